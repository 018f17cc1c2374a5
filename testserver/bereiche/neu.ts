// GET /neu: the news of a sign-in since an opaque pointer. Tests create news
// (a reply, a status change, an invoice, an offer) through /__test/neu; the
// pointer is a sequence number wrapped so that clients cannot read it.

import { fehler, ok, type Anfrage, type Antwort, type Route } from "../kern";
import type { SteuerRoute } from "../steuerung";
import { bereichDaten, type TestZustand, type Sitzung } from "../zustand";

export type NeuArt = "antwort" | "status" | "rechnung" | "angebot";

interface Neuigkeit {
  nr: number;
  art: NeuArt;
  firmaId: number;
  /** Only this account sees it; none means everybody of the company. */
  kontoId: number | null;
  daten: Record<string, unknown>;
}

interface NeuDaten {
  nr: number;
  liste: Neuigkeit[];
  abfrageSekunden: number;
  naechsteId: number;
}

const daten = (zustand: TestZustand): NeuDaten =>
  bereichDaten(zustand, "neu", () => ({ nr: 0, liste: [], abfrageSekunden: 300, naechsteId: 9000 }));

const LISTE: Record<NeuArt, string> = { antwort: "antworten", status: "statuswechsel", rechnung: "rechnungen", angebot: "angebote" };

// Version 2 of the pointer form: "n2." and the base64url of the sequence number.
function standText(nr: number): string {
  return `n2.${Buffer.from(`seq:${nr}`).toString("base64url")}`;
}

function standLesen(text: string): number | null {
  const t = /^n2\.([A-Za-z0-9_-]+)$/.exec(text);
  if (!t) return null;
  const roh = /^seq:(\d+)$/.exec(Buffer.from(t[1], "base64url").toString());
  return roh ? Number(roh[1]) : null;
}

/** The current pointer of a sign-in, for answers that carry `stand` (GET /start). */
export function neuStand(zustand: TestZustand, _sitzung: Sitzung | null): string {
  return standText(daten(zustand).nr);
}

function sichtbar(n: Neuigkeit, sitzung: Sitzung, zustand: TestZustand): boolean {
  if (n.firmaId !== sitzung.firmaId || (n.kontoId !== null && n.kontoId !== sitzung.kontoId)) return false;
  return n.art !== "angebot" || zustand.api >= 2;
}

function antwortAuf(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const d = daten(zustand);
  const sitzung = anfrage.sitzung as Sitzung;
  const seitRoh = anfrage.query.get("seit");
  let seit = 0;
  if (seitRoh !== null) {
    const nr = standLesen(seitRoh);
    if (nr === null) return fehler(400, "stand_ungueltig", "Der Stand ist ungültig.");
    seit = nr;
  }
  const antwort: Record<string, unknown> = { stand: standText(d.nr), abfrage_sekunden: d.abfrageSekunden };
  for (const liste of Object.values(LISTE)) antwort[liste] = [];
  // Without a pointer the client gets the recent history, which it must not announce.
  for (const n of d.liste) {
    if (n.nr > seit && sichtbar(n, sitzung, zustand)) (antwort[LISTE[n.art]] as unknown[]).push(n.daten);
  }
  return ok(antwort);
}

export interface NeuEingabe {
  art: NeuArt;
  /** Company of the news; default: the first company of the account named by `email`, else the first company. */
  firma_id?: number;
  email?: string;
  /** Only the account named by `email` sees it. */
  nur_konto?: boolean;
  [feld: string]: unknown;
}

/** Creates one item of news with sensible defaults; the fields given override them. */
export function neuAnlegen(zustand: TestZustand, eingabe: NeuEingabe): Record<string, unknown> {
  const d = daten(zustand);
  const { art, firma_id, email, nur_konto, ...felder } = eingabe;
  const konto = email ? zustand.konten.find((k) => k.email.toLowerCase() === email.toLowerCase()) : undefined;
  const firmaId = firma_id ?? konto?.firmen[0] ?? zustand.firmen[0]?.id ?? 1;
  const id = d.naechsteId++;
  const jetzt = new Date().toISOString();
  const vorgaben: Record<NeuArt, Record<string, unknown>> = {
    antwort: { kommentar_id: id, ticket_id: 1, ticket_nr: "T-1001", titel: "Drucker im Lager druckt nicht", von: "Service", auszug: "Wir kümmern uns darum.", zeit: jetzt },
    status: { ticket_id: 1, ticket_nr: "T-1001", titel: "Drucker im Lager druckt nicht", status: "in_bearbeitung", status_text: "In Bearbeitung", schritt: 2, zeit: jetzt },
    rechnung: { id, nummer: `R-${id}`, brutto: 1234.5, faellig_am: jetzt.slice(0, 10), datum: jetzt.slice(0, 10) },
    angebot: { id, nummer: `A-${id}`, betreff: "Neue Arbeitsplätze", brutto: 4800, gueltig_bis: jetzt.slice(0, 10), datum: jetzt.slice(0, 10) },
  };
  const item = { ...vorgaben[art], ...felder };
  d.nr++;
  d.liste.push({ nr: d.nr, art, firmaId, kontoId: nur_konto === true && konto ? konto.id : null, daten: item });
  return item;
}

function neuTaktSetzen(zustand: TestZustand, sekunden: number): void {
  daten(zustand).abfrageSekunden = sekunden;
}

/** POST /__test/neu with one record or a list: creates news; {abfrage_sekunden} sets the recommended pace. */
export function neuSteuern(zustand: TestZustand, body: unknown): Antwort {
  const liste = Array.isArray(body) ? body : [body];
  const erstellt: unknown[] = [];
  for (const eintrag of liste) {
    if (typeof eintrag !== "object" || eintrag === null) return fehler(400, "eingabe", "Erwartet wird ein Record.");
    const e = eintrag as Record<string, unknown>;
    if (typeof e.abfrage_sekunden === "number") {
      neuTaktSetzen(zustand, e.abfrage_sekunden);
      continue;
    }
    if (typeof e.art !== "string" || !(e.art in LISTE)) return fehler(400, "eingabe", "art muss antwort, status, rechnung oder angebot sein.");
    erstellt.push(neuAnlegen(zustand, e as NeuEingabe));
  }
  return ok({ erstellt, stand: standText(daten(zustand).nr) });
}

export const routen: Route[] = [{ methode: "GET", muster: "/neu", bearbeiten: antwortAuf }];

export const steuerRouten: SteuerRoute[] = [{ methode: "POST", muster: "/neu", bearbeiten: (anfrage, zustand) => neuSteuern(zustand, anfrage.body) }];
