// The monitoring area end to end: the real program in the stand-in shell
// against the testserver's sample company, its maintenance windows with the
// one-week move and the server's refusals, and answers that are partly
// missing or of the wrong type.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { rmmAnpassen, rmmDaten } from "../../testserver/bereiche/rmm";
import { axeFunde, programmLaeufe, sperrenPruefen } from "../helpers/seitenpruefung";
import { kundenRufen, kundenToken, type TestserverFuerTest } from "../helpers/testserver";
import { ANNA, anmelden, ruhig } from "../rundgang";
import { route } from "../rundgang/rahmen";

/**
 * The server's log holds full paths, so the expected move path is built with this prefix, while
 * the paths given to kundenRufen and to the fault control are written without it.
 */
const PRAEFIX = "/api/kunde/v1";
/**
 * Created once at module level: the tests below take testserver and starten from it, and the call
 * at the end of the file gets the same object.
 */
const laeufe = programmLaeufe();
const { testserver, starten } = laeufe;

/**
 * Logs in and walks to the monitoring area through the portal, then waits for the heading and for
 * the page to settle. Tests rely on that settled state, because isVisible, count and allInnerTexts
 * read at once and do not wait for late drawing.
 */
async function aufDemSchirm(server: TestserverFuerTest): Promise<Page> {
  const { page } = await starten(server);
  await anmelden(page);
  // The way a user comes here: the tile of the further areas.
  await route(page, "portal");
  await page.getByRole("link", { name: /^Monitoring/ }).click();
  await page.getByRole("heading", { name: "Systemüberwachung", level: 1 }).waitFor();
  await ruhig(page);
  return page;
}

/**
 * Picks moves out of the server's log by method and path alone, for any window id. An entry does
 * not say here who sent it, so a test that sends a move itself has to count before and after.
 */
