// The offers (API level 2): the list with its choice and, from API level 3, the
// document search; an offer with its items, totals, validity and contact
// person; and the decisions: accepting in two stages, declining, a query. A
// decision that the server answers with 409 is never sent again: the screen
// fetches the offer and shows it with the server's reason.

import { KA } from "../kern";
import { alsFehler } from "../kern/fehler";
import { record, records, type Roh, text, zahlVon } from "../kern/lesen";
import type { AnsichtKontext, BelegSuchName, FehlerDaten, Kind, Stufe } from "../kern/typen";
import { abschnitt, auswahlFeld, type BelegArt, belegAnsicht, belegListe, belegPdf, geldOderLeer, leerKnopf, mengeText, positionenAbschnitt, summenBlock, umbrueche } from "./belege";

const K = KA;
const { h, sym } = K;

/**
 * The PDF buttons, the view wrapper and the back link of an offer share this record. The row
 * target in zeile and the API paths spell "angebote" out themselves, so a changed route has to be
 * changed there too.
 */
const ART: BelegArt = { route: "angebote", name: "Angebot", mehrzahl: "Angebote", gelesen: "angebot_id" };

type Auswahl = "offen" | "vergangen";
/**
 * The first element of each pair goes to the server as the status parameter of the list, the
 * second is the label. auswahlText repeats the labels for the empty state, so both places change
 * together.
 */
const AUSWAHL: ReadonlyArray<readonly [Auswahl, string]> = [
  ["offen", "Offen"],
  ["vergangen", "Frühere"],
];
const auswahlText = (a: Auswahl): string => (a === "offen" ? "Offen" : "Frühere");

/**
 * The keys are the status values of the server. An empty level gives a plain mark, and statusMarke
 * uses the same empty level for a status that is not listed here.
 */
const STUFE: Readonly<Record<string, Stufe>> = { offen: "info", angenommen: "ok", abgelehnt: "", abgelaufen: "" };
const KENNZ: Readonly<Record<string, string>> = { optional: "Optional", alternativ: "Alternativ" };
/**
 * The limit is inclusive: with 7 days left an open offer warns, with 8 it does not.
 */
const BALD_TAGE = 7;

// Choice and search survive a visit to an offer.
let auswahl: Auswahl = "offen";
/**
 * One object for the whole run. Each listeZeigen hands this same object to K.belegSuche, so a list
 * that is built anew starts from the search entered before.
 */
const suche: Record<BelegSuchName, string> = { q: "", von: "", bis: "", min: "", max: "" };

/**
 * Object.hasOwn keeps inherited names out: a server value such as "constructor" gives the fallback
 * and not a function from the prototype. Values that are not strings give the fallback as well.
 */
const nachSchluessel = <T>(tabelle: Readonly<Record<string, T>>, schluessel: unknown, sonst: T): T =>
  typeof schluessel === "string" && Object.hasOwn(tabelle, schluessel) ? tabelle[schluessel] : sonst;

// ---- rules the start screen uses too ----------------------------------------------

export interface Gueltigkeit {
  /**
   * Days up to the end date: 0 is today and a negative number is past. It is null without a date,
   * or when K.tageBis gives none.
   */
  tage: number | null;
  bald: boolean;
  /**
   * Short form for a list row: the bare date, "ohne Frist", or the time left. The spoken row text
   * appends "gültig" to it, so the wording for a near end has to read well before that word.
   */
  kurz: string;
  /**
   * Set exactly when bald is true; the detail screen shows it as a warning.
   */
  satz: string | null;
}

/** How long an offer is still valid, and whether that is soon over. */
function gueltig(angebot: unknown): Gueltigkeit {
  const a = record(angebot);
  const bis = a.gueltig_bis;
  // A missing, null or empty date counts as an offer without an end, which never warns.
  if (bis === null || bis === undefined || bis === "") return { tage: null, bald: false, kurz: "ohne Frist", satz: null };
  const tage = K.tageBis(bis);
  const datum = K.tag(bis);
  // Only an open offer can warn, so an accepted one with 3 days left gets just its date. The
  // checks also narrow the number: below this line tage lies between 0 and 7, which the wording
  // there relies on.
  if (a.offen !== true || tage === null || tage < 0 || tage > BALD_TAGE) return { tage, bald: false, kurz: datum, satz: null };
  if (tage === 0) return { tage, bald: true, kurz: "nur noch heute", satz: `Dieses Angebot gilt nur noch heute (${datum}).` };
  // A value of 1 gives "nur noch bis morgen", 3 gives "noch 3 Tage". Zero has already returned
  // above.
  const kurz = tage === 1 ? "nur noch bis morgen" : `noch ${tage} Tage`;
  return { tage, bald: true, kurz, satz: `Dieses Angebot gilt nur noch bis ${datum} – ${kurz}.` };
}

