// The remote-maintenance form block and the ticket dialog in headless
// Chromium, on the real page with the kit and the block's source, with a
// stand-in bridge whose lookup answers as a test says. (On Linux the host's
// lookup finds nothing, so found IDs can only be shown this way.)
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { FernwartungBlock } from "../../src/ui/kern/typen";
import { axeVerstoesse, kitSeiteJeTest } from "../helpers/kitSeite";

/**
 * The page-side callbacks run in the browser and cannot reach variables of the test. Whatever has
 * to outlive one evaluate call, such as a block with its DOM element or the settle functions of a
 * pending promise, is therefore kept on window, since none of it could be passed to the test as
 * data.
 */
declare global {
  interface Window {
    __block: FernwartungBlock;
    __blockZwei: FernwartungBlock;
    /** Settles the pending api call of a test. */
    __api: { ok(d: unknown): void; nein(f: unknown): void };
    __suche: { ok(d: unknown): void };
    /**
     * Holds "offen" until the dialog's promise settles and then its value. The marker is needed
     * because undefined is a real outcome, the one a cancel with Escape gives.
     */
    __ergebnis: unknown;
  }
}

const seite = kitSeiteJeTest({ module: ["./src/ui/ansichten/fernwartung"] });

/**
 * Nine and ten digits show that the grouping in threes counts from the right: 123456789 appears as
 * "123 456 789" and 1234567890 as "1 234 567 890".
 */
const TV = { werkzeug: "teamviewer", kennung: "123456789" };
const AD = { werkzeug: "anydesk", kennung: "1234567890" };

/**
 * An absent field means the usual case: nothing found, the computer's name known and allowed to be
 * sent. For apiName, null and absent differ: null stands for a host without an API name, absent
 * gives the default name.
 */
interface Aufbau {
  gefunden?: unknown[];
  optionen?: { ohneRechnerZeile?: boolean; hinweiseGetrennt?: boolean };
  apiName?: string | null;
  rechnerMitsenden?: boolean;
}

/** A page whose host state and lookup are as given, with one block in a form. */
async function block(a: Aufbau = {}): Promise<Page> {
  const p = await seite();
  await p.evaluate((a) => {
    const { h, leeren, z } = window.KA;
    // The state is set before formular runs, so the block finds it however early it reads it.
    // apiName is compared with undefined because ?? would turn a given null into the default name.
    // For rechnerMitsenden ?? is enough, since a given false stays false.
    Object.assign(z, {
      rechner: { name: "PC-BUCHHALTUNG-03", benutzer: "anna", system: "Windows 11", apiName: a.apiName === undefined ? "PC-BUCHHALTUNG-03" : a.apiName },
      einstellungen: { rechnerMitsenden: a.rechnerMitsenden ?? true },
    });
    // Kept on window so that later evaluate calls can ask this same block for werte(), gefunden
    // and hinweise after the test has worked its fields.
    window.__block = window.KA.fernwartung!.formular(a.gefunden ?? [], a.optionen);
    leeren(document.body, h("main", null, h("h1", { text: "Fernwartung" }), h("form", { novalidate: true }, window.__block.element)));
  }, a);
  return p;
}

/** werte(): the body, or the error record it failed with. */
const werte = (p: Page): Promise<{ body?: Record<string, unknown>; fehler?: unknown }> =>
  p.evaluate(() => {
    // The catch sits inside the page because the thrown value is a plain record. Returned as data
    // it keeps its code and fields for toEqual; thrown out of evaluate it would reach the test
    // only as an error.
    try {
      return { body: { ...window.__block.werte() } };
    } catch (f) {
      return { fehler: f };
    }
  });
const sichtbar = (p: Page, text: string) => p.getByText(text, { exact: true }).isVisible();
/**
 * nth counts from 0, so this is the second note, the one that names the tool; the first is the
 * warning about the password. It counts across the whole page and therefore suits only a page with
 * a single block.
 */
const notiz = (p: Page) => p.locator(".fw-hinweis").nth(1).textContent();
/**
 * The message line is looked up through the field's aria-describedby, so a wrong link between
 * field and message fails the test too. The attribute must hold exactly one id, because
 * getElementById does not take a list. A hidden line is reported as null.
 */
const feldZeile = (p: Page) =>
  p.evaluate(() => {
    const e = document.querySelector<HTMLInputElement>('input[name="kennung"]')!;
    const zeile = document.getElementById(e.getAttribute("aria-describedby")!)!;
    return { ungueltig: e.getAttribute("aria-invalid"), zeile: zeile.hidden ? null : zeile.textContent };
  });

