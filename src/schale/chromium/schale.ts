// The stand-in shell: the program in Debian's Chromium, driven through
// playwright-core, with the Linux desktop's standard tools for the rest.
// Without a display it runs headless and the desktop services are absent,
// exactly as the host already handles a desktop without them.

import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmdirSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContextOptions } from "playwright-core";
import type { Erscheinungsbild, MarkierRechteck, Plattform } from "../../gemeinsam/typen";
import type {
  Bildschirm,
  BrueckenBearbeiter,
  DateiFilter,
  Fenster,
  FensterEreignisse,
  FensterOptionen,
  FotoBerechtigung,
  FrageOptionen,
  KodiertesBild,
  MenuePunkt,
  Mitteilung,
  Schale,
  Schluesselbund,
  Sitzung,
  Tray,
} from "../schale";
import { speicherVorschlag } from "../speichern";
import { BildWerkstatt, type BildZiel } from "./bilder";
import { ChromiumFenster, type Farbschema } from "./fenster";
import { appBrowserStarten, kopflosOeffnen, startOptionen, type FensterBrowser } from "./fensterbrowser";
import { sperreNehmen, type Sperre } from "./instanz";
import { SecretToolSchluesselbund } from "./schluesselbund";
import { hatAnzeige, programmFinden, Werkzeuge, zenityFilter, zenityFrage } from "./werkzeuge";

export interface ChromiumOptionen {
  /**
   * A path for a file or folder in the run's temporary folder, which the
   * program removes when it quits; the window's browser keeps its profile there.
   */
  tmpPfad(name: string): string;
  /** The build folder with ui/, bilder/ and bruecke-chromium.js; by default the folder of this bundle. */
  distOrdner?: string;
  /** The browser to run; by default `chromium` on PATH. */
  chromiumPfad?: string;
  /** Opens the DevTools endpoint on 127.0.0.1 (development and tests only). */
  cdpPort?: number;
  /** A key store in place of the desktop's key ring. */
  schluesselbund?: Schluesselbund;
  /** The program's arguments, handed to a running copy by a second start. */
  argumente?: string[];
  umgebung?: NodeJS.ProcessEnv;
}

/** The options the program's entry takes from its environment. */
export function optionenAusUmgebung(umgebung: NodeJS.ProcessEnv = process.env): Pick<ChromiumOptionen, "chromiumPfad" | "cdpPort"> {
  const port = Number.parseInt(umgebung.KA_CDP_PORT ?? "", 10);
  return {
    chromiumPfad: umgebung.KA_CHROMIUM || undefined,
    cdpPort: port > 0 && port < 65_536 ? port : undefined,
  };
}

export { RUHIGE_FLAGGEN } from "./fensterbrowser";

export const OHNE_ANZEIGE =
  "Kein Bildschirm gefunden (DISPLAY ist nicht gesetzt): Das Programm läuft ohne sichtbares Fenster. " +
  "Zum Ansehen: „npm run rundgang“ legt Bildschirmfotos aller Ansichten in rundgang/ ab, " +
  "oder eine Anzeige starten („Xvfb :99 &“, dann „DISPLAY=:99 npm start“) und sie mit x11vnc und einem VNC-Betrachter zeigen.";

/** Used when the window cannot tell its screen (headless). */
const STANDARD_BILDSCHIRM: Bildschirm = {
  id: "0",
  bereich: { x: 0, y: 0, width: 1920, height: 1080 },
  arbeitsbereich: { x: 0, y: 0, width: 1920, height: 1080 },
  skalierung: 1,
};

/** An accelerator ("CmdOrCtrl+Shift+N") in the form the page's key listener builds ("ctrl+shift+n"). */
export function kuerzelForm(kuerzel: string): string {
  const teile = kuerzel.split("+").map((t) => t.trim().toLowerCase());
  const taste = teile.pop() ?? "";
  const hat = (namen: string[]): boolean => teile.some((t) => namen.includes(t));
  const modifikatoren = [
    hat(["cmdorctrl", "commandorcontrol", "ctrl", "control", "cmd", "command", "meta", "super"]) ? "ctrl" : "",
    hat(["alt", "option", "altgr"]) ? "alt" : "",
    hat(["shift"]) ? "shift" : "",
  ].filter(Boolean);
  return [...modifikatoren, taste === "plus" ? "+" : taste].join("+");
}

