// The testserver: plain node:http, routing by the areas' route tables, token
// and rights checks, the API level gate, JSON and multipart bodies (busboy),
// the request log and per-route fault injection.

import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Transform, type Readable } from "node:stream";
import { setTimeout as warten } from "node:timers/promises";
import busboy from "busboy";
import { KENNWORT_WECHSEL_URL, anfangsZustand } from "./daten";
import { fehler, PRAEFIX, type Anfrage, type Antwort, type HochgeladeneDatei, type Route } from "./kern";
import { alleAussenRouten, alleRouten, alleSteuerRouten } from "./bereiche/index";
import { ALLE_KUNDENROUTEN, kernSteuerRouten, STEUER_PRAEFIX, stoerungNehmen, type SteuerRoute } from "./steuerung";
import { zufallsAntwort } from "./zufall";
import type { Konto, Sitzung, Stoerung, TestZustand } from "./zustand";

export interface TestserverOptionen {
  /** Port to listen on; 0 or none picks a free one. */
  port?: number;
  /** API level 1 to 5 (default 5). */
  api?: number;
  host?: string;
}

export interface Testserver {
  /**
   * Scheme, host and the port really in use, without a closing slash.
   */
  origin: string;
  /**
   * The live object the requests work on, not a copy: a change made here applies to requests
   * handled afterwards.
   */
  zustand: TestZustand;
  /**
   * Also cuts connections that are still open, so running answers end early.
   */
  stoppen(): Promise<void>;
}

/** Entries kept in the request log; older ones are dropped. */
const PROTOKOLL_MAX = 1000;
/** Largest multipart text field. */
const FELD_MAX = 16 * 1024 * 1024;

/**
 * The body could not be parsed. `bedienen` turns this into a 400, while errors of other kinds end
 * as 500.
 */
class Eingabefehler extends Error {}
/** The body was larger than the server takes. */
class ZuGross extends Error {}

/**
 * A form that repeats a field name has each value in `felder`, in order, but only the last one in
 * `body`.
 */
interface Koerper {
  body: Record<string, unknown>;
  felder: Array<[string, string]>;
  dateien: HochgeladeneDatei[];
}

/**
 * The body up to `grenze` bytes. Beyond that it is read on and dropped, as a
 * server in front of the application does, so that the client can finish
 * sending and then read the refusal.
 */
function begrenzt(req: IncomingMessage, grenze: number): { strom: Readable; zuGross(): boolean } {
  // Counts dropped bytes too, so the total tells afterwards whether the limit was passed.
  let gelesen = 0;
  const strom = new Transform({
    transform(block: Buffer, _kodierung, weiter) {
      gelesen += block.length;
      // A body of exactly `grenze` bytes still passes; the block that crosses the limit is dropped
      // whole. Calling `weiter` without data asks for the next block, which keeps the request
      // flowing.
      weiter(null, gelesen > grenze ? undefined : block);
    },
  });
  // `pipe` does not hand errors on. Without this an aborted request would leave the readers
  // waiting for an end that never comes.
  req.on("error", (e) => strom.destroy(e));
  req.pipe(strom);
  // A function, because the answer is final only once the stream has ended.
  return { strom, zuGross: () => gelesen > grenze };
}

function roh(req: IncomingMessage, grenze: number): Promise<Buffer> {
  return new Promise((fertig, fehlgeschlagen) => {
    const { strom, zuGross } = begrenzt(req, grenze);
    const teile: Buffer[] = [];
    strom.on("data", (b: Buffer) => teile.push(b));
    // The size is judged at the end and not at the first byte too many, so the refusal goes out
    // after the client has finished sending.
    strom.on("end", () => (zuGross() ? fehlgeschlagen(new ZuGross()) : fertig(Buffer.concat(teile))));
    strom.on("error", fehlgeschlagen);
  });
}

