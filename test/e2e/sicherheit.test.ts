// The security area end to end: the real program in the stand-in shell
// against the testserver. The situation with its cards and findings, releases
// and password confirmations as they reach the server, the training, the
// report of a suspicious mail, the gates of level and right, and answers of
// the wrong shape.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sicherheitDaten } from "../../testserver/bereiche/sicherheit";
import { ticketDaten } from "../../testserver/bereiche/tickets";
import { axeFunde, programmLaeufe } from "../helpers/seitenpruefung";
import type { TestserverFuerTest } from "../helpers/testserver";
import { ANNA, anmelden, ruhig } from "../rundgang";
import { route } from "../rundgang/rahmen";

/**
 * The server's log holds full paths, so the two log helpers below prepend this. The paths handed
 * to the server's fault control are written without it.
 */
const PRAEFIX = "/api/kunde/v1";
/**
 * The second account, signed in by the gate test where the area must stay closed for want of the
 * right.
 */
const LEA = "lea.neumann@mueller-baustoffe.de";
/**
 * Set up once for the module. A test starts its own server first and then the program against it,
 * so changes to one server's data do not reach the next test.
 */
const { testserver, starten } = programmLaeufe();

/** Signed in as the account with all rights (or with its rights changed first), on the given route of the area. */
async function aufSeite(server: TestserverFuerTest, ziel = "sicherheit", rechte?: (r: string[]) => string[]): Promise<Page> {
  // The rights are changed in the server's own account record before the program starts, so the
  // sign-in below already meets them. The record has to belong to the account that anmelden uses
  // when no address is passed.
  if (rechte) {
    const konto = server.zustand.konten.find((k) => k.email === ANNA)!;
    konto.rechte = rechte(konto.rechte);
  }
  const { page } = await starten(server);
  await anmelden(page);
  await route(page, ziel);
  return page;
}

/**
 * Reads the log anew at each call and returns the bodies of the POSTs to exactly this path, in the
 * order they were logged. Comparing the whole list therefore proves the number of requests as well
 * as their content.
 */
const posts = (server: TestserverFuerTest, pfad: string) => server.protokoll().filter((e) => e.methode === "POST" && e.pfad === `${PRAEFIX}${pfad}`).map((e) => e.body);
/**
 * Matches any method and any path beginning with the given part, so "/sicherheit" also covers the
 * training and the report. That makes an empty result a strong statement in the gate tests.
 */
const anfragenAn = (server: TestserverFuerTest, teil: string) => server.protokoll().filter((e) => e.pfad.startsWith(`${PRAEFIX}${teil}`));
/**
 * The exact match matters: by default a name also matches as a part of a longer one, and a locator
 * that finds two regions fails on use.
 */
const karte = (page: Page, titel: string) => page.getByRole("region", { name: titel, exact: true });
/**
 * The release that is already open in the server's starting data. Finding it by its title lets the
 * tests take number and id from the data instead of repeating them.
 */
const seedFreigabe = (server: TestserverFuerTest) => ticketDaten(server.zustand).find((t) => t.titel === "Sicherheit: Datensicherung beheben")!;
/**
 * Waits until a notice containing the text is visible. It matches part of the text, so anything
 * else in the notice does not disturb it.
 */
const hinweisDa = (page: Page, text: string) => page.locator(".hinweise .hinweis").filter({ hasText: text }).waitFor();
/** The answer of a request replaced once by the testserver. */
const antwortErsetzen = (server: TestserverFuerTest, methode: string, pfad: string, data: unknown) =>
  server.steuern("POST", "/stoerung", { methode, pfad, status: 200, roh: JSON.stringify({ data }), anzahl: 1 });
/** The entries of a card's findings, hidden ones included: [text, shown]. */
const befunde = (page: Page, titel: string) =>
  karte(page, titel)
    .locator(".sich-befund")
    .evaluateAll((zeilen) => zeilen.map((z) => [z.textContent, !(z as HTMLElement).hidden] as const));

