// My device: the state of this very computer as the provider's monitoring
// sees it, matched by its computer name. The user may consent to a restart
// (a technician does it, never the program), move the next maintenance window
// by one week once, and run a one-time inventory (Windows and macOS). The
// fetch with its cache is published as KA.meinGeraet for the start screen.

import { KA } from "../kern";
import { alsFehler } from "../kern/fehler";
import { endlich, istRecord, record, records, type Roh, text } from "../kern/lesen";
import type { AnsichtKontext, FehlerDaten, Kind, Stufe } from "../kern/typen";

const K = KA;
const { h, sym } = K;

/** The monitoring reports once a minute: an answer stays good for two minutes. */
const CACHE_MS = 120_000;
/**
 * `inventarLaufen` asks up to four times and pauses 2.5 seconds after each answer of "no report
 * yet", which makes 10 seconds of pauses in all on top of the requests themselves.
 */
const ABSCHLUSS_VERSUCHE = 4;
const ABSCHLUSS_PAUSE_MS = 2_500;

/** The server's levels as the kit's; `unbekannt` and anything else have none. */
const STUFE: Readonly<Record<string, Stufe>> = { ok: "ok", warn: "warn", bad: "schlecht", info: "info" };
/**
 * Used where the answer has no traffic light. Its level is not a key of `STUFE`, so the mark stays
 * colourless, and the empty list makes the section of hints disappear.
 */
const OHNE_AMPEL = { stufe: "unbekannt", text: "Zustand unbekannt", hinweise: [] as unknown[] };
const FENSTER_VORSILBE = /^Nächstes Wartungsfenster:\s*/;
/**
 * Matches one pair of parentheses at the very end, with no parentheses inside. A pair in the
 * middle of the sentence is left alone. `fensterKurz` cuts this part off and `fensterZusatz` shows
 * it, so both must use the same pattern.
 */
const FENSTER_KLAMMER = /\s*\(([^()]*)\)\s*$/;
const NEUSTART_ZUSATZ = "mit Neustart – bitte vorher Arbeit speichern";
const UHRZEIT = /^\d{2}:\d{2}$/;
const RMM_FEHLT = "Zum Verschieben braucht Ihr Zugang zusätzlich die Freigabe „Systemüberwachung“. Ihr Hauptansprechpartner in der Firma oder wir richten das gern ein.";
const NICHT_AUSGELESEN =
  "Die Angaben dieses Rechners konnten nicht ausgelesen werden. Bitte versuchen Sie es noch einmal – oder melden Sie sich bei uns, dann erledigen wir das per Fernwartung.";

// ---- reading the answer defensively ---------------------------------------------

/** A value as text: a text trimmed, a finite number written out, anything else empty. */
const txt = (x: unknown): string => text(x).trim();

/** A day as the kit writes it, or empty when the value holds none. */
function datum(x: unknown): string {
  // What counts as a date is decided by the output: a text from `K.tag` that does not begin with a
  // digit is treated as no date.
  const t = K.tag(x);
  return /^\d/.test(t) ? t : "";
}

/** A moment in the long form, or empty when the value holds none. */
function zeitLang(x: unknown): string {
  // `K.zeitSatz` serves as the test for a usable moment, `K.zeit` supplies the text that is shown.
  return K.zeitSatz(x) ? K.zeit(x) : "";
}

/**
 * The server's "bad" becomes "schlecht", while "unbekannt", a missing value or an inherited name
 * such as "toString" gives no level.
 */
const stufeVon = (s: unknown): Stufe => (typeof s === "string" && Object.hasOwn(STUFE, s) ? STUFE[s] : "");

// ---- the fetch and its cache ---------------------------------------------------------

interface Geholt {
  /**
   * The raw answer with the local time in milliseconds at which it arrived. The time serves two
   * ends: the age check in `laden` and the "Abgefragt" line at the foot of the screen.
   */
  antwort: Roh;
  zeit: number;
}

/**
 * Holds one answer for the whole module, together with the computer name it was asked for. The
 * screen and `holen` share it, so opening the screen soon after the start screen's fetch needs no
 * second request.
 */
let cache: (Geholt & { name: string }) | null = null;
// Raised by vergessen: an answer still on its way belongs to the forgotten period.
let generation = 0;

/** The computer's API name as the host reports it; empty when it has none. */
function apiName(): string {
  const n = K.z.rechner?.apiName;
  return typeof n === "string" ? n : "";
}

/**
 * The one place that asks for the device. It returns the cached answer if that is allowed and
 * fresh enough, otherwise it fetches. A failed request throws and leaves the cache as it was.
 */
async function laden(o?: { maxAlterMs?: number; erzwingen?: boolean }): Promise<Geholt> {
  // With `maxAlterMs: 0` no cached answer passes, since an age is not below 0; a value that is not
  // a number falls back to the two minutes.
  const alter = typeof o?.maxAlterMs === "number" ? o.maxAlterMs : CACHE_MS;
  const name = apiName();
  // An answer 90 seconds old is reused (90,000 < 120,000), one of exactly 120 seconds is not. The
  // name must match as well, so a changed computer name never shows the former device.
  if (o?.erzwingen !== true && cache && cache.name === name && Date.now() - cache.zeit < alter) return cache;
  // Remembered before the wait, to be compared after it.
  const meine = generation;
  const d = await K.api("GET", `/mein-geraet?rechnername=${encodeURIComponent(name)}`);
  // `name` is the one read before the request, so the answer is filed under the computer it was
  // asked for even if the host reports another by now.
  const geholt = { antwort: record(d), zeit: Date.now(), name };
  // If `vergessen` ran during the wait, the numbers differ and the answer is not cached. The
  // caller that asked for it still receives it.
  if (meine === generation) cache = geholt;
  return geholt;
}

