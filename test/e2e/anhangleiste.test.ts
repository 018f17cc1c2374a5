// The kit's attachment bar in headless Chromium, on the real page with its
// content policy. The host's attachment store is a small recording stand-in
// in the page; the real store and its sending are covered end to end.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AnhangInfo } from "../../src/gemeinsam/typen";
import type { AnhangLeiste, AnhangRegeln } from "../../src/ui/kern/typen";
import { axeVerstoesse, kitSeiteJeTest } from "../helpers/kitSeite";

declare global {
  interface Window {
    /**
     * The bar under test. leiste() puts it on the window because each evaluate call runs as its
     * own function in the page, and dazu, fehler or leeren can't be called through a locator.
     */
    __leiste: AnhangLeiste;
    /** What the stand-in host holds: id -> name and bytes (Base64). */
    __gespeichert: Map<string, { name: string; bytes: Uint8Array }>;
    /** Answers of waehlen and foto; a test replaces them. */
    __waehlen: () => Promise<unknown>;
    __foto: () => Promise<unknown>;
  }
}

/**
 * Binary megabytes, the unit the expected texts count in: 12.5 * MB is 13,107,200 bytes and shows
 * as "12,5 MB".
 */
const MB = 1_048_576;
const seite = kitSeiteJeTest();

/** Every byte value once, so that any text decoding on the way would show. */
const ALLE_BYTES = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

/** A bar on the page with the stand-in host; pastes anywhere go to it, as the frame routes them. */
async function leiste(regeln: AnhangRegeln | null = null, kompakt = false): Promise<Page> {
  const p = await seite();
  // The function runs in the browser and can't see this module's scope, so the rules and the form
  // have to travel as its argument.
  await p.evaluate(
    ({ regeln, kompakt }) => {
      const { h, leeren, anhangLeiste } = window.KA;
      const gespeichert = new Map<string, { name: string; bytes: Uint8Array }>();
      window.__gespeichert = gespeichert;
      let zaehler = 0;
      // Each record is a pair of operation name and argument list. aufrufe() filters on the first
      // and returns the second, so both must keep this shape.
      const melden = (name: string, a: unknown[]) => window.__aufrufe.push([name, a]);
      // The host methods below look up window.__waehlen and window.__foto at the moment of the
      // call. That is why a test can replace either one after the bar has been built.
      window.__waehlen = () => Promise.resolve([]);
      // A test that presses the screenshot button without setting its own answer gets this
      // failure. It is a plain object with code, message and fields, the same shape the failure
      // tests use.
      window.__foto = () => Promise.reject({ code: "foto_leer", message: "Das Bildschirmfoto konnte nicht aufgenommen werden.", fields: {} });
      window.ka.anhang = {
        waehlen: () => (melden("anhang.waehlen", []), window.__waehlen()),
        // Only the length goes into the call record. The bytes themselves are kept in
        // __gespeichert, where the order test reads them back.
        ausBytes(name: string, bytes: Uint8Array) {
          melden("anhang.ausBytes", [name, bytes.length]);
          // Ids come from a counter and aren't reused after a removal. With five files stored, a
          // sixth gets a6 even though it is handed back at once, so expected ids can be worked out
          // by counting the calls.
          zaehler += 1;
          const id = `a${zaehler}`;
          gespeichert.set(id, { name, bytes });
          // The text after the last dot, in lower case: "REPORT.PDF" gives "pdf", and a name
          // without such an ending gives an empty string.
          const endung = /\.([A-Za-z0-9]+)$/.exec(name)?.[1].toLowerCase() ?? "";
          return Promise.resolve({ id, name, groesse: bytes.length, endung, art: "datei", vorschau: null });
        },
        foto: () => (melden("anhang.foto", []), window.__foto()),
        entfernen(id: string) {
          melden("anhang.entfernen", [id]);
          // Map.delete is true only for an id still held, so removing the same id twice answers
          // entfernt: false the second time. It also makes __gespeichert show exactly what the bar
          // has not given back.
          return Promise.resolve({ entfernt: gespeichert.delete(id) });
        },
        leeren: () => (melden("anhang.leeren", []), Promise.resolve({ ok: true })),
        fotoBerechtigung: () => (melden("anhang.fotoBerechtigung", []), Promise.resolve({ ok: false })),
      } as unknown as typeof window.ka.anhang;
      // Built after window.ka.anhang has been replaced, so the bar has the recording host from its
      // first moment.
      window.__leiste = anhangLeiste(regeln, { kompakt });
      leeren(
        document.body,
        h("main", null, h("h1", { text: "Störung melden" }), h("label", { for: "beschreibung", text: "Beschreibung" }), h("textarea", { id: "beschreibung", class: "eingabe" }), window.__leiste.element),
      );
      // A paste bubbles to the window from the textarea or the body alike. This listener stays
      // when the bar's element is taken off the page, so in that case it is the bar itself that
      // has to decline the files.
      window.addEventListener("paste", (e) => window.__leiste.einfuegen(e));
    },
    { regeln, kompakt },
  );
  return p;
}

