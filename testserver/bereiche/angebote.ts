// Offers of the sample companies (API level 2): the list with paging and the
// count of offers still open for a decision, search and filters from API
// level 3, the offer with its items and contact person, its PDF, and the
// decisions: accepting (409 once it is no longer open), declining and queries.

import { PORTAL_URL } from "../daten";
import { type Anfrage, type Antwort, type Route, fehler, nichtGefunden, ok, tagRelativ, zeitRelativ } from "../kern";
import { belegSeite, deutscherBetrag, deutschesDatum, postenNetto, summen } from "../belegsuche";
import { bereichDaten, type TestZustand } from "../zustand";
import { anhangKopf, pdfErzeugen } from "./dateien";
import { MUELLER_ID, SCHMITT_ID } from "./tickets";

/**
 * Only "offen" can still be decided. Nothing here leads back to it from the other three;
 * "abgelaufen" comes from a sample or from `fristPruefen`.
 */
export type AngebotStatus = "offen" | "angenommen" | "abgelehnt" | "abgelaufen";

/**
 * Headings and items share one shape and one array, so the order of the array is the order on the
 * document. A heading has null amounts and stays out of the total.
 */
export interface AngebotPosition {
  /** `position` for an item, `gruppe` for a group heading. */
  typ: "position" | "gruppe";
  /**
   * Counts headings too and starts at 1 in every offer, so it is unique only within its offer.
   */
  id: number;
  /**
   * "2.1" below the second heading, "3" in an offer without headings, null for a heading itself.
   */
  nummer: string | null;
  bezeichnung: string;
  beschreibung: string | null;
  menge: number | null;
  einheit: string | null;
  einzelpreis: number | null;
  rabatt_prozent: number;
  summe_netto: number | null;
  /**
   * False for headings and for items with a `kennzeichen`; `summen` skips those.
   */
  in_summe: boolean;
  kennzeichen: "optional" | "alternativ" | null;
}

/**
 * One question from the customer; `rueckfrage` appends these and its limit counts the samples'
 * questions too.
 */
export interface Rueckfrage {
  von: string;
  zeit: string;
  text: string;
}

/**
 * The stored offer, which the decisions change in place. `status`, `status_text`, `offen` and
 * `annehmbar` describe one state and must be set together. `detail` sends everything except
 * `firma_id`, so a field added here also reaches the client.
 */
export interface TestAngebot {
  id: number;
  /**
   * Decides who sees the offer: `firmenAngebote` compares it with the company of the session.
   */
  firma_id: number;
  nummer: string;
  betreff: string;
  datum: string;
  /**
   * The last day on which the offer can be decided; null means it does not expire.
   */
  gueltig_bis: string | null;
  offen: boolean;
  brutto: number;
  status: AngebotStatus;
  status_text: string;
  pdf_url: string;
  /**
   * Can be false on an open offer: accepting then answers 422, while declining still works.
   */
  annehmbar: boolean;
  netto: number;
  ust_satz: number;
  ust_betrag: number;
  liefertermin: string | null;
  lieferbedingung: string | null;
  zahlungsbedingung: string | null;
  angenommen_am: string | null;
  angenommen_von: string | null;
  /**
   * Set once accepted. `annehmen` counts the offers that have one to find the next order number.
   */
  auftrag: { nummer: string; datum: string } | null;
  abgelehnt_grund: string | null;
  kopftext: string | null;
  fusstext: string | null;
  fussnote: string | null;
  positionen: AngebotPosition[];
  ansprechpartner_bei_uns: { name: string; telefon: string | null; email: string | null } | null;
  rueckfragen: Rueckfrage[];
  portal_url: string;
}

/**
 * Typed over all statuses, so a new status does not compile until it has a label.
 */
const STATUS_TEXT: Record<AngebotStatus, string> = { offen: "Offen", angenommen: "Angenommen", abgelehnt: "Abgelehnt", abgelaufen: "Abgelaufen" };
/**
 * In per cent; `summen` divides by 100.
 */
const UST_SATZ = 19;
/**
 * In characters after trimming, like the two limits for questions below.
 */
const GRUND_MAX = 255;
const FRAGE_MIN = 3;
const FRAGE_MAX = 4000;
/** Queries one offer takes before the server asks to call instead. */
const RUECKFRAGEN_MAX = 5;

/**
 * The contact person of samples that name none. Its shape is also the type of `ansprechpartner` in
 * `Vorlage`.
 */
