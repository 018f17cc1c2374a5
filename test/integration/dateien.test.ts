/*
 * Drives the host's calls for documents, ticket pictures and links from end to end, against a test
 * server and a fake shell whose dialogs answer from queues. One host, signed in once, serves
 * nearly all tests, and a second one plays Windows for the mark of origin. Each test queues the
 * answers a dialog will need, makes the call, then compares the result with the files on disk, the
 * shell's recorded calls and the server's log. As these records are shared, tests compare with an
 * earlier count or look at the newest entry, and faults and the server's log are cleared after
 * each test.
 */
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { einfarbigesPng } from "../helpers/fakeSchale";
import { ANNA, fehlerVon, hostBeenden, hostStarten, KENNWORT, neuerOrdner, type HostLauf } from "../helpers/host";
import { kundenRufen, kundenToken, testserverFuerTest, type TestserverFuerTest } from "../helpers/testserver";

let server: TestserverFuerTest;
let lauf: HostLauf;
let rechnung: { id: number; nummer: string };
let ticketId: number;

// The order matters: the lists can be read only after the sign-in. The first invoice and the first
// ticket of the account serve all later tests, so the server's data must hold at least one of
// each.
beforeAll(async () => {
  server = await testserverFuerTest();
  lauf = await hostStarten({ server: server.origin, fake: { downloadOrdner: join(neuerOrdner("downloads-"), "Downloads") } });
  lauf.schale.steuerung.fensterBereit();
  await lauf.ka("anmelden", { email: ANNA, kennwort: KENNWORT });
  const liste = (await lauf.ka("api", "GET", "/rechnungen?seite=1&pro_seite=25")) as { eintraege: Array<{ id: number; nummer: string }> };
  rechnung = liste.eintraege[0];
  const tickets = (await lauf.ka("api", "GET", "/tickets?seite=1&pro_seite=25")) as { eintraege: Array<{ id: number }> };
  ticketId = tickets.eintraege[0].id;
});
afterAll(async () => {
  await hostBeenden(lauf);
  await server.stoppen();
});
// Tests that expect an empty server log rely on this clearing. Queued dialog answers are not
// cleared, so a test should queue just what its calls will use up.
afterEach(async () => {
  await server.steuern("DELETE", "/stoerung");
  await server.steuern("DELETE", "/protokoll");
  lauf.schale.steuerung.dateiOeffnenErgebnis = "";
});

/**
 * Gives the arguments of the newest call by that name, or undefined if there was none; calls of
 * earlier tests stay in the record, which is why the last one is taken.
 */
function letzterAufruf(name: string): unknown[] | undefined {
  return lauf.schale.steuerung.aufrufe.filter((a) => a.name === name).at(-1)?.argumente;
}

