// The markup dialog of the attachment bar: rectangles on a picture's preview
// that highlight a place (a coloured frame) or black it out. The dialog only
// collects rectangles, in fractions of the picture's width and height; the
// host paints them into the picture at full size and sends back a fresh
// preview, so the picture's bytes never come into the page.

import type { AnhangInfo, MarkierRechteck } from "../../gemeinsam/typen";
import { dialog } from "./dialog";
import { h, leeren } from "./elemente";

type Art = MarkierRechteck["art"];

/** One arrow key: a hundredth of the picture. */
const SCHRITT = 0.01;
/** The smallest side a rectangle keeps, and below which a drawn one counts as a click. */
const MIN_SEITE = 0.01;
/** Side of a rectangle added with the keyboard. */
const NEU_SEITE = 0.2;

const ARTEN: ReadonlyArray<[Art, string]> = [
  ["schwaerzen", "Schwärzen"],
  ["hervorheben", "Hervorheben"],
];
const ART_NAME: Record<Art, string> = { schwaerzen: "Schwärzung", hervorheben: "Hervorhebung" };

const HINWEIS =
  "Ziehen Sie mit der Maus ein Rechteck auf oder wählen Sie „Rechteck hinzufügen“. " +
  "Die Pfeiltasten verschieben das gewählte Rechteck, Umschalt und Pfeiltasten ändern seine Größe, Entf löscht es.";
const SCHWAERZEN_HINWEIS = "Was geschwärzt ist, entfernt das Programm beim Übernehmen endgültig aus dem Bild.";

let zaehler = 0;

const anteil = (n: number): number => Math.min(1, Math.max(0, n));
const gerundet = (n: number): number => Math.round(n * 1e6) / 1e6;

function anzahlText(n: number): string {
  return n === 0 ? "Noch keine Markierung." : n === 1 ? "1 Markierung." : `${n} Markierungen.`;
}

/** The rectangle moved by (dx, dy), kept inside the picture. */
function verschoben(r: MarkierRechteck, dx: number, dy: number): MarkierRechteck {
  return { ...r, x: anteil(Math.min(r.x + dx, 1 - r.breite)), y: anteil(Math.min(r.y + dy, 1 - r.hoehe)) };
}

/** The rectangle with its right and lower edge moved, at least the smallest side and inside the picture. */
function vergroessert(r: MarkierRechteck, db: number, dh: number): MarkierRechteck {
  return { ...r, breite: Math.min(1 - r.x, Math.max(MIN_SEITE, r.breite + db)), hoehe: Math.min(1 - r.y, Math.max(MIN_SEITE, r.hoehe + dh)) };
}

const PFEILE: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

/**
 * Opens the dialog for a picture entry. Yields the host's new descriptor
 * when applied, or null when cancelled; cancelling asks nothing of the host.
 */
