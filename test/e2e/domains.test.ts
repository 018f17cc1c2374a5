// The domains screen end to end: the real program in the stand-in shell
// against the testserver's sample domains; requests are read back from the
// testserver's request log and the tickets they became.

import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { domainsDaten } from "../../testserver/bereiche/domains";
import { ticketDaten } from "../../testserver/bereiche/tickets";
import { tagRelativ } from "../../testserver/kern";
import { axeFunde, programmLaeufe, sperrenPruefen } from "../helpers/seitenpruefung";
import type { TestserverFuerTest } from "../helpers/testserver";
import { anmelden } from "../rundgang";
import { route } from "../rundgang/rahmen";

/**
 * The request log holds full paths, so anfragen needs this prefix; the control call for a prepared
 * answer further down takes the path without it.
 */
const PRAEFIX = "/api/kunde/v1";
/**
 * Kept as a whole besides the two functions taken from it, because sperrenPruefen at the end of
 * the file wants the object itself.
 */
const laeufe = programmLaeufe();
const { testserver, starten } = laeufe;

/**
 * Starts the program, signs in and goes to the screen, returning once its heading is there. Tests
 * that change the sample data do it before calling this, so that the screen loads the changed
 * state.
 */
async function aufDemSchirm(server: TestserverFuerTest): Promise<Page> {
  const { page } = await starten(server);
  await anmelden(page);
  await route(page, "domains");
  await page.getByRole("heading", { name: "Domains", level: 1 }).waitFor();
  return page;
}

/**
 * Bodies of the order requests in the sequence of the log. Comparing the whole list also catches a
 * request sent twice, and an empty list shows that nothing was sent.
 */
const anfragen = (server: TestserverFuerTest) => server.protokoll().filter((e) => e.methode === "POST" && e.pfad === `${PRAEFIX}/domains/anfrage`).map((e) => e.body);
/**
 * Without exact, Playwright matches names by substring, and a card whose name merely contains this
 * domain would be found too.
 */
const karte = (page: Page, domain: string): Locator => page.getByRole("region", { name: domain, exact: true });
/** The facts of a box as label and value, in their order. */
const fakten = (ort: Locator): Promise<string[][]> =>
  ort.locator(".fakt").evaluateAll((f) => f.map((e) => [e.querySelector("dt")?.textContent ?? "", e.querySelector("dd")?.textContent ?? ""]));
/**
 * Returns full class strings, not just the level, so expected values must include the other
 * classes, as in "status stufe-schlecht mehrzeilig".
 */
const stufe = (ort: Locator): Promise<string[]> => ort.locator(".status").evaluateAll((s) => s.map((e) => e.className));
/**
 * Reverses the dash-separated parts and joins them with dots, so year-month-day becomes the
 * day.month.year that the screen shows. Counting in days relative to today keeps the expectations
 * valid on any day: 62 lies ahead, -3 is past.
 */
const datum = (tage: number): string => tagRelativ(tage).split("-").reverse().join(".");
const formular = (page: Page): Locator => page.getByRole("dialog", { name: "Domain bestellen, ändern oder kündigen" });
const fokusName = (page: Page) => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name);

