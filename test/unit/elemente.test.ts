// @vitest-environment happy-dom
// The kit's builders, fields, states, notices and keyboard helpers in a DOM.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Ka } from "../../src/gemeinsam/ka";
import { KA } from "../../src/ui/kern";

const { h, leeren, sym, SYM, fakten, feld, feldFehler, beschaeftigt, fehlerZustand, meldung, hinweis, fehlerHinweis, extern, externKnopf, kopierbar, pfeiltasten, klickZeile } = KA;

/** A bridge that records its calls; extern and kopieren answer as told. */
function bruecke(antworten: { extern?: () => Promise<unknown>; kopieren?: () => Promise<unknown> } = {}) {
  const aufrufe: Array<[string, unknown[]]> = [];
  window.ka = {
    extern: (...a: unknown[]) => (aufrufe.push(["extern", a]), antworten.extern?.() ?? Promise.resolve({ ok: true })),
    kopieren: (...a: unknown[]) => (aufrufe.push(["kopieren", a]), antworten.kopieren?.() ?? Promise.resolve({ ok: true })),
    api: (...a: unknown[]) => (aufrufe.push(["api", a]), Promise.resolve({ eintraege: [] })),
  } as unknown as Ka;
  return aufrufe;
}

const warten = () => new Promise((r) => setTimeout(r, 0));
const hinweisTexte = () => Array.from(document.querySelectorAll(".hinweise .hinweis")).map((e) => e.textContent);

beforeEach(() => {
  // The notices container outlives a redraw; its notices of earlier cases don't.
  document.querySelector(".hinweise")?.replaceChildren();
  document.body.replaceChildren();
  bruecke();
});
afterEach(() => {
  vi.useRealTimers();
  delete KA.ichNeuLaden;
  delete KA.gehe;
});

describe("h and leeren", () => {
  it("skips null, absent and false attributes and sets the rest by their rules", () => {
    const geklickt = vi.fn();
    const el = h("input", {
      class: "a b",
      title: null,
      placeholder: undefined,
      readonly: false,
      "data-x": 5,
      "aria-hidden": true,
      disabled: "ja",
      value: "Wert",
      onclick: geklickt,
    }) as HTMLInputElement;
    expect(el.className).toBe("a b");
    expect(["title", "placeholder", "readonly"].filter((a) => el.hasAttribute(a))).toEqual([]);
    expect(el.getAttribute("data-x")).toBe("5");
    expect(el.getAttribute("aria-hidden")).toBe("");
    expect(el.disabled).toBe(true);
    expect(el.value).toBe("Wert");
    el.disabled = false;
    el.click();
    expect(geklickt).toHaveBeenCalledTimes(1);
  });

  it("flattens nested children in order, skips null and false and writes everything else as text", () => {
    const kind = h("b", { text: "fett" });
    const el = h("p", null, "a", [1, [null, [false, kind]], undefined], 0, true, "<i>kein Markup</i>");
    expect(Array.from(el.childNodes).map((n) => (n.nodeType === 3 ? n.textContent : (n as Element).tagName))).toEqual(["a", "1", "B", "0", "true", "<i>kein Markup</i>"]);
    expect(el.querySelector("i")).toBeNull();
  });

  it("text is plain text, never markup", () => {
    const el = h("div", { text: '<img src=x onerror="alert(1)">' });
    expect(el.children.length).toBe(0);
    expect(el.textContent).toBe('<img src=x onerror="alert(1)">');
  });

  it("gives a select its value once the options exist", () => {
    const auswahl = h("select", { value: "b" }, h("option", { value: "a", text: "A" }), h("option", { value: "b", text: "B" })) as HTMLSelectElement;
    expect(auswahl.value).toBe("b");
  });

  it("makes plain buttons unless a type is given", () => {
    expect((h("button") as HTMLButtonElement).type).toBe("button");
    expect((h("button", { type: "submit" }) as HTMLButtonElement).type).toBe("submit");
  });

  it("leeren replaces all children and returns the element", () => {
    const el = h("ul", null, h("li", { text: "alt" }));
    expect(leeren(el, [h("li", { text: "neu" }), null], "x")).toBe(el);
    expect(el.textContent).toBe("neux");
    expect(leeren(el).childNodes.length).toBe(0);
  });
});

