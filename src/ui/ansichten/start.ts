// The start screen: greeting, the three ways to get help, and a summary of
// what is open, from one GET /start. It also feeds the frame's counters.

import type { NeuAnsicht, NeuEintrag } from "../../gemeinsam/typen";
import { KA } from "../kern";
import { endlich, record, records, text, ticketNummer } from "../kern/lesen";
import type { AnsichtKontext, Kind, Stufe } from "../kern/typen";

/**
 * The type is only asserted on the parsed answer, nothing checks it. That is why all fields are
 * optional, and counts go through zahlVon and the ticket list through records before use. A block
 * that is absent leaves out its card or figure.
 */
interface StartAntwort {
  begruessung?: string;
  firma?: string;
  tickets?: { offen?: number; wartet_auf_sie?: number; neueste?: TicketZeile[] };
  rechnungen?: { offen?: number; offener_betrag?: number; ueberfaellig?: number; naechste_faelligkeit?: string | null };
  angebote?: { offen?: number };
  vertraege?: { aktiv?: number };
  leihgeraete?: { ausgeliehen?: number };
}

interface TicketZeile {
  id: number;
  titel?: string;
  nummer?: string;
  erstellt_am?: string;
  schritt?: number;
  status?: string;
  status_text?: string;
}

interface Angebot {
  id: number;
  offen?: boolean;
  gueltig_bis?: string | null;
  brutto?: number;
  [weitere: string]: unknown;
}

/** What the offers screen publishes for others (validity and title rule). */
interface AngebotRegeln {
  /**
   * A null for tage means no deadline and sorts last in the offers card; bald picks the warning
   * and the short wording kurz in place of the full date.
   */
  gueltig(a: Angebot): { tage: number | null; bald: boolean; kurz: string };
  titel(a: Angebot): string;
}

interface Geraet {
  geraet?: { name?: string };
  ampel?: { stufe?: string; text?: string; hinweise?: unknown[] };
}

interface GeraetRegeln {
  holen(o: { maxAlterMs: number }): Promise<Geraet>;
  braucht(g: Geraet): boolean;
}

const K = KA;
const { h, sym } = K;

/** Offers without a deadline sort after every other. */
const OHNE_FRIST_TAGE = 99_999;
/**
 * Caps the rows only. The unread count that shows the mark-all button covers the whole answer, so
 * the button can be visible while the rows drawn are all read.
 */
const NEWS_ANZAHL = 8;
/**
 * Five minutes, handed to holen as maxAlterMs.
 */
const GERAET_ALTER_MS = 300_000;

const NEWS_SYMBOL: Readonly<Record<string, string>> = { antwort: "tickets", status: "neuLaden", rechnung: "rechnungen", angebot: "angebote" };
/**
 * Holds no word for rechnung or angebot, because newsZeile builds their first line itself; any
 * other kind without an entry here reads "Neu".
 */
const NEWS_WORT: Readonly<Record<string, string>> = { antwort: "Neue Antwort", status: "Neuer Stand" };
// A kind that happens to name a member of every object (toString) is still an unknown kind.
const nachArt = (tabelle: Readonly<Record<string, string>>, art: string, sonst: string): string => (Object.hasOwn(tabelle, art) ? tabelle[art] : sonst);

/**
 * Only exactly 1 takes the singular, so 0 gives "0 aktive Verträge".
 */
const mehrzahl = (n: number, eins: string, viele: string): string => (n === 1 ? eins : viele);
/**
 * Turns whatever endlich yields no number for into 0, so the comparisons and texts below have a
 * number to work with.
 */
const zahlVon = (n: unknown): number => endlich(n) ?? 0;

/**
 * With neither title nor link the head is left out altogether; a null link alone, as in the
 * contact card, leaves a head with just the title.
 */
function karte(titel: string | null, link: { text: string; route: string } | null, ...inhalt: Kind[]): HTMLElement {
  return h(
    "section",
    { class: "karte" },
    (titel || link) && h("div", { class: "karte-kopf" }, titel && h("h3", { class: "karte-titel" }, titel), link && h("a", { class: "klein-link", href: `#/${link.route}` }, link.text)),
    ...inhalt,
  );
}

