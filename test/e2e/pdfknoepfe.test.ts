// The PDF buttons: on the kit page with a stand-in host whose answers the
// test settles (busy states, notices, labels), and in the real program,
// where the host fetches the testserver's PDF route with the token.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { rechnungDaten } from "../../testserver/bereiche/rechnungen";
import { MUELLER_ID } from "../../testserver/bereiche/tickets";
import { PRAEFIX } from "../../testserver/kern";
import { axeVerstoesse, kitSeiteJeTest } from "../helpers/kitSeite";
import { programmLaeufe } from "../helpers/seitenpruefung";
import { anmelden } from "../rundgang";

/**
 * Types only: the values are set in the page by knoepfe. The block has to be wrapped in declare
 * global because a file with imports is a module, and a plain Window interface would stay local to
 * it.
 */
declare global {
  interface Window {
    /** Settles the pending datei call. */
    __datei: { ok(d: unknown): void; nein(f: unknown): void };
    /**
     * Counts how often the row was activated. It stays at 0 as long as clicks and keys on a button
     * don't reach the row's action.
     */
    __zeile: number;
  }
}

const seite = kitSeiteJeTest();
/**
 * Names the document in labels. The proposed file name is passed separately and has a slash,
 * “RE/2026-0311”, so the two can't be confused in the checks.
 */
const WAS = "Rechnung RE-2026-0311";

/** Both buttons in a clickable table row, as a list shows them; datei waits for the test. */
async function knoepfe(gross: boolean, farbschema?: "light" | "dark", laeuftImmer = false): Promise<Page> {
  const p = await seite(farbschema);
  // The function runs in the page and sees none of the test's variables, so the values travel as
  // its argument.
  await p.evaluate(
    ({ gross, was, laeuftImmer }) => {
      const { h, leeren, pdfKnoepfe, klickZeile } = window.KA;
      window.__zeile = 0;
      // Replaces the host's call with one that records the request and stays pending until the
      // test settles it. __datei holds only the latest call, and it is set at once, since a
      // promise runs its function immediately.
      window.ka.datei = (anfrage) => {
        window.__aufrufe.push(["datei", [anfrage]]);
        return new Promise((ok, nein) => (window.__datei = { ok, nein })) as ReturnType<typeof window.ka.datei>;
      };
      const zeile = klickZeile(h("tr", null, h("td", { text: was }), h("td", null, pdfKnoepfe({ pfad: "/rechnungen/311/pdf", name: "Rechnung RE/2026-0311", was, gross, laeuftImmer }))), () => (window.__zeile += 1));
      leeren(document.body, h("main", null, h("h1", { text: "Rechnungen" }), h("table", null, h("tbody", null, zeile))));
    },
    { gross, was: WAS, laeuftImmer },
  );
  return p;
}

const ansehen = (p: Page) => p.getByRole("button", { name: `${WAS} als PDF ansehen` });
const speichern = (p: Page) => p.getByRole("button", { name: `${WAS} als PDF speichern` });
const anfragen = (p: Page) => p.evaluate(() => window.__aufrufe.filter(([op]) => op === "datei").map(([, a]) => a[0]));
const hinweise = (p: Page) => p.locator(".hinweis").allTextContents();
/**
 * Collects the state in one object, so that before and after can be compared as a whole. The
 * button is found by its label, which must therefore stay the same while the visible text changes
 * to the busy one.
 */
const knopfStand = (p: Page, name: string) =>
  p.getByRole("button", { name }).evaluate((b: HTMLButtonElement) => ({ text: b.textContent, besetzt: b.getAttribute("aria-busy"), aus: b.disabled, kreisel: b.querySelector(".spinner") !== null }));

