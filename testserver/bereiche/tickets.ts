// Tickets of the sample companies: the list with paging and the count of open
// tickets the navigation's counter reads, the options of the fault report,
// new tickets and replies (JSON or multipart with attachments, kept with the
// ticket), and remote-maintenance requests (API level 2).

import { type Anfrage, type Antwort, type HochgeladeneDatei, type Route, fehler, nichtGefunden, ok, seite, zeitRelativ } from "../kern";
import { FIRMEN, GERAETE, PORTAL_URL, type GeraetDaten } from "../daten";
import { bereichDaten, type TestZustand } from "../zustand";
import { beispielAusbauen } from "../ticketverlaeufe";

/** Ids of the two sample companies. */
export const MUELLER_ID = FIRMEN[0].id;
export const SCHMITT_ID = FIRMEN[1].id;

/**
 * STATUS_TEXT and SCHRITT are records over this type, so a new status does not compile until it
 * has a label and a step.
 */
export type TicketStatus = "neu" | "in_bearbeitung" | "wartet_intern" | "wartet_kunde" | "geloest" | "geschlossen";
export type Prioritaet = "niedrig" | "normal" | "hoch" | "kritisch";

/**
 * A stored attachment. Its bytes stay in memory with the ticket; ticketRecord gives out only the
 * size and an address.
 */
export interface TicketDatei {
  /**
   * Number within the ticket, starting at 1 and part of the download address. It must not repeat
   * within a ticket, or the download would find the first match.
   */
  nr: number;
  name: string;
  mime: string;
  bytes: Buffer;
  zeit: string;
}

/**
 * One line of the ticket's history. Entries are appended, so the array order is the order of
 * events.
 */
export interface VerlaufEintrag {
  typ: "erstellt" | "nachricht" | "status";
  zeit: string;
  vom_team: boolean;
  /**
   * Null for status entries, and for a customer's message when the request has no account.
   */
  von: string | null;
  text: string;
  /** A message as HTML, as the provider's ticket system stores its own replies. */
  html?: string;
  /**
   * Set together with status_text on entries of type "status"; messages and the opening entry have
   * neither.
   */
  status?: TicketStatus;
  status_text?: string;
}

export interface FernwartungAnfrage {
  werkzeug: string;
  /**
   * Kept as text, so that leading zeros survive.
   */
  kennung: string;
  rechnername: string | null;
  /**
   * A time of day such as 16:30 without a date; the message built from it speaks of today.
   */
  erreichbar_bis: string | null;
  zeit: string;
  /**
   * 0 when the request came without an account.
   */
  konto_id: number;
}

/**
 * The stored ticket, changed in place by replies, status changes and remote-maintenance requests.
 * `status`, `status_text` and `schritt` belong together: code that sets one must set all three,
 * because the answers read them as stored and do not derive them.
 */
export interface TestTicket {
  id: number;
  firma_id: number;
  nummer: string;
  titel: string;
  beschreibung: string;
  /** The description as HTML; sample tickets have one, reports of the program only the plain text. */
  beschreibung_html?: string;
  status: TicketStatus;
  status_text: string;
  /**
   * 1 to 4, counted from one, while SCHRITT_LABEL is indexed from zero.
   */
  schritt: number;
  prioritaet: Prioritaet;
  zustaendig: string | null;
  gemeldet_von: string;
  /** The account that reported it; none for the sample tickets of colleagues without an account. */
  konto_id: number | null;
  erstellt_am: string;
  geaendert_am: string;
  letzte_nachricht_am: string | null;
  /**
   * Set while the ticket is at step 4, null otherwise.
   */
  geloest_am: string | null;
  geraet_id: number | null;
  /** The device was found by the computer name the program sent. */
  geraet_ueber_rechnername: boolean;
  /** The computer facts sent with the report. */
  rechner: { name: string; benutzer: string; system: string } | null;
  dateien: TicketDatei[];
  /** What the server could not take of the last message's attachments. */
  anhang_fehler: string[];
  verlauf: VerlaufEintrag[];
  /**
   * Not part of ticketRecord; clients see a request only through the message it adds to the
   * history.
   */
  fernwartungen: FernwartungAnfrage[];
}

export const STATUS_TEXT: Record<TicketStatus, string> = {
  neu: "Eingegangen",
  in_bearbeitung: "In Bearbeitung",
  wartet_intern: "In Klärung",
  wartet_kunde: "Wartet auf Ihre Antwort",
  geloest: "Gelöst",
  geschlossen: "Geschlossen",
};

