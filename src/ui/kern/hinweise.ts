// Short notices at the bottom right; they remove themselves.

import { h } from "./elemente";
import { alsFehler } from "./fehler";
import { sym } from "./symbole";

const DAUER_FEHLER_MS = 7_000;
const DAUER_MS = 4_000;

let behaelter: HTMLElement | null = null;

/**
 * Puts the notices where they are seen: inside the topmost open dialog (a
 * modal dialog covers and locks everything else), else at the end of the
 * body. Also brings them back after a redraw of the whole body removed them.
 */
export function hinweiseEinordnen(): void {
  if (!behaelter) return;
  const offen = document.querySelectorAll("dialog[open]");
  const ziel = offen.length ? offen[offen.length - 1] : document.body;
  if (behaelter.parentNode !== ziel) ziel.appendChild(behaelter);
}

function hinweisBehaelter(): HTMLElement {
  behaelter ??= h("div", { class: "hinweise", role: "status", "aria-live": "polite" });
  hinweiseEinordnen();
  return behaelter;
}

export function hinweis(text: string, art?: string | null): HTMLElement {
  const fehler = art === "fehler";
  const eintrag = h("div", { class: fehler ? "hinweis fehler" : "hinweis" }, sym(fehler ? "warnung" : "haken"), h("span", { text }));
  hinweisBehaelter().appendChild(eintrag);
  setTimeout(() => eintrag.remove(), fehler ? DAUER_FEHLER_MS : DAUER_MS);
  return eintrag;
}

/** Serves directly as the failure handler of any host operation. */
export function fehlerHinweis(f: unknown): HTMLElement {
  return hinweis(alsFehler(f).message || "Das hat nicht geklappt.", "fehler");
}
