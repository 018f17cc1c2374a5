// Invoices of the sample companies: the list with paging, the count of open
// invoices and their open amount, search and filters from API level 3, the
// invoice with its items, bank details and payment reports, and reporting a
// payment. POST /__test/rechnungen fills the main company with many invoices
// (for the benchmarks).

import { PORTAL_URL } from "../daten";
import { type Anfrage, type Antwort, type Route, fehler, nichtGefunden, ok, tagRelativ, zeitRelativ } from "../kern";
import { belegSeite, betragLesen, deutscherBetrag, istTag, postenNetto, runden, SUCHE_AB, summen } from "../belegsuche";
import type { SteuerRoute } from "../steuerung";
import { bereichDaten, type TestZustand } from "../zustand";
import { MUELLER_ID, SCHMITT_ID } from "./tickets";

/**
 * `bezahlt` and `storniert` are closed; anlegen treats the other values, reminders included, as
 * open.
 */
export type RechnungStatus = "offen" | "teilweise_bezahlt" | "mahnung_1" | "mahnung_2" | "mahnung_3" | "bezahlt" | "storniert";

export interface RechnungPosition {
  /** `text` for a line of text, `position` for an item. */
  typ: "text" | "position";
  /**
   * Running number among the items, as text; null for a line of text.
   */
  position: string | null;
  bezeichnung: string;
  beschreibung: string | null;
  menge: number | null;
  einheit: string | null;
  einzelpreis: number | null;
  rabatt_prozent: number;
  summe_netto: number | null;
}

export interface Zahlungsmeldung {
  betrag: number;
  zahldatum: string;
  referenz: string;
  gemeldet_am: string;
  /** `offen` until the provider has matched it with the account. */
  status: string;
  /**
   * Kept in the state only: detail removes it from the answers.
   */
  notiz: string;
}

export interface TestRechnung {
  id: number;
  firma_id: number;
  nummer: string;
  betreff: string;
  datum: string;
  faellig_am: string;
  brutto: number;
  /** Amount still to pay. */
  offen: number;
  ist_offen: boolean;
  /**
   * Worked out once when the invoice is created and then stored; it does not change if the day
   * turns while the state lives on.
   */
  ueberfaellig: boolean;
  status: RechnungStatus;
  status_text: string;
  pdf_url: string;
  leistung_von: string | null;
  leistung_bis: string | null;
  bezahlt_am: string | null;
  /**
   * The gate zahlungMelden checks before it looks at the body.
   */
  zahlung_meldbar: boolean;
  online_zahlung: { moeglich: boolean; portal_url: string | null };
  /**
   * Filled only for open invoices; null once nothing is left to transfer.
   */
  bank: { empfaenger: string; iban: string; bic: string | null; verwendungszweck: string } | null;
  zahlungsmeldungen: Zahlungsmeldung[];
  kopftext: string | null;
  fusstext: string | null;
  positionen: RechnungPosition[];
  netto: number;
  ust_satz: number;
  ust_betrag: number;
  bezahlt: number;
  portal_url: string;
}

const STATUS_TEXT: Record<RechnungStatus, string> = {
  offen: "Offen",
  teilweise_bezahlt: "Teilweise bezahlt",
  mahnung_1: "1. Mahnung",
  mahnung_2: "2. Mahnung",
  mahnung_3: "3. Mahnung",
  bezahlt: "Bezahlt",
  storniert: "Storniert",
};

/**
 * In per cent, passed to `summen` and also shown on the invoice.
 */
const UST_SATZ = 19;
const EMPFAENGER = "Veltrano IT-Service GmbH";
// The IBAN of the examples in German banking documents: valid in form and check digits, no real account.
const IBAN = "DE89370400440532013000";
const BIC = "COBADEFFXXX";
const FUSSTEXT = "Zahlbar innerhalb von 14 Tagen ohne Abzug.\nVeltrano IT-Service GmbH · Amtsgericht Kassel HRB 18 442 · USt-IdNr. DE 287 554 019";
/**
 * Indexed with `getMonth()`, which counts from 0, so January has to stay first.
 */