const HOFFMANN = { name: "Markus Hoffmann", telefon: "+49 561 739 880-12", email: "m.hoffmann@veltrano-it.example" };
const KRAEMER = { name: "Julia Krämer", telefon: "+49 561 739 880-17", email: "j.kraemer@veltrano-it.example" };
const FUSSTEXT = "Es gelten unsere Allgemeinen Geschäftsbedingungen.\nVeltrano IT-Service GmbH · Amtsgericht Kassel HRB 18 442";

/** An item: name, description, quantity, unit, unit price, discount, and its marker when it is outside the total. */
type Posten = [bezeichnung: string, beschreibung: string | null, menge: number, einheit: string | null, einzelpreis: number, rabatt?: number, kennzeichen?: "optional" | "alternativ"];
/**
 * An object where an item is a tuple, which is how `positionen` tells the two apart with
 * `Array.isArray`.
 */
type Gruppe = { gruppe: string };

/**
 * What differs between the sample offers; `beispiele` adds the rest. Dates are distances from
 * today, so a sample keeps its state whenever the testserver builds it.
 */
interface Vorlage {
  betreff: string;
  status: AngebotStatus;
  /**
   * Positive and counted backwards: 11 means dated eleven days ago.
   */
  vorTagen: number;
  /** Days from today to the deadline, null for none. */
  gueltigIn: number | null;
  /** Open, but to be decided with the contact person rather than in the program. */
  nichtAnnehmbar?: boolean;
  posten: Array<Posten | Gruppe>;
  liefertermin?: string;
  ansprechpartner?: typeof HOFFMANN;
  rueckfragen?: Array<{ vorTagen: number; text: string }>;
  grund?: string;
}

/**
 * Covers all four statuses, plus an open offer that cannot be accepted in the program. The first
 * one adds up like this: 4433 less 3 % is 4300.01, plus 89, 882 and 480 makes 5751.01 net. With
 * 1092.69 VAT that is 6843.70 gross; the optional second device does not count.
 */
const MUELLER: Vorlage[] = [
  {
    betreff: "Erneuerung der Firewall in der Zentrale",
    status: "offen",
    vorTagen: 11,
    gueltigIn: 3,
    liefertermin: "etwa zwei Wochen nach Auftrag",
    posten: [
      { gruppe: "Hardware" },
      ["Firewall-Appliance für bis zu 50 Arbeitsplätze", "inklusive drei Jahre Updates und Schutzlizenz", 1, "Stk.", 4433, 3],
      ["Rack-Einbausatz", null, 1, "Stk.", 89],
      ["Zweites Gerät als Ausfallreserve", "Hochverfügbarkeit: übernimmt bei einem Ausfall ohne Unterbrechung", 1, "Stk.", 2950, 0, "optional"],
      { gruppe: "Dienstleistung" },
      ["Konfiguration und Regelwerk nach Vorlage", "Übernahme der bestehenden Regeln, VPN für zwölf Außendienst-Zugänge", 9, "Std.", 98],
      ["Umschaltung außerhalb der Geschäftszeit", null, 1, "pauschal", 480],
    ],
  },
  {
    betreff: "Fünf Notebooks für den Außendienst",
    status: "offen",
    vorTagen: 4,
    gueltigIn: 26,
    liefertermin: "KW nach Auftrag + 2",
    ansprechpartner: KRAEMER,
    posten: [
      ["Notebook Lenovo ThinkPad T14", "14 Zoll, 16 GB, 512 GB SSD, LTE\nWindows 11 Pro", 5, "Stk.", 980],
      ["Dockingstation USB-C", null, 5, "Stk.", 180],
      ["Dockingstation Thunderbolt 4", "statt der Dockingstation USB-C, für zwei 4K-Monitore", 5, "Stk.", 279, 0, "alternativ"],
      ["Einrichtung, Software-Verteilung und Übergabe", "je Gerät", 5, "Stk.", 120],
    ],
    rueckfragen: [{ vorTagen: 2, text: "Können Sie die Geräte auch schon mit unserer Branchensoftware ausliefern?" }],
  },
  {
    betreff: "Erweiterung der Datensicherung um ein zweites NAS",
    status: "offen",
    vorTagen: 20,
    gueltigIn: null,
    nichtAnnehmbar: true,
    posten: [
      ["NAS mit vier Festplatten, 16 TB nutzbar", "Aufstellung im Lager, getrennt vom Serverraum", 1, "Stk.", 1480],
      ["Einrichtung der Spiegelung und Überwachung", null, 4, "Std.", 98],
    ],
  },
  {
    betreff: "WLAN-Ausleuchtung der Lagerhalle",
    status: "angenommen",
    vorTagen: 45,
    gueltigIn: -15,
    posten: [
      ["Ausleuchtung vor Ort mit Messprotokoll", null, 1, "pauschal", 690],
      ["Access Point für Hallen, IP67", null, 3, "Stk.", 249],
    ],
  },
  {
    betreff: "Telefonanlage in der Cloud",
    status: "abgelehnt",
    vorTagen: 80,
    gueltigIn: -50,
    grund: "Wir bleiben vorerst bei der bestehenden Anlage.",
    posten: [
      ["Cloud-Telefonanlage, je Nebenstelle", "monatlich, 24 Monate Laufzeit", 18, "Nebenst.", 8.9],
      ["Einrichtung und Rufnummernmitnahme", null, 1, "pauschal", 1450],
    ],
  },
  {
    betreff: "Digitale Zeiterfassung",
    status: "abgelaufen",
    vorTagen: 120,
    gueltigIn: -90,
    posten: [
      ["Terminal für die Zeiterfassung", null, 2, "Stk.", 890],
      ["Einrichtung und Schulung", null, 6, "Std.", 98],
    ],
  },
];