/**
 * Six statuses share four steps: internal waiting counts as step 2 like work in progress, and
 * solved and closed are both step 4. The value 4 is also what other code tests to decide on
 * geloest_am.
 */
export const SCHRITT: Record<TicketStatus, number> = { neu: 1, in_bearbeitung: 2, wartet_intern: 2, wartet_kunde: 3, geloest: 4, geschlossen: 4 };
/**
 * The label of step n is at index n - 1.
 */
const SCHRITT_LABEL = ["Eingegangen", "In Bearbeitung", "Abstimmung mit Ihnen", "Gelöst"];

/**
 * Serves both as the choice offered in the form and as the list a new report's priority is checked
 * against.
 */
export const PRIORITAETEN: Array<{ schluessel: Prioritaet; label: string }> = [
  { schluessel: "niedrig", label: "Niedrig – kann warten" },
  { schluessel: "normal", label: "Normal" },
  { schluessel: "hoch", label: "Hoch – behindert die Arbeit" },
  { schluessel: "kritisch", label: "Dringend – nichts geht mehr" },
];

/** What the server takes as attachments of one message. */
export const ANHANG_ERLAUBT = ["pdf", "jpg", "jpeg", "png", "zip", "log", "txt"];
/**
 * Counts the accepted files of one message, not the files of the ticket.
 */
export const ANHANG_MAX_DATEIEN = 5;
/**
 * 20,971,520 bytes; a file of exactly this size is still taken. The refusal sentence spells out
 * "20 MB", so a new limit needs a change there too.
 */
export const ANHANG_MAX_BYTES = 20 * 1024 * 1024;
/** The multipart field of attachments. */
export const ANHANG_FELD = "anhaenge[]";

const TITEL_MAX = 255;
/**
 * Applies to descriptions and replies. Both error texts contain the number in words of their own
 * and must be changed with it.
 */
const TEXT_MAX = 20_000;
/** Remote-maintenance requests of one account within the window below. */
const FERNWARTUNG_MAX = 5;
/**
 * Ten minutes, measured back from each request and not in fixed blocks.
 */
const FERNWARTUNG_FENSTER_MS = 10 * 60_000;

export const WERKZEUG_NAME: Record<string, string> = { teamviewer: "TeamViewer", anydesk: "AnyDesk", unbekannt: "Ihr Fernwartungsprogramm" };

/**
 * Everything but solved and closed is open, the two waiting statuses included. The list filters,
 * the open count and the search for a ticket to reuse all rest on this.
 */
export const ticketOffen = (t: TestTicket): boolean => t.status !== "geloest" && t.status !== "geschlossen";
/** Closed tickets take no more answers; a solved one is reopened by an answer. */
const antwortMoeglich = (t: TestTicket): boolean => t.status !== "geschlossen";

/**
 * Pads to four digits and never cuts: 142 becomes T-2026-0142, 12345 becomes T-2026-12345. The
 * year is a fixed part of the text.
 */
export const nummerFuer = (id: number): string => `T-2026-${String(id).padStart(4, "0")}`;

/**
 * The hours count back from now. The last value is the age of the latest message, or null for a
 * ticket without one.
 */
type Vorlage = [titel: string, status: TicketStatus, prioritaet: Prioritaet, zustaendig: string | null, von: string, vorStunden: number, letzteVorStunden: number | null];

/**
 * Ids follow the order of the rows, here 142 to 148. A row inserted in the middle shifts the ids
 * of all later rows, those of the second company included.
 */
const MUELLER: Vorlage[] = [
  ["Outlook fragt ständig nach dem Kennwort", "wartet_kunde", "normal", "Markus Engel", "Anna Becker", 50, 3],
  ["Drucker im Lager druckt nur leere Seiten", "in_bearbeitung", "hoch", "Sabine Roth", "Jonas Wolf", 26, 5],
  ["Neuer Arbeitsplatz für die Auszubildende im Verkauf", "neu", "normal", null, "Anna Becker", 2, null],
  ["VPN aus dem Homeoffice bricht nach wenigen Minuten ab", "wartet_intern", "normal", "Markus Engel", "Petra Lang", 120, 30],
  ["Kassensystem der Filiale Baunatal startet nicht", "geloest", "kritisch", "Sabine Roth", "Jonas Wolf", 200, 170],
  ["Scanner an der Warenannahme erkennt keine Barcodes", "geschlossen", "normal", "Markus Engel", "Lea Neumann", 400, 380],
  ["Fileserver: Speicherplatz wird knapp", "geloest", "niedrig", "Sabine Roth", "Anna Becker", 700, 650],
];

