/*
 * Runs fensterLage on saved window records and lists of screens and compares the placement it
 * returns. The saved value is untyped, so rows hold text and wrong types as well as records. A
 * usable position comes back as x and y with the size; otherwise both are absent and the default
 * size applies, while the maximised flag survives.
 */
import { describe, expect, it } from "vitest";
import { fensterLage } from "../../src/host/fenster";
import type { Bildschirm } from "../../src/schale/schale";

/**
 * Both rectangles are equal, so the expected edges hold whichever of them is read.
 */
function bildschirm(x: number, y: number, width: number, height: number): Bildschirm {
  return { id: `${x},${y}`, bereich: { x, y, width, height }, arbeitsbereich: { x, y, width, height }, skalierung: 1 };
}

const EINER = [bildschirm(0, 0, 1920, 1040)];
/**
 * The second screen begins at x 1920, where the first ends, so x 2100 lies on it but on no screen
 * of EINER.
 */
const ZWEI = [bildschirm(0, 0, 1920, 1040), bildschirm(1920, 0, 1280, 984)];
const STANDARD = { breite: 1180, hoehe: 780 };

describe("fensterLage", () => {
  // The edges differ in kind. Left and top still accept -50, but right and bottom exclude the
  // limit itself: 1920 - 100 = 1820 is rejected and 1819 passes, 1040 - 100 = 940 is rejected and
  // 939 passes.
  it.each<[string, unknown, Bildschirm[], object]>([
    ["nothing saved", {}, EINER, { ...STANDARD, maximiert: false }],
    ["a damaged file", "kein Datensatz", EINER, { ...STANDARD, maximiert: false }],
    ["a saved position on the screen", { x: 200, y: 100, width: 1300, height: 900 }, EINER, { x: 200, y: 100, breite: 1300, hoehe: 900, maximiert: false }],
    ["a width of 800 opens 980 wide", { x: 200, y: 100, width: 800, height: 500 }, EINER, { x: 200, y: 100, breite: 980, hoehe: 640, maximiert: false }],
    ["missing sizes take the default", { x: 10, y: 10 }, EINER, { x: 10, y: 10, ...STANDARD, maximiert: false }],
    ["up to 50 beyond the left and top edge", { x: -50, y: -50 }, EINER, { x: -50, y: -50, ...STANDARD, maximiert: false }],
    ["51 beyond the left edge", { x: -51, y: 10 }, EINER, { ...STANDARD, maximiert: false }],
    ["less than 100 before the right edge", { x: 1819, y: 939 }, EINER, { x: 1819, y: 939, ...STANDARD, maximiert: false }],
    ["exactly 100 before the right edge", { x: 1820, y: 10 }, EINER, { ...STANDARD, maximiert: false }],
    ["exactly 100 before the bottom edge", { x: 10, y: 940 }, EINER, { ...STANDARD, maximiert: false }],
    ["on a screen that is no longer attached", { x: 2100, y: 100, width: 1000, height: 700 }, EINER, { ...STANDARD, maximiert: false }],
    ["on the second screen", { x: 2100, y: 100, width: 1000, height: 700 }, ZWEI, { x: 2100, y: 100, breite: 1000, hoehe: 700, maximiert: false }],
    ["positions that are not numbers", { x: "200", y: 100 }, EINER, { ...STANDARD, maximiert: false }],
    ["maximised at a lost position", { x: 5000, y: 0, maximiert: true }, EINER, { ...STANDARD, maximiert: true }],
    ["maximised where it was", { x: 0, y: 0, width: 1200, height: 800, maximiert: true }, EINER, { x: 0, y: 0, breite: 1200, hoehe: 800, maximiert: true }],
  ])("%s", (_name, gespeichert, bildschirme, erwartet) => {
    // toEqual treats a key holding undefined like a missing one, so a lost position may be
    // returned either way.
    expect(fensterLage(gespeichert, bildschirme)).toEqual(erwartet);
  });
});
