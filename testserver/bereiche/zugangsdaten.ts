// Credentials (API level 4): the access data the provider keeps for the
// company, released entries and the company's own ones. A password leaves
// only through a reveal that names the account's own sign-in password; wrong
// ones in a row lock revealing for a while. Every reveal and change is logged.

import { type Anfrage, type Antwort, type Route, fehler, nichtGefunden, ok, tagRelativ, zeitRelativ } from "../kern";
import { bereichDaten, type TestZustand } from "../zustand";
import { MUELLER_ID } from "./tickets";

/**
 * One entry with its password and notes included. Handlers keep these objects in `zugaenge` and
 * change them in place; what goes to the client is picked member by member in `eintragRecord` or
 * `anzeigen`.
 */
export interface Zugang {
  id: number;
  firma_id: number;
  titel: string;
  kategorie: string;
  benutzername: string;
  /**
   * Free text and not necessarily a web address: one sample holds a file share path. `linkVon`
   * decides whether it also yields a link.
   */
  url: string;
  geraet: string;
  /** Stored by the company itself; then `angelegt_von` names who. */
  eigener: boolean;
  /**
   * Null is possible even for the company's own entry, as sample 409 shows; the list then sends
   * null instead of leaving the member out.
   */
  angelegt_von: string | null;
  /**
   * A calendar day as YYYY-MM-DD from `tagRelativ`; creating or editing an entry sets it to today.
   */
  stand: string;
  passwort: string;
  notizen: string;
  /**
   * Lets `bearbeiten` change the entry, provided `anlegenMoeglich` is true as well.
   */
  bearbeitbar: boolean;
}

/**
 * One row of the access log. It stores the entry's title as text, not its id, so rows written
 * before a rename keep the old title.
 */
export interface Zugriff {
  firma_id: number;
  zeit: string;
  /**
   * More than a display text: the counts in `laden` compare it with "Anzeige" exactly or as a
   * prefix, so rewording a value changes the sums.
   */
  art: string;
  durch_kunde: boolean;
  wer: string;
  eintrag: string;
}

export interface ZugangsdatenStand {
  zugaenge: Zugang[];
  /**
   * Newest first. `protokollieren` adds at the front and the samples are listed in that order;
   * `laden` takes the first rows without sorting.
   */
  zugriffe: Zugriff[];
  /** The display time a reveal answers with; null leaves the member out. */
  anzeigeSekunden: number | null;
  /**
   * Switches off both creating and editing when false; listing and revealing go on working.
   */
  anlegenMoeglich: boolean;
  /** Wrong passwords in a row, per account. */
  fehlversuche: Map<number, number>;
  /** Until when revealing is locked, per account (epoch milliseconds). */
  gesperrtBis: Map<number, number>;
}

/**
 * Sent to the client as choices and checked again on input. "Sonstiges" has to stay in the list,
 * because it is the fallback for a missing category and would otherwise fail that check.
 */
export const KATEGORIEN = ["Netzwerk", "Cloud", "Web", "Drucker", "Server", "Telefonie", "Sonstiges"];
/** Wrong passwords in a row that lock revealing. */
export const FEHLVERSUCHE_MAX = 3;
/**
 * The refusal text in `anzeigen` divides this by 60, so a multiple of 60 keeps the minutes whole:
 * 300 reads as 5.
 */
export const SPERRE_SEKUNDEN = 300;
export const ANZEIGE_SEKUNDEN = 60;
/** Days of the access log and the rows it shows at most. */
const PROTOKOLL_TAGE = 90;
/**
 * Limits the rows sent, not the sums, which cover the whole period.
 */
const PROTOKOLL_ZEILEN = 10;
const TITEL_MAX = 255;
const NAME_MAX = 255;
const URL_MAX = 500;
const NOTIZEN_MAX = 5000;

/**
 * A function rather than a constant, so a call yields new arrays and maps and works out the
 * relative dates at that moment.
 */
