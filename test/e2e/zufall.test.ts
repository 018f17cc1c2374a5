// Bad input: for a few fixed seeds the testserver answers every customer
// request with the real answer bent out of shape in a valid-looking envelope,
// while the test walks through every screen and presses what it finds. Once
// the fuzz is lifted the program must still run and work: no page error, the
// host alive with nothing unexpected in its log, a normal request answered.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BILDSCHIRME, unerwartet } from "../helpers/stoerfaelle";
import { programmStarten, type Programm } from "../helpers/programm";
import { konsoleBeobachten } from "../helpers/seitenpruefung";
import { kundenRufen, kundenToken, testserverFuerTest, type TestserverFuerTest } from "../helpers/testserver";
import { ANNA, anmelden, ruhig } from "../rundgang";

/** Seeds of the run (among them those that found faults); each walks the screens for about a quarter of a minute. */
const SAATEN = [1, 5, 13];
const ROUTEN = [...new Set([...BILDSCHIRME.map((b) => b.route), "portal", "tickets/neu", "mitarbeiter/austritt"])];
const JE_ROUTE_MS = 250;

let server: TestserverFuerTest;
let programm: Programm;
let fehler: string[];

beforeAll(async () => {
  server = await testserverFuerTest();
  programm = await programmStarten({ server: server.origin });
  fehler = konsoleBeobachten(programm.page);
  await anmelden(programm.page);
});
afterAll(async () => {
  await programm?.beenden();
  await server?.stoppen();
});

/** The same walk for the same seed: a small PRNG of the test's own picks what to press. */
function wuerfel(saat: number): () => number {
  let a = saat * 2654435761;
  return () => {
    a = (Math.imul(a ^ (a >>> 15), 2246822507) + 0x9e3779b9) >>> 0;
    return a / 4294967296;
  };
}

/** Presses one button or link of the content, chosen by the dice, that stays inside the program. */
async function etwasDruecken(page: Page, w: () => number): Promise<void> {
  const ziele = page.locator("main button:visible:not([disabled]), main a[href^='#']:visible, dialog button:visible:not([disabled])");
  const n = await ziele.count();
  if (!n) return;
  const ziel = ziele.nth(Math.floor(w() * n));
  // Leaving the program is the shell's business and signing out ends the walk; a press that finds its target gone is no fault of the page.
  const [titel, text] = await Promise.all([ziel.getAttribute("title").catch(() => null), ziel.innerText().catch(() => "")]);
  if (titel === "Öffnet im Browser" || text.trim() === "Abmelden") return;
  await ziel.click({ timeout: 500 }).catch(() => undefined);
}

/**
 * The page's errors. Parsing a ticket's rich text that carries handler
 * attributes makes the engine report the page's content policy, although
 * nothing runs there (the text is rebuilt without any attribute): a report, not a fault.
 */
const seitenfehler = (): string[] => fehler.filter((z) => !z.startsWith("console: Executing inline event handler violates the following Content Security Policy"));

/** Texts that only a value read as the wrong type can put on the screen. */
const UNGELESEN = /\[object Object\]|\bundefined\b|\bNaN\b/;

/** An answer in place of the server's for one request of a path. */
async function antwortStellen(pfad: string, data: unknown): Promise<void> {
  await server.steuern("POST", "/stoerung", { methode: "GET", pfad, status: 200, roh: JSON.stringify({ data }), anzahl: 1 });
}

