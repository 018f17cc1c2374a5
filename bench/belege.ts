// The invoices screen in the program's own page (headless Chromium) against
// the testserver, seeded with 2 000 invoices of which the first has 200 items:
//  - the list, 25 per page: from the list answer to its first page drawn
//    after a change of the choice, and to each further page appended by
//    "Weitere laden" up to all 2 000 rows (goal under 30 ms each);
//  - the invoice with 200 items: from its answer to the detail drawn (goal
//    under 60 ms).
// Reports only; it never fails on a goal.
//
//   npm run build && tsx bench/belege.ts [--runden=N]
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { programmStarten } from "../test/helpers/programm";
import { testserverFuerTest } from "../test/helpers/testserver";
import { anmelden, ruhig } from "../test/rundgang";
import { route } from "../test/rundgang/rahmen";
import { verteilung } from "./lib/messen";

const ZIEL_SEITE_MS = 30;
const ZIEL_DETAIL_MS = 60;
const RECHNUNGEN = 2_000;
const POSITIONEN = 200;
const PRO_SEITE = 25;

// Page code is sent as text: the page must get it exactly as written, without helpers a TypeScript runner adds.

/** Notes when an answer of the given kind reaches the screen: the kit's api is the screen's only way to it. */
const ANTWORT_UHR = `(() => {
  if (window.__antwort !== undefined) return;
  window.__antwort = { liste: 0, detail: 0 };
  const api = window.KA.api;
  window.KA.api = (methode, pfad, body) => api(methode, pfad, body).then((d) => {
    if (pfad.startsWith("/rechnungen?") && pfad.includes("pro_seite=25")) window.__antwort.liste = performance.now();
    else if (/^\\/rechnungen\\/\\d+$/.test(pfad)) window.__antwort.detail = performance.now();
    return d;
  });
})()`;

/** Runs `ausloesen` and resolves with the time from the answer of `art` to `fertig` holding, drawn. */
const messSkript = (art: "liste" | "detail", ausloesen: string, fertig: string): string => `new Promise((ende) => {
  const vorher = window.__antwort.${art};
  const pruefen = () => {
    if (window.__antwort.${art} === vorher || !(${fertig})) return;
    beobachter.disconnect();
    requestAnimationFrame(() => ende(performance.now() - window.__antwort.${art}));
  };
  const beobachter = new MutationObserver(pruefen);
  beobachter.observe(document.body, { childList: true, subtree: true });
  ${ausloesen};
})`;

const zeilen = (n: number): string => `document.querySelectorAll(".beleg-koerper tbody tr.klickbar").length === ${n}`;
/** Sets the list choice as the user does; the same choice again loads page 1 anew too. */
const auswahl = (wert: string): string =>
  `const w = document.querySelector("select.beleg-auswahl"); w.value = ${JSON.stringify(wert)}; w.dispatchEvent(new Event("change"))`;

export async function belegeMessen(runden = 10): Promise<string[]> {
  const server = await testserverFuerTest();
  const { ids } = (await server.steuern("POST", "/rechnungen", { anzahl: RECHNUNGEN, positionen: POSITIONEN })) as { ids: number[] };
  const programm = await programmStarten({ server: server.origin });
  const { page } = programm;
  const ersteSeite: number[] = [];
  const weitere: number[] = [];
  const detail: number[] = [];
  try {
    await anmelden(page);
    await route(page, "rechnungen");
    await page.evaluate(ANTWORT_UHR);
    for (let i = 0; i < runden; i++) {
      // "Bezahlt" and "Alle" both fill the first page.
      ersteSeite.push((await page.evaluate(messSkript("liste", auswahl(i % 2 ? "erledigt" : "alle"), zeilen(PRO_SEITE)))) as number);
      await ruhig(page);
    }
    await page.evaluate(messSkript("liste", auswahl("alle"), zeilen(PRO_SEITE)));
    await ruhig(page);
    for (let n = 2; n <= RECHNUNGEN / PRO_SEITE; n++) {
      const knopf = `Array.from(document.querySelectorAll(".beleg-liste-fuss button")).find((b) => b.textContent === "Weitere laden").click()`;
      weitere.push((await page.evaluate(messSkript("liste", knopf, zeilen(PRO_SEITE * n)))) as number);
      await ruhig(page);
    }
    for (let i = 0; i < runden; i++) {
      const gezeichnet = `document.querySelectorAll(".beleg-positionen tbody tr").length === ${POSITIONEN}`;
      detail.push((await page.evaluate(messSkript("detail", `window.KA.gehe("rechnungen/${ids[0]}")`, gezeichnet))) as number);
      await route(page, "start");
    }
  } finally {
    await programm.beenden();
    await server.stoppen();
  }
  return [
    verteilung(`Rechnungen: Listenantwort bis erste Seite gezeichnet (${RECHNUNGEN} Rechnungen)`, ersteSeite, ZIEL_SEITE_MS),
    verteilung(`Rechnungen: Listenantwort bis „Weitere laden“ angehängt (Seiten 2 bis ${RECHNUNGEN / PRO_SEITE})`, weitere, ZIEL_SEITE_MS),
    verteilung(`Rechnungen: Detailantwort bis Rechnung mit ${POSITIONEN} Positionen gezeichnet`, detail, ZIEL_DETAIL_MS),
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const arg = process.argv.find((a) => a.startsWith("--runden="));
  belegeMessen(arg ? Number(arg.slice(9)) || 10 : 10)
    .then((z) => console.log(z.join("\n")))
    .catch((f: unknown) => {
      console.error(f);
      process.exit(1);
    });
}
