// The formatted text of tickets. The server's HTML is parsed in an inert
// document (no scripts, no loading) and never inserted: a new block is built
// element by element from a few harmless tags, with none of the source's
// attributes but the handful read below. Pictures come only through the
// host, links leave only through the host after the user agreed.

import { h } from "./elemente";
import { fehlerHinweis } from "./hinweise";

/** Tags that are rebuilt (without attributes). */
const REICH_ERLAUBT: ReadonlySet<string> = new Set([
  "P", "BR", "DIV", "SPAN", "B", "STRONG", "I", "EM", "U", "S", "UL", "OL", "LI", "BLOCKQUOTE", "PRE", "CODE", "HR",
  "H1", "H2", "H3", "H4", "H5", "H6", "A", "TABLE", "THEAD", "TBODY", "TR", "TD", "TH", "IMG",
]);

/** Tags dropped together with everything inside them. */
const REICH_WEG: ReadonlySet<string> = new Set([
  "SCRIPT", "STYLE", "HEAD", "TITLE", "META", "LINK", "IFRAME", "OBJECT", "EMBED", "FORM", "INPUT", "BUTTON", "SELECT",
  "TEXTAREA", "SVG", "MATH", "NOSCRIPT", "TEMPLATE",
]);

/** Deeper content is dropped. */
const REICH_TIEFE = 40;
const ALT_MAX = 120;
const SPANNE_MIN = 2;
const SPANNE_MAX = 50;

const BILD_PFAD = /^\/tickets\/\d+\/bilder\/\d+$/;
const INLINE_BILD = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;
const LINK_ZIEL = /^(?:https?:\/\/|mailto:)/i;
const GANZZAHL = /^\d+$/;

const linkOeffnen = (ziel: string): void => {
  // A synchronous throw of the bridge counts as a failure too.
  Promise.resolve()
    .then(() => window.ka.link(ziel))
    .catch(fehlerHinweis);
};

function link(quelle: Element): HTMLElement {
  const ziel = quelle.getAttribute("href") ?? "";
  if (!LINK_ZIEL.test(ziel)) return h("a");
  // No href: no foreign address ever becomes something the page could follow.
  const a = h("a", { role: "link", tabindex: 0, title: ziel });
  a.addEventListener("click", (e) => {
    e.preventDefault();
    linkOeffnen(ziel);
  });
  a.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    linkOeffnen(ziel);
  });
  return a;
}

const bildElement = (src: string, alt: string): HTMLElement => h("img", { src, alt, loading: "lazy" });

function bildErsatz(alt: string): HTMLElement {
  return h("span", { class: "klein gedaempft", text: alt.trim() ? `[Bild: ${alt}]` : "[Bild nicht verfügbar]" });
}

/** A picture of the ticket through the host: a placeholder until it arrives. */
function hostBild(pfad: string, alt: string): HTMLElement {
  const platz = h("span", { class: "reich-bild-platz" });
  Promise.resolve()
    .then(() => window.ka.bild(pfad))
    .then(
      (antwort) => {
        const url = (antwort as { url?: unknown } | null)?.url;
        platz.replaceWith(typeof url === "string" && INLINE_BILD.test(url) ? bildElement(url, alt) : bildErsatz(alt));
      },
      () => platz.replaceWith(bildErsatz(alt)),
    );
  return platz;
}

function bild(quelle: Element): HTMLElement | null {
  const alt = (quelle.getAttribute("alt") ?? "").slice(0, ALT_MAX);
  const pfad = quelle.getAttribute("data-bild");
  if (pfad !== null && BILD_PFAD.test(pfad)) return hostBild(pfad, alt);
  const src = quelle.getAttribute("src");
  if (src !== null && INLINE_BILD.test(src)) return bildElement(src, alt);
  return null;
}

function zelle(quelle: Element, tag: string): HTMLElement {
  const z = h(tag);
  for (const name of ["colspan", "rowspan"]) {
    const wert = quelle.getAttribute(name);
    if (wert === null || !GANZZAHL.test(wert)) continue;
    const n = Number(wert);
    if (n >= SPANNE_MIN && n <= SPANNE_MAX) z.setAttribute(name, String(n));
  }
  return z;
}

/** Rebuilds the children of `quelle` into `ziel`; `tiefe` is the level of those children. */
function bauen(quelle: Node, ziel: Node, tiefe: number): void {
  if (tiefe > REICH_TIEFE) return;
  for (let k = quelle.firstChild; k; k = k.nextSibling) {
    if (k.nodeType === Node.TEXT_NODE) {
      ziel.appendChild(document.createTextNode((k as Text).data));
      continue;
    }
    if (k.nodeType !== Node.ELEMENT_NODE) continue;
    const el = k as Element;
    const tag = el.localName.toUpperCase();
    if (REICH_WEG.has(tag)) continue;
    // SVG and MathML elements exist only inside an SVG or MATH element, which is dropped above.
    if (!REICH_ERLAUBT.has(tag)) {
      bauen(el, ziel, tiefe + 1);
      continue;
    }
    if (tag === "IMG") {
      const b = bild(el);
      if (b) ziel.appendChild(b);
      continue;
    }
    const neu = tag === "A" ? link(el) : tag === "TD" || tag === "TH" ? zelle(el, tag) : h(tag);
    bauen(el, neu, tiefe + 1);
    // A wide table scrolls sideways in a box that the keyboard can reach.
    ziel.appendChild(tag === "TABLE" ? h("div", { class: "reich-tabelle", tabindex: 0 }, neu) : neu);
  }
}

export function reichText(html: unknown): HTMLElement {
  const text = typeof html === "string" ? html : "";
  const block = h("div", { class: "reich" });
  try {
    // A parsed document without a browsing context runs nothing and loads nothing.
    const quelle = new DOMParser().parseFromString(text, "text/html");
    bauen(quelle.body, block, 1);
  } catch {
    block.replaceChildren(text);
  }
  return block;
}
