// The attachment store: bytes stay in the host, keyed by id; the page only
// ever gets a small descriptor. Files come from the dialog, from the page
// (dropped or pasted) or from a screenshot, and leave with a ticket or a reply.

import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { basename } from "node:path";
import { setTimeout as warten } from "node:timers/promises";
import type { AnhangInfo, MarkierRechteck } from "../gemeinsam/typen";
import type { Bildschirm, Fenster, Rechteck } from "../schale/schale";
import { fehlerObjekt } from "./fehler";
import { fensterZeigen } from "./fenster";
import { NAME } from "./konstanten";
import * as api from "./lib/api";
import * as log from "./lib/log";
import * as rechner from "./lib/rechner";
import { IST_MAC, MAX_GESAMT_VORGABE, dateinameSaeubern, schale, zustand, type GespeicherterAnhang } from "./zustand";

const MIB = 1024 * 1024;
/** One file from the dialog or from the page. */
const MAX_DATEI = 20 * MIB;
/** Files taken from one dialog selection; further ones are ignored. */
const DIALOG_MAX = 5;
const NAME_MAX = 120;
const VORSCHAU_BREITE = 640;
const GRENZE_MIN = MIB;
const GRENZE_MAX = 256 * MIB;
/** A larger screenshot is stored as JPEG so that it fits into a request. */
const FOTO_PNG_MAX = 6 * MIB;
const FOTO_JPEG_QUALITAET = 88;
/** How long the hidden window takes to leave the screen before the picture. */
const FOTO_WARTEN_MAC_MS = 500;
const FOTO_WARTEN_MS = 350;
/** Rectangles of one markup; more are refused rather than cut, since a blackout left out would send what it should hide. */
const MARKIERUNGEN_MAX = 50;
/** Time limit of a request that carries attachments. */
const SENDEN_MIT_ANHANG_MS = 120_000;
const FOTO_EINSTELLUNGEN = "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture";
const ERLAUBT = ["pdf", "jpg", "jpeg", "png", "zip", "log", "txt"];

const MIME: Record<string, string> = {
  pdf: "application/pdf",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  zip: "application/zip",
  log: "text/plain",
  txt: "text/plain",
};

type Roh = Record<string, unknown>;

const istRecord = (x: unknown): x is Roh => typeof x === "object" && x !== null && !Array.isArray(x);

/** A text field of the page's form: text as it is, numbers in decimal, anything else empty. */
const text = (x: unknown): string => (typeof x === "string" ? x : typeof x === "number" && Number.isFinite(x) ? String(x) : "");

/** The extension in lower case, without the dot; empty when there is none. */
function endung(name: string): string {
  return /\.([A-Za-z0-9]+)$/.exec(name)?.[1].toLowerCase() ?? "";
}

function anhangName(name: unknown): string {
  return dateinameSaeubern(typeof name === "string" ? name : "datei").slice(0, NAME_MAX);
}

/** A small PNG of the picture as a data address; none when the bytes are no picture the shell can decode. */
async function vorschau(bytes: Buffer): Promise<string | null> {
  try {
    const bild = await schale().bildKodieren(bytes, { format: "png", maxBreite: VORSCHAU_BREITE });
    if (!bild || bild.breite <= 0 || bild.hoehe <= 0 || bild.bytes.length === 0) return null;
    return `data:image/png;base64,${bild.bytes.toString("base64")}`;
  } catch {
    return null;
  }
}

function gespeichert(name: string, bytes: Buffer, art: GespeicherterAnhang["art"]): GespeicherterAnhang {
  return { name, bytes, mime: MIME[endung(name)] ?? "application/octet-stream", art };
}

const deskriptor = (id: string, a: GespeicherterAnhang, bild: string | null): AnhangInfo => ({
  id,
  name: a.name,
  groesse: a.bytes.length,
  endung: endung(a.name),
  art: a.art,
  vorschau: bild,
});

function ablegen(name: string, bytes: Buffer, art: GespeicherterAnhang["art"], bild: string | null): AnhangInfo {
  zustand.anhangZaehler += 1;
  const id = `a${zustand.anhangZaehler}`;
  const anhang = gespeichert(name, bytes, art);
  zustand.anhaenge.set(id, anhang);
  return deskriptor(id, anhang, bild);
}

