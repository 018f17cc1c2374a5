// The invoices: the list with the amount still open, its choice and, from API
// level 3, the document search; an invoice with its items, bank details and
// payment reports; its PDF through the host; and reporting a payment.

import { KA } from "../kern";
import { alsFehler } from "../kern/fehler";
import { record, records, type Roh, text, zahlVon } from "../kern/lesen";
import type { AnsichtKontext, BelegSuchName, FehlerDaten, Kind } from "../kern/typen";
import { abschnitt, auswahlFeld, type BelegArt, belegAnsicht, belegListe, belegPdf, geldOderLeer, leerKnopf, positionenAbschnitt, summenBlock, umbrueche } from "./belege";

/**
 * The module exports nothing: importing it registers the screen through the two assignments to K
 * at its end. List and detail page are separate functions, and both build their contents with the
 * shared helpers from ./belege.
 */
const K = KA;
const { h, sym } = K;

const ART: BelegArt = { route: "rechnungen", name: "Rechnung", mehrzahl: "Rechnungen", gelesen: "rechnung_id" };

type Auswahl = "offen" | "ueberfaellig" | "erledigt" | "alle";

/**
 * The keys go to the server as the status parameter; the labels fill the choice field in this
 * order and are quoted in the message for a search without hits.
 */
const AUSWAHL: ReadonlyArray<readonly [Auswahl, string]> = [
  ["offen", "Offen"],
  ["ueberfaellig", "Überfällig"],
  ["erledigt", "Bezahlt"],
  ["alle", "Alle"],
];
/**
 * Checks against the list itself, so a key counts as valid at run time exactly when it has a row
 * in AUSWAHL.
 */
const istAuswahl = (w: unknown): w is Auswahl => AUSWAHL.some(([a]) => a === w);
const auswahlText = (a: Auswahl): string => AUSWAHL.find(([w]) => w === a)?.[1] ?? "";

// The screen's state lives as long as the page: choice and search survive a visit to an invoice.
let auswahl: Auswahl = "offen";
/**
 * Cleared and passed on as one and the same object, so change its properties in place. A
 * replacement object would leave a search field that was already built working on the old one.
 */
const suche: Record<BelegSuchName, string> = { q: "", von: "", bis: "", min: "", max: "" };

/** Sets the list choice from outside (the start screen's overdue link) and empties the search. */
function rechnungenAuswahl(status: string): void {
  // An unknown status leaves the current choice standing, while the search is emptied in either
  // case.
  if (istAuswahl(status)) auswahl = status;
  for (const n of Object.keys(suche) as BelegSuchName[]) suche[n] = "";
}

/** What the kit's invoice status mark reads, from an entry of any shape. */
const statusVon = (r: Roh): { status: string; status_text: string; ueberfaellig: boolean; ist_offen: boolean } => ({
  status: text(r.status),
  status_text: text(r.status_text),
  ueberfaellig: r.ueberfaellig === true,
  ist_offen: r.ist_offen === true,
});

const mehrzahl = (n: number, eins: string, viele: string): string => (n === 1 ? eins : viele);

// ---- the list -----------------------------------------------------------------

const SPALTEN = [
  { text: "Rechnung" },
  { text: "Datum" },
  { text: "Fällig am" },
  { text: "Betrag", rechts: true },
  { text: "Offen", rechts: true },
  { text: "Status" },
  { text: "PDF", nurVorlesen: true },
];

const pdfKnoepfe = (r: Roh, gross: boolean): HTMLButtonElement[] => belegPdf(ART, r, gross, true);

/**
 * A missing due date shows a dash, and so does the open amount once ist_offen is not true, even if
 * the entry still carries a figure in offen. The id is encoded because it becomes one segment of
 * the route.
 */
function zeile(r: Roh): HTMLTableRowElement {
  const nummer = text(r.nummer);
  const tr = h(
    "tr",
    null,
    h("td", null, h("strong", { class: "beleg-nummer", text: nummer }), h("span", { class: "beleg-zweit", text: text(r.betreff) })),
    h("td", { text: K.tag(r.datum) }),
    h("td", { text: r.faellig_am ? K.tag(r.faellig_am) : "–" }),
    h("td", { class: "rechts", text: K.geld(r.brutto) }),
    h("td", { class: "rechts", text: r.ist_offen === true ? K.geld(r.offen) : "–" }),
    h("td", null, K.rechnungStatus(statusVon(r))),
    h("td", { class: "beleg-pdf" }, pdfKnoepfe(r, false)),
  ) as HTMLTableRowElement;
  return K.klickZeile(tr, () => K.gehe?.(`rechnungen/${encodeURIComponent(text(r.id))}`), `Rechnung ${nummer} vom ${K.tag(r.datum)}, ${K.geld(r.brutto)}, ${text(r.status_text)}`);
}

