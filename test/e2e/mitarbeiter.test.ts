// The employees area end to end: reporting a person joining with equipment,
// the kinds and their wording from the server, the local checks, the
// server's refusals and the confirmation with its ticket and process.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { mitarbeiterAnpassen } from "../../testserver/bereiche/mitarbeiter";
import { vorgangDaten } from "../../testserver/bereiche/vorgaenge";
import { ticketDaten } from "../../testserver/bereiche/tickets";
import { axeFunde, programmLaeufe, sperrenPruefen } from "../helpers/seitenpruefung";
import type { TestserverFuerTest } from "../helpers/testserver";
import { ANNA, anmelden, ruhig } from "../rundgang";
import { route } from "../rundgang/rahmen";

/**
 * Paths in the server's log carry this prefix, while the paths given to steuern do without it. So
 * meldungen puts it in front, and the check of the reloaded counters cuts it off again.
 */
const PRAEFIX = "/api/kunde/v1";
/**
 * Kept whole as well as taken apart, because sperrenPruefen at the end of the file needs the same
 * object as the tests above it.
 */
const laeufe = programmLaeufe();
const { testserver, starten } = laeufe;

/**
 * Signing in comes before the route, and the wait accepts either the form or a .zustand element:
 * when the server offers no kind of report there is no form at all, and waiting for the form alone
 * would time out. The call to first() is needed because waitFor throws when a locator matches
 * several elements.
 */
async function aufDemSchirm(server: TestserverFuerTest, ziel = "mitarbeiter"): Promise<Page> {
  const { page } = await starten(server);
  await anmelden(page);
  await route(page, ziel);
  await page.locator(".ma-formular, .zustand").first().waitFor();
  return page;
}

/**
 * Reads the log anew on each call, so the result grows as the test goes on. Refused reports count
 * too: a 503 followed by a success gives two bodies, in the order they were sent.
 */
const meldungen = (server: TestserverFuerTest) => server.protokoll().filter((e) => e.methode === "POST" && e.pfad === `${PRAEFIX}/mitarbeiter`).map((e) => e.body);
/**
 * Without exact, getByLabel also accepts labels that merely contain the word, in any case.
 */
const name = (page: Page) => page.getByLabel("Name", { exact: true });
/**
 * Found by its name attribute because its label changes with the kind: “Erster Arbeitstag”,
 * “Datum” or “Letzter Arbeitstag”.
 */
const datum = (page: Page) => page.locator('input[name="datum"]');
const email = (page: Page) => page.getByLabel("E-Mail-Adresse");
const titel = (page: Page) => page.getByRole("heading", { level: 1 }).innerText();

/** Each marked entry's name and the text of its line. */
const marken = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Array.from(document.querySelectorAll<HTMLInputElement>(".ma-formular [aria-invalid='true']")).map((e) => [e.name, document.getElementById(e.getAttribute("aria-describedby")!)?.textContent]),
    ),
  );

