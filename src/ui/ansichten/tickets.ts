// The screen tickets: the company's tickets in a split view, the list on the
// left and the chosen ticket on the right with its progress, description,
// files, history and protocol, the reply form and the request for remote
// maintenance. The screen state outlives each display, so that coming back
// shows the held list at once. Every answer is read defensively: whatever
// the server leaves out or sends in the wrong shape is left out of the view.

import type { NeuAnsicht } from "../../gemeinsam/typen";
import { KA } from "../kern";
import { alsFehler } from "../kern/fehler";
import { istRecord, records, type Roh, text, ticketNummer } from "../kern/lesen";
import type { AnsichtKontext, Kind } from "../kern/typen";
import { fehlerFlaeche } from "../kern/zustaende";
import { type Auswahl, type ListenDaten, stoerungMelden, ticketZustand, zuGross, zuGrossText } from "./tickets-neu";

const K = KA;
const { h, sym } = K;

/**
 * Page size sent with each list request. With 60 matching tickets the list grows from 25 to 50 to
 * 60 rows as "Weitere laden" is used, provided the server keeps to this size.
 */
const PRO_SEITE = 25;
const SUCHE_MS = 300;
/**
 * The order here is the order of the radio buttons. The same table also checks the chosen value in
 * listenSeite, so a new choice needs a row here to be accepted.
 */
const AUSWAHL: ReadonlyArray<readonly [Auswahl, string]> = [
  ["offen", "Offen"],
  ["erledigt", "Erledigt"],
  ["alle", "Alle"],
];
/**
 * Wording for the priority codes. kopfZeile shows a code that has no entry here as the server sent
 * it.
 */
const PRIO: Readonly<Record<string, string>> = { niedrig: "Niedrig", normal: "Normal", hoch: "Hoch", kritisch: "Dringend" };
const SCHRITT_ANSAGE = { fertig: " – erledigt", aktiv: " – aktueller Stand", offen: " – noch offen" } as const;
const WARTET = "Wir brauchen eine Rückmeldung von Ihnen, damit es weitergeht. Bitte antworten Sie unten.";
const GESCHLOSSEN = "Dieses Ticket ist geschlossen. Für ein neues Anliegen melden Sie bitte eine neue Störung.";
const LEER_VERLAUF = "Noch keine Nachrichten. Sobald wir antworten, sehen Sie es hier – und bekommen eine Benachrichtigung.";
const ANTWORT_LEER = "Bitte schreiben Sie eine Nachricht oder hängen Sie eine Datei an.";
const ANTWORT_NICHT_GESENDET = "Die Antwort wurde noch nicht gesendet.";
const UNLESBAR = "Dieses Ticket kann gerade nicht angezeigt werden.";

// ---- reading answers ----------------------------------------------------------

const vorhanden = (x: unknown): boolean => x !== undefined && x !== null && x !== "";
/**
 * Looks at the table's own keys only: a server value such as "constructor" would otherwise find an
 * inherited member of the object and not undefined.
 */
const eigen = (tabelle: Readonly<Record<string, string>>, schluessel: string): string | undefined => (Object.hasOwn(tabelle, schluessel) ? tabelle[schluessel] : undefined);

/**
 * Guards page numbers: 3 passes, while 0, -1, 2.5 and "3" all give the fallback.
 */
const positiv = (x: unknown, sonst: number): number => (typeof x === "number" && Number.isInteger(x) && x > 0 ? x : sonst);

/** The moment of a time stamp in milliseconds; NaN when it cannot be read. */
function ms(t: unknown): number {
  // Through Date: a number beyond its range (1e21) is no moment either.
  if (typeof t === "number") return new Date(t).getTime();
  // An empty string, or any type other than number and string, gives NaN, which callers test with
  // Number.isFinite.
  return typeof t === "string" && t ? new Date(t).getTime() : Number.NaN;
}

const zwei = (n: number): string => String(n).padStart(2, "0");

/** "{TT}.{MM}.{JJJJ}, {hh}:{mm} Uhr" in local time, "–" when unreadable. */
function protokollZeit(t: unknown): string {
  const wert = ms(t);
  if (!Number.isFinite(wert)) return "–";
  const d = new Date(wert);
  // getMonth counts from 0, hence the + 1. The 5th of March 2024 at 7:04 local time becomes
  // "05.03.2024, 07:04 Uhr".
  return `${zwei(d.getDate())}.${zwei(d.getMonth() + 1)}.${d.getFullYear()}, ${zwei(d.getHours())}:${zwei(d.getMinutes())} Uhr`;
}

// ---- the list -------------------------------------------------------------------

/** One display of the screen: its context and the two sides it fills. */
interface Anzeige {
  ctx: AnsichtKontext;
  zeilen: HTMLElement;
  detail: HTMLElement;
  /** The ticket of the route, as plain digits; null for the list alone. */
  markiert: string | null;
}

// Each list load takes a number; an answer is taken only while no later load has begun.
let ladeNr = 0;
/**
 * True while regelnLaden waits for its answer, so that a second detail opened meanwhile starts no
 * second request.
 */