/**
 * Belongs to another company, so a session of the first one gets 404 for it. Net 2632 + 392 =
 * 3024, gross 3598.56.
 */
const SCHMITT: Vorlage[] = [
  {
    betreff: "Tablets für die Fahrer",
    status: "offen",
    vorTagen: 5,
    gueltigIn: 12,
    posten: [
      ["Tablet 10 Zoll, robust, LTE", null, 8, "Stk.", 329],
      ["Halterung für das Fahrerhaus", null, 8, "Stk.", 49],
    ],
  },
];

/**
 * Turns template lines into numbered positions. In the first sample the heading gets id 1 and its
 * items ids 2 to 4 with the numbers 1.1 to 1.3; the second heading gets id 5, and 2.1 follows with
 * id 6.
 */
function positionen(posten: Array<Posten | Gruppe>): AngebotPosition[] {
  let gruppe = 0;
  let nr = 0;
  let id = 0;
  return posten.map((p) => {
    id += 1;
    if (!Array.isArray(p)) {
      gruppe += 1;
      // Item numbers start again below every heading; `id` runs on.
      nr = 0;
      return { typ: "gruppe", id, nummer: null, bezeichnung: p.gruppe, beschreibung: null, menge: null, einheit: null, einzelpreis: null, rabatt_prozent: 0, summe_netto: null, in_summe: false, kennzeichen: null };
    }
    // The marker is the last place of the tuple, so an optional item has to spell out its
    // discount, even if it is 0.
    const [bezeichnung, beschreibung, menge, einheit, einzelpreis, rabatt = 0, kennzeichen] = p;
    nr += 1;
    return {
      typ: "position",
      id,
      nummer: gruppe ? `${gruppe}.${nr}` : String(nr),
      bezeichnung,
      beschreibung,
      menge,
      einheit,
      einzelpreis,
      rabatt_prozent: rabatt,
      summe_netto: postenNetto(menge, einzelpreis, rabatt),
      in_summe: !kennzeichen,
      kennzeichen: kennzeichen ?? null,
    };
  });
}

/**
 * Builds the samples of both companies. Amounts are worked out from the items rather than written
 * down, so the list, the detail and the PDF agree.
 */
