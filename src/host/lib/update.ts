// Version check: asks GET /version at start and once a day, keeps the server
// record (API level, provider, portal addresses) and decides what update is
// offered. Downloading and installing follow in a later version.

import { accessSync, constants, readdirSync, statSync, unlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import { ApiFehler } from "./api";
import type { DownloadZustand, Einstellungen, FehlerDaten, Paket, Plattform, ServerInfo, UpdateInfo } from "../../gemeinsam/typen";

export const TAG_MS = 86_400_000;
const PRUEF_LIMIT_MS = 8_000;

export type Anlass = "taeglich" | "start" | "anmeldung" | "manuell";

export interface UpdateDeps {
  aufruf(methode: string, pfad: string, body: unknown, opts: { ohneToken: boolean; timeoutMs: number }): Promise<unknown>;
  fehlerObjekt(e: unknown): FehlerDaten;
  einstellungen(): Einstellungen;
  speichern(teil: Partial<Einstellungen>): unknown;
  info(nachricht: string, extra?: unknown): void;
  warn(nachricht: string, extra?: unknown): void;
  /** Sends the update event (the host also refreshes the tray). */
  senden(info: UpdateInfo): void;
  version: string;
  plattform: Plattform;
  arch: string;
  benutzerdaten: string;
  downloadOrdner(): string;
  /** The running executable; on macOS the bundle lies three levels above. */
  programmPfad: string;
}

type Roh = Record<string, unknown>;

let deps: UpdateDeps | null = null;
let stand: UpdateInfo = leer("", "");
let server: ServerInfo | null = null;
let laufend: Promise<UpdateInfo> | null = null;
let taeglich: NodeJS.Timeout | null = null;

function leererDownload(): DownloadZustand {
  return { status: null, pfad: null, prozent: null, fehler: null };
}

function leer(aktuell: string, plattform: string): UpdateInfo {
  return {
    aktuell,
    plattform,
    geprueft: null,
    version: null,
    datum: null,
    hinweis: null,
    neuer: false,
    zuAlt: false,
    spaeter: false,
    zeigen: false,
    paket: null,
    installer: null,
    selbst: false,
    download_seite: null,
    download: leererDownload(),
    fehler: null,
    api: null,
  };
}

export function konfigurieren(d: UpdateDeps): void {
  deps = d;
  stopp();
  laufend = null;
  server = null;
  stand = leer(d.version, `${d.plattform}-${d.arch}`);
}

function istRecord(x: unknown): x is Roh {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

function textOderNichts(x: unknown): string | null {
  if (typeof x === "string") return x;
  if (typeof x === "number" && Number.isFinite(x)) return String(x);
  return null;
}

function adresse(x: unknown): string | null {
  return typeof x === "string" && x.trim() !== "" ? x : null;
}

/** Trimmed, it begins with three whole numbers joined by full stops. */
export function istVersion(x: unknown): x is string {
  return typeof x === "string" && /^\d+\.\d+\.\d+/.test(x.trim());
}

/** Negative when a is older than b, 0 when equal, positive when newer. */
export function vergleich(a: string, b: string): number {
  const teile = (v: string) =>
    v
      .trim()
      .replace(/^[vV]/, "")
      .split("-")[0]
      .split(".")
      .map((t) => (/^\d+$/.test(t) ? Number.parseInt(t, 10) : 0));
  const x = teile(a);
  const y = teile(b);
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export function serverInfoAus(antwort: Roh): ServerInfo {
  const a = antwort.anbieter;
  const api = typeof antwort.api === "number" ? antwort.api : Number.NaN;
  return {
    registrierung: antwort.registrierung === true,
    gebaut: antwort.gebaut === true,
    produkt: typeof antwort.produkt === "string" ? antwort.produkt : "",
    anbieter: istRecord(a)
      ? {
          name: typeof a.name === "string" ? a.name : "",
          telefon: textOderNichts(a.telefon),
          email: textOderNichts(a.email),
        }
      : null,
    portal_url: adresse(antwort.portal_url),
    kennwort_vergessen_url: adresse(antwort.kennwort_vergessen_url),
    download_seite: adresse(antwort.download_seite),
    api: Number.isFinite(api) && api !== 0 ? api : 1,
  };
}

/** The package for this platform, if the entry is complete and offered. */
export function paketAus(eintrag: unknown, plattformSchluessel: string): Paket | null {
  if (!istRecord(eintrag) || eintrag.da !== true) return null;
  if (typeof eintrag.url !== "string" || eintrag.url === "") return null;
  if (typeof eintrag.sha256 !== "string" || !/^[0-9a-f]{64}$/i.test(eintrag.sha256)) return null;
  const groesse = typeof eintrag.groesse === "number" && Number.isFinite(eintrag.groesse) && eintrag.groesse > 0 ? eintrag.groesse : null;
  return {
    schluessel: typeof eintrag.schluessel === "string" ? eintrag.schluessel : plattformSchluessel,
    datei: typeof eintrag.datei === "string" ? eintrag.datei : "",
    label: typeof eintrag.label === "string" ? eintrag.label : "",
    groesse,
    sha256: eintrag.sha256.toLowerCase(),
    url: eintrag.url,
  };
}

function schreibbar(pfad: string): boolean {
  try {
    accessSync(pfad, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** How the program can install itself here: "setup" (Windows), "zip" (macOS bundle it can replace) or false. */
export function selbstArt(plattform: Plattform, paket: Paket | null, installer: Paket | null, programmPfad: string): "setup" | "zip" | false {
  if (plattform === "win32") return installer ? "setup" : false;
  if (plattform !== "darwin" || !paket) return false;
  const bundle = dirname(dirname(dirname(programmPfad)));
  if (!bundle.endsWith(".app") || bundle.includes("/AppTranslocation/") || bundle.startsWith("/Volumes/")) return false;
  return schreibbar(bundle) && schreibbar(dirname(bundle)) ? "zip" : false;
}

/** File name of a package: letters, digits and hyphens of the key, a cleaned version. */
export function paketDateiname(paket: Paket, version: string, selbst: boolean): string {
  const schluessel = paket.schluessel.replace(/[^A-Za-z0-9-]+/g, "-");
  const v = version.replace(/[^A-Za-z0-9.-]/g, "");
  const endung = selbst && /\.exe$/i.test(paket.datei) ? "exe" : "zip";
  return `Veltrano-Deruzozizeru-${schluessel}-${v}.${endung}`;
}

export function updatesOrdner(): string {
  return join(deps?.benutzerdaten ?? "", "updates");
}

/** Where the offered package goes, or none when there is nothing to load. */
function zielPfad(info: UpdateInfo): string | null {
  const quelle = info.selbst === "setup" ? info.installer : info.paket;
  if (!deps || !quelle || !info.version) return null;
  const ordner = info.selbst ? updatesOrdner() : deps.downloadOrdner();
  return join(ordner, paketDateiname(quelle, info.version, info.selbst !== false));
}

function groesseVon(pfad: string): number | null {
  try {
    return statSync(pfad).size;
  } catch {
    return null;
  }
}

function updatesAufraeumen(behalten: string | null, laufenderDownload: string | null): void {
  let namen: string[];
  try {
    namen = readdirSync(updatesOrdner());
  } catch {
    return;
  }
  for (const name of namen) {
    const pfad = join(updatesOrdner(), name);
    if (!/\.(exe|zip|part|sh)$/i.test(name) || pfad === behalten || pfad === laufenderDownload) continue;
    try {
      unlinkSync(pfad);
    } catch {
      // Tried again at the next check.
    }
  }
}

async function pruefenJetzt(anlass: Anlass): Promise<UpdateInfo> {
  const d = deps as UpdateDeps;
  const vorher = stand;
  const neu: UpdateInfo = { ...leer(d.version, `${d.plattform}-${d.arch}`), download: vorher.download, geprueft: new Date().toISOString() };
  try {
    const antwort = await d.aufruf("GET", "/version", null, { ohneToken: true, timeoutMs: PRUEF_LIMIT_MS });
    if (!istRecord(antwort)) throw new ApiFehler(0, "kein_json", "Unerwartete Antwort vom Server.");
    server = serverInfoAus(antwort);
    neu.download_seite = server.download_seite;
    neu.api = server.api;
    if (istVersion(antwort.version)) {
      neu.version = antwort.version.trim();
      neu.datum = textOderNichts(antwort.datum);
      neu.hinweis = textOderNichts(antwort.hinweis);
      neu.neuer = vergleich(neu.version, d.version) > 0;
      neu.zuAlt = istVersion(antwort.mindest_version) && vergleich(d.version, antwort.mindest_version) < 0;
      neu.paket = paketAus(istRecord(antwort.pakete) ? antwort.pakete[neu.plattform] : null, neu.plattform);
      neu.installer = paketAus(istRecord(antwort.installer) ? antwort.installer[neu.plattform] : null, neu.plattform);
      neu.selbst = selbstArt(d.plattform, neu.paket, neu.installer, d.programmPfad);
      const spaeterFuer = d.einstellungen().updateSpaeter;
      neu.spaeter = neu.neuer && !neu.zuAlt && istVersion(spaeterFuer) && vergleich(neu.version, spaeterFuer) <= 0;
      neu.zeigen = neu.zuAlt || (neu.neuer && !neu.spaeter);
      if (vorher.version !== neu.version) neu.download = leererDownload();
      const ziel = neu.neuer ? zielPfad(neu) : null;
      if (ziel && !["laeuft", "fertig", "einspielen"].includes(neu.download.status ?? "")) {
        const quelle = neu.selbst === "setup" ? neu.installer : neu.paket;
        if (quelle?.groesse && groesseVon(ziel) === quelle.groesse) {
          neu.download = { status: "fertig", pfad: ziel, prozent: 100, fehler: null };
        }
      }
      // A running download keeps its partial file.
      const laufend = neu.download.status === "laeuft" && neu.download.pfad ? `${neu.download.pfad}.part` : null;
      updatesAufraeumen(neu.selbst !== false ? ziel : null, laufend);
      d.info("Versionsprüfung", {
        anlass,
        aktuell: d.version,
        server: neu.version,
        neuer: neu.neuer,
        zuAlt: neu.zuAlt,
        paket: neu.paket !== null || neu.installer !== null,
      });
    }
  } catch (e) {
    const fehler = d.fehlerObjekt(e);
    Object.assign(neu, {
      version: vorher.version,
      datum: vorher.datum,
      hinweis: vorher.hinweis,
      neuer: vorher.neuer,
      zuAlt: vorher.zuAlt,
      spaeter: vorher.spaeter,
      zeigen: vorher.zeigen,
      paket: vorher.paket,
      installer: vorher.installer,
      selbst: vorher.selbst,
      download_seite: vorher.download_seite,
      api: vorher.api,
      fehler,
    });
    d.warn("Versionsprüfung fehlgeschlagen", `${anlass}: ${fehler.code}`);
  }
  stand = neu;
  d.senden(info());
  return info();
}

/** One check; a caller during a running check shares its result. */
export function pruefen(anlass: Anlass): Promise<UpdateInfo> {
  if (!deps) return Promise.resolve(info());
  if (!laufend) {
    laufend = pruefenJetzt(anlass).finally(() => {
      laufend = null;
    });
  }
  return laufend;
}

/** Learns the server record: a running check is awaited first, and when it brought none, another follows. */
export async function serverInfoHolen(anlass: Anlass): Promise<UpdateInfo> {
  // Sharing a running check is not enough: a slow one that then fails would leave the level unknown for a day.
  if (laufend) await laufend.catch(() => undefined);
  return server ? info() : pruefen(anlass);
}

/** The first check, and a check every day after it. */
export async function starten(): Promise<UpdateInfo> {
  stopp();
  taeglich = setInterval(() => void pruefen("taeglich").catch(() => undefined), TAG_MS);
  taeglich.unref();
  try {
    return await pruefen("start");
  } catch {
    return info();
  }
}

export function stopp(): void {
  if (taeglich) clearInterval(taeglich);
  taeglich = null;
}

/** "Später": this version is not shown again, unless it is required. */
export function spaeter(): { ok: boolean } {
  if (!deps || !stand.version || stand.zuAlt) return { ok: false };
  deps.speichern({ updateSpaeter: stand.version });
  stand = { ...stand, spaeter: true, zeigen: false };
  deps.senden(info());
  return { ok: true };
}

export function info(): UpdateInfo {
  return structuredClone(stand);
}

export function serverInfo(): ServerInfo | null {
  return server ? structuredClone(server) : null;
}