const MONATE = ["Januar", "Februar", "März", "April", "Mai", "Juni", "Juli", "August", "September", "Oktober", "November", "Dezember"];

/** An item: name, description, quantity, unit, unit price, discount in per cent. */
type Posten = [bezeichnung: string, beschreibung: string | null, menge: number, einheit: string | null, einzelpreis: number, rabatt?: number];
/** A line of text between the items. */
type Textzeile = { text: string; beschreibung?: string };

interface Vorlage {
  /** With {monat}: the month of the service, for the monthly flat rate. */
  betreff: string;
  status: RechnungStatus;
  /**
   * Age of the invoice in days. The dates of an invoice derive from it, so the samples look
   * equally recent on whatever day the server runs.
   */
  vorTagen: number;
  /**
   * Days from the invoice date to the due date: 6 days old with 14 days to pay is due in 8 days.
   */
  zielTage: number;
  /** Amount paid so far; for `bezahlt` the whole amount. */
  bezahlt?: number;
  /** The service period is the whole month of the invoice. */
  monatlich?: boolean;
  posten: Array<Posten | Textzeile>;
  /** Earlier reports: days before today, and the status they have reached. */
  meldungen?: Array<{ vorTagen: number; referenz: string; status: string; betrag?: number }>;
  /**
   * Has an effect only while the invoice is open; a paid one offers no online payment even with
   * true.
   */
  online?: boolean;
  /** Blanks in odd places, as a bank's export writes them. */
  ibanRoh?: string;
}

/**
 * Shared by several templates, which is fine as positionen builds new objects from it. Net 12 × 65
 * + 240 + 180 = 1,200, with 19 % VAT 1,428 gross.
 */
const PAUSCHALE: Array<Posten | Textzeile> = [
  { text: "Leistungen aus dem Servicevertrag SV-2023-017", beschreibung: "Abrechnung monatlich im Voraus." },
  ["Managed Service Arbeitsplatz", "Überwachung, Updates, Virenschutz und Hilfe am Telefon\nje betreutem PC oder Notebook", 12, "Stk.", 65],
  ["Betreuung Fileserver MB-SRV-01", null, 1, "Monat", 240],
  ["Datensicherung in der Cloud, 500 GB", "Tägliche Sicherung, 30 Tage Aufbewahrung", 1, "Monat", 180],
];

/**
 * The order fixes the ids: these ten become 311 to 320. Inserting a template in the middle shifts
 * the ids and numbers of those after it, the other company's included. rechnungenFuellen also
 * cycles through this list.
 */
