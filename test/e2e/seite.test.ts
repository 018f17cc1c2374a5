// The page and the kit's pieces in headless Chromium: the real index.html
// with its content policy, the real style sheet, light and dark.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeVerstoesse, kitSeiteJeTest } from "../helpers/kitSeite";

/**
 * The hostile text in the markup test would set this flag on window if it were ever parsed and
 * run. It is optional because nothing assigns it as long as texts stay texts, and the test then
 * reads it as null.
 */
declare global {
  interface Window {
    __xss?: number;
  }
}

/**
 * Called once while the module loads. The tests await the returned function for their page and may
 * pass a colour scheme.
 */
const seite = kitSeiteJeTest();

describe("the page", () => {
  it("is German, titled, under its content policy and shows the start spinner as a status region", async () => {
    const p = await seite();
    expect(await p.evaluate(() => [document.documentElement.lang, document.title])).toEqual(["de", "Veltrano Deruzozizeru"]);
    // Read as one string and compared whole, so an added source or even a reordered directive
    // fails here. The tests below lean on it: connect-src 'none' blocks their fetch, and style-src
    // 'self' refuses the style attribute.
    const politik = await p.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content"));
    expect(politik).toBe("default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'none'; form-action 'none'; base-uri 'none'; frame-src 'none'; object-src 'none'");
    expect(await p.getByRole("status").textContent()).toBe("Wird gestartet …");
    // getAttribute gives the source as written, while the src property would resolve it to a full
    // address. defer matters because the script then runs after the markup has been parsed.
    expect(await p.evaluate(() => [document.scripts.length, document.scripts[0].defer, document.scripts[0].getAttribute("src")])).toEqual([1, true, "app.js"]);
  });

  it("loads the program's picture from its own files", async () => {
    const p = await seite();
    const groesse = await p.evaluate(
      () =>
        new Promise<number[]>((fertig) => {
          // The picture loads inside the page, so the policy's img-src applies to it. The handlers
          // are set before src starts the load. A failed load resolves to [0, 0], which fails the
          // size check below instead of leaving the promise open until the timeout.
          const bild = new Image();
          bild.onload = () => fertig([bild.naturalWidth, bild.naturalHeight]);
          bild.onerror = () => fertig([0, 0]);
          bild.src = "bilder/programm.svg";
        }),
    );
    expect(groesse.every((n) => n > 0)).toBe(true);
  });

  it("sends nothing to the network", async () => {
    const p = await seite();
    const versuche: string[] = [];
    // Listens before the fetch starts, so an attempt that got past the policy would be collected.
    // The page itself comes from file: addresses, which do not count.
    p.on("request", (r) => {
      if (!r.url().startsWith("file:")) versuche.push(r.url());
    });
    // Both outcomes become a word, so the refusal arrives as a value to compare and does not
    // reject the evaluate call.
    const geblockt = await p.evaluate(() => fetch("https://example.org/").then(() => "durch", () => "blockiert"));
    expect(geblockt).toBe("blockiert");
    expect(versuche).toEqual([]);
  });
});

describe("texts are never markup", () => {
  it("a text with markup stays text everywhere the kit writes one", async () => {
    const p = await seite();
    // Leaves two traces if parsed as markup: elements that can be counted, and the flag set when
    // the broken image fires onerror. The count is needed because script-src 'self' also refuses
    // inline handlers, so the flag could stay unset although an img element exists.
    const boese = '<img src=x onerror="window.__xss=1"><b>fett</b>';
    const texte = await p.evaluate(async (t) => {
      const K = window.KA;
      // One error record with the hostile text as its message. It goes through the error state,
      // the error notice and the rejected action of the dialog.
      const f = { status: 500, code: "server", message: t, fields: {} };
      K.leeren(
        document.body,
        K.h("p", { text: t }),
        K.h("p", null, t),
        K.status(t, "ok"),
        K.ticketStatus({ status: "neu", status_text: t }),
        K.meldung(t),
        K.leer("info", t, t),
        K.fehlerZustand(f, () => undefined),
        K.fehlerZustand({ code: "kein_recht", message: t }),
        K.fakten([[t, t]]),
        K.feld(t, { name: "x", hinweis: t, platzhalter: t, wert: t }),
        K.kopierbar(t, t),
        K.externKnopf(t, "https://portal.example/"),
      );
      K.hinweis(t);
      K.fehlerHinweis(f);
      // The dialog's result is not awaited, so that the next line can press its submit button. The
      // action rejects with f, which brings the text into the dialog a second way, as an error.
      // The short wait gives that rejection time to be written before the body's text is read.
      void K.dialog({ titel: t, inhalt: K.h("p", { text: t }), bestaetigen: { text: t, aktion: () => Promise.reject(f) } });
      document.querySelector<HTMLButtonElement>("dialog button[type='submit']")!.click();
      await new Promise((r) => setTimeout(r, 50));
      return document.body.textContent;
    }, boese);
    expect(await p.evaluate(() => [document.querySelectorAll("img, b").length, window.__xss ?? null])).toEqual([0, null]);
    // Fourteen places above write the text; each shows it whole.
    expect(texte!.split(boese).length - 1).toBeGreaterThanOrEqual(14);
    // The policy violations gathered in the page. The style test below provokes entries in this
    // list; here it must stay empty after every piece has been built.
    expect(await p.evaluate(() => window.__csp)).toEqual([]);
  });
});

