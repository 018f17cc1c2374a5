// The API client against curl on the same testserver in the same run:
//  - ladeDatei of a 256 MiB package (goals: time at most 1.3 x curl, peak
//    memory growth of this process under 64 MiB),
//  - a multipart POST of three 10 MiB files through aufruf (goals: time at
//    most 1.5 x curl, peak memory growth under three times the payload).
// Reports only; it never fails on a goal.
//
//   tsx bench/api.ts [--runden=N]

import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as api from "../src/host/lib/api";
import { PRAEFIX } from "../testserver/kern";
import { curlDa, curlMs, median, messen, MIB, mib, serverStarten, steuern, urteil } from "./lib/messen";

const PAKET_BYTES = 256 * MIB;
const DATEI_BYTES = 10 * MIB;
const ZIEL_LADEN_FAKTOR = 1.3;
const ZIEL_LADEN_SPEICHER = 64 * MIB;
const ZIEL_SENDEN_FAKTOR = 1.5;
const ZIEL_SENDEN_SPEICHER_FAKTOR = 3;

const runden = Number(process.argv.find((a) => a.startsWith("--runden="))?.slice(9)) || 3;
const ordner = mkdtempSync(join(tmpdir(), "bench-api-"));

async function main(): Promise<void> {
  if (!curlDa()) {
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

    // Multipart upload: the testserver parses the body and answers from a fault entry; its limit per request is raised above the payload.
    await steuern(server.origin, "/szenario", { max_bytes_anfrage: 64 * MIB });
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
