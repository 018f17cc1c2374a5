// The clipboard as the page reaches it: plain text, cut to a fixed length. A
// copied secret (a revealed password) is emptied again after a while unless
// something else was copied meanwhile. The host keeps that timer, not the
// page: the page may be reloaded or the window closed before it runs.

import { schale } from "./zustand";

const KOPIEREN_MAX = 2_000;

/** How long a copied secret stays on the clipboard. The test entry shortens it. */
export const GEHEIM_LEEREN = { ms: 30_000 };

let leeren: NodeJS.Timeout | null = null;

function leerenAbbrechen(): void {
  if (leeren) clearTimeout(leeren);
  leeren = null;
}

function leerSchreiben(): void {
  try {
    schale().zwischenablageSchreiben("");
  } catch {
    // Nothing to tell anyone: the emptying is a courtesy that may fail.
  }
}

/** The bridge operation: `optionen.geheim` true asks for the emptying after GEHEIM_LEEREN. */
export function kopieren(text: unknown, optionen?: unknown): { ok: true } {
  const t = typeof text === "string" ? text : text === null || text === undefined ? "" : String(text);
  // By characters, not UTF-16 units, so no half of a pair is left at the end.
  const zeichen = Array.from(t.slice(0, KOPIEREN_MAX * 2)).slice(0, KOPIEREN_MAX);
  // Any copy replaces what a pending emptying was meant for.
  leerenAbbrechen();
  schale().zwischenablageSchreiben(zeichen.join(""));
  const geheim = typeof optionen === "object" && optionen !== null && (optionen as { geheim?: unknown }).geheim === true;
  if (geheim && zeichen.length > 0) {
    leeren = setTimeout(() => {
      leeren = null;
      leerSchreiben();
    }, GEHEIM_LEEREN.ms);
    // A pending emptying never holds the program up; quitting empties at once instead.
    leeren.unref();
  }
  return { ok: true };
}

/** On quit: a secret still waiting for its emptying is emptied now. */
export function geheimesLeeren(): void {
  if (!leeren) return;
  leerenAbbrechen();
  leerSchreiben();
}
