// What the setup's build refuses before makensis sees it: versions that Windows' four 16-bit parts cannot
// hold or that are not three-part, paths that would break out of the script's quoted strings or be read as
// its variables, and a program folder without the executable.

import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROGRAMM_DATEI, setupBauen } from "../../build/setup";

describe("building the setup refuses", () => {
  let ordner: string;
  const programm = (name: string): string => {
    const pfad = join(ordner, name);
    mkdirSync(pfad, { recursive: true });
    writeFileSync(join(pfad, `${PROGRAMM_DATEI}.exe`), "MZ");
    return pfad;
  };

  beforeAll(() => {
    ordner = mkdtempSync(join(tmpdir(), "vx-setup-bau-"));
  });
  afterAll(() => rmSync(ordner, { recursive: true, force: true }));

  it.each(["1.4", "1.4.0.0", "1.4.x", "v1.4.0", " 1.4.0", "1.4.0\n", "1.65536.0", "1.4.-1", ""])("the version %j", (version) => {
    const ausgabe = join(ordner, "aus", "setup-a.exe");
    expect(() => setupBauen({ version, programm: programm("gut"), ausgabe })).toThrow("Die Version muss dreiteilig sein");
    expect(existsSync(ausgabe)).toBe(false);
  });

  it.each([
    ["a program folder with $ in its path", () => ({ programm: programm("$INSTDIR") }), "Der Programmordner darf"],
    ["a program folder with a quote in its path", () => ({ programm: programm('a"b') }), "Der Programmordner darf"],
    ["a program folder with a line break in its path", () => ({ programm: programm("a\nb") }), "Der Programmordner darf"],
    ["a setup file with $ in its path", () => ({ ausgabe: join(ordner, "$PLUGINSDIR", "x.exe") }), "Die Setup-Datei darf"],
    ["an icon with a quote in its path", () => ({ icon: join(ordner, 'x".ico') }), "Das Symbol darf"],
    ["a program folder without the executable", () => ({ programm: ordner }), `Im Programmordner fehlt ${PROGRAMM_DATEI}.exe`],
  ])("%s", (_, teil, meldung) => {
    const auftrag = { version: "1.4.0", programm: programm("gut"), ausgabe: join(ordner, "aus", "setup-b.exe"), ...teil() };
    expect(() => setupBauen(auftrag)).toThrow(meldung);
    expect(existsSync(auftrag.ausgabe)).toBe(false);
  });
});
