// Who is signed in: sign-in with second factor and "Angemeldet bleiben",
// the test of a remembered token at start, sign-out, the company switch and
// the access request of a new user. The token and the request secret never
// leave the host.

import type { AnfrageOeffentlich, AnfrageStand, Bereich, FehlerDaten, FirmaEintrag, Ich } from "../gemeinsam/typen";
import { VERSION } from "./konstanten";
import * as api from "./lib/api";
import * as log from "./lib/log";
import * as neu from "./lib/neu";
import { geraeteName } from "./lib/rechner";
import * as speicher from "./lib/speicher";
import * as update from "./lib/update";
import { anhaengeLeeren } from "./anhaenge";
import { fehlerObjekt } from "./fehler";
import { senden, trayAktualisieren } from "./fenster";
import { plattformSchluessel, zustand } from "./zustand";

/**
 * Keeps the signed-in user and an open access request in step across the API token, the files on
 * disk and the shared zustand object. Sign-in, the check of a remembered token and the company
 * switch all end in angemeldetSetzen, which derives the poller key from the fresh record;
 * abgemeldetSetzen undoes that state. Server replies and page input arrive as unknown and are
 * narrowed by small helpers before use. An access request lives on disk or, if it could not be
 * written there, in zustand.fluechtigeAnfrage. A successful sign-in under the same email discards
 * it.
 */
type Roh = Record<string, unknown>;

const PRUEF_LIMIT_MS = 10_000;
const ABMELDE_LIMIT_MS = 6_000;
/**
 * Lower limit between two state queries to the server while a cached state exists;
 * registrierungStand answers from memory until it has passed.
 */
const STAND_ABSTAND_MS = 60_000;
const NACHRICHT_MAX = 1_000;
/**
 * Used when the server's reply holds no positive, finite number of minutes.
 */
const CODE_MINUTEN_VORGABE = 30;

/**
 * Null and arrays also have typeof "object", so both are ruled out before any member is read.
 */
