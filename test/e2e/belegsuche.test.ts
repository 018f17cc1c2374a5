// The document search of the invoice and offer lists: on the kit page with a
// stopped fake clock (so that "one report 320 ms after the last key" is
// exact), and in the real program, where what the testserver received is
// what counts.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { BelegSuche } from "../../src/ui/kern/typen";
import { PRAEFIX } from "../../testserver/kern";
import { axeVerstoesse, kitSeiteJeTest } from "../helpers/kitSeite";
import { programmLaeufe } from "../helpers/seitenpruefung";
import { anmelden } from "../rundgang";

/**
 * These values live on window because code passed to evaluate runs in the page and shares no
 * variables with the test; suche sets them up and the small readers below fetch copies.
 */
declare global {
  interface Window {
    __belegSuche: BelegSuche;
    __zustand: Record<string, unknown>;
    /** One entry per report: the query addition and aktiv() at that moment. */
    __berichte: Array<{ parameter: string; aktiv: boolean }>;
    __gesendet: number;
    /**
     * Holds "offen" until the dialog's promise resolves, then its result, which is null after
     * Escape.
     */
    __dialog: unknown;
  }
}

const seite = kitSeiteJeTest();

/** A search on the page, in a form (so that a native submit would show), optionally inside a dialog. */
async function suche(zustand: Record<string, unknown> = {}, optionen: { dialog?: boolean; breite?: number } = {}): Promise<Page> {
  const p = await seite();
  if (optionen.breite) await p.setViewportSize({ width: optionen.breite, height: 700 });
  // Stopped: only runFor moves the page's time, however slowly the test types.
  await p.clock.install({ time: 0 });
  // pauseAt can only move time forward, so the gap between 0 and 1_000 leaves a second of room for
  // the time that passes between the two calls.
  await p.clock.pauseAt(1_000);
  await p.evaluate(
    ({ zustand, dialog }) => {
      const { h, leeren, belegSuche } = window.KA;
      window.__zustand = zustand;
      window.__berichte = [];
      window.__gesendet = 0;
      window.__dialog = "offen";
      window.__belegSuche = belegSuche(zustand, {
        ansage: "Rechnungen durchsuchen",
        // __belegSuche is read when a report comes, not when the search is built, which works
        // because building itself reports nothing. Taking both values inside the callback records
        // what a list would see at that moment.
        beiAenderung: () => window.__berichte.push({ parameter: window.__belegSuche.parameter(), aktiv: window.__belegSuche.aktiv() }),
      });
      const formular = h(
        "form",
        {
          onsubmit: (e: Event) => {
            // Without this a submit would navigate the page away and take the recorded values with
            // it.
            e.preventDefault();
            window.__gesendet += 1;
          },
        },
        window.__belegSuche.leiste,
        window.__belegSuche.feldBlock,
      );
      // A node has one parent, so with a dialog the form is left out here and handed over as the
      // dialog's content instead.
      leeren(document.body, h("main", null, h("h1", { text: "Rechnungen" }), dialog ? null : formular));
      // Not awaited: the promise settles when the dialog closes, and evaluate would otherwise wait
      // for that before the test could press a key.
      if (dialog) void window.KA.dialog({ titel: "Beleg wählen", inhalt: formular }).then((r) => (window.__dialog = r));
    },
    { zustand, dialog: optionen.dialog === true },
  );
  return p;
}

const berichte = (p: Page) => p.evaluate(() => window.__berichte);
const zustand = (p: Page) => p.evaluate(() => window.__zustand);
const feld = (p: Page) => p.getByRole("searchbox", { name: "Rechnungen durchsuchen" });
const filterKnopf = (p: Page) => p.getByRole("button", { name: /^Filter/ });
/**
 * Null means hidden, which keeps a hidden badge apart from one that shows an empty text or a zero.
 */
const abzeichen = (p: Page) =>
  p.evaluate(() => {
    const z = document.querySelector<HTMLElement>(".filter-zahl")!;
    return z.hidden ? null : z.textContent;
  });
const blockOffen = (p: Page) => p.evaluate(() => !window.__belegSuche.feldBlock.hidden);
const werte = (p: Page) => p.evaluate(() => Array.from(document.querySelectorAll<HTMLInputElement>("input")).map((e) => `${e.name}=${e.value}`));

