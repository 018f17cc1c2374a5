// The Electron shell against a stub electron module: the options and handlers
// it sets on windows, sessions and IPC decide the page's isolation.

import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FensterEreignisse, FensterOptionen, Schale } from "../../src/schale/schale";
import { API_PARTITION, elektronSchale, SEITEN_PARTITION, type ElectronModul } from "../../src/schale/electron/schale";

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
  readonly webRequest = { onBeforeRequest: (f: Sitzung["filter"]) => (this.filter = f) };
}

const DIST = "/opt/programm/dist";
const START = pathToFileURL(join(DIST, "ui", "index.html")).href;

function stubBauen() {
  const sitzungen = new Map<string, Sitzung>();
  const fenster: Array<{ optionen: Record<string, unknown>; w: Ereignisse & { webContents: Inhalt; geladen: string } }> = [];
  let ipc: ((ereignis: unknown, operation: unknown, argumente: unknown) => unknown) | null = null;
  const app = Object.assign(new Ereignisse(), {
    commandLine: { appendSwitch: vi.fn() },
    quit: vi.fn(),
    requestSingleInstanceLock: vi.fn(() => true),
  });
  class BrowserWindow extends Ereignisse {
    readonly webContents = new Inhalt(START);
    geladen = "";
    constructor(optionen: Record<string, unknown>) {
      super();
      fenster.push({ optionen, w: this });
    }
    loadFile(pfad: string): Promise<void> {
      this.geladen = pfad;
      return Promise.resolve();
    }
    isDestroyed(): boolean {
      return false;
    }
  }
  const electron = {
    app,
    BrowserWindow,
    ipcMain: { handle: (kanal: string, f: typeof ipc) => kanal === "ka" && (ipc = f) },
    session: {
      fromPartition: (name: string) => {
        if (!sitzungen.has(name)) sitzungen.set(name, new Sitzung());
        return sitzungen.get(name);
      },
    },
  };
  return { electron: electron as unknown as ElectronModul, app, sitzungen, fenster, ipc: () => ipc };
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
  return { fenster, optionen, w, inhalt: w.webContents, seite: stub.sitzungen.get(SEITEN_PARTITION)! };
}

beforeEach(() => {
  stub = stubBauen();
  schale = elektronSchale(stub.electron, { distOrdner: DIST });
});

describe("window", () => {
  it("isolates the page: sandbox, context isolation, no Node, in-memory partition, the preload, hidden until ready", () => {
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
    expect(w.geladen).toBe(join(DIST, "ui", "index.html"));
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
});
