// Contacts (company area, API level 4): the people the provider should reach
// in the company. The list with a search, the form for adding and editing,
// one main contact, and deleting, which for a person with a portal access ends
// that access (this program's sign-in included). Routes: ansprechpartner (the
// list), ansprechpartner/neu and ansprechpartner/{id} (the form).

import { KA } from "../kern";
import { alsFehler } from "../kern/fehler";
import { fehlerFlaeche } from "../kern/zustaende";
import type { AnsichtKontext, FeldBlock, Kind } from "../kern/typen";
import { EMAIL_UNGUELTIG, ZURUECK, emailGueltig, gefahrKnopf, suchFeld } from "./b-gemeinsam";
import { istRecord, records, type Roh, text, zahlVon } from "../kern/lesen";
import { NICHT_GEFUNDEN, antwort, verbunden } from "./weitere";

const K = KA;
const { h, sym } = K;

const TITEL = "Ansprechpartner";
const ZUR_LISTE = { route: "ansprechpartner", label: TITEL };
/** Up to this many persons the list has no search, and the kept search text is dropped. */
const OHNE_SUCHE_BIS = 8;
/**
 * The one list of text fields: the type, the limits and the form are checked against it at compile
 * time, and saving loops over it. A new name here fails to compile until it has a limit and a
 * field.
 */
const TEXTFELDER = ["anrede", "titel", "vorname", "nachname", "position", "abteilung", "telefon", "mobil", "email"] as const;
type TextFeld = (typeof TEXTFELDER)[number];
/**
 * Fallback lengths for when the server sends no usable limit, which includes the form for a new
 * person, as that starts from an empty record.
 */
const GRENZEN: Readonly<Record<TextFeld, number>> = { anrede: 50, titel: 50, vorname: 100, nachname: 100, position: 150, abteilung: 150, telefon: 50, mobil: 50, email: 255 };

/** The search text: it lasts for the run, so that it is still there after a form. */
let suche = "";

const nameVon = (p: Roh): string => text(p.name) || text(p.nachname);
/**
 * An empty string means that the person has no access; the code elsewhere relies on that being
 * falsy.
 */
const portal = (p: Roh): string => text(p.portal_zugang);
/** The id of a route or record: a whole number above 0, in its plain spelling. */
function personId(x: unknown): string | null {
  const t = text(x);
  // Digits only, so "1e3", "-5" and "neu" are refused. The result can therefore go into paths
  // without encoding.
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  // "007" becomes "7" and "0" becomes null. Numbers beyond the safe range are refused because
  // rounding could turn them into the id of another person.
  return Number.isSafeInteger(n) && n > 0 ? String(n) : null;
}

function chip(wort: string, hervor = false): HTMLElement {
  return h("span", { class: hervor ? "ap-chip hervor" : "ap-chip", text: wort });
}

function portalMarke(p: Roh): HTMLElement {
  const z = portal(p);
  if (z === "aktiv") return K.status("Aktiv", "ok");
  if (z === "inaktiv") return K.status("Gesperrt");
  // A state this program does not know is shown in the server's own word; only an empty one reads
  // as no access.
  return z ? K.status(z) : h("span", { class: "gedaempft", text: "Kein Zugang" });
}

// ---- deleting ------------------------------------------------------------------------------

async function loeschen(ctx: AnsichtKontext, p: Roh, id: string): Promise<void> {
  const name = nameVon(p);
  const ergebnis = await K.dialog({
    titel: "Ansprechpartner löschen?",
    inhalt: [
      h("p", { text: `${name} wird aus den Ansprechpartnern Ihrer Firma entfernt.` }),
      portal(p) ? K.meldung(`${name} hat einen Zugang zum Deruzozizeru. Mit dem Löschen entfällt dieser Zugang – auch die Anmeldung in diesem Programm.`, "warn") : null,
    ].filter((x): x is HTMLElement => x !== null),
    abbrechen: "Behalten",
    fokus: "abbrechen",
    bestaetigen: { text: "Löschen", laeuft: "Wird gelöscht …", aktion: () => K.api("POST", `/ansprechpartner/${id}/loeschen`, {}) },
  });
  // null means the dialog was closed without deleting. Any other result comes after the request
  // has succeeded.
  if (ergebnis === null) return;
  K.hinweis("Der Ansprechpartner ist gelöscht.");
  // Called from the list and from the form alike; both end at the list, which then reads the
  // persons anew. Someone who has moved on in the meantime is not pulled back.
  if (ctx.aktuell()) K.gehe?.("ansprechpartner");
}

