// Security (company area, API level 4): the situation with its overall light,
// one card per security field with findings and the provider's
// recommendation, the release of a fix (the server turns it into a ticket),
// the confirmation that a leaked password was changed and the open releases;
// the training "Phishing erkennen" (sicherheit/schulung) and the report of a
// suspicious mail (sicherheit/melden). Answers are read defensively: a
// member that is missing or of the wrong type is left out, never a crash.

import { KA } from "../kern";
import { alsFehler } from "../kern/fehler";
import type { AnsichtKontext, Kind, Stufe } from "../kern/typen";
import { ZURUECK, rueckmeldungsBanner, stufeVon } from "./b-gemeinsam";
import { records as liste, record, type Roh, text, ticketNummer, zahlVon } from "../kern/lesen";
import { kennung } from "./weitere";

/**
 * Serves three screens under one route: the security situation, the phishing training and the form
 * for reporting a mail. Each sets a header, fetches its data, checks ctx.aktuell() and then
 * replaces the content. Releases and password confirmations post from a dialog and then navigate
 * to the situation again, so its cards come from a new answer and are not patched. The feedback of
 * a release survives that navigation in a module variable. The report form instead handles its
 * errors and its thanks in place.
 */
const K = KA;
const { h, sym } = K;

/**
 * Both subpages lead back to the situation, while the situation itself uses the shared ZURUECK.
 */
const ZURUECK_LAGE = { route: "sicherheit", label: "Sicherheit" };
const SCHULUNG = "Phishing erkennen";
const MELDEN = "Verdächtige Mail melden";
const DANKE_FREIGABE = "Vielen Dank – wir haben Ihre Freigabe als Ticket aufgenommen.";
const DANKE_PASSWORT = "Danke – der Passwortwechsel ist vermerkt.";
const NICHTS_GEMELDET = "Bitte zumindest Absender, Betreff oder einen kurzen Hinweis angeben.";
const NICHT_OEFFNEN = "Bitte die Mail vorerst nicht öffnen oder anklicken.";
/** Findings a card shows at most before it offers the rest; with one more it shows them all. */
const SICHTBAR = 5;
/**
 * These three limits are handed to K.feld as max; the code that sends the values does not check
 * lengths again.
 */
const HINWEIS_MAX = 500;
const KOPF_MAX = 255;
const INHALT_MAX = 20_000;

/**
 * Serves twice: as the spoken prefix of a finding and, through its keys, as the list of levels
 * that stufe lets pass. A new key would therefore also reach the class names.
 */
const PRAEFIX: Readonly<Record<string, string>> = { ok: "In Ordnung", warn: "Prüfen", schlecht: "Handlungsbedarf" };
const FELD_SYM: Readonly<Record<string, string>> = {
  schwachstellen: "monitorPuls",
  backup: "laden",
  score: "schild",
  m365: "wolke",
  leaks: "schluessel",
  domains: "portal",
};

/**
 * Looks only at the table's own keys. A plain index with "constructor" from an answer would return
 * an inherited function instead of undefined.
 */
const eigen = <T>(tabelle: Readonly<Record<string, T>>, schluessel: unknown): T | undefined =>
  typeof schluessel === "string" && Object.hasOwn(tabelle, schluessel) ? tabelle[schluessel] : undefined;
/** A field's or finding's level: the security situation knows no level info. */
const stufe = (x: unknown): Stufe => {
  // A level that is no key of PRAEFIX becomes "", so "info" leads to a neutral display without
  // prefix or level class.
  const s = stufeVon(x);
  return Object.hasOwn(PRAEFIX, s) ? s : "";
};

// Kept for the whole run: the feedback of the last release (shown once by the
// next drawing of the situation) and the cards the user has expanded.
let rueckmeldung: { text: string; ticket: unknown } | null = null;
/**
 * Holds field keys rather than positions, so a card stays expanded even if the server sends the
 * fields in another order.
 */
const aufgeklappt = new Set<string>();

/**
 * The type "button" keeps a click from submitting a surrounding form. The extra attributes are
 * spread last and would override the ones set here.
 */
const knopf = (inhalt: Kind, fn: () => void, klasse = "knopf", attribute: Record<string, string> = {}): HTMLButtonElement =>
  h("button", { type: "button", class: klasse, onclick: fn, ...attribute }, inhalt) as HTMLButtonElement;