/** The small form of an empty state, inside a card. */
function klein(zustand: HTMLElement): HTMLElement {
  // Changes the element it is given and hands the same one back, so a call can wrap K.leer inline.
  zustand.classList.add("klein");
  return zustand;
}

function zeilenKnopf(fn: () => void, ...inhalt: Kind[]): HTMLElement {
  return h("button", { type: "button", class: "zeile-knopf", onclick: fn }, ...inhalt);
}

// ---- the ways -------------------------------------------------------------

const WEGE = [
  { recht: "tickets", titel: "Störung melden", text: "Problem beschreiben, auf Wunsch mit Bildschirmfoto", symbol: "tickets", route: "tickets/neu", haupt: true },
  { recht: "rueckruf", titel: "Rückruf anfordern", text: "Wir rufen Sie zur gewünschten Zeit an", symbol: "rueckruf", route: "rueckruf", haupt: false },
  { recht: "termin", titel: "Termin buchen", text: "Vor Ort, am Telefon oder per Fernwartung", symbol: "termin", route: "termine", haupt: false },
];

function wege(): HTMLElement | null {
  // A missing hatRecht yields undefined and drops the way, so without rights information no way is
  // offered. The number left goes into the class: two rights give "wege wege-2".
  const da = WEGE.filter((w) => K.hatRecht?.(w.recht));
  if (!da.length) return null;
  return h(
    "div",
    { class: `wege wege-${da.length}` },
    da.map((w) =>
      h(
        "button",
        { type: "button", class: w.haupt ? "weg haupt" : "weg", onclick: () => K.gehe?.(w.route) },
        h("span", { class: "weg-symbol" }, sym(w.symbol)),
        h("span", { class: "weg-text" }, h("strong", null, w.titel), h("span", null, w.text)),
      ),
    ),
  );
}

// ---- news -----------------------------------------------------------------

function newsZiel(e: NeuEintrag): string | null {
  // The order decides when an entry carries several ids: the ticket wins over the invoice, the
  // invoice over the offer. The loose comparison rejects undefined as well as null.
  if (e.ticket_id != null) return `tickets/${e.ticket_id}`;
  if (e.rechnung_id != null) return `rechnungen/${e.rechnung_id}`;
  if (e.angebot_id != null) return `angebote/${e.angebot_id}`;
  return null;
}

/**
 * Invoices and offers show only the day and no number. Other kinds get a word, the number and the
 * time: art "antwort" with titel "Drucker" becomes "Neue Antwort: Drucker", with the nummer
 * leading the second line.
 */
function newsZeile(e: NeuEintrag): HTMLElement {
  let zeile1: string;
  let zeile2: string;
  let wann: string;
  if (e.art === "rechnung") {
    zeile1 = e.titel;
    zeile2 = e.text;
    wann = K.tag(e.zeit);
  } else if (e.art === "angebot") {
    zeile1 = `Neues ${e.titel}`;
    zeile2 = e.text;
    wann = K.tag(e.zeit);
  } else {
    zeile1 = `${nachArt(NEWS_WORT, e.art, "Neu")}: ${e.titel}`;
    zeile2 = `${e.nummer} · ${e.text}`;
    wann = K.zeit(e.zeit, { kurz: true });
  }
  // Worked out once per row; an entry with no id gives null, and its row then ignores the click.
  const ziel = newsZiel(e);
  return h(
    "li",
    null,
    zeilenKnopf(
      () => {
        if (ziel) K.gehe?.(ziel);
      },
      h("span", { class: e.gelesen ? "news-punkt gelesen" : "news-punkt", role: "img", "aria-label": e.gelesen ? "gelesen" : "ungelesen" }),
      sym(nachArt(NEWS_SYMBOL, e.art, "info")),
      h("span", { class: "zeile-text" }, h("strong", null, zeile1), h("span", { class: "zeile-zweit" }, zeile2)),
      h("span", { class: "zeile-zeit" }, wann),
    ),
  );
}

