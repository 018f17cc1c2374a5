// Company profile (API level 4): the account's own contact data (those of its
// person among the contacts), its reports of new colleagues, the company's
// address for invoice mail, and the change of the account's password.
//
// While an account must change its password, everything else is closed
// (server.ts); here only loading the page and the change itself stay open, so
// that a leaked password cannot redirect invoices or order new accesses.
// After the change with the right current password the account no longer
// demands it, the new password signs in, and this sign-in stays valid; on
// request the account's other sign-ins end. Wrong current passwords count:
// after five in a row the change is refused for a while.

import { fehler, ok, type Anfrage, type Antwort, type Route } from "../kern";
import { bereichDaten, type Konto, type Sitzung, type TestZustand } from "../zustand";
import { ansprechpartnerDaten, eigenePerson } from "./ansprechpartner";
import { emailGueltig } from "./mitarbeiter";
import { MUELLER_ID, SCHMITT_ID, ticketAnlegen, ticketDaten } from "./tickets";

type Roh = Record<string, unknown>;

/**
 * Default for `minLaenge` in the sample state. kennwortAendern reads the value from the state, not
 * this constant, so a changed state takes effect at once.
 */
export const MIN_LAENGE = 10;
export const FEHLVERSUCHE_MAX = 5;
/**
 * 900,000 ms. The refusal in kennwortAendern names the 15 minutes in its own text, so both have to
 * change together.
 */
const SPERRE_MS = 15 * 60_000;

/**
 * The keys do more than set limits: they name the body fields texte reads, the fields
 * kontaktSpeichern compares and those it writes to the person. A new key must therefore also be a
 * field of the person's entry.
 */
const KONTAKT_MAX = { telefon: 50, mobil: 50, email: 255, position: 150 } as const;
const KOLLEGE_MAX = { name: 200, email: 255, telefon: 50, position: 150, hinweis: 2000 } as const;
const RECHNUNG_MAX = 255;
const WEITERE_MAX = 1000;

/**
 * Number and time are copied from the ticket when the report is made, so laden can list reports
 * without looking up tickets.
 */
export interface Meldung {
  ticket_id: number;
  name: string;
  gemeldet_am: string;
  nummer: string;
  erledigt: boolean;
}

export interface Rechnungsmail {
  email: string;
  /**
   * Decides whether rechnungsmail accepts `rechnungs_email_weitere` at all.
   */
  weitere_moeglich: boolean;
  /**
   * One string with addresses joined by ", "; empty when there are none.
   */
  weitere: string;
}

export interface ProfilStand {
  /** Minimum length of a new password; null leaves it out of the answer. */
  minLaenge: number | null;
  /** Invoice mail by company. */
  rechnung: Map<number, Rechnungsmail>;
  /** Colleague reports by account. */
  meldungen: Map<number, Meldung[]>;
  /** Wrong current passwords in a row by account, and the end of a lock. */
  fehlversuche: Map<number, { anzahl: number; gesperrtBis: number }>;
}

function beispiele(zustand: TestZustand): ProfilStand {
  // Anna reported the trainee whose workplace ticket is in the sample tickets.
  const ticket = ticketDaten(zustand).find((t) => t.titel === "Neuer Arbeitsplatz für die Auszubildende im Verkauf");
  // The ticket is found by its exact title. If no ticket carries it, account 101 simply starts
  // without reports.
  return {
    minLaenge: MIN_LAENGE,
    rechnung: new Map([
      [MUELLER_ID, { email: "buchhaltung@mueller-baustoffe.de", weitere_moeglich: true, weitere: "" }],
      [SCHMITT_ID, { email: "", weitere_moeglich: false, weitere: "" }],
    ]),
    meldungen: new Map(ticket ? [[101, [{ ticket_id: ticket.id, name: "Mia Hartmann", gemeldet_am: ticket.erstellt_am, nummer: ticket.nummer, erledigt: false }]]] : []),
    fehlversuche: new Map(),
  };
}

/**
 * The handlers change the returned object in place and never store it back, so they depend on
 * getting the same object for the same state on later calls.
 */
export function profilDaten(zustand: TestZustand): ProfilStand {
  return bereichDaten(zustand, "profil", () => beispiele(zustand));
}

/**
 * Anything but a string counts as missing. Nothing is trimmed, so blanks at either end belong to a
 * password.
 */
const text = (x: unknown): string => (typeof x === "string" ? x : "");
/**
 * Only a cast, no check: the handlers need a request whose account has already been set.
 */
