// The attachment store through the bridge, with the fake shell (pictures
// decoded by ImageMagick) against the real testserver, whose busboy parses
// what the host sends.

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { AnhangInfo } from "../../src/gemeinsam/typen";
import type { Bildschirm } from "../../src/schale/schale";
import { ticketDaten } from "../../testserver/bereiche/tickets";
import { MAX_BYTES_ANFRAGE } from "../../testserver/daten";
import { einfarbigesPng, type FakeOptionen } from "../helpers/fakeSchale";
import { ANNA, fehlerVon, hostJeFall, type HostLauf } from "../helpers/host";

const MIB = 1024 * 1024;
const NAME = "Veltrano Deruzozizeru";

/**
 * The callback clears injected faults and puts level and limit back. The cases below lower them
 * without cleaning up, so they depend on it. The await at module level is needed because server is
 * taken from the result straight away, before the tests are defined.
 */
const fall = await hostJeFall(async (server) => {
  await server.steuern("DELETE", "/stoerung");
  await server.steuern("POST", "/szenario", { api: 5, max_bytes_anfrage: MAX_BYTES_ANFRAGE });
});
const { server } = fall;
const ordner = mkdtempSync(join(tmpdir(), "anhaenge-"));

/**
 * Starts a host, signed in unless anmelden is false, and then empties the server's log, so that
 * the requests of the start and sign-in do not show up in what anfragen() and protokoll() give.
 */
async function starten(fake?: FakeOptionen, anmelden = true): Promise<HostLauf> {
  const lauf = await fall.starten({ fake, email: anmelden ? ANNA : undefined });
  await server.steuern("DELETE", "/protokoll");
  return lauf;
}

const sha = (b: Uint8Array): string => createHash("sha256").update(b).digest("hex");

/** Bytes as the Chromium bridge carries them. */
const paket = (b: Buffer): { __kaBytes: string } => ({ __kaBytes: b.toString("base64") });

/**
 * Makes a gradient with ImageMagick and returns what convert writes to standard output. The result
 * has to stay below execFileSync's default buffer of 1 MiB; the noise picture further down needs
 * its own maxBuffer for that reason. The multipart test calls this twice and compares digests.
 */
function bild(breite: number, hoehe: number, format: "png" | "jpeg"): Buffer {
  // Without time stamps two calls give the same bytes, whichever second they fall in.
  return execFileSync("convert", ["-size", `${breite}x${hoehe}`, "gradient:#1f5fbf-#ffffff", "-define", "png:exclude-chunks=date,time", `${format}:-`]);
}

/**
 * Asks ImageMagick for the real format and size, for example "PNG 640x320", whatever the file was
 * called. Bytes it cannot decode make identify fail, and execFileSync then throws.
 */
function masse(bytes: Buffer): string {
  return execFileSync("identify", ["-format", "%m %wx%h", "-"], { input: bytes }).toString("utf8");
}

function vorschauBytes(d: AnhangInfo): Buffer {
  const praefix = "data:image/png;base64,";
  expect(d.vorschau?.startsWith(praefix)).toBe(true);
  return Buffer.from((d.vorschau as string).slice(praefix.length), "base64");
}

async function ausBytes(l: HostLauf, name: string, bytes: Buffer): Promise<AnhangInfo> {
  return (await l.ka("anhang.ausBytes", name, paket(bytes))) as AnhangInfo;
}

/** The customer-route requests the testserver received, control calls aside. */
function anfragen(methode: string, pfad: string) {
  // The path is compared in full, so "/tickets" does not take in "/tickets/143/antwort".
  return server.protokoll().filter((e) => e.methode === methode && e.pfad === `/api/kunde/v1${pfad}`);
}

