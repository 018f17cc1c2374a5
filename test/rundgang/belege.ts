// Tour steps of the invoices, the offers and the IT roadmap: every list,
// detail and dialog, reached through the real host and the testserver's
// sample documents.

import type { Page } from "playwright-core";
import { angebotDaten } from "../../testserver/bereiche/angebote";
import { fahrplanDaten } from "../../testserver/bereiche/fahrplan";
import { rechnungDaten, type RechnungStatus } from "../../testserver/bereiche/rechnungen";
import { MUELLER_ID } from "../../testserver/bereiche/tickets";
import type { TestZustand } from "../../testserver/zustand";
import { type Abschnitt, ruhig } from "../rundgang";
import { route } from "./rahmen";

/** The id of the main company's first sample invoice in this status. */
export function beispielRechnung(zustand: TestZustand, status: RechnungStatus): number {
  // Looks in the testserver's current data, so an invoice that a step has removed or changed is
  // not found under its old status. Several may match; the first one counts.
  const r = rechnungDaten(zustand).find((x) => x.status === status && x.firma_id === MUELLER_ID);
  // Stops the step with a clear reason; otherwise the tour would go to "rechnungen/undefined" and
  // wait there until a timeout.
  if (!r) throw new Error(`Keine Beispielrechnung mit Status ${status}`);
  return r.id;
}

/** The id of the main company's sample offer with this subject. */
export function beispielAngebot(zustand: TestZustand, betreff: string): number {
  // The subject must match to the letter, as it is the sole key besides the company.
  const a = angebotDaten(zustand).find((x) => x.betreff === betreff && x.firma_id === MUELLER_ID);
  if (!a) throw new Error(`Kein Beispielangebot „${betreff}“`);
  return a.id;
}

/**
 * The two offers are kept apart on purpose: the steps open the dialogs of this one but do not
 * confirm them, while the notebooks offer is really accepted. Both must exist in the sample data
 * under exactly these subjects.
 */
export const FIREWALL = "Erneuerung der Firewall in der Zentrale";
export const NOTEBOOKS = "Fünf Notebooks für den Außendienst";

/** Closes a dialog left open by the step before. */
async function dialogZu(page: Page): Promise<void> {
  // count() answers at once without waiting, so the call costs nothing when no dialog is open. It
  // would also miss a dialog that is still about to appear.
  if (await page.getByRole("dialog").count()) {
    await page.keyboard.press("Escape");
    // Waits until the dialog has left the page, because one that is still closing could catch the
    // next step's click.
    await page.getByRole("dialog").waitFor({ state: "detached" });
  }
}

/**
 * Finds the dialog by its accessible name, so a different dialog left open does not pass for the
 * expected one. Then it waits for loading states inside it to end.
 */
async function dialogOffen(page: Page, titel: string | RegExp): Promise<void> {
  await page.getByRole("dialog", { name: titel }).waitFor();
  await ruhig(page);
}

/**
 * The steps share one program and one testserver and run in this order. Many continue on the page,
 * the filter or the open dialog of the step before, and changes to the sample data stay. Moving or
 * removing a step can therefore break the ones after it.
 */
