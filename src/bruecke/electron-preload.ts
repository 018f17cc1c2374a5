// The bridge's transport in Electron: the preload of the sandboxed window.
// Requests go through one invoke channel, host events arrive on another; the
// page gets only the finished `ka` object through the context bridge.

import { contextBridge, ipcRenderer } from "electron";
import type { Plattform } from "../gemeinsam/typen";
import { kaBauen } from "./kern";

function argument(name: string): string {
  const vorsilbe = `--${name}=`;
  return process.argv.find((a) => a.startsWith(vorsilbe))?.slice(vorsilbe.length) ?? "";
}

const ka = kaBauen({
  version: argument("ka-version"),
  plattform: (argument("ka-plattform") || process.platform) as Plattform,
  // Structured cloning carries bytes as they are; nothing to encode here.
  anfrage: (operation, argumente) => ipcRenderer.invoke("ka", operation, argumente),
  ereignisseEmpfangen: (verteilen) => {
    ipcRenderer.on("ka-ereignis", (_ereignis, art: unknown, daten: unknown) => verteilen(art, daten));
  },
});

contextBridge.exposeInMainWorld("ka", ka);