const MUELLER: Vorlage[] = [
  { betreff: "IT-Service-Pauschale {monat}", status: "offen", vorTagen: 6, zielTage: 14, monatlich: true, posten: PAUSCHALE, online: true },
  {
    betreff: "Austausch Switch im Lager, Material und Arbeitszeit",
    status: "offen",
    vorTagen: 12,
    zielTage: 14,
    posten: [
      ["Switch 24 Ports, PoE+, verwaltbar", "Ersatz für den ausgefallenen Switch im Lager", 1, "Stk.", 589],
      ["Patchkabel Cat. 6A, 1 m", null, 24, "Stk.", 2.9, 10],
      ["Arbeitszeit Techniker vor Ort", "Ausbau, Einbau, Konfiguration der VLANs, Test", 4.5, "Std.", 98],
      ["Anfahrt Kassel", null, 1, "pauschal", 45],
    ],
    meldungen: [{ vorTagen: 1, referenz: "Überweisung Sparkasse Kassel", status: "offen" }],
  },
  {
    betreff: "IT-Service-Pauschale {monat}",
    status: "mahnung_1",
    vorTagen: 40,
    zielTage: 14,
    monatlich: true,
    posten: PAUSCHALE,
    online: true,
    ibanRoh: " DE89 3704 00440532 0130 00 ",
  },
  {
    betreff: "Microsoft-365-Lizenzen, Jahresverlängerung",
    status: "teilweise_bezahlt",
    vorTagen: 25,
    zielTage: 14,
    bezahlt: 2000,
    posten: [
      ["Microsoft 365 Business Standard", "Jahreslizenz", 14, "Lizenzen", 150],
      ["Microsoft 365 Business Premium", "Jahreslizenz für Geschäftsführung und Buchhaltung", 3, "Lizenzen", 264],
      ["Archivierung der Postfächer", "Aufbewahrung nach GoBD", 14, "Postfächer", 36],
    ],
    meldungen: [{ vorTagen: 18, referenz: "Teilzahlung, Rest folgt", status: "verbucht", betrag: 2000 }],
  },
  { betreff: "IT-Service-Pauschale {monat}", status: "bezahlt", vorTagen: 68, zielTage: 14, monatlich: true, posten: PAUSCHALE },
  {
    betreff: "Einrichtung Arbeitsplatz Buchhaltung",
    status: "bezahlt",
    vorTagen: 90,
    zielTage: 14,
    posten: [
      ["PC Lenovo ThinkCentre M70q", "Intel Core i5, 16 GB, 512 GB SSD", 1, "Stk.", 749],
      ["Monitor 24 Zoll", null, 2, "Stk.", 229],
      ["Einrichtung und Datenübernahme", "Altgerät MB-BUCHH-01, Drucker, Banking-Software", 3, "Std.", 98],
    ],
  },
  { betreff: "Fehlbuchung Fernwartung", status: "storniert", vorTagen: 95, zielTage: 14, posten: [["Fernwartung", "Storniert: doppelt berechnet", 1, "Std.", 100]] },
  {
    betreff: "Stundenkontingent Hilfe am Telefon",
    status: "bezahlt",
    vorTagen: 98,
    zielTage: 14,
    posten: [["Kontingent Fernwartung und Telefon", "10 Stunden, gültig zwölf Monate", 10, "Std.", 89]],
  },
  {
    betreff: "Wartung Drucker Lager",
    status: "bezahlt",
    vorTagen: 120,
    zielTage: 14,
    posten: [
      ["Wartungskit Kyocera MK-3300", null, 1, "Stk.", 214.5],
      ["Arbeitszeit Techniker vor Ort", null, 1.5, "Std.", 98],
    ],
  },
  {
    betreff: "Notebook für das Homeoffice",
    status: "bezahlt",
    vorTagen: 150,
    zielTage: 14,
    posten: [
      ["Notebook HP ProBook 450", "16 GB, 512 GB SSD, Windows 11 Pro", 1, "Stk.", 1029],
      ["Einrichtung und VPN-Zugang", null, 1.5, "Std.", 98],
    ],
  },
];

const SCHMITT: Vorlage[] = [
  {
    betreff: "IT-Service-Pauschale {monat}",
    status: "offen",
    vorTagen: 6,
    zielTage: 14,
    monatlich: true,
    posten: [["Managed Service Arbeitsplatz", null, 6, "Stk.", 65], ["Betreuung Disposition", null, 1, "Monat", 360]],
  },
];

/**
 * Uses the local parts of the date. `toISOString()` would give the UTC day, which differs from the
 * local one for some hours around midnight.
 */
const tagAus = (d: Date): string => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;

function positionen(posten: Array<Posten | Textzeile>): RechnungPosition[] {
  let nr = 0;
  return posten.map((p) => {
    // Items are tuples and text lines are objects, so the array test tells them apart. Text lines
    // take no number: one text followed by three items yields 1, 2, 3.
    if (!Array.isArray(p)) {
      return { typ: "text", position: null, bezeichnung: p.text, beschreibung: p.beschreibung ?? null, menge: null, einheit: null, einzelpreis: null, rabatt_prozent: 0, summe_netto: null };
    }
    const [bezeichnung, beschreibung, menge, einheit, einzelpreis, rabatt = 0] = p;
    nr += 1;
    return { typ: "position", position: String(nr), bezeichnung, beschreibung, menge, einheit, einzelpreis, rabatt_prozent: rabatt, summe_netto: postenNetto(menge, einzelpreis, rabatt) };
  });
}