describe("files from the page", () => {
  it("a 3000-pixel PNG gets a 640-pixel PNG preview; a small one keeps its size; a JPEG's preview is a PNG", async () => {
    const l = await starten();
    // The width is brought down to 640 and the height in proportion: 3000x1500 becomes 640x320.
    // 300x200 is below that and must not be enlarged.
    const gross = await ausBytes(l, "Fehlermeldung.png", bild(3000, 1500, "png"));
    expect(masse(vorschauBytes(gross))).toBe("PNG 640x320");
    const klein = await ausBytes(l, "klein.jpeg", bild(300, 200, "jpeg"));
    expect(masse(vorschauBytes(klein))).toBe("PNG 300x200");
  });

  // An empty last column means no preview. The truncated PNG still has a valid start, and the
  // damaged one keeps its first 40 bytes, which cover the 8-byte signature and the 25-byte IHDR
  // chunk; both look like pictures until they are decoded. endung is the extension in lower case,
  // while name keeps its own.
  it.each<[string, string, () => Buffer, string, string]>([
    ["an upper-case extension", "SCAN.PNG", () => bild(800, 400, "png"), "png", "PNG 640x320"],
    ["a PDF", "Rechnung.pdf", () => Buffer.from("%PDF-1.4\n%%EOF\n"), "pdf", ""],
    ["a truncated PNG", "abgeschnitten.png", () => bild(400, 300, "png").subarray(0, 200), "png", ""],
    ["a damaged PNG", "kaputt.png", () => Buffer.concat([bild(400, 300, "png").subarray(0, 40), Buffer.alloc(400, 0x55)]), "png", ""],
    ["text named as a JPEG", "foto.jpg", () => Buffer.from("kein Bild"), "jpg", ""],
    ["a zero-byte file", "leer.png", () => Buffer.alloc(0), "png", ""],
  ])("%s is stored all the same, with a preview only when it decodes", async (_fall, name, bytes, endung, vorschau) => {
    const l = await starten();
    const inhalt = bytes();
    const d = await ausBytes(l, name, inhalt);
    expect(d).toMatchObject({ name, endung, groesse: inhalt.length, art: "datei" });
    if (vorschau) expect(masse(vorschauBytes(d))).toBe(vorschau);
    else expect(d.vorschau).toBeNull();
    // The one-byte fallback differs from each content in the table. With an empty buffer instead,
    // the zero-byte case would pass even if nothing had been stored.
    expect(sha(l.zustand.zustand.anhaenge.get(d.id)?.bytes ?? Buffer.alloc(1))).toBe(sha(inhalt));
  });

  it("takes 20 MiB and refuses a byte more", async () => {
    const l = await starten();
    // Exactly 20 * 1024 * 1024 bytes pass, so the limit is inclusive. The larger file must leave
    // nothing behind: the store still holds one entry at the end.
    await expect(ausBytes(l, "genau.zip", Buffer.alloc(20 * MIB))).resolves.toMatchObject({ groesse: 20 * MIB });
    await expect(fehlerVon(ausBytes(l, "zu-gross.zip", Buffer.alloc(20 * MIB + 1)))).resolves.toEqual({
      status: 422,
      code: "anhang",
      message: "Die Datei ist größer als 20 MB und kann nicht angehängt werden.",
      fields: {},
    });
    expect(l.zustand.zustand.anhaenge.size).toBe(1);
  });

  it("refuses what is no bytes", async () => {
    const l = await starten();
    await expect(fehlerVon(l.ka("anhang.ausBytes", "text.txt", "Hallo"))).resolves.toMatchObject({ code: "eingabe" });
    expect(l.zustand.zustand.anhaenge.size).toBe(0);
  });
});