/**
 * The published form of `laden`: the same rules, but without the time of the answer.
 */
async function holen(o?: { maxAlterMs?: number; erzwingen?: boolean }): Promise<Roh> {
  return (await laden(o)).antwort;
}

/**
 * Tells whether the device needs attention. It takes an unchecked answer, and an unknown device or
 * one without a traffic light gives false, as does the level "info".
 */
function braucht(antwort: unknown): boolean {
  const a = record(antwort);
  if (a.bekannt !== true || !istRecord(a.ampel)) return false;
  return a.ampel.stufe === "warn" || a.ampel.stufe === "bad";
}

/**
 * Both steps are needed: clearing removes what is stored, and raising the number keeps a request
 * already on its way from storing its answer afterwards.
 */
function vergessen(): void {
  cache = null;
  generation += 1;
}

// ---- texts of the maintenance window ---------------------------------------------

/** The server's sentence without its lead-in and its final parentheses; else the start time. */
export function fensterKurz(wartung: unknown): string {
  const w = record(wartung);
  // "Nächstes Wartungsfenster: Do., 20:00 Uhr (mit Neustart)" becomes "Do., 20:00 Uhr". If nothing
  // is left, the start time is used, and that may be empty too.
  const kurz = txt(w.text).replace(FENSTER_VORSILBE, "").replace(FENSTER_KLAMMER, "").trim();
  return kurz || zeitLang(w.beginn);
}

/** The words in the final parentheses (or the restart note), as a sentence. */
export function fensterZusatz(wartung: unknown): string {
  const w = record(wartung);
  const klammer = FENSTER_KLAMMER.exec(txt(w.text));
  // Words in the parentheses win, whatever `neustart` says. The fixed note appears when there is
  // no such pair and the server flags a restart; an empty pair gives no note.
  const zusatz = klammer ? klammer[1].trim() : w.neustart === true ? NEUSTART_ZUSATZ : "";
  if (!zusatz) return "";
  const satz = K.grossAnfang(zusatz);
  // "mit Neustart" ends up as "Mit Neustart."; a text that already closes with a full stop,
  // exclamation or question mark gets no second one.
  return /[.!?]$/.test(satz) ? satz : `${satz}.`;
}

/** The earliest restart time to suggest: in an hour, rounded up to the half or full hour; late at night 23:30. */
export function neustartVorschlag(jetzt: Date = new Date()): string {
  // Adding milliseconds lets the date roll over by itself, which the check at the end depends on.
  const t = new Date(jetzt.getTime() + 3_600_000);
  t.setSeconds(0, 0);
  // At 14:10 the time is 15:10 and becomes 15:30; at 14:40 it is 15:40 and becomes 16:00. A time
  // already on the half or full hour moves on as well: 14:00 gives 15:30 and 14:30 gives 16:00.
  if (t.getMinutes() < 30) t.setMinutes(30);
  else t.setHours(t.getHours() + 1, 0);
  // The field asks for a time today, so a suggestion on the next day would be misread. At 22:40
  // the time is 23:40, then midnight of the next day, and 23:30 is offered instead.
  if (t.getDate() !== jetzt.getDate()) return "23:30";
  return `${String(t.getHours()).padStart(2, "0")}:${String(t.getMinutes()).padStart(2, "0")}`;
}

// ---- building blocks ------------------------------------------------------------------

function abschnitt(titel: string, klasse: string, ...inhalt: Kind[]): HTMLElement {
  return h("section", { class: `mg-abschnitt ${klasse}` }, h("h2", { class: "mg-titel", text: titel }), inhalt);
}

/**
 * Shared by the device details and the further hardware. Without a readable date there is no mark
 * at all. Whether the warranty has ended is the server's statement; the date is not compared with
 * today here.
 */
function garantie(e: Roh): HTMLElement | null {
  const bis = datum(e.garantie_bis);
  if (!bis) return null;
  return e.garantie_abgelaufen === true ? K.status(`abgelaufen am ${bis}`, "warn") : K.status(`bis ${bis}`, "ok");
}

/** One disk: the drive in bold, a bar in the level's colour and its share, read out as one sentence. */
export function platte(p: Roh): HTMLElement {
  const roh = endlich(p.belegt_prozent);
  // Clamped first and then rounded, so 103 gives 100 and the bar cannot outgrow its frame. A value
  // that cannot be read counts as 0.
  const n = roh === null ? 0 : Math.round(Math.min(100, Math.max(0, roh)));
  // The levels use the rounded share, so colour and printed number agree: 89.6 shows as 90 and is
  // already red, 79.4 shows as 79 and has no level.
  const stufe: Stufe = n >= 90 ? "schlecht" : n >= 80 ? "warn" : "";
  const laufwerk = txt(p.laufwerk);
  return h(
    "div",
    {
      class: stufe ? `mg-platte stufe-${stufe}` : "mg-platte",
      role: "img",
      "aria-label": `Laufwerk ${laufwerk} zu ${n} Prozent belegt${stufe === "schlecht" ? " – fast voll" : ""}`,
    },
    h("strong", { class: "mg-platte-name", text: laufwerk }),
    h("span", { class: "mg-balken" }, h("span", { class: "mg-balken-fuellung", style: { width: `${n}%` } })),
    h("span", { class: "mg-platte-wert", text: `${n} % belegt` }),
  );
}

