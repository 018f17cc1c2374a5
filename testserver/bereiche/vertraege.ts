// Service contracts of a company: maintenance, licences, backup, the shop's
// till and a telephone system given up last year, with terms, notice periods
// and the services each one covers. Read only; changes go through the portal.

import { PORTAL_URL } from "../daten";
import { type Anfrage, type Route, nichtGefunden, ok, tagRelativ } from "../kern";
import { bereichDaten, type TestZustand } from "../zustand";
import { MUELLER_ID, SCHMITT_ID } from "./tickets";

/**
 * Quantity, unit and price may each be null, as for the hotline in contract 401, which is covered
 * without a count or price of its own.
 */
export interface VertragPosition {
  bezeichnung: string;
  beschreibung: string | null;
  menge: number | null;
  einheit: string | null;
  einzelpreis: number | null;
}

export interface Vertrag {
  id: number;
  firma_id: number;
  nummer: string;
  bezeichnung: string;
  /**
   * Either art or typ may be null, and the samples cover both cases: 402 has only art, 404 only
   * typ, 401 both. A reader must not rely on one of them.
   */
  art: string | null;
  typ: string | null;
  status: "aktiv" | "pausiert" | "beendet";
  beginn: string;
  ende: string | null;
  /**
   * May be 0 as well as null; the ended contract 406 carries 0 together with no next billing date.
   */
  intervall_monate: number | null;
  naechste_abrechnung: string | null;
  pauschale: number | null;
  inkludierte_stunden: number | null;
  mindestlaufzeit_monate: number | null;
  kuendigungsfrist_monate: number | null;
  verlaengerung_monate: number | null;
  gekuendigt_am: string | null;
  kuendigung_zum: string | null;
  positionen: VertragPosition[];
}

/** The first day of the month `monate` months from the current one, as YYYY-MM-DD. */
export function monatsAnfang(monate: number): string {
  const d = new Date();
  // Date carries a month beyond December into the next year: November is 10, plus 3 is 13, which
  // becomes February. Starting from day 1 avoids the overflow that a 31st would cause in a shorter
  // month. Noon keeps the time clear of clock changes around midnight.
  const ziel = new Date(d.getFullYear(), d.getMonth() + monate, 1, 12);
  // The string is built from the local fields, since toISOString would convert to UTC and could
  // name another day. getMonth counts from 0, hence the plus 1.
  return `${ziel.getFullYear()}-${String(ziel.getMonth() + 1).padStart(2, "0")}-01`;
}

/** The last day of the month `monate` months from the current one. */
function monatsEnde(monate: number): string {
  const d = new Date();
  // Day 0 of a month is the last day of the month before, so the month is set one too far on
  // purpose. In April 2026 with 12 months this asks for day 0 of May 2027 and gets 30 April 2027,
  // with leap years handled by Date.
  const ziel = new Date(d.getFullYear(), d.getMonth() + monate + 1, 0, 12);
  return `${ziel.getFullYear()}-${String(ziel.getMonth() + 1).padStart(2, "0")}-${String(ziel.getDate()).padStart(2, "0")}`;
}

/**
 * The description comes last in the arguments, unlike in the object, so that items without one can
 * leave it out and get null.
 */
const position = (bezeichnung: string, menge: number | null, einheit: string | null, einzelpreis: number | null, beschreibung: string | null = null): VertragPosition => ({
  bezeichnung,
  beschreibung,
  menge,
  einheit,
  einzelpreis,
});

/**
 * Defaults for members that many contracts lack. Each sample spreads this first, so its own values
 * win; placed after them, the spread would overwrite them with null. A nullable member not listed
 * here, such as kuendigungsfrist_monate, must be given in every sample.
 */
const leer = {
  ende: null,
  pauschale: null,
  inkludierte_stunden: null,
  mindestlaufzeit_monate: null,
  verlaengerung_monate: null,
  gekuendigt_am: null,
  kuendigung_zum: null,
};

