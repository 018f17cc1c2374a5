// The one-time inventory of this computer: the provider's script comes from
// one of two fixed paths on the server in use, runs once in the system's own
// interpreter (never through a shell) and is removed with its folder, since it
// carries the run's token.

import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { ApiFehler, ladeDatei } from "./lib/api";
import * as log from "./lib/log";
import { SERVER, TMP_INVENTAR_VORSILBE, schale, tmpOrdnerNeu } from "./zustand";

/** Idle limit of the script's download. */
export const LADE_LEERLAUF_MS = 30_000;
/** Smallest script taken: anything shorter is an error page or a cut-off download. */
export const SKRIPT_MIN_BYTES = 2_000;
/** Run time limit of the script. */
export const LAUF_MAX_MS = 240_000;
/** Characters of the output kept for the log. */
export const AUSGABE_MAX = 1_500;
/** How long the output may stay open after the script has ended (a child it left behind holds it). */
export const NACHLAUF_MS = 1_000;

export const POWERSHELL_ARGUMENTE: readonly string[] = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File"];

const PFADE = {
  darwin: /^\/agent\/inventar\.sh\?t=[0-9a-f]{64}$/,
  win32: /^\/agent\/inventar\.ps1\?t=[0-9a-f]{64}$/,
} as const;
const TOKEN = /[0-9a-f]{64,}/g;
const HEX = /[0-9a-f]/;

export interface InventarErgebnis {
  ok: boolean;
  exit: number;
  dauer_ms: number;
}

/** Starts a program directly, as child_process.spawn does. */
export type Starter = (programm: string, argumente: string[], optionen: SpawnOptions) => ChildProcess;

/** What the run takes from the system; tests pass their own. */
export interface Umfeld {
  plattform: NodeJS.Platform;
  starten: Starter;
  umgebung: NodeJS.ProcessEnv;
  laufMaxMs: number;
}

export function systemUmfeld(): Umfeld {
  return { plattform: schale().plattform, starten: spawn, umgebung: process.env, laufMaxMs: LAUF_MAX_MS };
}

/** The script's path for this system, exactly one of the two fixed forms; refused otherwise. */
export function skriptPfad(skript: unknown, plattform: NodeJS.Platform): string {
  const mac = plattform === "darwin";
  const roh = typeof skript === "object" && skript !== null ? (skript as Record<string, unknown>)[mac ? "darwin" : "win32"] : undefined;
  const pfad = typeof roh === "string" ? roh : "";
  if (!PFADE[mac ? "darwin" : "win32"].test(pfad)) {
    throw new ApiFehler(0, "pfad_unzulaessig", "Die Inventarisierung konnte nicht gestartet werden.");
  }
  return pfad;
}

/**
 * The end of the output: the last AUSGABE_MAX characters, with every token in
 * them replaced. A few times that much stays in memory, so that a token cut at
 * the start of the kept part is still recognised.
 */
class AusgabeEnde {
  private static readonly HALTEN = 4 * AUSGABE_MAX;
  private text = "";

  dazu(teil: string): void {
    this.text += teil;
    if (this.text.length > 2 * AusgabeEnde.HALTEN) this.text = this.text.slice(-AusgabeEnde.HALTEN);
  }

  geschwaerzt(): string {
    // By characters, not UTF-16 units.
    const zeichen = Array.from(this.text);
    const anfang = Math.max(0, zeichen.length - AUSGABE_MAX);
    let rest = zeichen.slice(anfang).join("");
    // A run of hex digits that began before the kept part may be the end of a token.
    let davor = 0;
    while (davor < 64 && davor < anfang && HEX.test(zeichen[anfang - 1 - davor])) davor += 1;
    const lauf = /^[0-9a-f]*/.exec(rest)?.[0].length ?? 0;
    if (lauf > 0 && davor + lauf >= 64) rest = `…${rest.slice(lauf)}`;
    return rest.replace(TOKEN, "…");
  }
}

