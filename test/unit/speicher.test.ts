/*
 * Tests the store on disk: the settings as readable JSON, the token and the access request as
 * encrypted files. The module keeps its state between calls, so init has to run before anything
 * else, and running it again drops the remembered settings and swaps the key store. A test usually
 * puts a file in place, opens the store and then compares what the module returns with what lies
 * in the folder. A pretend key store takes the place of the system's, which lets the tests make it
 * fail, refuse or report a weak kind.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { Plattform } from "../../src/gemeinsam/typen";
import type { Schluesselbund } from "../../src/schale/schale";
import * as speicher from "../../src/host/lib/speicher";

/**
 * The prefix and 16 times 4, so 64, hex digits: the shape that reading a token demands.
 */
const TOKEN = `vdz_${"0123456789abcdef".repeat(4)}`;

/** A key store that really transforms the bytes, so plain text never lands on disk. */
function schluesselbund(o: { verfuegbar?: boolean; art?: string | null; kaputt?: boolean } = {}): Schluesselbund {
  // XOR with a fixed byte undoes itself, so the same function serves both directions. It has no
  // state, so a second store can read what the first one wrote.
  const kippen = (b: Buffer): Buffer => Buffer.from(b.map((x) => x ^ 0x5a));
  return {
    verfuegbar: () => {
      // Stands for a key store that throws on the mere question whether it works; the module must
      // take that as a no.
      if (o.kaputt) throw new Error("Schlüsselbund antwortet nicht");
      return o.verfuegbar ?? true;
    },
    art: () => (o.art === undefined ? null : o.art),
    // The three bytes in front mark the data as written by this store. Without them, decrypting
    // foreign bytes would yield garbage instead of an error.
    verschluesseln: (text) => Buffer.concat([Buffer.from("KB1"), kippen(Buffer.from(text, "utf8"))]),
    entschluesseln: (bytes) => {
      if (bytes.subarray(0, 3).toString() !== "KB1") throw new Error("fremder Schlüssel");
      return kippen(bytes.subarray(3)).toString("utf8");
    },
  };
}

let ordner: string;
const datei = (name: string): string => join(ordner, name);
/**
 * Reads ordner at the time of the call, so it must run inside a test, after beforeEach has set the
 * folder. Calling it again within a test acts like a restart of the program.
 */
const oeffnen = (safe: Schluesselbund | null = schluesselbund(), plattform: Plattform = "win32"): void => speicher.init({ userData: ordner, safe, plattform });

beforeEach(() => {
  // A new folder per test, which lets tests compare the complete directory listing.
  ordner = mkdtempSync(join(tmpdir(), "speicher-"));
});

