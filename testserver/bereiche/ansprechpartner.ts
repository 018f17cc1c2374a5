// Contacts (API level 4): the people the provider reaches in a company. One
// of them is the main contact; setting another takes the mark from the first.
// A person may be tied to a sign-in account: the list shows that as the
// portal access (a locked account as "inaktiv"), saving one's own entry
// changes the account's name and telephone, and deleting such a person locks
// the account and ends its sign-ins. Nobody deletes their own entry.

import { fehler, nichtGefunden, ok, type Anfrage, type Antwort, type FehlerAntwort, type Route } from "../kern";
import { bereichDaten, type Konto, type TestZustand } from "../zustand";
import { emailGueltig } from "./mitarbeiter";
import { MUELLER_ID, SCHMITT_ID } from "./tickets";

/**
 * One list drives the rest: the TextFeld type, the blank record in person(), the checks in
 * pruefen() and the texts of the detail answer. A field added here makes the compiler demand a
 * limit for it in GRENZEN.
 */
export const TEXTFELDER = ["anrede", "titel", "vorname", "nachname", "position", "abteilung", "telefon", "mobil", "email"] as const;
export type TextFeld = (typeof TEXTFELDER)[number];

/**
 * Measured after trimming, with String.length. The detail route sends the same table along as
 * grenzen, so a form can apply the limits that pruefen() enforces.
 */
export const GRENZEN: Readonly<Record<TextFeld, number>> = { anrede: 50, titel: 50, vorname: 100, nachname: 100, position: 150, abteilung: 150, telefon: 50, mobil: 50, email: 255 };

export type Person = Record<TextFeld, string> & {
  id: number;
  firma_id: number;
  /** The sign-in account of this person, if any. */
  konto_id: number | null;
  hauptansprechpartner: boolean;
};

type Angaben = Partial<Record<TextFeld, string>> & { konto_id?: number; haupt?: boolean };

/**
 * Builds a complete record from partial details: every text left out becomes "", a missing
 * konto_id becomes null, and only haupt: true sets the mark. That lets later code trim, join and
 * compare without checking for undefined.
 */
function person(id: number, firma: number, angaben: Angaben): Person {
  const leer = Object.fromEntries(TEXTFELDER.map((f) => [f, ""])) as Record<TextFeld, string>;
  const { konto_id, haupt, ...texte } = angaben;
  // The order of the spreads matters: leer comes first so that given texts overwrite the blanks,
  // and the fixed keys come last.
  return { ...leer, ...texte, id, firma_id: firma, konto_id: konto_id ?? null, hauptansprechpartner: haupt === true };
}

/**
 * Account 105 stands behind two people, 706 in one company and 751 in the other. A lookup by
 * account alone would therefore be ambiguous, which is why eigenePerson() compares the company as
 * well.
 */
function beispiele(): Person[] {
  const m = MUELLER_ID;
  const mail = (name: string): string => `${name}@mueller-baustoffe.de`;
  return [
    person(701, m, { anrede: "Herr", titel: "Dipl.-Ing.", vorname: "Klaus", nachname: "Müller", position: "Geschäftsführer", abteilung: "Geschäftsführung", telefon: "+49 561 48 220-10", mobil: "+49 171 552 3310", email: mail("k.mueller"), haupt: true }),
    person(702, m, { anrede: "Frau", vorname: "Anna", nachname: "Becker", position: "Leitung Buchhaltung", abteilung: "Buchhaltung", telefon: "+49 561 48 220-14", email: mail("anna.becker"), konto_id: 101 }),
    person(703, m, { anrede: "Herr", vorname: "Jonas", nachname: "Wolf", position: "Lagerleiter", abteilung: "Lager", telefon: "+49 561 48 220-21", email: mail("jonas.wolf"), konto_id: 102 }),
    person(704, m, { anrede: "Frau", vorname: "Petra", nachname: "Lang", position: "Außendienst", abteilung: "Verkauf", mobil: "+49 160 447 2291", email: mail("petra.lang"), konto_id: 103 }),
    person(705, m, { anrede: "Herr", vorname: "Tim", nachname: "Kraus", position: "Sachbearbeiter", abteilung: "Verkauf", telefon: "+49 561 48 220-27", email: mail("tim.kraus"), konto_id: 104 }),
    person(706, m, { anrede: "Frau", vorname: "Sara", nachname: "Schmitt", position: "Prokuristin", abteilung: "Geschäftsführung", telefon: "+49 561 48 220-30", email: mail("sara.schmitt"), konto_id: 105 }),
    person(707, m, { anrede: "Frau", vorname: "Lea", nachname: "Neumann", position: "Auszubildende", abteilung: "Verkauf", email: mail("lea.neumann"), konto_id: 106 }),
    person(708, m, { anrede: "Frau", vorname: "Monika", nachname: "Schäfer", position: "Empfang", email: mail("empfang") }),
    person(709, m, { anrede: "Herr", vorname: "Bernd", nachname: "Hoffmann", position: "Haustechnik", mobil: "+49 151 230 8814" }),
    person(710, m, { vorname: "Ralf", nachname: "Köhler", position: "Fahrer", abteilung: "Lager" }),
    person(751, SCHMITT_ID, { anrede: "Frau", vorname: "Sara", nachname: "Schmitt", position: "Geschäftsführerin", telefon: "+49 5665 940 12-0", email: "sara.schmitt@schmitt-logistik.de", konto_id: 105, haupt: true }),
    person(752, SCHMITT_ID, { anrede: "Herr", vorname: "Dieter", nachname: "Schmitt", position: "Disposition", telefon: "+49 5665 940 12-15" }),
  ];
}

