// The markup dialog of the attachment bar in headless Chromium, on the real
// page with its content policy, operated by keyboard and by mouse. The host
// is a small recording stand-in in the page; the real painting and sending
// are covered end to end.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { MarkierRechteck } from "../../src/gemeinsam/typen";
import type { AnhangLeiste } from "../../src/ui/kern/typen";
import { axeVerstoesse, kitSeiteJeTest } from "../helpers/kitSeite";

/**
 * The imports make this file a module, so the page's extra globals have to be declared this way.
 * __leiste keeps the bar within reach of later evaluate calls, which can hand back plain data but
 * not a live object.
 */
declare global {
  interface Window {
    __leiste: AnhangLeiste;
    /** The stand-in host's answer to markieren; a test replaces it. */
    __markieren: (id: string, rechtecke: MarkierRechteck[]) => Promise<unknown>;
  }
}

const seite = kitSeiteJeTest();
/**
 * Matches only while the dialog is open, so waiting for "detached" ends both when it is removed
 * and when it is merely closed.
 */
const DIALOG = "dialog[open]";

/**
 * A bar with a screenshot (a preview of 400 × 250 made in the page), a PNG
 * without a preview and a PDF; the stand-in host answers markieren with a
 * descriptor whose preview is a new picture.
 */
async function mitBild(farbschema?: "light" | "dark"): Promise<Page> {
  const p = await seite(farbschema);
  // This function runs in the browser and sees nothing of the test file's scope; whatever later
  // calls need is therefore put on window.
  await p.evaluate(() => {
    const { h, leeren, anhangLeiste } = window.KA;
    const leinwand = document.createElement("canvas");
    leinwand.width = 400;
    leinwand.height = 250;
    const g = leinwand.getContext("2d")!;
    g.fillStyle = "#3b82f6";
    g.fillRect(0, 0, 400, 250);
    g.fillStyle = "#f59e0b";
    g.fillRect(40, 40, 160, 90);
    // Taken before __markieren paints on the same canvas, so it keeps the first picture. The black
    // square drawn later gives a different data URL, which is how the tests tell a replaced
    // preview from the old one.
    const vorschau = leinwand.toDataURL("image/png");
    window.__markieren = (id) => {
      g.fillStyle = "#000000";
      g.fillRect(0, 0, 100, 100);
      return Promise.resolve({ id, name: "bildschirmfoto-20260105-101500.png", groesse: 4321, endung: "png", art: "foto", vorschau: leinwand.toDataURL("image/png") });
    };
    window.ka.anhang = {
      entfernen: (id: string) => (window.__aufrufe.push(["anhang.entfernen", [id]]), Promise.resolve({ entfernt: true })),
      // The call is recorded before it is answered, so a refused one counts too.
      // window.__markieren is looked up at each call, so a test can replace it after the bar was
      // built.
      markieren: (id: string, r: MarkierRechteck[]) => (window.__aufrufe.push(["anhang.markieren", [id, r]]), window.__markieren(id, r)),
    } as unknown as typeof window.ka.anhang;
    window.__leiste = anhangLeiste(null);
    leeren(document.body, h("main", null, h("h1", { text: "Störung melden" }), window.__leiste.element));
    window.__leiste.dazu({ id: "a1", name: "bildschirmfoto-20260105-101500.png", groesse: 98_765, endung: "png", art: "foto", vorschau });
    window.__leiste.dazu({ id: "a2", name: "kaputt.png", groesse: 12, endung: "png", art: "datei", vorschau: null });
    window.__leiste.dazu({ id: "a3", name: "bericht.pdf", groesse: 500, endung: "pdf", art: "datei", vorschau: null });
  });
  return p;
}

/**
 * Leaves out the calls to remove an attachment and keeps the arguments, one pair of id and
 * rectangles for each call.
 */
const markierAufrufe = (p: Page) => p.evaluate(() => window.__aufrufe.filter(([op]) => op === "anhang.markieren").map(([, a]) => a));
/**
 * Playwright throws when more than one element matches here, so this relies on a1 being the only
 * entry with a preview.
 */
const vorschau = (p: Page) => p.locator(".anhang-vorschau").getAttribute("src");
/**
 * Names the focused element by the first of these it has: its aria-label, the text of its label,
 * its own text. Rectangles are thus told by their label and a plain button such as "Übernehmen" by
 * its text.
 */
