// What the company areas of the second half share: the back link to the
// further areas, the server's level keys, the check of an e-mail address, a
// search field and the quiet danger button.

import { KA } from "../kern";
import type { Stufe } from "../kern/typen";

const K = KA;
const { h } = K;

export const ZURUECK = { route: "portal", label: "Weitere Bereiche" };

const STUFEN: Readonly<Record<string, Stufe>> = { ok: "ok", warn: "warn", bad: "schlecht", info: "info" };

/** The kit's level of a server level key; any other value has none. */
export const stufeVon = (x: unknown): Stufe => (typeof x === "string" && Object.hasOwn(STUFEN, x) ? STUFEN[x] : "");

export const EMAIL_UNGUELTIG = "Bitte geben Sie eine gültige E-Mail-Adresse an.";

/** One address: no blanks and no second at sign on either side, and a dot inside the part after it. */
export function emailGueltig(wert: string): boolean {
  const m = /^[^\s@]+@([^\s@]+)$/.exec(wert);
  return m !== null && /[^\s@]\.[^\s@]/.test(m[1]);
}

/** A search entry with the magnifier, spoken by its placeholder; each input hands its value on. */
export function suchFeld(text: string, wert: string, beiEingabe: (wert: string) => void, klasse = ""): { element: HTMLElement; eingabe: HTMLInputElement } {
  const eingabe = h("input", { type: "search", class: "eingabe", placeholder: text, "aria-label": text, autocomplete: "off", spellcheck: "false", value: wert }) as HTMLInputElement;
  eingabe.addEventListener("input", () => beiEingabe(eingabe.value));
  return { element: h("div", { class: `suchfeld ${klasse}`.trim() }, K.sym("lupe"), eingabe), eingabe };
}

/** A quiet button in the danger colour, for deleting. */
export function gefahrKnopf(text: string, ansage: string, beiKlick: () => void): HTMLButtonElement {
  return h("button", { type: "button", class: "knopf leise gefahr", "aria-label": ansage, onclick: beiKlick }, text) as HTMLButtonElement;
}
