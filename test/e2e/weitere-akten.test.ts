// What the provider has on record for the company, end to end: contracts with
// their detail, devices with the search, loan devices and the service reports
// with their PDFs, in the real program against the testserver. Answers the
// server should never send come through the testserver's fault injection.

import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { deutschesDatum } from "../../testserver/belegsuche";
import { berichtDaten, berichtPdf } from "../../testserver/bereiche/berichte";
import { bestandDaten } from "../../testserver/bereiche/geraete";
import { leihDaten } from "../../testserver/bereiche/leihgeraete";
import { MUELLER_ID } from "../../testserver/bereiche/tickets";
import { vertragDaten } from "../../testserver/bereiche/vertraege";
import { tagRelativ } from "../../testserver/kern";
import { XVFB, xvfbStarten } from "../helpers/anzeige";
import { axeFunde, programmLaeufe } from "../helpers/seitenpruefung";
import type { TestserverFuerTest } from "../helpers/testserver";
import { anmelden } from "../rundgang";
import { route } from "../rundgang/rahmen";
import { angezeigt } from "../rundgang/weitere";

/**
 * Logged paths carry this prefix, while the paths handed to antwortSetzen do not. anfragen cuts it
 * off, so /api/kunde/v1/vertraege reads as /vertraege, and the PDF test puts it back in front to
 * match full paths.
 */
const PRAEFIX = "/api/kunde/v1";
const { testserver, starten, nachher } = programmLaeufe();

/**
 * Signs in first and opens the route second, so the screen loads from whatever state the
 * testserver holds by then; changes to server.zustand have to come before this call. A test that
 * swaps the very first answer of a screen signs in by itself, calls antwortSetzen and then route.
 */
async function auf(server: TestserverFuerTest, ziel: string): Promise<Page> {
  const { page } = await starten(server);
  await anmelden(page);
  await route(page, ziel);
  return page;
}

/** The next answer of GET `pfad` is `data`, whatever it is. */
const antwortSetzen = (server: TestserverFuerTest, pfad: string, data: unknown) =>
  server.steuern("POST", "/stoerung", { methode: "GET", pfad, status: 200, roh: JSON.stringify({ data }), anzahl: 1 });

/** The cells of the table's rows as the user reads them. */
const zeilen = (page: Page, tabelle = "main table.tabelle") =>
  page
    .locator(tabelle)
    .first()
    .locator("tbody tr")
    .evaluateAll((r) => r.map((z) => Array.from((z as HTMLTableRowElement).cells).map((c) => c.innerText.replace(/\n+/g, "\n").trim())));
/**
 * evaluateAll reads what is in the DOM at that instant and does not wait, so the screen has to be
 * up before this is called; on a page still loading the result would be an empty list. innerText
 * keeps the rendered line breaks, and runs of them shrink to one.
 */
const fakten = (page: Page) =>
  page.locator("main .fakt").evaluateAll((f) => f.map((x) => [x.querySelector("dt")!.textContent, (x.querySelector("dd") as HTMLElement).innerText.replace(/\n+/g, "\n")]));
/**
 * textContent waits for the element, so this cannot prove that the count line is absent. The tests
 * for empty screens ask for a count() of 0 instead.
 */
const anzahlZeile = (page: Page) => page.locator("main .anzahl").textContent();
/** The texts of the buttons that open the browser (their screen-reader addition left aside). */
const browserKnoepfe = (page: Page) => page.locator("main button[title='Öffnet im Browser']").evaluateAll((b) => b.map((x) => x.firstChild?.textContent));
const titel = (page: Page) => page.locator("h1.titel").textContent();
/**
 * A test notes protokoll().length, acts, and passes that length as `ab` to see just what was
 * logged since. With the default 0 the whole log counts, sign-in included. An entry reads like
 * "GET /vertraege".
 */
const anfragen = (server: TestserverFuerTest, ab = 0) =>
  server
    .protokoll()
    .slice(ab)
    .map((e) => `${e.methode} ${e.pfad.replace(PRAEFIX, "")}`);

