// The one rule by which the host turns any failure into the error record that
// the page and the services see.

import type { FehlerDaten } from "../gemeinsam/typen";
import { ApiFehler } from "./lib/api";

type Roh = Record<string, unknown>;

function istRecord(x: unknown): x is Roh {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

function text(x: unknown): string {
  return typeof x === "string" ? x : typeof x === "number" && Number.isFinite(x) ? String(x) : "";
}

/** The error record of any failure. */
export function fehlerObjekt(e: unknown): FehlerDaten {
  if (e instanceof ApiFehler) return e.toJSON();
  const r = istRecord(e) ? e : {};
  return {
    status: 0,
    code: text(r.code) || "fehler",
    message: text(r.message) || "Unerwarteter Fehler.",
    fields: istRecord(r.fields) ? (Object.fromEntries(Object.entries(r.fields).map(([k, v]) => [k, text(v)])) as Record<string, string>) : {},
  };
}
