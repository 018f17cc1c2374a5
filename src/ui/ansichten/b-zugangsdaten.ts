// Credentials (company area, API level 4): the access data the provider keeps
// for the company. A password shows only after the user has typed their own
// sign-in password, each time in a request of its own, and only for a visibly
// running time. Neither the typed password nor a revealed value is kept in
// the screen's state: the typed one lives in the dialog's entry until it is
// read, the revealed one in its display until that is hidden, and nothing of
// either is ever written to the console.

import { KA } from "../kern";
import { alsFehler } from "../kern/fehler";
import { record, records, type Roh, text, zahlVon } from "../kern/lesen";
import type { AnsichtKontext, FehlerDaten, FeldBlock, Kind } from "../kern/typen";
import { umbrueche } from "./belege";

const K = KA;
const { h } = K;

const ZURUECK = { route: "portal", label: "Weitere Bereiche" };
/** Error codes of a reveal that mean revealing is locked. */
const GESPERRT = new Set(["gesperrt", "zu_viele_versuche"]);
/**
 * Number of entries from which the search field appears: 8 entries are listed without it, 9 with
 * it.
 */
const SUCHE_AB = 9;
const ANZEIGE_VORGABE_S = 90;
const ANZEIGE_MIN_S = 5;
/**
 * Used for an entry that has no category, and as the only choice when the answer offers none.
 */
const SONSTIGES = "Sonstiges";

/** One visit of the route: the answer drawn last, the search, and the shown passwords (entry id to the operation that hides it). */
interface Besuch {
  ctx: AnsichtKontext;
  /**
   * An empty record until the first answer has arrived.
   */
  daten: Roh;
  /**
   * Kept across reloads, so malen can fill the field again and listeMalen filters the new entries
   * the same way.
   */
  suche: string;
  /**
   * An entry is removed by its own hiding operation, which also stops the timer. Deleting it from
   * outside would leave the value on the page and the operation without effect.
   */
  gezeigt: Map<string, (fokus: boolean) => void>;
  /** The entries' rows as drawn last: where a revealed value shows and the button it replaces. */
  zeilen: Map<string, { bereich: HTMLElement; knopf: HTMLButtonElement }>;
  /** Set on the first route change after the screen was shown. */
  verlassen: boolean;
}

/**
 * Stays set after the visit has ended; ending it a second time changes nothing, because its shown
 * values are already gone.
 */
let letzterBesuch: Besuch | null = null;

const anbieter = (): string => K.z.ich?.anbieter?.name || "Veltrano";
/**
 * To be asked after each await before drawing. The second condition covers a context that is no
 * longer current, the first a visit that has been ended, and that one is never revoked.
 */
const dabei = (b: Besuch): boolean => !b.verlassen && b.ctx.aktuell();
const idVon = (e: Roh): string => text(e.id);
/**
 * Encoded so that an id containing a slash or question mark remains a single path segment.
 */
const pfadId = (e: Roh): string => encodeURIComponent(idVon(e));

function alleVerbergen(b: Besuch): void {
  // Runs over a copy, because each call removes its own entry from the map.
  for (const verbergen of [...b.gezeigt.values()]) verbergen(false);
}

/**
 * Rounds up, so the stated time is not shorter than the lock: 60 seconds give "1 Minute", 61 give
 * "2 Minuten", and 20 still give one minute.
 */
function dauerText(sekunden: number): string {
  const minuten = Math.max(1, Math.ceil(sekunden / 60));
  return minuten === 1 ? "1 Minute" : `${minuten} Minuten`;
}

/**
 * Remaining lock in seconds. Absent, unreadable and negative values all become 0, which means not
 * locked.
 */
const gesperrt = (d: Roh): number => {
  const s = zahlVon(d.gesperrt_sekunden);
  return s !== null && s > 0 ? s : 0;
};

/** The display time of a reveal: 90 s when absent or 0, never below 5 s. */
function anzeigeSekunden(wert: unknown): number {
  const s = zahlVon(wert);
  if (s === null || s === 0) return ANZEIGE_VORGABE_S;
  // Part seconds round up before the minimum applies: 30.2 gives 31, while 2.4 gives 3 and is then
  // raised to 5. A negative value also ends at 5.
  return Math.max(ANZEIGE_MIN_S, Math.ceil(s));
}