describe("contracts", () => {
  it("lists terms, intervals, fees and marks; a row opens its contract by click or Enter, with its facts, services and portal buttons", async () => {
    const server = await testserver();
    const page = await auf(server, "vertraege");
    expect(await titel(page)).toBe("Verträge");
    const ms365 = vertragDaten(server.zustand).find((v) => v.id === 402)!;
    // The amounts hold a no-break space before the euro sign, so a plain space here would fail. A
    // contract with an end shows a span, one without shows its start alone, and the ended one gets
    // a dash for interval and fee. End dates come from the server's state or a pattern, which
    // keeps the test from depending on a fixed day.
    expect(await zeilen(page)).toEqual([
      ["IT-Wartungsvertrag Premium\nWV-2021-014 · Wartung", "01.04.2021", "vierteljährlich", "1.890,00\u00a0€", "Aktiv"],
      ["Microsoft 365 Business Standard\nLV-2023-102 · Lizenzvertrag", `01.01.2023 – ${deutschesDatum(ms365.ende!)}`, "monatlich", "172,80\u00a0€", "Aktiv"],
      ["Datensicherung in die Cloud\nSV-2022-031 · Service", "01.07.2022", "jährlich", "1.260,00\u00a0€", "Aktiv"],
      ["Druckerservice Lager\nSV-2024-118 · Service", "01.03.2024", "alle 2 Monate", "89,00\u00a0€", "Aktiv"],
      ["Kassensystem Filiale Baunatal\nWV-2019-007 · Wartung", "01.10.2019", "halbjährlich", "480,00\u00a0€", "Pausiert"],
      [expect.stringMatching(/^Telefonanlage\nSV-2018-003 · Service$/), expect.stringMatching(/^01\.02\.2018 – \d\d\.\d\d\.\d{4}$/), "–", "–", "Beendet"],
    ]);
    // The marks carry their level as a dot: active green, paused amber, ended neutral.
    expect(await page.locator("main tbody .status").evaluateAll((s) => s.map((x) => x.className))).toEqual([...Array(4).fill("status stufe-ok"), "status stufe-warn", "status"]);
    expect(await page.locator("main th.rechts").allTextContents()).toEqual(["Pauschale netto"]);
    expect(await anzahlZeile(page)).toBe("6 Verträge");
    expect(await axeFunde(page)).toEqual([]);

    // The row is found by its accessible name, the word Vertrag plus the title, so this also holds
    // the row to announcing itself as a link. The click does not wait for the detail screen;
    // angezeigt has to come before the hash and the facts are read.
    await page.getByRole("link", { name: "Vertrag IT-Wartungsvertrag Premium" }).click();
    await angezeigt(page, "IT-Wartungsvertrag Premium");
    expect(await page.evaluate(() => location.hash)).toBe("#/vertraege/401");
    // toEqual pins both the set and the order of the facts. The next billing date is taken from
    // index 0, so contract 401 has to stay first in the testserver's data. An open end reads
    // "unbefristet" here, whereas the list leaves it out.
    expect(await fakten(page)).toEqual([
      ["Status", "Aktiv"],
      ["Vertragsnummer", "WV-2021-014"],
      ["Art", "Wartung"],
      ["Beginn", "01.04.2021"],
      ["Ende", "unbefristet"],
      ["Abrechnung", "vierteljährlich"],
      ["Nächste Abrechnung", deutschesDatum(vertragDaten(server.zustand)[0].naechste_abrechnung!)],
      ["Pauschale", "1.890,00\u00a0€ netto"],
      ["Inklusivstunden", "12 Stunden"],
      ["Mindestlaufzeit", "24 Monate"],
      ["Kündigungsfrist", "3 Monate"],
      ["Verlängerung", "12 Monate"],
    ]);
    // Name and description share the first cell, and the line breaks inside a description have to
    // survive. The last service has neither quantity nor price: its cells stay empty and do not
    // get the dash that the contract list uses.
    expect(await zeilen(page, "main .weitere-abschnitt table")).toEqual([
      ["Betreuung Server und Netzwerk\nFileserver, Firewall, Switches und WLAN\nÜberwachung rund um die Uhr, Updates im Wartungsfenster", "1 Pauschale", "690,00\u00a0€"],
      ["Arbeitsplatzbetreuung\nWindows-Updates, Virenschutz, Hilfe per Fernwartung", "14 Arbeitsplätze", "29,00\u00a0€"],
      ["Patch-Management Drittsoftware", "14 Arbeitsplätze", "4,50\u00a0€"],
      ["Notfall-Hotline außerhalb der Geschäftszeiten\nMo–Fr 18–22 Uhr, Sa 9–14 Uhr", "", ""],
    ]);
    expect(await browserKnoepfe(page)).toEqual(["Vertrag als PDF", "Änderung oder Kündigung anfragen"]);
    expect(await axeFunde(page)).toEqual([]);

    // Back to the list, and the next contract by keyboard.
    await page.getByRole("link", { name: "Zurück zu Verträge" }).click();
    // focus() waits for the row, so it also waits for the list to be back. A row that reacted to
    // clicks but could not take the focus or ignored Enter would fail here.
    await page.getByRole("link", { name: "Vertrag Telefonanlage" }).focus();
    await page.keyboard.press("Enter");
    await angezeigt(page, "Telefonanlage");
    expect(await page.evaluate(() => location.hash)).toBe("#/vertraege/406");
    const beendet = vertragDaten(server.zustand).find((v) => v.id === 406)!;
    // Set against contract 401, facts without a value drop out altogether (next billing, fee,
    // included hours, minimum term, renewal), while the billing interval stays with a dash. The
    // two cancellation facts appear because this contract carries their dates.
    expect(await fakten(page)).toEqual([
      ["Status", "Beendet"],
      ["Vertragsnummer", "SV-2018-003"],
      ["Art", "Service"],
      ["Beginn", "01.02.2018"],
      ["Ende", deutschesDatum(beendet.ende!)],
      ["Abrechnung", "–"],
      ["Kündigungsfrist", "3 Monate"],
      ["Gekündigt am", deutschesDatum(beendet.gekuendigt_am!)],
      ["Kündigung zum", deutschesDatum(beendet.kuendigung_zum!)],
    ]);
    // No services, no change request for an ended contract; its PDF stays.
    expect(await page.getByRole("heading", { name: "Leistungen" }).count()).toBe(0);
    expect(await browserKnoepfe(page)).toEqual(["Vertrag als PDF"]);
  });

  it("reads whatever the server sends: interval words, missing fees and ends, kinds from typ, unknown states and entries of the wrong type", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    // `rest` is spread last and so wins over the defaults: v(4, …) replaces title and status, and
    // v(7, …) even the id, which becomes "../ich" while the number stays V-7.
    const v = (id: number, rest: Record<string, unknown>) => ({ id, nummer: `V-${id}`, bezeichnung: `Vertrag ${id}`, status: "aktiv", beginn: "2024-01-01", ...rest });
    // Set after the sign-in and directly before the route, because the fault serves a single GET
    // of this path (anzahl 1). An earlier request for the list would use it up and the screen
    // would show the ordinary contracts.
    await antwortSetzen(server, "/vertraege", {
      eintraege: [
        v(1, { intervall_monate: 1, pauschale: 10 }),
        v(2, { intervall_monate: 3, ende: "2026-12-31" }),
        v(3, { intervall_monate: 6, art: null, typ: "wartung" }),
        v(4, { intervall_monate: 12, bezeichnung: "", status: "gekuendigt" }),
        v(5, { intervall_monate: 2, pauschale: null, beginn: "bald" }),
        v(6, { intervall_monate: 0, status: 7 }),
        "kein Vertrag",
        42,
        v(7, { intervall_monate: "zwölf", id: "../ich" }),
        v(8, { intervall_monate: "6" }),
      ],
    });
    await route(page, "vertraege");
    // Ten entries go in and eight rows come out, as the text and the 42 are no records. Intervals
    // 1, 3, 6 and 12 have words of their own, 2 becomes "alle 2 Monate", and 0 or "zwölf" a dash.
    // An empty title gives way to the number, hence V-4 twice; typ stands in where art is null; a
    // state without a known label is shown as sent.
    expect(await zeilen(page)).toEqual([
      ["Vertrag 1\nV-1", "01.01.2024", "monatlich", "10,00\u00a0€", "Aktiv"],
      ["Vertrag 2\nV-2", "01.01.2024 – 31.12.2026", "vierteljährlich", "–", "Aktiv"],
      ["Vertrag 3\nV-3 · Wartung", "01.01.2024", "halbjährlich", "–", "Aktiv"],
      ["V-4\nV-4", "01.01.2024", "jährlich", "–", "gekuendigt"],
      ["Vertrag 5\nV-5", "–", "alle 2 Monate", "–", "Aktiv"],
      ["Vertrag 6\nV-6", "01.01.2024", "–", "–", "7"],
      ["Vertrag 7\nV-7", "01.01.2024", "–", "–", "Aktiv"],
      // A number the server wrote as a text counts, as everywhere in the program.
      ["Vertrag 8\nV-8", "01.01.2024", "halbjährlich", "–", "Aktiv"],
    ]);
    // Without a total the entries count; a row whose id is no plain id leads nowhere.
    expect(await anzahlZeile(page)).toBe("8 Verträge");
    expect(await page.locator("main tbody tr[role='link']").count()).toBe(7);

    // This answer has no title, no art and no portal addresses, which is what the heading "Vertrag
    // V-9" and the absent buttons below rest on. The id in the path alone picks the fault; the
    // record itself carries none.
    await antwortSetzen(server, "/vertraege/9", {
      nummer: "V-9",
      status: "pausiert",
      beginn: "2024-01-01",
      intervall_monate: 2,
      pauschale: null,
      mindestlaufzeit_monate: null,
      kuendigungsfrist_monate: 1,
      verlaengerung_monate: "12",
      inkludierte_stunden: 1,
      positionen: [{ bezeichnung: "Wartung", menge: null, einzelpreis: null, beschreibung: "Zeile eins\nZeile zwei" }, { bezeichnung: "Lizenz", menge: 2.5 }, "x"],
    });
    await route(page, "vertraege/9");
    expect(await titel(page)).toBe("Vertrag V-9");
    // A value of 1 takes the singular ("1 Stunde", "1 Monat"), and the text "12" counts as the
    // number 12. The fee and the minimum term are null and leave no line behind.
    expect(await fakten(page)).toEqual([
      ["Status", "Pausiert"],
      ["Vertragsnummer", "V-9"],
      ["Beginn", "01.01.2024"],
      ["Ende", "unbefristet"],
      ["Abrechnung", "alle 2 Monate"],
      ["Inklusivstunden", "1 Stunde"],
      ["Kündigungsfrist", "1 Monat"],
      ["Verlängerung", "12 Monate"],
    ]);
    // A quantity of null gives an empty cell, and 2.5 without a unit gives "2,5" with a decimal
    // comma. The third entry, a bare text, makes no row.
    expect(await zeilen(page, "main .weitere-abschnitt table")).toEqual([
      ["Wartung\nZeile eins\nZeile zwei", "", ""],
      ["Lizenz", "2,5", ""],
    ]);
    expect(await page.getByRole("button", { name: /öffnet im Browser/ }).count()).toBe(0);
  });

  // The last case claims a total of 3 beside entries that cannot be read. The screen still has to
  // be the empty one, without a count line, so the total alone must not decide what is shown.
  it.each([
    { fall: "no contracts", data: { eintraege: [], gesamt: 0 } },
    { fall: "an answer that is no record", data: ["nicht", "erwartet"] },
    { fall: "entries that are no list", data: { eintraege: "keine", gesamt: 3 } },
  ])("$fall: the empty state", async ({ data }) => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    await antwortSetzen(server, "/vertraege", data);
    await route(page, "vertraege");
    await page.getByText("Keine Verträge").waitFor();
    await page.getByText("Sobald Sie einen Wartungs- oder Servicevertrag mit uns haben, sehen Sie ihn hier.").waitFor();
    expect(await page.locator("main .anzahl").count()).toBe(0);
  });

  it("a contract the server does not know, and ids that would leave the contract path, show “Nicht gefunden”; those ids reach no server", async () => {
    const server = await testserver();
    const page = await auf(server, "vertraege/99999");
    await page.getByText("Nicht gefunden").waitFor();
    // Opened from the start screen, the back link leads there.
    expect(await page.getByRole("link", { name: "Zurück zu Start" }).count()).toBe(1);
    // Percent-decoded, these ids are "../../ich", "..", "401?x=1" and "401#". Put into a request
    // path as they are, they would climb out of the contract path or cut it short, so the page has
    // to turn them down before asking.
    for (const ziel of ["vertraege/..%2F..%2Fich", "vertraege/%2e%2e", "vertraege/401%3Fx%3D1", "vertraege/401%23"]) {
      const vorher = server.protokoll().length;
      await page.evaluate((z) => (location.hash = `#/${z}`), ziel);
      // The screen before this one already reads "Nicht gefunden", so waiting for that text alone
      // could be met by the old screen. Waiting for the loading state to be gone comes first.
      await page.waitForFunction(() => !document.querySelector(".zustand.lade"));
      await page.getByText("Nicht gefunden").waitFor();
      // Requests starting with GET /neu are left out of the comparison, so one that happens to
      // fall into this span does not fail the check.
      expect(anfragen(server, vorher).filter((a) => !a.startsWith("GET /neu"))).toEqual([]);
    }
  });
});