function multipart(req: IncomingMessage, grenze: number): Promise<Koerper> {
  return new Promise((fertig, fehlgeschlagen) => {
    const k: Koerper = { body: {}, felder: [], dateien: [] };
    let bb: busboy.Busboy;
    try {
      // Throws at once on unusable headers, such as a missing boundary. `preservePath` keeps a
      // path sent as part of a file name, and file names are read as UTF-8.
      bb = busboy({ headers: req.headers, defParamCharset: "utf8", preservePath: true, limits: { fieldSize: FELD_MAX } });
    } catch (e) {
      // Nobody reads the body after this failure; draining it lets the client finish sending and
      // receive the 400.
      req.resume();
      fehlgeschlagen(new Eingabefehler((e as Error).message));
      return;
    }
    const { strom: koerper, zuGross } = begrenzt(req, grenze);
    bb.on("field", (name, wert) => {
      k.felder.push([name, wert]);
      k.body[name] = wert;
    });
    // The file's data has to be consumed even if no handler wants it, because busboy does not
    // finish the form while a file stream is unread. The file is added to the list once it is
    // complete.
    bb.on("file", (feld, strom, info) => {
      const teile: Buffer[] = [];
      strom.on("data", (b: Buffer) => teile.push(b));
      strom.on("end", () => k.dateien.push({ feld, name: info.filename ?? "", mime: info.mimeType, bytes: Buffer.concat(teile) }));
      // A body that ends inside a file fails the file too; the form's error below answers for both.
      strom.on("error", () => undefined);
    });
    // Fires after the fields and files are through, so `k` is complete here.
    bb.on("close", () => (zuGross() ? fehlgeschlagen(new ZuGross()) : fertig(k)));
    // A body cut at the limit ends the form early: the size is the reason, not the form.
    bb.on("error", (e) => fehlgeschlagen(zuGross() ? new ZuGross() : new Eingabefehler((e as Error).message)));
    // Covers a request that breaks off. Whichever handler settles the promise first decides; later
    // calls have no effect.
    koerper.on("error", fehlgeschlagen);
    koerper.pipe(bb);
  });
}

async function koerperLesen(req: IncomingMessage, grenze: number): Promise<Koerper> {
  const art = (req.headers["content-type"] ?? "").toLowerCase();
  if (art.startsWith("multipart/form-data")) return multipart(req, grenze);
  const bytes = await roh(req, grenze);
  // The body has been read by now even if it is not JSON, so the size limit applies to any content
  // type. The handler then sees an empty record.
  if (!art.includes("json") || bytes.length === 0) return { body: {}, felder: [], dateien: [] };
  try {
    const wert: unknown = JSON.parse(bytes.toString("utf8"));
    // Control routes also take lists; customer routes expect records.
    return { body: typeof wert === "object" && wert !== null ? (wert as Record<string, unknown>) : {}, felder: [], dateien: [] };
  } catch {
    throw new Eingabefehler("kein JSON");
  }
}

/** Matches a ":name" pattern; yields the parameters or null. */
function musterPasst(muster: string, pfad: string): Record<string, string> | null {
  // The pattern "/tickets/:id" splits into "", "tickets" and ":id"; with the path "/tickets/5"
  // this yields `{ id: "5" }`.
  const m = muster.split("/");
  const p = pfad.split("/");
  // The number of segments must agree, so a closing slash makes a different path.
  if (m.length !== p.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < m.length; i += 1) {
    if (m[i].startsWith(":")) {
      // An empty segment is no value: "/tickets/" does not match "/tickets/:id".
      if (!p[i]) return null;
      try {
        // Decoded after splitting, so an encoded slash stays inside its value. A broken escape
        // throws and counts as no match, which leads to 404 and not to a server error.
        params[m[i].slice(1)] = decodeURIComponent(p[i]);
      } catch {
        return null;
      }
    } else if (m[i] !== p[i]) return null;
  }
  return params;
}

/**
 * Returns the first route that fits, so within a table a fixed path must stand before a ":name"
 * pattern that would also match it. "methode" means the path exists under another method, which
 * customers see as 405; null means the path is unknown.
 */
function finden<R extends SteuerRoute>(routen: R[], methode: string, pfad: string): { route: R; params: Record<string, string> } | "methode" | null {
  let andereMethode = false;
  for (const route of routen) {
    const params = musterPasst(route.muster, pfad);
    if (!params) continue;
    if (route.methode === methode) return { route, params };
    andereMethode = true;
  }
  return andereMethode ? "methode" : null;
}

function json(res: ServerResponse, status: number, wert: unknown, kopf: Record<string, string> = {}): void {
  // Encoded first, because Content-Length counts bytes: an umlaut is one character but two bytes
  // in UTF-8.
  const text = Buffer.from(JSON.stringify(wert), "utf8");
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": String(text.length), "Cache-Control": "no-store", ...kopf });
  res.end(text);
}

