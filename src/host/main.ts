// The host's entry: command line, the start sequence in its fixed order, and
// the orderly end of the program.

import { resolve } from "node:path";
import type { Schale } from "../schale/schale";
import { fotoUndMelden } from "./anhaenge";
import { abgemeldetSetzen, gemerktesTokenPruefen, type PruefErgebnis } from "./anmeldung";
import { fehlerObjekt } from "./fehler";
import { autostartAnwenden, benachrichtigen, fensterErzeugen, fensterZeigen, kuerzelAnwenden, menueSetzen, senden, themeAnwenden, trayAktualisieren, trayErzeugen } from "./fenster";
import { ipcEinrichten } from "./ipc";
import { APP_ID, NAME, SERVER_FEST, VERSION } from "./konstanten";
import * as api from "./lib/api";
import * as log from "./lib/log";
import * as neu from "./lib/neu";
import * as speicher from "./lib/speicher";
import * as update from "./lib/update";
import {
  BENUTZERDATEN,
  IST_MAC,
  SERVER,
  benutzerdatenFestlegen,
  plattformSchluessel,
  rueckrufeSetzen,
  schale,
  schaleSetzen,
  serverSetzen,
  startGeprueft,
  systemKurz,
  tmpAltesEntfernen,
  tmpAufraeumen,
  zustand,
} from "./zustand";
import { geheimesLeeren } from "./zwischenablage";

const UPDATE_WARTEN_MS = 2_500;
const WIDERRUF_LIMIT_MS = 4_000;
const NOTAUSGANG_MS = 3_000;
const LOKALE_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The value of the first argument "--{name}=...", or none. */
export function optionWert(argumente: string[], name: string): string | undefined {
  const vorsilbe = `--${name}=`;
  return argumente.find((a) => a.startsWith(vorsilbe))?.slice(vorsilbe.length);
}

/** The server origin: --server=, else KA_SERVER; https, or http only on this machine; otherwise the fixed default. */
export function serverAdresse(argumente: string[], umgebung: string | undefined = process.env.KA_SERVER): string {
  const wert = optionWert(argumente, "server") ?? umgebung;
  if (!wert) return SERVER_FEST;
  let adresse: URL;
  try {
    adresse = new URL(wert);
  } catch {
    return SERVER_FEST;
  }
  if (adresse.protocol === "https:") return adresse.origin;
  if (adresse.protocol === "http:" && LOKALE_HOSTS.has(adresse.hostname)) return adresse.origin;
  return SERVER_FEST;
}

/** "1024x700" gives the content size; any other form gives none. */
export function groesseAus(wert: string | undefined): { breite: number; hoehe: number } | null {
  const t = /^(\d+)x(\d+)$/.exec(wert ?? "");
  if (!t) return null;
  const breite = Number(t[1]);
  const hoehe = Number(t[2]);
  return breite > 0 && hoehe > 0 ? { breite, hoehe } : null;
}

function stapel(e: unknown): string {
  if (e instanceof Error) return e.stack || e.message;
  return String(e);
}

// The process handlers of this module, so that a restarted host (tests) replaces them instead of piling up.
const HANDLER = Symbol.for("deruzozizeru.prozessHandler");
type ProzessHandler = { fehler: (e: unknown) => void; ablehnung: (grund: unknown) => void };

function prozessHandlerSetzen(): void {
  const g = globalThis as { [HANDLER]?: ProzessHandler };
  const alt = g[HANDLER];
  if (alt) {
    process.off("uncaughtException", alt.fehler);
    process.off("unhandledRejection", alt.ablehnung);
  }
  const neue: ProzessHandler = {
    fehler: (e) => log.error("Unerwarteter Fehler", stapel(e)),
    ablehnung: (grund) => log.error("Unerwartete Ablehnung", stapel(grund)),
  };
  g[HANDLER] = neue;
  process.on("uncaughtException", neue.fehler);
  process.on("unhandledRejection", neue.ablehnung);
}

