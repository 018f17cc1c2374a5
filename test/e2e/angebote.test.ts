// The offers end to end: the real program in the stand-in shell against the
// testserver's sample offers. Decisions go to the testserver and are read
// back from its request log; a decision answered with 409 is never sent again.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { angebotDaten, type TestAngebot } from "../../testserver/bereiche/angebote";
import { tagRelativ } from "../../testserver/kern";
import { axeFunde, programmLaeufe } from "../helpers/seitenpruefung";
import { kundenRufen, kundenToken, type TestserverFuerTest } from "../helpers/testserver";
import { anmelden, ruhig } from "../rundgang";
import { route } from "../rundgang/rahmen";
import { beispielAngebot, FIREWALL, NOTEBOOKS } from "../rundgang/belege";

/**
 * The request log holds full paths; posts cuts this prefix off, so expectations read like
 * /angebote/5/annehmen.
 */
const PRAEFIX = "/api/kunde/v1";
const { testserver, starten } = programmLaeufe();

/**
 * Starts a program for this server, signs in and opens the given route. Changes to the sample
 * offers that the first display should show have to be made before this call.
 */
async function auf(server: TestserverFuerTest, ziel = "angebote"): Promise<Page> {
  const { page } = await starten(server);
  await anmelden(page);
  await route(page, ziel);
  return page;
}

/**
 * Yields the server's own record, not a copy: a test that writes to it changes what the server
 * answers next. The ! means that an unknown subject shows up only when a property of the result is
 * read.
 */
const angebot = (server: TestserverFuerTest, betreff: string): TestAngebot => angebotDaten(server.zustand).find((a) => a.id === beispielAngebot(server.zustand, betreff))!;
/**
 * Matches by the end of the path and keeps the order of the log. It counts the requests of every
 * client, including those of andersAngenommen.
 */
const posts = (server: TestserverFuerTest, teil: string): Array<{ pfad: string; body: unknown }> =>
  server
    .protokoll()
    .filter((e) => e.methode === "POST" && e.pfad.endsWith(teil))
    .map((e) => ({ pfad: e.pfad.slice(PRAEFIX.length), body: e.body }));
/**
 * Compares the whole path, so list requests and the sub-paths of an offer do not count as fetching
 * its details.
 */
const detailAbrufe = (server: TestserverFuerTest, id: number): number => server.protokoll().filter((e) => e.methode === "GET" && e.pfad === `${PRAEFIX}/angebote/${id}`).length;
/**
 * Formats with the page's own function. The tests thus check which amount stands where, not how an
 * amount is written.
 */
const geld = (page: Page, n: unknown): Promise<string> => page.evaluate((x) => window.KA.geld(x), n);
/**
 * Rearranges the text without a Date, so no time zone can shift the day: "2026-03-09" becomes
 * "09.03.2026".
 */
const tag = (iso: string): string => `${iso.slice(8, 10)}.${iso.slice(5, 7)}.${iso.slice(0, 4)}`;
const hinweis = (page: Page, text: string) => page.locator(".hinweise .hinweis").filter({ hasText: text }).waitFor();
const dialog = (page: Page) => page.getByRole("dialog");
/**
 * Takes only message boxes directly below the page element, not those inside a dialog. An array
 * comes back, so a missing or a second banner fails the comparison. It does not wait, which is why
 * callers poll it after an action.
 */
const banner = (page: Page) => page.locator(".seite.beleg > .meldung").allInnerTexts();
/** The text as shown, with the blank lines between paragraphs taken out. */
const gezeigt = async (ort: { innerText(): Promise<string> }): Promise<string> => (await ort.innerText()).replace(/\n{2,}/g, "\n");
/** The fact tile with exactly this label. */
const fakt = (page: Page, label: string) => page.locator(".fakt").filter({ has: page.locator("dt").getByText(label, { exact: true }) });
/**
 * The label is what a screen reader announces for the whole row, so one text covers number,
 * subject, amount, status and validity.
 */
const zeilenNamen = (page: Page): Promise<string[]> => page.locator("tbody tr.klickbar").evaluateAll((z) => z.map((e) => e.getAttribute("aria-label") ?? ""));

