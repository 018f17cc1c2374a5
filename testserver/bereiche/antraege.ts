// Requests a company made in the web portal (a new workplace, an access, an
// extra device), with their details, files and the exchange with the provider.
// Read only here: new requests, comments and cancellations go through the portal.

import { PORTAL_URL } from "../daten";
import { type Anfrage, type Route, nichtGefunden, ok, tagRelativ, zeitRelativ } from "../kern";
import { bereichDaten, type TestZustand } from "../zustand";
import { MUELLER_ID } from "./tickets";

/**
 * One stored request. The list route sends only its head data; angaben, dateien and verlauf go out
 * with the single request.
 */
export interface Antrag {
  id: number;
  firma_id: number;
  titel: string;
  typ_text: string;
  antragsteller: string;
  erstellt_am: string;
  /**
   * Not necessarily a date: request 502 holds "sobald wie möglich". Null means that no wish was
   * given, so a reader must cope with all three forms.
   */
  wunschtermin: string | null;
  status_text: string;
  offen: boolean;
  ticket_nr: string | null;
  /**
   * A wert may span several lines, separated by "\n", as "Zugänge" in request 501 does.
   */
  angaben: Array<{ label: string; wert: string }>;
  dateien: Array<{ name: string; groesse: number }>;
  /**
   * The examples use "kunde", "team", "system" and "intern" for von. The type is a plain string,
   * so the compiler does not hold it to these four.
   */
  verlauf: Array<{ von: string; zeit: string; text: string }>;
}

export interface AntraegeStand {
  /** False while the area is not set up for the company. */
  verfuegbar: boolean;
  antraege: Antrag[];
}

function beispiele(): AntraegeStand {
  // Defaults spread first into each example, so an entry names only what differs. The empty arrays
  // are shared by reference: 503 and 504 hold the same angaben array, and pushing into one would
  // show in the other. Replace the array instead of changing it in place.
  const basis = { firma_id: MUELLER_ID, ticket_nr: null, angaben: [], dateien: [], verlauf: [] };
  return {
    verfuegbar: true,
    antraege: [
      {
        ...basis,
        id: 501,
        titel: "Neuer Arbeitsplatz für Tobias Krüger",
        typ_text: "Neuer Mitarbeiter",
        antragsteller: "Anna Becker",
        erstellt_am: zeitRelativ(-3 * 24 - 2),
        wunschtermin: tagRelativ(12),
        status_text: "In Prüfung",
        offen: true,
        ticket_nr: "T-2026-0418",
        angaben: [
          { label: "Arbeitsplatz", wert: "Lager, Platz 3" },
          { label: "Gerät", wert: "Notebook mit Dockingstation und zwei Monitoren" },
          { label: "Zugänge", wert: "E-Mail und Kalender\nWarenwirtschaft (Lager)\nLaufwerk L: Lager" },
        ],
        dateien: [
          { name: "Freigabe Geschäftsführung.pdf", groesse: 48_213 },
          { name: "Raumplan Lager.png", groesse: 1_572_864 },
        ],
        verlauf: [
          { von: "kunde", zeit: zeitRelativ(-3 * 24 - 2), text: "Herr Krüger fängt am Monatsersten im Lager an. Bitte wie beim Platz von Herrn Wolf einrichten." },
          { von: "team", zeit: zeitRelativ(-2 * 24 - 5), text: "Danke, wir haben den Antrag übernommen.\nDas Notebook bestellen wir, sobald die Freigabe geprüft ist." },
          { von: "system", zeit: zeitRelativ(-2 * 24 - 5), text: "Ticket T-2026-0418 angelegt." },
        ],
      },
      {
        ...basis,
        id: 502,
        titel: "Zweiter Monitor für die Buchhaltung",
        typ_text: "Zusätzliches Gerät",
        antragsteller: "Anna Becker",
        erstellt_am: zeitRelativ(-9 * 24),
        wunschtermin: "sobald wie möglich",
        status_text: "Genehmigt – Bestellung läuft",
        offen: true,
        angaben: [{ label: "Modell", wert: "Dell P2723DE" }],
      },
      {
        ...basis,
        id: 503,
        titel: "VPN-Zugang für Petra Lang",
        typ_text: "Zugang",
        antragsteller: "Sara Schmitt",
        erstellt_am: zeitRelativ(-24 * 24),
        wunschtermin: null,
        status_text: "Erledigt",
        offen: false,
        ticket_nr: "T-2026-0377",
        verlauf: [{ von: "intern", zeit: zeitRelativ(-22 * 24), text: "Zugang eingerichtet, Anleitung per E-Mail verschickt." }],
      },
      {
        ...basis,
        id: 504,
        titel: "Postfach info@ für den Vertrieb freigeben",
        typ_text: "Änderung",
        antragsteller: "Jonas Wolf",
        erstellt_am: zeitRelativ(-40 * 24),
        wunschtermin: null,
        status_text: "Abgelehnt",
        offen: false,
      },
    ],
  };
}

/**
 * Both routes read through this function, and the examples are handed over as a function, not as
 * finished data.
 */
export function antragDaten(zustand: TestZustand): AntraegeStand {
  return bereichDaten(zustand, "antraege", beispiele);
}

/**
 * Without a session the right side is undefined, which equals no firma_id, so the result is an
 * empty list.
 */
const firmenAntraege = (anfrage: Anfrage, zustand: TestZustand): Antrag[] => antragDaten(zustand).antraege.filter((a) => a.firma_id === anfrage.sitzung?.firmaId);

export const routen: Route[] = [
  {
    methode: "GET",
    muster: "/antraege",
    recht: "antraege",
    bearbeiten(anfrage, zustand) {
      const { verfuegbar } = antragDaten(zustand);
      // While the area is not set up, the list is empty whatever is stored. The answer repeats
      // verfuegbar, so a client can tell "not set up" from "no requests yet", and the portal link
      // for a new request is then null.
      const liste = verfuegbar ? firmenAntraege(anfrage, zustand) : [];
      return ok({
        eintraege: liste.map(({ id, titel, typ_text, antragsteller, erstellt_am, wunschtermin, status_text, offen }) => ({
          id,
          titel,
          typ_text,
          antragsteller,
          erstellt_am,
          wunschtermin,
          status_text,
          offen,
        })),
        gesamt: liste.length,
        verfuegbar,
        neu_im_portal: verfuegbar ? `${PORTAL_URL}/antraege/neu` : null,
      });
    },
  },
  {
    methode: "GET",
    muster: "/antraege/:id",
    recht: "antraege",
    bearbeiten(anfrage, zustand) {
      // The search runs over the company's own requests, so a foreign id gets the same answer as
      // an unknown one. The id is compared as text, because the path parameter is text.
      const a = firmenAntraege(anfrage, zustand).find((x) => String(x.id) === anfrage.params.id);
      if (!a) return nichtGefunden("Der Antrag");
      // Takes the company id out of the answer and passes on everything else. A field added to
      // Antrag therefore reaches the client through this route by itself, whereas the list names
      // its fields one by one.
      const { firma_id: _f, ...rest } = a;
      return ok({ ...rest, portal_url: `${PORTAL_URL}/antraege/${a.id}` });
    },
  },
];
