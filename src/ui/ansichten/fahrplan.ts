// The IT roadmap (API level 2): the renewals the provider plans, by quarter,
// with guide prices that are no offers; an offer request or an added wish for
// any item. Every request is followed by a full reload, so that keys and
// request marks always come from the latest answer.

import { KA } from "../kern";
import { alsFehler } from "../kern/fehler";
import { record, records, type Roh, text, zahlVon } from "../kern/lesen";
import type { AnsichtKontext, FehlerDaten, Kind, Stufe } from "../kern/typen";
import { umbrueche } from "./belege";

const K = KA;
const { h } = K;

const HINWEIS = "Alle Beträge sind Richtwerte zur Budgetplanung und keine Angebote.";
const RICHTWERT = "Richtwert, kein Angebot";
/**
 * Two urgencies carry a colour. With any other key `dringlichkeit` passes an empty level, so the
 * mark shows its text without one.
 */
const DRINGLICHKEIT: Readonly<Record<string, Stufe>> = { hoch: "schlecht", mittel: "warn" };
const GEGANGEN = "Dieser Punkt steht nicht mehr im Fahrplan – die Ansicht wurde aktualisiert.";

interface Banner {
  text: string;
  stufe: "warn" | "ok";
}

/** A group of items: one quarter of one year, in the order its first item came. */
interface Gruppe {
  jahr: unknown;
  nr: unknown;
  titel: string;
  punkte: Roh[];
}

/**
 * As a type guard this lets the number go straight into the title. The text "2" fails it just as
 * 0, 5 or 2.5 do, and the title then falls back to the server's own wording.
 */
const gueltigesQuartal = (nr: unknown): nr is number => typeof nr === "number" && Number.isInteger(nr) && nr >= 1 && nr <= 4;

/**
 * Puts items of the same year and quarter together in one pass. A Map hands its values back in
 * insertion order, so the groups follow the server's order of items and nothing is sorted here; a
 * list that jumps back to an earlier quarter adds to the existing group.
 */
function gruppieren(punkte: Roh[]): Gruppe[] {
  const gruppen = new Map<string, Gruppe>();
  for (const p of punkte) {
    // A missing value and null give the same key, so both land in one group. JSON keeps types
    // apart: year 2026 and year "2026" make two groups, which fits the strict comparison in
    // `gruppeZeigen`.
    const schluessel = JSON.stringify([p.jahr ?? null, p.quartal_nr ?? null]);
    let g = gruppen.get(schluessel);
    if (!g) {
      const jahr = zahlVon(p.jahr);
      // Quarter 3 with year 2026 becomes "3. Quartal 2026". If either part is unusable, say
      // quarter 5, the item's own `quartal` text is the title.
      const titel = gueltigesQuartal(p.quartal_nr) && jahr !== null ? `${p.quartal_nr}. Quartal ${jahr}` : text(p.quartal);
      // The first item decides the title for the whole group. Year and quarter number are kept
      // raw, not converted, because `gruppeZeigen` looks the group up in the server's quarter list
      // with them.
      g = { jahr: p.jahr, nr: p.quartal_nr, titel, punkte: [] };
      gruppen.set(schluessel, g);
    }
    g.punkte.push(p);
  }
  return [...gruppen.values()];
}

function dringlichkeit(p: Roh): HTMLSpanElement {
  const schluessel = text(p.dringlichkeit);
  // The own-property check keeps a server text such as "toString" from picking up an inherited
  // member of the object as a level.
  const stufe = Object.hasOwn(DRINGLICHKEIT, schluessel) ? DRINGLICHKEIT[schluessel] : "";
  return K.status(K.grossAnfang(text(p.dringlichkeit_text) || schluessel), stufe);
}

/**
 * Builds one list row. The right side has two independent parts: the guide price or a note that
 * there is none, and the button whose meaning depends on `angefragt_am`. Both buttons call
 * `anfordern`, which works out from the same field whether this is a first request or an addition.
 */