async function senden(res: ServerResponse, a: Antwort): Promise<void> {
  // The kind of answer is told by the members it has, so the order of these checks decides if an
  // object carries several of them.
  if ("error" in a) return json(res, a.status, { error: a.error });
  if ("bytes" in a) {
    res.writeHead(a.status ?? 200, { "Content-Length": String(a.bytes.length), "Cache-Control": "no-store", ...a.kopf });
    res.end(a.bytes);
    return;
  }
  if ("quelle" in a) {
    // Without a length in `kopf`, Node sends the body chunked.
    res.writeHead(a.status ?? 200, { "Cache-Control": "no-store", ...a.kopf });
    for await (const block of a.quelle) {
      if (res.destroyed) return;
      // False means the outgoing buffer is full. Waiting here keeps a large download from piling
      // up in memory when the client reads slowly.
      if (!res.write(block)) {
        if (res.destroyed) return;
        await new Promise<void>((weiter) => {
          // A closed connection never drains, so "close" must wake the loop as well; the check at
          // its top then stops it. Both listeners are removed, or they would add up over many
          // blocks.
          const los = (): void => {
            res.off("drain", los);
            res.off("close", los);
            weiter();
          };
          res.on("drain", los);
          res.on("close", los);
        });
      }
    }
    res.end();
    return;
  }
  const status = a.status ?? 200;
  if ("data" in a) return json(res, status, { data: a.data }, a.kopf);
  if ("roh" in a) {
    // Text goes out as plain text unless `kopf` names another type, as the bare 413 page does.
    if (typeof a.roh === "string") {
      res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...a.kopf });
      res.end(a.roh);
      return;
    }
    return json(res, status, a.roh, a.kopf);
  }
  res.writeHead(status, a.kopf);
  res.end();
}

/** `laenge` bytes of valid JSON: blanks, then an empty record. */
async function* flutBloecke(laenge: number): AsyncGenerator<Buffer> {
  // One block is reused for the whole body, so its size does not matter for memory.
  const leer = Buffer.alloc(64 * 1024, " ");
  // Two bytes are set aside for the closing record: a length of 100000 gives blocks of 65536 and
  // 34462 blanks, then "{}".
  for (let rest = laenge - 2; rest > 0; rest -= leer.length) yield rest >= leer.length ? leer : leer.subarray(0, rest);
  yield Buffer.from("{}");
}

/** Answers a request as the fault says; false when the fault only delays it. */
async function stoeren(req: IncomingMessage, res: ServerResponse, s: Stoerung): Promise<boolean> {
  // The delay combines with the faults below. Of those, the first one set wins: cutting, silence,
  // redirect, flood, then a fixed answer.
  if (s.verzoegerungMs) await warten(s.verzoegerungMs);
  if (s.abbrechen) {
    req.socket.destroy();
    return true;
  }
  // Nothing is sent and the connection stays open; returning true keeps `bedienen` from answering.
  if (s.schweigen) return true;
  if (s.umleitung) {
    res.writeHead(302, { Location: s.umleitung, "Content-Length": "0" });
    res.end();
    return true;
  }
  if (s.flut !== undefined) {
    // Without the length the client cannot know the size in advance and has to limit what it
    // reads.
    const kopf: Record<string, string> = { "Content-Type": "application/json; charset=utf-8", ...(s.ohneLaenge ? {} : { "Content-Length": String(s.flut) }) };
    await senden(res, { status: s.status ?? 200, kopf, quelle: flutBloecke(s.flut) });
    return true;
  }
  // An error record wins over raw text; a status alone sends an empty body.
  if (s.status !== undefined || s.roh !== undefined || s.error !== undefined) {
    const status = s.status ?? 200;
    if (s.error) json(res, status, { error: s.error });
    else if (s.roh !== undefined) {
      res.writeHead(status, { "Content-Type": "text/html; charset=utf-8" });
      res.end(s.roh);
    } else {
      res.writeHead(status);
      res.end();
    }
    return true;
  }
  return false;
}

/** A body above the limit: from API level 2 in the envelope, before that the bare page of the web server in front. */
function zuGrossAntworten(res: ServerResponse, zustand: TestZustand): Promise<void> {
  if (zustand.api < 2) return senden(res, { status: 413, roh: "<html><body><h1>413 Request Entity Too Large</h1></body></html>", kopf: { "Content-Type": "text/html; charset=utf-8" } });
  // Written the German way with a decimal comma: 1.5 MB reads as "1,5", the default limit as "25".
  const mb = (zustand.maxBytesAnfrage / (1024 * 1024)).toLocaleString("de-DE", { maximumFractionDigits: 1 });
  return senden(res, fehler(413, "anfrage_zu_gross", `Die Nachricht ist zu groß. Der Server nimmt höchstens ${mb} MB je Nachricht an.`));
}

