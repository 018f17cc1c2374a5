// The kit's modal dialog in headless Chromium, on the real page with its
// content policy.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeVerstoesse, kitSeiteJeTest } from "../helpers/kitSeite";

/**
 * Callbacks given to p.evaluate run in the browser and cannot see variables of the test process,
 * so the two sides meet in these window properties. This block only gives them types; oeffnen puts
 * the values there, apart from __draussen, which one test sets itself.
 */
declare global {
  interface Window {
    /** "offen" until the dialog under test has closed, then its result. */
    __ergebnis: unknown;
    /** Settles the running action of the dialog under test. */
    __freigabe: { ok(wert?: unknown): void; nein(f: unknown): void };
    /**
     * Number of times the action has been called since oeffnen reset it. Tests compare it with 0
     * or 1 to prove that a key press started nothing.
     */
    __aktionen: number;
    /**
     * What vorbereiten saw when it ran: the dialog's state and the button texts at that moment. It
     * is null until the hook has run, and ok inside it is null when the dialog has no confirm
     * button.
     */
    __vorbereitet: { offen: boolean; verbunden: boolean; ok: string | null; abbrechen: string } | null;
    /**
     * Clicks that reached the button behind the dialog; it must stay 0 while the dialog is open.
     */
    __draussen: number;
  }
}

const seite = kitSeiteJeTest();

/**
 * Opens a dialog in the page. `art` picks the content; the action waits for
 * window.__freigabe unless `sofort` is set.
 */
async function oeffnen(p: Page, art: { inhalt?: "eintrag" | "text" | "knopf" | "hoch"; fokus?: "abbrechen"; ohneBestaetigen?: boolean; fuss?: boolean; sperren?: boolean; sofort?: unknown } = {}): Promise<void> {
  // The options are copied into the page, so they must be plain data. A sofort that is set to
  // undefined has to arrive as an existing key, because the action below tests for the key and not
  // for its value.
  await p.evaluate((a) => {
    const { h, feld, dialog } = window.KA;
    // Reset before dialog() is called, so that no value from an earlier dialog can be read as this
    // one's. A string stands for the open state because null is already the result of cancelling.
    window.__ergebnis = "offen";
    window.__aktionen = 0;
    window.__vorbereitet = null;
    // The entries are functions, so just the chosen variant builds its elements. Without a choice
    // it is "eintrag" with its two fields, which is why many tests can call oeffnen(p) and then
    // type into Name or Ort.
    const inhalt = {
      eintrag: () => [h("p", { text: "Wie heißen Sie?" }), feld("Name", { name: "name" }), feld("Ort", { name: "ort" })],
      text: () => [h("p", { text: "Das Programm vergisst diese Anfrage." })],
      knopf: () => [h("p", { text: "Bitte wählen." }), h("button", { class: "knopf", text: "Datei wählen" })],
      hoch: () => Array.from({ length: 40 }, (_, i) => h("p", { text: `Absatz ${i + 1} mit etwas Text, damit der Inhalt höher als das Fenster wird.` })),
    }[a.inhalt ?? "eintrag"]();
    // sperren brings the checkbox along even without fuss, since vorbereiten looks it up with a
    // non-null assertion and would fail without it.
    const fuss = a.fuss || a.sperren ? h("label", { class: "haken-zeile" }, h("input", { type: "checkbox", name: "zustimmung" }), "Ich stimme zu") : undefined;
    // The promise is deliberately not awaited: it settles when the dialog closes, so waiting here
    // would keep evaluate from returning and the test could never press a button. The then at the
    // end stores the result for geschlossen to find.
    void dialog({
      titel: "Angaben prüfen",
      inhalt,
      fuss,
      fokus: a.fokus,
      bestaetigen: a.ohneBestaetigen
        ? undefined
        : {
            text: "Senden",
            laeuft: "Wird gesendet …",
            // Counted before anything else, so a call shows up in __aktionen even while its
            // promise is still pending.
            aktion: (formular: HTMLFormElement) => {
              window.__aktionen += 1;
              // Tests for the key with "in", so that null and undefined count as immediate answers
              // too; a check of the value would send both into the waiting branch. The word "name"
              // is special: it returns what the Name field holds, which shows that the action was
              // handed the right form.
              if ("sofort" in a) return a.sofort === "name" ? (formular.elements.namedItem("name") as HTMLInputElement).value : a.sofort;
              // The executor runs synchronously, so __freigabe is ready as soon as the action has
              // been called. Every further call replaces the pair, so after a second attempt the
              // functions settle that attempt and no longer the first.
              return new Promise((ok, nein) => (window.__freigabe = { ok, nein }));
            },
          },
      // Takes a snapshot instead of keeping the elements, because their state changes once the
      // dialog opens and the test reads it later.
      vorbereiten: ({ dialog: d, formular, ok, abbrechen }) => {
        window.__vorbereitet = { offen: d.open, verbunden: d.isConnected, ok: ok?.textContent ?? null, abbrechen: abbrechen.textContent ?? "" };
        if (a.sperren && ok) {
          // Starts locked and then follows the checkbox through its change event, so a test can
          // unlock the button with a normal check().
          ok.disabled = true;
          const box = formular.querySelector<HTMLInputElement>('input[name="zustimmung"]')!;
          box.addEventListener("change", () => (ok.disabled = !box.checked));
        }
      },
    }).then((r) => (window.__ergebnis = r));
  }, art);
}

