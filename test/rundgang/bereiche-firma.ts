// Tour steps of the monitoring, employees, contacts and profile areas: every
// page, its dialogs, its refusals and empty states, and the mandatory
// password change of the account that must change it, reached through the
// real host and the testserver's sample data.

import type { Page } from "playwright-core";
import { ansprechpartnerDaten } from "../../testserver/bereiche/ansprechpartner";
import { mitarbeiterAnpassen } from "../../testserver/bereiche/mitarbeiter";
import { rmmAnpassen } from "../../testserver/bereiche/rmm";
import { DEMO_KENNWORT } from "../../testserver/daten";
import { type Abschnitt, ruhig } from "../rundgang";
import { route } from "./rahmen";
import { PETRA } from "./zugang";

/**
 * The title is matched as a case-insensitive substring of the dialog's accessible name,
 * Playwright's default for a plain string. The page goes to ruhig only once that dialog is
 * visible.
 */
async function dialogOffen(page: Page, titel: string): Promise<void> {
  await page.getByRole("dialog", { name: titel }).waitFor();
  await ruhig(page);
}

/** Brings a part of a long page into view for its screenshot. */
async function zeigen(page: Page, was: string): Promise<void> {
  // Only the first match is scrolled to. Without first(), a selector that hits several elements
  // would make the strict locator throw.
  await page.locator(was).first().scrollIntoViewIfNeeded();
  await ruhig(page);
}

/**
 * The refresh counts as finished when nothing inside .aktionen carries aria-busy. The selector
 * tests only that the attribute exists, so aria-busy="false" would still count as busy; the page
 * has to remove the attribute.
 */
async function aktualisieren(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Aktualisieren" }).click();
  await page.waitForFunction(() => !document.querySelector(".aktionen [aria-busy]"));
}

/**
 * The steps build on one another: the first signs in and opens the area, and the later ones carry
 * on with the page, the open dialog and the server state they find. Moving or dropping a step
 * changes what its successors start from.
 */
export const rmm: Abschnitt = {
  name: "rmm",
  schritte: [
    {
      name: "rmm-ueberblick",
      async zeigen(r) {
        await r.anmelden();
        await route(r.page, "rmm");
        await r.page.getByRole("heading", { name: "3 Wartungsfenster" }).waitFor();
      },
    },
    {
      name: "rmm-geraete",
      async zeigen(r) {
        await r.page.getByRole("searchbox", { name: "Geräte durchsuchen" }).fill("MB-NB");
        await zeigen(r.page, ".rmm-geraete");
      },
    },
    {
      name: "rmm-geraete-ohne-treffer",
      async zeigen(r) {
        // fill replaces the whole content, so the earlier "MB-NB" doesn't have to be cleared
        // first.
        await r.page.getByRole("searchbox", { name: "Geräte durchsuchen" }).fill("Drucker");
        await r.page.getByText("Zu „Drucker“ gibt es kein System.").waitFor();
      },
    },
    {
      name: "rmm-verschieben-dialog",
      async zeigen(r) {
        // The window is the first one listed, and it must contain exactly one button, because a
        // click on an ambiguous locator throws.
        await r.page.locator(".rmm-fenster").first().getByRole("button").click();
        await dialogOffen(r.page, "Wartungsfenster verschieben?");
      },
    },
    {
      name: "rmm-verschoben",
      async zeigen(r) {
        // The dialog is the one the previous step left open; this step doesn't open it itself.
        await r.page.getByRole("dialog").getByRole("button", { name: "Um eine Woche verschieben" }).click();
        // The child combinators accept only a success message placed directly under the page
        // element, not one nested deeper, for example in a card.
        await r.page.locator(".seite.rmm > .meldung.ok").waitFor();
      },
    },
    {
      name: "rmm-abgelehnt",
      async zeigen(r) {
        // The server window was moved already; an answer that still offers it meets the 409.
        rmmAnpassen(r.server.zustand, { wartung: [{ id: 12, text: "Samstag, 6–9 Uhr", was: "Server", rhythmus: "jeden zweiten Samstag", verschiebbar: true }] });
        // The changed window list exists only in the server state so far. The refresh brings it to
        // the page, so that the first window offers its button again for the next click.
        await aktualisieren(r.page);
        await r.page.locator(".rmm-fenster").first().getByRole("button").click();
        await r.page.getByRole("dialog").getByRole("button", { name: "Um eine Woche verschieben" }).click();
        rmmAnpassen(r.server.zustand, {});
        await r.page.locator(".seite.rmm > .meldung.warn").waitFor();
      },
    },
    {
      name: "rmm-keine-ueberwachung",
      async zeigen(r) {
        // An empty list of systems produces the empty state, which the page shows only after the
        // refresh below.
        rmmAnpassen(r.server.zustand, { systeme: [] });
        await aktualisieren(r.page);
        // The empty state is awaited before the adjustment is changed again, so the page has
        // already rendered from the empty list. The exact match keeps longer sentences containing
        // these words from counting.
        await r.page.getByText("Keine Überwachung aktiv", { exact: true }).waitFor();
        rmmAnpassen(r.server.zustand, {});
      },
    },
  ],
};

