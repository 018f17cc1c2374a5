// The inventory run of the whole host (fake shell on "macOS") against the
// testserver: the real /bin/bash runs the scripts, the testserver's own one
// reports back to it. The Windows path runs a stand-in powershell.exe found on
// PATH. The system's temporary folder is a fresh one per test, so that what a
// run leaves there shows.

import { spawn, type SpawnOptions } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Umfeld } from "../../src/host/inventar";
import { ANNA, KENNWORT, hostBeenden, hostStarten, type HostLauf } from "../helpers/host";
import { testserverFuerTest, type TestserverFuerTest } from "../helpers/testserver";

type Inventar = typeof import("../../src/host/inventar");
type Skript = { win32: string; darwin: string };

let server: TestserverFuerTest;
let lauf: HostLauf;
let inventar: Inventar;
let systemTmp: string;
/**
 * Emptied only in afterAll, because afterEach still has to list the test's temporary folder.
 */
const aufraeumen: string[] = [];

beforeAll(async () => {
  server = await testserverFuerTest();
  // All tests share this host and testserver, so log and protocol keep growing. A test picks out
  // its own run by the last matching line, a slice after a mark, or a path with its token.
  lauf = await hostStarten({ server: server.origin, fake: { plattform: "darwin", imProgrammeOrdner: true } });
  await lauf.ka("anmelden", { email: ANNA, kennwort: KENNWORT });
  // Tests that call inventarLauf directly read the outcome from lauf.log() as well, so this module
  // must write to the log of the host started above.
  inventar = await import("../../src/host/inventar");
});

afterAll(async () => {
  await hostBeenden(lauf);
  await server.stoppen();
  for (const o of aufraeumen) rmSync(o, { recursive: true, force: true });
});

beforeEach(async () => {
  // tmpdir() is read before TMPDIR is stubbed, so the new folder lies in the real temporary
  // folder. From the stub on, tmpdir() in the host returns the new one.
  systemTmp = mkdtempSync(join(tmpdir(), "inventar-systemtmp-"));
  aufraeumen.push(systemTmp);
  vi.stubEnv("TMPDIR", systemTmp);
  // A disturbance set with anzahl: 1 stays waiting if its test failed before using it up; it would
  // then hit the next test.
  await server.steuern("DELETE", "/stoerung");
});

afterEach(() => {
  vi.unstubAllEnvs();
  // Whatever happened, no run left its folder (and the script with its token) behind.
  expect(readdirSync(systemTmp).filter((n) => n.startsWith("vx-inventar-"))).toEqual([]);
});

/**
 * Asks the server for one script path per platform, both carrying a token. The run takes the
 * paths; closing the run takes the token_id.
 */
const start = async (): Promise<{ skript: Skript; token_id: number }> =>
  (await lauf.ka("api", "POST", "/mein-geraet/inventar/start", {})) as { skript: Skript; token_id: number };

/**
 * Takes what follows the first "=": "/agent/inventar.sh?t=ab12" gives "ab12".
 */
const tokenAus = (pfad: string): string => pfad.slice(pfad.indexOf("=") + 1);

async function fehlerVon(p: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await p;
  } catch (e) {
    return e as Record<string, unknown>;
  }
  // Stands outside the try, so that a promise that resolves fails the test instead of being
  // returned as the expected error.
  throw new Error("kein Fehler");
}

/** The extra record of the last log line of the script's end. */
function letzteAusgabe(): { code: number; ausgabe: string } {
  const zeile = lauf
    .log()
    .split("\n")
    .filter((z) => z.includes("[INFO] Inventar-Skript beendet "))
    .at(-1);
  if (!zeile) throw new Error("keine Zeile „Inventar-Skript beendet“");
  // The record starts at the first "{" and runs to the end of the line, so the text before it must
  // hold no brace.
  return JSON.parse(zeile.slice(zeile.indexOf("{"))) as { code: number; ausgabe: string };
}

