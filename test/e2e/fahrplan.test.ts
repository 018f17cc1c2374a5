// The IT roadmap end to end: the real program in the stand-in shell against
// the testserver's released roadmap of the main company and the second
// company, which has none yet.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fahrplanDaten, type Fahrplan } from "../../testserver/bereiche/fahrplan";
import { MUELLER_ID } from "../../testserver/bereiche/tickets";
import { axeFunde, programmLaeufe } from "../helpers/seitenpruefung";
import type { TestserverFuerTest } from "../helpers/testserver";
import { anmelden, ruhig } from "../rundgang";
import { route } from "../rundgang/rahmen";

/**
 * Checks how the roadmap page shows the testserver's data and how a customer asks for an offer
 * from it. The tests share one process with the server, so plan reads and even alters the state
 * behind its answers, while anfragen and ladungen take from its log what the program really sent.
 * Expected values are mostly worked out from that state instead of being written down, which keeps
 * them right when the demo dates move. The tests begin with auf, except the last, which has to
 * change the company between signing in and opening the route.
 */
const PRAEFIX = "/api/kunde/v1";
const { testserver, starten } = programmLaeufe();

async function auf(server: TestserverFuerTest, email?: string): Promise<Page> {
  const { page } = await starten(server);
  await anmelden(page, email);
  await route(page, "fahrplan");
  return page;
}

/**
 * Returns the server's own object, not a copy. Reading it after a request shows what the server
 * stored, and assigning to positionen changes what the next load answers.
 */
const plan = (server: TestserverFuerTest): Fahrplan => fahrplanDaten(server.zustand).get(MUELLER_ID)!;
/**
 * Cuts the common prefix off, so "/api/kunde/v1/fahrplan/firewall-zentrale/angebot-anfordern" is
 * compared as "/fahrplan/firewall-zentrale/angebot-anfordern". The rest of the path stays as
 * logged, percent signs included.
 */
const anfragen = (server: TestserverFuerTest) =>
  server
    .protokoll()
    .filter((e) => e.methode === "POST" && e.pfad.endsWith("/angebot-anfordern"))
    .map((e) => ({ pfad: e.pfad.slice(PRAEFIX.length), body: e.body }));
/**
 * Compares the whole path, so requests for anything below /fahrplan don't count as loads of the
 * roadmap.
 */
const ladungen = (server: TestserverFuerTest): number => server.protokoll().filter((e) => e.methode === "GET" && e.pfad === `${PRAEFIX}/fahrplan`).length;
const dialog = (page: Page) => page.getByRole("dialog");
const hinweis = (page: Page, text: string) => page.locator(".hinweise .hinweis").filter({ hasText: text }).waitFor();
/**
 * Finds the item by the heading inside it, so the locator covers the whole card with its marks,
 * price and buttons.
 */
const punkt = (page: Page, titel: string) => page.locator(".fahrplan-punkt", { has: page.getByRole("heading", { name: titel }) });
/**
 * Formats with the page's own function, which spares the tests the exact spacing and currency
 * sign. It also means they check which amount is shown, not how amounts are formatted.
 */
const geld = (page: Page, n: unknown): Promise<string> => page.evaluate((x) => window.KA.geld(x), n);