const SCHMITT: Vorlage[] = [
  ["Tourenplanung lädt keine Karten mehr", "in_bearbeitung", "hoch", "Sabine Roth", "Sara Schmitt", 8, 1],
  ["Zweiter Monitor für die Disposition", "geloest", "niedrig", "Markus Engel", "Sara Schmitt", 300, 280],
];

function beispiele(): TestTicket[] {
  const tickets: TestTicket[] = [];
  // Raised before use, so the first ticket gets 142. Both calls of `anlegen` share the counter,
  // which keeps ids unique across the companies.
  let id = 141;
  const anlegen = (firma: number, vorlagen: Vorlage[]): void => {
    for (const [titel, status, prioritaet, zustaendig, von, vor, letzte] of vorlagen) {
      id += 1;
      const erstellt = zeitRelativ(-vor);
      // Without a later message the ticket counts as last changed when it was created. A solved
      // sample with 200 and 170 hours was created 200 hours ago and both changed and solved 170
      // hours ago.
      const geaendert = zeitRelativ(-(letzte ?? vor));
      tickets.push({
        id,
        firma_id: firma,
        nummer: nummerFuer(id),
        titel,
        beschreibung: "",
        status,
        status_text: STATUS_TEXT[status],
        schritt: SCHRITT[status],
        prioritaet,
        zustaendig,
        gemeldet_von: von,
        konto_id: null,
        erstellt_am: erstellt,
        geaendert_am: geaendert,
        letzte_nachricht_am: letzte === null ? null : zeitRelativ(-letzte),
        geloest_am: SCHRITT[status] === 4 ? geaendert : null,
        geraet_id: null,
        geraet_ueber_rechnername: false,
        rechner: null,
        dateien: [],
        anhang_fehler: [],
        verlauf: [{ typ: "erstellt", zeit: erstellt, vom_team: false, von, text: "Ticket eröffnet" }],
        fernwartungen: [],
      });
      // Gets the ticket just added. The return value is not used, so whatever this call
      // contributes has to go into the ticket object itself.
      beispielAusbauen(tickets[tickets.length - 1]);
    }
  };
  // The order of these two calls decides the ids: the second company continues with 149 and 150.
  anlegen(MUELLER_ID, MUELLER);
  anlegen(SCHMITT_ID, SCHMITT);
  // Newest first, as the list shows them.
  return tickets.sort((a, b) => b.erstellt_am.localeCompare(a.erstellt_am));
}

/**
 * Every access to the tickets goes through here. New tickets are put into the returned array in
 * place, so callers must not replace it with a copy when they want to add one.
 */
export function ticketDaten(zustand: TestZustand): TestTicket[] {
  return bereichDaten(zustand, "tickets", beispiele);
}

/** The tickets of the signed-in company. */
export function firmenTickets(anfrage: Anfrage, zustand: TestZustand): TestTicket[] {
  // Without a session the company is undefined, no ticket matches and the list is empty. The
  // filtered array is new but holds the stored ticket objects, so a change to one of them lasts.
  return ticketDaten(zustand).filter((t) => t.firma_id === anfrage.sitzung?.firmaId);
}

/**
 * A ticket of another company is not found, which callers answer like an unknown id.
 */
function firmenTicket(anfrage: Anfrage, zustand: TestZustand): TestTicket | undefined {
  return firmenTickets(anfrage, zustand).find((t) => String(t.id) === anfrage.params.id);
}

/** The devices of the signed-in company. */
export function firmenGeraete(anfrage: Anfrage): GeraetDaten[] {
  return GERAETE.filter((g) => g.firma_id === anfrage.sitzung?.firmaId);
}

/**
 * Choices of the list's `status` parameter. "offen" and "erledigt" complement each other, so each
 * ticket is in exactly one of them.
 */
const FILTER: Record<string, (t: TestTicket) => boolean> = {
  offen: ticketOffen,
  erledigt: (t) => !ticketOffen(t),
  alle: () => true,
};

/**
 * The fields are named one by one, so that descriptions, history and attachment bytes stay out of
 * the list. The full record starts from the same fields, so an addition here appears in both
 * answers.
 */
function zusammenfassung(t: TestTicket) {
  const { id, nummer, titel, status, status_text, schritt, zustaendig, erstellt_am, geaendert_am, letzte_nachricht_am } = t;
  return { id, nummer, titel, status, status_text, schritt, zustaendig, erstellt_am, geaendert_am, letzte_nachricht_am };
}

