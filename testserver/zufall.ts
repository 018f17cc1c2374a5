// Fuzz mode of the fault injection: answers a customer request with a
// valid-looking envelope {data} whose content is the real answer bent out of
// shape (members dropped, values of other types, odd texts and numbers) or a
// random value outright. Seeded, and seeded anew for the n-th request of each
// method and path, so that a run can be repeated whatever order the
// program's requests arrive in.

import type { Antwort } from "./kern";

/** mulberry32: small, fast and good enough to pick shapes. */
function zufallsquelle(saat: number): () => number {
  let a = saat >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** FNV-1a of a text, to mix the request into the seed. */
function streuwert(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

const TEXTE = [
  "",
  " ",
  "0",
  "null",
  "Müller & Söhne <GmbH>",
  "<img src=x onerror=alert(1)>",
  "javascript:alert(1)",
  "https://example.invalid/phish",
  "/api/kunde/v1/../../etc/passwd",
  "/tickets/1/dateien/1",
  "2026-02-30",
  "2026-03-10T23:30:00Z",
  "gestern",
  "offen",
  "mahnung_3",
  "warn",
  "\u202egnirts\u202c",
  "Zeile 1\nZeile 2\r\n\tEnde",
  "🙂🚀",
  "x".repeat(3000),
  "constructor",
  "__proto__",
];
const ZAHLEN = [0, -1, 1, 2, 3.5, -0.0001, 99.999, 1e21, -1e21, 2 ** 53 + 1, 4_294_967_296, 100, 101];

type Wuerfel = () => number;

function waehlen<T>(w: Wuerfel, liste: readonly T[]): T {
  return liste[Math.floor(w() * liste.length)];
}

/** A value of any type, its records named with members the real answer uses. */
function irgendwas(w: Wuerfel, namen: readonly string[], tiefe: number): unknown {
  const art = Math.floor(w() * (tiefe > 2 ? 5 : 7));
  switch (art) {
    case 0:
      return null;
    case 1:
      return w() < 0.5;
    case 2:
      return waehlen(w, ZAHLEN);
    case 3:
    case 4:
      return waehlen(w, TEXTE);
    case 5:
      return Array.from({ length: Math.floor(w() * 4) }, () => irgendwas(w, namen, tiefe + 1));
    default: {
      const r: Record<string, unknown> = {};
      for (let i = Math.floor(w() * 5); i > 0; i--) r[namen.length && w() < 0.8 ? waehlen(w, namen) : waehlen(w, TEXTE)] = irgendwas(w, namen, tiefe + 1);
      return r;
    }
  }
}

/** Member names of a value, collected to name random records like the real ones. */
function namenSammeln(wert: unknown, namen: Set<string>, tiefe = 0): void {
  if (tiefe > 8 || namen.size > 400 || wert === null || typeof wert !== "object") return;
  if (Array.isArray(wert)) {
    for (const x of wert.slice(0, 20)) namenSammeln(x, namen, tiefe + 1);
    return;
  }
  for (const [k, v] of Object.entries(wert)) {
    namen.add(k);
    namenSammeln(v, namen, tiefe + 1);
  }
}

/** The value bent out of shape here and there. */
function verbiegen(w: Wuerfel, wert: unknown, namen: readonly string[], tiefe: number): unknown {
  if (w() < 0.12 || tiefe > 10) return irgendwas(w, namen, tiefe);
  if (Array.isArray(wert)) {
    const liste = wert.map((x) => verbiegen(w, x, namen, tiefe + 1));
    if (w() < 0.1 && liste.length) liste.push(liste[0]);
    if (w() < 0.1) liste.push(irgendwas(w, namen, tiefe + 1));
    if (w() < 0.05) return [];
    return liste;
  }
  if (wert !== null && typeof wert === "object") {
    const r: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(wert)) {
      if (w() < 0.08) continue;
      r[k] = verbiegen(w, v, namen, tiefe + 1);
    }
    if (w() < 0.05) r[waehlen(w, namen.length ? namen : TEXTE)] = irgendwas(w, namen, tiefe + 1);
    return r;
  }
  return w() < 0.85 ? wert : irgendwas(w, namen, tiefe);
}

/**
 * The fuzz answer of a fault with `zufall` to a request ("GET /api/..."): an
 * envelope {data}; byte and streamed answers (files, PDFs, packages) stay as
 * they are.
 */
export function zufallsAntwort(stoerung: { zufall?: number }, anfrage: string, echt: Antwort): Antwort {
  if ("bytes" in echt || "quelle" in echt) return echt;
  let zaehler = gezaehlt.get(stoerung);
  if (!zaehler) gezaehlt.set(stoerung, (zaehler = new Map()));
  const nummer = (zaehler.get(anfrage) ?? 0) + 1;
  zaehler.set(anfrage, nummer);
  const w = zufallsquelle(streuwert(`${stoerung.zufall ?? 0}|${anfrage}|${nummer}`));
  const roh = "error" in echt ? undefined : "data" in echt ? echt.data : echt.roh;
  const namen = new Set<string>();
  namenSammeln(roh, namen);
  const liste = [...namen];
  // A refusal becomes some value; otherwise now and then a value of another shape altogether, most of the time the real answer bent.
  const data = roh === undefined || w() < 0.15 ? irgendwas(w, liste, 0) : verbiegen(w, roh, liste, 0);
  return { status: 200, data };
}

/** Requests answered so far by each fuzz fault, by method and path. */
const gezaehlt = new WeakMap<object, Map<string, number>>();