describe("the domains", () => {
  it("shows each hosted domain with its facts, certificate and check, and the other domains", async () => {
    const server = await testserver();
    const page = await aufDemSchirm(server);
    expect(await page.getByRole("heading", { name: "Bei uns gehostet (3)" }).isVisible()).toBe(true);
    const haupt = karte(page, "mueller-baustoffe.de");
    expect(await haupt.locator(".dom-chip").allTextContents()).toEqual(["Hauptdomain", "Vertrag V-2023-118"]);
    // The check box sits inside the card and has facts of its own, so the list is cut to the six
    // hosting facts. textContent joins nested elements without a space, which is why the date and
    // the issuer appear run together in the last value.
    expect((await fakten(haupt)).slice(0, 6)).toEqual([
      ["Paket", "Business M"],
      ["Speicher belegt", "3,4 GB"],
      ["Traffic 30 Tage", "18,0 GB"],
      ["PHP-Version", "8.2"],
      ["Postfächer", "24"],
      ["SSL-Zertifikat", `bis ${datum(62)}Veltrano Zertifikatsdienst`],
    ]);
    // Narrows the search to the check box, so that its facts and levels are not mixed with those
    // of the hosting part.
    const pruefung = haupt.locator(".dom-pruefung");
    expect(await fakten(pruefung)).toContainEqual(["DMARC", "Richtlinie „none“ – gefälschte Absender werden nicht abgewiesen"]);
    expect(await stufe(pruefung)).toContain("status stufe-schlecht mehrzeilig");
    expect(await pruefung.locator("p").allTextContents()).toEqual([
      `Registrierung: Registrar Veltrano Domains · gültig bis ${datum(210)}`,
      "DMARC-Auswertung (30 Tage): 1.842 Nachrichten in Ihrem Namen gemeldet, 97,9 % mit gültigem SPF/DKIM, 37 ohne Nachweis (mögliche Fälschung oder nicht eingetragenes System)",
      `Sicherheitsprüfung vom ${datum(-2)} · E-Mail über Office-Portal`,
    ]);
    // The marked part starts at the comma: just the messages without proof are highlighted, not
    // the whole sentence about the evaluation.
    expect(await pruefung.locator(".dom-schlecht").textContent()).toBe(", 37 ohne Nachweis (mögliche Fälschung oder nicht eingetragenes System)");
    expect(await haupt.getByText("Subdomains: www.mueller-baustoffe.de, mail.mueller-baustoffe.de, intranet.mueller-baustoffe.de").isVisible()).toBe(true);

    const shop = karte(page, "mueller-baustoffe-shop.de");
    // Amounts switch units: 812 stays in MB while the storage appears as 1,0 GB. The PHP value
    // carries its warning text directly behind the number because both are in the same dd.
    expect((await fakten(shop)).slice(0, 6)).toEqual([
      ["Paket", "Shop S"],
      ["Speicher belegt", "1,0 GB"],
      ["Traffic 30 Tage", "812 MB"],
      ["PHP-Version", "7.4ohne Sicherheitsupdates"],
      ["Postfächer", "2"],
      ["SSL-Zertifikat", `bis ${datum(9)}Veltrano Zertifikatsdienst`],
    ]);
    expect(await shop.locator(".dom-php .status").getAttribute("class")).toBe("status stufe-schlecht mehrzeilig");
    // A certificate with 9 days left is a warning; the one on the forwarding domain below, expired
    // 3 days ago, is rated bad.
    expect(await shop.locator(".dom-zertifikat .status").getAttribute("class")).toBe("status stufe-warn mehrzeilig");
    // The registration ends in 20 days and gets the reminder, whereas the main domain with 210
    // days shows the same line without it.
    expect(await shop.getByText(/^Registrierung:/).textContent()).toBe(`Registrierung: Registrar Veltrano Domains · gültig bis ${datum(20)} – Verlängerung prüfen`);
    expect(await shop.locator("strong.dom-schlecht").textContent()).toBe(" – Verlängerung prüfen");

    const weiterleitung = karte(page, "baustoffe-kassel.de");
    // Compared without a cut, since this domain has no check and so no further facts. It also
    // separates unknown from none: a missing storage figure is a dash, but zero mailboxes appear
    // as 0.
    expect(await fakten(weiterleitung)).toEqual([
      ["Paket", "Weiterleitung"],
      ["Speicher belegt", "–"],
      ["Traffic 30 Tage", "96 MB"],
      ["PHP-Version", "–"],
      ["Postfächer", "0"],
      ["SSL-Zertifikat", `abgelaufen am ${datum(-3)}`],
    ]);
    expect(await weiterleitung.locator(".dom-zertifikat .status").getAttribute("class")).toBe("status stufe-schlecht mehrzeilig");
    // A domain without a check gets no box at all, not an empty one.
    expect(await weiterleitung.locator(".dom-pruefung").count()).toBe(0);

    expect(await page.getByRole("heading", { name: "Weitere Domains Ihres Unternehmens (nicht bei uns gehostet)" }).isVisible()).toBe(true);
    const weitere = page.locator(".dom-weitere-zeile");
    expect(await weitere.locator(".dom-weitere-kopf").allTextContents()).toEqual([`mueller-bau.comgeprüft am ${datum(-10)}`, "mb-kassel.eunoch nicht geprüft"]);
    // Facts are read from the first entry, the one that has been checked; the second is announced
    // as not yet checked.
    expect(await fakten(weitere.first())).toEqual([
      ["HTTPS", "Kein gültiges Zertifikat"],
      ["SPF", "Eintrag vorhanden"],
      ["DMARC", "Kein Eintrag"],
    ]);
    expect(await page.getByText("Bestellen, ändern oder kündigen: Wir legen aus Ihrer Anfrage ein Ticket an und melden uns mit Preis bzw. Termin.").isVisible()).toBe(true);
    expect(await axeFunde(page)).toEqual([]);
  });

  it("reads odd answers as far as it can", async () => {
    const server = await testserver();
    // The assignments below work on the testserver's own state for this run, so the answers the
    // screen loads afterwards already contain them.
    const stand = domainsDaten(server.zustand);
    // Each entry is broken in another way: a null among the subdomains, no details at all, wrong
    // types throughout, and hosting without a certificate. The cast is needed because the types
    // rightly forbid null in that list.
    stand.hosting = [
      {
        firma_id: 1,
        domain: "nur-subdomains.de",
        subdomains: ["a.nur-subdomains.de", null as unknown as string],
      },
      { firma_id: 1, domain: "leer.de" },
      {
        firma_id: 1,
        domain: "seltsam.de",
        hosting: { speicher_mb: 1023, traffic_mb_30: "viel", php_version: 8, zertifikat: { bis: "bald", tage: "x", stufe: "rot" } },
        pruefung: { punkte: "keine", dmarc: { nachrichten: 5 }, registrierung: { verlaengerung_pruefen: true } },
      },
      { firma_id: 1, domain: "ohne-zertifikat.de", hosting: { paket: "S" } },
    ];
    const page = await aufDemSchirm(server);
    // The null entry is dropped without leaving a stray comma or the word "null", and the valid
    // subdomain survives.
    expect(await karte(page, "nur-subdomains.de").locator("p").allTextContents()).toEqual(["Subdomains: a.nur-subdomains.de"]);
    expect(await karte(page, "leer.de").getByText("Zu dieser Domain liegen keine weiteren Angaben vor.").isVisible()).toBe(true);
    expect(await karte(page, "leer.de").locator(".dom-chip").allTextContents()).toEqual(["Domain"]);
    const seltsam = karte(page, "seltsam.de");
    // 1023 is the last whole number below 1024 and still appears in MB. Text in place of a number
    // becomes a dash, the numeric PHP version 8 is taken as text, and the unreadable date leaves
    // "bis –". The cut allows six rows but five come back: a missing mailbox count has no row, and
    // the check adds no facts.
    expect((await fakten(seltsam)).slice(0, 6)).toEqual([
      ["Paket", "–"],
      ["Speicher belegt", "1023 MB"],
      ["Traffic 30 Tage", "–"],
      ["PHP-Version", "8"],
      ["SSL-Zertifikat", "bis –"],
    ]);
    // The unknown level "rot" must not end up in the class list; the element keeps its two general
    // classes and no level.
    expect(await seltsam.locator(".dom-zertifikat .status").getAttribute("class")).toBe("status mehrzeilig");
    // No registration text, so no line; DMARC without days and share.
    expect(await seltsam.locator(".dom-pruefung p").allTextContents()).toEqual([
      "DMARC-Auswertung (30 Tage): 5 Nachrichten in Ihrem Namen gemeldet, – mit gültigem SPF/DKIM",
      "Sicherheitsprüfung steht noch aus",
    ]);
    // A missing certificate is stated in words, unlike the one with an unreadable date above,
    // which exists and therefore shows "bis –".
    expect(await fakten(karte(page, "ohne-zertifikat.de"))).toContainEqual(["SSL-Zertifikat", "keins hinterlegt"]);
  });

  it("without any domain shows the empty state, which still offers the order", async () => {
    const server = await testserver();
    const stand = domainsDaten(server.zustand);
    // Both lists have to be emptied, since entries in weitere would still give the screen
    // something to show.
    stand.hosting = [];
    stand.weitere = [];
    const page = await aufDemSchirm(server);
    expect(await page.getByText("Keine Domains hinterlegt", { exact: true }).isVisible()).toBe(true);
    expect(
      await page.getByText("Für Ihr Unternehmen sind aktuell keine Domains hinterlegt. Eine neue Domain können Sie trotzdem gleich hier bestellen.").isVisible(),
    ).toBe(true);
    // Restricted to the main area because the page header has a button with the same name;
    // searching the whole page would match both and fail.
    await page.getByRole("main").getByRole("button", { name: "Domain bestellen" }).click();
    expect(await formular(page).getByLabel("Anliegen").inputValue()).toBe("bestellen");
    expect(await fokusName(page)).toBe("domain");
  });
});

