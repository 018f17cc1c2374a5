// The Electron shell against a stub electron module: the options and handlers
// it sets on windows, sessions and IPC decide the page's isolation.

import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FensterEreignisse, FensterOptionen, Schale } from "../../src/schale/schale";
import { API_PARTITION, elektronSchale, SEITEN_PARTITION, type ElectronModul } from "../../src/schale/electron/schale";
import { WURZEL } from "../helpers/bauen";

type Handler = (...argumente: never[]) => unknown;

class Ereignisse {
  readonly handler = new Map<string, Handler[]>();
  on(art: string, f: Handler): this {
    this.handler.set(art, [...(this.handler.get(art) ?? []), f]);
    return this;
  }
  once(art: string, f: Handler): this {
    return this.on(art, f);
  }
  ausloesen(art: string, ...argumente: unknown[]): void {
    for (const f of this.handler.get(art) ?? []) (f as (...a: unknown[]) => unknown)(...argumente);
  }
}

class Rahmen {
  constructor(public url: string) {}
}

class Inhalt extends Ereignisse {
  readonly mainFrame: Rahmen;
  fensterOeffnen: ((details: { url: string }) => { action: string }) | null = null;
  readonly send = vi.fn();
  readonly setWebRTCIPHandlingPolicy = vi.fn();
  constructor(start: string) {
    super();
    this.mainFrame = new Rahmen(start);
  }
  setWindowOpenHandler(f: (details: { url: string }) => { action: string }): void {
    this.fensterOeffnen = f;
  }
}

class Sitzung {
  anfrageRecht: ((inhalt: unknown, recht: string, antwort: (erlaubt: boolean) => void) => void) | null = null;
  pruefRecht: ((...a: unknown[]) => boolean) | null = null;
  filter: ((details: { url: string }, antwort: (r: { cancel: boolean }) => void) => void) | null = null;
  sprachen: string[] = [];
  /** The proxy set, and how the test lets that setting finish. */
  proxy: unknown = null;
  proxyFertig: () => void = () => {};
  readonly fetch = vi.fn(async () => new Response("{}"));
  readonly cookies = new Ereignisse();
  setPermissionRequestHandler(f: Sitzung["anfrageRecht"]): void {
    this.anfrageRecht = f;
  }
  setPermissionCheckHandler(f: Sitzung["pruefRecht"]): void {
    this.pruefRecht = f;
  }
  setSpellCheckerLanguages(l: string[]): void {
    this.sprachen = l;
  }
  setProxy(konfiguration: unknown): Promise<void> {
    this.proxy = konfiguration;
    return new Promise((fertig) => (this.proxyFertig = fertig));
  }
  readonly webRequest = { onBeforeRequest: (f: Sitzung["filter"]) => (this.filter = f) };
}

const DIST = "/opt/programm/dist";
const START = pathToFileURL(join(DIST, "ui", "index.html")).href;
/** The system's folders of the stub (a real folder: the shell makes the user-data folder in it). */
const SYSTEM = mkdtempSync(join(tmpdir(), "ka-electron-"));
const DOWNLOADS = join(SYSTEM, "Downloads");
afterAll(() => rmSync(SYSTEM, { recursive: true, force: true }));

class Fensterstub extends Ereignisse {
  readonly webContents = new Inhalt(START);
  geladen = "";
  vollbild = false;
  sichtbar = true;
  constructor(readonly optionen: Record<string, unknown>) {
    super();
  }
  loadFile(pfad: string): Promise<void> {
    this.geladen = pfad;
    return Promise.resolve();
  }
  isDestroyed(): boolean {
    return false;
  }
  isFullScreen(): boolean {
    return this.vollbild;
  }
  /** Like macOS, full screen ends later, with its event. */
  setFullScreen(an: boolean): void {
    if (!an) setTimeout(() => ((this.vollbild = false), this.ausloesen("leave-full-screen")), 500);
  }
  show(): void {
    this.sichtbar = true;
  }
  hide(): void {
    this.sichtbar = false;
  }
}

