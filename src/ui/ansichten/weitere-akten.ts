// What the provider has on record for the company, read only: the screens
// vertraege (with a detail per contract), geraete, leihgeraete and berichte
// (the released service reports as PDF). Each showing asks its endpoint once
// and shows the whole answer; changes are made in the web portal.

import { KA } from "../kern";
import type { AnsichtKontext, Kind, Stufe } from "../kern/typen";
import { record, records, type Roh, text, zahlVon } from "../kern/lesen";
import { geldOderLeer, mengeText, umbrueche } from "./belege";
import { abschnitt, anzahl, gesamt, intervall, kennung, listenZeile, monate, nachSchluessel, NICHT_GEFUNDEN, tabelle, tagOderNull, verbunden, vertragStatus, zweizeilig } from "./weitere";

const K = KA;
const { h, sym } = K;

const STRICH = "–";
/** With more devices than this the list gets a search field. */
const OHNE_SUCHE_BIS = 8;

// ---- contracts --------------------------------------------------------------

const vertragArt = (v: Roh): string => K.grossAnfang(text(v.art) || text(v.typ));
/**
 * Falls back to the contract number when there is no designation. The row's heading and the label
 * given to klickZeile both come from here, so the two agree.
 */
const vertragName = (v: Roh): string => text(v.bezeichnung) || text(v.nummer);

/**
 * Builds one row of the contract list. The end date is shown only behind a start date: with both
 * the cell reads "start – end", with a start alone just that day, and without a start it holds the
 * dash even if an end is set.
 */
function vertragZeile(v: Roh): HTMLElement {
  const ende = text(v.ende);
  // A flat fee of 0 is still formatted as money. Only null or undefined gives the dash; a plain
  // truth test would hide the 0 as well.
  const zeile = h(
    "tr",
    null,
    h("td", null, zweizeilig(h("strong", { text: vertragName(v) }), verbunden(v.nummer, vertragArt(v)))),
    h("td", { class: "eng" }, text(v.beginn) ? `${K.tag(v.beginn)}${ende ? ` – ${K.tag(ende)}` : ""}` : STRICH),
    h("td", { class: "eng" }, intervall(v.intervall_monate)),
    h("td", { class: "rechts eng" }, v.pauschale === null || v.pauschale === undefined ? STRICH : K.geld(v.pauschale)),
    h("td", { class: "eng" }, vertragStatus(v.status)),
  );
  const id = kennung(v.id);
  // Without an id that kennung accepts there is no detail route to open, so the row stays plain
  // and cannot be clicked.
  if (!id) return zeile;
  return K.klickZeile(zeile, () => K.gehe?.(`vertraege/${id}`), `Vertrag ${vertragName(v)}`);
}

/**
 * Serves the list and the detail. A further part in the route hands over to vertragZeigen before
 * the list is requested, so opening a contract directly does not load the list first.
 */
async function vertraegeZeigen(ctx: AnsichtKontext): Promise<void> {
  if (ctx.teile.length) return vertragZeigen(ctx, ctx.teile[0]);
  const d = record(await K.api("GET", "/vertraege"));
  // The view may have been left while the request ran. Without this check the late answer would be
  // painted over whatever is shown by then. The other screens repeat the check after their
  // requests for the same reason.
  if (!ctx.aktuell()) return;
  ctx.kopf("Verträge");
  const eintraege = records(d.eintraege);
  if (!eintraege.length) {
    K.leeren(ctx.inhalt, K.leer("vertraege", "Keine Verträge", "Sobald Sie einen Wartungs- oder Servicevertrag mit uns haben, sehen Sie ihn hier."));
    return;
  }
  K.leeren(
    ctx.inhalt,
    h(
      "div",
      { class: "weitere-seite" },
      tabelle([{ text: "Vertrag" }, { text: "Laufzeit" }, { text: "Abrechnung" }, { text: "Pauschale netto", rechts: true }, { text: "Status" }], eintraege.map(vertragZeile)),
      anzahl(gesamt(d, eintraege), "1 Vertrag", "Verträge"),
    ),
  );
}