/**
 * Reads the current value without waiting, which makes it fit for asserting that a dialog is still
 * "offen".
 */
const ergebnis = (p: Page) => p.evaluate(() => window.__ergebnis);
/**
 * Waits for the result to change, then demands that the dialog element is gone from the document
 * and not merely closed. An action in a test must therefore not return "offen", or this would wait
 * until it times out.
 */
const geschlossen = async (p: Page) => {
  await p.waitForFunction(() => window.__ergebnis !== "offen");
  expect(await p.evaluate(() => document.querySelectorAll("dialog").length)).toBe(0);
  return ergebnis(p);
};
/** What has the focus: an entry's name, a button's text, or "draussen". */
const fokus = (p: Page) =>
  p.evaluate(() => {
    // The order of the checks matters. The body as active element means that nothing has the
    // focus, and this must be told apart from an element outside the dialog. A name attribute wins
    // over the text, so the checkbox reports "zustimmung", while a button without a name reports
    // its label.
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return "nichts";
    if (!a.closest("dialog")) return "draussen";
    return a.getAttribute("name") ?? a.textContent?.trim() ?? a.tagName;
  });
/**
 * Keeps document order, so comparing the whole list also checks that cancel stands before confirm.
 * aus is the disabled state, and busy is null when the attribute is missing.
 */
const knoepfe = (p: Page) =>
  p.evaluate(() => Array.from(document.querySelectorAll<HTMLButtonElement>("dialog .dialog-knoepfe button")).map((b) => ({ text: b.textContent, aus: b.disabled, busy: b.getAttribute("aria-busy") })));
/**
 * Gives null for a hidden area, so one comparison covers both whether it is shown and what it
 * says.
 */
const fehlerBereich = (p: Page) =>
  p.evaluate(() => {
    const f = document.querySelector<HTMLElement>("dialog .dialog-fehler")!;
    return f.hidden ? null : f.textContent;
  });

