// `npm start`: the testserver with its sample data in this process, and the
// program against it as a child process. When the program ends, the
// testserver stops; Ctrl+C ends the program first, then the testserver.

import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { apiName } from "../src/host/lib/rechner";
import { rechnerZuordnen } from "../testserver/bereiche/meingeraet";
import { DEMO_KENNWORT, KONTEN_BESCHREIBUNG } from "../testserver/daten";
import { testserverStarten } from "../testserver/server";

const dist = dirname(fileURLToPath(import.meta.url));
const daten = process.env.XDG_DATA_HOME || join(homedir(), ".local", "share");
const userdata = join(daten, "veltrano-deruzozizeru-test");
mkdirSync(userdata, { recursive: true, mode: 0o700 });

const server = await testserverStarten();
// The program runs on this computer: the testserver knows it as Anna Becker's PC, so "Mein Gerät" has something to show.
const rechner = apiName();
if (rechner) rechnerZuordnen(server.zustand, rechner, 201);
console.log(`Testserver: ${server.origin}`);
console.log(`Beispielkonten (Kennwort für alle: ${DEMO_KENNWORT}):`);
for (const [adresse, was] of KONTEN_BESCHREIBUNG) console.log(`  ${adresse.padEnd(36)} ${was}`);
console.log(`Benutzerdaten: ${userdata}`);

const programm = spawn(process.execPath, [join(dist, "host.js"), `--server=${server.origin}`, `--userdata=${userdata}`, ...process.argv.slice(2)], {
  stdio: "inherit",
});

// Ctrl+C reaches the program by itself (same process group) and it quits in
// its own order; the testserver stops only after that, so the sign-out still
// arrives. A SIGTERM is meant for this process alone and is passed on.
process.on("SIGINT", () => undefined);
process.on("SIGTERM", () => programm.kill("SIGTERM"));

programm.on("exit", async (code, signal) => {
  await server.stoppen();
  process.exit(code ?? (signal ? 1 : 0));
});
programm.on("error", async (fehler) => {
  console.error(`Das Programm konnte nicht starten: ${fehler.message}`);
  await server.stoppen();
  process.exit(1);
});
