// GET /version (public) and the public package downloads under /pakete/.
// Tests change the record and the packages through POST /__test/szenario.
// Package bytes are generated block by block from the file name, so a
// 256 MiB package is never held in memory and its digest is real.

import { createHash } from "node:crypto";
import { setTimeout as warten } from "node:timers/promises";
import { VERSION } from "../../src/host/konstanten";
import { ANBIETER, PORTAL_URL } from "../daten";
import { fehler, ok, type Antwort, type Route } from "../kern";
import { bereichDaten, type TestZustand } from "../zustand";

export const BLOCK = 64 * 1024;
export const PAKET_GROESSE = 2 * 1024 * 1024;

export interface PaketEinstellung {
  /** Size in bytes of every generated package. */
  groesse: number;
  /** Pause the body after this many bytes for `pauseMs`, `pausen` times (every `pauseNach` bytes; default once). */
  pauseNach?: number;
  pauseMs?: number;
  pausen?: number;
  /** The pause after `pauseNach` bytes never ends: the body stays open and silent until the client leaves. */
  pauseEndlos?: boolean;
  /** These bytes (UTF-8) are every package instead of generated ones; `groesse` is then their length. */
  inhalt?: string | null;
  /** Serves a wrong package against the record: one byte short ("groesse") or one byte changed ("sha256"). */
  falsch?: "groesse" | "sha256" | null;
}

/** Size of every package: the given bytes, or the generated size. */
function paketGroesse(e: PaketEinstellung): number {
  return typeof e.inhalt === "string" ? Buffer.byteLength(e.inhalt) : e.groesse;
}

interface VersionDaten {
  /** Members laid over the generated record; null removes a member. */
  teil: Record<string, unknown>;
  paket: PaketEinstellung;
  digests: Map<string, string>;
}

const daten = (zustand: TestZustand): VersionDaten =>
  bereichDaten(zustand, "version", () => ({ teil: {}, paket: { groesse: PAKET_GROESSE }, digests: new Map() }));

/** Block `nr` of the package `datei`: a pseudo-random block with its number in front. */
function block(basis: Buffer, nr: number, laenge: number): Buffer {
  const b = Buffer.allocUnsafe(laenge);
  basis.copy(b, 0, 0, laenge);
  if (laenge >= 8) b.writeDoubleBE(nr, 0);
  return b;
}

function basisBlock(datei: string): Buffer {
  const teile: Buffer[] = [];
  let h = createHash("sha256").update(datei).digest();
  for (let n = 0; n < BLOCK; n += h.length) {
    teile.push(h);
    h = createHash("sha256").update(h).digest();
  }
  return Buffer.concat(teile).subarray(0, BLOCK);
}

/** The bytes of a package in blocks, with the pauses the setting asks for. */
export async function* paketBloecke(datei: string, e: PaketEinstellung): AsyncGenerator<Buffer> {
  if (typeof e.inhalt === "string") {
    yield Buffer.from(e.inhalt, "utf8");
    return;
  }
  const basis = basisBlock(datei);
  const pausiert = typeof e.pauseNach === "number" && e.pauseNach >= 0 && (Boolean(e.pauseMs) || e.pauseEndlos === true);
  const schritt = pausiert && (e.pauseNach as number) > 0 ? (e.pauseNach as number) : Number.POSITIVE_INFINITY;
  let naechste = pausiert ? (e.pauseNach as number) : Number.POSITIVE_INFINITY;
  let uebrig = pausiert ? Math.max(1, e.pausen ?? 1) : 0;
  for (let nr = 0, gesendet = 0; gesendet < e.groesse; nr += 1) {
    const laenge = Math.min(BLOCK, e.groesse - gesendet);
    let b = block(basis, nr, laenge);
    let anfang = gesendet;
    while (uebrig > 0 && naechste < anfang + b.length) {
      const teil = naechste - anfang;
      if (teil > 0) yield b.subarray(0, teil);
      b = b.subarray(teil);
      anfang = naechste;
      // Nothing keeps this generator once the client is gone, so it is simply dropped.
      if (e.pauseEndlos) await new Promise<never>(() => undefined);
      await warten(e.pauseMs ?? 0);
      uebrig -= 1;
      naechste += schritt;
    }
    if (b.length > 0) yield b;
    gesendet += laenge;
  }
}

