// Starts the whole host with the fake shell, in fresh module instances, so
// that several program runs fit into one test file.

import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, vi } from "vitest";
import { fakeSchale, type FakeOptionen, type FakeSchale } from "./fakeSchale";
import { testserverFuerTest, type TestserverFuerTest } from "./testserver";

export interface HostLauf {
  schale: FakeSchale;
  userdata: string;
  main: typeof import("../../src/host/main");
  zustand: typeof import("../../src/host/zustand");
  anmeldung: typeof import("../../src/host/anmeldung");
  api: typeof import("../../src/host/lib/api");
  neu: typeof import("../../src/host/lib/neu");
  update: typeof import("../../src/host/lib/update");
  speicher: typeof import("../../src/host/lib/speicher");
  /** The bridge as the page calls it: yields `daten` or throws the error record. */
  ka(operation: string, ...argumente: unknown[]): Promise<unknown>;
  log(): string;
  /** Resolves when the start sequence has finished. */
  gestartet: Promise<void>;
}

export function neuerOrdner(name = "userdata-"): string {
  return mkdtempSync(join(tmpdir(), name));
}

export async function hostStarten(optionen: {
  server: string;
  userdata?: string;
  argumente?: string[];
  fake?: FakeOptionen;
  /** Wait for the start sequence (default true). */
  warten?: boolean;
}): Promise<HostLauf> {
  vi.resetModules();
  const userdata = optionen.userdata ?? neuerOrdner();
  const schale = fakeSchale(optionen.fake);
  const main = await import("../../src/host/main");
  const lauf: HostLauf = {
    schale,
    userdata,
    main,
    zustand: await import("../../src/host/zustand"),
    anmeldung: await import("../../src/host/anmeldung"),
    api: await import("../../src/host/lib/api"),
    neu: await import("../../src/host/lib/neu"),
    update: await import("../../src/host/lib/update"),
    speicher: await import("../../src/host/lib/speicher"),
    async ka(operation, ...argumente) {
      const antwort = (await schale.steuerung.bruecke(operation, argumente)) as { ok: boolean; daten?: unknown; fehler?: unknown };
      if (!antwort.ok) throw antwort.fehler;
      return antwort.daten;
    },
    log() {
      try {
        return readFileSync(join(userdata, "deruzozizeru.log"), "utf8");
      } catch {
        return "";
      }
    },
    gestartet: Promise.resolve(),
  };
  lauf.gestartet = main.starten(schale, [`--server=${optionen.server}`, `--userdata=${userdata}`, ...(optionen.argumente ?? [])]);
  if (optionen.warten !== false) await lauf.gestartet;
  return lauf;
}

/** Ends a run the way the tray's "Beenden" does. */
export async function hostBeenden(lauf: HostLauf): Promise<void> {
  await lauf.main.programmBeenden();
}

export interface HostJeFall {
  /** The test file's testserver. */
  server: TestserverFuerTest;
  /**
   * Starts the host against it, ending a run still going first; the window
   * reports ready unless `bereit` is false, and `email` signs in.
   */
  starten(optionen?: Omit<Parameters<typeof hostStarten>[0], "server"> & { bereit?: boolean; email?: string }): Promise<HostLauf>;
}

/**
 * One testserver for the test file and one host run a case, ended after it;
 * `aufraeumen` then undoes what a case set on the server.
 */
export async function hostJeFall(aufraeumen?: (server: TestserverFuerTest) => Promise<void>): Promise<HostJeFall> {
  const server = await testserverFuerTest();
  let lauf: HostLauf | null = null;
  const beenden = async (): Promise<void> => {
    // A run a case already quit returns at once.
    if (lauf) await hostBeenden(lauf);
    lauf = null;
  };
  afterAll(() => server.stoppen());
  afterEach(async () => {
    await beenden();
    await aufraeumen?.(server);
  });
  return {
    server,
    async starten({ bereit = true, email, ...optionen } = {}) {
      await beenden();
      const l = await hostStarten({ server: server.origin, ...optionen });
      lauf = l;
      if (bereit) l.schale.steuerung.fensterBereit();
      if (email) await l.ka("anmelden", { email, kennwort: KENNWORT });
      return l;
    },
  };
}

/** What a bridge call threw; its data, marked, when it did not fail. */
export function fehlerVon(versprechen: Promise<unknown>): Promise<unknown> {
  return versprechen.then(
    (daten) => ({ unerwartetErfolg: daten }),
    (f: unknown) => f,
  );
}

/** Waits until the condition holds; fails after the time limit. */
export async function bis(bedingung: () => boolean, grenzeMs = 5_000): Promise<void> {
  const ende = Date.now() + grenzeMs;
  while (!bedingung()) {
    if (Date.now() > ende) throw new Error("Bedingung nicht erfüllt");
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const KENNWORT = "Demo!2026";
export const ANNA = "anna.becker@mueller-baustoffe.de";
export const JONAS = "jonas.wolf@mueller-baustoffe.de";
export const PETRA = "petra.lang@mueller-baustoffe.de";
export const TIM = "tim.kraus@mueller-baustoffe.de";
export const SARA = "sara.schmitt@mueller-baustoffe.de";
export const LEA = "lea.neumann@mueller-baustoffe.de";
