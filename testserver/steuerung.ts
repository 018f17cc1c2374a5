// The control API under /__test/ (only on the testserver, outside the customer
// prefix): scenario, fault injection, request log, and an echo of parsed
// bodies. Area modules add their own entries by exporting `steuerRouten`
// (patterns below /__test, e.g. "/neu"); testserver/bereiche/index.ts
// collects them.

import { createHash } from "node:crypto";
import { fehler, ok, type Anfrage, type Antwort, type Route } from "./kern";
import { szenarioSetzen, type Szenario } from "./bereiche/version";
import type { Stoerung, TestZustand } from "./zustand";

export const STEUER_PRAEFIX = "/__test";
/** The `pfad` of a fault that applies to every customer route. */
export const ALLE_KUNDENROUTEN = "*";

/** A control route: pattern below /__test, no token, no rights, no faults. */
export type SteuerRoute = Pick<Route, "methode" | "muster" | "bearbeiten">;

const istRecord = (x: unknown): x is Record<string, unknown> => typeof x === "object" && x !== null && !Array.isArray(x);

function stoerungPruefen(x: unknown): Stoerung | string {
  if (!istRecord(x) || typeof x.pfad !== "string" || !(x.pfad.startsWith("/") || x.pfad === ALLE_KUNDENROUTEN)) return "Eine Störung braucht pfad (beginnend mit /, oder *).";
  if (x.zufall !== undefined && !Number.isInteger(x.zufall)) return "zufall muss eine ganze Zahl sein.";
  if (x.anzahl !== undefined && (!Number.isInteger(x.anzahl) || (x.anzahl as number) < 1)) return "anzahl muss eine ganze Zahl ab 1 sein.";
  if (x.status !== undefined && (!Number.isInteger(x.status) || (x.status as number) < 100 || (x.status as number) > 599)) return "status muss ein HTTP-Status sein.";
  if (x.flut !== undefined && (!Number.isInteger(x.flut) || (x.flut as number) < 2)) return "flut muss eine ganze Zahl ab 2 sein.";
  return x as unknown as Stoerung;
}

/** The body as a test reads it back: fields in order, files by digest. */
export function echo(anfrage: Anfrage): Record<string, unknown> {
  return {
    methode: anfrage.methode,
    content_type: anfrage.kopf["content-type"] ?? null,
    felder: anfrage.felder,
    dateien: anfrage.dateien.map((d) => ({ feld: d.feld, name: d.name, mime: d.mime, groesse: d.bytes.length, sha256: createHash("sha256").update(d.bytes).digest("hex") })),
    body: anfrage.body,
  };
}

export const kernSteuerRouten: SteuerRoute[] = [
  {
    methode: "POST",
    muster: "/szenario",
    bearbeiten: (anfrage, zustand) => szenarioSetzen(zustand, anfrage.body as Szenario),
  },
  {
    methode: "POST",
    muster: "/stoerung",
    bearbeiten(anfrage, zustand): Antwort {
      const liste = Array.isArray(anfrage.body) ? (anfrage.body as unknown[]) : [anfrage.body];
      const neue: Stoerung[] = [];
      for (const x of liste) {
        const s = stoerungPruefen(x);
        if (typeof s === "string") return fehler(400, "eingabe", s);
        neue.push(s);
      }
      zustand.stoerungen.push(...neue);
      return ok({ stoerungen: zustand.stoerungen });
    },
  },
  {
    methode: "DELETE",
    muster: "/stoerung",
    bearbeiten(_anfrage, zustand) {
      zustand.stoerungen.length = 0;
      return ok({ stoerungen: [] });
    },
  },
  {
    methode: "GET",
    muster: "/protokoll",
    bearbeiten: (_anfrage, zustand) => ok(zustand.protokoll),
  },
  {
    methode: "DELETE",
    muster: "/protokoll",
    bearbeiten(_anfrage, zustand) {
      zustand.protokoll.length = 0;
      return ok([]);
    },
  },
  {
    methode: "POST",
    muster: "/echo",
    bearbeiten: (anfrage) => ok(echo(anfrage)),
  },
];

/** The fault that applies to a request, used up by one when it counts. */
export function stoerungNehmen(zustand: TestZustand, methode: string, pfade: string[]): Stoerung | null {
  const i = zustand.stoerungen.findIndex((s) => (!s.methode || s.methode.toUpperCase() === methode) && pfade.includes(s.pfad));
  if (i < 0) return null;
  const s = zustand.stoerungen[i];
  if (s.anzahl !== undefined) {
    s.anzahl -= 1;
    if (s.anzahl <= 0) zustand.stoerungen.splice(i, 1);
  }
  return s;
}