export function ansprechpartnerDaten(zustand: TestZustand): Person[] {
  return bereichDaten(zustand, "ansprechpartner", beispiele);
}

/**
 * Empty parts drop out before joining, so no stray blanks appear: 701 gives "Dipl.-Ing. Klaus
 * Müller", 702 without a title gives "Anna Becker".
 */
export const anzeigeName = (p: Person): string => [p.titel, p.vorname, p.nachname].filter(Boolean).join(" ");

/**
 * Without a session the company is 0, which matches none of the example people, so the lists come
 * out empty instead of failing.
 */
const firmaVon = (anfrage: Anfrage): number => anfrage.sitzung?.firmaId ?? 0;
const kontoVon = (zustand: TestZustand, p: Person): Konto | undefined => (p.konto_id === null ? undefined : zustand.konten.find((k) => k.id === p.konto_id));

/** The person of the signed-in account in its active company, if there is one. */
export function eigenePerson(anfrage: Anfrage, zustand: TestZustand): Person | undefined {
  return ansprechpartnerDaten(zustand).find((p) => p.firma_id === firmaVon(anfrage) && p.konto_id !== null && p.konto_id === anfrage.konto?.id);
}

/**
 * Yields "" both for a person without an account and for one whose konto_id finds no account in
 * zustand.konten.
 */
function portalZugang(zustand: TestZustand, p: Person): string {
  const konto = kontoVon(zustand, p);
  if (!konto) return "";
  return konto.gesperrt ? "inaktiv" : "aktiv";
}

function eintrag(anfrage: Anfrage, zustand: TestZustand, p: Person): Record<string, unknown> {
  // True for the entry tied to the signed-in account. It also decides loeschbar, by the same
  // comparison that loeschen() makes again before it removes anything.
  const sie = p.konto_id !== null && p.konto_id === anfrage.konto?.id;
  return {
    id: p.id,
    name: anzeigeName(p),
    nachname: p.nachname,
    position: p.position,
    abteilung: p.abteilung,
    telefon: p.telefon,
    mobil: p.mobil,
    email: p.email,
    hauptansprechpartner: p.hauptansprechpartner,
    sie,
    portal_zugang: portalZugang(zustand, p),
    loeschbar: !sie,
  };
}

/**
 * filter() makes a new array holding the same person objects. Changing a person through it changes
 * the stored one, but adding or removing has to be done on the list from ansprechpartnerDaten().
 */
const derFirma = (anfrage: Anfrage, zustand: TestZustand): Person[] => ansprechpartnerDaten(zustand).filter((p) => p.firma_id === firmaVon(anfrage));
/**
 * Searches the active company only, so the id of another company's person counts as not found. Ids
 * are compared as text: "701" matches, "0701" does not.
 */
const gesucht = (anfrage: Anfrage, zustand: TestZustand): Person | undefined => derFirma(anfrage, zustand).find((p) => String(p.id) === anfrage.params.id);

/** The nine texts of a saved record, trimmed, and its field errors. */
function pruefen(b: Record<string, unknown>): { werte: Record<TextFeld, string>; haupt: boolean } | FehlerAntwort {
  // Errors are collected per field instead of stopping at the first, so one answer can mark
  // several fields. An empty object at the end means the input passed.
  const felder: Record<string, string> = {};
  const werte = {} as Record<TextFeld, string>;
  for (const f of TEXTFELDER) {
    // A missing or null field counts as an empty text; a number, object or boolean is an error. In
    // that case werte has no entry for the field, which is why the later checks look at felder
    // first.
    const roh = b[f] ?? "";
    if (typeof roh !== "string") {
      felder[f] = "ungültig";
      continue;
    }
    werte[f] = roh.trim();
    if (werte[f].length > GRENZEN[f]) felder[f] = `Höchstens ${GRENZEN[f]} Zeichen.`;
  }
  // The surname is the only required text. A surname of blanks is already trimmed to "" here and
  // is refused too, while an earlier error on the field keeps its own message.
  if (!felder.nachname && !werte.nachname) felder.nachname = "erforderlich";
  if (!felder.email && werte.email && !emailGueltig(werte.email)) felder.email = "Bitte geben Sie eine gültige E-Mail-Adresse an.";
  if (b.hauptansprechpartner !== undefined && typeof b.hauptansprechpartner !== "boolean") felder.hauptansprechpartner = "ungültig";
  if (Object.keys(felder).length) return fehler(422, "eingabe", "Bitte prüfen Sie Ihre Angaben.", felder);
  return { werte, haupt: b.hauptansprechpartner === true };
}

