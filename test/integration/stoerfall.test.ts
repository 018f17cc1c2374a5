// A failure that no code caught is logged and never ends the program.

import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import { neuerOrdner } from "../helpers/host";
import { testserverFuerTest } from "../helpers/testserver";

let server: Awaited<ReturnType<typeof testserverFuerTest>>;
beforeEach(async () => {
  server = await testserverFuerTest();
});
afterEach(() => server.stoppen());

/**
 * Needs a process of its own, because failures left uncaught on purpose would otherwise hit the
 * test runner. Both output streams are merged, and code is null when a signal ended the child.
 */
function laufen(userdata: string): Promise<{ code: number | null; ausgabe: string }> {
  return new Promise((fertig) => {
    const kind = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("../helpers/host-stoerfall.ts", import.meta.url)), server.origin, userdata]);
    let ausgabe = "";
    kind.stdout.on("data", (d) => (ausgabe += String(d)));
    kind.stderr.on("data", (d) => (ausgabe += String(d)));
    kind.on("exit", (code) => fertig({ code, ausgabe }));
  });
}

it("logs uncaught failures and rejections with their stack and runs on", async () => {
  const userdata = neuerOrdner();
  const { code, ausgabe } = await laufen(userdata);
  // Together with exit code 0 this shows that the child lived past the failures and ended
  // normally.
  expect(ausgabe).toContain("lebt");
  expect(code).toBe(0);
  const log = readFileSync(join(userdata, "deruzozizeru.log"), "utf8");
  // The line breaks of the stack appear as ⏎, which keeps one failure on one log line. Two "at"
  // parts are required, so a message without its stack fails.
  expect(log).toMatch(/\[ERROR\] Unerwarteter Fehler Error: Absichtlich nicht gefangen ⏎ at [^\n]+ ⏎ at /);
  expect(log).toMatch(/\[ERROR\] Unerwartete Ablehnung Error: Absichtlich nicht erwartet ⏎ at [^\n]+ ⏎ at /);
  // A rejection may carry any value; a plain text has no stack and is logged as it is.
  expect(log).toContain("[ERROR] Unerwartete Ablehnung nur ein Text");
}, 30_000);
