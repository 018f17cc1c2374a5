// Monitoring (company area, API level 4): the key figures of the systems the
// provider monitors, the maintenance windows (each may be moved once by one
// week), the backup summary and the devices, each with its state in one
// sentence. Moving a window only changes the date of the plan on the server.
// Every member of the answer is read defensively: figures may come as text,
// lists as something else, and what cannot be read is left out.

import { KA } from "../kern";
import { alsFehler } from "../kern/fehler";
import { uhrText } from "../kern/formate";
import type { AnsichtKontext, FehlerDaten, Kind, Stufe } from "../kern/typen";
import { ZURUECK, stufeVon, suchFeld } from "./b-gemeinsam";
import { istRecord, records, type Roh, text, zahlVon } from "../kern/lesen";
import { antwort, kennung, verbunden } from "./weitere";

/**
 * Turns the answer of GET /rmm into one screen. Data takes one path: zeigen or neuLaden fetches,
 * malen replaces the whole content, and the functions above malen each build one section from the
 * raw record. The single write, verschieben, never patches the page itself; it goes back through
 * neuLaden so that the rows show what the server now holds. Every drawing after a request first
 * asks ctx.aktuell(), so a late answer cannot overwrite a screen the user has since opened.
 */
const K = KA;
const { h, sym } = K;

const TITEL = "Systemüberwachung";
/** From this many devices on the list has a search field. */
const SUCHE_AB = 9;
/**
 * Compared with the text the server sends in w.was, so the spelling must stay identical. With any
 * other spelling the dialog would put "die" in front of it.
 */
const ALLE = "alle Systeme";

/**
 * Feedback that malen shows above the key figures; an empty text shows no banner.
 */
interface Banner {
  text: string;
  art: "ok" | "warn";
}

/** A figure as it came: a number in German spelling, a text as it stands, "–" for nothing. */
function zahlText(x: unknown): string {
  // The test is against null and not for truthiness, because 0 is a valid figure and must appear
  // as a number, not as "–".
  const n = zahlVon(x);
  if (n !== null) return K.zahl(n);
  return text(x) || "–";
}

/** "heute", "gestern" or the date of a moment; "–" when it cannot be read. */
function tagWort(t: unknown): string {
  // The day is derived from the short form of K.zeit: a bare time such as 14:05 stands for today.
  // If that short form changes, the pattern here must change with it.
  const kurz = K.zeit(t, { kurz: true });
  if (/^\d{2}:\d{2}$/.test(kurz)) return "heute";
  return kurz === "Gestern" ? "gestern" : kurz;
}

/**
 * Gives "" for anything that is no readable moment, which datensicherung uses as its test. The
 * type check comes first because new Date(null) would be a valid date in 1970; an unreadable
 * string gives a date whose getTime() is NaN.
 */
function uhrWort(t: unknown): string {
  const d = typeof t === "string" || typeof t === "number" ? new Date(t) : null;
  return d && !Number.isNaN(d.getTime()) ? `${uhrText(d)} Uhr` : "";
}

/** A day of the answer as day.month.year, or the text as it came. */
function tagText(t: unknown): string {
  // K.tag signals an unreadable day with "–". The raw text then takes its place and may itself be
  // empty, so the caller adds its own dash.
  const tag = K.tag(t);
  return tag === "–" ? text(t) : tag;
}

function marke(wert: string, stufe: Stufe): HTMLSpanElement {
  const m = K.status(wert, stufe);
  m.classList.add("mehrzeilig");
  return m;
}

/** A value tile: heading, large value, an optional line under it; at level ok the value takes that colour. */
function kachel(titel: string, wert: string, unter: string, stufe: Stufe = ""): HTMLElement {
  return h(
    "div",
    { class: "rmm-kachel" },
    h("h3", { class: "rmm-kachel-titel", text: titel }),
    h("p", { class: stufe === "ok" ? "rmm-kachel-wert ok" : "rmm-kachel-wert", text: wert }),
    unter ? h("p", { class: "rmm-kachel-unter", text: unter }) : null,
  );
}

/**
 * Counts on over all redraws and is never reset, so each section's heading gets an id of its own
 * and aria-labelledby points to exactly that heading.
 */
