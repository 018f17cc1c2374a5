// The contacts area end to end: the list with its search kept for the run,
// adding, editing, making main and deleting a contact (with the warning for
// a portal access), the local checks, the server's refusals and lists the
// server got wrong.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ansprechpartnerDaten } from "../../testserver/bereiche/ansprechpartner";
import { axeFunde, programmLaeufe, sperrenPruefen } from "../helpers/seitenpruefung";
import type { TestserverFuerTest } from "../helpers/testserver";
import { anmelden, ruhig } from "../rundgang";
import { route } from "../rundgang/rahmen";

/**
 * Taken off the logged paths in gespeichert and put in front of the paths compared further down.
 * The pattern in gespeichert spells the same prefix out again, so a change has to be made in both
 * places.
 */
const PRAEFIX = "/api/kunde/v1";
/**
 * Kept whole as well as taken apart, because sperrenPruefen at the end of the file needs the
 * object itself.
 */
const laeufe = programmLaeufe();
const { testserver, starten } = laeufe;

/**
 * Signs in and goes to the list, returning only once its table is there. The helpers that read
 * rows do not wait themselves, so they rely on this. The test with an empty list takes the steps
 * itself, without waiting for a table.
 */
async function aufDerListe(server: TestserverFuerTest): Promise<Page> {
  const { page } = await starten(server);
  await anmelden(page);
  await route(page, "ansprechpartner");
  await page.getByRole("table").waitFor();
  return page;
}

/**
 * The name has to match in full, title included, as in "Dipl.-Ing. Klaus Müller". The locator is
 * looked up anew at each use, so it also fits after the list has been drawn again.
 */
const zeile = (page: Page, name: string) => page.getByRole("row").filter({ has: page.getByText(name, { exact: true }) });
/**
 * Gives the names in the order shown and does not wait: it reads whatever is on the page at that
 * moment, and an empty list gives [].
 */
const namen = (page: Page) => page.locator(".ap-name strong").allInnerTexts();
/** The contact lines of a row as a screen reader reads them. */
const kontaktZeilen = (page: Page, name: string) => zeile(page, name).locator(".ap-kontakt > span").evaluateAll((z) => z.map((e) => e.textContent));
const suche = (page: Page) => page.getByRole("searchbox", { name: "Ansprechpartner durchsuchen" });
/**
 * The saves the server received, as pairs of short path and body. The pattern ends after an
 * optional number, so it takes "/ansprechpartner" for a new contact and "/ansprechpartner/704" for
 * a changed one, but not "/ansprechpartner/704/loeschen".
 */
const gespeichert = (server: TestserverFuerTest) =>
  server.protokoll().filter((e) => e.methode === "POST" && /^\/api\/kunde\/v1\/ansprechpartner(\/\d+)?$/.test(e.pfad)).map((e) => [e.pfad.replace(PRAEFIX, ""), e.body]);
/**
 * Maps the name of each field marked invalid to the message its aria-describedby points to, for
 * example { nachname: "Bitte ausfüllen." }; without marked fields the result is {}. The attribute
 * is read as a single id, so a field that listed several there would yield no text.
 */
const marken = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Array.from(document.querySelectorAll<HTMLInputElement>(".ap-formular [aria-invalid='true']")).map((e) => [e.name, document.getElementById(e.getAttribute("aria-describedby")!)?.textContent]),
    ),
  );

/**
 * Needs the list on screen with this person in it: when a search is active, the person has to be
 * among its results.
 */
async function bearbeiten(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: `${name} bearbeiten` }).click();
  await page.getByRole("heading", { name: "Ansprechpartner bearbeiten", level: 1 }).waitFor();
  await ruhig(page);
}