describe("the security situation", () => {
  it("shows the overall light, the cards in their order and the open release on its own card", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    // Reached from its tile, as a user does.
    await route(page, "portal");
    // The pattern fixes only the beginning of the name, since a tile's name may carry more than
    // its title.
    await page.getByRole("link", { name: /^Sicherheit/ }).click();
    await page.waitForFunction(() => location.hash === "#/sicherheit");
    await ruhig(page);
    const seed = seedFreigabe(server);
    expect(await page.locator(".sich-gesamt").getAttribute("class")).toBe("sich-gesamt stufe-schlecht");
    // The texts come in document order. The number in the title agrees with the two areas named in
    // the sentence below it.
    expect(await page.locator(".sich-gesamt").locator("strong, p").allTextContents()).toEqual([
      "Handlungsbedarf in 2 Bereichen",
      "Datensicherung und Datenlecks brauchen Ihre Aufmerksamkeit. Alles andere behalten wir im Blick.",
    ]);
    expect(await page.locator(".sich-karte h2").allTextContents()).toEqual(["Schwachstellen", "Datensicherung", "Datenlecks", "Sicherheitswert", "Cloud-Konten", "Domains"]);
    expect(await page.getByRole("link", { name: "Zurück zu Weitere Bereiche" }).isVisible()).toBe(true);

    // The release of the backup fix turns that card's button, and only that one.
    const sicherung = karte(page, "Datensicherung").getByRole("button", { name: "Datensicherung: bitte beheben" });
    // The accessible name stays "Datensicherung: bitte beheben" while the visible text changes to
    // "Erneut freigeben". That is why the button is found by one name in both states, and why text
    // and class are read separately. The loss of "haupt" shows that the repeated release is no
    // longer the main action.
    expect([await sicherung.innerText(), await sicherung.getAttribute("class")]).toEqual(["Erneut freigeben", "knopf"]);
    expect(await karte(page, "Datensicherung").getByText(`Bereits freigegeben – Ticket ${seed.nummer}`).isVisible()).toBe(true);
    const schwach = karte(page, "Schwachstellen").getByRole("button", { name: "Schwachstellen: bitte beheben" });
    expect([await schwach.innerText(), await schwach.getAttribute("class")]).toEqual(["Bitte beheben", "knopf haupt"]);
    expect(await karte(page, "Schwachstellen").getByText("Bereits freigegeben").count()).toBe(0);
    // A field without a fix has no footer; one without data shows its level text without a level.
    expect(await karte(page, "Sicherheitswert").getByRole("button").count()).toBe(0);
    expect(await karte(page, "Sicherheitswert").getByText("Keine offenen Punkte.").isVisible()).toBe(true);
    expect(await karte(page, "Cloud-Konten").locator(".status").evaluate((e) => [e.className, e.textContent])).toEqual(["status", "Noch keine Daten"]);
    expect(await karte(page, "Datensicherung").locator(".status").evaluate((e) => [e.className, e.textContent])).toEqual(["status stufe-schlecht", "Handlungsbedarf"]);
    // A finding speaks its level, then title, text and mark.
    expect((await befunde(page, "Datensicherung"))[0]).toEqual(["Handlungsbedarf: Fileserver MB-SRV-01: Sicherung bricht seit Montag ab – das Sicherungsziel ist voll – seit 4 Tagen", true]);
    // The level stands in an element of its own, with colon and trailing blank. Without that
    // blank, level and title would run together in the text compared above.
    expect(await page.locator(".sich-karte").nth(0).locator(".sich-befund .nur-vorlesen").first().textContent()).toBe("Handlungsbedarf: ");
    expect(await axeFunde(page)).toEqual([]);

    await page.getByRole("button", { name: `Ticket ${seed.nummer} öffnen: Sicherheit: Datensicherung beheben` }).click();
    // The function runs in the browser and cannot see variables of the test, so the id is passed
    // as an argument.
    await page.waitForFunction((id) => location.hash === `#/tickets/${id}`, seed.id);
  });

  it("shows five of seven findings until expanded, then all with the further count, and keeps the card expanded", async () => {
    const server = await testserver();
    const page = await aufSeite(server);
    const vorher = await befunde(page, "Schwachstellen");
    // Eight rows for seven findings: the last row is the count of further ones. Five rows are
    // shown and three hidden, namely findings six and seven and the count row. The button says 2
    // because it counts the hidden findings without that row.
    expect(vorher.map(([, sichtbar]) => sichtbar)).toEqual([true, true, true, true, true, false, false, false]);
    expect(vorher[7]).toEqual(["… und 7 weitere", false]);
    const mehr = page.getByRole("button", { name: "Weitere 2 anzeigen" });
    expect(await mehr.getAttribute("aria-expanded")).toBe("false");
    await mehr.click();
    expect((await befunde(page, "Schwachstellen")).every(([, sichtbar]) => sichtbar)).toBe(true);
    // The locator searches again at each use, so a count of 0 means that the button has left the
    // page.
    expect(await mehr.count()).toBe(0);
    // Pressing the button removes the element that had the focus. The focus has to move to a
    // finding, otherwise keyboard users would be thrown back to the top of the page.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("In Ordnung: MB-BUCHH-01: Alle Updates eingespielt");
    // Another visit draws the card expanded.
    await route(page, "start");
    await route(page, "sicherheit");
    expect((await befunde(page, "Schwachstellen")).every(([, sichtbar]) => sichtbar)).toBe(true);
    // The pattern accepts any number, so this covers a collapsed list on any card and not just the
    // one expanded above.
    expect(await page.getByRole("button", { name: /^Weitere \d+ anzeigen$/ }).count()).toBe(0);
    // The domains card leads to the domains screen.
    await karte(page, "Domains").getByRole("button", { name: "Details unter „Domains“" }).click();
    await page.waitForFunction(() => location.hash === "#/domains");
  });

  it("releases a fix with the trimmed note, shows the feedback once and turns the card's button", async () => {
    const server = await testserver();
    const page = await aufSeite(server);
    await page.getByRole("button", { name: "Schwachstellen: bitte beheben" }).click();
    // The locator is only a description of the dialog. It serves for the first dialog, which is
    // cancelled, and again for the second one opened further down.
    const dialog = page.getByRole("dialog", { name: "Schwachstellen: Behebung freigeben?" });
    await dialog.waitFor();
    expect(await dialog.getByText("Stand: Letzter Scan heute um 06:00 Uhr – 14 Geräte geprüft").isVisible()).toBe(true);
    // The focus starts on cancelling: the Enter key releases nothing.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Abbrechen");
    await page.keyboard.press("Enter");
    // The log is checked once the dialog is gone. Checked earlier, an empty list could merely mean
    // that the key press had not been handled yet.
    await dialog.waitFor({ state: "detached" });
    expect(posts(server, "/sicherheit/anfrage")).toEqual([]);

    await page.getByRole("button", { name: "Schwachstellen: bitte beheben" }).click();
    // The blanks around the note are there on purpose: the request below must carry the text
    // without them.
    await dialog.getByLabel("Hinweis für uns").fill("  Bitte nach 17 Uhr  ");
    await dialog.getByRole("button", { name: "Bitte beheben" }).click();
    await hinweisDa(page, "Ihre Freigabe ist bei uns eingegangen.");
    // One entry in total, so this also confirms once more that the cancelled dialog sent nothing.
    expect(posts(server, "/sicherheit/anfrage")).toEqual([{ bereich: "schwachstellen", text: "Bitte nach 17 Uhr" }]);
    // The ticket comes into being on the server through the release, so it can be looked up only
    // after the notice has confirmed the answer.
    const neu = ticketDaten(server.zustand).find((t) => t.titel === "Sicherheit: Schwachstellen beheben")!;
    await page.locator(".sich-rueckmeldung").getByText(`Vielen Dank – wir haben Ihre Freigabe als Ticket ${neu.nummer} aufgenommen`).waitFor();
    const knopf = karte(page, "Schwachstellen").getByRole("button", { name: "Schwachstellen: bitte beheben" });
    expect(await knopf.innerText()).toBe("Erneut freigeben");
    expect(await karte(page, "Schwachstellen").getByText(`Bereits freigegeben – Ticket ${neu.nummer}`).isVisible()).toBe(true);
    // The release from the starting data plus the one just made.
    expect(await page.locator(".sich-freigaben li").count()).toBe(2);

    await page.locator(".sich-rueckmeldung").getByRole("button", { name: "Ticket ansehen" }).click();
    await page.waitForFunction((id) => location.hash === `#/tickets/${id}`, neu.id);
    await ruhig(page);
    // Leaving for the ticket and coming back draws the area again. The open release remains there,
    // but the feedback about it must not appear a second time.
    await route(page, "sicherheit");
    expect(await page.locator(".sich-rueckmeldung").count()).toBe(0);
  });

  // In each row, zeile is the text expected at the note field, or null if the field must stay
  // unmarked, and box is the text of the dialog's error area. An error for "text" shows in both
  // places. An error for "bereich" has no input in this dialog, so its message appears in the box
  // alone. The 503 brings no message, and the sentence shown is built around the status.
  it.each([
    {
      fall: "an input error at the note marks it and tells",
      stoerung: { status: 422, error: { code: "eingabe", message: "Bitte kürzen Sie den Hinweis.", fields: { text: "Höchstens 500 Zeichen." } } },
      zeile: "Höchstens 500 Zeichen.",
      box: "Bitte kürzen Sie den Hinweis.",
    },
    {
      fall: "an input error naming no field of the dialog shows its message",
      stoerung: { status: 422, error: { code: "eingabe", message: "Für diesen Bereich können wir keine Behebung aufnehmen.", fields: { bereich: "ungültig" } } },
      zeile: null,
      box: "Für diesen Bereich können wir keine Behebung aufnehmen.",
    },
    { fall: "a server fault shows its sentence", stoerung: { status: 503 }, zeile: null, box: "Der Server meldet einen Fehler (503). Bitte versuchen Sie es später noch einmal." },
  ])("a refused release: $fall; the dialog stays with the typed note", async ({ stoerung, zeile, box }) => {
    const server = await testserver();
    const page = await aufSeite(server);
    // Must be set before the click. The fault applies to one request, and the spread adds the
    // status and, where the row has one, the error body.
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/sicherheit/anfrage", anzahl: 1, ...stoerung });
    await page.getByRole("button", { name: "Datensicherung: bitte beheben" }).click();
    const dialog = page.getByRole("dialog", { name: "Datensicherung: Behebung freigeben?" });
    const feld = dialog.getByLabel("Hinweis für uns");
    await feld.fill("Server erst ab Freitag");
    await dialog.getByRole("button", { name: "Bitte beheben" }).click();
    // The order of the two waits matters. The logged request proves that sending has begun; only
    // after that does a missing aria-busy mean that the answer has been dealt with. On its own,
    // the second wait could succeed before anything was sent.
    await expect.poll(() => posts(server, "/sicherheit/anfrage").length).toBe(1);
    await page.waitForFunction(() => !document.querySelector("dialog [aria-busy]"));
    expect(await dialog.isVisible()).toBe(true);
    expect(await feld.inputValue()).toBe("Server erst ab Freitag");
    // Yields the error text only if the field is marked invalid. The whole aria-describedby value
    // is used as one id, so an invalid field has to refer to exactly one element.
    expect(await feld.evaluate((e) => (e.getAttribute("aria-invalid") === "true" ? document.getElementById(e.getAttribute("aria-describedby")!)!.textContent : null))).toBe(zeile);
    expect(await dialog.locator(".dialog-fehler").evaluate((e) => ((e as HTMLElement).hidden ? null : e.textContent))).toBe(box);
  });

  // Here antwort is the data of a successful answer, which lacks parts or has them in the wrong
  // form. The missing sentences must be replaced by the program's own. The id "../5" would change
  // the path if it were put into an address, so it must not lead to a button. A banner of null
  // means that no feedback is shown.
  it.each([
    {
      fall: "a release answered without a message or ticket",
      pfad: "/sicherheit/anfrage",
      antwort: {},
      oeffnen: "Schwachstellen: bitte beheben",
      bestaetigen: "Bitte beheben",
      hinweis: "Ihre Freigabe ist bei uns eingegangen.",
      banner: "Vielen Dank – wir haben Ihre Freigabe als Ticket aufgenommen.",
    },
    {
      fall: "a release answered with a ticket id that is no number",
      pfad: "/sicherheit/anfrage",
      antwort: { meldung: "Aufgenommen.", ticket_id: "../5" },
      oeffnen: "Schwachstellen: bitte beheben",
      bestaetigen: "Bitte beheben",
      hinweis: "Ihre Freigabe ist bei uns eingegangen.",
      banner: "Aufgenommen.",
    },
    {
      fall: "a confirmed password change answered without a message",
      pfad: "/sicherheit/datenlecks/leck-17/bestaetigen",
      antwort: {},
      oeffnen: "Passwort für info@mueller-baustoffe.de wurde geändert",
      bestaetigen: "Ja, Passwort ist geändert",
      hinweis: "Danke – der Passwortwechsel ist vermerkt.",
      banner: null,
    },
  ])("$fall: the sentences shown, and no ticket button", async ({ pfad, antwort, oeffnen, bestaetigen, hinweis, banner }) => {
    const server = await testserver();
    const page = await aufSeite(server);
    // Replaces one answer to this POST. The other requests of the screen are still answered from
    // the server's data.
    await antwortErsetzen(server, "POST", pfad, antwort);
    await page.getByRole("button", { name: oeffnen }).click();
    await page.getByRole("dialog").getByRole("button", { name: bestaetigen }).click();
    await hinweisDa(page, hinweis);
    await ruhig(page);
    // Compares the complete text of the feedback. A ticket button inside it would add its label,
    // so equality also proves that there is none.
    expect(await page.locator(".sich-rueckmeldung").evaluateAll((e) => e.map((x) => x.textContent))).toEqual(banner ? [banner] : []);
  });

  it("confirms a changed password with an empty record; the finding leaves the card", async () => {
    const server = await testserver();
    const page = await aufSeite(server);
    await page.getByRole("button", { name: "Passwort für info@mueller-baustoffe.de wurde geändert" }).click();
    const dialog = page.getByRole("dialog", { name: "Passwort geändert?" });
    // innerText separates paragraphs by a blank line, hence the two line breaks between the
    // request and the finding's own text.
    expect(await dialog.locator(".dialog-inhalt").innerText()).toBe(
      "Bestätigen Sie, dass das Passwort für info@mueller-baustoffe.de geändert wurde – überall dort, wo es im Einsatz war.\n\nMit Passwort in einem Datenleck eines Online-Shops aufgetaucht",
    );
    expect(await axeFunde(page)).toEqual([]);
    await dialog.getByRole("button", { name: "Ja, Passwort ist geändert" }).click();
    await hinweisDa(page, "Danke – der Passwortwechsel für info@mueller-baustoffe.de ist vermerkt.");
    // The entry is identified by the path alone; the body is an empty record and carries neither
    // the address nor anything about the password.
    expect(posts(server, "/sicherheit/datenlecks/leck-17/bestaetigen")).toEqual([{}]);
    await ruhig(page);
    // One finding is left. "Passwort geändert" follows its text without a gap because it is the
    // label of the row's button, and textContent puts nothing between elements.
    expect((await befunde(page, "Datenlecks")).map(([t]) => t)).toEqual(["Handlungsbedarf: j.wolf@mueller-baustoffe.de: In der Kundenliste eines Forums aufgetauchtPasswort geändert"]);
    expect(await page.getByRole("button", { name: "Passwort für info@mueller-baustoffe.de wurde geändert" }).count()).toBe(0);
  });

  it("without the right for tickets, open releases are plain rows and the feedback has no ticket button", async () => {
    const server = await testserver();
    // Removes this one right and leaves the others, so the area itself stays open and only the
    // ways to a ticket disappear.
    const page = await aufSeite(server, "sicherheit", (r) => r.filter((x) => x !== "tickets"));
    expect(await page.locator(".sich-freigaben li").innerText()).toContain("Sicherheit: Datensicherung beheben");
    expect(await page.locator(".sich-freigaben button").count()).toBe(0);
    await page.getByRole("button", { name: "Schwachstellen: bitte beheben" }).click();
    // Releasing still works without the right. The server creates the ticket, and the feedback
    // appears without a button that would lead to a closed page.
    await page.getByRole("dialog").getByRole("button", { name: "Bitte beheben" }).click();
    await page.locator(".sich-rueckmeldung").waitFor();
    expect(await page.locator(".sich-rueckmeldung button").count()).toBe(0);
    await route(page, "sicherheit/schulung");
    // Reporting a mail does not depend on the right for tickets, while asking the support does,
    // because that button opens a new ticket.
    expect(await page.getByRole("button", { name: "Verdächtige Mail melden" }).count()).toBe(2);
    expect(await page.getByRole("button", { name: "Frage an den Support" }).count()).toBe(0);
  });
});

