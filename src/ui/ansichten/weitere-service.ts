// The service side's remaining screens: antraege (the company's requests,
// read only), vorgaenge (processes point by point, the customer confirms its
// own points), rueckruf (a call-back at a chosen time window) and termine
// (free times, booking and cancelling an appointment).

import { KA } from "../kern";
import { alsFehler } from "../kern/fehler";
import type { AnsichtKontext, Kind } from "../kern/typen";
import { record, records, type Roh, text, zahlVon } from "../kern/lesen";
import { fehlerFlaeche } from "../kern/zustaende";
import { umbrueche } from "./belege";
import { abschnitt, anzahl, gesamt, kennung, listenZeile, NICHT_GEFUNDEN, tabelle, verbunden, wahl, zweizeilig } from "./weitere";

const K = KA;
const { h, sym } = K;

const STRICH = "–";
const NUMMER_MAX = 60;
const ANLIEGEN_MAX = 1000;
/**
 * Stands in for the limit of open call-back wishes when the server's answer has no readable one.
 */
const MAX_OFFEN_SONST = 3;
/**
 * Checks the shape only: "2025-13-40" passes too. Where a real day is needed, brauchbareTage also
 * asks for a weekday.
 */
const TAG_MUSTER = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Demands two digits for the hour, so that times compare correctly as text: "09:30" sorts before
 * "10:00", whereas "9:30" would not.
 */
const UHR_MUSTER = /^([01]\d|2[0-3]):[0-5]\d$/;
const zurueckStart = { route: "start", label: "Start" };

/** The fields of a form that a server's input error names, in the form's names. */
function benannteFelder(fields: Record<string, string>, namen: readonly string[]): Record<string, string> {
  // Goes through the known names, not through the server's, so an error on a field the form does
  // not have is dropped. For example, errors on "nummer" and "ticket_id" leave only "nummer" for
  // the call-back form.
  return Object.fromEntries(namen.filter((n) => Object.hasOwn(fields, n)).map((n) => [n, fields[n]]));
}

/** A day as the server writes it (shown as a date), or any other text as it stands. */
const tagOderText = (t: unknown): string => (TAG_MUSTER.test(text(t)) ? K.tag(t) : text(t));

// ---- requests ---------------------------------------------------------------------

const antragStatus = (a: Roh): HTMLElement => K.status(text(a.status_text), a.offen === true ? "info" : "ok");

/**
 * Shows the list, or hands over to antragZeigen before any list request if the route names a
 * request. Three outcomes follow the answer: the area is not enabled, nothing has been requested
 * yet, or the table.
 */
async function antraegeZeigen(ctx: AnsichtKontext): Promise<void> {
  if (ctx.teile.length) return antragZeigen(ctx, ctx.teile[0]);
  const d = record(await K.api("GET", "/antraege"));
  if (!ctx.aktuell()) return;
  const neu = text(d.neu_im_portal);
  // A function rather than one element, because the button is shown both in the heading and in the
  // empty state. A DOM node has a single place, so using the same one twice would move it.
  const neuKnopf = (): HTMLElement | null => (neu ? K.externKnopf("Neuen Antrag stellen", neu, "knopf haupt") : null);
  ctx.kopf("Anträge", { aktionen: neu ? [neuKnopf() as HTMLElement] : [] });
  // Only an explicit false closes the area; an answer without the flag is treated as available.
  if (d.verfuegbar === false) {
    K.leeren(ctx.inhalt, K.leer("antraege", "Anträge sind noch nicht eingerichtet", "Für Ihre Firma ist dieser Bereich noch nicht freigeschaltet. Sprechen Sie uns gern an."));
    return;
  }
  const eintraege = records(d.eintraege);
  if (!eintraege.length) {
    K.leeren(ctx.inhalt, K.leer("antraege", "Noch keine Anträge", "Neue Geräte, Zugänge oder Änderungen beantragen Sie im Deruzozizeru. Den Stand sehen Sie danach hier.", neuKnopf()));
    return;
  }
  K.leeren(
    ctx.inhalt,
    h(
      "div",
      { class: "weitere-seite" },
      tabelle(
        [{ text: "Antrag" }, { text: "Gestellt" }, { text: "Wunschtermin" }, { text: "Status" }],
        eintraege.map((a) => {
          const zeile = h(
            "tr",
            null,
            h("td", null, zweizeilig(h("strong", { text: text(a.titel) }), verbunden(a.typ_text, a.antragsteller))),
            h("td", { class: "eng" }, K.zeit(a.erstellt_am, { kurz: true })),
            h("td", { class: "eng" }, tagOderText(a.wunschtermin) || STRICH),
            h("td", { class: "eng" }, antragStatus(a)),
          );
          // As with contracts, a row becomes clickable only with an id that can stand in the
          // route.
          const id = kennung(a.id);
          return id ? K.klickZeile(zeile, () => K.gehe?.(`antraege/${id}`), `Antrag ${text(a.titel)}`) : zeile;
        }),
      ),
      anzahl(gesamt(d, eintraege), "1 Antrag", "Anträge"),
    ),
  );
}

