// Security (API level 4): the company's security situation with one card per
// field, releases of a fix (each becomes a ticket whose title names the
// field, so the situation finds it again among the open tickets), the
// confirmation that a leaked password was changed, the phishing training and
// the report of a suspicious mail.

import { type Anfrage, type Antwort, type Route, fehler, nichtGefunden, ok, zeitRelativ } from "../kern";
import { KONTEN } from "../daten";
import { bereichDaten, type TestZustand } from "../zustand";
import { MUELLER_ID, STATUS_TEXT, SCHRITT, type TestTicket, type TicketStatus, firmenTickets, ticketAnlegen, ticketDaten, ticketOffen } from "./tickets";

/**
 * Ordered from harmless to urgent by RANG. The interfaces below also admit other strings, so tests
 * can send a level the client does not know.
 */
type Stufe = "ok" | "warn" | "bad";

export interface Befund {
  /**
   * Set for leak rows, where the client needs it to call the confirmation route.
   */
  id?: string;
  stufe: Stufe | string;
  titel: string;
  text?: string;
  marke?: string;
  bestaetigbar?: boolean;
}

export interface Sicherheitsfeld {
  schluessel: string;
  titel: string;
  stufe: Stufe | string;
  stufe_text: string;
  /**
   * False means no data yet. Such a field is still sent, but gesamtVon leaves its level out of the
   * overall result.
   */
  vorhanden: boolean;
  stand: string;
  zeilen: Befund[];
  /**
   * Further rows not listed in zeilen, given as a number.
   */
  weitere: number;
  leer_text: string;
  empfehlung: string;
  /**
   * Decides whether freigeben accepts a release for this field.
   */
  behebbar: boolean;
}

/** A leaked address or account of the company; it leaves the situation once its change is confirmed. */
export interface Datenleck {
  id: string;
  firma_id: number;
  titel: string;
  text: string;
  marke: string;
  /**
   * Account that confirmed; it can stay null even after a confirmation if the request carried no
   * account. Whether a leak is open is therefore read from bestaetigt_am.
   */
  bestaetigt_von: number | null;
  bestaetigt_am: string | null;
}

export interface Phishingmeldung {
  firma_id: number;
  konto_id: number | null;
  zeit: string;
  absender: string;
  betreff: string;
  inhalt: string;
}

export interface SicherheitStand {
  /** The fields of each company, leaks aside (built from `lecks`). */
  felder: Map<number, Sicherheitsfeld[]>;
  /**
   * Confirmed leaks stay in this list. They vanish from the rows, but they keep the leaks field
   * itself in the company's answer.
   */
  lecks: Datenleck[];
  hinweis: string;
  schulung: Record<string, unknown>;
  /** The report form's setting, sent with the training. */
  melden: { verfuegbar: boolean; weiterleiten_an: string; einleitung: string; zuerst: string };
  meldungen: Phishingmeldung[];
}

/** The title a release's ticket begins with; the situation finds a field's release by it. */
export const freigabeTitel = (feldTitel: string): string => `Sicherheit: ${feldTitel} beheben`;
/**
 * Must remain the beginning of what freigabeTitel builds, because offeneFreigaben recognises
 * releases by this prefix alone. Changing one without the other makes open releases disappear from
 * the situation.
 */
const FREIGABE_PRAEFIX = "Sicherheit: ";
const TEXT_MAX = 500;
const KOPF_MAX = 255;
const INHALT_MAX = 20_000;
const NICHTS_GEMELDET = "Bitte zumindest Absender, Betreff oder einen kurzen Hinweis angeben.";
const LECKS_TITEL = "Datenlecks";

/**
 * Leaves marke out entirely when there is none, so the JSON has no empty member.
 */
const befund = (stufe: Stufe, titel: string, text: string, marke?: string): Befund => ({ stufe, titel, text, ...(marke ? { marke } : {}) });

/**
 * Built anew on each call, so a test may change a field without touching another state. The
 * samples cover the cases a client must show: the three levels, a field without data, one without
 * rows, and one with more rows than listed.
 */