function beispiele(): ZugangsdatenStand {
  // `rest` is spread last and so overrides the defaults: entry 401 replaces the 40 days of `stand`
  // with 120, while an entry that gives none keeps 40.
  const z = (id: number, titel: string, kategorie: string, rest: Partial<Zugang>): Zugang => ({
    id,
    firma_id: MUELLER_ID,
    titel,
    kategorie,
    benutzername: "",
    url: "",
    geraet: "",
    eigener: false,
    angelegt_von: null,
    stand: tagRelativ(-40),
    passwort: "",
    notizen: "",
    bearbeitbar: false,
    ...rest,
  });
  const zugaenge = [
    z(401, "Router Zentrale", "Netzwerk", { benutzername: "admin", url: "https://192.168.10.1", geraet: "Router Serverraum", passwort: "Rt!9-kassel-Zentrale", stand: tagRelativ(-120) }),
    z(402, "WLAN Gäste", "Netzwerk", { geraet: "Access Point Empfang", passwort: "Willkommen-bei-Mueller-2026", notizen: "Wechselt jedes Quartal.\nAushang am Empfang erneuern.", stand: tagRelativ(-12) }),
    z(403, "Office-Portal Administration", "Cloud", { benutzername: "admin@mueller-baustoffe.de", url: "https://portal.office.example/admin", passwort: "Cl0ud#Admin!Mb", notizen: "Zweiter Faktor über das Diensthandy der Geschäftsführung." }),
    z(404, "Webhosting Kundencenter", "Web", { benutzername: "K-10234", url: "https://kunden.hosting.example/login", passwort: "Host-4711-Kassel" }),
    z(405, "Onlineshop Verwaltung", "Web", {
      benutzername: "shopadmin",
      url: "https://shop.mueller-baustoffe.de/admin",
      passwort: "Sh0p$Baustoffe",
      notizen: "Zahlungsanbieter-Zugang steht im Tresor.",
      eigener: true,
      angelegt_von: "Anna Becker",
      bearbeitbar: true,
      stand: tagRelativ(-3),
    }),
    z(406, "Drucker Lager (Weboberfläche)", "Drucker", { benutzername: "Admin", url: "http://192.168.10.40", geraet: "MB-DRUCK-LAGER", passwort: "Druck-Lager-40" }),
    z(407, "Fileserver lokaler Administrator", "Server", { benutzername: ".\\Administrator", url: "\\\\MB-SRV-01\\admin$", geraet: "MB-SRV-01", passwort: "Srv-01!lokal#Admin" }),
    z(408, "Telefonanlage", "Telefonie", { benutzername: "tk-admin", url: "https://192.168.10.5:8443", geraet: "TK-Anlage Zentrale", passwort: "Tk-Anlage-8443" }),
    z(409, "Bank-Portal Firmenkonto", "Sonstiges", { benutzername: "MB-10234-01", eigener: true, angelegt_von: null, bearbeitbar: true, passwort: "Bank!Konto-2026", stand: tagRelativ(-30) }),
  ];
  // Takes hours in the past as a positive number and negates them. The oldest sample, 1800 hours,
  // is 75 days back and so still inside the 90 days of the log.
  const zugriff = (stunden: number, art: string, durch_kunde: boolean, wer: string, eintrag: string): Zugriff => ({
    firma_id: MUELLER_ID,
    zeit: zeitRelativ(-stunden),
    art,
    durch_kunde,
    wer,
    eintrag,
  });
  return {
    zugaenge,
    zugriffe: [
      zugriff(3, "Anzeige", true, "Anna Becker", "Onlineshop Verwaltung"),
      zugriff(27, "Anzeige durch Techniker", false, "Markus Hoffmann", "Router Zentrale"),
      zugriff(50, "Änderung", true, "Anna Becker", "Onlineshop Verwaltung"),
      zugriff(75, "Anzeige durch Techniker", false, "Julia Brandt", "Fileserver lokaler Administrator"),
      zugriff(120, "Weitergabe an Dienstleister", false, "Markus Hoffmann", "Telefonanlage"),
      zugriff(200, "Anzeige", true, "Jonas Wolf", "WLAN Gäste"),
      zugriff(290, "Anzeige durch Techniker", false, "Markus Hoffmann", "Drucker Lager (Weboberfläche)"),
      zugriff(400, "Anzeige", true, "Sara Schmitt", "Bank-Portal Firmenkonto"),
      zugriff(600, "Neu angelegt", true, "Sara Schmitt", "Bank-Portal Firmenkonto"),
      zugriff(900, "Anzeige durch Techniker", false, "Julia Brandt", "Office-Portal Administration"),
      zugriff(1300, "Anzeige", true, "Anna Becker", "Router Zentrale"),
      zugriff(1800, "Anzeige durch Techniker", false, "Markus Hoffmann", "Webhosting Kundencenter"),
    ],
    anzeigeSekunden: ANZEIGE_SEKUNDEN,
    anlegenMoeglich: true,
    fehlversuche: new Map(),
    gesperrtBis: new Map(),
  };
}