/**
 * Without the right to tickets the row comes back empty, not null, so callers can insert it
 * unconditionally.
 */
function aktionsReihe(): HTMLElement {
  const reihe = h("div", { class: "knopf-reihe mg-aktionen" });
  if (K.hatRecht?.("tickets")) {
    reihe.append(
      h("button", { class: "knopf", onclick: () => K.gehe?.("tickets/neu") }, sym("tickets"), "Störung melden"),
      h("button", { class: "knopf", onclick: () => K.gehe?.("fernwartung") }, sym("fernwartung"), "Fernwartung anfordern"),
    );
  }
  return reihe;
}

/** The inventory only where the host can run its script. */
function inventarMoeglich(a: Roh): boolean {
  // Two conditions from two sides: the server must offer the inventory for this device, and the
  // platform must be Windows or macOS.
  const p = window.ka.plattform;
  return record(a.inventar).moeglich === true && (p === "win32" || p === "darwin");
}

// ---- the screen -------------------------------------------------------------------------

interface Banner {
  text: string;
  stufe: "ok" | "warn";
}

/** Fetches anew and paints with a banner; a failure shows the error state, its retry leads to the route. */
async function neuZeigen(ctx: AnsichtKontext, banner: Banner | null): Promise<void> {
  let g: Geholt;
  try {
    g = await laden({ erzwingen: true });
  } catch (f) {
    if (ctx.aktuell()) K.leeren(ctx.inhalt, K.fehlerZustand(f, () => K.gehe?.("mein-geraet")));
    return;
  }
  // Kept outside the try, so an error while painting is not shown as a failed request.
  if (ctx.aktuell()) malen(ctx, g, banner);
}

function kopf(ctx: AnsichtKontext): void {
  const neu = h("button", { class: "knopf-symbol leise", title: "Aktualisieren", "aria-label": "Aktualisieren" }, sym("neuLaden")) as HTMLButtonElement;
  // The busy text is empty because the button shows a symbol and has no words to replace.
  neu.addEventListener("click", () => void K.beschaeftigt(neu, "", () => neuZeigen(ctx, null)));
  ctx.kopf("Mein Gerät", { aktionen: [K.standMarke(), neu] });
}

/**
 * The screen for a computer the server cannot match. It offers the inventory as the main step,
 * since that creates the device, and still lists hardware assigned to the user, which does not
 * depend on this computer being known.
 */
function unbekanntMalen(ctx: AnsichtKontext, a: Roh, banner: Kind): void {
  // The display name here, not the API name that goes into requests.
  const name = K.z.rechner?.name ?? "";
  const inventar = inventarMoeglich(a)
    ? h(
        "div",
        { class: "mg-inventar-erst" },
        inventarKnopf(ctx, "knopf haupt gross", sym("meinGeraet")),
        h("p", { class: "klein gedaempft", text: "Damit wird dieser Rechner bei uns für Ihre Firma angelegt und Ihnen zugeordnet." }),
      )
    : null;
  K.leeren(
    ctx.inhalt,
    h(
      "div",
      { class: "seite schmal mg-seite" },
      h(
        "div",
        { class: "karte mg-unbekannt" },
        sym("meinGeraet", "gross"),
        h("p", null, h("strong", { text: "Dieser Rechner ist uns noch nicht bekannt" })),
        h("p", { text: txt(a.erklaerung) || "Dieser Rechner ist bei uns noch keinem Gerät Ihrer Firma zugeordnet." }),
        h("p", { class: "klein gedaempft", text: name ? `Rechnername dieses PCs: ${name}` : "Der Rechnername dieses PCs ließ sich nicht ermitteln." }),
        aktionsReihe(),
        inventar,
      ),
      banner,
      weitereHardware(a),
    ),
  );
}

function zustandKarte(a: Roh): HTMLElement {
  const g = record(a.geraet);
  // Wherever the traffic light is read for display, a missing one is replaced by the same
  // constant, so the card still has a mark.
  const ampel = istRecord(a.ampel) ? a.ampel : OHNE_AMPEL;
  const mark = marke(txt(ampel.text), stufeVon(ampel.stufe));
  mark.classList.add("mg-ampel");
  const wer = [txt(g.name), txt(g.bezeichnung)].filter(Boolean).join(" · ");
  // "noch keiner" is said only of a monitored device that has not reported. For others the value
  // stays empty, because no contact is to be expected.
  const kontakt = zeitLang(g.zuletzt_gesehen) || (g.ueberwacht === true ? "noch keiner" : "");
  return h(
    "section",
    { class: "karte mg-zustand", "aria-label": "Zustand" },
    h("div", { class: "mg-zustand-kopf" }, mark, wer && h("span", { class: "gedaempft", text: wer })),
    K.fakten([
      ["Letzter Kontakt", kontakt],
      ["Betriebssystem", txt(g.system)],
      ["Art", txt(g.typ)],
      ["Gerätenummer", txt(g.nummer)],
      ["Überwachung", g.ueberwacht === false ? "nicht aktiv" : ""],
      ["Zugeordnet", g.eigenes === true ? "Ihnen" : ""],
    ]),
  );
}

/**
 * Used by the hints and by the restart tile. It hands over the whole answer because the dialog
 * needs the device name and the maintenance window.
 */
function neustartKnopf(ctx: AnsichtKontext, a: Roh): HTMLElement {
  return h("button", { class: "knopf", onclick: () => void neustartDialog(ctx, a) }, "Neustart zustimmen");
}

/**
 * Lists the hints under the traffic light, or gives null when there are none. A hint about a
 * restart gets the consent button if the answer also says that one is needed.
 */