function beispiele(): TestAngebot[] {
  const liste: TestAngebot[] = [];
  // Raised before use, so the first offer is 57 with the number AN-2026-0057. The count runs on
  // across the companies: 57 to 62 for the first, 63 for the second.
  let id = 56;
  const anlegen = (firma: number, vorlagen: Vorlage[]): void => {
    for (const v of vorlagen) {
      id += 1;
      const pos = positionen(v.posten);
      const s = summen(pos.filter((p) => p.typ === "position"), UST_SATZ);
      const nummer = `AN-2026-${String(id).padStart(4, "0")}`;
      // An accepted sample was accepted five days after its date: at 45 days old that is 40 days
      // ago, for the acceptance and the order alike.
      const angenommen = v.status === "angenommen";
      liste.push({
        id,
        firma_id: firma,
        nummer,
        betreff: v.betreff,
        datum: tagRelativ(-v.vorTagen),
        gueltig_bis: v.gueltigIn === null ? null : tagRelativ(v.gueltigIn),
        offen: v.status === "offen",
        brutto: s.brutto,
        status: v.status,
        status_text: STATUS_TEXT[v.status],
        pdf_url: `/angebote/${id}/pdf`,
        annehmbar: v.status === "offen" && !v.nichtAnnehmbar,
        netto: s.netto,
        ust_satz: UST_SATZ,
        ust_betrag: s.ust_betrag,
        liefertermin: v.liefertermin ?? null,
        lieferbedingung: "frei Haus, Aufstellung inklusive",
        zahlungsbedingung: "14 Tage netto nach Rechnungsstellung",
        angenommen_am: angenommen ? zeitRelativ(-24 * (v.vorTagen - 5)) : null,
        angenommen_von: angenommen ? "Anna Becker" : null,
        auftrag: angenommen ? { nummer: "AU-2026-0142", datum: tagRelativ(-(v.vorTagen - 5)) } : null,
        abgelehnt_grund: v.grund ?? null,
        kopftext: `Sehr geehrte Damen und Herren,\nvielen Dank für Ihre Anfrage. Gern bieten wir Ihnen an:`,
        fusstext: FUSSTEXT,
        fussnote: "Alle Preise in Euro.",
        positionen: pos,
        ansprechpartner_bei_uns: v.ansprechpartner ?? HOFFMANN,
        rueckfragen: (v.rueckfragen ?? []).map((r) => ({ von: "Anna Becker", zeit: zeitRelativ(-24 * r.vorTagen), text: r.text })),
        portal_url: `${PORTAL_URL}/angebote/${id}`,
      });
    }
  };
  anlegen(MUELLER_ID, MUELLER);
  anlegen(SCHMITT_ID, SCHMITT);
  // Newest first. Comparing as text works because the dates are written year-month-day; the ids
  // are therefore not in order.
  return liste.sort((a, b) => b.datum.localeCompare(a.datum));
}

/**
 * The handlers change these records directly, so a decision lasts only because later requests work
 * on the same array.
 */
export function angebotDaten(zustand: TestZustand): TestAngebot[] {
  return bereichDaten(zustand, "angebote", beispiele);
}

export function firmenAngebote(anfrage: Anfrage, zustand: TestZustand): TestAngebot[] {
  // Without a session the comparison is with undefined, which matches no offer, so the result is
  // empty.
  return angebotDaten(zustand).filter((a) => a.firma_id === anfrage.sitzung?.firmaId);
}

/**
 * Compares as text, so "057" does not find offer 57. Another company's offer is undefined here
 * just like an unknown id, and both end as the same 404.
 */
const firmenAngebot = (anfrage: Anfrage, zustand: TestZustand): TestAngebot | undefined =>
  firmenAngebote(anfrage, zustand).find((a) => String(a.id) === anfrage.params.id);

const FILTER: Record<string, (a: TestAngebot) => boolean> = {
  offen: (a) => a.offen,
  // Everything no longer open: accepted, declined and expired.
  vergangen: (a) => !a.offen,
  alle: () => true,
};

/**
 * Names the fields of a list entry one by one, so a new field of the offer stays out of the list
 * until it is added here.
 */
function eintrag(a: TestAngebot): Record<string, unknown> {
  const { id, nummer, betreff, datum, gueltig_bis, offen, brutto, status, status_text, pdf_url } = a;
  return { id, nummer, betreff, datum, gueltig_bis, offen, brutto, status, status_text, pdf_url };
}

function detail(a: TestAngebot): Record<string, unknown> {
  // A shallow copy: `positionen` and `rueckfragen` are still the stored arrays, so callers must
  // not change them.
  const { firma_id: _f, ...rest } = a;
  return rest;
}

/** An offer past its deadline can no longer be decided: it has expired. */
function fristPruefen(a: TestAngebot): void {
  // Strictly before today, so an offer valid until today can still be decided today. There is no
  // timer; expiry is noticed when a request calls this, and the change then stays in the stored
  // offer.
  if (a.status === "offen" && a.gueltig_bis !== null && a.gueltig_bis < tagRelativ(0)) {
    Object.assign(a, { status: "abgelaufen", status_text: STATUS_TEXT.abgelaufen, offen: false, annehmbar: false });
  }
}