describe("settings", () => {
  it.each([
    ["no file", null, {}],
    ["not JSON", "{kaputt", {}],
    ["a list", "[1,2]", {}],
    ["an unknown appearance", '{"erscheinungsbild":"blau"}', {}],
    ["neu not a record", '{"neu":[1]}', {}],
    ["a valid appearance", '{"erscheinungsbild":"dunkel"}', { erscheinungsbild: "dunkel" }],
    ["a shortcut not on the list", '{"fotoKuerzel":"Alt+F4"}', {}],
    ["a shortcut of the list", '{"fotoKuerzel":"Ctrl+Alt+F12"}', { fotoKuerzel: "Ctrl+Alt+F12" }],
    ["the shortcut switched off", '{"fotoKuerzel":"aus"}', { fotoKuerzel: "aus" }],
  ])("%s reads as defaults plus valid members", (_name, inhalt, erwartet) => {
    // The file has to be there before the store is opened; null stands for no file at all.
    if (inhalt !== null) writeFileSync(datei("einstellungen.json"), inhalt);
    oeffnen();
    // An invalid member falls back to its default without an error, and a file that is no JSON
    // record counts as empty.
    expect(speicher.get()).toEqual({ ...speicher.VORGABE, ...erwartet });
  });

  it("writes the whole record, keeps unknown members and leaves no temporary file", () => {
    writeFileSync(datei("einstellungen.json"), JSON.stringify({ fremd: { a: 1 }, letzteEmail: "a@b.de" }));
    oeffnen();
    const neu = speicher.speichern({ benachrichtigungen: false });
    expect(neu.benachrichtigungen).toBe(false);
    const text = readFileSync(datei("einstellungen.json"), "utf8");
    expect(text).toContain('\n  "benachrichtigungen": false');
    // One changed member, yet the file holds the defaults, the member fremd that the module does
    // not know, and the earlier address. A save that wrote just the change would lose them.
    expect(JSON.parse(text)).toEqual({ ...speicher.VORGABE, fremd: { a: 1 }, letzteEmail: "a@b.de", benachrichtigungen: false });
    expect(readdirSync(ordner)).toEqual(["einstellungen.json"]);
  });

  it("reads the file once and serves later reads from memory", () => {
    oeffnen();
    speicher.speichern({ letzteEmail: "x@y.de" });
    // Changes the file behind the module's back; the old value returned next can come from memory
    // alone.
    writeFileSync(datei("einstellungen.json"), '{"letzteEmail":"von aussen"}');
    expect(speicher.get().letzteEmail).toBe("x@y.de");
    // A new init forgets the cache.
    oeffnen();
    expect(speicher.get().letzteEmail).toBe("von aussen");
  });

  it("keeps the values in memory when writing fails and writes them with the next save", () => {
    oeffnen();
    // A known content on disk, so that the check after the failed save can tell that the old file
    // was not touched.
    writeFileSync(datei("einstellungen.json"), "{}");
    // A folder in place of the temporary file makes the write fail.
    const blockade = datei("einstellungen.json.tmp");
    // The inner folder makes the obstacle non-empty, so a plain delete or rename cannot clear it
    // away.
    mkdirSync(join(blockade, "innen"), { recursive: true });
    expect(() => speicher.speichern({ autostart: true })).not.toThrow();
    expect(speicher.get().autostart).toBe(true);
    expect(JSON.parse(readFileSync(datei("einstellungen.json"), "utf8"))).toEqual({});
    rmSync(blockade, { recursive: true });
    // Saves a different member on purpose: autostart can reach the file here only because the
    // values in memory are written as a whole.
    speicher.speichern({ rechnerMitsenden: false });
    expect(JSON.parse(readFileSync(datei("einstellungen.json"), "utf8"))).toMatchObject({ autostart: true, rechnerMitsenden: false });
  });
});

describe("secure storage available", () => {
  it.each([
    ["Windows with data protection", schluesselbund(), "win32", true],
    ["macOS keychain", schluesselbund(), "darwin", true],
    ["no key store at all", null, "win32", false],
    ["a store that cannot encrypt", schluesselbund({ verfuegbar: false }), "darwin", false],
    ["a store whose test fails", schluesselbund({ kaputt: true }), "win32", false],
    ["Linux with a real key ring", schluesselbund({ art: "gnome_libsecret" }), "linux", true],
    ["Linux with the obscuring fallback", schluesselbund({ art: "basic_text" }), "linux", false],
    ["Linux with an unknown store", schluesselbund({ art: "unknown" }), "linux", false],
    ["Linux without a kind", schluesselbund({ art: null }), "linux", false],
  ] as Array<[string, Schluesselbund | null, Plattform, boolean]>)("%s", (_name, safe, plattform, erwartet) => {
    // On Linux a working store is not enough, its kind must also be a real key ring, because
    // basic_text hides the data without protecting it. The Windows and macOS rows have the kind
    // null and still pass, so the kind does not count there.
    oeffnen(safe, plattform);
    expect(speicher.sicherVerfuegbar()).toBe(erwartet);
  });
});

