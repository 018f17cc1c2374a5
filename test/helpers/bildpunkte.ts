// Pictures as pixels for tests of the markup: made here without any chunk
// that a decoder would act on (no gamma, no colour profile), and read back by
// ImageMagick, a decoder apart from the ones the shells use.

import { execFileSync } from "node:child_process";
import { crc32, deflateSync } from "node:zlib";
import type { MarkierRechteck } from "../../src/gemeinsam/typen";

export interface Punkte {
  breite: number;
  hoehe: number;
  /** Red, green, blue and alpha of every pixel, row by row. */
  rgba: Buffer;
}

const MAGICK = "/usr/bin/convert";

function chunk(typ: string, daten: Buffer): Buffer {
  const laenge = Buffer.alloc(4);
  laenge.writeUInt32BE(daten.length);
  const typDaten = Buffer.concat([Buffer.from(typ, "latin1"), daten]);
  const pruef = Buffer.alloc(4);
  pruef.writeUInt32BE(crc32(typDaten) >>> 0);
  return Buffer.concat([laenge, typDaten, pruef]);
}

/** An 8-bit RGBA PNG of these pixels; `text` adds a tEXt chunk, as metadata a file may carry. */
export function pngAus(p: Punkte, text?: string): Buffer {
  const kopf = Buffer.alloc(13);
  kopf.writeUInt32BE(p.breite, 0);
  kopf.writeUInt32BE(p.hoehe, 4);
  kopf[8] = 8;
  kopf[9] = 6;
  const zeilen = Buffer.alloc((1 + p.breite * 4) * p.hoehe);
  for (let y = 0; y < p.hoehe; y++) p.rgba.copy(zeilen, y * (1 + p.breite * 4) + 1, y * p.breite * 4, (y + 1) * p.breite * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", kopf),
    ...(text ? [chunk("tEXt", Buffer.from(`Comment\0${text}`, "latin1"))] : []),
    chunk("IDAT", deflateSync(zeilen)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A JPEG of these pixels made by ImageMagick; `text` becomes its comment segment. */
export function jpegAus(p: Punkte, text?: string): Buffer {
  return execFileSync(MAGICK, ["-", ...(text ? ["-set", "comment", text] : []), "-quality", "92", "jpeg:-"], { input: pngAus(p) });
}

/** A bright, busy picture: every pixel differs from its neighbours and none is dark. */
export function muster(breite: number, hoehe: number): Punkte {
  const rgba = Buffer.alloc(breite * hoehe * 4);
  for (let y = 0; y < hoehe; y++) {
    for (let x = 0; x < breite; x++) {
      const i = (y * breite + x) * 4;
      rgba[i] = 150 + ((x * 7) % 100);
      rgba[i + 1] = 150 + ((y * 5) % 100);
      rgba[i + 2] = 150 + (((x + y) * 3) % 100);
      rgba[i + 3] = 255;
    }
  }
  return { breite, hoehe, rgba };
}

/** The pixels of a PNG or JPEG, as ImageMagick decodes them. */
export function punkte(bytes: Buffer): Punkte {
  const [breite, hoehe] = execFileSync("/usr/bin/identify", ["-format", "%w %h", "-"], { input: bytes }).toString().trim().split(" ").map(Number);
  return { breite, hoehe, rgba: execFileSync(MAGICK, ["-", "-depth", "8", "rgba:-"], { input: bytes, maxBuffer: 256 * 1024 * 1024 }) };
}

export const punkt = (p: Punkte, x: number, y: number): [number, number, number] => {
  const i = (y * p.breite + x) * 4;
  return [p.rgba[i], p.rgba[i + 1], p.rgba[i + 2]];
};

/**
 * Every pixel a rectangle touches at this size, worked out from the pixel's
 * own square: it counts when the square and the rectangle overlap.
 */
export function beruehrt(r: MarkierRechteck, breite: number, hoehe: number): { x0: number; y0: number; x1: number; y1: number } {
  let x0 = breite;
  let x1 = 0;
  let y0 = hoehe;
  let y1 = 0;
  for (let x = 0; x < breite; x++) {
    if (x + 1 > r.x * breite && x < (r.x + r.breite) * breite) {
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x + 1);
    }
  }
  for (let y = 0; y < hoehe; y++) {
    if (y + 1 > r.y * hoehe && y < (r.y + r.hoehe) * hoehe) {
      y0 = Math.min(y0, y);
      y1 = Math.max(y1, y + 1);
    }
  }
  return { x0, y0, x1, y1 };
}