describe("answers of the wrong shape", () => {
  // A well-formed field with an open point that can be fixed. Entries in rest win over the
  // defaults, so a row of the table spells out just what is unusual about its field.
  const feld = (titel: string, rest: Record<string, unknown> = {}) => ({ schluessel: titel.toLowerCase(), titel, stufe: "warn", stufe_text: "prüfen", vorhanden: true, behebbar: true, ...rest });
  // Numbered findings from "Gerät 1" to "Gerät n". Their level "warn" is what puts "Prüfen: " in
  // front of the expected texts.
  const zeilen = (n: number) => Array.from({ length: n }, (_, i) => ({ stufe: "warn", titel: `Gerät ${i + 1}` }));

  // Each pair in karten holds a card's heading and the visible texts in their order: findings,
  // muted paragraph and buttons. Six findings are shown whole, while seven are cut to five with a
  // button for the other 2. In the last row the entries null and 5 yield no card, and the numbers
  // 3 and 4 are shown as text. "Daten" keeps "Bitte beheben", although the title of the release
  // goes on from the same letters to "Datensicherung".
  it.each([
    {
      fall: "an unknown overall value, no list of fields and a record for the releases",
      antwort: { gesamt: "grün", gesamt_titel: 7, bereiche: "keine", offene_freigaben: {}, hinweis: ["x"] },
      gesamt: "sich-gesamt stufe-ok",
      symbol: "haken",
      karten: [] as Array<[string, string[]]>,
    },
    {
      fall: "six findings show all, seven show five and a button, a further count shows once all are there",
      antwort: {
        gesamt: "warn",
        bereiche: [feld("Sechs", { zeilen: zeilen(6), behebbar: false }), feld("Sieben", { zeilen: zeilen(7), behebbar: false }), feld("Drei", { zeilen: zeilen(3), weitere: 12, behebbar: false })],
      },
      gesamt: "sich-gesamt stufe-warn",
      symbol: "warnung",
      karten: [
        ["Sechs", ["Prüfen: Gerät 1", "Prüfen: Gerät 2", "Prüfen: Gerät 3", "Prüfen: Gerät 4", "Prüfen: Gerät 5", "Prüfen: Gerät 6"]],
        ["Sieben", ["Prüfen: Gerät 1", "Prüfen: Gerät 2", "Prüfen: Gerät 3", "Prüfen: Gerät 4", "Prüfen: Gerät 5", "Weitere 2 anzeigen"]],
        ["Drei", ["Prüfen: Gerät 1", "Prüfen: Gerät 2", "Prüfen: Gerät 3", "… und 12 weitere"]],
      ] as Array<[string, string[]]>,
    },
    {
      fall: "entries of the wrong type and a release whose title only begins with a field's",
      antwort: {
        gesamt: "bad",
        offene_freigaben: [null, { titel: "Sicherheit: Datensicherung beheben – Fileserver", nummer: "T-9", ticket_id: "../9" }],
        bereiche: [
          null,
          5,
          feld("Datensicherung", { zeilen: [null, { titel: 3, stufe: {} }, { titel: "NAS", text: 4, marke: ["x"], stufe: "bad" }] }),
          feld("Daten", { vorhanden: "true", stufe: "bad", stufe_text: 4, zeilen: "keine", leer_text: "Nichts." }),
        ],
      },
      gesamt: "sich-gesamt stufe-schlecht",
      symbol: "warnung",
      karten: [
        ["Datensicherung", ["3", "Handlungsbedarf: NAS: 4", "Erneut freigeben"]],
        ["Daten", ["Nichts.", "Bitte beheben"]],
      ] as Array<[string, string[]]>,
    },
  ])("$fall", async ({ antwort, gesamt, symbol, karten }) => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    // Set after the sign-in and directly before the visit, since the replacement serves a single
    // request and must be used up by this screen.
    await antwortErsetzen(server, "GET", "/sicherheit", antwort);
    await route(page, "sicherheit");
    expect(await page.locator(".sich-gesamt").getAttribute("class")).toBe(gesamt);
    // Compares the drawing with the one the kit itself produces for the expected name. No copy of
    // the path data is needed in the test, and a changed symbol does not break it.
    expect(await page.evaluate((s) => document.querySelector(".sich-gesamt > svg")!.innerHTML === window.KA.sym(s).innerHTML, symbol)).toBe(true);
    // Collects what a user sees on each card: findings without the hidden attribute, a muted
    // paragraph directly in the card, and buttons. The combined selector returns them in document
    // order, so the comparison also checks their sequence.
    const gezeigt = await page.locator(".sich-karte").evaluateAll((alle) =>
      alle.map((k) => [
        k.querySelector("h2")!.textContent,
        Array.from(k.querySelectorAll<HTMLElement>(".sich-befund:not([hidden]), .sich-karte > p.gedaempft, button")).map((e) => e.textContent),
      ]),
    );
    expect(gezeigt).toEqual(karten);
    // A release without a usable ticket id is a plain row.
    expect(await page.locator(".sich-freigaben button").count()).toBe(0);
  });

  it("a leaked entry gets the password button only with an id that is one path segment", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    // Five ids, of which one may lead to a button. The first contains slashes, the third is
    // missing, the fourth belongs to an entry that cannot be confirmed, and the fifth hides a
    // slash as %2F. The number 5 is accepted and becomes the segment "5" in the path checked at
    // the end.
    const lecks = [
      { id: "../../tickets", titel: "a@mueller-baustoffe.de" },
      { id: 5, titel: "b@mueller-baustoffe.de" },
      { titel: "c@mueller-baustoffe.de" },
      { id: "leck-1", titel: "d@mueller-baustoffe.de", bestaetigbar: false },
      { id: "leck%2F2", titel: "e@mueller-baustoffe.de" },
    ].map((l) => ({ stufe: "bad", bestaetigbar: true, ...l }));
    // The answer names just one field and leaves out its level and the releases, which the screen
    // has to cope with as well.
    await antwortErsetzen(server, "GET", "/sicherheit", { gesamt: "bad", bereiche: [{ schluessel: "leaks", titel: "Datenlecks", zeilen: lecks }] });
    await route(page, "sicherheit");
    expect(await page.getByRole("button", { name: /^Passwort für / }).evaluateAll((k) => k.map((e) => e.getAttribute("aria-label")))).toEqual(["Passwort für b@mueller-baustoffe.de wurde geändert"]);
    await page.getByRole("button", { name: "Passwort für b@mueller-baustoffe.de wurde geändert" }).click();
    await page.getByRole("button", { name: "Ja, Passwort ist geändert" }).click();
    // Polls because the click returns before the request is logged. The list takes in every method
    // under this path, so exactly one request may have been made.
    await expect.poll(() => anfragenAn(server, "/sicherheit/datenlecks").map((e) => `${e.methode} ${e.pfad}`)).toEqual([`POST ${PRAEFIX}/sicherheit/datenlecks/5/bestaetigen`]);
  });
});