describe("the IT roadmap", () => {
  it("shows the released roadmap by quarter with guide prices, urgency and overdue marks, the facts and the PDF buttons", async () => {
    const server = await testserver();
    const page = await auf(server);
    const p = plan(server);
    expect(await page.locator(".seite.fahrplan > .meldung").innerText()).toBe("Alle Beträge sind Richtwerte zur Budgetplanung und keine Angebote.");
    // An item without a guide price counts as 0 in the sum but still counts as an item in the
    // first fact.
    const summe = p.positionen.reduce((s, x) => s + (x.richtwert ?? 0), 0);
    // The date is cut from year-month-day order and turned round: "2026-03-05" would become
    // "05.03.2026".
    expect(await page.locator(".fakt").allInnerTexts()).toEqual([
      `Anstehende Punkte\n${p.positionen.length}`,
      `Summe der Richtwerte\n${await geld(page, summe)} netto\nRichtwert, kein Angebot`,
      "Planungszeitraum\n18 Monate",
      `Stand\n${p.stand.slice(8, 10)}.${p.stand.slice(5, 7)}.${p.stand.slice(0, 4)}`,
    ]);
    // The first item must lie in the earliest quarter shown, because the heading of the first
    // group is built from its quarter and year.
    const erste = p.positionen[0];
    const quartale = await page.locator(".fahrplan-quartal-kopf").allInnerTexts();
    expect(quartale[0]).toBe(`${erste.quartal_nr}. Quartal ${erste.jahr}\n2 Punkte · Richtwerte zusammen ${await geld(page, 12_700)}`);
    expect(quartale).toHaveLength(4);
    expect(await page.getByRole("button", { name: "IT-Fahrplan als PDF ansehen" }).count()).toBe(1);
    const firewall = punkt(page, "Firewall der Zentrale erneuern");
    expect(await firewall.locator(".fahrplan-marken").innerText()).toBe("Netzwerk und Sicherheit\nHoch\nÜberfällig");
    // Of the three marks in the text only two carry the status class. High urgency and overdue get
    // the same level, and the category stays without one.
    expect(await firewall.locator(".fahrplan-marken .status").evaluateAll((m) => m.map((e) => e.className))).toEqual(["status stufe-schlecht", "status stufe-schlecht"]);
    expect(await firewall.locator(".fahrplan-anfrage").innerText()).toMatch(/^Angebot angefragt am \d\d\.\d\d\.\d{4}, \d\d:\d\d\nWunsch ergänzen$/);
    // A guide price of 0 is a real amount and is shown with its reason. Only a missing one, as in
    // the next check, reads "Noch ohne Richtwert". Treating both as empty would break this line.
    expect(await punkt(page, "Akkus der USV im Serverraum tauschen").locator(".fahrplan-richtwert").innerText()).toBe(`${await geld(page, 0)}\nIm Wartungsvertrag enthalten`);
    expect(await punkt(page, "Windows-11-Umstellung der Buchhaltung").locator(".fahrplan-punkt-rechts").innerText()).toBe("Noch ohne Richtwert\nAngebot anfordern");
    expect(await page.getByText(/^In den übrigen Quartalen bis Q\d \d{4} steht derzeit nichts an\.$/).count()).toBe(1);
    expect(await axeFunde(page)).toEqual([]);
  });

  it("a first request sends an empty wish; the item then shows its request mark; a key with a blank goes encoded", async () => {
    const server = await testserver();
    const page = await auf(server);
    // Counted before the request, so the check below can ask for exactly one further load,
    // whatever opening the page has caused.
    const vorher = ladungen(server);
    await page.getByRole("button", { name: "Angebot anfordern: Fileserver ablösen" }).click();
    await dialog(page).getByRole("heading", { name: "Angebot anfordern" }).waitFor();
    expect(await dialog(page).locator(".dialog-inhalt").innerText()).toContain(
      `Richtwert: ${await geld(page, 9800)} netto. Den verbindlichen Preis nennt Ihnen erst das Angebot.`,
    );
    expect(await dialog(page).getByLabel(/^Ihr Wunsch dazu/).getAttribute("placeholder")).toBe("z. B. bitte mit 64 GB Arbeitsspeicher kalkulieren");
    expect(await axeFunde(page)).toEqual([]);
    await dialog(page).getByRole("button", { name: "Angebot anfordern" }).click();
    await hinweis(page, "Danke! Wir erstellen Ihnen ein Angebot für „Fileserver ablösen“.");
    expect(anfragen(server)).toEqual([{ pfad: "/fahrplan/fileserver%20MB-SRV-01/angebot-anfordern", body: { wunsch: "" } }]);
    // The notice can appear before the new load has reached the log, hence the poll. Only after
    // that, and once the page is quiet, does the item carry its new mark.
    await expect.poll(() => ladungen(server)).toBe(vorher + 1);
    await ruhig(page);
    expect(await punkt(page, "Fileserver ablösen").locator(".fahrplan-anfrage").innerText()).toMatch(/^Angebot angefragt heute, \d\d:\d\d\nWunsch ergänzen$/);
  });

  it("adding a wish needs a text, says when the request was made, and goes to the same request", async () => {
    const server = await testserver();
    const page = await auf(server);
    await punkt(page, "Firewall der Zentrale erneuern").getByRole("button", { name: "Wunsch ergänzen" }).click();
    await dialog(page).getByRole("heading", { name: "Wunsch zur Anfrage ergänzen" }).waitFor();
    expect(await dialog(page).locator(".meldung").innerText()).toMatch(
      /^Zu diesem Punkt haben Sie am \d\d\.\d\d\.\d{4}, \d\d:\d\d bereits ein Angebot angefordert\. Ihre Ergänzung kommt zu dieser Anfrage dazu\.$/,
    );
    const feld = dialog(page).getByLabel("Was möchten Sie ergänzen?");
    // Sent with the field still empty. The error must be tied to the field through
    // aria-describedby, and the log must stay empty, so the check happens before anything goes
    // out.
    await dialog(page).getByRole("button", { name: "Ergänzung senden" }).click();
    expect(await feld.evaluate((e) => [e.getAttribute("aria-invalid"), document.getElementById(e.getAttribute("aria-describedby")!)!.textContent])).toEqual(["true", "Bitte ausfüllen."]);
    expect(anfragen(server)).toEqual([]);
    // The blanks at both ends are there on purpose: the body sent and the wish stored on the
    // server must both come without them.
    await feld.fill("  Bitte mit zweitem Gerät als Reserve.  ");
    await dialog(page).getByRole("button", { name: "Ergänzung senden" }).click();
    await hinweis(page, "Danke! Ihre Ergänzung kommt zu Ihrer Anfrage dazu.");
    expect(anfragen(server)).toEqual([{ pfad: "/fahrplan/firewall-zentrale/angebot-anfordern", body: { wunsch: "Bitte mit zweitem Gerät als Reserve." } }]);
    expect(plan(server).positionen[0].wuensche).toEqual(["Bitte mit zweitem Gerät als Reserve."]);
  });

  it("an item gone meanwhile: the 404 closes the dialog, the roadmap is loaded again with the warning; other errors stay in the dialog", async () => {
    const server = await testserver();
    const page = await auf(server);
    await page.getByRole("button", { name: "Angebot anfordern: Notebooks im Außendienst ersetzen" }).click();
    // Fails the first attempt only. The dialog isn't opened again before the second click below,
    // which would find no button if the 503 had closed it.
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/fahrplan/notebooks-aussendienst/angebot-anfordern", status: 503, anzahl: 1 });
    await dialog(page).getByRole("button", { name: "Angebot anfordern" }).click();
    await dialog(page).locator(".dialog-fehler .meldung").waitFor();

    // Takes the item out of the server's state while the page still shows it, so the next request
    // meets a 404.
    plan(server).positionen = plan(server).positionen.filter((p) => p.schluessel !== "notebooks-aussendienst");
    const vorher = ladungen(server);
    await dialog(page).getByRole("button", { name: "Angebot anfordern" }).click();
    await dialog(page).waitFor({ state: "detached" });
    await page.getByText("Dieser Punkt steht nicht mehr im Fahrplan – die Ansicht wurde aktualisiert.").waitFor();
    expect(ladungen(server)).toBe(vorher + 1);
    // The warning stands on the page itself, ahead of any other message there, and no passing
    // notice is shown beside it.
    expect(await page.locator(".seite.fahrplan > .meldung").first().getAttribute("class")).toBe("meldung warn");
    expect(await punkt(page, "Notebooks im Außendienst ersetzen").count()).toBe(0);
    expect(await page.locator(".hinweise .hinweis").count()).toBe(0);

    // A reload that fails offers the route again.
    await page.getByRole("button", { name: "Angebot anfordern: Fileserver ablösen" }).click();
    // Set for GET only: the request for the offer goes through, and the reload that follows it
    // fails. As the fault holds once, "Erneut versuchen" gets the roadmap.
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/fahrplan", status: 503, anzahl: 1 });
    await dialog(page).getByRole("button", { name: "Angebot anfordern" }).click();
    await page.getByRole("button", { name: "Erneut versuchen" }).click();
    await page.locator(".fahrplan-quartal").first().waitFor();
  });

  it("not released: the notice with the fallback text, no facts and no PDF buttons; odd answers are shown as far as they go", async () => {
    const server = await testserver(5);
    const { page } = await starten(server);
    await anmelden(page, "sara.schmitt@mueller-baustoffe.de");
    // The company has to change before the route opens, since the roadmap is loaded for the
    // current one, and the second company has none released.
    await page.evaluate(() => window.ka.firma.wechseln(2));
    await route(page, "fahrplan");
    await page.getByText("Noch kein IT-Fahrplan", { exact: true }).waitFor();
    // Blank lines between the paragraphs taken out.
    expect((await page.locator(".zustand").innerText()).replace(/\n{2,}/g, "\n")).toBe(
      "Noch kein IT-Fahrplan\nFür Ihre Firma ist noch kein IT-Fahrplan freigegeben.\nDen Fahrplan besprechen wir in der Regel im Jahresgespräch mit Ihnen. Danach finden Sie ihn hier.\nZur Startseite",
    );
    expect(await page.locator(".fakt").count()).toBe(0);
    expect(await page.locator(".aktionen button").count()).toBe(0);
    expect(await axeFunde(page)).toEqual([]);

    // Each item leaves out or bends something: "a" has neither urgency nor price, "b" has an empty
    // urgency, "c" a quarter 5 and no urgency text, "d" a price that isn't a number. The planning
    // period and the date are missing altogether.
    const seltsam = {
      freigegeben: true,
      summe_richtwert: null,
      positionen: [
        { schluessel: "a", titel: "Eins", jahr: 2026, quartal_nr: 2, quartal: "Q2 2026" },
        { schluessel: "b", titel: "Zwei", jahr: 2027, quartal_nr: 2, quartal: "Q2 2027", dringlichkeit: "", dringlichkeit_text: "" },
        { schluessel: "c", titel: "Drei", jahr: 2026, quartal_nr: 5, quartal: "Sommer 2026", dringlichkeit: "mittel" },
        { schluessel: "d", titel: "Vier", jahr: 2026, quartal_nr: 2, quartal: "Q2 2026", richtwert: "viel" },
      ],
      quartale: [{ jahr: 2026, quartal_nr: 2, quartal: "Q2 2026", summe_richtwert: 0 }],
    };
    // roh replaces the whole body of one answer, so the page gets this data as it stands. Opening
    // the route again triggers the load that uses it up.
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/fahrplan", status: 200, roh: JSON.stringify({ data: seltsam }), anzahl: 1 });
    await route(page, "fahrplan");
    // "a" and "d" fall into one group although two others lie between them. Groups keep the order
    // of first appearance, so 2027 comes before "Sommer 2026". Quarter 5 can't be written as a
    // number and keeps the server's label. Neither the sum of 0 nor "viel" leads to a price.
    expect(await page.locator(".fahrplan-quartal-kopf").allInnerTexts()).toEqual(["2. Quartal 2026\n2 Punkte", "2. Quartal 2027\n1 Punkt", "Sommer 2026\n1 Punkt"]);
    // With the total null and no period or date, just the number of items is left. Facts without a
    // value are dropped, not shown empty.
    expect(await page.locator(".fakt").allInnerTexts()).toEqual(["Anstehende Punkte\n4"]);
    // An empty urgency still draws a mark, without a level and without text. In the next line
    // "mittel" has no text of its own and appears as "Mittel".
    expect(await punkt(page, "Zwei").locator(".fahrplan-marken .status").evaluate((e) => [e.className, e.textContent])).toEqual(["status", ""]);
    expect(await punkt(page, "Drei").locator(".fahrplan-marken").innerText()).toBe("Mittel");
    expect(await page.getByText("In den übrigen Quartalen bis Q2 2026 steht derzeit nichts an.").count()).toBe(1);
  });
});