function hinweise(ctx: AnsichtKontext, a: Roh): HTMLElement | null {
  const ampel = istRecord(a.ampel) ? a.ampel : OHNE_AMPEL;
  const alle = records(ampel.hinweise);
  if (!alle.length) return null;
  const noetig = record(a.neustart).noetig === true;
  return abschnitt(
    alle.length === 1 ? "Ein Hinweis" : `${alle.length} Hinweise`,
    "mg-hinweise",
    h(
      "ul",
      { class: "karte mg-hinweis-liste" },
      alle.map((x) => {
        const mark = marke(txt(x.text), stufeVon(x.stufe));
        mark.classList.add("text-normal");
        return h("li", { class: "mg-hinweis" }, mark, x.art === "neustart" && noetig ? neustartKnopf(ctx, a) : null);
      }),
    ),
    h("p", { class: "klein gedaempft", text: "Diese Hinweise sieht auch unser Team. Wenn Sie selbst etwas bemerken oder es eilt, melden Sie bitte eine Störung." }),
  );
}

/** A status mark that may wrap, as the narrow tiles need. */
function marke(text: string, stufe: Stufe = ""): HTMLElement {
  const m = K.status(text, stufe);
  m.classList.add("mehrzeilig");
  return m;
}

function kachel(titel: string, ...inhalt: Kind[]): HTMLElement {
  return h("div", { class: "karte mg-kachel" }, h("h3", { class: "mg-kachel-titel", text: titel }), inhalt);
}

/**
 * Collects the tiles for which the answer has data and returns null if none remain. Missing data
 * is kept apart from good news: a part that was not sent yields no tile, or one that says the
 * state is not known.
 */
function kacheln(ctx: AnsichtKontext, a: Roh): HTMLElement | null {
  const g = record(a.geraet);
  const liste_: HTMLElement[] = [];
  if (istRecord(a.neustart)) {
    const n = a.neustart;
    const seit = datum(n.seit);
    // Below 1 it reads "Heute gestartet", exactly 1 takes the singular, 5 gives "Läuft seit 5
    // Tagen". Without a number the line is left out.
    const tage = endlich(n.laeuft_seit_tagen);
    const zustimmung = record(n.letzte_zustimmung);
    const wann = K.zeitSatz(zustimmung.am);
    // If the hints above already carry the consent button, the tile does not repeat it. Without
    // such a hint the tile is the place where the button appears.
    const hatHinweis = records(record(a.ampel).hinweise).some((x) => x.art === "neustart");
    liste_.push(
      kachel(
        "Neustart",
        n.noetig === true ? marke(`Neustart nötig${seit ? ` seit ${seit}` : ""}`, "warn") : marke("Kein Neustart nötig", "ok"),
        tage !== null && h("p", { class: "klein", text: tage < 1 ? "Heute gestartet" : tage === 1 ? "Läuft seit 1 Tag" : `Läuft seit ${K.zahl(tage)} Tagen` }),
        wann && h("p", { class: "klein gedaempft", text: `Zustimmung hinterlegt ${wann}${txt(zustimmung.text) ? `: ${txt(zustimmung.text)}` : ""}` }),
        n.noetig === true && !hatHinweis ? neustartKnopf(ctx, a) : null,
      ),
    );
  }
  if (istRecord(a.updates)) {
    // Null means the count could not be read and must not pass for 0, which is shown as "Alles
    // eingespielt".
    const offen = endlich(a.updates.offen);
    liste_.push(
      kachel(
        "Updates",
        offen === null
          ? marke("Stand nicht bekannt")
          : offen === 0
            ? marke("Alles eingespielt", "ok")
            : [
                marke(offen === 1 ? "1 Update steht aus" : `${K.zahl(offen)} Updates stehen aus`, "info"),
                h("p", { class: "klein gedaempft", text: "Updates spielen wir in der Regel im Wartungsfenster ein." }),
              ],
      ),
    );
  }
  // The backup tile hangs on monitoring and not on backup data: for a monitored device the absence
  // of a report is itself worth showing. For an unmonitored one it would say nothing.
  if (g.ueberwacht === true) {
    const s = istRecord(a.sicherung) ? a.sicherung : null;
    liste_.push(
      kachel(
        "Datensicherung",
        s
          ? marke(txt(s.text) || (s.status === "ok" ? "In Ordnung" : "Stand nicht bekannt"), s.status === "ok" ? "ok" : s.status === "fehler" ? "schlecht" : "")
          : marke("Keine Sicherung gemeldet"),
      ),
    );
  }
  const platten = records(a.festplatten);
  // The one tile whose title depends on the number of entries; each disk is drawn by `platte`.
  if (platten.length) liste_.push(kachel(platten.length === 1 ? "Festplatte" : "Festplatten", h("div", { class: "mg-platten" }, platten.map(platte))));
  return liste_.length ? h("section", { class: "mg-kacheln", "aria-label": "Kennwerte" }, liste_) : null;
}

/**
 * Gathers label and value pairs and drops the section when all values are empty. Rows are listed
 * regardless of their content, so the order stays fixed.
 */
