// Loan devices: what the provider lent a company, say during a repair, with
// the day it went out, the day it is expected back and the day it came back.

import { type Anfrage, type Route, ok, tagRelativ } from "../kern";
import { bereichDaten, type TestZustand } from "../zustand";
import { MUELLER_ID, SCHMITT_ID } from "./tickets";

/**
 * Lists the loan devices of the session's company and works out for each whether it is still out
 * and whether it is overdue. The records hold only dates; the two flags are derived on every
 * request, so changing a date in place is enough to change them. The company filter and the test
 * for a device still being out are exported, so other modules can apply the same rules.
 */
export interface Leihgeraet {
  firma_id: number;
  bezeichnung: string;
  nummer: string;
  seriennummer: string | null;
  notiz: string | null;
  ausgegeben_am: string;
  /**
   * Null when no return day was agreed; such a loan never becomes overdue.
   */
  rueckgabe_erwartet: string | null;
  /**
   * Null while the device is out; this is the only mark of an open loan.
   */
  zurueck_am: string | null;
}

/**
 * The samples cover a loan that is still in time, one returned a day late, one returned without an
 * agreed day and one that is overdue. The dates are relative to the day this runs.
 */
function beispiele(): Leihgeraet[] {
  return [
    {
      firma_id: MUELLER_ID,
      bezeichnung: "Notebook Lenovo ThinkPad E14",
      nummer: "L-07",
      seriennummer: "PF3K2X9A",
      notiz: "Ersatz während der Reparatur von G-1051",
      ausgegeben_am: tagRelativ(-9),
      rueckgabe_erwartet: tagRelativ(5),
      zurueck_am: null,
    },
    {
      firma_id: MUELLER_ID,
      bezeichnung: "Beamer Epson EB-W51",
      nummer: "L-12",
      seriennummer: "X5JF1203774",
      notiz: "Für die Schulung im Besprechungsraum",
      ausgegeben_am: tagRelativ(-62),
      rueckgabe_erwartet: tagRelativ(-55),
      zurueck_am: tagRelativ(-54),
    },
    {
      firma_id: MUELLER_ID,
      bezeichnung: "Etikettendrucker Zebra ZD421",
      nummer: "L-03",
      seriennummer: null,
      notiz: null,
      ausgegeben_am: tagRelativ(-140),
      rueckgabe_erwartet: null,
      zurueck_am: tagRelativ(-97),
    },
    {
      firma_id: SCHMITT_ID,
      bezeichnung: "Monitor Dell P2422H",
      nummer: "L-15",
      seriennummer: "CN0J4H8W",
      notiz: null,
      ausgegeben_am: tagRelativ(-30),
      rueckgabe_erwartet: tagRelativ(-2),
      zurueck_am: null,
    },
  ];
}

/** Every company's loan devices; tests change them in place. */
export function leihDaten(zustand: TestZustand): Leihgeraet[] {
  return bereichDaten(zustand, "leihgeraete", beispiele);
}

export const firmenLeihgeraete = (anfrage: Anfrage, zustand: TestZustand): Leihgeraet[] => leihDaten(zustand).filter((l) => l.firma_id === anfrage.sitzung?.firmaId);

export const ausgeliehen = (l: Leihgeraet): boolean => l.zurueck_am === null;

function eintrag(l: Leihgeraet) {
  const { firma_id: _f, ...rest } = l;
  // Only an open loan can be overdue, and not yet on the agreed day itself. The projector, due 55
  // days ago and back 54 days ago, gets false for both flags; the monitor, due 2 days ago and
  // still out, gets true for both.
  return { ...rest, ausgeliehen: ausgeliehen(l), ueberfaellig: ausgeliehen(l) && l.rueckgabe_erwartet !== null && l.rueckgabe_erwartet < tagRelativ(0) };
}

export const routen: Route[] = [
  {
    methode: "GET",
    muster: "/leihgeraete",
    recht: "leihgeraete",
    bearbeiten(anfrage, zustand) {
      const liste = firmenLeihgeraete(anfrage, zustand);
      return ok({ eintraege: liste.map(eintrag), gesamt: liste.length });
    },
  },
];