describe("building the search", () => {
  it("members that are not texts become empty texts; the field starts with q; the filter stays closed", async () => {
    // The record crosses into the page as a copy, so the normalised members have to be read back
    // from there. min is missing altogether and must still come out as an empty text.
    const p = await suche({ q: "Pauschale", von: 5, bis: null, max: { wert: 1 } });
    expect(await zustand(p)).toEqual({ q: "Pauschale", von: "", bis: "", min: "", max: "" });
    expect(await werte(p)).toEqual(["suche=Pauschale", "von=", "bis=", "min=", "max="]);
    expect(await blockOffen(p)).toBe(false);
    expect(await filterKnopf(p).getAttribute("aria-expanded")).toBe("false");
    expect(await abzeichen(p)).toBeNull();
    expect(await p.getByRole("search").count()).toBe(1);
    const attribute = await feld(p).evaluate((e: HTMLInputElement) => [e.type, e.placeholder, e.autocomplete, e.spellcheck, e.maxLength]);
    expect(attribute).toEqual(["search", "Suchen: Nummer, Artikel, Text, Datum, Betrag", "off", false, 120]);
    expect(await berichte(p)).toEqual([]);
  });

  it("a set filter value opens the block from the start and counts in the badge; the same record builds the same search again", async () => {
    // Two of the four filter members are set, hence a badge of 2. The search text has no share in
    // the count: the encoding test below fills all five entries and expects 4.
    const p = await suche({ von: "2026-01-01", min: "100" });
    expect(await blockOffen(p)).toBe(true);
    expect(await filterKnopf(p).getAttribute("aria-expanded")).toBe("true");
    expect(await abzeichen(p)).toBe("2");
    expect(await werte(p)).toEqual(["suche=", "von=2026-01-01", "bis=", "min=100", "max="]);
    // The addition starts with & because it is appended to a query that already has parameters;
    // empty members leave no part behind.
    expect(await p.evaluate(() => [window.__belegSuche.parameter(), window.__belegSuche.aktiv()])).toEqual(["&von=2026-01-01&min=100", true]);
  });
});

