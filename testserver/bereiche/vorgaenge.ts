// Processes such as an employee joining or leaving, point by point: what the
// provider does and what it needs from the customer. The customer confirms the
// points that are its task.

import { PORTAL_URL } from "../daten";
import { type Anfrage, type Antwort, type Route, fehler, nichtGefunden, ok, tagRelativ, zeitRelativ } from "../kern";
import { bereichDaten, type TestZustand } from "../zustand";
import { MUELLER_ID } from "./tickets";

/**
 * A sample point has either a completion time or a due date, never both. Once bestaetigen
 * completes a point, it has both, because the due date is kept.
 */
export interface Punkt {
  id: number;
  abschnitt: string;
  titel: string;
  erledigt: boolean;
  erledigt_am: string | null;
  faellig_am: string | null;
  hinweis: string | null;
  /**
   * Says whose task the point is, which drives the status text. It does not by itself allow a
   * confirmation; bestaetigbar does.
   */
  ihre_aufgabe: boolean;
  bestaetigbar: boolean;
}

export interface Vorgang {
  id: number;
  firma_id: number;
  titel: string;
  typ_text: string;
  person: string;
  stichtag: string | null;
  punkte: Punkt[];
}

/**
 * The days count from today, negative ones in the past. They mean the completion time for
 * "erledigt" and the due date otherwise. "ihre" is a customer task to confirm here, "ihreFest" one
 * that cannot be.
 */
type PunktVorlage = [abschnitt: string, titel: string, stand: "erledigt" | "offen" | "ihre" | "ihreFest", tage: number, hinweis?: string];

/**
 * Ids follow the position in the list: with start 6011 the third point is 6013, so inserting a
 * point shifts the ids after it. zeitRelativ is given hours, so -5 days becomes -120.
 */
function punkte(start: number, vorlagen: PunktVorlage[]): Punkt[] {
  return vorlagen.map(([abschnitt, titel, stand, tage, hinweis], i) => ({
    id: start + i,
    abschnitt,
    titel,
    erledigt: stand === "erledigt",
    erledigt_am: stand === "erledigt" ? zeitRelativ(tage * 24) : null,
    faellig_am: stand === "erledigt" ? null : tagRelativ(tage),
    hinweis: hinweis ?? null,
    ihre_aufgabe: stand === "ihre" || stand === "ihreFest",
    // The key handover is confirmed by the provider's technician on site, not in the program.
    bestaetigbar: stand === "ihre",
  }));
}

/**
 * The two samples give different states: 601 has 2 of 8 points done and waits for the customer,
 * 602 has all 3 done. Their id ranges, from 6011 and from 6021, must not run into each other.
 */
function beispiele(): Vorgang[] {
  return [
    {
      id: 601,
      firma_id: MUELLER_ID,
      titel: "Eintritt Tobias Krüger",
      typ_text: "Mitarbeiter-Eintritt",
      person: "Tobias Krüger",
      stichtag: tagRelativ(12),
      punkte: punkte(6011, [
        ["Vorbereitung", "Stammdaten und Eintrittsdatum übermittelt", "erledigt", -5],
        ["Vorbereitung", "Benutzerkonto und E-Mail-Postfach anlegen", "erledigt", -2],
        ["Vorbereitung", "Zugriffsrechte für die Laufwerke freigeben", "ihre", 5, "Bitte bestätigen Sie, dass Herr Krüger nur das Laufwerk L: (Lager) braucht."],
        ["Vorbereitung", "Notebook bestellen und einrichten", "offen", 9, "Lenovo ThinkPad T14 mit Dockingstation"],
        ["Am ersten Arbeitstag", "Arbeitsplatz aufbauen und Gerät übergeben", "offen", 12],
        ["Am ersten Arbeitstag", "Schlüssel und Zutrittskarte ausgeben", "ihreFest", 12],
        ["Am ersten Arbeitstag", "Einweisung in die Warenwirtschaft vereinbaren", "ihre", 12],
        ["", "Abschluss-Check durch Veltrano", "offen", 19],
      ]),
    },
    {
      id: 602,
      firma_id: MUELLER_ID,
      titel: "Austritt Michael Brandt",
      typ_text: "Mitarbeiter-Austritt",
      person: "Michael Brandt",
      stichtag: tagRelativ(-20),
      punkte: punkte(6021, [
        ["", "Konto sperren und Weiterleitung einrichten", "erledigt", -20],
        ["", "Notebook zurückgenommen und gelöscht", "erledigt", -18],
        ["", "Lizenz freigegeben", "erledigt", -18],
      ]),
    },
  ];
}

