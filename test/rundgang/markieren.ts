// Tour steps of marking up a picture and of the shortcut: the markup dialog
// with a blackout and a highlight, the fault form with the marked-up picture,
// and the settings row when another program holds the shortcut.

import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import type { Abschnitt } from "../rundgang";
import { route } from "./rahmen";
import { dateienAblegen } from "./tickets";

const DIALOG = "dialog[open]";

/** Something like a window with two lines of text and a field. */
function anzeige(): Buffer {
  return execFileSync("/usr/bin/convert", [
    "-size",
    "1280x800",
    "gradient:#dbeafe-#f8fafc",
    "-fill",
    "#1e3a8a",
    "-draw",
    "rectangle 80,120 700,170",
    "-draw",
    "rectangle 80,240 520,280",
    "-fill",
    "#ffffff",
    "-draw",
    "rectangle 80,360 900,420",
    "png:-",
  ]);
}

async function ziehen(page: Page, von: [number, number], nach: [number, number]): Promise<void> {
  await page.mouse.move(...von);
  await page.mouse.down();
  await page.mouse.move(...nach, { steps: 4 });
  await page.mouse.up();
}

export const abschnitt: Abschnitt = {
  name: "markieren",
  // Another program holds the default shortcut, so that the settings show how that is reported.
  start: { env: { KA_TEST_KUERZEL_BELEGT: "Ctrl+Shift+F12" } },
  schritte: [
    {
      name: "markieren-dialog",
      async zeigen(r) {
        const p = r.page;
        await r.anmelden();
        await route(p, "tickets/neu");
        await p.getByLabel("Was funktioniert nicht?").fill("Fehlermeldung beim Anmelden");
        await dateienAblegen(p, ".stoerung .anhang-leiste", [{ name: "anmeldung.png", mimeType: "image/png", buffer: anzeige() }]);
        await p.getByRole("button", { name: "anmeldung.png markieren" }).click();
        await p.getByRole("dialog", { name: "Bild markieren" }).waitFor();
        const box = (await p.locator(`${DIALOG} .markier-flaeche`).boundingBox())!;
        const bei = (fx: number, fy: number): [number, number] => [box.x + box.width * fx, box.y + box.height * fy];
        await ziehen(p, bei(0.05, 0.13), bei(0.57, 0.23));
        await p.getByRole("radio", { name: "Hervorheben" }).check();
        await p.getByRole("button", { name: "Rechteck hinzufügen" }).click();
        for (const taste of ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowDown", "ArrowDown", "Shift+ArrowRight", "Shift+ArrowRight", "Shift+ArrowRight", "Shift+ArrowUp"]) await p.keyboard.press(taste);
      },
    },
    {
      name: "markieren-uebernommen",
      async zeigen(r) {
        const p = r.page;
        const vorher = await p.locator(".stoerung .anhang-vorschau").getAttribute("src");
        await p.getByRole("button", { name: "Übernehmen" }).click();
        await p.locator(DIALOG).waitFor({ state: "detached" });
        await p.waitForFunction((v) => document.querySelector(".stoerung .anhang-vorschau")?.getAttribute("src") !== v, vorher);
        await p.locator(".stoerung .anhang-leiste").scrollIntoViewIfNeeded();
      },
    },
    {
      name: "einstellungen-kuerzel-belegt",
      async zeigen(r) {
        await route(r.page, "einstellungen");
        await r.page.getByText("ist schon von einem anderen Programm belegt").waitFor();
        await r.page.locator("#einst-fotoKuerzel-text").scrollIntoViewIfNeeded();
      },
    },
  ],
};
