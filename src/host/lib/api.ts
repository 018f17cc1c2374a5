// The host's only HTTP client for the server. It alone holds the access
// token, checks every path before anything goes out, unwraps the answer
// envelope and turns every failure into an ApiFehler.

import { createHash } from "node:crypto";
import { open, type FileHandle } from "node:fs/promises";
import type { FehlerDaten } from "../../gemeinsam/typen";
import type { Sitzung } from "../../schale/schale";
import { SERVER_FEST } from "../konstanten";

export const PRAEFIX = "/api/kunde/v1";
export const ABMELDE_CODES: readonly string[] = ["token_ungueltig", "zugang_gesperrt", "nicht_angemeldet"];

const istRecord = (x: unknown): x is Record<string, unknown> => typeof x === "object" && x !== null && !Array.isArray(x);

function statusAus(x: unknown): number {
  const n = typeof x === "number" ? x : typeof x === "string" && x.trim() !== "" ? Number(x) : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function felderAus(x: unknown): Record<string, string> {
  if (!istRecord(x)) return {};
  const felder: Record<string, string> = {};
  for (const [k, v] of Object.entries(x)) felder[k] = typeof v === "string" ? v : String(v);
  return felder;
}

export class ApiFehler extends Error {
  readonly status: number;
  readonly code: string;
  readonly fields: Record<string, string>;

  constructor(status: unknown, code?: unknown, message?: unknown, fields?: unknown) {
    const c = typeof code === "string" && code !== "" ? code : "";
    const m = typeof message === "string" && message !== "" ? message : c || "Fehler";
    super(m);
    this.name = "ApiFehler";
    this.status = statusAus(status);
    this.code = c || "fehler";
    this.fields = felderAus(fields);
  }

  /** The error record that crosses the bridge. */
  datensatz(): FehlerDaten {
    return { status: this.status, code: this.code, message: this.message, fields: { ...this.fields } };
  }

  toJSON(): FehlerDaten {
    return this.datensatz();
  }
}

export interface Konfiguration {
  basis?: string;
  ua?: string;
  version?: string;
  /** Sign-out handler: runs before an error that ends the sign-in is raised. */
  abgelaufen?: ((fehler: ApiFehler) => void | Promise<void>) | null;
  /** Network context; null uses Node's own fetch. */
  sitzung?: Sitzung | null;
}

const nodeSitzung: Sitzung = (adresse, init) => fetch(adresse, init);

let token: string | null = null;
let basisUrl = SERVER_FEST;
let userAgent = "Veltrano-Deruzozizeru";
let version = "0.0.0";
let beiAbgelaufen: ((fehler: ApiFehler) => void | Promise<void>) | null = null;
let sitzung: Sitzung = nodeSitzung;

export function konfigurieren(k: Konfiguration): void {
  if (k.basis !== undefined) basisUrl = String(k.basis).replace(/\/+$/, "");
  if (k.ua !== undefined) userAgent = k.ua;
  if (k.version !== undefined) version = k.version;
  if (k.abgelaufen !== undefined) beiAbgelaufen = k.abgelaufen;
  if (k.sitzung !== undefined) sitzung = k.sitzung ?? nodeSitzung;
}

export function setToken(t: unknown): void {
  token = t === null || t === undefined || t === "" ? null : String(t);
}

export function hatToken(): boolean {
  return token !== null;
}

const PFAD_FEHLER = (): ApiFehler => new ApiFehler(400, "pfad_unzulaessig", "Diese Adresse ist nicht erlaubt.");

/** C0, DEL and C1: the URL parser drops some of them silently, and servers read others as ends. */
const STEUERZEICHEN = /\p{Cc}/u;
/** Escapes in the path that a server may decode into a dot, a separator, a query, a parameter, a second escape or a control character. */
const HEIKLE_ESCAPES = /%(2e|2f|5c|3f|23|3b|25|[01][0-9a-f]|7f)/i;
// These paths have operations of their own, so the token and the request secret travel only there.
// Any case, and any character but a letter or digit after the word, since servers differ in both.
const GESPERRT = new RegExp(`^${PRAEFIX}/(anmelden|abmelden|registrierung|firma)(?![\\p{L}\\p{N}])`, "iu");

/** The checked address of a path: what the request will use, identical to what was checked. */
function adresse(pfad: unknown): URL {
  const p = pfad === null || pfad === undefined ? "" : String(pfad);
  const voll = p.startsWith("/") && !p.startsWith(PRAEFIX) ? PRAEFIX + p : p;
  const frage = voll.indexOf("?");
  const weg = frage < 0 ? voll : voll.slice(0, frage);
  if (!voll.startsWith(`${PRAEFIX}/`) || voll.includes("//") || voll.includes("..") || /[\\#]/.test(voll) || STEUERZEICHEN.test(voll)) throw PFAD_FEHLER();
  if (frage >= 0 && voll.includes("?", frage + 1)) throw PFAD_FEHLER();
  if (weg.includes(";") || HEIKLE_ESCAPES.test(weg)) throw PFAD_FEHLER();
  let klar: string;
  try {
    klar = decodeURIComponent(weg);
  } catch {
    throw PFAD_FEHLER();
  }
  // A server that folds Unicode must not find a dot or a slash the check did not see.
  if (klar.normalize("NFKC") !== klar) throw PFAD_FEHLER();
  let url: URL;
  try {
    url = new URL(voll, `${basisUrl}/`);
  } catch {
    throw PFAD_FEHLER();
  }
  // The parser resolves dot segments, drops blanks and turns backslashes into slashes: the path must come out as it went in.
  if (url.origin !== new URL(basisUrl).origin || url.pathname !== weg) throw PFAD_FEHLER();
  return url;
}

/** The full path that passed the check, as the request will carry it. */
export function pfadPruefen(pfad: unknown): string {
  const url = adresse(pfad);
  return url.href.slice(url.origin.length);
}

/** Whether a checked path is one with an operation of its own, judged by its resolved and decoded form. */
function pfadGesperrt(vollerPfad: string): boolean {
  let weg: string;
  try {
    weg = decodeURIComponent(new URL(vollerPfad, "http://pruefung.invalid").pathname);
  } catch {
    return true;
  }
  return GESPERRT.test(weg);
}

/** The check for a path the page names: the path check, then no path that has an operation of its own. */
export function seitenPfadPruefen(pfad: unknown): string {
  const voll = pfadPruefen(pfad);
  if (pfadGesperrt(voll)) throw new ApiFehler(0, "pfad_unzulaessig", "Diese Adresse ist nicht erlaubt.");
  return voll;
}

const ZEIT_FEHLER = (): ApiFehler => new ApiFehler(0, "zeitueberschreitung", "Der Server antwortet gerade nicht. Bitte versuchen Sie es gleich noch einmal.");
const NETZ_FEHLER = (): ApiFehler => new ApiFehler(0, "netzwerk", "Keine Verbindung zum Server. Bitte prüfen Sie Ihre Internetverbindung.");

/** Network failure rule: a cancel by the timer is a time-out, everything else no connection. */
const netzFehler = (zeitAbgelaufen: boolean): ApiFehler => (zeitAbgelaufen ? ZEIT_FEHLER() : NETZ_FEHLER());

/** Every request: no redirects, no cache, no credentials. */
const GRUNDREGELN: RequestInit = { redirect: "error", cache: "no-store", credentials: "omit" };

function kopf(accept: string, mitToken: boolean): Record<string, string> {
  const k: Record<string, string> = { Accept: accept, "User-Agent": userAgent, "X-App-Version": version };
  if (mitToken && token !== null) k.Authorization = `Bearer ${token}`;
  return k;
}

/** Runs the sign-out handler, but only while the token the call went out with is still the one held. */
async function abmeldenWennNoch(gesendet: string | null, fehler: ApiFehler): Promise<void> {
  // Signed out meanwhile, or signed in anew: a late refusal of an old token ends nothing.
  if (gesendet === null || token !== gesendet) return;
  try {
    await beiAbgelaufen?.(fehler);
  } catch {
    // The error the caller gets matters more than a failing handler.
  }
}

/** Largest JSON answer read: far above any page of a list, far below what would strain memory. */
export const ANTWORT_MAX = 32 * 1024 * 1024;
/** Largest byte answer read: no server takes a request above 256 MiB, so it holds no larger file. */
export const DATEI_ANTWORT_MAX = 256 * 1024 * 1024;

/**
 * The blocks of a body until it ends; a cancel on `signal` ends the reading.
 * fetch ties the signal to its request only weakly, so once a garbage
 * collection has taken the request an abort no longer reaches a body that is
 * already streaming: the body is read through a reader of its own, cancelled here.
 */
async function* bloecke(body: ReadableStream<Uint8Array> | null, signal: AbortSignal): AsyncGenerator<Uint8Array> {
  if (!body) return;
  const leser = body.getReader();
  const abbrechen = (): void => {
    leser.cancel().catch(() => undefined);
  };
  signal.addEventListener("abort", abbrechen, { once: true });
  let fertig = false;
  try {
    for (;;) {
      if (signal.aborted) throw new Error("abgebrochen");
      const { done, value } = await leser.read();
      if (signal.aborted) throw new Error("abgebrochen");
      if (done) {
        fertig = true;
        return;
      }
      yield value;
    }
  } finally {
    signal.removeEventListener("abort", abbrechen);
    // Left early (a limit, a failure): the rest of the body is not wanted.
    if (!fertig) abbrechen();
  }
}

/**
 * The body up to `max` bytes: refused by its announced length before reading,
 * and by counting while it streams (no length, or a compressed one).
 */
async function begrenztLesen(res: Response, signal: AbortSignal, max: number, zuGross: () => ApiFehler): Promise<Buffer> {
  if (Number(res.headers.get("content-length") ?? "") > max) {
    await res.body?.cancel().catch(() => undefined);
    throw zuGross();
  }
  const teile: Uint8Array[] = [];
  let laenge = 0;
  for await (const block of bloecke(res.body, signal)) {
    laenge += block.byteLength;
    if (laenge > max) throw zuGross();
    teile.push(block);
  }
  return Buffer.concat(teile, laenge);
}

/** Runs one exchange under a timer that also covers reading the answer. */
async function austausch<T>(adresse: string, init: RequestInit, ms: number, lesen: (res: Response, signal: AbortSignal) => Promise<T>): Promise<{ res: Response; inhalt: T }> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), ms);
  try {
    const res = await sitzung(adresse, { ...init, ...GRUNDREGELN, signal: ctrl.signal });
    return { res, inhalt: await lesen(res, ctrl.signal) };
  } catch (e) {
    if (e instanceof ApiFehler) throw e;
    throw netzFehler(ctrl.signal.aborted);
  } finally {
    clearTimeout(timer);
  }
}

