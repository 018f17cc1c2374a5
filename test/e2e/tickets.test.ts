// The tickets screen end to end: the real program in the stand-in shell,
// signed in with a sample account, against the testserver's sample tickets.
// What the page sends is read back from the testserver's request log.

import { createHash } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ticketDaten } from "../../testserver/bereiche/tickets";
import { axeFunde, programmLaeufe } from "../helpers/seitenpruefung";
import type { TestserverFuerTest } from "../helpers/testserver";
import { anmelden, ruhig } from "../rundgang";
import { route } from "../rundgang/rahmen";
import { PROTOKOLL_TXT, beispielTicket, dateienAblegen, detailFertig } from "../rundgang/tickets";

/**
 * Paths in the request log carry this prefix, while the paths given to steuern for a fault leave
 * it out.
 */
const PRAEFIX = "/api/kunde/v1";
const { testserver, starten } = programmLaeufe();

/**
 * The screen's sentences word for word. WARTET is checked for presence as well as for absence, and
 * sharing one constant means a changed wording fails the first kind of check instead of quietly
 * satisfying the second.
 */
const WARTET = "Wir brauchen eine Rückmeldung von Ihnen, damit es weitergeht. Bitte antworten Sie unten.";
const GESCHLOSSEN = "Dieses Ticket ist geschlossen. Für ein neues Anliegen melden Sie bitte eine neue Störung.";
const PROMPT = "Wählen Sie links ein Ticket";
/**
 * The request log keeps a hash for each uploaded file, so an attachment is compared by content
 * through the same hex digest.
 */
const sha = (b: Buffer): string => createHash("sha256").update(b).digest("hex");

/** Signed in as the plain sample account, on the given route of the screen. */
async function auf(server: TestserverFuerTest, ziel = "tickets"): Promise<Page> {
  // The sign-in must come before the route. The detail may still be loading when this returns, so
  // tests that read a ticket call detailFertig next.
  const { page } = await starten(server);
  await anmelden(page);
  await route(page, ziel);
  return page;
}

/** The list requests of the screen (not the counters), as URLs. */
function listenAnfragen(server: TestserverFuerTest): URL[] {
  // The page size tells the two askers apart: a request with pro_seite=25 comes from the screen,
  // the navigation's counter asks differently. The log holds bare paths, and URL needs some base
  // to parse them; the host in it is never contacted.
  return server
    .protokoll()
    .filter((e) => e.methode === "GET" && e.pfad.startsWith(`${PRAEFIX}/tickets?`))
    .map((e) => new URL(e.pfad, "http://x"))
    .filter((u) => u.searchParams.get("pro_seite") === "25");
}

/**
 * Counts requests for exactly one ticket. The pattern allows a single path part after tickets, so
 * /tickets/142 counts, while /tickets/142/bilder/1 and a list request with its query do not. The
 * options address would fit the pattern and is taken out by name. The result is cut to the form
 * "/tickets/142".
 */
const detailAnfragen = (server: TestserverFuerTest): string[] =>
  server
    .protokoll()
    .filter((e) => e.methode === "GET" && /^\/api\/kunde\/v1\/tickets\/[^/?]+$/.test(e.pfad) && !e.pfad.endsWith("/optionen"))
    .map((e) => e.pfad.slice(PRAEFIX.length));

const zeilenTitel = (page: Page): Promise<string[]> => page.locator("a.ticket-zeile strong").allTextContents();
/**
 * Builds the expected rows from the server's own data, limited to company 1. The order of that
 * data is kept, so comparing with toEqual checks the order on the page along with the selection.
 */
const titelMit = (server: TestserverFuerTest, passt: (status: string) => boolean): string[] =>
  ticketDaten(server.zustand)
    .filter((t) => t.firma_id === 1 && passt(t.status))
    .map((t) => t.titel);
/**
 * Everything not solved or closed counts as open, so a ticket with status wartet_kunde belongs to
 * the open ones.
 */
const istOffen = (s: string): boolean => s !== "geloest" && s !== "geschlossen";
const auswahl = (page: Page, text: string) => page.locator(".ticket-auswahl label", { hasText: text }).click();
const hinweis = (page: Page, text: string) => page.locator(".hinweise .hinweis").filter({ hasText: text }).waitFor();

