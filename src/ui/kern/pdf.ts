// The pair of buttons that show or save a document's PDF. The host fetches
// it with the token; the page never sees the document's address as a link.

import { h } from "./elemente";
import { beschaeftigt } from "./felder";
import { fehlerHinweis, hinweis } from "./hinweise";
import { sym } from "./symbole";
import type { PdfOptionen } from "./typen";

interface Art {
  aktion: "oeffnen" | "speichern";
  symbol: string;
  text: string;
  titel: string;
  ansage: string;
  laeuft: string;
}

const ANSEHEN: Art = { aktion: "oeffnen", symbol: "auge", text: "PDF ansehen", titel: "PDF ansehen", ansage: "als PDF ansehen", laeuft: "Wird geöffnet …" };
const SPEICHERN: Art = {
  aktion: "speichern",
  symbol: "laden",
  text: "Speichern",
  titel: "PDF speichern unter …",
  ansage: "als PDF speichern",
  laeuft: "Wird gespeichert …",
};

function knopf(art: Art, o: PdfOptionen): HTMLButtonElement {
  const gross = o.gross === true;
  const b = h(
    "button",
    { class: gross ? "knopf" : "knopf-symbol leise", title: art.titel, "aria-label": `${o.was} ${art.ansage}` },
    sym(art.symbol, gross ? undefined : "klein"),
    gross ? art.text : null,
  ) as HTMLButtonElement;
  b.addEventListener("click", () => {
    void beschaeftigt(b, gross || o.laeuftImmer === true ? art.laeuft : null, () => window.ka.datei({ pfad: o.pfad, name: o.name, aktion: art.aktion, pdf: true })).then(
      (antwort) => {
        // A cancelled save dialog answers without ok and shows nothing.
        if (art.aktion !== "speichern" || antwort?.ok !== true) return;
        const name = typeof antwort.name === "string" && antwort.name ? antwort.name : o.name;
        hinweis(`Gespeichert: ${name ?? ""}`);
      },
      fehlerHinweis,
    );
  });
  return b;
}

export function pdfKnoepfe(optionen: PdfOptionen): HTMLButtonElement[] {
  return [knopf(ANSEHEN, optionen), knopf(SPEICHERN, optionen)];
}
