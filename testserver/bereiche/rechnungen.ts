// Invoices of the sample companies: the list route with paging, the count of
// open invoices and their open amount.

import { type Anfrage, type Route, ok, seite, tagRelativ } from "../kern";
import { bereichDaten, type TestZustand } from "../zustand";
import { MUELLER_ID, SCHMITT_ID } from "./tickets";

export type RechnungStatus = "offen" | "teilweise_bezahlt" | "mahnung_1" | "mahnung_2" | "mahnung_3" | "bezahlt" | "storniert";

export interface TestRechnung {
  id: number;
  firma_id: number;
  nummer: string;
  betreff: string;
  datum: string;
  faellig_am: string;
  brutto: number;
  /** Amount still to pay. */
  offen: number;
  ist_offen: boolean;
  ueberfaellig: boolean;
  status: RechnungStatus;
  status_text: string;
  pdf_url: string;
}

const STATUS_TEXT: Record<RechnungStatus, string> = {
  offen: "Offen",
  teilweise_bezahlt: "Teilweise bezahlt",
  mahnung_1: "1. Mahnung",
  mahnung_2: "2. Mahnung",
  mahnung_3: "3. Mahnung",
  bezahlt: "Bezahlt",
  storniert: "Storniert",
};

type Vorlage = [betreff: string, status: RechnungStatus, brutto: number, bezahlt: number, vorTagen: number, zielTage: number];

const MUELLER: Vorlage[] = [
  ["IT-Service-Pauschale April 2026", "offen", 1428.0, 0, 6, 14],
  ["Austausch Switch im Lager, Material und Arbeitszeit", "offen", 2386.53, 0, 12, 14],
  ["IT-Service-Pauschale März 2026", "mahnung_1", 1428.0, 0, 40, 14],
  ["Microsoft-365-Lizenzen, Jahresverlängerung", "teilweise_bezahlt", 4165.0, 2000, 25, 14],
  ["IT-Service-Pauschale Februar 2026", "bezahlt", 1428.0, 1428.0, 68, 14],
  ["Einrichtung Arbeitsplatz Buchhaltung", "bezahlt", 612.85, 612.85, 90, 14],
  ["Fehlbuchung Fernwartung Januar", "storniert", 119.0, 0, 95, 14],
];

const SCHMITT: Vorlage[] = [["IT-Service-Pauschale April 2026", "offen", 892.5, 0, 6, 14]];

function beispiele(): TestRechnung[] {
  const heute = tagRelativ(0);
  const liste: TestRechnung[] = [];
  let id = 310;
  const anlegen = (firma: number, vorlagen: Vorlage[]): void => {
    for (const [betreff, status, brutto, bezahlt, vor, ziel] of vorlagen) {
      id += 1;
      const faellig = tagRelativ(-vor + ziel);
      const istOffen = status !== "bezahlt" && status !== "storniert";
      liste.push({
        id,
        firma_id: firma,
        nummer: `RE-2026-${String(id).padStart(4, "0")}`,
        betreff,
        datum: tagRelativ(-vor),
        faellig_am: faellig,
        brutto,
        offen: istOffen ? Math.round((brutto - bezahlt) * 100) / 100 : 0,
        ist_offen: istOffen,
        ueberfaellig: istOffen && faellig < heute,
        status,
        status_text: STATUS_TEXT[status],
        pdf_url: `/rechnungen/${id}/pdf`,
      });
    }
  };
  anlegen(MUELLER_ID, MUELLER);
  anlegen(SCHMITT_ID, SCHMITT);
  return liste.sort((a, b) => b.datum.localeCompare(a.datum));
}

export function rechnungDaten(zustand: TestZustand): TestRechnung[] {
  return bereichDaten(zustand, "rechnungen", beispiele);
}

export function firmenRechnungen(anfrage: Anfrage, zustand: TestZustand): TestRechnung[] {
  return rechnungDaten(zustand).filter((r) => r.firma_id === anfrage.sitzung?.firmaId);
}

/** Sum still to pay, rounded to cents. */
export const offenerBetrag = (liste: TestRechnung[]): number => Math.round(liste.reduce((s, r) => s + (r.ist_offen ? r.offen : 0), 0) * 100) / 100;

const FILTER: Record<string, (r: TestRechnung) => boolean> = {
  offen: (r) => r.ist_offen,
  ueberfaellig: (r) => r.ist_offen && r.ueberfaellig,
  erledigt: (r) => !r.ist_offen,
  alle: () => true,
};

export const routen: Route[] = [
  {
    methode: "GET",
    muster: "/rechnungen",
    recht: "rechnungen",
    bearbeiten(anfrage, zustand) {
      const alle = firmenRechnungen(anfrage, zustand);
      const filter = FILTER[anfrage.query.get("status") ?? "alle"] ?? FILTER.alle;
      const suche = (anfrage.query.get("suche") ?? anfrage.query.get("q") ?? "").trim().toLowerCase();
      const treffer = alle.filter((r) => filter(r) && (!suche || `${r.nummer} ${r.betreff}`.toLowerCase().includes(suche)));
      const liste = seite(
        treffer.map(({ firma_id: _f, ...r }) => r),
        anfrage.query,
      ).data as Record<string, unknown>;
      return ok({ ...liste, offen: alle.filter((r) => r.ist_offen).length, offener_betrag: offenerBetrag(alle) });
    },
  },
];
