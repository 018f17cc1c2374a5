// The my-device screen end to end: the real program in the stand-in shell
// against the testserver. The testserver knows this machine's computer name
// only once a test registers it for a sample device (Anna's PC, 201). On Linux
// the host cannot run the inventory, so its block never shows here.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { antwortAnpassen, rechnerZuordnen, zustimmungen } from "../../testserver/bereiche/meingeraet";
import { axeFunde, programmLaeufe } from "../helpers/seitenpruefung";
import type { TestserverFuerTest } from "../helpers/testserver";
import { ANNA, anmelden, ruhig } from "../rundgang";
import { route } from "../rundgang/rahmen";

const PRAEFIX = "/api/kunde/v1";
const ANNAS_PC = 201;
const { testserver, starten } = programmLaeufe();

/** Started and signed in as Anna; with `geraet`, this computer's name is registered for that device before. */
async function angemeldet(server: TestserverFuerTest, geraet: number | null = ANNAS_PC): Promise<{ page: Page; name: string }> {
  // The name is known only to the running program, so the order is fixed: start, read the name,
  // register it, then sign in. Signing in leads to the start screen, whose device card already
  // asks for this computer; a later registration would leave that first answer with an unknown
  // computer.
  const { page } = await starten(server);
  // The page fills its state after loading. The name is read only once the version is there, or
  // rechner might still be missing.
  await page.waitForFunction(() => window.KA?.z?.version !== undefined);
  const name = await page.evaluate(() => window.KA.z.rechner.apiName);
  if (!name) throw new Error("Dieser Rechner hat keinen Namen, den die API annimmt.");
  // With null nothing is registered, and the computer stays unknown to the testserver.
  if (geraet !== null) rechnerZuordnen(server.zustand, name, geraet);
  await anmelden(page);
  return { page, name };
}

/**
 * Returns once the heading stands. The device's answer may still be on its way, so tests wait for
 * a region of the content before they count anything.
 */
async function aufDemSchirm(server: TestserverFuerTest, geraet: number | null = ANNAS_PC): Promise<{ page: Page; name: string }> {
  const a = await angemeldet(server, geraet);
  await route(a.page, "mein-geraet");
  await a.page.getByRole("heading", { name: "Mein Gerät", level: 1 }).waitFor();
  return a;
}

/** The device requests the testserver received, as their query. */
const abfragen = (server: TestserverFuerTest): string[] =>
  server
    .protokoll()
    .filter((e) => e.methode === "GET" && e.pfad.startsWith(`${PRAEFIX}/mein-geraet?`))
    .map((e) => e.pfad.slice(`${PRAEFIX}/mein-geraet`.length));

/**
 * Yields the bodies of the matching requests in the order of the log, so an empty list means that
 * nothing was sent.
 */
const posts = (server: TestserverFuerTest, pfad: string) => server.protokoll().filter((e) => e.methode === "POST" && e.pfad === `${PRAEFIX}${pfad}`).map((e) => e.body);

/**
 * A title given as a string matches as part of the heading and without regard to case; an
 * expression is used as it is.
 */
const abschnitt = (page: Page, titel: string | RegExp) => page.locator("section", { has: page.getByRole("heading", { name: titel, level: 2 }) });
/**
 * Takes the message that is a direct child of the screen, not a message deeper inside a block.
 */
const banner = (page: Page) => page.locator("main .mg-seite > .meldung").first();
/**
 * The notices are separate from the banner, though both can show the same sentence; a check that
 * needs both has to look in both places.
 */
const hinweisText = (page: Page, text: string) => page.locator(".hinweise .hinweis").filter({ hasText: text });
const dialog = (page: Page) => page.getByRole("dialog");