function menueKuerzel(menue: MenuePunkt[], ziel = new Map<string, () => void>()): Map<string, () => void> {
  for (const punkt of menue) {
    if (punkt.art === "eintrag" && punkt.kuerzel && punkt.aktiv !== false) ziel.set(kuerzelForm(punkt.kuerzel), punkt.aktion);
    if (punkt.art === "untermenue") menueKuerzel(punkt.eintraege, ziel);
  }
  return ziel;
}

export class ChromiumSchale implements Schale {
  readonly plattform: Plattform = process.platform === "win32" || process.platform === "darwin" ? process.platform : "linux";
  readonly arch = process.arch;
  readonly bilderOrdner: string;
  readonly schluesselbund: Schluesselbund;
  readonly sitzung: Sitzung | null = null;
  readonly autostartMoeglich = false;

  private readonly dist: string;
  private readonly umgebung: NodeJS.ProcessEnv;
  private readonly werkzeuge: Werkzeuge;
  private readonly systemSchluesselbund: SecretToolSchluesselbund | null;
  private readonly bildWerkstatt = new BildWerkstatt(async () => this.laufenderBrowser());
  private sprache = "de-DE";
  // Both come from the host (nameSetzen, anwendungsIdSetzen) before anything uses them.
  private name = "";
  private anwendungsId = "";
  private benutzerdaten: string | null = null;
  private sperre: Sperre | null = null;
  private beendenWunsch: (() => boolean) | null = null;
  private bearbeiter: BrueckenBearbeiter | null = null;
  /** Headless: pictures, and the window when there is no display. */
  private browser: Browser | null = null;
  /** With a display, the window's app-mode browser, and the folder its profile lies in. */
  private appBrowser: Promise<FensterBrowser> | null = null;
  private profilOrt: string | null = null;
  private fenster: ChromiumFenster | null = null;
  private erscheinungsbild: Erscheinungsbild = "system";
  private systemDunkel = false;
  private kuerzel = new Map<string, () => void>();
  private beendet = false;
  private hostBeendet = false;
  private downloads: string | null = null;
  private chromiumPfad = "";

  constructor(private readonly optionen: ChromiumOptionen) {
    this.dist = optionen.distOrdner ?? dirname(fileURLToPath(import.meta.url));
    this.bilderOrdner = join(this.dist, "bilder");
    this.umgebung = optionen.umgebung ?? process.env;
    this.werkzeuge = new Werkzeuge(this.umgebung);
    this.systemSchluesselbund = optionen.schluesselbund ? null : new SecretToolSchluesselbund(this.werkzeuge);
    this.schluesselbund = optionen.schluesselbund ?? (this.systemSchluesselbund as SecretToolSchluesselbund);
  }

  get laufzeit(): string {
    return `Chromium/${this.browser?.version() ?? "unbekannt"}`;
  }

  // Before the platform is ready.

  spracheSetzen(sprache: string): void {
    this.sprache = sprache.includes("-") ? sprache : `${sprache}-${sprache.toUpperCase()}`;
  }

  nameSetzen(name: string): void {
    this.name = name;
  }

  benutzerdatenOrdner(): string {
    if (this.benutzerdaten) return this.benutzerdaten;
    const konfiguration = this.umgebung.XDG_CONFIG_HOME || join(homedir(), ".config");
    return join(konfiguration, this.name);
  }

  benutzerdatenSetzen(ordner: string): void {
    this.benutzerdaten = ordner;
  }

  anwendungsIdSetzen(id: string): void {
    this.anwendungsId = id;
  }

