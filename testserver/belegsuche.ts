// What the invoice and offer lists share on the testserver: German amounts as
// customers type them, the sums of a document's items, and the search and
// filters of the lists, which the server offers from API level 3 only.

import { type Anfrage, seite } from "./kern";
import type { TestZustand } from "./zustand";

/** The first API level whose lists take search and filters. */
export const SUCHE_AB = 3;

export const runden = (n: number): number => Math.round(n * 100) / 100;

/** An amount in German notation with two decimals, as on the provider's documents ("1.428,00"). */
export const deutscherBetrag = (n: number): string => n.toLocaleString("de-DE", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** The day of an ISO date as the documents print it ("04.05.2026"). */
export const deutschesDatum = (iso: string): string => `${iso.slice(8, 10)}.${iso.slice(5, 7)}.${iso.slice(0, 4)}`;

// "1.500,00", "1500", "1.500" (grouped thousands), "0,5", and a point before one or two decimals ("12.5").
const GRUPPIERT = /^([+-]?)(\d{1,3}(?:\.\d{3})+|\d+)(?:,(\d{1,2}))?$/;
const PUNKT_DEZIMAL = /^([+-]?)(\d+)\.(\d{1,2})$/;

/** An amount as customers type it; null when it is none. The sign is kept, so that the caller can refuse it. */
export function betragLesen(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const t = text.trim().replace(/\s*(€|EUR)$/i, "");
  const punkt = PUNKT_DEZIMAL.exec(t);
  if (punkt) return Number(`${punkt[1]}${punkt[2]}.${punkt[3]}`);
  const m = GRUPPIERT.exec(t);
  if (!m) return null;
  return Number(`${m[1]}${m[2].replace(/\./g, "")}.${m[3] ?? "0"}`);
}

/** A real calendar day written year-month-day. */
export function istTag(text: unknown): text is string {
  if (typeof text !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T12:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

/** One item of an invoice or an offer, as far as the sums need it. */
export interface SummenPosten {
  summe_netto: number | null;
  /** Offers: false for items outside the total. */
  in_summe?: boolean;
}

/** An item's net sum: quantity times unit price, less the discount in per cent, to the cent. */
export const postenNetto = (menge: number, einzelpreis: number, rabatt: number): number => runden(menge * einzelpreis * (1 - rabatt / 100));

/** Net, VAT and gross of the items that count, at the given VAT rate in per cent. */
export function summen(positionen: SummenPosten[], ustSatz: number): { netto: number; ust_betrag: number; brutto: number } {
  const netto = runden(positionen.reduce((s, p) => s + (p.in_summe === false ? 0 : (p.summe_netto ?? 0)), 0));
  const ust = runden((netto * ustSatz) / 100);
  return { netto, ust_betrag: ust, brutto: runden(netto + ust) };
}

/** What the list search looks at in one document. */
export interface Suchbar {
  nummer: string;
  betreff: string;
  datum: string;
  brutto: number;
  positionen: Array<{ bezeichnung?: string | null; beschreibung?: string | null }>;
}

function textTrifft(b: Suchbar, q: string): boolean {
  const text = [b.nummer, b.betreff, b.datum, deutschesDatum(b.datum), deutscherBetrag(b.brutto), ...b.positionen.flatMap((p) => [p.bezeichnung ?? "", p.beschreibung ?? ""])]
    .join("\n")
    .toLowerCase();
  if (text.includes(q.toLowerCase())) return true;
  // An amount finds its document however it is written: "1428", "1.428,00", "1428.00".
  const betrag = betragLesen(q);
  return betrag !== null && betrag === b.brutto;
}

/**
 * The list's search (`q`, also `suche`) and filters (`von`, `bis`, `min`, `max`)
 * from API level 3; below it the server does not know them and lists everything.
 * A filter value it cannot read is left out, as the provider's server does.
 */
export function suchFilter<T extends Suchbar>(anfrage: Anfrage, zustand: TestZustand): (beleg: T) => boolean {
  if (zustand.api < SUCHE_AB) return () => true;
  const wert = (name: string): string => (anfrage.query.get(name) ?? "").trim();
  const q = wert("q") || wert("suche");
  const tag = (name: "von" | "bis"): string | null => (istTag(wert(name)) ? wert(name) : null);
  const von = tag("von");
  const bis = tag("bis");
  const min = betragLesen(wert("min"));
  const max = betragLesen(wert("max"));
  return (b) => (!q || textTrifft(b, q)) && (von === null || b.datum >= von) && (bis === null || b.datum <= bis) && (min === null || b.brutto >= min) && (max === null || b.brutto <= max);
}

/**
 * A document list's answer: the documents of the choice that the search
 * finds, as list entries, paged; `offen` counts the open ones of all of them,
 * whatever the choice and the search.
 */
export function belegSeite<T extends Suchbar>(
  anfrage: Anfrage,
  zustand: TestZustand,
  alle: T[],
  wahl: (beleg: T) => boolean,
  eintrag: (beleg: T) => Record<string, unknown>,
  istOffen: (beleg: T) => boolean,
): Record<string, unknown> {
  const suche = suchFilter<T>(anfrage, zustand);
  const liste = seite(alle.filter((b) => wahl(b) && suche(b)).map(eintrag), anfrage.query).data as Record<string, unknown>;
  return { ...liste, offen: alle.filter(istOffen).length };
}