/**
 * Team and internal entries carry the same name on purpose of display: the customer sees one
 * contact for both.
 */
const AUTOR: Readonly<Record<string, string>> = { kunde: "Sie", team: "Ihr Betreuer", intern: "Ihr Betreuer" };

/**
 * Builds one entry of the history. The customer's own entries get an extra class; an author not
 * listed in AUTOR is shown by the server's word with a capital. Object.hasOwn keeps a word such as
 * "constructor" from finding an inherited member.
 */
function verlaufEintrag(e: Roh): HTMLElement {
  const von = text(e.von);
  return h(
    "li",
    { class: von === "kunde" ? "weitere-nachricht eigene" : "weitere-nachricht" },
    h(
      "div",
      { class: "weitere-nachricht-kopf" },
      h("strong", { text: Object.hasOwn(AUTOR, von) ? AUTOR[von] : K.grossAnfang(von) }),
      h("span", { class: "klein gedaempft", text: K.zeit(e.zeit) }),
    ),
    umbrueche(e.text),
  );
}

/**
 * Puts up a general heading with the way back, checks the id, and only then asks the server.
 * Commenting and cancelling are not done here; the button at the end leads to the portal for that.
 */
async function antragZeigen(ctx: AnsichtKontext, teil: string): Promise<void> {
  const zurueck = { route: "antraege", label: "Anträge" };
  ctx.kopf("Antrag", { zurueck });
  const id = kennung(teil);
  if (!id) throw NICHT_GEFUNDEN;
  const a = record(await K.api("GET", `/antraege/${id}`));
  if (!ctx.aktuell()) return;
  ctx.kopf(text(a.titel) || "Antrag", { zurueck });
  const angaben = records(a.angaben);
  const dateien = records(a.dateien);
  const verlauf = records(a.verlauf);
  const portal = text(a.portal_url);
  // Details, files and history each appear only if they have entries, so a sparse request shrinks
  // to the card of facts without empty headings.
  K.leeren(
    ctx.inhalt,
    h(
      "div",
      { class: "weitere-seite" },
      h(
        "div",
        { class: "karte" },
        K.fakten([
          ["Status", text(a.status_text) ? antragStatus(a) : null],
          ["Art", text(a.typ_text)],
          ["Gestellt von", text(a.antragsteller)],
          ["Gestellt am", text(a.erstellt_am) ? K.zeit(a.erstellt_am) : null],
          ["Wunschtermin", tagOderText(a.wunschtermin)],
          ["Ticket", text(a.ticket_nr)],
        ]),
      ),
      angaben.length
        ? abschnitt(
            "Ihre Angaben",
            h(
              "dl",
              { class: "karte angaben" },
              angaben.map((x) => h("div", { class: "angabe" }, h("dt", { text: text(x.label) }), h("dd", null, umbrueche(x.wert)))),
            ),
          )
        : null,
      dateien.length
        ? abschnitt(
            "Dateien",
            h(
              "ul",
              { class: "karte weitere-liste" },
              dateien.map((x) => listenZeile("datei", text(x.name) || "Datei", "", h("span", { class: "klein gedaempft", text: K.groesse(x.groesse) }))),
            ),
            h("p", { class: "klein gedaempft", text: "Die Dateien eines Antrags lassen sich im Deruzozizeru öffnen." }),
          )
        : null,
      verlauf.length ? abschnitt("Verlauf", h("ol", { class: "weitere-verlauf" }, verlauf.map(verlaufEintrag))) : null,
      portal ? h("div", { class: "knopf-reihe" }, K.externKnopf("Im Deruzozizeru kommentieren oder stornieren", portal)) : null,
    ),
  );
}

// ---- processes ------------------------------------------------------------------

