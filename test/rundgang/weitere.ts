// Tour steps of the further areas: contracts, devices, loan devices, reports,
// requests, processes, the call-back and the appointments with their dialog
// and refusal, and the further-areas screen at API levels 5 and 3, reached
// through the real host and the testserver's sample data.

import type { Page } from "playwright-core";
import { rueckrufDaten } from "../../testserver/bereiche/rueckruf";
import { type Abschnitt, type Rundgang, ruhig } from "../rundgang";
import { route } from "./rahmen";

const LEA = "lea.neumann@mueller-baustoffe.de";

/** Waits until the screen shows that title and has finished loading. */
export async function angezeigt(page: Page, titel: string): Promise<void> {
  // Both conditions are needed: the title can stand there while the loading state is still shown.
  // Without a heading the optional chaining yields undefined, which equals no title, so the poll
  // goes on. The title is passed as an argument because the callback runs in the browser and
  // cannot see this function's variables.
  await page.waitForFunction((t) => document.querySelector("h1.titel")?.textContent === t && !document.querySelector(".zustand.lade"), titel);
}

/** A route and the title its screen shows once loaded. */
function schritt(name: string, ziel: string, titel: string, vorher?: (r: Rundgang) => Promise<unknown>) {
  // Builds a step in a fixed order: vorher, then the route, then the wait for the title. Changes
  // made in vorher are thus in place when the screen loads. For example, "vertraege/401" is opened
  // and the step ends once the heading reads "IT-Wartungsvertrag Premium".
  return {
    name,
    async zeigen(r: Rundgang) {
      await vorher?.(r);
      await route(r.page, ziel);
      await angezeigt(r.page, titel);
    },
  };
}

/** Asks the host for a version check at that API level; its update event reaches the frame. */
async function stufe(r: Rundgang, api: number): Promise<void> {
  await r.server.steuern("POST", "/szenario", { api });
  await r.page.evaluate(() => window.ka.update.pruefen());
  // The end of the check does not mean that the frame has taken over the level, so the wait
  // compares the frame's own value with the one asked for.
  await r.page.waitForFunction((a) => window.KA.z.apiStand === a, api);
}

export const abschnitt: Abschnitt = {
  name: "weitere",
  schritte: [
    schritt("weitere-vertraege", "vertraege", "Verträge", (r) => r.anmelden()),
    schritt("weitere-vertrag", "vertraege/401", "IT-Wartungsvertrag Premium"),
    schritt("weitere-geraete", "geraete", "Geräte"),
    {
      name: "weitere-geraete-suche",
      async zeigen(r) {
        // Works on the device list that the step before left open; no route is called here.
        await r.page.getByRole("searchbox", { name: "Geräte durchsuchen" }).fill("Plotter");
        await r.page.getByText("Keine Treffer").waitFor();
      },
    },
    schritt("weitere-leihgeraete", "leihgeraete", "Leihgeräte"),
    schritt("weitere-berichte", "berichte", "Serviceberichte"),
    schritt("weitere-antraege", "antraege", "Anträge"),
    schritt("weitere-antrag", "antraege/501", "Neuer Arbeitsplatz für Tobias Krüger"),
    schritt("weitere-vorgaenge", "vorgaenge", "Vorgänge"),
    schritt("weitere-vorgang", "vorgaenge/601", "Eintritt Tobias Krüger"),
    schritt("weitere-rueckruf", "rueckruf", "Rückruf anfordern"),
    {
      name: "weitere-rueckruf-fehler",
      async zeigen(r) {
        // Filling with an empty string clears whatever the field holds, so that the form is
        // refused.
        await r.page.getByLabel("Unter welcher Nummer erreichen wir Sie?").fill("");
        await r.page.getByRole("button", { name: "Rückruf anfordern" }).click();
        // waitFor throws when a locator matches several elements; first() keeps the step working
        // if more than one field is marked invalid.
        await r.page.locator("main [aria-invalid='true']").first().waitFor();
      },
    },
    {
      name: "weitere-rueckruf-fertig",
      async zeigen(r) {
        await r.page.getByLabel("Unter welcher Nummer erreichen wir Sie?").fill("0561 48220-14");
        await r.page.getByLabel("Worum geht es?").fill("Der Scanner im Lager druckt keine Etiketten mehr.");
        await r.page.getByRole("button", { name: "Rückruf anfordern" }).click();
        await r.page.getByText("Rückruf ist angefordert").waitFor();
      },
    },
    schritt("weitere-rueckruf-voll", "rueckruf", "Rückruf anfordern", async (r) => {
      // Adds a second request by copying the first and overwriting three fields: asked for just
      // now, no due time, nobody in charge. It is pushed into the array the testserver hands out,
      // before the route loads the screen.
      const [erster] = rueckrufDaten(r.server.zustand);
      rueckrufDaten(r.server.zustand).push({ ...erster, angefragt_am: new Date().toISOString(), faellig_am: null, zustaendig: null });
    }),
    schritt("weitere-termine", "termine", "Termin buchen"),
    {
      name: "weitere-termin-vergeben",
      async zeigen(r) {
        const { page } = r;
        // Reads the preselected day and the first time offered, so the step depends on no fixed
        // date. The same two values pick the slot on the page and name the taken one to the
        // server.
        const tag = await page.locator("input[name='tag']:checked").getAttribute("value");
        const von = await page.locator("input[name='von']").first().getAttribute("value");
        await page.locator(`label:has(input[name='von'][value='${von}'])`).click();
        await page.getByLabel("Worum geht es?").fill("Neuer Drucker im Lager");
        // The slot is taken only after the page has offered it and it has been chosen, but before
        // the form is sent. Set sooner, it could be missing from the choice and no refusal would
        // come.
        await r.server.steuern("POST", "/termine", { vergeben: { tag, von } });
        await page.getByRole("button", { name: "Termin buchen" }).click();
        await page.locator("main .weitere-fehler:not([hidden])").waitFor();
        // The scrolling waits for the page to settle, so that the error is not moved out of sight
        // again.
        await ruhig(page);
        await page.locator("main .weitere-fehler").scrollIntoViewIfNeeded();
      },
    },
    {
      name: "weitere-termin-stornieren",
      async zeigen(r) {
        await r.page.getByRole("button", { name: "Stornieren" }).click();
        await r.page.getByRole("dialog", { name: "Termin stornieren?" }).waitFor();
      },
    },
    schritt("weitere-portal", "portal", "Weitere Bereiche", async (r) => {
      // The cancellation dialog of the step before is still open and has to be gone before the
      // route changes.
      await r.page.keyboard.press("Escape");
      await r.page.getByRole("dialog").waitFor({ state: "detached" });
    }),
    schritt("weitere-portal-stufe-3", "portal", "Im Deruzozizeru", (r) => stufe(r, 3)),
    schritt("weitere-wenige-rechte", "portal", "Weitere Bereiche", async (r) => {
      // Goes back from level 3 to 5 before the other account signs in, so that what is missing on
      // the screen comes from LEA's rights and not from the level.
      await stufe(r, 5);
      await r.anmelden(LEA);
    }),
    schritt("weitere-termine-aus", "termine", "Termin buchen", (r) => r.server.steuern("POST", "/termine", { verfuegbar: false })),
  ],
};
