// Printers and toner (company area, API level 4): the fill levels of the
// printers the provider monitors, one card each with its consumables
// (preselected at the provider's threshold), the order of consumables (the
// server opens a ticket) and the running orders leading to their tickets.
// Answers are read defensively: a member that is missing or of the wrong
// type is left out, a fill level outside 0 to 100 is held to it.

import { KA } from "../kern";
import type { AnsichtKontext, Stufe } from "../kern/typen";
import { ZURUECK } from "./b-gemeinsam";
import { records as liste, record, type Roh, text, ticketNummer, zahlVon } from "../kern/lesen";

const K = KA;
const { h, sym } = K;

const TITEL = "Drucker & Toner";
/**
 * Stands in for the threshold only in the introductory sentence that zeichnen writes. Which
 * consumables start ticked does not depend on it: materialZeile takes that from the material's own
 * vorgewaehlt.
 */
const SCHWELLE = 15;
/**
 * Length limit of the order note when the answer names no positive text_max.
 */
const TEXT_MAX = 300;
/** The bar never vanishes: an empty consumable still shows a sliver. */
const BALKEN_MIN = 2;
/**
 * Goes into the short notice after an order, AUFGENOMMEN into the banner above the redrawn screen.
 * Both give way to the answer's own meldung when it has one.
 */
const EINGEGANGEN = "Ihre Bestellung ist bei uns eingegangen.";
const AUFGENOMMEN = "Vielen Dank – Ihre Bestellung ist aufgenommen. Wir bestätigen Liefertermin und Preis.";
const NICHTS_GEWAEHLT = "Bitte wählen Sie mindestens ein Material aus.";

/** Bar colour and the text beside the percentage, by fill-level key; absent counts as ok. */
const FUELLSTUFE: Readonly<Record<string, { klasse: string; text: string }>> = {
  ok: { klasse: "stufe-ok", text: "" },
  mittel: { klasse: "mittel", text: "" },
  warn: { klasse: "stufe-warn", text: "niedrig" },
  schlecht: { klasse: "stufe-schlecht", text: "fast leer" },
};

/**
 * Keys must be lower case, because druckerStatus lowers the reported status before looking it up
 * here.
 */
const STATUS: Readonly<Record<string, readonly [string, Stufe]>> = {
  bereit: ["Bereit", "ok"],
  druckt: ["Druckt", "ok"],
  warnung: ["Meldet eine Warnung", "warn"],
  fehler: ["Meldet einen Fehler", "schlecht"],
};

/**
 * Looks at the table's own keys only. A key that comes from the answer, such as "constructor",
 * would otherwise find a member inherited from Object.prototype instead of giving undefined.
 */
const eigen = <T>(tabelle: Readonly<Record<string, T>>, schluessel: string): T | undefined => (Object.hasOwn(tabelle, schluessel) ? tabelle[schluessel] : undefined);
/** A positive number of the answer, else the default (also for 0). */
const positivOder = (x: unknown, sonst: number): number => {
  const n = zahlVon(x);
  return n !== null && n > 0 ? n : sonst;
};

/** The fill level shown: 0 to 100, a missing or unreadable value as 0. */
function fuellstand(prozent: unknown): number {
  const n = zahlVon(prozent);
  // Held from both sides: 130 becomes 100, and -4 becomes 0.
  return n === null ? 0 : Math.min(100, Math.max(0, n));
}

/**
 * The order of the checks matters. Without a stand there is no report yet, so reachability is not
 * judged at all; after that only a literal true counts as reachable, and a missing value reads as
 * not reachable.
 */
function druckerStatus(d: Roh): HTMLElement {
  if (!text(d.stand)) return K.status("Noch keine Daten", "");
  if (d.erreichbar !== true) return K.status("Derzeit nicht erreichbar", "schlecht");
  const status = text(d.status);
  if (!status) return K.status("Erreichbar", "ok");
  // A status not in the table is still shown, with its first letter raised and an empty level, so
  // it appears without a judgement.
  const bekannt = eigen(STATUS, status.toLowerCase());
  return bekannt ? K.status(bekannt[0], bekannt[1]) : K.status(K.grossAnfang(status), "");
}

/**
 * The extra attributes are spread last, so one that repeats type, class or onclick replaces the
 * value set here.
 */
