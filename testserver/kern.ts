// The testserver's building blocks: what a route gets, what it answers, and
// the envelope and paging helpers every area uses.

import type { IncomingHttpHeaders } from "node:http";
import type { TestZustand, Konto, Sitzung } from "./zustand";

export const PRAEFIX = "/api/kunde/v1";

export interface HochgeladeneDatei {
  feld: string;
  name: string;
  mime: string;
  bytes: Buffer;
}

export interface Anfrage {
  methode: string;
  /** The route without the customer prefix, e.g. "/tickets/5". */
  pfad: string;
  query: URLSearchParams;
  kopf: IncomingHttpHeaders;
  /** Parsed JSON body, or for multipart the fields in order. */
  body: Record<string, unknown>;
  /** Multipart fields in the order they arrived (also merged into body). */
  felder: Array<[string, string]>;
  dateien: HochgeladeneDatei[];
  /** Values of ":name" segments of the route's pattern. */
  params: Record<string, string>;
  /** Set for routes that need the token (the default). */
  sitzung: Sitzung | null;
  konto: Konto | null;
}

export interface JsonAntwort {
  status?: number;
  /** Sent as {data}; leave out to send `roh` instead. */
  data?: unknown;
  /** Sent as is, for answers that are not in the envelope. */
  roh?: unknown;
  kopf?: Record<string, string>;
}

export interface FehlerAntwort {
  status: number;
  error: { code: string; message: string; fields: Record<string, string> };
}

export interface BytesAntwort {
  status?: number;
  bytes: Buffer;
  kopf: Record<string, string>;
}

/** A large body produced in blocks (package downloads); written with back-pressure. */
export interface StromAntwort {
  status?: number;
  quelle: AsyncIterable<Buffer>;
  kopf: Record<string, string>;
}

export type Antwort = JsonAntwort | FehlerAntwort | BytesAntwort | StromAntwort;

export interface Route {
  methode: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  /** Pattern below the prefix, with ":name" segments: "/tickets/:id". */
  muster: string;
  /** Needs a valid token; default true. */
  token?: boolean;
  /** Right key the account must hold. */
  recht?: string;
  /** Lowest API level that offers the route; below it the route answers 404. */
  ab?: number;
  /** Stays open while the account must change its password (the password change itself). */
  trotzKennwortWechsel?: boolean;
  bearbeiten(anfrage: Anfrage, zustand: TestZustand): Antwort | Promise<Antwort>;
}

export function ok(data: unknown, status = 200): JsonAntwort {
  return { status, data };
}

/** The error envelope; `fields` is always there, empty when no form field is meant, as clients may rely on it. */
export function fehler(status: number, code: string, message: string, fields: Record<string, string> = {}): FehlerAntwort {
  // The real server words every refusal; an empty message would reach the user as the bare code.
  const text = message || (Object.keys(fields).length > 0 ? "Bitte prüfen Sie die markierten Angaben." : "Die Anfrage wurde abgelehnt.");
  return { status, error: { code, message: text, fields } };
}

export const nichtGefunden = (was = "Der Eintrag"): FehlerAntwort => fehler(404, "nicht_gefunden", `${was} wurde nicht gefunden.`);
export const keinRecht = (): FehlerAntwort => fehler(403, "kein_recht", "Dafür fehlt Ihnen das Recht.");

/** One page of a list as the customer API answers it. `offen` counts open items regardless of the page. */
export function seite<T>(liste: T[], query: URLSearchParams, offen: (eintrag: T) => boolean = () => true): JsonAntwort {
  const proSeite = Math.min(100, Math.max(1, Number.parseInt(query.get("pro_seite") ?? "25", 10) || 25));
  const seiten = Math.max(1, Math.ceil(liste.length / proSeite));
  const nummer = Math.min(seiten, Math.max(1, Number.parseInt(query.get("seite") ?? "1", 10) || 1));
  return ok({
    eintraege: liste.slice((nummer - 1) * proSeite, nummer * proSeite),
    seite: nummer,
    seiten,
    gesamt: liste.length,
    offen: liste.filter(offen).length,
  });
}

/** A day relative to today as YYYY-MM-DD in local time, so sample dates stay current. */
export function tagRelativ(tage: number): string {
  const d = new Date();
  d.setDate(d.getDate() + tage);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

/** A moment relative to now (hours, negative for the past) as ISO text. */
export function zeitRelativ(stunden: number): string {
  return new Date(Date.now() + stunden * 3_600_000).toISOString();
}
