// What the benchmarks share: a testserver in a process of its own, its control
// API, curl as the yardstick, and sampling this process's peak memory.

import { execFileSync, spawn } from "node:child_process";
import { runInNewContext } from "node:vm";
import { setFlagsFromString } from "node:v8";

export const MIB = 1024 * 1024;

/** The testserver in a process of its own, so its memory does not count here. */
export async function serverStarten(): Promise<{ origin: string; beenden(): void }> {
  const kind = spawn(process.execPath, ["--import", "tsx", "testserver/main.ts"], { stdio: ["ignore", "pipe", "inherit"] });
  const origin = await new Promise<string>((fertig, fehlgeschlagen) => {
    let text = "";
    kind.stdout.on("data", (b: Buffer) => {
      text += b.toString();
      const t = /Testserver läuft: (\S+)/.exec(text);
      if (t) fertig(t[1]);
    });
    kind.on("exit", (code) => fehlgeschlagen(new Error(`Testserver endete mit ${code}`)));
  });
  return { origin, beenden: () => kind.kill("SIGTERM") };
}

/** Calls the testserver's control API (path below /__test). */
export async function steuern(origin: string, pfad: string, body: unknown): Promise<void> {
  const res = await fetch(`${origin}/__test${pfad}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`Steuerung ${pfad}: ${res.status}`);
}

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/** Collects garbage, so that a measurement starts from what is really held. */
export function aufraeumen(): void {
  gc();
}

/** Runs `arbeit` and samples this process's resident memory; growth over the start value. */
export async function messen(arbeit: () => Promise<unknown>): Promise<{ ms: number; wachstum: number }> {
  const basis = process.memoryUsage.rss();
  let spitze = basis;
  const probe = setInterval(() => {
    spitze = Math.max(spitze, process.memoryUsage.rss());
  }, 5);
  const anfang = performance.now();
  await arbeit();
  const ms = performance.now() - anfang;
  clearInterval(probe);
  spitze = Math.max(spitze, process.memoryUsage.rss());
  return { ms, wachstum: spitze - basis };
}

/** Whether curl is there to compare with. */
export function curlDa(): boolean {
  try {
    execFileSync("curl", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export function curlMs(argumente: string[]): number {
  const anfang = performance.now();
  execFileSync("curl", ["-sS", "--fail", ...argumente], { stdio: ["ignore", "ignore", "inherit"] });
  return performance.now() - anfang;
}

export const median = (werte: number[]): number => [...werte].sort((a, b) => a - b)[Math.floor(werte.length / 2)];
export const mib = (b: number): string => `${(b / MIB).toFixed(1)} MiB`;
export const urteil = (ok: boolean): string => (ok ? "im Ziel" : "ÜBER DEM ZIEL");

/** Median, p95 and minimum of timings in ms, with the goal when one is given. */
export function verteilung(name: string, werte: number[], ziel?: number): string {
  const s = [...werte].sort((a, b) => a - b);
  const mitte = s[Math.floor(s.length / 2)];
  const p95 = s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
  const bewertung = ziel === undefined ? "" : ` (Ziel < ${ziel} ms${mitte < ziel ? ", erreicht" : ", verfehlt"})`;
  return `${name}: Median ${mitte.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, min ${s[0].toFixed(1)} ms${bewertung}`;
}