/**
 * Builds the frame first, with header and body still empty, then loads page 1 into it. The helpers
 * inside share auswahl and belegSuche by closure, so each load uses their values at that moment.
 */
async function listeZeigen(ctx: AnsichtKontext): Promise<void> {
  ctx.kopf("Rechnungen");
  // Below API level 3 the choice field lacks the overdue entry, so a choice set from outside falls
  // back to "offen" before field and request path are built from it.
  if (!K.api3?.() && auswahl === "ueberfaellig") auswahl = "offen";
  const kopf = h("div", { class: "beleg-kopf" });
  const koerper = h("div", { class: "beleg-koerper" });
  // Runs the whole screen again instead of just reloading, because the choice field takes its
  // value when it is built. An error is painted only while this view is still the current one,
  // since the user may have moved on during the request.
  const neuZeigen = (): void =>
    void listeZeigen(ctx).catch((f: unknown) => {
      if (ctx.aktuell()) K.leeren(ctx.inhalt, K.fehlerZustand(f));
    });
  // The callback names liste1, which is declared further down. That works as long as it runs after
  // the declaration; a call while the search is being built would throw.
  const belegSuche = K.api3?.() ? K.belegSuche(suche, { ansage: "Rechnungen durchsuchen", beiAenderung: () => liste1.laden(1) }) : null;
  const suchAktiv = (): boolean => belegSuche?.aktiv() === true;
  const wahl = auswahlFeld(
    AUSWAHL.filter(([a]) => a !== "ueberfaellig" || K.api3?.()),
    auswahl,
    (w) => {
      // Needs no rebuild, as the field already shows the new value. auswahl has to be set before
      // loading because the path reads it.
      if (istAuswahl(w)) auswahl = w;
      void liste1.laden(1);
    },
  );

  // The search is tested first: with a search running, an empty result says nothing about whether
  // open or overdue invoices exist. Under "alle" the button for searching all invoices is dropped,
  // as it would repeat the same request.
  function leer(): HTMLElement {
    // Returns the click handler rather than acting at once; the choice is stored before the redraw
    // that reads it.
    const wechseln = (a: Auswahl) => (): void => {
      auswahl = a;
      neuZeigen();
    };
    if (suchAktiv()) {
      return K.leer(
        "rechnungen",
        "Keine Rechnung gefunden",
        `Zu Ihrer Suche gibt es unter „${auswahlText(auswahl)}“ keinen Treffer.`,
        auswahl !== "alle" && leerKnopf("In allen Rechnungen suchen", wechseln("alle"), true),
        leerKnopf("Suche zurücksetzen", () => belegSuche?.leeren()),
      );
    }
    if (auswahl === "ueberfaellig") return K.leer("haken", "Keine überfälligen Rechnungen", "Keine Ihrer Rechnungen ist überfällig.", leerKnopf("Offene Rechnungen zeigen", wechseln("offen")));
    if (auswahl === "offen") {
      return K.leer(
        "haken",
        "Keine offenen Rechnungen",
        "Alles bezahlt – vielen Dank. Ältere Rechnungen finden Sie unter „Bezahlt“.",
        leerKnopf("Alle Rechnungen zeigen", wechseln("alle")),
      );
    }
    return K.leer("rechnungen", "Noch keine Rechnungen", "Sobald wir Ihnen eine Rechnung stellen, erscheint sie hier.");
  }

  function kopfFuellen(d: Roh, alle: Roh[]): void {
    const offen = zahlVon(d.offen) ?? 0;
    // Counted from the entries handed in, unlike offen, which is the server's own figure. With
    // offen 3 and two overdue entries, the mark reads "3 offene Rechnungen" in the "schlecht"
    // style, followed by "davon 2 überfällig".
    const ueber = auswahl === "erledigt" ? 0 : alle.filter((r) => r.ueberfaellig === true && r.ist_offen === true).length;
    K.leeren(
      kopf,
      h("div", { class: "grosse-zahl beleg-betrag" }, h("span", { class: "beleg-betrag-text", text: "Offener Betrag" }), h("strong", { text: K.geld(d.offener_betrag) })),
      h(
        "div",
        { class: "beleg-kopf-stand" },
        offen > 0
          ? K.status(mehrzahl(offen, "1 offene Rechnung", `${offen} offene Rechnungen`), ueber > 0 ? "schlecht" : "info")
          : K.status("Alles bezahlt – vielen Dank", "ok"),
        ueber > 0 && h("span", { class: "gedaempft", text: `davon ${ueber} überfällig` }),
      ),
    );
  }

  const liste1 = belegListe({
    ctx,
    koerper,
    // Evaluated per page, for example "/rechnungen?status=offen&seite=2&pro_seite=25". The search
    // part is appended without a separator, so parameter() has to supply its own leading "&".
    pfad: (n) => `/rechnungen?status=${encodeURIComponent(auswahl)}&seite=${n}&pro_seite=25${belegSuche?.parameter() ?? ""}`,
    spalten: SPALTEN,
    klasse: "rechnungen-tabelle",
    zeile,
    // Each answer updates the open count held outside this screen as well as the header, which
    // keeps the two in step.
    gelesen(s, alle) {
      K.offenSetzen?.("rechnungen", s.d.offen);
      kopfFuellen(s.d, alle);
    },
    leer,
    // A total of 1 gives "1 Rechnung"; 12 with a search running gives "12 Rechnungen gefunden".
    anzahl: (gesamt) => `${mehrzahl(gesamt, "1 Rechnung", `${gesamt} Rechnungen`)}${suchAktiv() ? " gefunden" : ""}`,
  });

  K.leeren(
    ctx.inhalt,
    h("div", { class: "seite belege" }, kopf, h("div", { class: "beleg-werkzeuge" }, wahl, belegSuche?.leiste), belegSuche?.feldBlock, koerper),
  );
  // The hook outlives this view, hence the check inside it: without it, a later call would reload
  // a list that is no longer on screen.
  K.beiNeu = () => {
    if (ctx.aktuell()) void liste1.laden(1);
  };
  await liste1.laden(1, true);
}