describe("the two buttons", () => {
  it("small: quiet symbol-only buttons with tooltips and labels naming the document", async () => {
    const p = await knoepfe(false);
    const beide = await p.evaluate(() => Array.from(document.querySelectorAll("td button")).map((b) => [b.className, b.getAttribute("title"), b.textContent]));
    expect(beide).toEqual([
      ["knopf-symbol leise", "PDF ansehen", ""],
      ["knopf-symbol leise", "PDF speichern unter …", ""],
    ]);
    expect(await ansehen(p).count()).toBe(1);
    expect(await speichern(p).count()).toBe(1);
  });

  it("large: the texts “PDF ansehen” and “Speichern”", async () => {
    const p = await knoepfe(true);
    expect(await ansehen(p).textContent()).toBe("PDF ansehen");
    expect(await speichern(p).textContent()).toBe("Speichern");
  });

  // An empty laeuft means the small button shows only the spinner. The immer flag works by being
  // present, not by its value, as the test asks for it with “in”.
  it.each([
    { gross: true, knopf: "ansehen", aktion: "oeffnen", laeuft: "Wird geöffnet …" },
    { gross: true, knopf: "speichern", aktion: "speichern", laeuft: "Wird gespeichert …" },
    { gross: false, knopf: "ansehen", aktion: "oeffnen", laeuft: "" },
    { gross: false, knopf: "speichern", aktion: "speichern", laeuft: "" },
    // The small form with its busy text, as the invoices show it.
    { gross: false, immer: true, knopf: "ansehen", aktion: "oeffnen", laeuft: "Wird geöffnet …" },
    { gross: false, immer: true, knopf: "speichern", aktion: "speichern", laeuft: "Wird gespeichert …" },
  ] as const)("$knopf (large: $gross) is busy with “$laeuft” while the host runs $aktion; a second click asks nothing more; the row stays put", async (fall) => {
    const { gross, knopf, aktion, laeuft } = fall;
    const p = await knoepfe(gross, undefined, "immer" in fall);
    const name = `${WAS} als PDF ${knopf}`;
    const vorher = await knopfStand(p, name);
    await p.getByRole("button", { name }).click();
    // Read once, without polling: the button must already be busy when the click returns.
    expect(await knopfStand(p, name)).toEqual({ text: laeuft, besetzt: "true", aus: true, kreisel: true });
    // Forced, because a normal click waits for the button to become enabled and would time out
    // here.
    await p.getByRole("button", { name }).click({ force: true });
    // One entry despite two clicks, with the slash of the proposed name passed on unchanged.
    expect(await anfragen(p)).toEqual([{ pfad: "/rechnungen/311/pdf", name: "Rechnung RE/2026-0311", aktion, pdf: true }]);
    // Any answer would end the wait. A cancelled one is used here, which leaves no notice behind,
    // as the cases further down show.
    await p.evaluate(() => window.__datei.ok({ ok: false, abgebrochen: true }));
    await expect.poll(() => knopfStand(p, name)).toEqual(vorher);
    expect(await p.evaluate(() => window.__zeile)).toBe(0);
  });

  it("Enter on a focused button runs it, not the row", async () => {
    const p = await knoepfe(false);
    await speichern(p).focus();
    // Key events bubble, so the row gets to see this one as well. One request and a count of 0
    // show that only the button acted on it.
    await p.keyboard.press("Enter");
    expect((await anfragen(p)).length).toBe(1);
    expect(await p.evaluate(() => window.__zeile)).toBe(0);
  });
});

describe("what the host answers", () => {
  // A case with antwort resolves the call, one with fehler rejects it. An empty gezeigt means
  // silence is expected: after a cancelled dialog, and after opening, where the document itself is
  // the answer.
  it.each([
    // The saved file's own name, not the one proposed.
    { wie: "saved", knopf: "speichern", antwort: { ok: true, pfad: "/home/anna/Downloads/Rechnung RE-2026-0311.pdf", name: "Rechnung RE-2026-0311.pdf", bytes: 912 }, gezeigt: ["Gespeichert: Rechnung RE-2026-0311.pdf"] },
    { wie: "save dialog cancelled", knopf: "speichern", antwort: { ok: false, abgebrochen: true }, gezeigt: [] },
    { wie: "opened", knopf: "ansehen", antwort: { ok: true, pfad: "/tmp/vx/Rechnung RE-2026-0311.pdf", name: "Rechnung RE-2026-0311.pdf", bytes: 912 }, gezeigt: [] },
    { wie: "refused with a message", knopf: "speichern", fehler: { status: 0, code: "kein_pdf", message: "Der Server hat kein PDF geliefert.", fields: {} }, gezeigt: ["Der Server hat kein PDF geliefert."] },
    { wie: "failed without a message", knopf: "ansehen", fehler: { code: "fehler" }, gezeigt: ["Das hat nicht geklappt."] },
  ] as const)("$knopf, $wie: notices $gezeigt", async (fall) => {
    const p = await knoepfe(true);
    // Has to come before the settling, as __datei exists only once a button has made its call.
    await (fall.knopf === "speichern" ? speichern(p) : ansehen(p)).click();
    await p.evaluate((f) => ("fehler" in f ? window.__datei.nein(f.fehler) : window.__datei.ok(f.antwort)), fall);
    await p.waitForFunction(() => !document.querySelector("[aria-busy]"));
    // The cases that expect no notice would otherwise pass before a wrong one had time to appear.
    await p.waitForTimeout(100);
    expect(await hinweise(p)).toEqual(fall.gezeigt);
  });

  it.each(["light", "dark"] as const)("axe finds nothing serious in both forms (%s)", async (schema) => {
    const p = await knoepfe(false, schema);
    await p.evaluate((was) => {
      const { h, pdfKnoepfe } = window.KA;
      // The large form joins the small one in the same page, so one run covers both. “(groß)”
      // keeps the labels of the two pairs apart.
      document.querySelector("main")!.append(h("div", { class: "knopf-reihe" }, pdfKnoepfe({ pfad: "/angebote/7/pdf", was: `${was} (groß)`, gross: true })));
    }, WAS);
    expect(await axeVerstoesse(p)).toEqual([]);
  });
});