describe("the training and the report of a suspicious mail", () => {
  it("shows the training's sections as cards with bulleted and numbered points", async () => {
    const server = await testserver();
    const page = await aufSeite(server);
    await page.getByRole("button", { name: "Phishing erkennen" }).click();
    await page.waitForFunction(() => location.hash === "#/sicherheit/schulung");
    await ruhig(page);
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Phishing erkennen");
    expect(await page.getByRole("link", { name: "Zurück zu Sicherheit" }).isVisible()).toBe(true);
    // Per section: the classes with the level, the heading, the kind of list and the emphasised
    // sentence. Steps to be followed in order must be an OL, signs to look out for a UL. The last
    // section has neither list nor emphasis, which gives null twice.
    const karten = await page.locator(".sich-lektion").evaluateAll((alle) =>
      alle.map((k) => [k.className, k.querySelector("h2")?.textContent, k.querySelector("ol, ul")?.tagName ?? null, k.querySelector("p strong")?.textContent ?? null]),
    );
    expect(karten).toEqual([
      ["karte sich-lektion stufe-schlecht", "Woran Sie Phishing erkennen", "UL", "Druck und Eile sind das stärkste Warnzeichen."],
      ["karte sich-lektion stufe-ok", "So reagieren Sie richtig", "OL", "Lieber einmal zu viel melden als einmal zu wenig."],
      ["karte sich-lektion", "Schon geklickt?", null, null],
    ]);
    expect(await page.locator(".sich-lektion ol li").first().innerText()).toBe("Nicht klicken. Keine Links öffnen, keine Anhänge, nicht antworten.");
    expect(await axeFunde(page)).toEqual([]);
    await page.getByRole("button", { name: "Frage an den Support" }).click();
    await page.waitForFunction(() => location.hash === "#/tickets/neu");
    // The question to the support has led away to the new ticket, so the training must be opened
    // again before its second button can be tried.
    await route(page, "sicherheit/schulung");
    // Narrowed to the content because the page offers this button more than once, and a click on a
    // locator with several matches fails.
    await page.locator(".inhalt").getByRole("button", { name: "Verdächtige Mail melden" }).click();
    await page.waitForFunction(() => location.hash === "#/sicherheit/melden");
  });

  it("does not send a report with three empty fields, sends one with only a subject and thanks for it", async () => {
    const server = await testserver();
    const page = await aufSeite(server, "sicherheit/melden");
    const absender = page.getByLabel("Absender (wie angezeigt / E-Mail-Adresse)");
    // The first field has the focus as soon as the page is open. Attributes are read as text,
    // hence "false" and "255" in quotes.
    expect(await absender.evaluate((e) => [e === document.activeElement, e.getAttribute("spellcheck"), e.getAttribute("maxlength")])).toEqual([true, "false", "255"]);
    expect(await page.getByText("Bitte öffnen Sie keine Links oder Anhänge der Mail, solange wir sie prüfen.").isVisible()).toBe(true);
    expect(await axeFunde(page)).toEqual([]);
    // Three blanks must count as an empty field. Enter sends the form from within the field,
    // without the button.
    await absender.fill("   ");
    await absender.press("Enter");
    expect(await absender.evaluate((e) => [e.getAttribute("aria-invalid"), document.getElementById(e.getAttribute("aria-describedby")!)!.textContent])).toEqual([
      "true",
      "Bitte zumindest Absender, Betreff oder einen kurzen Hinweis angeben.",
    ]);
    // The check of the three fields happens in the page, so the refused attempt leaves no trace in
    // the log.
    expect(posts(server, "/sicherheit/phishing-melden")).toEqual([]);

    // The sender still holds the three blanks from above. The request below shows it as an empty
    // text and the subject without its outer blanks, so both were trimmed.
    await page.getByLabel("Betreff").fill("  Ihr Paket wartet  ");
    await page.getByLabel("Betreff").press("Enter");
    await page.getByText("Danke – Ihre Meldung ist bei uns").waitFor();
    expect(posts(server, "/sicherheit/phishing-melden")).toEqual([{ absender: "", betreff: "Ihr Paket wartet", inhalt: "" }]);
    expect(await page.getByText("Wir sehen uns die Mail an und melden uns, falls Sie etwas tun müssen.", { exact: false }).isVisible()).toBe(true);
    expect(await axeFunde(page)).toEqual([]);
    await page.getByRole("button", { name: "Weitere Mail melden" }).click();
    await ruhig(page);
    // The form for another mail starts empty and does not bring back the subject just sent.
    expect(await page.getByLabel("Betreff").inputValue()).toBe("");
    await page.getByLabel("Was kommt Ihnen verdächtig vor?").fill("Link auf eine fremde Seite");
    // Without exact, "Melden" would match any button whose name contains the word, in upper or
    // lower case.
    await page.getByRole("button", { name: "Melden", exact: true }).click();
    await page.getByRole("button", { name: "Zur Sicherheitslage" }).click();
    await page.waitForFunction(() => location.hash === "#/sicherheit");
    // The complete log in order: the second report carries nothing over from the first, and
    // neither was sent twice.
    expect(posts(server, "/sicherheit/phishing-melden")).toEqual([
      { absender: "", betreff: "Ihr Paket wartet", inhalt: "" },
      { absender: "", betreff: "", inhalt: "Link auf eine fremde Seite" },
    ]);
  });

  // marken maps the name of an input to the text expected at it. The bare word "ungültig" is
  // replaced by a full sentence, while a server text that already is a sentence is shown
  // unchanged. "kennwort" has no input in this form and must be passed over without a mark.
  // bereich is the text of the error area above or below the fields.
  it.each([
    {
      fall: "an input error with a message marks and tells",
      stoerung: { status: 422, error: { code: "eingabe", message: "Bitte prüfen Sie Ihre Angaben.", fields: { absender: "ungültig", betreff: "Der Betreff ist zu lang.", kennwort: "ungültig" } } },
      marken: { absender: "Bitte prüfen Sie diese Angabe.", betreff: "Der Betreff ist zu lang." },
      bereich: "Bitte prüfen Sie Ihre Angaben.",
    },
    { fall: "a refusal without fields tells", stoerung: { status: 409, error: { code: "nicht_verfuegbar", message: "Die Meldung ist hier gerade nicht möglich.", fields: {} } }, marken: {}, bereich: "Die Meldung ist hier gerade nicht möglich." },
    { fall: "a server fault tells its sentence", stoerung: { status: 500 }, marken: {}, bereich: "Der Server meldet einen Fehler (500). Bitte versuchen Sie es später noch einmal." },
  ])("a refused report: $fall; the form keeps its entries", async ({ stoerung, marken, bereich }) => {
    const server = await testserver();
    const page = await aufSeite(server, "sicherheit/melden");
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/sicherheit/phishing-melden", anzahl: 1, ...stoerung });
    // The sender contains quotation marks and angle brackets, as mail programs display them; they
    // have to survive the refusal unchanged.
    const werte = ["„Bank“ <info@bank.example>", "Konto gesperrt", "Ich soll mich über einen Link anmelden."];
    const felder = [page.getByLabel("Absender (wie angezeigt / E-Mail-Adresse)"), page.getByLabel("Betreff"), page.getByLabel("Was kommt Ihnen verdächtig vor?")];
    for (const [i, f] of felder.entries()) await f.fill(werte[i]);
    await page.getByRole("button", { name: "Melden", exact: true }).click();
    await expect.poll(() => posts(server, "/sicherheit/phishing-melden").length).toBe(1);
    // Waits for the end of sending, after the request has been logged. Marks and error text are
    // complete only then.
    await page.waitForFunction(() => !document.querySelector(".sich-formular [aria-busy]"));
    // Reads the marks from the inputs themselves, keyed by their name, so an input marked by
    // mistake would appear as an additional key. A hidden error area counts as null.
    const gezeigt = await page.evaluate(() => ({
      marken: Object.fromEntries(
        Array.from(document.querySelectorAll<HTMLInputElement>(".sich-formular [aria-invalid='true']")).map((e) => [e.name, document.getElementById(e.getAttribute("aria-describedby")!)?.textContent]),
      ),
      bereich: (document.querySelector(".sich-fehler") as HTMLElement).hidden ? null : document.querySelector(".sich-fehler")!.textContent,
    }));
    expect(gezeigt).toEqual({ marken, bereich });
    expect(await Promise.all(felder.map((f) => f.inputValue()))).toEqual(werte);
  });

  it.each([
    { adresse: "sicherheit@veltrano-it.example", text: "Bitte leiten Sie die verdächtige Mail als Anhang an sicherheit@veltrano-it.example weiter oder rufen Sie uns an. Bitte die Mail vorerst nicht öffnen oder anklicken." },
    { adresse: "", text: "Bitte rufen Sie uns an. Bitte die Mail vorerst nicht öffnen oder anklicken." },
  ])("where reporting is not possible, only the state shows (address „$adresse“)", async ({ adresse, text }) => {
    const server = await testserver();
    // Changes the server's data before the program starts, so the page finds reporting switched
    // off on its first load.
    Object.assign(sicherheitDaten(server.zustand).melden, { verfuegbar: false, weiterleiten_an: adresse });
    const page = await aufSeite(server, "sicherheit/melden");
    // The text of the whole content area, blank lines between its blocks included. Anything shown
    // besides the state and its one button would break the equality.
    expect(await page.locator(".inhalt").innerText()).toBe(`Die Meldung ist hier gerade nicht möglich\n\n${text}\n\nZur Schulung`);
    expect(await page.getByRole("textbox").count()).toBe(0);
    expect(await axeFunde(page)).toEqual([]);
    await page.getByRole("button", { name: "Zur Schulung" }).click();
    await page.waitForFunction(() => location.hash === "#/sicherheit/schulung");
  });
});