let abschnittZaehler = 0;
function abschnitt(titel: string, klasse: string, ...inhalt: Kind[]): HTMLElement {
  abschnittZaehler += 1;
  const id = `rmm-abschnitt-${abschnittZaehler}`;
  return h("section", { class: `rmm-abschnitt ${klasse}`, "aria-labelledby": id }, h("h2", { id, class: "rmm-abschnitt-titel", text: titel }), ...inhalt);
}

// ---- overview --------------------------------------------------------------------

function ueberblick(d: Roh): HTMLElement {
  const ok = zahlVon(d.in_ordnung);
  // The null check matters: with both figures unreadable, null === null would colour the tile as
  // if all were well. 12 of 12 gives true, 11 of 12 false.
  const gleich = ok !== null && ok === zahlVon(d.ueberwacht);
  // The server's own sentence wins; the two fixed ones only fill in when it sends none.
  const satz = text(d.zusammenfassung) || (gleich ? "Alle Systeme laufen einwandfrei" : K.grossAnfang("einige Systeme werden gerade betreut"));
  return h(
    "section",
    { class: "karte rmm-kacheln", "aria-label": "Überblick" },
    kachel("Überwachte Geräte", zahlText(d.ueberwacht), ""),
    kachel("Alles in Ordnung", `${zahlText(d.in_ordnung)} / ${zahlText(d.ueberwacht)}`, satz, gleich ? "ok" : ""),
  );
}

// ---- maintenance windows -----------------------------------------------------------

function fensterZeile(ctx: AnsichtKontext, w: Roh): HTMLElement {
  const termin = text(w.text);
  const letzte = istRecord(w.letzte) ? w.letzte : null;
  // Only a strict true counts for verschoben and fehler. A last run with a text but without fehler
  // === true is therefore shown at level ok.
  const marken = [
    w.verschoben === true ? K.status("Einmalig verschoben", "info") : null,
    letzte && text(letzte.text) ? marke(text(letzte.text), letzte.fehler === true ? "warn" : "ok") : null,
  ].filter((m): m is HTMLSpanElement => m !== null);
  let rechts: HTMLElement;
  // The button needs a usable id as well as the server's permission, because verschieben returns
  // without doing anything when kennung gives null.
  if (w.verschiebbar === true && kennung(w.id) !== null) {
    rechts = h(
      "button",
      { type: "button", class: "knopf", "aria-label": `Wartungsfenster am ${termin} um eine Woche verschieben`, onclick: () => void verschieben(ctx, w) },
      "Um eine Woche verschieben",
    );
  } else {
    rechts = h("p", {
      class: "klein gedaempft rmm-fest",
      text: w.verschoben === true ? "Ein weiteres Verschieben ist nicht möglich – sprechen Sie uns bitte an." : "Lässt sich so kurz vorher nicht mehr verschieben – bitte rufen Sie uns an.",
    });
  }
  const umfang = verbunden(w.was, w.rhythmus, w.neustart_text);
  return h(
    "li",
    { class: "rmm-fenster" },
    h(
      "div",
      { class: "rmm-fenster-text" },
      h("p", null, h("span", { class: "gedaempft", text: "Nächster Termin: " }), h("strong", { text: termin || "–" })),
      umfang ? h("p", { class: "klein gedaempft", text: umfang }) : null,
      marken.length ? h("div", { class: "rmm-marken" }, marken) : null,
    ),
    rechts,
  );
}

/**
 * An empty list gives null, so the section disappears together with its heading. The heading
 * carries a count only from two windows on: "Wartungsfenster", then "2 Wartungsfenster".
 */
function wartung(ctx: AnsichtKontext, fenster: Roh[]): HTMLElement | null {
  if (!fenster.length) return null;
  return abschnitt(
    fenster.length === 1 ? "Wartungsfenster" : `${fenster.length} Wartungsfenster`,
    "rmm-wartung",
    h("p", { class: "gedaempft", text: "In diesen Zeitfenstern spielen wir die aktuellen Sicherheits-Updates ein und prüfen danach automatisch, ob alle Systeme wieder laufen." }),
    h("ul", { class: "karte rmm-liste" }, fenster.map((w) => fensterZeile(ctx, w))),
  );
}

