// The markup of a picture in every shell: the stand-in's Chromium, the
// Electron shell (its nativeImage played by a stub that decodes for real) and
// the fake shell. The result is read back by ImageMagick at full size.

import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import type { MarkierRechteck } from "../../src/gemeinsam/typen";
import { elektronSchale, type ElectronModul } from "../../src/schale/electron/schale";
import { HERVORHEBEN_FARBE, rahmenStaerke } from "../../src/schale/markieren";
import type { Schale } from "../../src/schale/schale";
import { beruehrt, jpegAus, muster, pngAus, punkt, punkte, type Punkte } from "../helpers/bildpunkte";
import { bildWerkstatt } from "../helpers/bildwerkstatt";
import { fakeSchale } from "../helpers/fakeSchale";

/** Electron's picture, played with real decoding; its bitmap is in Skia's order on Windows and macOS (BGRA). */
class StubBild {
  /**
   * A null stands for bytes that could not be decoded: isEmpty() then answers true and getSize()
   * gives 0 x 0, while the converting methods take a picture for granted, so isEmpty() has to be
   * asked first.
   */
  constructor(private readonly p: Punkte | null) {}
  isEmpty(): boolean {
    return !this.p;
  }
  getSize(): { width: number; height: number } {
    return { width: this.p?.breite ?? 0, height: this.p?.hoehe ?? 0 };
  }
  toBitmap(): Buffer {
    // The swap below runs in place, so it needs a copy; otherwise the stored RGBA pixels would
    // change and a later toPNG() would show red and blue exchanged. A pixel 10 20 30 255 leaves as
    // 30 20 10 255.
    const bgra = Buffer.from(this.p!.rgba);
    for (let i = 0; i < bgra.length; i += 4) [bgra[i], bgra[i + 2]] = [bgra[i + 2], bgra[i]];
    return bgra;
  }
  toPNG(): Buffer {
    return pngAus(this.p!);
  }
  toJPEG(qualitaet: number): Buffer {
    return execFileSync("/usr/bin/convert", ["-", "-quality", String(qualitaet), "jpeg:-"], { input: pngAus(this.p!) });
  }
}

const nativeImage = {
  // A decoding error becomes an empty picture instead of an exception, so the shell has to notice
  // it through isEmpty(); the case with bytes that are no picture depends on this.
  createFromBuffer(bytes: Buffer): StubBild {
    try {
      return new StubBild(punkte(bytes));
    } catch {
      return new StubBild(null);
    }
  },
  createFromBitmap(bgra: Buffer, o: { width: number; height: number }): StubBild {
    // Turns BGRA back into RGBA, again on a copy, so the caller's bitmap keeps its order.
    const rgba = Buffer.from(bgra);
    for (let i = 0; i < rgba.length; i += 4) [rgba[i], rgba[i + 2]] = [rgba[i + 2], rgba[i]];
    return new StubBild({ breite: o.width, hoehe: o.height, rgba });
  },
};

const werkstatt = bildWerkstatt();

/**
 * Just app.on and nativeImage are filled in, hence the cast; the platform is one whose bitmaps are
 * BGRA, which matches the stub.
 */
const elektron = elektronSchale({ app: { on: () => undefined }, nativeImage } as unknown as ElectronModul, { distOrdner: "/opt/programm", plattform: "win32" });
const fake = fakeSchale();

/**
 * Each entry yields the function when a test asks for it. The last two hand over bildMarkieren
 * detached from its shell, so it must work without "this".
 */
const SCHALEN: Array<[string, () => Schale["bildMarkieren"]]> = [
  ["the stand-in's Chromium", () => (b, r, z) => werkstatt.markieren(b, r, z)],
  ["the Electron shell", () => elektron.bildMarkieren],
  ["the fake shell", () => fake.bildMarkieren],
];

/**
 * Position and size are shares of the picture, from 0 to 1. On 301 x 157 pixels, a width of 0.25
 * and a height of 0.3 end at 75.25 and 47.1, inside a pixel.
 */
const schwarz = (x: number, y: number, b: number, h: number): MarkierRechteck => ({ art: "schwaerzen", x, y, breite: b, hoehe: h });
const rahmen = (x: number, y: number, b: number, h: number): MarkierRechteck => ({ art: "hervorheben", x, y, breite: b, hoehe: h });

/** Corners and edges of the picture, a frame, and a blackout at fractional pixels over that frame. */
const RECHTECKE: MarkierRechteck[] = [
  schwarz(0, 0, 0.25, 0.3),
  rahmen(0.35, 0.3, 0.3, 0.4),
  schwarz(0.8, 0.71, 0.2, 0.29),
  schwarz(0.5013, 0.5521, 0.2133, 0.1017),
  schwarz(0, 0.9, 1, 0.1),
];

/**
 * The far edges are excluded: with x0 = 0 and x1 = 76 the columns 0 to 75 belong to the rectangle.
 */