function punktZeile(ctx: AnsichtKontext, p: Roh): HTMLElement {
  const titel = text(p.titel);
  const bereich = text(p.bereich_text);
  // A guide price of 0 counts as a price and is shown; null and undefined mean that there is none.
  const hatRichtwert = p.richtwert !== null && p.richtwert !== undefined;
  const art = text(p.richtwert_art);
  let rechtsUnten: Kind;
  if (p.angefragt_am) {
    const marke = K.status(`Angebot angefragt ${K.zeitSatz(p.angefragt_am)}`, "ok");
    marke.classList.add("mehrzeilig");
    rechtsUnten = [marke, h("button", { class: "knopf-link klein", onclick: () => void anfordern(ctx, p) }, "Wunsch ergänzen")];
  } else {
    rechtsUnten = h("button", { class: "knopf", "aria-label": `Angebot anfordern: ${titel}`, onclick: () => void anfordern(ctx, p) }, "Angebot anfordern");
  }
  return h(
    "li",
    { class: "fahrplan-punkt" },
    h(
      "div",
      { class: "fahrplan-punkt-text" },
      h("h3", { class: "fahrplan-punkt-titel", text: titel }),
      h("div", { class: "fahrplan-marken" }, bereich && h("span", { class: "gedaempft", text: bereich }), dringlichkeit(p), p.ueberfaellig === true && K.status("Überfällig", "schlecht")),
      umbrueche(p.begruendung, "gedaempft"),
    ),
    h(
      "div",
      { class: "fahrplan-punkt-rechts" },
      hatRichtwert
        ? h("div", { class: "fahrplan-richtwert" }, h("strong", { text: K.geld(p.richtwert) }), h("span", { class: "klein gedaempft", text: `${text(p.richtwert_text) || RICHTWERT}${art ? ` (${art})` : ""}` }))
        : h("span", { class: "gedaempft", text: "Noch ohne Richtwert" }),
      h("div", { class: "fahrplan-anfrage" }, rechtsUnten),
    ),
  );
}

function gruppeZeigen(ctx: AnsichtKontext, g: Gruppe, quartale: Roh[]): HTMLElement {
  const n = g.punkte.length;
  // The sum comes from the server's quarter list and is not added up from the items. Both sides
  // are raw values of the same answer, so `===` is enough. Where no usable sum is found, 0 makes
  // the heading show the item count alone.
  const summe = zahlVon(quartale.find((q) => q.jahr === g.jahr && q.quartal_nr === g.nr)?.summe_richtwert) ?? 0;
  return h(
    "section",
    { class: "fahrplan-quartal" },
    h(
      "div",
      { class: "fahrplan-quartal-kopf" },
      h("h2", { text: g.titel }),
      h("span", { class: "klein gedaempft", text: `${n === 1 ? "1 Punkt" : `${n} Punkte`}${summe > 0 ? ` · Richtwerte zusammen ${K.geld(summe)}` : ""}` }),
    ),
    h("ul", { class: "fahrplan-punkte karte" }, g.punkte.map((p) => punktZeile(ctx, p))),
  );
}

/**
 * Redraws the whole content from one answer. An answer that is not released takes the early exit
 * with an empty state; otherwise the page is built in one call, and parts that come out as null,
 * false or an empty text stand for "leave this out".
 */