/**
 * Asks for confirmation, posts the move and ends in one of three ways: no result leaves the screen
 * as it is, a refusal reloads with a warning, a success reloads with a confirmation. Errors of
 * other kinds stay with the dialog.
 */
async function verschieben(ctx: AnsichtKontext, w: Roh): Promise<void> {
  const id = kennung(w.id);
  if (id === null) return;
  const was = text(w.was);
  // "Server" becomes "die Server", while an empty value or ALLE is read as all systems and takes
  // no article.
  const umfang = !was || was === ALLE ? ALLE : `die ${was}`;
  // Carries a refusal out of the callback. The dialog itself then returns {}, which alone could
  // not be told from a success without a message.
  let abgelehnt: FehlerDaten | null = null;
  const d = await K.dialog({
    titel: "Wartungsfenster verschieben?",
    abbrechen: "Nicht verschieben",
    inhalt: [
      h("p", { text: `Das nächste Wartungsfenster (${text(w.text)}) wird einmalig um eine Woche verschoben.` }),
      K.meldung(`Das Fenster gilt für ${umfang} Ihrer Firma. Verschieben geht nur einmal und nicht mehr in den letzten zwei Stunden vor Beginn.`, "hinweis"),
    ],
    bestaetigen: {
      text: "Um eine Woche verschieben",
      laeuft: "Wird verschoben …",
      aktion: async () => {
        try {
          // Encoding keeps the id within one path segment, whatever characters it contains.
          return antwort(await K.api("POST", `/rmm/wartung/${encodeURIComponent(id)}/verschieben`, {}));
        } catch (f) {
          const fehler = alsFehler(f);
          // The server's refusal closes the dialog; the screen then says why.
          if (fehler.status === 409 || fehler.status === 404) {
            abgelehnt = fehler;
            return {};
          }
          // Everything but 404 and 409 is passed on, so the dialog deals with it and the move does
          // not count as done.
          throw f;
        }
      },
    },
  });
  if (d === null) return;
  // The cast is needed because TypeScript does not follow the assignment inside the callback. It
  // would still take abgelehnt for null here and narrow refusal to never.
  const refusal = abgelehnt as FehlerDaten | null;
  if (refusal) {
    // Reloading also replaces the row that led to the refusal, as the server's state evidently
    // differs from what was on the screen.
    await neuLaden(ctx, { text: refusal.message, art: "warn" });
    return;
  }
  const meldung = text(antwort(d).meldung);
  // Called apart from the banner, because neuLaden draws nothing once the user has left this
  // screen.
  K.hinweis(meldung || "Das Wartungsfenster wurde verschoben.");
  // My device shows the same windows; it forgets them even when the user has moved on.
  K.meinGeraet?.vergessen();
  await neuLaden(ctx, { text: meldung || "Das Wartungsfenster wurde um eine Woche verschoben.", art: "ok" });
}

// ---- backups -----------------------------------------------------------------------

