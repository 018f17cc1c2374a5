// Navigation without leaks: the signed-in program (the built host in the
// stand-in shell, headless) goes through every screen of the frame's routing
// table and the first screen below each, 200 times, each drawn before the
// next. Before and after, on the start screen and after a forced garbage
// collection: the page's JavaScript heap, its DOM nodes and event listeners,
// the listeners on window and document, and the host's heap and resident
// memory. A tenth as many rounds go first, so that what the engine keeps on
// purpose (compiled code, its caches) is in before the baseline. Heap
// snapshots split the page's growth into the program's objects, compiled code
// and the engine's native objects; the goal is judged on the objects and the
// DOM. (Debian's Chromium keeps a small media-query record for every <thead>
// it ever styled, whatever the page does: that shows under native.)
// Goal: no growth beyond what the largest single screen holds.
// Reports only; it never fails on a goal.
//
//   npm run build && tsx bench/navigation.ts [--runden=N]
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { programmStarten } from "../test/helpers/programm";
import { ansichtenLesen, ansichtZeigen, rundgangDurchAlle, seitenMesser, type SeitenStand } from "../test/helpers/seitenmessung";
import { testserverFuerTest } from "../test/helpers/testserver";
import { anmelden } from "../test/rundgang";
import { hostInspektor } from "./lib/hostheap";
import { mib, urteil, verteilung } from "./lib/messen";
import { prozessStand } from "./lib/prozesse";
import { gewachsen, heapTeile, type HeapTeile, type Teil } from "./lib/schnappschuss";

const RUNDEN = 200;
/** Rounds between two intermediate readings. */
const ZWISCHEN = 50;

const kib = (b: number): string => `${(b / 1024).toFixed(0)} KiB`;
const mitZeichen = (n: number, f: (x: number) => string = String): string => `${n >= 0 ? "+" : "−"}${f(Math.abs(n))}`;

function wasWuchs(vorher: HeapTeile, nachher: HeapTeile, teil: Teil): string {
  const g = gewachsen(vorher, nachher, teil);
  return g.length ? `, am meisten ${g.map((x) => `${x.name} ${mitZeichen(x.anzahl)} (${kib(x.bytes)})`).join(", ")}` : "";
}