describe("devices", () => {
  it("shows maker, serial number, place, warranty and monitoring; the own device is marked; the search filters at once in any case while the count stays", async () => {
    const server = await testserver();
    const page = await auf(server, "geraete");
    expect(await titel(page)).toBe("Geräte");
    expect(await page.getByRole("button", { name: "Gerätebericht (öffnet im Browser)" }).count()).toBe(1);
    // The testserver's stock is narrowed to the signed-in user's company. Comparing lengths below
    // then shows that no device of another company slips into the list.
    const bestand = bestandDaten(server.zustand).filter((g) => g.firma_id === MUELLER_ID);
    const alle = await zeilen(page);
    expect(alle).toHaveLength(bestand.length);
    // Name and own-device mark share a line; number, maker and serial number follow in the next.
    // "Last seen" may fall on either side of midnight, so the pattern accepts today and yesterday.
    expect(alle[0]).toEqual([
      "Lenovo ThinkCentre M70q Ihr Gerät\nG-1042 · Lenovo · SN MJ0F4K2L",
      "PC",
      "Buchhaltung · Anna Becker",
      deutschesDatum(bestand[0].garantie_bis!),
      expect.stringMatching(/^Alles in Ordnung\nWindows 11 Pro 24H2 · zuletzt gesehen (heute|gestern), \d\d:\d\d$/),
    ]);
    expect(alle[1][4]).toMatch(/^Updates ausstehend\nWindows 11 Pro 23H2 · 3 Updates offen · Neustart nötig · zuletzt gesehen (heute|gestern), \d\d:\d\d$/);
    // Only the user's own device carries the mark.
    expect(await page.locator("main .eigenes").count()).toBe(1);
    const drucker = alle.find((z) => z[0].startsWith("Kyocera"))!;
    expect(drucker.slice(1)).toEqual(["Drucker", "Lager", `abgelaufen (${deutschesDatum(bestand.find((g) => g.nummer === "G-1060")!.garantie_bis!)})`, "nicht überwacht"]);
    // A system that is an empty text is left out of the line.
    expect(alle.find((z) => z[0].startsWith("USV"))![4]).toMatch(/^Akkutest fällig\nzuletzt gesehen/);
    // Among all the marks just one may have the level "schlecht"; comparing the filtered list, not
    // its length, also shows that the class is set whole.
    expect(await page.locator("main tbody .status").evaluateAll((s) => s.map((x) => x.className).filter((k) => k.includes("schlecht")))).toEqual(["status stufe-schlecht"]);
    expect(await anzahlZeile(page)).toBe(`${bestand.length} Geräte`);
    expect(await axeFunde(page)).toEqual([]);

    const suche = page.getByRole("searchbox", { name: "Geräte durchsuchen" });
    expect(await suche.getAttribute("placeholder")).toBe("Geräte durchsuchen");
    const vorher = server.protokoll().length;
    // Part of a serial number, typed in small letters.
    await suche.fill("  f4k3 ");
    // The entry is trimmed and compared without regard to case: "f4k3" is found in MJ0F4K3C but
    // not in MJ0F4K2L, the serial number of the otherwise equal first device.
    expect((await zeilen(page)).map((z) => z[0])).toEqual(["Lenovo ThinkCentre M70q\nG-1044 · Lenovo · SN MJ0F4K3C"]);
    for (const [wort, anzahl] of [
      ["serverraum", 5],
      ["PETRA", 1],
      ["notebook", 2],
      ["g-10", bestand.length],
    ] as const) {
      await suche.fill(wort);
      // The word is put on both sides of the comparison so that a failure names the search it
      // happened in. "g-10" is part of each device number here and therefore keeps the whole list.
      expect([wort, (await zeilen(page)).length]).toEqual([wort, anzahl]);
    }
    expect(await anzahlZeile(page)).toBe(`${bestand.length} Geräte`);
    await suche.fill("Plotter");
    await page.getByText("Keine Treffer").waitFor();
    await page.getByText("Zu „Plotter“ gibt es kein Gerät.").waitFor();
    expect(await anzahlZeile(page)).toBe(`${bestand.length} Geräte`);
    await suche.fill("");
    expect(await zeilen(page)).toHaveLength(bestand.length);
    // The search asks nothing.
    expect(anfragen(server, vorher).filter((a) => !a.startsWith("GET /neu"))).toEqual([]);
  });

  // The two cases sit on either side of the limit: eight devices get by without a search field,
  // the ninth brings it.
  it.each([
    { anzahl: 8, suche: 0 },
    { anzahl: 9, suche: 1 },
  ])("$anzahl devices: $suche search field", async ({ anzahl, suche }) => {
    const server = await testserver();
    const bestand = bestandDaten(server.zustand);
    const eigene = bestand.filter((g) => g.firma_id === MUELLER_ID);
    // splice changes the array the testserver itself works with; a new array in a local variable
    // would not reach the page. `eigene` is a filtered copy taken beforehand, so emptying the
    // stock does not touch it. It has to happen before auf loads the list.
    bestand.splice(0, bestand.length, ...eigene.slice(0, anzahl));
    const page = await auf(server, "geraete");
    expect(await zeilen(page)).toHaveLength(anzahl);
    expect(await page.getByRole("searchbox", { name: "Geräte durchsuchen" }).count()).toBe(suche);
    expect(await anzahlZeile(page)).toBe(`${anzahl} Geräte`);
  });

  it("no devices: the empty state; members of the wrong type are left out; one device counts as one", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    await antwortSetzen(server, "/geraete", { eintraege: [], gesamt: 0, bericht_im_portal: null });
    await route(page, "geraete");
    await page.getByText("Keine Geräte hinterlegt").waitFor();
    await page.getByText("Hier erscheinen die Geräte Ihrer Firma, die wir betreuen.").waitFor();
    expect(await page.getByRole("button", { name: /Gerätebericht/ }).count()).toBe(0);

    // Members count only with the right type: "ja" is not true, so there is no own-device mark and
    // no restart note, and a list as typ gives a dash. The number 17 is still readable as text.
    // The level "rot" is unknown and leaves the bare class "status". Monitoring given as a text
    // counts as not monitored.
    await antwortSetzen(server, "/geraete", {
      eintraege: [
        {
          bezeichnung: "Laptop",
          eigenes: "ja",
          nummer: 17,
          hersteller: null,
          serien_nr: "",
          typ: ["PC"],
          garantie_bis: "bald",
          ueberwachung: { text: "Unklar", stufe: "rot", updates_offen: "viele", neustart_noetig: "ja", zuletzt_gesehen: "gestern" },
        },
        { bezeichnung: "Telefon", ueberwachung: "ja", garantie_bis: "2020-01-01", garantie_abgelaufen: true },
      ],
      gesamt: 1,
    });
    await route(page, "geraete");
    expect(await zeilen(page)).toEqual([
      ["Laptop\n17", "–", "–", "–", "Unklar"],
      ["Telefon", "–", "–", "abgelaufen (01.01.2020)", "nicht überwacht"],
    ]);
    expect(await page.locator("main .eigenes").count()).toBe(0);
    expect(await page.locator("main tbody .status").first().getAttribute("class")).toBe("status");
    expect(await anzahlZeile(page)).toBe("1 Gerät");
  });
});

