// One ticket: its record (GET /tickets/{id}) and its files
// (GET /tickets/{id}/dateien/{nr}). The provider's side of a ticket is
// played through the control API: a reply of the team and a status change
// each land in the history and create the news entry the program polls for;
// a seed creates many tickets, with long histories and pictures, for the
// benchmarks.
//
//   POST /__test/tickets/{id}/antwort {text, html?, von?, status?}
//   POST /__test/tickets/{id}/status {status, text?}
//   POST /__test/tickets {anzahl?, verlauf?, bilder?, email?}  -> {ids}

import { type Anfrage, type Antwort, fehler, nichtGefunden, ok, type Route, zeitRelativ } from "../kern";
import type { SteuerRoute } from "../steuerung";
import { DRUCKER_LEERSEITE_JPG, KASSE_ANZEIGE_JPG, OUTLOOK_KENNWORT_PNG, VPN_FEHLER_PNG } from "../ticketbilder-daten";
import type { TicketBild } from "../ticketverlaeufe";
import type { TestZustand } from "../zustand";
import { anhangKopf } from "./dateien";
import { neuAnlegen } from "./neu";
import { bilder } from "./ticketbilder";
import {
  MUELLER_ID,
  SCHRITT,
  STATUS_TEXT,
  type TestTicket,
  type TicketStatus,
  firmenTickets,
  nummerFuer,
  ticketDaten,
  ticketRecord,
} from "./tickets";

/**
 * Sender of a team reply when the control call names none, and the name used in seeded replies and
 * assignments.
 */
const VON_TEAM = "Markus Engel";
/**
 * The limit includes the ellipsis: a longer text keeps 139 characters and gets "…" as the 140th.
 */
const AUSZUG_MAX = 140;
/** A seed larger than this is refused: it would only slow the test that asked for it. */
const SAAT_MAX = 20_000;
/**
 * Counts the generated entries of one ticket, not those of the whole seed.
 */
const VERLAUF_MAX = 5_000;

/**
 * Object.hasOwn looks at the table's own keys only, so an inherited name such as "toString" does
 * not pass as a status.
 */
const istStatus = (s: unknown): s is TicketStatus => typeof s === "string" && Object.hasOwn(STATUS_TEXT, s);

/**
 * Searches only the tickets of the signed-in company, so the id of another company's ticket gives
 * undefined just like an unknown id. Ids are compared as text: "142" matches 142, "0142" does not.
 */
function firmenTicket(anfrage: Anfrage, zustand: TestZustand): TestTicket | undefined {
  return firmenTickets(anfrage, zustand).find((t) => String(t.id) === anfrage.params.id);
}

/** A status change of the team: the history entry, the ticket's fields and the news entry. */
function statusSetzen(zustand: TestZustand, t: TestTicket, status: TicketStatus, text?: string): void {
  // One time for the ticket, the history entry and the news entry, so that all three agree.
  const zeit = new Date().toISOString();
  t.status = status;
  t.status_text = STATUS_TEXT[status];
  t.schritt = SCHRITT[status];
  t.geaendert_am = zeit;
  // Both "geloest" and "geschlossen" are step 4 and set the time anew; any other status clears it,
  // so a reopened ticket carries no solution time.
  t.geloest_am = SCHRITT[status] === 4 ? zeit : null;
  // With `||` an empty text also falls back to the status label. A text of the caller's own
  // appears in the history only, not in the news entry.
  t.verlauf.push({ typ: "status", zeit, vom_team: true, von: null, text: text || t.status_text, status, status_text: t.status_text });
  // Comes after the assignments above, because the news entry reads the new label and step from
  // the ticket.
  neuAnlegen(zustand, {
    art: "status",
    firma_id: t.firma_id,
    ticket_id: t.id,
    ticket_nr: t.nummer,
    titel: t.titel,
    status,
    status_text: t.status_text,
    schritt: t.schritt,
    zeit,
  });
}

