import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as log from "../../src/host/lib/log";

const TOKEN = `vdz_${"ab12".repeat(16)}`;

describe("schwaerzen", () => {
  it.each([
    ["a token in a message", `Token ${TOKEN} gesetzt`, "Token vdz_… gesetzt"],
    ["a token in capitals", `VDZ_${"AB12".repeat(16)}`, "VDZ_…"],
    ["a short hex run stays", "vdz_abc1234", "vdz_abc1234"],
    ["a password member", '{"email":"a@b.de","kennwort":"Geh eim\\"1"}', '{"email":"a@b.de","kennwort":"…"}'],
    ["an unquoted key with equals", 'geheimnis = "s3cr3t" weiter', 'geheimnis = "…" weiter'],
    ["a key in any case", '"Token": "x"', '"Token": "…"'],
    ["an exit code as number stays", '{"code":0}', '{"code":0}'],
    ["a code in quotes is hidden", '{"code":"246810"}', '{"code":"…"}'],
    ["a longer key that only ends in code stays", '{"fehlercode":"x"}', '{"fehlercode":"x"}'],
  ])("%s", (_name, ein, aus) => {
    expect(log.schwaerzen(ein)).toBe(aus);
  });
});

describe("log file", () => {
  const ordner = (): string => mkdtempSync(join(tmpdir(), "log-"));
  afterEach(() => vi.unstubAllEnvs());

  it("writes redacted lines with time, level and extra value", () => {
    const o = ordner();
    log.init(o);
    log.info("Start", { version: "1.4.0", token: TOKEN });
    log.warn("Warnung", "nur Text");
    log.error("Kaputt");
    const kreis: Record<string, unknown> = {};
    kreis.selbst = kreis;
    log.info("Kreis", kreis);
    const zeilen = readFileSync(join(o, "deruzozizeru.log"), "utf8").split("\n");
    expect(zeilen).toHaveLength(5);
    expect(zeilen[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[INFO\] Start \{"version":"1\.4\.0","token":"…"\}$/);
    expect(zeilen[1]).toMatch(/\[WARN\] Warnung nur Text$/);
    expect(zeilen[2]).toMatch(/\[ERROR\] Kaputt$/);
    // A value that cannot become JSON is dropped, the line stays.
    expect(zeilen[3]).toMatch(/\[INFO\] Kreis$/);
    expect(log.pfad()).toBe(join(o, "deruzozizeru.log"));
  });

  it.each([
    ["1.2 MB is moved aside", 1_200_000, true],
    ["0.9 MB is continued", 900_000, false],
    ["exactly the limit is continued", 1_048_576, false],
  ])("at start, a log of %s", (_name, groesse, verschoben) => {
    const o = ordner();
    const datei = join(o, "deruzozizeru.log");
    writeFileSync(datei, "x".repeat(groesse));
    writeFileSync(`${datei}.1`, "alt");
    log.init(o);
    log.info("Neu");
    if (verschoben) {
      expect(statSync(`${datei}.1`).size).toBe(groesse);
      expect(readFileSync(datei, "utf8")).toMatch(/^\S+ \[INFO\] Neu\n$/);
    } else {
      expect(readFileSync(`${datei}.1`, "utf8")).toBe("alt");
      expect(statSync(datei).size).toBeGreaterThan(groesse);
    }
  });

  it("creates a missing folder and copies lines to stderr when asked", () => {
    const o = join(ordner(), "tief", "unten");
    vi.stubEnv("KA_LOG_KONSOLE", "1");
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    log.init(o);
    log.info("Hallo", { kennwort: "x" });
    expect(stderr).toHaveBeenCalledWith(expect.stringMatching(/\[INFO\] Hallo \{"kennwort":"…"\}\n$/));
    stderr.mockRestore();
    expect(existsSync(join(o, "deruzozizeru.log"))).toBe(true);
  });

  it("never raises when the file cannot be written", () => {
    const o = ordner();
    // A folder where the log file should be: every append fails.
    const datei = join(o, "deruzozizeru.log");
    mkdirSync(datei);
    expect(() => {
      log.init(o);
      log.info("geht verloren");
    }).not.toThrow();
  });
});
