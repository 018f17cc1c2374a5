// End-to-end launcher: runs the real program (host and stand-in shell,
// headless) in a child process with a fresh user-data folder and attaches to
// its window through the DevTools endpoint that KA_CDP_PORT opens.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { distFehlt, WURZEL } from "./bauen";

export interface ProgrammOptionen {
  server?: string;
  userdata?: string;
  argumente?: string[];
  schluesselbund?: "verfuegbar" | "fehlt";
  env?: Record<string, string>;
  /** Runs the built product (dist/host.js) instead of the sources; `schluesselbund` then has no effect. */
  produkt?: boolean;
}

export interface LaufendesProgramm {
  prozess: ChildProcess;
  userdata: string;
  /** Everything the program wrote to stdout and stderr so far. */
  ausgabe(): string;
  /** Resolves with the exit code once the process has ended. */
  ende: Promise<number | null>;
}

export interface Programm extends LaufendesProgramm {
  /** The program's window. */
  page: Page;
  /** The DevTools connection to the program's browser. */
  browser: Browser;
  /** Asks the program to quit (SIGTERM) and waits for its end. */
  beenden(): Promise<number | null>;
}

const EINTRAG = join(WURZEL, "test", "helpers", "programm-eintrag.ts");
const PRODUKT = join(WURZEL, "dist", "host.js");
const START_FRIST_MS = 30_000;
const ENDE_FRIST_MS = 15_000;

const eigeneOrdner = new Set<string>();
process.on("exit", () => {
  for (const ordner of eigeneOrdner) rmSync(ordner, { recursive: true, force: true });
});

export function neuerBenutzerordner(): string {
  const ordner = mkdtempSync(join(tmpdir(), "ka-e2e-"));
  eigeneOrdner.add(ordner);
  return ordner;
}

export function freierPort(): Promise<number> {
  return new Promise((fertig, fehlschlag) => {
    const server = createServer();
    server.once("error", fehlschlag);
    server.listen(0, "127.0.0.1", () => {
      const adresse = server.address();
      server.close(() => (adresse && typeof adresse === "object" ? fertig(adresse.port) : fehlschlag(new Error("kein Port"))));
    });
  });
}

/** Starts the program without attaching to it (a second start, a start that is expected to end by itself). */
export function programmAusfuehren(optionen: ProgrammOptionen & { cdpPort?: number } = {}): LaufendesProgramm {
  const fehlt = distFehlt();
  if (fehlt.length) throw new Error(`Es fehlt ${fehlt.join(", ")}: zuerst „npm run build“ (oder vitest mit globalSetup test/helpers/bauen.ts).`);
  const userdata = optionen.userdata ?? neuerBenutzerordner();
  const argumente = [...(optionen.server ? [`--server=${optionen.server}`] : []), `--userdata=${userdata}`, ...(optionen.argumente ?? [])];
  const eintrag = optionen.produkt ? [PRODUKT] : ["--import", "tsx", EINTRAG];
  const prozess = spawn(process.execPath, [...eintrag, ...argumente], {
    cwd: WURZEL,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      // Headless and without desktop tools, whatever the machine running the tests has.
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
      KA_SERVER: "",
      KA_TEST_SCHLUESSELBUND: optionen.schluesselbund ?? "verfuegbar",
      ...(optionen.cdpPort ? { KA_CDP_PORT: String(optionen.cdpPort) } : {}),
      ...optionen.env,
    },
  });
  let text = "";
  prozess.stdout?.on("data", (stueck: Buffer) => (text += stueck.toString("utf8")));
  prozess.stderr?.on("data", (stueck: Buffer) => (text += stueck.toString("utf8")));
  const ende = new Promise<number | null>((fertig) => prozess.once("exit", (code) => fertig(code)));
  return { prozess, userdata, ausgabe: () => text, ende };
}

async function verbinden(port: number, lauf: LaufendesProgramm): Promise<{ browser: Browser; page: Page }> {
  let beendet = false;
  void lauf.ende.then(() => (beendet = true));
  const frist = Date.now() + START_FRIST_MS;
  let browser: Browser | null = null;
  while (Date.now() < frist && !beendet) {
    try {
      browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2_000 });
      const page = browser
        .contexts()
        .flatMap((kontext) => kontext.pages())
        .find((seite) => /\/ui\/index\.html(#.*)?$/.test(seite.url()));
      if (page) {
        await page.waitForFunction(() => "ka" in window, undefined, { timeout: START_FRIST_MS });
        return { browser, page };
      }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  await browser?.close().catch(() => undefined);
  throw new Error(`Das Programm zeigte kein Fenster${beendet ? " und endete" : ""}. Ausgabe:\n${lauf.ausgabe()}`);
}

export async function programmStarten(optionen: ProgrammOptionen = {}): Promise<Programm> {
  const cdpPort = await freierPort();
  const lauf = programmAusfuehren({ ...optionen, cdpPort });
  let verbindung: { browser: Browser; page: Page };
  try {
    verbindung = await verbinden(cdpPort, lauf);
  } catch (fehler) {
    lauf.prozess.kill("SIGKILL");
    throw fehler;
  }
  return {
    ...lauf,
    ...verbindung,
    async beenden() {
      if (lauf.prozess.exitCode === null && lauf.prozess.signalCode === null) {
        lauf.prozess.kill("SIGTERM");
        const zeit = setTimeout(() => lauf.prozess.kill("SIGKILL"), ENDE_FRIST_MS);
        await lauf.ende;
        clearTimeout(zeit);
      }
      await verbindung.browser.close().catch(() => undefined);
      return lauf.ende;
    },
  };
}
