// Reads what a built package holds: the version information and icons of a Windows program, the files of
// an asar archive, and every file of a folder with its digest.

import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";

/**
 * A text of a program's version information. In the resource, each text is its UTF-16 key, zero padding to
 * the next four bytes, and its UTF-16 value ending in zero.
 */
export function versionsText(exe: Buffer, schluessel: string): string | null {
  const treffer = new RegExp(`${schluessel}\\u0000+([^\\u0000]*)\\u0000`).exec(exe.toString("utf16le"));
  return treffer ? treffer[1] : null;
}

/** File and product version of the fixed part of the version information, as "a.b.c.d". */
export function festeVersion(exe: Buffer): { datei: string; produkt: string } {
  const stelle = exe.indexOf(Buffer.from([0xbd, 0x04, 0xef, 0xfe]));
  if (stelle < 0) throw new Error("no version information");
  const lesen = (ab: number): string =>
    [exe.readUInt16LE(ab + 2), exe.readUInt16LE(ab), exe.readUInt16LE(ab + 6), exe.readUInt16LE(ab + 4)].join(".");
  return { datei: lesen(stelle + 8), produkt: lesen(stelle + 16) };
}

/** The pictures of an .ico file, each as it is stored (BMP or PNG data). */
export function iconBilder(ico: Buffer): Buffer[] {
  return Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
    const eintrag = 6 + 16 * i;
    const laenge = ico.readUInt32LE(eintrag + 8);
    const ab = ico.readUInt32LE(eintrag + 12);
    return ico.subarray(ab, ab + laenge);
  });
}

interface AsarEintrag {
  files?: Record<string, AsarEintrag>;
  offset?: string;
  size?: number;
}

/** The files of an asar archive: a pickled JSON header of the tree, then the file bodies. */
export function asarLesen(pfad: string): Map<string, Buffer> {
  const archiv = readFileSync(pfad);
  const kopfLaenge = archiv.readUInt32LE(4);
  const kopf = JSON.parse(archiv.subarray(16, 16 + archiv.readUInt32LE(12)).toString("utf8")) as AsarEintrag;
  const daten = 8 + kopfLaenge;
  const dateien = new Map<string, Buffer>();
  const gehen = (eintrag: AsarEintrag, weg: string): void => {
    if (eintrag.files) {
      for (const [name, kind] of Object.entries(eintrag.files)) gehen(kind, weg ? `${weg}/${name}` : name);
    } else {
      const ab = daten + Number(eintrag.offset);
      dateien.set(weg, archiv.subarray(ab, ab + (eintrag.size ?? 0)));
    }
  };
  gehen(kopf, "");
  return dateien;
}

/** Every file below `ordner` (relative path with "/") with the SHA-256 of its content. */
export function dateiListe(ordner: string): Record<string, string> {
  const liste: Record<string, string> = {};
  for (const eintrag of readdirSync(ordner, { recursive: true, withFileTypes: true })) {
    if (!eintrag.isFile()) continue;
    const pfad = join(eintrag.parentPath, eintrag.name);
    liste[relative(ordner, pfad)] = createHash("sha256").update(readFileSync(pfad)).digest("hex");
  }
  return liste;
}