function titel(angebot: unknown): string {
  const a = record(angebot);
  // The fallback uses || so that an empty subject, too, is replaced by the number.
  return text(a.betreff) || `Angebot ${text(a.nummer)}`;
}

/**
 * The wording comes from the server where it sends one, else the raw status is shown. The level
 * depends on the raw status alone, so a reworded text does not change the colour.
 */
const statusMarke = (a: Roh): HTMLSpanElement => K.status(text(a.status_text) || text(a.status), nachSchluessel(STUFE, a.status, ""));

const pdfKnoepfe = (a: Roh, gross: boolean): HTMLButtonElement[] => belegPdf(ART, a, gross);

// ---- the list -----------------------------------------------------------------

const SPALTEN = [{ text: "Angebot" }, { text: "Datum" }, { text: "Gültig bis" }, { text: "Gesamtbetrag", rechts: true }, { text: "Status" }, { text: "PDF", nurVorlesen: true }];

function zeile(a: Roh): HTMLTableRowElement {
  const g = gueltig(a);
  const nummer = text(a.nummer);
  const betreff = text(a.betreff);
  // Three cases: a near end shows date and warning, any other date stands alone, and no date is
  // greyed out. g.bald implies a date, so the first case can format it without a check.
  const frist = g.bald
    ? h("td", null, h("span", { class: "beleg-frist", text: K.tag(a.gueltig_bis) }), K.status(g.kurz, "warn"))
    : a.gueltig_bis
      ? h("td", { text: K.tag(a.gueltig_bis) })
      : h("td", { class: "gedaempft", text: "ohne Frist" });
  const tr = h(
    "tr",
    null,
    h("td", null, h("strong", { class: "beleg-nummer", text: titel(a) }), h("span", { class: "beleg-zweit", text: nummer })),
    h("td", { text: K.tag(a.datum) }),
    frist,
    h("td", { class: "rechts", text: K.geld(a.brutto) }),
    h("td", null, statusMarke(a)),
    h("td", { class: "beleg-pdf" }, pdfKnoepfe(a, false)),
  ) as HTMLTableRowElement;
  // The text for screen readers. Empty parts are filtered out, so a missing subject leaves no
  // double comma. An offer with 3 days left ends in "noch 3 Tage gültig".
  const ansage = [`Angebot ${nummer}`, betreff, K.geld(a.brutto), text(a.status_text), g.bald ? `${g.kurz} gültig` : ""].filter(Boolean).join(", ");
  return K.klickZeile(tr, () => K.gehe?.(`angebote/${encodeURIComponent(text(a.id))}`), ansage);
}

/**
 * Builds the whole list screen around one belegListe. The choice and the search only change shared
 * state and then load page 1; the path is put together from that state at the moment of loading.
 */