/**
 * Shared by creating and changing. The person must already be in the stored list, since the main
 * contact is set by walking through the company's people there.
 */
function uebernehmen(anfrage: Anfrage, zustand: TestZustand, p: Person, werte: Record<TextFeld, string>, haupt: boolean): void {
  Object.assign(p, werte);
  // A single pass marks p and clears everyone else in the company, so two main contacts cannot
  // remain. Saving without the mark only clears p itself and names no successor, so a company may
  // end up with none.
  if (haupt) for (const andere of derFirma(anfrage, zustand)) andere.hauptansprechpartner = andere === p;
  else p.hauptansprechpartner = false;
  const konto = kontoVon(zustand, p);
  if (konto) {
    // The sign-in address stays; the account's name and telephone follow its person.
    const name = [p.vorname, p.nachname].filter(Boolean).join(" ");
    // The name is joined without the title, unlike anzeigeName(): person 701 would give "Klaus
    // Müller". As pruefen() demands a surname, an empty name cannot arrive from the routes here.
    if (name) konto.name = name;
    // An emptied telephone is stored on the account as undefined, while the person keeps "".
    konto.telefon = p.telefon || undefined;
  }
}

function anlegen(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const e = pruefen(anfrage.body);
  if ("error" in e) return e;
  const alle = ansprechpartnerDaten(zustand);
  // The next id is one above the highest of all companies: with the examples 752 + 1 = 753, and
  // 701 if the list is empty, because 700 is the floor.
  const p = person(Math.max(700, ...alle.map((x) => x.id)) + 1, firmaVon(anfrage), {});
  // The push has to come before uebernehmen(): otherwise its loop would clear the mark of the
  // others and never reach the new person.
  alle.push(p);
  uebernehmen(anfrage, zustand, p, e.werte, e.haupt);
  return ok({ id: p.id, meldung: `${anzeigeName(p)} ist als Ansprechpartner gespeichert.`, sie: false }, 201);
}

function aendern(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const p = gesucht(anfrage, zustand);
  if (!p) return nichtGefunden("Der Ansprechpartner");
  // Checked in full before anything is written, so a refused change leaves the record and its
  // account as they were.
  const e = pruefen(anfrage.body);
  if ("error" in e) return e;
  uebernehmen(anfrage, zustand, p, e.werte, e.haupt);
  return ok({ id: p.id, meldung: `Die Angaben zu ${anzeigeName(p)} sind gespeichert.`, sie: p.konto_id !== null && p.konto_id === anfrage.konto?.id });
}

function loeschen(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const p = gesucht(anfrage, zustand);
  if (!p) return nichtGefunden("Der Ansprechpartner");
  if (p.konto_id !== null && p.konto_id === anfrage.konto?.id) return fehler(403, "nicht_loeschbar", "Ihren eigenen Eintrag können Sie nicht löschen.");
  const alle = ansprechpartnerDaten(zustand);
  // indexOf() finds p by identity, which works because gesucht() hands out the stored object
  // itself and not a copy.
  alle.splice(alle.indexOf(p), 1);
  const konto = kontoVon(zustand, p);
  if (konto) {
    konto.gesperrt = true;
    // Sessions are marked as revoked and stay in the list. The account may have several, so the
    // loop does not stop at the first.
    for (const s of zustand.sitzungen) if (s.kontoId === konto.id) s.widerrufen = true;
  }
  return ok({ geloescht: true });
}

export const routen: Route[] = [
  {
    methode: "GET",
    muster: "/ansprechpartner",
    recht: "ansprechpartner",
    ab: 4,
    bearbeiten(anfrage, zustand) {
      const liste = derFirma(anfrage, zustand);
      return ok({ eintraege: liste.map((p) => eintrag(anfrage, zustand, p)), gesamt: liste.length });
    },
  },
  { methode: "POST", muster: "/ansprechpartner", recht: "ansprechpartner", ab: 4, bearbeiten: anlegen },
  {
    methode: "GET",
    muster: "/ansprechpartner/:id",
    recht: "ansprechpartner",
    ab: 4,
    bearbeiten(anfrage, zustand) {
      const p = gesucht(anfrage, zustand);
      if (!p) return nichtGefunden("Der Ansprechpartner");
      // Adds the texts the list entry lacks (anrede, titel, vorname) for editing. The keys both
      // objects share carry equal values, so the order of the spreads changes nothing.
      const felder = Object.fromEntries(TEXTFELDER.map((f) => [f, p[f]]));
      return ok({ ...eintrag(anfrage, zustand, p), ...felder, grenzen: GRENZEN });
    },
  },
  { methode: "POST", muster: "/ansprechpartner/:id", recht: "ansprechpartner", ab: 4, bearbeiten: aendern },
  { methode: "POST", muster: "/ansprechpartner/:id/loeschen", recht: "ansprechpartner", ab: 4, bearbeiten: loeschen },
];