function anlegen(id: number, firma: number, v: Vorlage, heute: string): TestRechnung {
  const datumDate = new Date();
  // `setDate` accepts zero and negative days and rolls back over month and year ends.
  datumDate.setDate(datumDate.getDate() - v.vorTagen);
  const datum = tagAus(datumDate);
  const monat = `${MONATE[datumDate.getMonth()]} ${datumDate.getFullYear()}`;
  // Negative values lie in the past: 40 days old with 14 days to pay gives -26, so it fell due 26
  // days ago.
  const faellig = tagRelativ(-v.vorTagen + v.zielTage);
  const pos = positionen(v.posten);
  const s = summen(pos, UST_SATZ);
  // Many fields below hang on this flag: open amount, overdue mark, bank details, online payment
  // and whether a payment can be reported.
  const istOffen = v.status !== "bezahlt" && v.status !== "storniert";
  // A paid invoice takes its own gross amount, so a template need not repeat it. The part-paid
  // licence invoice has 3,396 net and 4,041.24 gross; with 2,000 paid, 2,041.24 stay open.
  const bezahlt = v.status === "bezahlt" ? s.brutto : (v.bezahlt ?? 0);
  // Padded to four digits: 311 gives RE-2026-0311. The year is fixed text and does not follow
  // `datum`.
  const nummer = `RE-2026-${String(id).padStart(4, "0")}`;
  // Any company other than the main one gets the second number, so a third company with samples
  // would need a case of its own.
  const kunde = firma === MUELLER_ID ? "K-10234" : "K-10871";
  // Day 0 of the following month is the last day of this one, in December too, where month 12
  // rolls over into the next year. Without `monatlich` the period ends the day before the invoice:
  // 12 days old gives 17 to 13 days ago.
  const leistung = v.monatlich
    ? [tagAus(new Date(datumDate.getFullYear(), datumDate.getMonth(), 1)), tagAus(new Date(datumDate.getFullYear(), datumDate.getMonth() + 1, 0))]
    : [tagRelativ(-v.vorTagen - 5), tagRelativ(-v.vorTagen - 1)];
  // Due dates are compared as YYYY-MM-DD text with a strict "less than", so an invoice due today
  // is not overdue yet. A cancelled invoice has an open amount of 0 although nothing was paid. A
  // report without an amount of its own stands for the whole gross amount.
  return {
    id,
    firma_id: firma,
    nummer,
    betreff: v.betreff.replace("{monat}", monat),
    datum,
    faellig_am: faellig,
    brutto: s.brutto,
    offen: istOffen ? runden(s.brutto - bezahlt) : 0,
    ist_offen: istOffen,
    ueberfaellig: istOffen && faellig < heute,
    status: v.status,
    status_text: STATUS_TEXT[v.status],
    pdf_url: `/rechnungen/${id}/pdf`,
    leistung_von: leistung[0],
    leistung_bis: leistung[1],
    bezahlt_am: v.status === "bezahlt" ? tagRelativ(-v.vorTagen + 9) : null,
    zahlung_meldbar: istOffen,
    online_zahlung: { moeglich: istOffen && v.online === true, portal_url: istOffen && v.online ? `${PORTAL_URL}/rechnungen/${id}/bezahlen` : null },
    bank: istOffen ? { empfaenger: EMPFAENGER, iban: v.ibanRoh ?? IBAN, bic: BIC, verwendungszweck: `${nummer} ${kunde}` } : null,
    zahlungsmeldungen: (v.meldungen ?? []).map((m) => ({
      betrag: m.betrag ?? s.brutto,
      zahldatum: tagRelativ(-m.vorTagen),
      referenz: m.referenz,
      gemeldet_am: zeitRelativ(-24 * m.vorTagen + 2),
      status: m.status,
      notiz: "",
    })),
    kopftext: v.monatlich ? `Sehr geehrte Damen und Herren,\nfür die Betreuung im ${monat} berechnen wir Ihnen:` : "Sehr geehrte Damen und Herren,\nfür unsere Leistungen berechnen wir Ihnen:",
    fusstext: FUSSTEXT,
    positionen: pos,
    netto: s.netto,
    ust_satz: UST_SATZ,
    ust_betrag: s.ust_betrag,
    bezahlt,
    portal_url: `${PORTAL_URL}/rechnungen/${id}`,
  };
}

