// Tour steps of the frame and the start screen: every state a signed-in user
// can meet there, reached through the real host and testserver.

import type { Page } from "playwright-core";
import { startAnpassen } from "../../testserver/bereiche/start";
import { type Abschnitt, type Rundgang, ruhig } from "../rundgang";

const LEA = "lea.neumann@mueller-baustoffe.de";
const PETRA = "petra.lang@mueller-baustoffe.de";
const SARA = "sara.schmitt@mueller-baustoffe.de";

/** Goes to a route through the frame and waits until its display has ended. */
export async function route(page: Page, ziel: string): Promise<void> {
  // The optional call does nothing when the frame has not set gehe yet, and the function then
  // returns without an error. Steps therefore wait afterwards for something that only the target
  // screen shows.
  await page.evaluate((r) => window.KA.gehe?.(r), ziel);
  await ruhig(page);
}

/** Asks the host for a version check now; its update event reaches the frame. */
async function versionPruefen(r: Rundgang, szenario: Record<string, unknown>): Promise<void> {
  // The scenario must be with the server before the check starts, or the check would read the old
  // values. The returned promise covers the check, not the frame's handling of the event, so
  // callers wait for the visible result or for apiStand.
  await r.server.steuern("POST", "/szenario", szenario);
  await r.page.evaluate(() => window.ka.update.pruefen());
}

export const abschnitt: Abschnitt = {
  name: "rahmen",
  schritte: [
    {
      name: "rahmen-start",
      async zeigen(r) {
        await r.anmelden();
        await r.page.getByRole("heading", { name: "Was ist neu" }).waitFor();
      },
    },
    {
      name: "rahmen-start-ohne-bloecke",
      async zeigen(r) {
        // The blocks must be null before the route loads the screen. The second call, with no
        // changes, comes only after route has settled, so it cannot disturb what this step shows.
        startAnpassen(r.server.zustand, { tickets: null, rechnungen: null, angebote: null, vertraege: null, leihgeraete: null, begruessung: null, firma: null });
        await route(r.page, "start");
        startAnpassen(r.server.zustand, {});
      },
    },
    {
      name: "rahmen-start-fehler",
      async zeigen(r) {
        // The fault is registered before the route, so that loading the start screen runs into the
        // 503 and offers the retry button.
        await r.server.steuern("POST", "/stoerung", { pfad: "/start", status: 503, error: { code: "wartung", message: "Der Server wird gerade gewartet." }, anzahl: 1 });
        await route(r.page, "start");
        await r.page.getByRole("button", { name: "Erneut versuchen" }).waitFor();
      },
    },
    {
      name: "rahmen-unbekannte-route",
      async zeigen(r) {
        await route(r.page, "xyz");
      },
    },
    {
      name: "rahmen-dialog",
      async zeigen(r) {
        await route(r.page, "start");
        await r.page.evaluate(() => {
          const K = window.KA;
          // The result is dropped with void and not returned. Playwright's evaluate awaits a
          // returned promise, so one that settles only on the user's answer would hold this step
          // up while the dialog is open.
          void K.dialog({
            titel: "Rückmeldung senden",
            inhalt: [K.feld("Ihre Nachricht", { name: "text", zeilen: 4, pflicht: true })],
            bestaetigen: { text: "Senden" },
          });
        });
        await r.page.getByRole("dialog").waitFor();
      },
    },
    {
      name: "rahmen-update-verfuegbar",
      async zeigen(r) {
        // Closes the dialog left open by the step before, which would otherwise cover the frame
        // and its banner.
        await r.page.keyboard.press("Escape");
        await versionPruefen(r, { version: { version: "9.9.9" } });
        await r.page.locator(".banner-update").waitFor();
      },
    },
    {
      name: "rahmen-stufe-1",
      async zeigen(r) {
        await versionPruefen(r, { api: 1, version: { version: "1.0.0" } });
        // The frame learns the level through an event. Without this wait the route could still be
        // drawn at the former level, and the text about the unavailable area would not come.
        await r.page.waitForFunction(() => window.KA.z.apiStand === 1);
        await route(r.page, "angebote");
        await r.page.getByText("Hier noch nicht verfügbar").waitFor();
      },
    },
    {
      name: "rahmen-kein-recht",
      async zeigen(r) {
        // The step before left the server at level 1. At that level the screen could report a
        // missing area, not the missing right that this step is about.
        await versionPruefen(r, { api: 5 });
        await r.anmelden(LEA);
        await route(r.page, "tickets");
        await r.page.getByText("Für diesen Bereich sind Sie nicht freigeschaltet").waitFor();
      },
    },
    {
      name: "rahmen-kennwort-banner",
      async zeigen(r) {
        await r.anmelden(PETRA);
        await r.page.locator(".banner-kennwort").waitFor();
      },
    },
    {
      name: "rahmen-firmenwahl",
      async zeigen(r) {
        await r.anmelden(SARA);
        await r.page.getByRole("combobox", { name: "Firma wechseln" }).waitFor();
      },
    },
  ],
};
