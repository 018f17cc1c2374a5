// The invoices end to end: the real program in the stand-in shell, signed in
// with a sample account, against the testserver's sample invoices. What the
// page sends is read back from the testserver's request log.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { rechnungDaten, type TestRechnung } from "../../testserver/bereiche/rechnungen";
import { MUELLER_ID } from "../../testserver/bereiche/tickets";
import { tagRelativ } from "../../testserver/kern";
import { axeFunde, programmLaeufe } from "../helpers/seitenpruefung";
import type { TestserverFuerTest } from "../helpers/testserver";
import { anmelden, ruhig } from "../rundgang";
import { route } from "../rundgang/rahmen";
import { beispielRechnung } from "../rundgang/belege";

const PRAEFIX = "/api/kunde/v1";
const { testserver, starten } = programmLaeufe();

/** Signed in as the plain sample account, on the given route. */
async function auf(server: TestserverFuerTest, ziel = "rechnungen"): Promise<Page> {
  const { page } = await starten(server);
  await anmelden(page);
  await route(page, ziel);
  return page;
}

/** The screen's list requests (not the navigation's counter), each as it stands in the request line. */
const listenAnfragen = (server: TestserverFuerTest): string[] =>
  server
    .protokoll()
    .filter((e) => e.methode === "GET" && e.pfad.startsWith(`${PRAEFIX}/rechnungen?`) && e.pfad.includes("pro_seite=25"))
    .map((e) => e.pfad.slice(PRAEFIX.length));

/**
 * Filtering makes a new array, but the invoices in it are the server's own objects. Tests use
 * this: changing a field of one changes what the server answers from then on.
 */
const muellers = (server: TestserverFuerTest): TestRechnung[] => rechnungDaten(server.zustand).filter((r) => r.firma_id === MUELLER_ID);
/**
 * The id must belong to this company's sample invoices; for any other the result is undefined
 * despite its type, and the test breaks at the first field it reads.
 */
const rechnung = (server: TestserverFuerTest, id: number): TestRechnung => muellers(server).find((r) => r.id === id)!;
/**
 * Formats with the program's own function inside the page, so expected amounts carry the same
 * separators and no-break space as the screen. The page has to be loaded first.
 */
const geld = (page: Page, n: unknown): Promise<string> => page.evaluate((x) => window.KA.geld(x), n);
/**
 * Cuts the text instead of going through Date, so no time zone can move the day: "2026-02-03"
 * gives "03.02.2026". A time after the date is ignored.
 */
const tag = (iso: string): string => `${iso.slice(8, 10)}.${iso.slice(5, 7)}.${iso.slice(0, 4)}`;
const zeilen = (page: Page) => page.locator("tbody tr.klickbar");
/**
 * Returns one entry per row, an empty one where a label is missing, so the length is also the row
 * count. It does not wait; after a change of choice or search the callers poll it.
 */
const zeilenNamen = (page: Page): Promise<string[]> => zeilen(page).evaluateAll((z) => z.map((e) => e.getAttribute("aria-label") ?? ""));
/**
 * Resolves once a notice with this text is visible and fails by timeout otherwise, so it serves as
 * the assertion itself.
 */
const hinweis = (page: Page, text: string) => page.locator(".hinweise .hinweis").filter({ hasText: text }).waitFor();
const suche = (page: Page) => page.getByRole("searchbox", { name: "Rechnungen durchsuchen" });
const wahl = (page: Page) => page.getByRole("combobox", { name: "Auswahl" });