const grenze = (ms: unknown, vorgabe: number): number => (typeof ms === "number" && Number.isFinite(ms) ? Math.max(1000, ms) : vorgabe);

export interface Datei {
  name: string;
  bytes: Uint8Array;
  mime?: string | null;
}

export interface Multipart {
  /** Text fields in order; values that are none are left out. */
  felder?: Record<string, unknown> | Array<[string, unknown]>;
  dateien?: Datei[];
}

const kopfText = (t: string): string => t.replace(/["\r\n]/g, "_");

function feldText(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  return JSON.stringify(v);
}

/**
 * The multipart body as its parts in order: the framing as small buffers and
 * each file's own bytes (never copied, never Base64), with the total length
 * and the content type.
 */
export function multipartTeile(m: Multipart, grenzeText: string): { teile: Uint8Array[]; laenge: number; typ: string } {
  const teile: Uint8Array[] = [];
  const zeile = (t: string): void => {
    teile.push(Buffer.from(t, "utf8"));
  };
  const felder = Array.isArray(m.felder) ? m.felder : Object.entries(m.felder ?? {});
  for (const [name, wert] of felder) {
    if (wert === null || wert === undefined) continue;
    zeile(`--${grenzeText}\r\nContent-Disposition: form-data; name="${kopfText(name)}"\r\n\r\n${feldText(wert)}\r\n`);
  }
  for (const d of m.dateien ?? []) {
    zeile(`--${grenzeText}\r\nContent-Disposition: form-data; name="anhaenge[]"; filename="${kopfText(d.name)}"\r\nContent-Type: ${d.mime || "application/octet-stream"}\r\n\r\n`);
    teile.push(d.bytes);
    zeile("\r\n");
  }
  zeile(`--${grenzeText}--\r\n`);
  return { teile, laenge: teile.reduce((summe, t) => summe + t.byteLength, 0), typ: `multipart/form-data; boundary=${grenzeText}` };
}

/** The whole multipart body in one buffer (for tools that need it at once). */
export function multipartBauen(m: Multipart, grenzeText: string): { bytes: Buffer; typ: string } {
  const { teile, typ } = multipartTeile(m, grenzeText);
  return { bytes: Buffer.concat(teile), typ };
}

/**
 * Streams the parts as they are. A plain stream, not a byte stream: a byte
 * stream would detach the buffers it is handed, and those are the stored
 * attachments.
 */
function teileStrom(teile: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(strom) {
      if (i < teile.length) strom.enqueue(teile[i++]);
      else strom.close();
    },
  });
}

