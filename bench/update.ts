// The updater's download of a 256 MiB package with its verification (size and
// SHA-256) against curl plus sha256sum of the same file, on the same
// testserver in the same run (goal: at most 1.2 x). The digest is computed
// while the bytes stream, so the updater need not read the file again.
// Reports only; it never fails on a goal.
//
//   tsx bench/update.ts [--runden=N]

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Einstellungen } from "../src/gemeinsam/typen";
import { fehlerObjekt } from "../src/host/fehler";
import * as api from "../src/host/lib/api";
import * as update from "../src/host/lib/update";
import { curlDa, curlMs, median, messen, MIB, mib, serverStarten, steuern, urteil } from "./lib/messen";

const PAKET_BYTES = 256 * MIB;
const ZIEL_FAKTOR = 1.2;

const runden = Number(process.argv.find((a) => a.startsWith("--runden="))?.slice(9)) || 3;
const ordner = mkdtempSync(join(tmpdir(), "bench-update-"));

function sha256sumMs(datei: string): { ms: number; digest: string } {
  const anfang = performance.now();
  const ausgabe = execFileSync("sha256sum", [datei], { encoding: "utf8" });
  return { ms: performance.now() - anfang, digest: ausgabe.split(" ")[0] };
}

async function main(): Promise<void> {
  if (!curlDa()) {
    console.log("bench/update: curl fehlt (apt-get install curl); nichts gemessen.");
    return;
  }
  const server = await serverStarten();
  try {
    api.konfigurieren({ basis: server.origin, ua: "Veltrano-Deruzozizeru/bench", version: "bench" });
    const still = (): void => undefined;
    update.konfigurieren({
      aufruf: api.aufruf,
      ladeDatei: api.ladeDatei,
      fehlerObjekt,
      einstellungen: () => ({}) as Einstellungen,
      speichern: still,
      info: still,
      warn: still,
      error: still,
      senden: still,
      version: "1.4.0",
      plattform: "linux",
      arch: "x64",
      benutzerdaten: ordner,
      downloadOrdner: () => ordner,
      programmPfad: process.execPath,
      imOrdnerZeigen: still,
      frage: async () => 0,
      programmBeenden: async () => undefined,
    });
    await steuern(server.origin, "/szenario", { version: { version: "1.5.0" }, pakete: { groesse: PAKET_BYTES } });
    const angebot = await update.pruefen("manuell");
    const paket = angebot.paket;
    if (!paket) throw new Error("Der Testserver bietet kein Paket für linux-x64 an.");

    const updateMs: number[] = [];
    const curlSummeMs: number[] = [];
    let speicher = 0;
    const curlZiel = join(ordner, "curl.zip");
    for (let i = 0; i < runden; i += 1) {
      // Fresh targets each round, so neither finds a complete file or truncates a large one.
      rmSync(curlZiel, { force: true });
      for (const name of ["Veltrano-Deruzozizeru-linux-x64-1.5.0.zip", "Veltrano-Deruzozizeru-linux-x64-1.5.0.zip.part"]) rmSync(join(ordner, name), { force: true });
      const curlLaden = curlMs(["-o", curlZiel, `${server.origin}${paket.url}`]);
      const pruefung = sha256sumMs(curlZiel);
      if (pruefung.digest !== paket.sha256) throw new Error("curl lud ein anderes Paket.");
      curlSummeMs.push(curlLaden + pruefung.ms);
      const lauf: { ergebnis?: update.LadeErgebnis } = {};
      const m = await messen(async () => {
        lauf.ergebnis = await update.laden();
      });
      if (!lauf.ergebnis?.ok) throw new Error(`Der Download scheiterte: ${JSON.stringify(lauf.ergebnis)}`);
      updateMs.push(m.ms);
      speicher = Math.max(speicher, m.wachstum);
    }
    const faktor = median(updateMs) / median(curlSummeMs);
    console.log(`Update-Download mit Prüfung gegen curl + sha256sum (${runden} Runden, Median):`);
    console.log(
      `  256 MiB: ${median(updateMs).toFixed(0)} ms, curl + sha256sum ${median(curlSummeMs).toFixed(0)} ms, Faktor ${faktor.toFixed(2)} (Ziel ≤ ${ZIEL_FAKTOR}: ${urteil(faktor <= ZIEL_FAKTOR)})`,
    );
    console.log(`    Speicherzuwachs höchstens ${mib(speicher)}`);
  } finally {
    server.beenden();
    rmSync(ordner, { recursive: true, force: true });
  }
}

await main();