describe("answers the fuzz run found, kept as cases", () => {
  it.each([
    {
      fall: "a start answer whose newest tickets hold a null (seed 1)",
      route: "start",
      vorher: () => antwortStellen("/start", { tickets: { offen: 1, neueste: [null, { id: 143, titel: "Drucker im Lager", nummer: "T-2026-0143" }, { id: "../x", titel: 5 }] } }),
      zeigt: "Drucker im Lager",
    },
    {
      fall: "an offers list for the start screen's card that holds a null (seed 13)",
      route: "start",
      vorher: () => antwortStellen("/angebote", { offen: 2, eintraege: [null, { id: 57, offen: true, betreff: "Erneuerung der Firewall", gueltig_bis: null, brutto: 10 }] }),
      zeigt: "ohne Frist",
    },
    {
      fall: "a ticket solved at a moment beyond any date (seed 5)",
      route: "tickets/143",
      async vorher() {
        const t = await kundenToken(server.origin, ANNA);
        await antwortStellen("/tickets/143", { ...(await kundenRufen(server.origin, t, "GET", "/tickets/143")).data, geloest_am: 1e21 });
      },
      zeigt: "Ticket gelöst",
    },
    {
      fall: "a list of device sign-ins that holds a null (seed 56)",
      route: "einstellungen",
      vorher: () => antwortStellen("/geraete-anmeldungen", { eintraege: [null, { id: 9, name: "Laptop Lager", version: 2, dieses_geraet: "ja" }] }),
      zeigt: "Laptop Lager",
    },
    {
      fall: "an ich record, read again after a missing right, whose areas hold a null (seed 124)",
      route: "portal",
      async vorher() {
        const t = await kundenToken(server.origin, ANNA);
        const ich = (await kundenRufen(server.origin, t, "GET", "/ich")).data;
        await antwortStellen("/ich", { ...ich, bereiche: [null, ...(ich.bereiche as unknown[])], firmen: [7], rechte: [...(ich.rechte as unknown[]), null] });
        await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/vertraege", status: 403, error: { code: "kein_recht", message: "" }, anzahl: 1 });
        await programm.page.evaluate(() => window.KA.gehe?.("vertraege"));
        await programm.page.getByText("Für diesen Bereich sind Sie nicht freigeschaltet").waitFor();
        // The frame read the ich record again: both prepared answers are used up.
        await expect.poll(() => server.zustand.stoerungen.length).toBe(0);
      },
      zeigt: "Zugangsdaten",
    },
  ])("$fall", async ({ route, vorher, zeigt }) => {
    const { page } = programm;
    fehler.length = 0;
    await vorher();
    await page.evaluate((r) => window.KA.gehe?.(r), route);
    await ruhig(page);
    await page.getByText(zeigt).first().waitFor();
    expect(UNGELESEN.exec(await page.locator("main").innerText())).toBeNull();
    expect(seitenfehler()).toEqual([]);
    await server.steuern("DELETE", "/stoerung");
  });
});

describe("answers of random shape", () => {
  it.each(SAATEN)(
    "seed %i: after a walk through every screen the program runs and works",
    async (saat) => {
      const { page } = programm;
      const w = wuerfel(saat);
      fehler.length = 0;
      await server.steuern("POST", "/stoerung", { pfad: "*", zufall: saat });
      // The host's own requests take their share: the version record and a poll of the news.
      await page.evaluate(() => Promise.allSettled([window.ka.update.pruefen(), window.ka.neu.abfragen()]));
      const falsch: string[] = [];
      for (const route of ROUTEN) {
        await page.evaluate((r) => window.KA.gehe?.(r), route);
        await page.waitForTimeout(JE_ROUTE_MS);
        const sicht = UNGELESEN.exec(await page.locator("body").innerText());
        if (sicht) falsch.push(`${route}: ${sicht[0]}`);
        await etwasDruecken(page, w);
        await page.waitForTimeout(100);
        await page.keyboard.press("Escape");
      }
      await server.steuern("DELETE", "/stoerung");

      expect(seitenfehler(), `seed ${saat}`).toEqual([]);
      expect(falsch, `seed ${saat}`).toEqual([]);
      expect(unerwartet(programm), `seed ${saat}`).toEqual([]);
      expect(programm.prozess.exitCode).toBeNull();
      // Usable again: the true version record, then a fresh sign-in and a list from the server.
      await page.evaluate(() => window.ka.update.pruefen());
      await anmelden(page);
      await page.evaluate(() => window.KA.gehe?.("tickets"));
      await ruhig(page);
      await page.getByText("Drucker im Lager druckt nur leere Seiten").first().waitFor();
      expect(seitenfehler(), `seed ${saat}`).toEqual([]);
    },
    60_000,
  );
});