describe("token record", () => {
  it("round-trips encrypted, owner-only", () => {
    oeffnen();
    expect(speicher.tokenSchreiben(TOKEN, "anna@x.de")).toBe(true);
    const roh = readFileSync(datei("zugang.bin"));
    // latin1 maps each byte to one character, so the search works on bytes that are not valid
    // UTF-8.
    expect(roh.toString("latin1")).not.toContain(TOKEN);
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(datei("zugang.bin")).mode & 0o777).toBe(0o600);
    expect(speicher.tokenLesen()).toEqual({ token: TOKEN, email: "anna@x.de", gespeichert: expect.stringMatching(/Z$/) });
    speicher.tokenLoeschen();
    expect(existsSync(datei("zugang.bin"))).toBe(false);
    // Deleting again ignores the missing file.
    expect(() => speicher.tokenLoeschen()).not.toThrow();
  });

  it.each([
    ["without prefix", "0123456789abcdef".repeat(4)],
    ["with 63 hex digits", TOKEN.slice(0, -1)],
    ["with a foreign prefix", `xyz_${"a".repeat(64)}`],
    ["not text", 42],
  ])("a token %s reads as none and stays on disk", (_name, token) => {
    oeffnen();
    const safe = schluesselbund();
    // Written past tokenSchreiben, with a store equal to the one in use. Decryption and JSON
    // parsing thus succeed, and the shape of the token is the one thing left to fail.
    writeFileSync(datei("zugang.bin"), safe.verschluesseln(JSON.stringify({ token, email: "a@b.de" })));
    expect(speicher.tokenLesen()).toBeNull();
    expect(existsSync(datei("zugang.bin"))).toBe(true);
  });

  it("accepts the token in capitals", () => {
    oeffnen();
    // toUpperCase also changes the prefix, which is therefore put back in small letters: the case
    // is free for the hex digits. The token comes back as it was given, not converted to small
    // letters.
    expect(speicher.tokenSchreiben(TOKEN.toUpperCase().replace("VDZ", "vdz"), "a@b.de")).toBe(true);
    expect(speicher.tokenLesen()?.token).toBe(TOKEN.toUpperCase().replace("VDZ", "vdz"));
  });

  it("an undecryptable file reads as none and stays", () => {
    // The text lacks the store's marker, so decrypting throws. The reader must turn that into null
    // and leave the file alone, as the right key may be available another time.
    writeFileSync(datei("zugang.bin"), "von einem anderen Schlüssel");
    oeffnen();
    expect(speicher.tokenLesen()).toBeNull();
    expect(readFileSync(datei("zugang.bin"), "utf8")).toBe("von einem anderen Schlüssel");
  });

  it("without a real key store nothing secret is written", () => {
    oeffnen(schluesselbund({ art: "basic_text" }), "linux");
    expect(speicher.tokenSchreiben(TOKEN, "a@b.de")).toBe(false);
    expect(speicher.anfrageSchreiben({ anfrage: "A1", geheimnis: "g" })).toBe(false);
    // The empty listing shows that not even a temporary file with the secret was left behind.
    expect(readdirSync(ordner)).toEqual([]);
  });

  it("a file written while the store worked reads as none once it is gone", () => {
    oeffnen();
    speicher.tokenSchreiben(TOKEN, "a@b.de");
    // This store could still decrypt the bytes but reports itself unavailable, so null proves that
    // availability is asked first.
    oeffnen(schluesselbund({ verfuegbar: false }));
    expect(speicher.tokenLesen()).toBeNull();
    expect(existsSync(datei("zugang.bin"))).toBe(true);
  });
});

describe("access request", () => {
  it("round-trips with every member", () => {
    oeffnen();
    const a = { anfrage: "A-17", geheimnis: "s3cr3t", email: "neu@x.de", name: "Max Neu", status: "wartet", stand: { status: "wartet", text: "" } };
    expect(speicher.anfrageSchreiben(a)).toBe(true);
    expect(readFileSync(datei("anfrage.bin")).toString("latin1")).not.toContain("s3cr3t");
    expect(statSync(datei("anfrage.bin")).mode & 0o777).toBe(0o600);
    expect(speicher.anfrageLesen()).toEqual(a);
    speicher.anfrageLoeschen();
    expect(speicher.anfrageLesen()).toBeNull();
  });

  it.each([
    ["without geheimnis", { anfrage: "A1" }],
    ["with an empty anfrage", { anfrage: "", geheimnis: "g" }],
    ["with geheimnis null", { anfrage: "A1", geheimnis: null }],
  ])("a stored request %s reads as none", (_name, a) => {
    oeffnen();
    // The result of writing is not checked, so it stays open whether the writer refuses or the
    // reader discards; what counts is that an incomplete request never comes back.
    speicher.anfrageSchreiben(a);
    expect(speicher.anfrageLesen()).toBeNull();
  });
});