// ---- the list ------------------------------------------------------------------------------

function trifft(p: Roh, s: string): boolean {
  // The whole search text has to occur within a single field, regardless of case. "vertrieb" finds
  // a department, but a surname followed by a department finds nobody, as the fields are not
  // joined.
  const klein = s.toLowerCase();
  return [nameVon(p), p.position, p.abteilung, p.telefon, p.mobil, p.email].some((w) => text(w).toLowerCase().includes(klein));
}

function kontakt(p: Roh): Kind {
  const zeilen = [
    text(p.telefon) ? h("span", null, h("span", { class: "gedaempft", text: "Telefon " }), text(p.telefon)) : null,
    text(p.mobil) ? h("span", null, h("span", { class: "gedaempft", text: "Mobil " }), text(p.mobil)) : null,
    text(p.email) ? h("span", { class: "umbruch" }, h("span", { class: "nur-vorlesen", text: "E-Mail " }), text(p.email)) : null,
  ].filter((z): z is HTMLElement => z !== null);
  // A dash stands in when there is neither a number nor an address, so the cell is not left empty.
  return zeilen.length ? h("div", { class: "ap-kontakt" }, zeilen) : h("span", { class: "gedaempft", text: "–" });
}

function zeile(ctx: AnsichtKontext, p: Roh): HTMLElement {
  const name = nameVon(p);
  // A row whose id is not usable is still shown, but without buttons, since both need the id for
  // their path. Deleting also needs the server's explicit loeschbar.
  const id = personId(p.id);
  const unter = verbunden(p.position, p.abteilung);
  return h(
    "tr",
    null,
    h(
      "td",
      null,
      h(
        "div",
        { class: "zelle-text" },
        h("span", { class: "ap-name" }, h("strong", { text: name || "–" }), p.hauptansprechpartner === true ? chip("Hauptkontakt", true) : null, p.sie === true ? chip("Sie") : null),
        unter ? h("span", { class: "zweit", text: unter }) : null,
      ),
    ),
    h("td", null, kontakt(p)),
    h("td", { class: "eng" }, portalMarke(p)),
    h(
      "td",
      { class: "rechts eng" },
      id !== null
        ? h(
            "div",
            { class: "ap-aktionen" },
            h("button", { type: "button", class: "knopf leise", "aria-label": `${name} bearbeiten`, onclick: () => K.gehe?.(`ansprechpartner/${id}`) }, "Bearbeiten"),
            p.loeschbar === true ? gefahrKnopf("Löschen", `${name} löschen`, () => void loeschen(ctx, p, id)) : null,
          )
        : null,
    ),
  );
}

function tabelle(ctx: AnsichtKontext, personen: Roh[]): HTMLElement {
  return h(
    "div",
    { class: "karte tabellen-karte" },
    h(
      "table",
      { class: "tabelle ap-tabelle" },
      h(
        "thead",
        null,
        h(
          "tr",
          null,
          h("th", { scope: "col", text: "Name" }),
          h("th", { scope: "col", text: "Kontakt" }),
          h("th", { scope: "col", text: "Portal-Zugang" }),
          h("th", { scope: "col" }, h("span", { class: "nur-vorlesen", text: "Aktionen" })),
        ),
      ),
      h(
        "tbody",
        null,
        personen.map((p) => zeile(ctx, p)),
      ),
    ),
  );
}

/**
 * A function and not a constant, because an element can stand in only one place in the page; the
 * header and the empty state each need their own button.
 */
