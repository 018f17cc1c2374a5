// What the program keeps on disk: the settings (einstellungen.json) and two
// secrets encrypted with the operating system's key store (zugang.bin,
// anfrage.bin). Secrets are written only where the key store really
// encrypts; nothing here raises.

import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Einstellungen, Erscheinungsbild, FotoKuerzel, Plattform } from "../../gemeinsam/typen";
import type { Schluesselbund } from "../../schale/schale";
import { TOKEN_MUSTER } from "../konstanten";

export const EINSTELLUNGEN_DATEI = "einstellungen.json";
export const ZUGANG_DATEI = "zugang.bin";
export const ANFRAGE_DATEI = "anfrage.bin";

/** The combinations the shortcut for "Bildschirmfoto + Störung melden" may take (a record, so that the type names every one). */
const KUERZEL: Record<FotoKuerzel, true> = { "Ctrl+Shift+F12": true, "Ctrl+Shift+F11": true, "Ctrl+Shift+F10": true, "Ctrl+Alt+F12": true };

/** One of the combinations, or "aus". */
export function istFotoKuerzel(wert: unknown): wert is FotoKuerzel | "aus" {
  return wert === "aus" || (typeof wert === "string" && Object.hasOwn(KUERZEL, wert));
}

export const VORGABE: Readonly<Einstellungen> = Object.freeze({
  erscheinungsbild: "system",
  imInfobereich: true,
  infobereichHinweisGezeigt: false,
  benachrichtigungen: true,
  autostart: false,
  rechnerMitsenden: true,
  fotoKuerzel: "Ctrl+Shift+F12",
  updateSpaeter: null,
  letzteEmail: "",
  neu: {},
});

/** Linux key-store kinds that only obscure the text or could not be determined. */
const LINUX_UNSICHER = new Set(["basic_text", "unknown"]);
const ERSCHEINUNGSBILDER: readonly Erscheinungsbild[] = ["system", "hell", "dunkel"];

export interface TokenDatensatz {
  token: string;
  email: string;
  gespeichert: string;
}

/** The stored access request; `anfrage` and `geheimnis` are always present. */
export interface GespeicherteAnfrage {
  anfrage: string;
  geheimnis: string;
  [weitere: string]: unknown;
}

let ordner: string | null = null;
let schluesselbund: Schluesselbund | null = null;
let plattform: Plattform | NodeJS.Platform = process.platform;
let einstellungen: Einstellungen | null = null;

const istRecord = (x: unknown): x is Record<string, unknown> => typeof x === "object" && x !== null && !Array.isArray(x);

export function init(o: { userData: string; safe: Schluesselbund | null; plattform?: Plattform }): void {
  ordner = o.userData;
  schluesselbund = o.safe;
  plattform = o.plattform ?? process.platform;
  einstellungen = null;
  try {
    mkdirSync(ordner, { recursive: true });
  } catch {
    // Every later write fails quietly in the same way.
  }
}

const datei = (name: string): string => join(ordner ?? ".", name);

/** Replaces a file in one step: a crash leaves the old or the new content. */
function ersetzen(name: string, inhalt: string | Buffer, modus?: number): void {
  const ziel = datei(name);
  const tmp = `${ziel}.tmp`;
  // A leftover from a crash may carry wider access: start from a new file.
  rmSync(tmp, { force: true });
  writeFileSync(tmp, inhalt, modus === undefined ? undefined : { mode: modus });
  if (modus !== undefined) chmodSync(tmp, modus);
  renameSync(tmp, ziel);
}

export function get(): Einstellungen {
  if (einstellungen) return einstellungen;
  let ausDatei: Record<string, unknown> = {};
  try {
    const wert: unknown = JSON.parse(readFileSync(datei(EINSTELLUNGEN_DATEI), "utf8"));
    if (istRecord(wert)) ausDatei = wert;
  } catch {
    // Missing or damaged: the defaults, replaced at the next save.
  }
  const e = { ...VORGABE, neu: {}, ...ausDatei } as Einstellungen;
  if (!ERSCHEINUNGSBILDER.includes(e.erscheinungsbild)) e.erscheinungsbild = "system";
  if (!istFotoKuerzel(e.fotoKuerzel)) e.fotoKuerzel = VORGABE.fotoKuerzel;
  if (!istRecord(e.neu)) e.neu = {};
  einstellungen = e;
  return e;
}

export function speichern(teil: Partial<Einstellungen>): Einstellungen {
  einstellungen = { ...get(), ...teil };
  try {
    ersetzen(EINSTELLUNGEN_DATEI, `${JSON.stringify(einstellungen, null, 2)}\n`);
  } catch {
    // The record in memory keeps the values; the next save writes them.
  }
  return einstellungen;
}

export function sicherVerfuegbar(): boolean {
  try {
    if (!schluesselbund || !schluesselbund.verfuegbar()) return false;
    if (plattform !== "linux") return true;
    const art = schluesselbund.art();
    return typeof art === "string" && art !== "" && !LINUX_UNSICHER.has(art);
  } catch {
    return false;
  }
}

function geheimSchreiben(name: string, wert: unknown): boolean {
  if (!sicherVerfuegbar() || !schluesselbund) return false;
  try {
    ersetzen(name, schluesselbund.verschluesseln(JSON.stringify(wert)), 0o600);
    return true;
  } catch {
    return false;
  }
}

function geheimLesen(name: string): Record<string, unknown> | null {
  if (!sicherVerfuegbar() || !schluesselbund) return null;
  try {
    const wert: unknown = JSON.parse(schluesselbund.entschluesseln(readFileSync(datei(name))));
    return istRecord(wert) ? wert : null;
  } catch {
    return null;
  }
}

function geheimLoeschen(name: string): void {
  try {
    rmSync(datei(name), { force: true });
  } catch {
    // Nothing more can be done about a file that will not go.
  }
}

export function tokenLesen(): TokenDatensatz | null {
  const r = geheimLesen(ZUGANG_DATEI);
  if (!r || typeof r.token !== "string" || !TOKEN_MUSTER.test(r.token)) return null;
  return { token: r.token, email: typeof r.email === "string" ? r.email : "", gespeichert: typeof r.gespeichert === "string" ? r.gespeichert : "" };
}

export function tokenSchreiben(token: string, email: string): boolean {
  return geheimSchreiben(ZUGANG_DATEI, { token, email, gespeichert: new Date().toISOString() });
}

export function tokenLoeschen(): void {
  geheimLoeschen(ZUGANG_DATEI);
}

const vorhanden = (x: unknown): boolean => x !== null && x !== undefined && String(x) !== "";

export function anfrageLesen(): GespeicherteAnfrage | null {
  const r = geheimLesen(ANFRAGE_DATEI);
  if (!r || !vorhanden(r.anfrage) || !vorhanden(r.geheimnis)) return null;
  return { ...r, anfrage: String(r.anfrage), geheimnis: String(r.geheimnis) };
}

export function anfrageSchreiben(a: Record<string, unknown>): boolean {
  return geheimSchreiben(ANFRAGE_DATEI, a);
}

export function anfrageLoeschen(): void {
  geheimLoeschen(ANFRAGE_DATEI);
}