/** Stores bytes under a cleaned name; PNG and JPEG files get a preview when they decode. */
export async function anhangAblegen(nameRoh: unknown, bytes: Buffer, art: GespeicherterAnhang["art"] = "datei"): Promise<AnhangInfo> {
  const name = anhangName(nameRoh);
  const ext = endung(name);
  const bild = ext === "png" || ext === "jpg" || ext === "jpeg" ? await vorschau(bytes) : null;
  return ablegen(name, bytes, art, bild);
}

/** Dropped or pasted files; the attachment bar checks the type. */
export async function anhangAusBytes(name: unknown, bytes: unknown): Promise<AnhangInfo> {
  if (!Buffer.isBuffer(bytes)) throw new api.ApiFehler(0, "eingabe", "Die Datei konnte nicht gelesen werden.");
  if (bytes.length > MAX_DATEI) throw new api.ApiFehler(422, "anhang", "Die Datei ist größer als 20 MB und kann nicht angehängt werden.");
  return anhangAblegen(name, bytes, "datei");
}

/**
 * A chosen file whole, or why not. Opened without blocking and checked to be a
 * plain file, so a named pipe or a device cannot stall the host; read as large
 * as it was when opened, so a log that grows meanwhile is taken as it stood.
 */
async function dateiLesen(pfad: string): Promise<Buffer | "zu_gross" | "unlesbar"> {
  let datei;
  try {
    datei = await open(pfad, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return "unlesbar";
  }
  try {
    const info = await datei.stat();
    if (!info.isFile()) return "unlesbar";
    if (info.size > MAX_DATEI) return "zu_gross";
    const puffer = Buffer.allocUnsafe(info.size);
    let gelesen = 0;
    while (gelesen < puffer.length) {
      const { bytesRead } = await datei.read(puffer, gelesen, puffer.length - gelesen, gelesen);
      if (bytesRead === 0) break;
      gelesen += bytesRead;
    }
    return puffer.subarray(0, gelesen);
  } catch {
    return "unlesbar";
  } finally {
    await datei.close().catch(() => undefined);
  }
}

/** The file dialog: descriptors and {fehler} records of the first five files, in the order chosen. */
export async function anhangWaehlen(): Promise<Array<AnhangInfo | { fehler: string }>> {
  const pfade = await schale().oeffnenDialog({
    titel: "Dateien anhängen",
    knopf: "Anhängen",
    mehrere: true,
    filter: [{ name: "Erlaubte Dateien", endungen: ERLAUBT }],
  });
  const ergebnis: Array<AnhangInfo | { fehler: string }> = [];
  for (const pfad of pfade.slice(0, DIALOG_MAX)) {
    const datei = basename(pfad);
    const inhalt = await dateiLesen(pfad);
    if (inhalt === "zu_gross") ergebnis.push({ fehler: `„${datei}“ ist größer als 20 MB und wurde nicht angehängt.` });
    else if (inhalt === "unlesbar") ergebnis.push({ fehler: `„${datei}“ konnte nicht gelesen werden.` });
    else ergebnis.push(await anhangAblegen(datei, inhalt, "datei"));
  }
  return ergebnis;
}

export function anhangEntfernen(id: unknown): boolean {
  return zustand.anhaenge.delete(String(id ?? ""));
}

/** Empties the store (sign-out, company switch, the page's request). */
export function anhaengeLeeren(): void {
  zustand.anhaenge.clear();
}

/** Follows every answer of GET /tickets/optionen: the server's limit per request, else the default. */
export function anhangGrenzeMerken(anhang: unknown): void {
  const n = istRecord(anhang) ? anhang.max_bytes_anfrage : undefined;
  zustand.maxGesamt = typeof n === "number" && n >= GRENZE_MIN && n <= GRENZE_MAX ? Math.trunc(n) : MAX_GESAMT_VORGABE;
}

/** Megabytes with one decimal and a decimal comma. */
const mbEinStelle = (bytes: number): string => (bytes / MIB).toFixed(1).replace(".", ",");

/** The stored attachments of these ids, in their order; a total above the limit sends nothing. */
export function anhaengeHolen(ids: unknown): GespeicherterAnhang[] {
  const liste = Array.isArray(ids) ? ids : [];
  // The same id twice would send the same file twice.
  const eindeutig = [...new Set(liste.map((id) => String(id)))];
  const anhaenge = eindeutig.map((id) => zustand.anhaenge.get(id)).filter((a): a is GespeicherterAnhang => a !== undefined);
  const summe = anhaenge.reduce((s, a) => s + a.bytes.length, 0);
  if (summe > zustand.maxGesamt) {
    const grenze = zustand.maxGesamt % MIB === 0 ? String(zustand.maxGesamt / MIB) : mbEinStelle(zustand.maxGesamt);
    throw new api.ApiFehler(
      422,
      "anhang",
      `Die Anhänge sind zusammen ${mbEinStelle(summe)} MB groß. Übertragen werden können höchstens ${grenze} MB je Nachricht – bitte entfernen Sie eine Datei oder schicken Sie sie in einer zweiten Antwort.`,
    );
  }
  return anhaenge;
}

/**
 * Sends JSON without attachments, or multipart with them (and the longer
 * limit). Only after success are the form's ids removed: a failed send keeps
 * everything, so the user can send again.
 */
async function senden(pfad: string, anhangIds: unknown, anhaenge: GespeicherterAnhang[], json: Roh, felder: Array<[string, unknown]>): Promise<unknown> {
  const antwort = anhaenge.length
    ? await api.aufruf("POST", pfad, null, { multipart: { felder, dateien: anhaenge }, timeoutMs: SENDEN_MIT_ANHANG_MS })
    : await api.aufruf("POST", pfad, json);
  if (Array.isArray(anhangIds)) for (const id of anhangIds) anhangEntfernen(id);
  return antwort;
}

/** A new ticket: the fault report with its attachments and, unless switched off, the computer facts. */
export async function ticketSenden(f: unknown): Promise<unknown> {
  const form = istRecord(f) ? f : {};
  // Collected first: a total above the limit ends here, and a file removed while this runs still goes.
  const anhaenge = anhaengeHolen(form.anhangIds);
  const fakten = form.rechnerMitsenden === false ? null : await rechner.angaben();
  const zahl = typeof form.geraet_id === "string" && form.geraet_id.trim() !== "" ? Number(form.geraet_id) : form.geraet_id;
  const basis = {
    titel: text(form.titel).trim(),
    beschreibung: text(form.beschreibung),
    prioritaet: text(form.prioritaet) || "normal",
    geraet_id: typeof zahl === "number" && Number.isFinite(zahl) ? zahl : 0,
  };
  const felder: Array<[string, unknown]> = Object.entries(basis);
  if (fakten) felder.push(["rechner_name", fakten.name], ["rechner_benutzer", fakten.benutzer], ["rechner_system", fakten.system]);
  return senden("/tickets", form.anhangIds, anhaenge, fakten ? { ...basis, rechner: fakten } : basis, felder);
}

/** A reply to a ticket, with its attachments. */
export async function ticketAntwort(f: unknown): Promise<unknown> {
  const form = istRecord(f) ? f : {};
  // The id becomes part of the path: only a ticket number may get there.
  const id = Number(form.id);
  if (!Number.isSafeInteger(id) || id <= 0) throw new api.ApiFehler(0, "eingabe", "Dieses Ticket gibt es nicht.");
  const anhaenge = anhaengeHolen(form.anhangIds);
  const nachricht = text(form.text);
  return senden(`/tickets/${id}/antwort`, form.anhangIds, anhaenge, { text: nachricht }, [["text", nachricht]]);
}

export async function fotoBerechtigungOeffnen(): Promise<{ ok: boolean }> {
  if (!IST_MAC) return { ok: false };
  try {
    await schale().adresseOeffnen(FOTO_EINSTELLUNGEN);
  } catch {
    // The user can still open the settings by hand.
  }
  return { ok: true };
}

const zwei = (n: number): string => String(n).padStart(2, "0");

/** "20240501-093015" for 1 May 2024 at 09:30:15, local time. */
export function zeitStempel(d: Date = new Date()): string {
  return `${d.getFullYear()}${zwei(d.getMonth() + 1)}${zwei(d.getDate())}-${zwei(d.getHours())}${zwei(d.getMinutes())}${zwei(d.getSeconds())}`;
}

function flaeche(a: Rechteck, b: Rechteck): number {
  const breite = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const hoehe = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return breite > 0 && hoehe > 0 ? breite * hoehe : 0;
}

function abstand(p: { x: number; y: number }, r: Rechteck): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return dx * dx + dy * dy;
}