function stubBauen() {
  const sitzungen = new Map<string, Sitzung>();
  const fenster: Array<{ optionen: Record<string, unknown>; w: Fensterstub }> = [];
  let ipc: ((ereignis: unknown, operation: unknown, argumente: unknown) => unknown) | null = null;
  const pfade: Record<string, string> = { appData: join(SYSTEM, "AppData"), userData: join(SYSTEM, "AppData", "veltrano-deruzozizeru"), downloads: DOWNLOADS };
  const app = Object.assign(new Ereignisse(), {
    commandLine: { appendSwitch: vi.fn() },
    quit: vi.fn(),
    requestSingleInstanceLock: vi.fn(() => true),
    setName: vi.fn(),
    getPath: (name: string) => pfade[name],
    setPath: vi.fn((name: string, pfad: string) => {
      // As Electron documents it: a folder that does not exist is an error.
      if (!existsSync(pfad)) throw new Error(`Failed to set path: ${pfad}`);
      pfade[name] = pfad;
    }),
    anmeldung: { wasOpenedAtLogin: false },
    getLoginItemSettings(): { wasOpenedAtLogin: boolean } {
      return this.anmeldung;
    },
    setLoginItemSettings: vi.fn(),
    setAppUserModelId: vi.fn(),
  });
  class BrowserWindow extends Fensterstub {
    constructor(optionen: Record<string, unknown>) {
      super(optionen);
      fenster.push({ optionen, w: this });
    }
  }
  const dialog = { showSaveDialog: vi.fn(async (..._argumente: unknown[]) => ({ canceled: true, filePath: "" })) };
  const electron = {
    app,
    BrowserWindow,
    dialog,
    ipcMain: { handle: (kanal: string, f: typeof ipc) => kanal === "ka" && (ipc = f) },
    session: {
      fromPartition: (name: string) => {
        if (!sitzungen.has(name)) sitzungen.set(name, new Sitzung());
        return sitzungen.get(name);
      },
    },
  };
  return { electron: electron as unknown as ElectronModul, app, dialog, sitzungen, fenster, ipc: () => ipc };
}

const OPTIONEN: FensterOptionen = {
  titel: "Veltrano Deruzozizeru",
  breite: 1180,
  hoehe: 780,
  inhaltGroesse: false,
  minBreite: 980,
  minHoehe: 640,
  hintergrund: "#ffffff",
  icon: join(DIST, "bilder", "icon.png"),
  konstanten: { version: "1.4.0", plattform: "win32" },
};

function ereignisseBauen(schliessen = false) {
  return {
    bereit: vi.fn(),
    schliessen: vi.fn(() => schliessen),
    geschlossen: vi.fn(),
    veraendert: vi.fn(),
    navigation: vi.fn(),
    neuesFenster: vi.fn(),
    inhaltBeendet: vi.fn(),
    konsole: vi.fn(),
    ladenFehlgeschlagen: vi.fn(),
  } satisfies FensterEreignisse;
}

let stub: ReturnType<typeof stubBauen>;
let schale: Schale;
let ereignisse: ReturnType<typeof ereignisseBauen>;

function fensterMachen(schliessen = false) {
  ereignisse = ereignisseBauen(schliessen);
  const fenster = schale.fensterErzeugen(OPTIONEN, ereignisse);
  const { optionen, w } = stub.fenster.at(-1)!;
  const seite = stub.sitzungen.get(SEITEN_PARTITION)!;
  seite.proxyFertig();
  return { fenster, optionen, w, inhalt: w.webContents, seite };
}

beforeEach(() => {
  stub = stubBauen();
  schale = elektronSchale(stub.electron, { distOrdner: DIST });
});

describe("window", () => {
  it("isolates the page: sandbox, context isolation, no Node, in-memory partition, the preload, hidden until ready", async () => {
    const { optionen, w } = fensterMachen();
    const web = optionen.webPreferences as Record<string, unknown>;
    expect(web).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      webviewTag: false,
      spellcheck: true,
      disableBlinkFeatures: "Auxclick",
      partition: SEITEN_PARTITION,
      preload: join(DIST, "preload.cjs"),
    });
    expect(String(web.partition)).not.toMatch(/^persist:/);
    expect(web.additionalArguments).toEqual(["--ka-version=1.4.0", "--ka-plattform=win32"]);
    expect(optionen).toMatchObject({ show: false, minWidth: 980, minHeight: 640, backgroundColor: "#ffffff", title: "Veltrano Deruzozizeru" });
    await vi.waitFor(() => expect(w.geladen).toBe(join(DIST, "ui", "index.html")));
    expect(stub.sitzungen.get(SEITEN_PARTITION)!.sprachen).toEqual(["de-DE"]);
  });

  it("shows only once the content is ready", () => {
    const { w } = fensterMachen();
    expect(ereignisse.bereit).not.toHaveBeenCalled();
    w.ausloesen("ready-to-show");
    expect(ereignisse.bereit).toHaveBeenCalledOnce();
  });

  it.each([
    [false, true],
    [true, false],
  ])("a close the host answers with %s is cancelled: %s", (erlaubt, abgebrochen) => {
    const { w } = fensterMachen(erlaubt);
    const preventDefault = vi.fn();
    w.ausloesen("close", { preventDefault });
    expect(preventDefault).toHaveBeenCalledTimes(abgebrochen ? 1 : 0);
  });

  it("reports console messages at warning level and above only", () => {
    const { inhalt } = fensterMachen();
    for (const level of ["debug", "info", "warning", "error"]) inhalt.ausloesen("console-message", { level, message: level, sourceId: "app.js", lineNumber: 3 });
    expect(ereignisse.konsole.mock.calls).toEqual([
      ["warning", "app.js", 3],
      ["error", "app.js", 3],
    ]);
  });
});