/** A bash script of exactly `bytes` bytes: the body, then a comment that fills it up. */
function skriptMit(rumpf: string, bytes = 2_400): string {
  const kopf = `#!/bin/bash\n${rumpf}\n#`;
  if (Buffer.byteLength(kopf) > bytes) throw new Error("Rumpf zu lang");
  // The size counts bytes, not characters, since the body may hold multi-byte text; each "x" adds
  // exactly one. A head of 60 bytes gets 2 340 of them for a total of 2 400.
  return kopf + "x".repeat(bytes - Buffer.byteLength(kopf));
}

/** The testserver serves this text instead of its own script, once. */
const ersetzen = (text: string): Promise<unknown> => server.steuern("POST", "/stoerung", { pfad: "/agent/inventar.sh", status: 200, roh: text, anzahl: 1 });

/**
 * 64 characters in the form of a token, but not one the server issued. That the log still replaces
 * it shows that the masking goes by form, not by comparison with the run's own token.
 */
const ZEICHEN = "ab12".repeat(16);

/** Whether a process still runs; a zombie waiting for its parent counts as ended. */
function lebt(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The state is the letter after the command name, as in "4711 (sleep) S 1". The name may
    // itself contain ")" or spaces, hence the search from the end.
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

describe("the inventory run on macOS with the real /bin/bash", () => {
  it("runs the server's script once: it reports, the run's end finds the report, and no token reaches the log", async () => {
    const { skript, token_id } = await start();
    const token = tokenAus(skript.darwin);
    const vorher = server.protokoll().length;
    const ergebnis = (await lauf.ka("inventar", skript)) as Record<string, unknown>;
    expect(ergebnis).toMatchObject({ ok: true, exit: 0 });
    expect(ergebnis.dauer_ms).toEqual(expect.any(Number));

    // Fetched without the sign-in's token from the server in use, the .sh form only.
    const anfragen = server.protokoll().slice(vorher);
    const laden = anfragen.filter((e) => e.pfad.startsWith("/agent/inventar."));
    expect(laden.map((e) => [e.methode, e.pfad, e.kopf.authorization])).toEqual([["GET", skript.darwin, undefined]]);
    expect(anfragen.some((e) => e.pfad === `/agent/inventar/melden?t=${token}`)).toBe(true);

    const ende = (await lauf.ka("api", "POST", "/mein-geraet/inventar/abschliessen", { token_id })) as Record<string, unknown>;
    expect(ende.meldung).toMatch(/^Danke! Die Angaben von .+ sind aktualisiert\.$/);

    const { code, ausgabe } = letzteAusgabe();
    expect(code).toBe(0);
    // The script prints its token; the log line has it replaced.
    expect(ausgabe).toContain("Inventar-Lauf mit Token …");
    expect(ausgabe).toContain("Die Angaben sind gemeldet.");
    expect(lauf.log()).not.toContain(token);
  });

  it("refuses a spent path: the testserver serves each script once, and its 404 is the download's failure", async () => {
    const { skript } = await start();
    await lauf.ka("inventar", skript);
    expect(await fehlerVon(lauf.ka("inventar", skript))).toMatchObject({ status: 404, code: "kein_paket", message: "Das Paket liegt noch nicht auf dem Server." });
    // A path that start() did not hand out fails with the same code as a spent one.
    const fremd = { darwin: `/agent/inventar.sh?t=${"0".repeat(64)}` };
    expect(await fehlerVon(lauf.ka("inventar", fremd))).toMatchObject({ status: 404, code: "kein_paket" });
  });

  // A function, like each text in the table below: the table is built while tests are collected,
  // when systemTmp has no value yet.
  const marke = (): string => join(systemTmp, "gelaufen");

  it.each([
    { fall: "an exit code", text: () => skriptMit("echo Fehler beim Auslesen >&2\nexit 3"), ergebnis: { ok: false, exit: 3 }, ausgabe: "Fehler beim Auslesen\n" },
    { fall: "exactly the smallest size", text: () => skriptMit(`touch "${marke()}"`, 2_000), ergebnis: { ok: true, exit: 0 }, ausgabe: "" },
    {
      fall: "a token cut by the start of the kept output",
      // 64 token characters and 1 480 "y" make 1 544. The last 1 500 would begin with 20
      // characters of the token, and even this remainder must become "…".
      text: () => skriptMit(`printf '%s' "${ZEICHEN}"\nhead -c 1480 /dev/zero | tr '\\0' 'y'`),
      ergebnis: { ok: true, exit: 0 },
      ausgabe: `…${"y".repeat(1480)}`,
    },
    {
      fall: "megabytes of output, invalid UTF-8 and a token at the end",
      // After the flood come 11 characters (line break, two replacement characters, " kaputt",
      // line break) and 71 (the token line), 82 in all. The token counts with its full 64
      // characters towards the 1 500 and is one "…" in the log. The output must be read
      // throughout, or the script would block on a full pipe.
      text: () => skriptMit(`head -c 5000000 /dev/zero | tr '\\0' 'x'\nprintf '\\n\\xff\\xfe kaputt\\n'\necho "Token ${ZEICHEN}"`),
      ergebnis: { ok: true, exit: 0 },
      // 1 500 characters: the 82 after the flood and 1 418 of it.
      ausgabe: `${"x".repeat(1_418)}\n\ufffd\ufffd kaputt\nToken …\n`,
    },
  ])("a script with $fall", async ({ text, ergebnis, ausgabe }) => {
    const { skript } = await start();
    await ersetzen(text());
    expect(await lauf.ka("inventar", skript)).toMatchObject(ergebnis);
    expect(letzteAusgabe()).toEqual({ code: ergebnis.exit, ausgabe });
  });

  it("runs a script of the smallest size", async () => {
    const { skript } = await start();
    // The table's row for this size sees only exit code and output; the marker file proves that
    // the body really ran.
    await ersetzen(skriptMit(`touch "${marke()}"`, 2_000));
    await lauf.ka("inventar", skript);
    expect(existsSync(marke())).toBe(true);
  });

  it("refuses a script of 1 999 bytes without running it", async () => {
    const { skript } = await start();
    await ersetzen(skriptMit(`touch "${marke()}"`, 1_999));
    expect(await fehlerVon(lauf.ka("inventar", skript))).toMatchObject({
      status: 0,
      code: "skript",
      message: "Das Inventar-Skript konnte nicht geladen werden. Bitte versuchen Sie es noch einmal.",
    });
    expect(existsSync(marke())).toBe(false);
  });

  it("ends a script past the time limit with everything it started: exit -2", async () => {
    const { skript } = await start();
    // bash waits for a background sleep and prints both process numbers. Ending bash alone would
    // leave the sleep running for up to 30 seconds.
    await ersetzen(skriptMit('sleep 30 &\necho "kind $!"\necho "selbst $$"\nwait'));
    // The real system surroundings with nothing but the time limit shortened.
    const kurz: Umfeld = { ...inventar.systemUmfeld(), laufMaxMs: 1_500 };
    const ergebnis = await inventar.inventarLauf(skript, kurz);
    expect(ergebnis).toMatchObject({ ok: false, exit: -2 });
    expect(ergebnis.dauer_ms).toBeGreaterThanOrEqual(1_500);
    expect(ergebnis.dauer_ms).toBeLessThan(1_500 + 5_000);
    const { code, ausgabe } = letzteAusgabe();
    expect(code).toBe(-2);
    const pids = [...ausgabe.matchAll(/(?:kind|selbst) (\d+)/g)].map((t) => Number(t[1]));
    expect(pids).toHaveLength(2);
    // Polled, because a process may need a moment to disappear after the run has returned.
    for (const pid of pids) await expect.poll(() => lebt(pid)).toBe(false);
  });

  it("a connection dropped during the download is the download's failure", async () => {
    const { skript } = await start();
    await server.steuern("POST", "/stoerung", { pfad: "/agent/inventar.sh", abbrechen: true, anzahl: 1 });
    expect(await fehlerVon(lauf.ka("inventar", skript))).toMatchObject({ code: "netzwerk" });
  });
});

describe("the inventory run on Windows, with a stand-in powershell.exe", () => {
  let bin: string;
  let aufzeichnung: string;

  beforeAll(() => {
    // Runs before the first beforeEach stubs TMPDIR, so this folder lies outside the one that
    // afterEach inspects.
    bin = mkdtempSync(join(tmpdir(), "inventar-bin-"));
    aufraeumen.push(bin);
    aufzeichnung = join(bin, "aufzeichnung");
    // Records its arguments, its folder and the script, reads its input to the end (which must be closed), and exits 7.
    writeFileSync(
      join(bin, "powershell.exe"),
      [
        "#!/bin/bash",
        'printf "%s\\n" "$@" > "$AUFZEICHNUNG.argumente"',
        'pwd > "$AUFZEICHNUNG.ordner"',
        'cp "${@: -1}" "$AUFZEICHNUNG.skript"',
        "cat > /dev/null",
        "exit 7",
        "",
      ].join("\n"),
    );
    // writeFileSync creates the file without the right to execute, and spawn would fail with it.
    chmodSync(join(bin, "powershell.exe"), 0o755);
  });

  function windows(pfad: string): { umfeld: Umfeld; starts: Array<{ programm: string; argumente: string[]; optionen: SpawnOptions }> } {
    const starts: Array<{ programm: string; argumente: string[]; optionen: SpawnOptions }> = [];
    return {
      starts,
      umfeld: {
        plattform: "win32",
        umgebung: { PATH: pfad, AUFZEICHNUNG: aufzeichnung },
        laufMaxMs: 10_000,
        starten(programm, argumente, optionen) {
          starts.push({ programm, argumente, optionen });
          return spawn(programm, argumente, optionen);
        },
      },
    };
  }

  it("starts powershell.exe from PATH with the fixed arguments, no shell, no window and closed input", async () => {
    const { skript } = await start();
    const { umfeld, starts } = windows(`${bin}:/usr/bin:/bin`);
    expect(await inventar.inventarLauf(skript, umfeld)).toMatchObject({ ok: false, exit: 7 });

    expect(starts).toHaveLength(1);
    const [{ programm, argumente, optionen }] = starts;
    expect(programm).toBe("powershell.exe");
    expect(argumente.slice(0, -1)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File"]);
    const datei = argumente.at(-1) ?? "";
    expect(basename(datei)).toBe("vx-inventar.ps1");
    expect(basename(dirname(datei))).toMatch(/^vx-inventar-[A-Za-z0-9]{6}$/);
    expect(dirname(dirname(datei))).toBe(systemTmp);
    expect(optionen).toMatchObject({ shell: false, windowsHide: true, cwd: dirname(datei) });
    expect((optionen.stdio as string[])[0]).toBe("ignore");
    expect(readFileSync(`${aufzeichnung}.argumente`, "utf8").trimEnd().split("\n")).toEqual(argumente);
    expect(readFileSync(`${aufzeichnung}.ordner`, "utf8").trim()).toBe(dirname(datei));

    // What ran is the .ps1 the server handed out for this token.
    const gelaufen = readFileSync(`${aufzeichnung}.skript`, "utf8");
    expect(gelaufen).toContain(`$Token = '${tokenAus(skript.win32)}'`);
    expect(Buffer.byteLength(gelaufen)).toBeGreaterThanOrEqual(inventar.SKRIPT_MIN_BYTES);
    expect(server.protokoll().some((e) => e.pfad === skript.win32)).toBe(true);
    // The whole protocol can be searched, because the path carries the token of this start.
    expect(server.protokoll().some((e) => e.pfad === skript.darwin)).toBe(false);
  });

  it("an interpreter that cannot start gives exit -1 and a warning", async () => {
    const { skript } = await start();
    // No folder of this PATH holds the program, so the start itself fails with ENOENT. afterEach
    // checks that the script's folder is removed in this case too.
    const { umfeld } = windows("/nirgends");
    expect(await inventar.inventarLauf(skript, umfeld)).toMatchObject({ ok: false, exit: -1 });
    expect(lauf.log().split("\n").filter((z) => z.includes("[WARN] Inventar-Skript: Start fehlgeschlagen")).at(-1)).toMatch(/ENOENT/);
  });
});