/**
 * Gives null when there are no positions, so that the detail page does not show a heading over an
 * empty table.
 */
function leistungen(positionen: Roh[]): HTMLElement | null {
  if (!positionen.length) return null;
  return abschnitt(
    "Leistungen",
    tabelle(
      [{ text: "Bezeichnung" }, { text: "Menge", rechts: true }, { text: "Einzelpreis", rechts: true }],
      positionen.map((p) =>
        h(
          "tr",
          null,
          h("td", null, h("div", { class: "zelle-text" }, h("strong", { text: text(p.bezeichnung) }), umbrueche(p.beschreibung, "zweit"))),
          h("td", { class: "rechts eng" }, mengeText(p.menge, p.einheit)),
          h("td", { class: "rechts eng" }, geldOderLeer(p.einzelpreis)),
        ),
      ),
    ),
  );
}

/**
 * Sets the heading twice: first a general one with the way back, which stands while the request
 * runs, then the contract's own name once the answer is there.
 */
async function vertragZeigen(ctx: AnsichtKontext, teil: string): Promise<void> {
  const zurueck = { route: "vertraege", label: "Verträge" };
  ctx.kopf("Vertrag", { zurueck });
  const id = kennung(teil);
  // The part comes from the route, so it is checked before it goes into the request path. A
  // refused one throws without any request, and the rejection is left to whoever called zeigen.
  if (!id) throw NICHT_GEFUNDEN;
  const v = record(await K.api("GET", `/vertraege/${id}`));
  if (!ctx.aktuell()) return;
  ctx.kopf(text(v.bezeichnung) || `Vertrag ${text(v.nummer)}`, { zurueck });
  // The entry below tests for null, not for falsehood, so 0 included hours are still listed. 1
  // gives the singular "Stunde"; 0 and 1.5 both give "Stunden".
  const stunden = zahlVon(v.inkludierte_stunden);
  const pdf = text(v.pdf_im_portal);
  const anfrage = text(v.anfrage_im_portal);
  // A missing end date is not left empty like the other dates but reads "unbefristet". The button
  // row is built only if at least one of the two portal addresses came with the answer.
  K.leeren(
    ctx.inhalt,
    h(
      "div",
      { class: "weitere-seite" },
      h(
        "div",
        { class: "karte" },
        K.fakten([
          ["Status", vertragStatus(v.status)],
          ["Vertragsnummer", text(v.nummer)],
          ["Art", vertragArt(v)],
          ["Beginn", tagOderNull(v.beginn)],
          ["Ende", text(v.ende) ? K.tag(v.ende) : "unbefristet"],
          ["Abrechnung", intervall(v.intervall_monate)],
          ["Nächste Abrechnung", tagOderNull(v.naechste_abrechnung)],
          ["Pauschale", v.pauschale === null || v.pauschale === undefined ? null : `${K.geld(v.pauschale)} netto`],
          ["Inklusivstunden", stunden === null ? null : `${K.zahl(stunden)} ${stunden === 1 ? "Stunde" : "Stunden"}`],
          ["Mindestlaufzeit", monate(v.mindestlaufzeit_monate)],
          ["Kündigungsfrist", monate(v.kuendigungsfrist_monate)],
          ["Verlängerung", monate(v.verlaengerung_monate)],
          ["Gekündigt am", tagOderNull(v.gekuendigt_am)],
          ["Kündigung zum", tagOderNull(v.kuendigung_zum)],
        ]),
      ),
      leistungen(records(v.positionen)),
      (pdf || anfrage) && h("div", { class: "knopf-reihe" }, pdf && K.externKnopf("Vertrag als PDF", pdf), anfrage && K.externKnopf("Änderung oder Kündigung anfragen", anfrage)),
    ),
  );
}

// ---- devices ------------------------------------------------------------------

