// The one family of line symbols: a 24 x 24 grid, outline only, drawn in the
// current text colour. Built with createElementNS from this table, never from
// markup. Sizes and the thinner lines of large symbols come from app.css.

import { h } from "./elemente";

/**
 * An SVG tag name with its attributes; `zeichnen` turns each pair into one element.
 */
type Form = readonly [string, Readonly<Record<string, string | number>>];

const p = (d: string): Form => ["path", { d }];
const kreis = (cx: number, cy: number, r: number): Form => ["circle", { cx, cy, r }];
/**
 * `rx` rounds the corners; small or large shapes in the table pass their own value in place of
 * 1.5.
 */
const rechteck = (x: number, y: number, width: number, height: number, rx = 1.5): Form => ["rect", { x, y, width, height, rx }];

/**
 * The screen spans x 3 to 21 and y 4 to 16; the stand starts at its lower edge, y 16, and ends in
 * a foot at y 20. Several symbols build on this, so a change here shows in all of them.
 */
const BILDSCHIRM: readonly Form[] = [rechteck(3, 4, 18, 12), p("M12 16v4M8 20h8")];
/**
 * From the left eave at (3, 11.5) up to the ridge at (12, 3.5) and down to (21, 11.5). The walls
 * below stay open at the top, since the roof closes the house.
 */
const DACH = p("M3 11.5 12 3.5l9 8");
const WAENDE = p("M5.5 9.5V20h13V9.5");
/**
 * The closing `z` runs from (18.5, 7.5) back to (14, 3) and so cuts off the upper right corner.
 * `ECKE` joins the same two points through (14, 7.5), which makes the cut look like a folded
 * corner; the two have to be changed together.
 */
const BLATT = p("M14 3H6.5a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h11a1 1 0 0 0 1-1V7.5z");
const ECKE = p("M14 3v4.5h4.5");
const AUGE = p("M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z");

/**
 * The keys are the names callers hand to `sym`. They are typed as plain strings, so a misspelt
 * name compiles and shows up only as the `info` symbol on screen; `info` itself must therefore
 * stay in the table. Coordinates belong between 0 and 24, with room for half the line width at the
 * edges. Shapes have no fill, so a later one does not hide an earlier one. A stroke of length 0.1,
 * as in `info` and `warnung`, becomes a dot through the round line ends.
 */