const fokus = (p: Page) =>
  p.evaluate(() => {
    const el = document.activeElement as HTMLInputElement | null;
    return el?.getAttribute("aria-label") ?? el?.labels?.[0]?.textContent ?? el?.textContent ?? "";
  });
/** The rectangles as the dialog shows them, in percent of the picture, to one decimal. */
const gezeigt = (p: Page) =>
  p.locator(`${DIALOG} .markier-rechteck`).evaluateAll((liste) =>
    liste.map((el) => {
      // Reads the inline style, where the position stands in percent; parseFloat drops the unit,
      // so "43%" becomes 43. Rounding keeps tiny remainders of the arithmetic out of the
      // comparison.
      const s = (el as HTMLElement).style;
      return [el.getAttribute("aria-label"), ...[s.left, s.top, s.width, s.height].map((w) => Math.round(parseFloat(w) * 10) / 10)];
    }),
  );

/**
 * Button and dialog share one name, so the role tells them apart. Returns once the dialog is
 * showing, which the mouse test needs before it measures the picture.
 */
async function oeffnen(p: Page): Promise<void> {
  await p.getByRole("button", { name: "Bildschirmfoto markieren" }).click();
  await p.getByRole("dialog", { name: "Bildschirmfoto markieren" }).waitFor();
}

describe("the markup button", () => {
  it("stands only at pictures with a preview", async () => {
    const p = await mitBild();
    // The pattern would match a markup button at any entry, so the single name found shows that
    // the PNG without a preview and the PDF have none.
    expect(await p.getByRole("button", { name: /markieren$/ }).evaluateAll((l) => l.map((b) => b.getAttribute("aria-label")))).toEqual(["Bildschirmfoto markieren"]);
  });
});