// A second start during the checks at start shows the window at once; its route waits for their end,
// as does the page's first read of the state (ipc.ts).
let phase: "vorher" | "pruefen" | "fertig" = "vorher";
let wartendeRoute: { route: string | undefined } | null = null;

function zweitstart(argumente: string[]): void {
  // While quitting, a window would only hold the quit up.
  if (zustand.beenden) return;
  const route = optionWert(argumente, "route");
  if (phase === "fertig") {
    fensterZeigen(route);
    return;
  }
  wartendeRoute = { route };
  if (phase === "pruefen") fensterZeigen();
}

/** macOS: offers to move into the Applications folder; true when the program moved (and restarts from there). */
export async function inProgrammeVerschieben(): Promise<boolean> {
  const s = schale();
  try {
    if (s.imProgrammeOrdner() || speicher.get().programmeFrage === VERSION) return false;
    const antwort = await s.frage({
      art: "frage",
      titel: NAME,
      nachricht: "In den Ordner „Programme“ verschieben?",
      detail:
        "Das Programm liegt noch nicht im Ordner „Programme“. Dort finden Sie es im Launchpad wieder, und nur von dort kann es sich künftig selbst aktualisieren.",
      knoepfe: ["In „Programme“ verschieben", "Nicht jetzt"],
      standard: 0,
      abbrechen: 1,
    });
    if (antwort !== 0) {
      speicher.speichern({ programmeFrage: VERSION });
      return false;
    }
    return s.inProgrammeVerschieben((art) => {
      if (art !== "laeuft") return true;
      void s
        .frage({
          art: "info",
          titel: NAME,
          nachricht: "Das Deruzozizeru läuft bereits aus dem Ordner „Programme“.",
          detail: "Bitte beenden Sie es dort und starten Sie dieses Programm noch einmal.",
          knoepfe: ["OK"],
          standard: 0,
          abbrechen: 0,
        })
        .catch(() => undefined);
      return false;
    });
  } catch (e) {
    log.warn("Verschieben nach „Programme“", e instanceof Error ? e.message : String(e));
    return false;
  }
}

/** Ends the program: revokes a sign-in that is not remembered, stops the timers, quits. */
export async function programmBeenden(): Promise<void> {
  if (zustand.beenden) return;
  zustand.beenden = true;
  const s = schale();
  if (api.hatToken() && !zustand.tokenGemerkt) {
    try {
      await api.aufruf("POST", "/abmelden", {}, { timeoutMs: WIDERRUF_LIMIT_MS });
    } catch {
      // The token then expires at the server.
    }
  }
  update.stopp();
  neu.stoppen();
  geheimesLeeren();
  tmpAufraeumen();
  zustand.tray?.entfernen();
  zustand.tray = null;
  try {
    s.beenden();
  } finally {
    // In case a window holds the quit up; this timer alone keeps nothing alive.
    setTimeout(() => s.sofortBeenden(0), NOTAUSGANG_MS).unref();
  }
}

function warten(ms: number): { versprechen: Promise<void>; abbrechen(): void } {
  let t: NodeJS.Timeout | undefined;
  const versprechen = new Promise<void>((r) => {
    t = setTimeout(r, ms);
  });
  return { versprechen, abbrechen: () => clearTimeout(t) };
}