describe("style", () => {
  it("h applies style through the style interface, which the content policy allows, and writes no style markup of its own", async () => {
    const p = await seite();
    const [ueberCssom, ueberAttribut] = await p.evaluate(() => {
      const { h } = window.KA;
      const a = h("div", { style: { width: "123px", minHeight: "7px" } });
      const b = h("div");
      // A style attribute set this way falls under style-src, whereas the kit's h has to go
      // through the element's style object.
      b.setAttribute("style", "width: 77px");
      // Both elements must be in the document before measuring, since a detached element has no
      // computed width. The second div still gets some pixel width from the layout, so the test
      // can only rule out 77px.
      document.body.append(a, b);
      return [getComputedStyle(a).width + " " + getComputedStyle(a).minHeight, getComputedStyle(b).width];
    });
    expect(ueberCssom).toBe("123px 7px");
    // The policy is in force: a style attribute in markup is refused.
    expect(ueberAttribut).not.toBe("77px");
    // Violations are reported asynchronously, so the first one is awaited. Without the wait,
    // every() on an empty list would be true and the next check would pass without having seen
    // anything.
    await p.waitForFunction(() => window.__csp.length > 0);
    expect(await p.evaluate(() => window.__csp.every((v) => v.startsWith("style-src")))).toBe(true);
  });

  it.each([
    ["light", "rgb(244, 244, 246)", "rgb(29, 29, 31)"],
    ["dark", "rgb(28, 28, 30)", "rgb(242, 242, 245)"],
  ] as const)("the %s scheme colours the page", async (schema, grund, text) => {
    const p = await seite(schema);
    expect(await p.evaluate(() => [getComputedStyle(document.body).backgroundColor, getComputedStyle(document.body).color])).toEqual([grund, text]);
  });

  it("the spinner turns, and stands still when reduced motion is asked for", async () => {
    const p = await seite();
    // Reads the computed style afresh at each call, because emulateMedia changes the media query
    // on the open page without a reload.
    const drehung = () => p.evaluate(() => getComputedStyle(document.querySelector(".spinner")!).animationName);
    expect(await drehung()).toBe("drehen");
    await p.emulateMedia({ reducedMotion: "reduce" });
    expect(await drehung()).toBe("none");
  });
});

describe("accessibility", () => {
  // Fills the body with the kit's pieces in their various states. They stand in one main element
  // under a first-level heading, and the form carries a label, so that findings come from the
  // pieces and not from a bare surrounding page.
  async function zustaendeZeigen(p: Page): Promise<void> {
    await p.evaluate(() => {
      const K = window.KA;
      const formular = K.h(
        "form",
        { class: "karte", "aria-label": "Anfrage" },
        K.feld("E-Mail-Adresse", { name: "email", typ: "email", pflicht: true, hinweis: "An diese Adresse schicken wir den Bestätigungscode." }),
        K.feld("Kennwort", { name: "kennwort", typ: "password", pflicht: true }),
        K.feld("Telefon", { name: "telefon", typ: "tel", wahlfrei: true }),
        K.feld("Dringlichkeit", { name: "dringlichkeit", optionen: [{ wert: "normal", text: "Normal" }, { wert: "hoch", text: "Hoch" }], wert: "hoch" }),
        K.feld("Nachricht an uns", { name: "nachricht", zeilen: 3, wahlfrei: true }),
        K.feld("Code", { name: "code", klasse: "code-eingabe", inputmode: "numeric" }),
      );
      K.leeren(
        document.body,
        K.h(
          "main",
          { class: "inhalt" },
          K.h("h1", { text: "Bausteine" }),
          K.ladeZustand(),
          K.leer("glocke", "Nichts Neues", "Neue Antworten erscheinen hier.", K.h("button", { class: "knopf haupt", text: "Störung melden" })),
          K.fehlerZustand({ code: "netzwerk", message: "Der Server antwortet nicht." }, () => undefined),
          K.meldung("Fehler"),
          K.meldung("Erledigt", "ok"),
          K.meldung("Hinweis", "hinweis"),
          K.meldung("Achtung", "warn"),
          K.h("p", null, K.status("Offen", "info"), " ", K.status("Bezahlt", "ok"), " ", K.status("Überfällig", "schlecht"), " ", K.status("Wartet auf Sie", "warn"), " ", K.status("Geschlossen")),
          K.h("p", null, K.schritteMini(2), " ", K.schritteMini(4), " ", K.standMarke()),
          K.fakten([["Kundennummer", "K-10234"], ["Offene Tickets", 0]]),
          K.h("p", null, K.kopierbar("123 456 789", "TeamViewer-ID"), " ", K.externKnopf("Im Portal ändern", "https://portal.example/")),
          formular,
        ),
      );
      // The keys are the name attributes of two fields built above. This adds the marked, invalid
      // state of a field to what axe examines.
      K.feldFehler(formular, { email: "ungültig", kennwort: "erforderlich" });
      K.hinweis("Gespeichert.");
      K.fehlerHinweis({ code: "x", message: "Das hat nicht geklappt." });
    });
  }

  it.each([["light"], ["dark"]] as const)("states, fields, marks and notices in %s: no serious or critical violation", async (schema) => {
    const p = await seite(schema);
    await zustaendeZeigen(p);
    expect(await axeVerstoesse(p)).toEqual([]);
  });
});