function neueGrenze(): string {
  const b = new Uint8Array(12);
  crypto.getRandomValues(b);
  return `----ka${Buffer.from(b).toString("hex")}`;
}

export interface AufrufOptionen {
  ohneToken?: boolean;
  timeoutMs?: number;
  multipart?: Multipart;
}

export async function aufruf(methode: string | null | undefined, pfad: string, body?: unknown, opts: AufrufOptionen = {}): Promise<unknown> {
  const ziel = adresse(pfad);
  const m = (methode || "GET").toUpperCase();
  const gesendet = opts.ohneToken ? null : token;
  const k = kopf("application/json", gesendet !== null);
  let koerper: BodyInit | undefined;
  let strom = false;
  if (m !== "GET") {
    if (opts.multipart) {
      // Streamed from the stored bytes, so a large upload is never copied whole; the length is known all the same.
      const mp = multipartTeile(opts.multipart, neueGrenze());
      koerper = teileStrom(mp.teile);
      strom = true;
      k["Content-Type"] = mp.typ;
      k["Content-Length"] = String(mp.laenge);
    } else if (body !== null && body !== undefined) {
      koerper = JSON.stringify(body);
      k["Content-Type"] = "application/json; charset=utf-8";
    }
  }
  // A streamed body needs the half-duplex mode of fetch.
  const init = { method: m, headers: k, body: koerper, ...(strom ? { duplex: "half" } : {}) } as RequestInit;
  const { res, inhalt } = await austausch(ziel.href, init, grenze(opts.timeoutMs, 20_000), async (r, signal) =>
    // Decoded as Response.text() does, a byte order mark dropped.
    new TextDecoder().decode(
      await begrenztLesen(r, signal, ANTWORT_MAX, () => new ApiFehler(r.status, "antwort_zu_gross", "Die Antwort des Servers ist zu groß und wurde deshalb nicht gelesen.")),
    ),
  );
  let daten: unknown;
  try {
    daten = inhalt === "" ? undefined : JSON.parse(inhalt);
  } catch {
    daten = undefined;
  }
  const status = res.status;
  const abgewiesen = status === 401 && gesendet !== null;
  if (istRecord(daten) && istRecord(daten.error)) {
    const e = daten.error;
    const f = new ApiFehler(status, e.code, e.message, e.fields);
    if (abgewiesen && ABMELDE_CODES.includes(f.code)) await abmeldenWennNoch(gesendet, f);
    throw f;
  }
  // Signed out during the call: no token is held any more, so this is no sign-out of its own.
  if (abgewiesen && token !== null) {
    const f = new ApiFehler(401, "token_ungueltig", "Die Anmeldung ist abgelaufen. Bitte melden Sie sich neu an.");
    await abmeldenWennNoch(gesendet, f);
    throw f;
  }
  if (status >= 500) throw new ApiFehler(status, "server", `Der Server meldet einen Fehler (${status}). Bitte versuchen Sie es später noch einmal.`);
  if (status === 413) {
    throw new ApiFehler(413, "anfrage_zu_gross", "Die Anhänge sind zusammen zu groß für die Übertragung. Bitte hängen Sie weniger oder kleinere Dateien an.");
  }
  if (status >= 300) throw new ApiFehler(status, `http_${status}`, `Unerwartete Antwort vom Server (${status}).`);
  if (typeof daten !== "object" || daten === null) throw new ApiFehler(status, "kein_json", "Unerwartete Antwort vom Server.");
  return istRecord(daten) && "data" in daten ? daten.data : daten;
}