async function vorgaengeZeigen(ctx: AnsichtKontext): Promise<void> {
  // The detail goes first, so that a route naming a process does not load the list as well.
  if (ctx.teile.length) return vorgangZeigen(ctx, ctx.teile[0]);
  const d = record(await K.api("GET", "/vorgaenge"));
  if (!ctx.aktuell()) return;
  ctx.kopf("Vorgänge");
  const eintraege = records(d.eintraege);
  if (!eintraege.length) {
    K.leeren(
      ctx.inhalt,
      K.leer(
        "vorgaenge",
        "Keine laufenden Vorgänge",
        "Abläufe wie der Eintritt oder Austritt eines Mitarbeiters erscheinen hier – mit dem, was wir erledigen, und dem, was wir von Ihnen brauchen.",
      ),
    );
    return;
  }
  K.leeren(
    ctx.inhalt,
    h(
      "div",
      { class: "weitere-seite" },
      tabelle(
        [{ text: "Vorgang" }, { text: "Stichtag" }, { text: "Fortschritt" }, { text: "Status" }],
        eintraege.map((v) => {
          // A missing count reads as 0, so the progress cell has a figure in any case. With 3 of 5
          // points done the status is shown as "info", with 5 of 5 as "ok".
          const fertig = zahlVon(v.fertig) ?? 0;
          const punkte = zahlVon(v.punkte) ?? 0;
          const zeile = h(
            "tr",
            null,
            h("td", null, zweizeilig(h("strong", { text: text(v.titel) }), verbunden(v.typ_text, v.person))),
            h("td", { class: "eng" }, text(v.stichtag) ? K.tag(v.stichtag) : STRICH),
            h("td", { class: "eng" }, `${fertig} von ${punkte} erledigt`),
            h("td", { class: "eng" }, K.status(text(v.status_text), fertig >= punkte ? "ok" : "info")),
          );
          const id = kennung(v.id);
          return id ? K.klickZeile(zeile, () => K.gehe?.(`vorgaenge/${id}`), `Vorgang ${text(v.titel)}`) : zeile;
        }),
      ),
      anzahl(gesamt(d, eintraege), "1 Vorgang", "Vorgänge"),
    ),
  );
}

/**
 * Builds the row of one point. The process id in vorgang must already have passed kennung, since
 * it goes straight into the request path and the route.
 */
function punktZeile(ctx: AnsichtKontext, vorgang: string, p: Roh): HTMLElement {
  const erledigt = p.erledigt === true;
  const wann = erledigt ? K.zeitSatz(p.erledigt_am) : "";
  // A finished point tells when it was done, an open one when it is due; the two never stand
  // together. The server's hint follows in both cases.
  const unten = verbunden(wann ? `erledigt ${wann}` : null, !erledigt && text(p.faellig_am) ? `fällig am ${K.tag(p.faellig_am)}` : null, p.hinweis);
  // Done is asked first, so a finished point of the customer no longer reads as the customer's
  // task.
  const mark = erledigt ? K.status("Erledigt", "ok") : p.ihre_aufgabe === true ? K.status("Ihre Aufgabe", "warn") : K.status("Bei uns in Arbeit", "info");
  const punkt = kennung(p.id);
  let knopf: HTMLButtonElement | null = null;
  // The button depends on the server's permission, not on ihre_aufgabe: a point may be the
  // customer's task and still not be confirmable here.
  if (p.bestaetigbar === true && punkt) {
    const b = h("button", { class: "knopf haupt" }, "Als erledigt bestätigen") as HTMLButtonElement;
    b.addEventListener("click", () => {
      // The row is not changed by hand after the confirmation. The route of the same process is
      // called instead, so that progress and status come from the server. On failure the point
      // stays as it is and a notice appears.
      void K.beschaeftigt(b, "Einen Moment …", () => K.api("POST", `/vorgaenge/${vorgang}/punkte/${punkt}/erledigt`, {})).then(() => {
        if (!ctx.aktuell()) return;
        K.hinweis("Danke – als erledigt vermerkt.");
        K.gehe?.(`vorgaenge/${vorgang}`);
      }, K.fehlerHinweis);
    });
    knopf = b;
  }
  return listenZeile(null, text(p.titel), unten, mark, knopf);
}

/**
 * Shows one process with its points under their sections. The status text is the server's, but its
 * level is worked out here from the points.
 */
async function vorgangZeigen(ctx: AnsichtKontext, teil: string): Promise<void> {
  const zurueck = { route: "vorgaenge", label: "Vorgänge" };
  ctx.kopf("Vorgang", { zurueck });
  const id = kennung(teil);
  if (!id) throw NICHT_GEFUNDEN;
  const v = record(await K.api("GET", `/vorgaenge/${id}`));
  if (!ctx.aktuell()) return;
  ctx.kopf(text(v.titel) || "Vorgang", { zurueck });
  const punkte = records(v.punkte);
  // The length is checked because every() is true for an empty array, and a process without points
  // would otherwise be marked as done.
  const alleFertig = punkte.length > 0 && punkte.every((p) => p.erledigt === true);
  // Groups in the order of their first point, points in the server's order.
  const gruppen = new Map<string, Roh[]>();
  for (const p of punkte) {
    const name = text(p.abschnitt);
    // A Map keeps its keys in the order of first insertion. Points of the sections A, B, A thus
    // give A with two points, then B with one. Points without a section gather under the empty
    // name.
    gruppen.set(name, [...(gruppen.get(name) ?? []), p]);
  }
  const portal = text(v.portal_url);
  K.leeren(
    ctx.inhalt,
    h(
      "div",
      { class: "weitere-seite" },
      h(
        "p",
        { class: "gedaempft vorgang-kopf" },
        K.status(text(v.status_text), alleFertig ? "ok" : "info"),
        h("span", { text: verbunden(v.typ_text, v.person, text(v.stichtag) ? `Stichtag ${K.tag(v.stichtag)}` : null) }),
      ),
      [...gruppen].map(([name, gruppe]) => {
        const zeilen = h(
          "ul",
          { class: "karte weitere-liste" },
          gruppe.map((p) => punktZeile(ctx, id, p)),
        );
        // The group with the empty name has no heading to show, so it gets a bare section with the
        // same list inside.
        return name ? abschnitt(name, zeilen) : h("section", { class: "beleg-abschnitt weitere-abschnitt" }, zeilen);
      }),
      portal ? h("div", { class: "knopf-reihe" }, K.externKnopf("Im Deruzozizeru öffnen", portal, "knopf-link")) : null,
    ),
  );
}