export const SYM: Readonly<Record<string, readonly Form[]>> = {
  start: [DACH, WAENDE, p("M10 20v-5.5h4V20")],
  haus: [DACH, WAENDE, p("M15.5 6.5V4h2v4.3")],
  tickets: [p("M4.5 4.5h15a1.5 1.5 0 0 1 1.5 1.5v9.5a1.5 1.5 0 0 1-1.5 1.5H11l-5 4v-4H4.5A1.5 1.5 0 0 1 3 15.5V6a1.5 1.5 0 0 1 1.5-1.5z"), p("M7.5 9h9M7.5 12.5h6")],
  rechnungen: [p("M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5-2 1.5z"), p("M9 8h6M9 11.5h6M9 15h4")],
  vertraege: [BLATT, ECKE, p("M9 14.5l2 2 4-4.5")],
  datei: [BLATT, ECKE],
  geraete: [...BILDSCHIRM],
  monitorPuls: [...BILDSCHIRM, p("M6 10h2.5l1.5-3 2.5 6 1.5-3H18")],
  fernwartung: [...BILDSCHIRM, p("M10 6.8v6.7l1.7-1.6 1.2 2.5 1.3-.6-1.2-2.5h2.3z")],
  meinGeraet: [rechteck(5, 4.5, 14, 10.5, 1), p("M2.5 19.5h19L19 15H5z"), p("M9.5 9.8l1.8 1.8 3.4-3.6")],
  leihgeraete: [p("M4 8h15"), p("M15.5 4.5 19 8l-3.5 3.5"), p("M20 16H5"), p("M8.5 12.5 5 16l3.5 3.5")],
  berichte: [p("M4 4v16h16"), p("M8.5 16.5V13M12.5 16.5V8.5M16.5 16.5v-6")],
  antraege: [rechteck(5, 4.5, 14, 16.5), rechteck(9, 3, 6, 3, 1), p("M8.5 11h7M8.5 15h5")],
  vorgaenge: [p("M3.5 6l1.5 1.5 3-3M11 6h9.5"), p("M3.5 12l1.5 1.5 3-3M11 12h9.5"), p("M3.5 18l1.5 1.5 3-3M11 18h9.5")],
  rueckruf: [p("M5.2 3.5h3.3l1.7 4.2-2.2 1.5a11 11 0 0 0 6.8 6.8l1.5-2.2 4.2 1.7v3.3a1.7 1.7 0 0 1-1.7 1.7A16.5 16.5 0 0 1 3.5 5.2a1.7 1.7 0 0 1 1.7-1.7z")],
  termin: [rechteck(4, 5.5, 16, 15, 2), p("M4 10.5h16"), p("M8.5 3.5v4M15.5 3.5v4")],
  portal: [kreis(12, 12, 9), p("M3 12h18"), p("M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.5-3.8-9S9.5 5.5 12 3z")],
  extern: [p("M12 4.5H6A1.5 1.5 0 0 0 4.5 6v12A1.5 1.5 0 0 0 6 19.5h12a1.5 1.5 0 0 0 1.5-1.5v-6"), p("M15 4.5h4.5V9"), p("M19.5 4.5 11 13")],
  einstellungen: [p("M4 8h3M11.4 8H20"), kreis(9.2, 8, 2.2), p("M4 16h9M17.4 16H20"), kreis(15.2, 16, 2.2)],
  abmelden: [p("M13 4H6.5A1.5 1.5 0 0 0 5 5.5v13A1.5 1.5 0 0 0 6.5 20H13"), p("M10 12h11"), p("M17.5 8.5 21 12l-3.5 3.5")],
  plus: [p("M12 5v14M5 12h14")],
  kamera: [p("M4.5 8H7l1.5-2.5h7L17 8h2.5A1.5 1.5 0 0 1 21 9.5v8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5v-8A1.5 1.5 0 0 1 4.5 8z"), kreis(12, 13, 3.5)],
  klammer: [p("M16.5 7.5 9.2 14.8a2 2 0 0 0 2.8 2.8l7.4-7.4a4 4 0 0 0-5.7-5.7l-7.4 7.4a6 6 0 0 0 8.5 8.5l5.2-5.2")],
  laden: [p("M12 3.5V15"), p("M7.5 10.5 12 15l4.5-4.5"), p("M5 20h14")],
  lupe: [kreis(10.5, 10.5, 6.5), p("M15.3 15.3 20.5 20.5")],
  filter: [p("M4 6.5h16M7 12h10M10 17.5h4")],
  auge: [AUGE, kreis(12, 12, 3)],
  augeZu: [AUGE, kreis(12, 12, 3), p("M4 4l16 16")],
  haken: [p("M5 12.5l4.5 4.5L19 7.5")],
  x: [p("M6 6l12 12M18 6 6 18")],
  rechts: [p("M9.5 6l6 6-6 6")],
  links: [p("M14.5 6l-6 6 6 6")],
  neuLaden: [p("M19.8 13.5A8 8 0 1 1 17.7 6.3"), p("M18.8 3v4.2h-4.2")],
  warnung: [p("M10.3 4.3 2.9 17.4a2 2 0 0 0 1.7 3h14.8a2 2 0 0 0 1.7-3L13.7 4.3a2 2 0 0 0-3.4 0z"), p("M12 9.5V14M12 17.2v.1")],
  info: [kreis(12, 12, 9), p("M12 11v5.5M12 7.8v.1")],
  kopieren: [rechteck(8.5, 8.5, 11.5, 11.5), p("M15.5 8.5V5.5A1.5 1.5 0 0 0 14 4H5.5A1.5 1.5 0 0 0 4 5.5V14a1.5 1.5 0 0 0 1.5 1.5h3")],
  person: [kreis(12, 8, 3.8), p("M4.5 20.5c.8-4 3.8-6.5 7.5-6.5s6.7 2.5 7.5 6.5")],
  leute: [kreis(9, 8.5, 3.2), p("M3 20c.6-3.5 3-5.5 6-5.5s5.4 2 6 5.5"), p("M15.2 5.2a2.7 2.7 0 1 1 1.3 5.1"), p("M17 13.2c2.3.4 3.7 2.1 4 4.6")],
  schloss: [rechteck(5, 10.5, 14, 10), p("M8 10.5v-3a4 4 0 0 1 8 0v3"), p("M12 14.5v2.5")],
  post: [rechteck(3, 5.5, 18, 13), p("M3.8 7 12 13l8.2-6")],
  uhr: [kreis(12, 12, 9), p("M12 7v5l3.5 2")],
  senden: [p("M21 3 3.5 10.2l7 2.8 2.8 7L21 3z"), p("M21 3 10.5 13")],
  schild: [p("M12 3l7.5 3v5.5c0 4.5-3.2 8.3-7.5 9.5-4.3-1.2-7.5-5-7.5-9.5V6z")],
  drucker: [p("M7 9V4h10v5"), p("M7 17H5a1.5 1.5 0 0 1-1.5-1.5v-5A1.5 1.5 0 0 1 5 9h14a1.5 1.5 0 0 1 1.5 1.5v5A1.5 1.5 0 0 1 19 17h-2"), rechteck(7, 14, 10, 6.5, 0.5)],
  schluessel: [kreis(8, 15.5, 4.5), p("M11.2 12.3 20 3.5"), p("M16.5 7l2.5 2.5M14.5 9l1.8 1.8")],
  wolke: [p("M7 18.5h10.5a4 4 0 0 0 .7-7.9A6 6 0 0 0 6.6 9.2 4.7 4.7 0 0 0 7 18.5z")],
  glocke: [p("M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z"), p("M10 20.5a2 2 0 0 0 4 0")],
  angebote: [p("M3.5 12.3V4.5a1 1 0 0 1 1-1h7.8l8.6 8.6a1.5 1.5 0 0 1 0 2.1l-6.8 6.8a1.5 1.5 0 0 1-2.1 0z"), kreis(8, 8, 1.6)],
  fahrplan: [kreis(5.5, 18.5, 2), kreis(18.5, 5.5, 2), p("M7.5 18.5H15a3 3 0 0 0 0-6H9a3 3 0 0 1 0-6h7.5")],
};

