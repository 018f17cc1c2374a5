// Tickets of the sample companies: the list route with paging and the count
// of open tickets that the navigation's counter reads.

import { type Anfrage, type Route, ok, seite, zeitRelativ } from "../kern";
import { FIRMEN } from "../daten";
import { bereichDaten, type TestZustand } from "../zustand";

/** Ids of the two sample companies. */
export const MUELLER_ID = FIRMEN[0].id;
export const SCHMITT_ID = FIRMEN[1].id;

export type TicketStatus = "neu" | "in_bearbeitung" | "wartet_intern" | "wartet_kunde" | "geloest" | "geschlossen";

export interface TestTicket {
  id: number;
  firma_id: number;
  nummer: string;
  titel: string;
  status: TicketStatus;
  status_text: string;
  schritt: number;
  prioritaet: "niedrig" | "normal" | "hoch" | "kritisch";
  zustaendig: string | null;
  gemeldet_von: string;
  erstellt_am: string;
  geaendert_am: string;
  letzte_nachricht_am: string | null;
}

export const STATUS_TEXT: Record<TicketStatus, string> = {
  neu: "Eingegangen",
  in_bearbeitung: "In Bearbeitung",
  wartet_intern: "In Klärung",
  wartet_kunde: "Wartet auf Ihre Antwort",
  geloest: "Gelöst",
  geschlossen: "Geschlossen",
};

const SCHRITT: Record<TicketStatus, number> = { neu: 1, in_bearbeitung: 2, wartet_intern: 2, wartet_kunde: 3, geloest: 4, geschlossen: 4 };

export const ticketOffen = (t: TestTicket): boolean => t.status !== "geloest" && t.status !== "geschlossen";

type Vorlage = [titel: string, status: TicketStatus, prioritaet: TestTicket["prioritaet"], zustaendig: string | null, von: string, vorStunden: number, letzteVorStunden: number | null];

const MUELLER: Vorlage[] = [
  ["Outlook fragt ständig nach dem Kennwort", "wartet_kunde", "normal", "Markus Engel", "Anna Becker", 50, 3],
  ["Drucker im Lager druckt nur leere Seiten", "in_bearbeitung", "hoch", "Sabine Roth", "Jonas Wolf", 26, 5],
  ["Neuer Arbeitsplatz für die Auszubildende im Verkauf", "neu", "normal", null, "Anna Becker", 2, null],
  ["VPN aus dem Homeoffice bricht nach wenigen Minuten ab", "wartet_intern", "normal", "Markus Engel", "Petra Lang", 120, 30],
  ["Kassensystem der Filiale Baunatal startet nicht", "geloest", "kritisch", "Sabine Roth", "Jonas Wolf", 200, 170],
  ["Scanner an der Warenannahme erkennt keine Barcodes", "geschlossen", "normal", "Markus Engel", "Lea Neumann", 400, 380],
  ["Fileserver: Speicherplatz wird knapp", "geloest", "niedrig", "Sabine Roth", "Anna Becker", 700, 650],
];

const SCHMITT: Vorlage[] = [
  ["Tourenplanung lädt keine Karten mehr", "in_bearbeitung", "hoch", "Sabine Roth", "Sara Schmitt", 8, 1],
  ["Zweiter Monitor für die Disposition", "geloest", "niedrig", "Markus Engel", "Sara Schmitt", 300, 280],
];

function beispiele(): TestTicket[] {
  const tickets: TestTicket[] = [];
  let id = 141;
  const anlegen = (firma: number, vorlagen: Vorlage[]): void => {
    for (const [titel, status, prioritaet, zustaendig, von, vor, letzte] of vorlagen) {
      id += 1;
      tickets.push({
        id,
        firma_id: firma,
        nummer: `T-2026-${String(id).padStart(4, "0")}`,
        titel,
        status,
        status_text: STATUS_TEXT[status],
        schritt: SCHRITT[status],
        prioritaet,
        zustaendig,
        gemeldet_von: von,
        erstellt_am: zeitRelativ(-vor),
        geaendert_am: zeitRelativ(-(letzte ?? vor)),
        letzte_nachricht_am: letzte === null ? null : zeitRelativ(-letzte),
      });
    }
  };
  anlegen(MUELLER_ID, MUELLER);
  anlegen(SCHMITT_ID, SCHMITT);
  // Newest first, as the list shows them.
  return tickets.sort((a, b) => b.erstellt_am.localeCompare(a.erstellt_am));
}

export function ticketDaten(zustand: TestZustand): TestTicket[] {
  return bereichDaten(zustand, "tickets", beispiele);
}

/** The tickets of the signed-in company. */
export function firmenTickets(anfrage: Anfrage, zustand: TestZustand): TestTicket[] {
  return ticketDaten(zustand).filter((t) => t.firma_id === anfrage.sitzung?.firmaId);
}

const FILTER: Record<string, (t: TestTicket) => boolean> = {
  offen: ticketOffen,
  erledigt: (t) => !ticketOffen(t),
  alle: () => true,
};

function zusammenfassung(t: TestTicket): Omit<TestTicket, "firma_id" | "gemeldet_von" | "prioritaet"> {
  const { firma_id: _f, gemeldet_von: _g, prioritaet: _p, ...rest } = t;
  return rest;
}

export const routen: Route[] = [
  {
    methode: "GET",
    muster: "/tickets",
    recht: "tickets",
    bearbeiten(anfrage, zustand) {
      const alle = firmenTickets(anfrage, zustand);
      const filter = FILTER[anfrage.query.get("status") ?? "alle"] ?? FILTER.alle;
      const suche = (anfrage.query.get("suche") ?? "").trim().toLowerCase();
      const treffer = alle.filter((t) => filter(t) && (!suche || `${t.nummer} ${t.titel}`.toLowerCase().includes(suche)));
      const liste = seite(treffer.map(zusammenfassung), anfrage.query).data as Record<string, unknown>;
      // `offen` counts the company's open tickets, whatever the filter.
      return ok({ ...liste, offen: alle.filter(ticketOffen).length });
    },
  },
];
