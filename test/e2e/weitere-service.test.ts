// The service side end to end: requests, processes with a point confirmed,
// a call-back requested, appointments booked, refused and cancelled, and the
// further areas at API levels 3 and 4, in the real program against the
// testserver. What the page sends is read back from the testserver's log.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { antragDaten } from "../../testserver/bereiche/antraege";
import { rueckrufDaten } from "../../testserver/bereiche/rueckruf";
import { buchungsTage, terminDaten } from "../../testserver/bereiche/termine";
import { vorgangDaten } from "../../testserver/bereiche/vorgaenge";
import { tagRelativ } from "../../testserver/kern";
import { axeFunde, programmLaeufe } from "../helpers/seitenpruefung";
import type { TestserverFuerTest } from "../helpers/testserver";
import { anmelden } from "../rundgang";
import { route } from "../rundgang/rahmen";
import { angezeigt } from "../rundgang/weitere";

/**
 * gesendet uses the prefix twice: to match the start of a logged path, and by its length to cut it
 * off. Expected paths in this file are therefore written without it, query string included.
 */
const PRAEFIX = "/api/kunde/v1";
/**
 * The account with few rights. It may book appointments but not ask for a call-back, which both
 * the test without booking and the rights test build on.
 */
const LEA = "lea.neumann@mueller-baustoffe.de";
const { testserver, starten } = programmLaeufe();

/**
 * Without `email` the sign-in is the same as anmelden(page) alone. Everything the first load of
 * the screen should see has to be set on the testserver before this call, as it returns with the
 * route already opened.
 */
async function auf(server: TestserverFuerTest, ziel: string, email?: string): Promise<Page> {
  const { page } = await starten(server);
  await anmelden(page, email);
  await route(page, ziel);
  return page;
}

/** The next answer of GET `pfad` is `data`, whatever it is. */
const antwortSetzen = (server: TestserverFuerTest, pfad: string, data: unknown, anzahl = 1) =>
  server.steuern("POST", "/stoerung", { methode: "GET", pfad, status: 200, roh: JSON.stringify({ data }), anzahl });

/**
 * Nothing here waits: evaluateAll takes the rows present at that moment, so a list still loading
 * would read as empty. Line breaks inside a cell shrink to single ones and mark where title and
 * second line part.
 */
const zeilen = (page: Page) =>
  page.locator("main table.tabelle tbody tr").evaluateAll((r) => r.map((z) => Array.from((z as HTMLTableRowElement).cells).map((c) => c.innerText.replace(/\n+/g, "\n").trim())));
const fakten = (page: Page) =>
  page.locator("main .fakt").evaluateAll((f) => f.map((x) => [x.querySelector("dt")!.textContent, (x.querySelector("dd") as HTMLElement).innerText.replace(/\n+/g, "\n")]));
/**
 * One array per row with the text of each direct child. Children without text are dropped, so a
 * row without a button or mark gives a shorter array and the indexes after it shift. `innen`
 * narrows the search where a screen holds more than one such list.
 */
const listenZeilen = (page: Page, innen = "main") =>
  page.locator(`${innen} .weitere-zeile`).evaluateAll((z) =>
    z.map((x) =>
      Array.from(x.children)
        .map((c) => (c as HTMLElement).innerText?.replace(/\n+/g, "\n").trim() ?? "")
        .filter(Boolean),
    ),
  );
const titel = (page: Page) => page.locator("h1.titel").textContent();
/**
 * Waits until a notice containing the text is visible and throws when none turns up. Two matching
 * notices at once would throw as well, since waitFor expects a single element.
 */
const hinweis = (page: Page, text: string) => page.locator(".hinweise .hinweis").filter({ hasText: text }).waitFor();
/** Requests of that method whose path below the prefix starts with `anfang`, with their bodies. */
const gesendet = (server: TestserverFuerTest, methode: string, anfang: string) =>
  server
    .protokoll()
    .filter((e) => e.methode === methode && e.pfad.startsWith(`${PRAEFIX}${anfang}`))
    .map((e) => ({ pfad: e.pfad.slice(PRAEFIX.length), body: e.body }));
/** The texts of the buttons that open the browser (their screen-reader addition left aside). */
const browserKnoepfe = (page: Page, innen = "main") =>
  page.locator(`${innen} button[title='Öffnet im Browser']`).evaluateAll((b) => b.map((x) => x.textContent?.replace(" (öffnet im Browser)", "")));