describe("reports", () => {
  it("typing quickly gives one report 320 ms after the last key, with the trimmed value", async () => {
    const p = await suche();
    // The clock stands still while typing, so all twelve keys fall on the same instant and the
    // wait counts from there: nothing at 319 ms, the report at 320.
    await feld(p).pressSequentially("  Pauschale ");
    await p.clock.runFor(319);
    expect(await berichte(p)).toEqual([]);
    await p.clock.runFor(1);
    expect(await berichte(p)).toEqual([{ parameter: "&q=Pauschale", aktiv: true }]);
    await p.clock.runFor(1_000);
    expect((await berichte(p)).length).toBe(1);
  });

  it("Enter reports at once, replaces the pending report and submits nothing", async () => {
    const p = await suche();
    await feld(p).pressSequentially("RE-2026");
    await feld(p).press("Enter");
    // One millisecond is far short of 320, so a report seen here comes from Enter. The later
    // second shows that the timer started by typing was dropped and not merely overtaken.
    await p.clock.runFor(1);
    expect(await berichte(p)).toEqual([{ parameter: "&q=RE-2026", aktiv: true }]);
    await p.clock.runFor(1_000);
    expect((await berichte(p)).length).toBe(1);
    expect(await p.evaluate(() => window.__gesendet)).toBe(0);
  });

  it("Escape empties a filled field at once and goes no further, so the dialog around stays open; in an empty field it closes the dialog", async () => {
    const p = await suche({}, { dialog: true });
    await feld(p).pressSequentially("Lager");
    await feld(p).press("Escape");
    await p.clock.runFor(1);
    expect(await feld(p).inputValue()).toBe("");
    expect(await berichte(p)).toEqual([{ parameter: "", aktiv: false }]);
    expect(await p.evaluate(() => [window.__dialog, document.querySelectorAll("dialog[open]").length])).toEqual(["offen", 1]);
    await feld(p).press("Escape");
    await p.clock.runFor(1);
    // Polled because the result is written after the dialog's promise resolves, which need not
    // have happened when runFor returns.
    await expect.poll(() => p.evaluate(() => window.__dialog)).toBeNull();
    expect((await berichte(p)).length).toBe(1);
  });

  it("a date reports at once when changed; an amount while typing after 320 ms; the badge counts on the report", async () => {
    const p = await suche();
    await filterKnopf(p).click();
    await p.getByLabel("Datum von").fill("2026-03-01");
    await p.clock.runFor(1);
    expect(await berichte(p)).toEqual([{ parameter: "&von=2026-03-01", aktiv: true }]);
    expect(await abzeichen(p)).toBe("1");
    await p.getByLabel("Betrag ab (€)").pressSequentially(" 100");
    // The badge follows reports, not keys, so it stays at 1 although the amount field is already
    // filled.
    expect(await abzeichen(p)).toBe("1");
    await p.clock.runFor(319);
    expect((await berichte(p)).length).toBe(1);
    await p.clock.runFor(1);
    expect((await berichte(p))[1]).toEqual({ parameter: "&von=2026-03-01&min=100", aktiv: true });
    expect(await abzeichen(p)).toBe("2");
  });

  it("with only “Betrag ab (€)” filled the badge shows 1 and the addition is just its part", async () => {
    const p = await suche();
    await filterKnopf(p).click();
    await p.getByLabel("Betrag ab (€)").fill("100");
    await p.clock.runFor(320);
    expect(await berichte(p)).toEqual([{ parameter: "&min=100", aktiv: true }]);
    expect(await abzeichen(p)).toBe("1");
  });

  it("values are percent-encoded, in the order q, von, bis, min, max, amounts as typed", async () => {
    const p = await suche();
    await filterKnopf(p).click();
    // The entries are filled in exactly the reverse of the expected order, so the result shows
    // that the order is fixed and does not follow the typing.
    await p.getByLabel("Betrag bis (€)").fill("2.000");
    await p.getByLabel("Betrag ab (€)").fill("1.500,00");
    await p.getByLabel("Datum bis").fill("2026-03-31");
    await p.getByLabel("Datum von").fill("2026-01-01");
    await feld(p).fill("Müller & Söhne 10%=#");
    await p.clock.runFor(320);
    const zuletzt = (await berichte(p)).at(-1)!;
    expect(zuletzt.parameter).toBe("&q=M%C3%BCller%20%26%20S%C3%B6hne%2010%25%3D%23&von=2026-01-01&bis=2026-03-31&min=1.500%2C00&max=2.000");
    // Reading the addition back proves the encoding: a bare & would have cut q off after "Müller
    // ".
    expect(new URLSearchParams(zuletzt.parameter).get("q")).toBe("Müller & Söhne 10%=#");
    expect(await abzeichen(p)).toBe("4");
  });

  it("“Zurücksetzen” and leeren empty all five members and entries and report at once", async () => {
    const p = await suche({ q: "Lager", von: "2026-01-01", bis: "2026-02-01", min: "1", max: "2" });
    await p.getByRole("button", { name: "Zurücksetzen" }).click();
    await p.clock.runFor(1);
    expect(await berichte(p)).toEqual([{ parameter: "", aktiv: false }]);
    expect(await zustand(p)).toEqual({ q: "", von: "", bis: "", min: "", max: "" });
    expect(await werte(p)).toEqual(["suche=", "von=", "bis=", "min=", "max="]);
    expect(await abzeichen(p)).toBeNull();
    await feld(p).fill("x");
    // Called while the report for "x" is still waiting. The last report has to be the empty one,
    // since 1 ms is too short for the typed value to come through.
    await p.evaluate(() => window.__belegSuche.leeren());
    await p.clock.runFor(1);
    expect((await berichte(p)).at(-1)).toEqual({ parameter: "", aktiv: false });
    expect(await feld(p).inputValue()).toBe("");
  });
});

