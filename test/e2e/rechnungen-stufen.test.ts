// The API level gates of invoices, offers and the IT roadmap, against a
// testserver of each level: level 1 has no offers and no roadmap, level 2 no
// search, level 3 everything.

import { describe, expect, it } from "vitest";
import { programmLaeufe } from "../helpers/seitenpruefung";
import { anmelden } from "../rundgang";
import { route } from "../rundgang/rahmen";

const PRAEFIX = "/api/kunde/v1";
const { testserver, starten } = programmLaeufe();

// One run per level with what it should show: offers and roadmap come together from level 2 on,
// the search only at level 3. Title and expectations are both built from these flags.
describe.each([
  { api: 1, angebote: false, suche: false },
  { api: 2, angebote: true, suche: false },
  { api: 3, angebote: true, suche: true },
])("API level $api", ({ api, angebote, suche }) => {
  it(`offers and roadmap ${angebote ? "shown" : "not yet there"}, the invoice search ${suche ? "shown" : "absent"}`, async () => {
    const server = await testserver(api);
    const { page } = await starten(server);
    await anmelden(page);
    expect(await page.getByRole("link", { name: /^Angebote/ }).count()).toBe(angebote ? 1 : 0);
    expect(await page.getByRole("link", { name: "IT-Fahrplan" }).count()).toBe(angebote ? 1 : 0);
    for (const ziel of ["angebote", "fahrplan"]) {
      await route(page, ziel);
      // Both routes are opened at every level, even where the navigation has no link, so the
      // notice is checked for an address entered directly. These visits also cause the requests
      // that the log check below looks for.
      expect(await page.getByText("Hier noch nicht verfügbar").count(), ziel).toBe(angebote ? 0 : 1);
    }
    const anfragen = server.protokoll().map((e) => e.pfad);
    expect(anfragen.some((p) => p.startsWith(`${PRAEFIX}/fahrplan`))).toBe(angebote);
    expect(anfragen.some((p) => p.startsWith(`${PRAEFIX}/angebote`))).toBe(angebote);

    // The start screen's overdue link sets "Überfällig", which only level 3 offers; below it the choice lands on "Offen".
    if (suche) {
      await route(page, "start");
      await page.getByRole("button", { name: /Rechnungen sind überfällig/ }).click();
      await page.getByRole("heading", { name: "Rechnungen", level: 1 }).waitFor();
      await page.locator("tbody tr.klickbar").first().waitFor();
      expect(await page.locator("tbody tr.klickbar").count()).toBe(2);
    } else {
      // The choice is set before the route is opened, so that the list already loads with it and
      // its request shows what the unsupported value became.
      await page.evaluate(() => window.KA.rechnungenAuswahl?.("ueberfaellig"));
      await route(page, "rechnungen");
    }
    const optionen = await page.getByRole("combobox", { name: "Auswahl" }).locator("option").allInnerTexts();
    expect(optionen).toEqual(suche ? ["Offen", "Überfällig", "Bezahlt", "Alle"] : ["Offen", "Bezahlt", "Alle"]);
    expect(await page.getByRole("combobox", { name: "Auswahl" }).inputValue()).toBe(suche ? "ueberfaellig" : "offen");
    expect(await page.getByRole("searchbox", { name: "Rechnungen durchsuchen" }).count()).toBe(suche ? 1 : 0);
    // The page size picks the list's own requests out of the log, and the last one counts. At
    // level 3 it carries status=ueberfaellig, at levels 1 and 2 status=offen, so the fallback is
    // checked in the request as well as in the select box.
    expect(server.protokoll().filter((e) => e.pfad.includes("pro_seite=25")).at(-1)?.pfad).toBe(`${PRAEFIX}/rechnungen?status=${suche ? "ueberfaellig" : "offen"}&seite=1&pro_seite=25`);
    if (angebote) {
      await route(page, "angebote");
      expect(await page.getByRole("searchbox", { name: "Angebote durchsuchen" }).count()).toBe(suche ? 1 : 0);
    }
  });
});
