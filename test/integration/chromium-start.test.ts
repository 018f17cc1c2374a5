// The built program when its browser cannot start: one clear German line on
// the console and a code that tells the failure, instead of a silent end.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { programmAusfuehren } from "../helpers/programm";

describe("a stand-in without its browser", () => {
  it.each([
    ["KA_CHROMIUM names a path where nothing is", { KA_CHROMIUM: "/nicht/da/chromium" }, "Chromium wurde unter „/nicht/da/chromium“ nicht gefunden. Bitte prüfen Sie den Pfad in KA_CHROMIUM."],
    ["no chromium on PATH", { KA_CHROMIUM: "", PATH: "/nicht/da" }, "Chromium wurde nicht gefunden. Bitte installieren Sie es mit: sudo apt-get install chromium"],
    ["KA_CHROMIUM names a program that is no browser", { KA_CHROMIUM: "/bin/true" }, "Chromium konnte nicht gestartet werden (/bin/true): "],
  ])("%s: says so and ends with code 1", async (_fall, env, zeile) => {
    const lauf = programmAusfuehren({ produkt: true, env });
    expect(await lauf.ende).toBe(1);
    const ausgabe = lauf.ausgabe().trim().split("\n");
    expect(ausgabe).toHaveLength(1);
    expect(ausgabe[0].startsWith(zeile)).toBe(true);
    // The lock went with it: the next start may take it.
    expect(existsSync(join(lauf.userdata, "instanz.sock"))).toBe(false);
  });
});