function newsListe(a: NeuAnsicht | null | undefined): HTMLElement {
  // Takes the first entries in the order they arrive, without sorting here. A state that is still
  // null counts as an empty list and leads to the empty card.
  const eintraege = (a?.eintraege ?? []).slice(0, NEWS_ANZAHL);
  if (!eintraege.length) {
    // Completes the sentence below: with the right it reads "Statuswechsel, Rechnungen und
    // Angebote", without it "Statuswechsel und Rechnungen".
    const teil = K.darf2?.("angebote") ? ", Rechnungen und Angebote" : " und Rechnungen";
    return klein(K.leer("glocke", "Nichts Neues", `Neue Antworten, Statuswechsel${teil} erscheinen hier – und auf Wunsch als Benachrichtigung.`));
  }
  return h("ul", { class: "zeilen" }, eintraege.map(newsZeile));
}

function newsKarte(ctx: AnsichtKontext): HTMLElement {
  const alleGelesen = h("button", { type: "button", class: "knopf-link klein" }, "Alle als gelesen markieren") as HTMLButtonElement;
  const koerper = h("div", { class: "karte-koerper" });
  // The one way this card is drawn: at once from K.z.neu, on each call of K.beiNeu, and after
  // marking as read. Button and list therefore come from the same state.
  const zeichnen = (a: NeuAnsicht | null | undefined): void => {
    alleGelesen.hidden = !(zahlVon(a?.ungelesen) > 0);
    K.leeren(koerper, newsListe(a));
  };
  // The answer is stored in K.z.neu before the check for the current screen, so the new read state
  // is kept even if the user has moved on; only the drawing is skipped.
  alleGelesen.addEventListener("click", () => {
    void K.beschaeftigt(alleGelesen, "", async () => {
      const a = await window.ka.neu.gelesen({ alle: true });
      K.z.neu = a;
      if (ctx.aktuell()) zeichnen(a);
    }).catch((f: unknown) => K.fehlerHinweis(f));
  });
  // This is a single slot, not a list of listeners: drawing the start screen again replaces the
  // earlier handler. It stays set after leaving, hence the check inside.
  K.beiNeu = (a) => {
    if (ctx.aktuell()) zeichnen(a);
  };
  zeichnen(K.z.neu);
  return h("section", { class: "karte" }, h("div", { class: "karte-kopf" }, h("h3", { class: "karte-titel" }, "Was ist neu"), alleGelesen), koerper);
}

// ---- tickets, invoices, offers ----------------------------------------------

function ticketKarte(t: NonNullable<StartAntwort["tickets"]>): HTMLElement {
  // The heading counts from offen while the rows come from neueste, so the card may list fewer
  // tickets than it announces.
  const offen = zahlVon(t.offen);
  const wartet = zahlVon(t.wartet_auf_sie);
  const titel = offen === 1 ? "1 offenes Ticket" : `${offen} offene Tickets`;
  const neueste = records(t.neueste);
  const koerper = neueste.length
    ? h(
        "ul",
        { class: "zeilen" },
        neueste.map((x) =>
          h(
            "li",
            null,
            zeilenKnopf(
              () => K.gehe?.(ticketNummer(x.id) ? `tickets/${ticketNummer(x.id)}` : "tickets"),
              h("span", { class: "zeile-text" }, h("strong", null, text(x.titel)), h("span", { class: "zeile-zweit" }, `${text(x.nummer)} · gemeldet ${K.zeitSatz(x.erstellt_am)}`)),
              h("span", { class: "zeile-stand" }, K.schritteMini(x.schritt), K.ticketStatus({ status: text(x.status), status_text: text(x.status_text) })),
              sym("rechts", "chevron"),
            ),
          ),
        ),
      )
    : klein(
        K.leer(
          "haken",
          "Alles erledigt",
          "Sie haben keine offenen Tickets. Wenn etwas nicht läuft, melden Sie es uns hier.",
          h("button", { type: "button", class: "knopf", onclick: () => K.gehe?.("tickets/neu") }, "Störung melden"),
        ),
      );
  return h(
    "section",
    { class: "karte" },
    h(
      "div",
      { class: "karte-kopf" },
      h("h3", { class: "karte-titel" }, titel),
      wartet > 0 && K.status(`${wartet} ${mehrzahl(wartet, "wartet", "warten")} auf Sie`, "warn"),
      h("a", { class: "klein-link", href: "#/tickets" }, "Alle Tickets"),
    ),
    h("div", { class: "karte-koerper" }, koerper),
  );
}