async function listeZeigen(ctx: AnsichtKontext): Promise<void> {
  ctx.kopf("Angebote");
  const zeileOffen = h("div", { class: "beleg-offen" });
  const koerper = h("div", { class: "beleg-koerper" });
  // Used by the buttons of the empty state. It rebuilds the screen instead of just reloading,
  // because the choice field was built with the old value and would otherwise still show it.
  const neuZeigen = (a: Auswahl): void => {
    auswahl = a;
    void listeZeigen(ctx).catch((f: unknown) => {
      // The reader may have left while the list was loading; without this check the error would
      // overwrite the screen that is open by then.
      if (ctx.aktuell()) K.leeren(ctx.inhalt, K.fehlerZustand(f));
    });
  };
  // Below API level 3 there is no search, and the optional chaining further down then leaves it
  // out. liste1 is declared later in this function, so the callback may run only once that line
  // has been passed.
  const belegSuche = K.api3?.() ? K.belegSuche(suche, { ansage: "Angebote durchsuchen", beiAenderung: () => liste1.laden(1) }) : null;
  const wahl = auswahlFeld(AUSWAHL, auswahl, (w) => {
    // Narrows the plain string of the field to the two known values; everything but "vergangen"
    // becomes "offen".
    auswahl = w === "vergangen" ? "vergangen" : "offen";
    void liste1.laden(1);
  });

  function leer(): HTMLElement {
    // The search is checked first: with an active search, an empty result says nothing about
    // whether there are offers at all, so the texts below would be wrong.
    if (belegSuche?.aktiv()) {
      // The button leads to the other half with the search kept, so the same terms are tried
      // there.
      const andere: Auswahl = auswahl === "offen" ? "vergangen" : "offen";
      return K.leer(
        "angebote",
        "Kein Angebot gefunden",
        `Zu Ihrer Suche gibt es unter „${auswahlText(auswahl)}“ keinen Treffer.`,
        leerKnopf(auswahl === "offen" ? "In früheren Angeboten suchen" : "In offenen Angeboten suchen", () => neuZeigen(andere), true),
        leerKnopf("Suche zurücksetzen", () => belegSuche.leeren()),
      );
    }
    if (auswahl === "offen") {
      return K.leer(
        "angebote",
        "Keine offenen Angebote",
        "Sobald wir Ihnen ein Angebot schicken, erscheint es hier – zum Ansehen, Annehmen, Ablehnen oder für eine Rückfrage.",
        leerKnopf("Frühere Angebote zeigen", () => neuZeigen("vergangen")),
      );
    }
    return K.leer("angebote", "Noch keine früheren Angebote", "Angenommene, abgelehnte und abgelaufene Angebote finden Sie später hier.");
  }

  const liste1 = belegListe({
    ctx,
    koerper,
    // Read anew on every load, so changing the choice or the search and calling laden(1) is
    // enough. Page 2 of the open offers without a search gives
    // "/angebote?status=offen&seite=2&pro_seite=25". The search part is appended directly and has
    // to bring its own "&".
    pfad: (n) => `/angebote?status=${auswahl}&seite=${n}&pro_seite=25${belegSuche?.parameter() ?? ""}`,
    spalten: SPALTEN,
    klasse: "angebote-tabelle",
    zeile,
    // Runs with the server's answer. The count goes unchanged to the shared counter, while the
    // line on this screen treats an unreadable count as 0.
    gelesen(s) {
      K.angeboteOffenSetzen?.(s.d.offen);
      const offen = zahlVon(s.d.offen) ?? 0;
      K.leeren(
        zeileOffen,
        offen > 0
          ? K.status(offen === 1 ? "1 offenes Angebot wartet auf Ihre Entscheidung" : `${offen} offene Angebote warten auf Ihre Entscheidung`, "info")
          : K.status("Kein offenes Angebot"),
      );
    },
    leer,
    anzahl: (gesamt) => (gesamt === 1 ? "1 Angebot" : `${gesamt} Angebote`),
  });

  K.leeren(ctx.inhalt, h("div", { class: "seite belege" }, h("div", { class: "beleg-werkzeuge" }, wahl, belegSuche?.leiste, zeileOffen), belegSuche?.feldBlock, koerper));
  // K.beiNeu is a single slot that each opening of the list overwrites. The handler can outlive
  // the screen, so it checks that the list is still open, and it reloads only when new offers are
  // reported.
  K.beiNeu = (a) => {
    if (ctx.aktuell() && typeof a?.angebote === "number" && a.angebote > 0) void liste1.laden(1);
  };
  // Awaited, unlike the later loads, so that a rejection reaches the caller, for example the catch
  // in neuZeigen.
  await liste1.laden(1, true);
}

// ---- an offer ---------------------------------------------------------------------

const ansprechpartner = (a: Roh): Roh => record(a.ansprechpartner_bei_uns);

/** "Sie erreichen {name} unter {telefon}." or with the e-mail address; empty without either. */
function direkt(a: Roh): string {
  // The telephone number goes before the e-mail address. Without a name the sentence says "uns",
  // so a number alone is still useful.
  const p = ansprechpartner(a);
  const name = text(p.name) || "uns";
  const weg = text(p.telefon) || text(p.email);
  return weg ? `Sie erreichen ${name} unter ${weg}.` : "";
}