const knopf = (inhalt: (Node | string)[], fn: () => void, klasse = "knopf", attribute: Record<string, string> = {}): HTMLButtonElement =>
  h("button", { type: "button", class: klasse, onclick: fn, ...attribute }, inhalt) as HTMLButtonElement;

function bestellungenTeil(bestellungen: Roh[]): HTMLElement {
  // If the core offers no hatRecht, the right counts as missing and the rows are drawn without a
  // link to their ticket.
  const darf = K.hatRecht?.("tickets") === true;
  return h(
    "section",
    { class: "toner-abschnitt", "aria-labelledby": "toner-bestellungen-titel" },
    h("h2", { id: "toner-bestellungen-titel", class: "toner-abschnitt-titel", text: bestellungen.length === 1 ? "Eine laufende Bestellung" : `${bestellungen.length} laufende Bestellungen` }),
    h(
      "ul",
      { class: "karte zeilen toner-bestellungen" },
      bestellungen.map((b) => {
        const titel = text(b.titel);
        const nummer = text(b.nummer);
        // These nodes are built once and go either into the plain row or into the button. A DOM
        // node has one parent, so they cannot be used in both.
        const inhalt = [
          sym("tickets"),
          h(
            "span",
            { class: "zeile-text" },
            h("strong", { text: titel }),
            h("span", { class: "zeile-zweit", text: [nummer, `bestellt ${K.zeitSatz(b.erstellt_am)}`.trim()].filter(Boolean).join(" · ") }),
          ),
          K.schritteMini(b.schritt),
          K.ticketStatus({ status: text(b.status), status_text: text(b.status_text) }),
        ];
        const id = ticketNummer(b.id);
        // Without the right to see tickets, or without a usable ticket number, the row stays plain
        // text instead of leading to a route that cannot be built.
        if (!darf || !id) return h("li", { class: "toner-zeile" }, inhalt);
        return h("li", null, knopf([...inhalt, sym("rechts", "chevron")], () => K.gehe?.(`tickets/${id}`), "zeile-knopf", { "aria-label": `Bestellung ${nummer} öffnen: ${titel}` }));
      }),
    ),
  );
}

/**
 * The tick lives only in the checkbox itself, and bestellenFragen reads it back from there.
 * beiAenderung runs on each change, so a "nothing chosen" message disappears as soon as the user
 * reacts to it.
 */
function materialZeile(m: Roh, beiAenderung: () => void): HTMLElement {
  // Used for both the bar and the figure, but only the bar has a minimum: at 0 the text says 0
  // while the bar is drawn 2% wide.
  const n = fuellstand(m.prozent);
  // An unknown key makes no judgement.
  const art = eigen(FUELLSTUFE, text(m.stufe) || "ok") ?? FUELLSTUFE.mittel;
  const balken = h("span", { class: `toner-fuellung ${art.klasse}` });
  balken.style.setProperty("width", `${Math.max(BALKEN_MIN, n)}%`);
  return h(
    "label",
    { class: "toner-material" },
    h("input", { type: "checkbox", value: text(m.name), checked: m.vorgewaehlt === true, onchange: beiAenderung }),
    h("span", { class: "toner-name", text: text(m.name) }),
    h("span", { class: "toner-balken", "aria-hidden": "true" }, balken),
    h("span", { class: "toner-wert" }, h("strong", { text: `${K.zahl(n)} %` }), art.text && h("span", { class: "toner-stufe", text: ` ${art.text}` })),
  );
}

