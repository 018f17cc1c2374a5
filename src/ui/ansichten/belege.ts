// What the invoice and offer screens share: the list with its choice, paging
// and dropped late answers, the pieces of a document's detail (texts with
// their line breaks, items, totals, PDF buttons), and the screen that shows
// the list or one document and marks it as read.

import { KA } from "../kern";
import { alsFehler } from "../kern/fehler";
import { record, records, text, type Roh, zahlVon } from "../kern/lesen";
import type { AnsichtKontext, Kind } from "../kern/typen";

const K = KA;
const { h } = K;

/** The id of a detail route: a second part that reads as a number other than 0; null shows the list. */
function detailId(teile: readonly string[]): string | null {
  const teil = teile[0];
  if (teil === undefined || teil.trim() === "") return null;
  const n = Number(teil);
  return Number.isFinite(n) && n !== 0 ? String(n) : null;
}

/** A text with its line breaks kept; nothing for an empty one. */
export function umbrueche(wert: unknown, klasse = ""): HTMLElement | null {
  const t = text(wert);
  return t ? h("p", { class: klasse ? `umbrueche ${klasse}` : "umbrueche", text: t }) : null;
}

/** "{menge} {einheit}": empty without a quantity, the unit only when set. */
export function mengeText(menge: unknown, einheit: unknown): string {
  if (menge === null || menge === undefined) return "";
  const e = text(einheit);
  return e ? `${K.zahl(menge)} ${e}` : K.zahl(menge);
}

/** An amount, or the empty text when there is none. */
export const geldOderLeer = (n: unknown): string => (n === null || n === undefined ? "" : K.geld(n));

/** A section of a detail with its heading, named by it for screen readers. */
let abschnittZaehler = 0;
export function abschnitt(titel: string, klasse: string, ...inhalt: Kind[]): HTMLElement {
  abschnittZaehler += 1;
  const id = `beleg-abschnitt-${abschnittZaehler}`;
  return h("section", { class: `beleg-abschnitt ${klasse}`, "aria-labelledby": id }, h("h2", { id, class: "beleg-abschnitt-titel", text: titel }), ...inhalt);
}

/** The totals under the items: label and amount per line; `stark` marks the total. */
export function summenBlock(zeilen: ReadonlyArray<readonly [string, unknown, boolean?] | null | false>): HTMLElement {
  return h(
    "dl",
    { class: "beleg-summen" },
    zeilen.map((z) => z && h("div", { class: z[2] ? "beleg-summe stark" : "beleg-summe" }, h("dt", { text: z[0] }), h("dd", { text: K.geld(z[1]) }))),
  );
}

/** A column of a document list; `rechts` for amounts, `nurVorlesen` for a head that is only announced. */
export interface Spalte {
  text: string;
  rechts?: boolean;
  nurVorlesen?: boolean;
}

export function tabelle(spalten: readonly Spalte[], klasse: string, koerper: HTMLElement): HTMLElement {
  return h(
    "table",
    { class: `tabelle ${klasse}` },
    h(
      "thead",
      null,
      h(
        "tr",
        null,
        spalten.map((s) => h("th", { scope: "col", class: s.rechts ? "rechts" : null }, s.nurVorlesen ? h("span", { class: "nur-vorlesen", text: s.text }) : s.text)),
      ),
    ),
    koerper,
  );
}

/** The list choice, named "Auswahl". */
export function auswahlFeld(optionen: ReadonlyArray<readonly [string, string]>, wert: string, beiWechsel: (wert: string) => void): HTMLSelectElement {
  const feld = h(
    "select",
    { class: "eingabe beleg-auswahl", "aria-label": "Auswahl" },
    optionen.map(([w, t]) => h("option", { value: w, selected: w === wert, text: t })),
  ) as HTMLSelectElement;
  feld.addEventListener("change", () => beiWechsel(feld.value));
  return feld;
}

/** One page of a document list as read from the answer. */
export interface ListenSeite {
  d: Roh;
  seite: number;
  seiten: number;
  gesamt: number;
}

export interface ListenOptionen {
  ctx: AnsichtKontext;
  koerper: HTMLElement;
  /** The request of page n, query included. */
  pfad(seite: number): string;
  spalten: readonly Spalte[];
  klasse: string;
  zeile(eintrag: Roh): HTMLTableRowElement;
  /** Runs with every answer that is shown, with all entries held so far. */
  gelesen(seite: ListenSeite, alle: Roh[]): void;
  /** The state for a list without entries. */
  leer(): HTMLElement;
  /** The line under the last page, for example "12 Rechnungen". */
  anzahl(gesamt: number): string;
}

/**
 * A paged document list: page 1 replaces what it holds, "Weitere laden"
 * appends; only the latest load is shown, and nothing once the display is stale.
 */