const NICHT_ANGEMELDET = (): Antwort => fehler(401, "nicht_angemeldet", "Bitte melden Sie sich an.");
/**
 * Covers an unknown token, a revoked session and a session whose account no longer exists; a
 * missing or misshapen header gets `NICHT_ANGEMELDET`.
 */
const TOKEN_UNGUELTIG = (): Antwort => fehler(401, "token_ungueltig", "Die Anmeldung ist abgelaufen. Bitte melden Sie sich neu an.");

/** Token, account, password change and right of a customer route; an answer when refused. */
function zugangPruefen(route: Route, req: IncomingMessage, zustand: TestZustand): { sitzung: Sitzung; konto: Konto } | Antwort {
  const kopf = req.headers.authorization ?? "";
  // Demands the exact spelling "Bearer", one blank and a token without blanks.
  const treffer = /^Bearer (\S+)$/.exec(kopf);
  if (!treffer) return NICHT_ANGEMELDET();
  const sitzung = zustand.sitzungen.find((s) => s.token === treffer[1] && !s.widerrufen);
  const konto = sitzung && zustand.konten.find((k) => k.id === sitzung.kontoId);
  if (!sitzung || !konto) return TOKEN_UNGUELTIG();
  if (konto.gesperrt) return fehler(401, "zugang_gesperrt", "Ihr Zugang ist gesperrt. Bitte wenden Sie sich an Ihren Ansprechpartner bei Veltrano.");
  // Set before the next two checks, so a request refused for a due password change or a missing
  // right still counts as use of the session.
  sitzung.zuletzt = new Date().toISOString();
  // Comes before the check of the right, so such an account is sent to change its password
  // whichever area it asks for.
  if (konto.kennwortWechsel && !route.trotzKennwortWechsel) {
    return fehler(403, "kennwort_wechsel_noetig", "Bitte legen Sie zuerst im Deruzozizeru ein neues Kennwort fest.", { portal_url: KENNWORT_WECHSEL_URL });
  }
  if (route.recht && !konto.rechte.includes(route.recht)) return fehler(403, "kein_recht", "Dafür fehlt Ihnen das Recht.");
  return { sitzung, konto };
}

function protokollieren(zustand: TestZustand, req: IncomingMessage, k: Koerper): void {
  // Files are kept as size and SHA-256 hash, which lets a test compare an upload without the log
  // holding its bytes.
  zustand.protokoll.push({
    zeit: new Date().toISOString(),
    methode: req.method ?? "GET",
    pfad: req.url ?? "/",
    kopf: { ...req.headers },
    body: k.body,
    felder: k.felder,
    dateien: k.dateien.map((d) => ({ feld: d.feld, name: d.name, mime: d.mime, groesse: d.bytes.length, sha256: createHash("sha256").update(d.bytes).digest("hex") })),
  });
  // Removes from the front: at 1001 entries the oldest one goes.
  if (zustand.protokoll.length > PROTOKOLL_MAX) zustand.protokoll.splice(0, zustand.protokoll.length - PROTOKOLL_MAX);
}