// The rows cover the choice of the first focus: an entry or button in the content comes first,
// then a checkbox in the footer, and with plain text it falls to cancel, not to confirm. The row
// with fokus shows that the option beats an entry that would otherwise win.
describe("opening and focus", () => {
  it.each([
    [{ inhalt: "eintrag" as const }, "name"],
    [{ inhalt: "text" as const }, "Abbrechen"],
    [{ inhalt: "knopf" as const }, "Datei wählen"],
    [{ inhalt: "eintrag" as const, fokus: "abbrechen" as const }, "Abbrechen"],
    [{ inhalt: "text" as const, fuss: true }, "zustimmung"],
    [{ inhalt: "text" as const, ohneBestaetigen: true }, "Abbrechen"],
  ])("%j: the first focus goes to %j", async (art, erwartet) => {
    const p = await seite();
    await oeffnen(p, art);
    expect(await fokus(p)).toBe(erwartet);
  });

  it("runs vorbereiten once before opening; buttons: cancel first, confirm last", async () => {
    const p = await seite();
    await oeffnen(p);
    // Both flags being false proves that the hook ran before the dialog was put into the document.
    // A later run would overwrite the snapshot with true values and fail here as well.
    expect(await p.evaluate(() => window.__vorbereitet)).toEqual({ offen: false, verbunden: false, ok: "Senden", abbrechen: "Abbrechen" });
    expect(await knoepfe(p)).toEqual([
      { text: "Abbrechen", aus: false, busy: null },
      { text: "Senden", aus: false, busy: null },
    ]);
    // Follows aria-labelledby to the element it names, so a wrong or dangling id fails although
    // the title is visible on the page.
    const name = await p.evaluate(() => {
      const d = document.querySelector("dialog")!;
      return document.getElementById(d.getAttribute("aria-labelledby")!)?.textContent;
    });
    expect(name).toBe("Angaben prüfen");
  });

  it("keeps the focus inside and the window behind out of reach", async () => {
    const p = await seite();
    await p.evaluate(() => {
      const { h, leeren } = window.KA;
      window.__draussen = 0;
      leeren(document.body, h("button", { id: "draussen", class: "knopf", text: "Draußen", onclick: () => (window.__draussen += 1) }));
    });
    await oeffnen(p);
    // The dialog has four stops: Name, Ort, cancel and confirm. Eight presses therefore go past
    // the end of that round, where the focus could escape. "nichts" is accepted here; landing on
    // the outer button is not.
    for (let i = 0; i < 8; i++) {
      await p.keyboard.press("Tab");
      expect(await fokus(p)).not.toBe("draussen");
    }
    const ort = await p.locator("#draussen").boundingBox();
    // Clicks raw coordinates, 5 pixels inside the button's corner. A locator click would wait for
    // the covered button to become reachable and time out, whereas the mouse simply hits whatever
    // lies on top.
    await p.mouse.click(ort!.x + 5, ort!.y + 5);
    expect(await p.evaluate(() => window.__draussen)).toBe(0);
  });
});

describe("confirming and cancelling", () => {
  it.each([["Enter in an entry"], ["the confirm button"]])("%s runs the action with the form; its result becomes the dialog's", async (weg) => {
    const p = await seite();
    await oeffnen(p, { sofort: "name" });
    // Types into whatever has the focus, so this relies on the dialog having put it into the Name
    // field on opening.
    await p.keyboard.type("Anna Becker");
    if (weg === "Enter in an entry") await p.keyboard.press("Enter");
    else await p.getByRole("button", { name: "Senden" }).click();
    expect(await geschlossen(p)).toBe("Anna Becker");
  });

  // null is the result of cancelling, so an action that returns nothing useful has to be reported
  // as true; otherwise the caller could not tell a successful confirmation from a cancelled one.
  it.each([[undefined], [null]])("an action that gives %j confirms with true", async (wert) => {
    const p = await seite();
    await oeffnen(p, { sofort: wert });
    await p.keyboard.press("Enter");
    expect(await geschlossen(p)).toBe(true);
  });

  it.each([["Escape"], ["the cancel button"]])("%s cancels with null", async (weg) => {
    const p = await seite();
    await oeffnen(p, { sofort: "name" });
    if (weg === "Escape") await p.keyboard.press("Escape");
    else await p.getByRole("button", { name: "Abbrechen" }).click();
    expect(await geschlossen(p)).toBeNull();
    // The null result alone would not show whether the action ran and was ignored; the counter
    // does.
    expect(await p.evaluate(() => window.__aktionen)).toBe(0);
  });

  it("without bestaetigen there is no confirm button and Enter does nothing", async () => {
    const p = await seite();
    await oeffnen(p, { ohneBestaetigen: true, inhalt: "eintrag" });
    expect((await knoepfe(p)).map((k) => k.text)).toEqual(["Abbrechen"]);
    await p.keyboard.press("Enter");
    // Enter must neither confirm nor cancel here. The Escape that follows proves that the dialog
    // was still working and had merely ignored the key.
    expect(await ergebnis(p)).toBe("offen");
    await p.keyboard.press("Escape");
    expect(await geschlossen(p)).toBeNull();
  });

  it("a disabled confirm button blocks the Enter key as well", async () => {
    const p = await seite();
    await oeffnen(p, { sperren: true, sofort: "name" });
    // Pressing Enter in a field submits through the form's default button, and browsers refuse
    // this while that button is disabled. The test fails if the dialog starts the action from a
    // key handler of its own that skips this rule.
    await p.getByLabel("Name").press("Enter");
    expect([await ergebnis(p), await p.evaluate(() => window.__aktionen)]).toEqual(["offen", 0]);
    await p.getByLabel("Ich stimme zu").check();
    await p.getByLabel("Name").press("Enter");
    expect(await geschlossen(p)).toBe("");
  });
});

