// Service reports: the monthly and quarterly reports the provider released
// for a company, and the yearly NIS-2 report, each a small real PDF.

import { deutschesDatum } from "../belegsuche";
import { type Anfrage, type Antwort, type Route, nichtGefunden, ok } from "../kern";
import { bereichDaten, type TestZustand } from "../zustand";
import { anhangKopf, pdfErzeugen } from "./dateien";
import { MUELLER_ID } from "./tickets";

/**
 * The schluessel identifies a report in the path of its PDF and has to be unique within a company.
 * It is built from the kind and the period, such as "quartal-2025-4".
 */
export interface Bericht {
  firma_id: number;
  schluessel: string;
  titel: string;
  art: "quartal" | "monat" | "nis2";
  /** Period covered, for the PDF. */
  von: string;
  bis: string;
  freigegeben_am: string;
  /** Figures printed in the PDF. */
  zeilen: string[];
}

/**
 * Indexed by getMonth(), which counts from 0.
 */
const MONATE = ["Januar", "Februar", "März", "April", "Mai", "Juni", "Juli", "August", "September", "Oktober", "November", "Dezember"];
/**
 * Uses the local parts of the date on purpose: toISOString() converts to UTC and could name the
 * neighbouring day.
 */
const tagText = (d: Date): string => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
/** Released a few days after the period, in the morning. */
const freigabe = (bis: Date, tage: number): string => new Date(bis.getFullYear(), bis.getMonth(), bis.getDate() + tage, 9, 30).toISOString();

function monatsbericht(zurueck: number, tickets: number, updates: number): Bericht {
  const heute = new Date();
  // Starting from day 1 keeps the step back exact; from the 31st, a shorter month would spill over
  // into the next. A negative month rolls into the year before: January with zurueck 1 gives month
  // -1, which is December.
  const von = new Date(heute.getFullYear(), heute.getMonth() - zurueck, 1, 12);
  // Day 0 of the following month is the last day of this one. Called in March 2026 with zurueck 1,
  // the period runs from 2026-02-01 to 2026-02-28, the key is "monat-2026-02", and the release
  // falls on 3 March at 9:30 local time.
  const bis = new Date(von.getFullYear(), von.getMonth() + 1, 0, 12);
  const name = `${MONATE[von.getMonth()]} ${von.getFullYear()}`;
  return {
    firma_id: MUELLER_ID,
    schluessel: `monat-${tagText(von).slice(0, 7)}`,
    titel: `Monatsbericht ${name}`,
    art: "monat",
    von: tagText(von),
    bis: tagText(bis),
    freigegeben_am: freigabe(bis, 3),
    zeilen: [`Tickets: ${tickets}, davon ${tickets - 1} gelöst`, `Eingespielte Updates: ${updates}`, "Verfügbarkeit Fileserver: 99,9 %"],
  };
}

function quartalsbericht(zurueck: number): Bericht {
  const heute = new Date();
  // Counts quarters in one running number, so stepping back crosses the year without a special
  // case. In February 2026 with zurueck 1: 2026 * 4 + 0 - 1 = 8103, hence year 2025, remainder 3
  // and quarter 4, from 1 October to 31 December.
  const index = heute.getFullYear() * 4 + Math.floor(heute.getMonth() / 3) - zurueck;
  const jahr = Math.floor(index / 4);
  const nr = (index % 4) + 1;
  const von = new Date(jahr, (nr - 1) * 3, 1, 12);
  const bis = new Date(jahr, nr * 3, 0, 12);
  return {
    firma_id: MUELLER_ID,
    schluessel: `quartal-${jahr}-${nr}`,
    titel: `Quartalsbericht Q${nr} ${jahr}`,
    art: "quartal",
    von: tagText(von),
    bis: tagText(bis),
    freigegeben_am: freigabe(bis, 8),
    zeilen: ["Tickets im Quartal: 31, mittlere Lösungszeit 5,2 Stunden", "Sicherungen: 92 von 92 erfolgreich", "Empfehlung: Firewall der Zentrale erneuern"],
  };
}

function beispiele(): Bericht[] {
  // The yearly report covers last year and is dated 14 February of the current one, as month 1 is
  // February.
  const jahr = new Date().getFullYear() - 1;
  return [
    monatsbericht(1, 12, 148),
    monatsbericht(2, 9, 131),
    quartalsbericht(1),
    monatsbericht(3, 15, 162),
    quartalsbericht(2),
    {
      firma_id: MUELLER_ID,
      schluessel: `nis2-${jahr}`,
      titel: `NIS-2-Bericht ${jahr}`,
      art: "nis2",
      von: `${jahr}-01-01`,
      bis: `${jahr}-12-31`,
      freigegeben_am: new Date(jahr + 1, 1, 14, 10).toISOString(),
      zeilen: ["Sicherheitsvorfälle: keine meldepflichtigen", "Schulungsquote: 86 % der Mitarbeiter", "Offene Maßnahmen: 2"],
    },
  ];
}

export function berichtDaten(zustand: TestZustand): Bericht[] {
  return bereichDaten(zustand, "berichte", beispiele);
}

/**
 * List and PDF both go through this filter, so the key of another company's report is simply not
 * found.
 */
const firmenBerichte = (anfrage: Anfrage, zustand: TestZustand): Bericht[] => berichtDaten(zustand).filter((b) => b.firma_id === anfrage.sitzung?.firmaId);

/**
 * For the keys built here the encoding changes nothing, as they consist of letters, digits and
 * hyphens.
 */
export const berichtPdfPfad = (b: Pick<Bericht, "schluessel">): string => `/berichte/${encodeURIComponent(b.schluessel)}/pdf`;

/** The PDF exactly as the route sends it. */
export function berichtPdf(b: Bericht, firma: string): Buffer {
  // The empty text takes up a line and so leaves a gap: pdfErzeugen() puts the company at height
  // 736, the period at 720, the gap at 704 and the first figure at 688.
  return pdfErzeugen(b.titel, [firma, `Zeitraum: ${deutschesDatum(b.von)} bis ${deutschesDatum(b.bis)}`, "", ...b.zeilen]);
}

function pdf(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const b = firmenBerichte(anfrage, zustand).find((x) => x.schluessel === anfrage.params.schluessel);
  if (!b) return nichtGefunden("Der Bericht");
  const firma = zustand.firmen.find((f) => f.id === b.firma_id)?.name ?? "";
  // anhangKopf() takes care of umlauts in the title: "Monatsbericht März 2026.pdf" gets the plain
  // fallback "Monatsbericht M_rz 2026.pdf" next to its exact name.
  return { status: 200, bytes: berichtPdf(b, firma), kopf: { "Content-Type": "application/pdf", "Content-Disposition": anhangKopf(`${b.titel}.pdf`) } };
}

export const routen: Route[] = [
  {
    methode: "GET",
    muster: "/berichte",
    recht: "berichte",
    bearbeiten(anfrage, zustand) {
      const liste = firmenBerichte(anfrage, zustand);
      return ok({
        eintraege: liste.map((b) => ({ schluessel: b.schluessel, titel: b.titel, art: b.art, freigegeben_am: b.freigegeben_am, pdf_url: berichtPdfPfad(b) })),
        gesamt: liste.length,
      });
    },
  },
  { methode: "GET", muster: "/berichte/:schluessel/pdf", recht: "berichte", bearbeiten: pdf },
];
