// "Was ist neu": polls GET /neu with the server's opaque pointer, keeps the
// last 40 entries per news key with read marks, and announces what is new.

import type { Einstellungen, NeuAnsicht, NeuEintrag, NeuGespeichert } from "../../gemeinsam/typen";
import { geld } from "../../ui/kern/formate";

/**
 * Three minutes: the wait after a start, and the floor for whatever interval the server asks for.
 */
export const MIN_MS = 180_000;
/**
 * Thirty minutes: the ceiling for the server's interval and for the growing wait after failures,
 * and the wait used at once for a code in RATE_CODES.
 */
export const MAX_MS = 1_800_000;
export const MAX_EINTRAEGE = 40;
const ABFRAGE_LIMIT_MS = 15_000;
const RATE_CODES = new Set(["zu_viele_anfragen", "zu_viele_versuche"]);
/** The server's answer to a pointer it does not know (or no longer knows). */
const STAND_UNGUELTIG = "stand_ungueltig";

/**
 * Handle to one pending poll; planen and stoppen cancel through it, so at most one timer is
 * waiting.
 */
export interface Zeitplan {
  abbrechen(): void;
}

export interface NeuDeps {
  aufruf(methode: string, pfad: string, body: unknown, opts: { timeoutMs: number }): Promise<unknown>;
  einstellungen(): Einstellungen;
  speichern(teil: Partial<Einstellungen>): unknown;
  warn(nachricht: string, extra?: unknown): void;
  /** Sends the news event (the host also refreshes the tray). */
  senden(ansicht: NeuAnsicht): void;
  benachrichtigen(mitteilung: { title: string; body: string }, route?: string): void;
  /** Schedules the next poll; the default timer never keeps the program alive. */
  planen?(aktion: () => void, ms: number): Zeitplan;
}

export type Anlass = "takt" | "start" | "manuell";

/**
 * A record straight from the server or a caller: its fields are unknown until text() or id() has
 * read them.
 */
type Roh = Record<string, unknown>;

function echterTimer(aktion: () => void, ms: number): Zeitplan {
  const t = setTimeout(aktion, ms);
  // Without unref a pending poll would hold the Node process open for up to half an hour.
  t.unref();
  return { abbrechen: () => clearTimeout(t) };
}

/**
 * Module state for one signed-in key at a time. A null benutzerId means stopped: nothing is
 * polled, saved or scheduled then.
 */
let deps: NeuDeps | null = null;
let benutzerId: string | null = null;
/**
 * Null until an answer, a saved state or standSetzen supplies a pointer; an answer fetched while
 * it is null adds no entries.
 */
let stand: string | null = null;
let eintraege: NeuEintrag[] = [];
let zeitplan: Zeitplan | null = null;
let fehlerFolge = 0;
let abstandMs = MIN_MS;
/**
 * Keeps polls from overlapping; a call during a running poll just gets the current view.
 */
let laeuft = false;
// Bumped by every start and stop, so that a poll of an earlier key cannot feed the current one.
let generation = 0;

export function konfigurieren(d: NeuDeps): void {
  deps = d;
}