describe("the employees area", () => {
  it("reports a person joining with equipment: the report as the server reads it, the ticket and process of its answer, and the counters reloaded", async () => {
    const server = await testserver();
    const page = await aufDemSchirm(server);
    expect(await titel(page)).toBe("Neuen Mitarbeiter melden");
    // The cursor has to be in the person entry on arrival; nothing has been clicked in the form up
    // to here.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("person");
    expect(await page.getByRole("radio", { name: "Eintritt" }).isChecked()).toBe(true);
    expect(await page.getByRole("heading", { name: "Wer fängt an?" }).isVisible()).toBe(true);
    expect(await page.getByLabel("Erster Arbeitstag").count()).toBe(1);
    expect(await page.getByText("Die gewünschte Adresse – wir legen das Postfach an.").isVisible()).toBe(true);
    expect(await page.getByText("Sie erhalten ein Ticket zur Meldung und können den Fortschritt jederzeit unter „Vorgänge“ verfolgen.").isVisible()).toBe(true);
    // isVisible answers at once and is false for a missing element too, so this holds whether the
    // notice is hidden or not in the page.
    expect(await page.getByText("Ihre Meldung erreicht uns auf jeden Fall – wir legen die einzelnen Schritte dann von Hand an.").isVisible()).toBe(false);
    expect(await axeFunde(page)).toEqual([]);

    // The blanks around the name and the role and the line break after the remark are deliberate:
    // the report below must arrive as “Max Muster”, “Lager” and a remark without its line break.
    await name(page).fill("  Max Muster ");
    await datum(page).fill("2026-05-04");
    await page.getByLabel("Rolle / Abteilung").fill(" Lager ");
    await email(page).fill("max.muster@mueller-baustoffe.de");
    await page.getByRole("checkbox", { name: "Notebook" }).check();
    await page.getByRole("checkbox", { name: "VPN-Zugang" }).check();
    await page.getByLabel("Anmerkung").fill("Braucht das Laufwerk L:\n");
    // Marks the end of the log before the report, so that a request made while signing in can't
    // pass for the reload of the counters further down.
    const vorher = server.protokoll().length;
    await page.getByRole("button", { name: "Eintritt melden" }).click();
    await page.getByText("Eintritt ist gemeldet").waitFor();

    // Comparing the whole list also proves that the one click sent exactly one report.
    expect(meldungen(server)).toEqual([
      { art: "onboarding", person: "Max Muster", datum: "2026-05-04", rolle: "Lager", email: "max.muster@mueller-baustoffe.de", ausstattung: ["Notebook", "VPN-Zugang"], bemerkung: "Braucht das Laufwerk L:" },
    ]);
    // Ticket and process are looked up in the server's own state, so the number and id expected on
    // the page are those this report created. If either is missing, the test stops with an error
    // at its first use.
    const ticket = ticketDaten(server.zustand).find((t) => t.titel === "Eintritt: Max Muster")!;
    const vorgang = vorgangDaten(server.zustand).find((v) => v.person === "Max Muster")!;
    expect(ticket.beschreibung).toContain("Ausstattung: Notebook, VPN-Zugang");
    expect(await page.getByText("Danke – wir richten alles für Max Muster ein und melden uns, falls noch etwas fehlt.").isVisible()).toBe(true);
    expect(await page.getByText(`Ticket ${ticket.nummer} · Max Muster · 04.05.2026`).isVisible()).toBe(true);
    expect(await titel(page)).toBe("Neuen Mitarbeiter melden");
    // Polled because the confirmation may show before the counters are requested. arrayContaining
    // leaves the order open and allows other requests, such as the report's own POST, which is in
    // this slice too.
    await expect.poll(() => server.protokoll().slice(vorher).map((e) => `${e.methode} ${e.pfad.replace(PRAEFIX, "")}`)).toEqual(
      expect.arrayContaining(["GET /ich", "GET /tickets?status=offen&seite=1&pro_seite=1"]),
    );
    // A second run, since the confirmation brings content the first run on the form couldn't see.
    expect(await axeFunde(page)).toEqual([]);

    expect(await page.locator(".ma-fertig button").allInnerTexts()).toEqual(["Fortschritt ansehen", "Ticket ansehen", "Weitere Meldung"]);
    await page.getByRole("button", { name: "Fortschritt ansehen" }).click();
    // The id is handed over as an argument because the function runs in the page, where the test's
    // variables don't exist.
    await page.waitForFunction((id) => location.hash === `#/vorgaenge/${id}`, vorgang.id);
    await ruhig(page);
    expect(await titel(page)).toBe("Eintritt Max Muster");
    expect(vorgang.stichtag).toBe("2026-05-04");
  });

  it("relabels the form for each kind and keeps every entry; the route of leaving preselects its kind", async () => {
    const server = await testserver();
    const page = await aufDemSchirm(server, "mitarbeiter/austritt");
    expect(await page.getByRole("radio", { name: "Austritt" }).isChecked()).toBe(true);
    expect(await titel(page)).toBe("Austritt melden");
    // Filled once, before the loop, and not touched again: the values found after each change of
    // kind can only have survived it.
    await name(page).fill("Michael Brandt");
    await datum(page).fill("2026-06-30");
    await page.getByRole("checkbox", { name: "Notebook" }).check();

    // The form starts on “Austritt”, so beginning with “Eintritt” and ending with “Austritt” makes
    // each pass a real change. The kind with banner true is the one whose foot line promises a
    // ticket but no progress.
    for (const fall of [
      { art: "Eintritt", titel: "Neuen Mitarbeiter melden", knopf: "Eintritt melden", datum: "Erster Arbeitstag", person: "Wer fängt an?", ausstattung: "Was wird benötigt?", banner: false },
      { art: "Wechsel der Abteilung", titel: "Mitarbeiter melden", knopf: "Melden", datum: "Datum", person: "Person", ausstattung: "Was wird benötigt?", banner: true },
      { art: "Austritt", titel: "Austritt melden", knopf: "Austritt melden", datum: "Letzter Arbeitstag", person: "Wer verlässt die Firma?", ausstattung: "Was kommt zurück?", banner: false },
    ]) {
      // Exact, because “Austritt” is also part of “Austritt melden” in the heading and on the
      // button.
      await page.getByText(fall.art, { exact: true }).click();
      expect(await titel(page)).toBe(fall.titel);
      expect(await page.locator(".ma-senden button").innerText()).toBe(fall.knopf);
      // Finding the entry by its new label and reading the old value proves both at once: the
      // label changed and the date stayed.
      expect(await page.getByLabel(fall.datum, { exact: true }).inputValue()).toBe("2026-06-30");
      expect(await page.locator(".ma-titel").allInnerTexts()).toEqual([fall.person, fall.ausstattung]);
      expect(await page.getByText("Ihre Meldung erreicht uns auf jeden Fall – wir legen die einzelnen Schritte dann von Hand an.").isVisible()).toBe(fall.banner);
      expect(await page.locator(".ma-fuss").innerText()).toBe(
        fall.banner ? "Sie erhalten ein Ticket zur Meldung." : "Sie erhalten ein Ticket zur Meldung und können den Fortschritt jederzeit unter „Vorgänge“ verfolgen.",
      );
      expect(await name(page).inputValue()).toBe("Michael Brandt");
      expect(await page.getByRole("checkbox", { name: "Notebook" }).isChecked()).toBe(true);
    }
    // Without a hint of its own, the kind leaves the e-mail entry without one.
    await page.getByText("Wechsel der Abteilung", { exact: true }).click();
    // The entry still points to its line, which is only hidden; a missing line would make this
    // throw instead of returning false.
    expect(await email(page).evaluate((e) => document.getElementById(e.getAttribute("aria-describedby")!)!.hidden)).toBe(true);
    expect(await axeFunde(page)).toEqual([]);
  });

  it("takes the first kind when the preselected one is not offered", async () => {
    const server = await testserver();
    // Two of the four entries are unusable, one without a key and one a plain string, and
    // “austritt” is not among the rest. Expected are the two good ones in the server's order, with
    // “wechsel” checked as the first.
    mitarbeiterAnpassen(server.zustand, { arten: [{ schluessel: "wechsel", label: "Wechsel" }, { label: "ohne Schlüssel" }, "kaputt", { schluessel: "onboarding", label: "Eintritt" }] });
    const page = await aufDemSchirm(server, "mitarbeiter/austritt");
    expect(await page.getByRole("radio").evaluateAll((r) => r.map((e) => [(e as HTMLInputElement).value, (e as HTMLInputElement).checked]))).toEqual([
      ["wechsel", true],
      ["onboarding", false],
    ]);
  });

  it("checks all at once and sends nothing: name, date, incomplete date and the e-mail address", async () => {
    const server = await testserver();
    const page = await aufDemSchirm(server);
    const senden = () => page.getByRole("button", { name: "Eintritt melden" }).click();
    // Sent with nothing filled in. Both required entries are marked in one go and the focus goes
    // to the first of them; the e-mail entry stays unmarked, so it may be empty.
    await senden();
    expect(await marken(page)).toEqual({ person: "Bitte ausfüllen.", datum: "Bitte ausfüllen." });
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("person");

    // The refused addresses lack a dot after the @, contain a blank, have two @ or have nothing
    // before the dot. A blank at the end and an empty entry are accepted.
    for (const [adresse, falsch] of [
      ["max@mueller-baustoffe", true],
      ["max muster@mueller-baustoffe.de", true],
      ["max@@mueller-baustoffe.de", true],
      ["max@.de", true],
      ["max@mueller-baustoffe.de ", false],
      ["", false],
    ] as const) {
      await name(page).fill("Max Muster");
      // Emptied first so that no part of the previous pass is left. The partial date has to be
      // typed, as fill takes only a whole date or nothing for a date entry.
      await datum(page).fill("");
      await datum(page).focus();
      // Only the day of the German date entry: not a whole date.
      await page.keyboard.type("04");
      await email(page).fill(adresse);
      await senden();
      // The date is incomplete in each pass, so its mark is always expected. It also keeps the
      // form from being sent when the address is a good one.
      expect(await marken(page)).toEqual({ datum: "Bitte geben Sie ein vollständiges Datum an.", ...(falsch ? { email: "Bitte geben Sie eine gültige E-Mail-Adresse an." } : {}) });
    }
    // Seven attempts so far, one with the empty form and six in the loop, and none may have
    // reached the server.
    expect(meldungen(server)).toEqual([]);

    // Corrected, the marks go and the kind's hint is back under the e-mail entry (the server fails once, so the form stays).
    await email(page).fill("max@mueller-baustoffe");
    await senden();
    // Unlike marken, this reads the line under the e-mail entry whether or not the entry is
    // marked, and gives null when the line is hidden. That lets it see the hint come back after
    // the error.
    const zeile = () =>
      email(page).evaluate((e) => {
        const z = document.getElementById(e.getAttribute("aria-describedby")!)!;
        return z.hidden ? null : z.textContent;
      });
    expect(await zeile()).toBe("Bitte geben Sie eine gültige E-Mail-Adresse an.");
    // With anzahl 1 only the next report fails. The form therefore stays for the checks on its
    // marks and hint, and the same entries go through when sent again.
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/mitarbeiter", status: 503, error: { code: "wartung", message: "Der Server wird gerade gewartet." }, anzahl: 1 });
    await datum(page).fill("2026-05-04");
    await email(page).fill("");
    await senden();
    await page.getByText("Der Server wird gerade gewartet.").waitFor();
    expect(await marken(page)).toEqual({});
    expect(await zeile()).toBe("Die gewünschte Adresse – wir legen das Postfach an.");
    await senden();
    await page.getByText("Eintritt ist gemeldet").waitFor();
    // Both the refused and the accepted attempt are in the log, and an address left empty is sent
    // as an empty string rather than left out.
    expect(meldungen(server)).toEqual([expect.objectContaining({ person: "Max Muster", datum: "2026-05-04", email: "" }), expect.objectContaining({ email: "" })]);
  });

  // A bereich of null has two meanings, told apart by marken. With marks expected, the error area
  // must be hidden; without marks, it must show some text whose wording is left open, as for the
  // answer that is no JSON.
  it.each([
    {
      fall: "field errors mark the fields only",
      stoerung: { status: 422, error: { code: "eingabe", message: "Bitte prüfen Sie Ihre Angaben.", fields: { person: "Diese Person ist schon gemeldet." } } },
      marken: { person: "Diese Person ist schon gemeldet." },
      bereich: null,
    },
    {
      fall: "field errors naming no entry show the message",
      stoerung: { status: 422, error: { code: "eingabe", message: "Bitte prüfen Sie Ihre Angaben.", fields: { vorlage: "ungültig" } } },
      marken: {},
      bereich: "Bitte prüfen Sie Ihre Angaben.",
    },
    { fall: "a server fault shows its message", stoerung: { status: 503, error: { code: "wartung", message: "Der Server wird gerade gewartet." } }, marken: {}, bereich: "Der Server wird gerade gewartet." },
    { fall: "an answer that is no JSON shows the fallback", stoerung: { status: 500, roh: "<html>Fehler</html>" }, marken: {}, bereich: null },
  ])("a refused report: $fall, and the form keeps what was typed", async ({ stoerung, marken: erwartet, bereich }) => {
    const server = await testserver();
    const page = await aufDemSchirm(server);
    // Set only after signing in, and limited to one POST of a report.
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/mitarbeiter", anzahl: 1, ...stoerung });
    await name(page).fill("Max Muster");
    await datum(page).fill("2026-05-04");
    await page.getByRole("checkbox", { name: "Headset" }).check();
    await page.getByRole("button", { name: "Eintritt melden" }).click();
    // The four cases share no text to wait for. The log shows that the report arrived, and the end
    // of aria-busy that the form has dealt with the answer; the log alone would be too early for
    // the marks.
    await expect.poll(() => meldungen(server).length).toBe(1);
    await page.waitForFunction(() => !document.querySelector(".ma-formular [aria-busy]"));
    expect(await marken(page)).toEqual(erwartet);
    const flaeche = page.locator(".ma-formular .ma-fehler");
    if (bereich) expect(await flaeche.innerText()).toBe(bereich);
    else if (Object.keys(erwartet).length) expect(await flaeche.isHidden()).toBe(true);
    else expect((await flaeche.innerText()).length).toBeGreaterThan(0);
    expect([await name(page).inputValue(), await datum(page).inputValue(), await page.getByRole("checkbox", { name: "Headset" }).isChecked()]).toEqual(["Max Muster", "2026-05-04", true]);
  });

  it("confirms a kind without a process and, without the right to tickets, without their button; a further report starts empty", async () => {
    const server = await testserver();
    const anna = server.zustand.konten.find((k) => k.email === ANNA)!;
    // Taken away before the program starts, so the sign-in already happens without this right.
    anna.rechte = anna.rechte.filter((r) => r !== "tickets");
    const page = await aufDemSchirm(server);
    await page.getByText("Wechsel der Abteilung", { exact: true }).click();
    await name(page).fill("Jonas Wolf");
    await datum(page).fill("2026-07-01");
    // Exact, because a name is otherwise matched in part and in any case, and “Melden” would fit
    // any button with “melden” in its text.
    await page.getByRole("button", { name: "Melden", exact: true }).click();
    await page.getByText("Wechsel der Abteilung ist gemeldet").waitFor();
    expect(await page.getByText("Ihre Meldung ist bei uns eingegangen.").isVisible()).toBe(true);
    // Two buttons are gone for two reasons: the progress because this kind starts no process, the
    // ticket because the right is missing.
    expect(await page.locator(".ma-fertig button").allInnerTexts()).toEqual(["Weitere Meldung"]);
    await page.getByRole("button", { name: "Weitere Meldung" }).click();
    // Only the entries are emptied. The kind chosen last stays selected, and the focus is back on
    // the person.
    expect(await page.getByRole("radio", { name: "Wechsel der Abteilung" }).isChecked()).toBe(true);
    expect([await name(page).inputValue(), await datum(page).inputValue()]).toEqual(["", ""]);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("person");
  });

  it("says so when the server offers no kind of report", async () => {
    const server = await testserver();
    mitarbeiterAnpassen(server.zustand, { arten: "keine" });
    const page = await aufDemSchirm(server);
    expect(await page.getByText("Meldungen sind gerade nicht möglich").isVisible()).toBe(true);
    expect(await page.getByText("Bitte rufen Sie uns an oder schreiben Sie uns ein Ticket – wir kümmern uns darum.").isVisible()).toBe(true);
    // The form must be absent from the page, not merely hidden.
    expect(await page.locator("form").count()).toBe(0);
  });
});

sperrenPruefen(laeufe, "mitarbeiter", 3);
