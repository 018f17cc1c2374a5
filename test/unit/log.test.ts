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
    ["an error record keeps its code", '{"status":401,"code":"token_abgelaufen","message":"Bitte neu anmelden."}', '{"status":401,"code":"token_abgelaufen","message":"Bitte neu anmelden."}'],
    ["a system code stays", '{"code":"ENOENT"}', '{"code":"ENOENT"}'],
    ["a code with a blank is hidden", '{"code":"246 810"}', '{"code":"…"}'],
    ["a code that only begins like a key is hidden", '{"code":"abc\\"1","x":"y"}', '{"code":"…","x":"y"}'],
    ["a key that only begins with code stays", '{"code_gueltig_bis":"2026-05-01T10:00:00Z"}', '{"code_gueltig_bis":"2026-05-01T10:00:00Z"}'],
    ["the password of a credential", '{"passwort":"Zugang#1","anzeige_sekunden":30}', '{"passwort":"…","anzeige_sekunden":30}'],
    [
      "a credential's notes, beside the flags about them",
      '{"notizen":"PIN 4711","hat_notizen":true,"notizen_ersetzen":false,"neue_notizen":"x","notiz":"Überweisung"}',
      '{"notizen":"…","hat_notizen":true,"notizen_ersetzen":false,"neue_notizen":"…","notiz":"Überweisung"}',
    ],
    ["the new-password members", '{"kennwort_neu":"a","kennwort_neu2":"b"}', '{"kennwort_neu":"…","kennwort_neu2":"…"}'],
    ["a name that ends in a secret word", '{"neues_kennwort":"a","access_token":"b","client-secret":"c"}', '{"neues_kennwort":"…","access_token":"…","client-secret":"…"}'],
    ["a name in camel case", '{"neuesKennwort":"a","accessToken":"b","zweiFaktorCode":"c"}', '{"neuesKennwort":"…","accessToken":"…","zweiFaktorCode":"…"}'],
    ["a second-factor code in words", '{"zwei_faktor_code":"abc"}', '{"zwei_faktor_code":"…"}'],
    ["English names", '{"password":"a","Secret":"b","authorization":"Bearer c"}', '{"password":"…","Secret":"…","authorization":"…"}'],
    ["the request secret", '{"anfrage":"A-17","geheimnis":"x"}', '{"anfrage":"A-17","geheimnis":"…"}'],
    ["a value ending in an escaped backslash", '{"kennwort":"a\\\\","email":"e"}', '{"kennwort":"…","email":"e"}'],
    ["a value without its closing quote, as in a cut text", 'kennwort: "Geheim und abgeschn', 'kennwort: "…'],
    ["a flag beside a password member stays", '{"kennwort_gesetzt":true,"kennwort_wechsel_noetig":false}', '{"kennwort_gesetzt":true,"kennwort_wechsel_noetig":false}'],
    ["a word in a text stays", "Kennwort geändert", "Kennwort geändert"],
  ])("%s", (_name, ein, aus) => {
    expect(log.schwaerzen(ein)).toBe(aus);
  });

  // JSON text held in a string escapes its quotes once more per level.
  it.each<[string, unknown, unknown]>([
    ["one level", { body: JSON.stringify({ kennwort: 'Ge"heim\\', email: "a@b.de" }) }, { body: JSON.stringify({ kennwort: "…", email: "a@b.de" }) }],
    [
      "two levels",
      { a: JSON.stringify({ b: JSON.stringify({ neues_kennwort: 'x\\"y', ok: "sichtbar" }) }) },
      { a: JSON.stringify({ b: JSON.stringify({ neues_kennwort: "…", ok: "sichtbar" }) }) },
    ],
    ["an error record inside", { antwort: JSON.stringify({ error: { code: "zu_viele_versuche", message: "Später" } }) }, { antwort: JSON.stringify({ error: { code: "zu_viele_versuche", message: "Später" } }) }],
    ["a second-factor code inside", { body: JSON.stringify({ email: "a@b.de", code: "246810" }) }, { body: JSON.stringify({ email: "a@b.de", code: "…" }) }],
  ])("inside a string, %s", (_name, ein, aus) => {
    expect(log.schwaerzen(JSON.stringify(ein))).toBe(JSON.stringify(aus));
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

  it("keeps every event on one line that begins with time and level", () => {
    const o = ordner();
    log.init(o);
    const fehler = new Error("Verbindung verloren");
    fehler.stack = "Error: Verbindung verloren\n    at senden (api.js:10:5)\r\n    at anmelden (anmeldung.js:3:1)";
    log.error("Unerwarteter Fehler", fehler.stack);
    log.warn("Server sagt\r\n2026-01-01T00:00:00.000Z [INFO] Angemeldet", "erste\u2028zweite\rdritte\u0085vierte");
    log.info("Farbe \u001b[31mrot\u0000", { text: "a\nb" });
    const zeilen = readFileSync(join(o, "deruzozizeru.log"), "utf8").split("\n");
    expect(zeilen).toEqual([
      expect.stringMatching(/^\S+Z \[ERROR\] Unerwarteter Fehler Error: Verbindung verloren ⏎ at senden \(api\.js:10:5\) ⏎ at anmelden \(anmeldung\.js:3:1\)$/),
      expect.stringMatching(/^\S+Z \[WARN\] Server sagt ⏎ 2026-01-01T00:00:00\.000Z \[INFO\] Angemeldet erste ⏎ zweite ⏎ dritte ⏎ vierte$/),
      // A line break inside a JSON value is already escaped; a control character becomes its escape.
      expect.stringMatching(/^\S+Z \[INFO\] Farbe \\u001b\[31mrot\\u0000 \{"text":"a\\nb"\}$/),
      "",
    ]);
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