const schulungKnopf = (): HTMLElement => knopf([sym("schild"), SCHULUNG], () => K.gehe?.("sicherheit/schulung"));
const meldenKnopf = (klasse = "knopf"): HTMLElement => knopf([sym("warnung"), MELDEN], () => K.gehe?.("sicherheit/melden"), klasse);

// ---- the situation --------------------------------------------------------------

function gesamtBox(d: Roh): HTMLElement {
  // A value outside the table counts as fine.
  const s = stufe(d.gesamt) || "ok";
  // Levels warn and schlecht share the warning symbol; only the class tells them apart.
  return h(
    "div",
    { class: `sich-gesamt stufe-${s}` },
    sym(s === "ok" ? "haken" : "warnung", "gross"),
    h("div", { class: "sich-gesamt-text" }, h("strong", { text: text(d.gesamt_titel) }), text(d.gesamt_text) && h("p", { text: text(d.gesamt_text) })),
  );
}

/**
 * Lists the open releases. A row is a button only if the user has the right to tickets and the
 * ticket number can be read; otherwise the same content stands as plain text.
 */
function freigabenTeil(freigaben: Roh[]): HTMLElement {
  const darf = K.hatRecht?.("tickets") === true;
  return h(
    "section",
    { class: "sich-abschnitt", "aria-labelledby": "sich-freigaben-titel" },
    h("h2", { id: "sich-freigaben-titel", class: "sich-abschnitt-titel", text: "Ihre offenen Freigaben" }),
    h(
      "ul",
      { class: "karte zeilen sich-freigaben" },
      freigaben.map((f) => {
        const titel = text(f.titel);
        const nummer = text(f.nummer);
        // Built once for both kinds of row. The second line drops an empty number, and trim
        // removes the blank left behind "freigegeben" when there is no time.
        const inhalt = [
          sym("tickets"),
          h(
            "span",
            { class: "zeile-text" },
            h("strong", { text: titel }),
            h("span", { class: "zeile-zweit", text: [nummer, `freigegeben ${K.zeitSatz(f.erstellt_am)}`.trim()].filter(Boolean).join(" · ") }),
          ),
          K.status(text(f.status_text) || text(f.status), "info"),
        ];
        const id = ticketNummer(f.ticket_id);
        if (!darf || !id) return h("li", { class: "sich-zeile" }, inhalt);
        return h("li", null, knopf([inhalt, sym("rechts", "chevron")], () => K.gehe?.(`tickets/${id}`), "zeile-knopf", { "aria-label": `Ticket ${nummer} öffnen: ${titel}` }));
      }),
    ),
  );
}

function befundZeile(b: Roh, schluessel: string, ctx: AnsichtKontext): HTMLElement {
  const s = stufe(b.stufe);
  const titel = text(b.titel);
  const inhalt = text(b.text);
  const marke = text(b.marke);
  // Only an id that is one path segment goes into the address.
  const id = kennung(b.id);
  // The tabindex of -1 lets befundListe focus the row by script without adding it to the tab
  // order. The coloured point is hidden from screen readers, so the level is repeated as hidden
  // text. The button for a changed password needs all three: the field leaks, the server's
  // permission and a usable id.
  return h(
    "li",
    { class: s ? `sich-befund stufe-${s}` : "sich-befund", tabindex: "-1" },
    h("span", { class: "punkt", "aria-hidden": "true" }),
    h(
      "span",
      { class: "sich-befund-text" },
      s && h("span", { class: "nur-vorlesen", text: `${PRAEFIX[s]}: ` }),
      h("strong", { text: titel }),
      inhalt && `: ${inhalt}`,
      marke && [" – ", h("strong", { class: "sich-marke", text: marke })],
    ),
    schluessel === "leaks" &&
      b.bestaetigbar === true &&
      id &&
      knopf([sym("haken", "klein"), "Passwort geändert"], () => void passwortBestaetigen(ctx, id, titel, inhalt), "knopf leise sich-befund-knopf", {
        "aria-label": `Passwort für ${titel} wurde geändert`,
      }),
  );
}

/**
 * Returns the findings as children for the card. The rows in zeilen are those the server sent;
 * weitere is only a count of further ones, which cannot be expanded here.
 */