describe("requests", () => {
  it("lists the requests; a row opens one with its facts, entries, files, history and the portal button", async () => {
    const server = await testserver();
    const page = await auf(server, "antraege");
    expect(await titel(page)).toBe("Anträge");
    expect(await browserKnoepfe(page, "header")).toEqual(["Neuen Antrag stellen"]);
    const gezeigt = await zeilen(page);
    // Column 1 is left out and checked by pattern further down. The wish date has three forms: a
    // date, "sobald wie möglich", and a dash where there is no wish.
    expect(gezeigt.map((z) => [z[0], z[2], z[3]])).toEqual([
      ["Neuer Arbeitsplatz für Tobias Krüger\nNeuer Mitarbeiter · Anna Becker", expect.stringMatching(/^\d\d\.\d\d\.\d{4}$/), "In Prüfung"],
      ["Zweiter Monitor für die Buchhaltung\nZusätzliches Gerät · Anna Becker", "sobald wie möglich", "Genehmigt – Bestellung läuft"],
      ["VPN-Zugang für Petra Lang\nZugang · Sara Schmitt", "–", "Erledigt"],
      ["Postfach info@ für den Vertrieb freigeben\nÄnderung · Jonas Wolf", "–", "Abgelehnt"],
    ]);
    // Created a few days ago: the short form is the date alone.
    expect(gezeigt[0][1]).toMatch(/^\d\d\.\d\d\.\d{4}$/);
    // The rejected request carries the same class as the finished one. The level tells open from
    // closed and not good from bad, so "Abgelehnt" is expected as stufe-ok.
    expect(await page.locator("main tbody .status").evaluateAll((s) => s.map((x) => x.className))).toEqual(["status stufe-info", "status stufe-info", "status stufe-ok", "status stufe-ok"]);
    expect(await page.locator("main .anzahl").textContent()).toBe("4 Anträge");
    expect(await axeFunde(page)).toEqual([]);

    await page.getByRole("link", { name: "Antrag Neuer Arbeitsplatz für Tobias Krüger" }).click();
    await angezeigt(page, "Neuer Arbeitsplatz für Tobias Krüger");
    expect(await page.evaluate(() => location.hash)).toBe("#/antraege/501");
    expect(await page.getByRole("link", { name: "Zurück zu Anträge" }).count()).toBe(1);
    // Labels are compared first and as a whole, which pins their order. The indexes used next, 3
    // for the time of the request and 5 for the ticket, rely on it.
    const f = await fakten(page);
    expect(f.map(([l]) => l)).toEqual(["Status", "Art", "Gestellt von", "Gestellt am", "Wunschtermin", "Ticket"]);
    expect(f[3][1]).toMatch(/^\d\d\.\d\d\.\d{4}, \d\d:\d\d$/);
    expect(f[5][1]).toBe("T-2026-0418");
    expect(await page.locator("main .angabe").evaluateAll((a) => a.map((x) => (x as HTMLElement).innerText.replace(/\n+/g, "\n")))).toEqual([
      "Arbeitsplatz\nLager, Platz 3",
      "Gerät\nNotebook mit Dockingstation und zwei Monitoren",
      "Zugänge\nE-Mail und Kalender\nWarenwirtschaft (Lager)\nLaufwerk L: Lager",
    ]);
    // Sizes are shown rounded with a decimal comma, in KB or MB. The rows offer no button, because
    // the files are opened in the portal, as the sentence checked next tells the user.
    expect(await listenZeilen(page)).toEqual([
      ["Freigabe Geschäftsführung.pdf", "47 KB"],
      ["Raumplan Lager.png", "1,5 MB"],
    ]);
    await page.getByText("Die Dateien eines Antrags lassen sich im Deruzozizeru öffnen.").waitFor();
    expect(await page.locator("main .weitere-zeile button").count()).toBe(0);
    // The user's own entry is told apart twice, by the class "eigene" and by the name "Sie". Later
    // checks pick entries by position, so the order of the history matters as well.
    const verlauf = await page.locator("main .weitere-nachricht").evaluateAll((n) => n.map((x) => [x.className, x.querySelector("strong")!.textContent]));
    expect(verlauf).toEqual([
      ["weitere-nachricht eigene", "Sie"],
      ["weitere-nachricht", "Ihr Betreuer"],
      ["weitere-nachricht", "System"],
    ]);
    expect(await page.locator("main .weitere-nachricht p").nth(1).innerText()).toBe("Danke, wir haben den Antrag übernommen.\nDas Notebook bestellen wir, sobald die Freigabe geprüft ist.");
    expect(await browserKnoepfe(page)).toEqual(["Im Deruzozizeru kommentieren oder stornieren"]);
    expect(await axeFunde(page)).toEqual([]);
  });

  it("not set up, empty, of the wrong shape or unknown: the matching state", async () => {
    const server = await testserver();
    const page = await auf(server, "antraege/424242");
    await page.getByText("Nicht gefunden").waitFor();

    // The state is changed while the program is running and signed in. It takes effect with the
    // next route, because the testserver answers from this object at each request.
    antragDaten(server.zustand).verfuegbar = false;
    await route(page, "antraege");
    await page.getByText("Anträge sind noch nicht eingerichtet").waitFor();
    await page.getByText("Für Ihre Firma ist dieser Bereich noch nicht freigeschaltet. Sprechen Sie uns gern an.").waitFor();
    // The whole body is searched, not just main, since the button for a new request also has a
    // place in the header and has to be gone there too.
    expect(await browserKnoepfe(page, "body")).toEqual([]);

    await antwortSetzen(server, "/antraege", { eintraege: [], gesamt: 0, verfuegbar: true, neu_im_portal: "https://portal.veltrano-it.example/antraege/neu" });
    await route(page, "antraege");
    await page.getByText("Noch keine Anträge").waitFor();
    await page.getByText("Neue Geräte, Zugänge oder Änderungen beantragen Sie im Deruzozizeru. Den Stand sehen Sie danach hier.").waitFor();
    expect(await browserKnoepfe(page)).toEqual(["Neuen Antrag stellen"]);
    expect(await browserKnoepfe(page, "header")).toEqual(["Neuen Antrag stellen"]);

    // Just the record makes a row; null is dropped. `offen` as "ja" is not true, so the request
    // counts as closed and gets stufe-ok. `verfuegbar` as "ja" does not close the area. Without a
    // total, the one readable entry gives "1 Antrag".
    await antwortSetzen(server, "/antraege", { eintraege: [{ id: 7, titel: "Drucker", erstellt_am: "irgendwann", wunschtermin: 5, offen: "ja" }, null], verfuegbar: "ja" });
    await route(page, "antraege");
    expect(await zeilen(page)).toEqual([["Drucker", "–", "5", ""]]);
    expect(await page.locator("main tbody .status").getAttribute("class")).toBe("status stufe-ok");
    expect(await page.locator("main .anzahl").textContent()).toBe("1 Antrag");

    // Nothing here has the right type except the title. The file name 3 is shown as text, its
    // absent size as "0 B", and the details given as a text are passed over. The sender has no
    // special wording like "Sie" and appears as "Buchhaltung".
    await antwortSetzen(server, "/antraege/7", { titel: "Drucker", angaben: "keine", dateien: [{ name: 3 }], verlauf: [{ von: "buchhaltung", zeit: "gestern", text: ["x"] }] });
    await route(page, "antraege/7");
    expect(await fakten(page)).toEqual([]);
    expect(await listenZeilen(page)).toEqual([["3", "0 B"]]);
    expect(await page.locator("main .weitere-nachricht strong").textContent()).toBe("Buchhaltung");
    expect(await browserKnoepfe(page)).toEqual([]);
  });
});

