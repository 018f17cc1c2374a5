// The screenshot tour: drives the real program (host and stand-in shell)
// against a fresh testserver through every screen and writes light and dark
// PNG screenshots. Each area contributes its steps from test/rundgang/<area>.ts;
// the accessibility test walks the same steps with axe.
//
//   npm run rundgang [-- --ordner=pfad] [--nur=rahmen,zugang]
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { programmStarten } from "./helpers/programm";
import { testserverFuerTest } from "./helpers/testserver";
import type { TestZustand } from "../testserver/zustand";
import { abschnitt as rahmen } from "./rundgang/rahmen";
import { abschnitt as zugang } from "./rundgang/zugang";
import { abschnitt as belege } from "./rundgang/belege";
import { abschnitt as tickets } from "./rundgang/tickets";
import { abschnitt as stoerung } from "./rundgang/stoerung";
import { abschnitt as meingeraet } from "./rundgang/meingeraet";
import { abschnitt as weitere } from "./rundgang/weitere";
import { sicherheit, toner } from "./rundgang/bereiche-sicherheit";
import { domains, zugangsdaten } from "./rundgang/bereiche";
import { abschnitt as markieren } from "./rundgang/markieren";
import { ansprechpartner, mitarbeiter, profil, rmm } from "./rundgang/bereiche-firma";

export type Schema = "hell" | "dunkel";

export interface StartOptionen {
  argumente?: string[];
  schluesselbund?: "verfuegbar" | "fehlt";
  /** Keep the user-data folder of the previous run (a remembered sign-in survives). */
  gleicheDaten?: boolean;
  /** Environment of the program, for the test entry's stand-ins. */
  env?: Record<string, string>;
}

/** What a step gets: the running program and its testserver. */
export interface Rundgang {
  /** The program's window in the current run (changes with neuStarten). */
  readonly page: Page;
  readonly server: {
    origin: string;
    /** The in-process testserver's state, for area helpers such as startAnpassen. */
    zustand: TestZustand;
    steuern(methode: string, pfad: string, body?: unknown): Promise<unknown>;
  };
  /** Ends the program and starts it again against the same testserver. */
  neuStarten(optionen?: StartOptionen): Promise<Page>;
  /** Signs out when needed, then signs in through the bridge and the frame's handoff, as the sign-in screen does; waits until the first screen is drawn. */
  anmelden(email?: string): Promise<void>;
}

export interface Schritt {
  /** File name stem, unique within the tour: "<area>-<state>". */
  name: string;
  /** Puts the program into the state to photograph and returns once it is fully drawn. */
  zeigen(r: Rundgang): Promise<void>;
}

/** One area's part of the tour: runs in order on its own testserver and program. */
export interface Abschnitt {
  name: string;
  /** API level of its testserver (default: the testserver's default). */
  api?: number;
  start?: StartOptionen;
  schritte: Schritt[];
}

export const ABSCHNITTE: Abschnitt[] = [zugang, rahmen, tickets, stoerung, markieren, belege, zugangsdaten, domains, sicherheit, toner, rmm, mitarbeiter, ansprechpartner, profil, meingeraet, weitere];

/** The kit's loading state. */
export const LADE = ".zustand.lade";

export const KENNWORT = "Demo!2026";
export const ANNA = "anna.becker@mueller-baustoffe.de";

/** Signs in as the sign-in screen does: the host's anmelden, then the frame's handoff. */
export async function anmelden(page: Page, email = ANNA, kennwort = KENNWORT): Promise<void> {
  await page.waitForFunction(() => Boolean(window.KA?.angemeldet) && window.KA.z.version !== undefined);
  await page.evaluate(
    async ([e, k]) => {
      if (window.KA.z.angemeldet) await window.KA.abmelden?.();
      const d = await window.ka.anmelden({ email: e, kennwort: k });
      window.KA.angemeldet?.(d);
    },
    [email, kennwort] as const,
  );
  await page.locator("main#inhalt").waitFor();
  await ruhig(page);
}

/** Waits until the page has settled: no spinner of a loading state left, fonts ready, two frames drawn. */
export async function ruhig(page: Page): Promise<void> {
  await page.waitForFunction((auswahl) => !document.querySelector(auswahl), LADE, { timeout: 10_000 });
  await page.evaluate(() => new Promise<void>((fertig) => requestAnimationFrame(() => requestAnimationFrame(() => fertig()))));
}

