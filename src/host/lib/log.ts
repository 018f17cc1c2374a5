// The program's small text log: one line per event, redacted before it is
// written, rotated once at start. It never raises.

import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
import { TOKEN_PRAEFIX } from "../konstanten";

export const LOG_DATEI = "deruzozizeru.log";
/** Above this size the log is moved aside at start. */
export const LOG_MAX_BYTES = 1_048_576;

let datei: string | null = null;

export function init(ordner: string): void {
  datei = join(ordner, LOG_DATEI);
  try {
    mkdirSync(ordner, { recursive: true });
    if (statSync(datei).size > LOG_MAX_BYTES) renameSync(datei, `${datei}.1`);
  } catch {
    // Missing log or a failed rotation: go on with what is there.
  }
}

export function pfad(): string | null {
  return datei;
}

const TOKEN = new RegExp(`(${TOKEN_PRAEFIX})(_?)[0-9a-f]{8,}`, "gi");

/**
 * Words that mark a member as secret wherever they stand in its name (`kennwort_neu`, `access_token`, `clientSecret`).
 * `notizen` are the notes of a stored credential, which the server keeps encrypted beside its password.
 */
const GEHEIME_WOERTER = new Set(["kennwort", "passwort", "password", "passwd", "geheimnis", "secret", "token", "authorization", "notizen"]);

// A member name, bare or in quotes, the separator and the opening quote of a value. JSON text held in a string
// escapes its quotes once more per level, so the quotes may carry a run of backslashes.
const MITGLIED = /(?:(?<!\\)(\\*")|(?<![\w\\]))([A-Za-z][\w-]*)\1(\s*[:=]\s*)(\\*)"/g;
/** The value of an error record's `code`: a short key that names a failure and stays readable. */
const FEHLER_CODE = /[A-Za-z][A-Za-z0-9_]*/y;

function namensTeile(name: string): string[] {
  return name
    .replace(/([a-z])([A-Z])/g, "$1_$2")
    .toLowerCase()
    .split(/[_\d-]+/)
    .filter((t) => t !== "");
}

/** A value in quotes at this level of escaping ends at a quote after this many backslashes, counted modulo twice the next. */
interface Ebene {
  rest: number;
  modul: number;
}

function ebene(vorStriche: number): Ebene {
  // The level is the number of trailing one bits of the backslash run (0, 1, 3, 7 … backslashes).
  let stufe = 0;
  while ((vorStriche >> stufe) & 1) stufe++;
  return { rest: 2 ** stufe - 1, modul: 2 ** (stufe + 1) };
}

/** Whether the value after `anfang` is hidden; `code` alone stays when it is a failure's key. */
function geheim(name: string, zeile: string, anfang: number, e: Ebene): boolean {
  const teile = namensTeile(name);
  if (teile.some((t) => GEHEIME_WOERTER.has(t))) return true;
  if (teile.at(-1) !== "code") return false;
  if (teile.length > 1) return true;
  FEHLER_CODE.lastIndex = anfang;
  const wort = FEHLER_CODE.exec(zeile);
  return !wort || !zeile.startsWith(`${"\\".repeat(e.rest)}"`, anfang + wort[0].length);
}

/** Where a value in quotes ends: before the closing quote of its level, or at the end of the text. */
function wertEnde(zeile: string, von: number, e: Ebene): number {
  for (let i = zeile.indexOf('"', von); i !== -1; i = zeile.indexOf('"', i + 1)) {
    let striche = 0;
    while (i - striche - 1 >= von && zeile[i - striche - 1] === "\\") striche++;
    if (striche % e.modul === e.rest) return i - e.rest;
  }
  return zeile.length;
}

function geheimesSchwaerzen(zeile: string): string {
  let aus = "";
  let bis = 0;
  MITGLIED.lastIndex = 0;
  for (let m = MITGLIED.exec(zeile); m !== null; m = MITGLIED.exec(zeile)) {
    const anfang = m.index + m[0].length;
    const e = ebene(m[4].length);
    // Any other value is searched on, for members of JSON text held inside it.
    if (!geheim(m[2], zeile, anfang, e)) continue;
    const ende = wertEnde(zeile, anfang, e);
    aus += `${zeile.slice(bis, anfang)}…`;
    bis = ende;
    MITGLIED.lastIndex = ende;
  }
  return aus + zeile.slice(bis);
}

// Line breaks (with the indentation of a stack trace) and other control characters would split a line or
// forge one; the log keeps one physical line per event.
const UMBRUCH = /[ \t]*(?:\r\n|[\n\r\v\f\u0085\u2028\u2029])[ \t]*/g;
const STEUERZEICHEN = /(?!\t)\p{Cc}/gu;

/** One physical line: breaks become " ⏎ ", other control characters their escape. */
function falten(text: string): string {
  return text
    .replace(UMBRUCH, " ⏎ ")
    .replace(STEUERZEICHEN, (z) => `\\u${z.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** Removes tokens and the values of secret members from a line, also inside JSON text held in a string. */
export function schwaerzen(zeile: string): string {
  return geheimesSchwaerzen(zeile.replace(TOKEN, "$1$2…"));
}

function extraText(extra: unknown): string | null {
  if (typeof extra === "string") return extra;
  try {
    return JSON.stringify(extra) ?? null;
  } catch {
    return null;
  }
}

function schreiben(stufe: "INFO" | "WARN" | "ERROR", nachricht: string, extra?: unknown): void {
  let zeile = `${new Date().toISOString()} [${stufe}] ${nachricht}`;
  if (extra !== undefined) {
    const t = extraText(extra);
    if (t !== null) zeile += ` ${t}`;
  }
  zeile = schwaerzen(falten(zeile));
  if (process.env.KA_LOG_KONSOLE) process.stderr.write(`${zeile}\n`);
  if (datei === null) return;
  try {
    appendFileSync(datei, `${zeile}\n`);
  } catch {
    // A log that cannot be written must not stop the program.
  }
}

export function info(nachricht: string, extra?: unknown): void {
  schreiben("INFO", nachricht, extra);
}

export function warn(nachricht: string, extra?: unknown): void {
  schreiben("WARN", nachricht, extra);
}

export function error(nachricht: string, extra?: unknown): void {
  schreiben("ERROR", nachricht, extra);
}