/** The whole ticket record: the answer of a new ticket, of a reply and of a remote-maintenance request. */
export function ticketRecord(t: TestTicket): Record<string, unknown> {
  const geraet = GERAETE.find((g) => g.id === t.geraet_id);
  // Steps before the current one are done, the current one is active and later ones are open: step
  // 2 gives fertig, aktiv, offen, offen. Step 4 is the exception, as nothing follows it: there all
  // four are fertig. Lists and history entries are copied, so the answer does not share them with
  // the stored ticket.
  return {
    ...zusammenfassung(t),
    offen: ticketOffen(t),
    prioritaet: t.prioritaet,
    schritte: SCHRITT_LABEL.map((label, i) => ({
      label,
      zustand: i + 1 < t.schritt || (i + 1 === t.schritt && t.schritt === 4) ? "fertig" : i + 1 === t.schritt ? "aktiv" : "offen",
    })),
    anhang_fehler: [...t.anhang_fehler],
    beschreibung: t.beschreibung,
    beschreibung_html: t.beschreibung_html ?? null,
    gemeldet_von: t.gemeldet_von,
    geloest_am: t.geloest_am,
    geraet: geraet ? { name: geraet.name, nummer: geraet.nummer } : null,
    geraet_ueber_rechnername: t.geraet_ueber_rechnername,
    dateien: t.dateien.map((d) => ({ name: d.name, groesse: d.bytes.length, url: `/tickets/${t.id}/dateien/${d.nr}`, zeit: d.zeit })),
    verlauf: t.verlauf.map((e) => ({ ...e })),
    antwort_moeglich: antwortMoeglich(t),
    portal_url: `${PORTAL_URL}/tickets/${t.id}`,
  };
}

/**
 * Brings JSON and multipart values to one form: the number 42 becomes "42", and a missing value,
 * an object or a boolean becomes "". Callers therefore see a value of the wrong type as an empty
 * one.
 */
const text = (x: unknown): string => (typeof x === "string" ? x : typeof x === "number" ? String(x) : "");

/** The endung of a file name as the host reports it: letters and digits after the last full stop, in lower case. */
const endung = (name: string): string => /\.([A-Za-z0-9]+)$/.exec(name)?.[1].toLowerCase() ?? "";

/** The attachments of one message: the ones taken, and a sentence for each one left out. */
function anhaengeNehmen(dateien: HochgeladeneDatei[], zeit: string, erste: number): { genommen: TicketDatei[]; fehler: string[] } {
  // Files sent under another field name are passed over without a message; only those in the
  // attachment field are judged.
  const genommen: TicketDatei[] = [];
  const fehlerListe: string[] = [];
  for (const d of dateien.filter((x) => x.feld === ANHANG_FELD)) {
    // A client may send its local path along; only the last part is the name.
    const name = d.name.split(/[\\/]/).pop() || "datei";
    // The first reason that applies is the one reported. The count looks at files already taken,
    // so refused ones use up no place: two of a wrong type followed by five good ones still gives
    // five attachments.
    const grund =
      genommen.length >= ANHANG_MAX_DATEIEN
        ? `höchstens ${ANHANG_MAX_DATEIEN} Dateien je Nachricht`
        : !ANHANG_ERLAUBT.includes(endung(name))
          ? "Dateien dieser Art nehmen wir nicht an"
          : d.bytes.length === 0
            ? "die Datei ist leer"
            : d.bytes.length > ANHANG_MAX_BYTES
              ? "sie ist größer als 20 MB"
              : null;
    // A refused file does not stop the others. Numbers come from the count of files taken, so they
    // have no gaps: with `erste` 4 the files taken become 4, 5 and so on.
    if (grund) fehlerListe.push(`„${name}“ wurde nicht übernommen: ${grund}.`);
    else genommen.push({ nr: erste + genommen.length, name, mime: d.mime, bytes: d.bytes, zeit });
  }
  return { genommen, fehler: fehlerListe };
}

const EINGABE = "Bitte prüfen Sie Ihre Eingaben.";

/** Computer facts from a JSON record `rechner` or the three multipart fields. */
function rechnerAus(b: Record<string, unknown>): TestTicket["rechner"] {
  // When `rechner` is an object, only its fields are read; the flat multipart fields are not used
  // to fill its gaps.
  const r = typeof b.rechner === "object" && b.rechner !== null ? (b.rechner as Record<string, unknown>) : null;
  const name = text(r ? r.name : b.rechner_name);
  const benutzer = text(r ? r.benutzer : b.rechner_benutzer);
  const system = text(r ? r.system : b.rechner_system);
  // One known fact is enough for a record, the others then being empty strings. Null means that
  // nothing was sent.
  return name || benutzer || system ? { name, benutzer, system } : null;
}