const hinzufuegen = (): HTMLElement => h("button", { type: "button", class: "knopf haupt", onclick: () => K.gehe?.("ansprechpartner/neu") }, sym("plus"), "Ansprechpartner hinzufügen");

async function listeZeigen(ctx: AnsichtKontext): Promise<void> {
  // The title and the way back appear before the request. The header is set again with the add
  // button once the list has been read, so a failed load does not offer it.
  ctx.kopf(TITEL, { zurueck: ZURUECK });
  const d = antwort(await K.api("GET", "/ansprechpartner"));
  // The answer may arrive after the reader has gone elsewhere; drawing then would overwrite the
  // other screen.
  if (!ctx.aktuell()) return;
  ctx.kopf(TITEL, { zurueck: ZURUECK, aktionen: [hinzufuegen()] });
  const personen = records(d.eintraege);
  if (!personen.length) {
    K.leeren(ctx.inhalt, K.leer("person", "Noch keine Ansprechpartner", "Legen Sie die Personen an, die wir in Ihrer Firma erreichen sollen.", hinzufuegen()));
    return;
  }
  // Without this, a kept text would go on filtering with no field to clear it: a search among 9
  // persons, one is deleted, and the 8 left would stay partly hidden.
  if (personen.length <= OHNE_SUCHE_BIS) suche = "";
  const bereich = h("div", { class: "ap-liste" });
  // Replaces only the area below the search field. The field itself is left standing, so it keeps
  // focus and cursor while someone types.
  const malen = (): void => {
    const treffer = suche ? personen.filter((p) => trifft(p, suche)) : personen;
    K.leeren(bereich, treffer.length ? tabelle(ctx, treffer) : K.leer("lupe", "Keine Treffer", `Zu „${suche}“ gibt es keinen Ansprechpartner.`));
  };
  const feld =
    personen.length > OHNE_SUCHE_BIS
      ? suchFeld("Ansprechpartner durchsuchen", suche, (wert) => {
          suche = wert.trim();
          malen();
        }).element
      : null;
  malen();
  // Counts all persons, not the hits of the search. If the server gives no total, the number of
  // entries read is used.
  const gesamt = zahlVon(d.gesamt) ?? personen.length;
  K.leeren(
    ctx.inhalt,
    h(
      "div",
      { class: "seite ansprechpartner" },
      feld,
      bereich,
      h("p", { class: "anzahl klein gedaempft", text: `${gesamt === 1 ? "1 Ansprechpartner" : `${K.zahl(gesamt)} Ansprechpartner`} · Der Hauptkontakt ist unsere erste Anlaufstelle in Ihrer Firma.` }),
    ),
  );
}

// ---- the form ------------------------------------------------------------------------------

function hauptHinweis(an: boolean, war: boolean): string {
  // Four cases from the tick as it is now and as it was on loading. Only setting it newly warns
  // that the previous main contact loses the mark, and only removing it warns that the company is
  // left without one.
  if (an) return war ? "Unsere erste Anlaufstelle in Ihrer Firma." : "Unsere erste Anlaufstelle in Ihrer Firma. Der bisherige Hauptkontakt verliert diese Kennzeichnung.";
  return war ? "Ohne Haken hat Ihre Firma keinen Hauptkontakt mehr, bis Sie einen anderen festlegen." : "Je Firma gibt es einen Hauptkontakt – unsere erste Anlaufstelle.";
}

/**
 * Serves adding and editing: with id null the record is empty, there is no heading and no delete
 * button, and saving creates a person.
 */