/**
 * The parameter text hides the imported reader of the same name inside this function; the same
 * happens with the local text in rechnungKarte and in zahlLink.
 */
function grosseZahl(zahl: string, text: string): HTMLElement {
  return h("div", { class: "grosse-zahl" }, h("strong", null, zahl), h("span", null, text));
}

function rechnungKarte(r: NonNullable<StartAntwort["rechnungen"]>): HTMLElement {
  const offen = zahlVon(r.offen);
  const ueber = zahlVon(r.ueberfaellig);
  const teile: Kind[] = [];
  if (offen > 0) {
    teile.push(grosseZahl(K.geld(r.offener_betrag), offen === 1 ? "in 1 Rechnung" : `in ${offen} Rechnungen`));
    // Overdue invoices take the place of the next due date, so the two are not shown together.
    // With offen 3 and ueberfaellig 1 the card reads "in 3 Rechnungen" and "1 Rechnung ist
    // überfällig".
    if (ueber > 0) {
      const text = ueber === 1 ? "1 Rechnung ist überfällig" : `${ueber} Rechnungen sind überfällig`;
      if (K.api3?.()) {
        teile.push(
          h(
            "button",
            {
              type: "button",
              class: "status-knopf",
              title: "Überfällige Rechnungen anzeigen",
              onclick: () => {
                // Set the selection before navigating, so that it is in place when the invoice
                // screen opens. If nothing provides rechnungenAuswahl, the click just opens the
                // list.
                (K as { rechnungenAuswahl?: (s: string) => void }).rechnungenAuswahl?.("ueberfaellig");
                K.gehe?.("rechnungen");
              },
            },
            K.status(text, "schlecht"),
            sym("rechts", "chevron"),
          ),
        );
      } else teile.push(K.status(text, "schlecht"));
    } else if (r.naechste_faelligkeit) {
      teile.push(K.status(`Nächste Fälligkeit am ${K.tag(r.naechste_faelligkeit)}`, "info"));
    }
  } else {
    teile.push(grosseZahl(K.geld(0), ""), K.status("Alles bezahlt – vielen Dank", "ok"));
  }
  return karte("Offene Rechnungen", { text: "Alle Rechnungen", route: "rechnungen" }, h("div", { class: "karte-koerper" }, teile));
}

const angebotText = (n: number): string => (n === 1 ? "Angebot wartet auf Ihre Entscheidung" : "Angebote warten auf Ihre Entscheidung");

function angebotKarte(ctx: AnsichtKontext, offen: number): HTMLElement {
  const koerper = h("div", { class: "karte-koerper" }, grosseZahl(String(offen), angebotText(offen)));
  const k = karte("Offene Angebote", { text: "Alle Angebote", route: "angebote" }, koerper);
  // The validity and title rules come from the offers screen; without it the card keeps the number.
  const regeln = (K as { angebote?: Partial<AngebotRegeln> }).angebote;
  // Both rules must exist before the cast from Partial is valid. The loading is not awaited: the
  // card is returned with its number and its body is replaced later.
  if (regeln?.gueltig && regeln.titel) void angeboteNachladen(ctx, k, koerper, regeln as AngebotRegeln);
  return k;
}

