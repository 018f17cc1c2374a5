// A large company (POST /__test/gross: 5 000 tickets, 2 000 invoices, 500
// offers, 300 devices, 200 contacts, 100 credentials, and whatever areas the
// seeder knows by then) in the program's own page: every screen of the
// frame's routing table and the first screen below each, from the route
// change to drawn; on each list with "Weitere laden", further pages from the
// click to appended and drawn. For each, the longest task of the page's main
// thread, from a trace (see lib/spur.ts).
// Goal: no task over 50 ms while a page of a list is drawn.
// Reports only; it never fails on a goal.
//
//   npm run build && tsx bench/gross.ts [--runden=N]   (N further pages per list, default 20)
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { programmStarten } from "../test/helpers/programm";
import { ansichtenLesen, ansichtZeigen } from "../test/helpers/seitenmessung";
import { testserverFuerTest } from "../test/helpers/testserver";
import { anmelden } from "../test/rundgang";
import { urteil, verteilung } from "./lib/messen";
import { mitSpur } from "./lib/spur";

const WEITERE = 20;
const ZIEL_AUFGABE_MS = 50;

// Page code is sent as text: the page must get it exactly as written, without helpers a TypeScript runner adds.

/** Notes when an answer last reached a screen: the kit's api is their only way to it. */
const ANTWORT_UHR = `(() => {
  if (window.__antwort !== undefined) return;
  window.__antwort = 0;
  const api = window.KA.api;
  window.KA.api = (methode, pfad, body) => api(methode, pfad, body).finally(() => { window.__antwort = performance.now(); });
})()`;

const ZEILEN = `document.querySelectorAll("main#inhalt tbody > tr, main#inhalt ul > li").length`;

/** Clicks the list's "Weitere laden" and resolves once its answer is drawn: {ms, abAntwort, zeilen}, or null without such a button. */
const WEITERE_SKRIPT = `new Promise((fertig) => {
  const m = document.querySelector("main#inhalt");
  const knopf = Array.from(m.querySelectorAll("button")).find((b) => b.textContent.trim() === "Weitere laden" && !b.disabled);
  if (!knopf) return fertig(null);
  const anfang = performance.now();
  let frist = 0;
  const beobachter = new MutationObserver(() => {
    if (window.__antwort < anfang || m.querySelector("[aria-busy='true'], .zustand.lade")) return;
    beobachter.disconnect();
    clearTimeout(frist);
    const antwort = window.__antwort;
    requestAnimationFrame(() => {
      const jetzt = performance.now();
      fertig({ ms: jetzt - anfang, abAntwort: jetzt - antwort, zeilen: ${ZEILEN} });
    });
  });
  beobachter.observe(m, { childList: true, subtree: true, attributes: true });
  frist = setTimeout(() => { beobachter.disconnect(); fertig({ ms: -1, abAntwort: -1, zeilen: ${ZEILEN} }); }, 10000);
  knopf.click();
})`;

/** The longest task and those over the goal. */
function aufgabenText(dauern: number[]): string {
  const laengste = Math.max(0, ...dauern);
  const ueber = dauern.filter((d) => d > ZIEL_AUFGABE_MS).length;
  return `längste Aufgabe ${laengste.toFixed(1)} ms${ueber ? `, ${ueber} über ${ZIEL_AUFGABE_MS} ms` : ""} (Ziel ≤ ${ZIEL_AUFGABE_MS} ms: ${urteil(!ueber)})`;
}

export async function grossMessen(weitere = WEITERE): Promise<string[]> {
  const server = await testserverFuerTest();
  const gesaet = (await server.steuern("POST", "/gross")) as Record<string, number>;
  const programm = await programmStarten({ server: server.origin, produkt: true });
  const { page, browser } = programm;
  const zeilen: string[] = [`Große Firma: ${Object.entries(gesaet).map(([b, n]) => `${n} ${b}`).join(", ")}`];
  const alle: number[] = [];
  try {
    await anmelden(page);
    await page.evaluate(ANTWORT_UHR);
    const offen = [...(await ansichtenLesen(page))];
    const gesehen = new Set<string>();
    while (offen.length) {
      const route = offen.shift() as string;
      if (gesehen.has(route)) continue;
      gesehen.add(route);
      const { ergebnis: g, aufgaben } = await mitSpur(browser, page, () => ansichtZeigen(page, route));
      alle.push(...aufgaben);
      const anzahl = (await page.evaluate(ZEILEN)) as number;
      // The first screen below a screen of the table is measured right after it.
      if (g.unterseite && !route.includes("/")) offen.unshift(g.unterseite);
      let zeile = `  ${route}: ${g.fertig ? `${g.ms.toFixed(0)} ms bis gezeichnet` : "nicht fertig binnen 10 s"}${anzahl ? ` (${anzahl} Zeilen)` : ""}, ${aufgabenText(aufgaben)}`;

      const seiten: number[] = [];
      const abAntwort: number[] = [];
      const seitenAufgaben: number[] = [];
      let bis = anzahl;
      for (let i = 0; i < weitere; i++) {
        const { ergebnis: w, aufgaben: a } = await mitSpur(browser, page, () => page.evaluate(WEITERE_SKRIPT) as Promise<{ ms: number; abAntwort: number; zeilen: number } | null>);
        if (!w) break;
        seitenAufgaben.push(...a);
        if (w.ms < 0) break;
        seiten.push(w.ms);
        abAntwort.push(w.abAntwort);
        bis = w.zeilen;
      }
      alle.push(...seitenAufgaben);
      if (seiten.length) {
        zeile += `\n    ${verteilung(`„Weitere laden“ ×${seiten.length} (bis ${bis} Zeilen), Klick bis gezeichnet`, seiten)}`;
        zeile += `\n    ${verteilung("Antwort bis gezeichnet", abAntwort)}; ${aufgabenText(seitenAufgaben)}`;
      }
      zeilen.push(zeile);
    }
    zeilen.push(`  Alle Ansichten: ${aufgabenText(alle)}`);
  } finally {
    await programm.beenden();
    await server.stoppen();
  }
  return zeilen;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const arg = process.argv.find((a) => a.startsWith("--runden="));
  grossMessen(arg ? Number(arg.slice(9)) || WEITERE : WEITERE)
    .then((z) => console.log(z.join("\n")))
    .catch((f: unknown) => {
      console.error(f);
      process.exit(1);
    });
}