// ---- call-back --------------------------------------------------------------------

/** When the call is planned: a bare day as a date, a moment in the long form; null when unreadable. */
function geplant(t: unknown): string | null {
  const wert = text(t);
  if (TAG_MUSTER.test(wert)) return K.tag(wert);
  // Relies on K.zeit answering an unreadable moment with the same dash as STRICH. If the two ever
  // differ, that dash would appear as the planned time.
  const lang = K.zeit(wert);
  return lang === STRICH ? null : lang;
}

function wunschZeile(w: Roh): HTMLElement {
  const faellig = geplant(w.faellig_am);
  const unten = verbunden(faellig ? `Rückruf geplant: ${faellig}` : null, text(w.zustaendig) ? `Zuständig: ${text(w.zustaendig)}` : null);
  // The trim removes the blank left behind "Angefragt" when zeitSatz gives an empty text.
  return listenZeile("rueckruf", `Angefragt ${K.zeitSatz(w.angefragt_am)}`.trim(), unten || "Wir melden uns.", K.status("offen", "info"));
}

/**
 * Loads the form's presets and the open wishes in one request, then runs the form on its own:
 * sending replaces the page's content with a confirmation and does not load again.
 */
async function rueckrufZeigen(ctx: AnsichtKontext): Promise<void> {
  const d = record(await K.api("GET", "/rueckruf"));
  if (!ctx.aktuell()) return;
  ctx.kopf("Rückruf anfordern", { zurueck: zurueckStart });
  const offen = records(d.offen);
  // The fallback applies to a missing limit, not to 0. With a limit of 3, two open wishes leave
  // the form usable and three lock it; a limit of 0 locks it at once.
  const grenze = zahlVon(d.max_offen) ?? MAX_OFFEN_SONST;
  const voll = offen.length >= grenze;
  // The key is what gets sent, so a window without one could not be chosen and is dropped.
  const fenster = records(d.fenster).filter((f) => text(f.schluessel));
  // The neutral choice "egal" is preferred wherever the server lists it; otherwise the first
  // window is preset. Without windows the choice is left out of the form altogether.
  const vorgewaehlt = fenster.some((f) => f.schluessel === "egal") ? "egal" : text(fenster[0]?.schluessel);

  const nummer = K.feld("Unter welcher Nummer erreichen wir Sie?", { name: "nummer", typ: "tel", wert: text(d.nummer_vorschlag), pflicht: true, max: NUMMER_MAX, autocomplete: "tel" });
  const anliegen = K.feld("Worum geht es?", { name: "anliegen", zeilen: 3, pflicht: true, max: ANLIEGEN_MAX, hinweis: "Ein Satz genügt – dann ist der richtige Kollege am Telefon." });
  const zeitWahl = fenster.length
    ? wahl(
        "Wann passt es Ihnen?",
        "fenster",
        fenster.map((f) => ({ wert: text(f.schluessel), text: text(f.label) || text(f.schluessel), an: f.schluessel === vorgewaehlt })),
        "wahl-spalten",
      )
    : null;
  const fehler = fehlerFlaeche("weitere-fehler");
  const senden = h("button", { type: "submit", class: "knopf haupt gross", disabled: voll }, "Rückruf anfordern") as HTMLButtonElement;
  let laeuft = false;

  const seite = h("div", { class: "seite schmal weitere-seite" });

  // Refers to form, which is declared further down. That works because the function first runs on
  // a submit, when the constant has long been set.
  async function absenden(): Promise<void> {
    if (laeuft || voll) return;
    fehler.zeigen(null);
    // The keys are the names of the form fields, because K.feldFehler finds its fields by them. An
    // empty number alone gives { nummer: "erforderlich" }, and nothing is sent.
    const werte = { nummer: nummer.eingabe.value.trim(), anliegen: anliegen.eingabe.value.trim() };
    const leer = Object.fromEntries(
      Object.entries(werte)
        .filter(([, w]) => !w)
        .map(([n]) => [n, "erforderlich"]),
    );
    if (Object.keys(leer).length) {
      K.feldFehler(form, leer);
      return;
    }
    // Clears the marks of an earlier attempt before the new one starts.
    K.feldFehler(form, {});
    // The chosen window is not tracked in a variable but read from the form at this moment. "egal"
    // also covers the case that no windows were offered.
    const gewaehlt = form.querySelector<HTMLInputElement>('input[name="fenster"]:checked')?.value || "egal";
    laeuft = true;
    try {
      const a = record(
        await K.beschaeftigt(senden, "Wird gesendet …", () => K.api("POST", "/rueckruf", { nummer: werte.nummer, fenster: gewaehlt, anliegen: werte.anliegen, ticket_id: 0 })),
      );
      if (!ctx.aktuell()) return;
      K.leeren(
        seite,
        h(
          "div",
          { class: "karte block-mitte rueckruf-fertig" },
          sym("haken", "gross"),
          h("strong", { text: "Rückruf ist angefordert" }),
          text(a.meldung) ? h("p", { text: text(a.meldung) }) : null,
          h("p", { class: "klein gedaempft", text: "Sie bekommen zusätzlich eine Bestätigung per E-Mail." }),
          h("button", { class: "knopf", onclick: () => K.gehe?.("start") }, "Zur Startseite"),
        ),
      );
    } catch (f) {
      if (!ctx.aktuell()) return;
      const e = alsFehler(f);
      // An input error ends here only if K.feldFehler reports that it could mark a field.
      // Otherwise the message goes to the general error area, so that it does not get lost.
      if (e.code === "eingabe" && K.feldFehler(form, benannteFelder(e.fields, ["nummer", "fenster", "anliegen"]))) return;
      fehler.zeigen(e.message || "Das hat nicht geklappt.");
    } finally {
      // Runs after the early returns too, so a refused attempt can be repeated.
      laeuft = false;
    }
  }

  const form = h(
    "form",
    {
      class: "formular",
      novalidate: true,
      onsubmit: (e: Event) => {
        // Without this the browser would submit the form itself and load a new page.
        e.preventDefault();
        void absenden();
      },
    },
    nummer,
    zeitWahl,
    anliegen,
    fehler.element,
    h("div", { class: "knopf-reihe rechts" }, senden),
  ) as HTMLFormElement;

  K.leeren(
    seite,
    voll ? K.meldung(`Sie haben bereits ${offen.length} offene Rückrufwünsche. Wir melden uns – ein weiterer Wunsch ist erst danach möglich.`, "warn") : null,
    h("div", { class: "karte" }, form),
    offen.length ? abschnitt("Ihre offenen Rückrufwünsche", h("ul", { class: "karte weitere-liste" }, offen.map(wunschZeile))) : null,
  );
  K.leeren(ctx.inhalt, seite);
  // Must come after the page is attached, as a detached field cannot take the focus. The number
  // may already be suggested, so the cursor goes to the subject.
  if (!voll) anliegen.eingabe.focus();
}