describe("a failing action", () => {
  // markiert lists the fields flagged invalid, zeile is the text tied to the first of them, and
  // bereich is the shared error area, null when hidden. The third row names a field the form does
  // not have: nothing is marked, the message still appears and the focus stays on Name. The last
  // row rejects with a bare string, which has to end in the general sentence instead of breaking
  // the dialog.
  it.each([
    { fehler: { code: "eingabe", message: "", fields: { name: "erforderlich" } }, markiert: ["name"], zeile: "Bitte ausfüllen.", bereich: null, fokus: "name" },
    { fehler: { code: "eingabe", message: "Der Name ist schon vergeben.", fields: { ort: "ungültig" } }, markiert: ["ort"], zeile: "Bitte prüfen Sie diese Angabe.", bereich: "Der Name ist schon vergeben.", fokus: "ort" },
    { fehler: { code: "server", message: "Der Server sagt nein.", fields: { gibtsNicht: "erforderlich" } }, markiert: [], zeile: null, bereich: "Der Server sagt nein.", fokus: "name" },
    { fehler: { code: "server", message: "", fields: {} }, markiert: [], zeile: null, bereich: "Das hat nicht geklappt.", fokus: "name" },
    { fehler: "kein Fehlerdatensatz", markiert: [], zeile: null, bereich: "Das hat nicht geklappt.", fokus: "name" },
  ])("$fehler: marks $markiert, error area $bereich", async (fall) => {
    const p = await seite();
    await oeffnen(p);
    await p.keyboard.press("Enter");
    await p.evaluate((f) => window.__freigabe.nein(f), fall.fehler);
    // The rejection is handled asynchronously. Looking before the busy state has ended could still
    // show the buttons and fields of the running action.
    await p.waitForFunction(() => !document.querySelector("dialog button[aria-busy]"));
    const stand = await p.evaluate(() => {
      const markiert = Array.from(document.querySelectorAll("dialog [aria-invalid='true']")).map((e) => e.getAttribute("name"));
      // The whole attribute is used as one id below, so this check expects the error line to be
      // the single description of the field.
      const zeile = document.querySelector("dialog [aria-invalid='true']")?.getAttribute("aria-describedby");
      return { markiert, zeile: zeile ? document.getElementById(zeile)!.textContent : null };
    });
    expect(stand).toEqual({ markiert: fall.markiert, zeile: fall.zeile });
    expect(await fehlerBereich(p)).toBe(fall.bereich);
    expect(await fokus(p)).toBe(fall.fokus);
    // After a failure the label must be back from "Wird gesendet …" to "Senden" and both buttons
    // usable, or the user could neither retry nor leave.
    expect(await knoepfe(p)).toEqual([
      { text: "Abbrechen", aus: false, busy: null },
      { text: "Senden", aus: false, busy: null },
    ]);
    expect(await ergebnis(p)).toBe("offen");
  });

  it("a second attempt hides the error area while it runs and may then succeed", async () => {
    const p = await seite();
    await oeffnen(p);
    await p.keyboard.press("Enter");
    await p.evaluate(() => window.__freigabe.nein({ code: "server", message: "Kurz nicht erreichbar.", fields: {} }));
    await p.waitForFunction(() => !document.querySelector("dialog .dialog-fehler")!.hasAttribute("hidden"));
    await p.getByRole("button", { name: "Senden" }).click();
    // Read while the second action is still pending, so the old message has to vanish at the start
    // of the attempt and not with its success.
    expect(await fehlerBereich(p)).toBeNull();
    // Settles the second attempt, because the click called the action again and replaced
    // __freigabe.
    await p.evaluate(() => window.__freigabe.ok({ id: 7 }));
    expect(await geschlossen(p)).toEqual({ id: 7 });
  });

  it("shows its error area when the content is taller than the window", async () => {
    const p = await seite();
    await oeffnen(p, { inhalt: "hoch" });
    await p.keyboard.press("Tab");
    await p.getByRole("button", { name: "Senden" }).click();
    await p.evaluate(() => window.__freigabe.nein({ code: "server", message: "Ganz unten.", fields: {} }));
    await p.waitForFunction(() => !document.querySelector("dialog .dialog-fehler")!.hasAttribute("hidden"));
    // Being unhidden is not enough: inside a scrolling area the message may lie outside the
    // visible part. Comparing the boxes shows that it was scrolled into view, with one pixel of
    // tolerance at both edges for fractions.
    const box = await p.locator("dialog .dialog-fehler").boundingBox();
    const inhalt = await p.locator("dialog .dialog-inhalt").boundingBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual(inhalt!.y + inhalt!.height + 1);
    expect(box!.y).toBeGreaterThanOrEqual(inhalt!.y - 1);
  });
});