// ---- an invoice -------------------------------------------------------------------

/** The IBAN in groups of four, whatever blanks it came with. */
function ibanAnzeige(iban: string): string {
  // The lookahead demands a further character after each group, so no blank trails at the end:
  // "DE1234567890" becomes "DE12 3456 7890".
  return iban.replace(/\s+/g, "").replace(/(.{4})(?=.)/g, "$1 ");
}

function bankListe(bank: Roh): HTMLElement {
  // The clipboard gets this form without blanks; the groups of four are for display.
  const iban = text(bank.iban).replace(/\s+/g, "");
  const kopieren = h("button", { class: "knopf-symbol leise", title: "IBAN kopieren", "aria-label": "IBAN kopieren" }, sym("kopieren", "klein"));
  kopieren.addEventListener("click", () => {
    // The notice waits for the host to finish copying. The second handler absorbs a rejection, so
    // a failed copy shows no notice and raises no unhandled rejection.
    window.ka.kopieren(iban).then(
      () => void K.hinweis("IBAN kopiert."),
      () => undefined,
    );
  });
  const vz = text(bank.verwendungszweck);
  return h(
    "dl",
    { class: "beleg-bank" },
    h("div", null, h("dt", { text: "Empfänger" }), h("dd", { text: text(bank.empfaenger) })),
    h("div", null, h("dt", { text: "IBAN" }), h("dd", null, h("span", { class: "kopierbar" }, h("code", { class: "fest", text: ibanAnzeige(iban) }), kopieren))),
    text(bank.bic) && h("div", null, h("dt", { text: "BIC" }), h("dd", { class: "fest", text: text(bank.bic) })),
    vz && h("div", null, h("dt", { text: "Verwendungszweck" }), h("dd", null, K.kopierbar(vz, "Verwendungszweck"))),
  );
}

function meldungZeile(m: Roh): HTMLElement {
  const referenz = text(m.referenz);
  const stand = text(m.status);
  return h(
    "li",
    { class: "beleg-meldung" },
    sym("haken"),
    h(
      "div",
      { class: "beleg-meldung-text" },
      h("strong", { text: `Zahlung über ${K.geld(m.betrag)} am ${K.tag(m.zahldatum)} gemeldet` }),
      h("span", { class: "klein gedaempft", text: `${referenz ? `${referenz} · ` : ""}gemeldet ${K.zeitSatz(m.gemeldet_am)}` }),
    ),
    stand === "offen" ? K.status("wird geprüft", "info") : K.status(stand, "ok"),
  );
}

