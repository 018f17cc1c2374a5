// Tour steps of the my-device screen: this computer known as Anna's PC, the
// restart consent and the window move dialogs, the window once moved, and the
// computer the provider does not know.

import type { Page } from "playwright-core";
import { rechnerZuordnen } from "../../testserver/bereiche/meingeraet";
import { type Abschnitt, ruhig } from "../rundgang";
import { route } from "./rahmen";

const ANNAS_PC = 201;

/**
 * Reads the name under which the API knows the computer the tour runs on. The steps need it as the
 * key for rechnerZuordnen, so the assignment follows whatever machine runs the tour.
 */
const apiName = async (page: Page): Promise<string> => {
  // The optional chaining lets the poll run while window.KA is not there yet. The read that
  // follows has no such guard and would throw if it came before the version is set.
  await page.waitForFunction(() => window.KA?.z?.version !== undefined);
  const name = await page.evaluate(() => window.KA.z.rechner.apiName);
  if (!name) throw new Error("Dieser Rechner hat keinen Namen, den die API annimmt.");
  return name;
};

/**
 * Waits until the dialog has left the document, so that a later lookup by the dialog role cannot
 * match the old one.
 */
const dialogZu = async (page: Page): Promise<void> => {
  await page.keyboard.press("Escape");
  await page.getByRole("dialog").waitFor({ state: "detached" });
};

export const abschnitt: Abschnitt = {
  name: "meingeraet",
  schritte: [
    {
      name: "meingeraet-bekannt",
      async zeigen(r) {
        // The assignment stands in the server's state before the sign-in and the route, so the
        // screen finds the computer when it loads.
        rechnerZuordnen(r.server.zustand, await apiName(r.page), ANNAS_PC);
        await r.anmelden();
        await route(r.page, "mein-geraet");
        await r.page.getByRole("region", { name: "Zustand" }).waitFor();
      },
    },
    {
      name: "meingeraet-neustart",
      async zeigen(r) {
        await r.page.getByRole("button", { name: "Neustart zustimmen" }).click();
        await r.page.getByRole("dialog").getByRole("radio", { name: /Heute nach einer Uhrzeit/ }).check();
        await r.page.getByLabel("Ab wann heute?").waitFor();
      },
    },
    {
      name: "meingeraet-verschieben",
      async zeigen(r) {
        // The restart dialog of the step before is still open.
        await dialogZu(r.page);
        // The dialog repeats this label on its own button, so the search is limited to the
        // maintenance box here and to the dialog in the next step.
        await r.page.locator(".mg-wartung").getByRole("button", { name: "Um eine Woche verschieben" }).click();
        await r.page.getByRole("dialog").waitFor();
      },
    },
    {
      name: "meingeraet-verschoben",
      async zeigen(r) {
        await r.page.getByRole("dialog").getByRole("button", { name: "Um eine Woche verschieben" }).click();
        await r.page.getByRole("dialog").waitFor({ state: "detached" });
        await r.page.getByText("bereits einmal verschoben").waitFor();
        await ruhig(r.page);
      },
    },
    {
      name: "meingeraet-unbekannt",
      async zeigen(r) {
        // Null takes the place of 201. The screen is already open, so the change shows only after
        // the refresh button.
        rechnerZuordnen(r.server.zustand, await apiName(r.page), null);
        await r.page.getByRole("button", { name: "Aktualisieren" }).click();
        await r.page.getByText("Dieser Rechner ist uns noch nicht bekannt").waitFor();
      },
    },
  ],
};
