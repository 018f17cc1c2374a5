// Call-back wishes: the form's time windows and suggested number, the
// account's open wishes, and a new wish (at most three open at once).

import { type Anfrage, type Antwort, type Route, fehler, ok, tagRelativ } from "../kern";
import { bereichDaten, type Konto, type TestZustand } from "../zustand";

export interface Rueckruf {
  konto_id: number;
  /**
   * ISO text in UTC, as toISOString writes it.
   */
  angefragt_am: string;
  /** A day or a moment once the provider has planned the call; null before. */
  faellig_am: string | null;
  zustaendig: string | null;
  nummer: string;
  /**
   * One of the keys in FENSTER, not the label shown in the form.
   */
  fenster: string;
  anliegen: string;
  /**
   * Done wishes stay in the list but no longer count towards MAX_OFFEN. No route here sets this; a
   * test can do so through rueckrufDaten.
   */
  erledigt: boolean;
}

export const MAX_OFFEN = 3;
const NUMMER_MAX = 60;
const ANLIEGEN_MAX = 1000;

/**
 * The key travels in requests, the label fills the form's choice, and satz is worded to fit into
 * the confirmation "Wir rufen Sie ... zurück".
 */
export const FENSTER: ReadonlyArray<{ schluessel: string; label: string; satz: string }> = [
  { schluessel: "egal", label: "So bald wie möglich", satz: "so bald wie möglich" },
  { schluessel: "vormittag", label: "Vormittags (8–12 Uhr)", satz: "vormittags zwischen 8 und 12 Uhr" },
  { schluessel: "mittag", label: "Mittags (12–14 Uhr)", satz: "mittags zwischen 12 und 14 Uhr" },
  { schluessel: "nachmittag", label: "Nachmittags (14–17 Uhr)", satz: "nachmittags zwischen 14 und 17 Uhr" },
];

/** Today at hh:mm local time as ISO text. */
function heuteUm(stunde: number, minute: number): string {
  const d = new Date();
  d.setHours(stunde, minute, 0, 0);
  return d.toISOString();
}

/**
 * Times are taken when the area is first used, so the sample wish was made two hours before that
 * and is planned for the same day.
 */
function beispiele(): Rueckruf[] {
  const vor = new Date(Date.now() - 2 * 3_600_000).toISOString();
  return [
    {
      konto_id: 101,
      angefragt_am: vor,
      faellig_am: heuteUm(15, 30),
      zustaendig: "Markus Hoffmann",
      nummer: "+49 561 48 220-14",
      fenster: "nachmittag",
      anliegen: "Frage zur Datensicherung",
      erledigt: false,
    },
  ];
}

export function rueckrufDaten(zustand: TestZustand): Rueckruf[] {
  return bereichDaten(zustand, "rueckruf", beispiele);
}

/**
 * Without an account the compared id is undefined, which equals no stored number, so the result is
 * empty.
 */
const offene = (zustand: TestZustand, konto: Konto | null): Rueckruf[] => rueckrufDaten(zustand).filter((r) => r.konto_id === konto?.id && !r.erledigt);

/** The next working day after today. */
function naechsterWerktag(): string {
  // Starts at tomorrow and ends after three steps at most: from a Friday it skips Saturday and
  // Sunday and returns Monday. Public holidays are not considered.
  for (let i = 1; ; i += 1) {
    const tag = tagRelativ(i);
    // Noon without a zone is read as local time, so the weekday belongs to the date itself. A bare
    // date would be read as UTC midnight and could fall on the day before.
    const wochentag = new Date(`${tag}T12:00:00`).getDay();
    if (wochentag !== 0 && wochentag !== 6) return tag;
  }
}

/**
 * Input errors are reported before the limit on open wishes, and nothing is stored until both
 * checks have passed.
 */
function anfordern(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const b = anfrage.body;
  const nummer = typeof b.nummer === "string" ? b.nummer.trim() : "";
  const anliegen = typeof b.anliegen === "string" ? b.anliegen.trim() : "";
  const felder: Record<string, string> = {};
  // The number needs one digit at least and is otherwise kept as typed, so "+49 561 48 220-14" or
  // an added extension is fine.
  if (!nummer) felder.nummer = "erforderlich";
  else if (nummer.length > NUMMER_MAX || !/\d/.test(nummer)) felder.nummer = "Bitte geben Sie eine Telefonnummer an, unter der wir Sie erreichen.";
  if (!anliegen) felder.anliegen = "erforderlich";
  else if (anliegen.length > ANLIEGEN_MAX) felder.anliegen = `Höchstens ${ANLIEGEN_MAX} Zeichen.`;
  const fenster = FENSTER.find((f) => f.schluessel === b.fenster);
  if (!fenster) felder.fenster = "ungültig";
  // A missing window has already put an entry in felder; testing it again tells the compiler that
  // fenster is set from here on.
  if (Object.keys(felder).length || !fenster) return fehler(422, "eingabe", "", felder);
  if (offene(zustand, anfrage.konto).length >= MAX_OFFEN) {
    return fehler(409, "zu_viele_rueckrufe", `Sie haben bereits ${MAX_OFFEN} offene Rückrufwünsche. Wir melden uns – ein weiterer Wunsch ist erst danach möglich.`);
  }
  rueckrufDaten(zustand).push({
    konto_id: anfrage.konto?.id ?? 0,
    angefragt_am: new Date().toISOString(),
    // A wish for a window is planned for the next working day; "as soon as possible" is planned by whoever is free.
    faellig_am: fenster.schluessel === "egal" ? null : naechsterWerktag(),
    zustaendig: null,
    nummer,
    fenster: fenster.schluessel,
    anliegen,
    erledigt: false,
  });
  return ok({ meldung: `Danke! Wir rufen Sie ${fenster.satz} unter ${nummer} zurück.` }, 201);
}

export const routen: Route[] = [
  {
    methode: "GET",
    muster: "/rueckruf",
    recht: "rueckruf",
    // Open wishes are cut down to three members, so number and concern do not go back to the
    // client.
    bearbeiten(anfrage, zustand) {
      return ok({
        offen: offene(zustand, anfrage.konto).map(({ angefragt_am, faellig_am, zustaendig }) => ({ angefragt_am, faellig_am, zustaendig })),
        max_offen: MAX_OFFEN,
        nummer_vorschlag: anfrage.konto?.telefon ?? "",
        fenster: FENSTER.map(({ schluessel, label }) => ({ schluessel, label })),
      });
    },
  },
  { methode: "POST", muster: "/rueckruf", recht: "rueckruf", bearbeiten: anfordern },
];
