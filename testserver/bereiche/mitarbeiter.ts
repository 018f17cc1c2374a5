// Employees (API level 4): the kinds of report with their wording, the
// equipment to choose from, and the report of a person joining or leaving,
// which becomes a ticket and, for a kind with a checklist template, a process
// under "Vorgänge". The third sample kind has no template and no texts of its
// own, so that clients show their fallbacks. Tests replace members of the
// answer with `mitarbeiterAnpassen`.

import { fehler, ok, type Anfrage, type Antwort, type Route } from "../kern";
import { bereichDaten, type TestZustand } from "../zustand";
import { mitAnpassung } from "./rmm";
import { ticketAnlegen } from "./tickets";
import { vorgangDaten, type Punkt } from "./vorgaenge";

type Roh = Record<string, unknown>;

/**
 * The same limits are sent out by GET and enforced by `melden`, so changing a number here changes
 * both. Lengths are counted after trimming, and a value exactly at the limit passes.
 */
export const GRENZEN = { person: 120, rolle: 150, email: 190, bemerkung: 4000 } as const;

export const AUSSTATTUNG = ["Notebook", "Arbeitsplatz-PC", "Monitor", "Headset", "Smartphone", "E-Mail-Postfach", "Zugang Warenwirtschaft", "VPN-Zugang"];

/** Points of a process by kind: section, title, days after the report's date. */
const VORLAGEN: Record<string, Array<[abschnitt: string, titel: string, tage: number]>> = {
  onboarding: [
    ["Vorbereitung", "Benutzerkonto und E-Mail-Postfach anlegen", -5],
    ["Vorbereitung", "Gewünschte Ausstattung bestellen und einrichten", -3],
    ["Am ersten Arbeitstag", "Arbeitsplatz aufbauen und Gerät übergeben", 0],
    ["", "Abschluss-Check durch Veltrano", 7],
  ],
  offboarding: [
    ["", "Konto sperren und Weiterleitung einrichten", 0],
    ["", "Geräte zurücknehmen und löschen", 1],
    ["", "Lizenzen freigeben", 2],
  ],
};

/**
 * `schluessel` is what a report sends as `art` and also the key into `VORLAGEN`. A process needs
 * both an entry there and a `vorlage_da` other than false, so keep the two in step when adding a
 * kind.
 */
export const ARTEN: Roh[] = [
  {
    schluessel: "onboarding",
    label: "Eintritt",
    titel: "Neuen Mitarbeiter melden",
    person_titel: "Wer fängt an?",
    datum_label: "Erster Arbeitstag",
    email_hinweis: "Die gewünschte Adresse – wir legen das Postfach an.",
    ausstattung_titel: "Was wird benötigt?",
    bemerkung_platzhalter: "z. B. Zugriff auf die Laufwerke der Buchhaltung",
    knopf: "Eintritt melden",
    vorlage_da: true,
  },
  {
    schluessel: "offboarding",
    label: "Austritt",
    titel: "Austritt melden",
    person_titel: "Wer verlässt die Firma?",
    datum_label: "Letzter Arbeitstag",
    email_hinweis: "Die bisherige Adresse – auf Wunsch leiten wir sie weiter.",
    ausstattung_titel: "Was kommt zurück?",
    bemerkung_platzhalter: "z. B. E-Mails an Frau Becker weiterleiten",
    knopf: "Austritt melden",
    vorlage_da: true,
  },
  { schluessel: "wechsel", label: "Wechsel der Abteilung", vorlage_da: false },
];

/**
 * Checks the shape only; whether the day exists is decided in `tagGueltig`.
 */
const TAG = /^(\d{4})-(\d{2})-(\d{2})$/;
const EMAIL = /^[^\s@]+@([^\s@]+)$/;

/**
 * Turns anything that is not a string into "", so a wrongly typed required field is reported as
 * missing and a wrongly typed optional one counts as left out.
 */
const text = (x: unknown): string => (typeof x === "string" ? x : "");

