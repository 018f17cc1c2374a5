// The browser behind the main window. Headless, the window is a context of
// the shell's one browser. With a display it is a Chromium of its own in app
// mode, so that the user sees a program window: no tab strip, no address bar,
// no browser menu, the page's title as the window's title. App windows exist
// only in a browser's default profile, so that browser runs on a fresh
// profile folder that is removed when it ends.

import { spawn, type ChildProcess } from "node:child_process";
import { lstatSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type LaunchOptions, type Page } from "playwright-core";
import { SACKGASSE_AUSNAHMEN, SACKGASSE_PROXY, WEBRTC_POLITIK } from "../adressen";

export interface FensterBrowser {
  readonly kontext: BrowserContext;
  /** A page for the window: the first one, or one made anew after a refused close. */
  neueSeite(): Promise<Page>;
  /** The browser that shows the window still runs. */
  verbunden(): boolean;
  /** Ends the window's context (and a browser of its own, with its profile); safe to call more than once. */
  schliessen(): Promise<void>;
}

/** Flags that keep the browser quiet on a closed network; the benchmark's bare browser uses the same. */
export const RUHIGE_FLAGGEN = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];

/**
 * What the shell's routes do not see: peer connections send no UDP and take
 * TCP only through a proxy nobody runs, which also takes WebTransport.
 */
const ABSCHOTTUNG_FLAGGEN = [`--webrtc-ip-handling-policy=${WEBRTC_POLITIK}`, `--proxy-server=${SACKGASSE_PROXY}`, `--proxy-bypass-list=${SACKGASSE_AUSNAHMEN}`];

const ALS_ROOT = process.getuid?.() === 0;
/** As root a window would carry a warning bar about the missing sandbox; --test-type is the switch that drops it. */
const ROOT_FLAGGEN = ALS_ROOT ? ["--no-sandbox", "--test-type"] : [];

/** How long an app window may take to appear. */
const SEITE_FRIST_MS = 30_000;
/** How long a closed browser may take to end its process. */
const ENDE_FRIST_MS = 5_000;

/**
 * Chromium's interface language is English when no German language pack is
 * installed, so it offers to translate every page of the program; that offer
 * is off. (Its password and autofill offers do not work on file: pages.)
 */
export const PROFIL_EINSTELLUNGEN = { translate: { enabled: false } } as const;

export interface StartOptionen {
  chromiumPfad: string;
  umgebung: NodeJS.ProcessEnv;
  sprache: string;
  kopflos: boolean;
  weitere?: string[];
}

/** Launch options shared by every browser of the shell. */
export function startOptionen({ chromiumPfad, umgebung, sprache, kopflos, weitere = [] }: StartOptionen): LaunchOptions {
  return {
    executablePath: chromiumPfad,
    headless: kopflos,
    // Chromium's sandbox cannot run as root; everywhere else it stays on.
    chromiumSandbox: !ALS_ROOT,
    env: umgebung,
    // Signals are the host's quit requests, not playwright's.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [...RUHIGE_FLAGGEN, ...ABSCHOTTUNG_FLAGGEN, `--lang=${sprache}`, ...weitere],
  };
}

/** A context of the shared headless browser. */
export async function kopflosOeffnen(browser: Browser, kontextOptionen: BrowserContextOptions): Promise<FensterBrowser> {
  const kontext = await browser.newContext(kontextOptionen);
  let zu: Promise<void> | null = null;
  return {
    kontext,
    neueSeite: () => kontext.newPage(),
    verbunden: () => browser.isConnected(),
    schliessen: () => (zu ??= kontext.close().catch(() => undefined)),
  };
}

export interface AppOptionen {
  start: StartOptionen;
  kontext: BrowserContextOptions;
  /** Start of the profile folder's path, in a folder that exists. */
  profilVorsilbe: string;
  titel: string;
  hintergrund: string;
  /** The first window's size and place; without x and y the system places it. */
  lage: { x?: number; y?: number; breite: number; hoehe: number };
  /** The browser went away without being closed by the shell (quit from its own menu, a crash). */
  verloren(): void;
}

/** A fresh profile folder, mode 700, with Chromium's offers switched off. */
function profilAnlegen(vorsilbe: string): string {
  const profil = mkdtempSync(vorsilbe);
  mkdirSync(join(profil, "Default"), { mode: 0o700 });
  writeFileSync(join(profil, "Default", "Preferences"), JSON.stringify(PROFIL_EINSTELLUNGEN), { mode: 0o600 });
  return profil;
}