async function angeboteNachladen(ctx: AnsichtKontext, k: HTMLElement, koerper: HTMLElement, regeln: AngebotRegeln): Promise<void> {
  let d: Record<string, unknown>;
  try {
    d = record(await K.api("GET", "/angebote?status=offen&seite=1&pro_seite=25"));
  } catch {
    return; // the card keeps the number from /start
  }
  // Each offer is paired with its validity once, then sorted by days left: 12, null and 3 become
  // 3, 12, null, as null counts as 99999. Equal values keep the server's order.
  const liste = (records(d.eintraege) as Angebot[])
    .filter((a) => a.offen === true)
    .map((a) => ({ a, g: regeln.gueltig(a) }))
    .sort((x, y) => (x.g.tage ?? OHNE_FRIST_TAGE) - (y.g.tage ?? OHNE_FRIST_TAGE));
  // The card may have been replaced while the request ran. On the first drawing it is already in
  // place, because zeigen carries on to K.leeren without waiting for this answer. An empty list
  // keeps the number from /start.
  if (!liste.length || !k.isConnected || !ctx.aktuell()) return;
  // The total comes from the answer, as the list holds at most the 25 offers of one page; the
  // count of those expiring soon covers only that page.
  const offen = zahlVon(d.offen);
  const bald = liste.filter((x) => x.g.bald).length;
  K.leeren(
    koerper,
    grosseZahl(String(offen), angebotText(offen)),
    bald > 0 && K.status(bald === 1 ? "1 Angebot läuft in wenigen Tagen ab" : `${bald} Angebote laufen in wenigen Tagen ab`, "warn"),
    h(
      "ul",
      { class: "zeilen" },
      liste.slice(0, 3).map(({ a, g }) => {
        const gueltigkeit = !a.gueltig_bis ? "ohne Frist" : g.bald ? `${g.kurz} gültig` : `gültig bis ${K.tag(a.gueltig_bis)}`;
        return h(
          "li",
          null,
          zeilenKnopf(
            () => K.gehe?.(`angebote/${a.id}`),
            h("span", { class: "zeile-text" }, h("strong", null, regeln.titel(a)), h("span", { class: "zeile-zweit" }, `${K.geld(a.brutto)} · ${gueltigkeit}`)),
            sym("rechts", "chevron"),
          ),
        );
      }),
    ),
  );
}

// ---- figures, contact, device ---------------------------------------------

function ueberblick(d: StartAntwort): HTMLElement | null {
  const zahlen: HTMLElement[] = [];
  const zahlLink = (n: number, text: string, route: string): HTMLElement => h("a", { class: "kennzahl", href: `#/${route}` }, h("strong", null, String(n)), h("span", null, text));
  // Contracts appear even with a count of 0 as long as their area is visible, whereas loaned
  // devices need at least one.
  if (d.vertraege && K.bereich?.("vertraege")?.sichtbar === true) {
    const n = zahlVon(d.vertraege.aktiv);
    zahlen.push(zahlLink(n, mehrzahl(n, "aktiver Vertrag", "aktive Verträge"), "vertraege"));
  }
  const leih = zahlVon(d.leihgeraete?.ausgeliehen);
  if (leih > 0) zahlen.push(zahlLink(leih, mehrzahl(leih, "Leihgerät bei Ihnen", "Leihgeräte bei Ihnen"), "leihgeraete"));
  if (!zahlen.length) return null;
  return h("section", { class: "karte kennzahlen", "aria-label": "Überblick" }, zahlen);
}

function kontaktKarte(): HTMLElement | null {
  const anbieter = K.z.ich?.anbieter;
  // Anything but a string becomes empty, which drops that button; with both empty there is no
  // card.
  const telefon = typeof anbieter?.telefon === "string" ? anbieter.telefon : "";
  const email = typeof anbieter?.email === "string" ? anbieter.email : "";
  if (!telefon && !email) return null;
  return karte(
    "So erreichen Sie uns",
    null,
    h(
      "div",
      { class: "karte-koerper kontakt" },
      anbieter?.name && h("span", { class: "gedaempft klein" }, anbieter.name),
      telefon && h("button", { type: "button", class: "knopf-link", onclick: () => void K.extern(K.telAdresse(telefon)) }, sym("rueckruf"), telefon),
      email && h("button", { type: "button", class: "knopf-link", onclick: () => void K.extern(`mailto:${email}`) }, sym("post"), email),
    ),
  );
}