describe("sym", () => {
  const NAMEN = [
    "start", "tickets", "rechnungen", "vertraege", "geraete", "leihgeraete", "berichte", "antraege", "vorgaenge", "rueckruf",
    "termin", "portal", "extern", "einstellungen", "abmelden", "plus", "kamera", "klammer", "laden", "lupe", "filter", "augeZu",
    "auge", "haken", "x", "rechts", "links", "neuLaden", "warnung", "info", "kopieren", "person", "schloss", "post", "uhr",
    "senden", "datei", "schild", "drucker", "schluessel", "wolke", "leute", "monitorPuls", "glocke", "haus", "angebote",
    "fahrplan", "meinGeraet", "fernwartung",
  ];

  it.each(NAMEN)("%s is drawn as a decorative outline on the 24-unit grid", (name) => {
    expect(Object.hasOwn(SYM, name)).toBe(true);
    const s = sym(name, "klein");
    expect(s.namespaceURI).toBe("http://www.w3.org/2000/svg");
    expect(s.getAttribute("class")).toBe("sym klein");
    expect(s.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(s.getAttribute("aria-hidden")).toBe("true");
    expect(s.getAttribute("focusable")).toBe("false");
    expect([s.getAttribute("fill"), s.getAttribute("stroke"), s.getAttribute("stroke-width")]).toEqual(["none", "currentColor", "1.6"]);
    expect([s.getAttribute("stroke-linecap"), s.getAttribute("stroke-linejoin")]).toEqual(["round", "round"]);
    expect(s.children.length).toBeGreaterThan(0);
    expect(Array.from(s.querySelectorAll("[fill]"))).toEqual([]);
  });

  it("no two symbols share a drawing", () => {
    const zeichnungen = new Map<string, string>();
    for (const name of NAMEN) {
      const zeichnung = sym(name).innerHTML;
      expect(zeichnungen.get(zeichnung), `${name} draws like ${zeichnungen.get(zeichnung)}`).toBeUndefined();
      zeichnungen.set(zeichnung, name);
    }
  });

  it.each(["gibtEsNicht", "constructor", "toString"])("an unknown name (%s) draws info", (name) => {
    expect(sym(name).innerHTML).toBe(sym("info").innerHTML);
  });
});

describe("fakten", () => {
  it("shows 0 and elements, leaves out missing pairs and empty values", () => {
    const liste = fakten([["Anzahl", 0], ["Leer", ""], null, ["Nichts", null], ["Ohne", undefined], false, ["Name", "Anna"], ["Link", h("a", { text: "hier" })]]);
    const paare = Array.from(liste.querySelectorAll(".fakt")).map((f) => [f.querySelector("dt")?.textContent, f.querySelector("dd")?.textContent]);
    expect(paare).toEqual([["Anzahl", "0"], ["Name", "Anna"], ["Link", "hier"]]);
  });
});

describe("feld", () => {
  it("ties label, entry and line together with ids that stay unique", () => {
    const a = feld("E-Mail-Adresse", { name: "email", typ: "email", pflicht: true, hinweis: "An diese Adresse." });
    const b = feld("E-Mail-Adresse", { name: "email2" });
    const label = a.querySelector("label")!;
    expect(label.htmlFor).toBe(a.eingabe.id);
    expect(a.eingabe.id).not.toBe(b.eingabe.id);
    const zeile = a.querySelector(`#${a.eingabe.getAttribute("aria-describedby")}`)!;
    expect(zeile.textContent).toBe("An diese Adresse.");
    expect((zeile as HTMLElement).hidden).toBe(false);
    const leereZeile = b.querySelector(`#${b.eingabe.getAttribute("aria-describedby")}`) as HTMLElement;
    expect([leereZeile.hidden, leereZeile.textContent]).toEqual([true, ""]);
    expect(a.eingabe.getAttribute("aria-required")).toBe("true");
    expect(b.eingabe.hasAttribute("aria-required")).toBe(false);
  });

  it.each([
    [{ typ: "email" as const }, "input", "email", "false"],
    [{ typ: "password" as const }, "input", "password", "false"],
    [{ typ: "tel" as const }, "input", "tel", null],
    [{}, "input", "text", null],
    [{ zeilen: 4 }, "textarea", undefined, null],
  ])("options %j build a %s", (optionen, tag, typ, spellcheck) => {
    const f = feld("Feld", { name: "n", ...optionen });
    expect(f.eingabe.tagName.toLowerCase()).toBe(tag);
    if (typ) expect((f.eingabe as HTMLInputElement).type).toBe(typ);
    expect(f.eingabe.getAttribute("spellcheck")).toBe(spellcheck);
    expect(f.eingabe.getAttribute("autocomplete")).toBe("off");
  });

  it("passes limits, hints and classes to the entry", () => {
    const f = feld("Code", { name: "code", max: 7, inputmode: "numeric", autocomplete: "one-time-code", klasse: "code-eingabe", platzhalter: "123456", wert: 12 });
    const e = f.eingabe as HTMLInputElement;
    expect([e.maxLength, e.getAttribute("inputmode"), e.autocomplete, e.className, e.placeholder, e.value]).toEqual([7, "numeric", "one-time-code", "eingabe code-eingabe", "123456", "12"]);
    const t = feld("Tag", { typ: "date", minWert: "2026-01-01", maxWert: "2026-12-31" }).eingabe as HTMLInputElement;
    expect([t.min, t.max]).toEqual(["2026-01-01", "2026-12-31"]);
    expect(feld("Nachricht", { zeilen: 3 }).eingabe.getAttribute("rows")).toBe("3");
  });

  it("marks an optional field in the label", () => {
    expect(feld("Telefon", { wahlfrei: true }).querySelector("label")!.textContent).toBe("Telefon (freiwillig)");
  });

  it("preselects the option whose value equals wert as text, else the first", () => {
    const optionen = [{ wert: 1, text: "Eins" }, { wert: 2, text: "Zwei" }];
    expect((feld("Wahl", { optionen, wert: "2" }).eingabe as HTMLSelectElement).value).toBe("2");
    expect((feld("Wahl", { optionen, wert: 2 }).eingabe as HTMLSelectElement).selectedIndex).toBe(1);
    expect((feld("Wahl", { optionen, wert: 7 }).eingabe as HTMLSelectElement).selectedIndex).toBe(0);
  });

  it("a password entry has an eye that shows and hides the text", () => {
    const f = feld("Kennwort", { typ: "password", name: "kennwort" });
    const auge = f.querySelector("button")!;
    const stand = () => [(f.eingabe as HTMLInputElement).type, auge.getAttribute("aria-label"), auge.title, auge.getAttribute("aria-pressed")];
    expect(stand()).toEqual(["password", "Kennwort anzeigen", "Kennwort anzeigen", "false"]);
    auge.click();
    expect(stand()).toEqual(["text", "Kennwort verbergen", "Kennwort verbergen", "true"]);
    expect(auge.querySelector("svg")!.innerHTML).toBe(sym("augeZu").innerHTML);
    auge.click();
    expect(stand()).toEqual(["password", "Kennwort anzeigen", "Kennwort anzeigen", "false"]);
    const druck = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    auge.dispatchEvent(druck);
    expect(druck.defaultPrevented).toBe(true);
  });
});

describe("feldFehler", () => {
  function formular() {
    const name = feld("Name", { name: "name", hinweis: "Vor- und Nachname." });
    const email = feld("E-Mail", { name: "email" });
    const text = feld("Text", { name: "text", zeilen: 2 });
    const form = h("form", null, name, email, text) as HTMLFormElement;
    document.body.appendChild(form);
    const zeile = (f: typeof name) => f.querySelector(".feld-zeile") as HTMLElement;
    return { form, name, email, text, zeile };
  }

  it.each([
    ["erforderlich", "Bitte ausfüllen."],
    ["ungültig", "Bitte prüfen Sie diese Angabe."],
    ["Diese Adresse ist schon vergeben.", "Diese Adresse ist schon vergeben."],
  ])("kind %j reads %j", (art, text) => {
    const { form, email, zeile } = formular();
    expect(feldFehler(form, { email: art })).toBe(true);
    expect(email.eingabe.getAttribute("aria-invalid")).toBe("true");
    expect([zeile(email).hidden, zeile(email).textContent]).toEqual([false, text]);
  });

  it("marks in order, focuses the first marked entry and skips names the form lacks", () => {
    const { form, email, text, name } = formular();
    expect(feldFehler(form, { gibtsNicht: "erforderlich", text: "ungültig", email: "erforderlich" })).toBe(true);
    expect(document.activeElement).toBe(text.eingabe);
    expect([name, email, text].map((f) => f.eingabe.getAttribute("aria-invalid"))).toEqual([null, "true", "true"]);
    expect(feldFehler(form, { gibtsNicht: "erforderlich" })).toBe(false);
  });

  it("an empty map clears every earlier mark, focuses nothing and gives false", () => {
    const { form, email, text, zeile } = formular();
    feldFehler(form, { email: "erforderlich", text: "ungültig" });
    (document.activeElement as HTMLElement).blur();
    expect(feldFehler(form, {})).toBe(false);
    expect([email, text].map((f) => [f.eingabe.hasAttribute("aria-invalid"), zeile(f).hidden, zeile(f).textContent])).toEqual([
      [false, true, ""],
      [false, true, ""],
    ]);
    expect(document.activeElement).toBe(document.body);
  });

  it("an error replaces the hint; once cleared the hint doesn't come back", () => {
    const { form, name, zeile } = formular();
    feldFehler(form, { name: "erforderlich" });
    expect(zeile(name).textContent).toBe("Bitte ausfüllen.");
    feldFehler(form, null);
    expect([zeile(name).hidden, zeile(name).textContent]).toEqual([true, ""]);
    expect(name.eingabe.getAttribute("aria-describedby")).toBe(zeile(name).id);
  });
});

describe("beschaeftigt", () => {
  function knopf() {
    const symbol = sym("senden");
    const b = h("button", { class: "knopf" }, symbol, "Senden") as HTMLButtonElement;
    document.body.appendChild(b);
    return { b, symbol };
  }

  it("shows the spinner and text while the action runs and restores the very same content", async () => {
    const { b, symbol } = knopf();
    let freigeben!: (v: string) => void;
    const laufend = beschaeftigt(b, "Wird gesendet …", () => new Promise<string>((r) => (freigeben = r)));
    expect([b.disabled, b.getAttribute("aria-busy"), b.textContent, b.querySelector(".spinner") !== null]).toEqual([true, "true", "Wird gesendet …", true]);
    freigeben("erledigt");
    await expect(laufend).resolves.toBe("erledigt");
    expect([b.disabled, b.hasAttribute("aria-busy"), b.textContent, b.firstChild]).toEqual([false, false, "Senden", symbol]);
  });

  it("restores the button after a failure and passes the failure on", async () => {
    const { b } = knopf();
    const f = { status: 500, code: "server", message: "Kaputt.", fields: {} };
    await expect(beschaeftigt(b, "", () => Promise.reject(f))).rejects.toBe(f);
    expect([b.disabled, b.textContent]).toEqual([false, "Senden"]);
  });

  it("an empty text shows the spinner alone", async () => {
    const { b } = knopf();
    let freigeben!: () => void;
    const laufend = beschaeftigt(b, "", () => new Promise<void>((r) => (freigeben = r)));
    expect([b.childNodes.length, b.textContent]).toEqual([1, ""]);
    freigeben();
    await laufend;
  });
});

describe("fehlerZustand", () => {
  const knoepfe = (el: HTMLElement) => Array.from(el.querySelectorAll("button")).map((b) => b.textContent);
  const lesen = (el: HTMLElement) => ({
    symbol: el.querySelector(":scope > svg")!.innerHTML,
    titel: el.querySelector(".zustand-titel")?.textContent,
    text: el.querySelector(".zustand-text")?.textContent ?? null,
    knoepfe: knoepfe(el),
  });

  it.each([
    [
      { code: "kein_recht", message: "Das dürfen Sie nicht." },
      { symbol: "schloss", titel: "Für diesen Bereich sind Sie nicht freigeschaltet", text: "Das dürfen Sie nicht. Ihr Hauptansprechpartner in der Firma oder wir richten das gern für Sie ein.", knoepfe: ["Zur Startseite"] },
    ],
    [
      { code: "kein_recht", message: "" },
      { symbol: "schloss", titel: "Für diesen Bereich sind Sie nicht freigeschaltet", text: "Ihr Hauptansprechpartner in der Firma oder wir richten das gern für Sie ein.", knoepfe: ["Zur Startseite"] },
    ],
    [
      { code: "kennwort_wechsel_noetig", message: "Bitte neues Kennwort.", fields: { portal_url: "https://portal.example/kennwort" } },
      { symbol: "schluessel", titel: "Bitte ändern Sie zuerst Ihr Kennwort", text: "Bitte neues Kennwort.", knoepfe: ["Kennwort im Deruzozizeru ändern (öffnet im Browser)"] },
    ],
    [
      { code: "kennwort_wechsel_noetig", message: "Bitte neues Kennwort." },
      { symbol: "schluessel", titel: "Bitte ändern Sie zuerst Ihr Kennwort", text: "Bitte neues Kennwort.", knoepfe: [] },
    ],
    [
      { code: "nicht_gefunden", message: "Weg." },
      { symbol: "info", titel: "Nicht gefunden", text: "Diesen Eintrag gibt es nicht mehr, oder er gehört nicht zu Ihrer Firma.", knoepfe: ["Zurück"] },
    ],
    [
      { code: "unbekannt" },
      { symbol: "info", titel: "Nicht gefunden", text: "Diesen Eintrag gibt es nicht mehr, oder er gehört nicht zu Ihrer Firma.", knoepfe: ["Zurück"] },
    ],
    [{ code: "netzwerk", message: "Der Server antwortet nicht." }, { symbol: "wolke", titel: "Keine Verbindung", text: "Der Server antwortet nicht.", knoepfe: ["Erneut versuchen"] }],
    [{ code: "zeitueberschreitung", message: "" }, { symbol: "wolke", titel: "Keine Verbindung", text: "Unerwarteter Fehler.", knoepfe: ["Erneut versuchen"] }],
    [{ code: "server", message: "Da ging etwas schief." }, { symbol: "warnung", titel: "Das hat nicht geklappt", text: "Da ging etwas schief.", knoepfe: ["Erneut versuchen"] }],
    [null, { symbol: "warnung", titel: "Das hat nicht geklappt", text: "Unerwarteter Fehler.", knoepfe: ["Erneut versuchen"] }],
    // A programming error carries no sentence for the user.
    [new TypeError("x is undefined"), { symbol: "warnung", titel: "Das hat nicht geklappt", text: "Unerwarteter Fehler.", knoepfe: ["Erneut versuchen"] }],
  ])("%j", (f, erwartet) => {
    KA.ichNeuLaden = vi.fn(() => Promise.resolve());
    const el = fehlerZustand(f, () => undefined);
    expect(lesen(el)).toEqual({ ...erwartet, symbol: sym(erwartet.symbol).innerHTML });
  });

  it("kein_recht reloads ich and leads to the start page", async () => {
    const neuLaden = vi.fn(() => Promise.reject(new Error("offline")));
    const gehe = vi.fn();
    KA.ichNeuLaden = neuLaden;
    KA.gehe = gehe;
    const el = fehlerZustand({ code: "kein_recht", message: "" });
    await warten();
    expect(neuLaden).toHaveBeenCalledTimes(1);
    el.querySelector("button")!.click();
    expect(gehe).toHaveBeenCalledWith("start");
  });

  it("the retry runs the given operation; without one there is no button", () => {
    const nochmal = vi.fn();
    fehlerZustand({ code: "server" }, nochmal).querySelector("button")!.click();
    expect(nochmal).toHaveBeenCalledTimes(1);
    expect(knoepfe(fehlerZustand({ code: "server" }))).toEqual([]);
  });

  it("the password button opens the portal through the host", async () => {
    const aufrufe = bruecke();
    fehlerZustand({ code: "kennwort_wechsel_noetig", message: "", fields: { portal_url: "https://portal.example/k" } }).querySelector("button")!.click();
    expect(aufrufe).toEqual([["extern", ["https://portal.example/k"]]]);
  });
});

describe("meldung", () => {
  it.each([
    [undefined, "fehler", "alert", "warnung"],
    ["warn" as const, "warn", "alert", "warnung"],
    ["ok" as const, "ok", "status", "haken"],
    ["hinweis" as const, "neutral", "status", "info"],
  ])("art %j is a %s box with role %s", (art, klasse, rolle, symbol) => {
    const box = meldung("Text", art);
    expect([box.classList.contains(klasse), box.getAttribute("role"), box.querySelector("svg")!.innerHTML, box.textContent]).toEqual([true, rolle, sym(symbol).innerHTML, "Text"]);
    // No box may take on the look of the notices, nor be counted as one.
    document.body.appendChild(box);
    expect([box.matches(".hinweis"), hinweisTexte()]).toEqual([false, []]);
  });
});

describe("notices", () => {
  it("stack in one polite live region and leave after 4 s, errors after 7 s", () => {
    vi.useFakeTimers();
    hinweis("Gespeichert.");
    fehlerHinweis({ code: "x", message: "Ging nicht." });
    fehlerHinweis({ code: "x", message: "" });
    const behaelter = document.querySelectorAll(".hinweise");
    expect(behaelter.length).toBe(1);
    expect([behaelter[0].getAttribute("role"), behaelter[0].getAttribute("aria-live")]).toEqual(["status", "polite"]);
    expect(hinweisTexte()).toEqual(["Gespeichert.", "Ging nicht.", "Das hat nicht geklappt."]);
    const symbole = Array.from(document.querySelectorAll(".hinweis > svg")).map((s) => s.innerHTML);
    expect(symbole).toEqual([sym("haken").innerHTML, sym("warnung").innerHTML, sym("warnung").innerHTML]);
    vi.advanceTimersByTime(4_000);
    expect(hinweisTexte()).toEqual(["Ging nicht.", "Das hat nicht geklappt."]);
    vi.advanceTimersByTime(3_000);
    expect(hinweisTexte()).toEqual([]);
  });

  it("come back after the whole body was redrawn", () => {
    hinweis("Eins.");
    leeren(document.body, h("main"));
    hinweis("Zwei.");
    expect(hinweisTexte()).toEqual(["Eins.", "Zwei."]);
  });
});

describe("links and copying", () => {
  it("extern shows the host's refusal as a notice", async () => {
    const refusal = { status: 0, code: "link_abgelehnt", message: "Dieser Link führt nicht zum Deruzozizeru und wurde deshalb nicht geöffnet.", fields: {} };
    bruecke({ extern: () => Promise.reject(refusal) });
    await extern("https://anderswo.example/");
    expect(hinweisTexte()).toEqual([refusal.message]);
  });

  it("externKnopf has its tooltip, symbol and screen-reader addition and opens through the host", () => {
    const aufrufe = bruecke();
    const b = externKnopf("Zum Portal", "https://portal.example/");
    expect([b.className, b.title, b.textContent, b.querySelector(".nur-vorlesen")?.textContent]).toEqual(["knopf", "Öffnet im Browser", "Zum Portal (öffnet im Browser)", " (öffnet im Browser)"]);
    expect(b.querySelector("svg")!.getAttribute("class")).toBe("sym klein extern");
    expect(externKnopf("x", "y", "knopf-link").className).toBe("knopf-link");
    b.click();
    expect(aufrufe).toEqual([["extern", ["https://portal.example/"]]]);
  });

  it.each([
    ["123 456 789", "TeamViewer-ID", "TeamViewer-ID kopieren"],
    ["123 456 789", undefined, "123 456 789 kopieren"],
  ])("kopierbar(%j, %j) is labelled %j and confirms the copy", async (text, ansage, label) => {
    const aufrufe = bruecke();
    const el = kopierbar(text, ansage);
    const b = el.querySelector("button")!;
    expect([el.querySelector("code")?.textContent, b.getAttribute("aria-label"), b.title]).toEqual([text, label, "Kopieren"]);
    b.click();
    await warten();
    expect(aufrufe).toEqual([["kopieren", [text]]]);
    expect(hinweisTexte()).toEqual(["In die Zwischenablage kopiert."]);
  });

  it("a failed copy shows nothing", async () => {
    bruecke({ kopieren: () => Promise.reject({ code: "x", message: "nein" }) });
    kopierbar("abc").querySelector("button")!.click();
    await warten();
    expect(hinweisTexte()).toEqual([]);
  });

  it.each([
    ["+49 561 739 880-0", "tel:+495617398800"],
    ["(0561) 73 98 80", "tel:0561739880"],
    ["0561/739880 Durchwahl 12", "tel:056173988012"],
    ["", "tel:"],
  ])("telAdresse(%j) keeps digits and plus signs: %j", (nummer, adresse) => {
    expect(KA.telAdresse(nummer)).toBe(adresse);
  });

  it("api passes straight to the bridge", async () => {
    const aufrufe = bruecke();
    await expect(KA.api("POST", "/tickets?x=1", { a: 1 })).resolves.toEqual({ eintraege: [] });
    expect(aufrufe).toEqual([["api", ["POST", "/tickets?x=1", { a: 1 }]]]);
  });
});

describe("keyboard", () => {
  function liste() {
    const zeilen = ["a", "b", "c"].map((t) => h("button", { class: "zeile", text: t }));
    const andere = h("input", { class: "suche" });
    const behaelter = pfeiltasten(h("div", null, andere, zeilen), ".zeile");
    document.body.appendChild(behaelter);
    return { zeilen, andere };
  }
  const taste = (ziel: Element, key: string) => {
    const e = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    ziel.dispatchEvent(e);
    return e;
  };

  it.each([
    [0, "ArrowDown", 1],
    [1, "ArrowDown", 2],
    [2, "ArrowDown", 2],
    [1, "ArrowUp", 0],
    [0, "ArrowUp", 0],
    [1, "Home", 0],
    [0, "End", 2],
  ])("from row %i, %s moves to row %i", (von, key, nach) => {
    const { zeilen } = liste();
    zeilen[von].focus();
    expect(taste(zeilen[von], key).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(zeilen[nach]);
  });

  it("does nothing while the focus is outside the rows", () => {
    const { andere } = liste();
    andere.focus();
    expect(taste(andere, "ArrowDown").defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(andere);
  });

  it("klickZeile runs on click, Enter and Space, and not for a button inside the row", () => {
    const fn = vi.fn();
    const innen = h("button", { text: "PDF" });
    const zeile = klickZeile(h("tr", null, h("td", { text: "R-1" }), h("td", null, innen)), fn, "Rechnung R-1");
    document.body.appendChild(h("table", null, h("tbody", null, zeile)));
    expect([zeile.tabIndex, zeile.getAttribute("role"), zeile.getAttribute("aria-label"), zeile.classList.contains("klickbar")]).toEqual([0, "link", "Rechnung R-1", true]);
    (zeile.firstChild as HTMLElement).click();
    expect(taste(zeile, "Enter").defaultPrevented).toBe(true);
    expect(taste(zeile, " ").defaultPrevented).toBe(true);
    expect(taste(zeile, "a").defaultPrevented).toBe(false);
    innen.click();
    taste(innen, "Enter");
    expect(fn).toHaveBeenCalledTimes(3);
  });
});