/**
 * Most changing dates are worked out when the list is built, so the samples stay current. Contract
 * 401 is billed at the start of the next quarter: in May, getMonth() is 4, 4 % 3 is 1, and 3 - 1 =
 * 2 months ahead is July. The result lies between 1 and 3, so it never names the current month.
 */
function beispiele(): Vertrag[] {
  // In 406 the end and the date the notice takes effect come from the same call and must stay
  // equal. Contract 451 belongs to a second company and shows whether the company filter holds.
  return [
    {
      ...leer,
      id: 401,
      firma_id: MUELLER_ID,
      nummer: "WV-2021-014",
      bezeichnung: "IT-Wartungsvertrag Premium",
      art: "wartung",
      typ: "Wartungsvertrag",
      status: "aktiv",
      beginn: "2021-04-01",
      intervall_monate: 3,
      naechste_abrechnung: monatsAnfang(3 - (new Date().getMonth() % 3)),
      pauschale: 1890,
      inkludierte_stunden: 12,
      mindestlaufzeit_monate: 24,
      kuendigungsfrist_monate: 3,
      verlaengerung_monate: 12,
      positionen: [
        position("Betreuung Server und Netzwerk", 1, "Pauschale", 690, "Fileserver, Firewall, Switches und WLAN\nÜberwachung rund um die Uhr, Updates im Wartungsfenster"),
        position("Arbeitsplatzbetreuung", 14, "Arbeitsplätze", 29, "Windows-Updates, Virenschutz, Hilfe per Fernwartung"),
        position("Patch-Management Drittsoftware", 14, "Arbeitsplätze", 4.5),
        position("Notfall-Hotline außerhalb der Geschäftszeiten", null, null, null, "Mo–Fr 18–22 Uhr, Sa 9–14 Uhr"),
      ],
    },
    {
      ...leer,
      id: 402,
      firma_id: MUELLER_ID,
      nummer: "LV-2023-102",
      bezeichnung: "Microsoft 365 Business Standard",
      art: "lizenzvertrag",
      typ: null,
      status: "aktiv",
      beginn: "2023-01-01",
      ende: monatsEnde(12),
      intervall_monate: 1,
      naechste_abrechnung: monatsAnfang(1),
      pauschale: 172.8,
      mindestlaufzeit_monate: 12,
      kuendigungsfrist_monate: 1,
      verlaengerung_monate: 12,
      positionen: [position("Microsoft 365 Business Standard", 14, "Lizenzen", 11.7), position("Exchange Online Plan 1", 2, "Postfächer", 4.5, "info@ und rechnungen@")],
    },
    {
      ...leer,
      id: 403,
      firma_id: MUELLER_ID,
      nummer: "SV-2022-031",
      bezeichnung: "Datensicherung in die Cloud",
      art: "service",
      typ: "Servicevertrag",
      status: "aktiv",
      beginn: "2022-07-01",
      intervall_monate: 12,
      naechste_abrechnung: "2027-07-01",
      pauschale: 1260,
      kuendigungsfrist_monate: 3,
      verlaengerung_monate: 12,
      positionen: [position("Cloud-Backup Server", 1, "TB", 840, "Tägliche Sicherung, 30 Tage Vorhaltung"), position("Wiederherstellungstest", 2, "je Jahr", 210)],
    },
    {
      ...leer,
      id: 404,
      firma_id: MUELLER_ID,
      nummer: "SV-2024-118",
      bezeichnung: "Druckerservice Lager",
      art: null,
      typ: "service",
      status: "aktiv",
      beginn: "2024-03-01",
      intervall_monate: 2,
      naechste_abrechnung: monatsAnfang(2),
      pauschale: 89,
      mindestlaufzeit_monate: 12,
      kuendigungsfrist_monate: 1,
      positionen: [position("Wartung Kyocera ECOSYS M3655idn", 1, "Gerät", 59), position("Tonerlieferung", null, null, 30, "automatisch bei 15 % Füllstand")],
    },
    {
      ...leer,
      id: 405,
      firma_id: MUELLER_ID,
      nummer: "WV-2019-007",
      bezeichnung: "Kassensystem Filiale Baunatal",
      art: "wartung",
      typ: null,
      status: "pausiert",
      beginn: "2019-10-01",
      intervall_monate: 6,
      naechste_abrechnung: null,
      pauschale: 480,
      inkludierte_stunden: 2,
      kuendigungsfrist_monate: 3,
      verlaengerung_monate: 12,
      positionen: [],
    },
    {
      ...leer,
      id: 406,
      firma_id: MUELLER_ID,
      nummer: "SV-2018-003",
      bezeichnung: "Telefonanlage",
      art: "service",
      typ: null,
      status: "beendet",
      beginn: "2018-02-01",
      ende: monatsEnde(-11),
      intervall_monate: 0,
      naechste_abrechnung: null,
      kuendigungsfrist_monate: 3,
      gekuendigt_am: tagRelativ(-430),
      kuendigung_zum: monatsEnde(-11),
      positionen: [],
    },
    {
      ...leer,
      id: 451,
      firma_id: SCHMITT_ID,
      nummer: "WV-2022-044",
      bezeichnung: "IT-Wartungsvertrag Basis",
      art: "wartung",
      typ: null,
      status: "aktiv",
      beginn: "2022-01-01",
      intervall_monate: 1,
      naechste_abrechnung: monatsAnfang(1),
      pauschale: 240,
      kuendigungsfrist_monate: 3,
      verlaengerung_monate: 12,
      positionen: [position("Arbeitsplatzbetreuung", 2, "Arbeitsplätze", 29)],
    },
  ];
}