/**
 * The form is carried from step to step: the invalid address is typed in the second, the kind of
 * report changes in the third and fourth, and only the fourth sends a complete report. The last
 * step changes the server state, so it comes after the steps that need the form.
 */
export const mitarbeiter: Abschnitt = {
  name: "mitarbeiter",
  schritte: [
    {
      name: "mitarbeiter-eintritt",
      async zeigen(r) {
        await r.anmelden();
        await route(r.page, "mitarbeiter");
        await r.page.getByRole("button", { name: "Eintritt melden" }).waitFor();
      },
    },
    {
      name: "mitarbeiter-pruefung",
      async zeigen(r) {
        // HTML's own email rule accepts a domain without a dot, so "max@firma" would pass the
        // browser's check. The message awaited below therefore has to come from the application.
        await r.page.getByLabel("E-Mail-Adresse").fill("max@firma");
        await r.page.getByRole("button", { name: "Eintritt melden" }).click();
        await r.page.getByText("Bitte geben Sie eine gültige E-Mail-Adresse an.").waitFor();
      },
    },
    {
      name: "mitarbeiter-ohne-vorlage",
      async zeigen(r) {
        await r.page.getByText("Wechsel der Abteilung", { exact: true }).click();
        await r.page.getByText("Ihre Meldung erreicht uns auf jeden Fall – wir legen die einzelnen Schritte dann von Hand an.").waitFor();
      },
    },
    {
      name: "mitarbeiter-gemeldet",
      async zeigen(r) {
        const { page } = r;
        // The exact match is needed because "Austritt" is also part of longer texts such as
        // "Austritt melden". The choice also decides the button's name: "Eintritt melden" in the
        // first steps, "Austritt melden" below.
        await page.getByText("Austritt", { exact: true }).click();
        await page.getByLabel("Name", { exact: true }).fill("Michael Brandt");
        await page.locator('input[name="datum"]').fill("2026-06-30");
        // This replaces the invalid address of the checking step; if that one were still in the
        // field, the report would be refused again.
        await page.getByLabel("E-Mail-Adresse").fill("m.brandt@mueller-baustoffe.de");
        await page.getByRole("checkbox", { name: "Notebook" }).check();
        await page.getByRole("button", { name: "Austritt melden" }).click();
        await page.getByText("Austritt ist gemeldet").waitFor();
      },
    },
    {
      name: "mitarbeiter-nicht-moeglich",
      async zeigen(r) {
        // The kinds are emptied before the route is opened again, so that the page is built from
        // the empty list and shows its notice instead of the form.
        mitarbeiterAnpassen(r.server.zustand, { arten: [] });
        await route(r.page, "mitarbeiter");
        await r.page.getByText("Meldungen sind gerade nicht möglich").waitFor();
        mitarbeiterAnpassen(r.server.zustand, {});
      },
    },
  ],
};

/**
 * Search, form and dialog follow one another on the same page. Emptying the contacts comes last,
 * because the earlier steps need the table and contact 703.
 */