describe("the file dialog", () => {
  // Builds the seven paths in a new directory for each call; the leading digits show the order in
  // which they are handed over. The directory is named like a PDF so that the extension alone does
  // not give it away, and mkfifo ties the test to a POSIX system.
  function dateien(): string[] {
    const d = mkdtempSync(join(ordner, "wahl-"));
    const pfad = (name: string): string => join(d, name);
    writeFileSync(pfad("1-notiz.txt"), "Drucker druckt nur leere Seiten");
    writeFileSync(pfad("2-leer.log"), "");
    // Sparse: 25 MiB without writing them.
    writeFileSync(pfad("3-video.zip"), "");
    truncateSync(pfad("3-video.zip"), 25 * MIB);
    mkdirSync(pfad("4-ordner.pdf"));
    execFileSync("mkfifo", [pfad("5-rohr.txt")]);
    writeFileSync(pfad("6-sechste.txt"), "6");
    writeFileSync(pfad("7-siebte.txt"), "7");
    return ["1-notiz.txt", "2-leer.log", "3-video.zip", "4-ordner.pdf", "5-rohr.txt", "6-sechste.txt", "7-siebte.txt"].map(pfad);
  }

  it("of seven chosen files takes the first five, each in its place: stored, too large or unreadable", async () => {
    const l = await starten();
    // The fake dialog takes its answer from this queue, so it has to be filled before the call;
    // the next test leaves it empty and gets a cancelled dialog.
    l.schale.steuerung.oeffnenAntworten.push(dateien());
    const liste = (await l.ka("anhang.waehlen")) as Array<AnhangInfo | { fehler: string }>;
    // Faulty files use up their place among the five: entries 3, 4 and 5 are errors, and the sixth
    // and seventh file neither move up nor get an error of their own. The 31 bytes are the ASCII
    // text of the first file.
    expect(liste).toEqual([
      { id: expect.stringMatching(/^a\d+$/), name: "1-notiz.txt", groesse: 31, endung: "txt", art: "datei", vorschau: null },
      { id: expect.stringMatching(/^a\d+$/), name: "2-leer.log", groesse: 0, endung: "log", art: "datei", vorschau: null },
      { fehler: "„3-video.zip“ ist größer als 20 MB und wurde nicht angehängt." },
      { fehler: "„4-ordner.pdf“ konnte nicht gelesen werden." },
      // A named pipe is no file: it must not stall the host waiting for a writer.
      { fehler: "„5-rohr.txt“ konnte nicht gelesen werden." },
    ]);
    const gespeichert = [...l.zustand.zustand.anhaenge.values()];
    expect(gespeichert.map((a) => [a.name, a.bytes.toString("utf8"), a.mime])).toEqual([
      ["1-notiz.txt", "Drucker druckt nur leere Seiten", "text/plain"],
      ["2-leer.log", "", "text/plain"],
    ]);
    const dialog = l.schale.steuerung.aufrufe.find((a) => a.name === "oeffnenDialog")?.argumente[0];
    expect(dialog).toEqual({
      titel: "Dateien anhängen",
      knopf: "Anhängen",
      mehrere: true,
      filter: [{ name: "Erlaubte Dateien", endungen: ["pdf", "jpg", "jpeg", "png", "zip", "log", "txt"] }],
    });
  });

  it("cancelled gives the empty list", async () => {
    const l = await starten();
    await expect(l.ka("anhang.waehlen")).resolves.toEqual([]);
  });
});

