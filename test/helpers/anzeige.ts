// A private X display for end-to-end tests that need a real desktop: the
// stand-in shell draws a real window there and finds its desktop tools.

import { spawn, type ChildProcess } from "node:child_process";
import { programmFinden } from "../../src/schale/chromium/werkzeuge";

export const XVFB = programmFinden("Xvfb");

export interface Anzeige {
  name: string;
  stoppen(): Promise<void>;
}

/** A private X display; Xvfb picks a free number itself and tells it once it is ready. */
export function xvfbStarten(): Promise<Anzeige> {
  if (!XVFB) return Promise.reject(new Error("Xvfb fehlt"));
  const kind: ChildProcess = spawn(XVFB, ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let fehler = "";
  kind.stderr?.on("data", (s: Buffer) => (fehler += s.toString("utf8")));
  return new Promise((fertig, fehlschlag) => {
    let text = "";
    kind.stdio[3]?.on("data", (s: Buffer) => {
      text += s.toString("utf8");
      if (!text.includes("\n")) return;
      fertig({
        name: `:${text.trim()}`,
        stoppen: () =>
          new Promise((zu) => {
            if (kind.exitCode !== null) return zu();
            kind.once("exit", () => zu());
            kind.kill("SIGTERM");
          }),
      });
    });
    kind.once("exit", (code) => fehlschlag(new Error(`Xvfb endete mit ${String(code)}: ${fehler}`)));
  });
}
