// The main window of the stand-in: one page of its own browser context. The
// page may load the program's own files and nothing else; navigation away
// from the start page and new windows are stopped and reported; bridge
// requests come through a binding that tells the main frame apart.

import type { BrowserContext, BrowserContextOptions, CDPSession, Frame, Page, Route } from "playwright-core";
import type { EreignisArt } from "../../gemeinsam/typen";
import { anfrageErlaubt, ohneAnker } from "../adressen";
import type { Bildschirm, BrueckenBearbeiter, Fenster, FensterEreignisse, FensterOptionen, Rechteck } from "../schale";
import type { FensterBrowser } from "./fensterbrowser";

export type Farbschema = "light" | "dark";

/** What the window gets from its shell. */
export interface FensterUmgebung {
  /** Opens the browser context the window lives in. */
  browserOeffnen(kontext: BrowserContextOptions): Promise<FensterBrowser>;
  kopflos: boolean;
  uiOrdner: string;
  startAdresse: string;
  /** Init scripts in their order: the page's constants, then the bridge. */
  skripte: string[];
  sprache: string;
  farbschema(): Farbschema;
  bearbeiter(): BrueckenBearbeiter | null;
  /** Keyboard shortcuts of the application menu ("ctrl+n"). */
  kuerzel(): string[];
  kuerzelAusloesen(kuerzel: string): void;
}

type Zustand = "normal" | "minimized" | "maximized" | "fullscreen";

const PRUEF_TAKT_MS = 1_000;
/**
 * A refused window closes once its first load was seen (and reported), or
 * after this long when none comes, so that none ever stays.
 */
const FREMD_FRIST_MS = 3_000;

// Runs in every frame before the page's own scripts: the application menu's
// shortcuts, which Chromium would otherwise take (Ctrl+R reloads the page).
const KUERZEL_SKRIPT = `(() => {
  if (window.top !== window) return;
  let liste = new Set(__LISTE__);
  Object.defineProperty(window, "__kaKuerzelSetzen", { value: (neu) => { liste = new Set(neu); } });
  addEventListener("keydown", (e) => {
    const teile = [];
    if (e.ctrlKey || e.metaKey) teile.push("ctrl");
    if (e.altKey) teile.push("alt");
    if (e.shiftKey) teile.push("shift");
    teile.push(e.key.toLowerCase());
    const kuerzel = teile.join("+");
    if (!liste.has(kuerzel)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    window.__kaKuerzel(kuerzel);
  }, true);
})();`;

