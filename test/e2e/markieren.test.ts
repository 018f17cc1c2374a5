// Marking up a picture in the fault report, end to end: the real program in
// the stand-in shell against the testserver. The rectangles the page handed
// over are read from the bridge's record; the file the testserver stored
// from the multipart body (parsed by busboy) is decoded here at full size.

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { MarkierRechteck } from "../../src/gemeinsam/typen";
import { HERVORHEBEN_FARBE, rahmenStaerke } from "../../src/schale/markieren";
import { ticketDaten } from "../../testserver/bereiche/tickets";
import { beruehrt, jpegAus, muster, pngAus, punkt, punkte } from "../helpers/bildpunkte";
import { neuerBenutzerordner } from "../helpers/programm";
import { axeFunde, programmLaeufe } from "../helpers/seitenpruefung";
import type { TestserverFuerTest } from "../helpers/testserver";
import { anmelden } from "../rundgang";
import { route } from "../rundgang/rahmen";
import { dateienAblegen } from "../rundgang/tickets";

const { testserver, starten } = programmLaeufe();
/**
 * Hashes keep a failed comparison readable: two short hex strings instead of two dumped buffers.
 */
const sha = (b: Buffer): string => createHash("sha256").update(b).digest("hex");
/**
 * The selector needs the open attribute, so waiting for it to be detached succeeds both when the
 * dialog is removed from the page and when it is merely closed.
 */
const DIALOG = "dialog[open]";

interface Lauf {
  page: Page;
  server: TestserverFuerTest;
  /** The rectangles of every markup the page asked for, in order. */
  markierungen(): MarkierRechteck[][];
}

