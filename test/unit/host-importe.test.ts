// The host's module graph runs one way, from main.ts down to lib/, and the
// page's has no cycle either: no module reaches itself through its imports,
// of whatever kind (type-only imports, re-exports and dynamic imports count
// as well).

import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const SRC = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "src");
const HOST = join(SRC, "host");
const UI = join(SRC, "ui");
const OPTIONEN: ts.CompilerOptions = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  resolveJsonModule: true,
};

type Graph = Map<string, string[]>;

function tsDateien(ordner: string): string[] {
  return readdirSync(ordner, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".ts"))
    .map((name) => join(ordner, name));
}

/** The files below `wurzel` that a file imports, resolved the way the compiler resolves them. */
function importe(datei: string, wurzel: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(datei, "utf8"), true, true);
  const ziele = importedFiles.map((f) => ts.resolveModuleName(f.fileName, datei, OPTIONEN, ts.sys).resolvedModule?.resolvedFileName);
  return [...new Set(ziele.filter((z): z is string => z !== undefined && z.startsWith(wurzel + sep) && z.endsWith(".ts")))];
}

/** The import graph of the files in `ordner` and of everything below `wurzel` they reach. */
function graphBauen(ordner: string, wurzel: string): Graph {
  const graph: Graph = new Map();
  const offen = tsDateien(ordner);
  for (let datei = offen.pop(); datei !== undefined; datei = offen.pop()) {
    if (graph.has(datei)) continue;
    const ziele = importe(datei, wurzel);
    graph.set(datei, ziele);
    offen.push(...ziele);
  }
  return graph;
}

/** One cycle of the graph as its path (first node repeated at the end), or none. */
function zyklus(graph: Graph): string[] | null {
  const fertig = new Set<string>();
  const pfad: string[] = [];
  const suchen = (knoten: string): string[] | null => {
    const stelle = pfad.indexOf(knoten);
    if (stelle >= 0) return [...pfad.slice(stelle), knoten];
    if (fertig.has(knoten)) return null;
    pfad.push(knoten);
    for (const ziel of graph.get(knoten) ?? []) {
      const gefunden = suchen(ziel);
      if (gefunden) return gefunden;
    }
    pfad.pop();
    fertig.add(knoten);
    return null;
  };
  for (const knoten of graph.keys()) {
    const gefunden = suchen(knoten);
    if (gefunden) return gefunden;
  }
  return null;
}

const kurz = (wurzel: string) => (datei: string) => relative(wurzel, datei).split(sep).join("/");

/** The graph of what the files in `ordner` reach in src, and its edges as "a.ts -> b.ts" relative to src. */
function srcGraph(ordner: string): { graph: Graph; k: (datei: string) => string; kanten: string[] } {
  const graph = graphBauen(ordner, SRC);
  const k = kurz(SRC);
  return { graph, k, kanten: [...graph].flatMap(([datei, ziele]) => ziele.map((ziel) => `${k(datei)} -> ${k(ziel)}`)) };
}

describe("cycle search", () => {
  it.each([
    ["a chain", { a: ["b"], b: ["c"], c: [] }, null],
    ["a diamond", { a: ["b", "c"], b: ["d"], c: ["d"], d: [] }, null],
    ["a module importing itself", { a: ["a"] }, ["a", "a"]],
    ["two modules", { a: ["b"], b: ["a"] }, ["a", "b", "a"]],
    ["a circle behind a chain", { main: ["ipc"], ipc: ["fenster"], fenster: ["anhaenge"], anhaenge: ["ipc"] }, ["ipc", "fenster", "anhaenge", "ipc"]],
  ])("%s", (_fall, kanten, erwartet) => {
    expect(zyklus(new Map(Object.entries(kanten)))).toEqual(erwartet);
  });

  it("sees type-only imports, re-exports and dynamic imports", () => {
    const ordner = mkdtempSync(join(tmpdir(), "ka-importe-"));
    const dateien: Record<string, string> = {
      "a.ts": 'import type { B } from "./b";\nexport type A = B;\n',
      "b.ts": 'export * from "./c";\nexport type B = string;\n',
      "c.ts": 'export async function laden() {\n  return import("./a");\n}\n',
      "d.ts": 'import { readFileSync } from "node:fs";\nimport { laden } from "./c";\nexport { readFileSync, laden };\n',
    };
    for (const [name, inhalt] of Object.entries(dateien)) writeFileSync(join(ordner, name), inhalt);
    const graph = graphBauen(ordner, ordner);
    const k = kurz(ordner);
    expect(Object.fromEntries([...graph].map(([datei, ziele]) => [k(datei), ziele.map(k)]))).toEqual({
      "a.ts": ["b.ts"],
      "b.ts": ["c.ts"],
      "c.ts": ["a.ts"],
      "d.ts": ["c.ts"],
    });
    expect(zyklus(graph)?.map(k)).toHaveLength(4);
  });
});

describe("the host's module graph", () => {
  const { graph, k, kanten } = srcGraph(HOST);

  it("has no cycle", () => {
    // The graph is really read: these edges exist.
    expect(kanten).toEqual(expect.arrayContaining(["host/main.ts -> host/ipc.ts", "host/fenster.ts -> schale/schale.ts", "host/lib/update.ts -> host/lib/api.ts"]));
    expect(zyklus(graph)?.map(k).join(" -> ") ?? "kein Zyklus").toBe("kein Zyklus");
  });

  it("runs from main down: nothing imports main, and lib/ reaches above itself only for the constants", () => {
    expect(kanten.filter((kante) => kante.endsWith("-> host/main.ts"))).toEqual([]);
    const nachOben = kanten.filter((kante) => /^host\/lib\//.test(kante) && /-> host\/(?!lib\/|konstanten\.ts$)/.test(kante));
    expect(nachOben).toEqual([]);
  });
});

describe("the user interface's module graph", () => {
  const { graph, k, kanten } = srcGraph(UI);

  it("has no cycle", () => {
    expect(kanten).toEqual(expect.arrayContaining(["ui/haupt.ts -> ui/ansichten/tickets.ts", "ui/ansichten/tickets.ts -> ui/ansichten/tickets-neu.ts", "ui/ansichten/belege.ts -> ui/kern/lesen.ts"]));
    expect(zyklus(graph)?.map(k).join(" -> ") ?? "kein Zyklus").toBe("kein Zyklus");
  });
});