function formularZeigen(ctx: AnsichtKontext, p: Roh, id: string | null): void {
  const grenzen = istRecord(p.grenzen) ? p.grenzen : {};
  // The server's limit wins if it is a number above 0, rounded down, so 80.5 gives 80; otherwise
  // the fixed length applies.
  const grenze = (f: TextFeld): number => {
    const g = zahlVon(grenzen[f]);
    return g !== null && g > 0 ? Math.floor(g) : GRENZEN[f];
  };
  // The extras are spread last, so they could override the name, value or limit set before them.
  const feld = (f: TextFeld, label: string, mehr: { platzhalter?: string; typ?: "tel" | "email"; pflicht?: boolean; hinweis?: string } = {}): FeldBlock =>
    K.feld(label, { name: f, wert: text(p[f]), max: grenze(f), ...mehr });
  // satisfies makes the compiler demand a block for each text field, which lets senden read every
  // one without a check.
  const felder = {
    anrede: feld("anrede", "Anrede", { platzhalter: "z. B. Frau" }),
    titel: feld("titel", "Titel", { platzhalter: "z. B. Dr." }),
    vorname: feld("vorname", "Vorname"),
    nachname: feld("nachname", "Nachname", { pflicht: true }),
    position: feld("position", "Position", { platzhalter: "z. B. Geschäftsführung" }),
    abteilung: feld("abteilung", "Abteilung"),
    telefon: feld("telefon", "Telefon", { typ: "tel" }),
    mobil: feld("mobil", "Mobil", { typ: "tel" }),
    email: feld("email", "E-Mail", { typ: "email", hinweis: p.sie === true && portal(p) ? "Die E-Mail-Adresse Ihrer Anmeldung ändert sich dadurch nicht." : undefined }),
  } satisfies Record<TextFeld, FeldBlock>;
  // The state on loading, kept while the tick changes, because the hint compares the two.
  const war = p.hauptansprechpartner === true;
  const haken = h("input", { type: "checkbox", name: "hauptansprechpartner", checked: war, "aria-describedby": "ap-haupt-hinweis" }) as HTMLInputElement;
  const hinweis = h("p", { id: "ap-haupt-hinweis", class: "klein gedaempft ap-haupt-hinweis", text: hauptHinweis(war, war) });
  haken.addEventListener("change", () => (hinweis.textContent = hauptHinweis(haken.checked, war)));
  const fehler = fehlerFlaeche("ap-fehler");
  const speichern = h("button", { type: "submit", class: "knopf haupt" }, "Speichern") as HTMLButtonElement;
  const name = nameVon(p);
  const kopfzeile =
    id !== null
      ? h(
          "p",
          { class: "ap-person gedaempft" },
          h("span", { text: name }),
          p.sie === true ? chip("Sie") : null,
          portal(p) ? (portal(p) === "aktiv" ? K.status("Portal-Zugang aktiv", "ok") : K.status("Portal-Zugang gesperrt")) : null,
        )
      : null;
  // novalidate switches off the browser's own checks. Otherwise it would hold back the submit for
  // a missing surname and show its own bubble instead of the marks set in senden.
  const form = h(
    "form",
    { class: "karte ap-formular", novalidate: true },
    kopfzeile,
    h("p", { class: "klein gedaempft", text: "Pflicht ist nur der Nachname." }),
    h(
      "section",
      { class: "ap-abschnitt", "aria-labelledby": "ap-abschnitt-name" },
      h("h2", { id: "ap-abschnitt-name", class: "ap-titel", text: "Name" }),
      h("div", { class: "feld-reihe" }, felder.anrede, felder.titel),
      h("div", { class: "feld-reihe" }, felder.vorname, felder.nachname),
      h("div", { class: "feld-reihe" }, felder.position, felder.abteilung),
    ),
    h(
      "section",
      { class: "ap-abschnitt", "aria-labelledby": "ap-abschnitt-kontakt" },
      h("h2", { id: "ap-abschnitt-kontakt", class: "ap-titel", text: "Kontakt" }),
      h("div", { class: "feld-reihe" }, felder.telefon, felder.mobil),
      felder.email,
      h("label", { class: "haken-zeile ap-haupt" }, haken, h("span", { text: "Hauptkontakt" })),
      hinweis,
    ),
    fehler.element,
    h(
      "div",
      { class: "knopf-reihe ap-fuss" },
      id !== null && p.loeschbar === true ? gefahrKnopf("Löschen", "Löschen", () => void loeschen(ctx, p, id)) : null,
      h("button", { type: "button", class: "knopf rechts", onclick: () => K.gehe?.("ansprechpartner") }, "Abbrechen"),
      speichern,
    ),
  ) as HTMLFormElement;

  form.addEventListener("submit", (e) => {
    // Stops the browser from submitting the form itself, which would load a page. Listening to
    // submit and not to a click also covers the Enter key.
    e.preventDefault();
    void senden();
  });

  // Checks here first, then sends the whole person. Errors that fit a field are marked there; the
  // rest go to the error area above the buttons, and the entries stay in the form.
  async function senden(): Promise<void> {
    fehler.zeigen(null);
    const satz: Record<string, string | boolean> = { hauptansprechpartner: haken.checked };
    // Empty fields are sent too, as empty strings, so that clearing a telephone number reaches the
    // server.
    for (const f of TEXTFELDER) satz[f] = felder[f].eingabe.value.trim();
    const marken: Record<string, string> = {};
    if (!satz.nachname) marken.nachname = "erforderlich";
    // The address is optional, so its form is checked only when something was entered.
    if (satz.email && !emailGueltig(satz.email as string)) marken.email = EMAIL_UNGUELTIG;
    // Called before the check for entries, so an attempt without errors passes an empty record as
    // well.
    K.feldFehler(form, marken);
    if (Object.keys(marken).length) return;
    let a: Roh;
    try {
      a = antwort(await K.beschaeftigt(speichern, "Wird gespeichert …", () => K.api("POST", id === null ? "/ansprechpartner" : `/ansprechpartner/${id}`, satz)));
    } catch (f) {
      if (!ctx.aktuell()) return;
      const fe = alsFehler(f);
      // Stops only if the errors could be shown at their fields. If feldFehler reports that it
      // placed none, the message appears in the general area, so a refusal is not silent.
      if (fe.code === "eingabe" && K.feldFehler(form, fe.fields)) return;
      fehler.zeigen(fe.message || "Das hat nicht geklappt.");
      fehler.element.scrollIntoView({ block: "nearest" });
      return;
    }
    K.hinweis(text(a.meldung) || (id === null ? "Ansprechpartner gespeichert." : "Änderungen gespeichert."));
    // The saved person is the one signed in, so the data kept about that user is loaded again;
    // nothing waits for it.
    if (a.sie === true) void K.ichNeuLaden?.();
    if (ctx.aktuell()) K.gehe?.("ansprechpartner");
  }

  K.leeren(ctx.inhalt, h("div", { class: "seite ansprechpartner schmal" }, form));
  // Has to come after the form is in the page, as an element outside it cannot take focus. A new
  // person starts at the first name, an existing one at the surname.
  (id === null ? felder.vorname : felder.nachname).eingabe.focus();
}

async function formularLaden(ctx: AnsichtKontext, teil: string): Promise<void> {
  // Checked before the id, because personId would turn "neu" into null and show the not-found
  // state.
  if (teil === "neu") {
    ctx.kopf("Neuer Ansprechpartner", { zurueck: ZUR_LISTE });
    formularZeigen(ctx, {}, null);
    return;
  }
  const id = personId(teil);
  // A malformed id is answered here without a request.
  if (id === null) {
    ctx.kopf(TITEL, { zurueck: ZUR_LISTE });
    K.leeren(ctx.inhalt, K.fehlerZustand(NICHT_GEFUNDEN));
    return;
  }
  ctx.kopf("Ansprechpartner bearbeiten", { zurueck: ZUR_LISTE });
  const p = antwort(await K.api("GET", `/ansprechpartner/${id}`));
  if (ctx.aktuell()) formularZeigen(ctx, p, id);
}

K.ansichten.ansprechpartner = {
  titel: TITEL,
  // Only the first part after the route counts: none opens the list, "neu" or an id opens the
  // form. Both return their promise, so a failed load reaches the caller.
  zeigen: (ctx) => (ctx.teile.length ? formularLaden(ctx, ctx.teile[0]) : listeZeigen(ctx)),
};
