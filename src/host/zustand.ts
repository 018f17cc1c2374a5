// Host-wide state: one instance per running program, all of it in memory.
// The start sequence fills the constants; every host module reads them here.

import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AnfrageStand, FotoKuerzelStand, Ich, Plattform, StartZustand } from "../gemeinsam/typen";
import type { Fenster, Schale, Tray } from "../schale/schale";
import { SERVER_FEST } from "./konstanten";
import * as log from "./lib/log";

/** A stored attachment; the bytes never leave the host. */
export interface GespeicherterAnhang {
  name: string;
  bytes: Buffer;
  mime: string;
  art: "datei" | "foto";
}

/** Default total size of the attachments of one request. */
export const MAX_GESAMT_VORGABE = 15 * 1024 * 1024;

export interface HostZustand {
  fenster: Fenster | null;
  tray: Tray | null;
  /** Set once the program has begun to quit; never reset. */
  beenden: boolean;
  ich: Ich | null;
  tokenGemerkt: boolean;
  wunschRoute: { route: string; extra: Record<string, unknown> | null } | null;
  letzteStandAbfrage: number;
  letzterStand: AnfrageStand | null;
  /** An access request held only in memory (no secure storage); address and status for the public record. */
  fluechtigeAnfrage: { anfrage: string; geheimnis: string; email?: string; status?: string } | null;
  anhaenge: Map<string, GespeicherterAnhang>;
  anhangZaehler: number;
  maxGesamt: number;
  tmpOrdner: string | null;
  startZustand: StartZustand;
  /** Content size from --groesse=, or none. */
  groesse: { breite: number; hoehe: number } | null;
  /** --versteckt was given. */
  versteckt: boolean;
  /** What became of the shortcut when it was last registered. */
  fotoKuerzelStand: FotoKuerzelStand;
}

export const zustand: HostZustand = {
  fenster: null,
  tray: null,
  beenden: false,
  ich: null,
  tokenGemerkt: false,
  wunschRoute: null,
  letzteStandAbfrage: 0,
  letzterStand: null,
  fluechtigeAnfrage: null,
  anhaenge: new Map(),
  anhangZaehler: 0,
  maxGesamt: MAX_GESAMT_VORGABE,
  tmpOrdner: null,
  startZustand: { geprueft: false, offline: false, fehler: null },
  groesse: null,
  versteckt: false,
  fotoKuerzelStand: "aus",
};

let pruefungBeendet: () => void = () => undefined;
const pruefung = new Promise<void>((fertig) => {
  pruefungBeendet = fertig;
});

/** The checks at start are done: their outcome becomes part of the state. */
export function startGeprueft(start: StartZustand): void {
  zustand.startZustand = start;
  pruefungBeendet();
}

/** Resolves once the checks at start are done. */
export function startPruefung(): Promise<void> {
  return pruefung;
}

/** The server origin in use. */
export let SERVER: string = SERVER_FEST;
export let IST_MAC = false;
export let IST_WIN = false;
/** The user-data folder in use. */
export let BENUTZERDATEN = "";

let aktuelleSchale: Schale | null = null;

export function schaleSetzen(s: Schale): void {
  aktuelleSchale = s;
  IST_MAC = s.plattform === "darwin";
  IST_WIN = s.plattform === "win32";
}

export function schale(): Schale {
  if (!aktuelleSchale) throw new Error("Keine Schale gesetzt");
  return aktuelleSchale;
}

/** Operations of upper modules that lower ones call; the start hands them in before anything can call them. */
export interface Rueckrufe {
  /** The orderly quit. */
  programmBeenden(): Promise<void>;
  /** "Bildschirmfoto + Störung melden": the tray's entry and the shortcut. */
  fotoUndMelden(): Promise<void>;
}

let aktuelleRueckrufe: Rueckrufe | null = null;

export function rueckrufeSetzen(r: Rueckrufe): void {
  aktuelleRueckrufe = r;
}

export function rueckrufe(): Rueckrufe {
  if (!aktuelleRueckrufe) throw new Error("Keine Rückrufe gesetzt");
  return aktuelleRueckrufe;
}

export function serverSetzen(origin: string): void {
  SERVER = origin;
}

export function benutzerdatenFestlegen(ordner: string): void {
  BENUTZERDATEN = ordner;
}