export interface BytesAntwort {
  status: number;
  contentType: string;
  bytes: Buffer;
  dateiname: string | null;
}

/** File name of a Content-Disposition header: the UTF-8 form first, then the plain one. */
export function dateinameAus(kopfWert: string | null): string | null {
  if (!kopfWert) return null;
  const stern = /filename\*=UTF-8''([^;]*)/i.exec(kopfWert);
  if (stern) {
    try {
      return decodeURIComponent(stern[1]);
    } catch {
      return stern[1];
    }
  }
  const schlicht = /filename="?([^";]*)/i.exec(kopfWert);
  return schlicht ? schlicht[1] : null;
}

export async function aufrufBytes(pfad: string, opts: { timeoutMs?: number; pdf?: boolean } = {}): Promise<BytesAntwort> {
  const ziel = adresse(pfad);
  const gesendet = token;
  const k = kopf("application/pdf, application/octet-stream, image/*, application/json", gesendet !== null);
  const { res, inhalt } = await austausch(ziel.href, { method: "GET", headers: k }, grenze(opts.timeoutMs, 60_000), (r, signal) =>
    begrenztLesen(r, signal, DATEI_ANTWORT_MAX, () => new ApiFehler(r.status, "antwort_zu_gross", `Die Datei ist größer als ${DATEI_ANTWORT_MAX / (1024 * 1024)} MB und wurde deshalb nicht geladen.`)),
  );
  const status = res.status;
  if (status < 200 || status > 299) {
    let e: Record<string, unknown> = {};
    try {
      const j: unknown = JSON.parse(inhalt.toString("utf8"));
      if (istRecord(j) && istRecord(j.error)) e = j.error;
    } catch {
      // Not JSON: the defaults below speak for it.
    }
    const code = typeof e.code === "string" && e.code ? e.code : status === 404 ? "nicht_gefunden" : "fehler";
    const message = typeof e.message === "string" && e.message ? e.message : status === 404 ? "Die Datei wurde nicht gefunden." : `Die Datei konnte nicht geladen werden (${status}).`;
    const f = new ApiFehler(status, code, message, e.fields);
    if (status === 401 && ABMELDE_CODES.includes(f.code)) await abmeldenWennNoch(gesendet, f);
    throw f;
  }
  const typKopf = res.headers.get("content-type") ?? "";
  if (opts.pdf && !typKopf.toLowerCase().includes("pdf") && inhalt.subarray(0, 5).toString("latin1") !== "%PDF-") {
    throw new ApiFehler(status, "kein_pdf", "Der Server hat kein PDF geliefert.");
  }
  return { status, contentType: typKopf.split(";")[0].trim(), bytes: inhalt, dateiname: dateinameAus(res.headers.get("content-disposition")) };
}