describe("the request", () => {
  it("from a card: the kind and domain preset, the focus in Hinweise; the body, the ticket, and the feedback shown once", async () => {
    const server = await testserver();
    const page = await aufDemSchirm(server);
    await page.getByRole("button", { name: "Änderung für mueller-baustoffe-shop.de anfragen" }).click();
    const d = formular(page);
    expect(await d.getByLabel("Anliegen").inputValue()).toBe("aendern");
    expect(await d.getByLabel("Anliegen").locator("option").allTextContents()).toEqual([
      "Neue Domain bestellen",
      "Domain ändern (DNS, Weiterleitung, Postfächer)",
      "Domain kündigen",
      "Domain zu uns umziehen",
    ]);
    expect(await d.getByLabel("Domain", { exact: true }).inputValue()).toBe("mueller-baustoffe-shop.de");
    expect(await d.getByLabel("Domain", { exact: true }).getAttribute("spellcheck")).toBe("false");
    // Kind and domain are already filled in from the card, so the focus skips them and lands on
    // the first thing left to write.
    expect(await fokusName(page)).toBe("text");
    expect(await d.getByText("Wir legen daraus ein Ticket an und melden uns mit Preis bzw. Termin.").isVisible()).toBe(true);
    expect(await axeFunde(page)).toEqual([]);
    // The spaces and the line break around the text are deliberate: the body expected below
    // contains the text without them.
    await d.getByLabel("Hinweise").fill("  Bitte auf PHP 8.2 umstellen.\n ");
    await d.getByRole("button", { name: "Anfrage senden" }).click();
    // Waits for the confirmation before reading the log and the tickets, as the request runs on
    // after the click.
    await page.locator(".hinweise .hinweis").filter({ hasText: "Ihre Anfrage ist bei uns eingegangen." }).waitFor();
    expect(anfragen(server)).toEqual([{ art: "aendern", domain: "mueller-baustoffe-shop.de", text: "Bitte auf PHP 8.2 umstellen." }]);
    // New tickets stand at the front of the list, so index 0 is the one made from this request.
    // Its title is built from the kind and the domain, and the notes become its description.
    const ticket = ticketDaten(server.zustand)[0];
    expect([ticket.titel, ticket.beschreibung]).toEqual(["Domain ändern: mueller-baustoffe-shop.de", "Bitte auf PHP 8.2 umstellen."]);

    const banner = page.locator(".dom-rueckmeldung");
    await banner.waitFor();
    expect(await banner.getAttribute("role")).toBe("status");
    // Takes the number from the ticket on the testserver, so the banner must name the ticket that
    // was really created.
    expect(await banner.locator(".meldung-text").textContent()).toBe(
      `Vielen Dank – Ihre Anfrage zu mueller-baustoffe-shop.de ist als Ticket ${ticket.nummer} bei uns eingegangen. Wir melden uns mit Preis bzw. Termin.`,
    );
    await banner.getByRole("button", { name: "Ticket ansehen" }).click();
    await page.waitForFunction((id) => location.hash === `#/tickets/${id}`, ticket.id);
    // Leaves for the ticket and comes back, because the feedback belongs to one visit: a return to
    // the screen must not thank the user again.
    await route(page, "domains");
    expect(await page.locator(".dom-rueckmeldung").count()).toBe(0);
  });

  // Covers the two remaining ways into the form. With a domain from the card the focus goes to the
  // notes; without one it goes to the domain field. was serves the test title alone.
  it.each([
    { was: "Kündigen", knopf: "Kündigung für baustoffe-kassel.de anfragen", art: "kuendigen", domain: "baustoffe-kassel.de", fokus: "text" },
    { was: "the header's button", knopf: "Domain bestellen", art: "bestellen", domain: "", fokus: "domain" },
  ])("from $was: kind $art, domain preset $domain", async ({ knopf, art, domain, fokus }) => {
    const server = await testserver();
    const page = await aufDemSchirm(server);
    await page.getByRole("button", { name: knopf, exact: true }).click();
    expect(await formular(page).getByLabel("Anliegen").inputValue()).toBe(art);
    expect(await formular(page).getByLabel("Domain", { exact: true }).inputValue()).toBe(domain);
    expect(await fokusName(page)).toBe(fokus);
  });

  it("an empty domain is marked and nothing is sent; a refused request keeps what was typed; without a message the fallback thanks", async () => {
    const server = await testserver();
    const page = await aufDemSchirm(server);
    // Takes the button in the page header, the counterpart to the one in the main area used by the
    // empty state.
    await page.getByRole("banner").getByRole("button", { name: "Domain bestellen" }).click();
    const d = formular(page);
    const domain = d.getByLabel("Domain", { exact: true });
    // Spaces alone must count as not filled in. The check happens before sending, as the empty
    // request list below shows.
    await domain.fill("   ");
    await d.getByLabel("Hinweise").fill("Mit .eu bitte");
    await d.getByRole("button", { name: "Anfrage senden" }).click();
    expect(await domain.getAttribute("aria-invalid")).toBe("true");
    expect(await d.getByText("Bitte ausfüllen.").isVisible()).toBe(true);
    expect(anfragen(server)).toEqual([]);

    // Not blank, so it passes the required check, but the space inside makes it no domain name and
    // the message about the format appears.
    await domain.fill("mueller baustoffe");
    await d.getByRole("button", { name: "Anfrage senden" }).click();
    await d.getByText("Bitte geben Sie einen Domainnamen wie beispiel.de an.").waitFor();
    // All three fields are compared, because a form rebuilt after the refusal could lose the typed
    // values or fall back to another kind.
    expect([await domain.inputValue(), await d.getByLabel("Hinweise").inputValue(), await d.getByLabel("Anliegen").inputValue()]).toEqual([
      "mueller baustoffe",
      "Mit .eu bitte",
      "bestellen",
    ]);

    // Prepares a single answer for the next request: a success status whose data object is empty.
    // The screen therefore learns neither a message nor a ticket and has to manage without both.
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/domains/anfrage", status: 201, roh: JSON.stringify({ data: {} }), anzahl: 1 });
    await domain.fill("mueller-baustoffe.eu");
    await d.getByRole("button", { name: "Anfrage senden" }).click();
    await page.locator(".dom-rueckmeldung").waitFor();
    expect(await page.locator(".dom-rueckmeldung .meldung-text").textContent()).toBe("Vielen Dank – wir haben Ihre Anfrage als Ticket aufgenommen und melden uns.");
    // Without a ticket in the answer there is nothing to open, so the button must be missing
    // instead of leading nowhere.
    expect(await page.getByRole("button", { name: "Ticket ansehen" }).count()).toBe(0);
  });
});

sperrenPruefen(laeufe, "domains", 3);