/** The device whose host name is the computer's name (compared without domain and case). */
function geraetNachName(geraete: GeraetDaten[], rechnername: string | null | undefined): GeraetDaten | undefined {
  // "PC-07.example.local" becomes "pc-07". The device's own name is only put in lower case, not
  // cut at a full stop. A missing or empty name gives "" and therefore no device.
  const kurz = (rechnername ?? "").split(".")[0].trim().toLowerCase();
  return kurz ? geraete.find((g) => g.name.toLowerCase() === kurz) : undefined;
}

/**
 * A new ticket of the requesting account's company, first in the list: the
 * reports of the program and the requests other areas turn into tickets.
 */
export function ticketAnlegen(
  anfrage: Anfrage,
  zustand: TestZustand,
  angaben: Pick<TestTicket, "titel" | "beschreibung"> & Partial<Pick<TestTicket, "prioritaet" | "geraet_id" | "geraet_ueber_rechnername" | "rechner" | "dateien" | "anhang_fehler">>,
  jetzt = new Date().toISOString(),
): TestTicket {
  const tickets = ticketDaten(zustand);
  // Takes the highest id plus one and not the list length, as the sample ids start well above 1.
  // The 0 covers an empty list.
  const id = Math.max(0, ...tickets.map((t) => t.id)) + 1;
  const von = anfrage.konto?.name ?? "";
  // `angaben` is spread last so that it overrides the defaults. This also holds for a key that is
  // present with the value undefined, so callers should leave out what they do not know or pass
  // null where the type allows it.
  const t: TestTicket = {
    id,
    firma_id: anfrage.sitzung?.firmaId ?? MUELLER_ID,
    nummer: nummerFuer(id),
    status: "neu",
    status_text: STATUS_TEXT.neu,
    schritt: SCHRITT.neu,
    prioritaet: "normal",
    zustaendig: null,
    gemeldet_von: von,
    konto_id: anfrage.konto?.id ?? null,
    erstellt_am: jetzt,
    geaendert_am: jetzt,
    letzte_nachricht_am: null,
    geloest_am: null,
    geraet_id: null,
    geraet_ueber_rechnername: false,
    rechner: null,
    dateien: [],
    anhang_fehler: [],
    verlauf: [{ typ: "erstellt", zeit: jetzt, vom_team: false, von, text: "Ticket eröffnet" }],
    fernwartungen: [],
    ...angaben,
  };
  // Put in front, because the list is shown in stored order with the newest first.
  tickets.unshift(t);
  return t;
}

/**
 * Gathers the errors of all fields and returns them together with 422. Nothing is stored until
 * every check has passed.
 */
function ticketNeu(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const b = anfrage.body;
  const felder: Record<string, string> = {};
  const titel = text(b.titel).trim();
  const beschreibung = text(b.beschreibung);
  // The cast checks nothing; an unknown value is caught by the comparison with PRIORITAETEN below.
  const prioritaet = (text(b.prioritaet) || "normal") as Prioritaet;
  // 0 stands for "no device" and covers a missing field, null and the empty string of a form. A
  // form's "7" becomes 7, while "abc" becomes NaN and fails the integer check.
  const geraetRoh = b.geraet_id === undefined || b.geraet_id === null || b.geraet_id === "" ? 0 : Number(b.geraet_id);
  const geraete = firmenGeraete(anfrage);
  // The title is trimmed before the check, so blanks alone count as missing. The description may
  // be empty and is stored as sent.
  if (!titel) felder.titel = "erforderlich";
  else if (titel.length > TITEL_MAX) felder.titel = `Höchstens ${TITEL_MAX} Zeichen.`;
  if (beschreibung.length > TEXT_MAX) felder.beschreibung = "Höchstens 20 000 Zeichen.";
  if (!PRIORITAETEN.some((p) => p.schluessel === prioritaet)) felder.prioritaet = "ungültig";
  // A positive id must also be among the company's own devices, otherwise the report could name a
  // device of another company.
  if (!Number.isInteger(geraetRoh) || geraetRoh < 0) felder.geraet_id = "ungültig";
  else if (geraetRoh > 0 && !geraete.some((g) => g.id === geraetRoh)) felder.geraet_id = "Dieses Gerät gehört nicht zu Ihrer Firma.";
  if (Object.keys(felder).length) return fehler(422, "eingabe", EINGABE, felder);

  const jetzt = new Date().toISOString();
  const rechner = rechnerAus(b);
  // The computer name is tried only when the user chose no device, so it never overrides a choice.
  const perName = geraetRoh === 0 ? geraetNachName(geraete, rechner?.name) : undefined;
  // Refused attachments do not fail the report: the ticket is created with the rest and the
  // reasons are returned in `anhang_fehler`.
  const { genommen, fehler: anhangFehler } = anhaengeNehmen(anfrage.dateien, jetzt, 1);
  const t = ticketAnlegen(
    anfrage,
    zustand,
    {
      titel,
      beschreibung,
      prioritaet,
      geraet_id: geraetRoh > 0 ? geraetRoh : (perName?.id ?? null),
      geraet_ueber_rechnername: perName !== undefined,
      rechner,
      dateien: genommen,
      anhang_fehler: anhangFehler,
    },
    jetzt,
  );
  return ok(ticketRecord(t), 201);
}