/** The 409 of an offer that is no longer open, with the reason. */
function nichtMehrOffen(a: TestAngebot): Antwort {
  // Chosen by status, so this is meant for offers that are already closed; an acceptance without a
  // known name leaves the "von" part out.
  const grund: Record<AngebotStatus, string> = {
    offen: "",
    angenommen: `Dieses Angebot wurde ${a.angenommen_von ? `von ${a.angenommen_von} ` : ""}bereits angenommen.`,
    abgelehnt: "Dieses Angebot wurde bereits abgelehnt.",
    abgelaufen: "Die Gültigkeit dieses Angebots ist abgelaufen.",
  };
  return fehler(409, "konflikt", grund[a.status]);
}

/** Runs a decision on an open offer of the company; 404 for none, 409 when no longer open. */
function entscheiden(anfrage: Anfrage, zustand: TestZustand, tun: (a: TestAngebot) => Antwort): Antwort {
  // The common path of accepting and declining: find, expire, check, then act. `tun` can rely on
  // an open offer of the session's own company.
  const a = firmenAngebot(anfrage, zustand);
  if (!a) return nichtGefunden("Das Angebot");
  // Has to come before the status check, or an offer whose deadline has passed since the last
  // request could still be accepted.
  fristPruefen(a);
  if (a.status !== "offen") return nichtMehrOffen(a);
  return tun(a);
}

/** Order numbers go on from those of the samples. */
const AUFTRAG_AB = 150;

function annehmen(anfrage: Anfrage, zustand: TestZustand): Antwort {
  return entscheiden(anfrage, zustand, (a) => {
    // Only a literal true counts; the text "true" gives 422. As `entscheiden` checks the status
    // first, a closed offer answers 409 even without the confirmation.
    if (anfrage.body.bestaetigt !== true) return fehler(422, "eingabe", "Bitte bestätigen Sie die verbindliche Annahme.", { bestaetigt: "erforderlich" });
    if (!a.annehmbar) {
      return fehler(422, "nicht_verfuegbar", "Dieses Angebot können wir nicht im Programm annehmen, weil wir vorher einen Termin vor Ort brauchen.");
    }
    // Must be worked out before `auftrag` is set below, or the offer would count itself. It counts
    // the orders of both companies: with the one accepted sample, the first new order is 150 + 1 +
    // 1 = 152, so AU-2026-0152.
    const nr = AUFTRAG_AB + angebotDaten(zustand).filter((x) => x.auftrag).length + 1;
    const auftrag = { nummer: `AU-2026-${String(nr).padStart(4, "0")}`, datum: tagRelativ(0) };
    // Changes the stored offer, so a second attempt runs into the 409 and names `angenommen_von`.
    Object.assign(a, {
      status: "angenommen",
      status_text: STATUS_TEXT.angenommen,
      offen: false,
      annehmbar: false,
      angenommen_am: new Date().toISOString(),
      angenommen_von: anfrage.konto?.name ?? null,
      auftrag,
    });
    return ok({ meldung: `Vielen Dank! Ihr Auftrag ${auftrag.nummer} ist angelegt. Die Auftragsbestätigung kommt per E-Mail.`, angebot: detail(a) });
  });
}

function ablehnen(anfrage: Anfrage, zustand: TestZustand): Antwort {
  return entscheiden(anfrage, zustand, (a) => {
    // The reason is optional: a value that is not text counts as none, and one of only spaces is
    // stored as null.
    const grund = typeof anfrage.body.grund === "string" ? anfrage.body.grund.trim() : "";
    if (grund.length > GRUND_MAX) return fehler(422, "eingabe", "Bitte kürzen Sie den Grund.", { grund: `Höchstens ${GRUND_MAX} Zeichen.` });
    Object.assign(a, { status: "abgelehnt", status_text: STATUS_TEXT.abgelehnt, offen: false, annehmbar: false, abgelehnt_grund: grund || null });
    return ok({ meldung: "Danke für Ihre Rückmeldung. Wir haben das Angebot geschlossen.", angebot: detail(a) });
  });
}

/**
 * Does not go through `entscheiden`: a question is taken whatever the status, and the deadline
 * plays no part.
 */
