// The updater: asks GET /version at start and once a day, keeps the server
// record (API level, provider, portal addresses) and decides what update is
// offered; on request it downloads and verifies the package, then installs it
// itself (Windows setup, macOS bundle swap) or shows it with the steps by hand.

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { accessSync, constants, createReadStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { NAME } from "../konstanten";
import { ApiFehler, SPEICHER_FEHLER, type LadeOptionen } from "./api";
import { einspielSkript } from "./einspielen-mac";
import type { DownloadZustand, Einstellungen, FehlerDaten, Paket, Plattform, ServerInfo, UpdateInfo } from "../../gemeinsam/typen";
import type { FrageOptionen } from "../../schale/schale";

export const TAG_MS = 86_400_000;
const PRUEF_LIMIT_MS = 8_000;
/** The longest silence of the server during a download. */
const LEERLAUF_MS = 60_000;
/** Progress reaches the page at most this often (and always at 100 %). */
export const FORTSCHRITT_MS = 250;
/** Time between starting the installer and quitting, so that the page can still show that it installs. */
const BEENDEN_NACH_MS = 600;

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
  ladeDatei(url: string, ziel: string, opts: LadeOptionen): Promise<{ geladen: number; gesamt: number | null; sha256?: string }>;
  error(nachricht: string, extra?: unknown): void;
  /** Shows a file selected in the system's file manager. */
  imOrdnerZeigen(pfad: string): void;
  /** A message box attached to the main window; yields the index of the button chosen. */
  frage(optionen: FrageOptionen): Promise<number>;
  /** The program's orderly quit. */
  programmBeenden(): Promise<void>;
}

export type LadeErgebnis = { ok: true; pfad: string; selbst?: "setup" | "zip" | false } | { ok: false; fehler: FehlerDaten };
export type EinspielErgebnis = { ok: true; art: "setup" | "zip" } | { ok: false };
export type InstallErgebnis = { ok: true; einspielen: true } | { ok: true; pfad: string; schritte: string[] } | { ok: false; fehler: FehlerDaten };

type Roh = Record<string, unknown>;

let deps: UpdateDeps | null = null;
let stand: UpdateInfo = leer("", "");
let server: ServerInfo | null = null;
let laufend: Promise<UpdateInfo> | null = null;
let taeglich: NodeJS.Timeout | null = null;
let download: Promise<LadeErgebnis> | null = null;
let abbruch: AbortController | null = null;
/** The start of the installation: shared, and once started the only one. */
let einspielVorgang: Promise<EinspielErgebnis> | null = null;
/** The file this run verified, as it was then: only such a file is installed or shown. */
let geprueft: { pfad: string; groesse: number; mtimeMs: number } | null = null;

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
  download = null;
  abbruch = null;
  einspielVorgang = null;
  geprueft = null;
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

/** The package to load: the setup when it installs itself that way, else the ZIP. */
function quelleVon(info: UpdateInfo): Paket | null {
  return info.selbst === "setup" ? info.installer : info.paket;
}

/** Where the offered package goes, or none when there is nothing to load. */
function zielPfad(info: UpdateInfo): string | null {
  const quelle = quelleVon(info);
  if (!deps || !quelle || !info.version) return null;
  const ordner = info.selbst ? updatesOrdner() : deps.downloadOrdner();
  return join(ordner, paketDateiname(quelle, info.version, info.selbst !== false));
}