function malen(ctx: AnsichtKontext, d: Roh, banner?: Banner): void {
  // Anything but a real `true`, a missing field included, counts as not released.
  if (d.freigegeben !== true) {
    ctx.kopf("IT-Fahrplan");
    const leer = K.leer(
      "fahrplan",
      "Noch kein IT-Fahrplan",
      text(d.meldung) || "Für Ihre Firma ist noch kein IT-Fahrplan freigegeben.",
      h("button", { class: "knopf", onclick: () => K.gehe?.("start") }, "Zur Startseite"),
    );
    // The note is placed before the button row inside the finished empty state. If that row is
    // absent, the optional call skips the note and the rest still shows.
    leer.querySelector(".zustand-knoepfe")?.before(h("p", { class: "klein gedaempft", text: "Den Fahrplan besprechen wir in der Regel im Jahresgespräch mit Ihnen. Danach finden Sie ihn hier." }));
    K.leeren(ctx.inhalt, leer);
    return;
  }
  const pdf = text(d.pdf_url);
  ctx.kopf("IT-Fahrplan", { aktionen: pdf ? K.pdfKnoepfe({ pfad: pdf, name: "IT-Fahrplan.pdf", was: "IT-Fahrplan", gross: true }) : [] });
  const punkte = records(d.positionen);
  const quartale = records(d.quartale);
  // The server's count wins even if it differs from the length of the list; the length is used
  // when no count can be read.
  const anzahl = zahlVon(d.anzahl) ?? punkte.length;
  const summe = zahlVon(d.summe_richtwert);
  const monate = zahlVon(d.zeitraum_monate);
  // Relies on the server sending quarters in ascending order, since the last entry is named as the
  // end of the period. With an empty list this is undefined and the closing sentence is dropped.
  const letztes = quartale.at(-1);
  K.leeren(
    ctx.inhalt,
    h(
      "div",
      { class: "seite fahrplan" },
      banner && K.meldung(banner.text, banner.stufe),
      K.meldung(text(d.hinweis) || HINWEIS, "hinweis"),
      h(
        "div",
        { class: "karte" },
        K.fakten([
          ["Anstehende Punkte", String(anzahl)],
          ["Summe der Richtwerte", summe === null ? null : h("span", { class: "fahrplan-summe" }, `${K.geld(summe)} netto`, h("span", { class: "klein gedaempft", text: RICHTWERT }))],
          ["Planungszeitraum", monate ? `${monate} Monate` : null],
          ["Stand", d.stand ? K.tag(d.stand) : null],
        ]),
      ),
      punkte.length
        ? gruppieren(punkte).map((g) => gruppeZeigen(ctx, g, quartale))
        : K.leer("haken", "Derzeit steht nichts an", "In Ihrem Planungszeitraum sind keine Erneuerungen vorgesehen."),
      punkte.length > 0 && letztes && h("p", { class: "klein gedaempft", text: `In den übrigen Quartalen bis ${text(letztes.quartal)} steht derzeit nichts an.` }),
      text(d.portal_url) && K.externKnopf("Im Deruzozizeru öffnen", text(d.portal_url), "knopf-link"),
    ),
  );
  // A message at the top of the page must be in sight.
  if (banner) ctx.inhalt.scrollTop = 0;
}

/** Loads again and redraws everything; a failure replaces the content with a retry of the route. */
async function neuLaden(ctx: AnsichtKontext, banner?: Banner): Promise<void> {
  let d: Roh;
  try {
    d = record(await K.api("GET", "/fahrplan"));
  } catch (f) {
    // The request took time, so `ctx.aktuell()` is asked before the content is touched, on failure
    // as on success.
    if (ctx.aktuell()) K.leeren(ctx.inhalt, K.fehlerZustand(f, () => K.gehe?.("fahrplan")));
    return;
  }
  // Drawing stands outside the try, so an error thrown by `malen` is not presented as a failed
  // request.
  if (ctx.aktuell()) malen(ctx, d, banner);
}

/** A message box inside a dialog, with room to the field under it. */
function abgesetzt(meldung: HTMLElement): HTMLElement {
  meldung.classList.add("dialog-abstand");
  return meldung;
}

/**
 * The two ways a sent request can end: the server accepted it, perhaps with a message, or the item
 * no longer exists.
 */
type Anfrage = { meldung: string } | { weg: true };

/**
 * Runs the dialog, then reloads according to its result. Cancelling changes nothing and causes no
 * reload.
 */
