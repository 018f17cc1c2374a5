// The one modal dialog. Its result is known when it closes: null when
// cancelled (also when closed from outside), else the action's result.

import { h, leeren } from "./elemente";
import { alsFehler } from "./fehler";
import { beschaeftigt, feldFehler } from "./felder";
import { hinweiseEinordnen } from "./hinweise";
import type { DialogOptionen } from "./typen";
import { meldung } from "./zustaende";

let dialogZaehler = 0;
/** Cancels one open dialog at once; one entry per open dialog. */
const offene = new Set<() => void>();

/**
 * Closes every open dialog as cancelled, and settles each result before this
 * returns: the engine's close event would only come with the next frame,
 * after the caller (the frame on sign-out) has moved on.
 */
export function dialogeSchliessen(): void {
  for (const abbrechen of [...offene]) abbrechen();
}

const FOKUSSIERBAR = 'input:not([type="hidden"]), select, textarea, button, a[href], [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

// The first element that can take the focus in reading order. Computed here
// rather than left to the engine, which may count a scrolling area as focusable.
function erstesZiel(formular: HTMLFormElement): HTMLElement | null {
  for (const el of formular.querySelectorAll<HTMLElement>(FOKUSSIERBAR)) {
    if ((el as HTMLButtonElement).disabled || el.getClientRects().length === 0) continue;
    return el;
  }
  return null;
}

export function dialog<T = unknown>(o: DialogOptionen<T>): Promise<T | true | null> {
  dialogZaehler += 1;
  const titelId = `dialog-${dialogZaehler}-titel`;
  const fehlerBereich = h("div", { class: "dialog-fehler", hidden: true });
  const abbrechen = h("button", { class: "knopf" }, o.abbrechen || "Abbrechen") as HTMLButtonElement;
  const bestaetigen = o.bestaetigen;
  const ok = bestaetigen ? (h("button", { type: "submit", class: "knopf haupt" }, bestaetigen.text) as HTMLButtonElement) : undefined;
  const formular = h(
    "form",
    { class: "dialog-form", novalidate: true },
    h("h2", { id: titelId, class: "dialog-titel", text: o.titel }),
    h("div", { class: "dialog-inhalt" }, o.inhalt ?? null, fehlerBereich),
    o.fuss ? h("div", { class: "dialog-fuss" }, o.fuss) : null,
    h("div", { class: "dialog-knoepfe" }, abbrechen, ok ?? null),
  ) as HTMLFormElement;
  // Focusable itself, so that the focus has a place inside while the buttons are disabled.
  const element = h("dialog", { class: o.breit ? "dialog breit" : "dialog", "aria-labelledby": titelId, tabindex: "-1" }, formular) as HTMLDialogElement;

  return new Promise((fertig) => {
    let laeuft = false;
    let beendet = false;

    const vonAussen = (): void => schliessen(null);
    const schliessen = (ergebnis: T | true | null): void => {
      if (beendet) return;
      beendet = true;
      offene.delete(vonAussen);
      document.removeEventListener("keydown", beiTaste);
      if (element.open) element.close();
      element.remove();
      hinweiseEinordnen();
      fertig(ergebnis);
    };

    const abbrechenWunsch = (): void => {
      // A running action's result is never lost.
      if (!laeuft) schliessen(null);
    };

    const laufen = (an: boolean): void => {
      laeuft = an;
      abbrechen.disabled = an;
      // No close request of the engine (Escape, a back gesture) may end a running action.
      if (an) element.setAttribute("closedby", "none");
      else element.removeAttribute("closedby");
    };

    // A close from outside (the frame on sign-out or a company switch) counts as cancelling.
    offene.add(vonAussen);
    element.addEventListener("close", vonAussen);
    // Escape is handled here, wherever the focus is, so that the engine's own
    // close request never comes: after one refused request the engine closes
    // at the next without asking. Only the topmost dialog answers.
    function beiTaste(e: KeyboardEvent): void {
      if (e.key !== "Escape" || e.isComposing || !element.open) return;
      const offen = document.querySelectorAll("dialog[open]");
      if (offen[offen.length - 1] !== element) return;
      e.preventDefault();
      abbrechenWunsch();
    }
    document.addEventListener("keydown", beiTaste);
    element.addEventListener("cancel", (e) => {
      e.preventDefault();
      abbrechenWunsch();
    });
    abbrechen.addEventListener("click", abbrechenWunsch);

    formular.addEventListener("submit", (e) => {
      e.preventDefault();
      if (!bestaetigen || !ok || laeuft || ok.disabled || beendet) return;
      if (e.submitter && e.submitter !== ok) return;
      // Disabling the focused button would drop the focus out of the dialog.
      const knopfFokus = document.activeElement === ok || document.activeElement === abbrechen;
      if (knopfFokus) element.focus();
      laufen(true);
      fehlerBereich.hidden = true;
      leeren(fehlerBereich);
      beschaeftigt(ok, bestaetigen.laeuft ?? "Einen Moment …", () => (bestaetigen.aktion ? bestaetigen.aktion(formular) : undefined)).then(
        (ergebnis) => {
          laufen(false);
          // null would read as cancelled, so an action that gives nothing confirms with true.
          schliessen(ergebnis === undefined || ergebnis === null ? true : ergebnis);
        },
        (f: unknown) => {
          laufen(false);
          if (beendet) return;
          const fehler = alsFehler(f);
          const markiert = feldFehler(formular, fehler.fields);
          if (knopfFokus && document.activeElement === element) ok.focus();
          const text = markiert ? fehler.message : fehler.message || "Das hat nicht geklappt.";
          if (!text) return;
          leeren(fehlerBereich, meldung(text));
          fehlerBereich.hidden = false;
          fehlerBereich.scrollIntoView({ block: "nearest" });
        },
      );
    });

    o.vorbereiten?.({ dialog: element, formular, ok, abbrechen });
    document.body.appendChild(element);
    element.showModal();
    hinweiseEinordnen();
    (o.fokus === "abbrechen" ? abbrechen : (erstesZiel(formular) ?? abbrechen)).focus();
  });
}