describe("processes", () => {
  it("lists the processes with their progress; the detail groups the points; confirming one marks it done and shows the process anew", async () => {
    const server = await testserver();
    const page = await auf(server, "vorgaenge");
    expect(await titel(page)).toBe("Vorgänge");
    // The second column is a date and is matched by pattern, because the testserver's days move
    // with the calendar. A process with its points done reads "3 von 3 erledigt" and has the level
    // ok.
    expect(await zeilen(page)).toEqual([
      ["Eintritt Tobias Krüger\nMitarbeiter-Eintritt · Tobias Krüger", expect.stringMatching(/^\d\d\.\d\d\.\d{4}$/), "2 von 8 erledigt", "Wartet auf Sie"],
      ["Austritt Michael Brandt\nMitarbeiter-Austritt · Michael Brandt", expect.stringMatching(/^\d\d\.\d\d\.\d{4}$/), "3 von 3 erledigt", "Abgeschlossen"],
    ]);
    expect(await page.locator("main tbody .status").evaluateAll((s) => s.map((x) => x.className))).toEqual(["status stufe-info", "status stufe-ok"]);
    expect(await page.locator("main .anzahl").textContent()).toBe("2 Vorgänge");

    await page.getByRole("link", { name: "Vorgang Eintritt Tobias Krüger" }).click();
    await angezeigt(page, "Eintritt Tobias Krüger");
    expect(await page.evaluate(() => location.hash)).toBe("#/vorgaenge/601");
    expect(await page.locator("main .vorgang-kopf").innerText()).toMatch(/^Wartet auf Sie\s+Mitarbeiter-Eintritt · Tobias Krüger · Stichtag \d\d\.\d\d\.\d{4}$/);
    // Groups in the order of their first point; the unnamed one has no heading.
    const gruppen = await page.locator("main .weitere-abschnitt").evaluateAll((g) => g.map((x) => [x.querySelector("h2")?.textContent ?? null, x.querySelectorAll("li").length]));
    // The counts add up to 4 + 3 + 1 = 8, the same eight points the list gave as "2 von 8
    // erledigt", so no point is lost or shown twice by the grouping.
    expect(gruppen).toEqual([
      ["Vorbereitung", 4],
      ["Am ersten Arbeitstag", 3],
      [null, 1],
    ]);
    // The index runs on across the groups: 0 to 3 lie in "Vorbereitung", 4 to 6 in "Am ersten
    // Arbeitstag" and 7 in the unnamed group. Position 2 is point 6013, the one confirmed below.
    const punkte = await listenZeilen(page);
    expect(punkte[0]).toEqual([expect.stringMatching(/^Stammdaten und Eintrittsdatum übermittelt\nerledigt am \d\d\.\d\d\.\d{4}, \d\d:\d\d$/), "Erledigt"]);
    expect(punkte[2]).toEqual([
      expect.stringMatching(/^Zugriffsrechte für die Laufwerke freigeben\nfällig am \d\d\.\d\d\.\d{4} · Bitte bestätigen Sie/),
      "Ihre Aufgabe\nAls erledigt bestätigen",
    ]);
    expect(punkte[3][1]).toBe("Bei uns in Arbeit");
    // A task of the customer's that the provider confirms has no button.
    expect(punkte[5]).toEqual([expect.stringMatching(/^Schlüssel und Zutrittskarte ausgeben\nfällig am/), "Ihre Aufgabe"]);
    expect(await page.getByRole("button", { name: "Als erledigt bestätigen" }).count()).toBe(2);
    expect(await page.locator("main .knopf-link").evaluate((b) => b.firstChild?.textContent)).toBe("Im Deruzozizeru öffnen");
    expect(await axeFunde(page)).toEqual([]);

    // The delay of 800 ms keeps the request open long enough for the busy label to be seen. No
    // status is set, so the testserver still carries out the confirmation.
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/vorgaenge/601/punkte/6013/erledigt", verzoegerungMs: 800, anzahl: 1 });
    // The locator is resolved anew on each use. Once the first point is confirmed, first() would
    // mean the button of the other open point, so it is used for a single click.
    const knopf = page.getByRole("button", { name: "Als erledigt bestätigen" }).first();
    await knopf.click();
    await expect.poll(() => page.locator("main [aria-busy='true']").textContent()).toBe("Einen Moment …");
    await hinweis(page, "Danke – als erledigt vermerkt.");
    // The notice can be up before the list has been painted again, so the row is polled and not
    // read once.
    await expect.poll(() => listenZeilen(page).then((p) => p[2][1])).toBe("Erledigt");
    expect(gesendet(server, "POST", "/vorgaenge")).toEqual([{ pfad: "/vorgaenge/601/punkte/6013/erledigt", body: {} }]);
    // Read from the testserver's own data, this shows that the confirmation was really kept there
    // and that the page did not merely change its own display.
    expect(vorgangDaten(server.zustand)[0].punkte[2].erledigt).toBe(true);
    expect(await page.getByRole("button", { name: "Als erledigt bestätigen" }).count()).toBe(1);
    // A done point tells when, and no longer when it was due.
    expect((await listenZeilen(page))[2][0]).toMatch(/^Zugriffsrechte für die Laufwerke freigeben\nerledigt heute, \d\d:\d\d · Bitte bestätigen Sie/);
    expect(await page.evaluate(() => location.hash)).toBe("#/vorgaenge/601");

    // A refusal shows as a notice; the screen stays as it was.
    await server.steuern("POST", "/stoerung", {
      methode: "POST",
      pfad: "/vorgaenge/601/punkte/6017/erledigt",
      status: 409,
      error: { code: "schon_erledigt", message: "Dieser Punkt ist schon erledigt." },
      anzahl: 1,
    });
    // One button is left, so no first() is needed. The prepared refusal answers for point 6017
    // alone; a click that addressed another point would not bring up this message.
    await page.getByRole("button", { name: "Als erledigt bestätigen" }).click();
    await hinweis(page, "Dieser Punkt ist schon erledigt.");
    expect(await page.getByRole("button", { name: "Als erledigt bestätigen" }).count()).toBe(1);
  });

  // The mark is ok only when there are points and each is done. An empty list needs its own case,
  // because a plain every() over no points is true. "ja" is not the value true, so that point
  // counts as open.
  it.each([
    { fall: "all points done", punkte: [{ id: 1, titel: "A", erledigt: true }], stufe: "status stufe-ok" },
    { fall: "no points", punkte: [], stufe: "status stufe-info" },
    { fall: "points that are no list", punkte: "drei", stufe: "status stufe-info" },
    {
      fall: "one point open",
      punkte: [
        { id: 1, titel: "A", erledigt: true },
        { id: 2, titel: "B", erledigt: "ja" },
      ],
      stufe: "status stufe-info",
    },
  ])("a process with $fall shows its mark as $stufe", async ({ punkte, stufe }) => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    await antwortSetzen(server, "/vorgaenge/5", { id: 5, titel: "Umzug", status_text: "Läuft", punkte });
    await route(page, "vorgaenge/5");
    expect(await page.locator("main .vorgang-kopf .status").evaluate((s) => [s.className, s.textContent])).toEqual([stufe, "Läuft"]);
  });

  it("no processes: the empty state", async () => {
    const server = await testserver();
    // Setting the length to 0 empties the array the testserver holds. It has to be done before
    // auf, which loads the list.
    vorgangDaten(server.zustand).length = 0;
    const page = await auf(server, "vorgaenge");
    await page.getByText("Keine laufenden Vorgänge").waitFor();
    await page.getByText("Abläufe wie der Eintritt oder Austritt eines Mitarbeiters erscheinen hier – mit dem, was wir erledigen, und dem, was wir von Ihnen brauchen.").waitFor();
  });
});

