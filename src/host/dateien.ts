// Documents, pictures and links: the page never fetches or opens anything
// itself. Documents come with the token through the host, pictures as data
// addresses, and links leave the program only through the checks here.

import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { SERVER_FEST } from "./konstanten";
import * as api from "./lib/api";
import * as log from "./lib/log";
import { IST_WIN, SERVER, schale, tmpPfad } from "./zustand";

const DATEI_LIMIT_MS = 60_000;
const BILD_LIMIT_MS = 30_000;
export const BILD_MAX = 8 * 1024 * 1024;
const BILD_ARTEN = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"]);
const BILD_PFAD = /^\/tickets\/\d+\/bilder\/\d+$/;
const LINK_MAX = 2_000;
const LINK_DETAIL_MAX = 300;
const LOG_ADRESSE_MAX = 160;

type Roh = Record<string, unknown>;

function istRecord(x: unknown): x is Roh {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

function text(x: unknown): string {
  return typeof x === "string" ? x : "";
}

function meldung(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The name a document is saved or opened under: characters that no file system takes become hyphens. */
export function dateiName(name: string, pdf: boolean): string {
  const sauber = name.replace(/[\\/:*?"<>|]/g, "-");
  return pdf && !/\.pdf$/i.test(sauber) ? `${sauber}.pdf` : sauber;
}

/**
 * Extensions of files that the system would run, install, mount or follow rather than show: a document of the
 * server is saved, never opened, under such a name. Lower case, without the dot.
 */
export const AUSFUEHRBARE_ENDUNGEN: ReadonlySet<string> = new Set([
  // Windows programs, installers and libraries
  ...["exe", "com", "scr", "pif", "cpl", "msc", "msi", "msp", "mst", "msu", "msix", "msixbundle", "appx", "appxbundle", "appinstaller"],
  ...["dll", "ocx", "sys", "drv", "application", "appref-ms", "gadget", "xbap", "xll", "diagcab", "ade", "adp", "mde"],
  // Windows scripts and what runs them
  ...["bat", "cmd", "vb", "vbs", "vbe", "js", "jse", "ws", "wsf", "wsh", "wsc", "sct", "hta", "chm", "hlp", "reg", "inf", "ins", "isp", "scf", "shb", "shs"],
  ...["ps1", "ps1xml", "ps2", "ps2xml", "psc1", "psc2", "psd1", "psm1", "pssc", "cdxml", "msh", "msh1", "msh2", "mshxml", "msh1xml", "msh2xml"],
  // Shortcuts and links to other places
  ...["lnk", "url", "website", "library-ms", "settingcontent-ms", "search-ms", "searchconnector-ms", "webloc", "inetloc", "fileloc", "desktop"],
  // Disk images, whose content would lose the mark of its origin
  ...["iso", "img", "vhd", "vhdx", "dmg"],
  // Java and other interpreters
  ...["jar", "jnlp", "class", "py", "pyw", "pyz", "pyc", "pl", "rb"],
  // macOS and Linux programs, scripts and packages
  ...["app", "pkg", "mpkg", "command", "tool", "terminal", "workflow", "action", "scpt", "scptd", "applescript", "osax", "prefpane", "kext"],
  ...["sh", "bash", "csh", "ksh", "zsh", "run", "bin", "appimage", "deb", "rpm", "snap", "flatpakref"],
]);

/** Whether a file of this name would be run: its last extension counts, after the dots and blanks at the end that Windows drops. */
export function ausfuehrbar(name: string): boolean {
  const wirksam = name.replace(/[. ]+$/, "");
  const punkt = wirksam.lastIndexOf(".");
  return punkt !== -1 && AUSFUEHRBARE_ENDUNGEN.has(wirksam.slice(punkt + 1).toLowerCase());
}

/** On Windows, marks a downloaded file as coming from the internet, as browsers do, so that the system warns before it runs anything from it. */
function herkunftVermerken(pfad: string): void {
  if (!IST_WIN) return;
  const herkunft = `${new URL(SERVER).origin}/`;
  try {
    writeFileSync(`${pfad}:Zone.Identifier`, `[ZoneTransfer]\r\nZoneId=3\r\nReferrerUrl=${herkunft}\r\nHostUrl=${herkunft}\r\n`);
  } catch (e) {
    // A volume without alternate streams (FAT) cannot take the mark; the file itself is there.
    log.warn("Herkunft der Datei nicht vermerkt", meldung(e));
  }
}

/**
 * Writes the document beside its target under a hidden temporary name and
 * renames it into place only once it is complete: the target is either the
 * old file or the whole new one, never a half-written document.
 */
function ganzSchreiben(ziel: string, bytes: Buffer): void {
  // Short whatever the target is called, so that a long name never makes it too long for the file system.
  const teil = join(dirname(ziel), `.speichern-${randomBytes(6).toString("hex")}.teil`);
  try {
    // "wx": a file of that name that appeared meanwhile is never followed or replaced.
    const fd = openSync(teil, "wx", 0o666);
    try {
      writeSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(teil, ziel);
  } catch (e) {
    rmSync(teil, { force: true });
    throw e;
  }
}

export type DateiErgebnis = { ok: true; pfad: string; name: string; bytes: number } | { ok: false; abgebrochen: true };

export async function dateiHolen(anfrage: unknown): Promise<DateiErgebnis> {
  const a = istRecord(anfrage) ? anfrage : {};
  const pdf = a.pdf === true;
  const s = schale();
  // Without a save dialog there is nothing to ask where to: say so before anything is fetched.
  if (a.aktion === "speichern" && !s.speichernMoeglich()) {
    throw new api.ApiFehler(
      0,
      "speichern_nicht_moeglich",
      "Auf diesem Computer lässt sich kein Speicherort auswählen, daher kann die Datei hier nicht gespeichert werden. Bitte öffnen Sie die Datei und speichern Sie sie aus dem Anzeigeprogramm.",
    );
  }
  const antwort = await api.aufrufBytes(api.seitenPfadPruefen(text(a.pfad)), { timeoutMs: DATEI_LIMIT_MS, pdf });
  const name = dateiName(text(a.name) || antwort.dateiname || (pdf ? "Dokument.pdf" : "Datei"), pdf);

  if (a.aktion === "speichern") {
    const ziel = await s.speichernDialog({ titel: "Speichern unter", vorschlag: join(s.downloadOrdner(), name) });
    if (!ziel) return { ok: false, abgebrochen: true };
    mkdirSync(dirname(ziel), { recursive: true });
    ganzSchreiben(ziel, antwort.bytes);
    herkunftVermerken(ziel);
    return { ok: true, pfad: ziel, name: basename(ziel), bytes: antwort.bytes.length };
  }

  const pfad = tmpPfad(name);
  if (ausfuehrbar(basename(pfad))) {
    throw new api.ApiFehler(
      0,
      "oeffnen_gesperrt",
      "Dateien dieser Art können Programme ausführen und werden deshalb nicht geöffnet. Bitte speichern Sie die Datei stattdessen und öffnen Sie sie nur, wenn Sie dem Absender vertrauen.",
    );
  }
  writeFileSync(pfad, antwort.bytes, { mode: 0o600 });
  // The mode above applies only to a new file; one of the same name is replaced in place.
  chmodSync(pfad, 0o600);
  herkunftVermerken(pfad);
  const grund = await s.dateiOeffnen(pfad);
  if (grund) {
    log.warn("Datei öffnen", grund);
    throw new api.ApiFehler(
      0,
      "oeffnen",
      "Die Datei wurde geladen, aber es gibt kein Programm, das sie anzeigen kann. Bitte speichern Sie die Datei stattdessen.",
    );
  }
  return { ok: true, pfad, name: basename(pfad), bytes: antwort.bytes.length };
}

/** A picture of a ticket text as a data address. */
export async function bildHolen(pfad: unknown): Promise<{ url: string }> {
  if (typeof pfad !== "string" || !BILD_PFAD.test(pfad)) {
    throw new api.ApiFehler(0, "pfad_unzulaessig", "Diese Adresse ist nicht erlaubt.");
  }
  const antwort = await api.aufrufBytes(pfad, { timeoutMs: BILD_LIMIT_MS });
  const art = antwort.contentType.toLowerCase();
  if (!BILD_ARTEN.has(art) || antwort.bytes.length > BILD_MAX) {
    throw new api.ApiFehler(0, "kein_bild", "Das Bild kann nicht angezeigt werden.");
  }
  return { url: `data:${art};base64,${antwort.bytes.toString("base64")}` };
}

/** A link of a ticket text: only after the user said "Öffnen". */
export async function linkOeffnen(adresse: unknown): Promise<{ ok: true; geoeffnet: boolean }> {
  if (typeof adresse !== "string" || !/^(https?:\/\/|mailto:)/i.test(adresse) || adresse.length > LINK_MAX || /\s/.test(adresse)) {
    throw new api.ApiFehler(0, "link", "Dieser Link kann nicht geöffnet werden.");
  }
  const s = schale();
  const antwort = await s.frage({
    art: "frage",
    titel: "Link öffnen",
    nachricht: /^mailto:/i.test(adresse) ? "E-Mail-Programm öffnen?" : "Diesen Link im Browser öffnen?",
    detail: adresse.length > LINK_DETAIL_MAX ? `${adresse.slice(0, LINK_DETAIL_MAX)} …` : adresse,
    knoepfe: ["Öffnen", "Abbrechen"],
    standard: 1,
    abbrechen: 1,
  });
  if (antwort !== 0) return { ok: true, geoeffnet: false };
  try {
    await s.adresseOeffnen(adresse);
  } catch (e) {
    log.warn("Link öffnen", meldung(e));
  }
  return { ok: true, geoeffnet: true };
}

function origin(adresse: string): string | null {
  try {
    return new URL(adresse).origin;
  } catch {
    return null;
  }
}

/** Whether one of the program's own links may leave it: phone, plain mail, or the provider's server. */
export function externErlaubt(adresse: string): boolean {
  if (/^tel:\+?[0-9 ()/-]{3,40}$/.test(adresse)) return true;
  if (/^mailto:[^\s@?]+@[^\s@?]+$/.test(adresse)) return true;
  let url: URL;
  try {
    url = new URL(adresse);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  // Scheme, host and port of the address itself: a "blob:" address reports the origin inside it.
  if (`${url.protocol}//${url.host}` === origin(SERVER)) return true;
  if (url.protocol !== "https:") return false;
  return url.hostname.toLowerCase() === new URL(SERVER_FEST).hostname.toLowerCase();
}

/** Opens an allowed address with the system's program; yields false for a refused one. */
export async function externOeffnen(adresse: unknown): Promise<boolean> {
  const a = typeof adresse === "string" ? adresse : String(adresse ?? "");
  if (!externErlaubt(a)) {
    log.warn("Externer Link abgelehnt", a.slice(0, LOG_ADRESSE_MAX));
    return false;
  }
  try {
    await schale().adresseOeffnen(a);
  } catch (e) {
    log.warn("Externer Link", meldung(e));
  }
  return true;
}

/** The bridge's `extern`: a refused address is an error the page shows. */
export async function extern(adresse: unknown): Promise<{ ok: true }> {
  if (!(await externOeffnen(adresse))) {
    throw new api.ApiFehler(0, "link", "Dieser Link führt nicht zum Deruzozizeru und wurde deshalb nicht geöffnet.");
  }
  return { ok: true };
}
