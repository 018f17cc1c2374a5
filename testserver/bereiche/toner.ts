// Printers and toner (API level 4): the fill levels of the printers the
// provider monitors, and orders of consumables. An order becomes a ticket
// whose title names the printer; the open ones are the running orders.

import { type Anfrage, type Antwort, type Route, fehler, ok, zeitRelativ } from "../kern";
import { bereichDaten, type TestZustand } from "../zustand";
import { type TestTicket, MUELLER_ID, firmenTickets, ticketAnlegen, ticketOffen } from "./tickets";
import { beispielTicket } from "./sicherheit";

/**
 * The name doubles as the key of an order: bestellen compares the strings it receives with it
 * exactly, so names must be unique within one printer.
 */
export interface Material {
  name: string;
  prozent: number;
}

export interface Drucker {
  id: number;
  /**
   * Decides which company sees the printer; laden strips it before answering.
   */
  firma_id: number;
  name: string;
  modell: string;
  standort: string;
  seiten_gesamt: number;
  /** Time of the last report; null before the first one. */
  stand: string | null;
  /**
   * Only passed on for display. Whether an order is accepted depends on bestellbar alone.
   */
  erreichbar: boolean;
  status: string;
  bestellbar: boolean;
  material: Material[];
}

export interface TonerStand {
  drucker: Drucker[];
  /** At or below this fill level a consumable comes preselected. */
  schwelle: number;
  /**
   * Longest note an order may carry, counted after trimming; laden sends it as text_max so the
   * client can apply the same limit.
   */
  textMax: number;
}

/**
 * This prefix is the only link between an order and its ticket: bestellen writes it into the title
 * and laufende searches for it, so both must use the same text.
 */
const BESTELL_PRAEFIX = "Tonerbestellung: ";

/**
 * Building the samples also creates a ticket, so each further run would add that order again. It
 * belongs inside the factory given to bereichDaten, not in a request handler.
 */
function beispiele(zustand: TestZustand): TonerStand {
  // The sample company's running order.
  beispielTicket(zustand, `${BESTELL_PRAEFIX}Drucker Lager`, "Material: Toner TK-3200 Schwarz", 20, "in_bearbeitung");
  // The rest is spread last, so a printer's own values win over the defaults. Without an entry it
  // counts as reachable, ready, orderable and without any material.
  const drucker = (id: number, name: string, modell: string, standort: string, rest: Partial<Drucker>): Drucker => ({
    id,
    firma_id: MUELLER_ID,
    name,
    modell,
    standort,
    seiten_gesamt: 0,
    stand: zeitRelativ(-0.5),
    erreichbar: true,
    status: "bereit",
    bestellbar: true,
    material: [],
    ...rest,
  });
  return {
    schwelle: 15,
    textMax: 300,
    drucker: [
      drucker(206, "Drucker Lager", "Kyocera ECOSYS M3655idn", "Lager", {
        seiten_gesamt: 148_213,
        material: [
          { name: "Toner TK-3200 Schwarz", prozent: 58 },
          { name: "Wartungskit MK-3260", prozent: 83 },
        ],
      }),
      drucker(211, "Farbdrucker Verkauf", "Brother HL-L8360CDW", "Verkauf", {
        seiten_gesamt: 18_420,
        status: "druckt",
        stand: zeitRelativ(-2),
        material: [
          { name: "Toner TN-423 Schwarz", prozent: 71 },
          { name: "Toner TN-423 Cyan", prozent: 46 },
          { name: "Toner TN-423 Magenta", prozent: 24 },
          { name: "Toner TN-423 Gelb", prozent: 9 },
        ],
      }),
      drucker(212, "Etikettendrucker Warenannahme", "Brother QL-1110NWB", "Warenannahme", {
        seiten_gesamt: 3_902,
        erreichbar: false,
        stand: zeitRelativ(-50),
        bestellbar: false,
      }),
      drucker(213, "Drucker Empfang", "Brother MFC-L3770CDW", "Empfang", { stand: null }),
    ],
  };
}

export function tonerDaten(zustand: TestZustand): TonerStand {
  return bereichDaten(zustand, "toner", () => beispiele(zustand));
}

/** The bar's level of a fill level, as the provider rates it against the threshold. */
function stufeVon(prozent: number, schwelle: number): string {
  // The checks run from low to high and the first match wins. With the threshold 15, a level of 9
  // gives "schlecht", 24 "warn", 46 "mittel" and 58 "ok". A threshold of 30 or more would leave
  // "warn" unreachable.
  if (prozent <= schwelle) return "schlecht";
  if (prozent <= 30) return "warn";
  if (prozent <= 50) return "mittel";
  return "ok";
}