describe("call-back", () => {
  const formular = (page: Page) => page.locator("main form");

  it("is asked for with a number, a time window and a concern; the page then confirms it; the open wishes follow", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    // Reached the way a user reaches it: the start screen's way.
    await page.getByRole("button", { name: /^Rückruf anfordern/ }).click();
    await angezeigt(page, "Rückruf anfordern");
    expect(await page.evaluate(() => location.hash)).toBe("#/rueckruf");
    expect(await page.getByRole("link", { name: "Zurück zu Start" }).count()).toBe(1);
    // The number is already filled in from the server's suggestion, so the focus goes to the first
    // field that still needs the user, the concern.
    expect(await page.evaluate(() => (document.activeElement as HTMLTextAreaElement).name)).toBe("anliegen");
    const nummer = page.getByLabel("Unter welcher Nummer erreichen wir Sie?");
    expect([await nummer.inputValue(), await nummer.getAttribute("type"), await nummer.getAttribute("autocomplete"), await nummer.getAttribute("maxlength")]).toEqual([
      "+49 561 48 220-14",
      "tel",
      "tel",
      "60",
    ]);
    expect(await page.getByRole("radio", { name: "So bald wie möglich" }).isChecked()).toBe(true);
    expect(await listenZeilen(page)).toEqual([[expect.stringMatching(/^Angefragt (heute|gestern), \d\d:\d\d\nRückruf geplant: Heute, 15:30 · Zuständig: Markus Hoffmann$/), "offen"]]);
    expect(await axeFunde(page)).toEqual([]);

    // Blank entries are marked, and nothing goes out.
    await nummer.fill("  ");
    await page.getByRole("button", { name: "Rückruf anfordern" }).click();
    // Collects each field marked invalid with the text its aria-describedby points to. A message
    // that is on the page but not tied to its field would come back as undefined and fail the
    // comparison.
    const marken = () =>
      formular(page).evaluate((f) =>
        Array.from(f.querySelectorAll("[aria-invalid='true']")).map((e) => [(e as HTMLInputElement).name, document.getElementById(e.getAttribute("aria-describedby")!)?.textContent]),
      );
    expect(await marken()).toEqual([
      ["nummer", "Bitte ausfüllen."],
      ["anliegen", "Bitte ausfüllen."],
    ]);
    // Checked before anything valid is entered, so the single request found further down must come
    // from the second attempt.
    expect(gesendet(server, "POST", "/rueckruf")).toEqual([]);

    await nummer.fill(" 0561 48220-14 ");
    await page.getByRole("radio", { name: "Nachmittags (14–17 Uhr)" }).check();
    await page.getByLabel("Worum geht es?").fill("  Der Scanner im Lager druckt keine Etiketten mehr. ");
    await page.getByRole("button", { name: "Rückruf anfordern" }).click();
    await page.getByText("Rückruf ist angefordert").waitFor();
    // Number and concern go out without their outer spaces. The window is sent by its key
    // "nachmittag" and not by its label. The form was opened without a ticket, and ticket_id is 0.
    expect(gesendet(server, "POST", "/rueckruf")).toEqual([
      { pfad: "/rueckruf", body: { nummer: "0561 48220-14", fenster: "nachmittag", anliegen: "Der Scanner im Lager druckt keine Etiketten mehr.", ticket_id: 0 } },
    ]);
    await page.getByText("Danke! Wir rufen Sie nachmittags zwischen 14 und 17 Uhr unter 0561 48220-14 zurück.").waitFor();
    await page.getByText("Sie bekommen zusätzlich eine Bestätigung per E-Mail.").waitFor();
    expect(await formular(page).count()).toBe(0);
    expect(await axeFunde(page)).toEqual([]);
    await page.getByRole("button", { name: "Zur Startseite" }).click();
    await page.waitForFunction(() => location.hash === "#/start");

    // Opened again: both wishes, the new one planned for a day.
    await route(page, "rueckruf");
    // The wish made above has been added to the one the testserver starts with, so two are listed
    // and the new one is second. It has a planned day but nobody in charge, hence no "Zuständig"
    // at the end of its line.
    const wuensche = await listenZeilen(page);
    expect(wuensche).toHaveLength(2);
    expect(wuensche[1][0]).toMatch(/^Angefragt heute, \d\d:\d\d\nRückruf geplant: \d\d\.\d\d\.\d{4}$/);
  });

  it("with three open wishes and no limit in the answer the banner stands and the form cannot be sent; with two the form works", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    // With neither a due time nor a person in charge, a wish reads "Wir melden uns." One object
    // serves for three entries, since the answer is turned into JSON anyway.
    const wunsch = { angefragt_am: new Date().toISOString(), faellig_am: null, zustaendig: null };
    const fenster = [
      { schluessel: "vormittag", label: "Vormittags" },
      { schluessel: "nachmittag", label: "Nachmittags" },
    ];
    // The answer names no limit, so the page has to fall back on its own, which is three. The
    // suggestion is empty as well.
    await antwortSetzen(server, "/rueckruf", { offen: [wunsch, wunsch, wunsch], nummer_vorschlag: "", fenster });
    await route(page, "rueckruf");
    await page.getByText("Sie haben bereits 3 offene Rückrufwünsche. Wir melden uns – ein weiterer Wunsch ist erst danach möglich.").waitFor();
    expect(await page.getByRole("button", { name: "Rückruf anfordern" }).isDisabled()).toBe(true);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).tagName)).not.toBe("TEXTAREA");
    // Without "egal" the first window is chosen.
    expect(await page.getByRole("radio", { name: "Vormittags" }).isChecked()).toBe(true);
    expect((await listenZeilen(page)).map((z) => z[0])).toEqual(Array(3).fill(expect.stringMatching(/^Angefragt heute, \d\d:\d\d\nWir melden uns\.$/)));
    await page.getByLabel("Worum geht es?").fill("Noch eine Frage");
    // Enter in the text field and requestSubmit() below are two attempts that do not go through
    // the disabled button. requestSubmit raises the form's submit event, so the form's own
    // handling has to stop it.
    await page.getByLabel("Worum geht es?").press("Enter");
    await page.locator("main form").evaluate((f) => (f as HTMLFormElement).requestSubmit());
    expect(gesendet(server, "POST", "/rueckruf")).toEqual([]);

    // "egal" is listed last and still becomes the preselected window, so its key decides and not
    // its position. With two open wishes, one below the limit, banner and lock are gone.
    await antwortSetzen(server, "/rueckruf", {
      offen: [wunsch, { ...wunsch, faellig_am: tagRelativ(1), zustaendig: "Julia Schneider" }],
      fenster: [...fenster, { schluessel: "egal", label: "Egal" }],
    });
    await route(page, "rueckruf");
    expect(await page.getByText(/offene Rückrufwünsche/).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Rückruf anfordern" }).isEnabled()).toBe(true);
    expect(await page.evaluate(() => (document.activeElement as HTMLTextAreaElement).name)).toBe("anliegen");
    expect(await page.getByRole("radio", { name: "Egal" }).isChecked()).toBe(true);
    // The day comes as year-month-day; splitting at the hyphens, reversing and joining with an
    // escaped dot gives day.month.year as a pattern in which the dots stand for themselves.
    expect((await listenZeilen(page))[1][0]).toMatch(new RegExp(`\\nRückruf geplant: ${tagRelativ(1).split("-").reverse().join("\\.")} · Zuständig: Julia Schneider$`));
    // Nothing the full form did ever reached the server, also after the round trips since.
    expect(gesendet(server, "POST", "/rueckruf")).toEqual([]);
  });

  // The first case also names a field "ticket", which the form does not have. Its message must not
  // turn up anywhere, so only the number is marked and the general error area stays empty.
  it.each([
    {
      fall: "an input error naming fields of the form marks them and shows nothing else",
      stoerung: { status: 422, error: { code: "eingabe", message: "Bitte prüfen Sie Ihre Angaben.", fields: { nummer: "Diese Nummer erreichen wir nicht.", ticket: "ungültig" } } },
      marken: [["nummer", "Diese Nummer erreichen wir nicht."]],
      bereich: "",
    },
    {
      fall: "too many wishes shows the server's message",
      stoerung: { status: 409, error: { code: "zu_viele_rueckrufe", message: "Sie haben bereits 3 offene Rückrufwünsche.", fields: {} } },
      marken: [],
      bereich: "Sie haben bereits 3 offene Rückrufwünsche.",
    },
  ])("$fall; the entries stay", async ({ stoerung, marken, bereich }) => {
    const server = await testserver();
    const page = await auf(server, "rueckruf");
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/rueckruf", anzahl: 1, ...stoerung });
    await page.getByLabel("Worum geht es?").fill("Drucker");
    await page.getByRole("button", { name: "Rückruf anfordern" }).click();
    // First the request has to be in the log, then the busy state has to be gone. The other way
    // round, the second wait could be met before the form had even begun to send.
    await expect.poll(() => gesendet(server, "POST", "/rueckruf").length).toBe(1);
    await page.waitForFunction(() => !document.querySelector("main [aria-busy]"));
    const gezeigt = await page
      .locator("main form")
      .evaluate((f) =>
        Array.from(f.querySelectorAll("[aria-invalid='true']")).map((e) => [(e as HTMLInputElement).name, document.getElementById(e.getAttribute("aria-describedby")!)?.textContent]),
      );
    expect(gezeigt).toEqual(marken);
    // The error area is part of the form even with nothing to say, so its text can be compared
    // with an empty string in the first case.
    expect(await page.locator("main .weitere-fehler").innerText()).toBe(bereich);
    expect(await page.getByLabel("Worum geht es?").inputValue()).toBe("Drucker");
    // One wish is what the testserver starts with. The fault answered in its place, so nothing was
    // stored.
    expect(rueckrufDaten(server.zustand)).toHaveLength(1);
  });
});