describe("while the action runs", () => {
  it("Escape is refused, cancel is disabled, the confirm button is busy and a second Enter starts nothing", async () => {
    const p = await seite();
    await oeffnen(p);
    await p.getByLabel("Name").press("Enter");
    // Both buttons are disabled, but the confirm button alone is busy and shows the text from
    // laeuft.
    expect(await knoepfe(p)).toEqual([
      { text: "Abbrechen", aus: true, busy: null },
      { text: "Wird gesendet …", aus: true, busy: "true" },
    ]);
    await p.keyboard.press("Escape");
    await p.getByLabel("Name").press("Enter");
    expect(await ergebnis(p)).toBe("offen");
    expect(await p.evaluate(() => [document.querySelector("dialog")!.open, window.__aktionen])).toEqual([true, 1]);
    // Ends the action with a failure to show that the lock lasts no longer than the action: the
    // next Escape cancels normally.
    await p.evaluate(() => window.__freigabe.nein({ code: "server", message: "Nein.", fields: {} }));
    await p.waitForFunction(() => !document.querySelector("dialog button[aria-busy]"));
    await p.keyboard.press("Escape");
    expect(await geschlossen(p)).toBeNull();
  });

  // A busy confirm button is disabled, which drops the focus it had; the
  // engine's own close request must not get past the running action then.
  it.each([
    ["a click on the confirm button", "klick"],
    ["Tab to the confirm button and Enter", "tab-enter"],
    ["Tab to the confirm button and Space", "tab-leer"],
    ["Enter in an entry", "eintrag"],
  ])("started by %s: repeated Escape and close requests leave it open, the focus inside, and the result arrives", async (_, weg) => {
    const p = await seite();
    await oeffnen(p);
    // A click or the Tab route leaves the focus on the confirm button, which then becomes
    // disabled; Enter in an entry leaves it in a field that stays usable. The first three ways
    // therefore test where the focus goes, the last one is the simpler case.
    if (weg === "klick") await p.getByRole("button", { name: "Senden" }).click();
    else if (weg === "eintrag") await p.getByLabel("Name").press("Enter");
    else {
      // From the last entry, past cancel, to the confirm button.
      await p.getByLabel("Ort").focus();
      await p.keyboard.press("Tab");
      await p.keyboard.press("Tab");
      expect(await fokus(p)).toBe("Senden");
      await p.keyboard.press(weg === "tab-enter" ? "Enter" : "Space");
    }
    // Without this wait the first Escape might meet an idle dialog and rightly cancel it.
    await p.waitForFunction(() => document.querySelector("dialog button[aria-busy]"));
    // One Escape would prove little: a browser may stop letting the page refuse a close request
    // when requests repeat without other user interaction. The focus is checked after every press,
    // since a lost focus would also take the key events away from the dialog.
    for (let i = 0; i < 5; i++) {
      await p.keyboard.press("Escape");
      expect(await fokus(p), `after Escape ${i + 1}`).not.toMatch(/^(nichts|draussen)$/);
    }
    await p.evaluate(() => {
      const d = document.querySelector("dialog") as HTMLDialogElement & { requestClose?: () => void };
      // The optional call skips browsers without requestClose; where it exists, it asks for
      // closing without any key event.
      for (let i = 0; i < 3; i++) d.requestClose?.();
    });
    // Close events are queued: give them their turn before looking.
    await p.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect([await ergebnis(p), await p.evaluate(() => document.querySelector("dialog")?.open), await p.evaluate(() => window.__aktionen)]).toEqual(["offen", true, 1]);
    await p.evaluate(() => window.__freigabe.ok({ gespeichert: 42 }));
    expect(await geschlossen(p)).toEqual({ gespeichert: 42 });
  });

  it("stays open while running when the content keeps Escape to itself", async () => {
    const p = await seite();
    await oeffnen(p);
    // An entry that handles Escape on its own, as a search field may.
    await p.evaluate(() => document.querySelector("dialog input[name=name]")!.addEventListener("keydown", (e) => e.stopPropagation()));
    // Started by a click and then moved into the field, so that the Escape presses hit the
    // listener that stops them. Handlers further up that wait for the bubbling keydown never see
    // the key, and the dialog has to refuse the closing in another way.
    await p.getByRole("button", { name: "Senden" }).click();
    await p.getByLabel("Name").focus();
    for (let i = 0; i < 4; i++) await p.keyboard.press("Escape");
    // Close events arrive in a later task, so an immediate check could pass although the dialog is
    // about to report its end.
    await p.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await ergebnis(p)).toBe("offen");
    await p.evaluate(() => window.__freigabe.ok("gesendet"));
    expect(await geschlossen(p)).toBe("gesendet");
  });

  it("gives the focus back to the confirm button when an action started by a click fails", async () => {
    const p = await seite();
    await oeffnen(p, { inhalt: "text" });
    await p.getByRole("button", { name: "Senden" }).click();
    await p.keyboard.press("Escape");
    await p.evaluate(() => window.__freigabe.nein({ code: "server", message: "Nein.", fields: {} }));
    await p.waitForFunction(() => !document.querySelector("dialog button[aria-busy]"));
    // The content has no entry to fall back on, and the button lost the focus when it was
    // disabled. It must get it back, or keyboard users would have to start over after the error.
    expect(await fokus(p)).toBe("Senden");
    await p.keyboard.press("Escape");
    expect(await geschlossen(p)).toBeNull();
  });

  it.each([["while idle"], ["while the action runs"]])("a close from outside %s counts as cancelling", async (wann) => {
    const p = await seite();
    await oeffnen(p);
    if (wann === "while the action runs") await p.keyboard.press("Enter");
    // The native close() fires no cancel event, so this path passes by whatever guards Escape; the
    // dialog has to learn of it from the close itself and still settle its promise with null.
    await p.evaluate(() => document.querySelector("dialog")!.close());
    expect(await geschlossen(p)).toBeNull();
    if (wann === "while the action runs") {
      // The late answer revives nothing.
      await p.evaluate(() => window.__freigabe.ok("spaet"));
      expect(await ergebnis(p)).toBeNull();
    }
  });
});