/** Signed in, the fault form with this picture dropped on its bar. */
async function mitBild(name: string, bytes: Buffer, mimeType: string): Promise<Lauf> {
  const server = await testserver();
  // The record lies in a fresh user folder, so it holds this run's calls alone. Its path has to be
  // in the environment before the program starts.
  const mitschnitt = join(neuerBenutzerordner(), "bruecke.jsonl");
  const { page } = await starten(server, { env: { KA_TEST_MITSCHNITT: mitschnitt } });
  await anmelden(page);
  await route(page, "tickets/neu");
  await page.getByLabel("Was funktioniert nicht?").waitFor();
  // The form's field must be there before the drop, since the bar belongs to the same form. The
  // wait for the preview afterwards lets callers rely on the entry being listed.
  await dateienAblegen(page, ".stoerung .anhang-leiste", [{ name, mimeType, buffer: bytes }]);
  await page.locator(".stoerung .anhang-vorschau").waitFor();
  // Reads the record anew at each call, so it has to be called after the markup was applied. The
  // last line break leaves an empty string, which filter(Boolean) drops before JSON.parse would
  // fail on it. The rectangles are the second argument of the recorded call.
  const markierungen = (): MarkierRechteck[][] =>
    readFileSync(mitschnitt, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((z) => JSON.parse(z) as { operation?: string; argumente?: unknown[] })
      .filter((e) => e.operation === "anhang.markieren")
      .map((e) => e.argumente![1] as MarkierRechteck[]);
  return { page, server, markierungen };
}

/**
 * Opens the markup dialog and yields the surface's box with a converter from fractions to page
 * pixels: with x = 100 and a width of 800, fx = 0.25 gives 300. The box is measured once, so both
 * results hold as long as the dialog neither moves nor changes size.
 */
async function oeffnen(page: Page, name: string): Promise<{ bei(fx: number, fy: number): [number, number]; box: { x: number; y: number; width: number; height: number } }> {
  await page.getByRole("button", { name: `${name} markieren` }).click();
  await page.getByRole("dialog", { name: "Bild markieren" }).waitFor();
  const box = (await page.locator(`${DIALOG} .markier-flaeche`).boundingBox())!;
  return { box, bei: (fx, fy) => [box.x + box.width * fx, box.y + box.height * fy] };
}

async function ziehen(page: Page, von: [number, number], nach: [number, number]): Promise<void> {
  await page.mouse.move(...von);
  await page.mouse.down();
  // The steps produce intermediate mouse moves, so the drag reaches the page as a movement and not
  // as a single jump.
  await page.mouse.move(...nach, { steps: 5 });
  await page.mouse.up();
}

/** Applies the markup and waits for the entry's fresh preview. */
async function uebernehmen(page: Page): Promise<void> {
  // The old address must be read before the click; afterwards the preview could already be the new
  // one, and the wait below would compare it with itself until it timed out.
  const vorher = await page.locator(".stoerung .anhang-vorschau").getAttribute("src");
  await page.getByRole("button", { name: "Übernehmen" }).click();
  await page.locator(DIALOG).waitFor({ state: "detached" });
  await page.waitForFunction((v) => document.querySelector(".stoerung .anhang-vorschau")?.getAttribute("src") !== v, vorher);
}

/** Sends the report through the form; yields the one file the testserver stored with it. */
async function senden(l: Lauf, titel: string): Promise<{ name: string; bytes: Buffer }> {
  // The title doubles as the key by which the stored ticket is found, and find takes the first
  // match, so it must differ from the titles the testserver already has.
  await l.page.getByLabel("Was funktioniert nicht?").fill(titel);
  await l.page.getByRole("button", { name: "Störung melden", exact: true }).click();
  // The address with the ticket's number appears once the report was accepted; reading the
  // server's state earlier could miss the ticket.
  await l.page.waitForFunction(() => /^#\/tickets\/\d+$/.test(location.hash));
  const ticket = ticketDaten(l.server.zustand).find((t) => t.titel === titel);
  expect(ticket?.dateien).toHaveLength(1);
  return { name: ticket!.dateien[0].name, bytes: Buffer.from(ticket!.dateien[0].bytes) };
}

const blackouts = (rechtecke: MarkierRechteck[], breite: number, hoehe: number) =>
  rechtecke.filter((r) => r.art === "schwaerzen").map((r) => beruehrt(r, breite, hoehe));
/**
 * Half-open on both axes: x0 and y0 belong to the frame, x1 and y1 do not. A frame from 0 to 16
 * covers the pixels 0 to 15.
 */
const drin = (x: number, y: number, f: { x0: number; y0: number; x1: number; y1: number }): boolean => x >= f.x0 && x < f.x1 && y >= f.y0 && y < f.y1;

describe("a marked-up picture in the fault report", () => {
  it("a PNG goes out at full size with every blacked-out pixel black, a frame where it was highlighted and nothing else changed", async () => {
    const quelle = muster(1600, 1000);
    const l = await mitBild("anzeige.png", pngAus(quelle), "image/png");
    const { box, bei } = await oeffnen(l.page, "anzeige.png");
    // From the stage beside the upper left corner, and out past the lower right one: both touch the edges.
    await ziehen(l.page, [box.x - 4, box.y - 4], bei(0.23, 0.31));
    await ziehen(l.page, bei(0.71, 0.66), [box.x + box.width + 40, box.y + box.height + 40]);
    // The kind is chosen before the rectangle is added, which makes the third one a highlight; the
    // list of kinds below depends on this order.
    await l.page.getByRole("radio", { name: "Hervorheben" }).check();
    await l.page.getByRole("button", { name: "Rechteck hinzufügen" }).click();
    for (const taste of ["ArrowUp", "ArrowUp", "ArrowUp", "Shift+ArrowRight"]) await l.page.keyboard.press(taste);
    // Checked while the dialog is still open with its three rectangles, because applying closes
    // it.
    expect(await axeFunde(l.page)).toEqual([]);
    await uebernehmen(l.page);

    const [rechtecke] = l.markierungen();
    expect(rechtecke.map((r) => r.art)).toEqual(["schwaerzen", "schwaerzen", "hervorheben"]);
    // Rectangles are fractions of the picture. Both drags left the surface, so exact 0 and 1 show
    // that they were cut at the edges rather than handed over as, say, -0.01 or 1.05.
    expect([rechtecke[0].x, rechtecke[0].y, rechtecke[1].x + rechtecke[1].breite, rechtecke[1].y + rechtecke[1].hoehe]).toEqual([0, 0, 1, 1]);

    const datei = await senden(l, "Kennwort im Bild");
    expect(datei.name).toBe("anzeige.png");
    const p = punkte(datei.bytes);
    expect([p.breite, p.hoehe]).toEqual([1600, 1000]);
    const schwarz = blackouts(rechtecke, p.breite, p.hoehe);
    const aussen = beruehrt(rechtecke[2], p.breite, p.hoehe);
    const s = rahmenStaerke(p.breite, p.hoehe);
    // The frame is the outer area without this inner one. With s = 4 and an outer range of 100 to
    // 500, the inner range is 104 to 496, so the columns 100–103 and 496–499 are frame.
    const innen = { x0: aussen.x0 + s, y0: aussen.y0 + s, x1: aussen.x1 - s, y1: aussen.y1 - s };
    const falsch: string[] = [];
    for (let y = 0; y < p.hoehe; y++) {
      for (let x = 0; x < p.breite; x++) {
        // The order of the cases is the rule: black wins over the frame, and the frame over the
        // source pixel. A highlight lying across a blackout must not bring anything back.
        const erwartet = schwarz.some((f) => drin(x, y, f)) ? [0, 0, 0] : drin(x, y, aussen) && !drin(x, y, innen) ? [...HERVORHEBEN_FARBE] : punkt(quelle, x, y);
        const ist = punkt(p, x, y);
        // push returns the new length, so the tenth deviation ends the row, and a later row adds
        // at most one more. This keeps the failure message short when a whole area is wrong among
        // 1.6 million pixels.
        if (ist.some((w, i) => w !== erwartet[i]) && falsch.push(`${x},${y}: ${ist.join(" ")} statt ${erwartet.join(" ")}`) >= 10) break;
      }
    }
    expect(falsch).toEqual([]);
  });

  it("a JPEG stays a JPEG at full size, blacked out up to the encoder's noise at the borders, also by keyboard to an edge", async () => {
    const quelle = muster(1200, 900);
    const l = await mitBild("foto.jpg", jpegAus(quelle), "image/jpeg");
    const { bei } = await oeffnen(l.page, "foto.jpg");
    await ziehen(l.page, bei(0.05, 0.1), bei(0.35, 0.4));
    await l.page.getByRole("button", { name: "Rechteck hinzufügen" }).click();
    // The count need not be exact: the expectation below wants the far edges at 1, so presses
    // beyond the edge must leave the rectangle there.
    for (let i = 0; i < 45; i++) await l.page.keyboard.press("ArrowRight");
    for (let i = 0; i < 45; i++) await l.page.keyboard.press("ArrowDown");
    await uebernehmen(l.page);
    const [rechtecke] = l.markierungen();
    expect([rechtecke[1].x + rechtecke[1].breite, rechtecke[1].y + rechtecke[1].hoehe]).toEqual([1, 1]);

    const datei = await senden(l, "Kundendaten im Bild");
    // These three bytes open a JPEG file, so the name and the content are shown to agree.
    expect([datei.name, [...datei.bytes.subarray(0, 3)]]).toEqual(["foto.jpg", [0xff, 0xd8, 0xff]]);
    const p = punkte(datei.bytes);
    expect([p.breite, p.hoehe]).toEqual([1200, 900]);
    const hellster = { rand: 0, innen: 0 };
    for (const f of blackouts(rechtecke, p.breite, p.hoehe)) {
      for (let y = f.y0; y < f.y1; y++) {
        for (let x = f.x0; x < f.x1; x++) {
          // JPEG codes in blocks of 8 pixels, or 16 for colour stored at half size. A pixel at
          // least 16 inside shares no such block with the picture around it. With x0 = 60, the
          // columns 60 to 75 count as border and 76 is the first that can be inner.
          const wo = x >= f.x0 + 16 && x < f.x1 - 16 && y >= f.y0 + 16 && y < f.y1 - 16 ? "innen" : "rand";
          hellster[wo] = Math.max(hellster[wo], ...punkt(p, x, y));
        }
      }
    }
    // Nothing of the picture is darker than 150: what remained of it would stand far above these.
    expect(hellster.rand).toBeLessThanOrEqual(64);
    // The inner zone gets the tighter limit because no neighbouring picture content can bleed into
    // it.
    expect(hellster.innen).toBeLessThanOrEqual(4);
  });

  it("cancelled, the picture goes out exactly as it was dropped", async () => {
    // The original bytes are kept for the hash at the end. Equal pixels would not be enough there,
    // since a picture that was decoded and encoded again could show the same and still differ as a
    // file.
    const bytes = pngAus(muster(900, 500), "Kommentar bleibt");
    const l = await mitBild("anzeige.png", bytes, "image/png");
    const { bei } = await oeffnen(l.page, "anzeige.png");
    // A rectangle is drawn first, so that cancelling has something to throw away.
    await ziehen(l.page, bei(0.1, 0.1), bei(0.6, 0.6));
    await l.page.keyboard.press("Escape");
    await l.page.locator(DIALOG).waitFor({ state: "detached" });
    // Reading a record that does not exist would throw, so the empty list means that the record is
    // there and holds no markup call.
    expect(l.markierungen()).toEqual([]);
    const datei = await senden(l, "Drucker zeigt Fehler");
    expect(sha(datei.bytes)).toBe(sha(bytes));
  });
});