const konto = (anfrage: Anfrage): Konto => anfrage.konto as Konto;
const firmaVon = (anfrage: Anfrage): number => anfrage.sitzung?.firmaId ?? 0;
/**
 * Counts code points, not UTF-16 units: an emoji such as 😀 is one character here, while `length`
 * gives 2. The limits in texte use `length`.
 */
const zeichen = (s: string): number => Array.from(s).length;

/**
 * Stores a missing entry before returning it, so that what rechnungsmail writes to the result is
 * kept. Even loading the page creates the entry, with further recipients switched off.
 */
function rechnungVon(stand: ProfilStand, firma: number): Rechnungsmail {
  let r = stand.rechnung.get(firma);
  if (!r) {
    r = { email: "", weitere_moeglich: false, weitere: "" };
    stand.rechnung.set(firma, r);
  }
  return r;
}

const EINGABE = (felder: Record<string, string>): Antwort => fehler(422, "eingabe", "Bitte prüfen Sie Ihre Angaben.", felder);

/** Trimmed texts of a body with their greatest lengths; field errors for the rest. */
function texte<K extends string>(b: Roh, grenzen: Readonly<Record<K, number>>, felder: Record<string, string>): Record<K, string> {
  const werte = {} as Record<K, string>;
  for (const name of Object.keys(grenzen) as K[]) {
    // A missing field and null both become "" without an error, so leaving `mobil` out of a
    // contact change clears it. A number gives "ungültig" and the value "".
    const roh = b[name] ?? "";
    werte[name] = typeof roh === "string" ? roh.trim() : "";
    // The length is measured after trimming: 50 characters with blanks around them still fit a
    // limit of 50.
    if (typeof roh !== "string") felder[name] = "ungültig";
    else if (werte[name].length > grenzen[name]) felder[name] = `Höchstens ${grenzen[name]} Zeichen.`;
  }
  return werte;
}

function laden(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const k = konto(anfrage);
  const stand = profilDaten(zustand);
  const firma = zustand.firmen.find((f) => f.id === firmaVon(anfrage));
  // Once a person exists, its phone and e-mail are shown even if they are empty; the account's
  // values step in only when there is no person.
  const p = eigenePerson(anfrage, zustand);
  const r = rechnungVon(stand, firmaVon(anfrage));
  return ok({
    kunde: firma ? { name: firma.name, kundennummer: firma.kundennummer } : null,
    name: k.name,
    login: k.email,
    kontakt: { telefon: p ? p.telefon : (k.telefon ?? ""), mobil: p?.mobil ?? "", email: p ? p.email : k.email, position: p?.position ?? "" },
    meldungen: (stand.meldungen.get(k.id) ?? []).map((m) => ({ ...m })),
    rechnung: { ...r },
    kennwort: { wechsel_noetig: k.kennwortWechsel === true, ...(stand.minLaenge === null ? {} : { min_laenge: stand.minLaenge }) },
  });
}

function kontaktSpeichern(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const felder: Record<string, string> = {};
  const w = texte(anfrage.body, KONTAKT_MAX, felder);
  // The check of `felder.email` keeps an earlier length or type error from being overwritten. An
  // empty address is accepted.
  if (!felder.email && w.email && !emailGueltig(w.email)) felder.email = "Bitte geben Sie eine gültige E-Mail-Adresse an.";
  // All checks end here, before the first write, so a refused request changes neither the person
  // nor the account.
  if (Object.keys(felder).length) return EINGABE(felder);
  const k = konto(anfrage);
  let p = eigenePerson(anfrage, zustand);
  if (!p) {
    // An account without an entry among the contacts gets one.
    const alle = ansprechpartnerDaten(zustand);
    // The first word becomes the first name and the rest the surname: "Anna Maria Berger" gives
    // "Anna" and "Maria Berger", a single word leaves the surname empty.
    const [vorname, ...rest] = k.name.split(" ");
    // The 700 sets a floor and covers an empty list: the first id is 701 at the lowest, and with
    // 705 as the highest id the next is 706.
    p = { id: Math.max(700, ...alle.map((x) => x.id)) + 1, firma_id: firmaVon(anfrage), konto_id: k.id, hauptansprechpartner: false, anrede: "", titel: "", vorname, nachname: rest.join(" "), abteilung: "", telefon: k.telefon ?? "", mobil: "", email: k.email, position: "" };
    alle.push(p);
  }
  // Has to run before the assignment below, or old and new values would always be equal. For an
  // entry created just above, the comparison is with the account's phone and e-mail.
  const geaendert = (Object.keys(KONTAKT_MAX) as Array<keyof typeof KONTAKT_MAX>).some((f) => p[f] !== w[f]);
  // `w` holds only the keys of KONTAKT_MAX, so a body cannot alter `id`, `firma_id` or `konto_id`.
  Object.assign(p, w);
  // The phone number is mirrored to the account, with undefined for empty. The e-mail is not:
  // `k.email` is the login and stays as it is.
  k.telefon = w.telefon || undefined;
  return ok({ meldung: geaendert ? "Ihre Kontaktdaten wurden gespeichert." : "Ihre Kontaktdaten sind unverändert.", geaendert });
}