describe("datei", () => {
  it("saves an invoice PDF under a proposed name with a slash as a hyphen and .pdf appended", async () => {
    // The folder "neuer Ordner" does not exist yet, so the save has to create it.
    const ziel = join(neuerOrdner("gewaehlt-"), "neuer Ordner", "RE.pdf");
    lauf.schale.steuerung.speichernAntworten.push(ziel);
    const ergebnis = await lauf.ka("datei", { pfad: `/rechnungen/${rechnung.id}/pdf`, name: "Rechnung 2026/0042", aktion: "speichern", pdf: true });
    const [dialog] = letzterAufruf("speichernDialog") as [{ titel: string; vorschlag: string }];
    expect(dialog).toEqual({ titel: "Speichern unter", vorschlag: join(lauf.schale.downloadOrdner(), "Rechnung 2026-0042.pdf") });
    const bytes = readFileSync(ziel);
    expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // The name in the result is that of the chosen file, not the one proposed in the dialog, and
    // the byte count matches what lies on disk.
    expect(ergebnis).toEqual({ ok: true, pfad: ziel, name: "RE.pdf", bytes: bytes.length });
  });

  it("proposes the server's file name when the page names none", async () => {
    // A null plays the cancelled dialog. Cancelling is an ordinary result with ok false, not an
    // error.
    lauf.schale.steuerung.speichernAntworten.push(null);
    await expect(lauf.ka("datei", { pfad: `/rechnungen/${rechnung.id}/pdf`, aktion: "speichern", pdf: true })).resolves.toEqual({
      ok: false,
      abgebrochen: true,
    });
    const [dialog] = letzterAufruf("speichernDialog") as [{ vorschlag: string }];
    expect(dialog.vorschlag).toBe(join(lauf.schale.downloadOrdner(), `Rechnung ${rechnung.nummer}.pdf`));
  });

  it("opens a document from the run's temporary folder, readable by the owner only", async () => {
    const ergebnis = (await lauf.ka("datei", { pfad: `/rechnungen/${rechnung.id}/pdf`, aktion: "oeffnen", pdf: true })) as { pfad: string; name: string; bytes: number };
    expect(ergebnis).toMatchObject({ ok: true, name: `Rechnung ${rechnung.nummer}.pdf` });
    // The "-" makes the check fail if no temporary folder is known, since an absolute path cannot
    // begin with it.
    expect(ergebnis.pfad.startsWith(lauf.zustand.zustand.tmpOrdner ?? "-")).toBe(true);
    expect(lauf.schale.steuerung.geoeffnet.at(-1)).toBe(ergebnis.pfad);
    // The mask strips the file type from the mode and leaves the permission bits: read and write
    // for the owner, nothing for others.
    expect(statSync(ergebnis.pfad).mode & 0o777).toBe(0o600);
    expect(statSync(ergebnis.pfad).size).toBe(ergebnis.bytes);
  });

  it("says so when no program can show the opened file, which stays for a later save", async () => {
    lauf.schale.steuerung.dateiOeffnenErgebnis = "Keine Anwendung für diesen Dateityp";
    // No action is given here, and the file is opened all the same: opening is the default.
    await expect(fehlerVon(lauf.ka("datei", { pfad: `/rechnungen/${rechnung.id}/pdf`, name: "Beleg", pdf: true }))).resolves.toEqual({
      status: 0,
      code: "oeffnen",
      message: "Die Datei wurde geladen, aber es gibt kein Programm, das sie anzeigen kann. Bitte speichern Sie die Datei stattdessen.",
      fields: {},
    });
    expect(existsSync(join(lauf.zustand.zustand.tmpOrdner ?? "-", "Beleg.pdf"))).toBe(true);
  });

  it.each<[string, object, object]>([
    ["a page that is no PDF", { status: 200, roh: "<html><body>Wartung</body></html>" }, { code: "kein_pdf", message: "Der Server hat kein PDF geliefert." }],
    ["a missing document", { status: 404 }, { status: 404, code: "nicht_gefunden", message: "Die Datei wurde nicht gefunden." }],
  ])("fails for %s", async (_name, stoerung, erwartet) => {
    // The fault covers this one document. In the first case the status is 200, so only a look at
    // the content can reveal that it is no PDF.
    await server.steuern("POST", "/stoerung", { pfad: `/rechnungen/${rechnung.id}/pdf`, ...stoerung });
    const geoeffnet = lauf.schale.steuerung.geoeffnet.length;
    await expect(fehlerVon(lauf.ka("datei", { pfad: `/rechnungen/${rechnung.id}/pdf`, aktion: "oeffnen", pdf: true }))).resolves.toMatchObject(erwartet);
    // The record of opened files grows over the whole run, so the proof that nothing was opened is
    // an unchanged length.
    expect(lauf.schale.steuerung.geoeffnet.length).toBe(geoeffnet);
  });

  it("refuses a path the path check refuses, before anything is sent", async () => {
    await expect(fehlerVon(lauf.ka("datei", { pfad: "/rechnungen/../ich", aktion: "oeffnen" }))).resolves.toMatchObject({
      status: 400,
      code: "pfad_unzulaessig",
    });
    // The empty log shows that the refusal came from the host and not from the server.
    expect(server.protokoll()).toEqual([]);
  });

  it("a failing write reaches the page with the system's code", async () => {
    const datei = join(neuerOrdner("belegt-"), "datei");
    lauf.schale.steuerung.speichernAntworten.push(datei);
    // This save succeeds and puts a plain file where the next one would need a folder.
    await lauf.ka("datei", { pfad: `/rechnungen/${rechnung.id}/pdf`, aktion: "speichern", pdf: true });
    // A folder where a file lies cannot be made.
    lauf.schale.steuerung.speichernAntworten.push(join(datei, "darunter.pdf"));
    const fehler = await fehlerVon(lauf.ka("datei", { pfad: `/rechnungen/${rechnung.id}/pdf`, aktion: "speichern", pdf: true }));
    // The pattern accepts whichever code the system reports, such as EEXIST or ENOTDIR.
    expect(fehler).toMatchObject({ status: 0, code: expect.stringMatching(/^E[A-Z]+$/) });
  });
});