describe("the invoice list", () => {
  it("shows the open amount, the overdue part and the open invoices as links; the counter follows the answer; rows take the keyboard", async () => {
    const server = await testserver();
    const page = await auf(server);
    const offen = muellers(server).filter((r) => r.ist_offen);
    // Adding amounts as floating-point numbers can leave a tail, as 0.1 + 0.2 gives
    // 0.30000000000000004. The sum is therefore rounded to whole cents before it is compared.
    const summe = offen.reduce((s, r) => s + r.offen, 0);
    const kopf = page.locator(".beleg-kopf");
    expect(await kopf.innerText()).toBe(`Offener Betrag\n${await geld(page, Math.round(summe * 100) / 100)}\n${offen.length} offene Rechnungen\ndavon 2 überfällig`);
    expect(await kopf.locator(".status").getAttribute("class")).toBe("status stufe-schlecht");
    expect(await page.evaluate(() => window.KA.z.offen.rechnungen)).toBe(offen.length);
    const r311 = rechnung(server, 311);
    // Invoice 311 has to be the first row; the keyboard steps further down depend on it when Enter
    // opens the first row.
    expect((await zeilenNamen(page))[0]).toBe(`Rechnung ${r311.nummer} vom ${tag(r311.datum)}, ${await geld(page, r311.brutto)}, Offen`);
    expect(await zeilenNamen(page)).toHaveLength(offen.length);
    // The last head is only announced.
    expect(await page.locator("th").allInnerTexts()).toEqual(["Rechnung", "Datum", "Fällig am", "Betrag", "Offen", "Status", "PDF"]);
    expect(await page.locator("th").last().locator(".nur-vorlesen").count()).toBe(1);
    expect(await page.locator(".beleg-liste-fuss").innerText()).toBe(`${offen.length} Rechnungen`);
    expect(await axeFunde(page)).toEqual([]);

    // A click on a row's PDF button is the button's, not the row's.
    await page.getByRole("button", { name: `Rechnung ${r311.nummer} als PDF ansehen` }).click();
    await hinweis(page, "Die Datei wurde geladen, aber es gibt kein Programm, das sie anzeigen kann.");
    expect(await page.evaluate(() => location.hash)).toBe("#/rechnungen");

    // The focus goes from the first row to the second, then with End to the last and with Home
    // back to the first. Enter must then open invoice 311, which shows that the focus really moved
    // back.
    await zeilen(page).first().focus();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("End");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe((await zeilenNamen(page)).at(-1));
    await page.keyboard.press("Home");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => location.hash === "#/rechnungen/311");
    await page.getByRole("heading", { name: `Rechnung ${r311.nummer}`, level: 1 }).waitFor();

    // "Bezahlt" speaks of no overdue part, and the open count is only information.
    await route(page, "rechnungen");
    await wahl(page).selectOption("erledigt");
    // Waits for the heading to take its new level before the text is read. The check after it
    // reads only once and could otherwise see the heading of the earlier choice.
    await page.locator(".beleg-kopf .status.stufe-info").waitFor();
    expect(await kopf.innerText()).not.toContain("überfällig");
    await expect.poll(() => zeilenNamen(page)).toHaveLength(muellers(server).filter((r) => !r.ist_offen).length);

    // Every news event loads the list's first page again while it shows.
    const vorher = listenAnfragen(server).length;
    // Hands the page the news value it already holds. The reload must therefore follow from the
    // event as such and not from a changed count.
    await page.evaluate(() => (window as unknown as { __kaEreignis(art: string, d: unknown): void }).__kaEreignis("neu", window.KA.z.neu));
    await expect.poll(() => listenAnfragen(server).slice(vorher)).toEqual(["/rechnungen?status=erledigt&seite=1&pro_seite=25"]);
  });

  it("search: quick typing makes one request, the filter badge counts, values go percent-encoded, and an amount finds its invoice", async () => {
    const server = await testserver();
    const page = await auf(server);
    const vorher = listenAnfragen(server).length;
    // Nine letters 40 ms apart take about a third of a second. A request per key would show up in
    // the log as several entries, with shortened search words.
    await suche(page).pressSequentially("Pauschale", { delay: 40 });
    await expect.poll(() => listenAnfragen(server).length).toBe(vorher + 1);
    // The poll is content as soon as one request is there; the half second gives a surplus second
    // one time to arrive before the exact comparison.
    await page.waitForTimeout(500);
    expect(listenAnfragen(server).slice(vorher)).toEqual(["/rechnungen?status=offen&seite=1&pro_seite=25&q=Pauschale"]);

    await suche(page).fill("");
    await page.getByRole("button", { name: /^Filter/ }).click();
    // The amount goes out as it was typed, thousands point included, and is not turned into a
    // number first. The emptied search leaves no q in the request.
    await page.getByLabel("Betrag ab (€)").fill("1.400");
    await expect.poll(() => listenAnfragen(server).at(-1)).toBe("/rechnungen?status=offen&seite=1&pro_seite=25&min=1.400");
    expect(await page.locator(".filter-zahl").innerText()).toBe("1");
    // An unencoded "&" would end the parameter and start another. Encoded, the blank becomes %20
    // and the sign %26, so the whole text arrives as one value.
    await page.getByLabel("Betrag bis (€)").fill("2.000 & mehr");
    await expect.poll(() => listenAnfragen(server).at(-1)).toBe("/rechnungen?status=offen&seite=1&pro_seite=25&min=1.400&max=2.000%20%26%20mehr");
    expect(await page.locator(".filter-zahl").innerText()).toBe("2");

    // An amount as the user writes it finds the invoice, under "Alle".
    await page.getByRole("button", { name: "Zurücksetzen" }).click();
    await wahl(page).selectOption("alle");
    const r312 = rechnung(server, 312);
    const betrag = await geld(page, r312.brutto);
    // The formatted amount ends in a no-break space and the euro sign; without them "1.353,79" is
    // left, as a user would type it. In the request its comma is encoded, which gives
    // q=1.353%2C79.
    await suche(page).fill(betrag.replace("\u00a0€", ""));
    await suche(page).press("Enter");
    await expect.poll(() => zeilenNamen(page)).toEqual([`Rechnung ${r312.nummer} vom ${tag(r312.datum)}, ${betrag}, Offen`]);
    expect(await page.locator(".beleg-liste-fuss").innerText()).toBe("1 Rechnung gefunden");
    expect(listenAnfragen(server).at(-1)).toBe(`/rechnungen?status=alle&seite=1&pro_seite=25&q=${encodeURIComponent(betrag.replace("\u00a0€", ""))}`);
    // Choice and search survive a visit to the invoice.
    await zeilen(page).first().click();
    await page.getByRole("heading", { name: `Rechnung ${r312.nummer}`, level: 1 }).waitFor();
    await page.getByRole("link", { name: "Zurück zu Rechnungen" }).click();
    await ruhig(page);
    // Compares the search with the written-out amount, so the text must come back exactly as
    // entered and not in another number format.
    expect([await wahl(page).inputValue(), await suche(page).inputValue()]).toEqual(["alle", "1.353,79"]);
    expect(await zeilenNamen(page)).toHaveLength(1);
  });

  it("a search without hits offers the search in all invoices, keeping the search; under Alle only its reset", async () => {
    const server = await testserver();
    const page = await auf(server);
    await suche(page).fill("Storno");
    await page.getByText("Keine Rechnung gefunden").waitFor();
    expect(await page.getByText("Zu Ihrer Suche gibt es unter „Offen“ keinen Treffer.").isVisible()).toBe(true);
    await page.getByRole("button", { name: "In allen Rechnungen suchen" }).click();
    // The same message was already there for "Offen", so waiting for the text alone could pass on
    // the old screen. The page has to settle first.
    await ruhig(page);
    await page.getByText("Keine Rechnung gefunden").waitFor();
    expect(await wahl(page).inputValue()).toBe("alle");
    expect(await suche(page).inputValue()).toBe("Storno");
    expect(listenAnfragen(server).at(-1)).toBe("/rechnungen?status=alle&seite=1&pro_seite=25&q=Storno");
    expect(await page.getByRole("button", { name: "In allen Rechnungen suchen" }).count()).toBe(0);
    await page.getByRole("button", { name: "Suche zurücksetzen" }).click();
    // The reset clears only the search. The choice stays on "Alle", which is why all of the
    // company's invoices are expected and not just the open ones.
    await expect.poll(() => zeilenNamen(page)).toHaveLength(muellers(server).length);
    expect(await suche(page).inputValue()).toBe("");

    // Without search the empty states speak of the choice.
    rechnungDaten(server.zustand).splice(0, Infinity, ...rechnungDaten(server.zustand).filter((r) => r.firma_id !== MUELLER_ID));
    // The splice above empties the server's array in place for this company only. The page still
    // stands on "Alle", so each of these steps is a real change of choice and loads the emptied
    // data anew. The null in the last row means that no button is offered, since there is no wider
    // choice left.
    for (const [choice, titel, knopf] of [
      ["offen", "Keine offenen Rechnungen", "Alle Rechnungen zeigen"],
      ["ueberfaellig", "Keine überfälligen Rechnungen", "Offene Rechnungen zeigen"],
      ["alle", "Noch keine Rechnungen", null],
    ] as const) {
      await wahl(page).selectOption(choice);
      await page.getByText(titel).waitFor();
      expect(await page.locator(".beleg-koerper button").allInnerTexts()).toEqual(knopf ? [knopf] : []);
    }
    expect(await page.locator(".beleg-kopf").innerText()).toBe(`Offener Betrag\n${await geld(page, 0)}\nAlles bezahlt – vielen Dank`);
  });

  it("drops an answer that a newer load has overtaken", async () => {
    const server = await testserver();
    const page = await auf(server);
    // The delay applies to one matching request only. It is ordered after the list has loaded,
    // because that first load could use it up otherwise.
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/rechnungen", verzoegerungMs: 1200, anzahl: 1 });
    await wahl(page).selectOption("alle");
    // The second choice may only follow once the slow request is in the log. Without this wait the
    // later request could be the one that gets the delay, and nothing would be overtaken.
    await expect.poll(() => listenAnfragen(server).at(-1)).toBe("/rechnungen?status=alle&seite=1&pro_seite=25");
    await wahl(page).selectOption("erledigt");
    const bezahlt = muellers(server).filter((r) => !r.ist_offen).length;
    await expect.poll(() => zeilenNamen(page)).toHaveLength(bezahlt);
    // The slow answer for "Alle" has come meanwhile and changed nothing.
    await page.waitForTimeout(1500);
    expect(await zeilenNamen(page)).toHaveLength(bezahlt);
    expect(await page.locator(".beleg-liste-fuss").innerText()).toBe(`${bezahlt} Rechnungen`);
  });

  it("pages of 25 are appended with Weitere laden; the count line shows on the last page; a failed further page says so with a retry of page 1", async () => {
    const server = await testserver();
    // Ordered before the page is opened, so every load sees the same stock. The 60 invoices come
    // as pages of 25, 25 and 10.
    await server.steuern("POST", "/rechnungen", { anzahl: 60 });
    const page = await auf(server);
    await wahl(page).selectOption("alle");
    await expect.poll(() => zeilen(page).count()).toBe(25);
    const weiter = page.getByRole("button", { name: "Weitere laden" });
    await weiter.click();
    await expect.poll(() => zeilen(page).count()).toBe(50);
    const namen = await zeilenNamen(page);
    // Fifty different labels show that the second page was added and is not the first one
    // repeated.
    expect(new Set(namen).size).toBe(50);
    await weiter.click();
    await expect.poll(() => zeilen(page).count()).toBe(60);
    expect(await page.locator(".beleg-liste-fuss").innerText()).toBe("60 Rechnungen");
    expect(listenAnfragen(server).slice(-3)).toEqual([1, 2, 3].map((n) => `/rechnungen?status=alle&seite=${n}&pro_seite=25`));

    // Opening the route again starts over at the first page and keeps "Alle". The fault is ordered
    // only afterwards, so that it meets the request for the next page and not this load.
    await route(page, "rechnungen");
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/rechnungen", status: 503, anzahl: 1 });
    await weiter.click();
    const koerper = page.locator(".beleg-koerper");
    await koerper.getByRole("button", { name: "Erneut versuchen" }).waitFor();
    // A failed further page takes the whole table away, including the rows already loaded. The
    // retry therefore starts at page 1 and ends with 25 rows, not 50.
    expect(await koerper.locator("table").count()).toBe(0);
    await koerper.getByRole("button", { name: "Erneut versuchen" }).click();
    await expect.poll(() => zeilen(page).count()).toBe(25);
    expect(listenAnfragen(server).at(-1)).toBe("/rechnungen?status=alle&seite=1&pro_seite=25");
  });

  it("an answer of the wrong shape is shown as far as it goes: amounts as text, missing totals, dates that are not dates", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    const kaputt = {
      data: {
        eintraege: [
          null,
          "RE-1",
          { id: 900, nummer: "RE-900", betreff: { a: 1 }, datum: "gestern", faellig_am: 17, brutto: "1.234,50", offen: "12", ist_offen: true, status: "mahnung_9", status_text: ["x"] },
          { id: 901, nummer: 901, datum: "2026-02-03", brutto: 99.5, ist_offen: false },
        ],
        seite: "eins",
        offen: "drei",
      },
    };
    // Ordered after the sign-in and right before the route is opened, because the answer is given
    // only once and a request made while signing in could take it.
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/rechnungen", status: 200, roh: JSON.stringify(kaputt), anzahl: 1 });
    await route(page, "rechnungen");
    // The null and the bare text among the four entries are dropped; the two objects stay as rows.
    await expect.poll(() => zeilen(page).count()).toBe(2);
    // "1.234,50" is not readable as a plain number and shows as 0,00 €, while "12" is and shows as
    // 12,00 €. The word and the number in the date fields become dashes, and the unknown status
    // appears as it came because its text is an array.
    expect(await zeilen(page).first().locator("td").allInnerTexts()).toEqual(["RE-900", "–", "–", "0,00\u00a0€", "12,00\u00a0€", "mahnung_9", ""]);
    // A number is accepted as invoice number. The missing due date and open amount become dashes,
    // whereas the missing status leaves its cell empty.
    expect(await zeilen(page).nth(1).locator("td").allInnerTexts()).toEqual(["901", "03.02.2026", "–", "99,50\u00a0€", "–", "", ""]);
    expect(await page.locator(".beleg-kopf").innerText()).toBe("Offener Betrag\n–\nAlles bezahlt – vielen Dank");
    // The answer has no usable total, yet the line still gives the number of rows shown.
    expect(await page.locator(".beleg-liste-fuss").innerText()).toBe("2 Rechnungen");
  });
});