// ---- appointments -----------------------------------------------------------------

interface Auswahl {
  /**
   * Empty until the first answer names a type; terminPfad then leaves it out and the server
   * decides.
   */
  typ: string;
  /**
   * Null means nothing chosen yet and is left out of the query, while 0 is the deliberate choice
   * of anyone and is sent.
   */
  techniker: number | null;
  tag: string;
}

/**
 * What has been entered but not booked. It lives outside malen, because each repaint builds new
 * fields and fills them from here.
 */
interface Entwurf {
  anliegen: string;
  /** None until the server's suggestion is preset. */
  nummer: string | null;
  von: string;
  /** A message to show once in the error area. */
  meldung: string | null;
}

const TERMIN_FELDER = ["typ", "techniker", "tag", "von", "anliegen", "nummer"] as const;

/** The query of the selection: only the members that are set, no "?" without any. */
function terminPfad(a: Auswahl): string {
  // The technician is compared with null because 0 has to be sent. Type "a", technician 0 and no
  // day give "/termine?typ=a&techniker=0".
  const teile = [a.typ ? `typ=${encodeURIComponent(a.typ)}` : null, a.techniker !== null ? `techniker=${a.techniker}` : null, a.tag ? `tag=${encodeURIComponent(a.tag)}` : null].filter(
    Boolean,
  );
  return teile.length ? `/termine?${teile.join("&")}` : "/termine";
}

/**
 * Pads to two digits, so that the result can be compared as text with the server's times.
 */