async function geraetHinweis(ctx: AnsichtKontext, platz: HTMLElement): Promise<void> {
  const regeln = (K as { meinGeraet?: Partial<GeraetRegeln> }).meinGeraet;
  if (!K.darf2?.("mein_geraet") || K.bereich?.("mein_geraet")?.sichtbar !== true) return;
  // Only an explicit false stops the check, the same reading as the switch in the fault report;
  // settings not yet loaded count as consent. All conditions come before holen, so the device is
  // not queried in vain.
  if (K.z.einstellungen?.rechnerMitsenden === false || !regeln?.holen || !regeln.braucht) return;
  let g: Geraet;
  try {
    g = await regeln.holen({ maxAlterMs: GERAET_ALTER_MS });
  } catch {
    return;
  }
  if (!ctx.aktuell() || !regeln.braucht(g)) return;
  const ampel = g.ampel ?? {};
  // One hint is taken off because the text above already stands for it: three hints give "2
  // weitere Hinweise", while one or none gives 0 and no line.
  const weitere = Math.max(0, (Array.isArray(ampel.hinweise) ? ampel.hinweise.length : 0) - 1);
  const unten = [g.geraet?.name, weitere > 0 ? (weitere === 1 ? "1 weiterer Hinweis" : `${weitere} weitere Hinweise`) : null].filter(Boolean).join(" · ");
  // Only "bad" is shown as severe; any other or missing level becomes a warning, since braucht has
  // already decided that the hint is needed.
  const stufe: Stufe = ampel.stufe === "bad" ? "schlecht" : "warn";
  const mark = K.status(text(ampel.text), stufe);
  mark.classList.add("mehrzeilig", "text-normal");
  K.leeren(platz, karte("Mein Gerät", { text: "Ansehen", route: "mein-geraet" }, h("div", { class: "karte-koerper" }, mark, unten && h("span", { class: "gedaempft klein" }, unten))));
  platz.hidden = false;
}

// ---- the screen -----------------------------------------------------------

async function zeigen(ctx: AnsichtKontext): Promise<void> {
  const d = record(await K.api("GET", "/start")) as StartAntwort;
  // The counters belong to the frame, so they are updated before the check and stay right even if
  // the user has left this screen meanwhile. A failed request is not caught here and rejects to
  // the caller.
  if (d.tickets) K.offenSetzen?.("tickets", d.tickets.offen);
  if (d.rechnungen) K.offenSetzen?.("rechnungen", d.rechnungen.offen);
  if (!ctx.aktuell()) return;

  const neuLaden = h("button", { type: "button", class: "knopf-symbol leise", title: "Aktualisieren", "aria-label": "Aktualisieren" }, sym("neuLaden")) as HTMLButtonElement;
  neuLaden.addEventListener("click", () => {
    // A failed query is swallowed so that the screen is still reloaded, which fetches /start anew.
    void K.beschaeftigt(neuLaden, "", () => window.ka.neu.abfragen().catch(() => undefined)).then(() => K.gehe?.("start"));
  });
  ctx.kopf("Start", { aktionen: [K.standMarke(), neuLaden] });

  const links: HTMLElement[] = [newsKarte(ctx)];
  if (d.tickets) links.push(ticketKarte(d.tickets));
  // Stays hidden until geraetHinweis has something to show, and so takes no part in choosing the
  // layout below.
  const geraetPlatz = h("div", { class: "geraet-platz", hidden: true });
  const rechts: HTMLElement[] = [];
  if (d.rechnungen) rechts.push(rechnungKarte(d.rechnungen));
  if (K.api2?.() && d.angebote) {
    const offen = zahlVon(d.angebote.offen);
    // The counter is set before the card's conditions, so it also goes back to 0 when no offer is
    // open.
    K.angeboteOffenSetzen?.(d.angebote.offen);
    if (offen > 0 && K.hatRecht?.("angebote")) rechts.push(angebotKarte(ctx, offen));
  }
  const zahlen = ueberblick(d);
  if (zahlen) rechts.push(zahlen);
  const kontakt = kontaktKarte();
  if (kontakt) rechts.push(kontakt);

  const ich = K.z.ich;
  // Without any right-hand card the page uses one column with the device slot at its end;
  // otherwise the slot leads the right column.
  const spalten = rechts.length
    ? h("div", { class: "start-spalten" }, h("div", { class: "start-links" }, links), h("div", { class: "start-rechts" }, geraetPlatz, rechts))
    : h("div", { class: "start-spalte" }, links, geraetPlatz);
  K.leeren(
    ctx.inhalt,
    h(
      "div",
      { class: "start-seite" },
      h("div", { class: "gruss" }, h("h2", { class: "begruessung" }, text(d.begruessung) || `Guten Tag ${ich?.benutzer.name ?? ""}`.trim()), h("p", { class: "gedaempft" }, text(d.firma) || ich?.firma.name || "")),
      wege(),
      spalten,
    ),
  );
  // Started last and not awaited, so a slow device reading does not hold up the screen and the
  // slot is already in the page when it is filled.
  void geraetHinweis(ctx, geraetPlatz);
}

K.ansichten.start = { titel: "Start", zeigen };
