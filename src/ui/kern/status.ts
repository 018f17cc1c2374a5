// Status marks: a level is always a dot before a text, never colour alone.

import { h } from "./elemente";
import { uhrText } from "./formate";
import type { Stufe } from "./typen";

/**
 * Frozen because it is exported: an importer cannot change a level for everyone else. The empty
 * level of `geschlossen` makes `status` leave out the `stufe-` class.
 */
export const TICKET_STUFE: Readonly<Record<string, Stufe>> = Object.freeze({
  neu: "info",
  in_bearbeitung: "info",
  wartet_intern: "info",
  wartet_kunde: "warn",
  geloest: "ok",
  geschlossen: "",
});

export const RECHNUNG_STUFE: Readonly<Record<string, Stufe>> = Object.freeze({
  offen: "info",
  teilweise_bezahlt: "warn",
  mahnung_1: "schlecht",
  mahnung_2: "schlecht",
  mahnung_3: "schlecht",
  bezahlt: "ok",
  storniert: "",
});

const SCHRITTE = ["Eingegangen", "In Arbeit", "Wartet auf Sie", "Gelöst"] as const;

/**
 * The own-property check keeps a status such as "constructor" from finding something inherited
 * from Object.prototype. Unknown keys and values that are not strings give the empty level.
 */
const stufeIn = (tabelle: Readonly<Record<string, Stufe>>, schluessel: unknown): Stufe =>
  typeof schluessel === "string" && Object.hasOwn(tabelle, schluessel) ? tabelle[schluessel] : "";

export function status(text: string, stufe?: Stufe | null): HTMLSpanElement {
  return h(
    "span",
    { class: stufe ? `status stufe-${stufe}` : "status" },
    h("span", { class: "punkt", "aria-hidden": "true" }),
    h("span", { class: "status-text", text }),
  ) as HTMLSpanElement;
}

export function ticketStatus(t: { status?: string | null; status_text?: string | null }): HTMLSpanElement {
  // An unknown status still shows its raw key as text, but without a level.
  return status(t.status_text || t.status || "", stufeIn(TICKET_STUFE, t.status));
}

export function rechnungStatus(r: {
  status?: string | null;
  status_text?: string | null;
  ueberfaellig?: boolean | null;
  ist_offen?: boolean | null;
}): HTMLSpanElement {
  const eigener = r.status_text || r.status || "";
  // Both flags must be exactly true, and they win over the table. An `offen` invoice then reads
  // "Überfällig" at level `schlecht` instead of `info`, while `mahnung_2` keeps its own text,
  // which says more.
  if (r.ueberfaellig === true && r.ist_offen === true) {
    return status(/mahnung/i.test(r.status ?? "") ? eigener : "Überfällig", "schlecht");
  }
  return status(eigener, stufeIn(RECHNUNG_STUFE, r.status));
}

/** Four short bars for a ticket's progress; one picture for screen readers. */
export function schritteMini(schritt: unknown): HTMLSpanElement {
  const zahl = Number(schritt);
  // Brings any input into 1 to 4, so that `SCHRITTE[n - 1]` below always exists: "3" gives 3, 2.9
  // gives 2, 7 gives 4, and 0 or "abc" gives 1.
  const n = schritt === null || schritt === undefined || !Number.isFinite(zahl) ? 1 : Math.min(4, Math.max(1, Math.trunc(zahl)));
  const balken = [1, 2, 3, 4].map((i) => h("span", { class: i <= n ? "balken voll" : "balken" }));
  return h(
    "span",
    { class: n === 4 ? "schritte fertig" : "schritte", role: "img", "aria-label": `Fortschritt: ${SCHRITTE[n - 1]} (Schritt ${n} von 4)` },
    balken,
  ) as HTMLSpanElement;
}

/** "Aktualisiert um 09:05 Uhr" for the moment of a display. */
export function standMarke(zeitpunkt?: Date | number | string): HTMLSpanElement {
  const gegeben = zeitpunkt === undefined ? new Date() : new Date(zeitpunkt);
  // An unreadable time falls back to now, so the mark never shows NaN.
  const d = Number.isNaN(gegeben.getTime()) ? new Date() : gegeben;
  const uhr = uhrText(d);
  // `getMonth` counts from 0, hence the + 1.
  const datum = `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
  return h("span", { class: "stand-marke", title: `Zuletzt aktualisiert: ${datum} um ${uhr} Uhr`, text: `Aktualisiert um ${uhr} Uhr` }) as HTMLSpanElement;
}
