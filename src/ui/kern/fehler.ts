// Reading failures: whatever a host operation or a screen throws becomes an
// error record. A plain programming error carries no sentence for the user,
// so its message is not shown.

import type { FehlerDaten } from "./typen";

export function alsFehler(f: unknown): FehlerDaten {
  const leer: FehlerDaten = { status: 0, code: "fehler", message: "", fields: {} };
  if (!f || typeof f !== "object") return leer;
  const r = f as Record<string, unknown>;
  if (f instanceof Error && typeof r.code !== "string") return leer;
  const fields: Record<string, string> = {};
  if (r.fields && typeof r.fields === "object") {
    for (const [k, v] of Object.entries(r.fields as Record<string, unknown>)) if (typeof v === "string") fields[k] = v;
  }
  return {
    status: typeof r.status === "number" ? r.status : 0,
    code: typeof r.code === "string" && r.code ? r.code : "fehler",
    message: typeof r.message === "string" ? r.message : "",
    fields,
  };
}