/** Accepts an offer the way another person of the company does, outside the program. */
async function andersAngenommen(server: TestserverFuerTest, id: number): Promise<void> {
  // Signs in as a second contact of the same company, so the program under test learns of the
  // decision only from the server.
  const token = await kundenToken(server.origin, "sara.schmitt@mueller-baustoffe.de");
  // Makes sure the offer really is taken. Otherwise a conflict test would fail later and far from
  // its cause.
  expect((await kundenRufen(server.origin, token, "POST", `/angebote/${id}/annehmen`, { bestaetigt: true })).status).toBe(200);
}

describe("the rules the start screen uses", () => {
  it("validity: today, tomorrow, 7 and 8 days, past, closed, no deadline and no date; the title", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    // Pairs of input and expected result. Seven days is the last value that counts as soon, eight
    // the first that does not. A closed offer is never soon, even on its last day. A missing date
    // reads "ohne Frist", while a date that cannot be read gives a dash, and a value that is no
    // offer at all is treated like one without a deadline.
    const faelle = [
      [{ offen: true, gueltig_bis: tagRelativ(0) }, { tage: 0, bald: true, kurz: "nur noch heute", satz: `Dieses Angebot gilt nur noch heute (${tag(tagRelativ(0))}).` }],
      [{ offen: true, gueltig_bis: tagRelativ(1) }, { tage: 1, bald: true, kurz: "nur noch bis morgen", satz: `Dieses Angebot gilt nur noch bis ${tag(tagRelativ(1))} – nur noch bis morgen.` }],
      [{ offen: true, gueltig_bis: tagRelativ(7) }, { tage: 7, bald: true, kurz: "noch 7 Tage", satz: `Dieses Angebot gilt nur noch bis ${tag(tagRelativ(7))} – noch 7 Tage.` }],
      [{ offen: true, gueltig_bis: tagRelativ(8) }, { tage: 8, bald: false, kurz: tag(tagRelativ(8)), satz: null }],
      [{ offen: true, gueltig_bis: tagRelativ(-1) }, { tage: -1, bald: false, kurz: tag(tagRelativ(-1)), satz: null }],
      [{ offen: false, gueltig_bis: tagRelativ(0) }, { tage: 0, bald: false, kurz: tag(tagRelativ(0)), satz: null }],
      [{ offen: true, gueltig_bis: null }, { tage: null, bald: false, kurz: "ohne Frist", satz: null }],
      [{ offen: true, gueltig_bis: "bald" }, { tage: null, bald: false, kurz: "–", satz: null }],
      ["kein Angebot", { tage: null, bald: false, kurz: "ohne Frist", satz: null }],
    ] as const;
    // One call into the page evaluates all cases, so they are judged at the same moment. Only the
    // first half of each pair is used there.
    const gesehen = await page.evaluate((f) => f.map(([a]) => window.KA.angebote!.gueltig(a)), faelle);
    expect(gesehen).toEqual(faelle.map(([, g]) => g));
    // An empty subject falls back to the offer number.
    expect(await page.evaluate(() => [window.KA.angebote!.titel({ betreff: "Server", nummer: "AN-1" }), window.KA.angebote!.titel({ betreff: "", nummer: "AN-2" })])).toEqual([
      "Server",
      "Angebot AN-2",
    ]);
  });
});