describe("permissions", () => {
  it.each(["media", "geolocation", "notifications", "clipboard-read", "openExternal"])("refuses the request for %s and every check", (recht) => {
    const { seite } = fensterMachen();
    const antwort = vi.fn();
    seite.anfrageRecht!({}, recht, antwort);
    expect(antwort).toHaveBeenCalledWith(false);
    expect(seite.pruefRecht!({}, recht, START, {})).toBe(false);
  });
});

describe("request filter", () => {
  it.each([
    [START, false],
    [pathToFileURL(join(DIST, "ui", "stil", "app.css")).href, false],
    ["data:image/png;base64,iVBORw0KGgo=", false],
    ["devtools://devtools/bundled/inspector.html", false],
    [pathToFileURL(join(DIST, "host.js")).href, true],
    [pathToFileURL(join(DIST, "ui", "..", "preload.cjs")).href, true],
    ["file:///etc/passwd", true],
    ["https://deruzozizeru.veltrano.de/api/kunde/v1/ich", true],
    ["http://127.0.0.1:8080/", true],
    ["ws://127.0.0.1:8080/", true],
  ])("%s is cancelled: %s", (adresse, abgebrochen) => {
    const { seite } = fensterMachen();
    const antwort = vi.fn();
    seite.filter!({ url: adresse }, antwort);
    expect(antwort).toHaveBeenCalledWith({ cancel: abgebrochen });
  });
});

describe("navigation and new windows", () => {
  it.each([
    [`${START}#/tickets/neu`, false],
    [START, false],
    ["https://www.example.org/", true],
    [pathToFileURL(join(DIST, "ui", "stil", "app.css")).href, true],
    ["file:///etc/passwd", true],
  ])("navigating to %s is stopped and reported: %s", (adresse, gestoppt) => {
    const { inhalt } = fensterMachen();
    const preventDefault = vi.fn();
    inhalt.ausloesen("will-navigate", { url: adresse, preventDefault });
    expect(preventDefault).toHaveBeenCalledTimes(gestoppt ? 1 : 0);
    expect(ereignisse.navigation.mock.calls).toEqual(gestoppt ? [[adresse]] : []);
  });

  it("refuses every new window and hands its address to the host", () => {
    const { inhalt } = fensterMachen();
    expect(inhalt.fensterOeffnen!({ url: "https://www.example.org/x" })).toEqual({ action: "deny" });
    expect(ereignisse.neuesFenster).toHaveBeenCalledWith("https://www.example.org/x");
  });
});

describe("bridge", () => {
  it("tells the main window's main frame from every other sender", async () => {
    const bearbeiter = vi.fn(async () => ({ ok: true }));
    schale.brueckeBedienen(bearbeiter);
    const { inhalt } = fensterMachen();
    const ipc = stub.ipc()!;
    const fremd = new Inhalt(START);
    const faelle: Array<[string, unknown, boolean]> = [
      ["main frame", { sender: inhalt, senderFrame: inhalt.mainFrame }, true],
      ["sub-frame", { sender: inhalt, senderFrame: new Rahmen(START) }, false],
      ["other window", { sender: fremd, senderFrame: fremd.mainFrame }, false],
      ["frame gone", { sender: inhalt, senderFrame: null }, false],
    ];
    for (const [, ereignis] of faelle) await ipc(ereignis, "zustand", []);
    expect(bearbeiter.mock.calls.map((aufruf) => (aufruf as unknown[])[2])).toEqual(faelle.map(([, , haupt]) => ({ hauptfenster: haupt })));

    inhalt.mainFrame.url = "https://www.example.org/";
    await ipc({ sender: inhalt, senderFrame: inhalt.mainFrame }, "zustand", []);
    expect((bearbeiter.mock.calls.at(-1) as unknown[])[2]).toEqual({ hauptfenster: false });
  });

  it("sends host events on the event channel", () => {
    const { fenster, inhalt } = fensterMachen();
    fenster.senden("navigiere", { route: "tickets/neu" });
    expect(inhalt.send.mock.calls).toEqual([["ka-ereignis", "navigiere", { route: "tickets/neu" }]]);
  });
});