function details(a: Roh): HTMLElement | null {
  const d = record(a.details);
  // A readable number is formatted by `K.zahl`. Text that yields no number is shown as sent, with
  // "GB" behind it, and an empty one stays empty so that no lone unit appears.
  const speicher = endlich(d.arbeitsspeicher_gb);
  const mitarbeiter = txt(d.mitarbeiter);
  const serie = txt(d.serien_nr);
  const g = garantie(d);
  const zeilen: Array<readonly [string, Kind]> = [
    ["Hersteller", txt(d.hersteller)],
    ["Modell", txt(d.modell)],
    ["Seriennummer", serie && K.kopierbar(serie, "Seriennummer")],
    ["Inventarnummer", txt(d.inventar_nr)],
    ["Prozessor", txt(d.prozessor)],
    ["Arbeitsspeicher", speicher !== null ? `${K.zahl(speicher)} GB` : txt(d.arbeitsspeicher_gb) && `${txt(d.arbeitsspeicher_gb)} GB`],
    ["Speicher", txt(d.speicher)],
    ["Betriebssystem", txt(d.betriebssystem)],
    ["IP-Adresse", txt(d.ip_adresse)],
    ["MAC-Adresse", txt(d.mac_adresse)],
    ["Standort", txt(d.standort)],
    ["Zugeordnet", mitarbeiter && `${mitarbeiter}${d.geteilter_arbeitsplatz === true ? " (geteilter Arbeitsplatz)" : ""}`],
    ["Gekauft", datum(d.kaufdatum)],
    ["Garantie", g],
    ["Angaben vom", zeitLang(d.inventar_stand)],
  ];
  // The helpers above have different ways of saying "nothing": `txt` gives an empty text,
  // `garantie` gives null. All of them must count as empty here, or a section of blank rows would
  // remain.
  if (!zeilen.some(([, wert]) => wert !== "" && wert !== null && wert !== undefined && wert !== false)) return null;
  return abschnitt(
    "Gerätedetails",
    "mg-details",
    h("div", { class: "karte" }, K.fakten(zeilen)),
    h("p", { class: "klein gedaempft", text: "Das sind die Angaben, die uns zu diesem Gerät vorliegen. Stimmt etwas nicht, inventarisieren Sie das Gerät neu oder sagen Sie uns Bescheid." }),
  );
}

/**
 * Used on both screens, for known and unknown computers, because these devices belong to the user.
 */
function weitereHardware(a: Roh): HTMLElement | null {
  const alle = records(a.weitere_hardware);
  if (!alle.length) return null;
  return abschnitt(
    alle.length === 1 ? "Weitere Hardware" : `Weitere Hardware (${alle.length})`,
    "mg-weitere",
    h(
      "ul",
      { class: "karte mg-hardware-liste" },
      alle.map((e) => {
        const hm = [txt(e.hersteller), txt(e.modell)].filter(Boolean).join(" ");
        // The first text that is not empty becomes the title: own designation, maker and model,
        // kind, and at last "Gerät", so a row has a heading in any case.
        const titel = txt(e.bezeichnung) || hm || txt(e.art) || "Gerät";
        // Parts that are empty are filtered out before joining, so no separator stands alone. With
        // a kind "Monitor" and a number "M-12" alone, the line reads "Monitor · M-12".
        const zeile = [txt(e.art), hm, txt(e.serien_nr) && `Seriennr. ${txt(e.serien_nr)}`, txt(e.nummer), e.am_rechner === true ? "an diesem Rechner erkannt" : ""].filter(Boolean).join(" · ");
        const g = garantie(e);
        return h(
          "li",
          { class: "mg-hardware" },
          h("div", { class: "zeile-text" }, h("strong", { text: titel }), zeile && h("span", { class: "zeile-zweit", text: zeile })),
          g && h("span", { class: "mg-garantie" }, "Garantie ", g),
        );
      }),
    ),
    h("p", { class: "klein gedaempft", text: "Geräte, die Ihnen bei uns zugeordnet sind." }),
  );
}

function inventarKnopf(ctx: AnsichtKontext, klasse: string, ...vorher: Kind[]): HTMLButtonElement {
  const knopf = h("button", { class: klasse }, vorher, "Diese Hardware inventarisieren") as HTMLButtonElement;
  // The button passes itself on, so that the busy state during the run appears on the button that
  // was pressed.
  knopf.addEventListener("click", () => void inventarisieren(ctx, knopf));
  return knopf;
}

/**
 * The inventory for a device already known. On a host or device where it is not possible, the
 * section disappears entirely.
 */
function inventarBlock(ctx: AnsichtKontext, a: Roh): HTMLElement | null {
  if (!inventarMoeglich(a)) return null;
  const wann = K.zeitSatz(record(a.inventar).stand);
  return abschnitt(
    "Inventar",
    "mg-inventar",
    h(
      "div",
      { class: "karte mg-zeile" },
      h(
        "div",
        { class: "mg-zeile-text" },
        h("strong", { text: wann ? `Zuletzt erfasst ${wann}` : "Noch nicht von diesem Rechner aus erfasst" }),
        h("span", { class: "klein gedaempft", text: "Liest die Angaben dieses Rechners neu aus und aktualisiert sie bei uns." }),
      ),
      inventarKnopf(ctx, "knopf"),
    ),
  );
}