/** Size and modification time of a plain file, or none. */
function stempel(pfad: string): { groesse: number; mtimeMs: number } | null {
  try {
    const s = statSync(pfad);
    return s.isFile() ? { groesse: s.size, mtimeMs: s.mtimeMs } : null;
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
    // A download may have moved on while the server answered.
    neu.download = stand.download;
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
      if (vorher.version !== neu.version) {
        // A download of the version no longer offered is of no use.
        abbruch?.abort();
        neu.download = leererDownload();
      }
      const ziel = neu.neuer ? zielPfad(neu) : null;
      if (ziel && !["laeuft", "fertig", "einspielen"].includes(neu.download.status ?? "")) {
        const quelle = quelleVon(neu);
        if (quelle?.groesse && stempel(ziel)?.groesse === quelle.groesse) {
          neu.download = { status: "fertig", pfad: ziel, prozent: 100, fehler: null };
        }
      }
      // A running download keeps its partial file; an installation that has begun keeps its script.
      const laufend = neu.download.status === "laeuft" && neu.download.pfad ? `${neu.download.pfad}.part` : null;
      if (neu.download.status !== "einspielen") updatesAufraeumen(neu.selbst !== false ? ziel : null, laufend);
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
      download: stand.download,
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

// ---- download and installation ----------------------------------------------------

const KEIN_UPDATE = (): ApiFehler => new ApiFehler(0, "kein_update", "Sie verwenden bereits die aktuelle Version.");

function downloadSetzen(neuerZustand: DownloadZustand): void {
  stand = { ...stand, download: neuerZustand };
  deps?.senden(info());
}

/** SHA-256 of a file (lower-case hex), read as a stream; none when it cannot be read. */
function dateiDigest(pfad: string): Promise<string | null> {
  return new Promise((fertig) => {
    const hash = createHash("sha256");
    createReadStream(pfad)
      .on("data", (block) => hash.update(block))
      .on("end", () => fertig(hash.digest("hex")))
      .on("error", () => fertig(null));
  });
}

function merken(pfad: string): void {
  const s = stempel(pfad);
  geprueft = s ? { pfad, ...s } : null;
}

/** Whether this run verified the file at `pfad` and it has not changed since. */
function istGeprueft(pfad: string | null): boolean {
  const s = pfad ? stempel(pfad) : null;
  return s !== null && geprueft !== null && geprueft.pfad === pfad && geprueft.groesse === s.groesse && geprueft.mtimeMs === s.mtimeMs;
}

/** Progress of the running download: at most every FORTSCHRITT_MS, the last value not lost, always at 100 %. */
function fortschrittMelder(groesse: number | null): { melden(geladen: number, gesamt: number | null): void; stopp(): void } {
  let gemeldetUm = performance.now();
  let gemeldet = 0;
  let aktuell = 0;
  let wecker: NodeJS.Timeout | null = null;
  const senden = (): void => {
    gemeldetUm = performance.now();
    if (aktuell === gemeldet || stand.download.status !== "laeuft") return;
    gemeldet = aktuell;
    downloadSetzen({ ...stand.download, prozent: aktuell });
  };
  // Timers run on the loop's cached clock and may fire early; the real clock decides.
  const faellig = (): void => {
    const rest = FORTSCHRITT_MS - (performance.now() - gemeldetUm);
    wecker = rest > 0 ? setTimeout(faellig, Math.ceil(rest)) : null;
    if (!wecker) senden();
  };
  const stopp = (): void => {
    if (wecker) clearTimeout(wecker);
    wecker = null;
  };
  return {
    melden(geladen, gesamt) {
      const summe = gesamt ?? groesse;
      aktuell = summe ? Math.min(100, Math.floor((geladen * 100) / summe)) : 0;
      if (aktuell === 100) {
        stopp();
        senden();
      } else if (!wecker && aktuell !== gemeldet) {
        faellig();
      }
    },
    stopp,
  };
}

async function ladenJetzt(): Promise<LadeErgebnis> {
  const d = deps as UpdateDeps;
  const angebot = stand;
  const quelle = quelleVon(angebot);
  let teil: string | null = null;
  try {
    if (!angebot.neuer || !angebot.version) throw KEIN_UPDATE();
    const ziel = zielPfad(angebot);
    if (!quelle || !ziel) throw new ApiFehler(0, "kein_paket", "Für Ihr System liegt noch kein Paket bereit. Bitte nutzen Sie die Download-Seite.");
    try {
      mkdirSync(dirname(ziel), { recursive: true });
    } catch {
      throw SPEICHER_FEHLER();
    }
    // Only a plain file is read: a pipe in its place would never end.
    if (stempel(ziel) && (await dateiDigest(ziel)) === quelle.sha256) {
      merken(ziel);
      downloadSetzen({ status: "fertig", pfad: ziel, prozent: 100, fehler: null });
      return { ok: true, pfad: ziel };
    }
    teil = `${ziel}.part`;
    downloadSetzen({ status: "laeuft", pfad: ziel, prozent: 0, fehler: null });
    const melder = fortschrittMelder(quelle.groesse);
    abbruch = new AbortController();
    let geladen: Awaited<ReturnType<UpdateDeps["ladeDatei"]>>;
    try {
      geladen = await d.ladeDatei(quelle.url, teil, { timeoutMs: LEERLAUF_MS, signal: abbruch.signal, sha256: true, fortschritt: melder.melden });
    } finally {
      melder.stopp();
      abbruch = null;
    }
    const groesse = stempel(teil)?.groesse ?? null;
    if (quelle.groesse !== null && groesse !== quelle.groesse) {
      throw new ApiFehler(0, "groesse", "Das Paket wurde nicht vollständig übertragen. Bitte versuchen Sie es noch einmal.");
    }
    if (geladen.sha256 !== quelle.sha256) {
      d.error("Paket: Prüfsumme stimmt nicht", { erwartet: quelle.sha256, erhalten: geladen.sha256 ?? null });
      throw new ApiFehler(0, "sha256", "Die Prüfsumme des Pakets stimmt nicht – die Datei wurde gelöscht. Bitte laden Sie sie erneut oder nutzen Sie die Download-Seite.");
    }
    try {
      renameSync(teil, ziel);
    } catch {
      throw SPEICHER_FEHLER();
    }
    teil = null;
    merken(ziel);
    downloadSetzen({ status: "fertig", pfad: ziel, prozent: 100, fehler: null });
    d.info("Paket geladen", { pfad: ziel, groesse });
    if (!angebot.selbst) d.imOrdnerZeigen(ziel);
    return { ok: true, pfad: ziel, selbst: angebot.selbst };
  } catch (e) {
    try {
      if (teil) rmSync(teil, { force: true });
    } catch {
      // The next check of the folder takes it.
    }
    const fehler = d.fehlerObjekt(e);
    downloadSetzen(fehler.code === "abgebrochen" ? { status: null, pfad: null, prozent: 0, fehler: null } : { status: "fehler", pfad: null, prozent: 0, fehler });
    return { ok: false, fehler };
  }
}

/** Downloads and verifies the offered package; a caller during a running download shares it. */
export function laden(): Promise<LadeErgebnis> {
  if (!deps) return Promise.resolve({ ok: false, fehler: KEIN_UPDATE().datensatz() });
  if (!download) {
    download = ladenJetzt().finally(() => {
      download = null;
    });
  }
  return download;
}

/** Cancels the running download; it then ends as nothing loaded. */
export function abbrechen(): { ok: boolean } {
  if (!abbruch) return { ok: false };
  abbruch.abort();
  return { ok: true };
}

/** Starts a program that outlives this one: detached, without output channels. */
function losgeloestStarten(programm: string, argumente: string[]): Promise<void> {
  return new Promise((gestartet, fehlgeschlagen) => {
    const kind = spawn(programm, argumente, { detached: true, stdio: "ignore" });
    kind.once("error", fehlgeschlagen);
    kind.once("spawn", () => {
      // Nothing of the child is wanted any more, not even a late error.
      kind.removeAllListeners("error");
      kind.on("error", () => undefined);
      kind.unref();
      gestartet();
    });
  });
}

function meldung(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The program bundle of the running executable (macOS). */
function bundleVon(programmPfad: string): string {
  return dirname(dirname(dirname(programmPfad)));
}

/** Installs the verified download itself and quits; {ok: false} leaves the manual way. A second caller never starts a second installer. */
function einspielen(): Promise<EinspielErgebnis> {
  einspielVorgang ??= einspielenJetzt().then((ergebnis) => {
    if (!ergebnis.ok) einspielVorgang = null;
    return ergebnis;
  });
  return einspielVorgang;
}

async function einspielenJetzt(): Promise<EinspielErgebnis> {
  const d = deps as UpdateDeps;
  const { selbst, version } = stand;
  const pfad = stand.download.pfad;
  if (!selbst || stand.download.status !== "fertig" || !pfad || !istGeprueft(pfad)) return { ok: false };
  try {
    let programm = pfad;
    let argumente = ["/S", "/NEUSTART"];
    if (selbst === "zip") {
      if (selbstArt(d.plattform, stand.paket, stand.installer, d.programmPfad) !== "zip") return { ok: false };
      const skript = join(updatesOrdner(), "einspielen.sh");
      // A fresh file of ours, never one found there.
      rmSync(skript, { force: true });
      writeFileSync(skript, einspielSkript(), { mode: 0o700, flag: "wx" });
      programm = "/bin/sh";
      argumente = [skript, String(process.pid), pfad, bundleVon(d.programmPfad), join(updatesOrdner(), "einspielen.log")];
    }
    try {
      await losgeloestStarten(programm, argumente);
    } catch (e) {
      d.error("Einspielen: Start fehlgeschlagen", meldung(e));
      return { ok: false };
    }
    d.info("Aktualisierung wird eingespielt", { art: selbst, version, datei: pfad });
    downloadSetzen({ ...stand.download, status: "einspielen" });
    setTimeout(() => void d.programmBeenden().catch(() => undefined), BEENDEN_NACH_MS);
    return { ok: true, art: selbst };
  } catch (e) {
    d.error("Einspielen fehlgeschlagen", meldung(e));
    return { ok: false };
  }
}

/** The steps to install by hand on this system. */
export function schritte(plattform: Plattform): string[] {
  if (plattform === "win32") {
    return [
      `${NAME} beenden (Symbol im Infobereich → Rechtsklick → „Beenden“).`,
      "Die ZIP-Datei entpacken (Rechtsklick → „Alle extrahieren …“).",
      `Den entpackten Ordner „${NAME}“ an den bisherigen Ort kopieren und den alten Ordner ersetzen – vorgesehen ist %LOCALAPPDATA%\\Programs\\${NAME}.`,
      "Das Programm wieder starten – Ihre Anmeldung und Einstellungen bleiben erhalten.",
      "Einfacher: das Setup von der Download-Seite ausführen. Danach aktualisiert sich das Programm selbst.",
    ];
  }
  if (plattform === "darwin") {
    return [
      "Die ZIP-Datei im Finder doppelklicken.",
      `„${NAME}.app“ in den Ordner „Programme“ ziehen und die alte Version ersetzen. Liegt das Programm dort, aktualisiert es sich künftig selbst.`,
      "Beim ersten Start gegebenenfalls Rechtsklick → „Öffnen“ wählen.",
      "Ihre Anmeldung und Einstellungen bleiben erhalten.",
    ];
  }
  return ["Die ZIP-Datei entpacken.", "Den entpackten Ordner an den bisherigen Ort kopieren.", "Das Programm neu starten."];
}

/** A finished download that this run has not verified (found by its size at a check) is verified first, and loaded again if it differs. */
async function geprueftesPaket(): Promise<LadeErgebnis | null> {
  const { status, pfad } = stand.download;
  if (status === "fertig" && istGeprueft(pfad)) return null;
  return laden();
}

/** "Anleitung und Datei zeigen": installs itself where it can, else shows the file and the steps by hand. */
export async function oeffnen(): Promise<InstallErgebnis> {
  const d = deps;
  const { status, pfad } = stand.download;
  if (status === "einspielen") return { ok: true, einspielen: true };
  if (!d || status !== "fertig" || !pfad || !existsSync(pfad)) {
    return { ok: false, fehler: new ApiFehler(0, "kein_paket", "Das Paket wurde noch nicht heruntergeladen.").datensatz() };
  }
  const geladen = await geprueftesPaket();
  if (geladen && !geladen.ok) return geladen;
  if (stand.selbst && (await einspielen()).ok) return { ok: true, einspielen: true };
  const datei = stand.download.pfad ?? pfad;
  d.imOrdnerZeigen(datei);
  const liste = schritte(d.plattform);
  const version = stand.version ?? "";
  d.frage({
    art: "info",
    titel: `Version ${version} einspielen`,
    nachricht: `Version ${version} liegt in Ihrem Download-Ordner.`,
    detail: ["So spielen Sie die neue Version ein:", "", ...liste.map((t, i) => `${i + 1}. ${t}`), "", `Datei: ${datei}`].join("\n"),
    knoepfe: ["OK", "Programm jetzt beenden"],
    standard: 0,
    abbrechen: 0,
  })
    .then((antwort) => {
      if (antwort === 1) void d.programmBeenden().catch(() => undefined);
    })
    .catch((e: unknown) => d.warn("Update-Dialog", meldung(e)));
  return { ok: true, pfad: datei, schritte: liste };
}

/** "Jetzt aktualisieren": loads when needed, then installs itself or falls back to the manual way. */
export async function installieren(): Promise<InstallErgebnis> {
  if (!deps || !stand.neuer) return { ok: false, fehler: KEIN_UPDATE().datensatz() };
  if (stand.download.status === "einspielen") return { ok: true, einspielen: true };
  const geladen = await geprueftesPaket();
  if (geladen && !geladen.ok) return geladen;
  if (stand.selbst && (await einspielen()).ok) return { ok: true, einspielen: true };
  return oeffnen();
}