describe("suchen", () => {
  // A row gives either antwort or fehler. Of the twelve entries in the second row two get through:
  // "012345" keeps its leading zero, and the number 987654321 comes back as text. Five and
  // thirteen digits miss the range on either side, the full-width digits would pass a check for
  // Unicode digits, and "constructor" would pass a plain lookup in an object, which also finds
  // inherited properties.
  it.each([
    { antwort: { gefunden: [TV, AD] }, offen: [TV, AD] },
    // Only a known tool and 6 to 12 digits, nothing else, are offered; the host's order stays.
    {
      antwort: {
        gefunden: [
          { werkzeug: "anydesk", kennung: "12345" },
          { werkzeug: "teamviewer", kennung: "1234567890123" },
          { werkzeug: "teamviewer", kennung: "12345678a" },
          { werkzeug: "teamviewer", kennung: "123 456 789" },
          { werkzeug: "rustdesk", kennung: "123456789" },
          { werkzeug: "constructor", kennung: "123456789" },
          { werkzeug: "anydesk", kennung: "１２３４５６７" },
          { werkzeug: "unbekannt", kennung: "012345" },
          { werkzeug: "anydesk", kennung: 987654321 },
          null,
          "123456789",
          { kennung: "123456789" },
        ],
      },
      offen: [
        { werkzeug: "unbekannt", kennung: "012345" },
        { werkzeug: "anydesk", kennung: "987654321" },
      ],
    },
    { antwort: { gefunden: "123456789" }, offen: [] },
    { antwort: {}, offen: [] },
    { antwort: null, offen: [] },
    { fehler: { code: "fehler", message: "Unerwarteter Fehler.", fields: {} }, offen: [] },
  ])("$antwort$fehler offers $offen", async ({ antwort, fehler, offen }) => {
    const p = await seite();
    const ergebnis = await p.evaluate(
      ({ antwort, fehler }) => {
        // The bridge is replaced before suchen() is called. A lookup that rejects has to come out
        // as an empty list: if suchen() passed the rejection on, this evaluate would throw and the
        // comparison would not be reached.
        window.ka.fernwartung = { suchen: () => (fehler ? Promise.reject(fehler) : Promise.resolve(antwort)) } as typeof window.ka.fernwartung;
        return window.KA.fernwartung!.suchen();
      },
      { antwort, fehler },
    );
    expect(ergebnis).toEqual(offen);
  });

  it("name gives the display name of a tool key", async () => {
    const p = await seite();
    // "unbekannt" is a valid key with the neutral name, and a key that is not known falls back to
    // the same text. "__proto__" is among them because an object lookup by that key yields
    // something even though no tool is stored there.
    const namen = await p.evaluate(() => ["teamviewer", "anydesk", "unbekannt", "rustdesk", "__proto__", undefined].map((w) => window.KA.fernwartung!.name(w)));
    expect(namen).toEqual(["TeamViewer", "AnyDesk", "Ihr Fernwartungsprogramm", "Ihr Fernwartungsprogramm", "Ihr Fernwartungsprogramm", "Ihr Fernwartungsprogramm"]);
  });
});