async function anfordern(ctx: AnsichtKontext, p: Roh): Promise<void> {
  const ergaenzen = Boolean(p.angefragt_am);
  const titel = text(p.titel);
  const bereich = text(p.bereich_text);
  const hatRichtwert = p.richtwert !== null && p.richtwert !== undefined;
  // A first request may go out without a wish. An addition without text would say nothing, so
  // there the field is mandatory.
  const feld = K.feld(ergaenzen ? "Was möchten Sie ergänzen?" : "Ihr Wunsch dazu", {
    name: "wunsch",
    zeilen: 3,
    max: 2000,
    pflicht: ergaenzen,
    wahlfrei: !ergaenzen,
    platzhalter: "z. B. bitte mit 64 GB Arbeitsspeicher kalkulieren",
  });
  // The already-requested notice is `false` for a first request. The filter after the content list
  // removes it, leaving real elements.
  const ergebnis = await K.dialog<Anfrage>({
    titel: ergaenzen ? "Wunsch zur Anfrage ergänzen" : "Angebot anfordern",
    inhalt: [
      h("p", null, h("strong", { text: titel }), h("br"), h("span", { class: "klein gedaempft", text: bereich ? `${text(p.quartal)} · ${bereich}` : text(p.quartal) })),
      h("p", {
        class: "gedaempft",
        text: hatRichtwert
          ? `${text(p.richtwert_text) || RICHTWERT}: ${K.geld(p.richtwert)} netto. Den verbindlichen Preis nennt Ihnen erst das Angebot.`
          : "Zu diesem Punkt gibt es noch keinen Richtwert. Mit dem Angebot erhalten Sie den verbindlichen Preis.",
      }),
      ergaenzen && abgesetzt(K.meldung(`Zu diesem Punkt haben Sie ${K.zeitSatz(p.angefragt_am)} bereits ein Angebot angefordert. Ihre Ergänzung kommt zu dieser Anfrage dazu.`, "hinweis")),
      feld,
    ].filter((x): x is HTMLElement => x instanceof HTMLElement),
    bestaetigen: {
      text: ergaenzen ? "Ergänzung senden" : "Angebot anfordern",
      laeuft: "Wird gesendet …",
      async aktion(): Promise<Anfrage> {
        const wunsch = feld.eingabe.value.trim();
        // Spaces alone count as empty, because the text was trimmed. The thrown object has the
        // shape of a server input error, with the key `wunsch` matching the name of the field
        // above.
        if (ergaenzen && !wunsch) throw { status: 0, code: "eingabe", message: "", fields: { wunsch: "erforderlich" } } satisfies FehlerDaten;
        try {
          // Encoding keeps a key that contains a slash or a question mark within one path segment.
          const d = record(await K.api("POST", `/fahrplan/${encodeURIComponent(text(p.schluessel))}/angebot-anfordern`, { wunsch }));
          return { meldung: text(d.meldung) };
        } catch (e) {
          // A 404 is turned into a result rather than an error, so the flow goes on after the
          // dialog and can refresh a list that is out of date. Other failures are passed on to the
          // dialog.
          if (alsFehler(e).status === 404) return { weg: true };
          throw e;
        }
      },
    },
  });
  // Rules out the results that are not an `Anfrage`; the `in` test below needs an object.
  if (ergebnis === null || ergebnis === true) return;
  if ("weg" in ergebnis) {
    await neuLaden(ctx, { text: GEGANGEN, stufe: "warn" });
    return;
  }
  K.hinweis(ergebnis.meldung || "Wir erstellen Ihnen ein Angebot zu diesem Punkt.");
  await neuLaden(ctx);
}

async function zeigen(ctx: AnsichtKontext): Promise<void> {
  // There is no catch here: on first opening a failure goes to whoever called `zeigen`, while
  // `neuLaden` draws its own error state.
  const d = record(await K.api("GET", "/fahrplan"));
  if (ctx.aktuell()) malen(ctx, d);
}

K.ansichten.fahrplan = { titel: "IT-Fahrplan", zeigen };