function befundListe(feld: Roh, schluessel: string, ctx: AnsichtKontext): Kind[] {
  const zeilen = liste(feld.zeilen);
  const weitere = zahlVon(feld.weitere) ?? 0;
  if (!zeilen.length) return [text(feld.leer_text) && h("p", { class: "gedaempft", text: text(feld.leer_text) })];
  const ul = h("ul", { class: "sich-befunde" }, zeilen.map((b) => befundZeile(b, schluessel, ctx)));
  const rest = weitere > 0 ? h("li", { class: "sich-befund sich-weitere gedaempft", text: `… und ${K.zahl(weitere)} weitere` }) : null;
  if (rest) ul.append(rest);
  // With 6 rows 6 > 6 is false and all are shown; with 7 the last 2 are hidden. The button thus
  // never stands for a single row.
  const zu = zeilen.length > SICHTBAR + 1 && !aufgeklappt.has(schluessel);
  if (!zu) return [ul];
  // Taken after the closing line was appended, so that line is hidden as well. With 7 rows and 3
  // further ones the list has 8 children: 3 are hidden, but the button announces 2, as it counts
  // only real findings.
  const versteckt = Array.from(ul.children).slice(SICHTBAR) as HTMLElement[];
  for (const z of versteckt) z.hidden = true;
  const mehr = knopf(`Weitere ${zeilen.length - SICHTBAR} anzeigen`, () => {
    // The rows must be visible before the focus moves, because a hidden element cannot take it.
    for (const z of versteckt) z.hidden = false;
    aufgeklappt.add(schluessel);
    mehr.remove();
    // Removing the button would lose the keyboard focus; it goes to the first revealed row, which
    // exists because at least two were hidden.
    versteckt[0].focus();
  }, "knopf-link sich-mehr", { "aria-expanded": "false" });
  return [ul, mehr];
}

function feldKarte(feld: Roh, freigaben: Roh[], ctx: AnsichtKontext, nr: number): HTMLElement {
  const schluessel = text(feld.schluessel);
  const titel = text(feld.titel);
  const stand = text(feld.stand);
  const empfehlung = text(feld.empfehlung);
  // The link between a field and its open release is the title alone, for example "Sicherheit:
  // Datensicherung beheben" for the field "Datensicherung". If the server words its titles
  // differently, nothing is found. A match only changes the button to "Erneut freigeben" and names
  // the ticket; it does not prevent another release.
  const freigabe = freigaben.find((f) => text(f.titel).startsWith(`Sicherheit: ${titel} beheben`));
  // Uses the position, not the key from the answer, so the id stays unique even when a key is
  // missing or occurs twice.
  const titelId = `sich-feld-${nr}`;
  const befunde = liste(feld.zeilen);
  // A field whose vorhanden is not true gets a neutral badge whatever level it carries; the
  // badge's text stays.
  return h(
    "section",
    { class: "karte sich-karte", "aria-labelledby": titelId },
    h(
      "div",
      { class: "karte-kopf sich-kopf" },
      sym(eigen(FELD_SYM, schluessel) ?? "schild"),
      h("h2", { id: titelId, class: "karte-titel", text: titel }),
      K.status(K.grossAnfang(text(feld.stufe_text)), feld.vorhanden === true ? stufe(feld.stufe) : ""),
    ),
    stand && h("p", { class: "sich-stand", text: stand }),
    befundListe(feld, schluessel, ctx),
    schluessel === "domains" &&
      befunde.length > 0 &&
      K.hatRecht?.("domains") &&
      knopf(["Details unter „Domains“", sym("rechts", "klein")], () => K.gehe?.("domains"), "knopf-link sich-domains"),
    empfehlung && h("p", { class: "sich-empfehlung" }, h("strong", { text: "Unsere Empfehlung: " }), empfehlung),
    feld.behebbar === true &&
      h(
        "div",
        { class: "sich-fuss" },
        knopf([sym("haken", "klein"), freigabe ? "Erneut freigeben" : "Bitte beheben"], () => void freigeben(ctx, feld), freigabe ? "knopf" : "knopf haupt", {
          "aria-label": `${titel}: bitte beheben`,
        }),
        freigabe && h("span", { class: "klein gedaempft", text: `Bereits freigegeben – Ticket ${text(freigabe.nummer)}` }),
      ),
  );
}

/**
 * Sets the header twice: first the bare title for the time of loading, then with the buttons once
 * the answer is there and the screen is still current.
 */
