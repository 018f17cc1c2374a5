// What the page's heap holds, split by a heap snapshot: compiled code (which
// the engine adds as it optimises, whatever the program does), the program's
// JavaScript objects, and the engine's native objects (DOM, styles). A leak of
// the program shows in the objects; the totals alone mix it with the rest.

import type { CDPSession } from "playwright-core";

export type Teil = "code" | "objekte" | "nativ";

export interface HeapTeile {
  bytes: Record<Teil, number>;
  /** Count and bytes per part and name ("nativ:blink::Font"), to name what grew. */
  namen: Map<string, { anzahl: number; bytes: number }>;
}

interface Schnappschuss {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

const teilVon = (typ: string): Teil | null => (typ === "code" || typ === "object shape" ? "code" : typ === "native" ? "nativ" : typ === "synthetic" ? null : "objekte");

/** Collects garbage and splits what is left. */
export async function heapTeile(cdp: CDPSession): Promise<HeapTeile> {
  const stuecke: string[] = [];
  const sammeln = (e: { chunk: string }): void => void stuecke.push(e.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", sammeln);
  try {
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", sammeln);
  }
  const s = JSON.parse(stuecke.join("")) as Schnappschuss;
  const felder = s.snapshot.meta.node_fields;
  const [typen] = s.snapshot.meta.node_types;
  const [typFeld, nameFeld, groesseFeld] = ["type", "name", "self_size"].map((f) => felder.indexOf(f));
  const bytes: Record<Teil, number> = { code: 0, objekte: 0, nativ: 0 };
  const namen = new Map<string, { anzahl: number; bytes: number }>();
  for (let i = 0; i < s.nodes.length; i += felder.length) {
    const typ = typen[s.nodes[i + typFeld]];
    const teil = teilVon(typ);
    if (!teil) continue;
    const groesse = s.nodes[i + groesseFeld];
    bytes[teil] += groesse;
    // Strings are named by their text: one entry for all of them.
    const name = `${teil}:${typ.includes("string") ? typ : s.strings[s.nodes[i + nameFeld]].slice(0, 60)}`;
    const eintrag = namen.get(name) ?? { anzahl: 0, bytes: 0 };
    eintrag.anzahl += 1;
    eintrag.bytes += groesse;
    namen.set(name, eintrag);
  }
  return { bytes, namen };
}

/** The names that grew most in bytes from `vorher` to `nachher`, within one part. */
export function gewachsen(vorher: HeapTeile, nachher: HeapTeile, teil: Teil, anzahl = 3): Array<{ name: string; anzahl: number; bytes: number }> {
  return [...nachher.namen]
    .filter(([name]) => name.startsWith(`${teil}:`))
    .map(([name, n]) => ({ name: name.slice(teil.length + 1) || "(ohne Namen)", anzahl: n.anzahl - (vorher.namen.get(name)?.anzahl ?? 0), bytes: n.bytes - (vorher.namen.get(name)?.bytes ?? 0) }))
    .filter((g) => g.bytes > 0)
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, anzahl);
}