describe("the offer list", () => {
  it("shows the open offers with their validity, keeps the counter in step, and the earlier ones under Frühere", async () => {
    const server = await testserver();
    const page = await auf(server);
    const firewall = angebot(server, FIREWALL);
    expect(await page.locator(".beleg-offen").innerText()).toBe("3 offene Angebote warten auf Ihre Entscheidung");
    // An offer with a near deadline has the remaining days at the end of its label; the one
    // without a deadline, checked next, ends with its status.
    expect(await zeilenNamen(page)).toContain(`Angebot ${firewall.nummer}, ${FIREWALL}, ${await geld(page, firewall.brutto)}, Offen, noch 3 Tage gültig`);
    const nas = angebot(server, "Erweiterung der Datensicherung um ein zweites NAS");
    expect(await zeilenNamen(page)).toContain(`Angebot ${nas.nummer}, ${nas.betreff}, ${await geld(page, nas.brutto)}, Offen`);
    expect(await page.locator("tbody tr", { hasText: nas.nummer }).locator("td").nth(2).innerText()).toBe("ohne Frist");
    // The third cell holds the date and, on a line of its own, the remaining time.
    expect(await page.locator("tbody tr", { hasText: firewall.nummer }).locator("td").nth(2).innerText()).toBe(`${tag(firewall.gueltig_bis!)}\nnoch 3 Tage`);
    // The same number drives the counter in the navigation, so list and counter must agree.
    expect(await page.evaluate(() => window.KA.z.angeboteOffen)).toBe(3);
    expect(await page.locator(".beleg-liste-fuss").innerText()).toBe("3 Angebote");
    expect(await axeFunde(page)).toEqual([]);

    // A later offer that is no longer open never shows the soon-to-expire marks.
    angebotDaten(server.zustand).find((a) => a.status === "angenommen")!.gueltig_bis = tagRelativ(2);
    // Loads the second list after the date change above. Two days ahead lies within the seven-day
    // range, so only the closed status can keep the mark away.
    await page.getByRole("combobox", { name: "Auswahl" }).selectOption("vergangen");
    // Waiting for three rows also gives the next check its meaning, because every() is true for an
    // empty list.
    await expect.poll(() => zeilenNamen(page)).toHaveLength(3);
    expect((await zeilenNamen(page)).every((n) => !n.includes("gültig"))).toBe(true);
    // The headline goes on counting the open offers although the earlier ones are listed.
    expect(await page.locator(".beleg-offen").innerText()).toBe("3 offene Angebote warten auf Ihre Entscheidung");

    // The news poller brings a news view with unread offers: the list loads again; without any it does not.
    const listen = () => server.protokoll().filter((e) => e.pfad.includes("/angebote?status=vergangen&seite=1&pro_seite=25")).length;
    // Counts the loads of exactly this list and page; other requests to the offers do not disturb
    // the comparison.
    const vorher = listen();
    // Imitates the host's "neu" event. The rest of the current news view is kept, so the number of
    // offers is the only thing that changes.
    const ereignis = (angebote: number) =>
      page.evaluate((n) => (window as unknown as { __kaEreignis(art: string, d: unknown): void }).__kaEreignis("neu", { ...window.KA.z.neu, angebote: n }), angebote);
    await ereignis(0);
    // There is nothing to poll for when no request is expected, so a fixed pause has to do.
    await page.waitForTimeout(300);
    expect(listen()).toBe(vorher);
    await ereignis(1);
    await expect.poll(listen).toBe(vorher + 1);
  });

  it("search without hits under Offen offers the earlier offers with the same search; without search the empty states speak of the choice", async () => {
    const server = await testserver();
    const page = await auf(server);
    // Typing alone starts the search; no button has to be pressed.
    await page.getByRole("searchbox", { name: "Angebote durchsuchen" }).fill("Zeiterfassung");
    await page.getByText("Kein Angebot gefunden").waitFor();
    expect(await page.getByText("Zu Ihrer Suche gibt es unter „Offen“ keinen Treffer.").isVisible()).toBe(true);
    await page.getByRole("button", { name: "In früheren Angeboten suchen" }).click();
    await ruhig(page);
    await expect.poll(() => zeilenNamen(page)).toHaveLength(1);
    expect(await page.getByRole("combobox", { name: "Auswahl" }).inputValue()).toBe("vergangen");
    // The button changes the choice but keeps the search text, and the list starts again at page
    // 1. The last log entry shows all of this in one address.
    expect(server.protokoll().at(-1)?.pfad).toBe(`${PRAEFIX}/angebote?status=vergangen&seite=1&pro_seite=25&q=Zeiterfassung`);

    // Empties the array in place, so the server sees it too. Assigning a new array would leave the
    // server's own list untouched.
    angebotDaten(server.zustand).splice(0, Infinity);
    await page.getByRole("button", { name: /^Filter/ }).click();
    // Resetting removes the search text, so the empty state must now speak of the chosen list and
    // no longer of a search without hits.
    await page.getByRole("button", { name: "Zurücksetzen" }).click();
    await page.getByText("Noch keine früheren Angebote").waitFor();
    await page.getByRole("combobox", { name: "Auswahl" }).selectOption("offen");
    await page.getByText("Keine offenen Angebote").waitFor();
    expect(await page.locator(".beleg-offen").innerText()).toBe("Kein offenes Angebot");
    // The way out of an empty open list: it switches to the earlier offers, which are empty here
    // as well.
    await page.getByRole("button", { name: "Frühere Angebote zeigen" }).click();
    await page.getByText("Noch keine früheren Angebote").waitFor();
    expect(await page.evaluate(() => window.KA.z.angeboteOffen)).toBe(0);
  });
});