function wartung(ctx: AnsichtKontext, a: Roh): HTMLElement {
  // Without a planned window the section stays and says so, unlike most other sections, which
  // vanish.
  if (!istRecord(a.wartung)) {
    return abschnitt("Nächstes Wartungsfenster", "mg-wartung", h("p", { class: "gedaempft", text: "Für dieses Gerät ist derzeit kein Wartungsfenster geplant." }));
  }
  const w = a.wartung;
  const zusatz = fensterZusatz(w);
  const klein = [txt(w.rhythmus) && `Regelmäßig ${txt(w.rhythmus)}`, w.verschoben === true ? "bereits einmal verschoben" : ""].filter(Boolean).join(" · ");
  // Whether the window can be moved is the server's decision, and only a real `true` brings the
  // button. Otherwise the text gives the reason: moved once already, or not movable here in
  // general.
  const rechts =
    w.verschiebbar === true
      ? h("button", { class: "knopf", onclick: () => void verschiebenDialog(ctx, w) }, "Um eine Woche verschieben")
      : h("p", {
          class: "klein gedaempft mg-nicht-verschiebbar",
          text: w.verschoben === true ? "Ein weiteres Verschieben ist nicht möglich – sprechen Sie uns bitte an." : "Lässt sich hier nicht verschieben – für einen anderen Termin sprechen Sie uns bitte an.",
        });
  return abschnitt(
    "Nächstes Wartungsfenster",
    "mg-wartung",
    h(
      "div",
      { class: "karte mg-zeile" },
      h("div", { class: "mg-zeile-text" }, h("strong", { text: fensterKurz(w) }), zusatz && h("span", { text: zusatz }), klein && h("span", { class: "klein gedaempft", text: klein })),
      rechts,
    ),
  );
}

function tickets(a: Roh): HTMLElement | null {
  if (!K.hatRecht?.("tickets")) return null;
  // Each row leads to the ticket's route, so entries without an id are left out. The title counts
  // what remains: three entries with one lacking an id give "2 offene Tickets".
  const alle = records(a.tickets).filter((t) => txt(t.id) !== "");
  const titel = alle.length === 0 ? "Offene Tickets zu diesem Gerät" : alle.length === 1 ? "1 offenes Ticket zu diesem Gerät" : `${alle.length} offene Tickets zu diesem Gerät`;
  return abschnitt(
    titel,
    "mg-tickets",
    alle.length
      ? h(
          "ul",
          { class: "karte zeilen mg-ticket-liste" },
          alle.map((t) => {
            const zweit = [txt(t.nummer), K.zeitSatz(t.erstellt_am) && `gemeldet ${K.zeitSatz(t.erstellt_am)}`].filter(Boolean).join(" · ");
            return h(
              "li",
              null,
              h(
                "button",
                { class: "zeile-knopf", onclick: () => K.gehe?.(`tickets/${encodeURIComponent(txt(t.id))}`) },
                h("span", { class: "zeile-text" }, h("strong", { text: txt(t.titel) }), zweit && h("span", { class: "zeile-zweit", text: zweit })),
                K.schritteMini(t.schritt),
                K.ticketStatus({ status: txt(t.status), status_text: txt(t.status_text) }),
                sym("rechts", "chevron"),
              ),
            );
          }),
        )
      : h("p", { class: "gedaempft", text: "Zu diesem Gerät ist gerade kein Ticket offen." }),
    aktionsReihe(),
  );
}

/**
 * Paints the complete screen from one answer. The header is rebuilt each time, then the answer
 * decides between the unknown computer and the full page, whose sections return null where they
 * have nothing to show.
 */
function malen(ctx: AnsichtKontext, g: Geholt, banner: Banner | null): void {
  kopf(ctx);
  const a = g.antwort;
  // Null stays null, so the same value can be inserted in both branches.
  const bannerElement = banner && K.meldung(banner.text, banner.stufe);
  // Anything but a real `true` leads to the screen for unknown computers, so an empty or malformed
  // answer does not produce a page of blank sections.
  if (a.bekannt !== true) {
    unbekanntMalen(ctx, a, bannerElement);
    ctx.inhalt.scrollTop = 0;
    return;
  }
  const geraet = record(a.geraet);
  // The name of this PC comes first, since the footer speaks of it; the server's name for the
  // device steps in if the host has none.
  const name = (K.z.rechner?.name ?? "") || txt(geraet.name);
  // The footer uses `g.zeit`, the time the answer arrived. On a page painted from the cache that
  // can lie up to two minutes back.
  K.leeren(
    ctx.inhalt,
    h(
      "div",
      { class: "mg-seite" },
      bannerElement,
      zustandKarte(a),
      geraet.ueberwacht === false &&
        K.meldung(
          "Dieses Gerät wird derzeit nicht überwacht – deshalb liegen uns keine aktuellen Angaben vor. Wenn etwas nicht läuft, melden Sie bitte eine Störung.",
          "hinweis",
        ),
      hinweise(ctx, a),
      kacheln(ctx, a),
      details(a),
      weitereHardware(a),
      inventarBlock(ctx, a),
      wartung(ctx, a),
      tickets(a),
      h("p", { class: "klein gedaempft mg-fuss", text: `Zugeordnet über den Rechnernamen dieses PCs (${name}). Abgefragt ${K.zeitSatz(g.zeit)}.` }),
    ),
  );
  // Brings a banner at the top into view after an action that was started further down.
  ctx.inhalt.scrollTop = 0;
}

// ---- restart consent -----------------------------------------------------------------

/** A notice at the top of a dialog, with room below it. */
function dialogHinweis(text: string): HTMLElement {
  const m = K.meldung(text, "hinweis");
  m.classList.add("mg-dialog-hinweis");
  return m;
}

/**
 * The shared name makes the choices exclusive. None is preselected, so consent needs a deliberate
 * choice, and the action in the dialog has to deal with none being made.
 */
function wahl(wert: string, titel: string, klein: string): HTMLElement {
  return h(
    "label",
    { class: "fw-option" },
    h("input", { type: "radio", name: "zeitpunkt", value: wert }),
    h("span", { class: "fw-option-text" }, h("strong", { text: titel }), klein && h("span", { class: "klein gedaempft", text: klein })),
  );
}