function positionenTabelle(positionen: Roh[]): HTMLElement {
  // A text line has no prices, so its description spans everything after the empty position cell:
  // with 6 columns, colspan is 5. Other lines place the ready-made price cells between description
  // and sum.
  return positionenAbschnitt(positionen, "Summe", (p, preise, spalten) => {
    const bezeichnung = h("td", null, h("span", { class: "umbrueche", text: text(p.bezeichnung) }), umbrueche(p.beschreibung, "klein gedaempft"));
    if (p.typ === "text") {
      bezeichnung.setAttribute("colspan", String(spalten - 1));
      return h("tr", { class: "beleg-textzeile" }, h("td"), bezeichnung);
    }
    return h("tr", null, h("td", { text: text(p.position) }), bezeichnung, preise, h("td", { class: "rechts", text: geldOderLeer(p.summe_netto) }));
  });
}

/**
 * Paints the page entirely from r without loading anything, which lets zahlungMelden reuse it with
 * the invoice from the server's reply.
 */
function detailMalen(ctx: AnsichtKontext, r: Roh): void {
  const nummer = text(r.nummer);
  ctx.kopf(`Rechnung ${nummer}`, { zurueck: { route: ART.route, label: ART.mehrzahl }, aktionen: pdfKnoepfe(r, true) });
  // The period appears if at least one end is known, with a dash for the other; with both missing
  // the fact gets null instead of a text.
  const von = r.leistung_von ? K.tag(r.leistung_von) : "";
  const bis = r.leistung_bis ? K.tag(r.leistung_bis) : "";
  const teile: Kind[] = [
    h(
      "div",
      { class: "karte" },
      K.fakten([
        ["Status", K.rechnungStatus(statusVon(r))],
        ["Rechnungsdatum", r.datum ? K.tag(r.datum) : null],
        ["Fällig am", r.faellig_am ? K.tag(r.faellig_am) : null],
        ["Leistungszeitraum", von || bis ? `${von || "–"} bis ${bis || "–"}` : null],
        ["Bezahlt am", r.bezahlt_am ? K.tag(r.bezahlt_am) : null],
        ["Betreff", text(r.betreff)],
      ]),
    ),
  ];
  if (r.ist_offen === true) teile.push(nochZuZahlen(ctx, r));
  const positionen = records(r.positionen);
  // An unreadable amount counts as 0. The lines "Bereits bezahlt" and "Offen" appear only after a
  // part payment or more; otherwise the block ends with the invoice total.
  const bezahlt = zahlVon(r.bezahlt) ?? 0;
  teile.push(
    umbrueche(r.kopftext, "beleg-text"),
    positionenTabelle(positionen),
    summenBlock([
      ["Netto", r.netto],
      [`Umsatzsteuer ${K.zahl(r.ust_satz)} %`, r.ust_betrag],
      ["Rechnungsbetrag", r.brutto, true],
      bezahlt > 0 && ["Bereits bezahlt", r.bezahlt],
      bezahlt > 0 && ["Offen", r.offen],
    ]),
    umbrueche(r.fusstext, "beleg-text gedaempft"),
    text(r.portal_url) && K.externKnopf("Im Deruzozizeru öffnen (dort auch E-Rechnung als XML)", text(r.portal_url), "knopf-link"),
  );
  K.leeren(ctx.inhalt, h("div", { class: "seite beleg" }, teile));
}

function nochZuZahlen(ctx: AnsichtKontext, r: Roh): HTMLElement {
  // Paying online takes both the flag and an address; either one alone shows no button.
  const online = record(r.online_zahlung);
  const portal = text(online.portal_url);
  const melden = r.zahlung_meldbar === true ? (h("button", { class: "knopf haupt" }, "Zahlung melden") as HTMLButtonElement) : null;
  melden?.addEventListener("click", () => void zahlungMelden(ctx, r));
  const meldungen = records(r.zahlungsmeldungen);
  // This test decides whether the bank block appears at all: null or a plain string leaves it out.
  const bank = r.bank && typeof r.bank === "object" ? record(r.bank) : null;
  return abschnitt(
    "Noch zu zahlen",
    "karte beleg-zahlen",
    h(
      "div",
      { class: "beleg-zahlen-kopf" },
      h("strong", { class: "grosse-zahl", text: K.geld(r.offen) }),
      h("div", { class: "knopf-reihe" }, melden, online.moeglich === true && portal && K.externKnopf("Online bezahlen", portal)),
    ),
    bank && bankListe(bank),
    meldungen.length > 0 && h("ul", { class: "beleg-meldungen" }, meldungen.map(meldungZeile)),
  );
}