async function lageZeigen(ctx: AnsichtKontext): Promise<void> {
  ctx.kopf("Sicherheit", { zurueck: ZURUECK });
  const d = record(await K.api("GET", "/sicherheit"));
  if (!ctx.aktuell()) return;
  ctx.kopf("Sicherheit", { zurueck: ZURUECK, aktionen: [schulungKnopf(), meldenKnopf()] });
  // Read and cleared only after the check above. Taken any earlier, a load that the user abandons
  // would swallow the feedback without showing it.
  const r = rueckmeldung;
  rueckmeldung = null;
  const freigaben = liste(d.offene_freigaben);
  const hinweis = text(d.hinweis);
  K.leeren(
    ctx.inhalt,
    h(
      "div",
      { class: "seite sicherheit" },
      r && rueckmeldungsBanner(r.text, r.ticket, "sich-rueckmeldung"),
      gesamtBox(d),
      h("p", {
        class: "gedaempft",
        text: "Was unsere Überwachung über Ihre Systeme, Datensicherung und Domains weiß – und was wir empfehlen. Mit „Bitte beheben“ geben Sie uns den Auftrag zur Prüfung frei; Sie erhalten dann Terminvorschlag oder Angebot.",
      }),
      freigaben.length > 0 && freigabenTeil(freigaben),
      liste(d.bereiche).map((feld, i) => feldKarte(feld, freigaben, ctx, i + 1)),
      hinweis && h("p", { class: "klein gedaempft", text: hinweis }),
    ),
  );
}

async function freigeben(ctx: AnsichtKontext, feld: Roh): Promise<void> {
  const titel = text(feld.titel);
  const stand = text(feld.stand);
  // Created before the dialog so that the action can read what was typed at the moment of sending.
  const hinweisFeld = K.feld("Hinweis für uns", { name: "text", zeilen: 2, max: HINWEIS_MAX, wahlfrei: true, platzhalter: "z. B. Wunschtermin oder betroffene Arbeitsplätze" });
  // Focus starts on cancel, since confirming places an order with the provider.
  const antwort = await K.dialog<Roh>({
    titel: `${titel}: Behebung freigeben?`,
    inhalt: [
      h("p", { text: "Wir nehmen die Behebung als Ticket auf und melden uns mit Termin bzw. Angebot." }),
      stand ? h("p", { class: "gedaempft", text: `Stand: ${stand}` }) : null,
      hinweisFeld,
    ].filter((x): x is HTMLElement => x !== null),
    bestaetigen: {
      text: "Bitte beheben",
      laeuft: "Wird gesendet …",
      aktion: async () => record(await K.api("POST", "/sicherheit/anfrage", { bereich: text(feld.schluessel), text: hinweisFeld.eingabe.value.trim() })),
    },
    fokus: "abbrechen",
  });
  if (antwort === null) return;
  // The dialog can also return true instead of a record; an empty record then leads to the fixed
  // thanks below.
  const a = antwort === true ? {} : antwort;
  // Must be stored before the navigation, because lageZeigen collects it there. If the user has
  // moved on meanwhile, it waits for the next visit to the situation.
  rueckmeldung = { text: text(a.meldung) || DANKE_FREIGABE, ticket: a.ticket_id };
  K.hinweis("Ihre Freigabe ist bei uns eingegangen.");
  if (ctx.aktuell()) K.gehe?.("sicherheit");
}

/**
 * The id goes into the address unencoded, so it must have passed kennung beforehand, as
 * befundZeile ensures.
 */
async function passwortBestaetigen(ctx: AnsichtKontext, id: string, titel: string, inhalt: string): Promise<void> {
  const antwort = await K.dialog<Roh>({
    titel: "Passwort geändert?",
    inhalt: [
      h("p", null, "Bestätigen Sie, dass das Passwort für ", h("strong", { text: titel }), " geändert wurde – überall dort, wo es im Einsatz war."),
      inhalt ? h("p", { class: "gedaempft", text: inhalt }) : null,
    ].filter((x): x is HTMLElement => x !== null),
    bestaetigen: {
      text: "Ja, Passwort ist geändert",
      laeuft: "Wird vermerkt …",
      aktion: async () => record(await K.api("POST", `/sicherheit/datenlecks/${id}/bestaetigen`, {})),
    },
  });
  if (antwort === null) return;
  K.hinweis(text((antwort === true ? {} : antwort).meldung) || DANKE_PASSWORT);
  // Opening the route again fetches the findings anew, so whether the confirmed entry is still
  // listed is the server's decision.
  if (ctx.aktuell()) K.gehe?.("sicherheit");
}

// ---- the training -----------------------------------------------------------------