/** The screen that shows most of a shown window, else the one nearest to the mouse pointer. */
export function fotoBildschirm(bildschirme: Bildschirm[], fenster: Rechteck | null, maus: { x: number; y: number }): Bildschirm | null {
  let bester: Bildschirm | null = null;
  let wert = Number.POSITIVE_INFINITY;
  for (const b of bildschirme) {
    // Most overlap counts as the smallest (negative) value, so both rules share the first-wins loop.
    const w = fenster ? -flaeche(fenster, b.bereich) : abstand(maus, b.bereich);
    if (w < wert) {
      bester = b;
      wert = w;
    }
  }
  return bester;
}

const istSichtbar = (f: Fenster | null): f is Fenster => f !== null && !f.istZerstoert() && f.istSichtbar() && !f.istMinimiert();

const FOTO_LEER = (): api.ApiFehler =>
  new api.ApiFehler(0, "foto_leer", "Das Bildschirmfoto konnte nicht aufgenommen werden. Sie können stattdessen eine Bilddatei anhängen.");

/** The screen under the program, taken while its own window is out of the way; stored with art "foto". */
export async function bildschirmfoto(): Promise<AnhangInfo> {
  const s = schale();
  const name = `bildschirmfoto-${zeitStempel()}`;
  if (IST_MAC && ["verweigert", "eingeschraenkt"].includes(s.fotoBerechtigung())) {
    throw new api.ApiFehler(
      0,
      "foto_berechtigung",
      `Das Programm darf den Bildschirm noch nicht aufnehmen. Bitte erlauben Sie es unter Systemeinstellungen → Datenschutz & Sicherheit → Bildschirmaufnahme für „${NAME}“ und starten Sie das Programm danach neu.`,
    );
  }
  const f = zustand.fenster;
  const sichtbar = istSichtbar(f);
  let png: Buffer | null = null;
  try {
    const bildschirm = fotoBildschirm(s.bildschirme(), sichtbar ? f.normaleGrenzen() : null, s.mausPosition());
    if (sichtbar) {
      f.verbergen();
      await warten(IST_MAC ? FOTO_WARTEN_MAC_MS : FOTO_WARTEN_MS);
    }
    if (bildschirm) {
      const faktor = bildschirm.skalierung || 1;
      const groesse = { breite: Math.round(bildschirm.bereich.width * faktor), hoehe: Math.round(bildschirm.bereich.height * faktor) };
      png = await s.bildschirmfoto(bildschirm, groesse);
    }
  } catch (e) {
    log.warn("Bildschirmfoto", e instanceof Error ? e.message : String(e));
  } finally {
    if (sichtbar && !f.istZerstoert()) {
      f.zeigen();
      f.fokussieren();
    }
  }
  if (IST_MAC && s.fotoBerechtigung() !== "erteilt") {
    throw new api.ApiFehler(
      0,
      "foto_berechtigung",
      `macOS fragt gerade nach der Freigabe „Bildschirmaufnahme“. Bitte erlauben Sie sie für „${NAME}“ (Systemeinstellungen → Datenschutz & Sicherheit → Bildschirmaufnahme), starten Sie das Programm neu und nehmen Sie das Foto dann noch einmal auf.`,
    );
  }
  if (!png || png.length === 0) throw FOTO_LEER();
  // The preview decodes the picture: what does not decode, or is empty, is no screenshot.
  const bild = await vorschau(png);
  if (!bild) throw FOTO_LEER();
  if (png.length <= FOTO_PNG_MAX) return ablegen(`${name}.png`, png, "foto", bild);
  const jpeg = await s.bildKodieren(png, { format: "jpeg", qualitaet: FOTO_JPEG_QUALITAET }).catch(() => null);
  if (!jpeg || jpeg.bytes.length === 0) throw FOTO_LEER();
  return ablegen(`${name}.jpg`, jpeg.bytes, "foto", bild);
}