/** The bytes the download route sends: the package, or on purpose a wrong one. */
async function* gesendeteBloecke(datei: string, e: PaketEinstellung): AsyncGenerator<Buffer> {
  const groesse = paketGroesse(e);
  // The changed byte lies in the middle, where no check of the ends would see it.
  const stelle = Math.floor(groesse / 2);
  let gesendet = 0;
  for await (const b of paketBloecke(datei, e)) {
    let teil = b;
    if (e.falsch === "groesse" && gesendet + teil.length >= groesse) teil = teil.subarray(0, Math.max(0, groesse - 1 - gesendet));
    if (e.falsch === "sha256" && stelle >= gesendet && stelle < gesendet + teil.length) {
      teil = Buffer.from(teil);
      teil[stelle - gesendet] ^= 0xff;
    }
    gesendet += b.length;
    if (teil.length > 0) yield teil;
  }
}

/** SHA-256 of a package as the record offers it (a generated one computed once per name and size). */
export async function paketDigest(zustand: TestZustand, datei: string): Promise<string> {
  const d = daten(zustand);
  if (typeof d.paket.inhalt === "string") return createHash("sha256").update(d.paket.inhalt, "utf8").digest("hex");
  const schluessel = `${datei}:${d.paket.groesse}`;
  const bekannt = d.digests.get(schluessel);
  if (bekannt) return bekannt;
  const hash = createHash("sha256");
  for await (const b of paketBloecke(datei, { groesse: d.paket.groesse })) hash.update(b);
  const digest = hash.digest("hex");
  d.digests.set(schluessel, digest);
  return digest;
}

const PLATTFORMEN: Array<[schluessel: string, label: string]> = [
  ["win32-x64", "Windows (64 Bit)"],
  ["darwin-arm64", "macOS (Apple-Chip)"],
  ["darwin-x64", "macOS (Intel)"],
  ["linux-x64", "Linux (64 Bit)"],
];

function aktuelleVersion(d: VersionDaten): string {
  return typeof d.teil.version === "string" ? d.teil.version : VERSION;
}

async function eintrag(zustand: TestZustand, schluessel: string, label: string, datei: string): Promise<Record<string, unknown>> {
  return {
    da: true,
    schluessel,
    datei,
    label,
    groesse: paketGroesse(daten(zustand).paket),
    sha256: await paketDigest(zustand, datei),
    url: `/pakete/${encodeURIComponent(datei)}`,
  };
}

/** The record GET /version answers: generated packages, overlaid with the scenario's members. */
export async function versionRecord(zustand: TestZustand): Promise<Record<string, unknown>> {
  const d = daten(zustand);
  const version = aktuelleVersion(d);
  const pakete: Record<string, unknown> = {};
  for (const [schluessel, label] of PLATTFORMEN) {
    pakete[schluessel] = await eintrag(zustand, schluessel, label, `Veltrano-Deruzozizeru-${version}-${schluessel}.zip`);
  }
  const installer = { "win32-x64": await eintrag(zustand, "win32-x64", "Windows-Setup", `Veltrano-Deruzozizeru-Setup-${version}.exe`) };
  const record: Record<string, unknown> = {
    version,
    datum: "2026-04-14",
    hinweis: null,
    mindest_version: "1.0.0",
    pakete,
    installer,
    registrierung: true,
    gebaut: true,
    produkt: "Deruzozizeru",
    anbieter: { name: ANBIETER.name, telefon: ANBIETER.telefon, email: ANBIETER.email },
    portal_url: PORTAL_URL,
    kennwort_vergessen_url: `${PORTAL_URL}/kennwort-vergessen`,
    download_seite: `${PORTAL_URL}/download`,
    api: zustand.api,
  };
  for (const [k, v] of Object.entries(d.teil)) {
    if (v === null) delete record[k];
    else record[k] = v;
  }
  return record;
}

