// Pure rules of the stand-in shell: message boxes through zenity, menu
// shortcuts, what the page may load, and the key store's encryption.

import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { anfrageErlaubt, ohneAnker } from "../../src/schale/adressen";
import { kuerzelForm } from "../../src/schale/chromium/schale";
import { AesSchluesselbund } from "../../src/schale/chromium/schluesselbund";
import { zenityFilter, zenityFrage } from "../../src/schale/chromium/werkzeuge";
import type { FrageOptionen } from "../../src/schale/schale";

/**
 * `standard` and `abbrechen` are positions in `knoepfe`: the default button and the answer that a
 * dismissed box stands for.
 */
const ZWEI: FrageOptionen = { art: "frage", titel: "T", nachricht: "Verschieben?", knoepfe: ["Verschieben", "Nicht jetzt"], standard: 0, abbrechen: 1 };
const DREI: FrageOptionen = { art: "warnung", titel: "T", nachricht: "Link öffnen?", detail: "https://x", knoepfe: ["Öffnen", "Kopieren", "Abbrechen"], standard: 0, abbrechen: 2 };
/**
 * Default and dismissal are the same button here, so OK and Cancel can no longer represent two
 * different answers.
 */
const GLEICH: FrageOptionen = { ...DREI, standard: 2, abbrechen: 2 };
const EINER: FrageOptionen = { art: "info", titel: "T", nachricht: "Läuft bereits.", knoepfe: ["OK"], standard: 0, abbrechen: 0 };

describe("message box through zenity", () => {
  // A row gives the options, the exit code, the printed text and the expected button position.
  // Code 0 means the default. With code 1 the printed label decides once its line break is
  // removed, so "Kopieren" gives 1; an empty or unknown text means dismissal. A null code, when
  // the program did not start, counts as dismissal too.
  it.each([
    ["two buttons, OK", ZWEI, 0, "", 0],
    ["two buttons, cancel or dismissed", ZWEI, 1, "", 1],
    ["three buttons, the extra one", DREI, 1, "Kopieren\n", 1],
    ["three buttons, default", DREI, 0, "", 0],
    ["three buttons, dismissed", DREI, 1, "", 2],
    ["default equals cancel, a button", GLEICH, 1, "Öffnen\n", 0],
    ["default equals cancel, dismissed", GLEICH, 1, "", 2],
    ["one button, OK", EINER, 0, "", 0],
    ["zenity failed to start", ZWEI, null, "", 1],
    ["an answer that is no button", DREI, 1, "Etwas\n", 2],
  ] as const)("%s", (_fall, optionen, code, ausgabe, erwartet) => {
    expect(zenityFrage(optionen).auswerten(code, ausgabe)).toBe(erwartet);
  });

  it("puts the default on OK, the dismiss answer on Cancel and the rest as extra buttons, as plain text", () => {
    const { argumente } = zenityFrage(DREI);
    expect(argumente).toEqual(
      expect.arrayContaining(["--question", "--no-markup", "--ok-label=Öffnen", "--cancel-label=Abbrechen", "--extra-button=Kopieren", "--text=Link öffnen?\n\nhttps://x", "--icon-name=dialog-warning"]),
    );
    // The default and the dismiss answer already sit on OK and Cancel; repeated as extra buttons
    // they would appear twice.
    expect(argumente.filter((a) => a.startsWith("--extra-button="))).toHaveLength(1);
  });

  it("shows every button itself when the default is also the dismiss answer", () => {
    const { argumente } = zenityFrage(GLEICH);
    // In zenity this option hides OK and Cancel and leaves the extra buttons. Even the default is
    // then reported by its label, which is why "Öffnen" with code 1 is answer 0 in the table
    // above.
    expect(argumente).toContain("--switch");
    expect(argumente.filter((a) => a.startsWith("--extra-button="))).toEqual(["--extra-button=Öffnen", "--extra-button=Kopieren", "--extra-button=Abbrechen"]);
  });

  it("uses an information box for a single button", () => {
    expect(zenityFrage(EINER).argumente).toEqual(expect.arrayContaining(["--info", "--ok-label=OK"]));
  });

  it("builds file filters for both cases of each extension", () => {
    // The patterns are case-sensitive, so an extension is listed in lower and in upper case.
    expect(zenityFilter([{ name: "Erlaubte Dateien", endungen: ["pdf", "png"] }])).toEqual(["--file-filter=Erlaubte Dateien | *.pdf *.PDF *.png *.PNG"]);
  });
});