/**
 * Yields the argument lists in call order: two removals read [["a5"], ["a7"]], and one call
 * without arguments reads [[]].
 */
const aufrufe = (p: Page, name: string) => p.evaluate((n) => window.__aufrufe.filter(([op]) => op === n).map(([, a]) => a), name);
/**
 * A hidden area counts as no error, whatever text it may still hold; null therefore means that the
 * user sees nothing.
 */
const fehlerText = (p: Page) => p.evaluate(() => {
  const f = window.__leiste.element.querySelector<HTMLElement>(".anhang-fehler")!;
  return f.hidden ? null : f.textContent;
});
/**
 * One string for each entry in display order, name and size together, such as "log.txt · 256 B".
 */
const eintraege = (p: Page) =>
  p.evaluate(() => Array.from(window.__leiste.element.querySelectorAll(".anhang-eintrag")).map((e) => e.querySelector("strong")!.textContent + " · " + e.querySelector(".klein")!.textContent));
/**
 * In button order: Datei anhängen first, Bildschirmfoto second. true means disabled.
 */
const knoepfeAus = (p: Page) =>
  p.evaluate(() => Array.from(window.__leiste.element.querySelectorAll<HTMLButtonElement>(".anhang-knoepfe button")).map((b) => b.disabled));
/** Waits until the host has been asked for n files in all and the bar is idle. */
const gespeichertNach = async (p: Page, n: number) => {
  // The count runs over the whole test and includes files the bar refuses afterwards, so a second
  // drop has to pass the new total, 5 and then 6. More calls than n also satisfy the wait; a test
  // that cares about the exact number must check the recorded calls itself.
  await p.waitForFunction((n) => window.__aufrufe.filter(([op]) => op === "anhang.ausBytes").length >= n, n);
  // Each answer is added in a later turn; one more round lets the last one land.
  await p.evaluate(() => new Promise((r) => setTimeout(r, 20)));
};

/**
 * The shape Playwright's setInputFiles takes for a file given as bytes instead of a path.
 */
interface Datei {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * Drops real files on the bar: they are put into a file input through
 * Playwright, so they are what a user's drop carries, then handed to a drop
 * event. Yields whether the bar marked itself and suppressed the default.
 */
async function ablegen(p: Page, dateien: Datei[]): Promise<{ markiert: boolean; verhindert: boolean; nachher: boolean }> {
  await p.evaluate(() => {
    // Some tests drop twice on the same page. The input of the earlier drop has to go first, or
    // two elements would share one id.
    document.querySelector("#waehler")?.remove();
    document.body.append(Object.assign(document.createElement("input"), { type: "file", id: "waehler", multiple: true, hidden: true }));
  });
  await p.setInputFiles("#waehler", dateien);
  return p.evaluate(() => {
    const dt = new DataTransfer();
    // A DataTransfer made by script is writable, so the File objects can be moved over from the
    // input as they are, with name, type and content.
    for (const f of Array.from(document.querySelector<HTMLInputElement>("#waehler")!.files!)) dt.items.add(f);
    const el = window.__leiste.element;
    // The events come in the order of a real drag. The mark is read between dragover and drop,
    // because the drop is expected to clear it.
    el.dispatchEvent(new DragEvent("dragenter", { dataTransfer: dt, bubbles: true, cancelable: true }));
    el.dispatchEvent(new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true }));
    const markiert = el.classList.contains("ziel");
    // dispatchEvent returns false when a handler called preventDefault, which works only on a
    // cancelable event. The handlers run synchronously, so the class can be read right after the
    // call.
    const verhindert = !el.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
    return { markiert, verhindert, nachher: el.classList.contains("ziel") };
  });
}