/** A reply of the team, in plain text and, when given, as HTML; announced through the news. */
function teamAntwort(zustand: TestZustand, t: TestTicket, text: string, html: string | undefined, von: string): void {
  const zeit = new Date().toISOString();
  // The `html` key is left out altogether when there is no HTML. The reply leaves the status as it
  // is; a change needs a separate call of statusSetzen.
  t.verlauf.push({ typ: "nachricht", zeit, vom_team: true, von, text, ...(html ? { html } : {}) });
  t.letzte_nachricht_am = zeit;
  t.geaendert_am = zeit;
  // The news carries an excerpt instead of the full text: 200 characters become the first 139 plus
  // "…", while a text of exactly 140 stays whole.
  neuAnlegen(zustand, {
    art: "antwort",
    firma_id: t.firma_id,
    ticket_id: t.id,
    ticket_nr: t.nummer,
    titel: t.titel,
    von,
    auszug: text.length > AUSZUG_MAX ? `${text.slice(0, AUSZUG_MAX - 1)}…` : text,
    zeit,
  });
}

// ---- the seed --------------------------------------------------------------

const SAAT_TITEL = [
  "Drucker im Büro meldet Papierstau",
  "Kein Zugriff auf das Laufwerk Verkauf",
  "Teams-Besprechung ohne Ton",
  "Neues Kennwort für die Warenwirtschaft",
  "Monitor flackert nach dem Einschalten",
  "E-Mails mit Anhang kommen nicht an",
  "WLAN im Besprechungsraum langsam",
  "Scanner legt PDFs im falschen Ordner ab",
];
/**
 * Seeded tickets take status and title by index modulo the list length. With six statuses and
 * eight titles, the same pair comes back after 24 tickets.
 */
const SAAT_STATUS: TicketStatus[] = ["neu", "in_bearbeitung", "wartet_kunde", "wartet_intern", "geloest", "geschlossen"];
/**
 * Used in rotation: picture 5 of a ticket is the first one again. The seed stores references to
 * these four objects, so many pictures do not mean many copies of the bytes.
 */
const SAAT_BILDER: TicketBild[] = [
  { mime: "image/png", bytes: OUTLOOK_KENNWORT_PNG },
  { mime: "image/jpeg", bytes: DRUCKER_LEERSEITE_JPG },
  { mime: "image/png", bytes: VPN_FEHLER_PNG },
  { mime: "image/jpeg", bytes: KASSE_ANZEIGE_JPG },
];

/**
 * A missing value gives the default, a bad one gives null. Callers must test for null and not for
 * falsiness, as 0 is a valid result. Strings such as "5" are refused, because Number.isInteger
 * converts nothing.
 */
const ganz = (x: unknown, vorgabe: number, max: number): number | null => {
  if (x === undefined || x === null) return vorgabe;
  return Number.isInteger(x) && (x as number) >= 0 && (x as number) <= max ? (x as number) : null;
};

/**
 * A generated history of `n` entries: replies of both sides, the team's in
 * HTML, every few a status change; the pictures spread over the team's
 * replies.
 */
function saatVerlauf(t: TestTicket, n: number, anzahlBilder: number, vorStunden: number): TestTicket["verlauf"] {
  // The existing opening entry stays first, so the result has n + 1 entries.
  const verlauf: TestTicket["verlauf"] = [t.verlauf[0]];
  let bild = 0;
  // Distance between replies that may carry a picture. The inner maximum avoids a division by zero
  // without pictures, the outer one a modulo by zero when there are more pictures than entries.
  const abstand = n > 0 ? Math.max(1, Math.floor(n / Math.max(1, anzahlBilder))) : 1;
  for (let i = 1; i <= n; i++) {
    // Spreads the entries evenly between the ticket's creation and now, touching neither end. With
    // vorStunden 5 and n = 4 they lie 4, 3, 2 and 1 hours back.
    const zeit = zeitRelativ(-vorStunden + (vorStunden * i) / (n + 1));
    // Tested before odd and even, so entry 7 is a status change and not a team reply. Otherwise
    // odd entries come from the team and even ones from the customer.
    if (i % 7 === 0) {
      verlauf.push({ typ: "status", zeit, vom_team: true, von: null, text: "In Bearbeitung", status: "in_bearbeitung", status_text: STATUS_TEXT.in_bearbeitung });
    } else if (i % 2 === 1) {
      // Only odd entries get here, so some positions are skipped. With n = 10 and three pictures
      // the distance is 3 and the candidates are 1, 4, 7 and 10; 4 and 10 are customer messages
      // and 7 is a status change, so one picture is placed and two are left over.
      const mitBild = bild < anzahlBilder && (i - 1) % abstand === 0;
      // `++bild` runs before the second use in the template, so address and alt text show the same
      // number, starting at 1.
      const bildHtml = mitBild ? `<p><img data-bild="/tickets/${t.id}/bilder/${++bild}" alt="Bildschirmfoto ${bild}"></p>` : "";
      verlauf.push({
        typ: "nachricht",
        zeit,
        vom_team: true,
        von: VON_TEAM,
        text: `Zwischenstand ${i}: Wir haben die Einstellungen geprüft und melden uns wieder.`,
        html: `<p>Guten Tag,</p><p>Zwischenstand <b>${i}</b>: Wir haben die Einstellungen geprüft.</p><ul><li>Dienst neu gestartet</li><li>Protokoll gesichert</li></ul>${bildHtml}<p>Viele Grüße<br>${VON_TEAM}</p>`,
      });
    } else {
      verlauf.push({ typ: "nachricht", zeit, vom_team: false, von: t.gemeldet_von, text: `Danke, Nachricht ${i}: bei uns sieht es unverändert aus.` });
    }
  }
  // Pictures that found no reply go into the description.
  const rest = Array.from({ length: anzahlBilder - bild }, (_, k) => `<img data-bild="/tickets/${t.id}/bilder/${bild + k + 1}" alt="Anhang ${bild + k + 1}">`).join("");
  // Changes the ticket passed in, whereas the history is only returned. With n = 0 every picture
  // ends up here.
  if (rest) t.beschreibung_html = `${t.beschreibung_html ?? ""}<p>${rest}</p>`;
  return verlauf;
}