const uhrText = (d: Date): string => `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
/** The time of day of a moment; empty when it is none. */
const uhrVon = (t: unknown): string => {
  // A missing or unreadable moment gives an invalid Date, whose time is NaN; terminZeile then
  // leaves out the end.
  const d = new Date(text(t));
  return Number.isNaN(d.getTime()) ? "" : uhrText(d);
};

/** Days that can still be had: real days from today on. */
function brauchbareTage(tage: unknown): Roh[] {
  // Days are compared as text, which follows the calendar because year, month and day have fixed
  // widths.
  const heute = K.heuteTag();
  return records(tage).filter((t) => TAG_MUSTER.test(text(t.tag)) && K.wochentag(t.tag) !== "" && text(t.tag) >= heute);
}

/** Times that can still be had: real times, and today only those still ahead. */
function brauchbareZeiten(zeiten: unknown, tag: string): Roh[] {
  const heute = tag === K.heuteTag();
  // The comparison below is strict: at 14:30 the 14:30 slot is gone and 14:45 is still offered.
  // The clock is the one of this device.
  const jetzt = uhrText(new Date());
  return records(zeiten).filter((z) => UHR_MUSTER.test(text(z.von)) && (!heute || text(z.von) > jetzt));
}

/**
 * Keeps the selection, the draft and the last answer for as long as the screen is shown. A change
 * of type, person or day updates the selection, asks again through neuLaden, and malen rebuilds
 * the page from the answer.
 */
async function termineZeigen(ctx: AnsichtKontext): Promise<void> {
  const auswahl: Auswahl = { typ: "", techniker: null, tag: "" };
  let entwurf: Entwurf = { anliegen: "", nummer: null, von: "", meldung: null };

  /** The answer painted last: a failed request paints it again, so that the choices shown are those of the times shown. */
  let gemalt: Roh = {};
  const laden = async (): Promise<Roh> => record(await K.api("GET", terminPfad(auswahl)));

  /** Asks anew and paints; a failure shows as a notice, or not at all, over the last answer. */
  async function neuLaden(stumm = false): Promise<void> {
    try {
      const d = await laden();
      if (ctx.aktuell()) malen(d);
    } catch (f) {
      if (!ctx.aktuell()) return;
      if (!stumm) K.fehlerHinweis(f);
      // Painting also sets type and day in the selection back to those of the last answer, so the
      // next request does not start from a choice whose times were never shown.
      malen(gemalt);
    }
  }

  // The request runs as the dialog's action, so the dialog stays in charge while it is sent. The
  // reload afterwards is quiet: if it fails, no error notice follows the news that the
  // cancellation worked.
  function stornieren(t: Roh, id: string): void {
    void K.dialog({
      titel: "Termin stornieren?",
      inhalt: h("p", { text: `${text(t.art_text)} am ${K.zeit(t.beginn)} wird abgesagt. Die Zeit wird wieder frei.` }),
      abbrechen: "Behalten",
      bestaetigen: { text: "Termin stornieren", laeuft: "Wird storniert …", aktion: () => K.api("POST", `/termine/${id}/storno`, {}) },
    }).then((ergebnis) => {
      // Null is the answer of a dialog closed without confirming; then nothing was cancelled and
      // nothing needs reloading.
      if (ergebnis === null || !ctx.aktuell()) return;
      K.hinweis("Der Termin ist storniert.");
      void neuLaden(true);
    });
  }

  function terminZeile(t: Roh): HTMLElement {
    // Cancelled is asked first, since a cancelled appointment may still lie ahead and would
    // otherwise read as booked.
    const mark = t.storniert === true ? K.status("storniert") : t.kommend === true ? K.status("gebucht", "ok") : K.status("vorbei");
    const ende = uhrVon(t.ende);
    const id = kennung(t.id);
    const knopf = t.stornierbar === true && id ? h("button", { class: "knopf", onclick: () => stornieren(t, id) }, "Stornieren") : null;
    return listenZeile("termin", `${K.zeit(t.beginn)}${ende ? ` – ${ende}` : ""}`, verbunden(t.art_text, text(t.techniker) ? `mit ${text(t.techniker)}` : null), mark, knopf);
  }

  function meineTermine(d: Roh): HTMLElement {
    const termine = records(d.meine_termine);
    return abschnitt(
      "Ihre Termine",
      termine.length ? h("ul", { class: "karte weitere-liste" }, termine.map(terminZeile)) : h("p", { class: "gedaempft", text: "Sie haben noch keinen Termin gebucht." }),
    );
  }

  // Paints the whole screen from one answer. It first brings selection and draft into line with
  // that answer, then builds the parts in the order in which the form shows them.
  function malen(d: Roh): void {
    gemalt = d;
    ctx.kopf("Termin buchen", { zurueck: zurueckStart });
    if (d.verfuegbar === false) {
      K.leeren(
        ctx.inhalt,
        K.leer(
          "termin",
          "Terminbuchung ist noch nicht eingerichtet",
          "Bitte rufen Sie uns an oder fordern Sie einen Rückruf an – wir finden einen Termin.",
          K.hatRecht?.("rueckruf") ? h("button", { class: "knopf", onclick: () => K.gehe?.("rueckruf") }, "Rückruf anfordern") : null,
        ),
      );
      return;
    }
    const gewaehlt = record(d.gewaehlt);
    if (text(gewaehlt.typ)) auswahl.typ = text(gewaehlt.typ);
    // The day is taken over even when empty, unlike the type, which keeps its value if the answer
    // names none. This must happen before zeiten is worked out, because the filter for today
    // depends on the day.
    auswahl.tag = text(gewaehlt.tag);
    // Fills in the suggestion only while the number is null. Once the customer has emptied the
    // field it holds "", which stays empty through later repaints.
    entwurf.nummer ??= text(d.nummer_vorschlag);
    const meldung = entwurf.meldung;
    // Taken out of the draft at once, so the next repaint does not show the message again.
    entwurf.meldung = null;

    const arten = records(d.arten).filter((a) => text(a.schluessel));
    const personen = records(d.techniker).filter((p) => zahlVon(p.id) !== null);
    const tage = brauchbareTage(d.tage);
    const zeiten = brauchbareZeiten(d.zeiten, auswahl.tag);
    // No technician in the answer becomes 0, the value of the option for anyone.
    const gewaehlterTechniker = zahlVon(gewaehlt.techniker) ?? 0;

    const fehler = fehlerFlaeche("weitere-fehler");
    const teile: Kind[] = [];
    if (arten.length) {
      const artWahl = wahl(
        "Welche Art von Termin?",
        "typ",
        arten.map((a) => ({
          wert: text(a.schluessel),
          text: text(a.label) || text(a.schluessel),
          klein: verbunden(zahlVon(a.dauer_minuten) !== null ? `${text(a.dauer_minuten)} Min.` : null, a.hinweis),
          an: a.schluessel === gewaehlt.typ,
        })),
        "wahl-spalten",
      );
      // The change event bubbles from the radio button up to the group. Day and time are dropped
      // because they were offered for the former type; the chosen person is kept.
      artWahl.addEventListener("change", (e) => {
        auswahl.typ = (e.target as HTMLInputElement).value;
        auswahl.tag = "";
        entwurf.von = "";
        void neuLaden();
      });
      teile.push(artWahl);
    }
    let personWahl: HTMLSelectElement | null = null;
    if (personen.length) {
      const block = K.feld("Mit wem?", {
        name: "techniker",
        wert: gewaehlterTechniker,
        optionen: [
          { wert: 0, text: "Egal – wer zuerst Zeit hat" },
          ...personen.map((p) => ({ wert: text(p.id), text: `${text(p.name)}${p.ihr_betreuer === true ? " (Ihr Betreuer)" : ""}` })),
        ],
      });
      personWahl = block.eingabe as HTMLSelectElement;
      personWahl.addEventListener("change", () => {
        // The select yields text, so it is turned into a number; the first option gives 0. Day and
        // time go, as they belonged to the person before.
        auswahl.techniker = Number(personWahl?.value) || 0;
        auswahl.tag = "";
        entwurf.von = "";
        void neuLaden();
      });
      teile.push(block);
    }
    if (tage.length) {
      const tagWahl = wahl(
        "An welchem Tag?",
        "tag",
        tage.map((t) => {
          // A missing or negative count becomes 0, and such a day is shown but cannot be chosen.
          const frei = Math.max(0, zahlVon(t.frei) ?? 0);
          const tag = text(t.tag);
          return {
            wert: tag,
            text: `${K.wochentag(tag)} ${tag.slice(8, 10)}.${tag.slice(5, 7)}.`,
            klein: frei === 1 ? "1 Zeit frei" : `${frei} Zeiten frei`,
            aus: frei === 0,
            an: tag === auswahl.tag,
          };
        }),
        "wahl-tage",
      );
      tagWahl.addEventListener("change", (e) => {
        auswahl.tag = (e.target as HTMLInputElement).value;
        entwurf.von = "";
        void neuLaden();
      });
      teile.push(tagWahl);
    } else {
      teile.push(K.meldung("In den nächsten Tagen ist leider nichts frei. Bitte wählen Sie eine andere Art oder Person – oder fordern Sie einen Rückruf an.", "hinweis"));
    }
    if (zeiten.length) {
      const zeitWahl = wahl(
        "Um wie viel Uhr?",
        "von",
        zeiten.map((z) => ({ wert: text(z.von), text: `${text(z.von)} – ${text(z.bis)}`, klein: text(z.techniker), an: text(z.von) === entwurf.von })),
        "wahl-zeiten",
      );
      // Only noted, without a new request, because the time does not change what else is on offer.
      // It is the last choice before booking.
      zeitWahl.addEventListener("change", (e) => {
        entwurf.von = (e.target as HTMLInputElement).value;
      });
      teile.push(zeitWahl);
    } else if (tage.length) {
      teile.push(
        h(
          "div",
          { class: "feld" },
          h("span", { class: "feld-label", text: "Um wie viel Uhr?" }),
          h("p", { class: "gedaempft", text: "An diesem Tag ist nichts mehr frei. Bitte wählen Sie einen anderen Tag." }),
        ),
      );
    }
    const anliegen = K.feld("Worum geht es?", { name: "anliegen", zeilen: 3, pflicht: true, max: ANLIEGEN_MAX, wert: entwurf.anliegen });
    const nummer = K.feld("Telefonnummer für Rückfragen", { name: "nummer", typ: "tel", max: NUMMER_MAX, autocomplete: "tel", wert: entwurf.nummer });
    // Saved with each input, not on submit, so that a change of type or day does not lose text
    // already written.
    anliegen.eingabe.addEventListener("input", () => (entwurf.anliegen = anliegen.eingabe.value));
    nummer.eingabe.addEventListener("input", () => (entwurf.nummer = nummer.eingabe.value));
    teile.push(h("div", { class: "feld-reihe termin-angaben" }, anliegen, nummer));

    const buchenKnopf = h("button", { type: "submit", class: "knopf haupt gross" }, "Termin buchen") as HTMLButtonElement;
    let laeuft = false;

    async function buchen(): Promise<void> {
      if (laeuft) return;
      fehler.zeigen(null);
      // Checks against the times of this painting. A time kept in the draft from an earlier one
      // may have vanished since; then no button is selected and the customer has to choose again.
      if (!entwurf.von || !zeiten.some((z) => z.von === entwurf.von)) {
        fehler.zeigen("Bitte wählen Sie eine Uhrzeit.");
        form.querySelector<HTMLInputElement>('input[name="von"]')?.focus();
        return;
      }
      const was = entwurf.anliegen.trim();
      if (!was) {
        K.feldFehler(form, { anliegen: "erforderlich" });
        return;
      }
      K.feldFehler(form, {});
      // Type and day come from the answer, not from the selection, which may already have moved on
      // while a reload is running. The time sent thus belongs to the day it was listed for.
      const body = {
        typ: text(gewaehlt.typ),
        tag: text(gewaehlt.tag),
        von: entwurf.von,
        techniker: personen.length ? Number(personWahl?.value) || 0 : 0,
        anliegen: was,
        nummer: (entwurf.nummer ?? "").trim(),
        ticket_id: 0,
      };
      laeuft = true;
      try {
        const a = record(await K.beschaeftigt(buchenKnopf, "Wird gebucht …", () => K.api("POST", "/termine", body)));
        if (!ctx.aktuell()) return;
        K.hinweis(text(a.meldung) || "Ihr Termin ist gebucht.");
        // The draft is emptied before the reload, as malen would otherwise put the booked subject
        // back into the form. Null lets the suggested number in again.
        entwurf = { anliegen: "", nummer: null, von: "", meldung: null };
        await neuLaden();
      } catch (f) {
        if (!ctx.aktuell()) return;
        const e = alsFehler(f);
        if (e.code === "eingabe" && K.feldFehler(form, benannteFelder(e.fields, TERMIN_FELDER))) return;
        const nachricht = e.message || "Das hat nicht geklappt.";
        fehler.zeigen(nachricht);
        if (e.code === "termin_nicht_moeglich") {
          // The fresh free times come with the server's reason standing over them.
          entwurf.meldung = nachricht;
          // The reload replaces the form together with its error area, so the reason travels in
          // the draft and malen shows it in the new one. If the reload fails, the last answer is
          // repainted with the same message.
          await neuLaden(true);
          // Clears the message in case malen did not take it, for instance because the view was
          // left meanwhile.
          entwurf.meldung = null;
        }
      } finally {
        laeuft = false;
      }
    }

    const form = h(
      "form",
      {
        class: "formular termin-formular",
        novalidate: true,
        onsubmit: (e: Event) => {
          e.preventDefault();
          void buchen();
        },
      },
      teile,
      fehler.element,
      h("div", { class: "knopf-reihe rechts" }, buchenKnopf),
    ) as HTMLFormElement;
    // Shows the message carried over from a refused booking; without one, null leaves the area
    // empty.
    fehler.zeigen(meldung);
    K.leeren(ctx.inhalt, h("div", { class: "seite weitere-seite termine" }, h("div", { class: "karte" }, form), meineTermine(d)));
  }

  // The first request is not caught here, unlike those in neuLaden: there is no earlier answer to
  // fall back on, so the failure passes to the caller of zeigen.
  const d = await laden();
  if (!ctx.aktuell()) return;
  malen(d);
}

// Registers the screens under the names that the routes use. The call-back and appointment screens
// also lead to "start" and "rueckruf" by such names.
K.ansichten.antraege = { titel: "Anträge", zeigen: antraegeZeigen };
K.ansichten.vorgaenge = { titel: "Vorgänge", zeigen: vorgaengeZeigen };
K.ansichten.rueckruf = { titel: "Rückruf", zeigen: rueckrufZeigen };
K.ansichten.termine = { titel: "Termine", zeigen: termineZeigen };