const UEBERWACHUNG_STUFE: Readonly<Record<string, Stufe>> = { ok: "ok", warn: "warn", bad: "schlecht" };
/**
 * The record fields that passt searches. Warranty and monitoring are shown in the table but are
 * not searched; a field added here becomes searchable without further changes.
 */
const SUCHFELDER = ["bezeichnung", "nummer", "hersteller", "standort", "mitarbeiter", "serien_nr", "typ"] as const;

/**
 * Whether the warranty has run out is the server's word: the date is not compared with today, and
 * only a flag that is exactly true turns the plain date into a warning.
 */
function garantie(g: Roh): Kind {
  if (!text(g.garantie_bis)) return STRICH;
  return g.garantie_abgelaufen === true ? K.status(`abgelaufen (${K.tag(g.garantie_bis)})`, "warn") : K.tag(g.garantie_bis);
}

/**
 * Null, a plain value or an array in place of the monitoring object means the device is not
 * monitored. Any object, even one without fields, counts as monitored.
 */
function ueberwachung(u: unknown): Kind {
  if (!u || typeof u !== "object" || Array.isArray(u)) return h("span", { class: "gedaempft", text: "nicht überwacht" });
  const w = record(u);
  // The update count is mentioned only above zero: 3 gives "3 Updates offen", while 0 or an
  // unreadable figure adds nothing to the second line.
  const offen = zahlVon(w.updates_offen);
  const gesehen = K.zeitSatz(w.zuletzt_gesehen);
  // A level that UEBERWACHUNG_STUFE does not know falls back to an empty one, so the server's text
  // still appears, just without a level of its own.
  return zweizeilig(
    K.status(text(w.text), nachSchluessel(UEBERWACHUNG_STUFE, text(w.stufe)) ?? ""),
    verbunden(w.system, offen !== null && offen > 0 ? `${offen} Updates offen` : null, w.neustart_noetig === true ? "Neustart nötig" : null, gesehen ? `zuletzt gesehen ${gesehen}` : null),
  );
}

/**
 * Builds one device row. There is no detail view for devices, so unlike a contract row it is not
 * made clickable and needs no id.
 */
function geraetZeile(g: Roh): HTMLElement {
  const sn = text(g.serien_nr);
  return h(
    "tr",
    null,
    h(
      "td",
      null,
      zweizeilig(
        h("span", null, h("strong", { text: text(g.bezeichnung) }), g.eigenes === true ? [" ", h("span", { class: "klein gedaempft eigenes", text: "Ihr Gerät" })] : null),
        verbunden(g.nummer, g.hersteller, sn ? `SN ${sn}` : null),
      ),
    ),
    h("td", null, text(g.typ) || STRICH),
    h("td", null, verbunden(g.standort, g.mitarbeiter) || STRICH),
    h("td", { class: "eng" }, garantie(g)),
    h("td", null, ueberwachung(g.ueberwachung)),
  );
}

/**
 * Matches a substring within one field at a time and expects the search text in lower case
 * already. A text that spans two fields, such as a type followed by a location, therefore finds
 * nothing.
 */
const passt = (g: Roh, suche: string): boolean => SUCHFELDER.some((f) => text(g[f]).toLowerCase().includes(suche));

/**
 * Loads the devices once and then searches in memory: typing filters the array held here and sends
 * no request.
 */