describe("loan devices", () => {
  it("shows what is with the customer, what is overdue and what came back, whatever an overdue flag of a returned one says", async () => {
    const server = await testserver();
    // This is the testserver's own array, so the change to L-12 below reaches the page, provided
    // it is made before auf.
    const leih = leihDaten(server.zustand);
    // The beamer is still out, five days past its day.
    Object.assign(
      leih.find((l) => l.nummer === "L-12")!,
      { zurueck_am: null, rueckgabe_erwartet: tagRelativ(-5) },
    );
    const page = await auf(server, "leihgeraete");
    expect(await titel(page)).toBe("Leihgeräte");
    const daten = (nummer: string) => leih.find((l) => l.nummer === nummer)!;
    expect(await zeilen(page)).toEqual([
      [
        "Notebook Lenovo ThinkPad E14\nL-07 · SN PF3K2X9A · Ersatz während der Reparatur von G-1051",
        deutschesDatum(daten("L-07").ausgegeben_am),
        deutschesDatum(daten("L-07").rueckgabe_erwartet!),
        "Bei Ihnen",
      ],
      [
        "Beamer Epson EB-W51\nL-12 · SN X5JF1203774 · Für die Schulung im Besprechungsraum",
        deutschesDatum(daten("L-12").ausgegeben_am),
        deutschesDatum(tagRelativ(-5)),
        "Rückgabe überfällig",
      ],
      ["Etikettendrucker Zebra ZD421\nL-03", deutschesDatum(daten("L-03").ausgegeben_am), "–", `Zurück am ${deutschesDatum(daten("L-03").zurueck_am!)}`],
    ]);
    expect(await page.locator("main tbody .status").evaluateAll((s) => s.map((x) => x.className))).toEqual(["status stufe-info", "status stufe-schlecht", "status stufe-ok"]);
    expect(await anzahlZeile(page)).toBe("3 Leihgeräte");
    expect(await axeFunde(page)).toEqual([]);

    // The flags contradict each other on purpose: ueberfaellig is true, yet there is a return date
    // and ausgeliehen is false. The return has to win, so the mark reads "Zurück am" and not
    // overdue.
    await antwortSetzen(server, "/leihgeraete", {
      eintraege: [{ bezeichnung: "Monitor", ausgegeben_am: "2026-01-05", ausgeliehen: false, ueberfaellig: true, zurueck_am: "2026-02-01" }],
      gesamt: 1,
    });
    await route(page, "leihgeraete");
    expect(await zeilen(page)).toEqual([["Monitor", "05.01.2026", "–", "Zurück am 01.02.2026"]]);
    expect(await anzahlZeile(page)).toBe("1 Leihgerät");

    await antwortSetzen(server, "/leihgeraete", { eintraege: [], gesamt: 0 });
    await route(page, "leihgeraete");
    await page.getByText("Keine Leihgeräte").waitFor();
    await page.getByText("Wenn wir Ihnen ein Gerät leihen – etwa während einer Reparatur –, sehen Sie es hier mit dem Rückgabetermin.").waitFor();
  });
});