let regelnLaeuft = false;
let suchUhr: ReturnType<typeof setTimeout> | undefined;
/** What was typed into the search while its timer still runs; null when none runs. */
let suchText: string | null = null;
// Where the rows area stood, so that a new display of the same list keeps the place.
let zeilenOben = 0;
// A row was chosen in the rows area: the next display gives its row the focus.
let zeileGewaehlt = false;

/** Takes what was typed into the search as the search text now, and stops its timer. */
function sucheUebernehmen(): void {
  clearTimeout(suchUhr);
  // Null means that nothing is pending, and the held search and scroll position stay as they are.
  // An emptied search field is "" and not null, so clearing the search is taken over too.
  if (suchText === null) return;
  ticketZustand.suche = suchText.trim();
  suchText = null;
  // Another search gives another list, so the remembered place in the old one no longer applies.
  zeilenOben = 0;
}

/**
 * Builds the request from the shared screen state at call time. Status and search must therefore
 * be set before a load starts, as the filter and the search timer do.
 */
const listenPfad = (n: number): string =>
  `/tickets?status=${encodeURIComponent(ticketZustand.status)}&suche=${encodeURIComponent(ticketZustand.suche)}&seite=${n}&pro_seite=${PRO_SEITE}`;

/** Loads page n into the held list; false when a later load made this answer stale. */
async function listeLaden(n = 1): Promise<boolean> {
  // Taking a number makes every load still under way stale. If load 4 starts while load 3 waits,
  // load 3 finds 3 !== 4 and returns false without touching the held list, whichever answer comes
  // first.
  ladeNr += 1;
  const meine = ladeNr;
  let d: unknown;
  try {
    d = await K.api("GET", listenPfad(n));
  } catch (f) {
    // A failure of a stale load is dropped as well; the later load reports its own. A current
    // failure goes up to the caller, which decides what to show.
    if (meine !== ladeNr) return false;
    throw f;
  }
  if (meine !== ladeNr) return false;
  const a = istRecord(d) ? d : {};
  // The count of open tickets is passed on only when the answer has the field; an answer without
  // it leaves the count alone.
  if ("offen" in a) K.offenSetzen?.("tickets", a.offen);
  const eintraege = records(a.eintraege);
  const seite = positiv(a.seite, n);
  // Without a usable page count the loaded page counts as the last one, so seite < seiten is false
  // and no "Weitere laden" button appears.
  const neu: ListenDaten = { eintraege, seite, seiten: positiv(a.seiten, seite) };
  const gehalten = ticketZustand.daten;
  // Page 1 replaces the held list, later pages join it: 25 held entries and 25 from page 2 give
  // 50. A new array is built, so a reference to the earlier one does not change.
  ticketZustand.daten = n > 1 && gehalten ? { ...neu, eintraege: [...gehalten.eintraege, ...eintraege] } : neu;
  return true;
}

/** Loads the first page again and paints it while the display is current; failures as the rules say. */
async function listeNeuLaden(anz: Anzeige): Promise<void> {
  try {
    // A false answer paints nothing, because the later load that overtook this one paints its own
    // result.
    if ((await listeLaden(1)) && anz.ctx.aktuell()) listeMalen(anz);
  } catch (f) {
    if (!anz.ctx.aktuell()) return;
    const fehler = alsFehler(f);
    // These two codes concern the whole screen, so the error takes the place of list and detail
    // alike. Other failures show in the rows area, and only when no list is held; a held list
    // simply stays on display.
    if (fehler.code === "kein_recht" || fehler.code === "kennwort_wechsel_noetig") K.leeren(anz.ctx.inhalt, K.fehlerZustand(fehler));
    else if (!ticketZustand.daten) {
      K.leeren(
        anz.zeilen,
        K.fehlerZustand(fehler, () => {
          K.leeren(anz.zeilen, K.ladeZustand());
          void listeNeuLaden(anz);
        }),
      );
    }
  }
}

const meldenKnopf = (klasse: string): HTMLElement => h("button", { class: klasse, onclick: () => K.gehe?.("tickets/neu") }, sym("plus"), "Störung melden");

/**
 * Picks the message for an empty list. A search text comes first, because it explains the empty
 * list better than the filter does; with the filter on "alle" the words "in dieser Auswahl" drop
 * out, as nothing is being filtered.
 */
function listeLeer(): HTMLElement {
  const { suche, status } = ticketZustand;
  if (suche) return K.leer("info", "Keine Treffer", `Zu „${suche}“ gibt es ${status === "alle" ? "" : "in dieser Auswahl "}kein Ticket.`);
  if (status === "offen") {
    return K.leer("haken", "Keine offenen Tickets", "Wenn etwas nicht läuft, melden Sie es uns – am besten gleich mit Bildschirmfoto.", meldenKnopf("knopf haupt"));
  }
  return K.leer("tickets", "Noch keine Tickets", "Hier erscheinen Ihre erledigten Tickets.");
}

function ungelesen(a: NeuAnsicht | null | undefined, id: string): boolean {
  const liste = Array.isArray(a?.eintraege) ? a.eintraege : [];
  // An entry counts as unread unless gelesen is exactly true, so a missing field still shows the
  // dot. ticketNummer brings the entry's number to the same form as the row's id before the two
  // are compared.
  return liste.some((e) => istRecord(e) && e.gelesen !== true && ticketNummer(e.ticket_id) === id);
}