function rueckfrage(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const a = firmenAngebot(anfrage, zustand);
  if (!a) return nichtGefunden("Das Angebot");
  const text = typeof anfrage.body.text === "string" ? anfrage.body.text.trim() : "";
  // Measured after trimming, so spaces do not help to reach the minimum.
  if (text.length < FRAGE_MIN) return fehler(422, "eingabe", "Bitte schreiben Sie Ihre Frage.", { text: "Bitte schreiben Sie mindestens drei Zeichen." });
  if (text.length > FRAGE_MAX) return fehler(422, "eingabe", "Bitte kürzen Sie Ihre Frage.", { text: `Höchstens ${FRAGE_MAX} Zeichen.` });
  // Checked before adding, so the fifth question is still taken and the sixth gets 429. The
  // notebook sample already holds one and takes four more.
  if (a.rueckfragen.length >= RUECKFRAGEN_MAX) {
    return fehler(429, "zu_viele_anfragen", "Zu diesem Angebot liegen schon mehrere Rückfragen vor, die wir noch beantworten.");
  }
  a.rueckfragen.push({ von: anfrage.konto?.name ?? "Sie", zeit: new Date().toISOString(), text });
  const wer = a.ansprechpartner_bei_uns?.name ?? "Ihr Ansprechpartner";
  return ok({ meldung: `Danke! ${wer} meldet sich bei Ihnen.`, rueckfragen: a.rueckfragen });
}

function pdf(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const a = firmenAngebot(anfrage, zustand);
  if (!a) return nichtGefunden("Das Angebot");
  const firma = zustand.firmen.find((f) => f.id === a.firma_id);
  // At most 30 positions are printed, headings with their name only. The total comes from the
  // stored gross sum, not from the printed lines, so items outside the total appear with their
  // price without adding to it.
  const zeilen = [
    firma?.name ?? "",
    `Datum: ${deutschesDatum(a.datum)}${a.gueltig_bis ? `, gültig bis ${deutschesDatum(a.gueltig_bis)}` : ""}`,
    a.betreff,
    "",
    ...a.positionen.slice(0, 30).map((p) => (p.typ === "position" ? `${p.nummer ?? ""}  ${p.bezeichnung}  ${p.summe_netto === null ? "" : `${deutscherBetrag(p.summe_netto)} EUR`}` : p.bezeichnung)),
    "",
    `Gesamtbetrag: ${deutscherBetrag(a.brutto)} EUR`,
  ];
  // Answers with bytes and its own headers instead of going through `ok`.
  return { status: 200, bytes: pdfErzeugen(`Angebot ${a.nummer}`, zeilen), kopf: { "Content-Type": "application/pdf", "Content-Disposition": anhangKopf(`Angebot ${a.nummer}.pdf`) } };
}

/**
 * Every route states its right and level 2 as data; the handlers themselves check only the company
 * and the offer.
 */
export const routen: Route[] = [
  {
    methode: "GET",
    muster: "/angebote",
    recht: "angebote",
    ab: 2,
    bearbeiten(anfrage, zustand) {
      const alle = firmenAngebote(anfrage, zustand);
      // Expires first, so that an overdue offer is missing from `status=offen` and from the count
      // of open ones in the same answer.
      for (const a of alle) fristPruefen(a);
      // A missing status, or an unlisted one such as `status=x`, lists all offers.
      const filter = FILTER[anfrage.query.get("status") ?? "alle"] ?? FILTER.alle;
      // Hands over whole offers and lets `eintrag` shorten them last, because the search also
      // reads the items.
      return ok(belegSeite(anfrage, zustand, alle, filter, eintrag, (a) => a.offen));
    },
  },
  {
    methode: "GET",
    muster: "/angebote/:id",
    recht: "angebote",
    ab: 2,
    bearbeiten(anfrage, zustand) {
      const a = firmenAngebot(anfrage, zustand);
      if (!a) return nichtGefunden("Das Angebot");
      // Without this an overdue offer would show as open here until the list or a decision noticed
      // it.
      fristPruefen(a);
      return ok(detail(a));
    },
  },
  { methode: "GET", muster: "/angebote/:id/pdf", recht: "angebote", ab: 2, bearbeiten: pdf },
  { methode: "POST", muster: "/angebote/:id/annehmen", recht: "angebote", ab: 2, bearbeiten: annehmen },
  { methode: "POST", muster: "/angebote/:id/ablehnen", recht: "angebote", ab: 2, bearbeiten: ablehnen },
  { methode: "POST", muster: "/angebote/:id/rueckfrage", recht: "angebote", ab: 2, bearbeiten: rueckfrage },
];
