// Labelled fields with their error line, facts and busy buttons.

import { h, leeren } from "./elemente";
import { sym } from "./symbole";
import type { Eingabe, FeldBlock, FeldOptionen, Kind } from "./typen";
import { spinner } from "./zustaende";

// Makes the ids that tie an entry to its label and its line unique; only grows.
let feldZaehler = 0;
// The line under each entry: its hint, or its error once feldFehler wrote one.
const zeileVon = new WeakMap<Element, HTMLElement>();

function kennwortAuge(eingabe: HTMLInputElement): HTMLElement {
  const knopf = h("button", { class: "auge" });
  const zeigen = (sichtbar: boolean): void => {
    const text = sichtbar ? "Kennwort verbergen" : "Kennwort anzeigen";
    knopf.setAttribute("aria-label", text);
    knopf.setAttribute("title", text);
    knopf.setAttribute("aria-pressed", String(sichtbar));
    leeren(knopf, sym(sichtbar ? "augeZu" : "auge"));
  };
  zeigen(false);
  // The entry keeps the focus while the eye is pressed with the mouse.
  knopf.addEventListener("mousedown", (e) => e.preventDefault());
  knopf.addEventListener("click", () => {
    const sichtbar = eingabe.type === "password";
    eingabe.type = sichtbar ? "text" : "password";
    zeigen(sichtbar);
  });
  return h("div", { class: "kennwort-feld" }, eingabe, knopf);
}

function eingabeBauen(id: string, o: FeldOptionen): Eingabe {
  const wert = o.wert === null || o.wert === undefined ? "" : String(o.wert);
  const gemeinsam = {
    id,
    name: o.name,
    class: o.klasse ? `eingabe ${o.klasse}` : "eingabe",
    autocomplete: o.autocomplete || "off",
    "aria-required": o.pflicht ? "true" : null,
  };
  if (o.optionen) {
    return h(
      "select",
      gemeinsam,
      o.optionen.map((op) => h("option", { value: String(op.wert), selected: String(op.wert) === wert, text: op.text })),
    ) as HTMLSelectElement;
  }
  const text = {
    ...gemeinsam,
    placeholder: o.platzhalter,
    maxlength: o.max,
    inputmode: o.inputmode,
    value: wert,
  };
  if (o.zeilen) return h("textarea", { ...text, rows: o.zeilen }) as HTMLTextAreaElement;
  const typ = o.typ || "text";
  return h("input", {
    ...text,
    type: typ,
    spellcheck: typ === "email" || typ === "password" ? "false" : null,
    min: o.minWert,
    max: o.maxWert,
  }) as HTMLInputElement;
}

/** A labelled entry; the block's member `eingabe` is the entry itself. */
export function feld(beschriftung: string, optionen?: FeldOptionen): FeldBlock {
  const o = optionen ?? {};
  feldZaehler += 1;
  const id = `feld-${feldZaehler}`;
  const eingabe = eingabeBauen(id, o);
  const zeile = o.hinweis
    ? h("div", { class: "feld-zeile feld-hinweis", id: `${id}-zeile`, text: o.hinweis })
    : h("div", { class: "feld-zeile feld-fehler", id: `${id}-zeile`, hidden: true });
  eingabe.setAttribute("aria-describedby", zeile.id);
  zeileVon.set(eingabe, zeile);
  const block = h(
    "div",
    { class: "feld" },
    h("label", { for: id, class: "feld-label" }, beschriftung, o.wahlfrei ? h("span", { class: "wahlfrei", text: " (freiwillig)" }) : null),
    eingabe instanceof HTMLInputElement && eingabe.type === "password" ? kennwortAuge(eingabe) : eingabe,
    zeile,
  ) as FeldBlock;
  block.eingabe = eingabe;
  return block;
}

const FEHLER_TEXT: Readonly<Record<string, string>> = { erforderlich: "Bitte ausfüllen.", ungültig: "Bitte prüfen Sie diese Angabe." };

function eintraege(formular: ParentNode): Eingabe[] {
  return Array.from(formular.querySelectorAll<Eingabe>("input, select, textarea"));
}

/** Marks the entries named in fields; true when at least one was marked. */
export function feldFehler(formular: ParentNode, fields?: Record<string, string> | null): boolean {
  const alle = eintraege(formular);
  for (const eingabe of alle) {
    if (eingabe.getAttribute("aria-invalid") !== "true") continue;
    eingabe.removeAttribute("aria-invalid");
    const zeile = zeileVon.get(eingabe);
    if (zeile?.classList.contains("feld-fehler")) {
      zeile.hidden = true;
      zeile.textContent = "";
    }
  }
  const markiert: Eingabe[] = [];
  for (const [name, art] of Object.entries(fields ?? {})) {
    const eingabe = alle.find((e) => e.name === name);
    if (!eingabe) continue;
    eingabe.setAttribute("aria-invalid", "true");
    const zeile = zeileVon.get(eingabe);
    if (zeile) {
      // The error takes the hint's place; the hint doesn't come back.
      zeile.classList.replace("feld-hinweis", "feld-fehler");
      zeile.textContent = Object.hasOwn(FEHLER_TEXT, art) ? FEHLER_TEXT[art] : String(art);
      zeile.hidden = false;
    }
    markiert.push(eingabe);
  }
  markiert[0]?.focus();
  return markiert.length > 0;
}

/** Runs fn with a busy, disabled button and always restores it. */
export async function beschaeftigt<T>(knopf: HTMLButtonElement, text: string | null | undefined, fn: () => T | Promise<T>): Promise<T> {
  const inhalt = Array.from(knopf.childNodes);
  const hatteFokus = document.activeElement === knopf;
  knopf.disabled = true;
  knopf.setAttribute("aria-busy", "true");
  leeren(knopf, spinner(), text ? h("span", { text }) : null);
  try {
    return await fn();
  } finally {
    knopf.disabled = false;
    knopf.removeAttribute("aria-busy");
    leeren(knopf, inhalt);
    // Disabling dropped the focus; give it back unless something else took it.
    if (hatteFokus && (document.activeElement === null || document.activeElement === document.body)) knopf.focus();
  }
}

/** Labelled values; pairs without a value are left out, 0 is shown. */
export function fakten(paare: ReadonlyArray<readonly [string, Kind] | null | undefined | false>): HTMLElement {
  return h(
    "dl",
    { class: "fakten" },
    paare.map((paar) => {
      if (!paar) return null;
      const [label, wert] = paar;
      if (wert === null || wert === undefined || wert === "" || wert === false) return null;
      return h("div", { class: "fakt" }, h("dt", { text: label }), h("dd", null, wert));
    }),
  );
}
