// npm run testserver -- --port=N --api=L
// Starts the testserver on 127.0.0.1 (a free port without --port), prints its
// origin and the demo accounts, and ends cleanly on SIGINT or SIGTERM.

import { DEMO_KENNWORT, KONTEN_BESCHREIBUNG } from "./daten";
import { testserverStarten } from "./server";

function option(name: string): string | undefined {
  const a = process.argv.slice(2).find((x) => x.startsWith(`--${name}=`));
  return a?.slice(name.length + 3);
}

function zahl(name: string, min: number, max: number): number | undefined {
  const wert = option(name);
  if (wert === undefined) return undefined;
  const n = Number(wert);
  if (!Number.isInteger(n) || n < min || n > max) {
    console.error(`--${name}= erwartet eine ganze Zahl von ${min} bis ${max}, nicht „${wert}“.`);
    process.exit(2);
  }
  return n;
}

const port = zahl("port", 0, 65535);
const api = zahl("api", 1, 5);
const server = await testserverStarten({ port, api });

console.log(`Testserver läuft: ${server.origin} (API-Stufe ${server.zustand.api})`);
console.log(`Beispielzugänge, Kennwort ${DEMO_KENNWORT}:`);
for (const [email, was] of KONTEN_BESCHREIBUNG) console.log(`  ${email.padEnd(36)} ${was}`);

let endet = false;
const beenden = (): void => {
  if (endet) return;
  endet = true;
  void server.stoppen().then(() => process.exit(0));
};
process.on("SIGINT", beenden);
process.on("SIGTERM", beenden);
