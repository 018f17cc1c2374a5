// Finds the ID of an installed remote-maintenance tool (TeamViewer, AnyDesk)
// so that the user only has to confirm it. It only reads: a few fixed files,
// the registry or the preferences through the system's own tool, and AnyDesk's
// answer to --get-id. Whatever goes wrong counts as nothing found.

import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { constants } from "node:fs";
import { open, stat, type FileHandle } from "node:fs/promises";
import os from "node:os";
import { join, posix, win32 } from "node:path";
import * as log from "./log";

/** Time limit of one program run. */
export const ZEIT_MS = 2_500;
/** Time limit of the whole lookup, so the screen never waits longer. */
export const GESAMT_MS = 4_000;
/** Standard output read from one program run; more kills it. */
export const MAX_AUSGABE = 65_536;
/** Largest configuration file that is read. */
export const MAX_DATEI = 262_144;
/** How long after its time limit a program may take to report back before it counts as gone. */
export const NACHLAUF_MS = 500;

export type Werkzeug = "teamviewer" | "anydesk";
export type Quelle = "registrierung" | "einstellungen" | "konfiguration" | "programm" | "konfiguration-benutzer";

export interface Fund {
  werkzeug: Werkzeug;
  kennung: string;
  quelle: Quelle;
}

export interface Suchergebnis {
  gefunden: { werkzeug: Werkzeug; kennung: string }[];
}

/** Starts a program directly, as child_process.spawn does. */
export type Starter = (programm: string, argumente: string[], optionen: SpawnOptions) => ChildProcess;

/** What the lookup takes from the system; tests pass their own. */
export interface Umfeld {
  plattform: NodeJS.Platform;
  umgebung: Record<string, string | undefined>;
  /** A folder under which the system's absolute paths are looked up (C:\X becomes <wurzel>/C/X); null uses them as they are. */
  wurzel: string | null;
  /** The user's home folder from the system's user records. */
  heimordner(): string;
  starten: Starter;
}

export const systemUmfeld: Umfeld = {
  plattform: process.platform,
  umgebung: process.env,
  wurzel: null,
  heimordner: () => os.userInfo().homedir,
  starten: (programm, argumente, optionen) => spawn(programm, argumente, optionen),
};

// ---------------------------------------------------------------- reading outputs

const KENNUNG = /^[1-9]\d{5,11}$/;

/** The ID in a value: all whitespace (no-break spaces included) removed, 6 to 12 digits, no leading 0. */
export function kennungSauber(wert: string): string | null {
  const roh = wert.replace(/\s+/g, "");
  return KENNUNG.test(roh) ? roh : null;
}