describe("the gates of the security area", () => {
  // The three pages of the area. The gate tests visit them one after the other in a single
  // session.
  const ROUTEN = ["sicherheit", "sicherheit/schulung", "sicherheit/melden"];

  it("on a server of level 3 each page is not available yet and nothing is asked", async () => {
    // The argument sets the level of the server; the other tests here start it without one.
    const server = await testserver(3);
    const { page } = await starten(server);
    await anmelden(page);
    for (const ziel of ROUTEN) {
      await route(page, ziel);
      expect(await page.getByText("Hier noch nicht verfügbar").isVisible()).toBe(true);
    }
    // Read after the loop, so one check covers all three visits. The gate has to act before
    // loading: a request that was made and then refused would also be in the log.
    expect(anfragenAn(server, "/sicherheit")).toEqual([]);
  });

  it("without the right each page is closed and nothing is asked", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page, LEA);
    for (const ziel of ROUTEN) {
      await route(page, ziel);
      // A different sentence from the one for a server of a lower level: here the area exists, but
      // this account may not enter it.
      expect(await page.getByText("Für diesen Bereich sind Sie nicht freigeschaltet").isVisible()).toBe(true);
    }
    expect(anfragenAn(server, "/sicherheit")).toEqual([]);
  });

  it("a failed load shows the frame's error state, whose retry loads again", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    // The fault is used up by the first load, so the retry below gets the real answer and needs no
    // further preparation.
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/sicherheit", status: 503, anzahl: 1 });
    await route(page, "sicherheit");
    await page.getByText("Der Server meldet einen Fehler (503). Bitte versuchen Sie es später noch einmal.").waitFor();
    await page.getByRole("button", { name: "Erneut versuchen" }).click();
    // The heading of a card can only come from loaded data, so its appearance proves that the
    // retry asked the server again and drew the screen.
    await page.getByRole("heading", { name: "Schwachstellen" }).waitFor();
  });
});
