// Loading, empty and error states, and inline message boxes.

import { h, leeren } from "./elemente";
import { alsFehler } from "./fehler";
import { externKnopf } from "./links";
import { sym } from "./symbole";
import type { Kind } from "./typen";

export function spinner(): HTMLElement {
  return h("span", { class: "spinner", "aria-hidden": "true" });
}

// The frame's gehe when it is there; the fragment otherwise leads to the same place.
function zuRoute(route: string): void {
  const gehe = window.KA?.gehe;
  if (gehe) gehe(route);
  else location.hash = `#/${route}`;
}

export function ladeZustand(text?: string): HTMLElement {
  return h("div", { class: "zustand lade", role: "status" }, spinner(), h("p", { text: text || "Wird geladen …" }));
}

export function leer(symbol: string, titel: string, text?: string | null, ...knoepfe: Kind[]): HTMLElement {
  const reihe = h("div", { class: "zustand-knoepfe" }, knoepfe);
  return h(
    "div",
    { class: "zustand leer" },
    sym(symbol),
    h("p", { class: "zustand-titel", text: titel }),
    text ? h("p", { class: "zustand-text", text }) : null,
    reihe.hasChildNodes() ? reihe : null,
  );
}

const knopf = (text: string, fn: () => void, ...vorher: Kind[]): HTMLElement =>
  h("button", { class: "knopf", onclick: fn }, vorher, text);

/** The state that explains a failure, chosen by its code. */
export function fehlerZustand(f: unknown, nochmal?: (() => void) | null): HTMLElement {
  const fehler = alsFehler(f);
  switch (fehler.code) {
    case "kein_recht": {
      // A withdrawn right should leave the navigation; a failed reload changes nothing.
      const neuLaden = window.KA?.ichNeuLaden;
      if (neuLaden) void Promise.resolve().then(neuLaden).catch(() => undefined);
      const rest = "Ihr Hauptansprechpartner in der Firma oder wir richten das gern für Sie ein.";
      return leer(
        "schloss",
        "Für diesen Bereich sind Sie nicht freigeschaltet",
        fehler.message ? `${fehler.message} ${rest}` : rest,
        knopf("Zur Startseite", () => zuRoute("start")),
      );
    }
    case "kennwort_wechsel_noetig": {
      const portal = fehler.fields.portal_url;
      return leer(
        "schluessel",
        "Bitte ändern Sie zuerst Ihr Kennwort",
        fehler.message,
        portal ? externKnopf("Kennwort im Deruzozizeru ändern", portal, "knopf haupt") : null,
      );
    }
    case "nicht_gefunden":
    case "unbekannt":
      return leer(
        "info",
        "Nicht gefunden",
        "Diesen Eintrag gibt es nicht mehr, oder er gehört nicht zu Ihrer Firma.",
        knopf("Zurück", () => history.back()),
      );
    default: {
      const netz = fehler.code === "netzwerk" || fehler.code === "zeitueberschreitung";
      return leer(
        netz ? "wolke" : "warnung",
        netz ? "Keine Verbindung" : "Das hat nicht geklappt",
        fehler.message || "Unerwarteter Fehler.",
        nochmal ? knopf("Erneut versuchen", nochmal, sym("neuLaden")) : null,
      );
    }
  }
}

// The box of art hinweis is styled as "neutral": the class hinweis belongs to the notices.
const MELDUNG_ART = {
  fehler: { symbol: "warnung", rolle: "alert", klasse: "fehler" },
  ok: { symbol: "haken", rolle: "status", klasse: "ok" },
  hinweis: { symbol: "info", rolle: "status", klasse: "neutral" },
  warn: { symbol: "warnung", rolle: "alert", klasse: "warn" },
} as const;

/** An inline message box; without art it is an error. */
export function meldung(text: Kind, art?: "ok" | "hinweis" | "warn" | "" | null): HTMLElement {
  const { symbol, rolle, klasse } = MELDUNG_ART[art && Object.hasOwn(MELDUNG_ART, art) ? art : "fehler"];
  return h("div", { class: `meldung ${klasse}`, role: rolle }, sym(symbol), h("div", { class: "meldung-text" }, text));
}

/** A form's error area, hidden while empty: `zeigen` puts one error box in it, or empties it. */
export function fehlerFlaeche(klasse: string): { element: HTMLElement; zeigen(text: string | null): void } {
  const element = h("div", { class: klasse, hidden: true });
  return {
    element,
    zeigen(text) {
      leeren(element, text ? meldung(text) : null);
      element.hidden = !text;
    },
  };
}
