// The bridge's transport in Electron: the preload of the sandboxed window.
// Requests go through one invoke channel, host events arrive on another; the
// page gets only the finished `ka` object through the context bridge.

import { contextBridge, ipcRenderer } from "electron";
import type { Plattform } from "../gemeinsam/typen";
import { abschotten } from "./abschottung";
import { kaBauen } from "./kern";

function argument(name: string): string {
  const vorsilbe = `--${name}=`;
  return process.argv.find((a) => a.startsWith(vorsilbe))?.slice(vorsilbe.length) ?? "";
}

// This preload runs in an isolated world, whose globals are not the page's:
// the removal must run in the page's own world. executeInMainWorld runs it
// there at once, while the preload runs, so before any script of the page.
// Sub-frames get no preload; there the shell's WebRTC policy and the page
// session's dead-end proxy keep every peer connection off the network.
contextBridge.executeInMainWorld({ func: abschotten });

const ka = kaBauen({
  version: argument("ka-version"),
  plattform: (argument("ka-plattform") || process.platform) as Plattform,
  // Structured cloning carries the core's Uint8Array as it is; nothing to encode here.
  anfrage: (operation, argumente) => ipcRenderer.invoke("ka", operation, argumente),
  ereignisseEmpfangen: (verteilen) => {
    ipcRenderer.on("ka-ereignis", (_ereignis, art: unknown, daten: unknown) => verteilen(art, daten));
  },
});

contextBridge.exposeInMainWorld("ka", ka);