/** A customer's message moves a ticket that waits for them, or a solved one, back to the team. */
function vomKunden(t: TestTicket, eintrag: VerlaufEintrag): void {
  // Callers keep closed tickets away from here; this function does not check for them.
  t.verlauf.push(eintrag);
  t.geaendert_am = eintrag.zeit;
  t.letzte_nachricht_am = eintrag.zeit;
  // A solved ticket goes from step 4 back to 2 and loses its solution time, or it would be open
  // and still look solved. New tickets, those in progress and those waiting internally keep their
  // status.
  if (t.status === "wartet_kunde" || t.status === "geloest") {
    t.status = "in_bearbeitung";
    t.status_text = STATUS_TEXT.in_bearbeitung;
    t.schritt = SCHRITT.in_bearbeitung;
    t.geloest_am = null;
  }
}

/**
 * A function, so that each refusal builds its own answer object.
 */
const GESCHLOSSEN = (): Antwort => fehler(409, "ticket_geschlossen", "Dieses Ticket ist geschlossen. Für ein neues Anliegen melden Sie bitte eine neue Störung.");

/**
 * Checks come first and the ticket is changed only at the end, so a refused reply leaves neither
 * files nor a history entry.
 */
function antworten(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const t = firmenTicket(anfrage, zustand);
  if (!t) return nichtGefunden("Das Ticket");
  if (!antwortMoeglich(t)) return GESCHLOSSEN();
  const nachricht = text(anfrage.body.text);
  const jetzt = new Date().toISOString();
  // Numbering goes on after the files already there: with three on the ticket, the next one taken
  // is 4.
  const { genommen, fehler: anhangFehler } = anhaengeNehmen(anfrage.dateien, jetzt, t.dateien.length + 1);
  if (nachricht.length > TEXT_MAX) return fehler(422, "eingabe", EINGABE, { text: "Höchstens 20 000 Zeichen." });
  // One accepted file is enough for a reply without text. Refused files do not count here.
  if (!nachricht.trim() && genommen.length === 0) {
    return fehler(422, "eingabe", "Bitte schreiben Sie eine Nachricht oder hängen Sie eine Datei an.", { text: "erforderlich" });
  }
  t.dateien.push(...genommen);
  // Replaced and not extended, so the sentences of an earlier message disappear with the next
  // reply, even one without attachments.
  t.anhang_fehler = anhangFehler;
  vomKunden(t, { typ: "nachricht", zeit: jetzt, vom_team: false, von: anfrage.konto?.name ?? null, text: nachricht });
  return ok(ticketRecord(t));
}

// ---- remote maintenance --------------------------------------------------------

type Pruefung = { anfrage: Omit<FernwartungAnfrage, "zeit" | "konto_id"> } | { fehler: Antwort };

/**
 * Returns either the checked request or a finished error answer; callers tell them apart by the
 * key `fehler`. It stores nothing and does not touch the limit.
 */