describe("screenshot", () => {
  const schirm = (id: string, x: number, breite: number, hoehe: number, skalierung: number): Bildschirm => ({
    id,
    bereich: { x, y: 0, width: breite, height: hoehe },
    arbeitsbereich: { x, y: 0, width: breite, height: hoehe - 40 },
    skalierung,
  });
  // Side by side: the first covers x from 0 to 1920, the second from 1920 to 3200. The second has
  // 1280x800 logical pixels at scale 2, so its picture is asked for at 2560x1600.
  const SCHIRME = [schirm("1", 0, 1920, 1080, 1), schirm("2", 1920, 1280, 800, 2)];

  it("hides the shown window, waits, takes the screen that shows most of it in physical pixels, and shows the window again", async () => {
    const l = await starten({ bildschirme: SCHIRME });
    const f = l.schale.steuerung.fenster!;
    f.grenzen = { x: 2000, y: 100, width: 1000, height: 600 };
    let verborgenSeit = 0;
    let gewartet = 0;
    // Runs in the middle of the capture, when the window has to be hidden already. Should the
    // expectation fail here, the host turns the exception into foto_leer, as a later case shows,
    // and the test fails at the await of anhang.foto.
    l.schale.steuerung.bildschirmfotoSetzen((_b, g) => {
      gewartet = Date.now() - verborgenSeit;
      expect(f.sichtbar).toBe(false);
      return einfarbigesPng(g.breite, g.hoehe);
    });
    const vorher = l.schale.steuerung.aufrufe.length;
    const original = f.verbergen.bind(f);
    // Wraps the fake window's own method to note when it was hidden. The original has to be
    // called, and bound to f, or the window would stay visible.
    f.verbergen = () => {
      verborgenSeit = Date.now();
      original();
    };
    const d = (await l.ka("anhang.foto")) as AnhangInfo;
    const namen = l.schale.steuerung.aufrufe.slice(vorher).map((a) => a.name);
    expect(namen.filter((n) => n.startsWith("fenster.") || n === "bildschirmfoto")).toEqual(["fenster.verbergen", "bildschirmfoto", "fenster.zeigen", "fenster.fokussieren"]);
    expect(l.schale.steuerung.aufrufe.find((a) => a.name === "bildschirmfoto")?.argumente).toEqual(["2", { breite: 2560, hoehe: 1600 }]);
    // Only the lower bound is checked, so a slow machine does not make the test fail.
    expect(gewartet).toBeGreaterThanOrEqual(340);
    expect(f.sichtbar).toBe(true);
    expect(d).toMatchObject({ art: "foto", endung: "png", name: expect.stringMatching(/^bildschirmfoto-\d{8}-\d{6}\.png$/) });
    expect(masse(vorschauBytes(d))).toBe("PNG 640x400");
    expect(l.zustand.zustand.anhaenge.get(d.id)).toMatchObject({ mime: "image/png", art: "foto" });
  });

  it("a PNG above 6 MiB is stored as a JPEG", async () => {
    const l = await starten();
    // Random noise hardly compresses: 1700 x 1300 pixels at three bytes are 6630000, above 6 MiB =
    // 6291456. The next expectation guards this, since a smaller file would leave the conversion
    // to JPEG untested.
    const rauschen = execFileSync("convert", ["-size", "1700x1300", "xc:", "+noise", "Random", "png:-"], { maxBuffer: 64 * MIB });
    expect(rauschen.length).toBeGreaterThan(6 * MIB);
    l.schale.steuerung.bildschirmfotoSetzen(rauschen);
    const d = (await l.ka("anhang.foto")) as AnhangInfo;
    const gespeichert = l.zustand.zustand.anhaenge.get(d.id);
    expect(d).toMatchObject({ endung: "jpg", name: expect.stringMatching(/^bildschirmfoto-\d{8}-\d{6}\.jpg$/), groesse: gespeichert?.bytes.length });
    expect(gespeichert?.mime).toBe("image/jpeg");
    expect(masse(gespeichert!.bytes)).toBe("JPEG 1700x1300");
    expect(l.schale.steuerung.aufrufe.find((a) => a.name === "bildKodieren" && (a.argumente[0] as { format: string }).format === "jpeg")?.argumente).toEqual([
      { format: "jpeg", qualitaet: 88 },
    ]);
  });

  const LEER = {
    status: 0,
    code: "foto_leer",
    message: "Das Bildschirmfoto konnte nicht aufgenommen werden. Sie können stattdessen eine Bilddatei anhängen.",
    fields: {},
  };

  // The last column says whether a warning is logged. An exception from the capture leaves its
  // message in the log, while the other three do not; the user gets the same error in all four.
  it.each<[string, (b: Bildschirm, g: { breite: number; hoehe: number }) => Buffer | null, boolean]>([
    [
      "a capture service that fails",
      () => {
        throw new Error("Aufnahme verweigert");
      },
      true,
    ],
    ["no picture", () => null, false],
    ["an empty picture", () => Buffer.alloc(0), false],
    ["bytes that are no picture", () => Buffer.from("kein Bild"), false],
  ])("%s gives foto_leer, with the window shown again and nothing stored", async (_fall, foto, gewarnt) => {
    const l = await starten();
    l.schale.steuerung.bildschirmfotoSetzen(foto);
    await expect(fehlerVon(l.ka("anhang.foto"))).resolves.toEqual(LEER);
    // The window was hidden for the picture, so the failing paths have to bring it back as well;
    // otherwise the user would be left without the program.
    expect(l.schale.steuerung.fenster?.sichtbar).toBe(true);
    expect(l.zustand.zustand.anhaenge.size).toBe(0);
    expect(/\[WARN\] Bildschirmfoto Aufnahme verweigert/.test(l.log())).toBe(gewarnt);
  });

  it("macOS: a denied permission refuses before the window moves", async () => {
    const l = await starten({ plattform: "darwin", fotoBerechtigung: "verweigert" });
    const vorher = l.schale.steuerung.aufrufe.length;
    await expect(fehlerVon(l.ka("anhang.foto"))).resolves.toEqual({
      status: 0,
      code: "foto_berechtigung",
      message: `Das Programm darf den Bildschirm noch nicht aufnehmen. Bitte erlauben Sie es unter Systemeinstellungen → Datenschutz & Sicherheit → Bildschirmaufnahme für „${NAME}“ und starten Sie das Programm danach neu.`,
      fields: {},
    });
    expect(l.schale.steuerung.aufrufe.slice(vorher).map((a) => a.name)).not.toContain("fenster.verbergen");
  });

  it("macOS: while the system is still asking, the picture is dropped and the window comes back", async () => {
    const l = await starten({ plattform: "darwin", fotoBerechtigung: "unbestimmt" });
    await expect(fehlerVon(l.ka("anhang.foto"))).resolves.toMatchObject({
      code: "foto_berechtigung",
      message: `macOS fragt gerade nach der Freigabe „Bildschirmaufnahme“. Bitte erlauben Sie sie für „${NAME}“ (Systemeinstellungen → Datenschutz & Sicherheit → Bildschirmaufnahme), starten Sie das Programm neu und nehmen Sie das Foto dann noch einmal auf.`,
    });
    // Unlike the denied case, the capture does run here, but its picture is not stored and the
    // call fails with the request to allow it.
    expect(l.schale.steuerung.namen()).toContain("bildschirmfoto");
    expect(l.schale.steuerung.fenster?.sichtbar).toBe(true);
    expect(l.zustand.zustand.anhaenge.size).toBe(0);
  });

  it("from the tray with the window hidden: the screen under the pointer, then the fault form with the picture", async () => {
    const l = await starten({ bildschirme: SCHIRME });
    const f = l.schale.steuerung.fenster!;
    f.verbergen();
    // x 2500 lies in the second screen, 1920 to 3200, so "2" is expected although no window is
    // shown there.
    l.schale.steuerung.mausSetzen({ x: 2500, y: 300 });
    const vorher = l.schale.steuerung.aufrufe.length;
    await l.zustand.rueckrufe().fotoUndMelden();
    const namen = l.schale.steuerung.aufrufe.slice(vorher).map((a) => a.name);
    // The window was not in the picture, so it was neither hidden nor shown for it.
    expect(namen.indexOf("bildschirmfoto")).toBeLessThan(namen.indexOf("fenster.zeigen"));
    expect(namen.filter((n) => n === "fenster.verbergen")).toEqual([]);
    expect(l.schale.steuerung.aufrufe.find((a) => a.name === "bildschirmfoto")?.argumente[0]).toBe("2");
    // The form gets the attachment with the event, and its id has to be in the store, or a later
    // send could not find the bytes.
    const [navigiert] = f.ereignisseVon("navigiere").slice(-1) as Array<{ route: string; anhang: AnhangInfo }>;
    expect(navigiert).toMatchObject({ route: "tickets/neu", anhang: { art: "foto", endung: "png" } });
    expect(l.zustand.zustand.anhaenge.has(navigiert.anhang.id)).toBe(true);
  });

  it("from the tray, a failed screenshot opens the fault form with the error", async () => {
    const l = await starten();
    l.schale.steuerung.bildschirmfotoSetzen(null);
    await l.zustand.rueckrufe().fotoUndMelden();
    // From the tray no page is waiting for a result, so the error travels in the event and the
    // awaited call itself does not reject.
    expect(l.schale.steuerung.fenster?.ereignisseVon("navigiere").at(-1)).toEqual({ route: "tickets/neu", fehler: LEER });
  });

  it("from the tray while signed out: the sign-in first, no picture", async () => {
    const l = await starten({}, false);
    await l.zustand.rueckrufe().fotoUndMelden();
    expect(l.schale.steuerung.namen()).not.toContain("bildschirmfoto");
    expect(l.schale.steuerung.fenster?.ereignisseVon("navigiere").at(-1)).toMatchObject({ route: "anmeldung" });
    expect(l.zustand.zustand.wunschRoute).toEqual({ route: "tickets/neu", extra: null });
  });
});