function knopf(inhalt: Kind, attribute: Record<string, string>, beiKlick: () => void): HTMLButtonElement {
  const k = h("button", { type: "button", class: "knopf", ...attribute }, inhalt) as HTMLButtonElement;
  k.addEventListener("click", beiKlick);
  return k;
}

/**
 * Only a password is passed on with the geheim option; a user name is copied without it. A failed
 * copy is reported instead of the confirmation.
 */
function kopieren(wert: string, bestaetigung: string, geheim = false): void {
  window.ka.kopieren(wert, geheim ? { geheim: true } : undefined).then(
    () => void K.hinweis(bestaetigung),
    (f: unknown) => void K.fehlerHinweis(f),
  );
}

// ---- revealing -------------------------------------------------------------

/** Shows a revealed value in the entry's area and counts its time down; hiding forgets it. */
function wertZeigen(b: Besuch, e: Roh, antwort: Roh): void {
  const id = idVon(e);
  // Hides a display of the same entry that is still open, so that its timer stops before the new
  // one takes its place in the map.
  b.gezeigt.get(id)?.(false);
  const zeile = b.zeilen.get(id);
  // The row can be gone from the list by now, for instance through a search. The value is then
  // dropped without being shown.
  if (!zeile) return;
  const titel = text(e.titel);
  let rest = anzeigeSekunden(antwort.anzeige_sekunden);
  const wert = h("code", { class: "zd-wert", text: text(antwort.passwort) });
  const notizen = umbrueche(antwort.notizen, "zd-notizen");
  const zaehler = h("span", { class: "zd-zaehler", text: String(rest) });
  // Reads the password from the display at the moment of the click rather than holding a copy of
  // its own. Once the display is hidden there is nothing left here to copy.
  const kopieKnopf = knopf([K.sym("kopieren", "klein"), "Kopieren"], {}, () =>
    kopieren(wert.textContent ?? "", "Kennwort kopiert. Die Zwischenablage wird nach 30 Sekunden geleert.", true),
  );
  const verbergenKnopf = knopf([K.sym("augeZu", "klein"), "Verbergen"], {}, () => verbergen(true));
  const gruppe = h(
    "div",
    { class: "zd-gezeigt", role: "group", "aria-label": `Kennwort für ${titel}` },
    h("div", { class: "zd-wert-zeile" }, wert, h("div", { class: "knopf-reihe" }, kopieKnopf, verbergenKnopf)),
    h("p", { class: "klein gedaempft zd-countdown" }, "Wird in ", zaehler, " Sekunden ausgeblendet."),
    notizen && [h("div", { class: "klein zd-notizen-label", text: "Notizen" }), notizen],
  );
  // Ticks once a second and hides at 0, so with a start of 90 the last number shown is 1. The
  // timer belongs to this display alone and is stopped in verbergen.
  const takt = window.setInterval(() => {
    // A signed-out or replaced display has no one to show the value to.
    if (!b.ctx.aktuell()) return verbergen(false);
    rest -= 1;
    if (rest <= 0) verbergen(false);
    else zaehler.textContent = String(rest);
  }, 1000);

  // The one way a shown password ends, whether by button, countdown, reload, search or leaving the
  // route. fokus is true only for the button, where the user expects to carry on at the same
  // entry.
  function verbergen(fokus: boolean): void {
    window.clearInterval(takt);
    // Makes repeated calls harmless, and keeps an older display from removing a newer one of the
    // same entry: only the function registered in the map may go on.
    if (b.gezeigt.get(id) !== verbergen) return;
    b.gezeigt.delete(id);
    // Must be asked before the group is removed, because a focused element loses the focus when it
    // leaves the page.
    const hatteFokus = gruppe.contains(document.activeElement);
    // The value leaves the page with its display, wherever that is now.
    wert.textContent = "";
    if (notizen) notizen.textContent = "";
    gruppe.remove();
    // Looked up again rather than using zeile, since the list may have been redrawn in the
    // meantime and the entry may have a different row or none.
    const jetzt = b.zeilen.get(id);
    if (!jetzt || !jetzt.bereich.isConnected) return;
    K.leeren(jetzt.bereich, h("p", { class: "klein gedaempft", role: "status", text: "Kennwort wieder ausgeblendet." }));
    jetzt.knopf.hidden = false;
    // When the countdown runs out while the user is working elsewhere, the focus stays there. It
    // returns to the button only on request or if it would otherwise be lost with the display.
    if (fokus || hatteFokus) jetzt.knopf.focus();
  }

  // Registered before it is drawn, so a value on the page can be reached by alleVerbergen from the
  // start.
  b.gezeigt.set(id, verbergen);
  K.leeren(zeile.bereich, gruppe);
  zeile.knopf.hidden = true;
  // The button that was pressed is hidden now, so the focus moves to the first action of the
  // display.
  kopieKnopf.focus();
}