describe("the form block", () => {
  it("two found entries: plural label, the first preselected and grouped in threes, the manual entry hidden", async () => {
    const p = await block({ gefunden: [TV, AD] });
    const wahl = p.getByRole("group", { name: "Diese Kennungen haben wir auf Ihrem PC gefunden – welche sollen wir verwenden?" });
    // Two found entries and the choice to enter another one. getByRole passes over hidden
    // elements, so the tool radios of the hidden manual entry cannot add to the count.
    expect(await wahl.getByRole("radio").count()).toBe(3);
    const erste = wahl.getByRole("radio", { name: "123 456 789 TeamViewer · auf diesem PC gefunden" });
    expect(await erste.isChecked()).toBe(true);
    expect(await wahl.getByRole("radio", { name: "1 234 567 890 AnyDesk · auf diesem PC gefunden" }).isChecked()).toBe(false);
    expect(await wahl.getByRole("radio", { name: "Andere Kennung selbst eingeben" }).isChecked()).toBe(false);
    expect(await sichtbar(p, "Bitte vergleichen Sie die Zahl mit der Anzeige im Programm.")).toBe(true);
    expect(await p.getByLabel("Kennung (ID)").isVisible()).toBe(false);
    expect(await p.evaluate(() => window.__block.gefunden)).toBe(2);
    expect(await notiz(p)).toBe("Bitte lassen Sie TeamViewer geöffnet, bis wir uns melden.");
    await wahl.getByRole("radio", { name: /AnyDesk/ }).check();
    expect(await notiz(p)).toBe("Bitte lassen Sie AnyDesk geöffnet, bis wir uns melden.");
    // The spaces are for display only: the entry shown as "1 234 567 890" is sent as "1234567890".
    // The computer name comes along because block() leaves the setting on by default.
    expect(await werte(p)).toEqual({ body: { werkzeug: "anydesk", kennung: "1234567890", rechnername: "PC-BUCHHALTUNG-03" } });
    expect(await axeVerstoesse(p)).toEqual([]);
  });

  it("one found entry: the singular label; an unusable entry in the list is not counted", async () => {
    // formular is called directly, without suchen before it, so its own check has to drop the
    // five-digit entry. One of two entries remains, which decides both the singular label and the
    // value of gefunden.
    const p = await block({ gefunden: [{ werkzeug: "anydesk", kennung: "12345" }, AD] });
    expect(await p.getByRole("group", { name: "Diese Kennung haben wir auf Ihrem PC gefunden – stimmt sie?" }).count()).toBe(1);
    expect(await p.evaluate(() => window.__block.gefunden)).toBe(1);
  });

  it("a found entry is sent while the hidden manual field holds letters", async () => {
    const p = await block({ gefunden: [TV] });
    // The field can be filled only while it is visible, so the test switches to the manual entry
    // and back. The letters stay in the hidden field; werte() has to take the checked entry
    // without judging or marking that field.
    await p.getByRole("radio", { name: "Andere Kennung selbst eingeben" }).check();
    await p.getByLabel("Kennung (ID)").fill("anna@ad");
    await p.getByRole("radio", { name: /TeamViewer · auf diesem PC gefunden/ }).check();
    expect(await p.getByLabel("Kennung (ID)").isVisible()).toBe(false);
    expect(await werte(p)).toEqual({ body: { werkzeug: "teamviewer", kennung: "123456789", rechnername: "PC-BUCHHALTUNG-03" } });
    expect((await feldZeile(p)).ungueltig).toBeNull();
  });

  it("Andere Kennung shows the manual entry with the focus in the ID field; the tool choice renews the note", async () => {
    const p = await block({ gefunden: [AD] });
    await p.getByRole("radio", { name: "Andere Kennung selbst eingeben" }).check();
    expect(await p.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("kennung");
    const programme = p.getByRole("group", { name: "Welches Programm nutzen Sie?" });
    // The manual entry has a tool choice of its own that starts at TeamViewer, even though the
    // found entry was AnyDesk. The note goes by whichever choice is in force, so it changes as
    // soon as the manual entry opens.
    expect(await programme.getByRole("radio", { name: "TeamViewer" }).isChecked()).toBe(true);
    expect(await notiz(p)).toBe("Bitte lassen Sie TeamViewer geöffnet, bis wir uns melden.");
    await programme.getByRole("radio", { name: "Anderes Programm" }).check();
    expect(await notiz(p)).toBe("Bitte lassen Sie Ihr Fernwartungsprogramm geöffnet, bis wir uns melden.");
    await p.getByLabel("Kennung (ID)").fill("555 666 777");
    expect(await werte(p)).toEqual({ body: { werkzeug: "unbekannt", kennung: "555666777", rechnername: "PC-BUCHHALTUNG-03" } });
  });

  it("without found entries: the line for none found and the manual entry", async () => {
    const p = await block();
    expect(await sichtbar(p, "Auf diesem PC haben wir keine Kennung eines Fernwartungsprogramms gefunden. Bitte tragen Sie sie selbst ein.")).toBe(true);
    expect(await p.getByLabel("Kennung (ID)").isVisible()).toBe(true);
    expect(await p.getByLabel("Kennung (ID)").getAttribute("placeholder")).toBe("123 456 789");
    expect(await p.getByLabel("Kennung (ID)").getAttribute("inputmode")).toBe("numeric");
    // The limit leaves room for typed spaces: twelve digits in groups of three, as in "123 456 789
    // 012", take 15 characters. The limit on the digits themselves is checked by werte().
    expect(await p.getByLabel("Kennung (ID)").getAttribute("maxlength")).toBe("20");
    expect(await p.evaluate(() => window.__block.gefunden)).toBe(0);
    // This also fixes the order of the two notes, on which notiz() relies when it picks the
    // second.
    expect(await p.locator(".fw-hinweis").allTextContents()).toEqual([
      "Wir fragen nie nach Ihrem Kennwort. Geben Sie es nirgends ein – auch hier nicht.",
      "Bitte lassen Sie TeamViewer geöffnet, bis wir uns melden.",
    ]);
    expect(await p.locator("input[type=password]").count()).toBe(0);
    expect(await p.getByText("Erreichbar bis").textContent()).toBe("Erreichbar bis (freiwillig)");
    expect(await axeVerstoesse(p)).toEqual([]);
  });

  it.each([
    { eingabe: "123 456 789", kennung: "123456789" },
    { eingabe: "  012345  ", kennung: "012345" },
    { eingabe: "123\u00a0456\t789 012", kennung: "123456789012" },
    { eingabe: "12345", fehler: "Die Kennung hat 6 bis 12 Ziffern.", zeile: "Die Kennung hat 6 bis 12 Ziffern." },
    { eingabe: "1234567890123", fehler: "Die Kennung hat 6 bis 12 Ziffern.", zeile: "Die Kennung hat 6 bis 12 Ziffern." },
    { eingabe: "123 45a 789", fehler: "Die Kennung besteht nur aus Ziffern – einen Namen wie „…@ad“ können wir hier nicht annehmen." },
    { eingabe: "anna@ad", fehler: "Die Kennung besteht nur aus Ziffern – einen Namen wie „…@ad“ können wir hier nicht annehmen." },
    { eingabe: "123-456-789", fehler: "Die Kennung besteht nur aus Ziffern – einen Namen wie „…@ad“ können wir hier nicht annehmen." },
    { eingabe: "１２３４５６７", fehler: "Die Kennung besteht nur aus Ziffern – einen Namen wie „…@ad“ können wir hier nicht annehmen." },
    { eingabe: "", fehler: "erforderlich", zeile: "Bitte ausfüllen." },
    { eingabe: " \t ", fehler: "erforderlich", zeile: "Bitte ausfüllen." },
  ])("an own entry $eingabe", async ({ eingabe, kennung, fehler, zeile }) => {
    const p = await block();
    await p.getByLabel("Kennung (ID)").fill(eingabe);
    if (kennung) {
      expect(await werte(p)).toEqual({ body: { werkzeug: "teamviewer", kennung, rechnername: "PC-BUCHHALTUNG-03" } });
      return;
    }
    // The record has the same code, message and fields as a failed api call in the tests below, so
    // one handler can treat both. The message is empty because the text belongs to the field, not
    // to a general box.
    expect(await werte(p)).toEqual({ fehler: { status: 0, code: "eingabe", message: "", fields: { kennung: fehler } } });
    expect(await feldZeile(p)).toEqual({ ungueltig: "true", zeile: zeile ?? fehler });
    expect(await p.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("kennung");
    // Typing takes the mark away.
    await p.getByLabel("Kennung (ID)").press("1");
    // The keystroke alone clears the mark, without a new check of the value: in the row with the
    // empty entry the field now holds "1", which is still too short.
    expect((await feldZeile(p)).ungueltig).toBeNull();
  });

  it.each([
    { zeit: "", erreichbar: undefined },
    { zeit: "16:30", erreichbar: "16:30" },
  ])("the time field $zeit", async ({ zeit, erreichbar }) => {
    const p = await block({ gefunden: [TV] });
    if (zeit) await p.getByLabel("Erreichbar bis").fill(zeit);
    const body = (await werte(p)).body!;
    expect(body.erreichbar_bis).toBe(erreichbar);
    // Reading the property gives undefined for a missing key and for a key that holds undefined
    // alike. This line tells them apart: without a time the key must not be there at all.
    expect("erreichbar_bis" in body).toBe(erreichbar !== undefined);
  });

  // Leaving the line out changes only what is shown, and the name is still sent. With the setting
  // off or without an API name both the line and the value go. In the last row rechner.name is
  // still set, so the block must not fall back to it when apiName is null.
  it.each([
    { fall: "name and setting on", a: {}, zeile: true, rechnername: "PC-BUCHHALTUNG-03" },
    { fall: "line left out", a: { optionen: { ohneRechnerZeile: true } }, zeile: false, rechnername: "PC-BUCHHALTUNG-03" },
    { fall: "setting off", a: { rechnerMitsenden: false }, zeile: false, rechnername: undefined },
    { fall: "no API name", a: { apiName: null }, zeile: false, rechnername: undefined },
  ])("the computer name: $fall", async ({ a, zeile, rechnername }) => {
    const p = await block({ gefunden: [TV], ...a });
    const text = "Mitgeschickt wird der Rechnername dieses PCs (PC-BUCHHALTUNG-03), damit wir das richtige Gerät finden.";
    expect(await p.getByText(text).count()).toBe(zeile ? 1 : 0);
    const body = (await werte(p)).body!;
    expect(body.rechnername).toBe(rechnername);
    expect("rechnername" in body).toBe(rechnername !== undefined);
  });

  it("notes apart stay out of the element; two blocks at once keep their own choices", async () => {
    const p = await block({ gefunden: [TV, AD], optionen: { hinweiseGetrennt: true } });
    const stand = await p.evaluate(
      ([ad, tv]) => {
        const b = window.__block;
        // The second block gets the same entries in reverse order and a form of its own. Browsers
        // group radio buttons by name within one form, so the two blocks can be chosen
        // independently while both are on the page.
        window.__blockZwei = window.KA.fernwartung!.formular([ad, tv]);
        document.body.append(window.KA.h("form", null, window.__blockZwei.element));
        return { drin: b.element.contains(b.hinweise), notizen: b.hinweise.textContent };
      },
      [AD, TV],
    );
    expect(stand).toEqual({ drin: false, notizen: "Wir fragen nie nach Ihrem Kennwort. Geben Sie es nirgends ein – auch hier nicht.Bitte lassen Sie TeamViewer geöffnet, bis wir uns melden." });
    const [eins, zwei] = [p.locator("form").nth(0), p.locator("form").nth(1)];
    await zwei.getByRole("radio", { name: "Andere Kennung selbst eingeben" }).check();
    // exact is needed because a name otherwise matches as a part of the text, and "AnyDesk" would
    // also hit the found entry "1 234 567 890 AnyDesk · auf diesem PC gefunden".
    await zwei.getByRole("radio", { name: "AnyDesk", exact: true }).check();
    await zwei.getByLabel("Kennung (ID)").fill("111222333");
    // The first block keeps its found entry and its own tool choice.
    expect(await eins.getByRole("radio", { name: /^123 456 789/ }).isChecked()).toBe(true);
    await eins.getByRole("radio", { name: "Andere Kennung selbst eingeben" }).check();
    expect(await eins.getByRole("radio", { name: "TeamViewer", exact: true }).isChecked()).toBe(true);
    await eins.getByLabel("Kennung (ID)").fill("444555666");
    expect(await p.evaluate(() => [window.__block.werte(), window.__blockZwei.werte()].map((w) => `${w.werkzeug} ${w.kennung}`))).toEqual(["teamviewer 444555666", "anydesk 111222333"]);
    // Labels and aria-describedby point to their targets by id. If both blocks used the same ids,
    // a label or message of the second one would lead to a field of the first.
    const ids = await p.evaluate(() => Array.from(document.querySelectorAll("[id]")).map((e) => e.id));
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("the ticket dialog", () => {
  /** Opens the dialog for ticket 42; the lookup and the server answer when the test says. */
  async function dialogOeffnen(p: Page, mitKnopf = true): Promise<void> {
    await p.evaluate((mitKnopf) => {
      const { h, leeren, z } = window.KA;
      Object.assign(z, { rechner: { apiName: "PC-LAGER-01" }, einstellungen: { rechnerMitsenden: true } });
      // The promise stays open until the test calls __suche.ok, which makes the time during the
      // lookup observable. The handle exists only once suchen() has been called, and a further
      // call would replace it.
      window.ka.fernwartung = { suchen: () => new Promise((ok) => (window.__suche = { ok })) } as typeof window.ka.fernwartung;
      // The comma expression first records the call with its arguments and then returns a promise
      // that the test settles through __api. That handle, too, appears only with the first call.
      window.ka.api = (...a: unknown[]) => (window.__aufrufe.push(["api", a]), new Promise((ok, nein) => (window.__api = { ok, nein })));
      const knopf = h("button", { class: "knopf", text: "Fernwartung anfordern" }) as HTMLButtonElement;
      leeren(document.body, h("main", null, knopf));
      window.__ergebnis = "offen";
      // The promise is not awaited, because it settles only when the dialog is done and evaluate
      // would wait for it. Its value is stored in __ergebnis instead, where the test can poll for
      // it.
      void window.KA.fernwartung!.fuerTicket({ id: 42, nummer: "T-2026-0042" }, mitKnopf ? knopf : null).then((r) => (window.__ergebnis = r));
    }, mitKnopf);
  }
  const dialogDa = (p: Page) => p.getByRole("dialog", { name: "Fernwartung anfordern" }).waitFor();
  const ergebnis = (p: Page) => p.evaluate(() => window.__ergebnis);
  const bereich = (p: Page) => p.evaluate(() => {
    const f = document.querySelector<HTMLElement>("dialog .dialog-fehler")!;
    return f.hidden ? null : f.textContent;
  });

  it("the caller's button is busy during the lookup; the notes stand in the footer; success yields the answer", async () => {
    const p = await seite();
    await dialogOeffnen(p);
    const knopf = p.locator("main button");
    expect([await knopf.textContent(), await knopf.getAttribute("aria-busy")]).toEqual(["Wird vorbereitet …", "true"]);
    await p.evaluate(() => window.__suche.ok({ gefunden: [{ werkzeug: "anydesk", kennung: "987654321" }] }));
    await dialogDa(p);
    expect(await knopf.getAttribute("aria-busy")).toBeNull();
    const d = p.getByRole("dialog");
    expect(await d.locator(".dialog-inhalt p").first().textContent()).toBe("Zu Ticket T-2026-0042: Wir melden uns bei Ihnen und schalten uns nach Absprache auf Ihren Bildschirm.");
    expect(await d.locator(".dialog-fuss .fw-hinweis").count()).toBe(2);
    expect(await d.locator(".dialog-inhalt .fw-hinweis").count()).toBe(0);
    expect(await d.getByText("Mitgeschickt wird der Rechnername dieses PCs (PC-LAGER-01), damit wir das richtige Gerät finden.").count()).toBe(1);
    expect(await axeVerstoesse(p)).toEqual([]);
    await d.getByRole("button", { name: "Fernwartung anfordern" }).click();
    // The call is awaited before the list is read, so the comparison does not depend on how soon
    // after the click the request starts. The path is built from the id 42, while the text in the
    // dialog shows the number T-2026-0042.
    await p.waitForFunction(() => window.__aufrufe.some(([op]) => op === "api"));
    expect(await p.evaluate(() => window.__aufrufe.filter(([op]) => op === "api").map(([, a]) => a))).toEqual([
      ["POST", "/tickets/42/fernwartung", { werkzeug: "anydesk", kennung: "987654321", rechnername: "PC-LAGER-01" }],
    ]);
    expect(await d.getByRole("button", { name: "Wird gesendet …" }).isDisabled()).toBe(true);
    await p.evaluate(() => window.__api.ok({ meldung: "Wir melden uns.", ticket: { id: 42 } }));
    await p.waitForFunction(() => window.__ergebnis !== "offen");
    expect(await ergebnis(p)).toEqual({ meldung: "Wir melden uns.", ticket: { id: 42 } });
    expect(await p.locator("dialog").count()).toBe(0);
  });

  it("an input error leaves it open with the field marked and no box; a server error shows its message unchanged", async () => {
    const p = await seite();
    // Without a button the caller passes null, so this test also covers a dialog that has nothing
    // to mark as busy.
    await dialogOeffnen(p, false);
    await p.evaluate(() => window.__suche.ok({ gefunden: [] }));
    await dialogDa(p);
    const d = p.getByRole("dialog");
    // Without its space this is four digits, below the minimum of six, so Enter must end in the
    // field error before any api call. "12 34 56" further down is exactly six and goes through.
    await d.getByLabel("Kennung (ID)").fill("12 34");
    await d.getByLabel("Kennung (ID)").press("Enter");
    await p.waitForFunction(() => document.querySelector('dialog input[name="kennung"]')?.getAttribute("aria-invalid") === "true");
    expect(await bereich(p)).toBeNull();
    expect(await p.evaluate(() => window.__aufrufe.filter(([op]) => op === "api").length)).toBe(0);
    await d.getByLabel("Kennung (ID)").fill("12 34 56");
    await d.getByRole("button", { name: "Fernwartung anfordern" }).click();
    await p.evaluate(() => window.__api.nein({ status: 429, code: "zu_viele_anfragen", message: "Sie haben gerade schon eine Anfrage geschickt.", fields: {} }));
    await p.waitForFunction(() => !document.querySelector("dialog .dialog-fehler")!.hasAttribute("hidden"));
    expect(await bereich(p)).toBe("Sie haben gerade schon eine Anfrage geschickt.");
    // A failed send does not settle the caller's promise: the dialog stays open for another try,
    // and only Escape ends it, with undefined.
    expect(await ergebnis(p)).toBe("offen");
    await p.keyboard.press("Escape");
    await p.waitForFunction(() => window.__ergebnis !== "offen");
    expect(await ergebnis(p)).toBeUndefined();
  });
});

describe("the screen", () => {
  interface Stand {
    kopf: unknown[];
    aktuell: boolean;
    wege: unknown[];
    frisch: unknown[];
  }

  /** Shows the screen in the page with a context of its own; the lookup waits for the test. */
  async function zeigen(p: Page): Promise<void> {
    await p.evaluate(() => {
      const { h, leeren, z } = window.KA;
      Object.assign(z, { rechner: { apiName: null }, einstellungen: { rechnerMitsenden: true } });
      // The object stands in for the app around the screen: it collects headers, routes and fresh
      // tickets, and the test sets aktuell to false to play a user who has left.
      const stand: Stand = { kopf: [], aktuell: true, wege: [], frisch: [] };
      (window as unknown as { __stand: Stand }).__stand = stand;
      window.KA.gehe = (route: string) => void stand.wege.push(route);
      window.KA.ticketFrisch = (t: Record<string, unknown>) => void stand.frisch.push(t);
      window.ka.fernwartung = { suchen: () => new Promise((ok) => (window.__suche = { ok })) } as typeof window.ka.fernwartung;
      window.ka.api = (...a: unknown[]) => (window.__aufrufe.push(["api", a]), new Promise((ok, nein) => (window.__api = { ok, nein })));
      const inhalt = h("main", { id: "inhalt" });
      leeren(document.body, inhalt);
      // aktuell is a function that reads the flag at each call, so a change made during a pending
      // request is seen when the answer arrives. The call is not awaited, because the lookup it
      // starts stays open until the test answers it.
      void window.KA.ansichten.fernwartung.zeigen({ teile: [], extra: null, inhalt, kopf: (...a: unknown[]) => void stand.kopf.push(a), aktuell: () => stand.aktuell });
    });
  }
  // evaluate returns a copy, so each check has to fetch the state anew, and a change has to be
  // made in the page itself.
  const stand = (p: Page) => p.evaluate(() => (window as unknown as { __stand: Stand }).__stand);
  const apiAufrufe = (p: Page) => p.evaluate(() => window.__aufrufe.filter(([op]) => op === "api").map(([, a]) => a));

  it("shows the header and the loading state while the lookup runs; a lookup that ends after the user left is dropped", async () => {
    const p = await seite();
    await zeigen(p);
    expect((await stand(p)).kopf).toEqual([["Fernwartung anfordern", { zurueck: { route: "start", label: "Start" } }]]);
    expect(await p.getByRole("status").textContent()).toBe("Fernwartungsprogramm wird gesucht …");
    // The flag has to change before the lookup is answered; the other way round the screen could
    // go on to build its form while it is still current.
    await p.evaluate(() => ((window as unknown as { __stand: Stand }).__stand.aktuell = false));
    await p.evaluate(() => window.__suche.ok({ gefunden: [] }));
    // Nothing happens that the test could wait for, so it gives the continuation of the settled
    // promise a short time to run. Checked at once, the page might look unchanged merely because
    // that code had not run yet.
    await p.evaluate(() => new Promise((r) => setTimeout(r, 20)));
    expect(await p.getByRole("status").textContent()).toBe("Fernwartungsprogramm wird gesucht …");
    expect(await p.locator("form").count()).toBe(0);
  });

  // marken lists the fields that must be marked, and bereich is the text of the error box, null
  // while it is hidden. Only the code "eingabe" marks fields, and it keeps the box closed when its
  // message is empty. For the other codes an empty message gets a text of the screen's own, and
  // for too many requests that is the advice to call.
  it.each([
    { fall: "marked fields and no message: only the marks", fehler: { code: "eingabe", message: "", fields: { kennung: "Unbekannte Kennung." } }, marken: ["kennung"], bereich: null },
    { fall: "no message at all", fehler: { code: "server", message: "", fields: {} }, marken: [], bereich: "Das hat nicht geklappt." },
    { fall: "too many requests without a message", fehler: { code: "zu_viele_anfragen", message: "", fields: {} }, marken: [], bereich: "Wenn es eilt, rufen Sie uns bitte an." },
    { fall: "fields of another code are not marked", fehler: { code: "server", message: "Nein.", fields: { kennung: "ungültig" } }, marken: [], bereich: "Nein." },
  ])("a failed send: $fall", async ({ fehler, marken, bereich }) => {
    const p = await seite();
    await zeigen(p);
    await p.evaluate(() => window.__suche.ok({ gefunden: [{ werkzeug: "teamviewer", kennung: "123456789" }] }));
    await p.getByRole("button", { name: "Fernwartung anfordern" }).click();
    expect(await p.getByRole("button", { name: "Wird gesendet …" }).isDisabled()).toBe(true);
    await p.evaluate((f) => window.__api.nein(f), fehler);
    // The button gets its first label back once the failure has been handled, so waiting for it
    // keeps the checks below from running too early.
    await p.getByRole("button", { name: "Fernwartung anfordern" }).waitFor();
    expect(await p.evaluate(() => Array.from(document.querySelectorAll<HTMLInputElement>("[aria-invalid='true']")).map((e) => e.name))).toEqual(marken);
    const f = p.locator(".fw-fehler");
    expect((await f.isHidden()) ? null : await f.textContent()).toBe(bereich);
    expect((await stand(p)).wege).toEqual([]);
  });

  // A message of blanks counts as missing and gets the standard text. Without an id in the ticket
  // the way leads to the list instead of "tickets/42", and the ticket is not handed to
  // ticketFrisch even though it has a number.
  it.each([
    { antwort: { meldung: "Wir melden uns.", ticket: { id: 42, nummer: "T-42" } }, notiz: "Wir melden uns.", weg: "tickets/42", frisch: [{ id: 42, nummer: "T-42" }] },
    { antwort: { meldung: "  ", ticket: { nummer: "T-43" } }, notiz: "Ihre Anfrage ist bei uns eingegangen.", weg: "tickets", frisch: [] },
    { antwort: {}, notiz: "Ihre Anfrage ist bei uns eingegangen.", weg: "tickets", frisch: [] },
  ])("success with $antwort goes to $weg", async ({ antwort, notiz, weg, frisch }) => {
    const p = await seite();
    await zeigen(p);
    await p.evaluate(() => window.__suche.ok({ gefunden: [] }));
    await p.getByLabel("Kennung (ID)").fill("123456");
    // Enter twice: the second one, while the first send runs, starts nothing.
    await p.getByLabel("Kennung (ID)").press("Enter");
    await p.getByLabel("Kennung (ID)").press("Enter");
    // The send is still open here, so exactly one recorded call shows that the second Enter was
    // ignored. The body has no rechnername because zeigen() sets apiName to null.
    expect(await apiAufrufe(p)).toEqual([["POST", "/fernwartung", { werkzeug: "teamviewer", kennung: "123456" }]]);
    await p.evaluate((a) => window.__api.ok(a), antwort);
    await p.locator(".hinweise .hinweis").filter({ hasText: notiz }).waitFor();
    expect(await stand(p)).toMatchObject({ wege: [weg], frisch });
  });

  it("an answer after the user left changes nothing", async () => {
    const p = await seite();
    await zeigen(p);
    await p.evaluate(() => window.__suche.ok({ gefunden: [] }));
    await p.getByLabel("Kennung (ID)").fill("123456");
    await p.getByRole("button", { name: "Fernwartung anfordern" }).click();
    // The request is already under way when the user leaves, so it cannot be taken back. Its
    // answer must then neither navigate, nor hand over the ticket, nor show a notice on whatever
    // the user is looking at now.
    await p.evaluate(() => ((window as unknown as { __stand: Stand }).__stand.aktuell = false));
    await p.evaluate(() => window.__api.ok({ meldung: "Wir melden uns.", ticket: { id: 42 } }));
    await p.evaluate(() => new Promise((r) => setTimeout(r, 20)));
    expect(await stand(p)).toMatchObject({ wege: [], frisch: [] });
    expect(await p.locator(".hinweise .hinweis").count()).toBe(0);
  });
});