function kollegeMelden(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const b = anfrage.body;
  const felder: Record<string, string> = {};
  const w = texte(b, KOLLEGE_MAX, felder);
  // Only a missing value means no access wanted; null is refused as "ungültig", unlike in the text
  // fields.
  const zugang = b.portal_zugang === undefined ? false : b.portal_zugang;
  if (typeof zugang !== "boolean") felder.portal_zugang = "ungültig";
  // A name that is not a string also arrives as "", so without the first condition its "ungültig"
  // would turn into "erforderlich".
  if (!felder.name && !w.name) felder.name = "erforderlich";
  if (!felder.email && w.email && !emailGueltig(w.email)) felder.email = "Bitte geben Sie eine gültige E-Mail-Adresse an.";
  else if (!felder.email && zugang === true && !w.email) felder.email = "Für einen Zugang zum Deruzozizeru wird eine E-Mail-Adresse benötigt.";
  if (Object.keys(felder).length) return EINGABE(felder);
  const zeilen = [
    `Name: ${w.name}`,
    w.position && `Position: ${w.position}`,
    w.email && `E-Mail: ${w.email}`,
    w.telefon && `Telefon: ${w.telefon}`,
    zugang === true ? "Zugang zum Deruzozizeru gewünscht" : "",
    w.hinweis && `Hinweis: ${w.hinweis}`,
  ].filter(Boolean);
  // The ticket comes first because the report takes its id, number and time from it.
  const t = ticketAnlegen(anfrage, zustand, { titel: `Neuer Ansprechpartner: ${w.name}`, beschreibung: zeilen.join("\n") });
  const stand = profilDaten(zustand);
  const k = konto(anfrage);
  // Newest report first, kept by account: colleagues of the same company do not see each other's
  // reports here.
  stand.meldungen.set(k.id, [{ ticket_id: t.id, name: w.name, gemeldet_am: t.erstellt_am, nummer: t.nummer, erledigt: false }, ...(stand.meldungen.get(k.id) ?? [])]);
  return ok({ meldung: `Danke – wir prüfen die Angaben zu ${w.name} und melden uns (${t.nummer}).` }, 201);
}

function rechnungsmail(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const b = anfrage.body;
  const r = rechnungVon(profilDaten(zustand), firmaVon(anfrage));
  const felder: Record<string, string> = {};
  // null marks a missing or non-string value, which is an error. An empty string is valid and
  // removes the separate invoice address.
  const email = typeof b.rechnungs_email === "string" ? b.rechnungs_email.trim() : null;
  if (email === null) felder.rechnungs_email = "ungültig";
  else if (email.length > RECHNUNG_MAX) felder.rechnungs_email = `Höchstens ${RECHNUNG_MAX} Zeichen.`;
  else if (email && !emailGueltig(email)) felder.rechnungs_email = "Bitte geben Sie eine gültige E-Mail-Adresse an.";
  let weitere: string | null = null;
  // A missing field leaves the stored recipients alone, while "" clears them. If the company may
  // not have any, even "" is refused.
  if (b.rechnungs_email_weitere !== undefined) {
    if (!r.weitere_moeglich) felder.rechnungs_email_weitere = "Weitere Empfänger sind für Ihre Firma nicht vorgesehen.";
    else if (typeof b.rechnungs_email_weitere !== "string") felder.rechnungs_email_weitere = "ungültig";
    else {
      weitere = b.rechnungs_email_weitere.trim();
      const falsch = weitere.split(",").map((a) => a.trim()).filter(Boolean).find((a) => !emailGueltig(a));
      if (weitere.length > WEITERE_MAX) felder.rechnungs_email_weitere = `Höchstens ${WEITERE_MAX} Zeichen.`;
      else if (falsch) felder.rechnungs_email_weitere = `Bitte prüfen Sie die Adresse „${falsch}“.`;
    }
  }
  if (Object.keys(felder).length) return EINGABE(felder);
  r.email = email ?? "";
  if (weitere !== null) r.weitere = weitere.split(",").map((a) => a.trim()).filter(Boolean).join(", ");
  return ok({ meldung: r.email ? "Rechnungs-Mailadresse gespeichert." : "Rechnungen gehen wieder an die normale E-Mail-Adresse Ihrer Firma." });
}