/**
 * A locked reveal is handed over as a result, not as an error, so that anzeigenFragen can react to
 * it after the dialog by reloading the screen. The two cases are told apart by their key.
 */
type Enthuellung = { antwort: Roh } | { gesperrt: FehlerDaten };

/**
 * Asks for the user's own password, sends it with the request and passes the answer to wertZeigen.
 * The revealed password travels only through local variables and is not put into the visit.
 */
async function anzeigenFragen(b: Besuch, e: Roh, ausloeser: HTMLButtonElement): Promise<void> {
  const titel = text(e.titel);
  const feld = K.feld("Ihr Kennwort", {
    name: "kennwort",
    typ: "password",
    pflicht: true,
    hinweis: "Das Kennwort, mit dem Sie sich hier anmelden. Es wird nicht gespeichert.",
  });
  const eingabe = feld.eingabe;
  let ergebnis: Enthuellung | true | null;
  try {
    ergebnis = await K.dialog<Enthuellung>({
      titel: "Kennwort anzeigen",
      inhalt: [h("p", null, "Zum Anzeigen von ", h("strong", { text: titel }), " geben Sie bitte Ihr Kennwort ein. Jede Anzeige wird protokolliert."), feld],
      bestaetigen: {
        text: "Anzeigen",
        laeuft: "Wird geprüft …",
        async aktion() {
          // Read once and emptied at once, whatever follows: a second try is typed anew.
          const kennwort = eingabe.value;
          eingabe.value = "";
          // An empty entry is turned down without a request, so it cannot count as a failed
          // attempt. The key in fields is the name of the dialog's field.
          if (!kennwort) throw { status: 0, code: "eingabe", message: "", fields: { kennwort: "erforderlich" } } satisfies FehlerDaten;
          try {
            // The typed password goes into the body of the request, not into its path.
            return { antwort: record(await K.api("POST", `/zugangsdaten/${pfadId(e)}/anzeigen`, { kennwort })) };
          } catch (f) {
            const fehler = alsFehler(f);
            // Only the two lock codes become a result. Other failures, such as a wrong password,
            // are thrown on to the dialog.
            if (GESPERRT.has(fehler.code)) return { gesperrt: fehler };
            throw f;
          }
        },
      },
    });
  } finally {
    // Whatever was typed and not sent leaves with the dialog.
    eingabe.value = "";
  }
  // If the visit ended while the dialog was open, the answer is dropped here and the password
  // never reaches the page.
  if (!dabei(b)) return;
  if (ergebnis === null || ergebnis === true) {
    // The list may have been redrawn behind the dialog, and a button that is no longer on the page
    // cannot take the focus.
    if (ausloeser.isConnected) ausloeser.focus();
    return;
  }
  if ("gesperrt" in ergebnis) {
    // The fresh answer brings the remaining lock time, from which malen draws the warning and
    // disables the reveal buttons. The message follows afterwards and needs its own check, because
    // the reload takes time as well.
    await neuLaden(b);
    if (dabei(b)) K.fehlerHinweis({ message: ergebnis.gesperrt.message || "Die Anzeige ist vorübergehend gesperrt." });
    return;
  }
  wertZeigen(b, e, ergebnis.antwort);
}

// ---- storing and editing ---------------------------------------------------

function kategorieOptionen(d: Roh, vorgabe: string): Array<{ wert: string; text: string }> {
  const angeboten = Array.isArray(d.kategorien) ? d.kategorien.map(text).filter(Boolean) : [];
  // Both possible arrays are newly made here, so adding the entry's category below does not change
  // the answer kept in the visit.
  const alle = angeboten.length ? angeboten : [SONSTIGES];
  // The entry's own category stays choosable even when no longer offered.
  if (!alle.includes(vorgabe)) alle.push(vorgabe);
  return alle.map((k) => ({ wert: k, text: k }));
}