export interface LadeOptionen {
  fortschritt?: (geladen: number, gesamt: number | null) => void;
  signal?: AbortSignal;
  /** Idle limit: the longest silence allowed. */
  timeoutMs?: number;
  /** Computes the SHA-256 digest of the bytes as they stream, so the file need not be read again. */
  sha256?: boolean;
}

const ABGEBROCHEN = (): ApiFehler => new ApiFehler(0, "abgebrochen", "Der Download wurde abgebrochen.");
/** A full disk is no network failure: say what really went wrong. */
export const SPEICHER_FEHLER = (): ApiFehler => new ApiFehler(0, "speichern", "Die Datei konnte nicht gespeichert werden. Bitte prüfen Sie den freien Speicherplatz.");

/** Received blocks are gathered up to this size per write: far fewer system calls than one per network block. */
export const SCHREIB_BLOCK = 4 * 1024 * 1024;

/** Writes the blocks at `position`; one gathered write, the rare short write finished by hand. */
async function allesSchreiben(datei: FileHandle, bloecke: Uint8Array[], laenge: number, position: number): Promise<void> {
  const { bytesWritten } = await datei.writev(bloecke, position);
  if (bytesWritten >= laenge) return;
  const rest = Buffer.concat(bloecke, laenge);
  for (let versatz = bytesWritten; versatz < laenge; ) {
    const { bytesWritten: n } = await datei.write(rest, versatz, laenge - versatz, position + versatz);
    versatz += n;
  }
}

/**
 * Writes blocks in order with at most one write in flight; `abgeben` waits
 * while the file is still busy, so reading pauses until the disk catches up.
 */