describe("service reports", () => {
  const berichtZeilen = (page: Page) => page.locator("main .weitere-zeile").evaluateAll((z) => z.map((x) => (x.querySelector(".zeile-text") as HTMLElement).innerText));

  it("lists the reports with their kind and release; unknown kinds read “Bericht”; opening is busy while the host fetches", async () => {
    const server = await testserver();
    const page = await auf(server, "berichte");
    expect(await titel(page)).toBe("Serviceberichte");
    const berichte = berichtDaten(server.zustand);
    const gezeigt = await berichtZeilen(page);
    expect(gezeigt).toHaveLength(berichte.length);
    expect(gezeigt[0]).toMatch(new RegExp(`^${berichte[0].titel}\\nMonatsbericht · freigegeben am \\d\\d\\.\\d\\d\\.\\d{4}, 09:30$`));
    expect(gezeigt.find((z) => z.startsWith("Quartalsbericht"))).toMatch(/\nQuartalsbericht · freigegeben/);
    expect(gezeigt.at(-1)).toMatch(/^NIS-2-Bericht \d{4}\nNIS-2-Bericht · freigegeben am 14\.02\.\d{4}, 10:00$/);
    expect(await page.locator("main .anzahl").count()).toBe(0);
    const erster = berichte[0].titel;
    expect(await page.getByRole("button", { name: `${erster} speichern` }).getAttribute("title")).toBe("Speichern unter …");
    expect(await axeFunde(page)).toEqual([]);

    // The fault sets a delay and no status, so the real PDF still arrives. Without the 1500 ms the
    // button could be back to "Ansehen" before the poll below has seen it busy.
    await server.steuern("POST", "/stoerung", { pfad: `/berichte/${berichte[0].schluessel}/pdf`, verzoegerungMs: 1500, anzahl: 1 });
    const ansehen = page.getByRole("button", { name: `${erster} ansehen` });
    await ansehen.click();
    await expect.poll(() => ansehen.evaluate((b) => [b.textContent, b.getAttribute("aria-busy")])).toEqual(["Wird geöffnet …", "true"]);
    // Without a display there is no viewer: the host says so once it has the file.
    await page.locator(".hinweise .hinweis").filter({ hasText: "kein Programm, das sie anzeigen kann" }).waitFor();
    expect(await ansehen.textContent()).toBe("Ansehen");
    // No start index is passed, so the whole log is searched: one click has fetched one PDF, and
    // listing the reports has fetched none.
    expect(anfragen(server).filter((a) => a.endsWith("/pdf"))).toEqual([`GET /berichte/${berichte[0].schluessel}/pdf`]);

    // "jahr" is no known kind and falls back to "Bericht", and the unreadable release date drops
    // out of the line. The second report has no pdf_url, which is why its row may offer no button.
    await antwortSetzen(server, "/berichte", {
      eintraege: [{ titel: "Jahresbericht", art: "jahr", freigegeben_am: "kein Datum", pdf_url: "/berichte/jahr/pdf" }, { titel: "Ohne PDF", art: "monat" }, "x"],
    });
    await route(page, "berichte");
    expect(await berichtZeilen(page)).toEqual(["Jahresbericht\nBericht", "Ohne PDF\nMonatsbericht"]);
    expect(await page.locator("main .weitere-zeile").nth(1).getByRole("button").count()).toBe(0);

    await antwortSetzen(server, "/berichte", { eintraege: [] });
    await route(page, "berichte");
    await page.getByText("Noch keine Berichte").waitFor();
    await page.getByText("Freigegebene Monats- und Quartalsberichte erscheinen hier als PDF.").waitFor();
  });

  describe.skipIf(!XVFB)(`on a desktop with a save dialog and a viewer${XVFB ? "" : " (skipped: needs Xvfb)"}`, () => {
    it("opens a report's PDF in the viewer and saves it where the dialog says; both are the testserver's PDF byte for byte", async () => {
      const anzeige = await xvfbStarten();
      // Each clean-up is handed over as soon as its resource exists, so a failure further down
      // cannot leave the display running or the folder behind.
      nachher(() => anzeige.stoppen());
      const ordner = mkdtempSync(join(tmpdir(), "ka-berichte-"));
      nachher(async () => rmSync(ordner, { recursive: true, force: true }));
      // The desktop's tools: a save dialog that answers with a path, a viewer that keeps what it was given.
      const ziel = join(ordner, "Quartal gespeichert.pdf");
      const gezeigt = join(ordner, "gezeigt.pdf");
      writeFileSync(join(ordner, "zenity"), `#!/bin/sh\nprintf '%s\\n' '${ziel}'\n`);
      writeFileSync(join(ordner, "xdg-open"), `#!/bin/sh\ncp "$1" '${gezeigt}'\n`);
      for (const t of ["zenity", "xdg-open"]) chmodSync(join(ordner, t), 0o755);

      const server = await testserver();
      // The folder goes to the front of PATH so that these two scripts are found before any
      // installed tools of the same name. The rest of PATH stays, as the viewer script needs cp.
      const { page } = await starten(server, { env: { DISPLAY: anzeige.name, PATH: `${ordner}${delimiter}${process.env.PATH ?? ""}` } });
      await anmelden(page);
      await route(page, "berichte");
      const bericht = berichtDaten(server.zustand).find((b) => b.art === "quartal")!;
      // The expected bytes come from the testserver's own generator, called with the same report
      // and company name. The check for the PDF signature makes sure that the comparisons below
      // are not made against something empty.
      const pdf = berichtPdf(bericht, "Müller Baustoffe GmbH");
      expect(pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");

      await page.getByRole("button", { name: `${bericht.titel} ansehen` }).click();
      // The viewer runs outside the page and gives no sign there, so its copy turning up on disk
      // is the signal to wait for.
      await expect.poll(() => existsSync(gezeigt), { timeout: 15_000 }).toBe(true);
      expect(readFileSync(gezeigt).equals(pdf)).toBe(true);

      const speichern = page.getByRole("button", { name: `${bericht.titel} speichern` });
      await speichern.click();
      await page.locator(".hinweise .hinweis").filter({ hasText: "Gespeichert: Quartal gespeichert.pdf" }).waitFor({ timeout: 15_000 });
      expect(readFileSync(ziel).equals(pdf)).toBe(true);
      // Viewing and saving each fetch the PDF anew, hence two requests for the same path.
      const abrufe = server.protokoll().filter((e) => e.pfad === `${PRAEFIX}/berichte/${bericht.schluessel}/pdf`);
      expect(abrufe).toHaveLength(2);
      expect(String(abrufe[0].kopf.authorization)).toMatch(/^Bearer [a-z]{3}_[0-9a-f]{64}$/);
    });
  });
});