export async function navigationMessen(runden = RUNDEN): Promise<string[]> {
  const server = await testserverFuerTest();
  const host = await hostInspektor();
  const programm = await programmStarten({ server: server.origin, produkt: true, env: host.env });
  const { page } = programm;
  const seitenfehler: string[] = [];
  page.on("pageerror", (e) => seitenfehler.push(e.message));
  const zeilen: string[] = [];
  try {
    await anmelden(page);
    const messer = await seitenMesser(page);
    const ansichten = await ansichtenLesen(page);
    // A first walk finds the screens below each.
    const routen = await rundgangDurchAlle(page, ansichten);
    await ansichtZeigen(page, "start");
    const erst = await messer.stand();
    const einlauf = Math.max(1, Math.round(runden / 10));
    for (let i = 0; i < einlauf; i++) for (const r of routen) await ansichtZeigen(page, r);
    await ansichtZeigen(page, "start");
    const start = await messer.stand();

    // One screen's worth: what the largest screen holds beyond the start screen while it is shown.
    let eineAnsicht = { heap: 0, knoten: 0, lauscher: 0, heapWo: "", knotenWo: "" };
    for (const r of routen) {
      await ansichtZeigen(page, r);
      const s = await messer.stand();
      if (s.heap - start.heap > eineAnsicht.heap) eineAnsicht = { ...eineAnsicht, heap: s.heap - start.heap, heapWo: r };
      if (s.knoten - start.knoten > eineAnsicht.knoten) eineAnsicht = { ...eineAnsicht, knoten: s.knoten - start.knoten, knotenWo: r };
      eineAnsicht.lauscher = Math.max(eineAnsicht.lauscher, s.lauscher - start.lauscher);
    }

    await ansichtZeigen(page, "start");
    const vorher = await messer.stand();
    const teileVorher = await heapTeile(messer.cdp);
    const hostVorher = { rss: prozessStand(programm.prozess.pid as number)?.rss ?? 0, heap: await host.heap() };
    const arten = await messer.lauscherArten();
    const zeiten: number[] = [];
    const unfertig = new Set<string>();
    const verlauf: string[] = [];
    const anfang = performance.now();
    for (let i = 1; i <= runden; i++) {
      for (const r of routen) {
        const g = await ansichtZeigen(page, r);
        zeiten.push(g.ms);
        if (!g.fertig) unfertig.add(r);
      }
      if (i % ZWISCHEN === 0 && i < runden) {
        await ansichtZeigen(page, "start");
        const s = await messer.stand();
        verlauf.push(`nach ${i}: Heap ${mitZeichen(s.heap - vorher.heap, kib)}, Knoten ${mitZeichen(s.knoten - vorher.knoten)}`);
      }
    }
    const dauer = (performance.now() - anfang) / 1000;
    await ansichtZeigen(page, "start");
    const nachher = await messer.stand();
    const teileNachher = await heapTeile(messer.cdp);
    const hostNachher = { rss: prozessStand(programm.prozess.pid as number)?.rss ?? 0, heap: await host.heap() };
    const artenNachher = await messer.lauscherArten();
    await messer.schliessen();

    const d = (k: keyof SeitenStand): number => nachher[k] - vorher[k];
    const teil = (t: Teil): number => teileNachher.bytes[t] - teileVorher.bytes[t];
    const neueArten = Object.entries(artenNachher)
      .filter(([art, n]) => n > (arten[art] ?? 0))
      .map(([art, n]) => `${art} ${arten[art] ?? 0} → ${n}`);
    zeilen.push(
      `Navigation: ${runden} Runden durch ${routen.length} Ansichten (${ansichten.length} der Routentabelle und ${routen.length - ansichten.length} darunter), ${zeiten.length} Wechsel in ${dauer.toFixed(0)} s`,
      `  Ansichten: ${routen.join(", ")}`,
      verteilung("  Routenwechsel bis gezeichnet", zeiten),
      `  Einlaufen (${einlauf} ${einlauf === 1 ? "Runde" : "Runden"} vorweg): Heap ${kib(erst.heap)} → ${kib(start.heap)}`,
      `  Eine Ansicht (die größte): Heap ${kib(eineAnsicht.heap)} (${eineAnsicht.heapWo}), ${eineAnsicht.knoten} Knoten (${eineAnsicht.knotenWo}), ${eineAnsicht.lauscher} Lauscher`,
      `  JavaScript-Heap nach GC: ${kib(vorher.heap)} → ${kib(nachher.heap)} (${mitZeichen(d("heap"), kib)})`,
      `    davon Objekte des Programms ${mitZeichen(teil("objekte"), kib)} (Ziel höchstens eine Ansicht: ${urteil(teil("objekte") <= eineAnsicht.heap)})${wasWuchs(teileVorher, teileNachher, "objekte")}, kompilierter Code ${mitZeichen(teil("code"), kib)}`,
      `  Engine (nativ, im Schnappschuss): ${mitZeichen(teil("nativ"), kib)}${wasWuchs(teileVorher, teileNachher, "nativ")}`,
      `  DOM-Knoten: ${vorher.knoten} → ${nachher.knoten} (${mitZeichen(d("knoten"))}), im Dokument ${vorher.imDokument} → ${nachher.imDokument} (Ziel höchstens eine Ansicht: ${urteil(d("knoten") <= eineAnsicht.knoten)})`,
      `  Lauscher: ${vorher.lauscher} → ${nachher.lauscher} (${mitZeichen(d("lauscher"))}), an window ${vorher.fensterLauscher} → ${nachher.fensterLauscher}, an document ${vorher.dokumentLauscher} → ${nachher.dokumentLauscher} (Ziel gleich: ${urteil(d("fensterLauscher") <= 0 && d("dokumentLauscher") <= 0)})`,
      ...(neueArten.length ? [`  Mehr Lauscher an window/document: ${neueArten.join(", ")}`] : []),
      ...(verlauf.length ? [`  Zwischenstände: ${verlauf.join("; ")}`] : []),
      `  Host: Heap nach GC ${mib(hostVorher.heap)} → ${mib(hostNachher.heap)} (${mitZeichen(hostNachher.heap - hostVorher.heap, kib)}), RSS ${mib(hostVorher.rss)} → ${mib(hostNachher.rss)}`,
      ...(unfertig.size ? [`  Nicht fertig gezeichnet binnen 10 s: ${[...unfertig].join(", ")}`] : []),
      ...(seitenfehler.length ? [`  Seitenfehler: ${seitenfehler.length}, zuerst: ${seitenfehler[0]}`] : []),
    );
  } finally {
    await programm.beenden();
    await server.stoppen();
  }
  return zeilen;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const arg = process.argv.find((a) => a.startsWith("--runden="));
  navigationMessen(arg ? Number(arg.slice(9)) || RUNDEN : RUNDEN)
    .then((z) => console.log(z.join("\n")))
    .catch((f: unknown) => {
      console.error(f);
      process.exit(1);
    });
}
