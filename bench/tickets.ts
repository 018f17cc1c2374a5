// The tickets screen in the program's own page (headless Chromium) against
// the testserver, seeded with 5 000 tickets and one ticket with 300 history
// entries and 20 pictures:
//  - the large ticket: route change to its detail drawn (goal under 100 ms),
//    and, for comparison, to its last picture shown;
//  - the list: from the list answer to its first page drawn, after a change
//    of the choice, and to the next page appended by "Weitere laden" (goal
//    under 50 ms each).
// Reports only; it never fails on a goal.
//
//   npm run build && tsx bench/tickets.ts [--runden=N]
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { programmStarten } from "../test/helpers/programm";
import { testserverFuerTest } from "../test/helpers/testserver";
import { anmelden, ruhig } from "../test/rundgang";
import { route } from "../test/rundgang/rahmen";
import { verteilung } from "./lib/messen";

const ZIEL_DETAIL_MS = 100;
const ZIEL_LISTE_MS = 50;
const TICKETS = 5_000;
const VERLAUF = 300;
const BILDER = 20;

// Page code is sent as text: the page must get it exactly as written, without helpers a TypeScript runner adds.

/** Goes to the ticket and resolves with the times to its detail drawn and to its last picture shown. */
const detailSkript = (id: number): string => `new Promise((fertig) => {
  const anfang = performance.now();
  let gezeichnet = 0;
  const pruefen = () => {
    const d = document.querySelector(".tickets-detail");
    if (!d || !d.querySelector(".ticket") || d.querySelector(".zustand.lade")) return;
    if (!gezeichnet) {
      gezeichnet = -1;
      requestAnimationFrame(() => { gezeichnet = performance.now() - anfang; pruefen(); });
      return;
    }
    if (gezeichnet < 0 || d.querySelector(".reich-bild-platz")) return;
    beobachter.disconnect();
    fertig({ gezeichnet, bilder: performance.now() - anfang, eintraege: d.querySelectorAll(".ticket-verlauf > li").length, gezeigt: d.querySelectorAll(".reich img").length });
  };
  const beobachter = new MutationObserver(pruefen);
  beobachter.observe(document.body, { childList: true, subtree: true });
  window.KA.gehe("tickets/${id}");
})`;

/** Notes when each list answer reaches the screen: the kit's api is the screen's only way to it. */
const ANTWORT_UHR = `(() => {
  if (window.__listeAntwort !== undefined) return;
  window.__listeAntwort = 0;
  const api = window.KA.api;
  window.KA.api = (methode, pfad, body) => api(methode, pfad, body).then((d) => {
    if (pfad.startsWith("/tickets?") && pfad.includes("pro_seite=25")) window.__listeAntwort = performance.now();
    return d;
  });
})()`;

/** Runs `ausloesen` and resolves with the time from the list answer to `zeilen` rows drawn. */
const listenSkript = (ausloesen: string, zeilen: number): string => `new Promise((fertig) => {
  const vorher = window.__listeAntwort;
  const pruefen = () => {
    const bereich = document.querySelector(".tickets-zeilen");
    if (window.__listeAntwort === vorher || !bereich || bereich.querySelectorAll("a.ticket-zeile").length !== ${zeilen}) return;
    beobachter.disconnect();
    requestAnimationFrame(() => fertig(performance.now() - window.__listeAntwort));
  };
  const beobachter = new MutationObserver(pruefen);
  beobachter.observe(document.body, { childList: true, subtree: true });
  ${ausloesen};
})`;

const klickAuswahl = (text: string): string =>
  `Array.from(document.querySelectorAll(".ticket-auswahl label")).find((l) => l.textContent === ${JSON.stringify(text)}).click()`;

export async function ticketsMessen(runden = 10): Promise<string[]> {
  const server = await testserverFuerTest();
  const { ids } = (await server.steuern("POST", "/tickets", { anzahl: 1, verlauf: VERLAUF, bilder: BILDER })) as { ids: number[] };
  await server.steuern("POST", "/tickets", { anzahl: TICKETS });
  const programm = await programmStarten({ server: server.origin });
  const { page } = programm;
  const detail: number[] = [];
  const bilder: number[] = [];
  const ersteSeite: number[] = [];
  const weitere: number[] = [];
  let umfang = "";
  try {
    await anmelden(page);
    await route(page, "tickets");
    for (let i = 0; i < runden; i++) {
      const m = (await page.evaluate(detailSkript(ids[0]))) as { gezeichnet: number; bilder: number; eintraege: number; gezeigt: number };
      detail.push(m.gezeichnet);
      bilder.push(m.bilder);
      umfang = `${m.eintraege} Verlaufseinträge, ${m.gezeigt} Bilder`;
      await route(page, "tickets");
    }

    await page.evaluate(ANTWORT_UHR);
    for (let i = 0; i < runden; i++) {
      // A change of the choice drops the held list, so the first page is drawn from its answer.
      ersteSeite.push((await page.evaluate(listenSkript(klickAuswahl(i % 2 ? "Offen" : "Alle"), 25))) as number);
      await ruhig(page);
    }
    await page.evaluate(klickAuswahl("Alle"));
    await ruhig(page);
    for (let i = 0; i < runden; i++) {
      weitere.push((await page.evaluate(listenSkript(`document.querySelector(".tickets-zeilen .weitere").click()`, 25 * (i + 2)))) as number);
      await ruhig(page);
    }
  } finally {
    await programm.beenden();
    await server.stoppen();
  }
  return [
    verteilung(`Tickets: Routenwechsel bis Detail gezeichnet (${umfang})`, detail, ZIEL_DETAIL_MS),
    verteilung("Tickets: Routenwechsel bis alle Bilder gezeigt", bilder),
    verteilung(`Tickets: Listenantwort bis erste Seite gezeichnet (${TICKETS} Tickets)`, ersteSeite, ZIEL_LISTE_MS),
    verteilung(`Tickets: Listenantwort bis „Weitere laden“ angehängt (bis ${25 * (runden + 1)} Zeilen)`, weitere, ZIEL_LISTE_MS),
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const arg = process.argv.find((a) => a.startsWith("--runden="));
  ticketsMessen(arg ? Number(arg.slice(9)) || 10 : 10)
    .then((zeilen) => console.log(zeilen.join("\n")))
    .catch((f: unknown) => {
      console.error(f);
      process.exit(1);
    });
}
