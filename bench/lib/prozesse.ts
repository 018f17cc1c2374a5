// CPU time and resident memory of other processes, read from /proc: the
// program's host runs as a child of the benchmark, its Chromium below it.

import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

/** Clock ticks per second of the times in /proc/<pid>/stat. */
const TAKT = ((): number => {
  try {
    return Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  } catch {
    return 100;
  }
})();

export interface ProzessStand {
  pid: number;
  eltern: number;
  /** User and system CPU time so far. */
  cpuMs: number;
  rss: number;
}

/** One process's stand; null once it has ended. */
export function prozessStand(pid: number): ProzessStand | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may itself hold spaces and parentheses.
    const felder = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const rssKb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
    return { pid, eltern: Number(felder[1]), cpuMs: ((Number(felder[11]) + Number(felder[12])) * 1000) / TAKT, rss: rssKb * 1024 };
  } catch {
    return null;
  }
}

/** Every process below `pid` (children, their children, ...). */
export function nachfahren(pid: number): ProzessStand[] {
  const alle = readdirSync("/proc")
    .filter((n) => /^\d+$/.test(n))
    .flatMap((n) => prozessStand(Number(n)) ?? []);
  const gefunden: ProzessStand[] = [];
  const offen = [pid];
  while (offen.length) {
    const p = offen.pop() as number;
    for (const kind of alle.filter((s) => s.eltern === p)) {
      gefunden.push(kind);
      offen.push(kind.pid);
    }
  }
  return gefunden;
}

/** Chromium's process kind from its command line ("renderer", "gpu-process", ...); "browser" without --type. */
export function chromiumArt(pid: number): string {
  try {
    // A process forked from the zygote rewrites its title: one string with spaces instead of NUL-separated arguments.
    return /(?:^|[\0 ])--type=([^\0 ]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, "utf8"))?.[1] ?? "browser";
  } catch {
    return "beendet";
  }
}

export interface Gruppenstand {
  cpuMs: number;
  rss: number;
  anzahl: number;
}

/** The host (`pid`), its page's renderers and the rest of its Chromium, summed per group. */
export function programmStand(pid: number): { host: Gruppenstand; seite: Gruppenstand; chromium: Gruppenstand } {
  const leer = (): Gruppenstand => ({ cpuMs: 0, rss: 0, anzahl: 0 });
  const stand = { host: leer(), seite: leer(), chromium: leer() };
  const dazu = (g: Gruppenstand, s: ProzessStand): void => {
    g.cpuMs += s.cpuMs;
    g.rss += s.rss;
    g.anzahl += 1;
  };
  const host = prozessStand(pid);
  if (host) dazu(stand.host, host);
  for (const s of nachfahren(pid)) dazu(chromiumArt(s.pid) === "renderer" ? stand.seite : stand.chromium, s);
  return stand;
}