describe("appointments", () => {
  /** Runs the step and waits until the form has been painted anew from a fresh answer. */
  async function neuGemalt(page: Page, schritt: () => Promise<unknown>): Promise<void> {
    // The mark sits on the form element now on the page. A repaint replaces the element and the
    // mark goes with it, so the wait below ends as soon as there is a form without it. It has to
    // be set before the step runs, or a quick repaint would be missed.
    await page.locator("form.termin-formular").evaluate((f) => f.setAttribute("data-alt", ""));
    await schritt();
    await page.waitForFunction(() => document.querySelector("form.termin-formular") && !document.querySelector("form.termin-formular[data-alt]"));
  }
  // The paths keep their query string, so the tests can read from them which kind, person and day
  // the page asked with. The last one belongs to the latest choice.
  const abfragen = (server: TestserverFuerTest) => gesendet(server, "GET", "/termine").map((a) => a.pfad);
  const zeiten = (page: Page) => page.locator("input[name='von']").evaluateAll((z) => z.map((x) => (x as HTMLInputElement).value));
  const meineTermine = (page: Page) => listenZeilen(page, "main .weitere-abschnitt");

  it("books: the kind clears the day, a person and a day ask anew; without a time or a concern nothing is sent; afterwards the suggestion is back", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    await page.getByRole("button", { name: /^Termin buchen/ }).click();
    await angezeigt(page, "Termin buchen");
    expect(await page.evaluate(() => location.hash)).toBe("#/termine");
    expect(abfragen(server)).toEqual(["/termine"]);
    expect(await page.getByRole("radio", { name: "Vor Ort 60 Min. · Ein Techniker kommt zu Ihnen" }).isChecked()).toBe(true);
    expect(await page.getByLabel("Mit wem?").locator("option").allTextContents()).toEqual(["Egal – wer zuerst Zeit hat", "Markus Hoffmann (Ihr Betreuer)", "Deniz Yilmaz"]);
    // The training day of the on-site technicians has nothing free and cannot be chosen.
    const tage = buchungsTage();
    // Index 2 of the testserver's booking days is the one its data fills up. The page still shows
    // such a day, but disabled and with "0 Zeiten frei", instead of leaving it out.
    const schulung = page.locator(`input[name='tag'][value='${tage[2]}']`);
    expect(await schulung.isDisabled()).toBe(true);
    expect(await page.locator(`label:has(input[value='${tage[2]}'])`).innerText()).toMatch(/\n0 Zeiten frei$/);
    expect(await page.locator("input[name='tag']:checked").getAttribute("value")).toBe(tage[0]);
    expect((await zeiten(page)).length).toBeGreaterThan(0);
    // Three appointments, three states: cancelled, booked and past. The button hangs on the booked
    // one alone, and its text lands in the same child as the mark, which is why both are read as
    // one string.
    expect(await meineTermine(page)).toEqual([
      [expect.stringMatching(/^\d\d\.\d\d\.\d{4}, 10:00 – 10:30\nTelefontermin · mit Markus Hoffmann$/), "storniert"],
      [expect.stringMatching(/^\d\d\.\d\d\.\d{4}, 13:00 – 13:45\nFernwartung · mit Julia Schneider$/), "gebucht\nStornieren"],
      [expect.stringMatching(/^\d\d\.\d\d\.\d{4}, 09:00 – 10:00\nVor Ort · mit Deniz Yilmaz$/), "vorbei"],
    ]);
    expect(await axeFunde(page)).toEqual([]);

    await neuGemalt(page, () => page.getByRole("radio", { name: /^Fernwartung/ }).click());
    expect(abfragen(server).at(-1)).toBe("/termine?typ=fernwartung");
    await neuGemalt(page, () => page.getByLabel("Mit wem?").selectOption({ label: "Deniz Yilmaz" }));
    // Choosing a person clears the day: the server is asked without one.
    expect(abfragen(server).at(-1)).toBe("/termine?typ=fernwartung&techniker=13");
    // A reference to the testserver's state and not a snapshot, so the booking made at the end of
    // this test can be read from it.
    const stand = terminDaten(server.zustand);
    const frei = page.locator("input[name='tag']:not(:disabled)");
    // The second free day is taken because the first is preselected when no day is asked for;
    // choosing that one would not show that the page sends the day on.
    const tag = (await frei.nth(1).getAttribute("value"))!;
    await neuGemalt(page, () => page.locator(`label:has(input[name='tag'][value='${tag}'])`).click());
    expect(abfragen(server).at(-1)).toBe(`/termine?typ=fernwartung&techniker=13&tag=${tag}`);
    // Kept for the booking further down. By then the form has been painted several times, but with
    // the same kind, person and day, so the same times are on offer.
    const angeboten = await zeiten(page);
    expect(angeboten.length).toBeGreaterThan(0);
    expect(await page.locator("label:has(input[name='von'])").first().innerText()).toMatch(/^\d\d:\d\d – \d\d:\d\d\nDeniz Yilmaz$/);

    // Another kind clears the day and the time and asks with the new kind and no day.
    await neuGemalt(page, () => page.getByRole("radio", { name: /^Telefontermin/ }).click());
    expect(abfragen(server).at(-1)).toBe("/termine?typ=telefon&techniker=13");
    // By phone whoever is free rings: no choice of person.
    expect(await page.getByLabel("Mit wem?").count()).toBe(0);
    // The chosen person survives the detour over the telephone kind, although the field was not on
    // screen there: both requests carry techniker=13, while the day is dropped each time.
    await neuGemalt(page, () => page.getByRole("radio", { name: /^Fernwartung/ }).click());
    expect(abfragen(server).at(-1)).toBe("/termine?typ=fernwartung&techniker=13");
    await neuGemalt(page, () => page.locator(`label:has(input[name='tag'][value='${tag}'])`).click());

    // The entries are typed after the last choice and the time is left open on purpose. With
    // concern and number filled in, the time is the one thing the form can object to.
    await page.getByLabel("Worum geht es?").fill("Outlook startet nicht");
    await page.getByLabel("Telefonnummer für Rückfragen").fill("0170 1234567");
    await page.getByRole("button", { name: "Termin buchen" }).click();
    expect(await page.locator("main .weitere-fehler").innerText()).toBe("Bitte wählen Sie eine Uhrzeit.");
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("von");
    expect(gesendet(server, "POST", "/termine")).toEqual([]);

    const von = angeboten[0];
    await page.locator(`label:has(input[name='von'][value='${von}'])`).click();
    // Spaces alone count as no concern. The time is chosen by now, so this shows the second check
    // on its own, and again nothing has been sent.
    await page.getByLabel("Worum geht es?").fill("   ");
    await page.getByRole("button", { name: "Termin buchen" }).click();
    expect(await page.getByLabel("Worum geht es?").getAttribute("aria-invalid")).toBe("true");
    expect(gesendet(server, "POST", "/termine")).toEqual([]);

    await page.getByLabel("Worum geht es?").fill(" Outlook startet nicht ");
    await neuGemalt(page, () => page.getByRole("button", { name: "Termin buchen" }).click());
    // The day travels as sent by the server, the person as the number 13 and the concern without
    // its outer spaces. Being the only entry, it also proves that the two attempts before stayed
    // in the page.
    expect(gesendet(server, "POST", "/termine")).toEqual([
      { pfad: "/termine", body: { typ: "fernwartung", tag, von, techniker: 13, anliegen: "Outlook startet nicht", nummer: "0170 1234567", ticket_id: 0 } },
    ]);
    await hinweis(page, "ist gebucht. Die Bestätigung kommt per E-Mail.");
    // The unsent entries start anew: no concern, the server's suggestion, no time.
    expect(await page.getByLabel("Worum geht es?").inputValue()).toBe("");
    expect(await page.getByLabel("Telefonnummer für Rückfragen").inputValue()).toBe("+49 561 48 220-14");
    expect(await page.locator("input[name='von']:checked").count()).toBe(0);
    // A new booking is put at the end of the testserver's list, so the last entry is the one just
    // made. The page is then searched for the same time, because its own order is a different one.
    const neu = stand.termine.at(-1)!;
    expect([neu.tag, neu.techniker, neu.typ]).toEqual([tag, 13, "fernwartung"]);
    expect((await meineTermine(page)).some(([zeile, mark]) => zeile.includes(`${von} – `) && zeile.endsWith("Fernwartung · mit Deniz Yilmaz") && mark === "gebucht\nStornieren")).toBe(true);
  });

  it("a time taken meanwhile is refused with the server's reason over the fresh free times; the concern and the number stay", async () => {
    const server = await testserver();
    const page = await auf(server, "termine");
    const tag = (await page.locator("input[name='tag']:checked").getAttribute("value"))!;
    // The first free time of the preselected day. The page keeps showing it after the testserver
    // has given it away below, which is the situation this test needs.
    const [von] = await zeiten(page);
    await page.locator(`label:has(input[name='von'][value='${von}'])`).click();
    await page.getByLabel("Worum geht es?").fill("Neuer Drucker im Lager");
    await page.getByLabel("Telefonnummer für Rückfragen").fill("0561 99");
    // Someone else takes the time at every technician.
    await server.steuern("POST", "/termine", { vergeben: { tag, von } });
    const vorher = gesendet(server, "GET", "/termine").length;
    await neuGemalt(page, () => page.getByRole("button", { name: "Termin buchen" }).click());
    // A refused booking loads the times exactly once more, and that one answer is what the
    // repainted form shows.
    expect(gesendet(server, "GET", "/termine").length).toBe(vorher + 1);
    expect(await page.locator("main .weitere-fehler").innerText()).toBe("Diese Zeit ist leider gerade vergeben worden. Bitte wählen Sie eine andere – die freien Zeiten sind jetzt aktuell.");
    expect(await zeiten(page)).not.toContain(von);
    expect(await page.getByLabel("Worum geht es?").inputValue()).toBe("Neuer Drucker im Lager");
    expect(await page.getByLabel("Telefonnummer für Rückfragen").inputValue()).toBe("0561 99");
    // The day stays chosen and only the time is lost, so the user can pick the next free time
    // straight away.
    expect(await page.locator("input[name='tag']:checked").getAttribute("value")).toBe(tag);
    expect(terminDaten(server.zustand).termine).toHaveLength(3);
    expect(await axeFunde(page)).toEqual([]);

    // The message was held for one painting only.
    await neuGemalt(page, () => page.getByRole("radio", { name: /^Telefontermin/ }).click());
    // isHidden() answers at once and is also true when the element does not exist. The wait for
    // the repaint therefore has to come first, or the old form would be read.
    expect(await page.locator("main .weitere-fehler").isHidden()).toBe(true);
  });

  it("cancels after asking; “Behalten” keeps it; a cancellation too late is refused in the dialog, which stays open", async () => {
    const server = await testserver();
    const page = await auf(server, "termine");
    // Both locators are looked up again on each use, so they serve for all three rounds, through
    // closed dialogs and repainted lists.
    const stornieren = page.getByRole("button", { name: "Stornieren" });
    await stornieren.click();
    const dialog = page.getByRole("dialog", { name: "Termin stornieren?" });
    await dialog.getByText(/^Fernwartung am \d\d\.\d\d\.\d{4}, 13:00 wird abgesagt\. Die Zeit wird wieder frei\.$/).waitFor();
    expect(await axeFunde(page)).toEqual([]);
    await dialog.getByRole("button", { name: "Behalten" }).click();
    // Waiting until the dialog has left the DOM keeps the next dialog from being mistaken for this
    // one.
    await dialog.waitFor({ state: "detached" });
    expect(gesendet(server, "POST", "/termine")).toEqual([]);

    // Meanwhile the appointment moved to tomorrow morning: too late to cancel online.
    const termin = terminDaten(server.zustand).termine.find((t) => t.id === 702)!;
    // Twenty hours ahead lies inside the 24-hour limit. Day and hour are taken from the local
    // clock, because toISOString would give the UTC day, which can differ near midnight.
    const morgen = new Date(Date.now() + 20 * 3_600_000);
    // `von` and `bis` are minutes since midnight: an hour of 13 gives 13 × 60 = 780 and 825 for
    // the end. Assigning into the object changes the testserver's own appointment, while the open
    // page still shows the old time and keeps its button.
    Object.assign(termin, {
      tag: `${morgen.getFullYear()}-${String(morgen.getMonth() + 1).padStart(2, "0")}-${String(morgen.getDate()).padStart(2, "0")}`,
      von: morgen.getHours() * 60,
      bis: morgen.getHours() * 60 + 45,
    });
    await stornieren.click();
    await dialog.getByRole("button", { name: "Termin stornieren" }).click();
    await dialog.getByText("Termine lassen sich bis 24 Stunden vorher online absagen. Bitte rufen Sie uns kurz an: +49 561 739 880-0.").waitFor();
    expect(await dialog.isVisible()).toBe(true);
    expect(termin.storniert).toBe(false);
    await dialog.getByRole("button", { name: "Behalten" }).click();

    // Ten days ahead is well before the limit. The route is opened again so that page and
    // testserver agree on the appointment before the third attempt.
    Object.assign(termin, { tag: tagRelativ(10), von: 13 * 60, bis: 13 * 60 + 45 });
    await route(page, "termine");
    // The whole sequence runs inside neuGemalt, because the repaint may come before or after the
    // notice. Marking the form only after the click could miss it.
    await neuGemalt(page, async () => {
      await stornieren.click();
      await dialog.getByRole("button", { name: "Termin stornieren" }).click();
      await hinweis(page, "Der Termin ist storniert.");
    });
    // Two requests for three dialogs: the one refused and the one accepted. Closing with
    // "Behalten" sends nothing, neither at first nor after the refusal.
    expect(gesendet(server, "POST", "/termine").map((a) => a.pfad)).toEqual(["/termine/702/storno", "/termine/702/storno"]);
    expect(termin.storniert).toBe(true);
    expect(await page.getByRole("button", { name: "Stornieren" }).count()).toBe(0);
    expect((await meineTermine(page)).map((z) => z[1])).toEqual(["storniert", "storniert", "vorbei"]);
  });

  it("a choice whose answer fails shows a notice and the screen stays; opened again, the selection starts empty", async () => {
    const server = await testserver();
    const page = await auf(server, "termine");
    await page.getByLabel("Worum geht es?").fill("Neues Notebook einrichten");
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/termine", status: 503, error: { code: "wartung", message: "Der Server wird gerade gewartet." }, anzahl: 1 });
    // The form is painted anew even though the answer failed; otherwise this wait would run out.
    // That repaint is what puts the choice back.
    await neuGemalt(page, () => page.getByRole("radio", { name: /^Fernwartung/ }).click());
    await hinweis(page, "Der Server wird gerade gewartet.");
    expect(abfragen(server).at(-1)).toBe("/termine?typ=fernwartung");
    // The choices go back to those of the times shown; what was typed stays.
    expect(await page.getByRole("radio", { name: /^Vor Ort/ }).isChecked()).toBe(true);
    expect(await page.getByLabel("Worum geht es?").inputValue()).toBe("Neues Notebook einrichten");
    const [von] = await zeiten(page);
    // Choosing a time and booking run as one step. The times on screen belong to an on-site visit,
    // so the booking must go out as "vor_ort"; with the failed choice still in force it would pair
    // such a time with the wrong kind.
    await neuGemalt(page, () =>
      page
        .locator(`label:has(input[name='von'][value='${von}'])`)
        .click()
        .then(() => page.getByRole("button", { name: "Termin buchen" }).click()),
    );
    expect(gesendet(server, "POST", "/termine").map((a) => (a.body as { typ: string }).typ)).toEqual(["vor_ort"]);

    // Leaving for another screen throws the selection and the typed entries away, so the next
    // request for the times has no query string.
    await route(page, "start");
    await route(page, "termine");
    expect(abfragen(server).at(-1)).toBe("/termine");
    expect(await page.getByLabel("Worum geht es?").inputValue()).toBe("");
    expect(await page.getByRole("radio", { name: /^Vor Ort/ }).isChecked()).toBe(true);
  });

  it("booking not set up: the empty state, with the way to a call-back only for those who may ask for one", async () => {
    const server = await testserver();
    await server.steuern("POST", "/termine", { verfuegbar: false });
    const page = await auf(server, "termine");
    await page.getByText("Terminbuchung ist noch nicht eingerichtet").waitFor();
    await page.getByText("Bitte rufen Sie uns an oder fordern Sie einen Rückruf an – wir finden einen Termin.").waitFor();
    expect(await page.getByRole("heading", { name: "Ihre Termine" }).count()).toBe(0);
    await page.locator("main").getByRole("button", { name: "Rückruf anfordern" }).click();
    await page.waitForFunction(() => location.hash === "#/rueckruf");

    // Signs in with the other account in the same window. Without the right to a call-back the
    // empty state offers no button, although its text is the same.
    await anmelden(page, LEA);
    await route(page, "termine");
    await page.getByText("Terminbuchung ist noch nicht eingerichtet").waitFor();
    expect(await page.locator("main button").count()).toBe(0);
  });

  it("reads a partial answer: days in the past, no days at all, times gone by, members of the wrong type", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    const morgen = tagRelativ(1);
    const heute = tagRelativ(0);
    // Shared by all three answers. The number 12 is usable as text, a duration given in words is
    // left out of the label, and a technician without an id cannot be chosen, so the field for the
    // person disappears.
    const basis = {
      verfuegbar: true,
      nummer_vorschlag: 12,
      arten: [{ schluessel: "telefon", label: "Telefon", dauer_minuten: "eine halbe Stunde", hinweis: "Wir rufen an" }, "x"],
      techniker: [{ name: "Ohne Id" }],
    };
    // Of the six days, yesterday, the word "morgen" and the 31st of February are dropped. A day
    // without a count and one with -4 stay but are treated as having nothing free. "23:59" is
    // still ahead today, "00:00" is over and "9 Uhr" is no time.
    await antwortSetzen(server, "/termine", {
      ...basis,
      gewaehlt: { typ: "telefon", tag: heute, techniker: "alle" },
      tage: [{ tag: tagRelativ(-1), frei: 3 }, { tag: "morgen", frei: 2 }, { tag: "2026-02-31", frei: 1 }, { tag: heute, frei: 2 }, { tag: morgen }, { tag: tagRelativ(2), frei: -4 }],
      zeiten: [
        { von: "00:00", bis: "00:30" },
        { von: "23:59", bis: "24:29", techniker: 5 },
        { von: "9 Uhr", bis: "10" },
      ],
      meine_termine: [{ id: "x/../1", beginn: "nie", ende: "nie", art_text: "Vor Ort", storniert: "nein", kommend: true, stornierbar: true }, 7],
    });
    await route(page, "termine");
    expect(await page.locator("input[name='tag']").evaluateAll((t) => t.map((x) => [(x as HTMLInputElement).value, (x as HTMLInputElement).disabled]))).toEqual([
      [heute, false],
      [morgen, true],
      [tagRelativ(2), true],
    ]);
    expect(await page.locator(`label:has(input[value='${morgen}'])`).innerText()).toMatch(/\n0 Zeiten frei$/);
    // Of today only what is still ahead.
    expect(await zeiten(page)).toEqual(["23:59"]);
    expect(await page.getByLabel("Mit wem?").count()).toBe(0);
    expect(await page.getByLabel("Telefonnummer für Rückfragen").inputValue()).toBe("12");
    expect(await page.getByRole("radio", { name: "Telefon Wir rufen an" }).isChecked()).toBe(true);
    // "nein" is a text and not the value true, so the appointment counts as booked. It is flagged
    // as cancellable, but its id would change the request path, so no button is offered. Times
    // that cannot be read give a dash.
    expect(await meineTermine(page)).toEqual([["–\nVor Ort", "gebucht"]]);

    // Without any day there is nothing to ask a time for, so the question for it has to be absent.
    // Appointments that are no list read as none booked.
    await antwortSetzen(server, "/termine", { ...basis, gewaehlt: { typ: "telefon", tag: null, techniker: 0 }, tage: [], zeiten: [], meine_termine: "keine" });
    await route(page, "termine");
    await page.getByText("In den nächsten Tagen ist leider nichts frei. Bitte wählen Sie eine andere Art oder Person – oder fordern Sie einen Rückruf an.").waitFor();
    expect(await page.getByText("Um wie viel Uhr?").count()).toBe(0);
    await page.getByText("Sie haben noch keinen Termin gebucht.").waitFor();

    // Different from the answer before: a day is there and chosen, but it has nothing free. The
    // question for the time stays, with a hint to take another day.
    await antwortSetzen(server, "/termine", { ...basis, gewaehlt: { typ: "telefon", tag: morgen, techniker: 0 }, tage: [{ tag: morgen, frei: 0 }], zeiten: "keine" });
    await route(page, "termine");
    await page.getByText("Um wie viel Uhr?").waitFor();
    await page.getByText("An diesem Tag ist nichts mehr frei. Bitte wählen Sie einen anderen Tag.").waitFor();
    await page.getByLabel("Worum geht es?").fill("Frage");
    await page.getByRole("button", { name: "Termin buchen" }).click();
    expect(await page.locator("main .weitere-fehler").innerText()).toBe("Bitte wählen Sie eine Uhrzeit.");
    expect(gesendet(server, "POST", "/termine")).toEqual([]);
  });
});