describe("layout at the smallest window", () => {
  it.each([
    [false, 480],
    [true, 620],
  ])("breit %s: %i wide; with tall content only the content scrolls", async (breit, breite) => {
    const p = await seite();
    // Calls dialog directly because oeffnen has no option for breit. Nothing is confirmed here, so
    // bestaetigen needs no action.
    await p.evaluate((b) => {
      const { h, dialog } = window.KA;
      const inhalt = Array.from({ length: 40 }, (_, i) => h("p", { text: `Absatz ${i + 1}` }));
      void dialog({ titel: "Zusammenfassung", inhalt, breit: b, fuss: h("p", { text: "Verbindlich bestellen" }), bestaetigen: { text: "Bestellen" } });
    }, breit);
    const d = (await p.locator("dialog").boundingBox())!;
    expect(Math.round(d.width)).toBe(breite);
    expect(d.y).toBeGreaterThanOrEqual(0);
    // The bound comes to 617. Together with the check above, it keeps the dialog within the window
    // however tall its content is.
    expect(d.y + d.height).toBeLessThanOrEqual(640 - 24 + 1);
    // Title, footer and buttons must end inside the dialog, because they have to stay reachable
    // while the content scrolls. The selector is passed as message so that a failure names the
    // part.
    for (const teil of ["dialog .dialog-titel", "dialog .dialog-fuss", "dialog .dialog-knoepfe"]) {
      const b = (await p.locator(teil).boundingBox())!;
      expect(b.y + b.height, teil).toBeLessThanOrEqual(d.y + d.height + 1);
    }
    // Proves that the content really overflows its box. With short content the position checks
    // above would hold without testing anything.
    const rollt = await p.evaluate(() => {
      const i = document.querySelector<HTMLElement>("dialog .dialog-inhalt")!;
      return i.scrollHeight > i.clientHeight;
    });
    expect(rollt).toBe(true);
  });
});

