// The macOS install script, run by the shells here against fixture tools
// (ditto, xattr, open) and fixture bundles: the success swaps the bundle, and
// every failure leaves the old program in place, opens it and says why.

import { execFile, spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { einspielSkript } from "../../src/host/lib/einspielen-mac";
import { neuerOrdner } from "../helpers/host";

/**
 * The name contains a space, so a path built from it falls apart in the script unless it is
 * quoted. The packed bundle carries this name even in the case that installs the old program under
 * another one.
 */
const APP_NAME = "Veltrano Deruzozizeru.app";

/** Stand-ins for the system's tools; each notes its call, ditto and open also what they found. */
const WERKZEUGE: Record<"ditto" | "xattr" | "open", string> = {
  ditto: `#!/bin/sh
echo "ditto $*" >> "$WERKZEUG_LOG"
[ -z "$PROGRAMM_ENDE" ] || [ -e "$PROGRAMM_ENDE" ] || echo "ditto vor dem Ende des Programms" >> "$WERKZEUG_LOG"
if [ "$1" = "-x" ] && [ "$2" = "-k" ]; then
  exec tar -xf "$3" -C "$4"
fi
if [ -n "$KOPIE_SCHEITERT" ]; then
  mkdir -p "$2/Contents" && echo halb > "$2/Contents/halb"
  exit 1
fi
exec cp -R "$1" "$2"
`,
  // It fails every time: the script must go on all the same.
  xattr: `#!/bin/sh
echo "xattr $*" >> "$WERKZEUG_LOG"
exit 1
`,
  open: `#!/bin/sh
echo "open $1 $(cat "$1/Contents/MacOS/version" 2>/dev/null || echo fehlt)" >> "$WERKZEUG_LOG"
`,
};

/**
 * Creates the smallest bundle the tests need: one file "version" whose text tells old from new.
 * The recursive mkdir also creates the parent folder. With "Resources" as the last argument the
 * bundle has no Contents/MacOS at all.
 */
function bundleAnlegen(ordner: string, name: string, version: string, teil = "MacOS"): string {
  const bundle = join(ordner, name);
  mkdirSync(join(bundle, "Contents", teil), { recursive: true });
  writeFileSync(join(bundle, "Contents", teil, "version"), version);
  return bundle;
}

/**
 * Resolves with the exit code and does not reject, so a test can assert on a failing script. A
 * process ended by a signal has no numeric code and gives -1; a command that cannot be started has
 * a text code such as ENOENT, which becomes NaN and so matches neither 0 nor 1.
 */
function ausfuehren(datei: string, argumente: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((fertig) => {
    execFile(datei, argumente, { env }, (fehler) => fertig(fehler ? Number(fehler.code ?? -1) : 0));
  });
}

/** A process id that no longer lives. */
async function totePid(): Promise<number> {
  // The exit listener is attached in the same tick as the spawn, so the event cannot be missed.
  // Once it has fired, Node has reaped the child and the id no longer names a waiting process.
  const kind = spawn("true");
  await new Promise((r) => kind.once("exit", r));
  return kind.pid as number;
}

type Paket = "gut" | "kaputt" | "ohneProgramm";

interface Lauf {
  code: number;
  /** The script's log, line by line. */
  log: string[];
  /** The tools' calls, with the work folder as <arbeit>. */
  werkzeuge: string[];
  app: string;
  zip: string;
  tmp: string;
  programme: string;
}

/**
 * Builds a complete installation in a fresh folder, runs the script once under the given shell and
 * returns what it left behind. Without settings the run has a good package, a program that has
 * already ended, and an old bundle with version "alt" to be replaced by "neu".
 */
async function lauf(shell: string, fall: { paket?: Paket; appName?: string; tmpFehlt?: boolean; kopieScheitert?: boolean; programmLaeuftMs?: number }): Promise<Lauf> {
  const wurzel = neuerOrdner("mac-skript-");
  const werkzeuge = join(wurzel, "werkzeuge");
  mkdirSync(werkzeuge);
  for (const [name, inhalt] of Object.entries(WERKZEUGE)) writeFileSync(join(werkzeuge, name), inhalt, { mode: 0o755 });
  const programme = join(wurzel, "Programme");
  const app = bundleAnlegen(programme, fall.appName ?? APP_NAME, "alt");
  const quelle = join(wurzel, "quelle");
  // For "ohneProgramm" the version file goes into Contents/Resources: the archive still unpacks,
  // but the bundle in it has nothing under Contents/MacOS.
  bundleAnlegen(quelle, APP_NAME, "neu", fall.paket === "ohneProgramm" ? "Resources" : "MacOS");
  const zip = join(wurzel, "paket.zip");
  if (fall.paket === "kaputt") writeFileSync(zip, "kein Archiv");
  else await ausfuehren("tar", ["-cf", zip, "-C", quelle, APP_NAME]);
  const tmp = join(wurzel, "tmp");
  mkdirSync(tmp);
  const skript = join(wurzel, "einspielen.sh");
  writeFileSync(skript, einspielSkript({ ditto: join(werkzeuge, "ditto"), xattr: join(werkzeuge, "xattr"), open: join(werkzeuge, "open") }), { mode: 0o700 });

  let pid: number;
  const ende = join(wurzel, "programm-beendet");
  if (fall.programmLaeuftMs) {
    // The program still runs for a moment and notes its end.
    const programm = spawn("sh", ["-c", `sleep ${fall.programmLaeuftMs / 1000}; : > "${ende}"`]);
    // 700 ms becomes "sleep 0.7". The script gets the id of the shell around the sleep, which
    // exits after writing the mark.
    pid = programm.pid as number;
  } else {
    pid = await totePid();
  }
  const log = join(wurzel, "einspielen.log");
  const werkzeugLog = join(wurzel, "werkzeuge.log");
  const code = await ausfuehren(shell, [skript, String(pid), zip, app, log], {
    PATH: process.env.PATH,
    TMPDIR: fall.tmpFehlt ? join(wurzel, "fehlt", "tmp") : `${tmp}/`,
    WERKZEUG_LOG: werkzeugLog,
    ...(fall.programmLaeuftMs ? { PROGRAMM_ENDE: ende } : {}),
    ...(fall.kopieScheitert ? { KOPIE_SCHEITERT: "1" } : {}),
  });
  // A file that was never written counts as no lines, so a run without tool calls compares equal
  // to an empty list.
  const zeilen = (pfad: string): string[] => (existsSync(pfad) ? readFileSync(pfad, "utf8").split("\n").filter(Boolean) : []);
  // The work folder gets a random ending on each run. The pattern accepts one or more slashes
  // before it, since TMPDIR is passed with a trailing slash: ".../tmp//vxka.Ab12Cd/X.app" becomes
  // "<arbeit>/X.app".
  return {
    code,
    log: zeilen(log),
    werkzeuge: zeilen(werkzeugLog).map((z) => z.replace(new RegExp(`${tmp}/+vxka\\.[A-Za-z0-9]{6}`, "g"), "<arbeit>")),
    app,
    zip,
    tmp,
    programme,
  };
}

/** The script's own lines after the first; the tools' messages land in the log as well. */
const MELDUNGEN = [
  "kein Arbeitsordner",
  "Entpacken fehlgeschlagen",
  "im Paket fehlt das Programm",
  "altes Programm nicht verschiebbar",
  "ausgetauscht",
  "Kopieren fehlgeschlagen - alte Version zurück",
];
/**
 * Compares whole lines, so an error text from tar or mv drops out while the script's own result
 * stays.
 */
const meldungen = (l: Lauf): string[] => l.log.filter((z) => MELDUNGEN.includes(z));

const bundleVersion = (app: string): string => readFileSync(join(app, "Contents", "MacOS", "version"), "utf8");

describe.each(["bash", "sh"])("the macOS install script with %s", (shell) => {
  it("waits for the program, swaps the bundle, removes the old one, the work folder and the ZIP, and opens the new one", async () => {
    const l = await lauf(shell, { programmLaeuftMs: 700 });
    expect(l.code).toBe(0);
    expect(l.log).toHaveLength(2);
    expect(l.log[0]).toMatch(/^== \S.* Aktualisierung: /);
    // Compared as plain text because the paths contain dots, which a pattern would read as
    // wildcards.
    expect(l.log[0].endsWith(` Aktualisierung: ${l.zip} -> ${l.app} ==`)).toBe(true);
    expect(l.log[1]).toBe("ausgetauscht");
    expect(l.werkzeuge).toEqual([
      `ditto -x -k ${l.zip} <arbeit>`,
      `ditto <arbeit>/${APP_NAME} ${l.app}`,
      `xattr -dr com.apple.quarantine ${l.app}`,
      `open ${l.app} neu`,
    ]);
    expect(bundleVersion(l.app)).toBe("neu");
    // The old bundle is moved aside during the swap; a forgotten one would show up here as a
    // second entry.
    expect(readdirSync(l.programme)).toEqual([APP_NAME]);
    expect(readdirSync(l.tmp)).toEqual([]);
    expect(existsSync(l.zip)).toBe(false);
  });

  // "{zip}" stands in the table because the real path exists only after the run. In the last case
  // the name has 247 + 4 = 251 characters, which is still allowed, but ".alt-" brings it to 256,
  // above the usual limit of 255, before the process id is added.
  it.each<[string, Parameters<typeof lauf>[1], string, string[]]>([
    ["no work folder", { tmpFehlt: true }, "kein Arbeitsordner", []],
    ["unpacking fails", { paket: "kaputt" }, "Entpacken fehlgeschlagen", ["ditto -x -k {zip} <arbeit>"]],
    ["the bundle lacks Contents/MacOS", { paket: "ohneProgramm" }, "im Paket fehlt das Programm", ["ditto -x -k {zip} <arbeit>"]],
    // Its name with ".alt-" and the process id is longer than any file name may be.
    ["moving aside fails", { appName: `${"V".repeat(247)}.app` }, "altes Programm nicht verschiebbar", ["ditto -x -k {zip} <arbeit>"]],
  ])("%s: the old program stays, is opened again, and the script ends with 1", async (_fall, fall, zeile, vorher) => {
    const l = await lauf(shell, fall);
    expect(l.code).toBe(1);
    expect(l.log[0].endsWith(` Aktualisierung: ${l.zip} -> ${l.app} ==`)).toBe(true);
    expect(meldungen(l)).toEqual([zeile]);
    // No second ditto call and no xattr call may appear: these failures end the script before it
    // copies. The "alt" behind open shows that the old bundle was in place when it was opened.
    expect(l.werkzeuge).toEqual([...vorher.map((w) => w.replace("{zip}", l.zip)), `open ${l.app} alt`]);
    expect(bundleVersion(l.app)).toBe("alt");
    expect(readdirSync(l.programme)).toEqual([fall.appName ?? APP_NAME]);
    expect(readdirSync(l.tmp)).toEqual([]);
  });

  it("copying fails: the partial copy goes, the old program comes back and is opened", async () => {
    const l = await lauf(shell, { kopieScheitert: true });
    expect(meldungen(l)).toEqual(["Kopieren fehlgeschlagen - alte Version zurück"]);
    expect(l.werkzeuge).toEqual([
      `ditto -x -k ${l.zip} <arbeit>`,
      `ditto <arbeit>/${APP_NAME} ${l.app}`,
      `xattr -dr com.apple.quarantine ${l.app}`,
      `open ${l.app} alt`,
    ]);
    expect(bundleVersion(l.app)).toBe("alt");
    expect(existsSync(join(l.app, "Contents", "halb"))).toBe(false);
    expect(readdirSync(l.programme)).toEqual([APP_NAME]);
    expect(readdirSync(l.tmp)).toEqual([]);
  });
});

describe("the script as the host writes it", () => {
  it("names the system's tools once, at its top, and runs nothing through a search path", () => {
    const text = einspielSkript();
    expect(text.split("\n").slice(0, 4)).toEqual(["#!/bin/sh", "DITTO='/usr/bin/ditto'", "XATTR='/usr/bin/xattr'", "OPEN='/usr/bin/open'"]);
    // Three hits are the three assignments at the top, so no later line repeats a full path.
    expect(text.match(/\/usr\/bin\//g)).toHaveLength(3);
    // Looks for a line that begins with the bare tool name, such as "  ditto -x". The variables do
    // not match, as the pattern respects case.
    for (const werkzeug of ["ditto", "xattr", "open"]) expect(text.match(new RegExp(`^\\s*${werkzeug}\\b`, "m"))).toBeNull();
  });

  it("takes odd tool paths literally", async () => {
    const ordner = neuerOrdner("mac-werkzeug-");
    // The apostrophe would end a single-quoted string, and $(date) and the backticks would be
    // executed inside double quotes.
    const seltsam = join(ordner, "it's $(date) `x`");
    mkdirSync(seltsam);
    const open = join(seltsam, "open");
    writeFileSync(open, `#!/bin/sh\necho "$1" > "${join(ordner, "geoeffnet")}"\n`, { mode: 0o755 });
    const skript = join(ordner, "s.sh");
    // Neither ditto nor xattr exists, and no package does either, so the run takes the failure
    // path, which ends with open. That call is all this test needs; the exit code is not looked
    // at.
    writeFileSync(skript, einspielSkript({ ditto: join(ordner, "fehlt"), xattr: join(ordner, "fehlt"), open }));
    await ausfuehren("sh", [skript, String(await totePid()), join(ordner, "p.zip"), join(ordner, "A.app"), join(ordner, "log")], { PATH: process.env.PATH, TMPDIR: ordner });
    expect(readFileSync(join(ordner, "geoeffnet"), "utf8")).toBe(`${join(ordner, "A.app")}\n`);
  });
});