/**
 * Filtering keeps a missing contact sentence from leaving a trailing blank.
 */
const mitDirekt = (satz: string, a: Roh): string => [satz, direkt(a)].filter(Boolean).join(" ");

const kennzeichenText = (p: Roh): string => nachSchluessel(KENNZ, p.kennzeichen, "Nicht in der Summe");

/**
 * The message at the top of the offer after a decision: the confirmation, or the server's reason
 * for a conflict.
 */
interface Banner {
  text: string;
  stufe: "ok" | "warn" | "hinweis";
}

function positionenTabelle(positionen: Roh[]): HTMLElement {
  return positionenAbschnitt(positionen, "Summe netto", (p, preise, spalten) => {
    // Every row that is not a position is drawn as a heading across all columns; the column count
    // comes from positionenAbschnitt because it can differ between tables.
    if (p.typ !== "position") return h("tr", { class: "beleg-gruppe" }, h("td", { colspan: String(spalten), text: text(p.bezeichnung) }));
    // Only an explicit false marks a position as outside the total. Such a row gets its label, a
    // note and its amount in brackets; without an amount the cell stays empty instead of showing
    // empty brackets.
    const aussen = p.in_summe === false;
    const summe = geldOderLeer(p.summe_netto);
    return h(
      "tr",
      { class: aussen ? "beleg-ausserhalb" : null },
      h("td", { text: text(p.nummer) }),
      h(
        "td",
        null,
        h("span", { class: "umbrueche", text: text(p.bezeichnung) }),
        aussen && h("span", { class: "beleg-kennz", text: kennzeichenText(p) }),
        umbrueche(p.beschreibung, "klein gedaempft"),
        aussen && h("p", { class: "klein gedaempft", text: "Nicht im Gesamtbetrag enthalten – wird bei der Annahme nicht mitbestellt." }),
      ),
      preise,
      h("td", { class: aussen ? "rechts gedaempft" : "rechts", text: aussen && summe ? `(${summe})` : summe }),
    );
  });
}

/**
 * The query button is there in every state. Accepting and declining both depend on annehmbar being
 * exactly true, so a missing value offers neither.
 */
function entscheidung(ctx: AnsichtKontext, a: Roh): HTMLElement {
  const frage = h("button", { class: a.annehmbar === true ? "knopf leise" : "knopf" }, "Rückfrage stellen") as HTMLButtonElement;
  frage.addEventListener("click", () => void rueckfragen(ctx, a));
  if (a.annehmbar === true) {
    const ablehnen = h("button", { class: "knopf" }, "Ablehnen");
    // ablehnenDialog only returns a function here; the dialog opens when entschieden calls it.
    // Accepting below works the same way, so both share the handling of the result.
    ablehnen.addEventListener("click", () => void entschieden(ctx, a, ablehnenDialog(a), "Wir haben Ihre Absage erhalten."));
    const annehmen = h("button", { class: "knopf haupt" }, "Angebot annehmen …");
    annehmen.addEventListener("click", () => void entschieden(ctx, a, annehmenDialog(a), "Sie haben das Angebot angenommen."));
    const frist = a.gueltig_bis ? ` · gültig bis ${K.tag(a.gueltig_bis)}` : "";
    return abschnitt(
      "Ihre Entscheidung",
      "karte beleg-entscheidung",
      h(
        "div",
        { class: "beleg-zahlen-kopf" },
        h("div", null, h("strong", { class: "grosse-zahl", text: K.geld(a.brutto) }), h("p", { class: "klein gedaempft", text: `Gesamtbetrag inkl. ${K.zahl(a.ust_satz)} % Umsatzsteuer${frist}` })),
        h("div", { class: "knopf-reihe" }, frage, ablehnen, annehmen),
      ),
    );
  }
  // The open case comes first, because an offer can be open and still not acceptable here. The
  // last text takes the rest, such as an expired offer or a status unknown to this program.
  const satz =
    a.offen === true
      ? mitDirekt("Dieses Angebot lässt sich im Programm gerade nicht annehmen.", a)
      : a.status === "angenommen"
        ? "Dieses Angebot ist angenommen. Fragen dazu beantworten wir gern."
        : a.status === "abgelehnt"
          ? "Dieses Angebot haben Sie abgelehnt. Wenn Sie es sich anders überlegt haben, schreiben Sie uns."
          : "Sie möchten das Angebot doch noch? Schreiben Sie uns – wir bieten gern neu an.";
  return h("div", { class: "karte beleg-entscheidung" }, h("div", { class: "beleg-zahlen-kopf" }, h("p", { class: "gedaempft", text: satz }), frage));
}