describe("notices", () => {
  it("a notice shown while a dialog is open stands above it", async () => {
    const p = await seite();
    await oeffnen(p, { inhalt: "text" });
    await p.evaluate(() => window.KA.hinweis("In die Zwischenablage kopiert."));
    // A modal dialog lies in the browser's top layer, which no z-index of the page can beat.
    // Asking for the element at the centre of the notice shows what is really on top there;
    // visibility alone would not reveal that the dialog covers it.
    const oben = await p.evaluate(() => {
      const n = document.querySelector(".hinweis")!.getBoundingClientRect();
      return document.elementFromPoint(n.x + n.width / 2, n.y + n.height / 2)?.closest(".hinweis") !== null;
    });
    expect(oben).toBe(true);
    await p.keyboard.press("Escape");
    await geschlossen(p);
    // Closing removes the dialog from the document, and the notice must not disappear along with
    // it.
    expect(await p.evaluate(() => document.querySelector(".hinweis")?.isConnected)).toBe(true);
  });
});

describe("accessibility", () => {
  it.each([["light"], ["dark"]] as const)("a dialog with a failed action in %s: no serious or critical violation", async (schema) => {
    const p = await seite(schema);
    await oeffnen(p);
    await p.keyboard.press("Enter");
    // Fails with a field error and a message together, so the scan sees the marked entry, its line
    // and the error area at once.
    await p.evaluate(() => window.__freigabe.nein({ code: "eingabe", message: "Bitte prüfen Sie Ihre Angaben.", fields: { name: "erforderlich" } }));
    await p.waitForFunction(() => !document.querySelector("dialog .dialog-fehler")!.hasAttribute("hidden"));
    expect(await axeVerstoesse(p)).toEqual([]);
  });
});