function muellerFelder(): Sicherheitsfeld[] {
  return [
    {
      schluessel: "schwachstellen",
      titel: "Schwachstellen",
      stufe: "warn",
      stufe_text: "prüfen",
      vorhanden: true,
      stand: "Letzter Scan heute um 06:00 Uhr – 14 Geräte geprüft",
      zeilen: [
        befund("bad", "MB-SRV-01", "Windows Server 2019 ohne das Sicherheitsupdate vom letzten Monat", "kritisch"),
        befund("warn", "MB-LAGER-02", "Browser seit 5 Wochen nicht aktualisiert"),
        befund("warn", "MB-NB-07", "PDF-Programm in einer Version mit bekannter Lücke"),
        befund("warn", "MB-KASSE-BAUNATAL", "Fernwartungsprogramm veraltet"),
        befund("warn", "Router Zentrale", "Firmware 7.29 – Version 7.57 ist verfügbar"),
        befund("ok", "MB-BUCHH-01", "Alle Updates eingespielt"),
        befund("ok", "MB-VERKAUF-03", "Alle Updates eingespielt"),
      ],
      weitere: 7,
      leer_text: "Keine offenen Schwachstellen.",
      empfehlung: "Den Server am kommenden Wartungsabend aktualisieren und die übrigen Geräte über die Softwareverteilung nachziehen.",
      behebbar: true,
    },
    {
      schluessel: "backup",
      titel: "Datensicherung",
      stufe: "bad",
      stufe_text: "handlungsbedarf",
      vorhanden: true,
      stand: "Letzte erfolgreiche Sicherung des Fileservers vor 4 Tagen",
      zeilen: [
        befund("bad", "Fileserver MB-SRV-01", "Sicherung bricht seit Montag ab – das Sicherungsziel ist voll", "seit 4 Tagen"),
        befund("ok", "Buchhaltung (Cloud)", "Heute um 02:10 Uhr gesichert"),
      ],
      weitere: 0,
      leer_text: "",
      empfehlung: "Das Sicherungsziel erweitern und alte Stände nach 90 Tagen löschen lassen.",
      behebbar: true,
    },
    {
      schluessel: "score",
      titel: "Sicherheitswert",
      stufe: "ok",
      stufe_text: "gut",
      vorhanden: true,
      stand: "82 von 100 Punkten – besser als der Durchschnitt ähnlicher Firmen",
      zeilen: [],
      weitere: 0,
      leer_text: "Keine offenen Punkte.",
      empfehlung: "Weiter so – wir prüfen den Wert jeden Monat.",
      behebbar: false,
    },
    {
      schluessel: "m365",
      titel: "Cloud-Konten",
      stufe: "warn",
      stufe_text: "noch keine Daten",
      vorhanden: false,
      stand: "Die Cloud-Konten Ihrer Firma sind noch nicht an unsere Überwachung angebunden.",
      zeilen: [],
      weitere: 0,
      leer_text: "Sobald die Anbindung steht, sehen Sie hier Konten ohne zweiten Faktor und auffällige Anmeldungen.",
      empfehlung: "Die Anbindung einmal freigeben – sie dauert etwa eine Stunde.",
      behebbar: true,
    },
    {
      schluessel: "domains",
      titel: "Domains",
      stufe: "warn",
      stufe_text: "prüfen",
      vorhanden: true,
      stand: "Geprüft vor 2 Tagen",
      zeilen: [
        befund("bad", "mueller-baustoffe.de", "DMARC-Richtlinie „none“ – gefälschte Absender werden nicht abgewiesen"),
        befund("warn", "mueller-baustoffe-shop.de", "Zertifikat läuft in 9 Tagen ab", "bald ablaufend"),
      ],
      weitere: 0,
      leer_text: "",
      empfehlung: "Die DMARC-Richtlinie schrittweise auf „quarantine“ stellen.",
      behebbar: true,
    },
  ];
}

/**
 * The quiet counterpart: one good field, nothing to fix and no leaks, which leads to the overall
 * level "ok".
 */
function schmittFelder(): Sicherheitsfeld[] {
  return [
    {
      schluessel: "backup",
      titel: "Datensicherung",
      stufe: "ok",
      stufe_text: "in ordnung",
      vorhanden: true,
      stand: "Letzte Sicherung heute um 01:30 Uhr",
      zeilen: [],
      weitere: 0,
      leer_text: "Alle Sicherungen der letzten 30 Tage waren erfolgreich.",
      empfehlung: "Einmal im Jahr eine Rücksicherung testen.",
      behebbar: false,
    },
  ];
}

