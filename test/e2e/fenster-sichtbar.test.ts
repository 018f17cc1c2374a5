// The window on a real display (a private Xvfb without a window manager):
// an app window that shows the page and nothing of the browser, with the
// page's title and the program's own window class; a close the host refuses
// brings the window back in its place, an allowed one and Chromium's own quit
// end it, and the browser's profile goes with it.

import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock, type MockInstance } from "vitest";
import { APP_ID } from "../../src/host/konstanten";
import { tmpAufraeumen, tmpPfad } from "../../src/host/zustand";
import { ChromiumSchale } from "../../src/schale/chromium/schale";
import { AesSchluesselbund } from "../../src/schale/chromium/schluesselbund";
import { programmFinden } from "../../src/schale/chromium/werkzeuge";
import type { Fenster, FensterEreignisse, FensterOptionen } from "../../src/schale/schale";
import { PRAEFIX } from "../../testserver/kern";
import { WURZEL } from "../helpers/bauen";
import { XVFB, xvfbStarten, type Anzeige } from "../helpers/anzeige";
import { ANNA, KENNWORT } from "../helpers/host";
import { freierPort, programmStarten, type Programm } from "../helpers/programm";
import { testserverFuerTest, type TestserverFuerTest } from "../helpers/testserver";

const XWININFO = programmFinden("xwininfo");
const IMPORT = programmFinden("import");
const COMPARE = programmFinden("compare");
const WERKZEUGE = XVFB && XWININFO && IMPORT && COMPARE;
const GRUND = WERKZEUGE ? "" : " (skipped: needs Xvfb, xwininfo and ImageMagick)";

/** The host's temporary folder of the run of that process. */
function laufOrdner(pid: number | undefined): string {
  return join(tmpdir(), `vx-kundenportal-${String(pid)}`);
}

/** Chromium shows its translation offer a moment after a page has loaded (mostly within two seconds); a check for it waits that long. */
const ANGEBOT_FRIST_MS = 4_000;

interface XFenster {
  id: string;
  titel: string;
  klasse: string;
}