/**
 * Asks when a restart may happen, sends the consent and repaints. The answer passed in supplies
 * the wording; the computer is identified by `apiName()` at the time of sending.
 */
async function neustartDialog(ctx: AnsichtKontext, a: Roh): Promise<void> {
  const wer = txt(record(a.geraet).name) || "dieser Rechner";
  const uhrzeit = K.feld("Ab wann heute?", {
    name: "uhrzeit",
    typ: "time",
    wert: neustartVorschlag(),
    hinweis: "Unser Techniker startet den Rechner frühestens ab dieser Uhrzeit neu.",
  });
  // Hidden until "Heute nach einer Uhrzeit" is chosen. The suggested time is in the field from the
  // start but is not sent for the other choices.
  uhrzeit.hidden = true;
  const auswahl = h(
    "fieldset",
    { class: "fw-wahl" },
    h("legend", { class: "feld-label", text: `Wann darf ${wer} neu gestartet werden?` }),
    wahl("jetzt", "Jetzt möglich", "Ich habe gespeichert und kann unterbrechen"),
    wahl("heute_nach", "Heute nach einer Uhrzeit", "zum Beispiel nach Feierabend"),
    istRecord(a.wartung) ? wahl("wartungsfenster", "Beim nächsten Wartungsfenster", fensterKurz(a.wartung)) : null,
  );
  // One listener on the fieldset receives the bubbling events of all its radios. The field is
  // revealed before it is focused, as a hidden one cannot take the focus.
  auswahl.addEventListener("change", () => {
    const heute = auswahl.querySelector<HTMLInputElement>('input[value="heute_nach"]')?.checked === true;
    uhrzeit.hidden = !heute;
    if (heute) uhrzeit.eingabe.focus();
  });
  const d = await K.dialog({
    titel: "Neustart zustimmen",
    fokus: "abbrechen",
    inhalt: [
      dialogHinweis(
        "Der Neustart erfolgt nicht sofort und nicht von selbst: Unser Techniker löst ihn aus – frühestens zum gewählten Zeitpunkt. Bitte speichern Sie vorher Ihre Arbeit.",
      ),
      auswahl,
      uhrzeit,
    ],
    bestaetigen: {
      text: "Zustimmung senden",
      laeuft: "Wird gesendet …",
      aktion: async () => {
        const zeitpunkt = auswahl.querySelector<HTMLInputElement>('input[name="zeitpunkt"]:checked')?.value;
        // The radio group is no kit field that could be marked, so this error carries a message
        // and no fields. The missing time below does the opposite: it marks the field and leaves
        // the message empty.
        if (!zeitpunkt) throw { status: 0, code: "eingabe", message: "Bitte wählen Sie, wann der Neustart möglich ist.", fields: {} } satisfies FehlerDaten;
        const body: Roh = { rechnername: apiName(), zeitpunkt, ticket_id: 0 };
        if (zeitpunkt === "heute_nach") {
          const wert = uhrzeit.eingabe.value;
          // An emptied time field has the value "" and fails the pattern, so no request goes out
          // without a time.
          if (!UHRZEIT.test(wert)) throw { status: 0, code: "eingabe", message: "", fields: { uhrzeit: "Bitte eine Uhrzeit angeben." } } satisfies FehlerDaten;
          body.uhrzeit = wert;
        }
        return record(await K.api("POST", "/mein-geraet/neustart-zustimmen", body));
      },
    },
  });
  // Null means the dialog was cancelled: nothing was sent, so there is nothing to reload.
  if (d === null) return;
  const meldung = txt(record(d).meldung);
  K.hinweis(meldung || "Ihre Zustimmung ist bei uns eingegangen.");
  // The server's message is used for both notice and banner. Without one, the banner takes a
  // longer sentence, because it stays on the page and should say that the restart does not happen
  // by itself.
  await neuZeigen(ctx, { text: meldung || "Ihre Zustimmung ist bei uns eingegangen. Der Neustart wird von uns ausgelöst, nicht automatisch.", stufe: "ok" });
}

// ---- moving the maintenance window ------------------------------------------------------

async function verschiebenDialog(ctx: AnsichtKontext, w: Roh): Promise<void> {
  // Carries a refusal out of the action, whose return value cannot tell it from success.
  let abgelehnt: FehlerDaten | null = null;
  const d = await K.dialog({
    titel: "Wartungsfenster verschieben?",
    abbrechen: "Nicht verschieben",
    inhalt: [
      h("p", { text: `Das nächste Wartungsfenster (${fensterKurz(w)}) wird einmalig um eine Woche verschoben.` }),
      dialogHinweis(
        "Das Fenster gilt für alle Geräte Ihres Wartungsplans – die Verschiebung betrifft also auch die Rechner Ihrer Kolleginnen und Kollegen. Verschieben geht nur einmal und nicht mehr in den letzten zwei Stunden vor Beginn.",
      ),
    ],
    bestaetigen: {
      text: "Um eine Woche verschieben",
      laeuft: "Wird verschoben …",
      aktion: async () => {
        try {
          return record(await K.api("POST", "/mein-geraet/wartung-verschieben", { rechnername: apiName() }));
        } catch (f) {
          const fehler = alsFehler(f);
          // A refusal is the server's answer, not a failure of the dialog: it closes and the screen says why.
          if (fehler.status === 409 || fehler.status === 404) {
            // The empty object lets the dialog finish as if confirmed; the variable set here is
            // what marks it as a refusal.
            abgelehnt = fehler;
            return {};
          }
          // Status and code are kept while the text is replaced by one that names the missing
          // permission. `fields` is emptied because "bereich" is no input of this dialog.
          if (fehler.code === "kein_recht" && fehler.fields.bereich === "rmm") throw { ...fehler, message: RMM_FEHLT, fields: {} } satisfies FehlerDaten;
          throw f;
        }
      },
    },
  });
  if (d === null) return;
  // TypeScript does not follow assignments made inside the callback and would still take the
  // variable for null here. The cast restores the declared type.
  const refusal = abgelehnt as FehlerDaten | null;
  // Tested before the success path, which would otherwise read the empty object as a move without
  // a message and report success.
  if (refusal) {
    await neuZeigen(ctx, { text: refusal.message, stufe: "warn" });
    return;
  }
  const meldung = txt(record(d).meldung);
  K.hinweis(meldung || "Das Wartungsfenster wurde verschoben.");
  await neuZeigen(ctx, { text: meldung || "Das Wartungsfenster wurde um eine Woche verschoben.", stufe: "ok" });
}