describe("an offer", () => {
  it("shows the soon-to-expire banner, facts, groups, an item outside the total with its marker and sum in brackets, the contact person and the queries", async () => {
    const server = await testserver();
    const a = angebot(server, FIREWALL);
    const page = await auf(server, `angebote/${a.id}`);
    expect(await banner(page)).toEqual([`Dieses Angebot gilt nur noch bis ${tag(a.gueltig_bis!)} – noch 3 Tage.`]);
    const entscheidung = page.getByRole("region", { name: "Ihre Entscheidung" });
    // Compared as one text, so a missing button, a changed order or an additional line fails too.
    expect(await gezeigt(entscheidung)).toBe(
      `Ihre Entscheidung\n${await geld(page, a.brutto)}\nGesamtbetrag inkl. 19 % Umsatzsteuer · gültig bis ${tag(a.gueltig_bis!)}\nRückfrage stellen\nAblehnen\nAngebot annehmen …`,
    );
    const positionen = page.getByRole("region", { name: "Positionen" });
    expect(await positionen.locator("tr.beleg-gruppe").allInnerTexts()).toEqual(["Hardware", "Dienstleistung"]);
    // The item outside the total must say so in three ways: the marker, the sentence below it and
    // the amount in brackets.
    const reserve = positionen.locator("tr", { hasText: "Zweites Gerät als Ausfallreserve" });
    expect(await gezeigt(reserve.locator("td").nth(1))).toBe(
      "Zweites Gerät als AusfallreserveOptional\nHochverfügbarkeit: übernimmt bei einem Ausfall ohne Unterbrechung\nNicht im Gesamtbetrag enthalten – wird bei der Annahme nicht mitbestellt.",
    );
    expect(await reserve.locator(".beleg-kennz").innerText()).toBe("Optional");
    expect(await reserve.locator("td").last().innerText()).toBe(`(${await geld(page, 2950)})`);
    // The sums are taken from the server's record and not added up from the items, which include
    // one that is not part of the total.
    expect(await page.locator(".beleg-summen").innerText()).toBe(`Netto\n${await geld(page, a.netto)}\nUmsatzsteuer 19 %\n${await geld(page, a.ust_betrag)}\nGesamtbetrag\n${await geld(page, a.brutto)}`);
    expect(await page.locator(".beleg-fussnote").innerText()).toBe("Alle Preise in Euro.");
    const kontakt = page.getByRole("region", { name: "Ihr Ansprechpartner bei uns" });
    expect(await kontakt.getByRole("button").allInnerTexts()).toEqual(["+49 561 739 880-12", "m.hoffmann@veltrano-it.example"]);
    expect(await axeFunde(page)).toEqual([]);

    const notebooks = angebot(server, NOTEBOOKS);
    // Moving straight on to a second offer also checks that nothing of the first one stays behind.
    await route(page, `angebote/${notebooks.id}`);
    await page.getByRole("region", { name: "Ihre Rückfrage" }).waitFor();
    expect(await page.getByRole("region", { name: "Ihre Rückfrage" }).innerText()).toContain(notebooks.rueckfragen[0].text);
  });

  it("an offer that cannot be accepted here, an expired one and a declined one each say so and offer only a query", async () => {
    const server = await testserver();
    const nas = angebot(server, "Erweiterung der Datensicherung um ein zweites NAS");
    const page = await auf(server, `angebote/${nas.id}`);
    // A function and not a value, because the sentence is read anew after each change of route.
    const satz = () => page.locator(".beleg-entscheidung p").innerText();
    expect(await satz()).toBe("Dieses Angebot lässt sich im Programm gerade nicht annehmen. Sie erreichen Markus Hoffmann unter +49 561 739 880-12.");
    // Without phone or e-mail the sentence ends after "nicht annehmen."
    nas.ansprechpartner_bei_uns = { name: "Markus Hoffmann", telefon: null, email: null };
    await route(page, `angebote/${nas.id}`);
    expect(await satz()).toBe("Dieses Angebot lässt sich im Programm gerade nicht annehmen.");
    expect(await page.getByRole("button", { name: "Angebot annehmen …" }).count()).toBe(0);

    await route(page, `angebote/${angebot(server, "Digitale Zeiterfassung").id}`);
    // Even when expired the offer leads somewhere: both the banner and the sentence point to a
    // query.
    expect(await banner(page)).toEqual(["Die Gültigkeit dieses Angebots ist abgelaufen. Mit einer Rückfrage können Sie ein aktualisiertes Angebot erbitten."]);
    expect(await satz()).toBe("Sie möchten das Angebot doch noch? Schreiben Sie uns – wir bieten gern neu an.");
    const abgelehnt = angebot(server, "Telefonanlage in der Cloud");
    await route(page, `angebote/${abgelehnt.id}`);
    expect(await satz()).toBe("Dieses Angebot haben Sie abgelehnt. Wenn Sie es sich anders überlegt haben, schreiben Sie uns.");
    expect(await fakt(page, "Grund der Absage").innerText()).toBe(`Grund der Absage\n${abgelehnt.abgelehnt_grund}`);
    // Exactly one such button, although the decision itself is over.
    expect(await page.getByRole("button", { name: "Rückfrage stellen" }).count()).toBe(1);
  });

  it("an offer without items, totals or dates is shown as far as it goes", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    // Makes the server answer this one request with a raw body. The offer has no amounts, a word
    // in place of the date and a text in place of the item list, so each part of the screen has to
    // cope with its own gap.
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/angebote/77", status: 200, roh: JSON.stringify({ data: { id: 77, nummer: "AN-77", offen: true, annehmbar: true, gueltig_bis: "morgen", positionen: "keine" } }), anzahl: 1 });
    await route(page, "angebote/77");
    await page.getByRole("heading", { name: "Angebot AN-77", level: 1 }).waitFor();
    // A missing amount or tax rate shows as a dash and not as zero, which would read like a real
    // price.
    expect(await page.locator(".beleg-summen").innerText()).toBe("Netto\n–\nUmsatzsteuer – %\n–\nGesamtbetrag\n–");
    expect(await page.getByRole("region", { name: "Positionen" }).locator("tbody tr").count()).toBe(0);
    await page.getByRole("button", { name: "Angebot annehmen …" }).click();
    // With no items to list, the summary falls back to a general sentence, and the dialog still
    // opens.
    expect(await dialog(page).getByText("Alle Leistungen laut Angebot.").isVisible()).toBe(true);
  });
});

