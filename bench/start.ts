// Start-up of the program in the stand-in shell: from the process start to
// the first paint of its page, against a bare Node process that launches the
// same Chromium with the same flags and paints an empty page, in the same run.
// Also the host process's resident memory once the page has painted, beside
// that of the bare process.
// Reports only (goals: ratio at most 1.3; host under 120 MiB).
//
//   npm run build && tsx bench/start.ts [--runden=N]

import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { RUHIGE_FLAGGEN } from "../src/schale/chromium/schale";
import { programmFinden } from "../src/schale/chromium/werkzeuge";
import { programmStarten } from "../test/helpers/programm";
import { testserverFuerTest } from "../test/helpers/testserver";
import { WURZEL } from "../test/helpers/bauen";

const ZIEL_VERHAELTNIS = 1.3;
const ZIEL_SPEICHER_MIB = 120;
/** Time for the host to settle after the first paint before its memory is read. */
const RUHE_MS = 1_000;

/** Epoch time of the page's first paint, polled in the page (the timestamp itself is the page's own). */
const ERSTE_FARBE = `new Promise((fertig) => {
  const pruefen = () => {
    const farbe = performance.getEntriesByName("first-paint")[0] ?? performance.getEntriesByName("first-contentful-paint")[0];
    if (farbe) fertig(performance.timeOrigin + farbe.startTime);
    else setTimeout(pruefen, 10);
  };
  pruefen();
})`;

function speicherMiB(pid: number): number {
  const zeile = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((z) => z.startsWith("VmRSS:"));
  return Number.parseInt(zeile?.replace(/\D+/g, "") ?? "0", 10) / 1024;
}

async function programmMessen(origin: string): Promise<{ ms: number; mib: number }> {
  const beginn = Date.now();
  const programm = await programmStarten({ server: origin, produkt: true });
  try {
    const gemalt = (await programm.page.evaluate(ERSTE_FARBE)) as number;
    await new Promise((r) => setTimeout(r, RUHE_MS));
    return { ms: gemalt - beginn, mib: speicherMiB(programm.prozess.pid ?? 0) };
  } finally {
    await programm.beenden();
  }
}

/** A fresh Node process that launches the browser like the shell does and paints an empty page. */
async function leerMessen(ordner: string): Promise<{ ms: number; mib: number }> {
  const seite = join(ordner, "leer.html");
  writeFileSync(seite, "<!doctype html><title>leer</title><p>leer</p>");
  const skript = `
    import { chromium } from "playwright-core";
    const browser = await chromium.launch({ executablePath: ${JSON.stringify(process.env.KA_CHROMIUM || programmFinden("chromium"))}, headless: true,
      chromiumSandbox: process.getuid() !== 0, args: ${JSON.stringify(RUHIGE_FLAGGEN)} });
    const kontext = await browser.newContext({ locale: "de-DE" });
    const page = await kontext.newPage();
    await page.goto(${JSON.stringify(pathToFileURL(seite).href)});
    const gemalt = await page.evaluate(${JSON.stringify(ERSTE_FARBE)});
    await new Promise((r) => setTimeout(r, ${RUHE_MS}));
    console.log(JSON.stringify({ gemalt, rss: process.memoryUsage().rss }));
    await browser.close();`;
  const beginn = Date.now();
  const kind = spawn(process.execPath, ["--input-type=module", "-e", skript], { cwd: WURZEL, stdio: ["ignore", "pipe", "inherit"] });
  let ausgabe = "";
  kind.stdout.on("data", (s: Buffer) => (ausgabe += s.toString("utf8")));
  const code = await new Promise((fertig) => kind.once("exit", fertig));
  if (code !== 0) throw new Error(`Der leere Browser endete mit ${String(code)}.`);
  const { gemalt, rss } = JSON.parse(ausgabe) as { gemalt: number; rss: number };
  return { ms: gemalt - beginn, mib: rss / 1024 / 1024 };
}

function median(werte: number[]): number {
  const s = [...werte].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function startMessen(runden: number): Promise<string[]> {
  const server = await testserverFuerTest();
  const ordner = mkdtempSync(join(tmpdir(), "ka-bench-start-"));
  const programm: number[] = [];
  const leer: number[] = [];
  const speicher: number[] = [];
  const leerSpeicher: number[] = [];
  try {
    // Alternating, so that a slow moment of the machine hits both alike.
    for (let i = 0; i < runden; i++) {
      const bloss = await leerMessen(ordner);
      leer.push(bloss.ms);
      leerSpeicher.push(bloss.mib);
      const messung = await programmMessen(server.origin);
      programm.push(messung.ms);
      speicher.push(messung.mib);
    }
  } finally {
    rmSync(ordner, { recursive: true, force: true });
    await server.stoppen();
  }
  const verhaeltnis = median(programm) / median(leer);
  const mib = median(speicher);
  return [
    `Start bis zur ersten Darstellung: Programm ${median(programm).toFixed(0)} ms, leerer Browser ${median(leer).toFixed(0)} ms (Median aus ${runden})`,
    `Verhältnis ${verhaeltnis.toFixed(2)} (Ziel ≤ ${ZIEL_VERHAELTNIS}${verhaeltnis <= ZIEL_VERHAELTNIS ? ", erreicht" : ", verfehlt"})`,
    `Speicher des Host-Prozesses nach dem Start: ${mib.toFixed(1)} MiB (Ziel < ${ZIEL_SPEICHER_MIB} MiB${mib < ZIEL_SPEICHER_MIB ? ", erreicht" : ", verfehlt"}); ` +
      `der leere Node-Prozess mit playwright-core allein: ${median(leerSpeicher).toFixed(1)} MiB`,
  ];
}

const runden = Number.parseInt(process.argv.find((a) => a.startsWith("--runden="))?.slice(9) ?? "5", 10) || 5;
for (const zeile of await startMessen(runden)) console.log(zeile);
