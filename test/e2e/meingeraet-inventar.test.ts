// The inventory on the my-device screen, as on macOS: the screen in real
// Chromium on a page with the kit, its bridge handed to the host's own API
// client and inventory run in this process, which fetch from the testserver
// and run its script with the real /bin/bash. The program itself cannot show
// the block here: its host runs on Linux, where there is no inventory.

import { spawn } from "node:child_process";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { inventarLauf } from "../../src/host/inventar";
import * as api from "../../src/host/lib/api";
import { apiName } from "../../src/host/lib/rechner";
import { serverSetzen } from "../../src/host/zustand";
import { antwortAnpassen, rechnerZuordnen } from "../../testserver/bereiche/meingeraet";
import { axeVerstoesse, kitSeiteJeTest } from "../helpers/kitSeite";
import { ANNA, KENNWORT } from "../helpers/host";
import { testserverFuerTest, type TestserverFuerTest } from "../helpers/testserver";

const PRAEFIX = "/api/kunde/v1";
/**
 * A computer without a usable name becomes an empty string here, which the setup before each test
 * turns into a clear error.
 */
const NAME = apiName() ?? "";
const neueSeite = kitSeiteJeTest({ module: ["./src/ui/ansichten/meingeraet.ts"] });
/**
 * One server for the whole file, so whatever a test changes in its state has to be put back before
 * the next one.
 */
let server: TestserverFuerTest;

/**
 * Errors cross into the page as data. Thrown through an exposed function, an error would arrive
 * there without the fields of its record.
 */
type Antwort = { ok: true; daten: unknown } | { ok: false; fehler: unknown };

/** A host operation as the bridge answers it: its result, or its error record. */
async function alsAntwort(fn: () => Promise<unknown>): Promise<Antwort> {
  // Awaiting inside the try also catches what fn throws before it returns a promise, such as a
  // refused path. Errors other than ApiFehler get a record of the same shape with status 0, so the
  // page handles one form.
  try {
    return { ok: true, daten: await fn() };
  } catch (e) {
    return { ok: false, fehler: e instanceof api.ApiFehler ? e.datensatz() : { status: 0, code: "fehler", message: String(e), fields: {} } };
  }
}

beforeAll(async () => {
  server = await testserverFuerTest();
  // The address must be set before the first call. Signing in then goes without a token, and the
  // token it returns serves the calls after it. All this is state of the API module in this
  // process, not of a page.
  api.konfigurieren({ basis: server.origin });
  serverSetzen(server.origin);
  const d = (await api.aufruf("POST", "/anmelden", { email: ANNA, kennwort: KENNWORT }, { ohneToken: true })) as { token: string };
  api.setToken(d.token);
});

afterAll(async () => {
  // The token lives in the module, so it is cleared before the server it belongs to stops.
  api.setToken(null);
  await server.stoppen();
});

beforeEach(async () => {
  if (!NAME) throw new Error("Dieser Rechner hat keinen Namen, den die API annimmt.");
  // Back to the starting point: the name belongs to no device, the answers are the testserver's
  // own, no fault is waiting and no report is held back. A fault that a failed test did not use up
  // would otherwise hit the next one.
  rechnerZuordnen(server.zustand, NAME, null);
  antwortAnpassen(server.zustand, {});
  await server.steuern("DELETE", "/stoerung");
  await server.steuern("POST", "/mein-geraet/inventar", { keine_meldung: 0 });
});

/** The screen on a page whose bridge says `plattform`, painted once. */
async function schirm(plattform = "darwin"): Promise<Page> {
  const page = await neueSeite();
  // The path is checked inside the function given to alsAntwort, so a refusal reaches the page as
  // an error record like a failed request.
  await page.exposeFunction("__api", (methode: string, pfad: string, body: unknown) => alsAntwort(() => api.aufruf(methode, api.seitenPfadPruefen(pfad), body)));
  // The host's side is told darwin whatever the parameter says; the parameter decides what the
  // page believes. The script runs as a real process with this process's environment.
  await page.exposeFunction("__inventar", (skript: unknown) =>
    alsAntwort(() => inventarLauf(skript, { plattform: "darwin", starten: spawn, umgebung: process.env, laufMaxMs: 30_000 })),
  );
  // The function runs in the browser and cannot see variables of this file, so platform and name
  // are passed in as arguments. Both functions must be exposed before this point.
  await page.evaluate(
    async ([p, name]) => {
      const w = window as unknown as Record<string, (...a: unknown[]) => Promise<Antwort>>;
      // Turns the record back into what the screen expects of its bridge: a value, or a rejection
      // with the plain error record.
      const weiter = async (art: string, ...a: unknown[]): Promise<unknown> => {
        const r = await w[art](...a);
        if (!r.ok) throw r.fehler;
        return r.daten;
      };
      Object.assign(window, {
        ka: { ...window.ka, plattform: p, api: (...a: unknown[]) => weiter("__api", ...a), inventar: (s: unknown) => weiter("__inventar", s) },
      });
      const K = window.KA;
      // The rest of the kit's state is kept by the spread; the computer alone is replaced. Its
      // name equals the one that rechnerZuordnen registers, or the server would not find the
      // device.
      K.z = { ...K.z, rechner: { name, benutzer: "anna", system: "macOS 15", apiName: name } };
      // Rights and navigation belong to the surrounding program, so here each right is granted and
      // going elsewhere does nothing.
      K.hatRecht = () => true;
      K.gehe = () => undefined;
      const inhalt = document.createElement("main");
      inhalt.className = "inhalt";
      document.body.append(inhalt);
      // Calls the screen directly in place of the router. It counts as current throughout, and
      // evaluate returns only when the promise of zeigen has settled.
      await K.ansichten["mein-geraet"].zeigen({ teile: [], extra: null, kopf: () => undefined, inhalt, aktuell: () => true });
    },
    [plattform, NAME] as const,
  );
  return page;
}