const verschiebeAnfragen = (server: TestserverFuerTest) => server.protokoll().filter((e) => e.methode === "POST" && /^\/api\/kunde\/v1\/rmm\/wartung\//.test(e.pfad));
const fenster = (page: Page) => page.locator(".rmm-fenster");
/**
 * The heading is matched exactly because role names otherwise match as substrings, and one tile's
 * title could then find another tile too.
 */
const kachel = (page: Page, titel: string) => page.locator(".rmm-kachel").filter({ has: page.getByRole("heading", { name: titel, exact: true }) });

/** Value, line under it and whether the value is drawn at level ok. */
async function kachelLesen(page: Page, titel: string): Promise<{ wert: string; unter: string | null; ok: boolean }> {
  // Reads all three values in one evaluate, so they come from the same drawing. A missing lower
  // line gives null, which differs from an empty one. evaluate needs exactly one matching tile, so
  // tests for an absent tile use kachel with count instead.
  return kachel(page, titel).evaluate((k) => ({
    wert: k.querySelector(".rmm-kachel-wert")?.textContent ?? "",
    unter: k.querySelector(".rmm-kachel-unter")?.textContent ?? null,
    ok: k.querySelector(".rmm-kachel-wert")?.classList.contains("ok") ?? false,
  }));
}

/** Reloads with the header's button and waits until the drawing has settled. */
async function aktualisieren(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Aktualisieren" }).click();
  // The condition also holds when the header actions are gone altogether, so a reload that ends in
  // the error state gets through here as well.
  await page.waitForFunction(() => !document.querySelector(".aktionen [aria-busy]"));
  await ruhig(page);
}

describe("the monitoring area", () => {
  it("shows the figures, the windows with what each allows, the backups and the devices with a search", async () => {
    const server = await testserver();
    const page = await aufDemSchirm(server);
    expect(await page.getByRole("link", { name: "Zurück zu Weitere Bereiche" }).isVisible()).toBe(true);
    expect(await page.getByText("Der aktuelle Zustand Ihrer von Veltrano betreuten Systeme.").isVisible()).toBe(true);
    const ueberblick = page.getByRole("region", { name: "Überblick" });
    expect(await ueberblick.locator(".rmm-kachel-titel").allInnerTexts()).toEqual(["Überwachte Geräte", "Alles in Ordnung"]);
    expect(await kachelLesen(page, "Überwachte Geräte")).toEqual({ wert: "10", unter: null, ok: false });
    // 6 of 10 are in order, so the value is not at level ok. The first case of the malformed
    // answers shows the other side, with 10 of 10.
    expect(await kachelLesen(page, "Alles in Ordnung")).toEqual({ wert: "6 / 10", unter: "Einige Systeme werden gerade betreut", ok: false });

    // The windows: one to move, one moved already, one that begins too soon.
    expect(await page.getByRole("heading", { name: "3 Wartungsfenster" }).isVisible()).toBe(true);
    // The three windows are told apart by position, so this depends on the order of the sample
    // data. The locators are resolved anew at each use.
    const [frei, verschoben, knapp] = [fenster(page).nth(0), fenster(page).nth(1), fenster(page).nth(2)];
    // The date is read from the page and then used to build the button's accessible name, which
    // proves that the button names its own window without fixing a date in the test.
    const termin = (await frei.locator("strong").innerText()).trim();
    expect(await frei.getByRole("button", { name: `Wartungsfenster am ${termin} um eine Woche verschieben` }).isVisible()).toBe(true);
    expect(await frei.getByText("Arbeitsplätze · jeden Donnerstag, 19–21 Uhr · mit Neustart").isVisible()).toBe(true);
    expect(await frei.locator(".status.stufe-ok").innerText()).toMatch(/^Letzte Wartung am .*: 14 Updates eingespielt$/);
    expect(await verschoben.locator(".status.stufe-info").innerText()).toBe("Einmalig verschoben");
    expect(await verschoben.locator(".status.stufe-warn").count()).toBe(1);
    expect(await verschoben.getByText("Ein weiteres Verschieben ist nicht möglich – sprechen Sie uns bitte an.").isVisible()).toBe(true);
    expect(await knapp.getByText("Lässt sich so kurz vorher nicht mehr verschieben – bitte rufen Sie uns an.").isVisible()).toBe(true);
    // A window that cannot be moved has a sentence with the reason and no button at all, not a
    // disabled one.
    expect(await verschoben.getByRole("button").count()).toBe(0);
    expect(await knapp.getByRole("button").count()).toBe(0);

    // The backups: one run of 84 failed.
    expect(await page.getByText(/^So liefen Ihre Datensicherungen in den letzten 30 Tagen \(Aufzeichnung seit \d{2}\.\d{2}\.\d{4}\)\.$/).isVisible()).toBe(true);
    // 83 of 84 runs is 0.988, shown as 98,8 % with a decimal comma. One failed run still leaves
    // the value at level ok; the cases with 95 and 94 further down narrow the limit.
    expect(await kachelLesen(page, "Sicherungsläufe erfolgreich")).toEqual({ wert: "98,8 %", unter: "83 von 84 Läufen", ok: true });
    expect(await kachelLesen(page, "Gesicherte Systeme")).toEqual({ wert: "4", unter: "in 6 Sicherungsaufträgen", ok: false });
    expect((await kachelLesen(page, "Wiederherstellungstest")).unter).toBe("erfolgreich · Stichprobe einzelner Dateien");
    expect(await page.locator(".rmm-lage .status.stufe-warn").innerText()).toBe("Ein Lauf auf MB-SRV-02 ist heute Nacht fehlgeschlagen; alle anderen Sicherungen sind aktuell.");

    // The devices: ten, so there is a search on name, sentence and roles.
    const geraete = page.locator(".rmm-geraet");
    expect(await geraete.count()).toBe(10);
    const srv2 = geraete.filter({ hasText: "MB-SRV-02" });
    expect(await srv2.locator(".rmm-sicherung-marke").innerText()).toBe("Datensicherung: letzter Lauf fehlgeschlagen");
    // The marker of the failed run carries no level class of any kind, while the one for a
    // successful backup in the next check carries stufe-ok.
    expect(await srv2.locator(".rmm-sicherung-marke").evaluate((m) => m.className.includes("stufe-"))).toBe(false);
    expect(await geraete.filter({ hasText: "MB-SRV-01" }).locator(".rmm-sicherung-marke.stufe-ok").count()).toBe(1);
    expect(await geraete.filter({ hasText: "MB-KASSE-BAUNATAL" }).locator(".rmm-geraet-stand .status.stufe-schlecht").innerText()).toBe("Die Festplatte ist fast voll – wir räumen auf.");
    // Both words are accepted because a check made shortly before the test falls on the previous
    // day when the test runs just after midnight.
    expect(await geraete.filter({ hasText: "MB-FW-01" }).locator(".rmm-geraet-name .klein").innerText()).toMatch(/^Firewall · geprüft (heute|gestern), \d{2}:\d{2}$/);
    // Checked before the search narrows the list, so that all ten devices are part of the page
    // under test.
    expect(await axeFunde(page)).toEqual([]);

    const suche = page.getByRole("searchbox", { name: "Geräte durchsuchen" });
    // The lower-case "nb-" finds MB-NB-07 and MB-NB-12, so case is ignored and a match may start
    // inside a name. toEqual also fixes the order and rules out further hits.
    for (const [text, namen] of [
      ["DOMÄNEN", ["MB-SRV-01"]],
      ["online gesehen", ["MB-NB-07"]],
      ["nb-", ["MB-NB-07", "MB-NB-12"]],
    ] as const) {
      await suche.fill(text);
      // allInnerTexts does not wait, so the list has to be filtered by the time fill returns.
      expect(await geraete.locator(".rmm-geraet-name strong").allInnerTexts()).toEqual(namen);
    }
    await suche.fill("Drucker");
    expect(await page.getByText("Zu „Drucker“ gibt es kein System.").isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Neues Ticket" }).isVisible()).toBe(true);
  });

  it("moves a window by one week after the dialog: the server is asked once, My device forgets its data, the banner says what the server said", async () => {
    const server = await testserver();
    const page = await aufDemSchirm(server);
    // Wraps the page's own function with a counter and still calls the original, so the behaviour
    // stays the same. The count is kept on window because code in the page cannot reach the test's
    // variables, and it would be lost if the document were loaded again. This must happen before
    // the move.
    await page.evaluate(() => {
      const mg = window.KA.meinGeraet!;
      const vorher = mg.vergessen;
      mg.vergessen = () => {
        (window as unknown as { __vergessen: number }).__vergessen = ((window as unknown as { __vergessen?: number }).__vergessen ?? 0) + 1;
        vorher();
      };
    });
    // Taken before the move, because the last check of this test compares the new date with it.
    const termin = (await fenster(page).nth(0).locator("strong").innerText()).trim();
    await page.getByRole("button", { name: `Wartungsfenster am ${termin} um eine Woche verschieben` }).click();
    const dialog = page.getByRole("dialog", { name: "Wartungsfenster verschieben?" });
    await dialog.waitFor();
    expect(await dialog.getByText(`Das nächste Wartungsfenster (${termin}) wird einmalig um eine Woche verschoben.`).isVisible()).toBe(true);
    expect(await dialog.getByText("Das Fenster gilt für die Arbeitsplätze Ihrer Firma. Verschieben geht nur einmal und nicht mehr in den letzten zwei Stunden vor Beginn.").isVisible()).toBe(true);
    expect(await axeFunde(page)).toEqual([]);
    // Cancelling changes nothing.
    await dialog.getByRole("button", { name: "Nicht verschieben" }).click();
    await dialog.waitFor({ state: "detached" });
    // Neither opening the dialog nor cancelling it has sent a move.
    expect(verschiebeAnfragen(server)).toEqual([]);

    // The button is found under the same date again, so the cancelled dialog has left the window
    // where it was.
    await page.getByRole("button", { name: `Wartungsfenster am ${termin} um eine Woche verschieben` }).click();
    await dialog.getByRole("button", { name: "Um eine Woche verschieben" }).click();
    await dialog.waitFor({ state: "detached" });
    const anfragen = verschiebeAnfragen(server);
    // Comparing the whole list proves that exactly one request went out. Its body is an empty
    // object: the client names the window by its id in the path and sends no target date.
    expect(anfragen.map((a) => [a.pfad, a.body])).toEqual([[`${PRAEFIX}/rmm/wartung/11/verschieben`, {}]]);
    // Leaves the date open. The same pattern is used for the passing notice and for the banner on
    // the page, so both have to carry this sentence.
    const meldung = /^Das Wartungsfenster für die Arbeitsplätze ist auf .* verschoben\.$/;
    await page.locator(".hinweise .hinweis").filter({ hasText: meldung }).waitFor();
    await page.locator(".seite.rmm > .meldung.ok").filter({ hasText: meldung }).waitFor();
    // Exactly 1 means that the cancelled attempt did not count and that the successful move
    // cleared the data once.
    expect(await page.evaluate(() => (window as unknown as { __vergessen?: number }).__vergessen)).toBe(1);
    // After the reload the moved window is still expected in first place, now with the mark and
    // the sentence that the second sample window had from the start.
    const jetzt = fenster(page).nth(0);
    expect(await jetzt.locator(".status.stufe-info").innerText()).toBe("Einmalig verschoben");
    expect(await jetzt.getByText("Ein weiteres Verschieben ist nicht möglich – sprechen Sie uns bitte an.").isVisible()).toBe(true);
    expect(await jetzt.locator("strong").innerText()).not.toBe(termin);
  });

  // Each vorher changes the server's state behind an open dialog, so the page still offers a move
  // that the server will refuse.
  it.each([
    {
      fall: "moved meanwhile elsewhere: the 409 closes the dialog and the reload warns with the server's message",
      vorher: async (server: TestserverFuerTest) => {
        // Moves the window straight at the server, past the page. The status 200 is checked so
        // that the later refusal really stems from this first move.
        const token = await kundenToken(server.origin, ANNA);
        expect((await kundenRufen(server.origin, token, "POST", "/rmm/wartung/11/verschieben", {})).status).toBe(200);
      },
      warnung: "Dieses Wartungsfenster wurde schon einmal verschoben. Ein weiteres Verschieben ist nicht möglich.",
    },
    {
      fall: "begins within two hours by now: the 409 gives the too-late reason",
      vorher: (server: TestserverFuerTest) => {
        // 90 minutes is 5,400,000 ms from now and so inside the two-hour limit, while the page
        // still shows the start it loaded earlier.
        rmmDaten(server.zustand).fenster[0].beginn = Date.now() + 90 * 60_000;
      },
      warnung: "Das Wartungsfenster beginnt in weniger als zwei Stunden und lässt sich nicht mehr verschieben.",
    },
    {
      fall: "gone meanwhile: the 404 closes the dialog as well",
      vorher: (server: TestserverFuerTest) => {
        // Removes the first window from the server's data, the one whose dialog is open, so its id
        // leads to nothing.
        rmmDaten(server.zustand).fenster.shift();
      },
      warnung: "Das Wartungsfenster wurde nicht gefunden.",
    },
  ])("a refusal, $fall; nothing is sent again", async ({ vorher, warnung }) => {
    const server = await testserver();
    const page = await aufDemSchirm(server);
    await fenster(page).nth(0).getByRole("button").click();
    const dialog = page.getByRole("dialog", { name: "Wartungsfenster verschieben?" });
    await dialog.waitFor();
    // Has to come after the page has loaded its data; otherwise the area would already be drawn
    // without the button. await accepts both the asynchronous first vorher and the two plain ones.
    await vorher(server);
    // Counted after vorher, because the first case may have put its own move in the log. The check
    // below then asks for one more than this, whatever the starting number.
    const zuvor = verschiebeAnfragen(server).length;
    await dialog.getByRole("button", { name: "Um eine Woche verschieben" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.locator(".seite.rmm > .meldung.warn").filter({ hasText: warnung }).waitFor();
    expect(verschiebeAnfragen(server).length).toBe(zuvor + 1);
    // A refusal is told by the banner on the page alone, without the passing notice that a
    // successful move brings.
    expect(await page.locator(".hinweise .hinweis").count()).toBe(0);
  });

  it("keeps the dialog open with the message for any other failure, and the next try goes through", async () => {
    const server = await testserver();
    const page = await aufDemSchirm(server);
    // The fault answers one matching request with 503 and is then used up, so the second click
    // reaches the real handler. Unlike the 409 and 404 above, this status must leave the dialog
    // open.
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/rmm/wartung/11/verschieben", status: 503, error: { code: "wartung", message: "Der Server wird gerade gewartet." }, anzahl: 1 });
    await fenster(page).nth(0).getByRole("button").click();
    const dialog = page.getByRole("dialog", { name: "Wartungsfenster verschieben?" });
    await dialog.getByRole("button", { name: "Um eine Woche verschieben" }).click();
    await dialog.getByRole("alert").filter({ hasText: "Der Server wird gerade gewartet." }).waitFor();
    // Clicks in the same dialog without opening it again, which shows that the button is usable
    // once more after the failure.
    await dialog.getByRole("button", { name: "Um eine Woche verschieben" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.locator(".seite.rmm > .meldung.ok").waitFor();
    // Both attempts are in the log, the one answered by the fault included.
    expect(verschiebeAnfragen(server).length).toBe(2);
  });

  it("draws what it can of answers with members missing, of the wrong type or figures as text, and never fails", async () => {
    const server = await testserver();
    const page = await aufDemSchirm(server);
    const heute = new Date();
    // Sets 03:05 in local time. toISOString later sends it as UTC and the tile is expected to show
    // 03:05 again, so the browser and the test process must agree on the time zone.
    heute.setHours(3, 5, 0, 0);
    const gestern = new Date(heute.getTime() - 86_400_000);
    // Fetched once before the cases run. The cases that spread it therefore start from the
    // sample's backup data and not from what an earlier case put in its place.
    const sicherung = rmmDaten(server.zustand).sicherung.get(1)!;
    const geraet = (name: string) => ({ name, rollen: ["Arbeitsplatz"], text: "Läuft.", stufe: "ok" });
    // Each case names the members it lays over the area's answer and the checks to make after a
    // reload. The cases run in order on one page, so a check must leave the page ready for the
    // next reload.
    const faelle: Array<{ fall: string; teile: Record<string, unknown>; pruefen: () => Promise<void> }> = [
      {
        fall: "figures as text, equal, without a summary",
        teile: { ueberwacht: "10", in_ordnung: "10", zusammenfassung: null },
        // The two texts "10" count as equal figures, which gives level ok, and with no summary
        // from the server the page uses its own sentence.
        pruefen: async () => expect(await kachelLesen(page, "Alles in Ordnung")).toEqual({ wert: "10 / 10", unter: "Alle Systeme laufen einwandfrei", ok: true }),
      },
      {
        fall: "the server's summary instead of the fallback",
        teile: { zusammenfassung: "Zwei Geräte brauchen unsere Aufmerksamkeit." },
        pruefen: async () => expect((await kachelLesen(page, "Alles in Ordnung")).unter).toBe("Zwei Geräte brauchen unsere Aufmerksamkeit."),
      },
      {
        fall: "windows and devices of the wrong type",
        teile: { wartung: "kaputt", systeme: [null, 7, "x", { name: "MB-X", rollen: "keine Liste", sicherung: "kaputt", stufe: 5 }], datensicherung: null, ueberwacht: null },
        // A text in place of the window list draws no windows. Of the four device entries, null, 7
        // and "x" are dropped, while the object with a name stays despite its unusable roles,
        // backup and level. The missing total becomes a dash.
        pruefen: async () => {
          expect(await fenster(page).count()).toBe(0);
          expect(await page.getByRole("heading", { name: "Datensicherung" }).count()).toBe(0);
          expect(await page.locator(".rmm-geraet .rmm-geraet-name strong").allInnerTexts()).toEqual(["MB-X"]);
          expect(await page.locator(".rmm-sicherung-marke").count()).toBe(0);
          expect((await kachelLesen(page, "Überwachte Geräte")).wert).toBe("–");
        },
      },
      {
        fall: "a rate of 95 as text, one job, a backup today",
        teile: { datensicherung: { ...sicherung, quote: "95", erfolgreich: "19", laeufe: 20, auftraege: 1, letzter_erfolg: heute.toISOString(), test: null, lage: null, extern: null } },
        // 19 of 20 is 95 %, and at that rate the value is still at level ok even though it came as
        // text. A single job takes the singular word, and null for test and lage removes the tile
        // and the line completely.
        pruefen: async () => {
          expect(await kachelLesen(page, "Sicherungsläufe erfolgreich")).toEqual({ wert: "95 %", unter: "19 von 20 Läufen", ok: true });
          expect(await kachelLesen(page, "Gesicherte Systeme")).toEqual({ wert: "4", unter: "in 1 Sicherungsauftrag", ok: false });
          expect(await kachelLesen(page, "Letzte erfolgreiche Sicherung")).toEqual({ wert: "heute", unter: "03:05 Uhr", ok: false });
          expect(await kachel(page, "Wiederherstellungstest").count()).toBe(0);
          expect(await page.locator(".rmm-lage").count()).toBe(0);
        },
      },
      {
        fall: "a rate of 94, no systems, a backup yesterday, no start of recording",
        teile: { datensicherung: { ...sicherung, quote: 94, systeme: 0, auftraege: 3, letzter_erfolg: gestern.toISOString(), aufzeichnung_seit: null } },
        // With 94 the level ok is gone, so the limit lies above 94 and at 95 at most. With 0
        // systems the tile for saved systems gives way to one that shows the number of jobs as its
        // value.
        pruefen: async () => {
          expect((await kachelLesen(page, "Sicherungsläufe erfolgreich")).ok).toBe(false);
          expect(await kachel(page, "Gesicherte Systeme").count()).toBe(0);
          expect(await kachelLesen(page, "Sicherungsaufträge")).toEqual({ wert: "3", unter: null, ok: false });
          expect(await kachelLesen(page, "Letzte erfolgreiche Sicherung")).toEqual({ wert: "gestern", unter: "03:05 Uhr", ok: false });
          // Without a start of recording the bracket is left out, and the exact match makes sure
          // that the sentence ends right after the days.
          expect(await page.getByText("So liefen Ihre Datensicherungen in den letzten 30 Tagen.", { exact: true }).isVisible()).toBe(true);
        },
      },
      {
        fall: "no rate and no last backup",
        teile: { datensicherung: { tage: 7, quote: null, letzter_erfolg: "kein Datum" } },
        // Without a rate the tile disappears, but a date that cannot be parsed and a missing
        // number of jobs each leave their tile in place with a dash.
        pruefen: async () => {
          expect(await kachel(page, "Sicherungsläufe erfolgreich").count()).toBe(0);
          expect(await kachelLesen(page, "Letzte erfolgreiche Sicherung")).toEqual({ wert: "–", unter: null, ok: false });
          expect(await kachelLesen(page, "Sicherungsaufträge")).toEqual({ wert: "–", unter: null, ok: false });
        },
      },
      {
        fall: "one window covering all systems, movable",
        teile: { wartung: [{ id: 11, text: "Montag, 5 Uhr", was: "alle Systeme", verschiebbar: true }] },
        pruefen: async () => {
          // A single window has a heading without a number, unlike the "3 Wartungsfenster" of the
          // sample.
          expect(await page.getByRole("heading", { name: "Wartungsfenster", exact: true }).isVisible()).toBe(true);
          await fenster(page).getByRole("button").click();
          const dialog = page.getByRole("dialog", { name: "Wartungsfenster verschieben?" });
          expect(await dialog.getByText("Das Fenster gilt für alle Systeme Ihrer Firma.", { exact: false }).isVisible()).toBe(true);
          // The dialog is closed again because the next case starts with a click on the refresh
          // button in the header behind it.
          await dialog.getByRole("button", { name: "Nicht verschieben" }).click();
          await dialog.waitFor({ state: "detached" });
        },
      },
      {
        fall: "eight devices have no search",
        teile: { systeme: Array.from({ length: 8 }, (_, i) => geraet(`PC-${i + 1}`)) },
        // Together with the next case this fixes the limit: 8 devices get no search box, 9 do.
        pruefen: async () => expect(await page.getByRole("searchbox", { name: "Geräte durchsuchen" }).count()).toBe(0),
      },
      {
        fall: "nine devices have one",
        teile: { systeme: Array.from({ length: 9 }, (_, i) => geraet(`PC-${i + 1}`)) },
        pruefen: async () => expect(await page.getByRole("searchbox", { name: "Geräte durchsuchen" }).count()).toBe(1),
      },
    ];
    for (const f of faelle) {
      rmmAnpassen(server.zustand, f.teile);
      await aktualisieren(page);
      // All cases share one test, so a failed check gets the name of its case in front; the bare
      // message would not tell which answer caused it.
      await f.pruefen().catch((e: Error) => {
        throw new Error(`${f.fall}: ${e.message}`);
      });
    }
  });

  it("without monitored devices shows only the empty state with the call-back, even after a move's banner", async () => {
    const server = await testserver();
    const page = await aufDemSchirm(server);
    // Changes only the server. The page still shows the windows it loaded before, so the move can
    // be started, and the reload after it is the first to see the empty device list.
    rmmAnpassen(server.zustand, { systeme: [] });
    await fenster(page).nth(0).getByRole("button").click();
    await page.getByRole("dialog").getByRole("button", { name: "Um eine Woche verschieben" }).click();
    await page.getByText("Keine Überwachung aktiv", { exact: true }).waitFor();
    expect(await page.getByText("Für Ihre Systeme ist derzeit keine Überwachung aktiv. Sprechen Sie uns gern an, wenn Sie eine proaktive Überwachung wünschen.").isVisible()).toBe(true);
    // The move has succeeded, yet its banner must not appear next to the empty state.
    expect(await page.locator("#inhalt .meldung").count()).toBe(0);
    await page.getByRole("button", { name: "Rückruf anfordern" }).click();
    await page.waitForFunction(() => location.hash === "#/rueckruf");
  });

  it("a failed reload shows the error state whose retry shows the area again", async () => {
    const server = await testserver();
    const page = await aufDemSchirm(server);
    // Fails one loading of the area, so the refresh below gets the 503 and the retry after it gets
    // the normal answer.
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/rmm", status: 503, error: { code: "wartung", message: "Der Server wird gerade gewartet." }, anzahl: 1 });
    await aktualisieren(page);
    await page.getByText("Der Server wird gerade gewartet.").waitFor();
    // The error state stands in place of the header's actions, which leaves its own retry button
    // as the way to load again.
    expect(await page.getByRole("button", { name: "Aktualisieren" }).count()).toBe(0);
    await page.getByRole("button", { name: "Erneut versuchen" }).click();
    await ruhig(page);
    // The heading with the number 3 shows that the sample's full data is back, not just the frame
    // of the page.
    await page.getByRole("heading", { name: "3 Wartungsfenster" }).waitFor();
  });
});

// Stands outside the describe block and is handed the whole laeufe object, not just the two
// functions taken from it at the top.
sperrenPruefen(laeufe, "rmm", 3);