// A ticket file from an e-mail carries whatever name its sender gave it; the page passes that name on.
describe("datei refuses to open a file type that runs", () => {
  const GESPERRT = {
    status: 0,
    code: "oeffnen_gesperrt",
    message:
      "Dateien dieser Art können Programme ausführen und werden deshalb nicht geöffnet. Bitte speichern Sie die Datei stattdessen und öffnen Sie sie nur, wenn Sie dem Absender vertrauen.",
    fields: {},
  };

  // Sorted, so that two listings can be compared whatever order the file system returns; a folder
  // not yet made counts as empty.
  function tmpInhalt(): string[] {
    const ordner = lauf.zustand.zustand.tmpOrdner;
    return ordner && existsSync(ordner) ? readdirSync(ordner).sort() : [];
  }

  it.each([
    "Rechnung.exe",
    "rechnung.pdf.exe",
    "RECHNUNG.PDF.EXE",
    "Rechnung.pdf.Exe",
    "rechnung.exe.",
    "rechnung.exe. . ",
    "rechnung.pdf.exe   ",
    "C:\\Temp\\..\\rechnung.pdf.exe",
    "skript.js",
    "Verknüpfung.lnk",
    "start.CMD",
    "los.command",
    "einrichten.sh",
  ])("%j", async (name) => {
    // The names above cover the ways an ending can hide: behind a harmless one, in capitals, or
    // before trailing dots and blanks, which Windows drops from a file name. "rechnung.exe. . "
    // therefore counts as "rechnung.exe".
    const geoeffnet = lauf.schale.steuerung.geoeffnet.length;
    const vorher = tmpInhalt();
    await expect(fehlerVon(lauf.ka("datei", { pfad: `/rechnungen/${rechnung.id}/pdf`, name, aktion: "oeffnen" }))).resolves.toEqual(GESPERRT);
    expect(lauf.schale.steuerung.geoeffnet.length).toBe(geoeffnet);
    // Compared with the listing from before, as earlier tests left files there: a refused document
    // must not even be written to the temporary folder.
    expect(tmpInhalt()).toEqual(vorher);
  });

  // The counterpart: just the last ending decides. "rechnung.exe.pdf" is a PDF, "rechnung.exe_"
  // has a different ending, and "exe" without a dot has none. Without the pdf flag the name stays
  // as given, with nothing appended.
  it.each(["rechnung.exe.pdf", "notiz.exe.txt", "Datei", "rechnung.exe_", "exe"])("opens %j", async (name) => {
    const ergebnis = (await lauf.ka("datei", { pfad: `/rechnungen/${rechnung.id}/pdf`, name, aktion: "oeffnen" })) as { pfad: string; name: string };
    expect(ergebnis.name).toBe(name);
    expect(lauf.schale.steuerung.geoeffnet.at(-1)).toBe(ergebnis.pfad);
  });

  // The block concerns opening alone; saving the same name goes through. The folder listing would
  // show a mark of origin as a second file, so a single entry proves there is none.
  it("saves such a file where the user chooses, without a mark of its origin off Windows", async () => {
    const ziel = join(neuerOrdner("gewaehlt-"), "rechnung.pdf.exe");
    lauf.schale.steuerung.speichernAntworten.push(ziel);
    await expect(lauf.ka("datei", { pfad: `/rechnungen/${rechnung.id}/pdf`, name: "rechnung.pdf.exe", aktion: "speichern" })).resolves.toMatchObject({
      ok: true,
      pfad: ziel,
    });
    expect(readdirSync(dirname(ziel))).toEqual(["rechnung.pdf.exe"]);
  });
});