function istRecord(x: unknown): x is Roh {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

function liste(x: unknown): Roh[] {
  return Array.isArray(x) ? x.filter(istRecord) : [];
}

/**
 * Numbers become strings so that an id sent as 7 or "7" builds the same key; anything else, NaN
 * included, becomes "", which callers treat as missing.
 */
function text(x: unknown): string {
  return typeof x === "string" ? x : typeof x === "number" && Number.isFinite(x) ? String(x) : "";
}

function standAbgelehnt(e: unknown): boolean {
  return istRecord(e) && e.status === 400 && e.code === STAND_UNGUELTIG;
}

function neuPfad(zeiger: string | null): string {
  return zeiger !== null ? `/neu?seit=${encodeURIComponent(zeiger)}` : "/neu";
}

/**
 * Blank strings are refused first because Number("") is 0, which would pass as a real id.
 */
function id(x: unknown): number | null {
  const n = typeof x === "number" ? x : typeof x === "string" && x.trim() !== "" ? Number(x) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * The amount as the window writes it, 1234.5 as "1.234,50 €" (a non-breaking
 * space before the sign), so that a notice and the window agree; anything not
 * numeric, a missing amount too, counts as 0.
 */
export function betrag(wert: unknown): string {
  return geld(wert ?? 0);
}

/** "2024-12-31..." gives "31.12.2024"; any other text gives "". */
export function datum(wert: unknown): string {
  // The digits are rearranged as text, without a Date, so no time zone can shift the day.
  const t = /^(\d{4})-(\d{2})-(\d{2})/.exec(text(wert));
  return t ? `${t[3]}.${t[2]}.${t[1]}` : "";
}

function ausAntwort(x: Roh): NeuEintrag | null {
  const ticket = id(x.ticket_id);
  // An empty comment id would give every such reply the key "a", and all but the first would be
  // dropped as duplicates.
  if (ticket === null || text(x.kommentar_id) === "") return null;
  const von = text(x.von).trim();
  const auszug = text(x.auszug);
  return {
    schluessel: `a${text(x.kommentar_id)}`,
    art: "antwort",
    ticket_id: ticket,
    nummer: text(x.ticket_nr),
    titel: text(x.titel),
    text: von ? `${von}: ${auszug}`.trim() : auszug,
    zeit: text(x.zeit),
    gelesen: false,
  };
}

/**
 * The key joins ticket, status and time, so a ticket that returns to an earlier status at a later
 * time counts as new, while the same change delivered twice does not.
 */
function ausStatus(x: Roh): NeuEintrag | null {
  const ticket = id(x.ticket_id);
  if (ticket === null) return null;
  const eintrag: NeuEintrag = {
    schluessel: `s${ticket}.${text(x.status)}.${text(x.zeit)}`,
    art: "status",
    ticket_id: ticket,
    nummer: text(x.ticket_nr),
    titel: text(x.titel),
    text: text(x.status_text),
    status: text(x.status),
    zeit: text(x.zeit),
    gelesen: false,
  };
  // Set only when readable, so the optional field stays absent instead of holding null.
  const schritt = id(x.schritt);
  if (schritt !== null) eintrag.schritt = schritt;
  return eintrag;
}

function ausRechnung(x: Roh): NeuEintrag | null {
  const nr = id(x.id);
  if (nr === null) return null;
  const faellig = datum(x.faellig_am);
  return {
    schluessel: `r${nr}`,
    art: "rechnung",
    rechnung_id: nr,
    nummer: text(x.nummer),
    titel: `Rechnung ${text(x.nummer)}`,
    text: betrag(x.brutto) + (faellig ? ` · fällig am ${faellig}` : ""),
    zeit: text(x.datum),
    gelesen: false,
  };
}

function ausAngebot(x: Roh): NeuEintrag | null {
  const nr = id(x.id);
  if (nr === null) return null;
  // Empty parts are filtered out before joining, so an offer without a subject starts with its
  // amount and not with a stray separator.
  const teile = [text(x.betreff), betrag(x.brutto)];
  const bis = datum(x.gueltig_bis);
  if (bis) teile.push(`gültig bis ${bis}`);
  return {
    schluessel: `g${nr}`,
    art: "angebot",
    angebot_id: nr,
    nummer: text(x.nummer),
    titel: `Angebot ${text(x.nummer)}`,
    text: teile.filter((t) => t !== "").join(" · "),
    zeit: text(x.datum),
    gelesen: false,
  };
}

/** Takes the answer's items that are not known yet; yields the new entries in reading order. */
export function uebernehmen(antwort: Roh, bisher: NeuEintrag[]): { neue: NeuEintrag[]; liste: NeuEintrag[] } {
  // Only keys still in the list are known: an entry pushed out by the limit would count as new if
  // the server sent it again.
  const bekannt = new Set(bisher.map((e) => e.schluessel));
  const neue: NeuEintrag[] = [];
  const quellen: Array<[unknown, (x: Roh) => NeuEintrag | null]> = [
    [antwort.antworten, ausAntwort],
    [antwort.statuswechsel, ausStatus],
    [antwort.rechnungen, ausRechnung],
    [antwort.angebote, ausAngebot],
  ];
  for (const [roh, machen] of quellen) {
    for (const item of liste(roh)) {
      const eintrag = machen(item);
      if (!eintrag || bekannt.has(eintrag.schluessel)) continue;
      // Added at once, so a duplicate within the same answer is skipped too.
      bekannt.add(eintrag.schluessel);
      neue.push(eintrag);
    }
  }
  // New entries go in front and the oldest fall off the end: 3 new on top of 39 kept makes 42, and
  // the last 2 go. `neue` itself is not cut, so all of them are still announced.
  return { neue, liste: [...neue, ...bisher].slice(0, MAX_EINTRAEGE) };
}

/** The messages for a batch of new entries: invoices and offers first, then one per ticket. */
export function mitteilungen(neue: NeuEintrag[]): Array<{ title: string; body: string; route: string }> {
  const ergebnis: Array<{ title: string; body: string; route: string }> = [];
  // Groups replies and status changes by ticket; a later entry of the same kind replaces the
  // earlier one, so three replies to one ticket give one message with the last text.
  const tickets = new Map<number, { antwort?: NeuEintrag; status?: NeuEintrag }>();
  for (const e of neue) {
    if (e.art === "rechnung") ergebnis.push({ title: `Neue Rechnung ${e.nummer}`, body: e.text, route: `rechnungen/${e.rechnung_id}` });
    else if (e.art === "angebot") ergebnis.push({ title: `Neues Angebot ${e.nummer}`, body: e.text, route: `angebote/${e.angebot_id}` });
    else if (e.ticket_id !== undefined) {
      const gruppe = tickets.get(e.ticket_id) ?? {};
      if (e.art === "antwort") gruppe.antwort = e;
      else gruppe.status = e;
      tickets.set(e.ticket_id, gruppe);
    }
  }
  for (const [ticket, { antwort, status }] of tickets) {
    const route = `tickets/${ticket}`;
    if (antwort) {
      const body = status ? `${antwort.text}\nStatus: ${status.text}` : antwort.text;
      ergebnis.push({ title: `Neue Antwort zu ${antwort.nummer}`, body, route });
    } else if (status) {
      ergebnis.push({ title: `${status.nummer}: ${status.text}`, body: status.titel, route });
    }
  }
  return ergebnis;
}

function benachrichtigen(neue: NeuEintrag[]): void {
  // Only an explicit false silences the messages; a setting that is absent leaves them on.
  if (!deps || deps.einstellungen().benachrichtigungen === false) return;
  const liste = mitteilungen(neue);
  // Up to three messages appear singly, each with its own route. Five become one message titled
  // with the number 5, listing the first three titles and leading to "start".
  if (liste.length <= 3) {
    for (const m of liste) deps.benachrichtigen({ title: m.title, body: m.body }, m.route);
    return;
  }
  const body = `${liste
    .slice(0, 3)
    .map((m) => m.title)
    .join("\n")} …`;
  deps.benachrichtigen({ title: `${liste.length} Neuigkeiten im Deruzozizeru`, body }, "start");
}

/**
 * Hands out copies, so a receiver cannot alter the module's entries. The counts are per unread
 * entry: two unread entries of one ticket add 2 to `tickets`.
 */
export function ansicht(): NeuAnsicht {
  const ungelesen = eintraege.filter((e) => !e.gelesen);
  return {
    eintraege: eintraege.map((e) => ({ ...e })),
    ungelesen: ungelesen.length,
    tickets: ungelesen.filter((e) => e.ticket_id !== undefined).length,
    rechnungen: ungelesen.filter((e) => e.rechnung_id !== undefined).length,
    angebote: ungelesen.filter((e) => e.angebot_id !== undefined).length,
  };
}

function speichern(): void {
  if (!deps || benutzerId === null) return;
  // Starts from the saved record of all keys, so writing this user's state keeps that of the
  // others.
  const alle: Record<string, NeuGespeichert> = { ...deps.einstellungen().neu };
  alle[benutzerId] = { stand, eintraege: eintraege.map((e) => ({ ...e })) };
  deps.speichern({ neu: alle });
}

function planen(): void {
  // Cancelling first keeps a single chain of polls, even when a manual poll finishes while a timer
  // is still waiting.
  zeitplan?.abbrechen();
  zeitplan = null;
  if (benutzerId === null || !deps) return;
  zeitplan = (deps.planen ?? echterTimer)(() => void abfragen("takt"), abstandMs);
}

/**
 * Resets through stoppen, loads the saved state of this key and sends it before the first poll, so
 * the stored entries show without waiting for the network.
 */
export function starten(schluessel: string): void {
  stoppen();
  if (!deps) return;
  benutzerId = schluessel;
  const gespeichert = deps.einstellungen().neu?.[schluessel];
  // Saved data is checked like foreign data: an empty pointer becomes null, and entries without a
  // string key are dropped.
  if (istRecord(gespeichert)) {
    stand = typeof gespeichert.stand === "string" && gespeichert.stand !== "" ? gespeichert.stand : null;
    eintraege = Array.isArray(gespeichert.eintraege)
      ? gespeichert.eintraege.filter((e): e is NeuEintrag => istRecord(e) && typeof e.schluessel === "string").slice(0, MAX_EINTRAEGE)
      : [];
  }
  fehlerFolge = 0;
  abstandMs = MIN_MS;
  deps.senden(ansicht());
  void abfragen("start");
}

export function stoppen(): void {
  generation++;
  zeitplan?.abbrechen();
  zeitplan = null;
  benutzerId = null;
  stand = null;
  eintraege = [];
  // Lets a new start poll at once although an old request may still be pending; that one sees the
  // changed generation and leaves this flag alone.
  laeuft = false;
}

export async function abfragen(_anlass: Anlass): Promise<NeuAnsicht> {
  if (!deps || benutzerId === null || laeuft) return ansicht();
  const d = deps;
  const meine = generation;
  laeuft = true;
  try {
    // The pointer this request really carries; standSetzen may change `stand` while the answer is
    // awaited.
    let gesendet = stand;
    let roh: unknown;
    try {
      roh = await d.aufruf("GET", neuPfad(gesendet), null, { timeoutMs: ABFRAGE_LIMIT_MS });
    } catch (e) {
      // Only a refused pointer is retried, and only once, since the second request carries none.
      // Other errors, and polls overtaken by a start or stop, go to the outer catch.
      if (gesendet === null || !standAbgelehnt(e) || meine !== generation) throw e;
      // Kept, the refused pointer would stop the news for good, across restarts: it is forgotten on
      // disk as well, and the answer without one is a first run.
      stand = null;
      gesendet = null;
      speichern();
      roh = await d.aufruf("GET", neuPfad(null), null, { timeoutMs: ABFRAGE_LIMIT_MS });
    }
    // Checked after the wait and before any state is touched, so a late answer cannot land in
    // another user's list.
    if (meine !== generation) return ansicht();
    const antwort = istRecord(roh) ? roh : {};
    // An answer to a request without pointer is history, even if a pointer was preset meanwhile.
    const erstmals = stand === null || gesendet === null;
    // The pointer advances on a first run too, so the next poll reports only what came after it.
    if (typeof antwort.stand === "string" && antwort.stand !== "") stand = antwort.stand;
    let neue: NeuEintrag[] = [];
    if (!erstmals) {
      const ergebnis = uebernehmen(antwort, eintraege);
      neue = ergebnis.neue;
      eintraege = ergebnis.liste;
    }
    fehlerFolge = 0;
    // With 600 the wait is 600,000 ms; 60 is raised to 180,000; a missing value is NaN, counts as
    // 0 and also gives the minimum.
    const sekunden = Number(antwort.abfrage_sekunden);
    // Bounded above as well: a huge value would overflow the timer and poll at once.
    abstandMs = Math.min(MAX_MS, Math.max(MIN_MS, Number.isFinite(sekunden) ? sekunden * 1000 : 0));
    speichern();
    if (neue.length) {
      d.senden(ansicht());
      benachrichtigen(neue);
    }
  } catch (e) {
    if (meine !== generation) return ansicht();
    fehlerFolge++;
    const code = istRecord(e) ? text(e.code) : "";
    // Doubles per failure in a row: 6, 12, then 24 minutes, and from the fourth on the 30-minute
    // ceiling. Capping the exponent keeps the power small however long the outage lasts.
    abstandMs = RATE_CODES.has(code) ? MAX_MS : Math.min(MAX_MS, MIN_MS * 2 ** Math.min(fehlerFolge, 4));
    // Only the first failure of a run is logged; a success resets the count, so the next outage is
    // logged again.
    if (fehlerFolge === 1) d.warn("„Was ist neu“ nicht abrufbar", code || "fehler");
  } finally {
    // Runs on every way out, early returns included, but only the current generation may release
    // the flag and schedule the next poll.
    if (meine === generation) {
      laeuft = false;
      planen();
    }
  }
  return ansicht();
}

export function gelesen(filter: unknown): NeuAnsicht {
  const f = istRecord(filter) ? filter : {};
  // The first criterion present decides alone. An unreadable id becomes null and matches nothing,
  // as does an empty filter.
  const passt = (e: NeuEintrag): boolean => {
    if (f.alle === true) return true;
    if ("ticket_id" in f) return e.ticket_id !== undefined && e.ticket_id === id(f.ticket_id);
    if ("rechnung_id" in f) return e.rechnung_id !== undefined && e.rechnung_id === id(f.rechnung_id);
    if ("angebot_id" in f) return e.angebot_id !== undefined && e.angebot_id === id(f.angebot_id);
    return false;
  };
  let geaendert = false;
  for (const e of eintraege) {
    if (!e.gelesen && passt(e)) {
      e.gelesen = true;
      geaendert = true;
    }
  }
  // Saves and sends only after a real change, so marking read entries again costs no write.
  if (geaendert) {
    speichern();
    deps?.senden(ansicht());
  }
  return ansicht();
}

/** Presets the pointer from GET /start, so what the start screen just showed is not reported again. */
export function standSetzen(s: unknown): void {
  // A pointer already held is kept: jumping ahead to this one would skip news between the two that
  // no poll has fetched yet.
  if (benutzerId === null || stand !== null || typeof s !== "string" || s === "") return;
  stand = s;
  speichern();
}