/**
 * One dialog for both cases: without e it creates an entry, with e it changes that one. Stored
 * secrets are not filled in when editing; only the fields known from the list are.
 */
async function formularOeffnen(b: Besuch, e?: Roh): Promise<void> {
  const neu = !e;
  const eintrag = e ?? {};
  const kategorie = text(eintrag.kategorie) || SONSTIGES;
  const titelFeld = K.feld("Bezeichnung", { name: "titel", pflicht: true, max: 255, platzhalter: "z. B. Router-Zugang, Shop-Login", wert: text(eintrag.titel) });
  const kategorieFeld = K.feld("Kategorie", { name: "kategorie", optionen: kategorieOptionen(b.daten, kategorie), wert: kategorie });
  const nameFeld = K.feld("Benutzername", { name: "benutzername", wahlfrei: true, max: 255, wert: text(eintrag.benutzername) });
  // For a new entry the password is required; when editing, the field starts empty and may stay
  // so.
  const passwortFeld = neu
    ? K.feld("Passwort", { name: "passwort", typ: "password", pflicht: true, autocomplete: "new-password" })
    : K.feld("Neues Passwort", { name: "passwort", typ: "password", autocomplete: "new-password", hinweis: "Leer lassen, wenn das Passwort gleich bleibt." });
  const urlFeld = K.feld("Adresse (URL)", { name: "url", wahlfrei: true, max: 500, platzhalter: "https://…", wert: text(eintrag.url) });
  const notizenFeld: FeldBlock = neu
    ? K.feld("Notizen", { name: "notizen", zeilen: 3, max: 5000, wahlfrei: true, hinweis: "Werden verschlüsselt gespeichert." })
    : K.feld("Neue Notizen", { name: "notizen", zeilen: 3, max: 5000, hinweis: "Ersetzen die bisherigen Notizen. Leer = Notizen löschen." });
  let ersetzen: HTMLInputElement | null = null;
  let ersetzenZeile: HTMLElement | null = null;
  if (!neu) {
    // Replacing notes has to be chosen explicitly, because an empty notes field means deleting
    // them. Until the box is ticked the field stays hidden and, as the request below shows,
    // unsent.
    notizenFeld.hidden = true;
    ersetzen = h("input", { type: "checkbox", name: "notizen_ersetzen" }) as HTMLInputElement;
    // A constant that is never null, so the handler can use it without a check; ersetzen itself
    // stays nullable for a new entry.
    const haken = ersetzen;
    haken.addEventListener("change", () => {
      notizenFeld.hidden = !haken.checked;
      if (haken.checked) notizenFeld.eingabe.focus();
    });
    ersetzenZeile = h("label", { class: "haken-zeile" }, haken, h("span", { text: eintrag.hat_notizen === true ? "Notizen ersetzen" : "Notizen hinzufügen" }));
  }
  // Both fields are emptied on success and again in the finally block, which also covers
  // cancelling and errors.
  const geheimeFelder = [passwortFeld.eingabe, notizenFeld.eingabe];
  let ergebnis: Roh | true | null;
  try {
    ergebnis = await K.dialog<Roh>({
      titel: neu ? "Eigenen Zugang hinterlegen" : "Zugang bearbeiten",
      breit: true,
      inhalt: [
        titelFeld,
        kategorieFeld,
        nameFeld,
        passwortFeld,
        urlFeld,
        ersetzenZeile,
        notizenFeld,
        h("p", {
          class: "klein gedaempft",
          text: `Passwort und Notizen werden verschlüsselt abgelegt. Der Eintrag ist auch für ${anbieter()} sichtbar, damit wir Sie im Supportfall schnell unterstützen können.`,
        }),
      ].filter((x): x is HTMLElement => x !== null),
      bestaetigen: {
        text: neu ? "Zugang speichern" : "Änderungen speichern",
        laeuft: "Wird gespeichert …",
        async aktion() {
          const titel = titelFeld.eingabe.value.trim();
          // Taken exactly as typed, unlike the trimmed fields, because a space at either end may
          // belong to the password.
          const passwort = passwortFeld.eingabe.value;
          const fehlt: Record<string, string> = {};
          if (!titel) fehlt.titel = "erforderlich";
          if (neu && !passwort) fehlt.passwort = "erforderlich";
          // Collects all missing fields first, so the user sees title and password marked
          // together. Nothing is sent in this case.
          if (Object.keys(fehlt).length) throw { status: 0, code: "eingabe", message: "", fields: fehlt } satisfies FehlerDaten;
          // When editing, an empty password is sent along too; the field's hint promises that it
          // then stays the same.
          const body: Record<string, string> = {
            titel,
            kategorie: kategorieFeld.eingabe.value,
            benutzername: nameFeld.eingabe.value.trim(),
            url: urlFeld.eingabe.value.trim(),
            passwort,
          };
          // The key is left out unless the notes are meant to change. When editing, an unticked
          // box sends no notizen, while a ticked box with an empty field sends an empty text,
          // which deletes them according to the hint.
          if (neu || ersetzen?.checked) body.notizen = notizenFeld.eingabe.value.trim();
          const d = record(await K.api("POST", neu ? "/zugangsdaten" : `/zugangsdaten/${pfadId(eintrag)}`, body));
          // Reached only after the request has succeeded. A failed one leaves the entries alone,
          // so the user need not type them again for the next try.
          for (const feld of geheimeFelder) feld.value = "";
          return d;
        },
      },
    });
  } finally {
    // A cancelled dialog takes nothing secret along either.
    for (const feld of geheimeFelder) feld.value = "";
  }
  if (ergebnis === null || !dabei(b)) return;
  const meldung = ergebnis === true ? "" : text(ergebnis.meldung);
  K.hinweis(meldung || (neu ? "Der Zugang ist gespeichert." : "Der Zugang ist aktualisiert."));
  // Reloading also hides every password still shown, since the rows they stand in are replaced.
  await neuLaden(b);
}

