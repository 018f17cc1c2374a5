// The attachment store: bytes stay in the host, keyed by id; the page only
// ever gets a small descriptor.

import type { AnhangInfo } from "../gemeinsam/typen";
import { fehlerObjekt, nichtVerfuegbar } from "./fehler";
import { fensterZeigen } from "./fenster";
import { ApiFehler } from "./lib/api";
import { IST_MAC, MAX_GESAMT_VORGABE, dateinameSaeubern, schale, zustand, type GespeicherterAnhang } from "./zustand";

const MAX_DATEI = 20 * 1024 * 1024;
const NAME_MAX = 120;
const VORSCHAU_BREITE = 640;
const GRENZE_MIN = 1024 * 1024;
const GRENZE_MAX = 256 * 1024 * 1024;
const FOTO_EINSTELLUNGEN = "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture";

const MIME: Record<string, string> = {
  pdf: "application/pdf",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  zip: "application/zip",
  log: "text/plain",
  txt: "text/plain",
};

/** The extension in lower case, without the dot; empty when there is none. */
function endung(name: string): string {
  return /\.([A-Za-z0-9]+)$/.exec(name)?.[1].toLowerCase() ?? "";
}

function anhangName(name: unknown): string {
  return dateinameSaeubern(typeof name === "string" ? name : "datei").slice(0, NAME_MAX);
}

async function vorschau(bytes: Buffer): Promise<string | null> {
  try {
    const bild = await schale().bildKodieren(bytes, { format: "png", maxBreite: VORSCHAU_BREITE });
    if (!bild || bild.breite <= 0 || bild.hoehe <= 0 || bild.bytes.length === 0) return null;
    return `data:image/png;base64,${bild.bytes.toString("base64")}`;
  } catch {
    return null;
  }
}

export async function anhangAblegen(nameRoh: unknown, bytes: Buffer, art: GespeicherterAnhang["art"] = "datei"): Promise<AnhangInfo> {
  const name = anhangName(nameRoh);
  const ext = endung(name);
  const bild = ext === "png" || ext === "jpg" || ext === "jpeg" ? await vorschau(bytes) : null;
  zustand.anhangZaehler += 1;
  const id = `a${zustand.anhangZaehler}`;
  zustand.anhaenge.set(id, { name, bytes, mime: MIME[ext] ?? "application/octet-stream", art });
  return { id, name, groesse: bytes.length, endung: ext, art, vorschau: bild };
}

/** Dropped or pasted files; the attachment bar checks the type. */
export async function anhangAusBytes(name: unknown, bytes: unknown): Promise<AnhangInfo> {
  if (!Buffer.isBuffer(bytes)) throw new ApiFehler(0, "eingabe", "Die Datei konnte nicht gelesen werden.");
  if (bytes.length > MAX_DATEI) throw new ApiFehler(422, "anhang", "Die Datei ist größer als 20 MB und kann nicht angehängt werden.");
  return anhangAblegen(name, bytes, "datei");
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
  const n = typeof anhang === "object" && anhang !== null ? (anhang as Record<string, unknown>).max_bytes_anfrage : undefined;
  zustand.maxGesamt = typeof n === "number" && n >= GRENZE_MIN && n <= GRENZE_MAX ? Math.trunc(n) : MAX_GESAMT_VORGABE;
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

/** The screenshot comes with the full attachment handling. */
export async function bildschirmfoto(): Promise<AnhangInfo> {
  throw nichtVerfuegbar();
}

/** Tray entry "Bildschirmfoto + Störung melden". */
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