/** Files made in the page: n zero bytes each. */
async function ablegenErzeugt(p: Page, dateien: Array<{ name: string; groesse: number }>): Promise<void> {
  // Only names and sizes cross to the browser and the bytes are made there, so a file of 16 MB
  // doesn't have to travel through Playwright.
  await p.evaluate((liste) => {
    const dt = new DataTransfer();
    for (const d of liste) dt.items.add(new File([new Uint8Array(d.groesse)], d.name));
    window.__leiste.element.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, dateien);
}

/**
 * Without a buffer the file has 256 bytes, which is where the "256 B" in the expected entries
 * comes from.
 */
const datei = (name: string, buffer: Buffer = ALLE_BYTES, mimeType = "application/octet-stream"): Datei => ({ name, mimeType, buffer });
/**
 * The spread comes last, so given fields win over the defaults. endung is not derived from the
 * name: a test that passes "c.zip" has to pass endung "zip" too, or the entry counts as a pdf.
 */
const deskriptor = (d: Partial<AnhangInfo> & { id: string }): AnhangInfo => ({ name: `${d.id}.pdf`, groesse: 100, endung: "pdf", art: "datei", vorschau: null, ...d });

describe("the bar's rules", () => {
  // The single-file limit is the smaller of file limit and request limit: 50 MB against 15 MB
  // gives 15 MB, and with no rules the 20 MB default gives way to 15 MB. A request limit of 500
  // bytes leads to the same result as none given. "PDF" and ".txt" are listed as pdf and txt.
  it.each([
    { regeln: null, info: "Bis zu 5 Dateien (pdf, jpg, jpeg, png, zip, log, txt), zusammen höchstens 15 MB.", proDatei: 15 * MB, grenze: "15,0 MB" },
    { regeln: { max_bytes: 50 * MB, max_bytes_anfrage: 15 * MB }, info: "Bis zu 5 Dateien (pdf, jpg, jpeg, png, zip, log, txt), zusammen höchstens 15 MB.", proDatei: 15 * MB, grenze: "15,0 MB" },
    { regeln: { max_bytes_anfrage: 500 }, info: "Bis zu 5 Dateien (pdf, jpg, jpeg, png, zip, log, txt), zusammen höchstens 15 MB.", proDatei: 15 * MB, grenze: "15,0 MB" },
    // Without max_bytes the 20 MB default holds, below a larger request limit.
    { regeln: { max_bytes_anfrage: 50 * MB }, info: "Bis zu 5 Dateien (pdf, jpg, jpeg, png, zip, log, txt), zusammen höchstens 50 MB.", proDatei: 20 * MB, grenze: "20,0 MB" },
    // max_bytes 0 or not a number: the request limit is the file limit.
    { regeln: { max_bytes: 0, max_bytes_anfrage: 12.5 * MB }, info: "Bis zu 5 Dateien (pdf, jpg, jpeg, png, zip, log, txt), zusammen höchstens 12,5 MB.", proDatei: 12.5 * MB, grenze: "12,5 MB" },
    { regeln: { max_bytes: "viel", max_bytes_anfrage: 30 * MB }, info: "Bis zu 5 Dateien (pdf, jpg, jpeg, png, zip, log, txt), zusammen höchstens 30 MB.", proDatei: 30 * MB, grenze: "30,0 MB" },
    { regeln: { erlaubt: ["PDF", ".txt"], max_dateien: 2, max_bytes: MB }, info: "Bis zu 2 Dateien (pdf, txt), zusammen höchstens 15 MB.", proDatei: MB, grenze: "1,0 MB" },
  ])("$regeln: info line and a single-file limit of $grenze", async ({ regeln, info, proDatei, grenze }) => {
    // The cast is needed because some rows hold values outside the type on purpose, such as the
    // text "viel" for max_bytes.
    const p = await leiste(regeln as AnhangRegeln | null);
    expect(await p.locator(".anhang-info").textContent()).toBe(`${info} Dateien lassen sich auch hierher ziehen oder aus der Zwischenablage einfügen.`);
    // Exactly at the limit is fine, one byte more is refused and given back.
    await p.evaluate((n) => {
      // dazu takes the size from the descriptor, so the limit can be tested to the byte without
      // creating a file of that size.
      window.__leiste.dazu({ id: "a1", name: "genau.pdf", groesse: n, endung: "pdf", art: "datei", vorschau: null });
      window.__leiste.dazu({ id: "a2", name: "drueber.pdf", groesse: n + 1, endung: "pdf", art: "datei", vorschau: null });
    }, proDatei);
    expect(await p.evaluate(() => window.__leiste.ids())).toEqual(["a1"]);
    // In the rows where file and request limit are equal, the first entry has already used up the
    // whole request. The message expected is still the one about the single file.
    expect(await fehlerText(p)).toBe(`„drueber.pdf“ ist größer als ${grenze}.`);
    expect(await aufrufe(p, "anhang.entfernen")).toEqual([["a2"]]);
  });

  it("the compact form has no drop-zone border and no info line, and still takes drops", async () => {
    const p = await leiste(null, true);
    expect(await p.evaluate(() => [window.__leiste.element.classList.contains("ablage"), window.__leiste.element.querySelector(".anhang-info")])).toEqual([false, null]);
    expect(await ablegen(p, [datei("log.txt")])).toEqual({ markiert: true, verhindert: true, nachher: false });
    await gespeichertNach(p, 1);
    expect(await eintraege(p)).toEqual(["log.txt · 256 B"]);
  });

  it("empty: no list, both buttons, the screenshot tooltip, no serious accessibility findings with entries", async () => {
    const p = await leiste();
    // getByRole passes over hidden elements, so this holds whether the empty list is absent or
    // merely hidden.
    expect(await p.getByRole("list", { name: "Anhänge" }).count()).toBe(0);
    await expect(p.getByRole("button", { name: "Datei anhängen" }).isEnabled()).resolves.toBe(true);
    expect(await p.getByRole("button", { name: "Bildschirmfoto aufnehmen" }).getAttribute("title")).toBe(
      "Nimmt den Bildschirm auf, auf dem dieses Fenster liegt. Das Fenster wird dafür kurz ausgeblendet.",
    );
    await p.evaluate(() => {
      // art "foto" makes the entry and its preview read "Bildschirmfoto" instead of the file name,
      // which remains available in the title. The second entry is a png too, but with art "datei"
      // it keeps its own name.
      window.__leiste.dazu({ id: "a1", name: "bildschirmfoto-20260501-093015.png", groesse: 204_800, endung: "png", art: "foto", vorschau: "data:image/png;base64,iVBORw0KGgo=" });
      window.__leiste.dazu({ id: "a2", name: "fehler.png", groesse: 999, endung: "png", art: "datei", vorschau: "data:image/png;base64,iVBORw0KGgo=" });
      window.__leiste.dazu({ id: "a3", name: "bericht.pdf", groesse: 1_572_864, endung: "pdf", art: "datei", vorschau: null });
    });
    const liste = p.getByRole("list", { name: "Anhänge" });
    expect(await liste.getByRole("listitem").count()).toBe(3);
    // Sizes step by 1024: 204,800 bytes are 200 KB, 999 stays in bytes, and 1,572,864 bytes are
    // 1,5 MB with a decimal comma.
    expect(await eintraege(p)).toEqual(["Bildschirmfoto · 200 KB", "fehler.png · 999 B", "bericht.pdf · 1,5 MB"]);
    expect(await p.getByRole("img", { name: "Vorschau des Bildschirmfotos" }).count()).toBe(1);
    expect(await p.getByRole("img", { name: "Vorschau von fehler.png" }).count()).toBe(1);
    expect(await p.locator(".anhang-eintrag strong").first().getAttribute("title")).toBe("bildschirmfoto-20260501-093015.png");
    for (const name of ["Bildschirmfoto entfernen", "fehler.png entfernen", "bericht.pdf entfernen"]) {
      expect(await p.getByRole("button", { name, exact: true }).getAttribute("title")).toBe("Entfernen");
    }
    // Every image on the page must be a preview, so the pdf entry, which has none, must not bring
    // an img of its own.
    expect(await p.evaluate(() => document.querySelectorAll("img:not(.anhang-vorschau)").length)).toBe(0);
    expect(await axeVerstoesse(p)).toEqual([]);
  });
});

describe("adding one item", () => {
  it("refuses, in order: the sixth entry, a type not allowed; takes an upper-case extension; shows a fehler record", async () => {
    const p = await leiste();
    await p.evaluate(() => {
      // Four entries leave one place free, so the docx that follows is refused for its type and
      // not for the count.
      for (let i = 1; i <= 4; i++) window.__leiste.dazu({ id: `a${i}`, name: `teil${i}.pdf`, groesse: 10, endung: "pdf", art: "datei", vorschau: null });
    });
    await p.evaluate((d) => window.__leiste.dazu(d), deskriptor({ id: "a5", name: "notiz.docx", endung: "docx" }));
    expect(await fehlerText(p)).toBe("„notiz.docx“ kann nicht angehängt werden. Erlaubt sind: pdf, jpg, jpeg, png, zip, log, txt.");
    await p.evaluate((d) => window.__leiste.dazu(d), deskriptor({ id: "a6", name: "REPORT.PDF", endung: "pdf" }));
    // An accepted file leaves the error area as it was.
    expect(await fehlerText(p)).toBe("„notiz.docx“ kann nicht angehängt werden. Erlaubt sind: pdf, jpg, jpeg, png, zip, log, txt.");
    // The refused docx took no place: a1 to a4 and a6 make five, and only now do the buttons go
    // off.
    expect(await knoepfeAus(p)).toEqual([true, true]);
    // The count rule comes before the type rule.
    await p.evaluate((d) => window.__leiste.dazu(d), deskriptor({ id: "a7", name: "noch.exe", endung: "exe" }));
    expect(await fehlerText(p)).toBe("Es können höchstens 5 Dateien angehängt werden.");
    // A fehler record has no id. Its text is shown word for word even though the bar is full, and
    // there is nothing to give back, which is why only a5 and a7 appear in the removals below.
    await p.evaluate(() => window.__leiste.dazu({ fehler: "„riesig.zip“ ist größer als 20 MB und wurde nicht angehängt." }));
    expect(await fehlerText(p)).toBe("„riesig.zip“ ist größer als 20 MB und wurde nicht angehängt.");
    // Nothing at all is nothing.
    await p.evaluate(() => [null, undefined, 7, "a9", {}].forEach((x) => window.__leiste.dazu(x)));
    // The values without a usable id leave both the entries and the count as they were.
    expect(await p.evaluate(() => [window.__leiste.ids(), window.__leiste.anzahl()])).toEqual([["a1", "a2", "a3", "a4", "a6"], 5]);
    expect(await aufrufe(p, "anhang.entfernen")).toEqual([["a5"], ["a7"]]);
  });

  it("leeren forgets every entry without asking the host and hides the error", async () => {
    const p = await leiste();
    await p.evaluate((d) => window.__leiste.dazu(d), deskriptor({ id: "a1" }));
    await p.evaluate(() => window.__leiste.fehler("Ein Fehler."));
    expect(await fehlerText(p)).toBe("Ein Fehler.");
    await p.evaluate(() => window.__leiste.leeren());
    expect(await p.evaluate(() => [window.__leiste.ids(), window.__leiste.anzahl()])).toEqual([[], 0]);
    expect(await fehlerText(p)).toBeNull();
    expect(await p.getByRole("list", { name: "Anhänge" }).count()).toBe(0);
    // leeren sends no removal to the host. A caller whose files are still held there has to give
    // them back in some other way.
    expect(await aufrufe(p, "anhang.entfernen")).toEqual([]);
    await p.evaluate(() => window.__leiste.fehler("Wieder."));
    // An empty text hides the area instead of showing an empty box.
    await p.evaluate(() => window.__leiste.fehler(""));
    expect(await fehlerText(p)).toBeNull();
  });
});

describe("dropping files", () => {
  it("hands every dropped file's bytes to the host once, in order, and shows them", async () => {
    const p = await leiste();
    // 9 bytes of header and 256 of content, so the entry shows 265 B.
    const pdf = Buffer.concat([Buffer.from("%PDF-1.4\n"), ALLE_BYTES]);
    const ergebnis = await ablegen(p, [datei("bericht.pdf", pdf, "application/pdf"), datei("REPORT.PDF"), datei("ablauf.log", Buffer.from("Zeile 1\nÄrger ß\n"), "text/plain")]);
    expect(ergebnis).toEqual({ markiert: true, verhindert: true, nachher: false });
    await gespeichertNach(p, 3);
    expect(await aufrufe(p, "anhang.ausBytes")).toEqual([
      ["bericht.pdf", pdf.length],
      ["REPORT.PDF", 256],
      ["ablauf.log", Buffer.byteLength("Zeile 1\nÄrger ß\n")],
    ]);
    // Base64 lets bytes of every value cross from the page as plain text. Spreading them into
    // fromCharCode is fine for files this small.
    const bytes = await p.evaluate(() => Array.from(window.__gespeichert.values()).map((g) => btoa(String.fromCharCode(...g.bytes))));
    expect(bytes).toEqual([pdf.toString("base64"), ALLE_BYTES.toString("base64"), Buffer.from("Zeile 1\nÄrger ß\n").toString("base64")]);
    // The log has 16 characters but 18 bytes, since Ä and ß take two each in UTF-8. A size counted
    // in characters would show here.
    expect(await eintraege(p)).toEqual([`bericht.pdf · ${pdf.length} B`, "REPORT.PDF · 256 B", "ablauf.log · 18 B"]);
    expect(await p.evaluate(() => window.__leiste.ids())).toEqual(["a1", "a2", "a3"]);
    expect(await fehlerText(p)).toBeNull();
  });

  it("takes only the first five of seven dropped files; then both buttons are disabled", async () => {
    const p = await leiste();
    await ablegen(p, Array.from({ length: 7 }, (_, i) => datei(`foto${i + 1}.jpg`, Buffer.from([0xff, 0xd8, i]))));
    await gespeichertNach(p, 5);
    expect((await aufrufe(p, "anhang.ausBytes")).map(([name]) => name)).toEqual(["foto1.jpg", "foto2.jpg", "foto3.jpg", "foto4.jpg", "foto5.jpg"]);
    expect(await p.evaluate(() => window.__leiste.anzahl())).toBe(5);
    expect(await knoepfeAus(p)).toEqual([true, true]);
    // The last two files were cut off before the host was asked, so there is nothing to hand back.
    expect(await aufrufe(p, "anhang.entfernen")).toEqual([]);
  });

  it("a sixth dropped file is stored by the host, given back at once and refused", async () => {
    const p = await leiste();
    await ablegen(p, Array.from({ length: 5 }, (_, i) => datei(`teil${i + 1}.txt`)));
    await gespeichertNach(p, 5);
    // The bar is full, yet this file still goes to the host. The limit on one drop is therefore
    // not the number of free places; the count rule in dazu does the refusing, and the file has to
    // be given back.
    await ablegen(p, [datei("sechs.txt")]);
    await gespeichertNach(p, 6);
    expect(await fehlerText(p)).toBe("Es können höchstens 5 Dateien angehängt werden.");
    expect(await aufrufe(p, "anhang.entfernen")).toEqual([["a6"]]);
    // Nothing stays stored that the bar doesn't show.
    expect(await p.evaluate(() => [Array.from(window.__gespeichert.keys()), window.__leiste.ids()])).toEqual([
      ["a1", "a2", "a3", "a4", "a5"],
      ["a1", "a2", "a3", "a4", "a5"],
    ]);
  });

  it("refuses a 16 MB file in the bar before the host sees it, and goes on with the next", async () => {
    const p = await leiste();
    await ablegenErzeugt(p, [
      { name: "gross.zip", groesse: 16 * MB },
      { name: "klein.zip", groesse: 10 },
    ]);
    // One call is enough to wait for: 16 MB is over the 15 MB limit, so gross.zip doesn't reach
    // ausBytes.
    await gespeichertNach(p, 1);
    expect(await aufrufe(p, "anhang.ausBytes")).toEqual([["klein.zip", 10]]);
    expect(await fehlerText(p)).toBe("„gross.zip“ ist größer als 15,0 MB.");
    expect(await eintraege(p)).toEqual(["klein.zip · 10 B"]);
  });

  it("a dropped file of a type not allowed is stored, given back and refused; a host failure shows and the next file follows", async () => {
    const p = await leiste();
    await p.evaluate(() => {
      // The saved function works without its object because it uses only variables from leiste().
      // A rejected kaputt.pdf is neither recorded nor numbered, so programm.exe becomes a1 and
      // gut.png a2.
      const echt = window.ka.anhang.ausBytes;
      window.ka.anhang.ausBytes = (name, bytes) =>
        name === "kaputt.pdf" ? Promise.reject({ code: "anhang", message: "Die Datei ist größer als 20 MB und kann nicht angehängt werden.", fields: {} }) : echt(name, bytes);
    });
    await ablegen(p, [datei("kaputt.pdf"), datei("programm.exe"), datei("gut.png")]);
    // gut.png is the last of the three, so once it is shown the two files before it have been
    // dealt with.
    await p.waitForFunction(() => window.__leiste.anzahl() === 1);
    // The area holds one message at a time: the refusal of programm.exe has replaced the host's
    // message about kaputt.pdf.
    expect(await fehlerText(p)).toBe("„programm.exe“ kann nicht angehängt werden. Erlaubt sind: pdf, jpg, jpeg, png, zip, log, txt.");
    expect(await aufrufe(p, "anhang.entfernen")).toEqual([["a1"]]);
    expect(await eintraege(p)).toEqual(["gut.png · 256 B"]);
  });

  it("a drag that leaves the bar takes the mark away; a drag of text is not claimed", async () => {
    const p = await leiste();
    const stand = await p.evaluate(() => {
      const el = window.__leiste.element;
      const dateien = new DataTransfer();
      dateien.items.add(new File(["x"], "a.txt"));
      el.dispatchEvent(new DragEvent("dragenter", { dataTransfer: dateien, bubbles: true, cancelable: true }));
      const drin = el.classList.contains("ziel");
      // relatedTarget names the element the pointer moves to. dragleave also fires between
      // children of the bar, so a target outside it is what marks a real departure.
      el.dispatchEvent(new DragEvent("dragleave", { dataTransfer: dateien, bubbles: true, relatedTarget: document.body }));
      const text = new DataTransfer();
      text.setData("text/plain", "Hallo");
      // An uncancelled dragover leaves the text drag to the browser, so the bar must neither
      // prevent the default nor show its mark.
      const textGeklaimt = !el.dispatchEvent(new DragEvent("dragover", { dataTransfer: text, bubbles: true, cancelable: true }));
      return { drin, draussen: el.classList.contains("ziel"), textGeklaimt, textMarkiert: el.classList.contains("ziel") };
    });
    expect(stand).toEqual({ drin: true, draussen: false, textGeklaimt: false, textMarkiert: false });
  });
});

describe("pasting", () => {
  it("takes a pasted picture without a name as einfuegen-{ms}.png and suppresses the default", async () => {
    const p = await leiste();
    const stand = await p.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], "", { type: "image/png" }));
      const vorher = Date.now();
      const offen = document.getElementById("beschreibung")!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }));
      // Both times come from the page's clock, and the second is taken right after the dispatch.
      // The name must therefore be formed while the event is being handled, not later when the
      // bytes have been read.
      return { verhindert: !offen, vorher, nachher: Date.now() };
    });
    expect(stand.verhindert).toBe(true);
    await gespeichertNach(p, 1);
    const [[name, laenge]] = (await aufrufe(p, "anhang.ausBytes")) as Array<[string, number]>;
    expect(laenge).toBe(4);
    // If the name doesn't match, this becomes NaN and both comparisons fail.
    const ms = Number(/^einfuegen-(\d+)\.png$/.exec(name)?.[1]);
    expect(ms).toBeGreaterThanOrEqual(stand.vorher);
    expect(ms).toBeLessThanOrEqual(stand.nachher);
  });

  it("a real paste of text goes into the description and doesn't touch the bar", async () => {
    const p = await leiste();
    await p.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await p.getByLabel("Beschreibung").fill("Drucker: ");
    await p.evaluate(() => navigator.clipboard.writeText("druckt nicht"));
    // A real key press is needed here: a paste event dispatched by script doesn't make the browser
    // insert the text.
    await p.getByLabel("Beschreibung").press("Control+V");
    expect(await p.getByLabel("Beschreibung").inputValue()).toBe("Drucker: druckt nicht");
    // Checks for calls to any of the host's attachment methods, not just for stored bytes.
    expect(await p.evaluate(() => window.__aufrufe.filter(([op]) => op.startsWith("anhang.")))).toEqual([]);
    expect(await fehlerText(p)).toBeNull();
  });

  it("a real paste of a picture from the clipboard is attached", async () => {
    const p = await leiste();
    await p.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    // A 1 x 1 PNG made by the page itself.
    await p.evaluate(async () => {
      const leinwand = document.createElement("canvas");
      leinwand.width = 1;
      leinwand.height = 1;
      const bild = await new Promise<Blob>((ok) => leinwand.toBlob((b) => ok(b!), "image/png"));
      await navigator.clipboard.write([new ClipboardItem({ "image/png": bild })]);
    });
    await p.getByLabel("Beschreibung").press("Control+V");
    await gespeichertNach(p, 1);
    const [[name]] = (await aufrufe(p, "anhang.ausBytes")) as Array<[string, number]>;
    // The engine names a pasted picture itself; the extension decides.
    expect(name).toMatch(/\.png$/);
    expect(await p.evaluate(() => window.__leiste.anzahl())).toBe(1);
    expect(await p.getByLabel("Beschreibung").inputValue()).toBe("");
  });

  it("a bar that has left the screen takes no pasted files", async () => {
    const p = await leiste();
    const verhindert = await p.evaluate(() => {
      window.__leiste.element.remove();
      const dt = new DataTransfer();
      dt.items.add(new File(["x"], "a.txt"));
      return !document.body.dispatchEvent(new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }));
    });
    // There is no event to wait for when nothing should happen, so a late call gets a short time
    // to show up.
    await p.evaluate(() => new Promise((r) => setTimeout(r, 20)));
    // The default must stay in force, or the paste would be swallowed without anything taking it.
    expect(verhindert).toBe(false);
    expect(await aufrufe(p, "anhang.ausBytes")).toEqual([]);
  });
});