async function bedienen(req: IncomingMessage, res: ServerResponse, zustand: TestZustand, steuerRouten: SteuerRoute[]): Promise<void> {
  // The base merely makes the relative request path parseable; its host is not used.
  const url = new URL(req.url ?? "/", "http://testserver");
  const methode = (req.method ?? "GET").toUpperCase();
  const pfad = url.pathname;
  let k: Koerper;
  try {
    // Only the customer routes have a limit; the control API takes what a test sends.
    k = await koerperLesen(req, pfad.startsWith(`${PRAEFIX}/`) ? zustand.maxBytesAnfrage : Number.POSITIVE_INFINITY);
  } catch (e) {
    if (e instanceof ZuGross) {
      // The content was dropped at the limit, so the request is logged with an empty body.
      protokollieren(zustand, req, { body: {}, felder: [], dateien: [] });
      return zuGrossAntworten(res, zustand);
    }
    // Anything else, such as a connection that broke off, goes to the catch in
    // `testserverStarten`.
    if (!(e instanceof Eingabefehler)) throw e;
    return senden(res, fehler(400, "eingabe", "Die Anfrage konnte nicht gelesen werden."));
  }
  const anfrage = (params: Record<string, string>, teil: string): Anfrage => ({
    methode,
    pfad: teil,
    query: url.searchParams,
    kopf: req.headers,
    body: k.body,
    felder: k.felder,
    dateien: k.dateien,
    params,
    sitzung: null,
    konto: null,
  });

  // Handled before fault injection and the token check, so a fault set for all customer routes
  // does not block the control routes.
  if (pfad === STEUER_PRAEFIX || pfad.startsWith(`${STEUER_PRAEFIX}/`)) {
    // Tests never send a token here: one that arrives left a client's prefix, so the log shows it.
    if (req.headers.authorization !== undefined) protokollieren(zustand, req, k);
    const teil = pfad.slice(STEUER_PRAEFIX.length);
    const t = finden(steuerRouten, methode, teil);
    if (t === null || t === "methode") return senden(res, fehler(404, "nicht_gefunden", `Keine Steuer-Route ${methode} ${pfad}.`));
    return senden(res, await t.route.bearbeiten(anfrage(t.params, teil), zustand));
  }

  protokollieren(zustand, req, k);
  const imPraefix = pfad.startsWith(`${PRAEFIX}/`);
  const teil = imPraefix ? pfad.slice(PRAEFIX.length) : pfad;
  // The names a fault may be registered under: for customer routes the path without prefix, the
  // full path or the mark for all routes; otherwise just the full path.
  const stoerung = stoerungNehmen(zustand, methode, imPraefix ? [teil, pfad, ALLE_KUNDENROUTEN] : [pfad]);
  // Runs after logging, so a request that gets no proper answer still appears in the log.
  if (stoerung && (await stoeren(req, res, stoerung))) return;
  // In the fuzz mode every answer, refusals included, leaves bent out of shape.
  const antworten = (a: Antwort): Promise<void> => senden(res, stoerung?.zufall === undefined ? a : zufallsAntwort(stoerung, `${methode} ${pfad}`, a));

  const t = finden(imPraefix ? alleRouten : alleAussenRouten, methode, teil);
  if (t === null) return antworten(fehler(404, "nicht_gefunden", "Diese Adresse gibt es auf dem Server nicht."));
  if (t === "methode") return antworten(fehler(405, "methode", "Diese Methode ist hier nicht erlaubt."));
  const { route, params } = t;
  // Checked before the token, so below its level a route answers 404 whether or not the client is
  // signed in.
  if (route.ab !== undefined && zustand.api < route.ab) return antworten(fehler(404, "nicht_gefunden", "Diese Funktion bietet der Server nicht an."));
  const a = anfrage(params, teil);
  // A route that leaves `token` out needs one; an explicit false leaves `sitzung` and `konto` null
  // for its handler.
  if (route.token !== false) {
    const zugang = zugangPruefen(route, req, zustand);
    if (!("sitzung" in zugang)) return antworten(zugang);
    a.sitzung = zugang.sitzung;
    a.konto = zugang.konto;
  }
  return antworten(await route.bearbeiten(a, zustand));
}

export async function testserverStarten(optionen: TestserverOptionen = {}): Promise<Testserver> {
  const zustand = anfangsZustand(optionen.api ?? 5);
  const host = optionen.host ?? "127.0.0.1";
  // `finden` takes the first match, so a core control route wins over an area's route with the
  // same method and pattern.
  const steuerRouten = [...kernSteuerRouten, ...alleSteuerRouten];
  const server = createServer((req, res) => {
    bedienen(req, res, zustand, steuerRouten).catch((e: unknown) => {
      console.error("Testserver: Fehler bei", req.method, req.url, e);
      // Once headers are out the status cannot change, so the connection is cut and the client
      // notices the incomplete answer.
      if (!res.headersSent) json(res, 500, { error: fehler(500, "server", "Interner Fehler des Testservers.").error });
      else res.destroy();
    });
  });
  // Long downloads and slow tests must not be cut by Node's defaults.
  server.requestTimeout = 0;
  server.headersTimeout = 0;
  await new Promise<void>((fertig, fehlgeschlagen) => {
    // A port already in use arrives as this event and rejects the start instead of leaving it
    // pending.
    server.once("error", fehlgeschlagen);
    server.listen(optionen.port ?? 0, host, () => fertig());
  });
  const { port } = server.address() as AddressInfo;
  // The port is read back because 0 lets the system choose. An IPv6 host needs brackets, or its
  // colons would run into the port.
  const origin = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  return {
    origin,
    zustand,
    stoppen: () =>
      new Promise<void>((fertig) => {
        // `close` takes no new connections and waits for the open ones. The call after it ends
        // those, including requests left silent by a fault, for which the promise would otherwise
        // wait.
        server.close(() => fertig());
        server.closeAllConnections();
      }),
  };
}