/**
 * Without a session the company id is undefined, which equals no printer's number, so the list is
 * empty rather than complete.
 */
const firmenDrucker = (anfrage: Anfrage, zustand: TestZustand): Drucker[] => tonerDaten(zustand).drucker.filter((d) => d.firma_id === anfrage.sitzung?.firmaId);

const laufende = (anfrage: Anfrage, zustand: TestZustand): TestTicket[] =>
  firmenTickets(anfrage, zustand).filter((t) => ticketOffen(t) && t.titel.startsWith(BESTELL_PRAEFIX));

function laden(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const { schwelle, textMax } = tonerDaten(zustand);
  // A null stand is left out of the answer, so "Drucker Empfang" arrives without that member. The
  // level and the preselection use the same comparison with the threshold, so a consumable rated
  // "schlecht" is also preselected.
  return ok({
    drucker: firmenDrucker(anfrage, zustand).map(({ firma_id: _f, stand, material, ...rest }) => ({
      ...rest,
      ...(stand ? { stand } : {}),
      material: material.map((m) => ({ ...m, stufe: stufeVon(m.prozent, schwelle), vorgewaehlt: m.prozent <= schwelle })),
    })),
    bestellungen: laufende(anfrage, zustand).map(({ id, nummer, titel, erstellt_am, schritt, status, status_text }) => ({ id, nummer, titel, erstellt_am, schritt, status, status_text })),
    schwelle,
    text_max: textMax,
  });
}

const EINGABE = "Bitte prüfen Sie Ihre Auswahl.";

function bestellen(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const b = anfrage.body;
  // The id may come as 206 or "206". The type check is needed because String() would also turn an
  // array such as [206] into "206".
  const drucker = firmenDrucker(anfrage, zustand).find((d) => (typeof b.geraet_id === "number" || typeof b.geraet_id === "string") && String(d.id) === String(b.geraet_id));
  // An unknown printer, one of another company and one that takes no orders get the same answer.
  if (!drucker || !drucker.bestellbar) return fehler(422, "eingabe", "Für diesen Drucker können wir kein Material bestellen.", { geraet_id: "ungültig" });
  const material = Array.isArray(b.material) ? b.material : null;
  if (!material?.length) return fehler(422, "eingabe", "Bitte wählen Sie mindestens ein Material aus.", { material: "erforderlich" });
  // Each entry must be the exact name of a consumable of this printer. The set drops repeats, so
  // the same name sent twice gives size 1 against length 2 and is refused.
  if (material.some((m) => typeof m !== "string" || !drucker.material.some((x) => x.name === m)) || new Set(material).size !== material.length) {
    return fehler(422, "eingabe", EINGABE, { material: "ungültig" });
  }
  // A text that is not a string counts as no note instead of an error.
  const hinweis = typeof b.text === "string" ? b.text.trim() : "";
  const { textMax } = tonerDaten(zustand);
  if (hinweis.length > textMax) return fehler(422, "eingabe", `Der Hinweis darf höchstens ${textMax} Zeichen lang sein.`, { text: `Höchstens ${textMax} Zeichen.` });
  // The ticket is created only after all checks, so a refused order leaves nothing behind. The
  // cast holds because every entry was checked to be a string, and the filter drops the line of an
  // empty note.
  const t = ticketAnlegen(anfrage, zustand, {
    titel: `${BESTELL_PRAEFIX}${drucker.name}`,
    beschreibung: [`Drucker: ${drucker.name} (${drucker.modell}, ${drucker.standort})`, `Material: ${(material as string[]).join(", ")}`, hinweis ? `Hinweis: ${hinweis}` : ""]
      .filter(Boolean)
      .join("\n"),
  });
  return ok({ meldung: `Danke – Ihre Bestellung für ${drucker.name} ist als Ticket ${t.nummer} bei uns. Wir bestätigen Preis und Liefertermin.`, ticket_id: t.id }, 201);
}

export const routen: Route[] = [
  { methode: "GET", muster: "/toner", recht: "toner", ab: 4, bearbeiten: laden },
  { methode: "POST", muster: "/toner/bestellen", recht: "toner", ab: 4, bearbeiten: bestellen },
];