// ---- the list --------------------------------------------------------------

function trifft(e: Roh, suche: string): boolean {
  // Lowered by German rules on both sides, so "ROUTER" finds "Router". The text may stand anywhere
  // in one of the listed members.
  const s = suche.toLocaleLowerCase("de");
  return ["titel", "kategorie", "benutzername", "host", "url", "geraet"].some((k) => text(e[k]).toLocaleLowerCase("de").includes(s));
}

function adresse(e: Roh): Kind {
  // A link becomes a button that opens it, a bare url only text. With link present, the label is
  // the host, else the url, else the link itself; with neither, the result is null and punktiert
  // drops it.
  const link = text(e.link);
  const url = text(e.url);
  if (link) {
    const kurz = text(e.host) || url || link;
    return h(
      "button",
      {
        type: "button",
        class: "knopf-link zd-adresse",
        title: link,
        "aria-label": `${kurz} im Browser öffnen`,
        // Opened through the bridge on window.ka; if that fails, the user gets a notice.
        onclick: () => void window.ka.link(link).catch((f: unknown) => K.fehlerHinweis(f)),
      },
      kurz,
    );
  }
  return url ? h("span", { class: "zd-adresse", text: url }) : null;
}

function punktiert(teile: Kind[]): Kind[] {
  // Removing empty parts first keeps separators from doubling: a category, null, "" and a date
  // give category, " · ", date.
  const da = teile.filter((t) => t !== null && t !== "");
  return da.flatMap((t, i) => (i === 0 ? [t] : [" · ", t]));
}

/**
 * Draws one entry and registers its row in the visit. sperre disables the reveal button; editing
 * is offered only if both the entry and the visit's data allow it.
 */
