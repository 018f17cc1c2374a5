// Single-instance lock: a Unix socket in the user-data folder. The running
// copy listens on it; a second start connects, hands over its arguments as
// JSON and is told to end. A socket nobody listens on (left by a crash) is
// removed and taken over.

import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const NAME = "instanz.sock";
/** Unix socket paths are limited to about 108 bytes. */
const PFAD_GRENZE = 100;
/** A second start's arguments are small; anything larger is not ours. */
const MAX_BYTES = 64 * 1024;
const ENDE = "ende\n";


/** Where the lock's socket lies for this user-data folder. */
export function sockelPfad(benutzerdaten: string): string {
  const pfad = join(benutzerdaten, NAME);
  if (Buffer.byteLength(pfad) <= PFAD_GRENZE) return pfad;
  const kennung = createHash("sha256").update(benutzerdaten).digest("hex").slice(0, 16);
  return join(tmpdir(), `veltrano-${kennung}.sock`);
}

export interface Sperre {
  freigeben(): void;
}

type Versuch = { art: "laeuft" } | { art: "frei" };

/** Hands the arguments to a running copy; "frei" when none listens. */
function uebergeben(pfad: string, argumente: string[]): Promise<Versuch> {
  return new Promise((fertig, fehlschlag) => {
    const verbindung = createConnection(pfad);
    let antwort = "";
    verbindung.setEncoding("utf8");
    verbindung.on("connect", () => verbindung.write(JSON.stringify(argumente) + "\n"));
    verbindung.on("data", (stueck: string) => {
      antwort += stueck;
      if (antwort.includes("\n")) verbindung.end();
    });
    // Whoever listens there holds the lock, even if it answers oddly or not at all.
    verbindung.setTimeout(5_000, () => verbindung.destroy());
    verbindung.on("close", () => fertig({ art: "laeuft" }));
    verbindung.on("error", (fehler: NodeJS.ErrnoException) => {
      if (fehler.code === "ECONNREFUSED" || fehler.code === "ENOENT") fertig({ art: "frei" });
      else fehlschlag(fehler);
    });
  });
}

function zuhoeren(pfad: string, zweitstart: (argumente: string[]) => void): Promise<Server> {
  return new Promise((fertig, fehlschlag) => {
    const server = createServer((verbindung: Socket) => {
      let eingang = "";
      verbindung.setEncoding("utf8");
      verbindung.on("error", () => undefined);
      verbindung.on("data", (stueck: string) => {
        eingang += stueck;
        if (eingang.length > MAX_BYTES) return verbindung.destroy();
        const zeile = eingang.indexOf("\n");
        if (zeile < 0) return;
        verbindung.end(ENDE);
        let argumente: unknown;
        try {
          argumente = JSON.parse(eingang.slice(0, zeile));
        } catch {
          return;
        }
        if (Array.isArray(argumente) && argumente.every((a) => typeof a === "string")) zweitstart(argumente);
      });
    });
    server.once("error", fehlschlag);
    server.listen(pfad, () => {
      server.off("error", fehlschlag);
      server.unref();
      fertig(server);
    });
  });
}

/** Takes the lock, or hands the arguments to the copy that holds it (null). */
export async function sperreNehmen(benutzerdaten: string, argumente: string[], zweitstart: (argumente: string[]) => void): Promise<Sperre | null> {
  mkdirSync(benutzerdaten, { recursive: true, mode: 0o700 });
  const pfad = sockelPfad(benutzerdaten);
  for (let versuch = 0; ; versuch++) {
    try {
      const server = await zuhoeren(pfad, zweitstart);
      chmodSync(pfad, 0o600);
      return {
        freigeben() {
          server.close();
          try {
            unlinkSync(pfad);
          } catch {
            // already gone
          }
        },
      };
    } catch (fehler) {
      if ((fehler as NodeJS.ErrnoException).code !== "EADDRINUSE" || versuch >= 2) throw fehler;
    }
    if ((await uebergeben(pfad, argumente)).art === "laeuft") return null;
    // Nobody listens there: a copy that died left it behind.
    try {
      unlinkSync(pfad);
    } catch {
      // already gone
    }
  }
}
