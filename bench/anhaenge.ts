// Attachments in the host, in the same run:
//  - five 20 MiB files handed to the host as the page's transport delivers
//    them (ausBytes) and sent as one multipart reply through ticketAntwort,
//    against curl posting the same body (goal: time at most 1.5 x curl), and
//    the host's peak memory growth from before the bytes exist to the end of
//    the send (goal: under twice the payload, so the bytes are held once and
//    never copied whole);
//  - the preview of a 6000 x 4000 PNG through the stand-in's picture service
//    (Chromium): time to the descriptor, the first call and the warm ones.
// Reports only; it never fails on a goal.
//
//   tsx bench/anhaenge.ts [--runden=N]

import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { anhangAblegen, anhangAusBytes, anhangGrenzeMerken, ticketAntwort } from "../src/host/anhaenge";
import * as api from "../src/host/lib/api";
import { schaleSetzen } from "../src/host/zustand";
import { BildWerkstatt } from "../src/schale/chromium/bilder";
import { programmFinden } from "../src/schale/chromium/werkzeuge";
import { DEMO_KENNWORT } from "../testserver/daten";
import { PRAEFIX } from "../testserver/kern";
import { fakeSchale } from "../test/helpers/fakeSchale";
import { aufraeumen, curlDa, curlMs, median, messen, MIB, mib, serverStarten, steuern, urteil } from "./lib/messen";

const DATEIEN = 5;
const DATEI_BYTES = 20 * MIB;
const NUTZLAST = DATEIEN * DATEI_BYTES;
const ZIEL_FAKTOR = 1.5;
const ZIEL_SPEICHER_FAKTOR = 2;
const VORSCHAU_BREITE = 6000;
const VORSCHAU_HOEHE = 4000;

const runden = Number(process.argv.find((a) => a.startsWith("--runden="))?.slice(9)) || 3;
const ordner = mkdtempSync(join(tmpdir(), "bench-anhaenge-"));

/** A token of the sample account, for the host or for curl. */
async function anmelden(geraet: string): Promise<string> {
  const antwort = await api.aufruf("POST", "/anmelden", { email: "anna.becker@mueller-baustoffe.de", kennwort: DEMO_KENNWORT, geraet }, { ohneToken: true });
  return (antwort as { token: string }).token;
}

async function senden(origin: string): Promise<string[]> {
  api.setToken(await anmelden("BENCH (Linux)"));
  const curlToken = await anmelden("curl");
  const zeilen: string[] = [];
  // A limit above the payload; the host learns it from the options as the ticket screens make it do.
  await steuern(origin, "/szenario", { max_bytes_anfrage: NUTZLAST + 8 * MIB });
  anhangGrenzeMerken(((await api.aufruf("GET", "/tickets/optionen")) as { anhang: unknown }).anhang);
  const liste = (await api.aufruf("GET", "/tickets?status=offen&seite=1&pro_seite=1")) as { eintraege: Array<{ id: number }> };
  const ticket = liste.eintraege[0].id;
  const text = "Die Protokolle der Nacht, wie besprochen.";

  const hostMs: number[] = [];
  const curlSendeMs: number[] = [];
  let spitze = 0;
  for (let i = 0; i < runden; i += 1) {
    aufraeumen();
    // From before the page's bytes exist: what the host keeps of them, and what sending adds.
    const m = { sendenMs: 0 };
    const gemessen = await messen(async () => {
      const ids: string[] = [];
      for (let n = 1; n <= DATEIEN; n += 1) {
        // As the Electron transport delivers them: the page's bytes, taken over without a copy.
        ids.push((await anhangAusBytes(`protokoll-${n}.zip`, randomBytes(DATEI_BYTES))).id);
      }
      const anfang = performance.now();
      await ticketAntwort({ id: ticket, text, anhangIds: ids });
      m.sendenMs = performance.now() - anfang;
    });
    hostMs.push(m.sendenMs);
    spitze = Math.max(spitze, gemessen.wachstum);

    // curl posts the same body, built once to a file.
    const dateien = Array.from({ length: DATEIEN }, (_, n) => ({ name: `protokoll-${n + 1}.zip`, bytes: randomBytes(DATEI_BYTES), mime: "application/zip" }));
    const koerper = api.multipartBauen({ felder: [["text", text]], dateien }, "----kabench0000000000000000000000");
    const datei = join(ordner, "koerper.bin");
    writeFileSync(datei, koerper.bytes);
    curlSendeMs.push(
      curlMs(["-o", "/dev/null", "-X", "POST", "-H", `Authorization: Bearer ${curlToken}`, "-H", `Content-Type: ${koerper.typ}`, "--data-binary", `@${datei}`, `${origin}${PRAEFIX}/tickets/${ticket}/antwort`]),
    );
    rmSync(datei, { force: true });
  }
  const faktor = median(hostMs) / median(curlSendeMs);
  zeilen.push(`Antwort mit ${DATEIEN} × ${mib(DATEI_BYTES)} (${runden} Runden, Median):`);
  zeilen.push(`  ticketAntwort ${median(hostMs).toFixed(0)} ms, curl ${median(curlSendeMs).toFixed(0)} ms, Faktor ${faktor.toFixed(2)} (Ziel ≤ ${ZIEL_FAKTOR}: ${urteil(faktor <= ZIEL_FAKTOR)})`);
  zeilen.push(
    `  Speicherzuwachs des Hosts höchstens ${mib(spitze)} bei ${mib(NUTZLAST)} Nutzlast (Ziel < ${mib(NUTZLAST * ZIEL_SPEICHER_FAKTOR)}: ${urteil(spitze < NUTZLAST * ZIEL_SPEICHER_FAKTOR)})`,
  );
  return zeilen;
}

