// Which script paths the inventory run takes: exactly one fixed form per
// system, checked before anything is fetched or created.

import { mkdtempSync, readdirSync, rmSync, utimesSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { inventarLauf, skriptPfad, type Umfeld } from "../../src/host/inventar";
import { tmpAltesEntfernen } from "../../src/host/zustand";

const T = "0123456789abcdef".repeat(4);
const SH = `/agent/inventar.sh?t=${T}`;
const PS1 = `/agent/inventar.ps1?t=${T}`;

const refused = (skript: unknown, plattform: NodeJS.Platform) => () => skriptPfad(skript, plattform);

describe("the script path", () => {
  it.each([
    ["darwin", { darwin: SH, win32: PS1 }, SH],
    ["win32", { darwin: SH, win32: PS1 }, PS1],
    // Every system but macOS takes the Windows form, so Linux gets as far as the system check.
    ["linux", { win32: PS1 }, PS1],
  ] as const)("on %s takes its own form", (plattform, skript, pfad) => {
    expect(skriptPfad(skript, plattform)).toBe(pfad);
  });

  it.each([
    ["upper-case hex digits", { win32: `/agent/inventar.ps1?t=${T.toUpperCase()}` }, "win32"],
    ["63 digits", { win32: PS1.slice(0, -1) }, "win32"],
    ["65 digits", { win32: `${PS1}0` }, "win32"],
    ["a further parameter", { win32: `${PS1}&x=1` }, "win32"],
    ["a second token", { win32: `${PS1}&t=${T}` }, "win32"],
    ["a fragment", { win32: `${PS1}#a` }, "win32"],
    ["a trailing line break", { win32: `${PS1}\n` }, "win32"],
    ["the other system's form on macOS, the own one missing", { win32: PS1 }, "darwin"],
    ["the other system's form on Windows", { darwin: SH }, "win32"],
    ["a foreign origin", { darwin: `https://boese.example${SH}` }, "darwin"],
    ["a foreign host without scheme", { darwin: `//boese.example${SH}` }, "darwin"],
    ["the server's own origin written out", { darwin: `http://127.0.0.1${SH}` }, "darwin"],
    ["an encoded dot", { darwin: SH.replace("inventar.sh", "inventar%2esh") }, "darwin"],
    ["a dot segment", { darwin: SH.replace("/agent/", "/agent/./") }, "darwin"],
    ["backslashes", { win32: PS1.replace(/\//g, "\\") }, "win32"],
    ["another case of the path", { darwin: SH.replace("agent", "Agent") }, "darwin"],
    ["an upper-case parameter name", { darwin: SH.replace("?t=", "?T=") }, "darwin"],
    ["full-width digits", { darwin: `/agent/inventar.sh?t=${"０".repeat(64)}` }, "darwin"],
    ["a number", { darwin: 7 }, "darwin"],
    ["no record", null, "darwin"],
    ["a list", [SH], "darwin"],
  ] as const)("refuses %s", (_fall, skript, plattform) => {
    expect(refused(skript, plattform)).toThrow(expect.objectContaining({ status: 0, code: "pfad_unzulaessig", message: "Die Inventarisierung konnte nicht gestartet werden." }));
  });
});

describe("the run on a system other than Windows and macOS", () => {
  let tmp: string;
  beforeEach(() => {
    tmp = mkdtempSync(join(tmpdir(), "inventar-linux-"));
    vi.stubEnv("TMPDIR", tmp);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    rmSync(tmp, { recursive: true, force: true });
  });

  it("refuses a valid Windows path before it makes a folder or starts anything", async () => {
    const starten = vi.fn();
    const umfeld: Umfeld = { plattform: "linux", starten, umgebung: {}, laufMaxMs: 1_000 };
    await expect(inventarLauf({ win32: PS1, darwin: SH }, umfeld)).rejects.toMatchObject({
      status: 0,
      code: "nicht_unterstuetzt",
      message: "Die Inventarisierung gibt es nur unter Windows und macOS.",
    });
    expect(starten).not.toHaveBeenCalled();
    expect(readdirSync(tmp)).toEqual([]);
  });
});

describe("leftover run folders", () => {
  it("are removed at the next start once older than a day; other names stay", () => {
    const ordner = mkdtempSync(join(tmpdir(), "inventar-reste-"));
    try {
      const alt = Date.now() / 1000 - 2 * 86_400;
      for (const name of ["vx-inventar-Ab3dE9", "vx-inventar-frisch", "vx-inventar-zu-lang1", "vx-inventarX12345"]) {
        mkdirSync(join(ordner, name));
        if (name !== "vx-inventar-frisch") utimesSync(join(ordner, name), alt, alt);
      }
      tmpAltesEntfernen(ordner);
      expect(readdirSync(ordner).sort()).toEqual(["vx-inventar-frisch", "vx-inventar-zu-lang1", "vx-inventarX12345"]);
    } finally {
      rmSync(ordner, { recursive: true, force: true });
    }
  });
});