describe("further areas", () => {
  // Four values per tile: tag, text, address and title. Tag and href tell a tile that stays in the
  // program (a link) from one that opens the browser (a button without an address in the page).
  const kacheln = (page: Page) =>
    page
      .locator("main .portal-kachel")
      .evaluateAll((k) => k.map((x) => [x.tagName, (x.querySelector(".portal-kachel-text") as HTMLElement).innerText, x.getAttribute("href"), x.getAttribute("title")]));

  it("on API level 3 every area opens the browser, and the banner says so for all", async () => {
    const server = await testserver(3);
    const page = await auf(server, "portal");
    expect(await titel(page)).toBe("Im Deruzozizeru");
    expect(await browserKnoepfe(page, "header")).toEqual(["Deruzozizeru öffnen"]);
    await page.getByText("Diese Bereiche öffnen sich im Browser. Dort melden Sie sich mit denselben Zugangsdaten an wie hier.").waitFor();
    const k = await kacheln(page);
    expect(k).toHaveLength(10);
    // The address is not in the markup, hence href null; on this level the ten tiles are buttons
    // without exception.
    expect(k.every(([art, , href, title]) => art === "BUTTON" && href === null && title === "Öffnet im Browser")).toBe(true);
    expect(k.map(([, text]) => text)).toEqual([
      "Zugangsdaten\nFreigegebene Zugangsdaten",
      "Domains\nDomains und Zertifikate",
      "Sicherheit\nSicherheitslage und Schulungen",
      "Toner\nTonerstände und Bestellung",
      "Monitoring\nÜberwachte Systeme, Wartungsfenster",
      "Mitarbeiter\nEin- und Austritte melden",
      "Ansprechpartner\nAnsprechpartner Ihrer Firma pflegen",
      "Firmenprofil\nEigene Daten und Kennwort",
      "Dokumente\nIm Deruzozizeru",
      "Schulungen\nIm Deruzozizeru",
    ]);
    expect(await page.getByRole("navigation", { name: "Bereiche" }).getByRole("link", { name: "Im Deruzozizeru" }).getAttribute("aria-current")).toBe("page");
    expect(await axeFunde(page)).toEqual([]);
    // The tile hands its address to the host, which opens only the provider's server.
    await page.getByRole("button", { name: "Dokumente Im Deruzozizeru (öffnet im Browser)" }).click();
    await hinweis(page, "Dieser Link führt nicht zum Deruzozizeru und wurde deshalb nicht geöffnet.");
  });

  it("on API level 4 the company areas lead to their screens, and only the others are named in the banner", async () => {
    const server = await testserver(4);
    const page = await auf(server, "portal");
    expect(await titel(page)).toBe("Weitere Bereiche");
    await page.getByText("Dokumente, Schulungen öffnen sich im Browser. Dort melden Sie sich mit denselben Zugangsdaten an wie hier.").waitFor();
    const k = await kacheln(page);
    // The first eight tiles come in this fixed order and are links to routes inside the program.
    // The fifth, labelled Monitoring, leads to the route "rmm", so label and route name differ
    // there.
    expect(k.slice(0, 8).map(([art, , href]) => [art, href])).toEqual(
      ["zugangsdaten", "domains", "sicherheit", "toner", "rmm", "mitarbeiter", "ansprechpartner", "profil"].map((r) => ["A", `#/${r}`]),
    );
    expect(k.slice(8).map(([art, text]) => [art, text])).toEqual([
      ["BUTTON", "Dokumente\nIm Deruzozizeru"],
      ["BUTTON", "Schulungen\nIm Deruzozizeru"],
    ]);
    expect(await page.getByRole("navigation", { name: "Bereiche" }).getByRole("link", { name: "Weitere Bereiche" }).count()).toBe(1);
    expect(await axeFunde(page)).toEqual([]);
    await page.getByRole("link", { name: /^Toner/ }).click();
    await page.waitForFunction(() => location.hash === "#/toner");
    // A company area counts as part of the further areas in the navigation.
    expect(await page.getByRole("navigation", { name: "Bereiche" }).getByRole("link", { name: "Weitere Bereiche" }).getAttribute("aria-current")).toBe("page");

    // With one area left for the browser, the banner names it alone.
    const anna = server.zustand.konten.find((x) => x.id === 101)!;
    // The rights are changed in the testserver's account, and the sign-in that follows makes the
    // program take them up. With one name left, the verb in the banner has to change to the
    // singular.
    anna.rechte = anna.rechte.filter((r) => r !== "schulungen");
    await anmelden(page);
    await route(page, "portal");
    await page.getByText("Dokumente öffnet sich im Browser. Dort melden Sie sich mit denselben Zugangsdaten an wie hier.").waitFor();
  });

  it("without portal links: the empty state, and no entry under “Außerdem”", async () => {
    const server = await testserver(4);
    const anna = server.zustand.konten.find((x) => x.id === 101)!;
    // Set before auf signs in, so the program starts with these two rights. Neither of them
    // belongs to a tile, which leaves the page empty and the navigation without its last heading,
    // while the header keeps the general button.
    anna.rechte = ["tickets", "rechnungen"];
    const page = await auf(server, "portal");
    await page.getByText("Keine weiteren Bereiche").waitFor();
    await page.getByText("Alles, wofür Sie freigeschaltet sind, finden Sie in der Seitenleiste.").waitFor();
    expect(await page.getByRole("navigation", { name: "Bereiche" }).getByText("Außerdem").count()).toBe(0);
    expect(await browserKnoepfe(page, "header")).toEqual(["Deruzozizeru öffnen"]);
  });
});

