// Links that leave the program and values to copy.

import { h } from "./elemente";
import { fehlerHinweis, hinweis } from "./hinweise";
import { sym } from "./symbole";

/** Asks the host to open the address outside; the host decides which addresses it opens. */
export async function extern(url: string): Promise<void> {
  try {
    await window.ka.extern(url);
  } catch (f) {
    fehlerHinweis(f);
  }
}

/** The address that dials a phone number: only its digits and plus signs count. */
export function telAdresse(nummer: string): string {
  return `tel:${nummer.replace(/[^\d+]/g, "")}`;
}

/** Every button that leaves the program is made this way. */
export function externKnopf(text: string, url: string, klasse?: string): HTMLButtonElement {
  return h(
    "button",
    { class: klasse || "knopf", title: "Öffnet im Browser", onclick: () => void extern(url) },
    text,
    sym("extern", "klein extern"),
    h("span", { class: "nur-vorlesen", text: " (öffnet im Browser)" }),
  ) as HTMLButtonElement;
}

export function kopierbar(text: string, ansage?: string): HTMLSpanElement {
  const knopf = h(
    "button",
    { class: "knopf-symbol leise", title: "Kopieren", "aria-label": `${ansage || text} kopieren` },
    sym("kopieren", "klein"),
  );
  knopf.addEventListener("click", () => {
    window.ka.kopieren(text).then(
      () => void hinweis("In die Zwischenablage kopiert."),
      // A failed copy shows nothing.
      () => undefined,
    );
  });
  return h("span", { class: "kopierbar" }, h("code", { class: "fest", text }), knopf) as HTMLSpanElement;
}
