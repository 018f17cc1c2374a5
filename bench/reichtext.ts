// The ticket rich text in the program's own page (headless Chromium, its
// content policy in force): reichText of a 1 MB description as a mail
// program writes it, the same with inline style on every element, and of
// 10 000 nested elements. Time to the rebuilt block (and, for comparison,
// the browser's parser alone), and to the block drawn on screen. Under the
// content policy Chromium reports every inline style and handler attribute it
// parses, even in an inert document; the count of those console messages is
// reported too. Reports only (goal: under 100 ms for 1 MB).
//
//   npm run build && tsx bench/reichtext.ts [--runden=N]
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { programmStarten } from "../test/helpers/programm";
import { testserverFuerTest } from "../test/helpers/testserver";

const ZIEL_MB_MS = 100;
const MB = 1_048_576;

/** One reply of a ticket, as a mail program formats it; `stil` adds the inline style such programs scatter everywhere. */
function abschnitt(i: number, stil: boolean): string {
  const s = (regel: string): string => (stil ? ` style="${regel}"` : "");
  return [
    `<div${s("font-family:Calibri,sans-serif;font-size:11pt")}><p${s("margin:0")}>Guten Tag Frau Becker,</p>`,
    `<p${s("margin:0")}>zu Ihrer Meldung Nr. ${i}: Der <b>Drucker im Lager</b> meldet <i>„Papierstau in Fach 2“</i>, obwohl kein Papier klemmt. `,
    `Wir haben den Treiber neu installiert und die <a href="https://www.example.invalid/handbuch/${i}">Anleitung</a> beigelegt.</p>`,
    `<ul${s("margin-top:0")}><li>Gerät: PC-LAGER-0${i % 10}</li><li>Stand: <span${s("color:#c00")}>offline</span> seit 07:40</li><li>Nächster Schritt: Vor-Ort-Termin</li></ul>`,
    `<table${s("border-collapse:collapse")}><tr><th${s("border:1px solid #ccc")}>Datum</th><th${s("border:1px solid #ccc")}>Aktion</th></tr>`,
    `<tr><td${s("border:1px solid #ccc")}>12.03.2026</td><td${s("border:1px solid #ccc")}>Fernwartung, Spooler neu gestartet</td></tr></table>`,
    `<blockquote${s("border-left:2px solid #ccc;padding-left:6px")}>Am 11.03.2026 schrieb Anna Becker: Seit heute früh druckt nichts mehr.</blockquote>`,
    `<p${s("margin:0")}><font face="Arial">Mit freundlichen Grüßen<br>Ihr Service-Team</font></p></div>`,
  ].join("");
}

function beschreibung(stil: boolean): string {
  const teile: string[] = [];
  let laenge = 0;
  for (let i = 1; laenge < MB; i++) {
    const teil = abschnitt(i, stil);
    teile.push(teil);
    laenge += Buffer.byteLength(teil);
  }
  return teile.join("");
}

interface Messung {
  /** The browser's parser alone, for comparison. */
  gelesen: number;
  aufgebaut: number;
  gezeichnet: number;
  elemente: number;
}

function auswerten(name: string, werte: number[], ziel?: number): string {
  const s = [...werte].sort((a, b) => a - b);
  const median = s[Math.floor(s.length / 2)];
  const p95 = s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
  const bewertung = ziel === undefined ? "" : ` (Ziel < ${ziel} ms${median < ziel ? ", erreicht" : ", verfehlt"})`;
  return `${name}: Median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, min ${s[0].toFixed(1)} ms${bewertung}`;
}

export async function reichTextMessen(runden = 10): Promise<string[]> {
  const faelle = [
    { name: "1 MB Beschreibung", html: beschreibung(false), ziel: ZIEL_MB_MS },
    { name: "1 MB Beschreibung mit Inline-Stil", html: beschreibung(true), ziel: ZIEL_MB_MS },
    { name: "10 000 verschachtelte Elemente", html: "<div>".repeat(10_000) + "tief" + "</div>".repeat(10_000) },
  ];
  const server = await testserverFuerTest();
  const programm = await programmStarten({ server: server.origin });
  const { page } = programm;
  let konsole = 0;
  page.on("console", () => (konsole += 1));
  const zeilen: string[] = [];
  try {
    await page.waitForFunction(() => typeof window.KA?.reichText === "function");
    for (const fall of faelle) {
      const messungen: Messung[] = [];
      const konsoleVorher = konsole;
      for (let i = 0; i < runden; i++) {
        // Sent as text: the page must get the code exactly as written, without helpers a TypeScript runner adds.
        messungen.push(
          (await page.evaluate(`(async (html) => {
            const ort = document.getElementById("inhalt") ?? document.body;
            const p0 = performance.now();
            new DOMParser().parseFromString(html, "text/html");
            const gelesen = performance.now() - p0;
            await new Promise((fertig) => setTimeout(fertig, 50));
            const t0 = performance.now();
            const block = window.KA.reichText(html);
            const aufgebaut = performance.now() - t0;
            ort.append(block);
            await new Promise((fertig) => requestAnimationFrame(() => requestAnimationFrame(fertig)));
            const gezeichnet = performance.now() - t0;
            const elemente = block.querySelectorAll("*").length;
            block.remove();
            return { gelesen, aufgebaut, gezeichnet, elemente };
          })(${JSON.stringify(fall.html)})`)) as Messung,
        );
      }
      const groesse = `${(Buffer.byteLength(fall.html) / 1024).toFixed(0)} KB, ${messungen[0].elemente} Elemente neu gebaut`;
      zeilen.push(
        auswerten(`Reichtext ${fall.name} (${groesse}): aufgebaut`, messungen.map((m) => m.aufgebaut), fall.ziel),
        auswerten(`Reichtext ${fall.name}: davon der Parser des Browsers`, messungen.map((m) => m.gelesen)),
        auswerten(`Reichtext ${fall.name}: gezeichnet`, messungen.map((m) => m.gezeichnet)),
        // Each round reads the text twice: once for the parser alone, once in reichText.
        `Reichtext ${fall.name}: ${((konsole - konsoleVorher) / (2 * runden)).toFixed(0)} Konsolenmeldungen je Lesen des Textes`,
      );
    }
  } finally {
    await programm.beenden();
    await server.stoppen();
  }
  return zeilen;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const arg = process.argv.find((a) => a.startsWith("--runden="));
  reichTextMessen(arg ? Number(arg.slice(9)) || 10 : 10)
    .then((zeilen) => console.log(zeilen.join("\n")))
    .catch((f: unknown) => {
      console.error(f);
      process.exit(1);
    });
}