export const abschnitt: Abschnitt = {
  name: "belege",
  schritte: [
    {
      name: "belege-rechnungen",
      async zeigen(r) {
        // The one sign-in of this section; the later steps rely on it.
        await r.anmelden();
        await route(r.page, "rechnungen");
        await r.page.getByRole("table").waitFor();
      },
    },
    {
      name: "belege-rechnungen-filter",
      async zeigen(r) {
        const { page } = r;
        await page.getByRole("combobox", { name: "Auswahl" }).selectOption("alle");
        // The amount field belongs to the filter area, so that has to be opened before the field
        // can be filled.
        await page.getByRole("button", { name: /^Filter/ }).click();
        await page.getByLabel("Betrag ab (€)").fill("1.000");
        // The footer's count appears with the filtered result; waiting for the table would not do,
        // as it was there before.
        await page.locator(".beleg-liste-fuss", { hasText: "gefunden" }).waitFor();
      },
    },
    {
      name: "belege-rechnungen-ohne-treffer",
      async zeigen(r) {
        // The selection and the amount of the previous step still apply, and the search comes on
        // top of them.
        await r.page.getByRole("searchbox", { name: "Rechnungen durchsuchen" }).fill("Glasfaser");
        await r.page.getByText("Keine Rechnung gefunden").waitFor();
      },
    },
    {
      name: "belege-rechnungen-alles-bezahlt",
      async zeigen(r) {
        await r.page.getByRole("button", { name: "Suche zurücksetzen" }).click();
        // For a moment the main company has no invoices at all.
        const alle = rechnungDaten(r.server.zustand);
        // filter() builds a new list, so "alle" keeps the full one for putting back. The exchange
        // comes before the selection changes, so that the list then shown is the empty one.
        r.server.zustand.bereiche.set("rechnungen", alle.filter((x) => x.firma_id !== MUELLER_ID));
        try {
          await r.page.getByRole("combobox", { name: "Auswahl" }).selectOption("offen");
          await r.page.getByText("Keine offenen Rechnungen").waitFor();
        } finally {
          // Runs even when the wait above fails. Without it the following steps would find no
          // invoice of the main company and beispielRechnung would throw.
          r.server.zustand.bereiche.set("rechnungen", alle);
        }
      },
    },
    {
      name: "belege-rechnung-gemahnt",
      async zeigen(r) {
        await route(r.page, `rechnungen/${beispielRechnung(r.server.zustand, "mahnung_1")}`);
        await r.page.getByRole("heading", { name: "Noch zu zahlen" }).waitFor();
      },
    },
    {
      name: "belege-rechnung-teilweise",
      async zeigen(r) {
        await route(r.page, `rechnungen/${beispielRechnung(r.server.zustand, "teilweise_bezahlt")}`);
        await r.page.getByText("Bereits bezahlt").waitFor();
      },
    },
    {
      name: "belege-rechnung-zahlung",
      async zeigen(r) {
        await route(r.page, `rechnungen/${beispielRechnung(r.server.zustand, "offen")}`);
        await r.page.getByRole("button", { name: "Zahlung melden" }).click();
        // A pattern, because the title has a changing part between its fixed words.
        await dialogOffen(r.page, /^Zahlung zu .* melden$/);
      },
    },
    {
      name: "belege-rechnung-zahlung-fehler",
      async zeigen(r) {
        // Continues in the payment dialog that the previous step left open.
        const dialog = r.page.getByRole("dialog");
        await dialog.getByLabel("Betrag in Euro").fill("-3");
        // Searched within the dialog, since the page behind has a button with the same name. The
        // negative amount is refused, so the dialog stays open with the field marked.
        await dialog.getByRole("button", { name: "Zahlung melden" }).click();
        await dialog.locator('[aria-invalid="true"]').waitFor();
      },
    },
    {
      name: "belege-rechnung-bezahlt",
      async zeigen(r) {
        // The dialog with the refused amount is still open and would lie over the next page.
        await dialogZu(r.page);
        await route(r.page, `rechnungen/${beispielRechnung(r.server.zustand, "bezahlt")}`);
        await r.page.getByRole("heading", { name: "Positionen" }).waitFor();
      },
    },
    {
      name: "belege-angebote",
      async zeigen(r) {
        await route(r.page, "angebote");
        await r.page.getByRole("table").waitFor();
      },
    },
    {
      name: "belege-angebote-frueher",
      async zeigen(r) {
        await r.page.getByRole("combobox", { name: "Auswahl" }).selectOption("vergangen");
        await r.page.getByRole("link", { name: /Abgelaufen/ }).waitFor();
      },
    },
    {
      name: "belege-angebot-bald",
      async zeigen(r) {
        // The two steps after this one stay on this offer and do not navigate again.
        await route(r.page, `angebote/${beispielAngebot(r.server.zustand, FIREWALL)}`);
        await r.page.getByRole("heading", { name: "Ihre Entscheidung" }).waitFor();
      },
    },
    {
      name: "belege-angebot-annehmen",
      async zeigen(r) {
        await r.page.getByRole("button", { name: "Angebot annehmen …" }).click();
        await dialogOffen(r.page, /^Angebot .* annehmen$/);
        // Ticks the box without confirming. The offer remains undecided, which the step for
        // declining needs.
        await r.page.getByRole("checkbox").check();
      },
    },
    {
      name: "belege-angebot-ablehnen",
      async zeigen(r) {
        await dialogZu(r.page);
        await r.page.getByRole("button", { name: "Ablehnen" }).click();
        // Waits for the reason field instead of the title, so the photograph shows the form ready
        // for input.
        await r.page.getByRole("dialog").getByLabel(/^Grund/).waitFor();
        await ruhig(r.page);
      },
    },
    {
      name: "belege-angebot-rueckfrage",
      async zeigen(r) {
        await dialogZu(r.page);
        // Changes to the second offer, which is also the page on which the next step accepts it.
        await route(r.page, `angebote/${beispielAngebot(r.server.zustand, NOTEBOOKS)}`);
        await r.page.getByRole("button", { name: "Rückfrage stellen" }).click();
        await r.page.getByRole("dialog").getByLabel("Ihre Frage").waitFor();
        await ruhig(r.page);
      },
    },
    {
      name: "belege-angebot-angenommen",
      async zeigen(r) {
        await dialogZu(r.page);
        const { page } = r;
        await page.getByRole("button", { name: "Angebot annehmen …" }).click();
        const dialog = page.getByRole("dialog");
        await dialog.getByRole("checkbox").check();
        // This acceptance really reaches the testserver and is not undone. It has to come after
        // the question about the same offer, whose page must still let the customer decide.
        await dialog.getByRole("button", { name: "Verbindlich annehmen" }).click();
        // The child selectors limit the match to the success message directly on the document's
        // page, so one nested deeper would not end the wait.
        await page.locator(".seite.beleg > .meldung.ok").waitFor();
      },
    },
    {
      name: "belege-angebot-nicht-annehmbar",
      async zeigen(r) {
        await route(r.page, `angebote/${beispielAngebot(r.server.zustand, "Erweiterung der Datensicherung um ein zweites NAS")}`);
        await r.page.getByText("Dieses Angebot lässt sich im Programm gerade nicht annehmen.", { exact: false }).waitFor();
      },
    },
    {
      name: "belege-angebot-abgelaufen",
      async zeigen(r) {
        await route(r.page, `angebote/${beispielAngebot(r.server.zustand, "Digitale Zeiterfassung")}`);
        await r.page.getByText("Die Gültigkeit dieses Angebots ist abgelaufen.", { exact: false }).waitFor();
      },
    },
    {
      name: "belege-fahrplan",
      async zeigen(r) {
        await route(r.page, "fahrplan");
        // Several quarters may have such a heading, and Playwright refuses to wait on a locator
        // with more than one match; hence the first.
        await r.page.getByRole("heading", { name: /Quartal/ }).first().waitFor();
      },
    },
    {
      name: "belege-fahrplan-anfordern",
      async zeigen(r) {
        // The item's title is part of the button's name and picks one entry of the roadmap. The
        // dialog is only opened, not sent.
        await r.page.getByRole("button", { name: "Angebot anfordern: Fileserver ablösen" }).click();
        await dialogOffen(r.page, "Angebot anfordern");
      },
    },
    {
      name: "belege-fahrplan-ergaenzen",
      async zeigen(r) {
        await dialogZu(r.page);
        await r.page.getByRole("button", { name: "Wunsch ergänzen" }).first().click();
        await dialogOffen(r.page, "Wunsch zur Anfrage ergänzen");
      },
    },
    {
      name: "belege-fahrplan-punkt-weg",
      async zeigen(r) {
        const { page } = r;
        await dialogZu(page);
        // The dialog must be open before the item is taken away below, as its button goes with the
        // item.
        await page.getByRole("button", { name: "Angebot anfordern: Windows-11-Umstellung der Buchhaltung" }).click();
        // Meanwhile the provider has taken the item out of the roadmap.
        const plan = fahrplanDaten(r.server.zustand).get(MUELLER_ID)!;
        // Changes the plan object held in the testserver's map, so no set call is needed. The
        // program still has the old plan and learns of the change when it sends the request.
        plan.positionen = plan.positionen.filter((p) => p.schluessel !== "windows-11-buchhaltung");
        // Restricted to the dialog because a name given as text also matches parts: the page's
        // buttons "Angebot anfordern: ..." would be found too.
        await page.getByRole("dialog").getByRole("button", { name: "Angebot anfordern" }).click();
        await page.getByText("Dieser Punkt steht nicht mehr im Fahrplan", { exact: false }).waitFor();
      },
    },
    {
      name: "belege-fahrplan-nicht-freigegeben",
      async zeigen(r) {
        // Removes the company's whole plan and does not restore it, so this step has to stay
        // behind the others that need the roadmap.
        fahrplanDaten(r.server.zustand).delete(MUELLER_ID);
        await route(r.page, "fahrplan");
        await r.page.getByText("Noch kein IT-Fahrplan", { exact: true }).waitFor();
      },
    },
  ],
};