const knopf = (page: Page) => page.getByRole("button", { name: "Diese Hardware inventarisieren" });
const abschluesse = () => server.protokoll().filter((e) => e.pfad === `${PRAEFIX}/mein-geraet/inventar/abschliessen`);
const fehlerHinweis = (page: Page) => page.locator(".hinweise .hinweis.fehler");

/** Confirms the dialog and waits until the block's button is no longer busy. */
async function inventarisieren(page: Page, waehrend?: () => Promise<void>): Promise<void> {
  await knopf(page).click();
  await page.getByRole("dialog").getByRole("button", { name: "Jetzt inventarisieren" }).click();
  // The callback runs between confirming and waiting, the one moment at which the busy state can
  // be observed.
  await waehrend?.();
  // Both conditions are needed: the dialog must be gone and no button in main may still be busy.
  // The longer limit leaves room for the pauses between the attempts.
  await page.waitForFunction(() => !document.querySelector("dialog[open]") && !document.querySelector("main button[aria-busy]"), undefined, { timeout: 30_000 });
}

describe("the inventory on the my-device screen", () => {
  it("asks first, then runs the server's script, finds its report and paints the fresh state", async () => {
    // Registered before the screen is built, because the screen asks for the device while it is
    // painted.
    rechnerZuordnen(server.zustand, NAME, 201);
    const page = await schirm();
    const block = page.locator("section", { has: page.getByRole("heading", { name: "Inventar", level: 2 }) });
    expect(await block.locator(".mg-zeile-text").innerText()).toMatch(/^Zuletzt erfasst am \d\d\.\d\d\.\d{4}, \d\d:\d\d\nLiest die Angaben dieses Rechners neu aus und aktualisiert sie bei uns\.$/);

    await knopf(page).click();
    const dialog = page.getByRole("dialog");
    expect(await dialog.getByRole("heading").innerText()).toBe("Diese Hardware inventarisieren");
    expect(await dialog.locator("li").allInnerTexts()).toEqual([
      "Hersteller, Modell, Seriennummer, Prozessor, Arbeitsspeicher, Laufwerke",
      "Betriebssystem, Rechnername, angemeldeter Benutzer, Netzwerkadressen",
      "Sicherheits-Grundangaben (z. B. Verschlüsselung, Virenschutz) und installierte Programme",
      "angeschlossene Bildschirme",
    ]);
    expect(await axeVerstoesse(page)).toEqual([]);
    await dialog.getByRole("button", { name: "Abbrechen" }).click();
    // Searches the whole log and not a part of it, so it would also fail on an inventory request
    // made by an earlier test.
    expect(server.protokoll().some((e) => e.pfad.includes("/inventar/"))).toBe(false);

    await inventarisieren(page);
    const meldung = "Danke! Die Angaben von MB-BUCHH-01 sind aktualisiert.";
    await page.locator(".hinweise .hinweis").filter({ hasText: meldung }).waitFor();
    expect(await page.locator("main .mg-seite > .meldung").innerText()).toBe(meldung);
    // The date from before has become today's, which shows that the block was painted from a new
    // answer.
    expect(await block.locator("strong").innerText()).toMatch(/^Zuletzt erfasst heute, \d\d:\d\d$/);
    expect(server.protokoll().filter((e) => e.pfad.startsWith("/agent/")).map((e) => e.pfad.split("?")[0])).toEqual(["/agent/inventar.sh", "/agent/inventar/melden"]);
  });

  it("registers an unknown computer from its main button, and says when the computer stays with a colleague", async () => {
    // No device is registered here, so the null from the setup stands and the screen meets an
    // unknown computer.
    const page = await schirm();
    const erst = page.locator(".mg-inventar-erst");
    expect(await erst.getByRole("button").getAttribute("class")).toBe("knopf haupt gross");
    expect(await erst.locator("p").innerText()).toBe("Damit wird dieser Rechner bei uns für Ihre Firma angelegt und Ihnen zugeordnet.");
    await inventarisieren(page);
    // Its report made it a device of the company: the fresh answer is a known computer.
    await page.getByRole("region", { name: "Zustand" }).waitFor();
    expect(await page.locator("main .mg-seite > .meldung").innerText()).toMatch(/^Danke! Die Angaben von .+ sind aktualisiert\.$/);

    // Device 202 belongs to a colleague. A new page is opened because the first one was painted
    // for the earlier assignment.
    rechnerZuordnen(server.zustand, NAME, 202);
    const zweite = await schirm();
    await inventarisieren(zweite);
    await expect.poll(() => zweite.locator("main .mg-seite > .meldung").innerText()).toBe("Danke! Die Angaben von MB-LAGER-02 sind aktualisiert. Der Rechner bleibt dem bisherigen Mitarbeiter zugeordnet.");
  });

  it("waits for the report through three pauses of 2.5 seconds, then completes", async () => {
    rechnerZuordnen(server.zustand, NAME, 201);
    // The first three completions find no report and the fourth does: four requests with three
    // pauses between them, 3 × 2.5 s = 7.5 s.
    await server.steuern("POST", "/mein-geraet/inventar", { keine_meldung: 3 });
    const page = await schirm();
    const vorher = abschluesse().length;
    const anfang = Date.now();
    await inventarisieren(page, async () => {
      expect(await page.locator("main button[aria-busy]").innerText()).toBe("Wird inventarisiert …");
    });
    const dauer = Date.now() - anfang;
    expect(abschluesse().length - vorher).toBe(4);
    expect(dauer).toBeGreaterThanOrEqual(7_500);
    // The upper limit leaves 5 seconds for fetching and running the script and for painting.
    expect(dauer).toBeLessThan(7_500 + 5_000);
    await page.locator("main .mg-seite > .meldung.ok").waitFor();
    expect(await fehlerHinweis(page).count()).toBe(0);
  });

  it.each([
    { fall: "a script that ran well: the server's reason", ersetzen: false, text: "Die Angaben dieses Rechners sind noch nicht bei uns angekommen." },
    {
      fall: "a script that failed: the screen's own reason",
      ersetzen: true,
      text: "Die Angaben dieses Rechners konnten nicht ausgelesen werden. Bitte versuchen Sie es noch einmal – oder melden Sie sich bei uns, dann erledigen wir das per Fernwartung.",
    },
  ])("gives up after four missing reports with $fall", async ({ ersetzen, text }) => {
    rechnerZuordnen(server.zustand, NAME, 201);
    // The replaced script ends with code 3 on its second line, so it sends no report and the
    // comment line after it is not reached. In the other case the real script runs well and the
    // testserver holds its report back.
    if (ersetzen) await server.steuern("POST", "/stoerung", { pfad: "/agent/inventar.sh", status: 200, roh: `#!/bin/bash\nexit 3\n#${"x".repeat(2_100)}`, anzahl: 1 });
    else await server.steuern("POST", "/mein-geraet/inventar", { keine_meldung: 4 });
    const page = await schirm();
    const vorher = abschluesse().length;
    const anfang = Date.now();
    await inventarisieren(page);
    // Four pauses of 2.5 seconds for four requests: the last missing report is followed by a pause
    // too, unlike the last request of a successful run.
    expect(Date.now() - anfang).toBeGreaterThanOrEqual(10_000);
    expect(abschluesse().length - vorher).toBe(4);
    expect(await fehlerHinweis(page).innerText()).toBe(text);
    // The screen stays as it was.
    expect(await page.locator("main .meldung").count()).toBe(0);
    // The button must work again after giving up, so that another attempt is possible.
    expect(await knopf(page).isEnabled()).toBe(true);
  });

  it("ends at a failed start with its notice, and nothing is fetched or run", async () => {
    rechnerZuordnen(server.zustand, NAME, 201);
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/mein-geraet/inventar/start", status: 503, anzahl: 1 });
    const page = await schirm();
    // Taken after the screen was painted, so its own first requests do not count below.
    const vorher = server.protokoll().length;
    await inventarisieren(page);
    expect(await fehlerHinweis(page).innerText()).toBe("Der Server meldet einen Fehler (503). Bitte versuchen Sie es später noch einmal.");
    // The start request stands alone: neither the script nor a completion was asked for after the
    // failure.
    expect(server.protokoll().slice(vorher).map((e) => e.pfad)).toEqual([`${PRAEFIX}/mein-geraet/inventar/start`]);
  });

  // The columns are the platform the page sees, whether the computer is known, and the blocks
  // replaced in the answer. The second row shows that macOS alone is not enough when the server
  // says no.
  it.each([
    ["on Linux", "linux", true, {}],
    ["when the server does not allow it", "darwin", true, { inventar: { moeglich: false, stand: null } }],
    ["for an unknown computer on Linux", "linux", false, {}],
  ] as const)("shows no inventory %s", async (_fall, plattform, bekannt, bloecke) => {
    if (bekannt) rechnerZuordnen(server.zustand, NAME, 201);
    antwortAnpassen(server.zustand, bloecke);
    const page = await schirm(plattform);
    // Waits for the block that fits the case first. A count of 0 does not wait and would also hold
    // on a page that is still empty.
    await page.locator(bekannt ? ".mg-zustand" : ".mg-unbekannt").waitFor();
    expect(await knopf(page).count()).toBe(0);
    expect(await page.getByRole("heading", { name: "Inventar" }).count()).toBe(0);
  });
});