export const ansprechpartner: Abschnitt = {
  name: "ansprechpartner",
  schritte: [
    {
      name: "ansprechpartner-liste",
      async zeigen(r) {
        await r.anmelden();
        await route(r.page, "ansprechpartner");
        await r.page.getByRole("table").waitFor();
      },
    },
    {
      name: "ansprechpartner-ohne-treffer",
      async zeigen(r) {
        await r.page.getByRole("searchbox", { name: "Ansprechpartner durchsuchen" }).fill("Zahnarzt");
        await r.page.getByText("Zu „Zahnarzt“ gibt es keinen Ansprechpartner.").waitFor();
      },
    },
    {
      name: "ansprechpartner-neu-pruefung",
      async zeigen(r) {
        // The search text of the previous step still hides the contacts; an empty value lifts the
        // filter before the form is opened.
        await r.page.getByRole("searchbox", { name: "Ansprechpartner durchsuchen" }).fill("");
        await r.page.getByRole("button", { name: "Ansprechpartner hinzufügen" }).click();
        await r.page.getByRole("heading", { name: "Neuer Ansprechpartner", level: 1 }).waitFor();
        // The space before the @ makes the address invalid, which is what triggers the message
        // awaited below.
        await r.page.getByLabel("E-Mail").fill("j roth@firma.de");
        await r.page.getByRole("button", { name: "Speichern" }).click();
        await r.page.getByText("Bitte geben Sie eine gültige E-Mail-Adresse an.").waitFor();
      },
    },
    {
      name: "ansprechpartner-bearbeiten",
      async zeigen(r) {
        // Opening the contact by its path leaves the unfinished new one behind unsaved. The id 703
        // has to exist in the sample data.
        await route(r.page, "ansprechpartner/703");
        // check() does nothing to a box that is already ticked, so 703 must not be the main
        // contact in the sample data. Only a real change makes sense of the warning that the
        // previous one loses the mark.
        await r.page.getByRole("checkbox", { name: "Hauptkontakt" }).check();
        await r.page.getByText("Der bisherige Hauptkontakt verliert diese Kennzeichnung.", { exact: false }).waitFor();
      },
    },
    {
      name: "ansprechpartner-loeschen-dialog",
      async zeigen(r) {
        await r.page.getByRole("button", { name: "Löschen" }).click();
        await dialogOffen(r.page, "Ansprechpartner löschen?");
      },
    },
    {
      name: "ansprechpartner-leer",
      async zeigen(r) {
        // The dialog is dismissed with "Behalten", so nothing is deleted through the page. It has
        // to go before the next route is opened.
        await r.page.getByRole("dialog").getByRole("button", { name: "Behalten" }).click();
        // splice(0) removes every entry from index 0 on, within the same array. Assigning a new
        // array to a local variable would leave the server's list as it was.
        ansprechpartnerDaten(r.server.zustand).splice(0);
        await route(r.page, "ansprechpartner");
        await r.page.getByText("Noch keine Ansprechpartner").waitFor();
      },
    },
  ],
};

/**
 * Two accounts are used: the default one for the first three steps, then PETRA for the mandatory
 * change. The last step needs the form that her sign-in and the button click have opened.
 */
export const profil: Abschnitt = {
  name: "profil",
  schritte: [
    {
      name: "profil-seite",
      async zeigen(r) {
        await r.anmelden();
        await route(r.page, "profil");
        await r.page.getByRole("heading", { name: "Ihre Angaben" }).waitFor();
      },
    },
    {
      name: "profil-kollegen",
      async zeigen(r) {
        // Asking for access makes the email address mandatory. The step fills in the name but
        // leaves the address empty, so that exactly this rule refuses the report.
        await r.page.getByRole("region", { name: "Neuen Kollegen melden" }).getByText("Zugang zum Deruzozizeru gewünscht").click();
        await r.page.getByRole("region", { name: "Neuen Kollegen melden" }).getByLabel("Name", { exact: true }).fill("Jana Roth");
        await r.page.getByRole("button", { name: "Kollegen melden" }).click();
        await r.page.getByText("Für einen Zugang zum Deruzozizeru wird eine E-Mail-Adresse benötigt.").waitFor();
        await zeigen(r.page, ".profil-meldungen");
      },
    },
    {
      name: "profil-kennwort-pruefung",
      async zeigen(r) {
        const form = r.page.getByRole("region", { name: "Kennwort ändern" });
        // "kurz" has 4 characters and the minimum is 10. The exact label is needed because "Neues
        // Kennwort" is also the beginning of "Neues Kennwort wiederholen".
        await form.getByLabel("Neues Kennwort", { exact: true }).fill("kurz");
        await form.getByRole("button", { name: "Kennwort ändern" }).click();
        await form.getByText("Mindestens 10 Zeichen.", { exact: true }).waitFor();
        await zeigen(r.page, ".seite.profil > .karte:last-child");
      },
    },
    {
      name: "profil-pflicht",
      async zeigen(r) {
        // This signs in a different account in the middle of the section; whatever the steps above
        // left in the forms plays no part from here on.
        await r.anmelden(PETRA);
        await r.page.getByRole("button", { name: "Kennwort jetzt ändern" }).click();
        await r.page.getByText("Ihr aktuelles Kennwort ist aus öffentlichen Datenlecks bekannt.", { exact: false }).waitFor();
      },
    },
    {
      name: "profil-pflicht-erledigt",
      async zeigen(r) {
        const form = r.page.getByRole("region", { name: "Kennwort ändern" });
        await form.getByLabel("Aktuelles Kennwort").fill(DEMO_KENNWORT);
        // The new password has 16 characters, above the minimum of 10, and is repeated identically
        // below. Changing one of the two values alone would make them differ.
        await form.getByLabel("Neues Kennwort", { exact: true }).fill("Sonnenblume!2027");
        await form.getByLabel("Neues Kennwort wiederholen").fill("Sonnenblume!2027");
        await form.getByRole("button", { name: "Kennwort ändern" }).click();
        await r.page.getByText("Ihr Kennwort ist geändert – alle Bereiche stehen Ihnen wieder zur Verfügung.").waitFor();
        await zeigen(r.page, ".profil-erfolg");
      },
    },
  ],
};