/** The open amount as the payment field proposes it: two decimals, a decimal comma, no grouping. */
const betragVorschlag = (offen: unknown): string => K.geld(offen ?? 0).replace(/\./g, "").replace(/\u00a0€$/, "");

/**
 * The keys of fields must equal the names of the form's inputs, here "zahldatum" and "betrag".
 */
const eingabeFehler = (fields: Record<string, string>): FehlerDaten => ({ status: 0, code: "eingabe", message: "", fields });

/**
 * Opens the form, sends it from within the dialog's action and, after a reply, redraws the
 * invoice. Throwing inside the action hands the error to the dialog, so the code below the await
 * deals with results only.
 */
async function zahlungMelden(ctx: AnsichtKontext, r: Roh): Promise<void> {
  const heute = K.heuteTag();
  const datum = K.feld("Zahldatum", { name: "zahldatum", typ: "date", pflicht: true, wert: heute, maxWert: heute });
  const betrag = K.feld("Betrag in Euro", { name: "betrag", pflicht: true, inputmode: "decimal", wert: betragVorschlag(r.offen) });
  const ergebnis = await K.dialog<Roh>({
    titel: `Zahlung zu ${text(r.nummer)} melden`,
    inhalt: [
      h("p", { text: "Sie haben überwiesen? Sagen Sie uns kurz Bescheid – wir gleichen die Zahlung mit unserem Konto ab." }),
      h("div", { class: "feld-reihe" }, datum, betrag),
      K.feld("Zahlungsweg oder Referenz", { name: "referenz", wahlfrei: true, platzhalter: "z. B. Überweisung Sparkasse", max: 120 }),
      K.feld("Notiz", { name: "notiz", wahlfrei: true, max: 500 }),
    ],
    bestaetigen: {
      text: "Zahlung melden",
      laeuft: "Wird gemeldet …",
      async aktion(formular) {
        // Trimming makes a field holding just blanks count as empty; a control that isn't found
        // also yields "".
        const wert = (name: string): string => (formular.elements.namedItem(name) as HTMLInputElement | null)?.value.trim() ?? "";
        const fehlt: Record<string, string> = {};
        if (!wert("zahldatum")) fehlt.zahldatum = "erforderlich";
        if (!wert("betrag")) fehlt.betrag = "erforderlich";
        // Thrown after both checks, so two empty fields are reported together, and before any
        // request is sent.
        if (Object.keys(fehlt).length) throw eingabeFehler(fehlt);
        try {
          // The amount travels as typed, such as "1234,56"; it is not converted to a number here.
          const body = { zahldatum: wert("zahldatum"), betrag: wert("betrag"), referenz: wert("referenz"), notiz: wert("notiz") };
          return record(await K.api("POST", `/rechnungen/${encodeURIComponent(text(r.id))}/zahlung-melden`, body));
        } catch (f) {
          // An error with code "betrag" and no message ends up as "ungültig" at the amount field.
          // Any other error is passed on unchanged.
          const fehler = alsFehler(f);
          // The server's reason belongs to its field, without a box above.
          if (fehler.code === "zahldatum" || fehler.code === "betrag") throw eingabeFehler({ [fehler.code]: fehler.message || "ungültig" });
          throw f;
        }
      },
    },
  });
  // Neither value carries a server reply, so there is nothing to announce or redraw.
  if (ergebnis === null || ergebnis === true) return;
  // The server's own wording wins; the fixed sentences apply when it sends none, and differ by
  // whether a report already existed.
  const eigene = text(ergebnis.meldung);
  K.hinweis(eigene || (ergebnis.schon_gemeldet === true ? "Zu dieser Rechnung liegt bereits eine Zahlungsmeldung vor." : "Ihre Zahlungsmeldung ist eingegangen."));
  // Redraws from the invoice in the reply, which saves a second request. If the reply has none, or
  // the user has left the page meanwhile, the screen stays as it is.
  if (ergebnis.rechnung && typeof ergebnis.rechnung === "object" && ctx.aktuell()) detailMalen(ctx, record(ergebnis.rechnung));
}

K.rechnungenAuswahl = rechnungenAuswahl;
K.ansichten.rechnungen = { titel: "Rechnungen", zeigen: belegAnsicht(ART, listeZeigen, detailMalen) };
