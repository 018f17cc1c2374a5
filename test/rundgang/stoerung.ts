// Tour steps of the fault report: the empty form, the form filled in with an
// attachment, the facts switched off and remote maintenance switched on, a
// refused title, a failed sending, and the arrival from the tray's
// screenshot entry when the screenshot failed.

import { execFileSync } from "node:child_process";
import { type Abschnitt, ruhig } from "../rundgang";
import { route } from "./rahmen";
import { dateienAblegen } from "./tickets";

const MELDEN = { name: "Störung melden", exact: true } as const;

export const abschnitt: Abschnitt = {
  name: "stoerung",
  schritte: [
    {
      name: "stoerung-formular",
      async zeigen(r) {
        await r.anmelden();
        await route(r.page, "tickets/neu");
        await r.page.getByLabel("Was funktioniert nicht?").waitFor();
      },
    },
    {
      name: "stoerung-ausgefuellt",
      async zeigen(r) {
        const p = r.page;
        await p.getByLabel("Was funktioniert nicht?").fill("Drucker im Lager druckt nur leere Seiten");
        await p.getByLabel("Beschreibung").fill("Seit heute früh, auch nach dem Tonerwechsel. Andere Drucker gehen.");
        await p.getByRole("radio", { name: "Hoch – behindert die Arbeit" }).check();
        await p.getByLabel("Betroffenes Gerät").selectOption({ label: "MB-DRUCK-LAGER · Lager" });
        const bild = execFileSync("convert", ["-size", "800x500", "gradient:#1f5fbf-#ffffff", "png:-"]);
        await dateienAblegen(p, ".stoerung .anhang-leiste", [{ name: "drucker-anzeige.png", mimeType: "image/png", buffer: bild }]);
        await p.locator(".stoerung .anhang-vorschau").waitFor();
        await p.getByRole("switch", { name: "Angaben zu diesem PC mitsenden" }).uncheck();
        await p.waitForFunction(() => window.KA.z.einstellungen.rechnerMitsenden === false);
        await p.getByRole("switch", { name: "Fernwartung gleich mit anfordern" }).check();
        await p.getByLabel("Kennung (ID)").fill("123 456 789");
        // The facts box, switched off, in sight.
        await p.locator(".stoerung-rechner").scrollIntoViewIfNeeded();
      },
    },
    {
      name: "stoerung-pflichtfeld",
      async zeigen(r) {
        await route(r.page, "tickets/neu");
        // The facts go along again: the switch is a stored setting.
        await r.page.getByRole("switch", { name: "Angaben zu diesem PC mitsenden" }).check();
        await r.page.waitForFunction(() => window.KA.z.einstellungen.rechnerMitsenden === true);
        await r.page.getByLabel("Was funktioniert nicht?").fill("  ");
        await r.page.getByRole("button", MELDEN).click();
        await r.page.getByText("Bitte ausfüllen.").waitFor();
      },
    },
    {
      name: "stoerung-sendefehler",
      async zeigen(r) {
        await r.server.steuern("POST", "/stoerung", {
          methode: "POST",
          pfad: "/tickets",
          status: 429,
          error: { code: "zu_viele_anfragen", message: "Sie haben gerade schon mehrere Störungen gemeldet." },
          anzahl: 1,
        });
        await r.page.getByLabel("Was funktioniert nicht?").fill("Telefonanlage klingelt nicht");
        await r.page.getByRole("button", MELDEN).click();
        await r.page.locator(".stoerung-fehler .meldung").waitFor();
      },
    },
    {
      name: "stoerung-foto-fehlgeschlagen",
      async zeigen(r) {
        const p = r.page;
        await p.getByRole("button", { name: "Abbrechen" }).click();
        await ruhig(p);
        // What the host hands over when the tray's screenshot fails: its own failure record (headless, there is no screen).
        const fehler = await p.evaluate(() => window.ka.anhang.foto().then(() => null, (f: unknown) => f));
        await p.evaluate((d) => (window as unknown as { __kaEreignis(art: string, d: unknown): void }).__kaEreignis("navigiere", d), { route: "tickets/neu", fehler });
        await p.locator(".stoerung .anhang-fehler .meldung").waitFor();
      },
    },
  ],
};