function eintragZeile(b: Besuch, e: Roh, sperre: boolean, anlegen: boolean): HTMLElement {
  const titel = text(e.titel);
  const name = text(e.benutzername);
  const geraet = text(e.geraet);
  const von = text(e.angelegt_von);
  // Empty at first; wertZeigen later puts the password here, and hiding it leaves a short status
  // line.
  const bereich = h("div", { class: "zd-bereich" });
  const anzeigen = h(
    "button",
    { type: "button", class: "knopf", "aria-label": `Kennwort für ${titel} anzeigen`, disabled: sperre },
    K.sym("auge", "klein"),
    "Kennwort anzeigen",
  ) as HTMLButtonElement;
  anzeigen.addEventListener("click", () => void anzeigenFragen(b, e, anzeigen));
  // wertZeigen and the hiding operation find the row through this map. After a redraw the same id
  // points to the new elements.
  b.zeilen.set(idVon(e), { bereich, knopf: anzeigen });
  return h(
    "li",
    { class: "zd-eintrag" },
    h("span", { class: "zd-symbol" }, K.sym("schluessel")),
    h(
      "div",
      { class: "zd-eintrag-text" },
      h("div", { class: "zd-eintrag-kopf" }, h("strong", { class: "zd-titel", text: titel }), e.eigener === true && K.status(von ? `von Ihnen (${von})` : "von Ihnen", "ok")),
      h(
        "div",
        { class: "klein gedaempft zd-angaben" },
        punktiert([text(e.kategorie), geraet && `Gerät: ${geraet}`, adresse(e), e.stand ? `Stand ${K.tag(e.stand)}` : "", e.hat_notizen === true ? "mit Notizen" : ""]),
      ),
      name &&
        h(
          "div",
          { class: "zd-benutzer" },
          K.sym("person", "klein"),
          h("code", { class: "fest", text: name }),
          h(
            "button",
            {
              type: "button",
              class: "knopf-symbol leise",
              title: "Benutzername kopieren",
              "aria-label": `Benutzername ${name} kopieren`,
              onclick: () => kopieren(name, "Benutzername kopiert."),
            },
            K.sym("kopieren", "klein"),
          ),
        ),
      bereich,
    ),
    h(
      "div",
      { class: "zd-knoepfe" },
      anzeigen,
      e.bearbeitbar === true &&
        anlegen &&
        h("button", { type: "button", class: "knopf", "aria-label": `${titel} bearbeiten`, onclick: () => void formularOeffnen(b, e) }, "Bearbeiten"),
    ),
  );
}

/**
 * Redraws only the entries, either for the whole screen or after a keystroke in the search.
 * Passwords still shown must be hidden beforehand, because their rows are thrown away.
 */
function listeMalen(b: Besuch, ziel: HTMLElement, eintraege: Roh[]): void {
  const d = b.daten;
  const sperre = gesperrt(d) > 0;
  const anlegen = d.anlegen_moeglich !== false;
  const treffer = b.suche ? eintraege.filter((e) => trifft(e, b.suche)) : eintraege;
  // Emptied before drawing, since eintragZeile fills it again. Entries filtered out thus have no
  // row, and a late reveal for them shows nothing.
  b.zeilen.clear();
  K.leeren(
    ziel,
    treffer.length
      ? h("ul", { class: "zd-liste karte" }, treffer.map((e) => eintragZeile(b, e, sperre, anlegen)))
      : K.leer("lupe", "Keine Treffer", `Zu „${b.suche}“ gibt es keinen Zugang.`),
  );
}

// ---- the access log --------------------------------------------------------

function protokoll(d: Roh): HTMLElement | null {
  // Without this part of the answer the whole section is left out. An existing but empty log still
  // appears and says that there were no accesses.
  if (d.zugriffe === undefined || d.zugriffe === null) return null;
  const z = record(d.zugriffe);
  const tage = zahlVon(z.tage) ?? 90;
  const zeilen = records(z.zeilen);
  // Total number of events, which may exceed the rows delivered: with 50 rows and a total of 240,
  // a line under the table says that the newest 50 of 240 are shown. Without a readable total the
  // line is omitted.
  const summe = zahlVon(z.summe);
  // An unreadable count stays null instead of appearing as 0, which would claim that nothing
  // happened.
  const zahl = (x: unknown): string | null => {
    const n = zahlVon(x);
    return n === null ? null : K.zahl(n);
  };
  let inhalt: Kind;
  if (!zeilen.length) inhalt = h("p", { class: "gedaempft", text: `Keine Zugriffe in den letzten ${tage} Tagen.` });
  else {
    inhalt = [
      K.fakten([
        ["Ereignisse", zahl(z.summe)],
        [`Anzeigen durch ${anbieter()}`, zahl(z.anzeigen_anbieter)],
        ["Abrufe durch Sie", zahl(z.abrufe_kunde)],
      ]),
      h(
        "div",
        { class: "zd-protokoll-rahmen", role: "region", "aria-label": "Zugriffsprotokoll", tabindex: "0" },
        h(
          "table",
          { class: "tabelle zd-protokoll" },
          h("thead", null, h("tr", null, ["Wann", "Art", "Wer", "Eintrag"].map((s) => h("th", { scope: "col", text: s })))),
          h(
            "tbody",
            null,
            zeilen.map((r) =>
              h(
                "tr",
                null,
                h("td", { class: "zd-wann", text: K.zeit(r.zeit) }),
                h("td", null, K.status(text(r.art), r.durch_kunde === true ? "ok" : "warn")),
                h("td", { text: text(r.wer) }),
                h("td", { text: text(r.eintrag) }),
              ),
            ),
          ),
        ),
      ),
      summe !== null && summe > zeilen.length && h("p", { class: "klein gedaempft", text: `Gezeigt werden die neuesten ${zeilen.length} von ${K.zahl(summe)} Ereignissen.` }),
    ];
  }
  return h(
    "section",
    { class: "karte zd-zugriffe", "aria-labelledby": "zd-zugriffe-titel" },
    h("h2", { id: "zd-zugriffe-titel", text: `Zugriffe auf Ihre Zugangsdaten (letzte ${tage} Tage)` }),
    h("p", {
      class: "gedaempft",
      text: "Jede Anzeige, Änderung oder Weitergabe Ihrer bei uns verwahrten Zugangsdaten wird protokolliert. Hier sehen Sie, wer wann worauf zugegriffen hat – Kennwörter selbst stehen nie im Protokoll.",
    }),
    inhalt,
  );
}