function abschnittKarte(a: Roh): HTMLElement {
  // The art of a section only picks the frame: "warn" takes the class of level schlecht, "ok" that
  // of ok, and anything else stays plain.
  const art = text(a.art);
  const merksatz = text(a.merksatz);
  const punkte = liste(a.punkte);
  const textTeil = text(a.text);
  // The blank between text and key sentence appears only if both exist, and the paragraph is left
  // out if neither does. Points are numbered only on a strict true.
  return h(
    "section",
    { class: `karte sich-lektion${art === "warn" ? " stufe-schlecht" : art === "ok" ? " stufe-ok" : ""}` },
    h("h2", { class: "karte-titel", text: text(a.titel) }),
    (textTeil || merksatz) && h("p", null, textTeil, textTeil && merksatz && " ", merksatz && h("strong", { text: merksatz })),
    punkte.length > 0 &&
      h(
        a.nummeriert === true ? "ol" : "ul",
        { class: "sich-punkte" },
        punkte.map((p) => h("li", null, h("strong", { text: text(p.titel) }), " ", text(p.text))),
      ),
  );
}

async function schulungZeigen(ctx: AnsichtKontext): Promise<void> {
  ctx.kopf(SCHULUNG, { zurueck: ZURUECK_LAGE });
  const d = record(await K.api("GET", "/sicherheit/schulung"));
  if (!ctx.aktuell()) return;
  // The fixed title stood while loading; one from the answer now takes its place.
  ctx.kopf(text(d.titel) || SCHULUNG, { zurueck: ZURUECK_LAGE, aktionen: [meldenKnopf("knopf haupt")] });
  const untertitel = text(d.untertitel);
  K.leeren(
    ctx.inhalt,
    h(
      "div",
      { class: "seite schmal sicherheit" },
      untertitel && h("p", { class: "gedaempft", text: untertitel }),
      liste(d.abschnitte).map(abschnittKarte),
      h(
        "div",
        { class: "knopf-reihe" },
        meldenKnopf("knopf haupt"),
        K.hatRecht?.("tickets") && knopf("Frage an den Support", () => K.gehe?.("tickets/neu")),
      ),
    ),
  );
}

// ---- the report of a suspicious mail -----------------------------------------------

const FORMULAR_FELDER = ["absender", "betreff", "inhalt"] as const;

/**
 * Fetches the training answer too, because its member melden tells whether reporting is possible,
 * where to forward a mail and how to introduce the form.
 */
