// The program as processes: one copy per user-data folder with hand-over of
// a second start, and an orderly quit on signals that revokes a sign-in that
// is not remembered.

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_KENNWORT } from "../../testserver/daten";
import { PRAEFIX } from "../../testserver/kern";
import { neuerBenutzerordner, programmAusfuehren, programmStarten, type Programm } from "../helpers/programm";
import { testserverFuerTest, type TestserverFuerTest } from "../helpers/testserver";
import { OHNE_ANZEIGE } from "../../src/schale/chromium/schale";

let server: TestserverFuerTest;
let programm: Programm | null = null;

beforeAll(async () => {
  server = await testserverFuerTest();
});

afterEach(async () => {
  await programm?.beenden();
  programm = null;
});

afterAll(async () => {
  await server?.stoppen();
});

/** Collects the page's navigate events from now on. */
async function navigationenSammeln(p: Programm): Promise<() => Promise<unknown[]>> {
  await p.page.evaluate(() => {
    const w = window as unknown as { __navigationen: unknown[] };
    w.__navigationen = [];
    window.ka.bei("navigiere", (daten) => w.__navigationen.push(daten));
  });
  return () => p.page.evaluate(() => (window as unknown as { __navigationen: unknown[] }).__navigationen);
}

function abmeldungen(): number {
  return server.protokoll().filter((e) => e.methode === "POST" && e.pfad === `${PRAEFIX}/abmelden`).length;
}

describe("second start", () => {
  it("hands its route to the running copy and ends at once with code 0, without a window of its own", async () => {
    programm = await programmStarten({ server: server.origin });
    const navigationen = await navigationenSammeln(programm);

    const zweiter = programmAusfuehren({ server: server.origin, userdata: programm.userdata, argumente: ["--route=tickets/neu"] });
    expect(await zweiter.ende).toBe(0);
    // It ended before its platform was ready: no browser was started.
    expect(zweiter.ausgabe()).not.toContain(OHNE_ANZEIGE);

    // Nobody is signed in: the running copy asks for the sign-in and keeps the route.
    await expect.poll(navigationen).toEqual([{ route: "anmeldung", hinweis: "Bitte melden Sie sich zuerst an." }]);
  });

  it("takes over a socket that nobody listens on any more", async () => {
    const userdata = neuerBenutzerordner();
    const sockel = join(userdata, "instanz.sock");
    // A copy that died without cleaning up leaves its socket behind.
    const toter = spawn(process.execPath, ["-e", `require("node:net").createServer().listen(${JSON.stringify(sockel)}, () => process.kill(process.pid, "SIGKILL"))`]);
    await new Promise((fertig) => toter.once("exit", fertig));
    expect(existsSync(sockel)).toBe(true);

    programm = await programmStarten({ server: server.origin, userdata });
    const navigationen = await navigationenSammeln(programm);
    const zweiter = programmAusfuehren({ server: server.origin, userdata, argumente: ["--route=start"] });
    expect(await zweiter.ende).toBe(0);
    await expect.poll(navigationen).toHaveLength(1);
  });
});

describe("quit on a signal", () => {
  it.each([
    { fall: "SIGTERM, not remembered", signale: ["SIGTERM"], merken: false, erwartet: 1 },
    { fall: "SIGINT, not remembered", signale: ["SIGINT"], merken: false, erwartet: 1 },
    { fall: "SIGTERM twice in a row", signale: ["SIGTERM", "SIGTERM"], merken: false, erwartet: 1 },
    { fall: "SIGTERM, remembered", signale: ["SIGTERM"], merken: true, erwartet: 0 },
  ] satisfies Array<{ fall: string; signale: NodeJS.Signals[]; merken: boolean; erwartet: number }>)(
    "$fall: ends with code 0 and revokes the sign-in $erwartet times",
    async ({ signale, merken, erwartet }) => {
      const p = await programmStarten({ server: server.origin });
      programm = p;
      const antwort = await p.page.evaluate(
        ([email, kennwort, merken]) => window.ka.anmelden({ email, kennwort, merken }).then(() => "ok", (fehler: { code: string }) => fehler.code),
        ["anna.becker@mueller-baustoffe.de", DEMO_KENNWORT, merken] as const,
      );
      expect(antwort).toBe("ok");
      await server.steuern("DELETE", "/protokoll");

      for (const signal of signale) p.prozess.kill(signal);
      expect(await p.ende).toBe(0);
      expect(abmeldungen()).toBe(erwartet);
      // The lock is given back: the next start may take it.
      expect(existsSync(join(p.userdata, "instanz.sock"))).toBe(false);
    },
  );
});