function dateiSchreiber(datei: FileHandle, beiFehler: () => void) {
  let puffer: Uint8Array[] = [];
  let gepuffert = 0;
  let position = 0;
  let laufend: Promise<void> = Promise.resolve();
  let fehler: unknown = null;
  const abgeben = async (): Promise<void> => {
    await laufend;
    if (fehler || gepuffert === 0) return;
    const bloecke = puffer;
    const laenge = gepuffert;
    puffer = [];
    gepuffert = 0;
    laufend = allesSchreiben(datei, bloecke, laenge, position).catch((e: unknown) => {
      fehler = e;
      beiFehler();
    });
    position += laenge;
  };
  return {
    async schreiben(block: Uint8Array): Promise<void> {
      puffer.push(block);
      gepuffert += block.byteLength;
      if (gepuffert >= SCHREIB_BLOCK) await abgeben();
    },
    /** Writes what is gathered and waits for the file; true if every write succeeded. */
    async leeren(): Promise<boolean> {
      await abgeben();
      await laufend;
      return fehler === null;
    },
  };
}

export async function ladeDatei(url: string, zielPfad: string, opts: LadeOptionen = {}): Promise<{ geladen: number; gesamt: number | null; sha256?: string }> {
  let ziel: URL;
  try {
    if (typeof url !== "string" || url.trim() === "") throw new Error("leer");
    ziel = new URL(url, `${basisUrl}/`);
  } catch {
    throw new ApiFehler(0, "adresse", "Die Download-Adresse ist ungültig.");
  }
  if (ziel.origin !== new URL(basisUrl).origin) {
    throw new ApiFehler(0, "adresse", "Der Download liegt nicht auf dem Server des Deruzozizerus und wurde deshalb nicht gestartet.");
  }
  const signal = opts.signal;
  if (signal?.aborted) throw ABGEBROCHEN();

  const ctrl = new AbortController();
  let zeitAbgelaufen = false;
  const ms = typeof opts.timeoutMs === "number" && opts.timeoutMs > 0 ? opts.timeoutMs : 60_000;
  // Restarted with every block: it limits silence, not the whole download.
  const wecker = setTimeout(() => {
    zeitAbgelaufen = true;
    ctrl.abort();
  }, ms);
  const abbruch = (): void => ctrl.abort();
  signal?.addEventListener("abort", abbruch, { once: true });

  let datei: FileHandle | null = null;
  let schreiber: ReturnType<typeof dateiSchreiber> | null = null;
  try {
    const res = await sitzung(ziel.href, {
      method: "GET",
      headers: { "User-Agent": userAgent, Accept: "application/zip, application/octet-stream" },
      ...GRUNDREGELN,
      signal: ctrl.signal,
    });
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      throw res.status === 404
        ? new ApiFehler(404, "kein_paket", "Das Paket liegt noch nicht auf dem Server.")
        : new ApiFehler(res.status, "fehler", `Der Download wurde vom Server abgelehnt (${res.status}).`);
    }
    const laenge = Number(res.headers.get("content-length"));
    const gesamt = Number.isFinite(laenge) && laenge > 0 ? laenge : null;
    try {
      datei = await open(zielPfad, "w");
    } catch {
      throw SPEICHER_FEHLER();
    }
    schreiber = dateiSchreiber(datei, () => ctrl.abort());
    const hash = opts.sha256 ? createHash("sha256") : null;
    let geladen = 0;
    for await (const block of bloecke(res.body, ctrl.signal)) {
      wecker.refresh();
      hash?.update(block);
      await schreiber.schreiben(block);
      if (ctrl.signal.aborted) break;
      geladen += block.byteLength;
      try {
        opts.fortschritt?.(geladen, gesamt);
      } catch {
        // A failing progress display must not stop the download.
      }
    }
    if (!(await schreiber.leeren())) throw SPEICHER_FEHLER();
    if (ctrl.signal.aborted) throw new Error("abgebrochen");
    const fertig = datei;
    datei = null;
    await fertig.close();
    return hash ? { geladen, gesamt, sha256: hash.digest("hex") } : { geladen, gesamt };
  } catch (e) {
    // Stop reading; the file keeps what arrived and is closed (the caller removes it).
    ctrl.abort();
    const geschrieben = schreiber ? await schreiber.leeren().catch(() => false) : true;
    if (datei) await datei.close().catch(() => undefined);
    if (signal?.aborted) throw ABGEBROCHEN();
    if (e instanceof ApiFehler) throw e;
    if (!geschrieben) throw SPEICHER_FEHLER();
    throw netzFehler(zeitAbgelaufen);
  } finally {
    clearTimeout(wecker);
    signal?.removeEventListener("abort", abbruch);
  }
}
