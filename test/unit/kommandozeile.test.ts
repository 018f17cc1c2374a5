import { existsSync, mkdirSync, mkdtempSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { SERVER_FEST } from "../../src/host/konstanten";
import { groesseAus, optionWert, serverAdresse } from "../../src/host/main";
import { tmpAltesEntfernen, tmpAufraeumen, tmpPfad, zustand } from "../../src/host/zustand";

describe("serverAdresse", () => {
  it.each<[string, string[], string | undefined, string]>([
    ["https with port, path and query gives its origin", ["--server=https://kunden.example.de:8443/pfad/x?y=1#z"], undefined, "https://kunden.example.de:8443"],
    ["http on localhost with a port", ["--server=http://localhost:4010/"], undefined, "http://localhost:4010"],
    ["http on 127.0.0.1", ["--server=http://127.0.0.1:9"], undefined, "http://127.0.0.1:9"],
    ["http on [::1]", ["--server=http://[::1]:8080"], undefined, "http://[::1]:8080"],
    ["http on another host", ["--server=http://kunden.example.de"], undefined, SERVER_FEST],
    ["http on a host that only begins like localhost", ["--server=http://localhost.evil.example"], undefined, SERVER_FEST],
    ["another scheme", ["--server=ftp://kunden.example.de"], undefined, SERVER_FEST],
    ["no absolute address", ["--server=kunden.example.de"], undefined, SERVER_FEST],
    ["nothing given", [], undefined, SERVER_FEST],
    ["the environment without an argument", [], "https://aus-der-umgebung.example", "https://aus-der-umgebung.example"],
    ["--server= wins over the environment", ["--server=https://argument.example"], "https://umgebung.example", "https://argument.example"],
    ["the first --server= counts", ["--x", "--server=https://erste.example", "--server=https://zweite.example"], undefined, "https://erste.example"],
    ["credentials are dropped", ["--server=https://nutzer:geheim@kunden.example.de"], undefined, "https://kunden.example.de"],
  ])("%s", (_fall, argumente, umgebung, erwartet) => {
    expect(serverAdresse(argumente, umgebung)).toBe(erwartet);
  });
});

describe("--groesse=", () => {
  it.each([
    ["1024x700", { breite: 1024, hoehe: 700 }],
    ["1024*700", null],
    ["1024X700", null],
    ["1024x", null],
    [" 1024x700", null],
    ["0x700", null],
    ["10.5x700", null],
    [undefined, null],
  ])("%j", (wert, erwartet) => {
    expect(groesseAus(wert)).toEqual(erwartet);
  });

  it("is read from the first matching argument", () => {
    expect(optionWert(["--groessenordnung=1", "--groesse=800x600", "--groesse=1x1"], "groesse")).toBe("800x600");
  });
});

describe("temporary folders", () => {
  it.each([
    ["../../etc/passwd", "passwd"],
    ["C:\\Benutzer\\x\\Bericht (1).pdf", "Bericht (1).pdf"],
    ["a*b?<c>.txt", "a_b__c_.txt"],
    ["Größe ä+ü-ß.log", "Größe ä+ü-ß.log"],
    ["", "datei"],
    ["ordner/", "datei"],
    ["..", "datei"],
    ["ordner/.", "datei"],
    ["...", "..."],
  ])("a file %j lies in the run's folder as %j", (name, datei) => {
    const pfad = tmpPfad(name);
    expect(basename(pfad)).toBe(datei);
    expect(dirname(pfad)).toBe(join(tmpdir(), `vx-kundenportal-${process.pid}`));
  });

  it("makes the run's folder for the owner only and removes it with its content", () => {
    writeFileSync(tmpPfad("x.txt"), "x");
    const ordner = zustand.tmpOrdner as string;
    expect(statSync(ordner).mode & 0o777).toBe(0o700);
    tmpAufraeumen();
    expect(existsSync(ordner)).toBe(false);
    expect(zustand.tmpOrdner).toBeNull();
  });

  it("removes leftovers of earlier runs older than a day, and nothing else", () => {
    const tmp = mkdtempSync(join(tmpdir(), "systemtmp-"));
    const jetzt = Date.now();
    const anlegen = (name: string, alterMs: number) => {
      mkdirSync(join(tmp, name, "innen"), { recursive: true });
      writeFileSync(join(tmp, name, "innen", "datei"), "x");
      const zeit = (jetzt - alterMs) / 1000;
      utimesSync(join(tmp, name), zeit, zeit);
    };
    anlegen("vx-kundenportal-123", 2 * 86_400_000);
    anlegen("vx-kundenportal-456", 3_600_000);
    anlegen("vx-kundenportal-12ab", 2 * 86_400_000);
    anlegen("anderes-123", 2 * 86_400_000);
    tmpAltesEntfernen(tmp, jetzt);
    expect(["vx-kundenportal-123", "vx-kundenportal-456", "vx-kundenportal-12ab", "anderes-123"].map((n) => existsSync(join(tmp, n)))).toEqual([
      false,
      true,
      true,
      true,
    ]);
  });

  it("ignores a system folder that cannot be read", () => {
    expect(() => tmpAltesEntfernen(join(tmpdir(), "gibt-es-nicht-xyz"))).not.toThrow();
  });
});