// ---- the screen ------------------------------------------------------------

function anlegenKnopf(b: Besuch): HTMLButtonElement {
  return h("button", { type: "button", class: "knopf haupt", onclick: () => void formularOeffnen(b) }, K.sym("plus", "klein"), "Eigenen Zugang hinterlegen") as HTMLButtonElement;
}

/**
 * After a failed load the header is drawn without actions, because storing and refreshing belong
 * to a screen with data. The error state then offers its own retry.
 */
function kopfSetzen(b: Besuch, mitAktionen: boolean): void {
  const aktionen: Node[] = [];
  if (mitAktionen) {
    const neu = h("button", { type: "button", class: "knopf-symbol", title: "Aktualisieren", "aria-label": "Aktualisieren" }, K.sym("neuLaden")) as HTMLButtonElement;
    // The button shows as busy until the reload ends; neuLaden handles its own load errors, so
    // none reaches this handler.
    neu.addEventListener("click", () => void K.beschaeftigt(neu, "", () => neuLaden(b)));
    aktionen.push(K.standMarke(), neu);
    if (b.daten.anlegen_moeglich === true) aktionen.push(anlegenKnopf(b));
  }
  b.ctx.kopf("Zugangsdaten", { zurueck: ZURUECK, aktionen });
}

function malen(b: Besuch): void {
  const d = b.daten;
  kopfSetzen(b, true);
  // Only a literal false closes the area; if the member is missing, the screen is drawn as usual.
  if (d.verfuegbar === false) {
    K.leeren(
      b.ctx.inhalt,
      K.leer("schluessel", "Zugangsdaten sind derzeit nicht verfügbar", "Dieser Bereich ist für Ihre Firma noch nicht eingerichtet. Sprechen Sie uns gern an."),
    );
    return;
  }
  const eintraege = records(d.eintraege);
  const anlegen = d.anlegen_moeglich === true;
  const sperre = gesperrt(d);
  const antrag = text(d.antrag_url);
  let listeTeil: Kind;
  if (eintraege.length) {
    // A container of its own, so that a search can replace the list while the input field next to
    // it stays in place and keeps focus and cursor.
    const ziel = h("div", { class: "zd-treffer" });
    let suche: HTMLElement | null = null;
    if (eintraege.length >= SUCHE_AB) {
      const feld = h("input", {
        type: "search",
        class: "eingabe",
        placeholder: "Zugänge durchsuchen",
        "aria-label": "Zugänge durchsuchen",
        autocomplete: "off",
        spellcheck: "false",
        value: b.suche,
      }) as HTMLInputElement;
      feld.addEventListener("input", () => {
        // Comes before the redraw: it stops the timers and empties the values while their rows
        // still exist.
        alleVerbergen(b);
        b.suche = feld.value.trim();
        listeMalen(b, ziel, eintraege);
      });
      suche = h("div", { class: "suchfeld zd-suche" }, K.sym("lupe"), feld);
    }
    listeMalen(b, ziel, eintraege);
    listeTeil = [suche, ziel, h("p", { class: "klein gedaempft", text: eintraege.length === 1 ? "1 Zugang" : `${eintraege.length} Zugänge` })];
  } else {
    // listeMalen does not run in this branch, so rows from an earlier drawing have to be cleared
    // here.
    b.zeilen.clear();
    listeTeil = anlegen
      ? K.leer(
          "schluessel",
          "Noch keine Zugangsdaten freigegeben",
          "Sobald wir Zugänge für Sie freigeben, erscheinen sie hier. Eigene Zugänge können Sie schon jetzt hinterlegen.",
          anlegenKnopf(b),
        )
      : K.leer("schluessel", "Noch keine Zugangsdaten freigegeben", "Sobald wir Zugänge für Sie freigeben, erscheinen sie hier.");
  }
  // Ends a sentence in the footer; which wording fits depends on whether there is an application
  // link to go with it.
  const weg = antrag ? "senden Sie uns bitte als Antrag" : "teilen Sie uns bitte mit";
  K.leeren(
    b.ctx.inhalt,
    h(
      "div",
      { class: "seite zugangsdaten" },
      h("p", {
        class: "gedaempft",
        text: `Von ${anbieter()} für Sie freigegebene Zugänge und Ihre eigenen Einträge. Kennwörter werden erst nach Eingabe Ihres Kennworts angezeigt – jede Anzeige wird protokolliert.`,
      }),
      sperre > 0 && K.meldung(`Zu viele Fehlversuche – die Anzeige von Kennwörtern ist noch ${dauerText(sperre)} gesperrt.`, "warn"),
      listeTeil,
      h(
        "div",
        { class: "zd-fuss" },
        h("p", {
          class: "klein gedaempft",
          text: `Freigegebene Zugänge pflegt ${anbieter()} – Änderungswünsche ${weg}. Eigene Einträge (Kennzeichen „von Ihnen“) bearbeiten Sie direkt; sie sind auch für uns sichtbar, damit wir Sie im Supportfall schnell unterstützen können.`,
        }),
        antrag && K.externKnopf("Änderung oder neuen Zugang beantragen", antrag),
      ),
      protokoll(d),
    ),
  );
}