// ---- the inventory -------------------------------------------------------------------------

const pause = (ms: number): Promise<void> => new Promise((weiter) => setTimeout(weiter, ms));

/** Start, script run and the wait for the script's report; the end's answer, or the failure that ended it. */
async function inventarLaufen(): Promise<Roh> {
  // The start supplies both things the run needs: the script for the host and the `token_id` by
  // which the closing request refers to this run.
  const start = record(await K.api("POST", "/mein-geraet/inventar/start", {}));
  // The outcome of the script is not judged at once. If the server has its report, that counts;
  // `lauf.ok` matters only after all tries have ended without one.
  const lauf = await window.ka.inventar(record(start.skript));
  let letzter: FehlerDaten | null = null;
  // The report can reach the server later than the script ends, so the closing request is
  // repeated. The first answer that succeeds leaves the function from inside the loop.
  for (let versuch = 0; versuch < ABSCHLUSS_VERSUCHE; versuch += 1) {
    try {
      return record(await K.api("POST", "/mein-geraet/inventar/abschliessen", { token_id: start.token_id }));
    } catch (f) {
      const fehler = alsFehler(f);
      // Waiting helps only against a report that has not arrived. Any other error ends the run at
      // once and goes to the caller unchanged.
      if (fehler.code !== "keine_meldung") throw f;
      // Kept for the throw after the loop. That line is reached only when all four tries ended
      // here, so the value is set by then.
      letzter = fehler;
      await pause(ABSCHLUSS_PAUSE_MS);
    }
  }
  // No report: a script that failed says more than "not arrived yet".
  throw lauf.ok === true ? letzter : { ...letzter, message: NICHT_AUSGELESEN };
}

/**
 * Asks for consent, runs the inventory and repaints. The work happens after the dialog has closed,
 * with the progress shown on the button, so the dialog has no action of its own.
 */
async function inventarisieren(ctx: AnsichtKontext, knopf: HTMLButtonElement): Promise<void> {
  const ja = await K.dialog({
    titel: "Diese Hardware inventarisieren",
    inhalt: [
      h("p", { text: "Das Programm liest einmalig die Angaben dieses Rechners aus und meldet sie an uns:" }),
      h(
        "ul",
        { class: "mg-liste" },
        [
          "Hersteller, Modell, Seriennummer, Prozessor, Arbeitsspeicher, Laufwerke",
          "Betriebssystem, Rechnername, angemeldeter Benutzer, Netzwerkadressen",
          "Sicherheits-Grundangaben (z. B. Verschlüsselung, Virenschutz) und installierte Programme",
          "angeschlossene Bildschirme",
        ].map((t) => h("li", { text: t })),
      ),
      h("p", {
        class: "gedaempft",
        text: "Es wird nichts installiert und nichts dauerhaft eingerichtet. Der Rechner wird Ihrer Firma und Ihnen zugeordnet; ist er schon bekannt, werden seine Angaben aktualisiert. Das dauert etwa eine Minute.",
      }),
    ],
    bestaetigen: { text: "Jetzt inventarisieren", laeuft: "Wird gestartet …" },
  });
  if (ja === null) return;
  let ende: Roh;
  try {
    ende = await K.beschaeftigt(knopf, "Wird inventarisiert …", inventarLaufen);
  } catch (f) {
    // A failure appears as a notice and the screen stays as it is, so the button can be used
    // again.
    K.fehlerHinweis(f);
    return;
  }
  const meldung = txt(ende.meldung);
  K.hinweis(meldung || "Die Angaben sind aktualisiert.");
  // Begins with a space because it is appended directly to the message in the banner.
  const anderer = ende.anderer_mitarbeiter === true ? " Der Rechner bleibt dem bisherigen Mitarbeiter zugeordnet." : "";
  await neuZeigen(ctx, { text: `${meldung || "Die Angaben zu diesem Rechner sind aktualisiert."}${anderer}`, stufe: "ok" });
}

// ---- registration ------------------------------------------------------------------------

async function zeigen(ctx: AnsichtKontext): Promise<void> {
  // Gives the page its title before the wait. `malen` later sets the header again, then with the
  // refresh button.
  ctx.kopf("Mein Gerät");
  // Opening the screen may use the cached answer, unlike `neuZeigen`. There is no catch: a failed
  // first load goes to the caller.
  const g = await laden();
  if (ctx.aktuell()) malen(ctx, g, null);
}

// These three work on the same cache as the screen, so `vergessen` also makes the next opening of
// the screen fetch anew.
K.meinGeraet = { holen, braucht, vergessen };
K.ansichten["mein-geraet"] = { titel: "Mein Gerät", zeigen };