/** Switches the appearance through the host's setting (the real path) and checks the page follows. */
export async function schemaSetzen(page: Page, schema: Schema): Promise<void> {
  await page.evaluate((wert) => window.ka.einstellungen({ erscheinungsbild: wert }), schema);
  const dunkel = schema === "dunkel";
  await page.waitForFunction((d) => matchMedia("(prefers-color-scheme: dark)").matches === d, dunkel, { timeout: 5_000 });
}

export interface Beobachter {
  /** Called for every step in both schemes once the state is drawn. */
  zustand(page: Page, schritt: Schritt, schema: Schema): Promise<void>;
}

/** Runs one section on a fresh testserver and program. */
export async function abschnittLaufen(abschnitt: Abschnitt, beobachter: Beobachter): Promise<void> {
  const server = await testserverFuerTest(abschnitt.api ? { api: abschnitt.api } : undefined);
  let programm = await programmStarten({ server: server.origin, ...startOptionen(abschnitt.start) });
  const r: Rundgang = {
    get page() {
      return programm.page;
    },
    server,
    async neuStarten(optionen) {
      const userdata = optionen?.gleicheDaten ? programm.userdata : undefined;
      await programm.beenden();
      programm = await programmStarten({ server: server.origin, ...startOptionen(optionen), ...(userdata ? { userdata } : {}) });
      return programm.page;
    },
    async anmelden(email = ANNA) {
      await anmelden(programm.page, email);
    },
  };
  try {
    for (const schritt of abschnitt.schritte) {
      await schritt.zeigen(r);
      await ruhig(r.page);
      for (const schema of ["hell", "dunkel"] as const) {
        await schemaSetzen(r.page, schema);
        await ruhig(r.page);
        await beobachter.zustand(r.page, schritt, schema);
      }
      await schemaSetzen(r.page, "hell");
    }
  } finally {
    await programm.beenden();
    await server.stoppen();
  }
}

function startOptionen(o: StartOptionen | undefined): { argumente?: string[]; schluesselbund?: "verfuegbar" | "fehlt"; env?: Record<string, string> } {
  return {
    ...(o?.argumente ? { argumente: o.argumente } : {}),
    ...(o?.schluesselbund ? { schluesselbund: o.schluesselbund } : {}),
    ...(o?.env ? { env: o.env } : {}),
  };
}

async function main(): Promise<void> {
  const wert = (name: string): string | undefined => process.argv.slice(2).find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const ordner = resolve(wert("ordner") ?? "rundgang");
  const nur = wert("nur")?.split(",");
  const unbekannt = nur?.filter((n) => !ABSCHNITTE.some((a) => a.name === n)) ?? [];
  if (unbekannt.length) throw new Error(`Unbekannter Abschnitt: ${unbekannt.join(", ")} (es gibt ${ABSCHNITTE.map((a) => a.name).join(", ")})`);
  mkdirSync(ordner, { recursive: true });
  let anzahl = 0;
  const fehlgeschlagen: string[] = [];
  // A section that breaks off keeps its screenshots so far; the others still run.
  for (const abschnitt of ABSCHNITTE.filter((a) => !nur || nur.includes(a.name))) {
    let zuletzt = "";
    try {
      await abschnittLaufen(abschnitt, {
        async zustand(page, schritt, schema) {
          zuletzt = schritt.name;
          await page.screenshot({ path: resolve(ordner, `${schritt.name}-${schema}.png`) });
          anzahl += 1;
        },
      });
      console.log(`${abschnitt.name}: ${abschnitt.schritte.length} Zustände`);
    } catch (fehler) {
      fehlgeschlagen.push(abschnitt.name);
      console.error(`${abschnitt.name}: abgebrochen nach ${zuletzt || "dem Start"}:`, fehler);
    }
  }
  console.log(`${anzahl} Bildschirmfotos in ${ordner}`);
  if (fehlgeschlagen.length) {
    console.error(`Abgebrochen: ${fehlgeschlagen.join(", ")}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((fehler: unknown) => {
    console.error(fehler);
    process.exit(1);
  });
}