describe("the markup dialog", () => {
  it("works by keyboard alone: add, move, size, remove, undo and redo, apply", async () => {
    const p = await mitBild();
    // Kept to show after applying that the preview really changed.
    const vorher = await vorschau(p);
    await p.getByRole("button", { name: "Bildschirmfoto markieren" }).focus();
    await p.keyboard.press("Enter");
    await p.getByRole("dialog", { name: "Bildschirmfoto markieren" }).waitFor();
    expect(await fokus(p)).toBe("Schwärzen");

    await p.getByRole("button", { name: "Rechteck hinzufügen" }).press("Enter");
    expect(await fokus(p)).toBe("Schwärzung 1");
    // A new rectangle starts at 40/40 with a size of 20 by 20 percent and has the focus. Each
    // arrow moves it by one: three to the right give 43, one up gives 39. With Shift the arrows
    // change the size: twice down makes the height 22, once left the width 19.
    for (const taste of ["ArrowRight", "ArrowRight", "ArrowRight", "ArrowUp", "Shift+ArrowDown", "Shift+ArrowDown", "Shift+ArrowLeft"]) await p.keyboard.press(taste);
    expect(await gezeigt(p)).toEqual([["Schwärzung 1", 43, 39, 19, 22]]);

    // A highlight next, then removed with Delete: the focus stays with the rectangle left.
    await p.getByRole("radio", { name: "Hervorheben" }).check();
    await p.getByRole("button", { name: "Rechteck hinzufügen" }).click();
    expect(await fokus(p)).toBe("Hervorhebung 1");
    // Moves the highlight from 40 to 39 before it is deleted, so that undo has two separate steps
    // to take back.
    await p.keyboard.press("ArrowLeft");
    await p.keyboard.press("Delete");
    expect(await fokus(p)).toBe("Schwärzung 1");
    expect(await gezeigt(p)).toEqual([["Schwärzung 1", 43, 39, 19, 22]]);
    expect(await p.locator(`${DIALOG} .markier-stand`).textContent()).toBe("1 Markierung.");

    // Takes back the deletion only: the highlight returns at 39, where it was last, and the focus
    // stays on the rectangle that had it.
    await p.keyboard.press("Control+z");
    expect(await fokus(p)).toBe("Schwärzung 1");
    expect(await gezeigt(p)).toEqual([
      ["Schwärzung 1", 43, 39, 19, 22],
      ["Hervorhebung 1", 39, 40, 20, 20],
    ]);
    // The second undo takes back the move, from 39 to 40.
    await p.getByRole("button", { name: "Rückgängig" }).click();
    expect((await gezeigt(p))[1]).toEqual(["Hervorhebung 1", 40, 40, 20, 20]);
    // Redone with the focus on the dialog's own buttons too.
    await p.getByRole("button", { name: "Übernehmen" }).focus();
    // Both shortcuts redo one step each: first the move to 39, then the deletion. One rectangle is
    // left and nothing remains to redo, so the button is disabled.
    await p.keyboard.press("Control+y");
    await p.keyboard.press("Control+Shift+z");
    expect(await gezeigt(p)).toEqual([["Schwärzung 1", 43, 39, 19, 22]]);
    expect(await p.getByRole("button", { name: "Wiederholen" }).isDisabled()).toBe(true);
    // Taken back to the start with its button: the focus leaves the disabled button for one that works.
    await p.getByRole("button", { name: "Rückgängig" }).focus();
    // Runs for as long as there is something to undo, so the test does not depend on how many
    // steps the dialog recorded. The button is checked before each press because the last undo
    // moves the focus to "Rechteck hinzufügen", where another Enter would add a rectangle.
    while (await p.getByRole("button", { name: "Rückgängig" }).isEnabled()) await p.keyboard.press("Enter");
    expect([await gezeigt(p), await fokus(p)]).toEqual([[], "Rechteck hinzufügen"]);
    await p.keyboard.press("Control+y");
    // Redoing everything has to end at the same rectangle as before, with the deleted highlight
    // gone again.
    while (await p.getByRole("button", { name: "Wiederholen" }).isEnabled()) await p.keyboard.press("Control+y");
    expect(await gezeigt(p)).toEqual([["Schwärzung 1", 43, 39, 19, 22]]);

    await p.getByRole("button", { name: "Übernehmen" }).press("Enter");
    await p.locator(DIALOG).waitFor({ state: "detached" });
    // The host gets fractions of the picture, not percent: 43 becomes 0.43. The comparison is
    // exact, so repeated steps must not leave a floating-point remainder in what is sent.
    expect(await markierAufrufe(p)).toEqual([["a1", [{ art: "schwaerzen", x: 0.43, y: 0.39, breite: 0.19, hoehe: 0.22 }]]]);
    // The host's fresh preview takes the entry's place; the focus is back at its button.
    expect(await vorschau(p)).not.toBe(vorher);
    expect(await fokus(p)).toBe("Bildschirmfoto markieren");
    // The answer carries the same id, so the entry is replaced where it stands and the order stays
    // the same.
    expect(await p.evaluate(() => window.__leiste.ids())).toEqual(["a1", "a2", "a3"]);
  });

  it("draws with the mouse, up to the picture's edges, and moves a rectangle it grabs; a click draws nothing", async () => {
    const p = await mitBild();
    await oeffnen(p);
    // Measured once the dialog is open; all mouse positions below are worked out from this box.
    const box = (await p.locator(`${DIALOG} .markier-flaeche`).boundingBox())!;
    // Turns fractions of the picture into a point for the mouse; 0.5 and 0.5 give its middle.
    const bei = (fx: number, fy: number): [number, number] => [box.x + box.width * fx, box.y + box.height * fy];
    // The move is split into four steps, so the page sees the pointer travel between press and
    // release instead of a single jump.
    async function ziehen(von: [number, number], nach: [number, number]): Promise<void> {
      await p.mouse.move(...von);
      await p.mouse.down();
      await p.mouse.move(...nach, { steps: 4 });
      await p.mouse.up();
    }
    // From the stage beside the upper left corner: the rectangle ends at the picture's edge.
    await ziehen([box.x - 5, box.y - 5], bei(0.3, 0.4));
    await p.getByRole("radio", { name: "Hervorheben" }).check();
    // From 50/50 to 70/80 percent gives a highlight 20 wide and 30 high.
    await ziehen(bei(0.5, 0.5), bei(0.7, 0.8));
    // Press and release at one free spot: no third rectangle may appear, and the focus stays on
    // the highlight.
    await p.mouse.click(...bei(0.9, 0.2));
    expect(await gezeigt(p)).toEqual([
      ["Schwärzung 1", 0, 0, 30, 40],
      ["Hervorhebung 1", 50, 50, 20, 30],
    ]);
    expect(await fokus(p)).toBe("Hervorhebung 1");
    // Grabbed in its middle and pulled beyond the lower right corner: it stops at the edge.
    await ziehen(bei(0.6, 0.65), [box.x + box.width + 50, box.y + box.height + 50]);
    // The grab at 60/65 is the middle of the highlight. Its size is kept, so the left edge stops
    // at 100 - 20 = 80 and the top at 100 - 30 = 70.
    expect((await gezeigt(p))[1]).toEqual(["Hervorhebung 1", 80, 70, 20, 30]);

    await p.getByRole("button", { name: "Übernehmen" }).click();
    await p.locator(DIALOG).waitFor({ state: "detached" });
    const [[, rechtecke]] = (await markierAufrufe(p)) as Array<[string, MarkierRechteck[]]>;
    // The mouse moves in pixels, which seldom meet a fraction exactly, so the values are compared
    // as whole percent.
    expect(rechtecke.map((r) => [r.art, ...[r.x, r.y, r.breite, r.hoehe].map((n) => Math.round(n * 100))])).toEqual([
      ["schwaerzen", 0, 0, 30, 40],
      ["hervorheben", 80, 70, 20, 30],
    ]);
  });

  // Each row carries the way to cancel as a function of the page; only its name goes into the
  // title.
  it.each([
    ["its button", (p: Page) => p.getByRole("button", { name: "Abbrechen" }).click()],
    ["Escape", (p: Page) => p.keyboard.press("Escape")],
  ])("cancelled by %s asks nothing of the host and leaves the entry as it was", async (_name, abbrechen) => {
    const p = await mitBild();
    const vorher = await vorschau(p);
    await oeffnen(p);
    // There has to be a rectangle, or closing without a call to the host would prove nothing about
    // cancelling.
    await p.getByRole("button", { name: "Rechteck hinzufügen" }).click();
    await abbrechen(p);
    await p.locator(DIALOG).waitFor({ state: "detached" });
    expect(await markierAufrufe(p)).toEqual([]);
    expect(await vorschau(p)).toBe(vorher);
    expect(await fokus(p)).toBe("Bildschirmfoto markieren");
  });

  it("keeps the rectangles and says why when the host refuses, and applies on the next try", async () => {
    const p = await mitBild();
    await p.evaluate(() => {
      const richtig = window.__markieren;
      // Refuses once: the first call puts the working answer back before it rejects, so the second
      // try succeeds.
      window.__markieren = () => {
        window.__markieren = richtig;
        return Promise.reject({ status: 422, code: "eingabe", message: "Ein Bild kann höchstens 50 Markierungen haben.", fields: {} });
      };
    });
    await oeffnen(p);
    await p.getByRole("button", { name: "Rechteck hinzufügen" }).click();
    await p.getByRole("button", { name: "Übernehmen" }).click();
    // The host's own message is shown in the dialog, which stays open. Waiting for it also makes
    // sure that the refusal was handled before the rectangles are read.
    await p.locator(`${DIALOG} .dialog-fehler`).getByText("Ein Bild kann höchstens 50 Markierungen haben.").waitFor();
    expect(await gezeigt(p)).toEqual([["Schwärzung 1", 40, 40, 20, 20]]);
    await p.getByRole("button", { name: "Übernehmen" }).click();
    await p.locator(DIALOG).waitFor({ state: "detached" });
    // Both tries are in the record, the refused one and the one that went through.
    expect(await markierAufrufe(p)).toHaveLength(2);
  });

  it("applied without a rectangle leaves the picture to the host untouched", async () => {
    const p = await mitBild();
    const vorher = await vorschau(p);
    await oeffnen(p);
    await p.getByRole("button", { name: "Übernehmen" }).click();
    await p.locator(DIALOG).waitFor({ state: "detached" });
    // With nothing drawn the dialog closes without calling the host, so the preview stays the same
    // too.
    expect(await markierAufrufe(p)).toEqual([]);
    expect(await vorschau(p)).toBe(vorher);
  });

  // The const assertion keeps the two values as literal types, which mitBild accepts; plain
  // strings would not fit its parameter.
  it.each(["light", "dark"] as const)("passes axe with both kinds of rectangle (%s)", async (schema) => {
    const p = await mitBild(schema);
    await oeffnen(p);
    await p.getByRole("button", { name: "Rechteck hinzufügen" }).click();
    await p.getByRole("radio", { name: "Hervorheben" }).check();
    await p.getByRole("button", { name: "Rechteck hinzufügen" }).click();
    // Widens the highlight, which has the focus after being added, so the checks below also cover
    // a rectangle whose style was changed afterwards.
    await p.keyboard.press("Shift+ArrowRight");
    // Placing and sizing rectangles works through styles, so the page's record of policy
    // violations has to be empty after both.
    expect(await p.evaluate(() => window.__csp)).toEqual([]);
    expect(await axeVerstoesse(p)).toEqual([]);
  });
});