function zeile(e: Roh, markiert: string | null, neu: NeuAnsicht | null | undefined): HTMLElement | null {
  const id = ticketNummer(e.id);
  // Without a readable number there is nothing to link to, so the entry gets no row.
  if (!id) return null;
  // Takes the first time stamp present, from last message through last change to creation.
  // vorhanden and not mere truthiness decides, so a stamp of 0 would count as present.
  const wann = [e.letzte_nachricht_am, e.geaendert_am, e.erstellt_am].find(vorhanden);
  // Empty parts are filtered out before joining, so no separator stands alone: without an assignee
  // the line is just number · time.
  const zweite = [text(e.nummer), text(e.zustaendig), wann === undefined ? "" : K.zeit(wann, { kurz: true })].filter(Boolean).join(" · ");
  const titel = text(e.titel) || text(e.nummer) || `Ticket ${id}`;
  return h(
    "li",
    null,
    h(
      "a",
      { class: "ticket-zeile", href: `#/tickets/${id}`, "aria-current": id === markiert ? "true" : null, "data-id": id },
      h("span", { class: "ticket-punkt" }, ungelesen(neu, id) ? h("span", { class: "neu-punkt", role: "img", title: "Neuigkeit", "aria-label": "Neuigkeit" }) : null),
      h("span", { class: "ticket-zeile-text" }, h("strong", { class: "abgeschnitten", title: titel }, titel), h("span", { class: "zeile-zweit abgeschnitten" }, zweite)),
      h("span", { class: "ticket-zeile-stand" }, K.schritteMini(e.schritt), K.ticketStatus({ status: text(e.status), status_text: text(e.status_text) })),
    ),
  );
}

/**
 * The button is bound to the page it follows: made after page 2, it asks for page 3. It must
 * therefore be replaced after each successful load, which anhaengen does.
 */
function weitereKnopf(anz: Anzeige, seite: number): HTMLElement {
  const knopf = h("button", { class: "knopf weitere" }, "Weitere laden") as HTMLButtonElement;
  knopf.addEventListener("click", () => {
    // Both values are taken before the load begins. With 25 entries held, vorher is 25, which is
    // where the new part starts in the grown list; the focus must be read now because the button
    // is removed afterwards.
    const vorher = ticketZustand.daten?.eintraege.length ?? 0;
    const hatteFokus = document.activeElement === knopf;
    void K.beschaeftigt(knopf, "Wird geladen …", () => listeLaden(seite + 1)).then(
      (angewandt) => {
        if (!angewandt || !anz.ctx.aktuell()) return;
        anhaengen(anz, vorher);
        // The button the focus was on is gone: the first new row takes it.
        if (hatteFokus) anz.zeilen.querySelectorAll<HTMLElement>("a.ticket-zeile")[vorher]?.focus();
      },
      // The list stays as it was; the button is usable again.
      () => undefined,
    );
  });
  return knopf;
}

/** The rows from entry `ab` on join the painted list; the rows before stay as they are. */
function anhaengen(anz: Anzeige, ab: number): void {
  // Works on the list that listeLaden has already extended, so it must run after that load. If
  // nothing is painted yet that could be extended, the whole list is painted.
  const d = ticketZustand.daten;
  const liste = anz.zeilen.querySelector(".ticket-liste");
  if (!d || !liste) {
    listeMalen(anz);
    return;
  }
  const neu = K.z.neu;
  // zeile gives null for an entry without a number. flatMap with an empty array drops it, whereas
  // append would write the word "null" into the list.
  liste.append(...d.eintraege.slice(ab).flatMap((e) => zeile(e, anz.markiert, neu) ?? []));
  anz.zeilen.querySelector(".weitere")?.remove();
  if (d.seite < d.seiten) anz.zeilen.append(weitereKnopf(anz, d.seite));
}

/**
 * Paints the rows area from the held list alone and loads nothing itself. Its three outcomes are
 * the loading state when no list is held, a message when the list is empty, and otherwise the rows
 * with focus and scroll position restored.
 */
function listeMalen(anz: Anzeige): void {
  const d = ticketZustand.daten;
  if (!d) {
    K.leeren(anz.zeilen, K.ladeZustand());
    return;
  }
  if (!d.eintraege.length) {
    K.leeren(anz.zeilen, listeLeer());
    return;
  }
  // A row with the focus keeps it across the repaint.
  const fokus = anz.zeilen.contains(document.activeElement) ? document.activeElement?.getAttribute("data-id") : null;
  const neu = K.z.neu;
  const liste = h("ul", { class: "ticket-liste", "aria-label": "Tickets" }, d.eintraege.map((e) => zeile(e, anz.markiert, neu)));
  K.leeren(anz.zeilen, liste, d.seite < d.seiten ? weitereKnopf(anz, d.seite) : null);
  // Must follow the insertion of the rows: while the area is empty there is no height to scroll,
  // and the browser would cut the value down to 0.
  anz.zeilen.scrollTop = zeilenOben;
  if (fokus) liste.querySelector<HTMLElement>(`a[data-id="${fokus}"]`)?.focus({ preventScroll: true });
  const marke = liste.querySelector<HTMLElement>('a[aria-current="true"]');
  if (!marke) return;
  // Only the rows area moves: the marked row comes into its view.
  const bereich = anz.zeilen.getBoundingClientRect();
  const reihe = marke.getBoundingClientRect();
  // Moves by just the missing distance. With the area from 100 to 600, a row starting at 60
  // scrolls by -40 and a row ending at 620 by +20; a row fully in view moves nothing.
  if (reihe.top < bereich.top) anz.zeilen.scrollTop += reihe.top - bereich.top;
  else if (reihe.bottom > bereich.bottom) anz.zeilen.scrollTop += reihe.bottom - bereich.bottom;
  // Cleared once used, so later refreshes do not pull the focus out of the reply form. While the
  // marked row is not in the list, the function returns earlier and the flag waits for a paint
  // that has it.
  if (zeileGewaehlt) marke.focus({ preventScroll: true });
  zeileGewaehlt = false;
}