describe("lifecycle and network", () => {
  it.each([
    [false, 1],
    [true, 0],
  ])("a platform quit the host answers with %s is cancelled %i times", (antwort, abgebrochen) => {
    schale.beiBeendenWunsch(() => antwort);
    const preventDefault = vi.fn();
    stub.app.ausloesen("before-quit", { preventDefault });
    expect(preventDefault).toHaveBeenCalledTimes(abgebrochen);
  });

  it("keeps running when every window is closed", () => {
    expect(stub.app.handler.get("window-all-closed")).toHaveLength(1);
  });

  it("fetches for the API client in a context of its own, with redirects as errors", async () => {
    await schale.sitzung!("https://deruzozizeru.veltrano.de/api/kunde/v1/version", { method: "GET" });
    const api = stub.sitzungen.get(API_PARTITION)!;
    expect(api.fetch).toHaveBeenCalledWith("https://deruzozizeru.veltrano.de/api/kunde/v1/version", expect.objectContaining({ method: "GET", redirect: "error" }));
    expect(API_PARTITION).not.toBe(SEITEN_PARTITION);
    expect(API_PARTITION).not.toMatch(/^persist:/);
  });

  it("leaves the length of a streamed upload to Chromium, and keeps the other headers", async () => {
    await schale.sitzung!("https://deruzozizeru.veltrano.de/api/kunde/v1/tickets", { method: "POST", headers: { "Content-Length": "1234", "Content-Type": "multipart/form-data; boundary=x", Authorization: "Bearer t" } });
    const [, init] = stub.sitzungen.get(API_PARTITION)!.fetch.mock.calls.at(-1) as unknown as [string, RequestInit];
    expect([...new Headers(init.headers)]).toEqual([
      ["authorization", "Bearer t"],
      ["content-type", "multipart/form-data; boundary=x"],
    ]);
  });
});

describe("peer connections", () => {
  it("the window's content has the strictest WebRTC policy, and its session a proxy that leads nowhere, loopback included", () => {
    const { inhalt, seite } = fensterMachen();
    expect(inhalt.setWebRTCIPHandlingPolicy).toHaveBeenCalledWith("disable_non_proxied_udp");
    expect(seite.proxy).toEqual({ mode: "fixed_servers", proxyRules: "socks5://127.0.0.1:9", proxyBypassRules: "<-loopback>" });
    expect(stub.sitzungen.get(API_PARTITION)?.proxy ?? null).toBeNull();
  });

  it("loads the page only once the proxy is in place", async () => {
    schale.fensterErzeugen(OPTIONEN, ereignisseBauen());
    const { w } = stub.fenster.at(-1)!;
    await new Promise((r) => setTimeout(r, 10));
    expect(w.geladen).toBe("");
    stub.sitzungen.get(SEITEN_PARTITION)!.proxyFertig();
    await vi.waitFor(() => expect(w.geladen).toBe(join(DIST, "ui", "index.html")));
  });
});

describe("save dialog", () => {
  it.each([
    ["a full path, as the host proposes it", join(DOWNLOADS, "Rechnung R-2026-001.pdf"), join(DOWNLOADS, "Rechnung R-2026-001.pdf")],
    ["a full path elsewhere", join(SYSTEM, "Dokumente", "Angebot.pdf"), join(SYSTEM, "Dokumente", "Angebot.pdf")],
    ["a bare name", "Rechnung.pdf", join(DOWNLOADS, "Rechnung.pdf")],
    ["a relative path", join("..", "..", "Rechnung.pdf"), join(DOWNLOADS, "Rechnung.pdf")],
  ])("proposes %s as it is meant", async (_fall, vorschlag, erwartet) => {
    await schale.speichernDialog({ titel: "Speichern unter", vorschlag });
    expect(stub.dialog.showSaveDialog).toHaveBeenCalledWith({ title: "Speichern unter", defaultPath: erwartet });
  });
});