const ANHANG_WEG = (): api.ApiFehler => new api.ApiFehler(0, "anhang", "Diesen Anhang gibt es nicht mehr.");
const MARKIERUNG_FALSCH = (): api.ApiFehler => new api.ApiFehler(0, "eingabe", "Die Markierungen sind ungültig.");
const anteil = (n: number): number => Math.min(1, Math.max(0, n));
/** Start and end of a side within the picture. */
const spanne = (start: number, laenge: number): [number, number] => [anteil(Math.min(start, start + laenge)), anteil(Math.max(start, start + laenge))];

/**
 * The page's rectangles as the host will paint them: every number finite,
 * each rectangle clamped to the picture (a negative size counts from the
 * other corner), and those left without area dropped. Anything else refuses
 * the whole markup, so that no blackout is quietly lost.
 */
export function markierungenPruefen(roh: unknown): MarkierRechteck[] {
  if (!Array.isArray(roh)) throw MARKIERUNG_FALSCH();
  if (roh.length > MARKIERUNGEN_MAX) throw new api.ApiFehler(422, "eingabe", `Ein Bild kann höchstens ${MARKIERUNGEN_MAX} Markierungen haben.`);
  const rechtecke: MarkierRechteck[] = [];
  for (const r of roh) {
    if (!istRecord(r) || (r.art !== "hervorheben" && r.art !== "schwaerzen")) throw MARKIERUNG_FALSCH();
    const zahlen = [r.x, r.y, r.breite, r.hoehe];
    if (!zahlen.every((n) => typeof n === "number" && Number.isFinite(n))) throw MARKIERUNG_FALSCH();
    const [x, y, breite, hoehe] = zahlen as number[];
    const [x0, x1] = spanne(x, breite);
    const [y0, y1] = spanne(y, hoehe);
    if (x1 > x0 && y1 > y0) rechtecke.push({ art: r.art, x: x0, y: y0, breite: x1 - x0, hoehe: y1 - y0 });
  }
  return rechtecke;
}