/**
 * The one way to the contracts. The other functions read through it, so they work on the list kept
 * under "vertraege".
 */
export function vertragDaten(zustand: TestZustand): Vertrag[] {
  return bereichDaten(zustand, "vertraege", beispiele);
}

/**
 * Without a session no contract matches and the list is empty. The array is new but holds the
 * stored contract objects, so callers must copy before changing anything, as the routes do by
 * spreading.
 */
export const firmenVertraege = (anfrage: Anfrage, zustand: TestZustand): Vertrag[] => vertragDaten(zustand).filter((v) => v.firma_id === anfrage.sitzung?.firmaId);

/**
 * Adds the portal links to both the list and the single answer. Only "beendet" removes the request
 * link; a paused contract such as 405 keeps it.
 */
const portal = (v: Vertrag) => ({
  pdf_im_portal: `${PORTAL_URL}/vertraege/${v.id}/pdf`,
  // An ended contract has nothing left to change or give notice on.
  anfrage_im_portal: v.status === "beendet" ? null : `${PORTAL_URL}/vertraege/${v.id}/anfrage`,
});

/**
 * The list form leaves out the items, which only the single contract's route sends. The company id
 * stays internal in both.
 */
function eintrag(v: Vertrag) {
  const { firma_id: _f, positionen: _p, ...rest } = v;
  return { ...rest, ...portal(v) };
}

export const routen: Route[] = [
  {
    methode: "GET",
    muster: "/vertraege",
    recht: "vertraege",
    bearbeiten(anfrage, zustand) {
      const liste = firmenVertraege(anfrage, zustand);
      // The total is the length of the filtered list, so it counts this company's contracts only,
      // and there is no paging.
      return ok({ eintraege: liste.map(eintrag), gesamt: liste.length });
    },
  },
  {
    methode: "GET",
    muster: "/vertraege/:id",
    recht: "vertraege",
    bearbeiten(anfrage, zustand) {
      // The search runs in the company's own list, so another company's contract gets the same
      // "not found" as an unknown id. Ids are compared as text: "401" matches, "0401" does not.
      const v = firmenVertraege(anfrage, zustand).find((x) => String(x.id) === anfrage.params.id);
      if (!v) return nichtGefunden("Der Vertrag");
      const { firma_id: _f, ...rest } = v;
      return ok({ ...rest, ...portal(v) });
    },
  },
];
