// The further areas: what the service screens of weitere-akten.ts (contracts,
// devices, loan devices, reports) and weitere-service.ts (requests,
// processes, call-back, appointments) share, and the screen portal with the
// company areas as tiles and the links into the web portal. Every answer is
// read defensively: a member that is missing or of the wrong type is left
// out of the view, never a reason to fail.

import type { Bereich } from "../../gemeinsam/typen";
import { KA } from "../kern";
import type { AnsichtKontext, Kind, Stufe } from "../kern/typen";
import { record, type Roh, text, zahlVon } from "../kern/lesen";
import { abschnitt as belegAbschnitt, type Spalte, tabelle as belegTabelle } from "./belege";

const K = KA;
const { h, sym } = K;

/** The answer of a request as a record; anything else reads as an empty one. */
export const antwort = record;
/** The present ones of the parts, joined with " · ". */
export const verbunden = (...teile: unknown[]): string => teile.map(text).filter(Boolean).join(" · ");
/** An id usable as one path segment: letters, digits, "-" and "_" only, so that no dot segment or separator reaches the server. */
export const kennung = (x: unknown): string | null => {
  const t = text(x);
  return /^[A-Za-z0-9_-]{1,64}$/.test(t) ? t : null;
};
/** A screen's way of saying "nothing with this id": the kit's not-found state. */
export const NICHT_GEFUNDEN = { status: 404, code: "nicht_gefunden", message: "", fields: {} };
/** A day of the answer as DD.MM.YYYY; null when absent, so that facts leave it out. */
export const tagOderNull = (t: unknown): string | null => (text(t) ? K.tag(t) : null);

// ---- shared building blocks ----------------------------------------------

/** A table in the documents' frame: the head row, then the rows. */
export function tabelle(spalten: readonly Spalte[], zeilen: Kind[]): HTMLElement {
  return h("div", { class: "beleg-tabelle-rahmen" }, belegTabelle(spalten, "weitere-tabelle", h("tbody", null, zeilen)));
}

/** A cell: a bold first line and a small muted second one, each only when present. */
export function zweizeilig(erst: Kind, zweit: string): HTMLElement {
  return h("div", { class: "zelle-text" }, erst, zweit ? h("span", { class: "zweit" }, zweit) : null);
}

/** The count line under a list: the singular text for one, else "{n} {plural}". */
export function anzahl(n: number, eins: string, viele: string): HTMLElement {
  return h("p", { class: "anzahl klein gedaempft" }, n === 1 ? eins : `${n} ${viele}`);
}

/** A count from the server's total, else the entries at hand. */
export const gesamt = (d: Roh, eintraege: readonly unknown[]): number => zahlVon(d.gesamt) ?? eintraege.length;

const INTERVALL: Readonly<Record<number, string>> = { 1: "monatlich", 3: "vierteljährlich", 6: "halbjährlich", 12: "jährlich" };

/** The billing interval of a number of months. */
export function intervall(m: unknown): string {
  const n = zahlVon(m);
  if (n === null || n === 0) return "–";
  return Object.hasOwn(INTERVALL, n) ? INTERVALL[n] : `alle ${n} Monate`;
}

/** A number of months; absent stays absent. */
export function monate(m: unknown): string | null {
  const n = zahlVon(m);
  if (n === null) return null;
  return n === 1 ? "1 Monat" : `${n} Monate`;
}

export const VERTRAG_TEXT: Readonly<Record<string, string>> = { aktiv: "Aktiv", pausiert: "Pausiert", beendet: "Beendet" };
export const VERTRAG_STUFE: Readonly<Record<string, Stufe>> = { aktiv: "ok", pausiert: "warn" };

export const nachSchluessel = <T>(tabelle: Readonly<Record<string, T>>, schluessel: string): T | undefined => (Object.hasOwn(tabelle, schluessel) ? tabelle[schluessel] : undefined);

export function vertragStatus(status: unknown): HTMLElement {
  const s = text(status);
  return K.status(nachSchluessel(VERTRAG_TEXT, s) ?? s, nachSchluessel(VERTRAG_STUFE, s) ?? "");
}

/** A section of a detail page with its heading, as the documents have them. */
export const abschnitt = (titel: string, ...inhalt: Kind[]): HTMLElement => belegAbschnitt(titel, "weitere-abschnitt", ...inhalt);

/** One line of a list: a symbol when given, a bold line with a muted one below, and what stands at the right. */
export function listenZeile(symbol: string | null, erst: string, zweit: string, ...rechts: Kind[]): HTMLElement {
  return h(
    "li",
    { class: "weitere-zeile" },
    symbol && sym(symbol),
    h("div", { class: "zeile-text umbrechend" }, h("strong", { text: erst }), zweit ? h("span", { class: "zeile-zweit", text: zweit }) : null),
    rechts.length ? h("div", { class: "weitere-zeile-rechts" }, rechts) : null,
  );
}