describe("sending", () => {
  const FAKTEN = ["rechner_name", "rechner_benutzer", "rechner_system"];

  // Reads the expected facts through the bridge, so the tests do not depend on the computer they
  // run on. The three fields are picked out by hand because toEqual would fail on further ones in
  // rechner.
  async function fakten(l: HostLauf): Promise<{ name: string; benutzer: string; system: string }> {
    const z = (await l.ka("zustand")) as { rechner: { name: string; benutzer: string; system: string } };
    return { name: z.rechner.name, benutzer: z.rechner.benutzer, system: z.rechner.system };
  }

  it("a report without attachments goes as JSON with the computer facts as a record", async () => {
    const l = await starten();
    // The title is trimmed but the description is not; geraet_id "203" becomes the number 203, and
    // the missing urgency becomes normal.
    const antwort = (await l.ka("ticket.senden", { titel: "  Outlook startet nicht  ", beschreibung: " seit heute früh\n", geraet_id: "203", rechnerMitsenden: true, anhangIds: [] })) as {
      id: number;
      nummer: string;
    };
    const [eintrag] = anfragen("POST", "/tickets");
    expect(eintrag.kopf["content-type"]).toBe("application/json; charset=utf-8");
    expect(eintrag.body).toEqual({ titel: "Outlook startet nicht", beschreibung: " seit heute früh\n", prioritaet: "normal", geraet_id: 203, rechner: await fakten(l) });
    expect(antwort).toMatchObject({ titel: "Outlook startet nicht", nummer: expect.stringMatching(/^T-\d{4}-\d{4}$/) });
    expect(ticketDaten(server.zustand).find((t) => t.id === antwort.id)?.geraet_id).toBe(203);
  });

  // The body is compared in full, so with the facts off rechner must be missing altogether.
  // "Drucker" becomes 0, no device, instead of being passed on to the server, which would refuse
  // it.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["facts switched off, nothing else given", { titel: "Kein Netz", rechnerMitsenden: false }, { titel: "Kein Netz", beschreibung: "", prioritaet: "normal", geraet_id: 0 }],
    ["a device that is no number", { titel: "x", prioritaet: "hoch", geraet_id: "Drucker", rechnerMitsenden: false }, { titel: "x", beschreibung: "", prioritaet: "hoch", geraet_id: 0 }],
  ])("JSON: %s", async (_fall, form, body) => {
    const l = await starten();
    await l.ka("ticket.senden", form);
    expect(anfragen("POST", "/tickets")[0].body).toEqual(body);
  });

  it("a report with attachments goes as multipart: busboy finds exactly the fields and bytes, the facts as three fields", async () => {
    const l = await starten();
    // 31 and 256 share no factor, so the 4096 bytes hold each value from 0 to 255 sixteen times,
    // line ends and zero included. Decoding them as text on the way would change the digest.
    const binaer = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 31) % 256));
    const a = await ausBytes(l, 'Fehler "rot".png', bild(900, 300, "png"));
    const b = await ausBytes(l, "dump.zip", binaer);
    const bleibt = await ausBytes(l, "bleibt.txt", Buffer.from("nicht gesendet"));
    // rechnerMitsenden is left out, and the facts are still expected: they are sent unless
    // switched off.
    const antwort = (await l.ka("ticket.senden", {
      titel: " Kasse Baunatal ",
      beschreibung: "Zeile 1\r\nZeile 2 – äöü ß €",
      prioritaet: "kritisch",
      geraet_id: 207,
      anhangIds: [a.id, b.id],
    })) as { id: number; dateien: Array<{ name: string; groesse: number }> };
    const [eintrag] = anfragen("POST", "/tickets");
    const f = await fakten(l);
    expect(eintrag.felder).toEqual([
      ["titel", "Kasse Baunatal"],
      ["beschreibung", "Zeile 1\r\nZeile 2 – äöü ß €"],
      ["prioritaet", "kritisch"],
      ["geraet_id", "207"],
      [FAKTEN[0], f.name],
      [FAKTEN[1], f.benutzer],
      [FAKTEN[2], f.system],
    ]);
    // Both sent attachments are gone from the store by the time the call returns; bleibt.txt,
    // whose id was not given, is the one left at the end.
    const gespeichert = [a, b].map((d) => l.zustand.zustand.anhaenge.get(d.id));
    expect(gespeichert).toEqual([undefined, undefined]);
    // The quotes in the name arrive as underscores; inside a quoted filename parameter they would
    // end the name early.
    expect(eintrag.dateien).toEqual([
      { feld: "anhaenge[]", name: "Fehler _rot_.png", mime: "image/png", groesse: a.groesse, sha256: sha(bild(900, 300, "png")) },
      { feld: "anhaenge[]", name: "dump.zip", mime: "application/zip", groesse: binaer.length, sha256: sha(binaer) },
    ]);
    // Sent with its length, not in chunks: servers behind a proxy often refuse those.
    expect(eintrag.kopf["transfer-encoding"]).toBeUndefined();
    expect(Number(eintrag.kopf["content-length"])).toBeGreaterThan(a.groesse + binaer.length);
    expect(antwort.dateien.map((d) => [d.name, d.groesse])).toEqual([
      ["Fehler _rot_.png", a.groesse],
      ["dump.zip", binaer.length],
    ]);
    expect([...l.zustand.zustand.anhaenge.keys()]).toEqual([bleibt.id]);
  });

  it("a reply with attachments carries the text as its one field; the store keeps what was not sent", async () => {
    const l = await starten();
    const ticket = ticketDaten(server.zustand).find((t) => t.status === "wartet_kunde" && t.firma_id === 1)!;
    const a = await ausBytes(l, "protokoll.log", Buffer.from("Fehler 0x80070005\n"));
    const b = await ausBytes(l, "andere.txt", Buffer.from("für später"));
    const antwort = (await l.ka("ticket.antwort", { id: String(ticket.id), text: "  Anbei das Protokoll.  ", anhangIds: [a.id] })) as { status: string };
    const [eintrag] = anfragen("POST", `/tickets/${ticket.id}/antwort`);
    // The text goes out with its blanks, unlike the title of a report. No computer facts are added
    // to a reply.
    expect(eintrag.felder).toEqual([["text", "  Anbei das Protokoll.  "]]);
    expect(eintrag.dateien).toEqual([{ feld: "anhaenge[]", name: "protokoll.log", mime: "text/plain", groesse: 18, sha256: sha(Buffer.from("Fehler 0x80070005\n")) }]);
    expect(antwort.status).toBe("in_bearbeitung");
    expect([...l.zustand.zustand.anhaenge.keys()]).toEqual([b.id]);
  });

  it("a reply without attachments goes as JSON; no text gives the empty one", async () => {
    const l = await starten();
    const ticket = ticketDaten(server.zustand).find((t) => t.status === "in_bearbeitung" && t.firma_id === 1)!;
    await l.ka("ticket.antwort", { id: ticket.id, text: "Danke, geht wieder." });
    // The host does not judge the missing text itself: it sends an empty one, and the refusal
    // comes from the server. The two logged bodies prove that both requests arrived.
    await expect(fehlerVon(l.ka("ticket.antwort", { id: ticket.id }))).resolves.toMatchObject({ status: 422, code: "eingabe", fields: { text: "erforderlich" } });
    expect(anfragen("POST", `/tickets/${ticket.id}/antwort`).map((e) => e.body)).toEqual([{ text: "Danke, geht wieder." }, { text: "" }]);
  });

  // Each row gives a disturbance and the error it has to become. anzahl 1 limits the injected
  // faults to one request, so the second send can pass. A bare 413 at level 1 brings no message,
  // so the host puts its own in place; from level 2 the server's text is passed on.
  it.each<[string, () => Promise<void>, object]>([
    ["the server fails", () => server.steuern("POST", "/stoerung", { pfad: "/tickets", methode: "POST", status: 503, anzahl: 1 }).then(() => undefined), { status: 503, code: "server" }],
    [
      "the body is above the server's limit (level 2: its envelope)",
      () => server.steuern("POST", "/szenario", { max_bytes_anfrage: MIB }).then(() => undefined),
      { status: 413, code: "anfrage_zu_gross", message: "Die Nachricht ist zu groß. Der Server nimmt höchstens 1 MB je Nachricht an." },
    ],
    [
      "the body is above the server's limit (level 1: a bare 413)",
      () => server.steuern("POST", "/szenario", { api: 1, max_bytes_anfrage: MIB }).then(() => undefined),
      { status: 413, code: "anfrage_zu_gross", message: "Die Anhänge sind zusammen zu groß für die Übertragung. Bitte hängen Sie weniger oder kleinere Dateien an." },
    ],
    ["the connection drops", () => server.steuern("POST", "/stoerung", { pfad: "/tickets", methode: "POST", abbrechen: true, anzahl: 1 }).then(() => undefined), { status: 0, code: "netzwerk" }],
  ])("when %s, the store stays as it was and the next send empties exactly the sent ids", async (_fall, stoeren, fehler) => {
    const l = await starten();
    const a = await ausBytes(l, "gross.zip", Buffer.alloc(MIB + 10, 7));
    const b = await ausBytes(l, "klein.txt", Buffer.from("klein"));
    // The host has not asked for the options after the limit was lowered, so it sends and meets
    // the 413; the next test shows the case where it knows.
    await stoeren();
    await expect(fehlerVon(l.ka("ticket.senden", { titel: "Mit Anhang", anhangIds: [a.id, b.id] }))).resolves.toMatchObject(fehler);
    expect([...l.zustand.zustand.anhaenge.keys()]).toEqual([a.id, b.id]);
    await server.steuern("POST", "/szenario", { api: 5, max_bytes_anfrage: MAX_BYTES_ANFRAGE });
    // Sends b alone, so the store must keep a: success removes the ids that were sent, not
    // everything.
    await l.ka("ticket.senden", { titel: "Mit Anhang", anhangIds: [b.id] });
    expect([...l.zustand.zustand.anhaenge.keys()]).toEqual([a.id]);
    expect(anfragen("POST", "/tickets").at(-1)?.dateien.map((d) => d.name)).toEqual(["klein.txt"]);
  });

  it("a total above the limit learned from the options is refused before anything is sent", async () => {
    const l = await starten();
    await server.steuern("POST", "/szenario", { max_bytes_anfrage: 10 * MIB });
    // The host learns the limit from this answer as it passes through on its way to the page. Each
    // file is under 20 MiB, but 6 + 5 = 11 MiB is above the 10 allowed together.
    await l.ka("api", "GET", "/tickets/optionen");
    const ids = [(await ausBytes(l, "a.zip", Buffer.alloc(6 * MIB))).id, (await ausBytes(l, "b.zip", Buffer.alloc(5 * MIB))).id];
    // Cleared after the options request, so an empty log at the end proves that nothing was sent.
    // The ticket id 143 therefore never reaches the server.
    await server.steuern("DELETE", "/protokoll");
    await expect(fehlerVon(l.ka("ticket.antwort", { id: 143, text: "Zwei Dateien", anhangIds: ids }))).resolves.toEqual({
      status: 422,
      code: "anhang",
      message: "Die Anhänge sind zusammen 11,0 MB groß. Übertragen werden können höchstens 10 MB je Nachricht – bitte entfernen Sie eine Datei oder schicken Sie sie in einer zweiten Antwort.",
      fields: {},
    });
    expect(server.protokoll()).toEqual([]);
    expect(l.zustand.zustand.anhaenge.size).toBe(2);
  });

  it("an attachment removed while the send is under way is sent, and its id is gone afterwards", async () => {
    const l = await starten();
    const a = await ausBytes(l, "bericht.pdf", Buffer.from("%PDF-1.4 Bericht"));
    await server.steuern("POST", "/stoerung", { pfad: "/tickets", methode: "POST", verzoegerungMs: 300, anzahl: 1 });
    const senden = l.ka("ticket.senden", { titel: "Mit Bericht", anhangIds: [a.id] });
    // The server holds its answer for 300 ms; after 100 the send is expected to be under way with
    // its bytes already taken. Removal still reports true, so the entry stays in the store until
    // the answer arrives.
    await new Promise((r) => setTimeout(r, 100));
    await expect(l.ka("anhang.entfernen", a.id)).resolves.toEqual({ entfernt: true });
    // The send ends with an id that is no longer there to remove, which must not be an error.
    await senden;
    expect(anfragen("POST", "/tickets")[0].dateien.map((d) => d.name)).toEqual(["bericht.pdf"]);
    expect(l.zustand.zustand.anhaenge.size).toBe(0);
  });
});
