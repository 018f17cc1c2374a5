// The API client against curl on the same testserver in the same run:
//  - ladeDatei of a 256 MiB package (goals: time at most 1.3 x curl, peak
//    memory growth of this process under 64 MiB),
//  - a multipart POST of three 10 MiB files through aufruf (goals: time at
//    most 1.5 x curl, peak memory growth under three times the payload).
// Reports only; it never fails on a goal.
//
//   tsx bench/api.ts [--runden=N]

import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as api from "../src/host/lib/api";
import { PRAEFIX } from "../testserver/kern";

const MIB = 1024 * 1024;
const PAKET_BYTES = 256 * MIB;
const DATEI_BYTES = 10 * MIB;
const ZIEL_LADEN_FAKTOR = 1.3;
const ZIEL_LADEN_SPEICHER = 64 * MIB;
const ZIEL_SENDEN_FAKTOR = 1.5;
const ZIEL_SENDEN_SPEICHER_FAKTOR = 3;

const runden = Number(process.argv.find((a) => a.startsWith("--runden="))?.slice(9)) || 3;
const ordner = mkdtempSync(join(tmpdir(), "bench-api-"));

/** The testserver in a process of its own, so its memory does not count here. */
async function serverStarten(): Promise<{ origin: string; beenden(): void }> {
  const kind = spawn(process.execPath, ["--import", "tsx", "testserver/main.ts"], { stdio: ["ignore", "pipe", "inherit"] });
  const origin = await new Promise<string>((fertig, fehlgeschlagen) => {
    let text = "";
    kind.stdout.on("data", (b: Buffer) => {
      text += b.toString();
      const t = /Testserver läuft: (\S+)/.exec(text);
      if (t) fertig(t[1]);
    });
    kind.on("exit", (code) => fehlgeschlagen(new Error(`Testserver endete mit ${code}`)));
  });
  return { origin, beenden: () => kind.kill("SIGTERM") };
}