/** A choice of radio tiles under a legend; each option a bold line and a small one. */
export function wahl(legende: string, name: string, optionen: ReadonlyArray<{ wert: string; text: string; klein?: string; aus?: boolean; an?: boolean }>, klasse = ""): HTMLFieldSetElement {
  return h(
    "fieldset",
    { class: `wahl ${klasse}`.trim() },
    h("legend", { class: "feld-label", text: legende }),
    h(
      "div",
      { class: "wahl-optionen" },
      optionen.map((o) =>
        h(
          "label",
          { class: o.aus ? "wahl-option aus" : "wahl-option" },
          h("input", { type: "radio", name, value: o.wert, checked: o.an === true, disabled: o.aus === true }),
          h("span", { class: "wahl-text" }, h("strong", { text: o.text }), o.klein ? h("span", { class: "klein gedaempft", text: o.klein }) : null),
        ),
      ),
    ),
  ) as HTMLFieldSetElement;
}

/** The form's hidden error area: shows one message box, or nothing. */
// ---- further areas (portal) ------------------------------------------------

/** Symbol and text of a tile by area key; other keys have the symbol portal and, in the browser, "Im Deruzozizeru". */
const LINK_SYM: Readonly<Record<string, string>> = {
  zugangsdaten: "schluessel",
  m365: "wolke",
  domains: "portal",
  sicherheit: "schild",
  toner: "drucker",
  rmm: "monitorPuls",
  mitarbeiter: "leute",
  ansprechpartner: "person",
  profil: "person",
};
const LINK_TEXT: Readonly<Record<string, string>> = {
  zugangsdaten: "Freigegebene Zugangsdaten",
  m365: "Benutzer und Lizenzen",
  domains: "Domains und Zertifikate",
  sicherheit: "Sicherheitslage und Schulungen",
  toner: "Tonerstände und Bestellung",
  rmm: "Überwachte Systeme, Wartungsfenster",
  mitarbeiter: "Ein- und Austritte melden",
  ansprechpartner: "Ansprechpartner Ihrer Firma pflegen",
  profil: "Eigene Daten und Kennwort",
};
const IM_BROWSER = " sich im Browser. Dort melden Sie sich mit denselben Zugangsdaten an wie hier.";

const imProgramm = (b: Bereich): boolean => K.api4?.() === true && (K.bereicheInApp ?? []).includes(b.schluessel);

function kachel(b: Bereich): HTMLElement {
  const symbol = nachSchluessel(LINK_SYM, b.schluessel) ?? "portal";
  const label = text(b.label) || b.schluessel;
  const zweit = nachSchluessel(LINK_TEXT, b.schluessel);
  const inhalt = h("span", { class: "portal-kachel-text" }, h("strong", { text: label }), h("span", { class: "klein gedaempft", text: zweit ?? (imProgramm(b) ? "" : "Im Deruzozizeru") }));
  if (imProgramm(b)) return h("a", { class: "portal-kachel", href: `#/${encodeURIComponent(b.schluessel)}` }, sym(symbol), inhalt, sym("rechts", "chevron"));
  // The kit's external button, with the tile's content in front of its symbol and its screen-reader addition.
  const knopf = K.externKnopf("", text(b.portal_url), "portal-kachel");
  knopf.prepend(sym(symbol), inhalt);
  return knopf;
}

async function portalZeigen(ctx: AnsichtKontext): Promise<void> {
  const portal = text(K.z.ich?.anbieter?.portal_url);
  ctx.kopf(K.api4?.() ? "Weitere Bereiche" : "Im Deruzozizeru", { aktionen: portal ? [K.externKnopf("Deruzozizeru öffnen", portal)] : [] });
  const links = K.portalLinks?.() ?? [];
  if (!links.length) {
    K.leeren(ctx.inhalt, K.leer("portal", "Keine weiteren Bereiche", "Alles, wofür Sie freigeschaltet sind, finden Sie in der Seitenleiste."));
    return;
  }
  const imBrowser = links.filter((b) => !imProgramm(b));
  let satz: string | null = null;
  if (imBrowser.length === links.length) satz = `Diese Bereiche öffnen${IM_BROWSER}`;
  else if (imBrowser.length) satz = `${imBrowser.map((b) => text(b.label) || b.schluessel).join(", ")} ${imBrowser.length === 1 ? "öffnet" : "öffnen"}${IM_BROWSER}`;
  K.leeren(ctx.inhalt, h("div", { class: "weitere-seite" }, satz && K.meldung(satz, "hinweis"), h("div", { class: "portal-kacheln" }, links.map(kachel))));
}

K.ansichten.portal = { titel: "Im Deruzozizeru", zeigen: portalZeigen };
