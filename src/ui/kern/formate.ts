// German formats for days, times, amounts and sizes. All local time; every
// result is a text. Numbers are formatted here rather than through Intl so
// that rounding is exactly half away from zero and the output never depends
// on the engine's locale data.

const STRICH = "–";
const TAG_MS = 86_400_000;
const MB = 1_048_576;
const TAG_MUSTER = /^(\d{4})-(\d{2})-(\d{2})/;
const WOCHENTAGE = ["So", "Mo", "Di", "Mi", "Do", "Fr", "Sa"] as const;

const zwei = (n: number): string => String(n).padStart(2, "0");

function tagTeile(t: unknown): [number, number, number] | null {
  if (t === null || t === undefined) return null;
  const m = TAG_MUSTER.exec(String(t));
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** From here on a double holds no fraction any more, and toFixed would switch to exponent form at 1e21. */
const OHNE_BRUCH = 2 ** 53;
/** A number in plain decimal spelling: no hex, binary or octal, no "Infinity", no empty text. */
const DEZIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?\s*$/i;

/** A number as it stands, a text in plain decimal spelling as its value, anything else NaN. */
function zahlWert(n: unknown): number {
  if (typeof n === "number") return n;
  return typeof n === "string" && DEZIMAL.test(n) ? Number(n) : Number.NaN;
}

/** Rounds half away from zero to `stellen` decimals, free of binary artefacts (1.005 -> 1.01). */
function runden(n: number, stellen: number): number {
  const betrag = Math.abs(n);
  if (betrag >= OHNE_BRUCH) return n;
  const text = String(betrag);
  const gerundet = text.includes("e")
    ? Math.round(betrag * 10 ** stellen) / 10 ** stellen
    : Number(`${Math.round(Number(`${text}e${stellen}`))}e-${stellen}`);
  return gerundet === 0 ? 0 : Math.sign(n) * gerundet;
}

/**
 * The digits of |n| before and after the point, `stellen` of them after, never
 * in exponent form. A whole number too large for a fraction is written with
 * the shortest digits that read back as it (2.5e22 as 25 and 21 zeros), as the
 * server wrote it, not with the binary value's exact tail.
 */
function ziffern(n: number, stellen: number): [string, string] {
  const betrag = Math.abs(n);
  if (betrag < OHNE_BRUCH) {
    const [ganz, bruch = ""] = betrag.toFixed(stellen).split(".");
    return [ganz, bruch];
  }
  const text = String(betrag);
  const m = /^(\d+)(?:\.(\d+))?e\+(\d+)$/.exec(text);
  const ganz = m ? (m[1] + (m[2] ?? "")).padEnd(m[1].length + Number(m[3]), "0") : text;
  return [ganz, "0".repeat(stellen)];
}

/** Grouping points every three digits, a decimal comma; `min`..`max` decimals after rounding. n is finite. */
function deutsch(n: number, min: number, max: number): string {
  const r = runden(n, max);
  const [ganz, bruch] = ziffern(r, max);
  let nachkomma = bruch;
  while (nachkomma.length > min && nachkomma.endsWith("0")) nachkomma = nachkomma.slice(0, -1);
  const gruppiert = ganz.replace(/\B(?=(\d{3})+(?!\d))/g, ".");
  return (r < 0 ? "-" : "") + gruppiert + (nachkomma ? "," + nachkomma : "");
}

function moment(t: unknown): Date | null {
  if (t === null || t === undefined || t === "") return null;
  const d = t instanceof Date ? new Date(t.getTime()) : typeof t === "number" ? new Date(t) : new Date(String(t));
  return Number.isNaN(d.getTime()) ? null : d;
}

const datumText = (d: Date): string => `${zwei(d.getDate())}.${zwei(d.getMonth() + 1)}.${d.getFullYear()}`;
export const uhrText = (d: Date): string => `${zwei(d.getHours())}:${zwei(d.getMinutes())}`;
const gleicherTag = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

type Bezug = "heute" | "gestern" | null;

function bezug(d: Date): Bezug {
  const jetzt = new Date();
  if (gleicherTag(d, jetzt)) return "heute";
  // The calendar day before today, not "now minus 24 hours": after a switch to
  // summer time those differ in the first hour of the day.
  const gestern = new Date(jetzt.getFullYear(), jetzt.getMonth(), jetzt.getDate() - 1, 12);
  return gleicherTag(d, gestern) ? "gestern" : null;
}

/** The day written in t as DD.MM.YYYY, from its very digits (no time-zone shift). */
export function tag(t: unknown): string {
  const m = t === null || t === undefined ? null : TAG_MUSTER.exec(String(t));
  return m ? `${m[3]}.${m[2]}.${m[1]}` : STRICH;
}

export function zeit(t: unknown, optionen?: { kurz?: boolean }): string {
  const d = moment(t);
  if (!d) return STRICH;
  const kurz = optionen?.kurz === true;
  const b = bezug(d);
  if (b === "heute") return kurz ? uhrText(d) : `Heute, ${uhrText(d)}`;
  if (b === "gestern") return kurz ? "Gestern" : `Gestern, ${uhrText(d)}`;
  return kurz ? datumText(d) : `${datumText(d)}, ${uhrText(d)}`;
}

/** The long form of zeit for use inside a sentence. */
export function zeitSatz(t: unknown): string {
  const d = moment(t);
  if (!d) return "";
  const b = bezug(d);
  if (b === "heute") return `heute, ${uhrText(d)}`;
  if (b === "gestern") return `gestern, ${uhrText(d)}`;
  return `am ${datumText(d)}, ${uhrText(d)}`;
}

const alsZahl = (b: unknown): number => {
  const n = zahlWert(b);
  return Number.isFinite(n) ? n : 0;
};

export function geld(n: unknown): string {
  if (n === null || n === undefined) return STRICH;
  return `${deutsch(alsZahl(n), 2, 2)}\u00a0€`;
}

export function zahl(n: unknown): string {
  if (n === null || n === undefined) return STRICH;
  const wert = zahlWert(n);
  return Number.isFinite(wert) ? deutsch(wert, 0, 2) : STRICH;
}

/** A count of bytes: whole, and never below 0. */
const bytes = (b: unknown): number => Math.max(0, Math.round(alsZahl(b)));

export function groesse(b: unknown): string {
  const n = bytes(b);
  if (n < 1024) return `${n} B`;
  if (n < MB) return `${Math.round(n / 1024)} KB`;
  return `${deutsch(n / MB, 1, 1).replace(/\./g, "")} MB`;
}

export function mbGlatt(b: unknown): string {
  const m = bytes(b) / MB;
  return `${deutsch(m, Number.isInteger(m) ? 0 : 1, 1).replace(/\./g, "")} MB`;
}

export function heuteTag(): string {
  const d = new Date();
  return `${d.getFullYear()}-${zwei(d.getMonth() + 1)}-${zwei(d.getDate())}`;
}

export function wochentag(t: unknown): string {
  const teile = tagTeile(t);
  if (!teile) return "";
  const [j, m, d] = teile;
  const mittag = new Date(j, m - 1, d, 12);
  // 2026-02-31 is no day.
  if (mittag.getFullYear() !== j || mittag.getMonth() !== m - 1 || mittag.getDate() !== d) return "";
  return WOCHENTAGE[mittag.getDay()];
}

/** Whole days from today to the day in t; null when t begins with no day. */
export function tageBis(t: unknown): number | null {
  const teile = tagTeile(t);
  if (!teile) return null;
  const heute = new Date();
  const ziel = Date.UTC(teile[0], teile[1] - 1, teile[2]);
  const von = Date.UTC(heute.getFullYear(), heute.getMonth(), heute.getDate());
  return Math.round((ziel - von) / TAG_MS);
}

/** Digits of a remote-maintenance ID in groups of three from the right: 1 234 567 890. */
export function kennungFormat(k: unknown): string {
  if (k === null || k === undefined) return "";
  return String(k).replace(/\D/g, "").replace(/\B(?=(\d{3})+$)/g, " ");
}

export function grossAnfang(s: unknown): string {
  if (s === null || s === undefined || s === "") return "";
  const text = String(s);
  const erstes = text.codePointAt(0) ?? 0;
  const laenge = erstes > 0xffff ? 2 : 1;
  return text.slice(0, laenge).toUpperCase() + text.slice(laenge);
}