/** Sample tickets for the requesting company of `email` (the main company without): {anzahl?, verlauf?, bilder?, email?}. */
export function ticketsSaen(zustand: TestZustand, body: Record<string, unknown>): Antwort {
  // All three numbers are checked before anything is created, so a refused seed leaves the ticket
  // list as it was. An `anzahl` of 0 is valid and gives an empty `ids`.
  const anzahl = ganz(body.anzahl, 1, SAAT_MAX);
  const verlaufLaenge = ganz(body.verlauf, 0, VERLAUF_MAX);
  const anzahlBilder = ganz(body.bilder, 0, 100);
  if (anzahl === null || verlaufLaenge === null || anzahlBilder === null) {
    return fehler(400, "eingabe", `anzahl (bis ${SAAT_MAX}), verlauf (bis ${VERLAUF_MAX}) und bilder (bis 100) sind ganze Zahlen ab 0.`);
  }
  const email = typeof body.email === "string" ? body.email.toLowerCase() : null;
  // An unknown address is no error: the tickets then go to the main company under the default
  // reporter, with konto_id null.
  const konto = email ? zustand.konten.find((k) => k.email === email) : undefined;
  const firma = konto?.firmen[0] ?? MUELLER_ID;
  const von = konto?.name ?? "Anna Becker";
  const tickets = ticketDaten(zustand);
  // The 0 makes the numbering start at 1 when the list is empty, where Math.max alone would give
  // -Infinity.
  let id = Math.max(0, ...tickets.map((t) => t.id));
  const neue: TestTicket[] = [];
  for (let i = 0; i < anzahl; i++) {
    id += 1;
    const status = SAAT_STATUS[i % SAAT_STATUS.length];
    // Older the further down, so that the list's order (newest first) stays true.
    const vor = 1 + i * 0.25;
    // Creation lies 0.1 hours further back for each history entry. For i = 4 and 10 entries, `vor`
    // is 2, so the ticket was changed 2 hours ago and created 3 hours ago.
    const erstellt = zeitRelativ(-vor - verlaufLaenge * 0.1);
    const t: TestTicket = {
      id,
      firma_id: firma,
      nummer: nummerFuer(id),
      titel: `${SAAT_TITEL[i % SAAT_TITEL.length]} (${i + 1})`,
      beschreibung: "Erzeugt für einen Lasttest.",
      beschreibung_html: `<p>Erzeugt für einen <b>Lasttest</b>.</p>`,
      status,
      status_text: STATUS_TEXT[status],
      schritt: SCHRITT[status],
      prioritaet: "normal",
      zustaendig: i % 3 === 0 ? null : VON_TEAM,
      gemeldet_von: von,
      konto_id: konto?.id ?? null,
      erstellt_am: erstellt,
      geaendert_am: zeitRelativ(-vor),
      letzte_nachricht_am: verlaufLaenge > 0 ? zeitRelativ(-vor) : null,
      geloest_am: SCHRITT[status] === 4 ? zeitRelativ(-vor) : null,
      geraet_id: null,
      geraet_ueber_rechnername: false,
      rechner: null,
      dateien: [],
      anhang_fehler: [],
      verlauf: [{ typ: "erstellt", zeit: erstellt, vom_team: false, von, text: "Ticket eröffnet" }],
      fernwartungen: [],
    };
    // Also runs for pictures without a history; the ticket then keeps its opening entry and shows
    // the pictures in its description.
    if (verlaufLaenge > 0 || anzahlBilder > 0) {
      t.verlauf = saatVerlauf(t, verlaufLaenge, anzahlBilder, vor + verlaufLaenge * 0.1);
      const ablage = bilder(zustand);
      // The key uses the same ticket id and picture number as the data-bild addresses written by
      // saatVerlauf; both must count from 1 without gaps.
      for (let n = 1; n <= anzahlBilder; n++) ablage.set(`${t.id}/${n}`, SAAT_BILDER[(n - 1) % SAAT_BILDER.length]);
    }
    neue.push(t);
  }
  // One unshift for the whole batch keeps its order, with the newest ticket on top. Seeding
  // creates no news entries.
  tickets.unshift(...neue);
  return ok({ ids: neue.map((t) => t.id) });
}