/**
 * The last section leaves out art, merksatz and nummeriert and has no points, so clients meet a
 * section with just the required text.
 */
const SCHULUNG = {
  titel: "Phishing erkennen",
  untertitel: "Fünf Minuten, die sich lohnen: So erkennen Sie gefälschte Mails – und so reagieren Sie richtig.",
  abschnitte: [
    {
      schluessel: "merkmale",
      art: "warn",
      titel: "Woran Sie Phishing erkennen",
      text: "Betrüger geben sich als Bank, Paketdienst, Kollege oder auch als wir aus.",
      merksatz: "Druck und Eile sind das stärkste Warnzeichen.",
      nummeriert: false,
      punkte: [
        { titel: "Absender:", text: "Der angezeigte Name passt, die Adresse dahinter nicht." },
        { titel: "Dringlichkeit:", text: "„Ihr Konto wird in 24 Stunden gesperrt“ – echte Firmen setzen selten solche Fristen." },
        { titel: "Links:", text: "Zeigen Sie mit der Maus auf den Link, ohne zu klicken: Die angezeigte Adresse verrät das Ziel." },
        { titel: "Anhänge:", text: "Unerwartete Rechnungen als ZIP oder als Office-Datei mit Makros sind fast immer Schadsoftware." },
      ],
    },
    {
      schluessel: "reagieren",
      art: "ok",
      titel: "So reagieren Sie richtig",
      text: "Wenn Ihnen eine Mail merkwürdig vorkommt:",
      merksatz: "Lieber einmal zu viel melden als einmal zu wenig.",
      nummeriert: true,
      punkte: [
        { titel: "Nicht klicken.", text: "Keine Links öffnen, keine Anhänge, nicht antworten." },
        { titel: "Melden.", text: "Mit „Verdächtige Mail melden“ – wir sehen sie uns an." },
        { titel: "Löschen,", text: "aber erst nach unserer Rückmeldung." },
      ],
    },
    {
      schluessel: "geklickt",
      titel: "Schon geklickt?",
      text: "Das kann jedem passieren. Wichtig ist, schnell zu handeln: Ändern Sie das Passwort des betroffenen Kontos und rufen Sie uns an.",
      punkte: [],
    },
  ],
};

/**
 * Runs when the area is first used and also writes into the tickets area. Neither it nor what it
 * calls here may use sicherheitDaten, whose state is still being built at that moment.
 */
function beispiele(zustand: TestZustand): SicherheitStand {
  freigabeBeispiel(zustand);
  return {
    felder: new Map([
      [MUELLER_ID, muellerFelder()],
      [2, schmittFelder()],
    ]),
    lecks: [
      {
        id: "leck-17",
        firma_id: MUELLER_ID,
        titel: "info@mueller-baustoffe.de",
        text: "Mit Passwort in einem Datenleck eines Online-Shops aufgetaucht",
        marke: "Passwort betroffen",
        bestaetigt_von: null,
        bestaetigt_am: null,
      },
      {
        id: "leck-18",
        firma_id: MUELLER_ID,
        titel: "j.wolf@mueller-baustoffe.de",
        text: "In der Kundenliste eines Forums aufgetaucht",
        marke: "",
        bestaetigt_von: null,
        bestaetigt_am: null,
      },
    ],
    hinweis: "Die Werte kommen aus unserer Überwachung und werden jede Nacht neu berechnet.",
    schulung: structuredClone(SCHULUNG),
    melden: {
      verfuegbar: true,
      weiterleiten_an: "sicherheit@veltrano-it.example",
      einleitung: "Sie haben eine Mail bekommen, die Ihnen merkwürdig vorkommt? Sagen Sie uns Bescheid – wir prüfen sie und melden uns.",
      zuerst: "Bitte öffnen Sie keine Links oder Anhänge der Mail, solange wir sie prüfen.",
    },
    meldungen: [],
  };
}

/**
 * The sample company's earlier release of the backup fix, as a ticket in
 * progress: it joins the company's tickets the first time the area is used.
 */