export class ChromiumFenster implements Fenster {
  private fensterBrowser: FensterBrowser | null = null;
  private kontext: BrowserContext | null = null;
  private seite: Page | null = null;
  private cdp: CDPSession | null = null;
  /** The browser window of a headed page; none when headless. */
  private fensterId: number | null = null;
  private kette: Promise<void>;
  private zerstoert = false;
  private sichtbar = false;
  private zustand: Zustand = "normal";
  private grenzen: Rechteck;
  private bildschirmInfo: Bildschirm | null = null;
  private takt: NodeJS.Timeout | null = null;
  /** The next page the context opens is ours (the first one, or one made anew). */
  private erwarteEigeneSeite = false;
  /** New windows already reported from their first request. */
  private readonly gemeldet = new Set<string>();
  /** The browser's targets, to close new windows that never become pages. */
  private ziele: CDPSession | null = null;
  /** Windows the page opened that are still there, by target id. */
  private readonly fremdeZiele = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly umgebung: FensterUmgebung,
    private readonly optionen: FensterOptionen,
    private readonly ereignisse: FensterEreignisse,
  ) {
    this.grenzen = { x: optionen.x ?? 0, y: optionen.y ?? 0, width: optionen.breite, height: optionen.hoehe };
    this.kette = this.kontextOeffnen()
      .then(() => this.seiteOeffnen(true))
      .catch((fehler: Error) => {
        if (!this.zerstoert) this.ereignisse.ladenFehlgeschlagen(fehler.message);
      });
  }

  private async kontextOeffnen(): Promise<void> {
    const { umgebung, optionen } = this;
    const fensterBrowser = await umgebung.browserOeffnen({
      locale: umgebung.sprache,
      colorScheme: umgebung.farbschema(),
      viewport: umgebung.kopflos ? { width: optionen.breite, height: optionen.hoehe } : null,
      serviceWorkers: "block",
      acceptDownloads: false,
    });
    this.fensterBrowser = fensterBrowser;
    if (this.zerstoert) {
      await fensterBrowser.schliessen();
      return;
    }
    const kontext = fensterBrowser.kontext;
    this.kontext = kontext;
    // Granting nothing refuses every permission, for every origin.
    await kontext.grantPermissions([]);
    await kontext.route("**/*", (route) => this.anfrage(route));
    await kontext.routeWebSocket(/.*/, (verbindung) => verbindung.close());
    kontext.on("page", (seite) => this.neueSeite(seite));
    await this.zieleBeobachten(kontext);
    await kontext.exposeBinding("__kaAnfrage", async (quelle, operation: unknown, argumente: unknown) => {
      const bearbeiter = umgebung.bearbeiter();
      if (!bearbeiter) throw new Error("Die Brücke ist noch nicht bereit.");
      return bearbeiter(String(operation), Array.isArray(argumente) ? argumente : [], { hauptfenster: this.istHauptrahmen(quelle.page, quelle.frame) });
    });
    await kontext.exposeBinding("__kaKuerzel", (quelle, kuerzel: unknown) => {
      if (this.istHauptrahmen(quelle.page, quelle.frame) && typeof kuerzel === "string") umgebung.kuerzelAusloesen(kuerzel);
    });
    for (const skript of umgebung.skripte) await kontext.addInitScript({ content: skript });
    await kontext.addInitScript({ content: KUERZEL_SKRIPT.replace("__LISTE__", JSON.stringify(umgebung.kuerzel())) });
  }

  /**
   * A window whose first load is aborted never becomes a page for playwright,
   * so the context's page event misses it and it would stay as an empty window.
   * Every page target with an opener is one the page opened: the program's own
   * window never has one.
   */
  private async zieleBeobachten(kontext: BrowserContext): Promise<void> {
    const browser = kontext.browser();
    if (!browser) return;
    const ziele = await browser.newBrowserCDPSession();
    this.ziele = ziele;
    ziele.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type !== "page" || !targetInfo.openerId || this.fremdeZiele.has(targetInfo.targetId)) return;
      const frist = setTimeout(() => this.fremdesZielSchliessen(targetInfo.targetId), FREMD_FRIST_MS);
      frist.unref();
      this.fremdeZiele.set(targetInfo.targetId, frist);
    });
    ziele.on("Target.targetDestroyed", ({ targetId }) => {
      clearTimeout(this.fremdeZiele.get(targetId));
      this.fremdeZiele.delete(targetId);
    });
    await ziele.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }] });
  }

  private fremdesZielSchliessen(id: string): void {
    clearTimeout(this.fremdeZiele.get(id));
    if (!this.fremdeZiele.delete(id)) return;
    void this.ziele?.send("Target.closeTarget", { targetId: id }).catch(() => undefined);
  }

  private istHauptrahmen(seite: Page, rahmen: Frame): boolean {
    const eigene = this.seite;
    return !!eigene && seite === eigene && rahmen === eigene.mainFrame() && ohneAnker(rahmen.url()) === this.umgebung.startAdresse;
  }

  private anfrage(route: Route): Promise<void> {
    const anfrage = route.request();
    const adresse = anfrage.url();
    if (anfrage.isNavigationRequest()) {
      let rahmen: Frame | null = null;
      try {
        rahmen = anfrage.frame();
      } catch {
        // The first load of a new window: it has no frame yet.
      }
      if (!rahmen) {
        this.gemeldet.add(adresse);
        this.ereignisse.neuesFenster(adresse);
        // Reported: the windows waiting for their first load can go.
        for (const id of [...this.fremdeZiele.keys()]) this.fremdesZielSchliessen(id);
        return route.abort("aborted");
      }
      // Another page of the context is a new window; it is reported and closed as it appears.
      if (rahmen.page() !== this.seite) return route.abort("aborted");
      if (rahmen === this.seite?.mainFrame()) {
        if (ohneAnker(adresse) === this.umgebung.startAdresse && anfrage.method() === "GET") return route.continue();
        this.ereignisse.navigation(adresse);
        // "aborted" leaves the page as it is; other errors would show an error page.
        return route.abort("aborted");
      }
    }
    return anfrageErlaubt(adresse, this.umgebung.uiOrdner) ? route.continue() : route.abort("blockedbyclient");
  }

  private neueSeite(seite: Page): void {
    if (this.erwarteEigeneSeite) {
      this.erwarteEigeneSeite = false;
      return;
    }
    const adresse = seite.url() || "about:blank";
    if (!this.gemeldet.delete(adresse)) this.ereignisse.neuesFenster(adresse);
    void seite.close().catch(() => undefined);
  }

  private async seiteOeffnen(erstes: boolean): Promise<void> {
    const { kontext, fensterBrowser } = this;
    if (!kontext || !fensterBrowser || this.zerstoert) return;
    this.erwarteEigeneSeite = true;
    let seite: Page;
    try {
      seite = await fensterBrowser.neueSeite();
    } finally {
      this.erwarteEigeneSeite = false;
    }
    if (this.zerstoert) return;
    this.seite = seite;
    seite.on("console", (meldung) => {
      const art = meldung.type();
      if (art !== "warning" && art !== "error") return;
      const ort = meldung.location();
      this.ereignisse.konsole(meldung.text(), ort.url, ort.lineNumber + 1);
    });
    seite.on("pageerror", (fehler) => {
      const ort = /\((\S+):(\d+):\d+\)/.exec(fehler.stack ?? "") ?? /at (\S+):(\d+):\d+/.exec(fehler.stack ?? "");
      this.ereignisse.konsole(`Uncaught ${fehler.name}: ${fehler.message}`, ort?.[1] ?? "", Number(ort?.[2] ?? 0));
    });
    seite.on("crash", () => this.ereignisse.inhaltBeendet("crashed"));
    seite.on("close", () => this.seiteZu(seite));
    const cdp = await kontext.newCDPSession(seite);
    this.cdp = cdp;
    this.fensterId = this.umgebung.kopflos ? null : (await cdp.send("Browser.getWindowForTarget")).windowId;
    await this.hintergrundAnwenden(this.optionen.hintergrund);
    await seite.emulateMedia({ colorScheme: this.umgebung.farbschema() });
    if (this.fensterId !== null) await (erstes ? this.ersteLage() : this.lageWiederherstellen());
    try {
      await seite.goto(this.umgebung.startAdresse);
    } catch (fehler) {
      if (!this.zerstoert && !seite.isClosed()) this.ereignisse.ladenFehlgeschlagen((fehler as Error).message);
      return;
    }
    if (this.fensterId !== null) {
      if (erstes && this.optionen.inhaltGroesse) await this.inhaltAnpassen(seite);
      await this.bildschirmLesen(seite);
      if (!this.sichtbar) await this.fensterZustand("minimized");
      this.taktStarten();
    }
    if (erstes) this.ereignisse.bereit();
  }

  private async ersteLage(): Promise<void> {
    const { optionen } = this;
    const ort = optionen.x !== undefined && optionen.y !== undefined ? { left: optionen.x, top: optionen.y } : {};
    await this.fensterGrenzen({ ...ort, width: optionen.breite, height: optionen.hoehe });
  }

  /** A window made anew after a refused close takes the place of the one that closed. */
  private async lageWiederherstellen(): Promise<void> {
    const { x, y, width, height } = this.grenzen;
    const maximiert = this.zustand === "maximized";
    this.zustand = "normal";
    await this.fensterGrenzen({ left: x, top: y, width, height });
    if (maximiert) await this.fensterZustand("maximized");
  }

  /** --groesse= names the content's size: add what the browser's own frame takes. */
  private async inhaltAnpassen(seite: Page): Promise<void> {
    const [breite, hoehe] = await seite.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight]);
    await this.fensterGrenzen({ width: this.optionen.breite + breite, height: this.optionen.hoehe + hoehe });
  }

  private async fensterGrenzen(grenzen: { left?: number; top?: number; width?: number; height?: number }): Promise<void> {
    if (!this.cdp || this.fensterId === null) return;
    if (this.zustand !== "normal") await this.fensterZustand("normal");
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.fensterId, bounds: grenzen });
    await this.lageLesen();
  }

  private async fensterZustand(zustand: Zustand): Promise<void> {
    if (this.cdp && this.fensterId !== null) await this.cdp.send("Browser.setWindowBounds", { windowId: this.fensterId, bounds: { windowState: zustand } });
    this.zustand = zustand;
  }

  /** Reads the window's bounds; true when anything changed. */
  private async lageLesen(): Promise<boolean> {
    if (!this.cdp || this.fensterId === null) return false;
    const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId: this.fensterId });
    const zustand = (bounds.windowState ?? "normal") as Zustand;
    let geaendert = zustand !== this.zustand;
    this.zustand = zustand;
    if (zustand === "normal") {
      const neu = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      const alt = this.grenzen;
      geaendert ||= neu.x !== alt.x || neu.y !== alt.y || neu.width !== alt.width || neu.height !== alt.height;
      this.grenzen = neu;
    }
    return geaendert;
  }

  private async bildschirmLesen(seite: Page): Promise<void> {
    const s = await seite.evaluate(() => {
      const erweitert = screen as Screen & { availLeft?: number; availTop?: number; left?: number; top?: number };
      return {
        x: erweitert.left ?? 0,
        y: erweitert.top ?? 0,
        breite: screen.width,
        hoehe: screen.height,
        ax: erweitert.availLeft ?? 0,
        ay: erweitert.availTop ?? 0,
        abreite: screen.availWidth,
        ahoehe: screen.availHeight,
        skalierung: devicePixelRatio,
      };
    });
    this.bildschirmInfo = {
      id: "0",
      bereich: { x: s.x, y: s.y, width: s.breite, height: s.hoehe },
      arbeitsbereich: { x: s.ax, y: s.ay, width: s.abreite, height: s.ahoehe },
      skalierung: s.skalierung,
    };
  }

  /** A real window is moved and resized by its user: follow it, and hold the minimum size. */
  private taktStarten(): void {
    this.takt = setInterval(() => {
      this.schritt(async (seite) => {
        if (!(await this.lageLesen())) return;
        const { minBreite, minHoehe } = this.optionen;
        if (this.zustand === "normal" && (this.grenzen.width < minBreite || this.grenzen.height < minHoehe)) {
          await this.fensterGrenzen({ width: Math.max(minBreite, this.grenzen.width), height: Math.max(minHoehe, this.grenzen.height) });
        }
        await this.bildschirmLesen(seite);
        this.ereignisse.veraendert();
      });
    }, PRUEF_TAKT_MS);
    this.takt.unref();
  }

  private async hintergrundAnwenden(farbe: string): Promise<void> {
    const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(farbe);
    const cdp = this.cdp;
    if (!hex || !cdp) return;
    const [r, g, b] = hex.slice(1).map((teil) => Number.parseInt(teil, 16));
    await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: { r, g, b, a: 1 } });
  }

  /** The page was closed from outside (the window's close button, a tool). */
  private seiteZu(seite: Page): void {
    if (seite !== this.seite || this.zerstoert) return;
    this.seite = null;
    this.cdp = null;
    this.fensterId = null;
    if (this.takt) clearInterval(this.takt);
    // When the whole browser went away, that is the shell's quit request, not a close.
    setImmediate(() => {
      if (this.zerstoert) return;
      if (!this.fensterBrowser?.verbunden() || this.ereignisse.schliessen()) return this.fertig();
      // The close was refused, but Chromium cannot keep a closed page: make it anew.
      this.kette = this.kette.then(() => this.seiteOeffnen(false)).catch(() => undefined);
    });
  }

  private fertig(): void {
    if (this.zerstoert) return;
    this.zerstoert = true;
    if (this.takt) clearInterval(this.takt);
    for (const frist of this.fremdeZiele.values()) clearTimeout(frist);
    this.fremdeZiele.clear();
    void this.ziele?.detach().catch(() => undefined);
    this.ziele = null;
    this.seite = null;
    this.kontext = null;
    void this.fensterBrowser?.schliessen();
    this.ereignisse.geschlossen();
  }

  /** Runs page work in order, after the page has loaded; failures of a page that went away are swallowed. */
  private schritt(aufgabe: (seite: Page) => Promise<unknown>): void {
    this.kette = this.kette.then(async () => {
      const seite = this.seite;
      if (!seite || seite.isClosed() || this.zerstoert) return;
      try {
        await aufgabe(seite);
      } catch {
        // the page closed or navigated meanwhile
      }
    });
  }

  /** Resolves once every queued page step is done (tests, the shell's quit). */
  async erledigt(): Promise<void> {
    await this.kette;
  }

  bildschirm(): Bildschirm | null {
    return this.bildschirmInfo;
  }

  farbschemaSetzen(schema: Farbschema): void {
    this.schritt((seite) => seite.emulateMedia({ colorScheme: schema }));
  }

  kuerzelSetzen(liste: string[]): void {
    this.schritt((seite) => seite.evaluate((neu) => (window as unknown as { __kaKuerzelSetzen?: (l: string[]) => void }).__kaKuerzelSetzen?.(neu), liste));
  }

  zeigen(): void {
    this.sichtbar = true;
    this.schritt(async (seite) => {
      if (this.zustand === "minimized") await this.fensterZustand("normal");
      await seite.bringToFront();
    });
  }

  verbergen(): void {
    this.sichtbar = false;
    // Chromium has no hidden windows: the nearest is a minimised one.
    this.schritt(() => this.fensterZustand("minimized"));
  }

  fokussieren(): void {
    this.schritt((seite) => seite.bringToFront());
  }

  istSichtbar(): boolean {
    return this.sichtbar && !this.zerstoert;
  }

  istMinimiert(): boolean {
    return this.zustand === "minimized";
  }

  wiederherstellen(): void {
    this.zustand = "normal";
    this.schritt(() => this.fensterZustand("normal"));
  }

  maximieren(): void {
    this.zustand = "maximized";
    this.schritt(() => this.fensterZustand("maximized"));
  }

  istMaximiert(): boolean {
    return this.zustand === "maximized";
  }

  istVollbild(): boolean {
    return this.zustand === "fullscreen";
  }

  vollbildVerlassen(): void {
    if (this.zustand === "fullscreen") this.wiederherstellen();
  }

  normaleGrenzen(): Rechteck {
    return { ...this.grenzen };
  }

  schliessen(): void {
    if (!this.zerstoert && this.ereignisse.schliessen()) this.fertig();
  }

  zerstoeren(): void {
    this.fertig();
  }

  istZerstoert(): boolean {
    return this.zerstoert;
  }

  senden(art: EreignisArt, daten: unknown): void {
    this.schritt((seite) =>
      seite.evaluate(([a, d]) => (window as unknown as { __kaEreignis?: (a: string, d: unknown) => void }).__kaEreignis?.(a, d), [art, daten] as const),
    );
  }

  hintergrundSetzen(farbe: string): void {
    this.schritt(() => this.hintergrundAnwenden(farbe));
  }
}