export function vorgangDaten(zustand: TestZustand): Vorgang[] {
  return bereichDaten(zustand, "vorgaenge", beispiele);
}

/**
 * The filter passes on the stored objects, not copies, and bestaetigen relies on this when it
 * changes a point.
 */
const firmenVorgaenge = (anfrage: Anfrage, zustand: TestZustand): Vorgang[] => vorgangDaten(zustand).filter((v) => v.firma_id === anfrage.sitzung?.firmaId);

const fertig = (v: Vorgang): number => v.punkte.filter((p) => p.erledigt).length;
/**
 * Completion is tested first, so a process without points counts as finished (0 >= 0). Open
 * "ihreFest" points also count as waiting for the customer, even though they cannot be confirmed
 * here.
 */
const statusText = (v: Vorgang): string => (fertig(v) >= v.punkte.length ? "Abgeschlossen" : v.punkte.some((p) => !p.erledigt && p.ihre_aufgabe) ? "Wartet auf Sie" : "In Arbeit");

function bestaetigen(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const v = firmenVorgaenge(anfrage, zustand).find((x) => String(x.id) === anfrage.params.id);
  // The point is searched only within the process named in the path, so 6021 under process 601 is
  // not found.
  const p = v?.punkte.find((x) => String(x.id) === anfrage.params.punkt);
  if (!v || !p) return nichtGefunden("Der Punkt");
  // This check must come before the next one: a confirmed point is also no longer bestaetigbar,
  // and a second attempt would otherwise get 403 instead of 409. In the fresh samples 6011 gives
  // 409, 6014 gives 403 and 6013 succeeds.
  if (p.erledigt) return fehler(409, "schon_erledigt", "Dieser Punkt ist schon erledigt.");
  if (!p.bestaetigbar) return fehler(403, "nicht_bestaetigbar", "Diesen Punkt bestätigen wir selbst, sobald er erledigt ist.");
  // These three members change together. ihre_aufgabe stays true, which does no harm to the status
  // text because it looks at open points only.
  p.erledigt = true;
  p.erledigt_am = new Date().toISOString();
  p.bestaetigbar = false;
  return ok({ erledigt: true });
}

export const routen: Route[] = [
  {
    methode: "GET",
    muster: "/vorgaenge",
    recht: "vorgaenge",
    bearbeiten(anfrage, zustand) {
      const liste = firmenVorgaenge(anfrage, zustand);
      // The list sends the number of points and of finished ones in place of the points
      // themselves; under the same name punkte, the single process sends the full array.
      return ok({
        eintraege: liste.map((v) => ({
          id: v.id,
          titel: v.titel,
          typ_text: v.typ_text,
          person: v.person,
          stichtag: v.stichtag,
          fertig: fertig(v),
          punkte: v.punkte.length,
          status_text: statusText(v),
        })),
        gesamt: liste.length,
      });
    },
  },
  {
    methode: "GET",
    muster: "/vorgaenge/:id",
    recht: "vorgaenge",
    bearbeiten(anfrage, zustand) {
      const v = firmenVorgaenge(anfrage, zustand).find((x) => String(x.id) === anfrage.params.id);
      if (!v) return nichtGefunden("Der Vorgang");
      const { firma_id: _f, ...rest } = v;
      // The status text is worked out on each request rather than stored, so it follows a
      // confirmation at once.
      return ok({ ...rest, status_text: statusText(v), portal_url: `${PORTAL_URL}/vorgaenge/${v.id}` });
    },
  },
  { methode: "POST", muster: "/vorgaenge/:id/punkte/:punkt/erledigt", recht: "vorgaenge", bearbeiten: bestaetigen },
];