function beispiele(): TestRechnung[] {
  // Read once, so that all samples are judged against the same day.
  const heute = tagRelativ(0);
  const liste: TestRechnung[] = [];
  // Raised before use, so the first invoice gets 311. The count runs on across both companies,
  // which keeps ids unique in the shared list.
  let id = 310;
  for (const [firma, vorlagen] of [
    [MUELLER_ID, MUELLER],
    [SCHMITT_ID, SCHMITT],
  ] as const) {
    for (const v of vorlagen) liste.push(anlegen(++id, firma, v, heute));
  }
  // Newest first; dates as YYYY-MM-DD sort correctly as text. The sort is stable, so invoices of
  // the same day keep the order in which they were created.
  return liste.sort((a, b) => b.datum.localeCompare(a.datum));
}

export function rechnungDaten(zustand: TestZustand): TestRechnung[] {
  // rechnungenFuellen writes its list under the same key "rechnungen"; the two must match, or the
  // filled invoices would not be found.
  return bereichDaten(zustand, "rechnungen", beispiele);
}

export function firmenRechnungen(anfrage: Anfrage, zustand: TestZustand): TestRechnung[] {
  // The handlers for customers reach invoices through this filter, which keeps companies apart.
  // Without a session the id is undefined, matches no invoice and gives an empty list.
  return rechnungDaten(zustand).filter((r) => r.firma_id === anfrage.sitzung?.firmaId);
}

/** Sum still to pay, rounded to cents. */
export const offenerBetrag = (liste: TestRechnung[]): number => runden(liste.reduce((s, r) => s + (r.ist_offen ? r.offen : 0), 0));

/**
 * Replaces the invoices of the main company by `anzahl` invoices in the
 * pattern of the samples; the first one gets `positionen` items. Yields the ids.
 */
export function rechnungenFuellen(zustand: TestZustand, anzahl: number, positionenErste = 0): number[] {
  const heute = tagRelativ(0);
  // Has to be read before the list is replaced below, since the other companies' invoices, with
  // any reported payments, are carried over from it.
  const andere = rechnungDaten(zustand).filter((r) => r.firma_id !== MUELLER_ID);
  const neue: TestRechnung[] = [];
  for (let i = 0; i < anzahl; i += 1) {
    const v = MUELLER[i % MUELLER.length];
    // Only the first invoice can get generated items; an empty array means the template's own are
    // used. Quantities cycle through 1 to 3 and prices through 65 to 71, so the lines differ.
    const posten: Posten[] =
      i === 0 && positionenErste > 0
        ? Array.from({ length: positionenErste }, (_, n): Posten => [`Arbeitsplatz ${n + 1}: Managed Service`, `Gerät G-${2000 + n}, monatliche Betreuung`, 1 + (n % 3), "Stk.", 65 + (n % 7)])
        : [];
    // Ids start at 5000, clear of the samples at 311 to 321. Each full round through the ten
    // templates moves 30 days further back: i = 23 takes the template at index 3, 25 days old, and
    // makes it 85. The spread copies the template, so the shared one stays unchanged.
    neue.push(anlegen(5000 + i, MUELLER_ID, { ...v, vorTagen: v.vorTagen + Math.floor(i / MUELLER.length) * 30, posten: posten.length ? posten : v.posten }, heute));
  }
  // Replaces the whole list. A second call starts again at 5000 and drops the main company's
  // earlier invoices together with payments reported on them.
  zustand.bereiche.set("rechnungen", [...neue, ...andere]);
  return neue.map((r) => r.id);
}