// ---- routes ------------------------------------------------------------------

function steuerTicket(anfrage: Anfrage, zustand: TestZustand): TestTicket | undefined {
  // Searches the tickets of all companies, because a control call acts for the provider and not
  // for a signed-in company.
  return ticketDaten(zustand).find((t) => String(t.id) === anfrage.params.id);
}

export const routen: Route[] = [
  {
    methode: "GET",
    muster: "/tickets/:id",
    recht: "tickets",
    bearbeiten(anfrage, zustand) {
      const t = firmenTicket(anfrage, zustand);
      return t ? ok(ticketRecord(t)) : nichtGefunden("Das Ticket");
    },
  },
  {
    methode: "GET",
    muster: "/tickets/:id/dateien/:nr",
    recht: "tickets",
    bearbeiten(anfrage, zustand) {
      // A ticket that is missing or belongs to another company and an unknown file number lead to
      // the same "not found" answer.
      const d = firmenTicket(anfrage, zustand)?.dateien.find((x) => String(x.nr) === anfrage.params.nr);
      if (!d) return nichtGefunden("Die Datei");
      return { status: 200, bytes: d.bytes, kopf: { "Content-Type": d.mime || "application/octet-stream", "Content-Disposition": anhangKopf(d.name) } };
    },
  },
];

/**
 * The patterns leave out the /__test prefix of the addresses listed at the top.
 */
export const steuerRouten: SteuerRoute[] = [
  {
    methode: "POST",
    muster: "/tickets",
    bearbeiten: (anfrage, zustand) => ticketsSaen(zustand, anfrage.body),
  },
  {
    methode: "POST",
    muster: "/tickets/:id/antwort",
    bearbeiten(anfrage, zustand) {
      const t = steuerTicket(anfrage, zustand);
      if (!t) return nichtGefunden("Das Ticket");
      const b = anfrage.body;
      if (typeof b.text !== "string" || !b.text.trim()) return fehler(400, "eingabe", "Erwartet wird text.");
      // Checked before the reply is written, so that an unknown status does not leave a reply
      // behind without its status change.
      if (b.status !== undefined && !istStatus(b.status)) return fehler(400, "eingabe", "Unbekannter Status.");
      teamAntwort(zustand, t, b.text, typeof b.html === "string" ? b.html : undefined, typeof b.von === "string" && b.von ? b.von : VON_TEAM);
      // Reply first, then status: the call adds two history entries and two news entries in this
      // order. The status entry gets the standard label as its text.
      if (istStatus(b.status)) statusSetzen(zustand, t, b.status);
      return ok(ticketRecord(t));
    },
  },
  {
    methode: "POST",
    muster: "/tickets/:id/status",
    bearbeiten(anfrage, zustand) {
      const t = steuerTicket(anfrage, zustand);
      if (!t) return nichtGefunden("Das Ticket");
      const { status, text } = anfrage.body;
      if (!istStatus(status)) return fehler(400, "eingabe", `status muss einer von ${Object.keys(STATUS_TEXT).join(", ")} sein.`);
      // A `text` that is not a string is dropped without an error, and the entry shows the status
      // label.
      statusSetzen(zustand, t, status, typeof text === "string" ? text : undefined);
      return ok(ticketRecord(t));
    },
  },
];
