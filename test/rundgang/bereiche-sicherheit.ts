// Tour steps of the security area (situation, its dialogs, the training and
// the report of a suspicious mail) and of printers and toner, reached through
// the real host and the testserver's sample data.

import type { Page } from "playwright-core";
import { sicherheitDaten } from "../../testserver/bereiche/sicherheit";
import { tonerDaten } from "../../testserver/bereiche/toner";
import { type Abschnitt, ruhig } from "../rundgang";
import { route } from "./rahmen";

/** Closes a dialog left open by the step before. */
async function dialogZu(page: Page): Promise<void> {
  // count() answers at once without waiting. With no dialog it gives 0 and the function does
  // nothing, so it can be called whether or not one is open. After Escape it waits until the
  // dialog has left the DOM, so that it can't cover the next page.
  if (await page.getByRole("dialog").count()) {
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
  }
}

async function dialogOffen(page: Page, titel: string): Promise<void> {
  await page.getByRole("dialog", { name: titel }).waitFor();
  await ruhig(page);
}

/**
 * The first steps work on the situation page and hand an open dialog on to their successor; the
 * later ones move to the training and the report form by route. The step that switches reporting
 * off has to stay last, since nothing here switches it on again.
 */
export const sicherheit: Abschnitt = {
  name: "sicherheit",
  schritte: [
    {
      name: "sicherheit-lage",
      async zeigen(r) {
        await r.anmelden();
        await route(r.page, "sicherheit");
        await r.page.getByRole("heading", { name: "Schwachstellen" }).waitFor();
      },
    },
    {
      name: "sicherheit-aufgeklappt",
      async zeigen(r) {
        // The numbers in the button and in the text below come from the sample data: 2 more
        // entries to unfold, and 7 that are only counted. Changing the samples means changing both
        // texts.
        await r.page.getByRole("button", { name: "Weitere 2 anzeigen" }).click();
        await r.page.getByText("… und 7 weitere").waitFor();
      },
    },
    {
      name: "sicherheit-freigabe-dialog",
      async zeigen(r) {
        await r.page.getByRole("button", { name: "Schwachstellen: bitte beheben" }).click();
        await dialogOffen(r.page, "Schwachstellen: Behebung freigeben?");
        // The hint is only typed here. It is sent by the next step, which confirms the same
        // dialog.
        await r.page.getByLabel("Hinweis für uns").fill("Bitte nach 17 Uhr, der Server wird tagsüber gebraucht.");
      },
    },
    {
      name: "sicherheit-rueckmeldung",
      async zeigen(r) {
        await r.page.getByRole("dialog").getByRole("button", { name: "Bitte beheben" }).click();
        await r.page.locator(".sich-rueckmeldung").waitFor();
      },
    },
    {
      name: "sicherheit-passwort-dialog",
      async zeigen(r) {
        await r.page.getByRole("button", { name: "Passwort für info@mueller-baustoffe.de wurde geändert" }).click();
        await dialogOffen(r.page, "Passwort geändert?");
      },
    },
    {
      name: "sicherheit-schulung",
      async zeigen(r) {
        // The password dialog of the step before was never answered, so it is closed here before
        // the route changes.
        await dialogZu(r.page);
        await route(r.page, "sicherheit/schulung");
        await r.page.getByRole("heading", { name: "So reagieren Sie richtig" }).waitFor();
      },
    },
    {
      name: "sicherheit-melden",
      async zeigen(r) {
        await route(r.page, "sicherheit/melden");
        await r.page.getByRole("button", { name: "Melden", exact: true }).waitFor();
      },
    },
    {
      name: "sicherheit-melden-leer",
      async zeigen(r) {
        // Nothing has been filled in yet, so the form refuses. One of sender, subject or hint is
        // enough, which is why the next step fills in the subject alone and succeeds.
        await r.page.getByRole("button", { name: "Melden", exact: true }).click();
        await r.page.getByText("Bitte zumindest Absender, Betreff oder einen kurzen Hinweis angeben.").waitFor();
      },
    },
    {
      name: "sicherheit-melden-danke",
      async zeigen(r) {
        await r.page.getByLabel("Betreff").fill("Ihr Paket wartet – Zollgebühr offen");
        await r.page.getByRole("button", { name: "Melden", exact: true }).click();
        await r.page.getByText("Danke – Ihre Meldung ist bei uns").waitFor();
      },
    },
    {
      name: "sicherheit-melden-nicht-moeglich",
      async zeigen(r) {
        // The flag is set in the server's own data, so the form opened before doesn't know about
        // it. Opening the route again lets the page pick it up.
        sicherheitDaten(r.server.zustand).melden.verfuegbar = false;
        await route(r.page, "sicherheit/melden");
        await r.page.getByText("Die Meldung ist hier gerade nicht möglich").waitFor();
      },
    },
  ],
};

/**
 * The order runs from refusal to dialog to placed order, and the printers are removed only at the
 * end, because the cards of both are needed until then.
 */
export const toner: Abschnitt = {
  name: "toner",
  schritte: [
    {
      name: "toner",
      async zeigen(r) {
        await r.anmelden();
        await route(r.page, "toner");
        await r.page.getByRole("region", { name: "Drucker Farbdrucker Verkauf" }).waitFor();
      },
    },
    {
      name: "toner-nichts-gewaehlt",
      async zeigen(r) {
        // All further locators start from this card, because the button "Toner bestellen" also
        // exists on the other printer's card.
        const karte = r.page.getByRole("region", { name: "Drucker Drucker Lager" });
        await karte.getByRole("button", { name: "Toner bestellen" }).click();
        await karte.getByText("Bitte wählen Sie mindestens ein Material aus.").waitFor();
      },
    },
    {
      name: "toner-dialog",
      async zeigen(r) {
        const karte = r.page.getByRole("region", { name: "Drucker Farbdrucker Verkauf" });
        // The pattern finds "Magenta" anywhere in the checkbox's name, so additional text in the
        // label doesn't matter. Unlike a plain string, it is case-sensitive.
        await karte.getByRole("checkbox", { name: /Magenta/ }).check();
        await karte.getByLabel("Hinweis").fill("Bitte zwei Stück, Lieferung an den Empfang");
        await karte.getByRole("button", { name: "Toner bestellen" }).click();
        await dialogOffen(r.page, "Toner bestellen?");
      },
    },
    {
      name: "toner-bestellt",
      async zeigen(r) {
        await r.page.getByRole("button", { name: "Jetzt bestellen" }).click();
        // The count includes the order just placed. With one order added, the sample data must
        // already hold exactly one running order; otherwise the heading never matches.
        await r.page.getByRole("heading", { name: "2 laufende Bestellungen" }).waitFor();
      },
    },
    {
      name: "toner-leer",
      async zeigen(r) {
        tonerDaten(r.server.zustand).drucker = [];
        await route(r.page, "toner");
        await r.page.getByText("Noch keine Füllstände", { exact: true }).waitFor();
      },
    },
  ],
};