export function belegListe(o: ListenOptionen): { laden(seite: number, erste?: boolean): Promise<void> } {
  let folge = 0;
  let alle: Roh[] = [];
  let zeilen: HTMLElement | null = null;
  let fuss: HTMLElement | null = null;
  const gilt = (meine: number): boolean => o.ctx.aktuell() && meine === folge;

  async function laden(seite: number, erste = false): Promise<void> {
    if (seite === 1) K.leeren(o.koerper, K.ladeZustand());
    folge += 1;
    const meine = folge;
    let d: Roh;
    try {
      d = record(await K.api("GET", o.pfad(seite)));
    } catch (f) {
      if (erste && alsFehler(f).code === "kein_recht") throw f;
      if (gilt(meine)) K.leeren(o.koerper, K.fehlerZustand(f, () => void laden(1)));
      return;
    }
    if (!gilt(meine)) return;
    const neue = records(d.eintraege);
    const gelesen: ListenSeite = { d, seite: zahlVon(d.seite) ?? seite, seiten: zahlVon(d.seiten) ?? 1, gesamt: zahlVon(d.gesamt) ?? neue.length };
    const anhaengen = seite > 1 && zeilen !== null && zeilen.isConnected;
    alle = anhaengen ? [...alle, ...neue] : neue;
    o.gelesen(gelesen, alle);
    if (!alle.length) {
      zeilen = null;
      K.leeren(o.koerper, o.leer());
      return;
    }
    const reihen = neue.map(o.zeile);
    if (anhaengen && zeilen) zeilen.append(...reihen);
    else {
      zeilen = K.pfeiltasten(h("tbody", null, reihen), "tr.klickbar");
      fuss = h("div", { class: "beleg-liste-fuss" });
      K.leeren(o.koerper, h("div", { class: "beleg-tabelle-rahmen" }, tabelle(o.spalten, o.klasse, zeilen)), fuss);
    }
    if (fuss) K.leeren(fuss, fussInhalt(gelesen));
  }

  function fussInhalt(s: ListenSeite): HTMLElement {
    if (s.seite < s.seiten) {
      const weiter = h("button", { class: "knopf" }, "Weitere laden") as HTMLButtonElement;
      weiter.addEventListener("click", () => void K.beschaeftigt(weiter, "Wird geladen …", () => laden(s.seite + 1)));
      return weiter;
    }
    return h("p", { class: "klein gedaempft", text: o.anzahl(s.gesamt) });
  }

  return { laden };
}

/** A button of an empty list's state. */
export const leerKnopf = (t: string, fn: () => void, haupt = false): HTMLElement => h("button", { class: haupt ? "knopf haupt" : "knopf", onclick: fn }, t);

/**
 * The items of a document in their table: number, text, quantity, unit price,
 * a discount column only when some item has a discount, and the sum. `zeile`
 * builds an item's row around the cells from quantity to discount.
 */
export function positionenAbschnitt(positionen: Roh[], summe: string, zeile: (p: Roh, preise: HTMLElement[], spalten: number) => HTMLElement): HTMLElement {
  const rabatt = positionen.some((p) => (zahlVon(p.rabatt_prozent) ?? 0) > 0);
  const spalten = [
    { text: "Pos." },
    { text: "Bezeichnung" },
    { text: "Menge", rechts: true },
    { text: "Einzelpreis", rechts: true },
    ...(rabatt ? [{ text: "Rabatt", rechts: true }] : []),
    { text: summe, rechts: true },
  ];
  const preise = (p: Roh): HTMLElement[] => {
    const r = zahlVon(p.rabatt_prozent) ?? 0;
    return [
      h("td", { class: "rechts", text: mengeText(p.menge, p.einheit) }),
      h("td", { class: "rechts", text: geldOderLeer(p.einzelpreis) }),
      ...(rabatt ? [h("td", { class: "rechts", text: r > 0 ? `${K.zahl(r)} %` : "" })] : []),
    ];
  };
  const zeilen = positionen.map((p) => zeile(p, preise(p), spalten.length));
  return abschnitt("Positionen", "beleg-positionen", h("div", { class: "beleg-tabelle-rahmen" }, tabelle(spalten, "positionen-tabelle", h("tbody", null, zeilen))));
}

/** A kind of document: its route (also its path at the server), its name and the news filter that marks one as read. */
export interface BelegArt {
  route: "rechnungen" | "angebote";
  /** "Rechnung": the document's title, the start of its PDF's name. */
  name: string;
  /** "Rechnungen": the back link's label. */
  mehrzahl: string;
  gelesen: "rechnung_id" | "angebot_id";
}

/** The PDF buttons of a document: the server's address for it, or the kind's path. */
export function belegPdf(art: BelegArt, d: Roh, gross: boolean, laeuftImmer?: boolean): HTMLButtonElement[] {
  const nummer = text(d.nummer);
  const pfad = text(d.pdf_url) || `/${art.route}/${encodeURIComponent(text(d.id))}/pdf`;
  return K.pdfKnoepfe({ pfad, name: `${art.name}-${nummer}.pdf`, was: `${art.name} ${nummer}`, gross, laeuftImmer });
}

/**
 * The screen of a kind of document: the list, or the document of the route's
 * id, drawn and then marked as read in the news.
 */
export function belegAnsicht(
  art: BelegArt,
  liste: (ctx: AnsichtKontext) => Promise<void>,
  malen: (ctx: AnsichtKontext, d: Roh) => void,
): (ctx: AnsichtKontext) => Promise<void> {
  async function detailZeigen(ctx: AnsichtKontext, id: string): Promise<void> {
    ctx.kopf(art.name, { zurueck: { route: art.route, label: art.mehrzahl } });
    const d = record(await K.api("GET", `/${art.route}/${encodeURIComponent(id)}`));
    if (!ctx.aktuell()) return;
    malen(ctx, d);
    try {
      K.z.neu = await window.ka.neu.gelesen({ [art.gelesen]: zahlVon(d.id) ?? id });
    } catch {
      // The read mark is a convenience; the document shows all the same.
    }
  }
  return async (ctx) => {
    const id = detailId(ctx.teile);
    if (id === null) await liste(ctx);
    else await detailZeigen(ctx, id);
  };
}
