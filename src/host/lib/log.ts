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
const GEHEIM = /(?<!\w)("?)(kennwort|geheimnis|token|code)\1(\s*[:=]\s*)"(?:[^"\\]|\\.)*"/gi;

/** Removes tokens and the values of secret keys from a line. */
export function schwaerzen(zeile: string): string {
  return zeile.replace(TOKEN, "$1$2…").replace(GEHEIM, '$1$2$1$3"…"');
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
  zeile = schwaerzen(zeile);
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
