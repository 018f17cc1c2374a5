// Checks that end-to-end tests run on the program's window: console errors
// and uncaught failures of the page, axe's serious or critical findings, and
// a look into the page that changes nothing there.

import { AxeBuilder } from "@axe-core/playwright";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { PRAEFIX } from "../../testserver/kern";
import { anmelden } from "../rundgang";
import { route } from "../rundgang/rahmen";
import { LEA } from "./host";
import { programmStarten, type Programm, type ProgrammOptionen } from "./programm";
import { testserverFuerTest, type TestserverFuerTest } from "./testserver";

/** Collects every console error and uncaught failure of the page from now on. */
export function konsoleBeobachten(page: Page): string[] {
  const fehler: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") fehler.push(`console: ${m.text()} (${m.location().url})`);
  });
  page.on("pageerror", (e) => fehler.push(`pageerror: ${e.message}`));
  return fehler;
}

/** axe's serious and critical findings for what the page shows now, one line each. */
export async function axeFunde(page: Page): Promise<string[]> {
  // Without preloading: axe would fetch the style sheets, which the page's content policy refuses.
  const ergebnis = await new AxeBuilder({ page }).options({ preload: false }).analyze();
  return ergebnis.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

// Runs in a child process: Node 20 has a WebSocket only behind a flag.
const CDP_AUSWERTEN = `
const [port, ausdruck, bis] = process.argv.slice(1);
const frist = Date.now() + Number(bis);
(async () => {
  for (;;) {
    try {
      const ziele = await (await fetch("http://127.0.0.1:" + port + "/json/list", { signal: AbortSignal.timeout(1000) })).json();
      const ziel = ziele.find((z) => z.type === "page" && /\\/ui\\/index\\.html(#.*)?$/.test(z.url));
      if (ziel) {
        const ws = new WebSocket(ziel.webSocketDebuggerUrl);
        await new Promise((ok, nein) => { ws.onopen = ok; ws.onerror = nein; setTimeout(nein, 1000); });
        ws.onmessage = (m) => { const d = JSON.parse(m.data); if (d.id === 1 && d.result?.result?.value !== undefined) { console.log(JSON.stringify(d.result.result.value)); process.exit(0); } };
        ws.send(JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression: ausdruck, awaitPromise: true, returnByValue: true } }));
        await new Promise((r) => setTimeout(r, 500));
        ws.close();
      }
    } catch {}
    if (Date.now() > frist) { console.error("Keine Antwort der Seite"); process.exit(1); }
    await new Promise((r) => setTimeout(r, 100));
  }
})();
`;

/**
 * Evaluates an expression in the program's window over a bare DevTools
 * connection. Unlike playwright's attach it sets no emulation of its own, so
 * it sees the page exactly as the program left it (its colour scheme, say).
 * The expression should yield undefined until the page is ready.
 */
export async function unberuehrtAuswerten(port: number, ausdruck: string, fristMs = 20_000): Promise<unknown> {
  // Asynchronous: the test's own testserver must keep answering meanwhile.
  const { stdout } = await promisify(execFile)(process.execPath, ["--experimental-websocket", "--no-warnings", "-e", CDP_AUSWERTEN, port.toString(), ausdruck, String(fristMs)], {
    encoding: "utf8",
  });
  return JSON.parse(stdout);
}

export interface ProgrammLaeufe {
  testserver(api?: number): Promise<TestserverFuerTest>;
  starten(server: TestserverFuerTest, optionen?: ProgrammOptionen): Promise<Programm>;
  /** A further step to run after the test, before the earlier ones. */
  nachher(schritt: () => Promise<unknown>): void;
}

/**
 * A fresh testserver and program per test, ended after it; the page's console
 * must stay free of errors. Call once at the top of a test file.
 */
export function programmLaeufe(): ProgrammLaeufe {
  let aufraeumen: Array<() => Promise<unknown>> = [];
  let konsolen: string[][] = [];
  afterEach(async () => {
    for (const schritt of aufraeumen.reverse()) await schritt();
    aufraeumen = [];
    const fehler = konsolen.flat();
    konsolen = [];
    expect(fehler).toEqual([]);
  });
  return {
    async testserver(api) {
      const s = await testserverFuerTest(api ? { api } : undefined);
      aufraeumen.push(() => s.stoppen());
      return s;
    },
    async starten(server, optionen = {}) {
      const p = await programmStarten({ server: server.origin, ...optionen });
      aufraeumen.push(() => p.beenden());
      konsolen.push(konsoleBeobachten(p.page));
      return p;
    },
    nachher(schritt) {
      aufraeumen.push(schritt);
    },
  };
}

/**
 * The gates of the area at route `ziel`, as cases of the calling file: on a
 * server of API level `vorApi` (below the area's) it is not available yet,
 * for an account without the right it is closed; neither asks the server
 * anything of the area.
 */
export function sperrenPruefen(laeufe: ProgrammLaeufe, ziel: string, vorApi: number): void {
  describe("gates", () => {
    it.each([
      { was: `a server of API level ${vorApi}`, api: vorApi, email: undefined, titel: "Hier noch nicht verfügbar" },
      { was: "an account without the right", api: 5, email: LEA, titel: "Für diesen Bereich sind Sie nicht freigeschaltet" },
    ])("$was shows its state and asks nothing", async ({ api, email, titel }) => {
      const server = await laeufe.testserver(api);
      const { page } = await laeufe.starten(server);
      await anmelden(page, email);
      await route(page, ziel);
      expect(await page.getByText(titel).isVisible()).toBe(true);
      expect(server.protokoll().filter((e) => e.pfad.startsWith(`${PRAEFIX}/${ziel}`))).toEqual([]);
    });
  });
}