describe("rights", () => {
  it("a user with few rights sees only the entries and tiles she may use; other routes stay closed without a request", async () => {
    const server = await testserver();
    const page = await auf(server, "portal", LEA);
    const navigation = page.getByRole("navigation", { name: "Bereiche" });
    expect(await navigation.locator(".nav-titel").allTextContents()).toEqual(["Service", "Ihre Firma", "Außerdem"]);
    expect(await navigation.locator(".nav-eintrag .nav-text").allTextContents()).toEqual(["Start", "Rechnungen", "Termine", "Verträge", "Weitere Bereiche"]);
    expect(await kachelnVon(page)).toEqual(["Dokumente\nIm Deruzozizeru"]);
    // A single area is left for this account, but it is also everything on the page, so the banner
    // keeps its general wording and does not name the area.
    await page.getByText("Diese Bereiche öffnen sich im Browser. Dort melden Sie sich mit denselben Zugangsdaten an wie hier.").waitFor();
    await route(page, "start");
    expect(await page.locator("main .weg").allInnerTexts()).toEqual([expect.stringMatching(/^Termin buchen/)]);

    // "vorgaenge/601" goes straight to a detail, so the lock has to hold for single records as
    // well as for lists.
    for (const ziel of ["geraete", "leihgeraete", "berichte", "antraege", "vorgaenge/601", "rueckruf"]) {
      const vorher = server.protokoll().length;
      await route(page, ziel);
      await page.getByText("Für diesen Bereich sind Sie nicht freigeschaltet").waitFor();
      // The first part of the route is enough for the comparison: "vorgaenge/601" becomes
      // "vorgaenge" and covers both the list and its details. Requests for other areas in the same
      // span do not count.
      expect(
        server
          .protokoll()
          .slice(vorher)
          .filter((e) => e.pfad.startsWith(`${PRAEFIX}/${ziel.split("/")[0]}`)),
      ).toEqual([]);
    }
    // The cross-check: an area this account may use still loads its rows, so the closed screens
    // above are not the result of a failed sign-in.
    await route(page, "vertraege");
    expect(await page.locator("main tbody tr").count()).toBeGreaterThan(0);
  });
});

/**
 * Declared below its use. That works because the test body runs only after the module has been
 * evaluated; a call during loading would hit a constant that is not set yet.
 */
const kachelnVon = (page: Page) => page.locator("main .portal-kachel .portal-kachel-text").allInnerTexts();