function kontakt(a: Roh): HTMLElement | null {
  const p = ansprechpartner(a);
  const name = text(p.name);
  // Without a name there is no contact card, even if a number is present; direkt still mentions
  // the number in its sentences.
  if (!name) return null;
  const telefon = text(p.telefon);
  const email = text(p.email);
  return abschnitt(
    "Ihr Ansprechpartner bei uns",
    "karte beleg-kontakt",
    h(
      "div",
      { class: "beleg-kontakt-zeile" },
      sym("person"),
      h("strong", { text: name }),
      telefon && h("button", { class: "knopf-link", onclick: () => void K.extern(K.telAdresse(telefon)) }, sym("rueckruf"), telefon),
      email && h("button", { class: "knopf-link", onclick: () => void K.extern(`mailto:${email}`) }, sym("post"), email),
    ),
  );
}

function rueckfragenListe(a: Roh): HTMLElement | null {
  const fragen = records(a.rueckfragen);
  if (!fragen.length) return null;
  return abschnitt(
    fragen.length === 1 ? "Ihre Rückfrage" : "Ihre Rückfragen",
    "beleg-rueckfragen",
    h(
      "ul",
      { class: "beleg-nachrichten" },
      fragen.map((f) =>
        h(
          "li",
          { class: "beleg-nachricht" },
          h("div", { class: "beleg-nachricht-kopf" }, h("strong", { text: text(f.von) || "Sie" }), f.zeit ? h("span", { class: "klein gedaempft", text: K.zeit(f.zeit) }) : null),
          umbrueche(f.text),
        ),
      ),
    ),
    h("p", { class: "klein gedaempft", text: "Wir antworten per Telefon oder E-Mail – oder mit einem neuen Angebot." }),
  );
}

/**
 * Draws the offer from the record alone and replaces the whole content. It therefore serves the
 * first opening as well as the redraw after a decision or a query.
 */
function detailMalen(ctx: AnsichtKontext, a: Roh, banner?: Banner): void {
  const nummer = text(a.nummer);
  ctx.kopf(`Angebot ${nummer}`, { zurueck: { route: ART.route, label: ART.mehrzahl }, aktionen: pdfKnoepfe(a, true) });
  const g = gueltig(a);
  const angenommen = a.angenommen_am ? `${K.zeit(a.angenommen_am)}${text(a.angenommen_von) ? ` von ${text(a.angenommen_von)}` : ""}` : null;
  const auftrag = record(a.auftrag);
  const auftragText = text(auftrag.nummer) ? `${text(auftrag.nummer)}${auftrag.datum ? ` vom ${K.tag(auftrag.datum)}` : ""}` : null;
  // Parts that do not apply are falsy values in this list. The expiry messages exclude each other:
  // the warning for a near end is tried first, the notice for an expired offer only after it.
  const teile: Kind[] = [
    banner && K.meldung(banner.text, banner.stufe),
    g.bald && g.satz
      ? K.meldung(g.satz, "warn")
      : a.status === "abgelaufen" && K.meldung("Die Gültigkeit dieses Angebots ist abgelaufen. Mit einer Rückfrage können Sie ein aktualisiertes Angebot erbitten.", "hinweis"),
    h(
      "div",
      { class: "karte" },
      K.fakten([
        ["Status", statusMarke(a)],
        ["Angebotsdatum", a.datum ? K.tag(a.datum) : null],
        ["Gültig bis", a.gueltig_bis ? K.tag(a.gueltig_bis) : "ohne Frist"],
        ["Betreff", text(a.betreff)],
        ["Liefertermin", text(a.liefertermin)],
        ["Lieferung", text(a.lieferbedingung)],
        ["Zahlung", text(a.zahlungsbedingung)],
        ["Angenommen", angenommen],
        ["Auftrag", auftragText],
        ["Grund der Absage", text(a.abgelehnt_grund)],
      ]),
    ),
    entscheidung(ctx, a),
    umbrueche(a.kopftext, "beleg-text"),
    positionenTabelle(records(a.positionen)),
    summenBlock([
      ["Netto", a.netto],
      [`Umsatzsteuer ${K.zahl(a.ust_satz)} %`, a.ust_betrag],
      ["Gesamtbetrag", a.brutto, true],
    ]),
    text(a.fussnote) && h("p", { class: "klein gedaempft beleg-fussnote", text: text(a.fussnote) }),
    umbrueche(a.fusstext, "beleg-text gedaempft"),
    kontakt(a),
    rueckfragenListe(a),
    text(a.portal_url) && K.externKnopf("Im Deruzozizeru öffnen", text(a.portal_url), "knopf-link"),
  ];
  K.leeren(ctx.inhalt, h("div", { class: "seite beleg" }, teile));
  // The decision buttons may sit further down a scrolled page; going to the top brings the banner
  // into view.
  ctx.inhalt.scrollTop = 0;
}