describe("the filter block", () => {
  it("the button shows and hides it, its expanded state follows, and opening focuses “Datum von”", async () => {
    const p = await suche();
    await filterKnopf(p).click();
    expect(await blockOffen(p)).toBe(true);
    expect(await filterKnopf(p).getAttribute("aria-expanded")).toBe("true");
    expect(await p.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("von");
    await filterKnopf(p).click();
    expect(await blockOffen(p)).toBe(false);
    expect(await filterKnopf(p).getAttribute("aria-expanded")).toBe("false");
  });

  it.each([
    { breite: 1280, spalten: 5 },
    { breite: 840, spalten: 2 },
  ])("at a width of $breite the block has $spalten columns, the footer in the fields' row or on its own", async ({ breite, spalten }) => {
    // The value for min opens the block, since a hidden one has no boxes to measure.
    const p = await suche({ min: "1" }, { breite });
    const lage = await p.evaluate(() => {
      const block = window.__belegSuche.feldBlock;
      // The children are the four fields and then the footer at index 4. An equal bottom edge
      // means the same grid row; rounding removes fractions of a pixel. With five columns all five
      // share a row, with two the fields take two rows and the footer a third.
      const unten = Array.from(block.children).map((k) => Math.round(k.getBoundingClientRect().bottom));
      return { spalten: getComputedStyle(block).gridTemplateColumns.split(" ").length, fussBeiFeldern: unten[4] === unten[0] };
    });
    expect(lage).toEqual({ spalten, fussBeiFeldern: spalten === 5 });
  });

  it.each(["light", "dark"] as const)("axe finds nothing serious with the block open (%s)", async (schema) => {
    const p = await seite(schema);
    await p.evaluate(() => {
      const { h, leeren, belegSuche } = window.KA;
      const s = belegSuche({ q: "Lager", max: "2.000" }, { ansage: "Angebote durchsuchen", beiAenderung: () => undefined });
      leeren(document.body, h("main", null, h("h1", { text: "Angebote" }), s.leiste, s.feldBlock));
    });
    expect(await axeVerstoesse(p)).toEqual([]);
  });
});

describe("in the real program", () => {
  const { testserver, starten } = programmLaeufe();

  it("quick typing makes one list request; what the server reads is the value as typed", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    await page.evaluate(() => {
      const { h, leeren, belegSuche, api } = window.KA;
      const anzahl = h("p", { class: "anzahl" });
      const s = belegSuche(
        {},
        {
          ansage: "Rechnungen durchsuchen",
          // s is read when a report comes, after it has been assigned. parameter() joins the fixed
          // query directly, as it brings its own leading &.
          beiAenderung: async () => {
            const antwort = (await api("GET", `/rechnungen?status=alle&seite=1&pro_seite=25${s.parameter()}`)) as { eintraege: unknown[] };
            leeren(anzahl, `${antwort.eintraege.length} Treffer`);
          },
        },
      );
      leeren(document.getElementById("inhalt")!, s.leiste, s.feldBlock, anzahl);
    });
    // The question mark in the prefix keeps paths below /rechnungen/ out of the count.
    // searchParams decodes each value, so the comparison is with what the server reads and not
    // with the encoded form.
    const listenAnfragen = () =>
      server
        .protokoll()
        .filter((e) => e.pfad.startsWith(`${PRAEFIX}/rechnungen?`))
        .map((e) => Object.fromEntries(new URL(e.pfad, server.origin).searchParams));
    await page.getByRole("searchbox", { name: "Rechnungen durchsuchen" }).pressSequentially("Pauschale");
    await expect.poll(() => page.locator(".anzahl").textContent()).toBe("3 Treffer");
    // Real time runs here. 500 ms is longer than the 320 ms wait, so a second request from a late
    // report would show up in the count.
    await page.waitForTimeout(500);
    expect(listenAnfragen()).toEqual([{ status: "alle", seite: "1", pro_seite: "25", q: "Pauschale" }]);

    await page.getByRole("button", { name: /^Filter/ }).click();
    // The & in the amount would start a new parameter if it were sent bare; min must come back
    // whole, together with the q from the first search.
    await page.getByLabel("Betrag ab (€)").pressSequentially("1.428,00 & mehr");
    await expect.poll(() => listenAnfragen().length).toBe(2);
    await page.waitForTimeout(500);
    expect(listenAnfragen()[1]).toEqual({ status: "alle", seite: "1", pro_seite: "25", q: "Pauschale", min: "1.428,00 & mehr" });
    expect(listenAnfragen().length).toBe(2);
  });
});