describe("menu shortcuts", () => {
  // The different names for Cmd and Ctrl all end up as "ctrl", and letters become lower case. The
  // plus key is spelled "Plus" because the sign itself separates the parts; the result is
  // "ctrl++".
  it.each([
    ["CmdOrCtrl+N", "ctrl+n"],
    ["CommandOrControl+,", "ctrl+,"],
    ["Ctrl+Shift+R", "ctrl+shift+r"],
    ["Alt+F4", "alt+f4"],
    ["CmdOrCtrl+Plus", "ctrl++"],
    ["Cmd+Q", "ctrl+q"],
  ])("%s is %s", (kuerzel, form) => {
    expect(kuerzelForm(kuerzel)).toBe(form);
  });
});

describe("what the page may load", () => {
  const ui = "/opt/programm/dist/ui";
  // A file must lie inside the folder once its path is resolved. "ui-kopie" begins with the same
  // text as the folder, so comparing without a separator would let it in; "%2E%2E" is a parent
  // step in encoded form. The folder itself is refused as well, and of the other schemes listed
  // only `data:` passes.
  it.each([
    [pathToFileURL(join(ui, "index.html")).href, true],
    [pathToFileURL(join(ui, "stil", "app.css")).href, true],
    ["data:image/png;base64,iVBORw0KGgo=", true],
    [pathToFileURL(join(ui, "..", "host.js")).href, false],
    [pathToFileURL("/opt/programm/dist/ui-kopie/index.html").href, false],
    ["file:///opt/programm/dist/ui/%2E%2E/host.js", false],
    [pathToFileURL(ui).href, false],
    ["file:///etc/passwd", false],
    ["https://deruzozizeru.veltrano.de/", false],
    ["http://127.0.0.1:1/", false],
    ["ws://127.0.0.1:1/", false],
    ["blob:file:///0f1e", false],
  ])("%s: %s", (adresse, erlaubt) => {
    expect(anfrageErlaubt(adresse, ui)).toBe(erlaubt);
  });

  // The route stands behind the "#", so addresses that differ only there mean the same document. A
  // bare "#" at the end is dropped too.
  it.each([
    ["file:///a/index.html#/tickets/5", "file:///a/index.html"],
    ["file:///a/index.html", "file:///a/index.html"],
    ["file:///a/index.html#", "file:///a/index.html"],
  ])("%s compares as %s", (adresse, ohne) => {
    expect(ohneAnker(adresse)).toBe(ohne);
  });
});

describe("key store", () => {
  // A fixed key of 32 bytes, all of value 7. The wrong key used below has the same length and
  // differs only in its fill value.
  const schluessel = Buffer.alloc(32, 7);

  it("encrypts so that only the same key reads it back, with a fresh nonce every time", () => {
    const bund = new AesSchluesselbund(schluessel, "gnome_libsecret");
    const a = bund.verschluesseln("vdz_geheim");
    const b = bund.verschluesseln("vdz_geheim");
    // Equal texts must give different data, otherwise stored values would show that they are
    // equal.
    expect(a.equals(b)).toBe(false);
    expect(a.includes(Buffer.from("vdz_geheim"))).toBe(false);
    expect(bund.entschluesseln(a)).toBe("vdz_geheim");
    // A wrong key has to end in an error, not in garbled text that a caller might go on using.
    expect(() => new AesSchluesselbund(Buffer.alloc(32, 8), "gnome_libsecret").entschluesseln(a)).toThrow();
  });

  // The first row flips the lowest bit of the last byte, the second keeps 10 bytes, and the third
  // replaces the leading byte, which marks the format.
  it.each([
    ["one flipped byte", (b: Buffer) => Buffer.concat([b.subarray(0, -1), Buffer.of(b[b.length - 1] ^ 1)])],
    ["cut short", (b: Buffer) => b.subarray(0, 10)],
    ["another format", (b: Buffer) => Buffer.concat([Buffer.of(9), b.subarray(1)])],
  ])("refuses data that was changed: %s", (_fall, aendern) => {
    const bund = new AesSchluesselbund(schluessel, "gnome_libsecret");
    expect(() => bund.entschluesseln(aendern(bund.verschluesseln("text")))).toThrow();
  });

  // The kind passed in does not count without a key: `art()` gives null. Encrypting throws, so a
  // caller cannot mistake unencrypted text for a stored secret.
  it("without a key it is unavailable, names no kind and encrypts nothing", () => {
    const bund = new AesSchluesselbund(null, "gnome_libsecret");
    expect([bund.verfuegbar(), bund.art()]).toEqual([false, null]);
    expect(() => bund.verschluesseln("x")).toThrow("nicht verfügbar");
  });
});