async function startfolge(s: Schale): Promise<void> {
  log.init(BENUTZERDATEN);
  speicher.init({ userData: BENUTZERDATEN, safe: s.schluesselbund, plattform: s.plattform });
  log.info("Start", { version: VERSION, plattform: plattformSchluessel(), server: SERVER });
  themeAnwenden();
  tmpAltesEntfernen();
  api.konfigurieren({
    basis: SERVER,
    ua: `Veltrano-Deruzozizeru/${VERSION} (${systemKurz(s.plattform)}; ${s.laufzeit})`,
    version: VERSION,
    sitzung: s.sitzung,
    abgelaufen: (fehler) => {
      log.info("Anmeldung nicht mehr gültig", fehler.code);
      abgemeldetSetzen({ code: fehler.code, message: fehler.message });
    },
  });
  neu.konfigurieren({
    aufruf: api.aufruf,
    einstellungen: speicher.get,
    speichern: speicher.speichern,
    warn: log.warn,
    senden: (ansicht) => {
      senden("neu", ansicht);
      trayAktualisieren();
    },
    benachrichtigen,
  });
  update.konfigurieren({
    aufruf: api.aufruf,
    fehlerObjekt,
    einstellungen: speicher.get,
    speichern: speicher.speichern,
    info: log.info,
    warn: log.warn,
    senden: (info) => {
      senden("update", info);
      trayAktualisieren();
    },
    version: VERSION,
    plattform: s.plattform,
    arch: s.arch,
    benutzerdaten: BENUTZERDATEN,
    downloadOrdner: () => s.downloadOrdner(),
    programmPfad: process.execPath,
    ladeDatei: api.ladeDatei,
    error: log.error,
    imOrdnerZeigen: (pfad) => s.imOrdnerZeigen(pfad),
    frage: (optionen) => s.frage(optionen),
    programmBeenden,
  });
  if (IST_MAC && (await inProgrammeVerschieben())) return;
  ipcEinrichten();
  menueSetzen();
  trayErzeugen();
  autostartAnwenden();
  kuerzelAnwenden();

  phase = "pruefen";
  if (wartendeRoute) fensterZeigen();
  const updateFrist = warten(UPDATE_WARTEN_MS);
  const [pruefung] = await Promise.all([
    gemerktesTokenPruefen().catch((e): PruefErgebnis => ({ angemeldet: false, fehler: fehlerObjekt(e), offline: true })),
    Promise.race([update.starten().catch(() => undefined), updateFrist.versprechen]),
  ]);
  updateFrist.abbrechen();
  startGeprueft({ geprueft: true, offline: pruefung.offline === true, fehler: pruefung.fehler ?? null });

  phase = "fertig";
  // Asked to quit during the checks: a window now would only hold the quit up.
  if (zustand.beenden) return;
  // A second start may have made the window already; there is only ever one.
  if (!zustand.fenster) fensterErzeugen({ verborgen: zustand.versteckt && zustand.tray !== null });
  if (wartendeRoute) {
    const { route } = wartendeRoute;
    wartendeRoute = null;
    fensterZeigen(route);
  }
  s.beiAktivierung(() => fensterZeigen());
}

export async function starten(s: Schale, argumente: string[]): Promise<void> {
  schaleSetzen(s);
  rueckrufeSetzen({ programmBeenden, fotoUndMelden });
  s.spracheSetzen("de");
  zustand.versteckt = argumente.includes("--versteckt");
  zustand.groesse = groesseAus(optionWert(argumente, "groesse"));
  s.nameSetzen(NAME);
  const eigenerOrdner = optionWert(argumente, "userdata");
  if (eigenerOrdner) s.benutzerdatenSetzen(resolve(eigenerOrdner));
  benutzerdatenFestlegen(eigenerOrdner ? resolve(eigenerOrdner) : s.benutzerdatenOrdner());
  s.anwendungsIdSetzen(APP_ID);
  serverSetzen(serverAdresse(argumente));

  if (!(await s.einzelInstanz(zweitstart))) {
    s.sofortBeenden(0);
    return;
  }
  s.beiBeendenWunsch(() => {
    if (zustand.beenden) return true;
    void programmBeenden();
    return false;
  });
  prozessHandlerSetzen();

  await s.bereit();
  // A login item on macOS cannot pass --versteckt; the shell knows how the system started the program.
  if (s.beiAnmeldungGestartet()) zustand.versteckt = true;
  try {
    await startfolge(s);
  } catch (e) {
    log.error("Start fehlgeschlagen", stapel(e));
    s.sofortBeenden(1);
  }
}