function freigabeBeispiel(zustand: TestZustand): void {
  // The field title must equal that of the "backup" field, so that the sample looks like a release
  // made through the route. With 30 hours it was created 30 hours ago and last changed 15 hours
  // ago.
  beispielTicket(zustand, freigabeTitel("Datensicherung"), "Freigabe zur Behebung: Datensicherung.\nBitte nach Feierabend, ab 17 Uhr.", 30, "in_bearbeitung");
}

/**
 * A ticket of the first sample company from its first account, made hours
 * ago: what an area's earlier request became. Kept in the order of the list,
 * newest first.
 */
export function beispielTicket(zustand: TestZustand, titel: string, beschreibung: string, vorStunden: number, status: TicketStatus): TestTicket {
  const konto = KONTEN[0];
  const erstellt = zeitRelativ(-vorStunden);
  // A request reduced to account and company, forced into the type by the cast. Code that
  // ticketAnlegen runs must get by with these two members; reading another one would yield
  // undefined.
  const anfrage = { konto, sitzung: { firmaId: MUELLER_ID } } as Anfrage;
  const t = ticketAnlegen(anfrage, zustand, { titel, beschreibung }, erstellt);
  // Overwrites what ticketAnlegen set for a new ticket. Text and step are looked up by the same
  // status, so the three cannot disagree.
  Object.assign(t, { status, status_text: STATUS_TEXT[status], schritt: SCHRITT[status], zustaendig: "Sabine Roth", geaendert_am: zeitRelativ(-vorStunden / 2) });
  // Sorts the list in place. The times are compared as text, which gives the order in time as long
  // as they share one ISO format.
  ticketDaten(zustand).sort((a, b) => b.erstellt_am.localeCompare(a.erstellt_am));
  return t;
}

export function sicherheitDaten(zustand: TestZustand): SicherheitStand {
  // Wrapped in a function because beispiele needs the state, to which it adds the sample ticket.
  return bereichDaten(zustand, "sicherheit", () => beispiele(zustand));
}

const firmaId = (anfrage: Anfrage): number => anfrage.sitzung?.firmaId ?? 0;
/**
 * Does not trim, so callers that check for blank input trim the result themselves.
 */
const text = (x: unknown): string => (typeof x === "string" ? x : "");

/** The leaks field, from the company's leaks whose change nobody has confirmed yet. */
function lecksFeld(offen: Datenleck[]): Sicherheitsfeld {
  // Level, text and behebbar all follow from the number of open leaks. Once the last one is
  // confirmed, the field turns to "ok" with no rows and a release for it is refused.
  return {
    schluessel: "leaks",
    titel: LECKS_TITEL,
    stufe: offen.length ? "bad" : "ok",
    stufe_text: offen.length ? "handlungsbedarf" : "in ordnung",
    vorhanden: true,
    stand: "Täglicher Abgleich mit bekannten Datenlecks – zuletzt heute um 05:00 Uhr",
    zeilen: offen.map((l) => ({ id: l.id, stufe: "bad", titel: l.titel, text: l.text, ...(l.marke ? { marke: l.marke } : {}), bestaetigbar: true })),
    weitere: 0,
    leer_text: "Keine Adresse Ihrer Firma ist in einem bekannten Datenleck aufgetaucht.",
    empfehlung: "Das Passwort überall ändern, wo es verwendet wurde, und danach hier bestätigen.",
    behebbar: offen.length > 0,
  };
}

/** The fields of a company: its own, with the leaks field third where it has leaks at all. */
function felderVon(zustand: TestZustand, firma: number): Sicherheitsfeld[] {
  const d = sicherheitDaten(zustand);
  const eigene = d.felder.get(firma) ?? [];
  const lecks = d.lecks.filter((l) => l.firma_id === firma);
  // Counts confirmed leaks too: a company whose leaks are all confirmed keeps the field, now in
  // good order, while one that had none does not get it.
  if (!lecks.length) return eigene;
  // The first sample company thus gets schwachstellen, backup, leaks, score, m365, domains. With
  // fewer than two own fields the leaks field simply comes last. The slices make a new array, so
  // the stored list stays as it is.
  return [...eigene.slice(0, 2), lecksFeld(lecks.filter((l) => l.bestaetigt_am === null)), ...eigene.slice(2)];
}

/**
 * Lets levels be compared as numbers; a level missing here counts as 0.
 */
const RANG: Record<string, number> = { ok: 0, warn: 1, bad: 2 };