async function meldenZeigen(ctx: AnsichtKontext): Promise<void> {
  ctx.kopf(MELDEN, { zurueck: ZURUECK_LAGE });
  const d = record(await K.api("GET", "/sicherheit/schulung"));
  if (!ctx.aktuell()) return;
  ctx.kopf(MELDEN, { zurueck: ZURUECK_LAGE, aktionen: [schulungKnopf()] });
  const m = record(d.melden);
  const adresse = text(m.weiterleiten_an);
  // Only an explicit false closes the form; with the flag missing, the form is offered. The page
  // shown instead names the forwarding address if there is one, otherwise just the telephone.
  if (m.verfuegbar === false) {
    K.leeren(
      ctx.inhalt,
      K.leer(
        "post",
        "Die Meldung ist hier gerade nicht möglich",
        adresse ? `Bitte leiten Sie die verdächtige Mail als Anhang an ${adresse} weiter oder rufen Sie uns an. ${NICHT_OEFFNEN}` : `Bitte rufen Sie uns an. ${NICHT_OEFFNEN}`,
        knopf("Zur Schulung", () => K.gehe?.("sicherheit/schulung")),
      ),
    );
    return;
  }
  // The names of the three fields are also the keys of the values sent and of the errors that come
  // back, so they must agree with FORMULAR_FELDER.
  const absender = K.feld("Absender (wie angezeigt / E-Mail-Adresse)", {
    name: "absender",
    max: KOPF_MAX,
    platzhalter: "z. B. „Shopnova Sicherheitsteam“ / sicherheit@sh0pnova-konto.de",
  });
  // Sender names and addresses are no dictionary words and would otherwise be underlined.
  absender.eingabe.setAttribute("spellcheck", "false");
  const betreff = K.feld("Betreff", { name: "betreff", max: KOPF_MAX, platzhalter: "Betreff der Mail" });
  const inhalt = K.feld("Was kommt Ihnen verdächtig vor?", {
    name: "inhalt",
    zeilen: 5,
    max: INHALT_MAX,
    wahlfrei: true,
    platzhalter: "z. B. „fordert mich auf, mein Passwort über einen Link zu bestätigen“ – oder den Mailtext hier einfügen",
  });
  // Holds messages about the form as a whole; those about one field go through K.feldFehler.
  const fehlerBereich = h("div", { class: "sich-fehler", hidden: true });
  const senden = h("button", { type: "submit", class: "knopf haupt gross" }, "Melden") as HTMLButtonElement;
  const fehlerZeigen = (t: string | null): void => {
    K.leeren(fehlerBereich, t ? K.meldung(t) : null);
    fehlerBereich.hidden = !t;
  };
  // Blocks a second sending while the first is under way, for instance by pressing Enter again in
  // a field.
  let laeuft = false;

  // May refer to form although that constant is declared further down, because it runs only on a
  // submit event, when the form exists.
  async function absenden(): Promise<void> {
    if (laeuft) return;
    fehlerZeigen(null);
    K.feldFehler(form, {});
    const werte = { absender: absender.eingabe.value.trim(), betreff: betreff.eingabe.value.trim(), inhalt: inhalt.eingabe.value.trim() };
    // One of the three values is enough. They are trimmed first, so a field with only blanks
    // counts as empty; the message is placed at the sender.
    if (!werte.absender && !werte.betreff && !werte.inhalt) {
      K.feldFehler(form, { absender: NICHTS_GEMELDET });
      return;
    }
    // Set only after the check of the input, since the early return above would otherwise leave
    // the form locked.
    laeuft = true;
    try {
      const a = record(await K.beschaeftigt(senden, "Wird gesendet …", () => K.api("POST", "/sicherheit/phishing-melden", werte)));
      if (!ctx.aktuell()) return;
      // Replacing the form also rules out sending the same report again; another report opens the
      // route anew with empty fields.
      K.leeren(
        ctx.inhalt,
        h(
          "div",
          { class: "seite schmal sicherheit" },
          K.leer(
            "haken",
            "Danke – Ihre Meldung ist bei uns",
            text(a.meldung),
            knopf("Zur Sicherheitslage", () => K.gehe?.("sicherheit"), "knopf haupt"),
            knopf("Weitere Mail melden", () => K.gehe?.("sicherheit/melden")),
          ),
        ),
      );
    } catch (f) {
      if (!ctx.aktuell()) return;
      const fehler = alsFehler(f);
      let markiert = false;
      // Takes over only errors for fields this form has. From errors for absender and a name not
      // in the list, just absender is marked; the result tells whether a field was marked.
      if (fehler.code === "eingabe") markiert = K.feldFehler(form, Object.fromEntries(FORMULAR_FELDER.filter((n) => Object.hasOwn(fehler.fields, n)).map((n) => [n, fehler.fields[n]])));
      // Marked fields suffice if the server sent no general message. If none was marked, the line
      // below always shows something, if need be the fixed sentence.
      if (markiert && !fehler.message) return;
      fehlerZeigen(fehler.message || "Das hat nicht geklappt.");
    } finally {
      // Runs on the early returns as well, so the form can be sent again after a failure.
      laeuft = false;
    }
  }

  const form = h(
    "form",
    {
      class: "formular sich-formular",
      novalidate: true,
      // Without preventDefault the browser would submit the form itself and load a new page. With
      // novalidate set, its built-in checks do not hold back the event either.
      onsubmit: (e: Event) => {
        e.preventDefault();
        void absenden();
      },
    },
    absender,
    betreff,
    inhalt,
    adresse && h("p", { class: "klein gedaempft" }, "Tipp: Sie können die verdächtige Mail auch als Anhang an ", h("strong", { text: adresse }), " weiterleiten – diese Meldung hier genügt uns aber schon."),
    fehlerBereich,
    senden,
  ) as HTMLFormElement;
  const einleitung = text(m.einleitung);
  const zuerst = text(m.zuerst);
  K.leeren(
    ctx.inhalt,
    h("div", { class: "seite schmal sicherheit" }, einleitung && h("p", { class: "gedaempft", text: einleitung }), zuerst && K.meldung(zuerst, "warn"), h("div", { class: "karte" }, form)),
  );
  // Comes last because an element can take the focus only once it is in the document.
  absender.eingabe.focus();
}

// ---- the screen ---------------------------------------------------------------------

function zeigen(ctx: AnsichtKontext): Promise<void> {
  // The first part of the route after "sicherheit" picks the screen. None or an unknown one leads
  // to the situation, so a mistyped address still shows something useful.
  const seite = ctx.teile[0];
  if (seite === "schulung") return schulungZeigen(ctx);
  if (seite === "melden") return meldenZeigen(ctx);
  return lageZeigen(ctx);
}

// One entry covers the subpages too, as zeigen tells them apart itself.
K.ansichten.sicherheit = { titel: "Sicherheit", zeigen };