/**
 * The keys are the values of the `status` query parameter. Cancelled invoices fall under
 * `erledigt`, as they are not open.
 */
const FILTER: Record<string, (r: TestRechnung) => boolean> = {
  offen: (r) => r.ist_offen,
  ueberfaellig: (r) => r.ist_offen && r.ueberfaellig,
  erledigt: (r) => !r.ist_offen,
  alle: () => true,
};

/** The list entry: the fields the list reads, not the whole invoice. */
function eintrag(r: TestRechnung): Record<string, unknown> {
  // Fields are picked by name, so a new field of the invoice stays out of the list until it is
  // added to both lines.
  const { id, nummer, betreff, datum, faellig_am, brutto, offen, ist_offen, ueberfaellig, status, status_text, pdf_url } = r;
  return { id, nummer, betreff, datum, faellig_am, brutto, offen, ist_offen, ueberfaellig, status, status_text, pdf_url };
}

function detail(r: TestRechnung): Record<string, unknown> {
  // The company id and the note of each report are taken out; whatever else an invoice has goes
  // into the answer, including fields added later.
  const { firma_id: _f, zahlungsmeldungen, ...rest } = r;
  return { ...rest, zahlungsmeldungen: zahlungsmeldungen.map(({ notiz: _n, ...m }) => m) };
}

const firmenRechnung = (anfrage: Anfrage, zustand: TestZustand): TestRechnung | undefined =>
  firmenRechnungen(anfrage, zustand).find((r) => String(r.id) === anfrage.params.id);

const REFERENZ_MAX = 120;
const NOTIZ_MAX = 500;

/**
 * A report is only noted: open amount, paid amount and status of the invoice stay as they are.
 * Date and amount errors are answered one at a time, while the two length errors are collected
 * into one answer.
 */
function zahlungMelden(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const r = firmenRechnung(anfrage, zustand);
  if (!r) return nichtGefunden("Die Rechnung");
  if (!r.zahlung_meldbar) return fehler(409, "nicht_meldbar", "Zu dieser Rechnung kann keine Zahlung gemeldet werden.");
  const b = anfrage.body;
  const zahldatum = b.zahldatum;
  if (!istTag(zahldatum)) return fehler(422, "zahldatum", "Bitte geben Sie das Datum der Zahlung an.", { zahldatum: "Bitte geben Sie das Datum der Zahlung an." });
  // Both sides are days as text in the order year, month, day, so the comparison follows the
  // calendar. Today is allowed.
  if (zahldatum > tagRelativ(0)) return fehler(422, "zahldatum", "Das Zahldatum darf nicht in der Zukunft liegen.", { zahldatum: "Das Zahldatum darf nicht in der Zukunft liegen." });
  const betrag = betragLesen(b.betrag);
  // null means the amount could not be read. The upper limit is the gross total and not the open
  // rest: with 2,000 of 4,041.24 paid, 4,041.24 is still accepted.
  const betragFehler =
    betrag === null
      ? "Bitte geben Sie den Betrag als Zahl an, zum Beispiel 1.500,00."
      : betrag <= 0
        ? "Bitte geben Sie einen Betrag über 0 ein."
        : betrag > r.brutto
          ? "Der Betrag ist höher als der Rechnungsbetrag."
          : null;
  // An unreadable amount already has its message; the null test is there so that the type is a
  // plain number from here on.
  if (betragFehler || betrag === null) return fehler(422, "betrag", betragFehler ?? "", { betrag: betragFehler ?? "" });
  // Reference and note are optional: a value that is not a string counts as empty and is not
  // refused.
  const referenz = typeof b.referenz === "string" ? b.referenz.trim() : "";
  const notiz = typeof b.notiz === "string" ? b.notiz.trim() : "";
  const felder: Record<string, string> = {};
  if (referenz.length > REFERENZ_MAX) felder.referenz = `Höchstens ${REFERENZ_MAX} Zeichen.`;
  if (notiz.length > NOTIZ_MAX) felder.notiz = `Höchstens ${NOTIZ_MAX} Zeichen.`;
  if (Object.keys(felder).length) return fehler(422, "eingabe", "Bitte prüfen Sie Ihre Angaben.", felder);
  // Rounded before the comparison below, so that amounts are compared and stored in whole cents.
  const wert = runden(betrag);
  // Amount and date alone decide. The same payment sent again with another reference or note
  // counts as already reported, and the new texts are not taken over.
  if (r.zahlungsmeldungen.some((m) => m.betrag === wert && m.zahldatum === zahldatum)) {
    // The same payment twice: the server keeps the first and says so without a sentence of its own.
    return ok({ schon_gemeldet: true, rechnung: detail(r) });
  }
  // Added before the answer is built, so the invoice sent back already contains the new report.
  r.zahlungsmeldungen.push({ betrag: wert, zahldatum, referenz, gemeldet_am: new Date().toISOString(), status: "offen", notiz });
  return ok({ meldung: `Danke! Wir gleichen Ihre Zahlung über ${deutscherBetrag(wert)} € mit unserem Konto ab.`, schon_gemeldet: false, rechnung: detail(r) });
}