describe("in the real program", () => {
  const { testserver, starten } = programmLaeufe();

  it("the host fetches the invoice's PDF with the token; without a display saving is unavailable and opening says why it can't; a missing PDF or a page that is none say so", async () => {
    const server = await testserver();
    const rechnung = rechnungDaten(server.zustand).find((r) => r.firma_id === MUELLER_ID)!;
    // Status 200 with a web page as its body: the status gives no sign of trouble, so the refusal
    // expected below has to come from the content.
    await server.steuern("POST", "/stoerung", { pfad: "/rechnungen/999001/pdf", status: 200, roh: "<html><body>Wartungsarbeiten</body></html>" });
    const { page } = await starten(server);
    await anmelden(page);
    // Here datei is left as it is, so the buttons reach the real host. No answer is prepared for
    // 999000, so the server itself has to report that invoice as missing.
    await page.evaluate((r) => {
      const { h, leeren, pdfKnoepfe } = window.KA;
      leeren(
        document.getElementById("inhalt")!,
        h("div", { class: "knopf-reihe" }, pdfKnoepfe({ pfad: r.pdf_url, name: `Rechnung ${r.nummer}.pdf`, was: `Rechnung ${r.nummer}`, gross: true })),
        h("div", { class: "knopf-reihe" }, pdfKnoepfe({ pfad: "/rechnungen/999000/pdf", was: "Fehlende Rechnung" })),
        h("div", { class: "knopf-reihe" }, pdfKnoepfe({ pfad: "/rechnungen/999001/pdf", was: "Wartungsseite" })),
      );
    }, rechnung);
    // Evaluated anew on each call and never reset: it gives 0 after the attempt to save, 1 after
    // the first opening and 3 at the end.
    const pdfAbrufe = () => server.protokoll().filter((e) => e.pfad.endsWith("/pdf"));
    const hinweise = () => page.locator(".hinweis").allTextContents();

    // Without a display there is no save dialog: the host says so and fetches nothing.
    await page.getByRole("button", { name: `Rechnung ${rechnung.nummer} als PDF speichern` }).click();
    await expect
      .poll(hinweise)
      .toEqual([
        "Auf diesem Computer lässt sich kein Speicherort auswählen, daher kann die Datei hier nicht gespeichert werden. Bitte öffnen Sie die Datei und speichern Sie sie aus dem Anzeigeprogramm.",
      ]);
    // Checked only after the notice has shown; straight after the click, an empty log would prove
    // nothing.
    expect(pdfAbrufe()).toEqual([]);

    await page.getByRole("button", { name: `Rechnung ${rechnung.nummer} als PDF ansehen` }).click();
    // toContain, because earlier notices may still be on the page.
    await expect.poll(hinweise).toContain("Die Datei wurde geladen, aber es gibt kein Programm, das sie anzeigen kann. Bitte speichern Sie die Datei stattdessen.");
    // The path in pdf_url has no prefix, so the host must have added it.
    expect(pdfAbrufe().map((e) => e.pfad)).toEqual([`${PRAEFIX}${rechnung.pdf_url}`]);
    // Checks the shape of the token, not its value. A missing header becomes the text “undefined”,
    // which fails the match.
    expect(String(pdfAbrufe()[0].kopf.authorization)).toMatch(/^Bearer [a-z]{3}_[0-9a-f]{64}$/);

    await page.getByRole("button", { name: "Fehlende Rechnung als PDF ansehen" }).click();
    await expect.poll(hinweise).toContain("Die Rechnung wurde nicht gefunden.");
    await page.getByRole("button", { name: "Wartungsseite als PDF ansehen" }).click();
    await expect.poll(hinweise).toContain("Der Server hat kein PDF geliefert.");
    // Three openings made one request each, including the two that ended in a refusal; the attempt
    // to save added none.
    expect(pdfAbrufe().length).toBe(3);
  });
});