function datensicherung(s: Roh): HTMLElement {
  const seit = text(s.aufzeichnung_seit) ? ` (Aufzeichnung seit ${tagText(s.aufzeichnung_seit)})` : "";
  const kacheln: HTMLElement[] = [];
  const quote = zahlVon(s.quote);
  // Without a readable rate the whole tile is left out. The value is taken as a percentage, not a
  // fraction: 95 already colours the tile, 94 does not.
  if (quote !== null) {
    kacheln.push(kachel("Sicherungsläufe erfolgreich", `${K.zahl(quote)} %`, `${zahlText(s.erfolgreich)} von ${zahlText(s.laeufe)} Läufen`, quote >= 95 ? "ok" : ""));
  }
  // The time doubles as the readability test: when it is empty the tile shows "–" and no second
  // line. A success today at 03:15 gives "heute" over "03:15 Uhr".
  const uhr = uhrWort(s.letzter_erfolg);
  kacheln.push(kachel("Letzte erfolgreiche Sicherung", uhr ? tagWort(s.letzter_erfolg) : "–", uhr));
  const systeme = zahlVon(s.systeme);
  // Zero or unreadable systems switch to a tile that shows just the number of jobs. With 12
  // systems and 1 job the tile reads 12 over "in 1 Sicherungsauftrag".
  if (systeme !== null && systeme > 0) {
    const auftraege = zahlText(s.auftraege);
    kacheln.push(kachel("Gesicherte Systeme", K.zahl(systeme), zahlVon(s.auftraege) === 1 ? "in 1 Sicherungsauftrag" : `in ${auftraege} Sicherungsaufträgen`));
  } else {
    kacheln.push(kachel("Sicherungsaufträge", zahlText(s.auftraege), ""));
  }
  if (istRecord(s.test)) kacheln.push(kachel("Wiederherstellungstest", tagText(s.test.datum) || "–", verbunden(s.test.ergebnis, s.test.art)));
  const lage = text(s.lage);
  const extern = text(s.extern);
  return abschnitt(
    "Datensicherung",
    "rmm-sicherung",
    h("p", { class: "gedaempft", text: `So liefen Ihre Datensicherungen in den letzten ${zahlText(s.tage)} Tagen${seit}.` }),
    h("div", { class: "karte rmm-kacheln" }, kacheln),
    lage || extern ? h("div", { class: "rmm-lage" }, lage ? marke(lage, stufeVon(s.stufe)) : null, extern ? h("p", { class: "gedaempft", text: extern }) : null) : null,
  );
}

// ---- devices -----------------------------------------------------------------------

const rollen = (g: Roh): string[] => (Array.isArray(g.rollen) ? g.rollen.map(text).filter(Boolean) : []);

/**
 * Ignores case and tests name, state and each role separately, so a term cannot match across two
 * of them. "srv" finds "SRV-01".
 */
function trifft(g: Roh, suche: string): boolean {
  const s = suche.toLowerCase();
  return [text(g.name), text(g.text), ...rollen(g)].some((t) => t.toLowerCase().includes(s));
}

function geraetZeile(g: Roh): HTMLElement {
  const wann = K.zeitSatz(g.geprueft_am);
  // Empty parts are filtered out before joining, so no separator is left at the start or end.
  const unter = [rollen(g).join(" · "), wann ? `geprüft ${wann}` : ""].filter(Boolean).join(" · ");
  let sicherung: HTMLElement | null = null;
  if (istRecord(g.sicherung)) {
    // The badge is created without text and filled afterwards, because its label and its text need
    // different styling. This depends on K.status building an element with the class status-text.
    sicherung = K.status("", g.sicherung.ok === true ? "ok" : "");
    sicherung.classList.add("mehrzeilig", "rmm-sicherung-marke");
    K.leeren(sicherung.querySelector(".status-text") as HTMLElement, h("span", { class: "gedaempft", text: "Datensicherung: " }), text(g.sicherung.text));
  }
  return h(
    "li",
    { class: "rmm-geraet" },
    h("div", { class: "rmm-geraet-name" }, h("strong", { text: text(g.name) || "–" }), unter ? h("span", { class: "klein gedaempft", text: unter }) : null),
    h("div", { class: "rmm-geraet-mitte" }, sicherung),
    h("div", { class: "rmm-geraet-stand" }, text(g.text) ? marke(text(g.text), stufeVon(g.stufe)) : null),
  );
}

function geraete(systeme: Roh[]): HTMLElement {
  const liste = h("div", { class: "rmm-geraete-liste" });
  // Redraws only the list container, not the section, so the search field keeps its text and focus
  // while the user types. Within geraete this name hides the module's own malen.
  const malen = (suche: string): void => {
    const s = suche.trim();
    // A search of blanks counts as none and shows all devices.
    const treffer = s ? systeme.filter((g) => trifft(g, s)) : systeme;
    K.leeren(liste, treffer.length ? h("ul", { class: "karte rmm-liste" }, treffer.map(geraetZeile)) : K.leer("lupe", "Keine Treffer", `Zu „${s}“ gibt es kein System.`));
  };
  // The first drawing is done by hand, since the search field that calls malen later exists only
  // from nine devices on.
  malen("");
  const suche = systeme.length >= SUCHE_AB ? suchFeld("Geräte durchsuchen", "", malen, "rmm-suche").element : null;
  // If K.hatRecht is absent the comparison gives false, and the ticket button is left out.
  const tickets = K.hatRecht?.("tickets") === true;
  return abschnitt(
    "Ihre Geräte",
    "rmm-geraete",
    suche,
    liste,
    h(
      "div",
      { class: "rmm-fuss klein gedaempft" },
      h("p", { text: "Bei Auffälligkeiten kümmert sich Veltrano automatisch – Sie müssen nichts tun." }),
      tickets
        ? h(
            "p",
            { class: "rmm-ticket" },
            "Bei Fragen erreichen Sie uns über ein Ticket.",
            h("button", { type: "button", class: "knopf", onclick: () => K.gehe?.("tickets/neu") }, sym("plus", "klein"), "Neues Ticket"),
          )
        : null,
    ),
  );
}

