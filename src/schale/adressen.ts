// What the program's page may load and where it may stay: the same rules in both shells.

import { isAbsolute, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** The page may load a file inside the user-interface folder, or inline data. */
export function anfrageErlaubt(adresse: string, uiOrdner: string): boolean {
  if (adresse.startsWith("data:")) return true;
  if (!adresse.startsWith("file:")) return false;
  let pfad: string;
  try {
    pfad = fileURLToPath(adresse);
  } catch {
    return false;
  }
  const innen = relative(uiOrdner, pfad);
  return innen !== "" && innen !== ".." && !innen.startsWith(`..${sep}`) && !isAbsolute(innen);
}

/** Addresses are compared without the part after "#". */
export function ohneAnker(adresse: string): string {
  const anker = adresse.indexOf("#");
  return anker < 0 ? adresse : adresse.slice(0, anker);
}
