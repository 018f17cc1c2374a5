// The Linux desktop through its standard command-line tools. Every tool runs
// without a shell, with its arguments as a list, so no outside text is ever
// parsed as a command. A tool counts only when it is installed and a display
// exists: without a display they all fail anyway.

import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { DateiFilter, FrageOptionen } from "../schale";

/** Path of an executable of that name on PATH, or null. */
export function programmFinden(name: string, umgebung: NodeJS.ProcessEnv = process.env): string | null {
  for (const ordner of (umgebung.PATH ?? "").split(delimiter)) {
    if (!ordner) continue;
    const pfad = join(ordner, name);
    try {
      accessSync(pfad, constants.X_OK);
      return pfad;
    } catch {
      // not in this folder
    }
  }
  return null;
}

export function hatAnzeige(umgebung: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(umgebung.DISPLAY || umgebung.WAYLAND_DISPLAY);
}

export interface Lauf {
  /** Exit code; null when the tool could not start or was killed. */
  code: number | null;
  ausgabe: Buffer;
  fehler: string;
}

/** Runs tools and ends the ones still running when the program quits. */
export class Werkzeuge {
  private readonly laufend = new Set<ChildProcess>();

  constructor(private readonly umgebung: NodeJS.ProcessEnv = process.env) {}

  /** Path of a desktop tool that can work here, or null. */
  pfad(name: string): string | null {
    return hatAnzeige(this.umgebung) ? programmFinden(name, this.umgebung) : null;
  }

  /** Never rejects; `zeitlimitMs` kills a tool that hangs. The child never keeps the program alive. */
  ausfuehren(pfad: string, argumente: string[], optionen: { eingabe?: string; zeitlimitMs?: number } = {}): Promise<Lauf> {
    return new Promise((fertig) => {
      const kind = spawn(pfad, argumente, { stdio: ["pipe", "pipe", "pipe"], env: this.umgebung });
      this.laufend.add(kind);
      const ausgabe: Buffer[] = [];
      let fehler = "";
      kind.stdout.on("data", (stueck: Buffer) => ausgabe.push(stueck));
      kind.stderr.on("data", (stueck: Buffer) => (fehler += stueck.toString("utf8")));
      const zeit = optionen.zeitlimitMs ? setTimeout(() => kind.kill("SIGKILL"), optionen.zeitlimitMs) : null;
      zeit?.unref();
      const ende = (code: number | null, grund = ""): void => {
        if (zeit) clearTimeout(zeit);
        this.laufend.delete(kind);
        fertig({ code, ausgabe: Buffer.concat(ausgabe), fehler: (fehler || grund).trim() });
      };
      kind.on("error", (f) => ende(null, f.message));
      kind.on("close", (code) => ende(code));
      kind.stdin.on("error", () => undefined);
      kind.stdin.end(optionen.eingabe ?? "");
      kind.unref();
      for (const strom of [kind.stdout, kind.stderr]) (strom as unknown as { unref?: () => void }).unref?.();
    });
  }

  /** Starts a tool that lives on by itself (xclip keeps serving the clipboard); it gets `eingabe` and is not waited for. */
  loslassen(pfad: string, argumente: string[], eingabe: string): void {
    const kind = spawn(pfad, argumente, { stdio: ["pipe", "ignore", "ignore"], env: this.umgebung, detached: true });
    kind.on("error", () => undefined);
    kind.stdin.on("error", () => undefined);
    kind.stdin.end(eingabe);
    kind.unref();
  }

  /** Ends every tool that still runs (open dialogs, waiting notifications). */
  alleBeenden(): void {
    for (const kind of this.laufend) kind.kill("SIGTERM");
    this.laufend.clear();
  }
}

/** A message box through zenity: its arguments, and how its exit maps back to a button index. */
export function zenityFrage(optionen: FrageOptionen): { argumente: string[]; auswerten(code: number | null, ausgabe: string): number } {
  const { knoepfe, standard, abbrechen } = optionen;
  const text = optionen.detail ? `${optionen.nachricht}\n\n${optionen.detail}` : optionen.nachricht;
  const gemein = [`--title=${optionen.titel}`, `--text=${text}`, "--no-markup", "--width=420"];
  const symbol = { frage: "dialog-question", info: "dialog-information", warnung: "dialog-warning" }[optionen.art];
  if (knoepfe.length <= 1) {
    const art = optionen.art === "warnung" ? "--warning" : "--info";
    return {
      argumente: [art, ...gemein, ...(knoepfe[0] ? [`--ok-label=${knoepfe[0]}`] : [])],
      auswerten: (code) => (code === 0 ? 0 : abbrechen),
    };
  }
  // zenity answers 0 for its OK button, 1 for cancel and for a dismissed box,
  // and prints the label of an extra button. So OK is the default button and
  // Cancel the dismiss button; when those are the same, every button is an
  // extra one and a dismissed box prints nothing.
  const eigeneKnoepfe = standard !== abbrechen;
  const extra = knoepfe.filter((_, i) => !eigeneKnoepfe || (i !== standard && i !== abbrechen));
  const argumente = ["--question", ...gemein, `--icon-name=${symbol}`];
  if (eigeneKnoepfe) argumente.push(`--ok-label=${knoepfe[standard]}`, `--cancel-label=${knoepfe[abbrechen]}`);
  else argumente.push("--switch");
  for (const k of extra) argumente.push(`--extra-button=${k}`);
  return {
    argumente,
    auswerten(code, ausgabe) {
      const gewaehlt = ausgabe.replace(/\n$/, "");
      if (code === 0 && eigeneKnoepfe) return standard;
      if (gewaehlt) {
        const index = knoepfe.findIndex((k, i) => k === gewaehlt && (!eigeneKnoepfe || (i !== standard && i !== abbrechen)));
        if (index >= 0) return index;
      }
      return abbrechen;
    },
  };
}

/** File filters in zenity's form: "Name | *.pdf *.PDF". */
export function zenityFilter(filter: DateiFilter[]): string[] {
  return filter.map((f) => `--file-filter=${f.name} | ${f.endungen.flatMap((e) => [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]).join(" ")}`);
}