function tagGueltig(t: string): boolean {
  const m = TAG.exec(t);
  if (!m) return false;
  // Date.UTC rolls impossible days over instead of failing: 2025-02-30 becomes 2 March. Comparing
  // the parts afterwards exposes that, since the month no longer matches.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** A day some days after another, both year-month-day. */
function tagPlus(t: string, tage: number): string {
  // Needs a day that `tagGueltig` has accepted, because toISOString throws on an invalid date.
  // Working in UTC throughout keeps the server's time zone from shifting the day.
  const d = new Date(`${t}T12:00:00Z`);
  // Values outside the month carry over: 2025-03-03 with -5 sets day -2, which gives 2025-02-26.
  d.setUTCDate(d.getUTCDate() + tage);
  return d.toISOString().slice(0, 10);
}

export function emailGueltig(wert: string): boolean {
  const m = EMAIL.exec(wert);
  return m !== null && /[^\s@]\.[^\s@]/.test(m[1]);
}

function vorgangAnlegen(anfrage: Anfrage, zustand: TestZustand, art: Roh, person: string, datum: string): number | null {
  const vorlage = VORLAGEN[text(art.schluessel)];
  if (!vorlage || art.vorlage_da === false) return null;
  const vorgaenge = vorgangDaten(zustand);
  // The floor of 600 makes the first id 601 when the list is empty, and keeps Math.max from
  // returning -Infinity.
  const id = Math.max(600, ...vorgaenge.map((v) => v.id)) + 1;
  // Point ids derive from the process id: process 601 gets 6011, 6012 and so on. An eleventh point
  // would collide with the first point of process 602.
  const punkte: Punkt[] = vorlage.map(([abschnitt, titel, tage], i) => ({
    id: id * 10 + i + 1,
    abschnitt,
    titel,
    erledigt: false,
    erledigt_am: null,
    faellig_am: tagPlus(datum, tage),
    hinweis: null,
    ihre_aufgabe: false,
    bestaetigbar: false,
  }));
  const eintritt = art.schluessel === "onboarding";
  vorgaenge.push({
    id,
    firma_id: anfrage.sitzung?.firmaId ?? 0,
    titel: `${eintritt ? "Eintritt" : "Austritt"} ${person}`,
    typ_text: eintritt ? "Mitarbeiter-Eintritt" : "Mitarbeiter-Austritt",
    person,
    stichtag: datum,
    punkte,
  });
  return id;
}

/**
 * Collects the errors of all fields before creating anything, so a rejected report leaves neither
 * a ticket nor a process behind.
 */
function melden(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const b = anfrage.body;
  const art = ARTEN.find((a) => a.schluessel === b.art);
  const person = text(b.person).trim();
  const datum = text(b.datum);
  const rolle = text(b.rolle).trim();
  const email = text(b.email).trim();
  const bemerkung = text(b.bemerkung).trim();
  // Only an absent field means no equipment; null stays null and fails the array check below.
  const ausstattung = b.ausstattung === undefined ? [] : b.ausstattung;
  const felder: Record<string, string> = {};
  if (!art) felder.art = "ungültig";
  if (!person) felder.person = "erforderlich";
  else if (person.length > GRENZEN.person) felder.person = `Höchstens ${GRENZEN.person} Zeichen.`;
  if (!datum) felder.datum = "erforderlich";
  else if (!tagGueltig(datum)) felder.datum = "ungültig";
  if (rolle.length > GRENZEN.rolle) felder.rolle = `Höchstens ${GRENZEN.rolle} Zeichen.`;
  if (email.length > GRENZEN.email) felder.email = `Höchstens ${GRENZEN.email} Zeichen.`;
  else if (email && !emailGueltig(email)) felder.email = "Bitte geben Sie eine gültige E-Mail-Adresse an.";
  // Entries must match the list exactly, including case. Repeated entries are accepted and appear
  // repeatedly in the ticket.
  if (!Array.isArray(ausstattung) || ausstattung.some((x) => typeof x !== "string" || !AUSSTATTUNG.includes(x))) felder.ausstattung = "ungültig";
  if (bemerkung.length > GRENZEN.bemerkung) felder.bemerkung = `Höchstens ${GRENZEN.bemerkung} Zeichen.`;
  // An unknown kind already has its entry in `felder`; testing `art` again narrows its type for
  // the code below.
  if (!art || Object.keys(felder).length) return fehler(422, "eingabe", "Bitte prüfen Sie Ihre Angaben.", felder);
  const label = text(art.label);
  const [j, m, t] = datum.split("-");
  // Optional details left empty yield "", which the filter removes, so the description has no
  // blank lines.
  const zeilen = [
    `${label}: ${person} zum ${t}.${m}.${j}`,
    rolle && `Rolle / Abteilung: ${rolle}`,
    email && `E-Mail: ${email}`,
    (ausstattung as string[]).length ? `Ausstattung: ${(ausstattung as string[]).join(", ")}` : "",
    bemerkung && `Anmerkung: ${bemerkung}`,
  ].filter(Boolean);
  const ticket = ticketAnlegen(anfrage, zustand, { titel: `${label}: ${person}`, beschreibung: zeilen.join("\n") });
  const vorgang = vorgangAnlegen(anfrage, zustand, art, person, datum);
  const meldung =
    art.schluessel === "offboarding"
      ? `Danke – wir sperren die Zugänge von ${person} zum Stichtag und kümmern uns um die Geräte.`
      : art.schluessel === "onboarding"
        ? `Danke – wir richten alles für ${person} ein und melden uns, falls noch etwas fehlt.`
        : "";
  // `vorgang_id` is null for a kind without a template, and `meldung` is then empty too; the
  // ticket is created regardless.
  return ok({ art: art.schluessel, meldung, ticket: { id: ticket.id, nummer: ticket.nummer }, vorgang_id: vorgang, person, datum }, 201);
}

/** Members that replace those of the answer (null drops one). */
const anpassung = (zustand: TestZustand): { teile: Roh } => bereichDaten(zustand, "mitarbeiter", () => ({ teile: {} }));

/** Replaces members of GET /mitarbeiter (null drops one); an empty record restores it. */
export function mitarbeiterAnpassen(zustand: TestZustand, teile: Roh): void {
  // Each call replaces the earlier set rather than merging with it. The copy keeps later changes
  // to the caller's record from adding or dropping members here.
  anpassung(zustand).teile = { ...teile };
}

function laden(_anfrage: Anfrage, zustand: TestZustand): Antwort {
  // Replacements affect this answer only: `melden` still checks against the constants, so a kind
  // or limit changed by a test is not enforced on POST.
  return ok(mitAnpassung({ arten: ARTEN, grenzen: GRENZEN, ausstattung: AUSSTATTUNG }, anpassung(zustand).teile));
}

export const routen: Route[] = [
  { methode: "GET", muster: "/mitarbeiter", recht: "mitarbeiter", ab: 4, bearbeiten: laden },
  { methode: "POST", muster: "/mitarbeiter", recht: "mitarbeiter", ab: 4, bearbeiten: melden },
];