function fernwartungPruefen(b: Record<string, unknown>): Pruefung {
  const felder: Record<string, string> = {};
  const werkzeug = text(b.werkzeug);
  // Does not go through `text`, so a JSON number stays a number and is refused below. A number
  // could already have lost leading zeros.
  const kennung = b.kennung === undefined || b.kennung === null ? "" : b.kennung;
  const rechnername = b.rechnername === undefined || b.rechnername === null ? null : text(b.rechnername);
  const bis = b.erreichbar_bis === undefined || b.erreichbar_bis === null ? null : text(b.erreichbar_bis);
  if (!(werkzeug in WERKZEUG_NAME)) felder.werkzeug = "ungültig";
  if (kennung === "") felder.kennung = "erforderlich";
  else if (typeof kennung !== "string") felder.kennung = "ungültig";
  else if (!/^\d+$/.test(kennung)) felder.kennung = "Die Kennung besteht nur aus Ziffern.";
  else if (kennung.length < 6 || kennung.length > 12) felder.kennung = "Die Kennung hat 6 bis 12 Ziffern.";
  // Null means not given and is fine, but an empty string fails, as the pattern asks for 1 to 63
  // characters.
  if (rechnername !== null && !/^[A-Za-z0-9._-]{1,63}$/.test(rechnername)) felder.rechnername = "ungültig";
  // A 24-hour time with two digits each: 09:30 passes, 9:30 and 24:00 do not.
  if (bis !== null && !/^([01]\d|2[0-3]):[0-5]\d$/.test(bis)) felder.erreichbar_bis = "Bitte geben Sie eine Uhrzeit wie 16:30 an.";
  if (Object.keys(felder).length) return { fehler: fehler(422, "eingabe", EINGABE, felder) };
  return { anfrage: { werkzeug, kennung: kennung as string, rechnername, erreichbar_bis: bis } };
}

/** Requests of the accounts, for the limit per account. */
const fernwartungZeiten = (zustand: TestZustand): Map<number, number[]> => bereichDaten(zustand, "fernwartung", () => new Map<number, number[]>());

/**
 * Checks the limit and records the request in one step, so it must run once per request and only
 * after validation. Null means the request may go on.
 */
function zuOft(anfrage: Anfrage, zustand: TestZustand): Antwort | null {
  // Requests without an account share the key 0 and so one common limit.
  const kontoId = anfrage.konto?.id ?? 0;
  const zeiten = fernwartungZeiten(zustand);
  const jetzt = Date.now();
  // With requests at minutes 0, 2, 4, 6 and 8, a sixth at minute 9 is refused. At minute 10 the
  // first has dropped out and there is room again.
  const juengste = (zeiten.get(kontoId) ?? []).filter((z) => jetzt - z < FERNWARTUNG_FENSTER_MS);
  if (juengste.length >= FERNWARTUNG_MAX) {
    return fehler(429, "zu_viele_anfragen", "Sie haben in den letzten Minuten schon mehrere Fernwartungen angefordert. Wir melden uns so bald wie möglich.");
  }
  // Stores the filtered list, so outdated times are removed as well. A refused attempt returns
  // earlier and does not extend the wait.
  zeiten.set(kontoId, [...juengste, jetzt]);
  return null;
}

/** Adds the request to the ticket, as a message of the customer that names the tool but not the ID. */
function fernwartungAnhaengen(t: TestTicket, a: Omit<FernwartungAnfrage, "zeit" | "konto_id">, anfrage: Anfrage): Antwort {
  const zeit = new Date().toISOString();
  // The ID is stored here and nowhere in the history text, which clients receive.
  t.fernwartungen.push({ ...a, zeit, konto_id: anfrage.konto?.id ?? 0 });
  const name = WERKZEUG_NAME[a.werkzeug];
  const bis = a.erreichbar_bis ? ` Ich bin heute bis ${a.erreichbar_bis} Uhr am Rechner erreichbar.` : "";
  vomKunden(t, { typ: "nachricht", zeit, vom_team: false, von: anfrage.konto?.name ?? null, text: `Fernwartung angefordert (${name}).${bis}` });
  const ueber = a.werkzeug === "unbekannt" ? "Ihr Fernwartungsprogramm" : name;
  return ok({ meldung: `Danke! Wir melden uns bei Ihnen und schalten uns nach Absprache über ${ueber} auf.`, ticket: ticketRecord(t) });
}

/**
 * Validation runs before the limit, so a mistyped ID does not use up one of the allowed requests.
 */