describe("an invoice", () => {
  it("a route part that reads as no number other than 0 shows the list and asks for no invoice", async () => {
    const server = await testserver();
    const page = await auf(server);
    // "%20" stands for a blank, which JavaScript's Number reads as 0, just like "00". The case is
    // passed as message to the check, so a failure names it.
    for (const teil of ["abc", "0", "00", "%20"]) {
      await route(page, `rechnungen/${teil}`);
      expect(await page.getByRole("heading", { name: "Rechnungen", level: 1 }).isVisible(), teil).toBe(true);
    }
    // Matches a path with something after "/rechnungen/", so the list's own requests with their
    // "?" don't count. The log covers the whole run; this check has to come before the next route,
    // whose 999999 is a proper number and may be asked for.
    expect(server.protokoll().filter((e) => /\/rechnungen\/[^?]/.test(e.pfad))).toEqual([]);
    await route(page, "rechnungen/999999");
    await page.getByText("Nicht gefunden").waitFor();
  });

  it("shows facts, what is still to pay with the IBAN in groups of four, payment reports, items with discounts and the totals; it marks its news as read", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    // The first poll only takes the pointer; news made after it is new.
    await page.evaluate(() => window.ka.neu.abfragen());
    await server.steuern("POST", "/neu", { art: "rechnung", id: 312, nummer: "RE-2026-0312", email: "anna.becker@mueller-baustoffe.de" });
    await page.evaluate(() => window.ka.neu.abfragen());
    // The counter must have reached 1 before the invoice is opened. Otherwise the later wait for 0
    // could pass without anything having been marked as read.
    await page.waitForFunction(() => window.KA.z.neu.rechnungen === 1);
    const r = rechnung(server, 312);
    // Changes the server's own record before the page fetches it. The blanks are uneven on
    // purpose: without them 22 characters remain, which make five groups of four and a last one of
    // two.
    r.bank!.iban = " DE89 3704 00440532 0130 00 ";
    await route(page, "rechnungen/312");
    await page.waitForFunction(() => window.KA.z.neu.rechnungen === 0);
    // The full list in its order also shows that an open invoice has no "Bezahlt am".
    expect(await page.locator(".fakt").allInnerTexts()).toEqual([
      "Status\nOffen",
      `Rechnungsdatum\n${tag(r.datum)}`,
      `Fällig am\n${tag(r.faellig_am)}`,
      `Leistungszeitraum\n${tag(r.leistung_von!)} bis ${tag(r.leistung_bis!)}`,
      `Betreff\n${r.betreff}`,
    ]);
    const zahlen = page.getByRole("region", { name: "Noch zu zahlen" });
    expect(await zahlen.locator(".beleg-bank").innerText()).toBe(
      `Empfänger\nVeltrano IT-Service GmbH\nIBAN\nDE89 3704 0044 0532 0130 00\nBIC\nCOBADEFFXXX\nVerwendungszweck\n${r.nummer} K-10234`,
    );
    expect(await zahlen.getByRole("button", { name: "Online bezahlen" }).count()).toBe(0);
    const m = r.zahlungsmeldungen[0];
    // Reading a single text fails if the locator matches several elements, so this also shows that
    // there is exactly one report. The time phrase comes from the page's own function because it
    // depends on the current day.
    expect(await zahlen.locator(".beleg-meldung").innerText()).toBe(
      `Zahlung über ${await geld(page, m.betrag)} am ${tag(m.zahldatum)} gemeldet\n${m.referenz} · gemeldet ${await page.evaluate((z) => window.KA.zeitSatz(z), m.gemeldet_am)}\nwird geprüft`,
    );
    const positionen = page.getByRole("region", { name: "Positionen" });
    expect(await positionen.locator("th").allInnerTexts()).toEqual(["Pos.", "Bezeichnung", "Menge", "Einzelpreis", "Rabatt", "Summe"]);
    // 24 pieces at 2,90 € make 69,60 €; less 10 % that is 62,64 €.
    expect(await positionen.locator("tbody tr").nth(1).locator("td").allInnerTexts()).toEqual(["2", "Patchkabel Cat. 6A, 1 m", "24 Stk.", "2,90\u00a0€", "10 %", "62,64\u00a0€"]);
    // An exact comparison, so the lines "Bereits bezahlt" and "Offen" must be absent while nothing
    // has been paid.
    expect(await page.locator(".beleg-summen").innerText()).toBe(
      `Netto\n${await geld(page, r.netto)}\nUmsatzsteuer 19 %\n${await geld(page, r.ust_betrag)}\nRechnungsbetrag\n${await geld(page, r.brutto)}`,
    );
    expect(await page.getByRole("button", { name: /^Im Deruzozizeru öffnen \(dort auch E-Rechnung als XML\)/ }).count()).toBe(1);
    expect(await axeFunde(page)).toEqual([]);
  });

  it("a partly paid invoice shows what was paid; a paid one has nothing to pay, whatever it says about reports; a missing date of the period is a dash", async () => {
    const server = await testserver();
    const teilweise = beispielRechnung(server.zustand, "teilweise_bezahlt");
    const bezahlt = rechnung(server, beispielRechnung(server.zustand, "bezahlt"));
    // Makes the record contradict itself: paid, but open to payment reports. The page has to go by
    // the payment and offer neither the section nor the button.
    bezahlt.zahlung_meldbar = true;
    bezahlt.leistung_von = null;
    const page = await auf(server, `rechnungen/${teilweise}`);
    const r = rechnung(server, teilweise);
    expect(await page.locator(".beleg-summen").innerText()).toContain(`Bereits bezahlt\n${await geld(page, r.bezahlt)}\nOffen\n${await geld(page, r.offen)}`);
    expect(await page.locator(".beleg-meldung .status").innerText()).toBe("verbucht");
    await route(page, `rechnungen/${bezahlt.id}`);
    // Counting does not wait, and on a page still loading the sections would be missing anyway.
    // The items must be visible before an absence means something.
    await page.getByRole("region", { name: "Positionen" }).waitFor();
    expect(await page.getByRole("region", { name: "Noch zu zahlen" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Zahlung melden" }).count()).toBe(0);
    expect(await page.locator(".fakt", { hasText: "Leistungszeitraum" }).innerText()).toBe(`Leistungszeitraum\n– bis ${tag(bezahlt.leistung_bis!)}`);
    expect(await page.locator(".fakt", { hasText: "Bezahlt am" }).innerText()).toBe(`Bezahlt am\n${tag(bezahlt.bezahlt_am!)}`);
  });
});

describe("reporting a payment", () => {
  // The dialog's send button has the same name as the one that opens it. Tests therefore open with
  // the first match on the page and send through the dialog's own locator.
  const melden = (page: Page) => page.getByRole("button", { name: "Zahlung melden" });
  const dialog = (page: Page) => page.getByRole("dialog");
  const meldungen = (server: TestserverFuerTest): unknown[] =>
    server
      .protokoll()
      .filter((e) => e.methode === "POST" && e.pfad.endsWith("/zahlung-melden"))
      .map((e) => e.body);
  // Gives the message tied to a field through aria-describedby, or null if the field is not marked
  // invalid. Text and marking are thus checked together. The dialog must be open, or the call
  // waits for the field until it times out.
  const feldZeile = (page: Page, name: string): Promise<string | null> =>
    page.locator(`dialog [name="${name}"]`).evaluate((e) => (e.getAttribute("aria-invalid") === "true" ? document.getElementById(e.getAttribute("aria-describedby")!)!.textContent : null));

  it("opens with today and the open amount, sends what was typed, and shows the report on the invoice; the same report again is already there", async () => {
    const server = await testserver();
    const page = await auf(server, "rechnungen/311");
    await melden(page).first().click();
    await dialog(page).getByRole("heading", { name: "Zahlung zu RE-2026-0311 melden" }).waitFor();
    expect([await dialog(page).getByLabel("Zahldatum").inputValue(), await dialog(page).getByLabel("Betrag in Euro").inputValue()]).toEqual([tagRelativ(0), "1428,00"]);
    expect(await dialog(page).getByLabel("Zahldatum").getAttribute("max")).toBe(tagRelativ(0));
    expect(await axeFunde(page)).toEqual([]);
    await dialog(page).getByLabel(/^Zahlungsweg oder Referenz/).fill("  Überweisung Sparkasse Kassel  ");
    await dialog(page).getByRole("button", { name: "Zahlung melden" }).click();
    await hinweis(page, "Danke! Wir gleichen Ihre Zahlung über 1.428,00 € mit unserem Konto ab.");
    expect(await dialog(page).count()).toBe(0);
    // The blanks around the reference are gone, the amount goes out as the text in the field, and
    // the untouched note is sent along as well.
    expect(meldungen(server)).toEqual([{ zahldatum: tagRelativ(0), betrag: "1428,00", referenz: "Überweisung Sparkasse Kassel", notiz: "" }]);
    const zeile = page.locator(".beleg-meldung");
    // The dots of the date are escaped so that they match only dots. The amount contains a
    // no-break space, and the time is left open because it depends on when the test runs.
    expect(await zeile.innerText()).toMatch(new RegExp(`^Zahlung über 1\\.428,00\u00a0€ am ${tag(tagRelativ(0)).replace(/\./g, "\\.")} gemeldet\nÜberweisung Sparkasse Kassel · gemeldet heute, \\d\\d:\\d\\d\nwird geprüft$`));

    // The dialog is sent with its defaults, the same date and amount as before. The server keeps
    // the first report, so the invoice still shows one line.
    await melden(page).first().click();
    await dialog(page).getByRole("button", { name: "Zahlung melden" }).click();
    await hinweis(page, "Zu dieser Rechnung liegt bereits eine Zahlungsmeldung vor.");
    expect(await page.locator(".beleg-meldung").count()).toBe(1);
  });

  it("German amounts: what is sent, and what the server refuses at the field while the dialog keeps the entry", async () => {
    const server = await testserver();
    const r = rechnung(server, beispielRechnung(server.zustand, "teilweise_bezahlt"));
    // A copy of the reports from before the first case, needed because the loop changes the
    // original array.
    const anfang = [...r.zahlungsmeldungen];
    const page = await auf(server, `rechnungen/${r.id}`);
    // Each row holds what is typed, the text that reaches the server, and the amount booked or the
    // message at the field. Null means that no request was made. "1.500" counts as fifteen hundred
    // because the point separates thousands, and " 0,5 " loses its blanks before sending.
    const faelle: Array<[eingabe: string, gesendet: string | null, ergebnis: string]> = [
      ["1.500,00", "1.500,00", "1.500,00 €"],
      ["1500", "1500", "1.500,00 €"],
      ["1.500", "1.500", "1.500,00 €"],
      [" 0,5 ", "0,5", "0,50 €"],
      ["-3", "-3", "Bitte geben Sie einen Betrag über 0 ein."],
      ["abc", "abc", "Bitte geben Sie den Betrag als Zahl an, zum Beispiel 1.500,00."],
      ["   ", null, "Bitte ausfüllen."],
    ];
    const gesehen: typeof faelle = [];
    for (const [eingabe] of faelle) {
      // Puts the reports back in place, in the array the server uses. The first three cases all
      // mean 1.500,00 €, so without this the second could be answered as a report that already
      // exists.
      r.zahlungsmeldungen.splice(0, Infinity, ...anfang);
      const vorher = meldungen(server).length;
      await melden(page).first().click();
      await dialog(page).getByLabel("Betrag in Euro").fill(eingabe);
      await dialog(page).getByRole("button", { name: "Zahlung melden" }).click();
      await page.waitForFunction(() => !document.querySelector("dialog [aria-busy]"));
      // The end of the busy state alone does not tell the outcome. This waits until either the
      // dialog is gone or a field is marked, so that the branch below does not read a state in
      // between.
      await page.waitForFunction(() => !document.querySelector("dialog") || document.querySelector("dialog [aria-invalid='true']"));
      // Compares the number of requests before and after, so that a case that sends nothing is not
      // credited with the amount of the case before it.
      const gesendet = meldungen(server).length > vorher ? String((meldungen(server).at(-1) as { betrag: string }).betrag) : null;
      let ergebnis: string;
      if (await dialog(page).count()) {
        ergebnis = (await feldZeile(page, "betrag")) ?? "";
        // Refused at the field, without a box above, and what was typed stays.
        expect(await dialog(page).locator(".dialog-fehler").isHidden()).toBe(true);
        expect(await dialog(page).getByLabel("Betrag in Euro").inputValue()).toBe(eingabe);
        await dialog(page).getByRole("button", { name: "Abbrechen" }).click();
      } else {
        // The new report is the last line. "Zahlung über 0,50 € am … gemeldet" is cut down to
        // "0,50 €", and the no-break space becomes a plain one to match the table above.
        ergebnis = (await page.locator(".beleg-meldung").last().locator("strong").innerText()).replace(/^Zahlung über (.*) am .*$/, "$1").replace("\u00a0", " ");
      }
      gesehen.push([eingabe, gesendet, ergebnis]);
    }
    expect(gesehen).toEqual(faelle);
  });

  it("an empty date or a date the server refuses marks the date field; a server fault shows in the dialog; cancelling sends nothing", async () => {
    const server = await testserver();
    const page = await auf(server, "rechnungen/311");
    await melden(page).first().click();
    await dialog(page).getByLabel("Zahldatum").fill("");
    await dialog(page).getByLabel("Betrag in Euro").fill("");
    await dialog(page).getByRole("button", { name: "Zahlung melden" }).click();
    // Both empty fields are marked by the same attempt, not just the first, and no request has
    // gone out.
    expect([await feldZeile(page, "zahldatum"), await feldZeile(page, "betrag")]).toEqual(["Bitte ausfüllen.", "Bitte ausfüllen."]);
    expect(meldungen(server)).toEqual([]);

    await dialog(page).getByLabel("Zahldatum").fill(tagRelativ(-2));
    await dialog(page).getByLabel("Betrag in Euro").fill("1428");
    // The field list is empty, so only the code can lead the message to the date field.
    const datumFehler = { code: "zahldatum", message: "An diesem Tag war die Rechnung noch nicht gestellt.", fields: {} };
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/rechnungen/311/zahlung-melden", status: 422, error: datumFehler, anzahl: 1 });
    await dialog(page).getByRole("button", { name: "Zahlung melden" }).click();
    await expect.poll(() => feldZeile(page, "zahldatum")).toBe("An diesem Tag war die Rechnung noch nicht gestellt.");
    // The mark from the earlier empty attempt must be gone, now that the amount is filled in.
    expect(await feldZeile(page, "betrag")).toBeNull();
    expect(await dialog(page).locator(".dialog-fehler").isHidden()).toBe(true);

    // This fault belongs to no field, so its message is expected in the box of the dialog, the
    // reverse of the refusal before it. The entry stays for another try.
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/rechnungen/311/zahlung-melden", status: 503, anzahl: 1 });
    await dialog(page).getByRole("button", { name: "Zahlung melden" }).click();
    await dialog(page).locator(".dialog-fehler .meldung").waitFor();
    expect(await dialog(page).locator(".dialog-fehler").innerText()).toBe("Der Server meldet einen Fehler (503). Bitte versuchen Sie es später noch einmal.");
    expect(await dialog(page).getByLabel("Betrag in Euro").inputValue()).toBe("1428");
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    // The two requests are the refused one and the failed one; neither the empty attempt nor
    // Escape adds a third. Both got an ordered answer, so the invoice has no report.
    expect(meldungen(server)).toHaveLength(2);
    expect(rechnung(server, 311).zahlungsmeldungen).toEqual([]);
  });
});