describe("datei writes a saved document whole", () => {
  /** The PDF as the testserver sends it, fetched by a sign-in of the test's own. */
  async function serverBytes(pfad: string): Promise<Buffer> {
    return (await kundenRufen(server.origin, await kundenToken(server.origin, ANNA), "GET", pfad)).bytes;
  }

  it("replaces an existing file by a new one: what still reads the old document keeps it whole, the folder holds nothing else", async () => {
    const ordner = neuerOrdner("ersetzen-");
    const ziel = join(ordner, "Rechnung.pdf");
    writeFileSync(ziel, "alte Fassung");
    // A second name of the old file stands for a viewer that has it open.
    linkSync(ziel, join(ordner, "geoeffnet.pdf"));
    lauf.schale.steuerung.speichernAntworten.push(ziel);
    await expect(lauf.ka("datei", { pfad: `/rechnungen/${rechnung.id}/pdf`, aktion: "speichern", pdf: true })).resolves.toMatchObject({ ok: true, pfad: ziel });
    expect(readFileSync(ziel).equals(await serverBytes(`/rechnungen/${rechnung.id}/pdf`))).toBe(true);
    expect(readFileSync(join(ordner, "geoeffnet.pdf"), "utf8")).toBe("alte Fassung");
    // A leftover temporary file in the target folder would show up here as a third entry.
    expect(readdirSync(ordner).sort()).toEqual(["Rechnung.pdf", "geoeffnet.pdf"]);
  });

  it("a name as long as the file system takes is saved all the same", async () => {
    // 251 letters and ".pdf" make 255 bytes, the limit for one name on common Linux file systems.
    // A temporary name built by adding to the full target name would be too long.
    const ziel = join(neuerOrdner("lang-"), `${"R".repeat(251)}.pdf`);
    lauf.schale.steuerung.speichernAntworten.push(ziel);
    await expect(lauf.ka("datei", { pfad: `/rechnungen/${rechnung.id}/pdf`, aktion: "speichern", pdf: true })).resolves.toMatchObject({ ok: true, pfad: ziel });
    expect(readdirSync(dirname(ziel))).toEqual([`${"R".repeat(251)}.pdf`]);
  });

  it("a save that cannot take the target's place leaves it as it was and no temporary file", async () => {
    const ordner = neuerOrdner("belegt-");
    const ziel = join(ordner, "Rechnung.pdf");
    // A folder that is not empty cannot be replaced by a file, so the last step of the save fails
    // after the document has been fetched.
    mkdirSync(ziel);
    writeFileSync(join(ziel, "darin.txt"), "bleibt");
    lauf.schale.steuerung.speichernAntworten.push(ziel);
    await expect(fehlerVon(lauf.ka("datei", { pfad: `/rechnungen/${rechnung.id}/pdf`, aktion: "speichern", pdf: true }))).resolves.toMatchObject({
      status: 0,
      code: expect.stringMatching(/^E[A-Z]+$/),
    });
    // The listing proves both halves: the target is still there, and the temporary file is gone
    // despite the failure.
    expect(readdirSync(ordner)).toEqual(["Rechnung.pdf"]);
    expect(readFileSync(join(ziel, "darin.txt"), "utf8")).toBe("bleibt");
  });

  it("without a save dialog on the desktop says so in German, before anything is fetched", async () => {
    // This switch belongs to the shared shell and afterEach does not reset it, hence the finally;
    // otherwise later saves would fail too.
    lauf.schale.steuerung.speichernMoeglich = false;
    try {
      await expect(fehlerVon(lauf.ka("datei", { pfad: `/rechnungen/${rechnung.id}/pdf`, aktion: "speichern", pdf: true }))).resolves.toEqual({
        status: 0,
        code: "speichern_nicht_moeglich",
        message:
          "Auf diesem Computer lässt sich kein Speicherort auswählen, daher kann die Datei hier nicht gespeichert werden. Bitte öffnen Sie die Datei und speichern Sie sie aus dem Anzeigeprogramm.",
        fields: {},
      });
      // Has to stand before the opening below, which does fetch the document and would fill the
      // log.
      expect(server.protokoll()).toEqual([]);
      // Opening needs no dialog and still works.
      await expect(lauf.ka("datei", { pfad: `/rechnungen/${rechnung.id}/pdf`, aktion: "oeffnen", pdf: true })).resolves.toMatchObject({ ok: true });
    } finally {
      lauf.schale.steuerung.speichernMoeglich = true;
    }
  });
});