// ---- deciding -----------------------------------------------------------------------

/** What a decision dialog ends with: the server's answer, or the conflict of a 409. */
type Entscheidung = { antwort: Roh } | { konflikt: FehlerDaten };

/**
 * Turns a 409 into a normal result and leaves every other failure thrown, for K.dialog to deal
 * with. The optional function sonst may swap such an error for one with a better message; null
 * from it keeps the original.
 */
async function senden(pfad: string, body: Roh, sonst?: (f: FehlerDaten) => FehlerDaten | null): Promise<Entscheidung> {
  try {
    return { antwort: record(await K.api("POST", pfad, body)) };
  } catch (e) {
    const f = alsFehler(e);
    // The offer was decided or expired meanwhile: closed with the conflict, never sent again.
    if (f.status === 409) return { konflikt: f };
    throw sonst?.(f) ?? e;
  }
}

/**
 * The part is appended as it is and brings its own slash: id 12 with "/annehmen" gives
 * "/angebote/12/annehmen".
 */
const angebotPfad = (a: Roh, teil = ""): string => `/angebote/${encodeURIComponent(text(a.id))}${teil}`;

/**
 * Returns the opener for entschieden. The second stage is the tick: the confirm button stays
 * disabled until it is set, and the action checks it again before anything is sent.
 */