async function geraeteZeigen(ctx: AnsichtKontext): Promise<void> {
  const d = record(await K.api("GET", "/geraete"));
  if (!ctx.aktuell()) return;
  const bericht = text(d.bericht_im_portal);
  // The heading waits for the answer because the address of the report button comes with it.
  ctx.kopf("Geräte", { aktionen: bericht ? [K.externKnopf("Gerätebericht", bericht)] : [] });
  const eintraege = records(d.eintraege);
  if (!eintraege.length) {
    K.leeren(ctx.inhalt, K.leer("geraete", "Keine Geräte hinterlegt", "Hier erscheinen die Geräte Ihrer Firma, die wir betreuen."));
    return;
  }
  // The table gets a container of its own, and malen replaces only what is inside it. Were the
  // whole page repainted, the search field would be rebuilt and lose focus at each keystroke.
  const liste = h("div", { class: "geraete-tabelle" });
  const malen = (suche: string): void => {
    // Blanks around the text are dropped, so a field holding only spaces shows the full list.
    // Lower case is used just for comparing; the message without hits quotes the text as typed.
    const s = suche.trim();
    const treffer = s ? eintraege.filter((g) => passt(g, s.toLowerCase())) : eintraege;
    K.leeren(
      liste,
      treffer.length
        ? tabelle([{ text: "Gerät" }, { text: "Art" }, { text: "Standort / Person" }, { text: "Garantie bis" }, { text: "Überwachung" }], treffer.map(geraetZeile))
        : K.leer("info", "Keine Treffer", `Zu „${s}“ gibt es kein Gerät.`),
    );
  };
  let suchfeld: HTMLElement | null = null;
  if (eintraege.length > OHNE_SUCHE_BIS) {
    const eingabe = h("input", {
      type: "search",
      class: "eingabe",
      placeholder: "Geräte durchsuchen",
      "aria-label": "Geräte durchsuchen",
      autocomplete: "off",
      spellcheck: "false",
    }) as HTMLInputElement;
    eingabe.addEventListener("input", () => malen(eingabe.value));
    suchfeld = h("div", { class: "suchfeld geraete-suche" }, sym("lupe"), eingabe);
  }
  // Fills the container before it is put on the page. The line below the table is built once from
  // the full answer, so it keeps counting all devices while a search narrows the table.
  malen("");
  K.leeren(ctx.inhalt, h("div", { class: "weitere-seite" }, suchfeld, liste, anzahl(gesamt(d, eintraege), "1 Gerät", "Geräte")));
}

// ---- loan devices ---------------------------------------------------------------

function leihStand(l: Roh): HTMLElement {
  // Being overdue matters only while the device is out. Anything but an exact true in ausgeliehen
  // counts as returned, with the date if there is one.
  if (l.ausgeliehen === true) return l.ueberfaellig === true ? K.status("Rückgabe überfällig", "schlecht") : K.status("Bei Ihnen", "info");
  return K.status(text(l.zurueck_am) ? `Zurück am ${K.tag(l.zurueck_am)}` : "Zurück", "ok");
}

async function leihgeraeteZeigen(ctx: AnsichtKontext): Promise<void> {
  const d = record(await K.api("GET", "/leihgeraete"));
  if (!ctx.aktuell()) return;
  ctx.kopf("Leihgeräte");
  const eintraege = records(d.eintraege);
  if (!eintraege.length) {
    K.leeren(ctx.inhalt, K.leer("leihgeraete", "Keine Leihgeräte", "Wenn wir Ihnen ein Gerät leihen – etwa während einer Reparatur –, sehen Sie es hier mit dem Rückgabetermin."));
    return;
  }
  K.leeren(
    ctx.inhalt,
    h(
      "div",
      { class: "weitere-seite" },
      tabelle(
        [{ text: "Gerät" }, { text: "Ausgegeben am" }, { text: "Rückgabe erwartet" }, { text: "Stand" }],
        eintraege.map((l) => {
          const sn = text(l.seriennummer);
          // The expected return may be open and then shows the dash. Serial number and note share
          // the second line with the device number.
          return h(
            "tr",
            null,
            h("td", null, zweizeilig(h("strong", { text: text(l.bezeichnung) }), verbunden(l.nummer, sn ? `SN ${sn}` : null, l.notiz))),
            h("td", { class: "eng" }, K.tag(l.ausgegeben_am)),
            h("td", { class: "eng" }, text(l.rueckgabe_erwartet) ? K.tag(l.rueckgabe_erwartet) : STRICH),
            h("td", { class: "eng" }, leihStand(l)),
          );
        }),
      ),
      anzahl(gesamt(d, eintraege), "1 Leihgerät", "Leihgeräte"),
    ),
  );
}