describe("the ticket list", () => {
  it("shows the open tickets first, the solved and closed under Erledigt, all under Alle; a return shows the held list before the answer", async () => {
    const server = await testserver();
    const page = await auf(server);
    expect(await zeilenTitel(page)).toEqual(titelMit(server, istOffen));
    expect(await page.getByRole("region", { name: "Ticket" }).getByText(PROMPT).isVisible()).toBe(true);
    // The arrow keys move among the rows.
    const fokus = () => page.evaluate(() => document.activeElement?.querySelector("strong")?.textContent);
    // Needs at least two open tickets: ArrowDown from the first row must land on index 1, and End
    // and Home must reach the two ends of the same list.
    const offene = titelMit(server, istOffen);
    await page.locator("a.ticket-zeile").first().focus();
    await page.keyboard.press("ArrowDown");
    expect(await fokus()).toBe(offene[1]);
    await page.keyboard.press("End");
    expect(await fokus()).toBe(offene.at(-1));
    await page.keyboard.press("Home");
    expect(await fokus()).toBe(offene[0]);
    await auswahl(page, "Erledigt");
    await ruhig(page);
    expect(await zeilenTitel(page)).toEqual(titelMit(server, (s) => !istOffen(s)));
    await auswahl(page, "Alle");
    await ruhig(page);
    expect(await zeilenTitel(page)).toEqual(titelMit(server, () => true));
    // One request for each choice, in the order they were made; a repeated or missing reload would
    // change this list.
    expect(listenAnfragen(server).map((u) => u.searchParams.get("status"))).toEqual(["offen", "erledigt", "alle"]);

    await route(page, "start");
    // Only the next matching request is held back, by two seconds. The rows below get one second
    // to appear, so if they do, they cannot come from the delayed answer.
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/tickets", verzoegerungMs: 2_000, anzahl: 1 });
    const vorher = listenAnfragen(server).length;
    await page.evaluate(() => window.KA.gehe?.("tickets"));
    // The held list of the choice Alle stands while the reload is still on its way.
    await page.locator("a.ticket-zeile").first().waitFor({ timeout: 1_000 });
    expect(await zeilenTitel(page)).toEqual(titelMit(server, () => true));
    expect(await page.getByRole("radio", { name: "Alle" }).isChecked()).toBe(true);
    // Showing the held list does not replace the reload; exactly one more request has to go out.
    await expect.poll(() => listenAnfragen(server).length).toBe(vorher + 1);
  });

  it("quick typing in the search sends one request, 300 ms after the last key", async () => {
    const server = await testserver();
    const page = await auf(server);
    // Ten characters at 60 ms take about 600 ms, twice the waiting time of the search. A timer
    // that did not start anew with each key would therefore fire in the middle of the word.
    await page.getByRole("searchbox", { name: "Tickets durchsuchen" }).pressSequentially("  Drucker ", { delay: 60 });
    await expect.poll(() => zeilenTitel(page)).toEqual(["Drucker im Lager druckt nur leere Seiten"]);
    // Leaves time for a surplus request to turn up before the log is read.
    await page.waitForTimeout(500);
    // The blanks typed around the word are gone from the request. filter(Boolean) drops the list
    // requests that carried no search.
    expect(listenAnfragen(server).map((u) => u.searchParams.get("suche")).filter(Boolean)).toEqual(["Drucker"]);
  });

  it("a search cut short by opening a ticket is the search of the new display", async () => {
    const server = await testserver();
    const page = await auf(server);
    const feld = page.getByRole("searchbox", { name: "Tickets durchsuchen" });
    await feld.fill("Outlook");
    // The click comes while the search for the filled word is still waiting for its 300 ms.
    // Opening the ticket builds the display anew, and the word must survive that and be applied
    // there.
    await page.locator('a.ticket-zeile[data-id="143"]').click();
    await detailFertig(page);
    expect(await feld.inputValue()).toBe("Outlook");
    expect(await zeilenTitel(page)).toEqual(["Outlook fragt ständig nach dem Kennwort"]);
    // Longer than the 300 ms of the search, so a timer left over from the old display would show
    // as a second "Outlook" in the log.
    await page.waitForTimeout(400);
    expect(listenAnfragen(server).map((u) => u.searchParams.get("suche")).filter(Boolean)).toEqual(["Outlook"]);
  });

  // Under Alle no ticket is left out, so the sentence can deny any hit. The other two choices
  // cover only part of the tickets and have to say so.
  it.each([
    { wahl: "Alle", satz: "Zu „Plotter“ gibt es kein Ticket." },
    { wahl: "Offen", satz: "Zu „Plotter“ gibt es in dieser Auswahl kein Ticket." },
    { wahl: "Erledigt", satz: "Zu „Plotter“ gibt es in dieser Auswahl kein Ticket." },
  ])("a search without hits under $wahl says so", async ({ wahl, satz }) => {
    const server = await testserver();
    const page = await auf(server);
    await auswahl(page, wahl);
    await page.getByRole("searchbox", { name: "Tickets durchsuchen" }).fill("Plotter");
    await page.getByText("Keine Treffer").waitFor();
    expect(await page.locator(".tickets-zeilen .zustand-text").textContent()).toBe(satz);
  });

  it("Weitere laden appends the next page and goes with the last one", async () => {
    const server = await testserver();
    // Thirty tickets on top of the sample ones push the list past its page of 25, so a second page
    // exists.
    await server.steuern("POST", "/tickets", { anzahl: 30 });
    const page = await auf(server);
    await auswahl(page, "Alle");
    await ruhig(page);
    // A function and not a value, because the rows are read again after each change of the list.
    const ids = () => page.locator("a.ticket-zeile").evaluateAll((zeilen) => zeilen.map((z) => z.getAttribute("data-id")));
    const erste = await ids();
    expect(erste).toHaveLength(25);
    // Counts sample and added tickets together. The request list at the end expects page 2 to be
    // the last, so this total has to stay between 26 and 50.
    const gesamt = ticketDaten(server.zustand).filter((t) => t.firma_id === 1).length;
    await page.getByRole("button", { name: "Weitere laden" }).click();
    await expect.poll(async () => (await ids()).length).toBe(gesamt);
    // Appending must leave the first 25 rows as they were; a list built from a changed order would
    // fail here.
    expect((await ids()).slice(0, 25)).toEqual(erste);
    // The button that had the focus is gone; the first new row has it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-id"))).toBe((await ids())[25]);
    expect(await page.getByRole("button", { name: "Weitere laden" }).count()).toBe(0);
    expect(listenAnfragen(server).map((u) => [u.searchParams.get("status"), u.searchParams.get("seite")])).toEqual([
      ["offen", "1"],
      ["alle", "1"],
      ["alle", "2"],
    ]);
  });

  it("leaves out rows of the wrong shape, and shows a list failure only while no list is held", async () => {
    const server = await testserver();
    // The first four entries have no usable ticket number and must vanish. The last has the number
    // 142 but an object for a title, so its row falls back to nummer and shows "7". The page
    // counts are of the wrong type as well and must not stop the list.
    const kaputt = { data: { eintraege: [null, 5, { id: "x" }, { titel: "ohne Nummer" }, { id: 142, titel: { a: 1 }, nummer: 7, status: ["x"], schritt: "viel" }], seite: "1", seiten: null } };
    const { page } = await starten(server);
    await anmelden(page);
    // The navigation's counter has had its answer; from here on every list request is the screen's.
    await page.waitForFunction(() => typeof window.KA.z.offen.tickets === "number");
    // No list is held yet, so this failure has to be shown, with a button to try again.
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/tickets", status: 503, anzahl: 1 });
    await route(page, "tickets");
    const zeilen = page.locator(".tickets-zeilen");
    await zeilen.getByRole("button", { name: "Erneut versuchen" }).waitFor();
    expect(await zeilen.textContent()).toContain("Der Server meldet einen Fehler (503).");
    // roh replaces the body of the answer as it stands. With status 200 it looks like a success,
    // and only the shape of its entries is wrong.
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/tickets", status: 200, roh: JSON.stringify(kaputt), anzahl: 1 });
    await zeilen.getByRole("button", { name: "Erneut versuchen" }).click();
    await ruhig(page);
    expect(await page.locator("a.ticket-zeile").evaluateAll((z) => z.map((e) => [e.getAttribute("href"), e.querySelector("strong")?.textContent]))).toEqual([["#/tickets/142", "7"]]);
    // A news event reloads the list; when that fails, the held list stays and nothing is said.
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/tickets", status: 503, anzahl: 1 });
    const vorher = listenAnfragen(server).length;
    // Sends the page the news it already has. The event alone is enough to make the list reload,
    // even with nothing new in it.
    await page.evaluate(() => (window as unknown as { __kaEreignis(art: string, d: unknown): void }).__kaEreignis("neu", window.KA.z.neu));
    await expect.poll(() => listenAnfragen(server).length).toBe(vorher + 1);
    // The check is that nothing appears, so the failed answer first needs time to arrive and be
    // handled.
    await page.waitForTimeout(200);
    expect(await page.locator("a.ticket-zeile").count()).toBe(1);
    expect(await zeilen.getByRole("button", { name: "Erneut versuchen" }).count()).toBe(0);
  });
});

