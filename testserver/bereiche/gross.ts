// A large company for scale benchmarks: POST /__test/gross fills the main
// company's areas with many records, each through its area's own seeding or
// as copies of the company's sample records with ids, numbers and dates of
// their own. The body may set other counts per area ({tickets: 100}).
// An area that gets a seeder adds one entry to GROSS.

import { PORTAL_URL } from "../daten";
import { fehler, ok, tagRelativ, type Antwort, type Route } from "../kern";
import type { SteuerRoute } from "../steuerung";
import type { TestZustand } from "../zustand";
import { angebotDaten } from "./angebote";
import { ansprechpartnerDaten } from "./ansprechpartner";
import { bestandDaten } from "./geraete";
import { rechnungenFuellen } from "./rechnungen";
import { ticketsSaen } from "./ticketdetail";
import { MUELLER_ID } from "./tickets";
import { zugangsdatenDaten } from "./zugangsdaten";

export interface Saat {
  anzahl: number;
  saen(zustand: TestZustand, anzahl: number): void;
}

const GROESSTE_ANZAHL = 20_000;

/**
 * Appends `anzahl` copies of the main company's records in `liste`, in turn,
 * each with the next free id; `anpassen` gives a copy what must differ (the
 * n-th copy, from 1).
 */
function vervielfachen<T extends { id: number; firma_id: number }>(liste: T[], anzahl: number, anpassen: (kopie: T, n: number) => void): void {
  const vorlagen = liste.filter((e) => e.firma_id === MUELLER_ID);
  let id = liste.reduce((max, e) => Math.max(max, e.id), 0);
  for (let n = 1; n <= anzahl; n++) {
    const kopie = structuredClone(vorlagen[(n - 1) % vorlagen.length]);
    id += 1;
    kopie.id = id;
    anpassen(kopie, n);
    liste.push(kopie);
  }
}

export const GROSS: Readonly<Record<string, Saat>> = {
  tickets: { anzahl: 5_000, saen: (z, anzahl) => void ticketsSaen(z, { anzahl }) },
  rechnungen: { anzahl: 2_000, saen: (z, anzahl) => void rechnungenFuellen(z, anzahl) },
  angebote: {
    anzahl: 500,
    saen: (z, anzahl) =>
      // Older than the samples, so that the list's order (newest first) holds.
      vervielfachen(angebotDaten(z), anzahl, (a, n) => {
        a.nummer = `AN-2025-${String(a.id).padStart(5, "0")}`;
        a.betreff = `${a.betreff} (${n})`;
        a.datum = tagRelativ(-60 - n);
        a.pdf_url = `/angebote/${a.id}/pdf`;
        a.portal_url = `${PORTAL_URL}/angebote/${a.id}`;
      }),
  },
  geraete: {
    anzahl: 300,
    saen: (z, anzahl) =>
      vervielfachen(bestandDaten(z), anzahl, (g, n) => {
        g.nummer = `G-${5000 + n}`;
        g.serien_nr = g.serien_nr && `${g.serien_nr}-${n}`;
        // Nobody's own: one person with three hundred devices reads like a fault.
        g.mitarbeiter = null;
      }),
  },
  ansprechpartner: {
    anzahl: 200,
    saen: (z, anzahl) =>
      vervielfachen(ansprechpartnerDaten(z), anzahl, (p, n) => {
        p.nachname = `${p.nachname} ${n}`;
        p.email = p.email && `kontakt.${n}@mueller-baustoffe.de`;
        // No sign-in account and not the main contact: those stay with the samples.
        p.konto_id = null;
        p.hauptansprechpartner = false;
      }),
  },
  zugangsdaten: {
    anzahl: 100,
    saen: (z, anzahl) =>
      vervielfachen(zugangsdatenDaten(z).zugaenge, anzahl, (e, n) => {
        e.titel = `${e.titel} ${n}`;
      }),
  },
};

/** Seeds every area of GROSS, with the counts of `body` where it names an area; yields the counts seeded. */
export function grossSaen(zustand: TestZustand, body: Record<string, unknown> = {}): Antwort {
  const unbekannt = Object.keys(body).filter((b) => !Object.hasOwn(GROSS, b));
  if (unbekannt.length) return fehler(400, "eingabe", `Unbekannter Bereich: ${unbekannt.join(", ")} (es gibt ${Object.keys(GROSS).join(", ")}).`);
  const anzahlen: Record<string, number> = {};
  for (const [bereich, saat] of Object.entries(GROSS)) {
    const n = body[bereich] ?? saat.anzahl;
    if (!Number.isInteger(n) || (n as number) < 0 || (n as number) > GROESSTE_ANZAHL) return fehler(400, "eingabe", `${bereich} muss eine ganze Zahl von 0 bis ${GROESSTE_ANZAHL} sein.`);
    anzahlen[bereich] = n as number;
  }
  for (const [bereich, n] of Object.entries(anzahlen)) if (n > 0) GROSS[bereich].saen(zustand, n);
  return ok(anzahlen);
}

export const routen: Route[] = [];

export const steuerRouten: SteuerRoute[] = [{ methode: "POST", muster: "/gross", bearbeiten: (anfrage, zustand) => grossSaen(zustand, anfrage.body) }];
