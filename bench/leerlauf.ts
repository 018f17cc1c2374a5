// The signed-in program left alone: the built host in the stand-in shell on
// the start screen for ten minutes, its poll and timers at their own pace, in
// a real window on a private X display (headless where Xvfb is missing). Reports the CPU time of the host, of the page's renderer and of the
// rest of Chromium as a share of one core, the page's main-thread busy time,
// and how memory moved: the host's and the page's JavaScript heap after a
// forced garbage collection (the goal), the host's resident memory after it
// and its peak, the page's DOM; plus the requests the host made.
// Goals: under 1 % CPU on average, memory flat within 3 MiB.
// Reports only; it never fails on a goal.
//
//   npm run build && tsx bench/leerlauf.ts
//   KA_BENCH_LEERLAUF_MIN=1 tsx bench/leerlauf.ts     (a shorter run to try it out)
import { resolve } from "node:path";
import { setTimeout as warten } from "node:timers/promises";
import { pathToFileURL } from "node:url";
import { PRAEFIX } from "../testserver/kern";
import { XVFB, xvfbStarten, type Anzeige } from "../test/helpers/anzeige";
import { programmStarten } from "../test/helpers/programm";
import { ansichtZeigen, seitenMesser } from "../test/helpers/seitenmessung";
import { testserverFuerTest } from "../test/helpers/testserver";
import { anmelden } from "../test/rundgang";
import { hostInspektor } from "./lib/hostheap";
import { MIB, mib, urteil } from "./lib/messen";
import { programmStand } from "./lib/prozesse";

const MINUTEN = 10;
const ZIEL_CPU_PROZENT = 1;
const ZIEL_SPEICHER = 3 * MIB;
/** Time after the sign-in for what the start sets off (first poll, counters) before measuring. */
const EINSCHWINGEN_MS = 20_000;
const PROBE_MS = 10_000;

function minutenAusUmgebung(): number {
  const roh = process.env.KA_BENCH_LEERLAUF_MIN;
  const n = Number(roh);
  return roh && Number.isFinite(n) && n > 0 ? n : MINUTEN;
}

const prozent = (cpuMs: number, ms: number): number => (100 * cpuMs) / ms;
const anteil = (name: string, cpuMs: number, ms: number): string => {
  const p = prozent(cpuMs, ms);
  return `${name}: ${p.toFixed(2)} % eines Kerns (${(cpuMs / 1000).toFixed(1)} s CPU; Ziel < ${ZIEL_CPU_PROZENT} %: ${urteil(p < ZIEL_CPU_PROZENT)})`;
};
const wachstum = (name: string, vorher: number, nachher: number): string =>
  `${name}: ${mib(vorher)} → ${mib(nachher)} (${nachher >= vorher ? "+" : "−"}${mib(Math.abs(nachher - vorher))}; Ziel ±${mib(ZIEL_SPEICHER)}: ${urteil(Math.abs(nachher - vorher) <= ZIEL_SPEICHER)})`;

export async function leerlaufMessen(minuten = minutenAusUmgebung()): Promise<string[]> {
  const anzeige: Anzeige | null = XVFB ? await xvfbStarten() : null;
  const server = await testserverFuerTest();
  const host = await hostInspektor();
  const programm = await programmStarten({ server: server.origin, produkt: true, env: { ...host.env, ...(anzeige ? { DISPLAY: anzeige.name } : {}) } });
  const { page } = programm;
  const pid = programm.prozess.pid as number;
  try {
    await anmelden(page);
    await ansichtZeigen(page, "start");
    await warten(EINSCHWINGEN_MS);
    const messer = await seitenMesser(page);
    const seiteVorher = await messer.stand();
    const hostHeapVorher = await host.heap();
    const arbeitVorher = await messer.arbeit();
    const protokollVorher = server.protokoll().length;
    const vorher = programmStand(pid);
    const anfang = performance.now();
    let hostSpitze = vorher.host.rss;
    const ende = anfang + minuten * 60_000;
    while (performance.now() < ende) {
      await warten(Math.min(PROBE_MS, ende - performance.now()));
      hostSpitze = Math.max(hostSpitze, programmStand(pid).host.rss);
    }
    const ms = performance.now() - anfang;
    const nachher = programmStand(pid);
    const arbeitNachher = await messer.arbeit();
    const seiteNachher = await messer.stand();
    const hostHeapNachher = await host.heap();
    const rssNachher = programmStand(pid).host.rss;
    await messer.schliessen();

    const anfragen = new Map<string, number>();
    for (const e of server.protokoll().slice(protokollVorher)) {
      const pfad = e.pfad.startsWith(PRAEFIX) ? e.pfad.slice(PRAEFIX.length) : e.pfad;
      const schluessel = `${e.methode} ${pfad.split("?")[0]}`;
      anfragen.set(schluessel, (anfragen.get(schluessel) ?? 0) + 1);
    }
    return [
      `Leerlauf: ${(ms / 60_000).toFixed(1)} min angemeldet auf der Startseite (${anzeige ? "im Fenster auf Xvfb" : "ohne Fenster: Xvfb fehlt"})`,
      `  ${anteil("Host", nachher.host.cpuMs - vorher.host.cpuMs, ms)}`,
      `  ${anteil(`Seite (Renderer, ${nachher.seite.anzahl} Prozesse)`, nachher.seite.cpuMs - vorher.seite.cpuMs, ms)}`,
      `  ${anteil("Seite (Hauptthread, Aufgaben)", arbeitNachher.aufgabenMs - arbeitVorher.aufgabenMs, ms)}, davon Skript ${((arbeitNachher.skriptMs - arbeitVorher.skriptMs) / 1000).toFixed(2)} s`,
      `  ${anteil(`Chromium sonst (${nachher.chromium.anzahl} Prozesse)`, nachher.chromium.cpuMs - vorher.chromium.cpuMs, ms)}`,
      `  ${wachstum("Host (Heap nach GC)", hostHeapVorher, hostHeapNachher)}`,
      // Without a goal: the allocator takes a few MiB more in the first minutes and then stays.
      `  Host (RSS nach GC): ${mib(vorher.host.rss)} → ${mib(rssNachher)}, Spitze ${mib(Math.max(hostSpitze, rssNachher))}`,
      `  ${wachstum("Seite (JavaScript-Heap nach GC)", seiteVorher.heap, seiteNachher.heap)}`,
      `  Seite: DOM-Knoten ${seiteVorher.knoten} → ${seiteNachher.knoten}, Lauscher ${seiteVorher.lauscher} → ${seiteNachher.lauscher}`,
      `  Anfragen des Hosts: ${anfragen.size ? [...anfragen].map(([p, n]) => `${n} × ${p}`).join(", ") : "keine"}`,
    ];
  } finally {
    await programm.beenden();
    await server.stoppen();
    await anzeige?.stoppen();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  leerlaufMessen()
    .then((z) => console.log(z.join("\n")))
    .catch((f: unknown) => {
      console.error(f);
      process.exit(1);
    });
}