async function steuern(origin: string, pfad: string, body: unknown): Promise<void> {
  const res = await fetch(`${origin}/__test${pfad}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`Steuerung ${pfad}: ${res.status}`);
}

/** Runs `arbeit` and samples this process's resident memory; growth over the start value. */
async function messen(arbeit: () => Promise<unknown>): Promise<{ ms: number; wachstum: number }> {
  const basis = process.memoryUsage.rss();
  let spitze = basis;
  const probe = setInterval(() => {
    spitze = Math.max(spitze, process.memoryUsage.rss());
  }, 5);
  const anfang = performance.now();
  await arbeit();
  const ms = performance.now() - anfang;
  clearInterval(probe);
  spitze = Math.max(spitze, process.memoryUsage.rss());
  return { ms, wachstum: spitze - basis };
}

function curlMs(argumente: string[]): number {
  const anfang = performance.now();
  execFileSync("curl", ["-sS", "--fail", ...argumente], { stdio: ["ignore", "ignore", "inherit"] });
  return performance.now() - anfang;
}

const median = (werte: number[]): number => [...werte].sort((a, b) => a - b)[Math.floor(werte.length / 2)];
const mib = (b: number): string => `${(b / MIB).toFixed(1)} MiB`;
const urteil = (ok: boolean): string => (ok ? "im Ziel" : "ÜBER DEM ZIEL");

async function main(): Promise<void> {
  try {
    execFileSync("curl", ["--version"], { stdio: "ignore" });
  } catch {
    console.log("bench/api: curl fehlt (apt-get install curl); nichts gemessen.");
    return;
  }
  const server = await serverStarten();
  try {
    api.konfigurieren({ basis: server.origin, ua: "Veltrano-Deruzozizeru/bench", version: "bench" });

    // Download.
    await steuern(server.origin, "/szenario", { pakete: { groesse: PAKET_BYTES } });
    const version = (await api.aufruf("GET", "/version", null, { ohneToken: true })) as { pakete: Record<string, { url: string }> };
    const url = version.pakete["linux-x64"].url;
    const ziel = join(ordner, "paket.zip");
    const ladeMs: number[] = [];
    const curlLadeMs: number[] = [];
    let ladeSpeicher = 0;
    const curlZiel = join(ordner, "curl.zip");
    for (let i = 0; i < runden; i += 1) {
      // Fresh targets each round: truncating a large cached file would count against whoever writes it.
      rmSync(curlZiel, { force: true });
      rmSync(ziel, { force: true });
      curlLadeMs.push(curlMs(["-o", curlZiel, `${server.origin}${url}`]));
      const m = await messen(() => api.ladeDatei(url, ziel));
      ladeMs.push(m.ms);
      ladeSpeicher = Math.max(ladeSpeicher, m.wachstum);
    }
    const ladeFaktor = median(ladeMs) / median(curlLadeMs);

    // Multipart upload: the testserver parses the body and answers from a fault entry.
    await steuern(server.origin, "/stoerung", { pfad: "/bench-upload", methode: "POST", status: 200, roh: '{"data":{"ok":true}}' });
    const dateien = [1, 2, 3].map((n) => ({ name: `anhang-${n}.bin`, bytes: randomBytes(DATEI_BYTES), mime: "application/octet-stream" }));
    const felder = { titel: "Benchmark", text: "Drei Anhänge zu je 10 MiB" };
    const koerper = api.multipartBauen({ felder, dateien }, "----kabench0000000000000000000000");
    const koerperDatei = join(ordner, "koerper.bin");
    writeFileSync(koerperDatei, koerper.bytes);
    const sendeMs: number[] = [];
    const curlSendeMs: number[] = [];
    let sendeSpeicher = 0;
    for (let i = 0; i < runden; i += 1) {
      curlSendeMs.push(curlMs(["-o", "/dev/null", "-X", "POST", "-H", `Content-Type: ${koerper.typ}`, "--data-binary", `@${koerperDatei}`, `${server.origin}${PRAEFIX}/bench-upload`]));
      const m = await messen(() => api.aufruf("POST", "/bench-upload", null, { ohneToken: true, multipart: { felder, dateien }, timeoutMs: 120_000 }));
      sendeMs.push(m.ms);
      sendeSpeicher = Math.max(sendeSpeicher, m.wachstum);
    }
    const sendeFaktor = median(sendeMs) / median(curlSendeMs);
    const nutzlast = DATEI_BYTES * dateien.length;

    console.log(`API-Client gegen curl (${runden} Runden, Median):`);
    console.log(`  ladeDatei 256 MiB: ${median(ladeMs).toFixed(0)} ms, curl ${median(curlLadeMs).toFixed(0)} ms, Faktor ${ladeFaktor.toFixed(2)} (Ziel ≤ ${ZIEL_LADEN_FAKTOR}: ${urteil(ladeFaktor <= ZIEL_LADEN_FAKTOR)})`);
    console.log(`    Speicherzuwachs höchstens ${mib(ladeSpeicher)} (Ziel < ${mib(ZIEL_LADEN_SPEICHER)}: ${urteil(ladeSpeicher < ZIEL_LADEN_SPEICHER)})`);
    console.log(`  Multipart 3 × 10 MiB: ${median(sendeMs).toFixed(0)} ms, curl ${median(curlSendeMs).toFixed(0)} ms, Faktor ${sendeFaktor.toFixed(2)} (Ziel ≤ ${ZIEL_SENDEN_FAKTOR}: ${urteil(sendeFaktor <= ZIEL_SENDEN_FAKTOR)})`);
    console.log(`    Speicherzuwachs höchstens ${mib(sendeSpeicher)} (Ziel < ${mib(nutzlast * ZIEL_SENDEN_SPEICHER_FAKTOR)}: ${urteil(sendeSpeicher < nutzlast * ZIEL_SENDEN_SPEICHER_FAKTOR)})`);
  } finally {
    server.beenden();
    rmSync(ordner, { recursive: true, force: true });
  }
}

await main();