/**
 * The handlers write straight into the object returned here, so failed attempts, locks and new
 * entries last only as long as later calls get the same object.
 */
export function zugangsdatenDaten(zustand: TestZustand): ZugangsdatenStand {
  return bereichDaten(zustand, "zugangsdaten", beispiele);
}

/**
 * Turns a missing member or one of another type into an empty string, so the checks treat it as
 * not filled in and `.trim()` cannot throw.
 */
const text = (x: unknown): string => (typeof x === "string" ? x : "");

/** The address to open: only a web address counts. */
function linkVon(url: string): { host: string; link: string } | null {
  try {
    const u = new URL(url);
    // `host` includes a port that is not the scheme's default, such as 8443 for entry 408. `href`
    // is the normalised form and may differ from the typed text, for instance by a closing slash.
    return u.protocol === "https:" || u.protocol === "http:" ? { host: u.host, link: u.href } : null;
  } catch {
    // `new URL` throws on text without a scheme, such as a file share path; the entry then keeps
    // its `url` but gets no `host` or `link`.
    return null;
  }
}

/** The entry as the list shows it: never its password or notes. */
function eintragRecord(z: Zugang): Record<string, unknown> {
  // Null adds no members to the record below. Other empty texts are left out too, and notes shrink
  // to the flag `hat_notizen`, which tells the client that a reveal will bring some.
  const adresse = z.url ? linkVon(z.url) : null;
  return {
    id: z.id,
    titel: z.titel,
    kategorie: z.kategorie,
    ...(z.benutzername ? { benutzername: z.benutzername } : {}),
    ...(z.url ? { url: z.url } : {}),
    ...(adresse ?? {}),
    ...(z.geraet ? { geraet: z.geraet } : {}),
    eigener: z.eigener,
    ...(z.eigener ? { angelegt_von: z.angelegt_von } : {}),
    stand: z.stand,
    hat_notizen: z.notizen !== "",
    bearbeitbar: z.bearbeitbar,
  };
}

/**
 * Without a session this is 0, which matches no company of the sample data, whose ids start at 1.
 */
const firmaId = (anfrage: Anfrage): number => anfrage.sitzung?.firmaId ?? 0;
const kontoId = (anfrage: Anfrage): number => anfrage.konto?.id ?? 0;

/**
 * Rounded up, so a running lock never reads as 0: with 1.2 seconds left the result is 2. An
 * expired lock gives a negative difference and ends at 0, as does an account without one, so old
 * map entries need no clearing.
 */
function restSekunden(stand: ZugangsdatenStand, anfrage: Anfrage): number {
  const bis = stand.gesperrtBis.get(kontoId(anfrage)) ?? 0;
  return Math.max(0, Math.ceil((bis - Date.now()) / 1000));
}

/**
 * Used by the customer handlers alone, hence the fixed `durch_kunde: true`; the provider's rows
 * come from the samples.
 */
function protokollieren(stand: ZugangsdatenStand, anfrage: Anfrage, art: string, eintrag: string): void {
  stand.zugriffe.unshift({ firma_id: firmaId(anfrage), zeit: new Date().toISOString(), art, durch_kunde: true, wer: anfrage.konto?.name ?? "", eintrag });
}

function laden(anfrage: Anfrage, zustand: TestZustand): Antwort {
  // Only the main company has the area set up.
  if (firmaId(anfrage) !== MUELLER_ID) return ok({ verfuegbar: false });
  const stand = zugangsdatenDaten(zustand);
  const seit = Date.now() - PROTOKOLL_TAGE * 86_400_000;
  // A time that cannot be parsed gives NaN, fails the comparison and drops out of the rows and the
  // sums.
  const zugriffe = stand.zugriffe.filter((z) => z.firma_id === MUELLER_ID && Date.parse(z.zeit) >= seit);
  // With the untouched samples, 12 rows lie in the period: 10 are sent, `summe` is 12,
  // `anzeigen_anbieter` is 5 because passing an entry on does not start with "Anzeige", and
  // `abrufe_kunde` is 4 because creating and changing do not count.
  return ok({
    verfuegbar: true,
    anlegen_moeglich: stand.anlegenMoeglich,
    gesperrt_sekunden: restSekunden(stand, anfrage),
    eintraege: stand.zugaenge.filter((z) => z.firma_id === MUELLER_ID).map(eintragRecord),
    kategorien: KATEGORIEN,
    antrag_url: `http://${anfrage.kopf.host ?? "127.0.0.1"}/portal/zugangsdaten/antrag`,
    zugriffe: {
      tage: PROTOKOLL_TAGE,
      zeilen: zugriffe.slice(0, PROTOKOLL_ZEILEN).map(({ zeit, art, durch_kunde, wer, eintrag }) => ({ zeit, art, durch_kunde, wer, eintrag })),
      summe: zugriffe.length,
      anzeigen_anbieter: zugriffe.filter((z) => !z.durch_kunde && z.art.startsWith("Anzeige")).length,
      abrufe_kunde: zugriffe.filter((z) => z.durch_kunde && z.art === "Anzeige").length,
    },
  });
}

