// The search of the invoice and offer lists: a search field and a fold-out
// filter of period and amount. The screen owns the search record, so the
// search survives a visit to a document; every change reaches the screen
// through one timer, so quick typing makes one request.

import { h, leeren } from "./elemente";
import { feld } from "./felder";
import { sym } from "./symbole";
import type { BelegSuche, BelegSuchName, BelegSuchZustand, FeldBlock } from "./typen";

const NAMEN: readonly BelegSuchName[] = ["q", "von", "bis", "min", "max"];
/**
 * The badge number counts these four only; the search text in q is left out of it.
 */
const FILTER = ["von", "bis", "min", "max"] as const;
const TIPPEN_MS = 320;
const SOFORT_MS = 0;
const SUCHE_MAX = 120;

// Makes the id that ties the filter button to its block unique; only grows.
let zaehler = 0;

/**
 * Works on the caller's own record: a value that isn't a string is replaced by "" in place, and
 * later edits are written to the same object. A record that comes back filled therefore restores
 * the fields, the badge and the unfolded block.
 */
export function belegSuche(record: Partial<Record<BelegSuchName, unknown>>, optionen: { ansage: string; beiAenderung: () => unknown }): BelegSuche {
  for (const n of NAMEN) if (typeof record[n] !== "string") record[n] = "";
  const zustand = record as BelegSuchZustand;
  zaehler += 1;
  const blockId = `beleg-filter-${zaehler}`;

  let zeit: ReturnType<typeof setTimeout> | null = null;
  const anzahl = (): number => FILTER.filter((n) => zustand[n] !== "").length;

  const zahl = h("span", { class: "zaehler filter-zahl" });
  function zahlZeigen(): void {
    const n = anzahl();
    leeren(zahl, n ? String(n) : null);
    zahl.hidden = n === 0;
  }

  // Each call cancels the pending timer, so only the last change within the wait reaches
  // beiAenderung. Keys at 0, 200 and 400 ms give one call at about 720 ms. The record itself is
  // already up to date before the timer fires.
  function melden(ms: number): void {
    if (zeit !== null) clearTimeout(zeit);
    zeit = setTimeout(() => {
      zeit = null;
      zahlZeigen();
      void optionen.beiAenderung();
    }, ms);
  }

  const suche = h("input", {
    type: "search",
    name: "suche",
    class: "eingabe",
    "aria-label": optionen.ansage,
    placeholder: "Suchen: Nummer, Artikel, Text, Datum, Betrag",
    autocomplete: "off",
    spellcheck: "false",
    maxlength: SUCHE_MAX,
    value: zustand.q,
  }) as HTMLInputElement;
  suche.addEventListener("input", () => {
    zustand.q = suche.value.trim();
    melden(TIPPEN_MS);
  });
  suche.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      // Enter replaces a typing timer that is still running, so the search starts at once and
      // isn't reported a second time.
      zustand.q = suche.value.trim();
      melden(SOFORT_MS);
    } else if (e.key === "Escape" && suche.value !== "") {
      // The key goes no further: a dialog around the list stays open.
      e.preventDefault();
      e.stopPropagation();
      // Setting the value from script fires no input event, so the record and the report have to
      // follow by hand.
      suche.value = "";
      zustand.q = "";
      melden(SOFORT_MS);
    }
  });

  const felder: Record<(typeof FILTER)[number], FeldBlock> = {
    von: feld("Datum von", { name: "von", typ: "date", wert: zustand.von }),
    bis: feld("Datum bis", { name: "bis", typ: "date", wert: zustand.bis }),
    min: feld("Betrag ab (€)", { name: "min", inputmode: "decimal", platzhalter: "z. B. 100", wert: zustand.min }),
    max: feld("Betrag bis (€)", { name: "max", inputmode: "decimal", platzhalter: "z. B. 1.500,00", wert: zustand.max }),
  };
  for (const n of FILTER) {
    const eingabe = felder[n].eingabe;
    const datum = n === "von" || n === "bis";
    eingabe.addEventListener(datum ? "change" : "input", () => {
      zustand[n] = eingabe.value.trim();
      // A date is reported as soon as its change event comes; an amount is typed key by key and
      // waits like the search text.
      melden(datum ? SOFORT_MS : TIPPEN_MS);
    });
  }

  // Empties the search text as well as the four filters, and reports the whole reset once.
  function leerenAlles(): void {
    for (const n of NAMEN) zustand[n] = "";
    suche.value = "";
    for (const n of FILTER) felder[n].eingabe.value = "";
    melden(SOFORT_MS);
  }

  const feldBlock = h(
    "div",
    { id: blockId, class: "beleg-filter", hidden: anzahl() === 0 },
    FILTER.map((n) => felder[n]),
    h("div", { class: "beleg-filter-fuss" }, h("button", { class: "knopf leise", onclick: leerenAlles }, "Zurücksetzen")),
  );

  const filterKnopf = h(
    "button",
    { class: "knopf", "aria-controls": blockId, "aria-expanded": String(!feldBlock.hidden) },
    sym("filter"),
    "Filter",
    zahl,
  );
  filterKnopf.addEventListener("click", () => {
    feldBlock.hidden = !feldBlock.hidden;
    filterKnopf.setAttribute("aria-expanded", String(!feldBlock.hidden));
    if (!feldBlock.hidden) felder.von.eingabe.focus();
  });
  // Later updates come from the timer, so a restored record needs this first call to show its
  // count.
  zahlZeigen();

  const leiste = h("div", { class: "beleg-suche", role: "search" }, h("div", { class: "suchfeld" }, sym("lupe"), suche), filterKnopf);

  return {
    leiste,
    feldBlock,
    // Every part starts with "&", so the result belongs behind an existing first parameter. With q
    // "A 1" and min "100" it gives "&q=A%201&min=100"; with nothing set it is empty.
    parameter: () =>
      NAMEN.filter((n) => zustand[n] !== "")
        .map((n) => `&${n}=${encodeURIComponent(zustand[n])}`)
        .join(""),
    // Unlike the badge, this is also true when just the search text is set.
    aktiv: () => NAMEN.some((n) => zustand[n] !== ""),
    leeren: leerenAlles,
  };
}