function imRechteck(x: number, y: number, f: { x0: number; y0: number; x1: number; y1: number }): boolean {
  return x >= f.x0 && x < f.x1 && y >= f.y0 && y < f.y1;
}

describe.each(SCHALEN)("markup in %s", (_name, markieren) => {
  it("blacks out every pixel a blackout touches, paints only the frame of a highlight and leaves every other pixel as it was (PNG)", async () => {
    const quelle = muster(301, 157);
    const ergebnis = await markieren()(pngAus(quelle), RECHTECKE, { format: "png" });
    expect(ergebnis?.bytes.subarray(1, 4).toString()).toBe("PNG");
    const p = punkte(ergebnis!.bytes);
    expect([p.breite, p.hoehe, ergebnis?.breite, ergebnis?.hoehe]).toEqual([301, 157, 301, 157]);

    const schwaerzen = RECHTECKE.filter((r) => r.art === "schwaerzen").map((r) => beruehrt(r, p.breite, p.hoehe));
    // Index 1 is the one highlight in RECHTECKE; reordering that list breaks this line.
    const aussen = beruehrt(RECHTECKE[1], p.breite, p.hoehe);
    const s = rahmenStaerke(p.breite, p.hoehe);
    const innen = { x0: aussen.x0 + s, y0: aussen.y0 + s, x1: aussen.x1 - s, y1: aussen.y1 - s };
    const falsch: string[] = [];
    for (let y = 0; y < p.hoehe; y++) {
      for (let x = 0; x < p.breite; x++) {
        // Blackouts are asked first because one of them lies over the frame: at 301 pixels the
        // frame spans about x 105 to 196 and that blackout 151 to 215. A pixel in both must be
        // black.
        const erwartet = schwaerzen.some((f) => imRechteck(x, y, f))
          ? [0, 0, 0]
          : imRechteck(x, y, aussen) && !imRechteck(x, y, innen)
            ? [...HERVORHEBEN_FARBE]
            : punkt(quelle, x, y);
        const ist = punkt(p, x, y);
        // Mismatches are collected and compared once, which spares an assertion for each of the
        // 47257 pixels and lets a failure show up to ten places.
        if (ist.some((wert, i) => wert !== erwartet[i])) falsch.push(`${x},${y}: ${ist.join(" ")} statt ${erwartet.join(" ")}`);
      }
    }
    expect(falsch.slice(0, 10)).toEqual([]);
  });

  it("blacks out a JPEG at full size, up to the encoder's noise at a blackout's border, and keeps it a JPEG", async () => {
    const quelle = muster(320, 200);
    const ergebnis = await markieren()(jpegAus(quelle), RECHTECKE, { format: "jpeg", qualitaet: 88 });
    expect(ergebnis?.bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    const p = punkte(ergebnis!.bytes);
    expect([p.breite, p.hoehe]).toEqual([320, 200]);
    // The encoder's blocks reach across a border (16 pixels with halved colour): farther in, a blackout is black.
    const hellster = { rand: 0, innen: 0 };
    for (const r of RECHTECKE.filter((r) => r.art === "schwaerzen")) {
      const f = beruehrt(r, p.breite, p.hoehe);
      for (let y = f.y0; y < f.y1; y++) {
        for (let x = f.x0; x < f.x1; x++) {
          // At 320 x 200 the first blackout is 80 x 60 and keeps an inner part of about 48 x 28.
          // The two low ones, some 20 rows high, have no pixel 16 away from both borders and count
          // as border alone.
          const innen = x >= f.x0 + 16 && x < f.x1 - 16 && y >= f.y0 + 16 && y < f.y1 - 16;
          hellster[innen ? "innen" : "rand"] = Math.max(hellster[innen ? "innen" : "rand"], ...punkt(p, x, y));
        }
      }
    }
    // The picture below is nowhere darker than 150: anything left of it would show far above these.
    expect(hellster.rand).toBeLessThanOrEqual(64);
    expect(hellster.innen).toBeLessThanOrEqual(4);
  });

  it("refuses bytes that are no picture", async () => {
    expect(await markieren()(Buffer.from("kein Bild"), RECHTECKE, { format: "png" })).toBeNull();
  });
});

describe("markup in the stand-in's Chromium", () => {
  it.each([
    ["a PNG's text chunk", () => pngAus(muster(64, 48), "GEHEIM-4711"), "png"],
    ["a JPEG's comment", () => jpegAus(muster(64, 48), "GEHEIM-4711"), "jpeg"],
  ] as const)("leaves out %s", async (_name, quelle, format) => {
    const eingabe = quelle();
    // Without this check, a text that never got into the input would make the last assertion pass
    // for nothing.
    expect(eingabe.includes("GEHEIM-4711")).toBe(true);
    const ergebnis = await werkstatt.markieren(eingabe, [schwarz(0.1, 0.1, 0.2, 0.2)], { format });
    expect(ergebnis?.bytes.length).toBeGreaterThan(0);
    expect(ergebnis?.bytes.includes("GEHEIM-4711")).toBe(false);
  });
});