/**
 * The company is part of the search, so an id of another company looks exactly like an unknown one
 * and ends in 404. A non-numeric id becomes NaN, which equals no id.
 */
function zugangVon(anfrage: Anfrage, zustand: TestZustand): Zugang | undefined {
  const id = Number(anfrage.params.id);
  return zugangsdatenDaten(zustand).zugaenge.find((z) => z.id === id && z.firma_id === firmaId(anfrage));
}

function anzeigen(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const z = zugangVon(anfrage, zustand);
  if (!z) return nichtGefunden("Der Zugang");
  const stand = zugangsdatenDaten(zustand);
  const konto = kontoId(anfrage);
  // Checked before the password is looked at: during a lock even the right one is refused, and
  // further tries neither count nor prolong the lock.
  const rest = restSekunden(stand, anfrage);
  if (rest > 0) {
    return fehler(423, "gesperrt", `Nach mehreren Fehlversuchen ist die Anzeige von Kennwörtern noch ${Math.ceil(rest / 60)} Minuten gesperrt.`);
  }
  const kennwort = text(anfrage.body.kennwort);
  // A missing password is a form error and does not count as a failed attempt.
  if (!kennwort) return fehler(422, "eingabe", "", { kennwort: "erforderlich" });
  if (kennwort !== anfrage.konto?.kennwort) {
    // The first and second wrong password store 1 and 2 and answer 403; the third reaches
    // `FEHLVERSUCHE_MAX` and locks.
    const versuche = (stand.fehlversuche.get(konto) ?? 0) + 1;
    stand.fehlversuche.set(konto, versuche);
    if (versuche >= FEHLVERSUCHE_MAX) {
      // The count starts afresh once the lock is over; if it stayed, a single wrong password would
      // then lock again.
      stand.fehlversuche.delete(konto);
      stand.gesperrtBis.set(konto, Date.now() + SPERRE_SEKUNDEN * 1000);
      return fehler(429, "zu_viele_versuche", `Zu viele Fehlversuche. Die Anzeige von Kennwörtern ist für ${SPERRE_SEKUNDEN / 60} Minuten gesperrt.`);
    }
    // Not 401: that would end the sign-in.
    return fehler(403, "kennwort_falsch", "Das Kennwort stimmt nicht. Bitte geben Sie das Kennwort ein, mit dem Sie sich anmelden.", { kennwort: "Das Kennwort stimmt nicht." });
  }
  // Only wrong passwords in a row count: after two wrong ones and a right one, three more are
  // needed for a lock.
  stand.fehlversuche.delete(konto);
  protokollieren(stand, anfrage, "Anzeige", z.titel);
  return ok({
    passwort: z.passwort,
    ...(stand.anzeigeSekunden === null ? {} : { anzeige_sekunden: stand.anzeigeSekunden }),
    ...(z.notizen ? { notizen: z.notizen } : {}),
  });
}

/**
 * The checked form. `notizen` is null when the member was not sent, which `bearbeiten` must tell
 * apart from an empty text that clears the notes.
 */
interface Eingabe {
  titel: string;
  kategorie: string;
  benutzername: string;
  url: string;
  passwort: string;
  notizen: string | null;
}