function zeilen(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

// reg query writes the same layout in every system language; value names are case-blind in the registry.
const REG_ZEILE = /^\s*ClientID\s+(?:REG_DWORD|REG_QWORD|REG_SZ)\s+(.+)$/i;
const HEX = /^0x([0-9a-f]{1,16})$/i;

/** The first ClientID in the output of `reg query` that is a valid ID. */
export function regLesen(ausgabe: string): string | null {
  for (const zeile of zeilen(ausgabe)) {
    const wert = REG_ZEILE.exec(zeile)?.[1].trim();
    if (wert === undefined) continue;
    const hex = HEX.exec(wert);
    const kennung = kennungSauber(hex ? BigInt(`0x${hex[1]}`).toString() : wert);
    if (kennung) return kennung;
  }
  return null;
}

const ZAHL_ZEILE = /^[\d\s]+$/;

/** The first line of only digits and whitespace that holds a valid ID. */
export function zahlLesen(ausgabe: string): string | null {
  for (const zeile of zeilen(ausgabe)) {
    const kennung = ZAHL_ZEILE.test(zeile) ? kennungSauber(zeile) : null;
    if (kennung) return kennung;
  }
  return null;
}

const CONF_ZEILE = /^\s*ad\.anynet\.id\s*=\s*(\d+)\s*$/;

/** The ID of the first `ad.anynet.id=` line of an AnyDesk configuration. */
export function confLesen(text: string): string | null {
  for (const zeile of zeilen(text)) {
    const treffer = CONF_ZEILE.exec(zeile);
    if (treffer) return kennungSauber(treffer[1]);
  }
  return null;
}

// ---------------------------------------------------------------- where to look

type TeamViewerOrte =
  | { art: "registrierung"; programm: string; schluessel: string[] }
  | { art: "einstellungen"; programm: string; dateien: string[] };

interface Plan {
  teamviewer: TeamViewerOrte;
  anydeskDienst: string[];
  anydeskProgramme: string[];
  anydeskBenutzer: string[];
}

// A relative folder from the environment would point into the current folder; it counts as unset.
const WIN_ABSOLUT = /^(?:[A-Za-z]:[\\/]|\\\\[^\\/])/;

function winOrdner(u: Umfeld, namen: string[], vorgabe: string): string;
function winOrdner(u: Umfeld, namen: string[], vorgabe: null): string | null;
function winOrdner(u: Umfeld, namen: string[], vorgabe: string | null): string | null {
  for (const name of namen) {
    const wert = u.umgebung[name];
    if (wert && WIN_ABSOLUT.test(wert)) return wert;
  }
  return vorgabe;
}

function macHeim(u: Umfeld): string | null {
  const aus = u.umgebung.HOME;
  if (aus && posix.isAbsolute(aus)) return aus;
  try {
    const heim = u.heimordner();
    return posix.isAbsolute(heim) ? heim : null;
  } catch {
    return null;
  }
}

function windowsPlan(u: Umfeld): Plan {
  const system = winOrdner(u, ["SystemRoot", "windir"], "C:\\Windows");
  const daten = winOrdner(u, ["ProgramData", "ALLUSERSPROFILE"], "C:\\ProgramData");
  const programmOrdner = new Map<string, string>();
  for (const ordner of [winOrdner(u, ["ProgramFiles(x86)"], "C:\\Program Files (x86)"), winOrdner(u, ["ProgramFiles"], "C:\\Program Files")]) {
    const schluessel = win32.normalize(ordner).replace(/[\\/]+$/, "").toLowerCase();
    if (!programmOrdner.has(schluessel)) programmOrdner.set(schluessel, ordner);
  }
  const roaming = winOrdner(u, ["APPDATA"], null);
  return {
    teamviewer: {
      art: "registrierung",
      programm: win32.join(system, "System32", "reg.exe"),
      schluessel: ["HKLM\\SOFTWARE\\TeamViewer", "HKLM\\SOFTWARE\\WOW6432Node\\TeamViewer"],
    },
    anydeskDienst: [win32.join(daten, "AnyDesk", "system.conf")],
    anydeskProgramme: [...programmOrdner.values()].map((ordner) => win32.join(ordner, "AnyDesk", "AnyDesk.exe")),
    anydeskBenutzer: roaming === null ? [] : [win32.join(roaming, "AnyDesk", "system.conf")],
  };
}

const TV_DATEIEN = ["com.teamviewer.teamviewer.preferences.plist", "com.teamviewer.teamviewer.preferences.Machine.plist"];

function macPlan(u: Umfeld): Plan {
  const heim = macHeim(u);
  const ordner = ["/Library/Preferences", ...(heim === null ? [] : [posix.join(heim, "Library", "Preferences")])];
  return {
    teamviewer: { art: "einstellungen", programm: "/usr/bin/defaults", dateien: ordner.flatMap((o) => TV_DATEIEN.map((d) => posix.join(o, d))) },
    anydeskDienst: ["/etc/anydesk/system.conf"],
    anydeskProgramme: ["/Applications/AnyDesk.app/Contents/MacOS/AnyDesk"],
    anydeskBenutzer: heim === null ? [] : [posix.join(heim, ".anydesk", "system.conf")],
  };
}

function plan(u: Umfeld): Plan | null {
  if (u.plattform === "win32") return windowsPlan(u);
  if (u.plattform === "darwin") return macPlan(u);
  return null;
}

// ---------------------------------------------------------------- files and programs

/** One lookup: once it has ended, nothing more starts and what still runs is killed. */
interface Lauf {
  umfeld: Umfeld;
  signal: AbortSignal;
}

/** Where a path of the searched system really is. */
function ort(u: Umfeld, pfad: string): string {
  if (u.wurzel === null) return pfad;
  const teile = u.plattform === "win32" ? win32.normalize(pfad).split(/[\\/]+/) : posix.normalize(pfad).split("/");
  return join(u.wurzel, ...teile.map((t) => t.replace(/:$/, "")).filter((t) => t !== "" && t !== ".."));
}

async function istDatei(l: Lauf, pfad: string): Promise<boolean> {
  try {
    return (await stat(ort(l.umfeld, pfad))).isFile();
  } catch {
    return false;
  }
}

/** A regular file of at most MAX_DATEI bytes as UTF-8 text, else none. */
async function dateiLesen(l: Lauf, pfad: string): Promise<string | null> {
  let griff: FileHandle | undefined;
  try {
    // Without blocking, opening a named pipe cannot hang; the handle's own facts decide what it is.
    griff = await open(ort(l.umfeld, pfad), constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    const info = await griff.stat();
    if (!info.isFile() || info.size > MAX_DATEI) return null;
    const puffer = Buffer.alloc(MAX_DATEI + 1);
    let gelesen = 0;
    for (;;) {
      const { bytesRead } = await griff.read(puffer, gelesen, puffer.length - gelesen, gelesen);
      if (bytesRead === 0) break;
      gelesen += bytesRead;
      // It grew while being read.
      if (gelesen > MAX_DATEI) return null;
    }
    return puffer.toString("utf8", 0, gelesen);
  } catch {
    return null;
  } finally {
    await griff?.close().catch(() => undefined);
  }
}

/**
 * Runs a program directly (no shell, no window, input closed) and yields its standard output, also after an
 * error code; none when it is missing, cannot start, is killed (time limit, too much output) or never reports.
 */
async function ausfuehren(l: Lauf, programm: string, argumente: string[]): Promise<string | null> {
  if (l.signal.aborted || !(await istDatei(l, programm)) || l.signal.aborted) return null;
  return new Promise((fertig) => {
    let kind: ChildProcess;
    try {
      kind = l.umfeld.starten(ort(l.umfeld, programm), argumente, {
        shell: false,
        windowsHide: true,
        stdio: ["ignore", "pipe", "ignore"],
        env: l.umfeld.umgebung,
      });
    } catch {
      fertig(null);
      return;
    }
    const teile: Buffer[] = [];
    let menge = 0;
    let getoetet = false;
    let erledigt = false;
    const toeten = (): void => {
      getoetet = true;
      kind.kill("SIGKILL");
      // A child the program left behind may hold the output open; our end closes now.
      kind.stdout?.destroy();
    };
    const ende = (ausgabe: string | null): void => {
      if (erledigt) return;
      erledigt = true;
      clearTimeout(frist);
      clearTimeout(netz);
      l.signal.removeEventListener("abort", abbrechen);
      fertig(ausgabe);
    };
    const abbrechen = (): void => {
      toeten();
      ende(null);
    };
    const frist = setTimeout(toeten, ZEIT_MS);
    const netz = setTimeout(abbrechen, ZEIT_MS + NACHLAUF_MS);
    l.signal.addEventListener("abort", abbrechen, { once: true });
    kind.stdout?.on("data", (stueck: Buffer) => {
      if (getoetet) return;
      menge += stueck.length;
      if (menge > MAX_AUSGABE) toeten();
      else teile.push(stueck);
    });
    kind.stdout?.on("error", () => undefined);
    kind.on("error", abbrechen);
    kind.on("close", () => ende(getoetet ? null : Buffer.concat(teile).toString("utf8")));
  });
}

// ---------------------------------------------------------------- the searches

async function teamviewerSuchen(l: Lauf, orte: TeamViewerOrte): Promise<Fund | null> {
  const fund = (kennung: string | null): Fund | null => (kennung ? { werkzeug: "teamviewer", kennung, quelle: orte.art } : null);
  if (orte.art === "registrierung") {
    // Both keys at once; the first one in order with a valid ID wins.
    const ausgaben = await Promise.all(orte.schluessel.map((s) => ausfuehren(l, orte.programm, ["query", s, "/v", "ClientID", "/s"])));
    for (const ausgabe of ausgaben) {
      const f = fund(ausgabe === null ? null : regLesen(ausgabe));
      if (f) return f;
    }
    return null;
  }
  for (const datei of orte.dateien) {
    if (!(await istDatei(l, datei))) continue;
    const ausgabe = await ausfuehren(l, orte.programm, ["read", ort(l.umfeld, datei), "ClientID"]);
    const f = fund(ausgabe === null ? null : zahlLesen(ausgabe));
    if (f) return f;
  }
  return null;
}

async function anydeskSuchen(l: Lauf, p: Plan): Promise<Fund | null> {
  const fund = (kennung: string | null, quelle: Quelle): Fund | null => (kennung ? { werkzeug: "anydesk", kennung, quelle } : null);
  const ausDateien = async (dateien: string[], quelle: Quelle): Promise<Fund | null> => {
    for (const datei of dateien) {
      const text = await dateiLesen(l, datei);
      const f = fund(text === null ? null : confLesen(text), quelle);
      if (f) return f;
    }
    return null;
  };
  const dienst = await ausDateien(p.anydeskDienst, "konfiguration");
  if (dienst) return dienst;
  // Only the first program that exists is asked.
  let programm: string | undefined;
  for (const kandidat of p.anydeskProgramme) {
    if (await istDatei(l, kandidat)) {
      programm = kandidat;
      break;
    }
  }
  const ausgabe = programm === undefined ? null : await ausfuehren(l, programm, ["--get-id"]);
  const gefragt = fund(ausgabe === null ? null : zahlLesen(ausgabe), "programm");
  if (gefragt) return gefragt;
  return ausDateien(p.anydeskBenutzer, "konfiguration-benutzer");
}

/** The finds on this computer, TeamViewer first, at most one per tool; never fails and never takes longer than GESAMT_MS. */
export async function suchen(u: Umfeld = systemUmfeld): Promise<Fund[]> {
  try {
    const p = plan(u);
    if (p === null) return [];
    const steuerung = new AbortController();
    const l: Lauf = { umfeld: u, signal: steuerung.signal };
    const stand: { teamviewer: Fund | null; anydesk: Fund | null } = { teamviewer: null, anydesk: null };
    const beide = Promise.all([
      teamviewerSuchen(l, p.teamviewer).then((f) => (stand.teamviewer = f), () => undefined),
      anydeskSuchen(l, p).then((f) => (stand.anydesk = f), () => undefined),
    ]);
    let uhr: NodeJS.Timeout | undefined;
    await Promise.race([beide, new Promise((weiter) => (uhr = setTimeout(weiter, GESAMT_MS)))]);
    clearTimeout(uhr);
    // What comes later is ignored, and nothing of this lookup keeps running.
    const funde = [stand.teamviewer, stand.anydesk].filter((f): f is Fund => f !== null);
    steuerung.abort();
    return funde;
  } catch {
    return [];
  }
}

/** The bridge's answer; the log names tools and sources, never an ID. */
export async function fernwartungSuchen(u: Umfeld = systemUmfeld): Promise<Suchergebnis> {
  const funde = await suchen(u);
  if (funde.length > 0) log.info("Fernwartung: Kennung gefunden", funde.map((f) => `${f.werkzeug} (${f.quelle})`).join(", "));
  return { gefunden: funde.map(({ werkzeug, kennung }) => ({ werkzeug, kennung })) };
}