/**
 * Builds the filter, the search and the frame around the rows area. Both controls write to the
 * shared state first and then start listeNeuLaden, which builds its request from that state.
 */
function listenSeite(anz: Anzeige): HTMLElement {
  const z = ticketZustand;
  const { zeilen } = anz;
  const wahl = h(
    "div",
    { class: "segmente ticket-auswahl", role: "radiogroup", "aria-label": "Auswahl" },
    AUSWAHL.map(([wert, beschriftung]) => h("label", { class: "segment" }, h("input", { type: "radio", name: "ticket-auswahl", value: wert, checked: wert === z.status }), h("span", { text: beschriftung }))),
  );
  wahl.addEventListener("change", (e) => {
    const wert = (e.target as HTMLInputElement).value;
    // Looking the value up turns a plain string into one of the permitted choices; anything else
    // is ignored.
    const neu = AUSWAHL.find(([w]) => w === wert)?.[0];
    if (!neu) return;
    z.status = neu;
    // The held list belongs to the former filter. With it gone, a failed load shows its error with
    // a retry instead of leaving rows that do not match the chosen filter.
    z.daten = null;
    zeilenOben = 0;
    K.leeren(zeilen, K.ladeZustand());
    void listeNeuLaden(anz);
  });
  const suche = h("input", {
    type: "search",
    class: "eingabe ticket-suche",
    placeholder: "Suchen",
    "aria-label": "Tickets durchsuchen",
    autocomplete: "off",
    spellcheck: "false",
    maxlength: 200,
    value: z.suche,
  }) as HTMLInputElement;
  suche.addEventListener("input", () => {
    clearTimeout(suchUhr);
    // Kept outside this display, so that a route change within the 300 ms does not lose the
    // typing: the next zeigen takes it over through sucheUebernehmen.
    suchText = suche.value;
    suchUhr = setTimeout(() => {
      sucheUebernehmen();
      // The text is taken over even when this display has been replaced; only the load is left
      // out.
      if (anz.ctx.aktuell()) void listeNeuLaden(anz);
    }, SUCHE_MS);
  });
  K.pfeiltasten(zeilen, "a.ticket-zeile");
  zeilen.addEventListener("scroll", () => (zeilenOben = zeilen.scrollTop), { passive: true });
  // One listener on the area serves rows added later too. A link opened with the Enter key also
  // fires a click, so keyboard users get the focus back in the next display as well.
  zeilen.addEventListener("click", (e) => {
    if ((e.target as Element | null)?.closest?.("a.ticket-zeile")) zeileGewaehlt = true;
  });
  return h("div", { class: "tickets-liste" }, h("div", { class: "tickets-werkzeug" }, wahl, h("div", { class: "suchfeld" }, sym("lupe", "klein"), suche)), zeilen);
}

// ---- the detail -------------------------------------------------------------------

function abschnitt(titel: string, ...inhalt: Kind[]): HTMLElement {
  return h("section", { class: "ticket-abschnitt" }, h("h3", { class: "ticket-abschnitt-titel" }, titel), ...inhalt);
}

/** A text of the server as rich text when it has HTML, else as plain text. */
function koerper(html: unknown, klartext: unknown): HTMLElement | null {
  // HTML of nothing but white space counts as absent, and the plain text gets its turn. If both
  // are empty the result is null and the caller decides what to show instead.
  if (typeof html === "string" && html.trim()) return K.reichText(html);
  const t = text(klartext);
  return t ? h("p", { class: "ticket-text", text: t }) : null;
}

/**
 * The title falls back to the ticket number and then to "Ticket". That nobody is assigned is said
 * only for an open ticket, and the normal priority is left unmentioned.
 */
function kopfZeile(t: Roh): HTMLElement {
  const nummer = text(t.nummer);
  const zustaendig = text(t.zustaendig);
  const prio = text(t.prioritaet);
  return h(
    "div",
    { class: "ticket-kopf" },
    h("h2", { class: "ticket-titel" }, text(t.titel) || nummer || "Ticket"),
    h(
      "div",
      { class: "ticket-merkmale" },
      nummer && h("span", { class: "fest" }, nummer),
      K.ticketStatus({ status: text(t.status), status_text: text(t.status_text) }),
      zustaendig ? h("span", null, "Zuständig: ", h("strong", null, zustaendig)) : t.offen === true ? h("span", null, "Noch niemandem zugewiesen") : null,
      prio && prio !== "normal" ? h("span", null, `Dringlichkeit: ${eigen(PRIO, prio) ?? prio}`) : null,
    ),
  );
}

