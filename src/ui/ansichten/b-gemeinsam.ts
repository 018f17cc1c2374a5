// What the company areas share: the back link to the further areas, the
// server's level keys, the feedback of a request that became a ticket, the
// check of an e-mail address, a search field and the quiet danger button.

import { KA } from "../kern";
import type { Stufe } from "../kern/typen";
import { ticketNummer } from "../kern/lesen";

const K = KA;
const { h } = K;

export const ZURUECK = { route: "portal", label: "Weitere Bereiche" };

const STUFEN: Readonly<Record<string, Stufe>> = { ok: "ok", warn: "warn", bad: "schlecht", info: "info" };

/** The kit's level of a server level key; any other value has none. */
export const stufeVon = (x: unknown): Stufe => (typeof x === "string" && Object.hasOwn(STUFEN, x) ? STUFEN[x] : "");

/**
 * The feedback of a request the server turned into a ticket, shown once at
 * the top of the area's next drawing; with the right for tickets its button
 * opens the ticket, when the id is one.
 */
export function rueckmeldungsBanner(text: string, ticket: unknown, klasse: string): HTMLElement {
  const id = ticketNummer(ticket);
  const ansehen = id && K.hatRecht?.("tickets") ? h("button", { type: "button", class: "knopf", onclick: () => K.gehe?.(`tickets/${id}`) }, "Ticket ansehen") : null;
  return h("div", { class: `meldung ok ${klasse}`, role: "status" }, K.sym("haken"), h("div", { class: "meldung-text", text }), ansehen);
}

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
