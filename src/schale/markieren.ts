// A picture's markup as areas of whole pixels, the same for every shell: a
// shell fills exactly these areas, in this order, and nothing else.

import type { MarkierRechteck } from "../gemeinsam/typen";

export type Farbe = readonly [rot: number, gruen: number, blau: number];

/** The frame of a highlight. */
export const HERVORHEBEN_FARBE: Farbe = [220, 38, 38];
export const SCHWARZ: Farbe = [0, 0, 0];

export interface PixelFlaeche {
  x: number;
  y: number;
  breite: number;
  hoehe: number;
  farbe: Farbe;
}

/** Frame thickness in pixels: about as visible on a large screen as in the preview. */
export function rahmenStaerke(breite: number, hoehe: number): number {
  return Math.max(2, Math.round(Math.min(breite, hoehe) / 250));
}

const innerhalb = (wert: number, max: number): number => Math.min(max, Math.max(0, wert));

/**
 * The areas to fill for these rectangles on a picture of this size. A
 * rectangle takes every pixel it touches (its start rounded down, its end
 * up), so no pixel at a blackout's border is left partly covered. All frames
 * come first and all black fills last: a frame can never be painted over a
 * blacked-out place.
 */
export function markierFlaechen(rechtecke: readonly MarkierRechteck[], breite: number, hoehe: number): PixelFlaeche[] {
  const rahmen: PixelFlaeche[] = [];
  const schwarz: PixelFlaeche[] = [];
  const staerke = rahmenStaerke(breite, hoehe);
  for (const r of rechtecke) {
    const x0 = innerhalb(Math.floor(r.x * breite), breite);
    const y0 = innerhalb(Math.floor(r.y * hoehe), hoehe);
    const x1 = innerhalb(Math.ceil((r.x + r.breite) * breite), breite);
    const y1 = innerhalb(Math.ceil((r.y + r.hoehe) * hoehe), hoehe);
    const b = x1 - x0;
    const h = y1 - y0;
    if (b <= 0 || h <= 0) continue;
    if (r.art === "schwaerzen") {
      schwarz.push({ x: x0, y: y0, breite: b, hoehe: h, farbe: SCHWARZ });
      continue;
    }
    const sb = Math.min(staerke, b);
    const sh = Math.min(staerke, h);
    const farbe = HERVORHEBEN_FARBE;
    rahmen.push(
      { x: x0, y: y0, breite: b, hoehe: sh, farbe },
      { x: x0, y: y1 - sh, breite: b, hoehe: sh, farbe },
      { x: x0, y: y0, breite: sb, hoehe: h, farbe },
      { x: x1 - sb, y: y0, breite: sb, hoehe: h, farbe },
    );
  }
  return [...rahmen, ...schwarz];
}