function schritteLeiste(t: Roh): HTMLElement | null {
  const liste = records(t.schritte);
  if (!liste.length) return null;
  return h(
    "ol",
    { class: Number(t.schritt) === 4 ? "ticket-schritte geloest" : "ticket-schritte", "aria-label": "Fortschritt" },
    liste.map((s) => {
      // Any state other than "fertig" or "aktiv" counts as still open, so art is sure to have an
      // entry in SCHRITT_ANSAGE and a fitting class.
      const art = s.zustand === "fertig" ? "fertig" : s.zustand === "aktiv" ? "aktiv" : "offen";
      return h(
        "li",
        { class: `ticket-schritt ${art}`, "aria-current": art === "aktiv" ? "step" : null },
        h("span", { class: "ticket-schritt-punkt", "aria-hidden": "true" }),
        h("span", { class: "ticket-schritt-text" }, text(s.label), h("span", { class: "nur-vorlesen" }, SCHRITT_ANSAGE[art])),
      );
    }),
  );
}

function meldungAbschnitt(t: Roh): HTMLElement {
  const geraet = istRecord(t.geraet) ? t.geraet : null;
  const geraetName = text(geraet?.name);
  const geraetNummer = text(geraet?.nummer);
  // Parts with missing values become empty and are filtered out. A device named "Drucker" with
  // number "G7" reads "Gerät: Drucker (G7)", without a number just "Gerät: Drucker". If no part is
  // left, the line is dropped.
  const teile = [
    text(t.gemeldet_von) && `Gemeldet von ${text(t.gemeldet_von)}`,
    K.zeitSatz(t.erstellt_am),
    geraetName && `Gerät: ${geraetName}${geraetNummer ? ` (${geraetNummer})` : ""}`,
    K.zeitSatz(t.geloest_am) && `gelöst ${K.zeitSatz(t.geloest_am)}`,
  ].filter(Boolean);
  return abschnitt(
    "Ihre Meldung",
    koerper(t.beschreibung_html, t.beschreibung) ?? h("p", { class: "gedaempft", text: "Ohne Beschreibung." }),
    teile.length ? h("p", { class: "klein gedaempft ticket-gemeldet", text: teile.join(" · ") }) : null,
  );
}

/**
 * One builder for both file actions. The file name is part of the spoken label, since the buttons
 * show only a symbol and would sound alike in a list of several files.
 */
function dateiKnopf(art: "oeffnen" | "speichern", pfad: string, name: string): HTMLElement {
  const oeffnen = art === "oeffnen";
  const knopf = h(
    "button",
    { class: "knopf-symbol leise", title: oeffnen ? "Öffnen" : "Speichern unter …", "aria-label": `${name} ${oeffnen ? "öffnen" : "speichern"}` },
    sym(oeffnen ? "auge" : "laden", "klein"),
  ) as HTMLButtonElement;
  knopf.addEventListener("click", () => {
    void K.beschaeftigt(knopf, "", () => window.ka.datei({ pfad, name, aktion: art })).then((antwort) => {
      // A cancelled save dialog answers without ok and shows nothing.
      if (oeffnen || antwort?.ok !== true) return;
      K.hinweis(`Gespeichert: ${text(antwort.name) || name}`);
    }, K.fehlerHinweis);
  });
  return knopf;
}

function dateienAbschnitt(dateien: Roh[]): HTMLElement | null {
  if (!dateien.length) return null;
  return abschnitt(
    dateien.length === 1 ? "1 Datei" : `${dateien.length} Dateien`,
    h(
      "ul",
      { class: "ticket-dateien" },
      dateien.map((d) => {
        const name = text(d.name) || "Datei";
        const pfad = text(d.url);
        return h(
          "li",
          { class: "ticket-datei" },
          sym("datei"),
          h("span", { class: "abgeschnitten ticket-datei-name", title: name }, name),
          h("span", { class: "klein gedaempft" }, K.groesse(d.groesse)),
          // A file the server gave no address cannot be fetched; it is still listed.
          pfad ? h("span", { class: "ticket-datei-knoepfe" }, dateiKnopf("oeffnen", pfad, name), dateiKnopf("speichern", pfad, name)) : null,
        );
      }),
    ),
  );
}

/**
 * Without a sender name, only an explicit vom_team === false makes the entry the customer's own; a
 * missing flag is attributed to the support side.
 */
const autor = (e: Roh): string => text(e.von) || (e.vom_team === false ? "Sie" : "Ihr Betreuer");

/**
 * Messages become a block with author, time and body. Every other type becomes a single event
 * line, worded by its own text, else by the new status, else by a general phrase.
 */