function annehmenDialog(a: Roh): () => Promise<Entscheidung | true | null> {
  return () => {
    // Group headings are left out. Only positions marked exactly true appear as ordered; the
    // others are named below the list, so the customer sees what the order leaves out.
    const positionen = records(a.positionen).filter((p) => p.typ === "position");
    const drin = positionen.filter((p) => p.in_summe === true);
    const draussen = positionen.filter((p) => p.in_summe !== true);
    const ich = K.z.ich;
    const lieferung = [text(a.liefertermin), text(a.lieferbedingung)].filter(Boolean).join(" · ");
    const haken = h("input", { type: "checkbox", name: "bestaetigt", class: "beleg-haken" }) as HTMLInputElement;
    // Filled by vorbereiten, which hands over the confirm button. Until then the change listener
    // has nothing to switch.
    let ok: HTMLButtonElement | undefined;
    haken.addEventListener("change", () => {
      if (ok) ok.disabled = !haken.checked;
    });
    return K.dialog<Entscheidung>({
      titel: `Angebot ${text(a.nummer)} annehmen`,
      breit: true,
      fokus: "abbrechen",
      inhalt: [
        h("p", { text: "Mit der Annahme bestellen Sie verbindlich. Bitte prüfen Sie die Zusammenfassung in Ruhe." }),
        h(
          "section",
          // Reachable with the keyboard, so that the content scrolls with the arrow keys when it is taller than the dialog.
          { class: "beleg-zusammenfassung", "aria-label": "Zusammenfassung der Bestellung", tabindex: "0" },
          h("h3", { text: "Das bestellen Sie" }),
          drin.length
            ? h(
                "ul",
                { class: "beleg-bestellt" },
                drin.map((p) =>
                  h("li", null, h("span", { class: "beleg-menge", text: mengeText(p.menge, p.einheit) }), h("span", { class: "beleg-bezeichnung", text: text(p.bezeichnung) }), h("span", { class: "rechts", text: geldOderLeer(p.summe_netto) })),
                ),
              )
            : h("p", { text: "Alle Leistungen laut Angebot." }),
          draussen.length > 0 &&
            h("p", {
              class: "klein gedaempft",
              text: `Nicht enthalten: ${draussen.map((p) => `${text(p.bezeichnung)} (${nachSchluessel(KENNZ, p.kennzeichen, "nicht in der Summe").toLowerCase()})`).join(", ")}. Wenn Sie davon etwas möchten, stellen Sie bitte vorher eine Rückfrage.`,
            }),
          summenBlock([
            ["Netto", a.netto],
            [`Umsatzsteuer ${K.zahl(a.ust_satz)} %`, a.ust_betrag],
            ["Gesamtbetrag", a.brutto, true],
          ]),
        ),
        K.fakten([
          ["Angebot", `${text(a.nummer)} vom ${K.tag(a.datum)}${text(a.betreff) ? ` · ${text(a.betreff)}` : ""}`],
          ["Es nimmt an", `${ich?.benutzer.name ?? ""} für ${ich?.firma.name ?? ""}`],
          ["Zahlung", text(a.zahlungsbedingung)],
          ["Lieferung", lieferung],
        ]),
      ],
      fuss: h(
        "label",
        { class: "beleg-bestaetigung" },
        haken,
        h(
          "span",
          null,
          h("strong", { text: "Ich nehme dieses Angebot verbindlich an." }),
          h("span", { class: "klein gedaempft", text: "Die Annahme wird mit Ihrem Namen und dem Zeitpunkt festgehalten. Sie erhalten eine Auftragsbestätigung per E-Mail." }),
        ),
      ),
      // The button has to start disabled, because the listener reacts only to changes of the tick
      // and the box begins empty.
      vorbereiten(t) {
        ok = t.ok;
        if (ok) ok.disabled = true;
      },
      bestaetigen: {
        text: "Verbindlich annehmen",
        laeuft: "Wird übermittelt …",
        async aktion() {
          // Holds even if vorbereiten got no button to disable. Status 0 goes with an error made
          // here, without a request.
          if (!haken.checked) throw { status: 0, code: "eingabe", message: "Bitte bestätigen Sie die verbindliche Annahme mit dem Haken.", fields: {} } satisfies FehlerDaten;
          // While the request runs the box is locked. Otherwise toggling it would enable the
          // confirm button through the change listener, and a second acceptance could be sent.
          haken.disabled = true;
          try {
            // When accepting is not available, the server's message is extended by how to reach
            // the contact person, so the customer has another way to order.
            return await senden(angebotPfad(a, "/annehmen"), { bestaetigt: true }, (f) => (f.code === "nicht_verfuegbar" ? { ...f, message: mitDirekt(f.message, a) } : null));
          } finally {
            // Also runs after a failure, so the tick can be changed again before another attempt.
            haken.disabled = false;
          }
        },
      },
    });
  };
}

function ablehnenDialog(a: Roh): () => Promise<Entscheidung | true | null> {
  return () =>
    K.dialog<Entscheidung>({
      titel: `Angebot ${text(a.nummer)} ablehnen?`,
      fokus: "abbrechen",
      inhalt: [
        h("p", {
          text: "Wir erfahren von Ihrer Absage und schließen das Angebot. Eine Absage lässt sich im Programm nicht zurücknehmen – wenn Sie nur etwas ändern möchten, stellen Sie besser eine Rückfrage.",
        }),
        K.feld("Grund", { name: "grund", zeilen: 3, max: 255, wahlfrei: true, hinweis: "Hilft uns, Ihnen beim nächsten Mal passender anzubieten." }),
      ],
      bestaetigen: {
        text: "Angebot ablehnen",
        laeuft: "Wird übermittelt …",
        // The reason is optional; left blank, it is sent as an empty string.
        aktion: (formular) => senden(angebotPfad(a, "/ablehnen"), { grund: (formular.elements.namedItem("grund") as HTMLTextAreaElement).value.trim() }),
      },
    });
}