function druckerKarte(ctx: AnsichtKontext, d: Roh, textMax: number, nr: number): HTMLElement {
  const name = text(d.name);
  const seiten = zahlVon(d.seiten_gesamt);
  const stand = text(d.stand);
  // Empty parts are dropped before joining, so a printer without model and location does not start
  // with stray separators.
  const zeile = [text(d.modell), text(d.standort), seiten !== null ? `${K.zahl(seiten)} Seiten` : "", stand ? `Stand ${K.zeitSatz(stand)}`.trim() : ""].filter(Boolean).join(" · ");
  const titelId = `toner-drucker-${nr}`;
  const material = liste(d.material);
  const kopf = h(
    "div",
    { class: "karte-kopf toner-kopf" },
    sym("drucker"),
    h("div", { class: "toner-kopf-text" }, h("h2", { id: titelId, class: "karte-titel", text: name }), zeile && h("span", { class: "klein gedaempft", text: zeile })),
    druckerStatus(d),
  );
  const karte = h("section", { class: "karte toner-karte", "aria-label": `Drucker ${name}` }, kopf);
  // From here on the card has a form only if there is something to order. The code below can
  // therefore rely on material having at least one entry.
  if (d.bestellbar !== true || !material.length) {
    karte.append(h("p", { class: "gedaempft", text: stand ? "Dieser Drucker meldet keine Füllstände." : "Für diesen Drucker liegen noch keine Füllstände vor." }));
    return karte;
  }
  const fehlerBereich = h("div", { class: "toner-fehler", hidden: true });
  // Null or an empty text clears the area and hides it. Both the checkboxes and the submit path
  // use this one function, so a card shows at most one such message.
  const fehlerZeigen = (t: string | null): void => {
    K.leeren(fehlerBereich, t ? K.meldung(t) : null);
    fehlerBereich.hidden = !t;
  };
  // The rows are built in the order of material and must stay in it, since bestellenFragen matches
  // checkbox to entry by position.
  const gruppe = h(
    "fieldset",
    { class: "toner-gruppe", "aria-label": `Verbrauchsmaterial für ${name} auswählen` },
    material.map((m) => materialZeile(m, () => fehlerZeigen(null))),
  );
  const hinweis = K.feld("Hinweis", { name: "text", max: textMax, wahlfrei: true, platzhalter: "z. B. Menge, Lieferadresse" });
  const bestellen = h("button", { type: "submit", class: "knopf haupt" }, "Toner bestellen") as HTMLButtonElement;
  const form = h(
    "form",
    {
      class: "toner-formular",
      novalidate: true,
      onsubmit: (e: Event) => {
        // Keeps the browser from submitting the form itself, which would load a page and lose the
        // screen.
        e.preventDefault();
        // The note is read at the moment of submitting, so the confirmation and the request carry
        // the same text.
        void bestellenFragen(ctx, d, material, gruppe, hinweis.eingabe.value.trim(), fehlerZeigen);
      },
    },
    gruppe,
    fehlerBereich,
    hinweis,
    h("div", { class: "knopf-reihe" }, bestellen),
  );
  karte.append(form);
  return karte;
}

/**
 * Collects the ticked consumables, has the user confirm them in a dialog, sends the order from
 * within that dialog and then reloads the screen. Nothing is sent before the confirmation.
 */
async function bestellenFragen(ctx: AnsichtKontext, d: Roh, material: Roh[], gruppe: HTMLElement, notiz: string, fehlerZeigen: (t: string | null) => void): Promise<void> {
  fehlerZeigen(null);
  const boxen = Array.from(gruppe.querySelectorAll<HTMLInputElement>("input[type=checkbox]"));
  // Matches by index, not by name, so two consumables of the same name are still told apart. With
  // three rows and the first and third ticked, entries 0 and 2 remain.
  const gewaehlt = material.filter((_m, i) => boxen[i]?.checked);
  if (!gewaehlt.length) {
    fehlerZeigen(NICHTS_GEWAEHLT);
    // Takes keyboard users to the place where the choice is missing.
    boxen[0]?.focus();
    return;
  }
  const modell = text(d.modell);
  // Unlike the bar, an unreadable percentage is not turned into 0 here: its text is shown as it
  // came, and with no text the fill level is left out.
  const wert = (m: Roh): string => {
    const n = zahlVon(m.prozent);
    return n !== null ? K.zahl(n) : text(m.prozent);
  };
  const antwort = await K.dialog<Roh>({
    titel: "Toner bestellen?",
    inhalt: [
      h("p", null, "Für ", h("strong", { text: text(d.name) }), modell ? ` (${modell})` : "", " bestellen Sie:"),
      h(
        "ul",
        { class: "toner-auswahl" },
        gewaehlt.map((m) => h("li", null, text(m.name), wert(m) && h("span", { class: "gedaempft", text: ` Füllstand ${wert(m)} %` }))),
      ),
      notiz ? h("p", null, h("span", { class: "gedaempft", text: "Ihr Hinweis: " }), notiz) : null,
      K.meldung("Die Bestellung geht als Ticket an uns. Wir bestätigen Ihnen Preis und Liefertermin, bevor wir liefern.", "hinweis"),
    ].filter((x): x is HTMLElement => x !== null),
    bestaetigen: {
      text: "Jetzt bestellen",
      laeuft: "Wird gesendet …",
      // The device id goes back just as the answer delivered it, the consumables go by name, and a
      // note left blank is sent as an empty text.
      aktion: async () => record(await K.api("POST", "/toner/bestellen", { geraet_id: d.id, material: gewaehlt.map((m) => text(m.name)), text: notiz })),
    },
  });
  // A result of null ends the order here, with no notice and no reload. A bare true carries no
  // answer, so the lines below fall back to the fixed texts.
  if (antwort === null) return;
  const meldung = text((antwort === true ? {} : antwort).meldung);
  K.hinweis(meldung || EINGEGANGEN);
  // Fetches everything anew instead of patching the screen, so running orders and fill levels come
  // from one answer.
  await neuLaden(ctx, null, meldung || AUFGENOMMEN);
}