/** The top-level windows of the display with their titles and window classes. */
function xFenster(anzeige: Anzeige): XFenster[] {
  const baum = execFileSync(XWININFO as string, ["-root", "-children"], { env: { ...process.env, DISPLAY: anzeige.name }, encoding: "utf8" });
  return [...baum.matchAll(/^\s+(0x[0-9a-f]+) "(.*)": \("[^"]*" "([^"]*)"\)/gm)].map(([, id, titel, klasse]) => ({ id, titel, klasse }));
}

/** Pixels that differ between what the display shows of the window and what the page itself renders. */
function abweichendePixel(anzeige: Anzeige, fensterId: string, seitenbild: Buffer): number {
  const ordner = mkdtempSync(join(tmpdir(), "ka-fensterbild-"));
  try {
    const seite = join(ordner, "seite.png");
    const bildschirm = join(ordner, "bildschirm.png");
    writeFileSync(seite, seitenbild);
    execFileSync(IMPORT as string, ["-window", fensterId, bildschirm], { env: { ...process.env, DISPLAY: anzeige.name } });
    try {
      execFileSync(COMPARE as string, ["-metric", "AE", "-fuzz", "2%", seite, bildschirm, "null:"], { encoding: "utf8", stdio: "pipe" });
      return 0;
    } catch (fehler) {
      // compare exits with 1 when the pictures differ, and writes the count to stderr.
      const zahl = Number.parseFloat(String((fehler as { stderr?: string }).stderr ?? ""));
      if (Number.isNaN(zahl)) throw fehler;
      return zahl;
    }
  } finally {
    rmSync(ordner, { recursive: true, force: true });
  }
}

async function fensterGrenzen(page: Page): Promise<{ left?: number; top?: number; width?: number; height?: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return (await cdp.send("Browser.getWindowForTarget")).bounds;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** The window shows the page and nothing else: without a window manager there is no title bar either, so a tab strip, an address bar or an info bar would be the difference. */
async function ohneBrowserTeile(page: Page): Promise<void> {
  const grenzen = await fensterGrenzen(page);
  const innen = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  expect({ width: grenzen.width, height: grenzen.height }).toEqual(innen);
}

describe.skipIf(!WERKZEUGE)(`the program on a display${GRUND}`, () => {
  let anzeige: Anzeige;
  let server: TestserverFuerTest;
  let programm: Programm;

  beforeAll(async () => {
    anzeige = await xvfbStarten();
    server = await testserverFuerTest();
    programm = await programmStarten({ server: server.origin, env: { DISPLAY: anzeige.name } });
    await programm.page.getByRole("button", { name: "Anmelden" }).waitFor();
  });

  afterAll(async () => {
    await programm?.beenden();
    await server?.stoppen();
    await anzeige?.stoppen();
  });

  it("is an app window titled like its page, of the program's own window class", async () => {
    const { page } = programm;
    await ohneBrowserTeile(page);
    const titel = await page.title();
    expect(titel).toContain("Veltrano Deruzozizeru");
    await expect.poll(() => xFenster(anzeige).filter((f) => f.titel === titel)).toEqual([expect.objectContaining({ klasse: APP_ID })]);
  });

  it("shows nothing of Chromium over the page: no translation offer, no warning bar", async () => {
    const { page } = programm;
    await page.waitForTimeout(ANGEBOT_FRIST_MS);
    const titel = await page.title();
    const fenster = xFenster(anzeige).find((f) => f.titel === titel);
    expect(fenster).toBeDefined();
    const { width = 0, height = 0 } = await fensterGrenzen(page);
    // A caret may blink between the two pictures (some 16 pixels); Chromium's bars and bubbles cover thousands.
    expect(abweichendePixel(anzeige, fenster!.id, await page.screenshot())).toBeLessThan(width * height * 0.002);
  });

  it("keeps its browser profile in the run's temporary folder, for the owner only, and removes it when a close ends the program", async () => {
    const { page, prozess } = programm;
    const lauf = laufOrdner(prozess.pid);
    const profile = readdirSync(lauf).filter((n) => n.startsWith("chromium-"));
    expect(profile).toHaveLength(1);
    expect(statSync(join(lauf, profile[0])).mode & 0o777).toBe(0o700);

    const antwort = await page.evaluate(
      ([email, kennwort]) => window.ka.anmelden({ email, kennwort, merken: false }).then(() => "ok", (f: { code: string }) => f.code),
      [ANNA, KENNWORT] as const,
    );
    expect(antwort).toBe("ok");
    await server.steuern("DELETE", "/protokoll");

    // Closed as a user closes it; without a tray on this desktop the program then quits.
    await page.close();
    expect(await programm.ende).toBe(0);
    expect(server.protokoll().filter((e) => e.methode === "POST" && e.pfad === `${PRAEFIX}/abmelden`)).toHaveLength(1);
    expect(existsSync(lauf)).toBe(false);
  });
});

describe.skipIf(!WERKZEUGE)(`the stand-in's window and its close${GRUND}`, () => {
  const OPTIONEN: FensterOptionen = {
    titel: "Veltrano Deruzozizeru",
    breite: 1000,
    hoehe: 700,
    inhaltGroesse: false,
    x: 40,
    y: 30,
    minBreite: 800,
    minHoehe: 560,
    hintergrund: "#f3f4f6",
    icon: join(WURZEL, "build", "bilder", "icon.png"),
    konstanten: { version: "1.4.0", plattform: "linux" },
  };

  let anzeige: Anzeige;
  let schale: ChromiumSchale;
  let cdp: Browser | null = null;
  let port: number;
  let beenden: MockInstance<typeof process.exit>;
  let herkunft: boolean[];

  beforeAll(async () => {
    anzeige = await xvfbStarten();
  });

  afterAll(async () => {
    await anzeige?.stoppen();
  });

  beforeEach(async () => {
    // The shell ends the process once it has closed its browsers.
    beenden = vi.spyOn(process, "exit").mockImplementation((() => undefined) as never);
    herkunft = [];
    port = await freierPort();
    schale = new ChromiumSchale({
      tmpPfad,
      distOrdner: join(WURZEL, "dist"),
      cdpPort: port,
      schluesselbund: new AesSchluesselbund(null, null),
      umgebung: { ...process.env, DISPLAY: anzeige.name },
    });
    await schale.bereit();
    schale.brueckeBedienen(async (_operation, _argumente, h) => {
      herkunft.push(h.hauptfenster);
      return { ok: true, daten: "antwort" };
    });
  });

  afterEach(async () => {
    await cdp?.close().catch(() => undefined);
    cdp = null;
    // In the host's order at quit: its temporary folder first, then the shell.
    tmpAufraeumen();
    schale.beenden();
    await vi.waitFor(() => expect(beenden).toHaveBeenCalledWith(0), { timeout: 15_000 });
    beenden.mockRestore();
  });

  function ereignisse(): FensterEreignisse & Record<"bereit" | "schliessen" | "geschlossen" | "ladenFehlgeschlagen", Mock> {
    return {
      bereit: vi.fn(),
      schliessen: vi.fn(() => false),
      geschlossen: vi.fn(),
      veraendert: vi.fn(),
      navigation: vi.fn(),
      neuesFenster: vi.fn(),
      inhaltBeendet: vi.fn(),
      konsole: vi.fn(),
      ladenFehlgeschlagen: vi.fn(),
    };
  }

  /** The window's page, seen from outside through the DevTools endpoint, once its bridge is there. */
  async function fensterSeite(ausser?: Page): Promise<Page> {
    cdp ??= await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    let gefunden: Page | undefined;
    await expect
      .poll(() => {
        gefunden = cdp!
          .contexts()
          .flatMap((k) => k.pages())
          .find((p) => p !== ausser && !p.isClosed() && /\/ui\/index\.html(#.*)?$/.test(p.url()));
        return gefunden !== undefined;
      })
      .toBe(true);
    await gefunden!.waitForFunction(() => "ka" in window);
    return gefunden!;
  }

  function profile(): string[] {
    const lauf = laufOrdner(process.pid);
    return existsSync(lauf) ? readdirSync(lauf).filter((n) => n.startsWith("chromium-")) : [];
  }

  /** Processes that still run on a profile of this run: a browser or a window request left behind. */
  function profilProzesse(): string[] {
    const merkmal = `--user-data-dir=${laufOrdner(process.pid)}/`;
    return readdirSync("/proc")
      .filter((n) => /^\d+$/.test(n))
      .flatMap((pid) => {
        try {
          const befehl = readFileSync(`/proc/${pid}/cmdline`, "utf8");
          return befehl.includes(merkmal) && !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ") ? [befehl.replaceAll("\0", " ")] : [];
        } catch {
          return [];
        }
      });
  }

  async function erzeugen(): Promise<{ fenster: Fenster; e: ReturnType<typeof ereignisse>; page: Page }> {
    const e = ereignisse();
    const fenster = schale.fensterErzeugen(OPTIONEN, e);
    await vi.waitFor(() => expect([e.bereit.mock.calls.length, e.ladenFehlgeschlagen.mock.calls]).toEqual([1, []]), { timeout: 30_000 });
    fenster.zeigen();
    return { fenster, e, page: await fensterSeite() };
  }

  it("opens where it is told; a refused close brings it back in the place the user moved it to, bridge and all", async () => {
    const { fenster, e, page } = await erzeugen();
    expect(await fensterGrenzen(page)).toMatchObject({ left: 40, top: 30, width: 1000, height: 700 });

    // The user moves the window; the shell follows it.
    const sitzung = await page.context().newCDPSession(page);
    const { windowId } = await sitzung.send("Browser.getWindowForTarget");
    await sitzung.send("Browser.setWindowBounds", { windowId, bounds: { left: 300, top: 200, width: 900, height: 650 } });
    await sitzung.detach();
    await vi.waitFor(() => expect(fenster.normaleGrenzen()).toEqual({ x: 300, y: 200, width: 900, height: 650 }));

    await page.close();
    const neu = await fensterSeite(page);
    expect(e.schliessen).toHaveBeenCalledTimes(1);
    expect([e.geschlossen.mock.calls.length, fenster.istZerstoert()]).toEqual([0, false]);
    expect(await fensterGrenzen(neu)).toMatchObject({ left: 300, top: 200, width: 900, height: 650 });
    await ohneBrowserTeile(neu);
    await expect(neu.evaluate(() => window.ka.zustand())).resolves.toBe("antwort");
    expect(herkunft.at(-1)).toBe(true);
    expect(profile()).toHaveLength(1);

    // Allowed this time: the window and its browser end, and the profile goes.
    e.schliessen.mockReturnValue(true);
    await neu.close();
    await vi.waitFor(() => expect(e.geschlossen).toHaveBeenCalledTimes(1));
    expect(fenster.istZerstoert()).toBe(true);
    await expect.poll(() => cdp!.isConnected()).toBe(false);
    await expect.poll(profile).toEqual([]);
    await expect.poll(profilProzesse).toEqual([]);
    expect(beenden).not.toHaveBeenCalled();
  });

  it("takes Chromium's own quit as the platform's quit", async () => {
    const { fenster, page } = await erzeugen();
    const browserSitzung = await page.context().browser()!.newBrowserCDPSession();
    await browserSitzung.send("Browser.close").catch(() => undefined);
    await vi.waitFor(() => expect(beenden).toHaveBeenCalledWith(0), { timeout: 15_000 });
    expect(fenster.istZerstoert()).toBe(true);
    expect(profile()).toEqual([]);
    // Its window closed first, so the shell may have asked for a new one: nothing of that may live on.
    await expect.poll(profilProzesse).toEqual([]);
  });
});