describe("user-data folder", () => {
  it("is the program's name in the system's folder for program data, not the package's name, and exists", () => {
    schale.nameSetzen("Veltrano Deruzozizeru");
    const ordner = join(SYSTEM, "AppData", "Veltrano Deruzozizeru");
    expect(stub.app.setName).toHaveBeenCalledWith("Veltrano Deruzozizeru");
    expect(schale.benutzerdatenOrdner()).toBe(ordner);
    expect(statSync(ordner).isDirectory()).toBe(true);
  });

  it("--userdata= replaces it, made when missing", () => {
    schale.nameSetzen("Veltrano Deruzozizeru");
    const eigener = join(SYSTEM, "eigen", "daten");
    schale.benutzerdatenSetzen(eigener);
    expect(schale.benutzerdatenOrdner()).toBe(eigener);
    expect(statSync(eigener).isDirectory()).toBe(true);
  });
});

describe("start at log-in", () => {
  it.each([
    ["darwin", true, true],
    ["darwin", false, false],
    ["win32", true, false],
  ] as const)("on %s, opened at log-in %s, counts as --versteckt: %s", (plattform, gestartet, versteckt) => {
    stub.app.anmeldung.wasOpenedAtLogin = gestartet;
    expect(elektronSchale(stub.electron, { distOrdner: DIST, plattform }).beiAnmeldungGestartet()).toBe(versteckt);
  });

  it.each([
    ["win32", { openAtLogin: true, args: ["--versteckt"], name: "de.veltrano.deruzozizeru" }],
    // A macOS login item takes no arguments; the login-item state stands in for them.
    ["darwin", { openAtLogin: true }],
  ] as const)("registers the program on %s", (plattform, erwartet) => {
    const s = elektronSchale(stub.electron, { distOrdner: DIST, plattform });
    s.anwendungsIdSetzen("de.veltrano.deruzozizeru");
    s.autostartSetzen(true, ["--versteckt"]);
    expect(stub.app.setLoginItemSettings).toHaveBeenCalledWith(erwartet);
  });
});

describe("closing a full-screen window on macOS", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    schale = elektronSchale(stub.electron, { distOrdner: DIST, plattform: "darwin" });
    return () => vi.useRealTimers();
  });

  /** As the host closes into the tray: out of full screen first, then hidden. */
  function schliessenWieDerHost(vollbild: boolean) {
    const { fenster, w } = fensterMachen();
    w.vollbild = vollbild;
    if (fenster.istVollbild()) fenster.vollbildVerlassen();
    fenster.verbergen();
    return { fenster, w };
  }

  it("hides only once full screen has ended", async () => {
    const { w } = schliessenWieDerHost(true);
    expect(w.sichtbar).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(w.sichtbar).toBe(false);
  });

  it("stays when it is shown again before full screen has ended", async () => {
    const { fenster, w } = schliessenWieDerHost(true);
    fenster.zeigen();
    await vi.advanceTimersByTimeAsync(500);
    expect(w.sichtbar).toBe(true);
  });

  it("hides at once when not in full screen", () => {
    expect(schliessenWieDerHost(false).w.sichtbar).toBe(false);
  });

  it("hides in the end even when the end of full screen is never reported", async () => {
    const { fenster, w } = fensterMachen();
    w.vollbild = true;
    w.setFullScreen = () => undefined;
    fenster.vollbildVerlassen();
    fenster.verbergen();
    await vi.advanceTimersByTimeAsync(1_900);
    expect(w.sichtbar).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(w.sichtbar).toBe(false);
  });
});

describe("pictures of the build", () => {
  /** Width and height from a PNG's header. */
  function pngGroesse(pfad: string): [number, number] {
    const kopf = readFileSync(pfad);
    return [kopf.readUInt32BE(16), kopf.readUInt32BE(20)];
  }

  // Electron finds the double-density picture of a tray icon by its "@2x" name beside the one it is given.
  it.each(["tray-16.png", "trayTemplate.png"])("the tray picture %s has its double-density companion", (name) => {
    const bilder = join(WURZEL, "dist", "bilder");
    const [breite, hoehe] = pngGroesse(join(bilder, name));
    expect(pngGroesse(join(bilder, name.replace(/\.png$/, "@2x.png")))).toEqual([breite * 2, hoehe * 2]);
  });
});