/**
 * Serves both the refresh button, which is shown as busy meanwhile, and the reload after an order,
 * which has no button but passes a banner.
 */
async function neuLaden(ctx: AnsichtKontext, knopfElement: HTMLButtonElement | null, banner: string | null): Promise<void> {
  let d: Roh;
  try {
    const laden = () => K.api("GET", "/toner");
    d = record(await (knopfElement ? K.beschaeftigt(knopfElement, "", laden) : laden()));
  } catch (f) {
    // The user may have moved on while the request ran; the error must not overwrite another
    // screen.
    if (!ctx.aktuell()) return;
    ctx.kopf(TITEL, { zurueck: ZURUECK });
    K.leeren(ctx.inhalt, K.fehlerZustand(f, () => K.gehe?.("toner")));
    return;
  }
  if (ctx.aktuell()) zeichnen(ctx, d, banner);
}

/**
 * Builds the whole screen from one answer and keeps nothing between calls, so ticks and notes
 * entered in the old cards go with them.
 */
function zeichnen(ctx: AnsichtKontext, d: Roh, banner: string | null): void {
  // The handler names the button it belongs to. That works because it runs on a click, after the
  // constant has been assigned.
  const aktualisieren = h(
    "button",
    { type: "button", class: "knopf-symbol", title: "Aktualisieren", "aria-label": "Aktualisieren", onclick: () => void neuLaden(ctx, aktualisieren, null) },
    sym("neuLaden"),
  ) as HTMLButtonElement;
  ctx.kopf(TITEL, { zurueck: ZURUECK, aktionen: [K.standMarke(), aktualisieren] });
  const drucker = liste(d.drucker);
  const bestellungen = liste(d.bestellungen);
  // A field length must be a whole number, so 250.9 becomes 250.
  const textMax = Math.trunc(positivOder(d.text_max, TEXT_MAX));
  const laufend = bestellungen.length > 0 && bestellungenTeil(bestellungen);
  // Running orders are shown in both cases, because they may exist while no printer reports
  // anything.
  const inhalt = drucker.length
    ? [
        h("p", {
          class: "gedaempft",
          text: `Füllstände Ihrer überwachten Drucker. Wählen Sie das Material aus und bestellen Sie – wir bestätigen Preis und Liefertermin. Unter ${K.zahl(positivOder(d.schwelle, SCHWELLE))} % melden wir uns ohnehin.`,
        }),
        laufend,
        drucker.map((x, i) => druckerKarte(ctx, x, textMax, i + 1)),
      ]
    : [
        laufend,
        K.leer(
          "drucker",
          "Noch keine Füllstände",
          "Für Ihre Drucker liegen noch keine Füllstände vor. Sobald wir einen Drucker überwachen, sehen Sie hier seinen Tonerstand und können nachbestellen.",
          K.hatRecht?.("tickets") && knopf([sym("tickets"), "Toner per Ticket anfragen"], () => K.gehe?.("tickets/neu")),
        ),
      ];
  K.leeren(ctx.inhalt, h("div", { class: "seite toner" }, banner && K.meldung(banner, "ok"), inhalt));
  // Brings the user back to the top, where the banner stands; an order is usually sent from a card
  // further down.
  ctx.inhalt.scrollTop = 0;
}

async function zeigen(ctx: AnsichtKontext): Promise<void> {
  // The title is set before the request, so the header is right while the answer is awaited. A
  // failure is not caught here and reaches the caller.
  ctx.kopf(TITEL, { zurueck: ZURUECK });
  const d = record(await K.api("GET", "/toner"));
  if (!ctx.aktuell()) return;
  zeichnen(ctx, d, null);
}

K.ansichten.toner = { titel: TITEL, zeigen };