function kennwortAendern(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const b = anfrage.body;
  const k = konto(anfrage);
  const stand = profilDaten(zustand);
  const bisher = stand.fehlversuche.get(k.id);
  // `gesperrtBis` is 0 below the limit, so such an entry never locks. During a lock even the right
  // password is refused.
  if (bisher && bisher.gesperrtBis > Date.now()) {
    return fehler(429, "zu_viele_versuche", "Zu viele Fehlversuche. Bitte warten Sie 15 Minuten und versuchen Sie es dann noch einmal.");
  }
  const alt = text(b.kennwort);
  const neu = text(b.kennwort_neu);
  const neu2 = text(b.kennwort_neu2);
  // With null the page shows no minimum length, but 8 characters are still required here.
  const min = stand.minLaenge ?? 8;
  const felder: Record<string, string> = {};
  if (!alt) felder.kennwort = "erforderlich";
  if (!neu) felder.kennwort_neu = "erforderlich";
  else if (zeichen(neu) < min) felder.kennwort_neu = `Mindestens ${min} Zeichen.`;
  else if (neu === alt) felder.kennwort_neu = "Das neue Kennwort muss sich vom bisherigen unterscheiden.";
  if (!neu2) felder.kennwort_neu2 = "erforderlich";
  else if (!felder.kennwort_neu && neu2 !== neu) felder.kennwort_neu2 = "Die Wiederholung stimmt nicht mit dem neuen Kennwort überein.";
  if (b.andere_geraete_abmelden !== undefined && typeof b.andere_geraete_abmelden !== "boolean") felder.andere_geraete_abmelden = "ungültig";
  // Incomplete or invalid forms return before the current password is compared, so they do not
  // count as wrong attempts.
  if (Object.keys(felder).length) return EINGABE(felder);
  if (alt !== k.kennwort) {
    // The fifth wrong password sets the lock but still gets the field error; the 429 starts with
    // the next request. The count outlives the lock, so one more wrong attempt afterwards makes 6
    // and locks again.
    const anzahl = (bisher ? bisher.anzahl : 0) + 1;
    stand.fehlversuche.set(k.id, { anzahl, gesperrtBis: anzahl >= FEHLVERSUCHE_MAX ? Date.now() + SPERRE_MS : 0 });
    return EINGABE({ kennwort: "Das aktuelle Kennwort stimmt nicht." });
  }
  stand.fehlversuche.delete(k.id);
  k.kennwort = neu;
  k.kennwortWechsel = false;
  let beendet = 0;
  if (b.andere_geraete_abmelden === true) {
    const diese = anfrage.sitzung as Sitzung;
    for (const s of zustand.sitzungen) {
      // The current sign-in is recognised by object identity, so `anfrage.sitzung` must be the
      // very object in `zustand.sitzungen`. Skipping revoked ones keeps them out of the number in
      // the message.
      if (s.kontoId !== k.id || s === diese || s.widerrufen) continue;
      s.widerrufen = true;
      beendet += 1;
    }
  }
  const rest = beendet === 0 ? "" : beendet === 1 ? " Eine weitere Anmeldung wurde beendet." : ` ${beendet} weitere Anmeldungen wurden beendet.`;
  return ok({ meldung: `Ihr Kennwort ist geändert.${rest}` });
}

export const routen: Route[] = [
  { methode: "GET", muster: "/profil", recht: "profil", ab: 4, trotzKennwortWechsel: true, bearbeiten: laden },
  { methode: "POST", muster: "/profil/kontakt", recht: "profil", ab: 4, bearbeiten: kontaktSpeichern },
  { methode: "POST", muster: "/profil/kollege", recht: "profil", ab: 4, bearbeiten: kollegeMelden },
  { methode: "POST", muster: "/profil/rechnungsmail", recht: "profil", ab: 4, bearbeiten: rechnungsmail },
  { methode: "POST", muster: "/profil/kennwort", recht: "profil", ab: 4, trotzKennwortWechsel: true, bearbeiten: kennwortAendern },
];
