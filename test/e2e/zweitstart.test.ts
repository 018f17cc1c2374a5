// A second start while the program still checks a remembered sign-in opens
// the window before the check has ended; its page must end up where a plain
// start puts it: signed in, the offline box, the reason of a refusal or the
// password-change step.

import { describe, expect, it } from "vitest";
import { DEMO_KENNWORT } from "../../testserver/daten";
import { PRAEFIX } from "../../testserver/kern";
import type { Stoerung } from "../../testserver/zustand";
import { programmAusfuehren } from "../helpers/programm";
import { programmLaeufe } from "../helpers/seitenpruefung";
import type { TestserverFuerTest } from "../helpers/testserver";
import { anmeldenMit } from "../rundgang/zugang";

const ANNA = "anna.becker@mueller-baustoffe.de";
// Long enough for a second copy to start and the early window to load its page.
const PRUEFUNG_MS = 8_000;

const { testserver, starten } = programmLaeufe();

/** Signs in with "Angemeldet bleiben" (ticked by default) and quits; yields the user-data folder. */
async function gemerktHinterlassen(server: TestserverFuerTest): Promise<string> {
  const p = await starten(server);
  await anmeldenMit(p.page, ANNA, DEMO_KENNWORT);
  await p.page.getByRole("heading", { name: "Was ist neu" }).waitFor();
  await p.beenden();
  return p.userdata;
}

describe("a second start during the check of a remembered sign-in", () => {
  it.each([
    ["a valid sign-in, with the second start's route", {}, ["--route=einstellungen"], { rolle: "heading", name: "Einstellungen" }],
    ["a server fault", { status: 500, roh: "kaputt" }, [], { text: "Der Server ist gerade nicht erreichbar. Ihre Anmeldung ist gespeichert." }],
    ["a refused sign-in that signs out", { status: 401, error: { code: "zugang_gesperrt", message: "Ihr Zugang ist gesperrt." } }, [], { text: "Ihr Zugang ist gesperrt." }],
    ["a refused sign-in that keeps the token", { status: 401, error: { code: "kein_recht", message: "Kein Zugriff auf dieses Konto." } }, [], { text: "Kein Zugriff auf dieses Konto." }],
    [
      "a demanded password change",
      { status: 403, error: { code: "kennwort_wechsel_noetig", message: "Bitte ändern Sie Ihr Kennwort, bevor Sie weiterarbeiten." } },
      [],
      { text: "Bitte ändern Sie Ihr Kennwort, bevor Sie weiterarbeiten." },
    ],
  ] satisfies Array<[string, Partial<Stoerung>, string[], { rolle: "heading"; name: string } | { text: string }]>)(
    "%s",
    async (_fall, stoerung, argumente, ziel) => {
      const server = await testserver();
      const userdata = await gemerktHinterlassen(server);
      await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/ich", anzahl: 1, verzoegerungMs: PRUEFUNG_MS, ...stoerung });
      await server.steuern("DELETE", "/protokoll");

      let pruefungSeit = 0;
      const zweiter = (async () => {
        await expect.poll(() => server.protokoll().some((e) => e.pfad === `${PRAEFIX}/ich`), { timeout: 30_000 }).toBe(true);
        pruefungSeit = Date.now();
        return programmAusfuehren({ server: server.origin, userdata, argumente }).ende;
      })();
      const p = await starten(server, { userdata });
      expect(await zweiter).toBe(0);
      // The window came with the second start, before the check ended.
      expect(Date.now() - pruefungSeit).toBeLessThan(PRUEFUNG_MS);

      const erwartet = "text" in ziel ? p.page.getByText(ziel.text) : p.page.getByRole(ziel.rolle, { name: ziel.name });
      await erwartet.waitFor({ timeout: 30_000 });
      const angemeldet = !("text" in ziel);
      expect(await p.page.evaluate(() => window.KA.z.angemeldet)).toBe(angemeldet);
      // Nobody signed in: the sign-in form, as at a plain start.
      expect(await p.page.getByLabel("E-Mail-Adresse").count()).toBe(angemeldet ? 0 : 1);
    },
  );
});