describe("a ticket's detail", () => {
  it("a route part that is not a ticket number shows the list with the prompt and asks for no ticket", async () => {
    const server = await testserver();
    const page = await auf(server);
    // Only a plain positive whole number may pass. "1e3" and " 142" would become 1000 and 142
    // through Number(), and the encoded dots and slashes would lead to another address if they
    // were put into a request. The value is given to expect as its message, so a failure names the
    // part that caused it.
    for (const teil of ["abc", "0", "-3", "1e3", "7.5", "%2e%2e", "142%2F..%2F..%2Fich", " 142"]) {
      await route(page, `tickets/${teil}`);
      expect(await page.getByRole("region", { name: "Ticket" }).getByText(PROMPT).isVisible(), teil).toBe(true);
    }
    // Read once after the whole loop: none of the parts may have led to a request for a ticket.
    expect(detailAnfragen(server)).toEqual([]);
  });

  it("shows the waiting banner, the current step, the solved look and the closing notice", async () => {
    const server = await testserver();
    const page = await auf(server, `tickets/${beispielTicket(server.zustand, "wartet_kunde")}`);
    await detailFertig(page);
    // A locator is looked up again at each use, so this one also serves for the solved ticket
    // further down.
    const schritte = page.getByRole("list", { name: "Fortschritt" });
    expect(await page.getByText(WARTET).isVisible()).toBe(true);
    expect(await schritte.evaluate((e) => e.classList.contains("geloest"))).toBe(false);
    expect(await schritte.locator('[aria-current="step"]').textContent()).toBe("Abstimmung mit Ihnen – aktueller Stand");
    // Each step carries its state as text and not by its look alone. Steps before the current one
    // read as done, the ones after it as still open.
    expect(await schritte.locator("li").allTextContents()).toEqual(["Eingegangen – erledigt", "In Bearbeitung – erledigt", "Abstimmung mit Ihnen – aktueller Stand", "Gelöst – noch offen"]);
    expect(await page.getByText("Zuständig: Markus Engel").isVisible()).toBe(true);

    await route(page, `tickets/${beispielTicket(server.zustand, "geloest")}`);
    await detailFertig(page);
    expect(await schritte.evaluate((e) => e.classList.contains("geloest"))).toBe(true);
    expect(await page.getByText(WARTET).count()).toBe(0);
    expect(await page.getByText("Dringlichkeit: Dringend").isVisible()).toBe(true);
    // The solving shows as its status change, not a second time from geloest_am.
    const protokoll = await page.locator(".ticket-protokoll li").allTextContents();
    // textContent joins neighbouring elements without a blank, hence "UhrStatus". The list with a
    // single entry makes sure the solving is told once.
    expect(protokoll.filter((z) => z.includes("Gelöst"))).toEqual([expect.stringMatching(/^\d\d\.\d\d\.\d{4}, \d\d:\d\d UhrStatus geändert: Gelöst$/)]);
    expect(protokoll.some((z) => z.includes("Ticket gelöst"))).toBe(false);

    await route(page, `tickets/${beispielTicket(server.zustand, "geschlossen")}`);
    await detailFertig(page);
    expect(await page.getByText(GESCHLOSSEN).isVisible()).toBe(true);
    // A closed ticket takes no reply, so the field and the button for remote maintenance have to
    // be absent, not just disabled.
    expect(await page.getByRole("textbox", { name: "Ihre Antwort" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Fernwartung anfordern" }).count()).toBe(0);
  });

  it("fetches the description's pictures through the host; a picture that fails or is none turns into its text", async () => {
    const server = await testserver();
    const id = beispielTicket(server.zustand, "wartet_kunde");
    const page = await auf(server, `tickets/${id}`);
    await detailFertig(page);
    const bild = page.locator(".ticket-abschnitt .reich img");
    expect(await bild.getAttribute("alt")).toBe("Anmeldefenster von Outlook");
    // decode() settles only when the picture can be drawn and rejects otherwise, so the size is
    // read from a loaded image. The 22 characters are exactly the length of
    // "data:image/png;base64,", which shows that the picture arrived as data and not through an
    // address the page fetched.
    expect(await bild.evaluate((b: HTMLImageElement) => b.decode().then(() => [b.naturalWidth, b.naturalHeight, b.src.slice(0, 22)]))).toEqual([420, 230, "data:image/png;base64,"]);

    // Two ways to have no picture: an error status, and a success whose body is not an image. Each
    // fault hits one request, and going to the same route again makes the detail ask for the
    // picture afresh.
    for (const stoerung of [{ status: 500 }, { status: 200, roh: "<html>kein Bild</html>" }]) {
      await server.steuern("POST", "/stoerung", { methode: "GET", pfad: `/tickets/${id}/bilder/1`, anzahl: 1, ...stoerung });
      await route(page, `tickets/${id}`);
      await detailFertig(page);
      expect(await page.locator(".ticket-abschnitt .reich").first().getByText("[Bild: Anmeldefenster von Outlook]").isVisible()).toBe(true);
    }
  });

  it("a ticket answer of the wrong shape shows what it can and says what it cannot", async () => {
    const server = await testserver();
    // Nearly every field has a type the page does not expect, with a usable value here and there.
    // The checks below go through what must still show: a missing or unreadable part may cost only
    // itself and not the whole ticket.
    const kaputt = {
      id: 142,
      titel: "Teilweise kaputt",
      nummer: 142,
      status: "im_urlaub",
      status_text: null,
      offen: "ja",
      schritt: "4",
      schritte: "viele",
      anhang_fehler: [1, "„bild.heic“ wurde nicht übernommen."],
      beschreibung_html: 17,
      beschreibung: "Nur als Text.",
      geraet: "PC",
      dateien: [{ name: 3, groesse: "groß", url: "/%2e%2e/%2e%2e/anmelden" }, "datei.txt"],
      verlauf: [
        null,
        17,
        { typ: "geheim", text: "Interner Vermerk", zeit: "2026-03-10T08:00:00Z" },
        { typ: "nachricht", html: 5, text: ["x"], zeit: "gestern", vom_team: "ja" },
        { typ: "status", zeit: 12, status_text: { de: "Erledigt" } },
      ],
      antwort_moeglich: "ja",
      portal_url: 5,
    };
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/tickets/142", status: 200, roh: JSON.stringify({ data: kaputt }), anzahl: 1 });
    const page = await auf(server, "tickets/142");
    await detailFertig(page);
    const detail = page.getByRole("region", { name: "Ticket" });
    expect(await detail.getByRole("heading", { name: "Teilweise kaputt" }).isVisible()).toBe(true);
    // status_text is null, so the bare status stands in its place, directly behind the number
    // because textContent puts no blank between them.
    expect(await detail.locator(".ticket-merkmale").textContent()).toBe("142im_urlaub");
    expect(await detail.getByText("„bild.heic“ wurde nicht übernommen.").isVisible()).toBe(true);
    expect(await detail.getByText("Nur als Text.").isVisible()).toBe(true);
    // A number serves as a file name, while the bare string "datei.txt" is no file entry and is
    // dropped.
    expect(await detail.locator(".ticket-datei-name").allTextContents()).toEqual(["3"]);
    // A file address that leaves the customer API is the host's to refuse; nothing is fetched.
    const vorher = server.protokoll().length;
    // The log's length is taken before the click, so only later requests count. List requests are
    // filtered out, since the list may reload for its own reasons.
    await detail.getByRole("button", { name: "3 öffnen" }).click();
    await hinweis(page, "Diese Adresse ist nicht erlaubt.");
    expect(server.protokoll().slice(vorher).filter((e) => e.methode === "GET" && !e.pfad.startsWith(`${PRAEFIX}/tickets?`))).toEqual([]);
    // null and 17 are dropped, three entries remain. The unknown kind shows its text, the message
    // without readable text shows a dash, and the time 12 is taken as a moment just after the
    // start of 1970. The hours are left open because they depend on the time zone.
    expect(await detail.locator(".ticket-verlauf > li").evaluateAll((l) => l.map((e) => e.textContent))).toEqual([
      expect.stringMatching(/^Interner Vermerk · 10\.03\.2026, \d\d:00$/),
      "Ihr Betreuer–",
      expect.stringMatching(/^Status geändert · 01\.01\.1970, \d\d:\d\d$/),
    ]);
    // antwort_moeglich is the string "ja" and not true, so the ticket counts as one that cannot be
    // answered.
    expect(await detail.getByText(GESCHLOSSEN).isVisible()).toBe(true);
    expect(await detail.getByRole("list", { name: "Fortschritt" }).count()).toBe(0);
    // An entry whose time cannot be read stands last in the protocol, with a dash.
    expect((await detail.locator(".ticket-protokoll li").allTextContents()).at(-1)).toBe("–Kommentar hinzugefügt · Ihr Betreuer");
    expect(await axeFunde(page)).toEqual([]);

    // An array in place of the record leaves nothing to show, so one sentence and a button replace
    // the detail. The fault lasts for one request, which is why the retry gets the sample ticket
    // 142 with its real title.
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/tickets/142", status: 200, roh: JSON.stringify({ data: [1, 2] }), anzahl: 1 });
    await route(page, "tickets/142");
    expect(await detail.getByText("Dieses Ticket kann gerade nicht angezeigt werden.").isVisible()).toBe(true);
    await detail.getByRole("button", { name: "Erneut versuchen" }).click();
    await detailFertig(page);
    expect(await detail.getByRole("heading", { name: "Outlook fragt ständig nach dem Kennwort" }).isVisible()).toBe(true);
  });

  // The unknown ticket needs no fault, as the server has no number 99999. In the second case the
  // fault covers the detail's path alone, so the list request succeeds and its rows can stand
  // beside the error.
  it.each([
    { fall: "an unknown ticket", stoerung: null, ziel: "tickets/99999", titel: "Nicht gefunden" },
    { fall: "a server fault", stoerung: { status: 503 }, ziel: "tickets/142", titel: "Das hat nicht geklappt" },
  ])("$fall shows the kit's error state on the detail side, with the list beside it", async ({ stoerung, ziel, titel }) => {
    const server = await testserver();
    if (stoerung) await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/tickets/142", anzahl: 1, ...stoerung });
    const page = await auf(server, ziel);
    expect(await page.getByRole("region", { name: "Ticket" }).getByText(titel).isVisible()).toBe(true);
    expect(await page.locator("a.ticket-zeile").count()).toBeGreaterThan(0);
  });

  it("drops a late answer once the user has gone elsewhere", async () => {
    const server = await testserver();
    const page = await auf(server);
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/tickets/142", verzoegerungMs: 1_000, anzahl: 1 });
    await page.evaluate(() => window.KA.gehe?.("tickets/142"));
    // The request must have reached the server before the user leaves; otherwise there would be no
    // late answer to drop.
    await expect.poll(() => detailAnfragen(server)).toEqual(["/tickets/142"]);
    await route(page, "einstellungen");
    // Outlasts the delay of one second, so the answer has come in by the time the screen is
    // checked.
    await page.waitForTimeout(1_500);
    expect(await page.getByRole("heading", { name: "Einstellungen", level: 1 }).isVisible()).toBe(true);
    expect(await page.locator(".ticket, .tickets").count()).toBe(0);
  });

  it("shows a handed-over record once without asking for it, and fetches the ticket on the next visit", async () => {
    const server = await testserver();
    const page = await auf(server, "tickets/143");
    await detailFertig(page);
    // The record handed over has a title that the server does not know, so the heading tells which
    // of the two sources was shown.
    await page.evaluate(() => window.KA.ticketFrisch?.({ id: 142, titel: "Aus der Übergabe", verlauf: [], antwort_moeglich: true }));
    await route(page, "tickets/142");
    expect(await page.getByRole("heading", { name: "Aus der Übergabe" }).isVisible()).toBe(true);
    expect(detailAnfragen(server)).toEqual(["/tickets/143"]);
    // Leaving for 143 and coming back makes it the second visit. The handed-over record is used up
    // by then, so 142 is asked for, and 143 appears twice in the final list.
    await route(page, "tickets/143");
    await route(page, "tickets/142");
    await detailFertig(page);
    expect(await page.getByRole("heading", { name: "Outlook fragt ständig nach dem Kennwort" }).isVisible()).toBe(true);
    expect(detailAnfragen(server)).toEqual(["/tickets/143", "/tickets/143", "/tickets/142"]);
  });

  it("marks a ticket with news in the list until its detail has been seen", async () => {
    const server = await testserver();
    const page = await auf(server);
    await server.steuern("POST", "/tickets/143/antwort", { text: "Der Techniker kommt morgen um 9 Uhr.", von: "Sabine Roth" });
    // Asks for news at once, so the test does not depend on when the program would do so by
    // itself.
    await page.evaluate(() => window.ka.neu.abfragen());
    const punkt = page.locator('a.ticket-zeile[data-id="143"]').getByRole("img", { name: "Neuigkeit" });
    await punkt.waitFor();
    expect(await page.locator("a.ticket-zeile").getByRole("img", { name: "Neuigkeit" }).count()).toBe(1);
    await page.locator('a.ticket-zeile[data-id="143"]').click();
    await detailFertig(page);
    expect(await page.locator(".ticket-nachricht").last().textContent()).toContain("Der Techniker kommt morgen um 9 Uhr.");
    // The mark goes only after the detail has been shown, and the counter of the news has to fall
    // back to 0 with it.
    await punkt.waitFor({ state: "detached" });
    expect(await page.evaluate(() => window.KA.z.neu.tickets)).toBe(0);
    // The chosen row has the focus in the new display.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-id"))).toBe("143");
  });

  it("opens a file through the host and says when nothing can show it", async () => {
    const server = await testserver();
    const page = await auf(server, "tickets/143");
    await detailFertig(page);
    expect(await page.getByRole("heading", { name: "1 Datei" }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "Foto-Ausgabefach.jpg öffnen" }).click();
    await hinweis(page, "Die Datei wurde geladen, aber es gibt kein Programm, das sie anzeigen kann.");
    // The file was fetched once even though nothing could open it; the hint reports a failure
    // after the download and not of the download.
    expect(server.protokoll().filter((e) => e.pfad === `${PRAEFIX}/tickets/143/dateien/1`)).toHaveLength(1);
  });
});

describe("replying", () => {
  const antwortFeld = (page: Page) => page.getByRole("textbox", { name: "Ihre Antwort" });
  const senden = (page: Page) => page.getByRole("button", { name: "Antwort senden" });
  // Picks the replies to one ticket from the log in the order they were sent, refused attempts
  // included. Tests rely on that order to tell a first attempt from a second.
  const antworten = (server: TestserverFuerTest, id: number) => server.protokoll().filter((e) => e.methode === "POST" && e.pfad === `${PRAEFIX}/tickets/${id}/antwort`);
  const fehlerBereich = (page: Page) => page.locator(".ticket-antwort-fehler");

  it("a reply with text and an attachment lands in the history; the form is empty again", async () => {
    const server = await testserver();
    const id = beispielTicket(server.zustand, "wartet_kunde");
    const page = await auf(server, `tickets/${id}`);
    await detailFertig(page);
    const text = "Das Fenster kam heute um 09:15 Uhr wieder.\nDas Protokoll hänge ich an.";
    await antwortFeld(page).fill(text);
    await dateienAblegen(page, ".ticket-antwort .anhang-leiste", [{ name: "outlook-protokoll.txt", mimeType: "text/plain", buffer: PROTOKOLL_TXT }]);
    // The button for removing the file exists only once the file is attached, so waiting for it
    // keeps the reply from leaving without it.
    await page.getByRole("button", { name: "outlook-protokoll.txt entfernen" }).waitFor();
    expect(await axeFunde(page)).toEqual([]);
    const listenVorher = listenAnfragen(server).length;
    // Control+Enter in the field sends the reply just as the button does; the other tests use the
    // button.
    await antwortFeld(page).press("Control+Enter");
    await hinweis(page, "Ihre Antwort ist bei uns eingegangen.");
    await ruhig(page);

    const [gesendet] = antworten(server, id);
    // felder is a list of name and value pairs. Turned into an object, it shows that text is the
    // only field and that the line break inside it is kept.
    expect(Object.fromEntries(gesendet.felder)).toEqual({ text });
    expect(gesendet.dateien.map((d) => [d.name, d.sha256])).toEqual([["outlook-protokoll.txt", sha(PROTOKOLL_TXT)]]);
    const letzte = page.locator(".ticket-nachricht").last();
    expect(await letzte.locator(".ticket-nachricht-kopf strong").textContent()).toBe("Anna Becker");
    expect(await letzte.locator(".ticket-text").textContent()).toBe(text);
    expect(await letzte.evaluate((e) => e.classList.contains("eigene"))).toBe(true);
    expect(await page.locator(".ticket-datei-name").allTextContents()).toContain("outlook-protokoll.txt");
    // The server gave the ticket back to the team: the banner is gone and the list was asked again.
    expect(await page.getByText(WARTET).count()).toBe(0);
    expect(await antwortFeld(page).inputValue()).toBe("");
    expect(await page.locator(".ticket-antwort .anhang-eintrag").count()).toBe(0);
    // More than before, not exactly one more, because the number of reloads after a reply is not
    // fixed here.
    expect(listenAnfragen(server).length).toBeGreaterThan(listenVorher);
  });

  it("refuses blanks without an attachment in place; blanks with an attachment go as typed", async () => {
    const server = await testserver();
    const id = beispielTicket(server.zustand, "in_bearbeitung");
    const page = await auf(server, `tickets/${id}`);
    await detailFertig(page);
    // Blanks and line breaks alone are no message. The page refuses them itself: the sentence
    // stands by the form, the field is marked and focused, and the log stays empty.
    await antwortFeld(page).fill("  \n  ");
    await senden(page).click();
    expect(await fehlerBereich(page).textContent()).toBe("Bitte schreiben Sie eine Nachricht oder hängen Sie eine Datei an.");
    expect(await antwortFeld(page).getAttribute("aria-invalid")).toBe("true");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Ihre Antwort");
    expect(antworten(server, id)).toEqual([]);
    // Any further typing takes the mark off again. This blank also stays in the field and is part
    // of what is sent below.
    await antwortFeld(page).press("Space");
    expect(await antwortFeld(page).getAttribute("aria-invalid")).toBeNull();

    await dateienAblegen(page, ".ticket-antwort .anhang-leiste", [{ name: "foto.png", mimeType: "image/png", buffer: Buffer.from("kein echtes Bild") }]);
    await page.getByRole("button", { name: "foto.png entfernen" }).waitFor();
    await senden(page).click();
    await hinweis(page, "Ihre Antwort ist bei uns eingegangen.");
    // The two blanks after the line break have become three through the Space pressed above, and
    // nothing was trimmed. The list has one entry, since the refused attempt never reached the
    // server.
    expect(antworten(server, id).map((e) => e.felder)).toEqual([[["text", "  \n   "]]]);
    expect(await fehlerBereich(page).isHidden()).toBe(true);
  });

  // A fault without a message of its own gets a general sentence with its status. For 413 and 422
  // the server's message comes first, followed by what to do or by the note that the reply has not
  // been sent.
  it.each([
    { fall: "a server fault", stoerung: { status: 503 }, text: "Der Server meldet einen Fehler (503). Bitte versuchen Sie es später noch einmal." },
    {
      fall: "a request too large",
      stoerung: { status: 413, error: { code: "anfrage_zu_gross", message: "Die Nachricht ist zu groß." } },
      text: "Die Nachricht ist zu groß. Bitte hängen Sie weniger oder kleinere Dateien an – weitere können Sie danach in einer Antwort nachreichen. Die Antwort wurde noch nicht gesendet.",
    },
    {
      fall: "a refused attachment",
      stoerung: { status: 422, error: { code: "anhang", message: "„protokoll.txt“ ist beschädigt." } },
      text: "„protokoll.txt“ ist beschädigt. Die Antwort wurde noch nicht gesendet.",
    },
  ])("$fall keeps what was typed and attached, and the next attempt goes through", async ({ stoerung, text }) => {
    const server = await testserver();
    const id = beispielTicket(server.zustand, "in_bearbeitung");
    const page = await auf(server, `tickets/${id}`);
    await detailFertig(page);
    // The fault applies to one request, so the first attempt fails and the second goes through
    // without any change to the form.
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: `/tickets/${id}/antwort`, anzahl: 1, ...stoerung });
    await antwortFeld(page).fill("Bitte noch einmal prüfen.");
    await dateienAblegen(page, ".ticket-antwort .anhang-leiste", [{ name: "protokoll.txt", mimeType: "text/plain", buffer: PROTOKOLL_TXT }]);
    await page.getByRole("button", { name: "protokoll.txt entfernen" }).waitFor();
    await senden(page).click();
    await fehlerBereich(page).getByText(text).waitFor();
    expect(await antwortFeld(page).inputValue()).toBe("Bitte noch einmal prüfen.");
    expect(await page.locator(".ticket-antwort .anhang-eintrag").count()).toBe(1);
    await senden(page).click();
    await hinweis(page, "Ihre Antwort ist bei uns eingegangen.");
    // The first entry is the failed attempt. The second must carry the same hash, which shows that
    // the form kept the file's content and not just its name in the list.
    const [, zweite] = antworten(server, id);
    expect(zweite.dateien.map((d) => d.sha256)).toEqual([sha(PROTOKOLL_TXT)]);
  });

  it("asks for remote maintenance from the ticket; the request shows in its history", async () => {
    const server = await testserver();
    const id = beispielTicket(server.zustand, "in_bearbeitung");
    const page = await auf(server, `tickets/${id}`);
    await detailFertig(page);
    await page.getByRole("button", { name: "Fernwartung anfordern" }).click();
    const dialog = page.getByRole("dialog", { name: "Fernwartung anfordern" });
    await dialog.getByLabel("Kennung (ID)").fill("123 456 789");
    // The button in the dialog has the same name as the one that opened it, so it is looked up
    // inside the dialog.
    await dialog.getByRole("button", { name: "Fernwartung anfordern" }).click();
    await hinweis(page, "Danke! Wir melden uns bei Ihnen und schalten uns nach Absprache über TeamViewer auf.");
    await dialog.waitFor({ state: "detached" });
    expect(await page.locator(".ticket-nachricht").last().textContent()).toContain("Fernwartung angefordert (TeamViewer).");
    // The ID was typed in groups of three, "123 456 789", and is stored without the blanks.
    expect(ticketDaten(server.zustand).find((t) => t.id === id)?.fernwartungen.map((f) => f.kennung)).toEqual(["123456789"]);
  });

  it("on a server of API level 1 the form has no remote-maintenance button", async () => {
    // The argument sets the API level that the server offers; the other tests leave it out.
    const server = await testserver(1);
    const page = await auf(server, `tickets/${beispielTicket(server.zustand, "in_bearbeitung")}`);
    await detailFertig(page);
    // Makes sure that the form itself is there, so the missing button cannot be explained by a
    // form that has not been shown.
    expect(await senden(page).isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Fernwartung anfordern" }).count()).toBe(0);
  });
});
