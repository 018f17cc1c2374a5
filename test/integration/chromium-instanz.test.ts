// The stand-in's single-instance lock over real Unix sockets.

import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { sockelPfad, sperreNehmen, type Sperre } from "../../src/schale/chromium/instanz";

const ordner: string[] = [];
const sperren: Sperre[] = [];

function neuerOrdner(): string {
  const o = mkdtempSync(join(tmpdir(), "ka-sperre-"));
  ordner.push(o);
  return o;
}

afterEach(() => {
  // splice(0) empties the list while handing out its entries, so the next test starts with none.
  // Locks go before the folders, since their sockets may lie inside.
  for (const s of sperren.splice(0)) s.freigeben();
  for (const o of ordner.splice(0)) rmSync(o, { recursive: true, force: true });
});

/**
 * Registers a lock for release after the test; null means that another start holds it. The default
 * callback is a new mock for each call.
 */
async function nehmen(benutzerdaten: string, argumente: string[], zweitstart = vi.fn()): Promise<Sperre | null> {
  const sperre = await sperreNehmen(benutzerdaten, argumente, zweitstart);
  if (sperre) sperren.push(sperre);
  return sperre;
}

/** Writes raw bytes to the lock's socket, as something other than a second start might. */
function roh(pfad: string, text: string): Promise<void> {
  return new Promise((fertig) => {
    const v = createConnection(pfad, () => v.end(text));
    // Reading the incoming side to its end lets the socket close; an error settles the promise as
    // well, so the caller never hangs on a refused connection.
    v.resume();
    v.on("close", () => fertig());
    v.on("error", () => fertig());
  });
}

describe("single-instance lock", () => {
  it("the first start holds it; a second start hands over its arguments and does not get it", async () => {
    const o = neuerOrdner();
    const zweitstart = vi.fn();
    expect(await nehmen(o, ["--userdata=x"], zweitstart)).not.toBeNull();
    expect(statSync(join(o, "instanz.sock")).mode & 0o777).toBe(0o600);

    expect(await nehmen(o, ["--route=tickets/neu", "--userdata=x"])).toBeNull();
    await vi.waitFor(() => expect(zweitstart).toHaveBeenCalledWith(["--route=tickets/neu", "--userdata=x"]));
  });

  it("removes a socket nobody listens on and takes its place", async () => {
    const o = neuerOrdner();
    const pfad = sockelPfad(o);
    // A process killed with SIGKILL cannot clean up, so its socket file stays behind; an orderly
    // close would have removed it.
    const toter = spawn(process.execPath, ["-e", `require("node:net").createServer().listen(${JSON.stringify(pfad)}, () => process.kill(process.pid, "SIGKILL"))`]);
    await new Promise((fertig) => toter.once("exit", fertig));
    expect(existsSync(pfad)).toBe(true);

    const zweitstart = vi.fn();
    expect(await nehmen(o, [], zweitstart)).not.toBeNull();
    expect(await nehmen(o, ["--route=start"])).toBeNull();
    await vi.waitFor(() => expect(zweitstart).toHaveBeenCalledWith(["--route=start"]));
  });

  it("gives the place back when released", async () => {
    const o = neuerOrdner();
    // Taken directly instead of through nehmen(), so that afterEach does not release it a second
    // time.
    const sperre = await sperreNehmen(o, [], vi.fn());
    sperre!.freigeben();
    expect(existsSync(sockelPfad(o))).toBe(false);
    expect(await nehmen(o, [])).not.toBeNull();
  });

  it.each([
    ["no JSON", "hallo\n"],
    ["not a list", '{"route":"x"}\n'],
    ["not only texts", '["--route=x", 5]\n'],
    ["no line end", '["--route=x"]'],
  ])("ignores a connection that sends %s", async (_fall, text) => {
    const o = neuerOrdner();
    const zweitstart = vi.fn();
    await nehmen(o, [], zweitstart);
    await roh(sockelPfad(o), text);
    // A real second start afterwards still gets through, so the listener survived.
    expect(await nehmen(o, ["--route=danach"])).toBeNull();
    await vi.waitFor(() => expect(zweitstart).toHaveBeenCalledWith(["--route=danach"]));
    // Exactly one call, the real one: the faulty text, sent earlier, never reached the callback.
    expect(zweitstart).toHaveBeenCalledTimes(1);
  });

  it("keeps the socket short enough for a deep user-data folder", async () => {
    // Two folder names of 60 letters push the path beyond what a Unix socket address can hold, so
    // the socket has to lie under a shorter one.
    const tief = join(neuerOrdner(), "a".repeat(60), "b".repeat(60));
    expect(Buffer.byteLength(sockelPfad(tief))).toBeLessThanOrEqual(100);
    // Shortening must still tell user-data folders apart, or two of them would share one lock.
    expect(sockelPfad(tief)).not.toBe(sockelPfad(join(tief, "anders")));
    expect(await nehmen(tief, [])).not.toBeNull();
    expect(await nehmen(tief, [])).toBeNull();
  });
});