/**
 * The worst level among the fields with data decides. In the samples Datensicherung and Datenlecks
 * are "bad", which gives "Handlungsbedarf in 2 Bereichen" and a text that starts "Datensicherung
 * und Datenlecks brauchen". After both leaks are confirmed, one field is left and the singular
 * wording applies.
 */
function gesamtVon(felder: Sicherheitsfeld[]): { gesamt: Stufe; gesamt_titel: string; gesamt_text: string } {
  // Without this filter the cloud accounts, which are "warn" merely for lack of data, would raise
  // the overall level.
  const gewertet = felder.filter((f) => f.vorhanden);
  const schlecht = gewertet.filter((f) => f.stufe === "bad").map((f) => f.titel);
  if (schlecht.length) {
    return {
      gesamt: "bad",
      gesamt_titel: schlecht.length === 1 ? "Handlungsbedarf in einem Bereich" : `Handlungsbedarf in ${schlecht.length} Bereichen`,
      gesamt_text: `${schlecht.join(" und ")} ${schlecht.length === 1 ? "braucht" : "brauchen"} Ihre Aufmerksamkeit. Alles andere behalten wir im Blick.`,
    };
  }
  // With "bad" handled above, this is 0 or 1. The leading 0 makes a company without any field with
  // data come out as "ok" instead of minus infinity.
  const hoechste = Math.max(0, ...gewertet.map((f) => RANG[f.stufe] ?? 0));
  return hoechste
    ? { gesamt: "warn", gesamt_titel: "Einiges sollten wir uns ansehen", gesamt_text: "Nichts Dringendes – aber ein paar Punkte sollten bald erledigt werden." }
    : { gesamt: "ok", gesamt_titel: "Alles in Ordnung", gesamt_text: "In den überwachten Bereichen gibt es derzeit nichts zu tun." };
}

/** The company's releases still open: its open tickets that a release became. */
const offeneFreigaben = (anfrage: Anfrage, zustand: TestZustand): TestTicket[] =>
  firmenTickets(anfrage, zustand).filter((t) => ticketOffen(t) && t.titel.startsWith(FREIGABE_PRAEFIX));

/**
 * Fields and releases come from two areas: the fields from this one, the releases from the
 * tickets. A release stays listed until its ticket is no longer open, whatever the level of its
 * field.
 */
function lage(anfrage: Anfrage, zustand: TestZustand): Antwort {
  // Has to run before offeneFreigaben: the first access creates the sample release ticket, which
  // would otherwise be missing from the first answer.
  const d = sicherheitDaten(zustand);
  const felder = felderVon(zustand, firmaId(anfrage));
  return ok({
    ...gesamtVon(felder),
    offene_freigaben: offeneFreigaben(anfrage, zustand).map((t) => ({ ticket_id: t.id, nummer: t.nummer, titel: t.titel, erstellt_am: t.erstellt_am, status: t.status, status_text: t.status_text })),
    bereiche: structuredClone(felder),
    hinweis: d.hinweis,
  });
}

/**
 * A release changes nothing in the field itself; its whole effect is the new ticket, which the
 * next lage lists among the open releases.
 */
function freigeben(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const b = anfrage.body;
  // Searches the company's own fields, including the computed leaks field, so a key that just
  // another company has is not found.
  const feld = felderVon(zustand, firmaId(anfrage)).find((f) => f.schluessel === b.bereich);
  const hinweis = text(b.text).trim();
  // An unknown field and one that cannot be fixed get the same answer. For the samples, "score" is
  // refused and "m365" accepted, although the latter has no data yet.
  if (!feld || !feld.behebbar) return fehler(422, "eingabe", "Für diesen Bereich können wir keine Behebung aufnehmen.", { bereich: "ungültig" });
  if (hinweis.length > TEXT_MAX) return fehler(422, "eingabe", "", { text: `Höchstens ${TEXT_MAX} Zeichen.` });
  // The title carries the prefix by which the release is found again. An empty note is filtered
  // out, so the description has two lines without a note and three with one.
  const t = ticketAnlegen(anfrage, zustand, {
    titel: freigabeTitel(feld.titel),
    beschreibung: [`Freigabe zur Behebung: ${feld.titel}.`, `Stand: ${feld.stand}`, hinweis ? `Hinweis: ${hinweis}` : ""].filter(Boolean).join("\n"),
  });
  return ok({ meldung: `Vielen Dank – wir haben Ihre Freigabe als Ticket ${t.nummer} aufgenommen und melden uns mit Termin bzw. Angebot.`, ticket_id: t.id }, 201);
}

