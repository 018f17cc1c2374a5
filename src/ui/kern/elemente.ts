// The element builder: every element of the page is made here, every text is
// set as plain text. Nothing is ever parsed as markup.

import type { Attribute, Kind } from "./typen";

// Switched on as properties; any value that is not skipped counts as on.
const SCHALTER = new Set(["checked", "disabled", "required", "selected", "hidden", "multiple"]);

function anhaengen(ziel: Node, kind: Kind): void {
  if (kind === null || kind === undefined || kind === false) return;
  if (Array.isArray(kind)) {
    for (const k of kind as readonly Kind[]) anhaengen(ziel, k);
    return;
  }
  ziel.appendChild(kind instanceof Node ? kind : document.createTextNode(String(kind)));
}

// Inline appearance goes through the style interface: the content policy
// refuses style attributes in markup, not changes made through the CSSOM.
function stilSetzen(element: HTMLElement, stil: unknown): void {
  if (typeof stil === "string") {
    element.style.cssText = stil;
    return;
  }
  if (!stil || typeof stil !== "object") return;
  for (const [name, wert] of Object.entries(stil as Record<string, unknown>)) {
    const eigenschaft = name.includes("-") ? name : name.replace(/[A-Z]/g, (b) => "-" + b.toLowerCase());
    element.style.setProperty(eigenschaft, String(wert));
  }
}

/**
 * Builds one element. A button is a plain button unless `type` says otherwise:
 * the page never submits forms natively, and a stray submit button inside a
 * dialog's content would confirm the dialog.
 */
export function h(art: string, attribute?: Attribute | null, ...kinder: Kind[]): HTMLElement {
  const element = document.createElement(art);
  if (element instanceof HTMLButtonElement) element.type = "button";
  let wertSpaeter: string | null = null;
  for (const [schluessel, wert] of Object.entries(attribute ?? {})) {
    if (wert === null || wert === undefined || wert === false) continue;
    if (schluessel === "class") element.setAttribute("class", String(wert));
    else if (schluessel === "text") element.textContent = String(wert);
    else if (schluessel.startsWith("on") && typeof wert === "function") element.addEventListener(schluessel.slice(2).toLowerCase(), wert);
    else if (schluessel === "value") wertSpaeter = String(wert);
    else if (schluessel === "style") stilSetzen(element, wert);
    else if (SCHALTER.has(schluessel)) (element as unknown as Record<string, boolean>)[schluessel] = true;
    else element.setAttribute(schluessel, wert === true ? "" : String(wert));
  }
  for (const kind of kinder) anhaengen(element, kind);
  // A select takes its value only once its options exist.
  if (wertSpaeter !== null) (element as HTMLInputElement).value = wertSpaeter;
  return element;
}

/**
 * Removes all children of the element, then appends the given ones. A focus
 * that was inside goes to the nearest element around that can hold it (the
 * content area, a dialog), so a repaint never drops the keyboard's place to nothing.
 */
export function leeren<E extends Element>(element: E, ...kinder: Kind[]): E {
  const fokus = document.activeElement;
  const hatteFokus = fokus !== null && fokus !== element && element.contains(fokus);
  element.replaceChildren();
  for (const kind of kinder) anhaengen(element, kind);
  if (hatteFokus && !element.contains(document.activeElement)) element.closest<HTMLElement>("[tabindex='-1']")?.focus({ preventScroll: true });
  return element;
}