// ---- the screen ----------------------------------------------------------------------

function kopfSetzen(ctx: AnsichtKontext): void {
  const knopf = h("button", { type: "button", class: "knopf-symbol", title: "Aktualisieren", "aria-label": "Aktualisieren" }, sym("neuLaden")) as HTMLButtonElement;
  // Passing null as the banner makes a manual refresh also clear the message of an earlier move.
  knopf.addEventListener("click", () => void K.beschaeftigt(knopf, null, () => neuLaden(ctx, null)));
  ctx.kopf(TITEL, { zurueck: ZURUECK, aktionen: [K.standMarke(), knopf] });
}

function malen(ctx: AnsichtKontext, d: Roh, banner: Banner | null): void {
  kopfSetzen(ctx);
  // Without devices nothing else is drawn, even if the answer holds windows or backups, so geraete
  // can count on a list with at least one entry.
  const systeme = records(d.systeme);
  if (!systeme.length) {
    K.leeren(
      ctx.inhalt,
      K.leer(
        "monitorPuls",
        "Keine Überwachung aktiv",
        "Für Ihre Systeme ist derzeit keine Überwachung aktiv. Sprechen Sie uns gern an, wenn Sie eine proaktive Überwachung wünschen.",
        K.hatRecht?.("rueckruf") ? h("button", { type: "button", class: "knopf", onclick: () => K.gehe?.("rueckruf") }, "Rückruf anfordern") : null,
      ),
    );
    return;
  }
  K.leeren(
    ctx.inhalt,
    h(
      "div",
      { class: "seite rmm" },
      banner?.text ? K.meldung(banner.text, banner.art) : null,
      h("p", { class: "gedaempft", text: "Der aktuelle Zustand Ihrer von Veltrano betreuten Systeme." }),
      ueberblick(d),
      wartung(ctx, records(d.wartung)),
      istRecord(d.datensicherung) ? datensicherung(d.datensicherung) : null,
      geraete(systeme),
    ),
  );
  // The banner sits at the top, so a user who had scrolled down to a window would otherwise miss
  // it.
  ctx.inhalt.scrollTop = 0;
}

/**
 * Catches its own failures, because it is called from a click and after the dialog. The first
 * check spares a request when the user has already left.
 */
async function neuLaden(ctx: AnsichtKontext, banner: Banner | null): Promise<void> {
  if (!ctx.aktuell()) return;
  let d: Roh;
  try {
    d = antwort(await K.api("GET", "/rmm"));
  } catch (f) {
    // A failed load is as stale as a successful one once the screen has changed, so it must not
    // replace the new content either.
    if (!ctx.aktuell()) return;
    ctx.kopf(TITEL, { zurueck: ZURUECK });
    K.leeren(ctx.inhalt, K.fehlerZustand(f, () => K.gehe?.("rmm")));
    return;
  }
  if (ctx.aktuell()) malen(ctx, d, banner);
}

/**
 * Sets the header before the request so that the title stands while loading. Unlike neuLaden it
 * catches nothing: a failed first load rejects and is left to the caller.
 */
async function zeigen(ctx: AnsichtKontext): Promise<void> {
  ctx.kopf(TITEL, { zurueck: ZURUECK });
  const d = antwort(await K.api("GET", "/rmm"));
  if (ctx.aktuell()) malen(ctx, d, null);
}

// Loading this module is what makes the screen known; the key is the route that K.gehe("rmm")
// names.
K.ansichten.rmm = { titel: TITEL, zeigen };