function bestaetigen(anfrage: Anfrage, zustand: TestZustand): Antwort {
  // The company is part of the search, so a leak of another company gives the same 404 as an
  // unknown id.
  const leck = sicherheitDaten(zustand).lecks.find((l) => l.id === anfrage.params.id && l.firma_id === firmaId(anfrage));
  if (!leck) return nichtGefunden("Das Datenleck");
  // The first confirmation is kept: a repeat gets the same friendly answer but changes neither
  // account nor time.
  if (leck.bestaetigt_am === null) {
    leck.bestaetigt_von = anfrage.konto?.id ?? null;
    leck.bestaetigt_am = new Date().toISOString();
  }
  return ok({ meldung: `Danke – der Passwortwechsel für ${leck.titel} ist vermerkt.` });
}

/**
 * Joins two separately kept parts, training and form setting, because the client shows the report
 * form along with the training. A test can change either one in the state.
 */
function schulung(_anfrage: Anfrage, zustand: TestZustand): Antwort {
  const d = sicherheitDaten(zustand);
  return ok({ ...structuredClone(d.schulung), melden: { ...d.melden } });
}

function melden(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const d = sicherheitDaten(zustand);
  // Checked before the input, so a switched-off form gives 409 even for an empty report.
  if (!d.melden.verfuegbar) return fehler(409, "nicht_verfuegbar", "Die Meldung ist hier gerade nicht möglich. Bitte rufen Sie uns an.");
  const b = anfrage.body;
  const absender = text(b.absender).trim();
  const betreff = text(b.betreff).trim();
  const inhalt = text(b.inhalt).trim();
  // One of the three members is enough. The error is attached to absender because the form needs a
  // field to show it at, not because the sender is required.
  if (!absender && !betreff && !inhalt) return fehler(422, "eingabe", "", { absender: NICHTS_GEMELDET });
  // Lengths are measured after trimming, and errors are gathered so that several long fields are
  // marked together. A text of exactly the maximum length passes.
  const felder: Record<string, string> = {};
  if (absender.length > KOPF_MAX) felder.absender = `Höchstens ${KOPF_MAX} Zeichen.`;
  if (betreff.length > KOPF_MAX) felder.betreff = `Höchstens ${KOPF_MAX} Zeichen.`;
  if (inhalt.length > INHALT_MAX) felder.inhalt = "Höchstens 20 000 Zeichen.";
  if (Object.keys(felder).length) return fehler(422, "eingabe", "", felder);
  // Reports are kept in the state for tests to read. Unlike a release, a report does not become a
  // ticket, and no route here sends it back.
  d.meldungen.push({ firma_id: firmaId(anfrage), konto_id: anfrage.konto?.id ?? null, zeit: new Date().toISOString(), absender, betreff, inhalt });
  return ok(
    { meldung: "Wir sehen uns die Mail an und melden uns, falls Sie etwas tun müssen. Bis dahin: bitte nichts anklicken und die Mail nicht weiterleiten – außer als Anhang an uns." },
    201,
  );
}

/**
 * The two GET routes read, the three POST routes write: a ticket, a confirmation and a report. The
 * :id in the path is the leak id sent in the rows of the leaks field, such as "leck-17".
 */
export const routen: Route[] = [
  { methode: "GET", muster: "/sicherheit", recht: "sicherheit", ab: 4, bearbeiten: lage },
  { methode: "POST", muster: "/sicherheit/anfrage", recht: "sicherheit", ab: 4, bearbeiten: freigeben },
  { methode: "POST", muster: "/sicherheit/datenlecks/:id/bestaetigen", recht: "sicherheit", ab: 4, bearbeiten: bestaetigen },
  { methode: "GET", muster: "/sicherheit/schulung", recht: "sicherheit", ab: 4, bearbeiten: schulung },
  { methode: "POST", muster: "/sicherheit/phishing-melden", recht: "sicherheit", ab: 4, bearbeiten: melden },
];