export const routen: Route[] = [
  {
    methode: "GET",
    muster: "/rechnungen",
    recht: "rechnungen",
    bearbeiten(anfrage, zustand) {
      const alle = firmenRechnungen(anfrage, zustand);
      // A missing or unknown value shows all invoices and is not an error.
      const status = anfrage.query.get("status") ?? "alle";
      // Overdue as a choice of its own came with the search.
      const filter = status === "ueberfaellig" && zustand.api < SUCHE_AB ? FILTER.alle : (FILTER[status] ?? FILTER.alle);
      // The open amount is summed over all invoices of the company, so it stays the same whichever
      // page or filter is chosen.
      return ok({ ...belegSeite(anfrage, zustand, alle, filter, eintrag, (r) => r.ist_offen), offener_betrag: offenerBetrag(alle) });
    },
  },
  {
    methode: "GET",
    muster: "/rechnungen/:id",
    recht: "rechnungen",
    bearbeiten(anfrage, zustand) {
      const r = firmenRechnung(anfrage, zustand);
      // The id of another company's invoice gets the same answer as one that does not exist.
      return r ? ok(detail(r)) : nichtGefunden("Die Rechnung");
    },
  },
  {
    methode: "POST",
    muster: "/rechnungen/:id/zahlung-melden",
    recht: "rechnungen",
    bearbeiten: zahlungMelden,
  },
];

/** POST /__test/rechnungen {anzahl, positionen}: many invoices for the main company. */
export const steuerRouten: SteuerRoute[] = [
  {
    methode: "POST",
    muster: "/rechnungen",
    bearbeiten(anfrage, zustand) {
      // Renamed to `n` because `positionen` is already a function of this module.
      const { anzahl, positionen: n } = anfrage.body;
      // Numbers sent as text, such as "5", are refused, as is null for `positionen`; only leaving
      // it out means 0, and then the first invoice keeps the items of its template.
      if (!Number.isInteger(anzahl) || (anzahl as number) < 1 || (n !== undefined && (!Number.isInteger(n) || (n as number) < 0))) {
        return fehler(400, "eingabe", "anzahl (ab 1) und positionen (ab 0) müssen ganze Zahlen sein.");
      }
      return ok({ ids: rechnungenFuellen(zustand, anzahl as number, (n as number | undefined) ?? 0) });
    },
  },
];