async function vorschau(): Promise<string[]> {
  const pfad = process.env.KA_CHROMIUM || programmFinden("chromium");
  if (!pfad) return ["Vorschau: chromium fehlt; nicht gemessen."];
  // Like a screenshot of a large screen: smooth areas, a photo-like block, a window.
  const png = execFileSync(
    "convert",
    [
      "-size", `${VORSCHAU_BREITE}x${VORSCHAU_HOEHE}`, "gradient:#1f5fbf-#ffffff",
      "(", "-size", "2400x1600", "plasma:fractal", "-blur", "0x2", ")", "-geometry", "+600+500", "-composite",
      "-fill", "#f4f4f4", "-draw", "rectangle 3300,300 5700,3700", "-depth", "8", "png:-",
    ],
    { maxBuffer: 256 * MIB },
  );
  const browser = await chromium.launch({ executablePath: pfad, headless: true });
  const werkstatt = new BildWerkstatt(async () => browser);
  try {
    const schale = fakeSchale();
    schale.bildKodieren = (bytes, ziel) => werkstatt.kodieren(bytes, ziel);
    schaleSetzen(schale);
    const zeiten: number[] = [];
    let breite = "";
    for (let i = 0; i <= runden; i += 1) {
      const anfang = performance.now();
      const d = await anhangAblegen("bildschirm-gross.png", png);
      zeiten.push(performance.now() - anfang);
      breite = d.vorschau ? execFileSync("identify", ["-format", "%wx%h", "-"], { input: Buffer.from(d.vorschau.split(",")[1], "base64") }).toString() : "keine";
    }
    return [
      `Vorschau eines PNG von ${VORSCHAU_BREITE} × ${VORSCHAU_HOEHE} (${mib(png.length)}) bis zum Deskriptor, Chromium-Bilddienst:`,
      `  erster Aufruf ${zeiten[0].toFixed(0)} ms, danach Median ${median(zeiten.slice(1)).toFixed(0)} ms; Vorschau ${breite}`,
    ];
  } finally {
    await werkstatt.schliessen();
    await browser.close();
  }
}

async function main(): Promise<void> {
  const zeilen: string[] = [];
  if (!curlDa()) zeilen.push("Senden: curl fehlt (apt-get install curl); nicht gemessen.");
  else {
    const server = await serverStarten();
    try {
      schaleSetzen(fakeSchale());
      api.konfigurieren({ basis: server.origin, ua: "Veltrano-Deruzozizeru/bench", version: "bench" });
      zeilen.push(...(await senden(server.origin)));
    } finally {
      server.beenden();
    }
  }
  zeilen.push(...(await vorschau()));
  rmSync(ordner, { recursive: true, force: true });
  for (const z of zeilen) console.log(z);
}

await main();