describe("removing", () => {
  it("gives the file back, drops the entry, enables the buttons again and puts the focus on Datei anhängen", async () => {
    const p = await leiste();
    await ablegen(p, Array.from({ length: 5 }, (_, i) => datei(`teil${i + 1}.txt`)));
    await gespeichertNach(p, 5);
    expect(await knoepfeAus(p)).toEqual([true, true]);
    await p.getByRole("button", { name: "teil3.txt entfernen" }).click();
    expect(await aufrufe(p, "anhang.entfernen")).toEqual([["a3"]]);
    expect(await p.evaluate(() => window.__leiste.ids())).toEqual(["a1", "a2", "a4", "a5"]);
    expect(await knoepfeAus(p)).toEqual([false, false]);
    // The clicked button vanishes with its entry, so the focus needs a new place. Datei anhängen
    // was disabled while the bar was full and a disabled button can't take the focus, so it must
    // be enabled first.
    expect(await p.evaluate(() => document.activeElement?.textContent)).toBe("Datei anhängen");
    // By keyboard as well, down to the empty bar.
    for (const name of ["teil1.txt", "teil2.txt", "teil4.txt", "teil5.txt"]) {
      await p.getByRole("button", { name: `${name} entfernen` }).focus();
      await p.keyboard.press("Enter");
      expect(await p.evaluate(() => document.activeElement?.textContent)).toBe("Datei anhängen");
    }
    expect(await p.getByRole("list", { name: "Anhänge" }).count()).toBe(0);
    // All five removals reached the host, so nothing is left there without an entry.
    expect(await p.evaluate(() => window.__gespeichert.size)).toBe(0);
  });
});

