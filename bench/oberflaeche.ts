// User-interface timings in headless Chromium against the testserver's
// sample data: frame start to the start screen fully drawn, and a route
// change to the next screen drawn; plus the size of the UI bundle.
// Reports only (goals: under 150 ms and under 50 ms).
//
//   npm run build && tsx bench/oberflaeche.ts [--runden=N]
import { readFileSync, statSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { programmStarten } from "../test/helpers/programm";
import { testserverFuerTest } from "../test/helpers/testserver";
import { anmelden, LADE } from "../test/rundgang";

const ZIEL_START_MS = 150;
const ZIEL_ROUTE_MS = 50;
const BUNDLE = resolve("dist/ui/app.js");

/**
 * Resolves in the page, with performance.now(), once the screen of `titel` is
 * drawn with no loading state left. Sent as text: the page must get the code
 * exactly as written, without helpers a TypeScript runner adds to functions.
 */
async function gezeichnetUm(page: Page, titel: string): Promise<number> {
  return page.evaluate(`new Promise((fertig) => {
    const titel = ${JSON.stringify(titel)};
    const lade = ${JSON.stringify(LADE)};
    const pruefen = () => {
      const h1 = document.querySelector("header h1");
      const main = document.querySelector("main#inhalt");
      if (!h1 || h1.textContent !== titel || !main || main.querySelector(lade) || !main.firstElementChild) return false;
      // The moment the frame is painted.
      requestAnimationFrame(() => fertig(performance.now()));
      return true;
    };
    if (pruefen()) return;
    const beobachter = new MutationObserver(() => { if (pruefen()) beobachter.disconnect(); });
    beobachter.observe(document.body, { childList: true, subtree: true, characterData: true });
  })`) as Promise<number>;
}

function auswerten(name: string, werte: number[], ziel: number): string {
  const s = [...werte].sort((a, b) => a - b);
  const median = s[Math.floor(s.length / 2)];
  const p95 = s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
  return `${name}: Median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, min ${s[0].toFixed(1)} ms (Ziel < ${ziel} ms${median < ziel ? ", erreicht" : ", verfehlt"})`;
}

export async function oberflaecheMessen(runden = 10): Promise<string[]> {
  const server = await testserverFuerTest();
  const programm = await programmStarten({ server: server.origin });
  const { page } = programm;
  const start: number[] = [];
  const routen: number[] = [];
  try {
    await anmelden(page);
    for (let i = 0; i < runden; i++) {
      // A reload starts the frame anew; the host stays signed in.
      await page.evaluate(() => history.replaceState(null, "", "#/start"));
      await page.reload();
      await page.waitForFunction(() => performance.getEntriesByName("ka-rahmen-start").length > 0);
      const bis = await gezeichnetUm(page, "Start");
      start.push(bis - (await page.evaluate(() => performance.getEntriesByName("ka-rahmen-start")[0].startTime)));
      for (const [ziel, titel] of [
        ["einstellungen", "Einstellungen"],
        ["start", "Start"],
      ] as const) {
        const t0 = await page.evaluate((r) => {
          const t = performance.now();
          window.KA.gehe?.(r);
          return t;
        }, ziel);
        routen.push((await gezeichnetUm(page, titel)) - t0);
      }
    }
  } finally {
    await programm.beenden();
    await server.stoppen();
  }
  const bytes = statSync(BUNDLE).size;
  const gz = gzipSync(readFileSync(BUNDLE)).length;
  return [
    auswerten("Oberfläche: Rahmenstart bis Startseite", start, ZIEL_START_MS),
    auswerten("Oberfläche: Routenwechsel bis Ansicht", routen, ZIEL_ROUTE_MS),
    `Oberfläche: dist/ui/app.js ${(bytes / 1024).toFixed(1)} KB, gzip ${(gz / 1024).toFixed(1)} KB`,
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const arg = process.argv.find((a) => a.startsWith("--runden="));
  oberflaecheMessen(arg ? Number(arg.slice(9)) || 10 : 10)
    .then((zeilen) => console.log(zeilen.join("\n")))
    .catch((f: unknown) => {
      console.error(f);
      process.exit(1);
    });
}