export async function markierDialog(eintrag: AnhangInfo): Promise<AnhangInfo | null> {
  zaehler += 1;
  const hinweisId = `markier-${zaehler}-hinweis`;
  const foto = eintrag.art === "foto";
  let rechtecke: MarkierRechteck[] = [];
  const zurueck: MarkierRechteck[][] = [];
  const vor: MarkierRechteck[][] = [];
  let gewaehlt: number | null = null;
  let art: Art = "schwaerzen";

  const artWahl = h(
    "div",
    { class: "segmente", role: "radiogroup", "aria-label": "Neue Rechtecke" },
    ARTEN.map(([wert, text]) =>
      h(
        "label",
        { class: "segment" },
        h("input", { type: "radio", name: `markier-${zaehler}-art`, value: wert, checked: wert === art, onchange: () => (art = wert) }),
        h("span", { text }),
      ),
    ),
  );
  const hinzufuegen = h("button", { class: "knopf", onclick: () => neuesRechteck() }, "Rechteck hinzufügen") as HTMLButtonElement;
  const entfernen = h("button", { class: "knopf", onclick: () => gewaehlt !== null && loeschen(gewaehlt) }, "Entfernen") as HTMLButtonElement;
  const rueckgaengig = h("button", { class: "knopf", onclick: () => schritt(zurueck, vor) }, "Rückgängig") as HTMLButtonElement;
  const wiederholen = h("button", { class: "knopf", onclick: () => schritt(vor, zurueck) }, "Wiederholen") as HTMLButtonElement;
  const ebene = h("div", { class: "markier-ebene" });
  const bild = h("img", { src: eintrag.vorschau ?? "", alt: foto ? "Bildschirmfoto" : `Bild ${eintrag.name}`, draggable: "false" });
  const flaeche = h("div", { class: "markier-flaeche" }, bild, ebene);
  // The stage around the picture takes the pointer too, so a rectangle can start right at an edge.
  const buehne = h("div", { class: "markier-buehne" }, flaeche);
  const stand = h("p", { class: "markier-stand klein gedaempft", "aria-live": "polite", text: anzahlText(0) });
  const inhalt = h(
    "div",
    { class: "markier" },
    h("div", { class: "markier-werkzeuge" }, artWahl, hinzufuegen, entfernen, rueckgaengig, wiederholen),
    buehne,
    stand,
    h("p", { id: hinweisId, class: "klein gedaempft", text: HINWEIS }),
    h("p", { class: "klein", text: SCHWAERZEN_HINWEIS }),
  );

  /** A new state: the old one can be taken back, and what was taken back is gone. */
  function aendern(neu: MarkierRechteck[], waehlen: number | null): void {
    zurueck.push(rechtecke);
    vor.length = 0;
    rechtecke = neu;
    gewaehlt = waehlen;
    zeichnen(true);
  }

  function schritt(von: MarkierRechteck[][], nach: MarkierRechteck[][]): void {
    const ziel = von.pop();
    if (!ziel) return;
    nach.push(rechtecke);
    rechtecke = ziel;
    gewaehlt = null;
    zeichnen(false);
  }

  function neuesRechteck(): void {
    const mitte = (1 - NEU_SEITE) / 2;
    aendern([...rechtecke, { art, x: mitte, y: mitte, breite: NEU_SEITE, hoehe: NEU_SEITE }], rechtecke.length);
  }

  function loeschen(i: number): void {
    aendern(
      rechtecke.filter((_, j) => j !== i),
      null,
    );
    // The focus stays in the picture while a rectangle is left there.
    const naechstes = ebene.children[Math.min(i, rechtecke.length - 1)] as HTMLElement | undefined;
    (naechstes ?? hinzufuegen).focus();
  }

  function lage(el: HTMLElement, r: MarkierRechteck): void {
    el.style.left = `${r.x * 100}%`;
    el.style.top = `${r.y * 100}%`;
    el.style.width = `${r.breite * 100}%`;
    el.style.height = `${r.hoehe * 100}%`;
  }

  function zeichnen(fokus: boolean): void {
    const vorher = document.activeElement;
    const nummern: Record<Art, number> = { schwaerzen: 0, hervorheben: 0 };
    leeren(
      ebene,
      rechtecke.map((r, i) => {
        nummern[r.art] += 1;
        const el = h("button", {
          class: `markier-rechteck ${r.art}${i === gewaehlt ? " gewaehlt" : ""}`,
          "aria-label": `${ART_NAME[r.art]} ${nummern[r.art]}`,
          "aria-describedby": hinweisId,
          "data-nr": i,
          onfocus: () => waehlen(i),
        });
        lage(el, r);
        return el;
      }),
    );
    rueckgaengig.disabled = zurueck.length === 0;
    wiederholen.disabled = vor.length === 0;
    entfernen.disabled = gewaehlt === null;
    stand.textContent = anzahlText(rechtecke.length);
    if (fokus && gewaehlt !== null) (ebene.children[gewaehlt] as HTMLElement | undefined)?.focus();
    // A rectangle drawn anew, or a button now disabled, must not drop the focus out of the dialog.
    else if (vorher instanceof HTMLElement && (!vorher.isConnected || (vorher as HTMLButtonElement).disabled)) {
      const nr = Number(vorher.dataset.nr);
      ((Number.isInteger(nr) ? (ebene.children[Math.min(nr, rechtecke.length - 1)] as HTMLElement | undefined) : undefined) ?? hinzufuegen).focus();
    }
  }

  function waehlen(i: number | null): void {
    gewaehlt = i;
    for (const el of ebene.children) el.classList.toggle("gewaehlt", Number((el as HTMLElement).dataset.nr) === i);
    entfernen.disabled = i === null;
  }

  // Keys on a rectangle: arrows move it, with Shift they size it, Delete removes it.
  ebene.addEventListener("keydown", (e) => {
    const nr = Number((e.target as HTMLElement).dataset?.nr);
    const r = rechtecke[nr];
    if (!r || e.altKey || e.ctrlKey || e.metaKey) return;
    const pfeil = PFEILE[e.key];
    if (pfeil) {
      e.preventDefault();
      const [dx, dy] = pfeil;
      const neu = e.shiftKey ? vergroessert(r, dx * SCHRITT, dy * SCHRITT) : verschoben(r, dx * SCHRITT, dy * SCHRITT);
      aendern(
        rechtecke.map((alt, j) => (j === nr ? neu : alt)),
        nr,
      );
    } else if (e.key === "Delete" || e.key === "Backspace") {
      e.preventDefault();
      loeschen(nr);
    }
  });

  // Ctrl+Z and Ctrl+Y (Cmd on macOS) anywhere in the dialog.
  function tasten(e: KeyboardEvent): void {
    if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
    const taste = e.key.toLowerCase();
    if (taste === "z" && !e.shiftKey) schritt(zurueck, vor);
    else if (taste === "y" || (taste === "z" && e.shiftKey)) schritt(vor, zurueck);
    else return;
    e.preventDefault();
  }

  // The mouse draws a new rectangle on the picture, or moves the one it grabs.
  let zug: { art: "zeichnen" | "schieben"; x: number; y: number; nr: number; el: HTMLElement; jetzt: MarkierRechteck } | null = null;
  const punkt = (e: PointerEvent): { x: number; y: number } => {
    const box = flaeche.getBoundingClientRect();
    return { x: anteil((e.clientX - box.left) / box.width), y: anteil((e.clientY - box.top) / box.height) };
  };
  buehne.addEventListener("pointerdown", (e) => {
    if (e.button !== 0) return;
    // No dragging of the picture itself, no text selection.
    e.preventDefault();
    const p = punkt(e);
    const nr = Number((e.target as HTMLElement).dataset?.nr);
    const greift = rechtecke[nr];
    if (greift) {
      const el = ebene.children[nr] as HTMLElement;
      el.focus();
      zug = { art: "schieben", ...p, nr, el, jetzt: greift };
    } else {
      const el = h("div", { class: `markier-rechteck ${art} entwurf`, "aria-hidden": "true" });
      const jetzt = { art, x: p.x, y: p.y, breite: 0, hoehe: 0 };
      lage(el, jetzt);
      ebene.appendChild(el);
      zug = { art: "zeichnen", ...p, nr: -1, el, jetzt };
    }
    buehne.setPointerCapture(e.pointerId);
  });
  buehne.addEventListener("pointermove", (e) => {
    if (!zug) return;
    const p = punkt(e);
    if (zug.art === "schieben") {
      const r = rechtecke[zug.nr];
      zug.jetzt = verschoben(r, p.x - zug.x, p.y - zug.y);
    } else {
      zug.jetzt = { ...zug.jetzt, x: Math.min(zug.x, p.x), y: Math.min(zug.y, p.y), breite: Math.abs(p.x - zug.x), hoehe: Math.abs(p.y - zug.y) };
    }
    lage(zug.el, zug.jetzt);
  });
  const loslassen = (): void => {
    const z = zug;
    zug = null;
    if (!z) return;
    if (z.art === "schieben") {
      const alt = rechtecke[z.nr];
      if (z.jetzt.x !== alt.x || z.jetzt.y !== alt.y)
        aendern(
          rechtecke.map((r, j) => (j === z.nr ? z.jetzt : r)),
          z.nr,
        );
      return;
    }
    z.el.remove();
    if (z.jetzt.breite >= MIN_SEITE && z.jetzt.hoehe >= MIN_SEITE) aendern([...rechtecke, z.jetzt], rechtecke.length);
  };
  buehne.addEventListener("pointerup", loslassen);
  buehne.addEventListener("pointercancel", loslassen);

  zeichnen(false);
  const ergebnis = await dialog<AnhangInfo>({
    titel: foto ? "Bildschirmfoto markieren" : "Bild markieren",
    inhalt,
    breit: true,
    vorbereiten: (teile) => teile.dialog.addEventListener("keydown", tasten),
    bestaetigen: {
      text: "Übernehmen",
      laeuft: "Wird übernommen …",
      aktion: () =>
        rechtecke.length
          ? window.ka.anhang.markieren(
              eintrag.id,
              rechtecke.map((r) => ({ art: r.art, x: gerundet(r.x), y: gerundet(r.y), breite: gerundet(r.breite), hoehe: gerundet(r.hoehe) })),
            )
          : eintrag,
    },
  });
  return ergebnis === null || ergebnis === true ? null : ergebnis;
}