describe("the my-device screen", () => {
  it("shows the known computer: state, hints, tiles, details, hardware, window, tickets and the footer", async () => {
    const server = await testserver();
    const { page, name } = await aufDemSchirm(server);
    const zustand = page.getByRole("region", { name: "Zustand" });
    expect(await zustand.locator(".mg-zustand-kopf").innerText()).toBe("Ein Neustart steht aus\nMB-BUCHH-01 · Lenovo ThinkCentre M70q");
    expect(await zustand.locator(".status").getAttribute("class")).toContain("stufe-warn");
    expect(await zustand.locator(".fakt dt").allInnerTexts()).toEqual(["Letzter Kontakt", "Betriebssystem", "Art", "Gerätenummer", "Zugeordnet"]);
    // The fifth fact in the order just checked is "Zugeordnet".
    expect(await zustand.locator(".fakt dd").nth(4).innerText()).toBe("Ihnen");

    // The restart hint carries the consent button, so the tile has none.
    const hinweise = abschnitt(page, "2 Hinweise");
    expect(await hinweise.locator(".mg-hinweis").allInnerTexts()).toEqual([
      "Der Rechner läuft seit 12 Tagen ohne Neustart – wichtige Updates warten darauf.\nNeustart zustimmen",
      "Laufwerk C: ist zu 86 % belegt.",
    ]);
    expect(await page.getByRole("button", { name: "Neustart zustimmen" }).count()).toBe(1);

    const kennwerte = page.getByRole("region", { name: "Kennwerte" });
    expect(await kennwerte.locator(".mg-kachel-titel").allInnerTexts()).toEqual(["Neustart", "Updates", "Datensicherung", "Festplatten"]);
    expect(await kennwerte.getByText("Läuft seit 12 Tagen").count()).toBe(1);
    expect(await kennwerte.getByText("3 Updates stehen aus").count()).toBe(1);
    // The usage bars are images to assistive technology, so their labels must give drive and
    // percentage in words.
    expect(await kennwerte.getByRole("img").evaluateAll((e) => e.map((x) => x.getAttribute("aria-label")))).toEqual([
      "Laufwerk C: zu 86 Prozent belegt",
      "Laufwerk D: zu 41 Prozent belegt",
    ]);

    const details = abschnitt(page, "Gerätedetails");
    expect(await details.getByRole("button", { name: "Seriennummer kopieren" }).count()).toBe(1);
    expect(await details.getByText("Anna Becker", { exact: true }).count()).toBe(1);
    const hardware = abschnitt(page, "Weitere Hardware (3)");
    expect(await hardware.locator("li strong").allInnerTexts()).toEqual(["Monitor links", "Lenovo ThinkPad USB-C Dock Gen 2", "Headset"]);
    // Three devices but two warranty lines: a device without a warranty shows none. The dates
    // depend on the day of the run, so patterns stand in for fixed texts.
    expect(await hardware.locator(".mg-garantie").allTextContents()).toEqual([expect.stringMatching(/^Garantie bis \d\d\.\d\d\.\d{4}$/), expect.stringMatching(/^Garantie abgelaufen am /)]);

    const fenster = abschnitt(page, "Nächstes Wartungsfenster");
    // Weekday and time are fixed, while the date follows the day of the run and is checked by its
    // form.
    expect(await fenster.locator(".mg-zeile-text").innerText()).toMatch(/^Donnerstag, \d\d\.\d\d\.\d{4}, 19:00–21:00 Uhr\nMit Neustart – bitte vorher Arbeit speichern\.\nRegelmäßig jeden Donnerstag, 19–21 Uhr$/);

    const tickets = abschnitt(page, "1 offenes Ticket zu diesem Gerät");
    const zeile = tickets.getByRole("button", { name: /Outlook fragt ständig nach dem Kennwort/ });
    expect(await zeile.innerText()).toMatch(/^Outlook fragt ständig nach dem Kennwort\nT-2026-\d{4} · gemeldet .+\nWartet auf Ihre Antwort$/);
    // The ticket's own row was checked above, so any text will do for it here; what counts is that
    // two buttons follow it.
    expect(await tickets.getByRole("button").allInnerTexts()).toEqual([expect.any(String), "Störung melden", "Fernwartung anfordern"]);

    // The footer shows the computer's name, while the request carries apiName, the form the API
    // accepts. The two may differ, so each is read on its own.
    const rechner = await page.evaluate(() => window.KA.z.rechner.name);
    expect(await page.locator(".mg-fuss").innerText()).toMatch(new RegExp(`^Zugeordnet über den Rechnernamen dieses PCs \\(${rechner}\\)\\. Abgefragt heute, \\d\\d:\\d\\d\\.$`));
    // A single request for start screen and device screen together: the second took over the
    // answer of the first.
    expect(abfragen(server)).toEqual([`?rechnername=${name}`]);
    expect(await page.getByRole("button", { name: "Diese Hardware inventarisieren" }).count()).toBe(0);
    expect(await axeFunde(page)).toEqual([]);

    // Comes last because the click leaves the screen.
    await zeile.click();
    await page.waitForFunction(() => location.hash.startsWith("#/tickets/"));
  });

  it("asks once for two openings, again for the refresh button, and anew for another computer name", async () => {
    const server = await testserver();
    // Signs in without opening the screen, so that the request of the start screen can be seen on
    // its own first.
    const { page, name } = await angemeldet(server);
    // The start screen's device card asked already; within two minutes the screen takes that answer.
    await expect.poll(() => abfragen(server)).toEqual([`?rechnername=${name}`]);
    // The screen is opened twice with the start screen between. One request in the log after that
    // shows that neither opening asked again.
    await route(page, "mein-geraet");
    await route(page, "start");
    await route(page, "mein-geraet");
    await page.getByRole("region", { name: "Zustand" }).waitFor();
    expect(abfragen(server)).toHaveLength(1);

    // The button goes past the kept answer, although the two minutes are not over.
    await page.getByRole("button", { name: "Aktualisieren" }).click();
    await expect.poll(() => abfragen(server)).toHaveLength(2);
    await ruhig(page);

    // A refresh that fails shows the error state in the content; its retry goes through the route.
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/mein-geraet", status: 503, error: { code: "wartung", message: "Der Server wird gerade gewartet." }, anzahl: 1 });
    // The fault was set for a single request. This refresh uses it up, so the retry after it gets
    // a proper answer.
    await page.getByRole("button", { name: "Aktualisieren" }).click();
    await page.getByText("Der Server wird gerade gewartet.").waitFor();
    await page.getByRole("button", { name: "Erneut versuchen" }).click();
    await page.getByRole("region", { name: "Zustand" }).waitFor();

    // Changes the name in the page's state alone and registers nothing for it on the server. The
    // kept answer belongs to the old name, so the next opening has to ask in spite of its age and
    // finds an unknown computer.
    await page.evaluate(() => {
      window.KA.z.rechner = { ...window.KA.z.rechner, apiName: "ANDERER-PC" };
    });
    await route(page, "mein-geraet");
    await page.getByText("Dieser Rechner ist uns noch nicht bekannt").waitFor();
    expect(abfragen(server).at(-1)).toBe("?rechnername=ANDERER-PC");

    // Signing out forgets the answer: the next period asks anew, even for the same name.
    const bisher = abfragen(server).length;
    await anmelden(page);
    await expect.poll(() => abfragen(server).slice(bisher)).toEqual(["?rechnername=ANDERER-PC"]);
    await route(page, "mein-geraet");
    // Still one: within the new period the screen again takes what the start screen fetched.
    expect(abfragen(server).slice(bisher)).toHaveLength(1);
  });

  it("sends a restart consent: a choice is needed, a time for today, and the answer shows as notice and banner", async () => {
    const server = await testserver();
    const { page, name } = await aufDemSchirm(server);
    await page.getByRole("button", { name: "Neustart zustimmen" }).click();
    const d = dialog(page);
    await d.waitFor();
    // The focus starts on the cancel button, so pressing Enter at once does not send a consent.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Abbrechen");
    expect(await d.locator("legend").innerText()).toBe("Wann darf MB-BUCHH-01 neu gestartet werden?");
    expect(await d.getByRole("radio").count()).toBe(3);
    // The third choice repeats date and time of the maintenance window, so the user sees what is
    // being agreed to.
    expect(await d.locator(".fw-option").nth(2).innerText()).toMatch(/^Beim nächsten Wartungsfenster\nDonnerstag, \d\d\.\d\d\.\d{4}, 19:00–21:00 Uhr$/);
    const uhrzeit = d.getByLabel("Ab wann heute?");
    expect(await uhrzeit.isVisible()).toBe(false);

    // Sent without a choice: the dialog must stay open and say what is missing.
    await d.getByRole("button", { name: "Zustimmung senden" }).click();
    await d.getByText("Bitte wählen Sie, wann der Neustart möglich ist.").waitFor();

    await d.getByRole("radio", { name: /Heute nach einer Uhrzeit/ }).check();
    expect(await uhrzeit.isVisible()).toBe(true);
    // Choosing this option shows the time field and moves the focus into it, so the time can be
    // typed at once.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("uhrzeit");
    // The suggested time lies on a full or half hour. Which one depends on the clock, so the
    // minutes alone are pinned down.
    expect(await uhrzeit.inputValue()).toMatch(/^(\d\d):(00|30)$/);
    // The suggestion is removed to reach the case of an empty time, which the field itself must
    // report as invalid.
    await uhrzeit.fill("");
    await d.getByRole("button", { name: "Zustimmung senden" }).click();
    await expect.poll(() => uhrzeit.getAttribute("aria-invalid")).toBe("true");
    expect(await d.getByText("Bitte eine Uhrzeit angeben.").isVisible()).toBe(true);
    // Covers both refused attempts: neither the missing choice nor the empty time reached the
    // server.
    expect(posts(server, "/mein-geraet/neustart-zustimmen")).toEqual([]);

    await uhrzeit.fill("17:45");
    await d.getByRole("button", { name: "Zustimmung senden" }).click();
    await d.waitFor({ state: "detached" });
    // The body carries the API's form of the name, and 0 as ticket number because no ticket is
    // involved here.
    expect(posts(server, "/mein-geraet/neustart-zustimmen")).toEqual([{ rechnername: name, zeitpunkt: "heute_nach", ticket_id: 0, uhrzeit: "17:45" }]);
    const meldung = "Danke! Unser Techniker startet MB-BUCHH-01 frühestens heute ab 17:45 Uhr neu.";
    await hinweisText(page, meldung).waitFor();
    // Polled because the banner comes with the repainted screen, which can be later than the
    // notice.
    await expect.poll(() => banner(page).innerText()).toBe(meldung);
    expect(await banner(page).getAttribute("class")).toBe("meldung ok");
    // Painted from a fresh answer, which carries the consent.
    expect(await page.getByText(/^Zustimmung hinterlegt heute, \d\d:\d\d: Heute ab 17:45 Uhr$/).count()).toBe(1);
    // The server's state is checked as well, so the texts on the screen are backed by exactly one
    // stored consent.
    expect(zustimmungen(server.zustand)).toHaveLength(1);

    // A server that confirms without a sentence: the screen's own.
    await page.getByRole("button", { name: "Neustart zustimmen" }).click();
    // Set while the dialog is already open and limited to this path and one request, so the fresh
    // answer fetched afterwards is not affected.
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/mein-geraet/neustart-zustimmen", status: 200, roh: JSON.stringify({ data: {} }), anzahl: 1 });
    await d.getByRole("radio", { name: /Jetzt möglich/ }).check();
    await d.getByRole("button", { name: "Zustimmung senden" }).click();
    // The notice is searched by its first sentence, since hasText accepts a part; the banner below
    // is compared in full.
    await hinweisText(page, "Ihre Zustimmung ist bei uns eingegangen.").waitFor();
    await expect.poll(() => banner(page).innerText()).toBe("Ihre Zustimmung ist bei uns eingegangen. Der Neustart wird von uns ausgelöst, nicht automatisch.");
  });

  it("moves the maintenance window once, then says it cannot be moved again", async () => {
    const server = await testserver();
    const { page, name } = await aufDemSchirm(server);
    const fenster = abschnitt(page, "Nächstes Wartungsfenster");
    // The old text is needed twice: for the sentence in the dialog, and for the distance between
    // the two dates at the end.
    const vorher = await fenster.locator("strong").innerText();
    await fenster.getByRole("button", { name: "Um eine Woche verschieben" }).click();
    const d = dialog(page);
    expect(await d.getByRole("heading").innerText()).toBe("Wartungsfenster verschieben?");
    expect(await d.locator(".dialog-inhalt > p").innerText()).toBe(`Das nächste Wartungsfenster (${vorher}) wird einmalig um eine Woche verschoben.`);
    // The button in the dialog has the same label as the one in the section, so each is looked up
    // within its own area.
    await d.getByRole("button", { name: "Um eine Woche verschieben" }).click();
    await d.waitFor({ state: "detached" });
    expect(posts(server, "/mein-geraet/wartung-verschieben")).toEqual([{ rechnername: name }]);
    await expect.poll(() => banner(page).innerText()).toMatch(/^Das Wartungsfenster ist auf Donnerstag, \d\d\.\d\d\.\d{4}, verschoben\.$/);
    await hinweisText(page, "Das Wartungsfenster ist auf").waitFor();
    // Read after the banner was seen, so the block is the one painted after the move and not the
    // old one.
    const text = await fenster.locator(".mg-zeile").innerText();
    expect(text).toContain("bereits einmal verschoben");
    expect(text).toContain("Ein weiteres Verschieben ist nicht möglich – sprechen Sie uns bitte an.");
    expect(await fenster.getByRole("button").count()).toBe(0);
    // Reads the date out of the German text: "05.03.2026" becomes Date.UTC(2026, 2, 5), as months
    // count from 0. UTC keeps a change to or from summer time within the week from shifting the
    // result by an hour. A text without a date gives NaN, which fails the comparison.
    const tag = (t: string): number => {
      const [, d, m, j] = /(\d\d)\.(\d\d)\.(\d{4})/.exec(t) ?? [];
      return Date.UTC(Number(j), Number(m) - 1, Number(d));
    };
    // Seven days of 86,400,000 ms, so 604,800,000 ms; the weekday is therefore the same as before.
    expect(tag(await fenster.locator("strong").innerText()) - tag(vorher)).toBe(7 * 86_400_000);
  });

  it("refuses a move without the monitoring right in the dialog, and shows a 409 and a 404 as warning banners", async () => {
    const server = await testserver();
    const { page, name } = await aufDemSchirm(server);
    // Opening and confirming are separate steps, so that the tests below can change the server's
    // state between the two.
    const verschieben = () => abschnitt(page, "Nächstes Wartungsfenster").getByRole("button", { name: "Um eine Woche verschieben" }).click();
    const bestaetigen = () => dialog(page).getByRole("button", { name: "Um eine Woche verschieben" }).click();
    const anna = server.zustand.konten.find((k) => k.email === ANNA)!;

    // Changes the account in the testserver's state while the page stays signed in. The button is
    // still offered, and the refusal comes after confirming.
    anna.rechte = anna.rechte.filter((r) => r !== "rmm");
    await verschieben();
    await bestaetigen();
    await dialog(page)
      .getByText("Zum Verschieben braucht Ihr Zugang zusätzlich die Freigabe „Systemüberwachung“. Ihr Hauptansprechpartner in der Firma oder wir richten das gern ein.")
      .waitFor();
    // The right is given back before the next case, which must fail for another reason.
    anna.rechte.push("rmm");
    // A refusal leaves the dialog open with its explanation, so it is closed by hand here. The 409
    // and the 404 below close it on their own.
    await dialog(page).getByRole("button", { name: "Nicht verschieben" }).click();
    await dialog(page).waitFor({ state: "detached" });

    // A colleague moved it meanwhile: the server's reason, no notice.
    await verschieben();
    // Moves the window through the page's bridge, past the screen. It has to happen after the
    // dialog was opened: the screen still takes the window for movable, and the confirmation
    // arrives second.
    await page.evaluate((n) => window.ka.api("POST", "/mein-geraet/wartung-verschieben", { rechnername: n }), name);
    await bestaetigen();
    await dialog(page).waitFor({ state: "detached" });
    await expect.poll(() => banner(page).innerText()).toBe("Dieses Wartungsfenster wurde schon einmal verschoben. Ein weiteres Verschieben ist nicht möglich.");
    expect(await banner(page).getAttribute("class")).toBe("meldung warn");
    // Failures of this kind show as a banner alone; a success would have brought a notice too.
    expect(await page.locator(".hinweise .hinweis").count()).toBe(0);
    expect(await abschnitt(page, "Nächstes Wartungsfenster").innerText()).toContain("bereits einmal verschoben");

    // The computer is no longer assigned: a 404, and the fresh answer is the unknown computer's.
    await server.steuern("POST", "/mein-geraet/antwort", { wartung: { text: "Nächstes Wartungsfenster: Freitag, 18 Uhr", verschiebbar: true } });
    // The window has been moved already, so the replaced answer is what brings the button back.
    // The screen shows it only after this refresh.
    await page.getByRole("button", { name: "Aktualisieren" }).click();
    await ruhig(page);
    // The assignment and the replaced answer are withdrawn after painting. The button is still on
    // the screen, the confirmation meets an unknown computer, and the answer fetched next
    // describes one.
    rechnerZuordnen(server.zustand, name, null);
    await server.steuern("POST", "/mein-geraet/antwort", {});
    await verschieben();
    await bestaetigen();
    await page.getByText("Dieser Rechner ist uns noch nicht bekannt").waitFor();
    // The locator must match exactly one element for innerText to work, so this also shows that
    // the earlier banner is gone.
    expect(await page.locator("main .meldung").innerText()).toBe("Dieser Rechner ist uns nicht bekannt.");
    expect(await page.locator("main .meldung").getAttribute("class")).toBe("meldung warn");
  });

  it("shows the disk levels, and an answer with a missing traffic light, text percentages and an odd window sentence as far as it can", async () => {
    const server = await testserver();
    // Set before the program signs in, because the first answer is kept and a later change would
    // not show without a refresh.
    antwortAnpassen(server.zustand, {
      ampel: null,
      festplatten: [
        { laufwerk: "C:", belegt_prozent: 79 },
        { laufwerk: "D:", belegt_prozent: 80 },
        { laufwerk: "E:", belegt_prozent: 90 },
        { laufwerk: "F:", belegt_prozent: 130 },
        { laufwerk: "G:", belegt_prozent: "86 %" },
        { laufwerk: "H:" },
        "kein Laufwerk",
      ],
      updates: { offen: "drei" },
      sicherung: { status: "fehler", text: "" },
      wartung: { text: "Wartung demnächst", neustart: false, verschiebbar: false, verschoben: false },
      tickets: [{ id: 7, titel: "Ohne Nummer" }, { titel: "Ohne Kennung" }],
    });
    const { page } = await aufDemSchirm(server);
    const zustand = page.getByRole("region", { name: "Zustand" });
    expect(await zustand.locator(".status-text").innerText()).toBe("Zustand unbekannt");
    // Compared in full, so no level class may be present: an unknown state is neither good nor
    // bad.
    expect(await zustand.locator(".status").getAttribute("class")).toBe("status mehrzeilig mg-ampel");
    expect(await page.getByRole("heading", { name: /Hinweis/ }).count()).toBe(0);

    const platten = page.getByRole("region", { name: "Kennwerte" }).locator(".mg-platte");
    // Seven entries give six rows, since the bare text is no drive and is dropped. The levels
    // change at 80 and at 90: 79 has none, 80 warns, 90 is bad. 130 is cut to 100, and a
    // percentage that is text or missing counts as 0.
    expect(await platten.evaluateAll((e) => e.map((x) => [x.getAttribute("aria-label"), x.className, x.querySelector(".mg-platte-wert")?.textContent]))).toEqual([
      ["Laufwerk C: zu 79 Prozent belegt", "mg-platte", "79 % belegt"],
      ["Laufwerk D: zu 80 Prozent belegt", "mg-platte stufe-warn", "80 % belegt"],
      ["Laufwerk E: zu 90 Prozent belegt – fast voll", "mg-platte stufe-schlecht", "90 % belegt"],
      ["Laufwerk F: zu 100 Prozent belegt – fast voll", "mg-platte stufe-schlecht", "100 % belegt"],
      ["Laufwerk G: zu 0 Prozent belegt", "mg-platte", "0 % belegt"],
      ["Laufwerk H: zu 0 Prozent belegt", "mg-platte", "0 % belegt"],
    ]);
    const kacheln = page.getByRole("region", { name: "Kennwerte" });
    // One comes from the updates, whose number is a word, the other from the backup, whose text is
    // empty.
    expect(await kacheln.getByText("Stand nicht bekannt").count()).toBe(2);
    // The backup's status is still used when its text is empty, so the level stays bad and the
    // wording alone falls back.
    expect(await kacheln.locator(".stufe-schlecht .status-text").first().innerText()).toBe("Stand nicht bekannt");

    const fenster = abschnitt(page, "Nächstes Wartungsfenster");
    // The sentence does not have the usual form, so it is shown as it came, without lines for a
    // restart or a rhythm.
    expect(await fenster.locator(".mg-zeile-text").innerText()).toBe("Wartung demnächst");
    expect(await fenster.locator(".mg-nicht-verschiebbar").innerText()).toBe("Lässt sich hier nicht verschieben – für einen anderen Termin sprechen Sie uns bitte an.");
    // A ticket without an id leads nowhere and is left out.
    expect(await abschnitt(page, "1 offenes Ticket zu diesem Gerät").getByRole("button").allInnerTexts()).toEqual(["Ohne Nummer", "Störung melden", "Fernwartung anfordern"]);
    expect(await axeFunde(page)).toEqual([]);
  });

  it("explains an unknown computer, with and without a name, and offers no inventory on Linux", async () => {
    const server = await testserver();
    // Null leaves the computer unregistered, so the server answers for an unknown one.
    const { page, name } = await aufDemSchirm(server, null);
    const block = page.locator(".mg-unbekannt");
    expect(await block.locator("p").allInnerTexts()).toEqual([
      "Dieser Rechner ist uns noch nicht bekannt",
      "Dieser Rechner ist bei uns noch keinem Gerät Ihrer Firma zugeordnet.",
      `Rechnername dieses PCs: ${await page.evaluate(() => window.KA.z.rechner.name)}`,
    ]);
    expect(await block.getByRole("button").allInnerTexts()).toEqual(["Störung melden", "Fernwartung anfordern"]);
    // The further hardware is shown for an unknown computer as well, as it does not hang on the
    // recognised device.
    expect(await abschnitt(page, "Weitere Hardware (3)").count()).toBe(1);
    expect(await page.getByRole("region", { name: "Zustand" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Diese Hardware inventarisieren" }).count()).toBe(0);
    expect(abfragen(server)).toEqual([`?rechnername=${name}`]);
    expect(await axeFunde(page)).toEqual([]);

    // Both forms of the name are taken away: name is what the block displays, apiName is what goes
    // into the request.
    await page.evaluate(() => {
      window.KA.z.rechner = { ...window.KA.z.rechner, name: "", apiName: null };
    });
    await page.getByRole("button", { name: "Aktualisieren" }).click();
    await page.getByText("Der Rechnername dieses PCs ließ sich nicht ermitteln.").waitFor();
    expect(await block.locator("p").nth(1).innerText()).toBe("Ohne Rechnernamen können wir diesen PC keinem Gerät zuordnen.");
    // Without a name the server is still asked, with an empty parameter; the remaining parts of
    // the screen come from that answer too.
    expect(abfragen(server).at(-1)).toBe("?rechnername=");
  });

  it("without the right tickets shows neither the tickets section nor the buttons to report or request", async () => {
    const server = await testserver();
    // The right is removed before signing in, so the page starts without it and nothing has to be
    // repainted.
    const anna = server.zustand.konten.find((k) => k.email === ANNA)!;
    anna.rechte = anna.rechte.filter((r) => r !== "tickets");
    const { page, name } = await aufDemSchirm(server);
    // The state region shows that the answer has been painted. Without this wait the counts of 0
    // below would also pass on a screen that is still loading.
    await page.getByRole("region", { name: "Zustand" }).waitFor();
    expect(await page.getByRole("heading", { name: /Tickets? zu diesem Gerät/ }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Störung melden" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Fernwartung anfordern" }).count()).toBe(0);

    // The same rule for the other view: the block for an unknown computer normally offers both
    // buttons and must do without them here.
    rechnerZuordnen(server.zustand, name, null);
    await page.getByRole("button", { name: "Aktualisieren" }).click();
    await page.getByText("Dieser Rechner ist uns noch nicht bekannt").waitFor();
    // Counts buttons of any label, so the inventory button must be missing as well.
    expect(await page.locator(".mg-unbekannt button").count()).toBe(0);
  });
});