/** Runs the interpreter once (input closed, both outputs read as UTF-8) and waits for its end; never fails. */
function ausfuehren(u: Umfeld, programm: string, argumente: string[], ordner: string): Promise<InventarErgebnis> {
  const anfang = Date.now();
  // On POSIX the script gets a process group of its own, so that the time limit also ends what it started.
  const gruppe = process.platform !== "win32";
  return new Promise((fertig) => {
    let erledigt = false;
    let frist: NodeJS.Timeout | undefined = undefined;
    let nachlauf: NodeJS.Timeout | undefined;
    const ende = (exit: number): void => {
      if (erledigt) return;
      erledigt = true;
      clearTimeout(frist);
      clearTimeout(nachlauf);
      fertig({ ok: exit === 0, exit, dauer_ms: Date.now() - anfang });
    };
    const startFehler = (e: unknown): void => {
      log.warn("Inventar-Skript: Start fehlgeschlagen", e instanceof Error ? e.message : String(e));
      ende(-1);
    };

    let kind: ChildProcess;
    try {
      kind = u.starten(programm, argumente, {
        cwd: ordner,
        env: u.umgebung,
        shell: false,
        windowsHide: true,
        detached: gruppe,
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch (e) {
      startFehler(e);
      return;
    }

    const ausgabe = new AusgabeEnde();
    const stroeme = [kind.stdout, kind.stderr].flatMap((strom) => (strom ? [{ strom, decoder: new StringDecoder("utf8") }] : []));
    for (const { strom, decoder } of stroeme) {
      strom.on("data", (stueck: Buffer) => ausgabe.dazu(decoder.write(stueck)));
      strom.on("error", () => undefined);
    }

    let getoetet = false;
    const toeten = (): void => {
      getoetet = true;
      try {
        if (gruppe && kind.pid !== undefined) process.kill(-kind.pid, "SIGKILL");
        else kind.kill("SIGKILL");
      } catch {
        kind.kill("SIGKILL");
      }
    };
    const beendet = (code: number | null): void => {
      if (erledigt) return;
      for (const { strom, decoder } of stroeme) {
        ausgabe.dazu(decoder.end());
        strom.destroy();
      }
      const exit = getoetet || code === null ? -2 : code;
      log.info("Inventar-Skript beendet", { code: exit, ausgabe: ausgabe.geschwaerzt() });
      ende(exit);
    };

    kind.on("error", (e) => {
      // Without a process id it never started; a later error (a failed kill) changes nothing.
      if (kind.pid === undefined) startFehler(e);
    });
    // The output ends with the script, unless something it left behind holds it open.
    kind.on("exit", (code) => {
      nachlauf = setTimeout(() => beendet(code), NACHLAUF_MS);
    });
    kind.on("close", (code) => beendet(code));
    frist = setTimeout(toeten, u.laufMaxMs);
  });
}

/** Downloads the inventory script for this system and runs it once; its folder is removed in every case. */
export async function inventarLauf(skript: unknown, u: Umfeld = systemUmfeld()): Promise<InventarErgebnis> {
  const pfad = skriptPfad(skript, u.plattform);
  const mac = u.plattform === "darwin";
  if (!mac && u.plattform !== "win32") {
    throw new ApiFehler(0, "nicht_unterstuetzt", "Die Inventarisierung gibt es nur unter Windows und macOS.");
  }
  const ordner = tmpOrdnerNeu(TMP_INVENTAR_VORSILBE);
  try {
    const datei = join(ordner, mac ? "vx-inventar.sh" : "vx-inventar.ps1");
    await ladeDatei(SERVER + pfad, datei, { timeoutMs: LADE_LEERLAUF_MS });
    // What lies on the disk is what would run.
    if (statSync(datei).size < SKRIPT_MIN_BYTES) {
      throw new ApiFehler(0, "skript", "Das Inventar-Skript konnte nicht geladen werden. Bitte versuchen Sie es noch einmal.");
    }
    return await (mac ? ausfuehren(u, "/bin/bash", [datei], ordner) : ausfuehren(u, "powershell.exe", [...POWERSHELL_ARGUMENTE, datei], ordner));
  } finally {
    try {
      rmSync(ordner, { recursive: true, force: true });
    } catch {
      // A folder that resists is left for the clean-up at the next start.
    }
  }
}