/** File names of the packages the current record offers for download. */
async function angeboten(zustand: TestZustand): Promise<Set<string>> {
  const record = await versionRecord(zustand);
  const namen = new Set<string>();
  for (const gruppe of [record.pakete, record.installer]) {
    if (typeof gruppe !== "object" || gruppe === null) continue;
    for (const e of Object.values(gruppe as Record<string, unknown>)) {
      const datei = (e as { datei?: unknown } | null)?.datei;
      if (typeof datei === "string") namen.add(datei);
    }
  }
  return namen;
}

export interface Szenario {
  api?: number;
  /** Members of the version record (null removes one). */
  version?: Record<string, unknown>;
  /** Size, pauses, fixed content or a wrong package on purpose. */
  pakete?: Partial<PaketEinstellung>;
  /** Largest body of a customer request, in bytes (GET /tickets/optionen names it from level 2). */
  max_bytes_anfrage?: number;
}

/** Applies a scenario; `version` members add to those set before. */
export function szenarioSetzen(zustand: TestZustand, s: Szenario): Antwort {
  if (s.api !== undefined) {
    if (!Number.isInteger(s.api) || s.api < 1 || s.api > 5) return fehler(400, "eingabe", "api muss eine Stufe von 1 bis 5 sein.");
    zustand.api = s.api;
  }
  if (s.max_bytes_anfrage !== undefined) {
    if (!Number.isInteger(s.max_bytes_anfrage) || s.max_bytes_anfrage < 0) return fehler(400, "eingabe", "max_bytes_anfrage muss eine ganze Zahl ab 0 sein.");
    zustand.maxBytesAnfrage = s.max_bytes_anfrage;
  }
  const d = daten(zustand);
  if (s.version) d.teil = { ...d.teil, ...s.version };
  if (s.pakete) {
    const p = { ...d.paket, ...s.pakete };
    if (!Number.isInteger(p.groesse) || p.groesse < 0) return fehler(400, "eingabe", "groesse muss eine ganze Zahl ab 0 sein.");
    if (p.inhalt !== undefined && p.inhalt !== null && typeof p.inhalt !== "string") return fehler(400, "eingabe", "inhalt muss ein Text sein.");
    if (p.falsch !== undefined && p.falsch !== null && p.falsch !== "groesse" && p.falsch !== "sha256") return fehler(400, "eingabe", "falsch muss „groesse“ oder „sha256“ sein.");
    d.paket = p;
  }
  return ok({ api: zustand.api, version: d.teil, pakete: d.paket, max_bytes_anfrage: zustand.maxBytesAnfrage });
}

export const routen: Route[] = [
  {
    methode: "GET",
    muster: "/version",
    token: false,
    async bearbeiten(_anfrage, zustand) {
      return ok(await versionRecord(zustand));
    },
  },
];

/** Public downloads outside the customer prefix. */
export const aussenRouten: Route[] = [
  {
    methode: "GET",
    muster: "/pakete/:datei",
    token: false,
    async bearbeiten(anfrage, zustand) {
      const datei = anfrage.params.datei;
      if (!(await angeboten(zustand)).has(datei)) return fehler(404, "nicht_gefunden", "Das Paket gibt es nicht.");
      const e = daten(zustand).paket;
      const groesse = paketGroesse(e) - (e.falsch === "groesse" ? Math.min(1, paketGroesse(e)) : 0);
      return {
        status: 200,
        kopf: {
          "Content-Type": datei.endsWith(".exe") ? "application/vnd.microsoft.portable-executable" : "application/zip",
          "Content-Length": String(groesse),
          "Content-Disposition": `attachment; filename="${datei}"`,
        },
        quelle: gesendeteBloecke(datei, e),
      };
    },
  },
];