function verlaufEintrag(e: Roh): HTMLElement {
  if (e.typ === "nachricht") {
    const eigene = e.vom_team === false;
    return h(
      "li",
      { class: eigene ? "ticket-nachricht eigene" : "ticket-nachricht" },
      h("div", { class: "ticket-nachricht-kopf" }, h("strong", null, autor(e)), h("span", { class: "klein gedaempft" }, K.zeit(e.zeit))),
      koerper(e.html, e.text),
    );
  }
  const statusText = text(e.status_text);
  const wortlaut = text(e.text) || (statusText ? `Status geändert: ${statusText}` : "Status geändert");
  return h("li", { class: "ticket-ereignis klein gedaempft" }, `${wortlaut} · ${K.zeit(e.zeit)}`);
}

function verlaufAbschnitt(verlauf: Roh[]): HTMLElement {
  // The opening of the ticket is no message and is left to the protocol. A ticket whose history
  // holds nothing else therefore shows LEER_VERLAUF.
  const liste = verlauf.filter((e) => e.typ !== "erstellt");
  return abschnitt("Verlauf", liste.length ? h("ol", { class: "ticket-verlauf" }, liste.map(verlaufEintrag)) : h("p", { class: "gedaempft", text: LEER_VERLAUF }));
}

interface ProtokollEintrag {
  zeit: unknown;
  text: string;
  von: string;
}

/**
 * Merges three sources into one timeline: the history, the time fields of the ticket and the
 * files. The flags eroeffnet and geloest note what the history already told, so that the ticket's
 * own fields do not add the same event twice.
 */
function protokollAbschnitt(t: Roh, verlauf: Roh[], dateien: Roh[]): HTMLElement | null {
  const eintraege: ProtokollEintrag[] = [];
  let eroeffnet = false;
  let geloest = false;
  const gemeldet = text(t.gemeldet_von);
  for (const e of verlauf) {
    // An entry without a time is skipped before it can set a flag. An opening entry without one
    // thus still lets erstellt_am supply the line further down.
    if (!vorhanden(e.zeit)) continue;
    if (e.typ === "erstellt") {
      eintraege.push({ zeit: e.zeit, text: "Ticket geöffnet", von: gemeldet });
      eroeffnet = true;
    } else if (e.typ === "nachricht") eintraege.push({ zeit: e.zeit, text: "Kommentar hinzugefügt", von: autor(e) });
    else {
      const statusText = text(e.status_text);
      eintraege.push({ zeit: e.zeit, text: statusText ? `Status geändert: ${statusText}` : "Status geändert", von: "" });
      if (e.status === "geloest") geloest = true;
    }
  }
  if (!eroeffnet && vorhanden(t.erstellt_am)) eintraege.push({ zeit: t.erstellt_am, text: "Ticket geöffnet", von: gemeldet });
  for (const d of dateien) if (vorhanden(d.zeit)) eintraege.push({ zeit: d.zeit, text: `Datei hinzugefügt: ${text(d.name)}`, von: "" });
  if (!geloest && vorhanden(t.geloest_am)) eintraege.push({ zeit: t.geloest_am, text: "Ticket gelöst", von: "" });
  if (!eintraege.length) return null;
  // Oldest first; unreadable times last. The sort is stable, so equal times keep their order.
  const schluessel = (e: ProtokollEintrag): number => {
    const wert = ms(e.zeit);
    return Number.isFinite(wert) ? wert : Number.POSITIVE_INFINITY;
  };
  // Compares instead of subtracting: two unreadable times are both Infinity, and their difference
  // would be NaN, no usable order. The key is worked out once per entry, before sorting.
  const sortiert = eintraege.map((e) => ({ e, s: schluessel(e) })).sort((a, b) => (a.s === b.s ? 0 : a.s < b.s ? -1 : 1));
  return abschnitt(
    "Protokoll",
    h(
      "ul",
      { class: "ticket-protokoll klein" },
      sortiert.map(({ e }) => h("li", null, h("span", { class: "ticket-protokoll-zeit" }, protokollZeit(e.zeit)), h("span", null, e.text), e.von && h("span", { class: "gedaempft" }, ` · ${e.von}`))),
    ),
  );
}

/** Shows a ticket record that an answer brought, then refreshes the list. */
function erneuern(anz: Anzeige, t: Roh): void {
  // The record is painted without another request. This builds a new reply form, so whatever stood
  // in the old one is gone; callers come here after a successful answer and after checking that
  // the display is current.
  detailMalen(anz, t);
  void listeNeuLaden(anz);
}

/**
 * Builds the reply form for one ticket. Button, form submit and keyboard shortcut all end in
 * absenden, which checks, sends and then has the detail painted anew; on failure the form stays as
 * it is.
 */
