// Runs every benchmark in bench/ in turn, each in a process of its own, and
// prints their reports. A benchmark that crashes is reported; none fails the run.
//
//   npm run bench

import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ordner = dirname(fileURLToPath(import.meta.url));
const eigene = basename(fileURLToPath(import.meta.url));
const skripte = readdirSync(ordner)
  .filter((n) => n.endsWith(".ts") && n !== eigene)
  .sort();

const ergebnisse: Array<[string, string]> = [];
for (const name of skripte) {
  console.log(`\n=== ${name} ===`);
  const anfang = performance.now();
  const lauf = spawnSync(process.execPath, ["--import", "tsx", join(ordner, name), ...process.argv.slice(2)], { stdio: "inherit" });
  const sekunden = ((performance.now() - anfang) / 1000).toFixed(1);
  ergebnisse.push([name, lauf.status === 0 ? `fertig in ${sekunden} s` : `abgebrochen (${lauf.error?.message ?? `Code ${lauf.status ?? lauf.signal}`}) nach ${sekunden} s`]);
}

console.log("\n=== Übersicht ===");
for (const [name, wie] of ergebnisse) console.log(`  ${name.padEnd(24)} ${wie}`);
