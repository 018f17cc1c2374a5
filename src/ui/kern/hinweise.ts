// Short notices at the bottom right; they remove themselves.

import { h } from "./elemente";
import { alsFehler } from "./fehler";
import { sym } from "./symbole";

const DAUER_FEHLER_MS = 7_000;
const DAUER_MS = 4_000;

let behaelter: HTMLElement | null = null;

function hinweisBehaelter(): HTMLElement {
  behaelter ??= h("div", { class: "hinweise", role: "status", "aria-live": "polite" });
  // A screen that redraws the whole body must not lose the live region.
  if (!behaelter.isConnected) document.body.appendChild(behaelter);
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