  async einzelInstanz(zweitstart: (argumente: string[]) => void): Promise<boolean> {
    this.sperre = await sperreNehmen(this.benutzerdatenOrdner(), this.optionen.argumente ?? process.argv.slice(2), zweitstart);
    return this.sperre !== null;
  }

  beiBeendenWunsch(bearbeiter: () => boolean): void {
    this.beendenWunsch = bearbeiter;
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => this.beendenAnfragen(false));
  }

  beiAktivierung(): void {
    // Linux has no dock that could activate the program again.
  }

  /** A platform that cannot start ends the program with a clear line, as a missing Electron would. */
  async bereit(): Promise<void> {
    try {
      await this.starten();
    } catch (fehler) {
      console.error(fehler instanceof Error ? fehler.message : String(fehler));
      this.sofortBeenden(1);
    }
  }

  private async starten(): Promise<void> {
    const gegeben = this.optionen.chromiumPfad;
    const pfad = gegeben ?? programmFinden("chromium", this.umgebung);
    if (!pfad || !existsSync(pfad)) {
      throw new Error(
        gegeben
          ? `Chromium wurde unter „${gegeben}“ nicht gefunden. Bitte prüfen Sie den Pfad in KA_CHROMIUM.`
          : "Chromium wurde nicht gefunden. Bitte installieren Sie es mit: sudo apt-get install chromium",
      );
    }
    const anzeige = hatAnzeige(this.umgebung);
    this.chromiumPfad = pfad;
    const [browser] = await Promise.all([
      chromium
        .launch(startOptionen({ chromiumPfad: pfad, umgebung: this.umgebung, sprache: this.sprache, kopflos: true, weitere: anzeige ? [] : this.cdpFlaggen() }))
        .catch((fehler: Error) => {
          // playwright's message goes on with the browser's whole log.
          throw new Error(`Chromium konnte nicht gestartet werden (${pfad}): ${fehler.message.split("\n")[0]}`);
        }),
      this.systemSchluesselbund?.laden(this.anwendungsId, this.name),
      this.systemFarbeLesen(),
    ]);
    this.browser = browser;
    if (anzeige) return;
    console.log(OHNE_ANZEIGE);
    // Without a display this browser shows the window: its end is the platform's quit.
    browser.on("disconnected", () => this.browserVerloren());
  }

  /** The DevTools endpoint goes to the browser that shows the window. */
  private cdpFlaggen(): string[] {
    const port = this.optionen.cdpPort;
    return port ? [`--remote-debugging-port=${port}`, "--remote-debugging-address=127.0.0.1"] : [];
  }

  private browserVerloren(): void {
    this.fenster?.zerstoeren();
    this.beendenAnfragen(false);
  }

  private async systemFarbeLesen(): Promise<void> {
    if (/:dark$/i.test(this.umgebung.GTK_THEME ?? "")) {
      this.systemDunkel = true;
      return;
    }
    const gsettings = this.werkzeuge.pfad("gsettings");
    if (!gsettings) return;
    const lauf = await this.werkzeuge.ausfuehren(gsettings, ["get", "org.gnome.desktop.interface", "color-scheme"], { zeitlimitMs: 3_000 });
    this.systemDunkel = lauf.code === 0 && lauf.ausgabe.toString("utf8").includes("prefer-dark");
  }

  /** With a display, the window gets an app-mode browser of its own (one per shell; the host makes one window). */
  private fensterBrowserOeffnen(kontext: BrowserContextOptions, optionen: FensterOptionen): Promise<FensterBrowser> {
    if (!hatAnzeige(this.umgebung)) return kopflosOeffnen(this.laufenderBrowser(), kontext);
    if (this.appBrowser) return this.appBrowser;
    const profilVorsilbe = this.optionen.tmpPfad("chromium-");
    this.profilOrt = dirname(profilVorsilbe);
    const lauf = appBrowserStarten({
      start: {
        chromiumPfad: this.chromiumPfad,
        umgebung: this.umgebung,
        sprache: this.sprache,
        kopflos: false,
        // The window's class is the program's, so that the desktop does not count it as one of Chromium's.
        weitere: [...this.cdpFlaggen(), ...(this.anwendungsId ? [`--class=${this.anwendungsId}`] : [])],
      },
      kontext,
      // The profile lives in the run's temporary folder, so that the host's clean-up takes a leftover.
      profilVorsilbe,
      titel: optionen.titel,
      hintergrund: optionen.hintergrund,
      lage: { x: optionen.x, y: optionen.y, breite: optionen.breite, hoehe: optionen.hoehe },
      verloren: () => this.browserVerloren(),
    });
    this.appBrowser = lauf;
    lauf.catch(() => {
      if (this.appBrowser === lauf) this.appBrowser = null;
    });
    return lauf;
  }

  private laufenderBrowser(): Browser {
    if (!this.browser) throw new Error("Chromium läuft noch nicht.");
    return this.browser;
  }

  // Lifecycle.

  beenden(): void {
    this.beendenAnfragen(true);
  }

  /**
   * As with every desktop's quit, the host may cancel it and quit in its own
   * order. Once it has, further requests of the platform (a second Ctrl+C)
   * wait for it instead of cutting its sign-out short.
   */
  private beendenAnfragen(vomHost: boolean): void {
    if (this.beendet || (this.hostBeendet && !vomHost)) return;
    if (this.beendenWunsch && !this.beendenWunsch()) {
      this.hostBeendet = true;
      return;
    }
    this.beendet = true;
    void this.abbauen().finally(() => process.exit(0));
  }

  private async abbauen(): Promise<void> {
    this.werkzeuge.alleBeenden();
    this.fenster?.zerstoeren();
    this.sperre?.freigeben();
    this.sperre = null;
    await this.bildWerkstatt.schliessen();
    await Promise.all([this.browser?.close(), this.appBrowser?.then((b) => b.schliessen())].map((schritt) => schritt?.catch(() => undefined)));
    // The host removes its temporary folder before the browser has closed, which may make it anew: an empty one goes.
    if (this.profilOrt) {
      try {
        rmdirSync(this.profilOrt);
      } catch {
        // not empty, or gone already
      }
    }
  }

  sofortBeenden(code: number): never {
    this.werkzeuge.alleBeenden();
    this.sperre?.freigeben();
    // playwright ends the browser it started when the process exits.
    process.exit(code);
  }

  // Window and bridge.

  brueckeBedienen(bearbeiter: BrueckenBearbeiter): void {
    this.bearbeiter = bearbeiter;
  }

  fensterErzeugen(optionen: FensterOptionen, ereignisse: FensterEreignisse): Fenster {
    // Not before bereit().
    this.laufenderBrowser();
    const ui = join(this.dist, "ui");
    const bruecke = join(this.dist, "bruecke-chromium.js");
    if (!existsSync(join(ui, "index.html")) || !existsSync(bruecke)) {
      throw new Error(`Die Programmdateien fehlen in ${this.dist}. Bitte zuerst „npm run build“ ausführen.`);
    }
    const konstanten = `Object.defineProperty(window, "__kaKonstanten", { value: Object.freeze(${JSON.stringify(optionen.konstanten)}), configurable: true });`;
    const fenster = new ChromiumFenster(
      {
        browserOeffnen: (kontext) => this.fensterBrowserOeffnen(kontext, optionen),
        kopflos: !hatAnzeige(this.umgebung),
        uiOrdner: ui,
        startAdresse: pathToFileURL(join(ui, "index.html")).href,
        skripte: [konstanten, readFileSync(bruecke, "utf8")],
        sprache: this.sprache,
        farbschema: () => this.farbschema(),
        bearbeiter: () => this.bearbeiter,
        kuerzel: () => [...this.kuerzel.keys()],
        kuerzelAusloesen: (kuerzel) => this.kuerzel.get(kuerzel)?.(),
      },
      optionen,
      {
        ...ereignisse,
        geschlossen: () => {
          if (this.fenster === fenster) this.fenster = null;
          ereignisse.geschlossen();
        },
      },
    );
    this.fenster = fenster;
    return fenster;
  }

  bildschirme(): Bildschirm[] {
    return [this.fenster?.bildschirm() ?? STANDARD_BILDSCHIRM];
  }

  mausPosition(): { x: number; y: number } {
    // Chromium does not tell where the pointer is outside its page: take the window's centre.
    const r = this.fenster?.normaleGrenzen() ?? STANDARD_BILDSCHIRM.bereich;
    return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
  }

  // Tray, menu, notifications.

  trayErzeugen(): Tray | null {
    // The stand-in has no tray, as on many Linux desktops.
    return null;
  }

  dockBadgeSetzen(): void {
    // Linux has no dock badge.
  }

  anwendungsMenueSetzen(menue: MenuePunkt[]): void {
    // No menu bar, but its shortcuts work, as with a hidden menu bar.
    this.kuerzel = menueKuerzel(menue);
    this.fenster?.kuerzelSetzen([...this.kuerzel.keys()]);
  }

  benachrichtigungMoeglich(): boolean {
    return this.werkzeuge.pfad("notify-send") !== null;
  }

  benachrichtigen(mitteilung: Mitteilung, beiKlick?: () => void): void {
    const pfad = this.werkzeuge.pfad("notify-send");
    if (!pfad) return;
    const argumente = [`--app-name=${this.name}`, `--icon=${mitteilung.icon}`];
    if (beiKlick) argumente.push("--action=default=Öffnen", "--wait");
    void this.werkzeuge.ausfuehren(pfad, [...argumente, "--", mitteilung.titel, mitteilung.text]).then((lauf) => {
      if (beiKlick && lauf.code === 0 && lauf.ausgabe.toString("utf8").trim() === "default") beiKlick();
    });
  }

  // Dialogs, clipboard.

  async frage(optionen: FrageOptionen): Promise<number> {
    const pfad = this.werkzeuge.pfad("zenity");
    if (!pfad) return optionen.abbrechen;
    const box = zenityFrage(optionen);
    const lauf = await this.werkzeuge.ausfuehren(pfad, box.argumente);
    return box.auswerten(lauf.code, lauf.ausgabe.toString("utf8"));
  }

  speichernMoeglich(): boolean {
    return this.werkzeuge.pfad("zenity") !== null;
  }

  async speichernDialog(optionen: { titel: string; vorschlag: string }): Promise<string | null> {
    const pfad = this.werkzeuge.pfad("zenity");
    if (!pfad) return null;
    const vorschlag = speicherVorschlag(optionen.vorschlag, () => this.downloadOrdner());
    const lauf = await this.werkzeuge.ausfuehren(pfad, ["--file-selection", "--save", "--confirm-overwrite", `--title=${optionen.titel}`, `--filename=${vorschlag}`]);
    const gewaehlt = lauf.ausgabe.toString("utf8").replace(/\n$/, "");
    return lauf.code === 0 && gewaehlt ? gewaehlt : null;
  }

  async oeffnenDialog(optionen: { titel: string; knopf: string; mehrere: boolean; filter: DateiFilter[] }): Promise<string[]> {
    const pfad = this.werkzeuge.pfad("zenity");
    if (!pfad) return [];
    const argumente = ["--file-selection", `--title=${optionen.titel}`, ...(optionen.mehrere ? ["--multiple", "--separator=\n"] : []), ...zenityFilter(optionen.filter)];
    const lauf = await this.werkzeuge.ausfuehren(pfad, argumente);
    return lauf.code === 0 ? lauf.ausgabe.toString("utf8").split("\n").filter(Boolean) : [];
  }

  zwischenablageSchreiben(text: string): void {
    const pfad = this.werkzeuge.pfad("xclip");
    if (pfad) this.werkzeuge.loslassen(pfad, ["-selection", "clipboard", "-in"], text);
  }

  // Screen capture and pictures.

  fotoBerechtigung(): FotoBerechtigung {
    // Linux asks no permission for a screenshot.
    return "erteilt";
  }

  async bildschirmfoto(bildschirm: Bildschirm, groesse: { breite: number; hoehe: number }): Promise<Buffer | null> {
    const pfad = this.werkzeuge.pfad("import");
    if (!pfad) return null;
    const s = bildschirm.skalierung || 1;
    const b = bildschirm.bereich;
    const ausschnitt = `${Math.round(b.width * s)}x${Math.round(b.height * s)}+${Math.round(b.x * s)}+${Math.round(b.y * s)}`;
    const lauf = await this.werkzeuge.ausfuehren(pfad, ["-window", "root", "-crop", ausschnitt, "+repage", "-resize", `${groesse.breite}x${groesse.hoehe}!`, "png:-"], {
      zeitlimitMs: 15_000,
    });
    return lauf.code === 0 && lauf.ausgabe.length > 0 ? lauf.ausgabe : null;
  }

  bildKodieren(bytes: Buffer, ziel: BildZiel): Promise<KodiertesBild | null> {
    return this.bildWerkstatt.kodieren(bytes, ziel);
  }

  bildMarkieren(bytes: Buffer, rechtecke: readonly MarkierRechteck[], ziel: BildZiel): Promise<KodiertesBild | null> {
    return this.bildWerkstatt.markieren(bytes, rechtecke, ziel);
  }

  // Files and addresses.

  async dateiOeffnen(pfad: string): Promise<string> {
    const programm = this.werkzeuge.pfad("xdg-open");
    if (!programm) return "Auf diesem System ist kein Programm zum Öffnen von Dateien eingerichtet.";
    const lauf = await this.werkzeuge.ausfuehren(programm, [pfad], { zeitlimitMs: 15_000 });
    return lauf.code === 0 ? "" : lauf.fehler || "Die Datei konnte nicht geöffnet werden.";
  }

  async adresseOeffnen(adresse: string): Promise<void> {
    const programm = this.werkzeuge.pfad("xdg-open");
    if (!programm) throw new Error("Auf diesem System ist kein Browser eingerichtet.");
    const lauf = await this.werkzeuge.ausfuehren(programm, [adresse], { zeitlimitMs: 15_000 });
    if (lauf.code !== 0) throw new Error(lauf.fehler || "Die Adresse konnte nicht geöffnet werden.");
  }

  imOrdnerZeigen(pfad: string): void {
    // xdg-open cannot select a file; it opens the folder that holds it.
    const programm = this.werkzeuge.pfad("xdg-open");
    if (programm) void this.werkzeuge.ausfuehren(programm, [dirname(pfad)], { zeitlimitMs: 15_000 });
  }

  downloadOrdner(): string {
    if (this.downloads) return this.downloads;
    const xdg = programmFinden("xdg-user-dir", this.umgebung);
    const lauf = xdg ? spawnSync(xdg, ["DOWNLOAD"], { encoding: "utf8", timeout: 3_000, env: this.umgebung }) : null;
    const ordner = lauf?.status === 0 ? lauf.stdout.trim() : "";
    this.downloads = ordner && ordner !== homedir() ? ordner : join(homedir(), "Downloads");
    return this.downloads;
  }

  // Desktop settings.

  autostartSetzen(): void {
    // Start at log-in exists only on Windows and macOS.
  }

  beiAnmeldungGestartet(): boolean {
    return false;
  }

  globalesKuerzel(): null {
    // Chromium hears keys only inside its own window.
    return null;
  }

  erscheinungsbildSetzen(art: Erscheinungsbild): void {
    this.erscheinungsbild = art;
    this.fenster?.farbschemaSetzen(this.farbschema());
  }

  istDunkel(): boolean {
    return this.erscheinungsbild === "dunkel" || (this.erscheinungsbild === "system" && this.systemDunkel);
  }

  private farbschema(): Farbschema {
    return this.istDunkel() ? "dark" : "light";
  }

  // The Applications folder is macOS's.

  imProgrammeOrdner(): boolean {
    return true;
  }

  inProgrammeVerschieben(): boolean {
    return false;
  }
}