describe("the two buttons", () => {
  it("Datei anhängen hides the error, adds the dialog's items in order; a failure shows its message", async () => {
    const p = await leiste();
    await p.evaluate(() => window.__leiste.fehler("Alt."));
    // The failed item stands between two good ones, which shows that a fehler record doesn't stop
    // the rest: c.zip is still added as a2.
    await p.evaluate(
      (liste) => (window.__waehlen = () => Promise.resolve(liste)),
      [deskriptor({ id: "a1", name: "a.pdf" }), { fehler: "„b.pdf“ konnte nicht gelesen werden." }, deskriptor({ id: "a2", name: "c.zip", endung: "zip" })],
    );
    await p.getByRole("button", { name: "Datei anhängen" }).click();
    await p.waitForFunction(() => window.__leiste.anzahl() === 2);
    expect(await fehlerText(p)).toBe("„b.pdf“ konnte nicht gelesen werden.");
    await p.evaluate(() => (window.__waehlen = () => Promise.reject({ code: "fehler", message: "Der Dialog ging nicht auf.", fields: {} })));
    await p.getByRole("button", { name: "Datei anhängen" }).click();
    // The number of entries doesn't change on a failure, so the message text is the only thing to
    // wait for.
    await p.waitForFunction(() => window.__leiste.element.querySelector(".anhang-fehler")!.textContent === "Der Dialog ging nicht auf.");
    expect(await p.evaluate(() => window.__leiste.ids())).toEqual(["a1", "a2"]);
  });

  it("Bildschirmfoto is busy while the host takes it and adds the screenshot", async () => {
    const p = await leiste();
    await p.evaluate(() => {
      // The promise stays open until the test calls __fotoFertig, which leaves time to look at the
      // button in its busy state.
      window.__foto = () => new Promise((ok) => ((window as unknown as { __fotoFertig: (d: unknown) => void }).__fotoFertig = ok));
    });
    await p.getByRole("button", { name: "Bildschirmfoto aufnehmen" }).click();
    // Found by position, because the button's text changes while it is busy and a search by its
    // usual name would not match.
    const knopf = p.locator(".anhang-knoepfe button").nth(1);
    expect([await knopf.textContent(), await knopf.isDisabled(), await knopf.getAttribute("aria-busy")]).toEqual(["Wird aufgenommen …", true, "true"]);
    await p.evaluate((d) => (window as unknown as { __fotoFertig: (d: unknown) => void }).__fotoFertig(d), deskriptor({ id: "a1", name: "bildschirmfoto-20260501-093015.png", endung: "png", art: "foto" }));
    await p.waitForFunction(() => window.__leiste.anzahl() === 1);
    expect([await knopf.textContent(), await knopf.isDisabled()]).toEqual(["Bildschirmfoto aufnehmen", false]);
    expect(await eintraege(p)).toEqual(["Bildschirmfoto · 100 B"]);
  });

  it("a screenshot at the fifth entry leaves both buttons disabled", async () => {
    const p = await leiste();
    await p.evaluate(() => {
      for (let i = 1; i <= 4; i++) window.__leiste.dazu({ id: `a${i}`, name: `t${i}.txt`, groesse: 1, endung: "txt", art: "datei", vorschau: null });
      // The screenshot fills the last place while its own button is still busy. Ending the busy
      // state must then not simply switch the button on again.
      window.__foto = () => Promise.resolve({ id: "a5", name: "bildschirmfoto-1.png", groesse: 5, endung: "png", art: "foto", vorschau: null });
    });
    await p.getByRole("button", { name: "Bildschirmfoto aufnehmen" }).click();
    await p.waitForFunction(() => window.__leiste.anzahl() === 5);
    // While busy the button is disabled anyway, so checking earlier would prove nothing about the
    // full bar.
    await p.waitForFunction(() => !document.querySelector(".anhang-knoepfe [aria-busy]"));
    expect(await knoepfeAus(p)).toEqual([true, true]);
  });

  // Only the permission failure is a warning with a button, and that button's label is part of the
  // box's textContent. An empty message is replaced by a general sentence, so the box is not left
  // blank.
  it.each([
    {
      fehler: { code: "foto_berechtigung", message: "Das Programm darf den Bildschirm noch nicht aufnehmen.", fields: {} },
      text: "Das Programm darf den Bildschirm noch nicht aufnehmen. Systemeinstellungen öffnen",
      warnung: true,
    },
    { fehler: { code: "foto_leer", message: "Das Bildschirmfoto konnte nicht aufgenommen werden. Sie können stattdessen eine Bilddatei anhängen.", fields: {} }, text: "Das Bildschirmfoto konnte nicht aufgenommen werden. Sie können stattdessen eine Bilddatei anhängen.", warnung: false },
    { fehler: { code: "fehler", message: "", fields: {} }, text: "Das hat nicht geklappt.", warnung: false },
  ])("a screenshot failure $fehler.code shows in the error area", async ({ fehler, text, warnung }) => {
    const p = await leiste();
    // Wrapped in a function, so the rejected promise comes into being only when the bar asks for
    // the screenshot and has someone to handle it.
    await p.evaluate((f) => (window.__foto = () => Promise.reject(f)), fehler);
    await p.getByRole("button", { name: "Bildschirmfoto aufnehmen" }).click();
    const box = p.locator(".anhang-fehler [role=alert]");
    await box.waitFor();
    expect(await box.textContent()).toBe(text);
    expect(await box.evaluate((b) => b.classList.contains("warn"))).toBe(warnung);
    if (warnung) {
      await p.getByRole("button", { name: "Systemeinstellungen öffnen" }).click();
      expect(await aufrufe(p, "anhang.fotoBerechtigung")).toEqual([[]]);
    }
    // The next action hides it.
    await p.getByRole("button", { name: "Datei anhängen" }).click();
    // The default __waehlen answers with an empty list, so no new message can take the old one's
    // place and the area has to be hidden.
    expect(await fehlerText(p)).toBeNull();
  });
});