// On Linux the stream "datei:Zone.Identifier" is a file of that name beside the document, which makes the mark visible here.
describe("datei on Windows marks every download as coming from the internet", () => {
  // A host of its own, since the platform is fixed at the start; it talks to the same server and
  // uses the invoice found by the outer beforeAll.
  let win: HostLauf;
  // Zone 3 is the internet zone. It is a function because the server has no address yet when this
  // block is set up. Lines end in CR LF, and the comparison is exact to the byte.
  const marke = (): string => `[ZoneTransfer]\r\nZoneId=3\r\nReferrerUrl=${server.origin}/\r\nHostUrl=${server.origin}/\r\n`;

  beforeAll(async () => {
    win = await hostStarten({ server: server.origin, fake: { plattform: "win32" } });
    win.schale.steuerung.fensterBereit();
    await win.ka("anmelden", { email: ANNA, kennwort: KENNWORT });
  });
  afterAll(async () => {
    await hostBeenden(win);
  });

  it.each([
    ["a saved PDF", "Rechnung.pdf", true],
    ["a saved program", "Setup.exe", false],
  ])("%s", async (_name, name, pdf) => {
    const ziel = join(neuerOrdner("gewaehlt-"), name);
    win.schale.steuerung.speichernAntworten.push(ziel);
    await win.ka("datei", { pfad: `/rechnungen/${rechnung.id}/pdf`, name, aktion: "speichern", pdf });
    expect(readFileSync(`${ziel}:Zone.Identifier`, "latin1")).toBe(marke());
  });

  it("an opened document, marked before the viewer gets it", async () => {
    // Starts as null, so the test also fails if the viewer is never called.
    let markiert: boolean | null = null;
    const vorher = win.schale.dateiOeffnen.bind(win.schale);
    // Looks for the mark at the very moment the shell is asked to open the file; a check after the
    // call could not tell whether the mark came before or after the viewer.
    win.schale.dateiOeffnen = (pfad: string) => {
      markiert = existsSync(`${pfad}:Zone.Identifier`);
      return vorher(pfad);
    };
    try {
      const { pfad } = (await win.ka("datei", { pfad: `/rechnungen/${rechnung.id}/pdf`, aktion: "oeffnen", pdf: true })) as { pfad: string };
      expect(markiert).toBe(true);
      expect(readFileSync(`${pfad}:Zone.Identifier`, "latin1")).toBe(marke());
    } finally {
      // The shell serves the following test as well, so the original function goes back even after
      // a failure.
      win.schale.dateiOeffnen = vorher;
    }
  });

  it("a volume that takes no mark still gets the file, with a log line", async () => {
    const ziel = join(neuerOrdner("fat-"), "Rechnung.pdf");
    // A folder where the stream would go makes its write fail, as a FAT volume does.
    mkdirSync(`${ziel}:Zone.Identifier`);
    win.schale.steuerung.speichernAntworten.push(ziel);
    await expect(win.ka("datei", { pfad: `/rechnungen/${rechnung.id}/pdf`, aktion: "speichern", pdf: true })).resolves.toMatchObject({ ok: true, pfad: ziel });
    expect(readFileSync(ziel).subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // The failed mark is only logged: the save above still reports ok, and the warning carries the
    // system's code for writing to a folder.
    expect(win.log()).toMatch(/\[WARN\] Herkunft der Datei nicht vermerkt .*EISDIR/);
  });
});

describe("bild", () => {
  it("yields a ticket picture as a data address", async () => {
    const png = einfarbigesPng(4, 3);
    await server.steuern("POST", "/ticketbilder", { ticket_id: ticketId, nr: 2, mime: "image/png", base64: png.toString("base64") });
    // The address must hold the very bytes the server sent, so the picture is passed on without
    // being encoded again.
    await expect(lauf.ka("bild", `/tickets/${ticketId}/bilder/2`)).resolves.toEqual({ url: `data:image/png;base64,${png.toString("base64")}` });
  });

  it.each([
    ["the prefixed form", (id: number) => `/api/kunde/v1/tickets/${id}/bilder/1`],
    ["a query", (id: number) => `/tickets/${id}/bilder/1?gross=1`],
    ["letters instead of digits", () => "/tickets/abc/bilder/1"],
    ["another route", (id: number) => `/tickets/${id}/dateien/1`],
    ["a trailing slash", (id: number) => `/tickets/${id}/bilder/1/`],
  ])("refuses %s before anything is sent", async (_name, pfad) => {
    // Accepted is just the short form with digits for ticket and picture. The status is 0 here,
    // whereas datei answers the same code with status 400.
    await expect(fehlerVon(lauf.ka("bild", pfad(ticketId)))).resolves.toEqual({
      status: 0,
      code: "pfad_unzulaessig",
      message: "Diese Adresse ist nicht erlaubt.",
      fields: {},
    });
    expect(server.protokoll()).toEqual([]);
  });

  it.each<[string, object, boolean]>([
    ["a GIF of exactly 8 MiB", { mime: "image/gif", groesse: 8 * 1024 * 1024 }, true],
    ["a GIF of 9 MiB", { mime: "image/gif", groesse: 9 * 1024 * 1024 }, false],
    ["an SVG", { mime: "image/svg+xml", base64: Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>").toString("base64") }, false],
    ["an HTML page", { mime: "text/html", base64: Buffer.from("<p>x</p>").toString("base64") }, false],
  ])("%s: shown %s", async (_name, bild, gezeigt) => {
    // Each case replaces picture 3 of the ticket. The limit is inclusive: 8388608 bytes still
    // pass. SVG and HTML are refused for their type, however small they are.
    await server.steuern("POST", "/ticketbilder", { ticket_id: ticketId, nr: 3, ...bild });
    const ergebnis = lauf.ka("bild", `/tickets/${ticketId}/bilder/3`);
    if (gezeigt) {
      const { url } = (await ergebnis) as { url: string };
      // Base64 contains no comma, so the split gives exactly the head and the data.
      const [kopf, daten] = url.split(",");
      expect(kopf).toBe("data:image/gif;base64");
      expect(Buffer.from(daten, "base64").length).toBe(8 * 1024 * 1024);
    } else {
      await expect(fehlerVon(ergebnis)).resolves.toEqual({ status: 0, code: "kein_bild", message: "Das Bild kann nicht angezeigt werden.", fields: {} });
    }
  });
});

describe("link", () => {
  it.each<[string, string, string, number, boolean]>([
    ["a web link opened", "https://example.com/anleitung", "Diesen Link im Browser öffnen?", 0, true],
    ["a web link cancelled", "http://example.com/", "Diesen Link im Browser öffnen?", 1, false],
    ["a mail link opened", "MAILTO:support@example.com", "E-Mail-Programm öffnen?", 0, true],
  ])("%s after the question", async (_name, adresse, nachricht, antwort, geoeffnet) => {
    // The answer is an index into the buttons: 0 is "Öffnen", 1 is "Abbrechen".
    lauf.schale.steuerung.frageAntworten.push(antwort);
    const vorher = lauf.schale.steuerung.geoeffnet.length;
    await expect(lauf.ka("link", adresse)).resolves.toEqual({ ok: true, geoeffnet });
    // Default and cancel both point to button 1, so neither Enter nor Escape opens a link by
    // accident. The capitals of MAILTO do not matter for choosing the question, and the address is
    // shown and opened exactly as given.
    expect(lauf.schale.steuerung.fragen.at(-1)).toEqual({
      art: "frage",
      titel: "Link öffnen",
      nachricht,
      detail: adresse,
      knoepfe: ["Öffnen", "Abbrechen"],
      standard: 1,
      abbrechen: 1,
    });
    expect(lauf.schale.steuerung.geoeffnet.slice(vorher)).toEqual(geoeffnet ? [adresse] : []);
  });

  it("a dismissed question opens nothing, and a long address is shortened in the box", async () => {
    const adresse = `https://example.com/${"a".repeat(400)}`;
    await expect(lauf.ka("link", adresse)).resolves.toEqual({ ok: true, geoeffnet: false });
    // The address has 420 characters; the box shows the first 300, followed by a blank and an
    // ellipsis.
    expect(lauf.schale.steuerung.fragen.at(-1)?.detail).toBe(`${adresse.slice(0, 300)} …`);
  });

  it.each([
    ["another scheme", "ftp://example.com/datei"],
    ["a script address", "javascript:alert(1)"],
    ["a blank inside", "https://example.com/a b"],
    ["a line break inside", "https://example.com/a\nb"],
    ["more than 2 000 characters", `https://example.com/${"a".repeat(2_000)}`],
    ["no text", 42],
  ])("refuses %s before any question", async (_name, adresse) => {
    // A URL parser would encode the blank and drop the line break, yet both are refused here. The
    // long address has 2020 characters, and 42 shows that a value other than text gets the same
    // error.
    const fragen = lauf.schale.steuerung.fragen.length;
    await expect(fehlerVon(lauf.ka("link", adresse))).resolves.toEqual({
      status: 0,
      code: "link",
      message: "Dieser Link kann nicht geöffnet werden.",
      fields: {},
    });
    expect(lauf.schale.steuerung.fragen.length).toBe(fragen);
  });
});

describe("extern", () => {
  it("opens the provider's links and refuses foreign ones, with a log line", async () => {
    await expect(lauf.ka("extern", "tel:+49 561 123-45")).resolves.toEqual({ ok: true });
    await expect(lauf.ka("extern", `${server.origin}/portal`)).resolves.toEqual({ ok: true });
    // Read before the foreign link is tried, so the last two entries are exactly the calls above;
    // the telephone number keeps its blanks.
    expect(lauf.schale.steuerung.geoeffnet.slice(-2)).toEqual(["tel:+49 561 123-45", `${server.origin}/portal`]);
    const fremd = `https://example.com/${"x".repeat(300)}`;
    await expect(fehlerVon(lauf.ka("extern", fremd))).resolves.toEqual({
      status: 0,
      code: "link",
      message: "Dieser Link führt nicht zum Deruzozizeru und wurde deshalb nicht geöffnet.",
      fields: {},
    });
    // The address of 320 characters is cut to 160 in the log; the line break right after it proves
    // that nothing more follows.
    expect(lauf.log()).toContain(`[WARN] Externer Link abgelehnt ${fremd.slice(0, 160)}\n`);
  });
});