// ---- reports --------------------------------------------------------------------

const BERICHT_ART: Readonly<Record<string, string>> = { quartal: "Quartalsbericht", monat: "Monatsbericht", nis2: "NIS-2-Bericht" };

/** Shows or saves a report's PDF through the host, busy meanwhile; a saved file is named in a notice. */
function pdfKnopf(b: Roh, aktion: "oeffnen" | "speichern"): HTMLButtonElement {
  const titel = text(b.titel);
  const oeffnen = aktion === "oeffnen";
  // The save button consists of a symbol alone, so its title and aria-label carry the wording.
  // Both labels include the report's title, which tells the buttons of different rows apart.
  const knopf = (
    oeffnen
      ? h("button", { class: "knopf", "aria-label": `${titel} ansehen` }, sym("auge", "klein"), "Ansehen")
      : h("button", { class: "knopf-symbol", title: "Speichern unter …", "aria-label": `${titel} speichern` }, sym("laden"))
  ) as HTMLButtonElement;
  // Serves twice: as the file name handed to the host and as the name in the notice if the host's
  // answer does not give one.
  const name = `${titel}.pdf`;
  knopf.addEventListener("click", () => {
    // The failure handler is the second argument of then, so it takes errors of the host call but
    // not those thrown in the handler beside it.
    void K.beschaeftigt(knopf, oeffnen ? "Wird geöffnet …" : "Wird gespeichert …", () => window.ka.datei({ pfad: text(b.pdf_url), name, aktion, pdf: true })).then((a) => {
      // A cancelled save dialog answers without ok and shows nothing.
      if (oeffnen || a?.ok !== true) return;
      // The name from the answer goes first, since the file may have been saved under another name
      // than the one proposed.
      K.hinweis(`Gespeichert: ${text(a.name) || name}`);
    }, K.fehlerHinweis);
  });
  return knopf;
}

async function berichteZeigen(ctx: AnsichtKontext): Promise<void> {
  const d = record(await K.api("GET", "/berichte"));
  if (!ctx.aktuell()) return;
  ctx.kopf("Serviceberichte");
  const eintraege = records(d.eintraege);
  if (!eintraege.length) {
    K.leeren(ctx.inhalt, K.leer("berichte", "Noch keine Berichte", "Freigegebene Monats- und Quartalsberichte erscheinen hier als PDF."));
    return;
  }
  K.leeren(
    ctx.inhalt,
    h(
      "div",
      { class: "weitere-seite" },
      h(
        "ul",
        { class: "karte weitere-liste" },
        eintraege.map((b) => {
          const frei = K.zeitSatz(b.freigegeben_am);
          // A kind that is not in BERICHT_ART still gets a row, under the general word "Bericht".
          // Without a release time the second line is the kind alone.
          const art = nachSchluessel(BERICHT_ART, text(b.art)) ?? "Bericht";
          // A report without an address has no PDF to fetch; it is still listed.
          const knoepfe = text(b.pdf_url) ? [pdfKnopf(b, "oeffnen"), pdfKnopf(b, "speichern")] : [];
          return listenZeile("berichte", text(b.titel), frei ? `${art} · freigegeben ${frei}` : art, ...knoepfe);
        }),
      ),
    ),
  );
}

// Importing the module is what registers the screens. The key is also the first part of the route,
// as in "vertraege/" plus an id, so renaming one means changing the K.gehe calls as well.
K.ansichten.vertraege = { titel: "Verträge", zeigen: vertraegeZeigen };
K.ansichten.geraete = { titel: "Geräte", zeigen: geraeteZeigen };
K.ansichten.leihgeraete = { titel: "Leihgeräte", zeigen: leihgeraeteZeigen };
K.ansichten.berichte = { titel: "Serviceberichte", zeigen: berichteZeigen };