function fernwartungNeu(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const p = fernwartungPruefen(anfrage.body);
  if ("fehler" in p) return p.fehler;
  const grenze = zuOft(anfrage, zustand);
  if (grenze) return grenze;
  const geraet = geraetNachName(firmenGeraete(anfrage), p.anfrage.rechnername);
  const kontoId = anfrage.konto?.id ?? null;
  // Shortened like the name in geraetNachName, so that "PC-07.example.local" finds a ticket
  // reported from "pc-07". An empty result skips the search and leads to a new ticket.
  const rechnerKurz = (p.anfrage.rechnername ?? "").split(".")[0].toLowerCase();
  // The user's own open ticket for this computer takes the request; otherwise a new ticket does.
  const vorhanden = rechnerKurz
    ? firmenTickets(anfrage, zustand).find(
        (t) => ticketOffen(t) && t.konto_id === kontoId && ((geraet && t.geraet_id === geraet.id) || t.rechner?.name.split(".")[0].toLowerCase() === rechnerKurz),
      )
    : undefined;
  // The first match in list order is used. It is open, so it cannot be a closed ticket that takes
  // no messages.
  if (vorhanden) return fernwartungAnhaengen(vorhanden, p.anfrage, anfrage);
  // The new ticket gets its opening entry first; the request then follows as a customer message,
  // just as on an existing ticket.
  const t = ticketAnlegen(anfrage, zustand, {
    titel: "Fernwartung angefordert",
    beschreibung: "Bitte schalten Sie sich auf meinen Rechner auf.",
    geraet_id: geraet?.id ?? null,
    geraet_ueber_rechnername: geraet !== undefined,
  });
  return fernwartungAnhaengen(t, p.anfrage, anfrage);
}

/**
 * Unlike the general request, this one stays with the ticket named in the address. A solved ticket
 * is allowed and goes back into progress; a closed one is refused before the limit is touched.
 */
function fernwartungFuerTicket(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const t = firmenTicket(anfrage, zustand);
  if (!t) return nichtGefunden("Das Ticket");
  if (!antwortMoeglich(t)) return GESCHLOSSEN();
  const p = fernwartungPruefen(anfrage.body);
  if ("fehler" in p) return p.fehler;
  // zuOft returns null when there is room, and only then does `??` go on to change the ticket.
  return zuOft(anfrage, zustand) ?? fernwartungAnhaengen(t, p.anfrage, anfrage);
}

export const routen: Route[] = [
  {
    methode: "GET",
    muster: "/tickets",
    recht: "tickets",
    bearbeiten(anfrage, zustand) {
      const alle = firmenTickets(anfrage, zustand);
      // A missing parameter means "alle", and a value such as "xyz" also falls back to it without
      // an error.
      const filter = FILTER[anfrage.query.get("status") ?? "alle"] ?? FILTER.alle;
      const suche = (anfrage.query.get("suche") ?? "").trim().toLowerCase();
      // The search looks at number and title as one lower-case text, so "0142" and part of a title
      // both work. Descriptions and messages are not searched.
      const treffer = alle.filter((t) => filter(t) && (!suche || `${t.nummer} ${t.titel}`.toLowerCase().includes(suche)));
      // Filtering comes before paging, so the pages are cut from the matches and not from the
      // whole list.
      const liste = seite(treffer.map(zusammenfassung), anfrage.query).data as Record<string, unknown>;
      // `offen` counts the company's open tickets, whatever the filter.
      return ok({ ...liste, offen: alle.filter(ticketOffen).length });
    },
  },
  {
    methode: "POST",
    muster: "/tickets",
    recht: "tickets",
    bearbeiten: ticketNeu,
  },
  // Before any "/tickets/:id" route, which would take "optionen" for an id.
  {
    methode: "GET",
    muster: "/tickets/optionen",
    recht: "tickets",
    // Gives the report form the limits the server itself applies, plus the company's devices. The
    // limit for the whole request is included from API level 2 on. A device counts as the user's
    // own when its employee name equals the account's name; one without an employee belongs to
    // nobody.
    bearbeiten(anfrage, zustand) {
      const name = anfrage.konto?.name;
      return ok({
        anhang: {
          erlaubt: ANHANG_ERLAUBT,
          max_dateien: ANHANG_MAX_DATEIEN,
          max_bytes: ANHANG_MAX_BYTES,
          ...(zustand.api >= 2 ? { max_bytes_anfrage: zustand.maxBytesAnfrage } : {}),
        },
        prioritaeten: PRIORITAETEN,
        geraete: firmenGeraete(anfrage).map((g) => ({ id: g.id, name: g.name, mitarbeiter: g.mitarbeiter, ort: g.ort, eigenes: g.mitarbeiter !== null && g.mitarbeiter === name })),
      });
    },
  },
  {
    methode: "POST",
    muster: "/tickets/:id/antwort",
    recht: "tickets",
    bearbeiten: antworten,
  },
  {
    methode: "POST",
    muster: "/tickets/:id/fernwartung",
    recht: "tickets",
    ab: 2,
    bearbeiten: fernwartungFuerTicket,
  },
  {
    methode: "POST",
    muster: "/fernwartung",
    recht: "tickets",
    ab: 2,
    bearbeiten: fernwartungNeu,
  },
];