describe("the contacts area", () => {
  it("lists the contacts with main contact, own entry, contact lines and portal access, and searches them", async () => {
    const server = await testserver();
    const page = await aufDerListe(server);
    expect(await page.getByRole("columnheader").allInnerTexts()).toEqual(["Name", "Kontakt", "Portal-Zugang", "Aktionen"]);
    expect(await namen(page)).toHaveLength(10);
    expect(await zeile(page, "Dipl.-Ing. Klaus Müller").locator(".ap-chip").allInnerTexts()).toEqual(["Hauptkontakt"]);
    expect(await zeile(page, "Anna Becker").locator(".ap-chip").allInnerTexts()).toEqual(["Sie"]);
    expect(await zeile(page, "Anna Becker").getByRole("button", { name: "Anna Becker löschen" }).count()).toBe(0);
    expect(await kontaktZeilen(page, "Dipl.-Ing. Klaus Müller")).toEqual(["Telefon +49 561 48 220-10", "Mobil +49 171 552 3310", "E-Mail k.mueller@mueller-baustoffe.de"]);
    expect(await kontaktZeilen(page, "Monika Schäfer")).toEqual(["E-Mail empfang@mueller-baustoffe.de"]);
    // Cells count from 0 in the order of the headers checked above, so 1 is "Kontakt" and 2, used
    // in zugang below, is "Portal-Zugang". Someone without any contact details gets a dash instead
    // of an empty cell.
    expect(await zeile(page, "Ralf Köhler").getByRole("cell").nth(1).innerText()).toBe("–");
    // Compares the complete class text, so a blocked access must carry plain "status" with no
    // level class. Without an access there is no status element at all, which gives null.
    const zugang = async (name: string) => zeile(page, name).getByRole("cell").nth(2).evaluate((z) => [z.textContent, z.querySelector(".status")?.className ?? null]);
    expect(await zugang("Jonas Wolf")).toEqual(["Aktiv", "status stufe-ok"]);
    expect(await zugang("Tim Kraus")).toEqual(["Gesperrt", "status"]);
    expect(await zugang("Monika Schäfer")).toEqual(["Kein Zugang", null]);
    expect(await page.getByText("10 Ansprechpartner · Der Hauptkontakt ist unsere erste Anlaufstelle in Ihrer Firma.").isVisible()).toBe(true);
    expect(await axeFunde(page)).toEqual([]);

    // One case for each way of searching: spaces around the text and capitals do not matter, and
    // parts of a department, a phone number or an address are enough. "220-2" finds Jonas Wolf
    // through 220-21 but not Klaus Müller, whose number ends in 220-10.
    for (const [text, treffer] of [
      ["  LAGER ", ["Jonas Wolf", "Ralf Köhler"]],
      ["220-2", ["Jonas Wolf", "Tim Kraus"]],
      ["empfang@", ["Monika Schäfer"]],
      ["151 230", ["Bernd Hoffmann"]],
    ] as const) {
      await suche(page).fill(text);
      // Read straight after typing with no retry, so the list has to filter at once; a delayed
      // filter would fail here.
      expect(await namen(page)).toEqual(treffer);
    }
    await suche(page).fill("Zahnarzt");
    expect(await page.getByText("Zu „Zahnarzt“ gibt es keinen Ansprechpartner.").isVisible()).toBe(true);

    // The search lasts for the run: back from a form, it is still there and still filters.
    await suche(page).fill("Wolf");
    await bearbeiten(page, "Jonas Wolf");
    await page.getByRole("button", { name: "Abbrechen" }).click();
    await page.getByRole("table").waitFor();
    expect(await suche(page).inputValue()).toBe("Wolf");
    expect(await namen(page)).toEqual(["Jonas Wolf"]);
  });

  it("adds a contact: trimmed fields, the notice, and the list again with the new person", async () => {
    const server = await testserver();
    const page = await aufDerListe(server);
    await page.getByRole("button", { name: "Ansprechpartner hinzufügen" }).click();
    await page.getByRole("heading", { name: "Neuer Ansprechpartner", level: 1 }).waitFor();
    expect(await page.getByRole("link", { name: "Zurück zu Ansprechpartner" }).isVisible()).toBe(true);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("vorname");
    expect(await page.getByText("Je Firma gibt es einen Hauptkontakt – unsere erste Anlaufstelle.").isVisible()).toBe(true);
    // Button names match by part and regardless of capitals, so this also shows that the delete
    // buttons of the list's rows are gone.
    expect(await page.getByRole("button", { name: "Löschen" }).count()).toBe(0);
    expect(await axeFunde(page)).toEqual([]);
    // The stray spaces here and in the two names below have to be missing from the body checked at
    // the end.
    await page.getByLabel("Anrede").fill("Frau ");
    await page.getByLabel("Vorname").fill(" Jana");
    await page.getByLabel("Nachname").fill(" Roth ");
    await page.getByLabel("Position").fill("Einkauf");
    await page.getByLabel("E-Mail").fill("j.roth@mueller-baustoffe.de");
    // Enter in a field sends the form; the other tests use the button, so both ways are covered.
    await page.getByLabel("Nachname").press("Enter");
    await page.locator(".hinweise .hinweis").filter({ hasText: "Jana Roth ist als Ansprechpartner gespeichert." }).waitFor();
    await page.getByRole("table").waitFor();
    expect(await page.evaluate(() => location.hash)).toBe("#/ansprechpartner");
    expect(await namen(page)).toContain("Jana Roth");
    // The whole log is compared, so Enter must have saved exactly once. Fields left alone are sent
    // as empty strings, not left out.
    expect(gespeichert(server)).toEqual([
      ["/ansprechpartner", { hauptansprechpartner: false, anrede: "Frau", titel: "", vorname: "Jana", nachname: "Roth", position: "Einkauf", abteilung: "", telefon: "", mobil: "", email: "j.roth@mueller-baustoffe.de" }],
    ]);
    expect(await page.getByText("11 Ansprechpartner · Der Hauptkontakt ist unsere erste Anlaufstelle in Ihrer Firma.").isVisible()).toBe(true);
  });

  it("edits a contact and makes it the main contact: the hint follows the box, and the former main contact loses the mark", async () => {
    const server = await testserver();
    const page = await aufDerListe(server);
    await bearbeiten(page, "Jonas Wolf");
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("nachname");
    // innerText turns the separate lines into a line break; the name and the access stand below
    // each other.
    expect(await page.locator(".ap-person").innerText()).toBe("Jonas Wolf\nPortal-Zugang aktiv");
    expect(await page.locator(".ap-person .status.stufe-ok").count()).toBe(1);
    expect(await page.getByLabel("Telefon").inputValue()).toBe("+49 561 48 220-21");
    expect(await page.getByLabel("Nachname").getAttribute("maxlength")).toBe("100");
    // Both locators are looked up at each use, which is why they still work when the form is
    // opened a second time below.
    const haken = page.getByRole("checkbox", { name: "Hauptkontakt" });
    const hinweis = page.locator(".ap-haupt-hinweis");
    // The hint depends on two things, whether the person was the main contact when the form opened
    // and whether the box is ticked now. The test goes through all four combinations.
    expect(await hinweis.innerText()).toBe("Je Firma gibt es einen Hauptkontakt – unsere erste Anlaufstelle.");
    await haken.check();
    expect(await hinweis.innerText()).toBe("Unsere erste Anlaufstelle in Ihrer Firma. Der bisherige Hauptkontakt verliert diese Kennzeichnung.");
    await page.getByLabel("Position").fill("Leitung Lager");
    await page.getByRole("button", { name: "Speichern" }).click();
    await page.locator(".hinweise .hinweis").filter({ hasText: "Die Angaben zu Jonas Wolf sind gespeichert." }).waitFor();
    await page.getByRole("table").waitFor();
    expect(await zeile(page, "Jonas Wolf").locator(".ap-chip").allInnerTexts()).toEqual(["Hauptkontakt"]);
    expect(await zeile(page, "Jonas Wolf").getByText("Leitung Lager · Lager").isVisible()).toBe(true);
    // Klaus Müller was never saved here; he loses the mark because another person was made main
    // contact.
    expect(await zeile(page, "Dipl.-Ing. Klaus Müller").locator(".ap-chip").count()).toBe(0);

    // The main contact's own form knows it was one.
    await bearbeiten(page, "Jonas Wolf");
    expect(await hinweis.innerText()).toBe("Unsere erste Anlaufstelle in Ihrer Firma.");
    // This change is not saved, only its hint is read.
    await haken.uncheck();
    expect(await hinweis.innerText()).toBe("Ohne Haken hat Ihre Firma keinen Hauptkontakt mehr, bis Sie einen anderen festlegen.");
  });

  it("saving one's own entry reloads the signed-in user's data; its e-mail hint says the sign-in stays", async () => {
    const server = await testserver();
    const page = await aufDerListe(server);
    await bearbeiten(page, "Anna Becker");
    expect(await page.getByText("Die E-Mail-Adresse Ihrer Anmeldung ändert sich dadurch nicht.").isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Löschen" }).count()).toBe(0);
    await page.getByLabel("Vorname").fill("Annabell");
    // Marks the end of the log before saving, so that an earlier request for the user's data
    // cannot satisfy the check below.
    const vorher = server.protokoll().length;
    await page.getByRole("button", { name: "Speichern" }).click();
    await page.getByRole("table").waitFor();
    // Polled because the table can be back before this request has been made; the same goes for
    // the name held in the page.
    await expect.poll(() => server.protokoll().slice(vorher).some((e) => e.methode === "GET" && e.pfad === `${PRAEFIX}/ich`)).toBe(true);
    await expect.poll(() => page.evaluate(() => window.KA.z.ich?.benutzer.name)).toBe("Annabell Becker");
  });

  // Tim Kraus's access is blocked, as the first test shows, and deleting him still brings the
  // warning.
  it.each([
    { name: "Tim Kraus", warnung: true },
    { name: "Bernd Hoffmann", warnung: false },
  ])("deletes $name after the dialog, whose first focus is on keeping; a portal access is warned of", async ({ name, warnung }) => {
    const server = await testserver();
    const page = await aufDerListe(server);
    await zeile(page, name).getByRole("button", { name: `${name} löschen` }).click();
    const dialog = page.getByRole("dialog", { name: "Ansprechpartner löschen?" });
    await dialog.waitFor();
    expect(await dialog.getByText(`${name} wird aus den Ansprechpartnern Ihrer Firma entfernt.`).isVisible()).toBe(true);
    const text = `${name} hat einen Zugang zum Deruzozizeru. Mit dem Löschen entfällt dieser Zugang – auch die Anmeldung in diesem Programm.`;
    expect(await dialog.getByText(text).count()).toBe(warnung ? 1 : 0);
    // With the focus on "Behalten", the Enter below closes the dialog and the person stays.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Behalten");
    expect(await axeFunde(page)).toEqual([]);
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    expect(await namen(page)).toContain(name);

    await zeile(page, name).getByRole("button", { name: `${name} löschen` }).click();
    // Looked up inside the dialog, since "Löschen" would also match the delete buttons of the rows
    // by part of their name.
    await dialog.getByRole("button", { name: "Löschen" }).click();
    await page.locator(".hinweise .hinweis").filter({ hasText: "Der Ansprechpartner ist gelöscht." }).waitFor();
    // The row may go later than the notice appears, so this waits for it. The name is handed over
    // as an argument because the function runs in the browser and cannot see the test's variables.
    await page.waitForFunction((n) => !Array.from(document.querySelectorAll(".ap-name strong")).some((e) => e.textContent === n), name);
    // One request with an empty body: the first round, which ended with keeping, must not have
    // sent any.
    expect(server.protokoll().filter((e) => e.pfad.endsWith("/loeschen")).map((e) => e.body)).toEqual([{}]);
    expect(ansprechpartnerDaten(server.zustand).some((p) => `${p.vorname} ${p.nachname}` === name)).toBe(false);
  });

  it("deletes from the form, and a failure stays in the dialog", async () => {
    const server = await testserver();
    const page = await aufDerListe(server);
    await bearbeiten(page, "Petra Lang");
    // Set for one call only, so the first attempt gets the 503 and the second goes through. The
    // number in the path has to be Petra Lang's id, or the failure would not hit her deletion.
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/ansprechpartner/704/loeschen", status: 503, error: { code: "wartung", message: "Der Server wird gerade gewartet." }, anzahl: 1 });
    await page.getByRole("button", { name: "Löschen" }).click();
    const dialog = page.getByRole("dialog", { name: "Ansprechpartner löschen?" });
    // Only the start of the warning is compared, as the same text goes on after this sentence.
    expect(await dialog.getByText("Petra Lang hat einen Zugang zum Deruzozizeru.", { exact: false }).isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "Löschen" }).click();
    await dialog.getByRole("alert").filter({ hasText: "Der Server wird gerade gewartet." }).waitFor();
    // Tried again in the same dialog, which must have stayed open and usable after the failure.
    await dialog.getByRole("button", { name: "Löschen" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("table").waitFor();
    expect(await namen(page)).not.toContain("Petra Lang");
    // The deleted person's access is gone with her.
    expect(server.zustand.konten.find((k) => k.id === 103)?.gesperrt).toBe(true);
  });

  it("refuses an empty surname and a malformed address locally; a refused save keeps what was typed", async () => {
    const server = await testserver();
    const page = await aufDerListe(server);
    await page.getByRole("button", { name: "Ansprechpartner hinzufügen" }).click();
    await page.getByRole("heading", { name: "Neuer Ansprechpartner", level: 1 }).waitFor();
    // The first case shows that an empty address is allowed, the second that spaces do not count
    // as a surname and that both errors appear together. In the third the surname is filled in, so
    // its mark from the round before has to be gone.
    for (const [nachname, adresse, erwartet] of [
      ["", "", { nachname: "Bitte ausfüllen." }],
      ["  ", "roth@firma", { nachname: "Bitte ausfüllen.", email: "Bitte geben Sie eine gültige E-Mail-Adresse an." }],
      ["Roth", "j roth@firma.de", { email: "Bitte geben Sie eine gültige E-Mail-Adresse an." }],
    ] as const) {
      await page.getByLabel("Nachname").fill(nachname);
      await page.getByLabel("E-Mail").fill(adresse);
      await page.getByRole("button", { name: "Speichern" }).click();
      expect(await marken(page)).toEqual(erwartet);
    }
    expect(gespeichert(server)).toEqual([]);

    // A 422 with fields belongs at the field and leaves the area for general errors hidden; a 503
    // names no field and appears in that area. The third entry is the text expected there, null
    // meaning hidden.
    for (const [stoerung, erwartet, bereich] of [
      [{ status: 422, error: { code: "eingabe", message: "Bitte prüfen Sie Ihre Angaben.", fields: { telefon: "Bitte nur Ziffern." } } }, { telefon: "Bitte nur Ziffern." }, null],
      [{ status: 503, error: { code: "wartung", message: "Der Server wird gerade gewartet." } }, {}, "Der Server wird gerade gewartet."],
    ] as const) {
      await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/ansprechpartner", anzahl: 1, ...stoerung });
      // Not checked locally, so it reaches the server, whose refusal is what this part is about.
      // The address is emptied below because the one left from the last case would stop the form
      // before sending.
      await page.getByLabel("Telefon").fill("0561 abc");
      await page.getByLabel("E-Mail").fill("");
      await page.getByRole("button", { name: "Speichern" }).click();
      await page.waitForFunction(() => !document.querySelector(".ap-formular [aria-busy]"));
      await expect.poll(() => marken(page)).toEqual(erwartet);
      const flaeche = page.locator(".ap-formular .ap-fehler");
      // Two checks in one: for null, isHidden() is compared with true, since null ?? true gives
      // true; otherwise the text of the area is compared with the expected message.
      expect(bereich === null ? await flaeche.isHidden() : await flaeche.innerText()).toBe(bereich ?? true);
      expect([await page.getByLabel("Nachname").inputValue(), await page.getByLabel("Telefon").inputValue()]).toEqual(["Roth", "0561 abc"]);
      expect(await page.evaluate(() => location.hash)).toBe("#/ansprechpartner/neu");
    }
  });

  it("a route with letters, 0 or a sign shows Nicht gefunden without a request; an unknown person shows it after the server's answer", async () => {
    const server = await testserver();
    const page = await aufDerListe(server);
    // Some of these would pass as numbers if simply converted: "1e3" as 1000 and "%207", a space
    // and a 7 once decoded, as 7. So the route has to look at the characters, not at the converted
    // value.
    for (const teil of ["abc", "0", "-5", "1e3", "%207"]) {
      const vorher = server.protokoll().length;
      await route(page, `ansprechpartner/${teil}`);
      expect(await page.getByText("Nicht gefunden", { exact: true }).isVisible()).toBe(true);
      expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("Ansprechpartner");
      // Only requests to the contacts count here; others may go out meanwhile.
      expect(server.protokoll().slice(vorher).filter((e) => e.pfad.startsWith(`${PRAEFIX}/ansprechpartner`))).toEqual([]);
    }
    // Well formed, so here the server has to be asked before the page can say that there is no
    // such person.
    await route(page, "ansprechpartner/999");
    expect(await page.getByText("Nicht gefunden", { exact: true }).isVisible()).toBe(true);
    expect(server.protokoll().some((e) => e.pfad === `${PRAEFIX}/ansprechpartner/999`)).toBe(true);
  });

  it("shows a list with two main contacts as it comes; at eight persons there is no search and the kept text is gone", async () => {
    const server = await testserver();
    const page = await aufDerListe(server);
    // Typed only so that there is a kept text which has to be gone later.
    await suche(page).fill("Lager");
    // This is the server's own list, not a copy: changes to it show up the next time the list is
    // loaded.
    const alle = ansprechpartnerDaten(server.zustand);
    // Klaus Müller keeps his mark, so there are now two main contacts. Taking out two of the ten
    // persons below leaves eight.
    alle.find((p) => p.nachname === "Wolf")!.hauptansprechpartner = true;
    alle.splice(alle.findIndex((p) => p.nachname === "Köhler"), 1);
    alle.splice(alle.findIndex((p) => p.nachname === "Hoffmann"), 1);
    await route(page, "ansprechpartner");
    expect(await suche(page).count()).toBe(0);
    expect(await namen(page)).toHaveLength(8);
    expect(await page.locator(".ap-chip.hervor").count()).toBe(2);
    expect(await page.getByText("8 Ansprechpartner · Der Hauptkontakt ist unsere erste Anlaufstelle in Ihrer Firma.").isVisible()).toBe(true);
    // A ninth person brings the search back, empty.
    alle.push({ ...alle[0], id: 799, hauptansprechpartner: false, nachname: "Neu", vorname: "Nina", titel: "" });
    await route(page, "ansprechpartner");
    expect(await suche(page).inputValue()).toBe("");
    expect(await namen(page)).toHaveLength(9);
  });

  it("with nobody in the list offers to add the first person", async () => {
    const server = await testserver();
    // Emptied before the program starts, so it never gets to see the usual ten persons.
    ansprechpartnerDaten(server.zustand).splice(0);
    const { page } = await starten(server);
    await anmelden(page);
    await route(page, "ansprechpartner");
    expect(await page.getByText("Noch keine Ansprechpartner").isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Ansprechpartner hinzufügen" }).count()).toBe(2);
    // One of the two buttons lies in #inhalt and the other outside it. Without the narrowing the
    // click would match both, which Playwright refuses.
    await page.locator("#inhalt").getByRole("button", { name: "Ansprechpartner hinzufügen" }).click();
    await page.getByRole("heading", { name: "Neuer Ansprechpartner", level: 1 }).waitFor();
  });
});

sperrenPruefen(laeufe, "ansprechpartner", 3);