function antwortFormular(anz: Anzeige, id: string, t: Roh): HTMLElement {
  const eingabe = h("textarea", { class: "eingabe", rows: 3, name: "text", "aria-label": "Ihre Antwort", placeholder: "Antwort schreiben …" }) as HTMLTextAreaElement;
  // The attachment rules are read once, as held at this moment. They are null until regelnLaden
  // has brought them.
  const leiste = K.anhangLeiste(ticketZustand.regeln, { kompakt: true });
  K.einfuegeZiel?.(leiste);
  const { element: fehlerBereich, zeigen: fehlerZeigen } = fehlerFlaeche("ticket-antwort-fehler");
  const senden = h("button", { type: "submit", class: "knopf haupt", title: "Senden (Strg+Eingabe)" }, sym("senden"), "Antwort senden") as HTMLButtonElement;
  let laeuft = false;

  async function absenden(): Promise<void> {
    // The keyboard shortcut gets here without the button, so the lock cannot rest on the button's
    // state alone. Without it, pressing the keys twice could send the reply twice.
    if (laeuft) return;
    fehlerZeigen(null);
    const nachricht = eingabe.value;
    // White space alone is no message, but attachments without text are enough. The text is
    // trimmed for this test only and sent as typed.
    if (!nachricht.trim() && leiste.anzahl() === 0) {
      eingabe.setAttribute("aria-invalid", "true");
      fehlerZeigen(ANTWORT_LEER);
      eingabe.focus();
      return;
    }
    laeuft = true;
    try {
      const d = await K.beschaeftigt(senden, "Wird gesendet …", () => window.ka.ticket.antwort({ id: Number(id), text: nachricht, anhangIds: leiste.ids() }));
      K.hinweis("Ihre Antwort ist bei uns eingegangen.");
      // The confirmation above appears even if the user has moved on, since the reply did go out.
      // Painting and focus are for the current display only.
      if (!anz.ctx.aktuell()) return;
      if (istRecord(d)) erneuern(anz, d);
      else void detailZeigen(anz, id);
      // Looked up afresh, because erneuern has replaced the form and eingabe is no longer on the
      // page. If the ticket takes no more replies there is no field, and nothing is focused.
      anz.detail.querySelector<HTMLElement>(".ticket-antwort textarea")?.focus();
    } catch (f) {
      // Text and attachments stay in the form for the next attempt.
      fehlerZeigen(zuGross(f) ? zuGrossText(f, ANTWORT_NICHT_GESENDET) : alsFehler(f).message || "Das hat nicht geklappt.");
    } finally {
      laeuft = false;
    }
  }

  eingabe.addEventListener("input", () => eingabe.removeAttribute("aria-invalid"));
  eingabe.addEventListener("keydown", (e) => {
    // Enter alone still makes a new line; Ctrl or the Meta key with Enter sends.
    if (e.key !== "Enter" || !(e.ctrlKey || e.metaKey)) return;
    e.preventDefault();
    void absenden();
  });

  let fernwartung: HTMLElement | null = null;
  const fw = K.fernwartung;
  if (K.api2?.() && fw) {
    const knopf = h("button", { class: "knopf", title: "Kennung von TeamViewer oder AnyDesk an uns senden" }, sym("fernwartung"), "Fernwartung anfordern") as HTMLButtonElement;
    knopf.addEventListener("click", () => {
      void fw.fuerTicket({ id: Number(id), nummer: text(t.nummer) }, knopf).then((d) => {
        // Undefined means there is nothing to report, so neither a notice nor a repaint follows.
        if (d === undefined) return;
        const a = istRecord(d) ? d : {};
        K.hinweis(text(a.meldung).trim() ? text(a.meldung) : "Ihre Anfrage steht im Ticket – wir melden uns für die Fernwartung.");
        // The ticket is repainted only if the answer carries it; otherwise the detail stays, along
        // with any text already typed into the reply.
        if (anz.ctx.aktuell() && istRecord(a.ticket)) erneuern(anz, a.ticket);
      }, K.fehlerHinweis);
    });
    fernwartung = knopf;
  }

  return h(
    "form",
    {
      class: "ticket-antwort",
      novalidate: true,
      "aria-label": "Antworten",
      onsubmit: (e: Event) => {
        // Without this the browser would submit the form itself and load a page in place of the
        // app.
        e.preventDefault();
        void absenden();
      },
    },
    eingabe,
    leiste.element,
    fehlerBereich,
    h("div", { class: fernwartung ? "knopf-reihe verteilt" : "knopf-reihe rechts" }, fernwartung, senden),
  );
}

function detailMalen(anz: Anzeige, t: Roh): void {
  // Not null here: zeigen calls detailZeigen only with a marked ticket, and the reply form, the
  // other way in, exists only inside a painted detail.
  const id = anz.markiert as string;
  const verlauf = records(t.verlauf);
  const dateien = records(t.dateien);
  // Keeps the non-empty strings, each of which becomes a warning of its own above the description.
  const fehler = Array.isArray(t.anhang_fehler) ? t.anhang_fehler.filter((x): x is string => typeof x === "string" && x !== "") : [];
  const portal = text(t.portal_url);
  K.leeren(
    anz.detail,
    h(
      "article",
      { class: "ticket" },
      kopfZeile(t),
      schritteLeiste(t),
      t.status === "wartet_kunde" ? K.meldung(WARTET, "warn") : null,
      fehler.map((f) => K.meldung(f, "warn")),
      meldungAbschnitt(t),
      dateienAbschnitt(dateien),
      verlaufAbschnitt(verlauf),
      t.antwort_moeglich === true ? antwortFormular(anz, id, t) : K.meldung(GESCHLOSSEN, "hinweis"),
      protokollAbschnitt(t, verlauf, dateien),
      portal ? h("p", { class: "ticket-portal" }, K.externKnopf("Dieses Ticket im Deruzozizeru öffnen", portal, "knopf-link")) : null,
    ),
  );
}