async function laden(): Promise<Roh> {
  return record(await K.api("GET", "/zugangsdaten"));
}

/**
 * Used by the refresh button, after saving, after a locked reveal and as the retry of the error
 * state. Search text and visit stay the same; only the data is replaced.
 */
async function neuLaden(b: Besuch): Promise<void> {
  // Hides before the request, so no password stays visible while waiting, whatever the outcome.
  alleVerbergen(b);
  let d: Roh;
  try {
    d = await laden();
  } catch (f) {
    if (!dabei(b)) return;
    // The error state replaces the list, so its rows must no longer be found.
    b.zeilen.clear();
    kopfSetzen(b, false);
    K.leeren(b.ctx.inhalt, K.fehlerZustand(f, () => void neuLaden(b)));
    return;
  }
  // An answer that arrives after the visit has ended is neither stored nor drawn.
  if (!dabei(b)) return;
  b.daten = d;
  malen(b);
}

async function zeigen(ctx: AnsichtKontext): Promise<void> {
  // A display of the same route again is a new visit: the old one's values go.
  besuchBeenden();
  const b: Besuch = { ctx, daten: {}, suche: "", gezeigt: new Map(), zeilen: new Map(), verlassen: false };
  // Set before the first await, so leaving the route while loading already ends this visit and its
  // answer is dropped below.
  letzterBesuch = b;
  ctx.kopf("Zugangsdaten", { zurueck: ZURUECK });
  // The first load does not catch errors; they go to the caller of zeigen, whereas neuLaden draws
  // an error state itself.
  const d = await laden();
  if (!dabei(b)) return;
  b.daten = d;
  malen(b);
}

/** Leaving the route ends the visit: its revealed values go at once. One listener for all visits. */
function besuchBeenden(): void {
  if (!letzterBesuch) return;
  // Marked before hiding, so requests and dialogs still under way find the visit ended and do not
  // show a value afterwards.
  letzterBesuch.verlassen = true;
  alleVerbergen(letzterBesuch);
}
// Registered once when the module loads. It always works on the visit in letzterBesuch, so visits
// need not add or remove listeners of their own.
window.addEventListener("hashchange", besuchBeenden);

K.ansichten.zugangsdaten = { titel: "Zugangsdaten", zeigen };
