// Offers of the sample companies (API level 2): the list route with paging
// and the count of offers still open for a decision.

import { type Anfrage, type Route, ok, seite, tagRelativ } from "../kern";
import { bereichDaten, type TestZustand } from "../zustand";
import { MUELLER_ID, SCHMITT_ID } from "./tickets";

export type AngebotStatus = "offen" | "angenommen" | "abgelehnt" | "abgelaufen";

export interface TestAngebot {
  id: number;
  firma_id: number;
  nummer: string;
  betreff: string;
  datum: string;
  gueltig_bis: string | null;
  offen: boolean;
  brutto: number;
  status: AngebotStatus;
  status_text: string;
  pdf_url: string;
}

const STATUS_TEXT: Record<AngebotStatus, string> = { offen: "Offen", angenommen: "Angenommen", abgelehnt: "Abgelehnt", abgelaufen: "Abgelaufen" };

// gueltigIn: days from today to the deadline, null for none.
type Vorlage = [betreff: string, status: AngebotStatus, brutto: number, vorTagen: number, gueltigIn: number | null];

const MUELLER: Vorlage[] = [
  ["Erneuerung der Firewall in der Zentrale", "offen", 6843.7, 11, 3],
  ["Fünf Notebooks für den Außendienst", "offen", 7616.0, 4, 26],
  ["Erweiterung der Datensicherung um ein zweites NAS", "offen", 2213.4, 20, null],
  ["WLAN-Ausleuchtung der Lagerhalle", "angenommen", 1725.5, 45, -15],
  ["Telefonanlage in der Cloud", "abgelehnt", 3950.0, 80, -50],
  ["Digitale Zeiterfassung", "abgelaufen", 4480.0, 120, -90],
];

const SCHMITT: Vorlage[] = [["Tablets für die Fahrer", "offen", 3320.0, 5, 12]];

function beispiele(): TestAngebot[] {
  const liste: TestAngebot[] = [];
  let id = 56;
  const anlegen = (firma: number, vorlagen: Vorlage[]): void => {
    for (const [betreff, status, brutto, vor, gueltig] of vorlagen) {
      id += 1;
      liste.push({
        id,
        firma_id: firma,
        nummer: `AN-2026-${String(id).padStart(4, "0")}`,
        betreff,
        datum: tagRelativ(-vor),
        gueltig_bis: gueltig === null ? null : tagRelativ(gueltig),
        offen: status === "offen",
        brutto,
        status,
        status_text: STATUS_TEXT[status],
        pdf_url: `/angebote/${id}/pdf`,
      });
    }
  };
  anlegen(MUELLER_ID, MUELLER);
  anlegen(SCHMITT_ID, SCHMITT);
  return liste.sort((a, b) => b.datum.localeCompare(a.datum));
}

export function angebotDaten(zustand: TestZustand): TestAngebot[] {
  return bereichDaten(zustand, "angebote", beispiele);
}

export function firmenAngebote(anfrage: Anfrage, zustand: TestZustand): TestAngebot[] {
  return angebotDaten(zustand).filter((a) => a.firma_id === anfrage.sitzung?.firmaId);
}

const FILTER: Record<string, (a: TestAngebot) => boolean> = {
  offen: (a) => a.offen,
  vergangen: (a) => !a.offen,
  alle: () => true,
};

export const routen: Route[] = [
  {
    methode: "GET",
    muster: "/angebote",
    recht: "angebote",
    ab: 2,
    bearbeiten(anfrage, zustand) {
      const alle = firmenAngebote(anfrage, zustand);
      const filter = FILTER[anfrage.query.get("status") ?? "alle"] ?? FILTER.alle;
      const suche = (anfrage.query.get("q") ?? "").trim().toLowerCase();
      const treffer = alle.filter((a) => filter(a) && (!suche || `${a.nummer} ${a.betreff}`.toLowerCase().includes(suche)));
      const liste = seite(
        treffer.map(({ firma_id: _f, ...a }) => a),
        anfrage.query,
      ).data as Record<string, unknown>;
      return ok({ ...liste, offen: alle.filter((a) => a.offen).length });
    },
  },
];