/** System key and processor architecture, such as "win32-x64". */
export function plattformSchluessel(): string {
  const s = schale();
  return `${s.plattform}-${s.arch}`;
}

/** "mac", "win" or "linux", as the user agent names the system. */
export function systemKurz(plattform: Plattform): string {
  return plattform === "darwin" ? "mac" : plattform === "win32" ? "win" : "linux";
}

const TMP_VORSILBE = "vx-kundenportal-";
/** Beginning of the name of the folder of one inventory run. */
export const TMP_INVENTAR_VORSILBE = "vx-inventar-";
// The fallback folders of tmpPfad carry six more characters after a hyphen; a folder of tmpOrdnerNeu six after its prefix.
const TMP_ALT = new RegExp(`^(?:${TMP_VORSILBE}\\d+(?:-[A-Za-z0-9]{6})?|${TMP_INVENTAR_VORSILBE}[A-Za-z0-9]{6})$`);
const TAG_MS = 86_400_000;

/** Everything but letters, digits, German umlauts and a few harmless signs becomes "_". */
export function dateinameSaeubern(name: string): string {
  const letzter = String(name ?? "").split(/[\\/]/).pop() ?? "";
  // By characters, not UTF-16 units: one emoji is one underscore, not two.
  const sauber = letzter.replace(/[^A-Za-z0-9_äöüÄÖÜß .()+-]/gu, "_");
  // "." and ".." would name the folder itself or the one above it.
  return sauber === "" || sauber === "." || sauber === ".." ? "datei" : sauber;
}

/** Whether a folder is a real one (no link) that only this user can reach. */
function ordnerPrivat(ordner: string): boolean {
  try {
    const info = lstatSync(ordner);
    if (!info.isDirectory()) return false;
    const uid = process.getuid?.();
    // Windows knows no owner ids or modes here; its temporary folder is the user's own.
    return uid === undefined || (info.uid === uid && (info.mode & 0o777) === 0o700);
  } catch {
    return false;
  }
}

/** The run's folder in the shared temporary folder, or a fresh one when that name is taken by anything not ours alone. */
function tmpOrdnerAnlegen(): string {
  const ordner = join(tmpdir(), `${TMP_VORSILBE}${process.pid}`);
  try {
    mkdirSync(tmpdir(), { recursive: true });
    mkdirSync(ordner, { mode: 0o700 });
    // Only a folder made just now is set; the umask may have narrowed its mode.
    chmodSync(ordner, 0o700);
  } catch {
    // There already, or not to be made: the check decides.
  }
  if (ordnerPrivat(ordner)) return ordner;
  log.warn("Temporärer Ordner nicht sicher, ein neuer wird angelegt", ordner);
  return mkdtempSync(`${ordner}-`);
}

/** A path for a file in this run's temporary folder, which is made on first use. */
export function tmpPfad(name: string): string {
  if (!zustand.tmpOrdner) zustand.tmpOrdner = tmpOrdnerAnlegen();
  return join(zustand.tmpOrdner, dateinameSaeubern(name));
}

/** A new folder with a unique name beginning with `vorsilbe` in the system's temporary folder, only this user's; the caller removes it. */
export function tmpOrdnerNeu(vorsilbe: string): string {
  return mkdtempSync(join(tmpdir(), vorsilbe));
}

/** Removes the temporary folders of earlier runs that are older than a day. */
export function tmpAltesEntfernen(ordner: string = tmpdir(), jetzt: number = Date.now()): void {
  let namen: string[];
  try {
    namen = readdirSync(ordner);
  } catch {
    return;
  }
  for (const name of namen) {
    if (!TMP_ALT.test(name)) continue;
    const pfad = join(ordner, name);
    try {
      if (jetzt - statSync(pfad).mtimeMs > TAG_MS) rmSync(pfad, { recursive: true, force: true });
    } catch {
      // Each leftover on its own; one that resists stays.
    }
  }
}

/** Removes this run's temporary folder and forgets it. */
export function tmpAufraeumen(): void {
  const ordner = zustand.tmpOrdner;
  zustand.tmpOrdner = null;
  if (!ordner) return;
  try {
    rmSync(ordner, { recursive: true, force: true });
  } catch {
    // Left for tmpAltesEntfernen of a later run.
  }
}