function istRecord(x: unknown): x is Roh {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/**
 * Finite numbers become their digits, so an id of 12 and one of "12" give the same text.
 * Everything else, NaN and objects included, becomes the empty string, which callers treat as
 * absent.
 */
function text(x: unknown): string {
  return typeof x === "string" ? x : typeof x === "number" && Number.isFinite(x) ? String(x) : "";
}

/**
 * Unlike text(), keeps "not given" (null) apart from an empty string and does not convert numbers.
 */
function textOderNichts(x: unknown): string | null {
  return typeof x === "string" ? x : null;
}

/** A copy of the record without the token fields, for the user interface. */
export function ohneToken<T>(daten: T): T {
  // Anything that is not a record comes back unchanged; the removal below covers the top level
  // only, not nested records.
  if (!istRecord(daten)) return daten;
  const { token: _token, token_typ: _typ, ...rest } = daten;
  return rest as T;
}

/** The `ich` record: exactly the members the host and the frame use. */
export function ichAus(daten: unknown): Ich {
  // Unusable input still yields a complete record: missing objects become {} or null and lists
  // become [], so readers such as neuSchluessel can search firmen without a check. List entries of
  // the wrong kind are dropped one by one instead of failing the whole list.
  const d = istRecord(daten) ? daten : {};
  return {
    benutzer: istRecord(d.benutzer) ? { ...d.benutzer } : {},
    firma: istRecord(d.firma) ? { ...d.firma } : {},
    rechte: Array.isArray(d.rechte) ? d.rechte.filter((r): r is string => typeof r === "string") : [],
    bereiche: Array.isArray(d.bereiche) ? d.bereiche.filter((b): b is Bereich => istRecord(b)) : [],
    anbieter: istRecord(d.anbieter) ? { ...d.anbieter } : null,
    geraet: istRecord(d.geraet) ? { ...d.geraet } : null,
    firmen: Array.isArray(d.firmen) ? d.firmen.filter((f): f is FirmaEintrag => istRecord(f)) : [],
  };
}

/** The key of the news poller: the user id, or "{id}.f{firma}" in a further company. */
export function neuSchluessel(ich: Ich | null): string | null {
  const id = text(ich?.benutzer?.id);
  if (!ich || id === "") return null;
  const aktiv = ich.firmen.find((f) => f.aktiv === true);
  // The suffix needs stamm to be exactly false; if it is missing, the plain user id is used. User
  // 7 active in company 3 with stamm false gives "7.f3".
  if (aktiv && aktiv.stamm === false) return `${id}.f${text(aktiv.id)}`;
  return id;
}

/**
 * Replaces the whole ich record, never merges it, so data of a former user or company cannot
 * linger. The key is computed from the new record, and a record without a user id stops the
 * poller.
 */
export function angemeldetSetzen(daten: unknown): void {
  zustand.ich = ichAus(daten);
  const schluessel = neuSchluessel(zustand.ich);
  if (schluessel) neu.starten(schluessel);
  else neu.stoppen();
  trayAktualisieren();
  // The check at start failed or has not ended yet: learn the server's level now, not in a day.
  if (!update.serverInfo()) void update.serverInfoHolen("anmeldung").catch(() => undefined);
}

/**
 * Clears the token in memory and on disk together, so neither a later call nor the next start can
 * use it. The "abgemeldet" event goes out only with a reason; abmelden passes none and reports
 * through its own result.
 */
export function abgemeldetSetzen(grund?: { code: string; message: string }): void {
  api.setToken(null);
  speicher.tokenLoeschen();
  zustand.tokenGemerkt = false;
  zustand.ich = null;
  neu.stoppen();
  anhaengeLeeren();
  trayAktualisieren();
  if (grund) senden("abgemeldet", { code: grund.code, message: grund.message });
}

/**
 * The members are unknown because they are checked at run time in anmelden; merken counts only if
 * it is exactly true.
 */
export interface AnmeldeDaten {
  email?: unknown;
  kennwort?: unknown;
  code?: unknown;
  merken?: unknown;
}

export async function anmelden(eingabe: AnmeldeDaten): Promise<Roh> {
  const e = istRecord(eingabe) ? eingabe : {};
  const email = text(e.email).trim();
  const geraet = await geraeteName();
  const body: Roh = { email, kennwort: text(e.kennwort), geraet, plattform: plattformSchluessel(), version: VERSION };
  // Codes are often typed in groups: "123 456" is sent as "123456". An empty code is left out of
  // the body altogether.
  const code = text(e.code).replace(/\s+/g, "");
  if (code !== "") body.code = code;

  const antwort = await api.aufruf("POST", "/anmelden", body, { ohneToken: true });
  // Nothing local has changed up to here, so a failed call or a reply without a token leaves the
  // earlier state as it was.
  if (!istRecord(antwort) || typeof antwort.token !== "string" || antwort.token === "") {
    throw new api.ApiFehler(0, "kein_token", "Die Anmeldung hat nicht geklappt. Bitte versuchen Sie es noch einmal.");
  }
  api.setToken(antwort.token);
  const merken = e.merken === true;
  // The file is written only if the user asked for it, and the flag is true only if that write
  // succeeded. The result reports a wish that failed as merkenNichtMoeglich.
  zustand.tokenGemerkt = merken && speicher.tokenSchreiben(antwort.token, email);
  // Without a new file, an older one must not sign somebody in at the next start.
  if (!zustand.tokenGemerkt) speicher.tokenLoeschen();
  speicher.speichern({ letzteEmail: email });

  const offen = speicher.anfrageLesen();
  const offeneEmail = text(offen?.email) || (zustand.fluechtigeAnfrage?.email ?? "");
  // Case is ignored in the comparison. The test for an empty address keeps a missing request from
  // matching an empty input.
  const anfrageErledigt = offeneEmail !== "" && offeneEmail.toLowerCase() === email.toLowerCase();
  if (anfrageErledigt) registrierungVerwerfen();

  angemeldetSetzen(antwort);
  log.info("Angemeldet", { gemerkt: zustand.tokenGemerkt, geraet });
  // Read and cleared in one go, so the wished route is handed out for one sign-in only.
  const ziel = zustand.wunschRoute;
  zustand.wunschRoute = null;
  // The reply is spread first, so the host's own values below win over server fields of the same
  // name.
  return {
    ...ohneToken(antwort),
    gemerkt: zustand.tokenGemerkt,
    merkenNichtMoeglich: merken && !zustand.tokenGemerkt,
    ziel,
    anfrageErledigt,
  };
}

export interface PruefErgebnis {
  angemeldet: boolean;
  fehler?: FehlerDaten;
  offline?: boolean;
  tokenBleibt?: boolean;
}

/**
 * Failures come back as a result instead of an exception. A 401 carries only the error, a required
 * password change adds tokenBleibt, and everything else counts as offline. These branches leave
 * the token and its file untouched.
 */
export async function gemerktesTokenPruefen(): Promise<PruefErgebnis> {
  const gemerkt = speicher.tokenLesen();
  if (!gemerkt) return { angemeldet: false };
  // Must precede the request, which identifies the user by this token.
  api.setToken(gemerkt.token);
  zustand.tokenGemerkt = true;
  try {
    const daten = await api.aufruf("GET", "/ich", null, { timeoutMs: PRUEF_LIMIT_MS });
    if (!istRecord(daten) || !istRecord(daten.benutzer)) {
      throw new api.ApiFehler(0, "kein_json", "Unerwartete Antwort vom Server.");
    }
    angemeldetSetzen(daten);
    return { angemeldet: true };
  } catch (err) {
    const fehler = fehlerObjekt(err);
    if (fehler.status === 401) return { angemeldet: false, fehler };
    if (fehler.code === "kennwort_wechsel_noetig") return { angemeldet: false, fehler, tokenBleibt: true };
    return { angemeldet: false, fehler, offline: true };
  }
}

/**
 * Sign-out succeeds locally whatever the server does; widerrufen tells whether the server accepted
 * the call. A slow server delays it by the time limit at most.
 */
export async function abmelden(): Promise<{ abgemeldet: true; widerrufen: boolean }> {
  let widerrufen = false;
  if (api.hatToken()) {
    try {
      await api.aufruf("POST", "/abmelden", {}, { timeoutMs: ABMELDE_LIMIT_MS });
      widerrufen = true;
    } catch {
      // The token then expires at the server; the local sign-out happens all the same.
    }
  }
  // Comes after the request, because this drops the token the request needs.
  abgemeldetSetzen();
  return { abgemeldet: true, widerrufen };
}

function firmaId(x: unknown): number | null {
  // Accepts a number or a string of digits, blanks around it allowed: " 42 " gives 42, while
  // "4.2", "-1" and "0" end as null.
  const n = typeof x === "number" ? x : typeof x === "string" && /^\d+$/.test(x.trim()) ? Number(x) : NaN;
  return Number.isInteger(n) && n > 0 ? n : null;
}

export async function firmaWechseln(idRoh: unknown): Promise<Roh> {
  const id = firmaId(idRoh);
  if (id === null || !zustand.ich) throw new api.ApiFehler(0, "eingabe", "Bitte eine Firma wählen.");
  const antwort = await api.aufruf("POST", "/firma/wechseln", { firma_id: id }, {});
  // Checked before anything changes, so a malformed reply leaves the current company and its
  // attachments in place.
  if (!istRecord(antwort) || !istRecord(antwort.benutzer) || !istRecord(antwort.firma)) {
    throw new api.ApiFehler(0, "fehler", "Die Firma konnte nicht gewechselt werden.");
  }
  // Attachments belong to the company they were made for.
  anhaengeLeeren();
  angemeldetSetzen(antwort);
  return ohneToken(antwort);
}

// --- Access request ---

interface GespeicherteAnfrage {
  anfrage: string;
  geheimnis: string;
  email?: string;
  name?: string;
  firma?: string;
  gestellt_am?: string;
  status?: string;
  code_gueltig_bis?: string;
  stand?: AnfrageStand | null;
}

function gespeicherteAnfrage(): GespeicherteAnfrage | null {
  const a = speicher.anfrageLesen();
  return a ? (a as GespeicherteAnfrage) : null;
}

/** The request's identifier and secret; only the confirmation and state routes receive them. */
function anfrageGeheim(): { anfrage: string; geheimnis: string } | null {
  // The request on disk takes precedence over the one in memory, here and in anfrageOeffentlich;
  // registrieren therefore keeps only one of them filled.
  const a = gespeicherteAnfrage();
  if (a) return { anfrage: a.anfrage, geheimnis: a.geheimnis };
  const f = zustand.fluechtigeAnfrage;
  return f ? { anfrage: f.anfrage, geheimnis: f.geheimnis } : null;
}

/** Updates status and state of the open request, on disk or in memory. */
function anfrageAktualisieren(anfrage: string, teil: { status: string; stand: AnfrageStand }): void {
  const a = gespeicherteAnfrage();
  // The identifier must match, so a late answer for an older request cannot overwrite a newer one.
  // In memory only the status is updated here; the state itself is in zustand.letzterStand.
  if (a && a.anfrage === anfrage) speicher.anfrageSchreiben({ ...a, ...teil });
  else if (zustand.fluechtigeAnfrage?.anfrage === anfrage) zustand.fluechtigeAnfrage.status = teil.status;
}

export function anfrageOeffentlich(): AnfrageOeffentlich | null {
  const a = gespeicherteAnfrage();
  if (a) {
    // Members are picked by name rather than spread, which keeps geheimnis out of the result.
    return {
      email: text(a.email),
      name: text(a.name),
      firma: text(a.firma),
      gestellt_am: text(a.gestellt_am),
      status: text(a.status) || "mail_bestaetigen",
      stand: a.stand ?? null,
      code_gueltig_bis: a.code_gueltig_bis ?? null,
      gemerkt: true,
    };
  }
  const f = zustand.fluechtigeAnfrage;
  return f ? { email: f.email ?? "", status: f.status ?? "mail_bestaetigen", stand: zustand.letzterStand, gemerkt: false } : null;
}

export async function registrieren(formular: unknown): Promise<{
  status: string;
  meldung: string;
  code_gueltig_minuten: number;
  gemerkt: boolean;
  anfrage: AnfrageOeffentlich;
}> {
  const f = istRecord(formular) ? formular : {};
  const werte: Record<string, string> = {};
  // Only these fields are taken over, trimmed and without empty ones; other members of the form
  // are ignored.
  for (const feld of ["vorname", "nachname", "firma", "email", "telefon", "kundennummer", "nachricht"]) {
    const wert = text(f[feld]).trim();
    if (wert !== "") werte[feld] = feld === "nachricht" ? wert.slice(0, NACHRICHT_MAX) : wert;
  }
  const antwort = await api.aufruf("POST", "/registrierung", { ...werte, geraet: await geraeteName() }, { ohneToken: true });
  const anfrage = istRecord(antwort) ? text(antwort.anfrage) : "";
  const geheimnis = istRecord(antwort) ? text(antwort.geheimnis) : "";
  if (!istRecord(antwort) || anfrage === "" || geheimnis === "") {
    throw new api.ApiFehler(0, "antwort", "Die Anfrage konnte nicht gestellt werden. Bitte versuchen Sie es später noch einmal.");
  }
  const minutenRoh = Number(antwort.code_gueltig_minuten);
  // A reply of "15" gives 15; a missing value (NaN), null (0) or a negative number gives 30.
  const minuten = Number.isFinite(minutenRoh) && minutenRoh > 0 ? minutenRoh : CODE_MINUTEN_VORGABE;
  // Taken once, so that the request time and the code's expiry start from the same instant: with
  // 30 minutes they lie 1,800,000 ms apart.
  const jetzt = Date.now();
  const status = text(antwort.status) || "mail_bestaetigen";
  const email = werte.email ?? "";
  const gemerkt = speicher.anfrageSchreiben({
    anfrage,
    geheimnis,
    email,
    name: `${werte.vorname ?? ""} ${werte.nachname ?? ""}`.trim(),
    firma: werte.firma ?? "",
    gestellt_am: new Date(jetzt).toISOString(),
    status,
    code_gueltig_bis: new Date(jetzt + minuten * 60_000).toISOString(),
  });
  if (gemerkt) {
    zustand.fluechtigeAnfrage = null;
  } else {
    // An older request on disk would otherwise shadow the new one.
    speicher.anfrageLoeschen();
    zustand.fluechtigeAnfrage = { anfrage, geheimnis, email, status };
  }
  // Cached state and a running query belong to the previous request; kept, they would be shown as
  // the answer for the new one.
  zustand.letzteStandAbfrage = 0;
  zustand.letzterStand = null;
  laufenderStand = null;
  return {
    status,
    meldung: text(antwort.meldung),
    code_gueltig_minuten: minuten,
    gemerkt,
    anfrage: (gemerkt ? anfrageOeffentlich() : null) ?? { email, status: "mail_bestaetigen", gemerkt: false },
  };
}

export async function registrierungBestaetigen(code: unknown): Promise<{ status: string; meldung: string }> {
  const g = anfrageGeheim();
  if (!g) throw new api.ApiFehler(0, "keine_anfrage", "Es liegt keine Anfrage vor. Bitte stellen Sie die Anfrage neu.");
  const antwort = await api.aufruf(
    "POST",
    "/registrierung/bestaetigen",
    { anfrage: g.anfrage, geheimnis: g.geheimnis, code: text(code).trim() },
    { ohneToken: true },
  );
  const a = istRecord(antwort) ? antwort : {};
  const status = text(a.status) || "wartet";
  const meldung = text(a.meldung);
  anfrageAktualisieren(g.anfrage, { status, stand: { status, text: meldung } });
  // Makes the cached state count as expired, so the next registrierungStand asks the server
  // instead of showing the state from before the confirmation.
  zustand.letzteStandAbfrage = 0;
  return { status, meldung };
}

/**
 * naechste_abfrage_in is in seconds; ausSpeicher marks an answer served from memory without a
 * query.
 */
type StandErgebnis = { vorhanden: false } | ({ vorhanden: true; naechste_abfrage_in: number; ausSpeicher?: true } & AnfrageStand);

// Screens asking at the same time share one query.
let laufenderStand: Promise<StandErgebnis> | null = null;

async function standAbfragen(g: { anfrage: string; geheimnis: string }): Promise<StandErgebnis> {
  const antwort = await api.aufruf("POST", "/registrierung/stand", { anfrage: g.anfrage, geheimnis: g.geheimnis }, { ohneToken: true });
  const a = istRecord(antwort) ? antwort : {};
  // For kennwort_gesetzt, null means the server said nothing, which stays distinct from false.
  const stand: AnfrageStand = {
    status: text(a.status) || "wartet",
    text: text(a.text),
    email: textOderNichts(a.email),
    kennwort_gesetzt: a.kennwort_gesetzt === undefined || a.kennwort_gesetzt === null ? null : a.kennwort_gesetzt === true,
    grund: textOderNichts(a.grund),
    portal_url: textOderNichts(a.portal_url),
    abgefragt_am: new Date().toISOString(),
  };
  // Discarded or replaced meanwhile: the answer belongs to nobody.
  if (anfrageGeheim()?.anfrage !== g.anfrage) return { vorhanden: false };
  // Set only after an answer has arrived, so a failed query does not start the waiting time and
  // can be repeated at once.
  zustand.letzteStandAbfrage = Date.now();
  zustand.letzterStand = stand;
  anfrageAktualisieren(g.anfrage, { status: stand.status, stand });
  return { vorhanden: true, ...stand, naechste_abfrage_in: STAND_ABSTAND_MS / 1000 };
}

/** The request's state, asking the server at most once a minute. */
export async function registrierungStand(): Promise<StandErgebnis> {
  const g = anfrageGeheim();
  if (!g) return { vorhanden: false };
  const vergangen = Date.now() - zustand.letzteStandAbfrage;
  if (zustand.letzterStand && vergangen < STAND_ABSTAND_MS) {
    return {
      vorhanden: true,
      ...zustand.letzterStand,
      naechste_abfrage_in: Math.ceil((STAND_ABSTAND_MS - vergangen) / 1000),
      ausSpeicher: true,
    };
  }
  if (!laufenderStand) {
    const abfrage: Promise<StandErgebnis> = standAbfragen(g).finally(() => {
      // A discarded request may have been followed by a new query before this one ends; without
      // the comparison, the old one would clear the newer promise.
      if (laufenderStand === abfrage) laufenderStand = null;
    });
    laufenderStand = abfrage;
  }
  return laufenderStand;
}

/**
 * Also used by anmelden once the request is settled. A query still under way is not cancelled;
 * standAbfragen then finds no matching request and drops its answer.
 */
export function registrierungVerwerfen(): { ok: true } {
  speicher.anfrageLoeschen();
  zustand.fluechtigeAnfrage = null;
  zustand.letzteStandAbfrage = 0;
  zustand.letzterStand = null;
  laufenderStand = null;
  return { ok: true };
}