/** Fetches (or takes the handed-over record of) the marked ticket, paints it and marks its news read. */
async function detailZeigen(anz: Anzeige, id: string): Promise<void> {
  try {
    const frisch = ticketZustand.frisch;
    const d = frisch && ticketNummer(frisch.id) === id ? frisch : await K.api("GET", `/tickets/${id}`);
    // The handed-over record is good for one display. It is dropped even when it belonged to
    // another ticket, so later displays fetch from the server.
    ticketZustand.frisch = null;
    if (!anz.ctx.aktuell()) return;
    if (!istRecord(d)) {
      K.leeren(anz.detail, K.fehlerZustand({ code: "fehler", message: UNLESBAR }, () => K.gehe?.(`tickets/${id}`)));
      return;
    }
    detailMalen(anz, d);
    // Runs after painting, so news is marked read once the ticket is on the page. The answer
    // replaces K.z.neu, from which zeile takes the dots, so the dot goes with the next painting of
    // the list.
    const ansicht = await window.ka.neu.gelesen({ ticket_id: Number(id) });
    if (istRecord(ansicht)) K.z.neu = ansicht;
  } catch (f) {
    if (!anz.ctx.aktuell()) return;
    const fehler = alsFehler(f);
    // Missing permission is not shown in the detail area but passed up through zeigen to its
    // caller.
    if (fehler.code === "kein_recht") throw fehler;
    K.leeren(anz.detail, K.fehlerZustand(fehler, () => K.gehe?.(`tickets/${id}`)));
  }
}

async function regelnLaden(): Promise<void> {
  // Rules once loaded are kept until ticketsVergessen clears them, so opening further tickets asks
  // no more.
  if (ticketZustand.regeln || regelnLaeuft) return;
  regelnLaeuft = true;
  try {
    const d = await K.api("GET", "/tickets/optionen");
    if (istRecord(d) && istRecord(d.anhang)) ticketZustand.regeln = d.anhang;
  } catch {
    // The bar keeps its defaults; the next detail asks again.
  } finally {
    regelnLaeuft = false;
  }
}

// ---- the screen ---------------------------------------------------------------------

async function zeigen(ctx: AnsichtKontext): Promise<void> {
  // Typing that a route change cut short still counts: the next display searches for it.
  sucheUebernehmen();
  // Comes after the search has been taken over, so typing is kept even when the user goes straight
  // to the form for a new ticket.
  if (ctx.teile[0] === "neu") return stoerungMelden(ctx);
  ctx.kopf("Tickets", { aktionen: [meldenKnopf("knopf haupt")] });
  // A route part that is no ticket number gives null, and the screen shows the list with a hint on
  // the right.
  const markiert = ticketNummer(ctx.teile[0]);
  const zeilen = h("div", { class: "tickets-zeilen" });
  const detail = h("section", { class: "tickets-detail", "aria-label": "Ticket" });
  const anz: Anzeige = { ctx, zeilen, detail, markiert };
  K.leeren(ctx.inhalt, h("div", { class: "tickets" }, listenSeite(anz), detail));
  // The areas must already be on the page, since listeMalen measures and scrolls them. It shows
  // the held list or the loading state at once; listeNeuLaden then brings the fresh one.
  listeMalen(anz);
  // Each display puts its own handler here in place of the former one. The check keeps a handler
  // left behind from loading after another screen has taken over.
  K.beiNeu = () => {
    if (ctx.aktuell()) void listeNeuLaden(anz);
  };

  if (!markiert) {
    K.leeren(detail, K.leer("tickets", "Wählen Sie links ein Ticket", "Dort sehen Sie den Stand, den Verlauf und können antworten.", meldenKnopf("knopf")));
    await listeNeuLaden(anz);
    return;
  }
  K.leeren(detail, K.ladeZustand());
  // Started without waiting, so list and detail load side by side. The promise is kept to be
  // awaited at the end.
  const liste = listeNeuLaden(anz);
  // Not awaited: the detail can be shown without the rules, and a failure here is swallowed
  // inside.
  void regelnLaden();
  try {
    await detailZeigen(anz, markiert);
  } finally {
    // Waits for the list even when the detail throws, so zeigen settles only after both loads are
    // done.
    await liste;
  }
}

// A new signed-in period (another user, another company) starts without the last one's list, search and draft.
K.ticketsVergessen = () => {
  clearTimeout(suchUhr);
  suchText = null;
  // Makes list loads still under way stale. Otherwise an answer for the former user could arrive
  // after the reset and fill the new user's list.
  ladeNr += 1;
  zeilenOben = 0;
  // Changes the one shared object in place, since other modules and listenSeite hold references to
  // it; a new object would leave them with the old state.
  Object.assign(ticketZustand, { status: "offen", suche: "", daten: null, entwurf: null, regeln: null, frisch: null });
};
// Hands over a ticket record for the next detail display, which then needs no request for it. The
// held list is dropped with it, so the next display begins with the loading state and not with
// rows from before.
K.ticketFrisch = (ticket) => {
  ticketZustand.frisch = ticket;
  ticketZustand.daten = null;
};
K.ansichten.tickets = { titel: "Tickets", zeigen };