/**
 * Only a name that identifies the SVG vocabulary; nothing is loaded from it. Elements made with
 * plain `createElement` would be unknown HTML elements and would draw nothing.
 */
const SVG_NS = "http://www.w3.org/2000/svg";

/**
 * Builds a fresh element on each call. A DOM node has just one place in the page, so a shared one
 * would vanish from its first button when a second one used it.
 */
function zeichnen(formen: readonly Form[], klassen: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  // `currentColor` lets the symbol follow the text colour of whatever holds it, and a stylesheet
  // rule overrides the stroke width set here. Because `aria-hidden` hides the drawing from screen
  // readers, a button showing nothing but a symbol needs its own label, as `kopierbar` gives it.
  const attribute: Record<string, string> = {
    class: klassen,
    viewBox: "0 0 24 24",
    fill: "none",
    stroke: "currentColor",
    "stroke-width": "1.6",
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
    "aria-hidden": "true",
    focusable: "false",
  };
  // Set as attributes rather than properties: `className` of an SVG element is not a plain string,
  // and `setAttribute` keeps the capital B that `viewBox` needs here.
  for (const [k, v] of Object.entries(attribute)) svg.setAttribute(k, v);
  for (const [art, werte] of formen) {
    const form = document.createElementNS(SVG_NS, art);
    for (const [k, v] of Object.entries(werte)) form.setAttribute(k, String(v));
    svg.appendChild(form);
  }
  return svg;
}

/** A new decorative symbol; a name not in the table draws `info`. */
export function sym(name: string, klassen?: string): SVGSVGElement {
  // The own-property check sends inherited names such as "toString" to `info` as well. Extra
  // classes follow the base class: `sym("kopieren", "klein")` gets "sym klein".
  return zeichnen(Object.hasOwn(SYM, name) ? SYM[name] : SYM.info, klassen ? `sym ${klassen}` : "sym");
}

/** The program's picture (a cube); the drawing lives in bilder/programm.svg. */
export function programmBild(): HTMLImageElement {
  // The empty `alt` marks the picture as decoration, so screen readers skip it. The path is
  // relative and resolves against the address of the page.
  return h("img", { class: "programm-bild", src: "bilder/programm.svg", alt: "" }) as HTMLImageElement;
}