describe("deciding", () => {
  it("accepting: the summary, focus on Abbrechen, the tick enables the button; the answer's offer shows with the notice; the counter follows", async () => {
    const server = await testserver();
    const a = angebot(server, FIREWALL);
    const page = await auf(server, `angebote/${a.id}`);
    await page.getByRole("button", { name: "Angebot annehmen …" }).click();
    await dialog(page).getByRole("heading", { name: `Angebot ${a.nummer} annehmen` }).waitFor();
    // The focus starts on the harmless button, so pressing Enter right after the dialog opens
    // accepts nothing.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Abbrechen");
    const zusammenfassung = dialog(page).getByRole("region", { name: "Zusammenfassung der Bestellung" });
    // The optional item is absent from this list; the sentence checked below names it as not
    // included.
    expect(await zusammenfassung.locator(".beleg-bestellt li").allInnerTexts()).toEqual([
      `1 Stk.\nFirewall-Appliance für bis zu 50 Arbeitsplätze\n${await geld(page, 4300.01)}`,
      `1 Stk.\nRack-Einbausatz\n${await geld(page, 89)}`,
      `9 Std.\nKonfiguration und Regelwerk nach Vorlage\n${await geld(page, 882)}`,
      `1 pauschal\nUmschaltung außerhalb der Geschäftszeit\n${await geld(page, 480)}`,
    ]);
    expect(await zusammenfassung.getByText(/^Nicht enthalten:/).innerText()).toBe(
      "Nicht enthalten: Zweites Gerät als Ausfallreserve (optional). Wenn Sie davon etwas möchten, stellen Sie bitte vorher eine Rückfrage.",
    );
    expect(await fakt(page, "Es nimmt an").innerText()).toBe("Es nimmt an\nAnna Becker für Müller Baustoffe GmbH");
    expect(await axeFunde(page)).toEqual([]);
    const ok = dialog(page).getByRole("button", { name: "Verbindlich annehmen" });
    // The pattern matches only the beginning of the label, which may go on after this sentence.
    const haken = dialog(page).getByRole("checkbox", { name: /Ich nehme dieses Angebot verbindlich an\./ });
    expect(await ok.isDisabled()).toBe(true);
    await haken.check();
    expect(await ok.isEnabled()).toBe(true);
    await haken.uncheck();
    // Taking the tick away must lock the button again, not just leave it as it was.
    expect(await ok.isDisabled()).toBe(true);
    // Enter on the unticked box confirms nothing.
    await haken.focus();
    await page.keyboard.press("Enter");
    // Gives a request that was sent by mistake time to reach the log before the log is checked for
    // being empty.
    await page.waitForTimeout(200);
    expect(posts(server, "/annehmen")).toEqual([]);
    await haken.check();
    await ok.click();
    const text = "Vielen Dank! Ihr Auftrag AU-2026-0152 ist angelegt. Die Auftragsbestätigung kommt per E-Mail.";
    await hinweis(page, text);
    // Exactly one request: neither the Enter on the empty box nor the click has led to a second
    // one.
    expect(posts(server, "/annehmen")).toEqual([{ pfad: `/angebote/${a.id}/annehmen`, body: { bestaetigt: true } }]);
    // The same text appears twice: as a passing notice and as the banner that stays on the offer.
    expect(await banner(page)).toEqual([text]);
    expect(await fakt(page, "Auftrag").innerText()).toBe(`Auftrag\nAU-2026-0152 vom ${tag(tagRelativ(0))}`);
    expect(await page.locator(".beleg-entscheidung p").innerText()).toBe("Dieses Angebot ist angenommen. Fragen dazu beantworten wir gern.");
    // The sample data begins with three open offers, so one acceptance leaves two. The value is
    // awaited because the counter is updated separately from the display.
    await page.waitForFunction(() => window.KA.z.angeboteOffen === 2);
    expect(await page.locator(".nav-eintrag", { hasText: "Angebote" }).locator(".zaehler").innerText()).toBe("2");
  });

  it("a second accept is answered 409: the dialog closes, the fresh offer shows with the server's reason, nothing is sent again", async () => {
    const server = await testserver();
    const a = angebot(server, FIREWALL);
    const page = await auf(server, `angebote/${a.id}`);
    // Happens after the page has loaded the offer, so the program still shows it as open and
    // allows the click.
    await andersAngenommen(server, a.id);
    // Taken before the attempt, so that the fetch caused by the conflict can be counted on its
    // own.
    const abrufe = detailAbrufe(server, a.id);
    await page.getByRole("button", { name: "Angebot annehmen …" }).click();
    await dialog(page).getByRole("checkbox").check();
    await dialog(page).getByRole("button", { name: "Verbindlich annehmen" }).click();
    await dialog(page).waitFor({ state: "detached" });
    await expect.poll(() => banner(page)).toEqual(["Dieses Angebot wurde von Sara Schmitt bereits angenommen."]);
    // A warning and not an error: the program did its part, only the offer had already changed.
    expect(await page.locator(".seite.beleg > .meldung").getAttribute("class")).toBe("meldung warn");
    // One request comes from the other person and one from this program. A third would mean that
    // the refused decision was sent again.
    expect(posts(server, "/annehmen")).toHaveLength(2);
    // Exactly one new fetch brings the current state of the offer.
    expect(detailAbrufe(server, a.id)).toBe(abrufe + 1);
    expect(await fakt(page, "Angenommen").innerText()).toMatch(/^Angenommen\nHeute, \d\d:\d\d von Sara Schmitt$/);
    // The reason stands in the banner alone; a notice would look like a confirmation.
    expect(await page.locator(".hinweise .hinweis").count()).toBe(0);
    await page.waitForFunction(() => window.KA.z.angeboteOffen === 2);
  });

  it("an offer the server cannot take in the program says so in the dialog with the direct contact; other failures stay in the dialog", async () => {
    const server = await testserver();
    const a = angebot(server, FIREWALL);
    const page = await auf(server, `angebote/${a.id}`);
    // Applies to the next matching request only, since anzahl is 1. The server's own message must
    // appear in the dialog, followed by the sentence with the contact.
    await server.steuern("POST", "/stoerung", {
      methode: "POST",
      pfad: `/angebote/${a.id}/annehmen`,
      status: 422,
      error: { code: "nicht_verfuegbar", message: "Die Annahme ist gerade nicht möglich.", fields: {} },
      anzahl: 1,
    });
    await page.getByRole("button", { name: "Angebot annehmen …" }).click();
    await dialog(page).getByRole("checkbox").check();
    await dialog(page).getByRole("button", { name: "Verbindlich annehmen" }).click();
    await dialog(page).locator(".dialog-fehler .meldung").waitFor();
    expect(await dialog(page).locator(".dialog-fehler").innerText()).toBe("Die Annahme ist gerade nicht möglich. Sie erreichen Markus Hoffmann unter +49 561 739 880-12.");
    // After a failure the form can be used again, so the user may retry or cancel.
    expect(await dialog(page).getByRole("checkbox").isEnabled()).toBe(true);
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    // The failure came instead of the acceptance, so the offer must still be open on the server.
    expect(angebotDaten(server.zustand).find((x) => x.id === a.id)?.status).toBe("offen");
  });

  it("declining with a reason: focus on Abbrechen, the reason trimmed, the offer closed; a 409 on declining takes the conflict path", async () => {
    const server = await testserver();
    const a = angebot(server, NOTEBOOKS);
    const page = await auf(server, `angebote/${a.id}`);
    await page.getByRole("button", { name: "Ablehnen" }).click();
    await dialog(page).getByRole("heading", { name: `Angebot ${a.nummer} ablehnen?` }).waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Abbrechen");
    // The spaces at both ends must not be sent; the request and the fact tile below show the
    // trimmed text.
    await dialog(page).getByLabel(/^Grund/).fill("  Zu teuer für dieses Jahr.  ");
    await dialog(page).getByRole("button", { name: "Angebot ablehnen" }).click();
    await hinweis(page, "Danke für Ihre Rückmeldung. Wir haben das Angebot geschlossen.");
    expect(posts(server, "/ablehnen")).toEqual([{ pfad: `/angebote/${a.id}/ablehnen`, body: { grund: "Zu teuer für dieses Jahr." } }]);
    expect(await fakt(page, "Grund der Absage").innerText()).toBe("Grund der Absage\nZu teuer für dieses Jahr.");

    const firewall = angebot(server, FIREWALL);
    await route(page, `angebote/${firewall.id}`);
    // The same order as in the acceptance test: first the page shows the open offer, then someone
    // else decides.
    await andersAngenommen(server, firewall.id);
    await page.getByRole("button", { name: "Ablehnen" }).click();
    // No reason is filled in this time, which shows that the field may stay empty.
    await dialog(page).getByRole("button", { name: "Angebot ablehnen" }).click();
    await dialog(page).waitFor({ state: "detached" });
    await expect.poll(() => banner(page)).toEqual(["Dieses Angebot wurde von Sara Schmitt bereits angenommen."]);
    // Both come from this program: the decline of the first offer and the refused one here, which
    // was not repeated.
    expect(posts(server, "/ablehnen")).toHaveLength(2);
  });

  it("a query needs three characters; too many queries name the direct contact; a sent one joins the list without a new fetch", async () => {
    const server = await testserver();
    const a = angebot(server, FIREWALL);
    const page = await auf(server, `angebote/${a.id}`);
    await page.getByRole("button", { name: "Rückfrage stellen" }).click();
    await dialog(page).getByRole("heading", { name: `Rückfrage zu Angebot ${a.nummer}` }).waitFor();
    expect(await dialog(page).locator(".meldung").innerText()).toBe(
      "Markus Hoffmann meldet sich per Telefon oder E-Mail bei Ihnen – oder schickt ein neues Angebot. Eine Antwort erscheint nicht hier im Programm.",
    );
    const frage = dialog(page).getByLabel("Ihre Frage");
    // Follows the field's aria-describedby to the element holding its message, so the test also
    // proves that the error is linked to the field for screen readers.
    const zeile = () => frage.evaluate((e) => document.getElementById(e.getAttribute("aria-describedby")!)!.textContent);
    const senden = () => dialog(page).getByRole("button", { name: "Rückfrage senden" }).click();
    // The length counts after trimming: three spaces are an empty input, and " ab " has four
    // characters but only two that count.
    for (const [eingabe, text] of [
      ["   ", "Bitte ausfüllen."],
      [" ab ", "Bitte schreiben Sie mindestens drei Zeichen."],
    ]) {
      await frage.fill(eingabe);
      await senden();
      await expect.poll(zeile).toBe(text);
    }
    // Both inputs were stopped in the program, so nothing reached the server.
    expect(posts(server, "/rueckfrage")).toEqual([]);

    // Only one request is refused. The second attempt with the same text therefore goes through
    // without any further setup.
    await server.steuern("POST", "/stoerung", {
      methode: "POST",
      pfad: `/angebote/${a.id}/rueckfrage`,
      status: 429,
      error: { code: "zu_viele_anfragen", message: "Sie haben heute schon mehrere Rückfragen gestellt.", fields: {} },
      anzahl: 1,
    });
    await frage.fill("Geht das auch als Miete?");
    await senden();
    await dialog(page).locator(".dialog-fehler .meldung").waitFor();
    expect(await dialog(page).locator(".dialog-fehler").innerText()).toBe("Sie haben heute schon mehrere Rückfragen gestellt. Sie erreichen Markus Hoffmann unter +49 561 739 880-12.");

    // Counted only now, after the refused attempt, so the comparison at the end covers the
    // successful one alone.
    const abrufe = detailAbrufe(server, a.id);
    // Nothing is typed again: the question must have stayed in the field after the failure.
    await senden();
    await hinweis(page, "Danke! Markus Hoffmann meldet sich bei Ihnen.");
    expect(posts(server, "/rueckfrage").at(-1)).toEqual({ pfad: `/angebote/${a.id}/rueckfrage`, body: { text: "Geht das auch als Miete?" } });
    const liste = page.getByRole("region", { name: "Ihre Rückfrage" });
    expect(await gezeigt(liste.locator(".beleg-nachricht"))).toMatch(/^Anna Becker\nHeute, \d\d:\d\d\nGeht das auch als Miete\?$/);
    // The banner about the deadline stays, because a query decides nothing about the offer.
    expect(await banner(page)).toEqual([`Dieses Angebot gilt nur noch bis ${tag(a.gueltig_bis!)} – noch 3 Tage.`]);
    // No further fetch took place, so the new entry in the list was added without loading the
    // offer again.
    expect(detailAbrufe(server, a.id)).toBe(abrufe);
  });
});