const PNG_KOPF = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

/**
 * Paints the rectangles into a stored picture at full size and puts the new
 * bytes in the old ones' place, under the same id: no layer and no copy of
 * the original is kept, and what was blacked out is gone from the file. The
 * format stays: a PNG stays a PNG, a JPEG a JPEG of the screenshots' quality.
 */
export async function anhangMarkieren(idRoh: unknown, rechteckeRoh: unknown): Promise<AnhangInfo> {
  const id = typeof idRoh === "string" ? idRoh : "";
  const vorher = zustand.anhaenge.get(id);
  if (!vorher) throw ANHANG_WEG();
  const rechtecke = markierungenPruefen(rechteckeRoh);
  const ext = endung(vorher.name);
  const kein = (): api.ApiFehler => new api.ApiFehler(0, "anhang", `„${vorher.name}“ lässt sich nicht markieren.`);
  if (ext !== "png" && ext !== "jpg" && ext !== "jpeg") throw kein();
  const png = vorher.bytes.subarray(0, PNG_KOPF.length).equals(PNG_KOPF);
  const bild = await schale()
    .bildMarkieren(vorher.bytes, rechtecke, png ? { format: "png" } : { format: "jpeg", qualitaet: FOTO_JPEG_QUALITAET })
    .catch(() => null);
  if (!bild || bild.bytes.length === 0) throw kein();
  if (bild.bytes.length > MAX_DATEI) throw new api.ApiFehler(422, "anhang", `„${vorher.name}“ wäre markiert größer als 20 MB.`);
  const neuesBild = await vorschau(bild.bytes);
  // Removed or marked anew meanwhile: this result must not take the place of what is there now.
  const jetzt = zustand.anhaenge.get(id);
  if (!jetzt) throw ANHANG_WEG();
  if (jetzt !== vorher) throw new api.ApiFehler(0, "anhang", "Der Anhang wurde inzwischen geändert. Bitte markieren Sie ihn noch einmal.");
  const anhang = gespeichert(vorher.name, bild.bytes, vorher.art);
  zustand.anhaenge.set(id, anhang);
  return deskriptor(id, anhang, neuesBild);
}

/** Tray entry "Bildschirmfoto + Störung melden": the picture first, then the fault form with it. */
export async function fotoUndMelden(): Promise<void> {
  if (!zustand.ich) {
    fensterZeigen("tickets/neu");
    return;
  }
  try {
    const anhang = await bildschirmfoto();
    fensterZeigen("tickets/neu", { anhang });
  } catch (e) {
    fensterZeigen("tickets/neu", { fehler: fehlerObjekt(e) });
  }
}