/** The empty page an app window opens with, in the window's own colour until the program's page is loaded. */
function leereSeite(titel: string, hintergrund: string): string {
  const farbe = /^#[0-9a-f]{6}$/i.test(hintergrund) ? hintergrund : "#ffffff";
  const text = titel.replace(/[<>&]/g, "");
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${text}</title><style>html{background:${farbe}}</style>`)}`;
}

/** The browser's process, from the lock it holds on its profile ("host-pid"). */
function browserProzess(profil: string): number | null {
  try {
    const pid = Number(/-(\d+)$/.exec(readlinkSync(join(profil, "SingletonLock")))?.[1]);
    return pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Its connection ends before its process does, which still writes to the profile meanwhile. */
async function prozessEndeAbwarten(pid: number | null): Promise<void> {
  const frist = Date.now() + ENDE_FRIST_MS;
  while (pid !== null && Date.now() < frist) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function sockelAbwarten(profil: string, ende: () => boolean): Promise<void> {
  while (!ende()) {
    try {
      lstatSync(join(profil, "SingletonSocket"));
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/**
 * A Chromium of its own for the window. Started without a window and driven
 * over its DevTools pipe, it keeps running when its last window closes, so a
 * refused close can open the window again. Each app window is opened the way
 * Chromium opens one in a running browser: a second call of chromium with the
 * same profile and --app hands the request over and ends.
 */
export async function appBrowserStarten(optionen: AppOptionen): Promise<FensterBrowser> {
  const profil = profilAnlegen(optionen.profilVorsilbe);
  const start = startOptionen(optionen.start);
  const { lage } = optionen;
  const lageFlaggen = [...(lage.x !== undefined && lage.y !== undefined ? [`--window-position=${lage.x},${lage.y}`] : []), `--window-size=${lage.breite},${lage.hoehe}`];
  const adresse = leereSeite(optionen.titel, optionen.hintergrund);
  /** Window requests still running, with their end. */
  const starter = new Map<ChildProcess, Promise<void>>();
  let zu: Promise<void> | null = null;
  let pid: number | null = null;

  const fensterOeffnen = (): void => {
    // The running browser opens the window with this command line's flags: the same sandbox flags as its own.
    const kind = spawn(optionen.start.chromiumPfad, [`--user-data-dir=${profil}`, `--app=${adresse}`, ...ROOT_FLAGGEN], {
      env: optionen.start.umgebung,
      stdio: "ignore",
    });
    // One that could not hand over would be a browser of its own: it must not stay.
    const frist = setTimeout(() => kind.kill("SIGKILL"), SEITE_FRIST_MS);
    frist.unref();
    starter.set(
      kind,
      new Promise((fertig) => {
        const ende = (): void => {
          clearTimeout(frist);
          starter.delete(kind);
          fertig();
        };
        kind.once("exit", ende);
        kind.once("error", ende);
      }),
    );
    kind.unref();
  };

  const schliessen = (kontext: BrowserContext | null): Promise<void> =>
    (zu ??= (async () => {
      // A request that meets a browser on its way out would start one of its own on the profile.
      for (const kind of starter.keys()) kind.kill("SIGKILL");
      await Promise.all([...starter.values(), kontext?.close().catch(() => undefined)]);
      await prozessEndeAbwarten(pid);
      rmSync(profil, { recursive: true, force: true });
    })());

  let gestartet = false;
  const lauf = chromium.launchPersistentContext(profil, {
    ...start,
    ...optionen.kontext,
    timeout: SEITE_FRIST_MS,
    args: [...(start.args ?? []), "--no-startup-window", ...lageFlaggen],
  });
  void lauf.finally(() => (gestartet = true)).catch(() => undefined);
  let kontext: BrowserContext;
  try {
    await sockelAbwarten(profil, () => gestartet);
    if (!gestartet) fensterOeffnen();
    kontext = await lauf;
  } catch (fehler) {
    await schliessen(null);
    throw fehler;
  }
  pid = browserProzess(profil);
  let lebt = true;
  kontext.on("close", () => {
    lebt = false;
    if (!zu) optionen.verloren();
  });

  let erste: Page | null = kontext.pages()[0] ?? null;
  return {
    kontext,
    async neueSeite() {
      if (erste && !erste.isClosed()) {
        const seite = erste;
        erste = null;
        return seite;
      }
      // A request that finds no browser would start one of its own.
      if (zu || !lebt) throw new Error("Das Fenster ist geschlossen.");
      const seite = kontext.waitForEvent("page", { timeout: SEITE_FRIST_MS });
      fensterOeffnen();
      return seite;
    },
    verbunden: () => lebt && !zu,
    schliessen: () => schliessen(kontext),
  };
}