/** The form's members checked; `neu` demands a password. */
function eingabePruefen(body: Record<string, unknown>, neu: boolean): Eingabe | Antwort {
  // The password is not trimmed, as blanks may belong to it. Members missing from an edit take the
  // defaults here, not the stored values; password and notes are the exceptions that `bearbeiten`
  // handles.
  const e: Eingabe = {
    titel: text(body.titel).trim(),
    kategorie: text(body.kategorie) || "Sonstiges",
    benutzername: text(body.benutzername).trim(),
    url: text(body.url).trim(),
    passwort: text(body.passwort),
    notizen: typeof body.notizen === "string" ? body.notizen.trim() : null,
  };
  // Collects all problems before answering, so the form can mark the fields in one go.
  const felder: Record<string, string> = {};
  if (!e.titel) felder.titel = "erforderlich";
  else if (e.titel.length > TITEL_MAX) felder.titel = `Höchstens ${TITEL_MAX} Zeichen.`;
  if (!KATEGORIEN.includes(e.kategorie)) felder.kategorie = "ungültig";
  if (e.benutzername.length > NAME_MAX) felder.benutzername = `Höchstens ${NAME_MAX} Zeichen.`;
  if (e.url.length > URL_MAX) felder.url = `Höchstens ${URL_MAX} Zeichen.`;
  if (neu && !e.passwort) felder.passwort = "erforderlich";
  if (e.notizen !== null && e.notizen.length > NOTIZEN_MAX) felder.notizen = `Höchstens ${NOTIZEN_MAX} Zeichen.`;
  // The empty message is filled in by `fehler`, which asks the user to check the marked fields.
  if (Object.keys(felder).length) return fehler(422, "eingabe", "", felder);
  return e;
}

/**
 * Works because `Eingabe` has neither a `status` nor a `data` member; adding one of that name
 * would make valid input look like a refusal.
 */
const istAntwort = (x: Eingabe | Antwort): x is Antwort => "status" in x || "data" in x;

function anlegen(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const stand = zugangsdatenDaten(zustand);
  if (firmaId(anfrage) !== MUELLER_ID || !stand.anlegenMoeglich) return fehler(403, "kein_recht", "Eigene Zugänge können Sie hier nicht hinterlegen.");
  const e = eingabePruefen(anfrage.body, true);
  if (istAntwort(e)) return e;
  // One above the highest id of all companies, 410 after the samples. The leading 0 covers an
  // empty list, for which `Math.max` would give -Infinity.
  const id = Math.max(0, ...stand.zugaenge.map((z) => z.id)) + 1;
  stand.zugaenge.push({
    id,
    firma_id: firmaId(anfrage),
    titel: e.titel,
    kategorie: e.kategorie,
    benutzername: e.benutzername,
    url: e.url,
    geraet: "",
    eigener: true,
    angelegt_von: anfrage.konto?.name ?? null,
    stand: tagRelativ(0),
    passwort: e.passwort,
    notizen: e.notizen ?? "",
    bearbeitbar: true,
  });
  protokollieren(stand, anfrage, "Neu angelegt", e.titel);
  return ok({ id, meldung: `Der Zugang „${e.titel}“ ist gespeichert.` }, 201);
}

function bearbeiten(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const z = zugangVon(anfrage, zustand);
  if (!z) return nichtGefunden("Der Zugang");
  const stand = zugangsdatenDaten(zustand);
  // Comes after the search, so an unknown entry answers 404 and an existing one the company may
  // not change answers 403.
  if (!z.bearbeitbar || !stand.anlegenMoeglich) return fehler(403, "kein_recht", "Diesen Zugang pflegen wir für Sie – Änderungen senden Sie uns bitte als Antrag.");
  const e = eingabePruefen(anfrage.body, false);
  // Nothing has been written up to here, so refused input leaves the entry as it was.
  if (istAntwort(e)) return e;
  // `z` is the object inside the list, so no write back is needed. Device, owner and creator are
  // not touched.
  Object.assign(z, { titel: e.titel, kategorie: e.kategorie, benutzername: e.benutzername, url: e.url, stand: tagRelativ(0) });
  // An empty password keeps the stored one; notes change only when sent.
  if (e.passwort) z.passwort = e.passwort;
  // An empty text clears the notes; null, meaning not sent, keeps them.
  if (e.notizen !== null) z.notizen = e.notizen;
  // Runs after the assignment, so the log row and the message carry the new title.
  protokollieren(stand, anfrage, "Änderung", z.titel);
  return ok({ meldung: `Die Änderungen an „${z.titel}“ sind gespeichert.` });
}

export const routen: Route[] = [
  { methode: "GET", muster: "/zugangsdaten", recht: "zugangsdaten", ab: 4, bearbeiten: laden },
  { methode: "POST", muster: "/zugangsdaten", recht: "zugangsdaten", ab: 4, bearbeiten: anlegen },
  { methode: "POST", muster: "/zugangsdaten/:id/anzeigen", recht: "zugangsdaten", ab: 4, bearbeiten: anzeigen },
  { methode: "POST", muster: "/zugangsdaten/:id", recht: "zugangsdaten", ab: 4, bearbeiten },
];
