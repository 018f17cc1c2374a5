// Reading the server's answers defensively: a member that is missing or of
// the wrong type reads as empty, never as a reason for a screen to fail.

/** A record read from an answer. */
export type Roh = Record<string, unknown>;

export const istRecord = (x: unknown): x is Roh => typeof x === "object" && x !== null && !Array.isArray(x);
/** A record; anything else reads as an empty one. */
export const record = (x: unknown): Roh => (istRecord(x) ? x : {});
/** The records of a list; entries of any other kind are dropped. */
export const records = (x: unknown): Roh[] => (Array.isArray(x) ? x.filter(istRecord) : []);
/** A text as it stands, a finite number written out; anything else is empty. */
export const text = (x: unknown): string => (typeof x === "string" ? x : typeof x === "number" && Number.isFinite(x) ? String(x) : "");
/** A finite number; null for anything else. */
export const endlich = (x: unknown): number | null => (typeof x === "number" && Number.isFinite(x) ? x : null);

/** A finite number, also one the server sent as a text in plain decimal spelling; null otherwise. */
export function zahlVon(x: unknown): number | null {
  if (typeof x !== "string") return endlich(x);
  return /^\s*-?\d+(\.\d+)?\s*$/.test(x) ? Number(x) : null;
}

/** A positive whole number in plain digits, as a route part or an id may hold it; null otherwise. */
export function ticketNummer(x: unknown): string | null {
  const t = typeof x === "number" ? String(x) : typeof x === "string" ? x : "";
  if (!/^[0-9]{1,15}$/.test(t)) return null;
  const n = Number(t);
  return n > 0 ? String(n) : null;
}