/** After a decision dialog: the notice or the conflict, the counter, and the offer as it now is. */
async function entschieden(ctx: AnsichtKontext, a: Roh, dialogOeffnen: () => Promise<Entscheidung | true | null>, standard: string): Promise<void> {
  const ergebnis = await dialogOeffnen();
  // Neither null nor true carries an answer from the server, so the screen stays as it is.
  if (ergebnis === null || ergebnis === true) return;
  // Runs for a conflict as well, since the offer may have stopped being open elsewhere. The redraw
  // does not wait for the counter.
  void K.angeboteOffenLaden?.();
  if ("konflikt" in ergebnis) {
    await neuHolen(ctx, a, { text: ergebnis.konflikt.message, stufe: "warn" });
    return;
  }
  const meldung = text(ergebnis.antwort.meldung) || standard;
  K.hinweis(meldung);
  const neu = ergebnis.antwort.angebot;
  // If the answer contains the offer, it is drawn at once and a second request is saved; otherwise
  // it is fetched.
  if (neu && typeof neu === "object") {
    if (ctx.aktuell()) detailMalen(ctx, record(neu), { text: meldung, stufe: "ok" });
  } else await neuHolen(ctx, a);
}

async function neuHolen(ctx: AnsichtKontext, a: Roh, banner?: Banner): Promise<void> {
  let frisch: Roh;
  try {
    frisch = record(await K.api("GET", angebotPfad(a)));
  } catch (f) {
    // The old view is not kept on a failure, because its buttons belong to a state that may be
    // over. The error screen offers to open the offer again.
    if (ctx.aktuell()) K.leeren(ctx.inhalt, K.fehlerZustand(f, () => K.gehe?.(`angebote/${encodeURIComponent(text(a.id))}`)));
    return;
  }
  if (ctx.aktuell()) detailMalen(ctx, frisch, banner);
}

async function rueckfragen(ctx: AnsichtKontext, a: Roh): Promise<void> {
  const wer = text(ansprechpartner(a).name) || "Ihr Ansprechpartner";
  const ergebnis = await K.dialog<Roh>({
    titel: `Rückfrage zu Angebot ${text(a.nummer)}`,
    inhalt: [
      K.feld("Ihre Frage", { name: "text", zeilen: 5, max: 4000, pflicht: true, platzhalter: "z. B. Ist die Dockingstation auch einzeln lieferbar?" }),
      K.meldung(`${wer} meldet sich per Telefon oder E-Mail bei Ihnen – oder schickt ein neues Angebot. Eine Antwort erscheint nicht hier im Programm.`, "hinweis"),
    ],
    bestaetigen: {
      text: "Rückfrage senden",
      laeuft: "Wird gesendet …",
      async aktion(formular) {
        const frage = (formular.elements.namedItem("text") as HTMLTextAreaElement).value.trim();
        // The length is counted after trimming: "ab" gets the sentence about three characters,
        // blanks alone get the code "erforderlich". The message stays empty because the error
        // belongs to the field.
        if (frage.length < 3) throw { status: 0, code: "eingabe", message: "", fields: { text: frage ? "Bitte schreiben Sie mindestens drei Zeichen." : "erforderlich" } } satisfies FehlerDaten;
        try {
          return record(await K.api("POST", angebotPfad(a, "/rueckfrage"), { text: frage }));
        } catch (e) {
          const f = alsFehler(e);
          // Copies the error and replaces only its message, so that someone who has asked too
          // often learns whom to call; other errors pass unchanged.
          if (f.code === "zu_viele_anfragen") throw { ...f, message: mitDirekt(f.message, a) };
          throw e;
        }
      },
    },
  });
  if (ergebnis === null || ergebnis === true) return;
  K.hinweis(text(ergebnis.meldung) || "Ihre Rückfrage ist bei uns eingegangen.");
  // The answer brings at most the list of queries, so it is laid over a copy of the offer already
  // at hand, without another request. If it brings no list, the offer is redrawn as it was.
  if (ctx.aktuell()) detailMalen(ctx, Array.isArray(ergebnis.rueckfragen) ? { ...a, rueckfragen: ergebnis.rueckfragen } : a);
}

// Shares the validity and title rules, so that other screens judge an offer just as this one does.
K.angebote = { gueltig, titel };
K.ansichten.angebote = { titel: "Angebote", zeigen: belegAnsicht(ART, listeZeigen, detailMalen) };
