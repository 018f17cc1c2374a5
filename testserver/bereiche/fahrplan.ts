// The IT roadmap (API level 2): the renewals the provider plans for a company,
// by quarter, with guide prices; released for the main company only. A user
// asks for an offer on an item, or adds a wish to a request already made.

import { PORTAL_URL } from "../daten";
import { type Anfrage, type Antwort, type Route, fehler, ok, tagRelativ, zeitRelativ } from "../kern";
import { deutscherBetrag, deutschesDatum, runden } from "../belegsuche";
import { bereichDaten, type TestZustand } from "../zustand";
import { anhangKopf, pdfErzeugen } from "./dateien";
import { MUELLER_ID } from "./tickets";

/**
 * Serves a company's IT roadmap as JSON with sums per quarter and as a PDF, and records requests
 * for offers. Every handler finds the roadmap through the firmaId of the session, and a request
 * writes its timestamp and wish into the stored item itself. Items carry a fixed year and quarter
 * from the moment the sample data is built, while the list of quarters in the answer is worked out
 * from the clock on each request. Wishes are collected on the item but never sent back.
 */
export interface FahrplanPunkt {
  schluessel: string;
  titel: string;
  jahr: number;
  quartal_nr: number;
  quartal: string;
  bereich_text: string | null;
  dringlichkeit: string;
  dringlichkeit_text: string;
  ueberfaellig: boolean;
  begruendung: string | null;
  richtwert: number | null;
  richtwert_text: string | null;
  richtwert_art: string | null;
  angefragt_am: string | null;
  /** What the user wrote with the request and later additions. */
  wuensche: string[];
}

export interface Fahrplan {
  stand: string;
  zeitraum_monate: number;
  positionen: FahrplanPunkt[];
}

const ZEITRAUM_MONATE = 18;
/**
 * Comes to 6 quarters. The planning period has to stay a multiple of 3, because this is used as an
 * array length.
 */
const QUARTALE = ZEITRAUM_MONATE / 3;
const WUNSCH_MAX = 2000;

/** Year and quarter number `schritte` quarters from the current one. */
function quartalIn(schritte: number): { jahr: number; quartal_nr: number; quartal: string } {
  const heute = new Date();
  // Counts quarters continuously, so that a step past December carries into the next year. In
  // November 2025 with one step this is 2025 * 4 + 3 + 1 = 8104, which gives year 2026 and
  // remainder 0, so Q1 2026.
  const index = heute.getFullYear() * 4 + Math.floor(heute.getMonth() / 3) + schritte;
  const jahr = Math.floor(index / 4);
  const nr = (index % 4) + 1;
  return { jahr, quartal_nr: nr, quartal: `Q${nr} ${jahr}` };
}

/**
 * The position in the tuple decides the meaning, so a new value belongs at the end or in extra.
 * inQuartalen counts from the current quarter, with 0 for the current one, and extra may replace
 * any field of the finished item.
 */
type Vorlage = [
  schluessel: string,
  titel: string,
  inQuartalen: number,
  bereich: string,
  dringlichkeit: "hoch" | "mittel" | "niedrig",
  begruendung: string,
  richtwert: number | null,
  art: string | null,
  extra?: Partial<FahrplanPunkt>,
];

/**
 * The keys have to match the dringlichkeit values in Vorlage, which index this record.
 */
const DRINGLICHKEIT_TEXT = { hoch: "Hoch", mittel: "Mittel", niedrig: "Niedrig" };

/**
 * The timestamp in the first row is fixed when the module loads; the quarters follow later, when
 * beispiele runs. Because that row already has angefragt_am, even its first request counts as an
 * addition and needs a text.
 */
const MUELLER: Vorlage[] = [
  [
    "firewall-zentrale",
    "Firewall der Zentrale erneuern",
    0,
    "Netzwerk und Sicherheit",
    "hoch",
    "Für das Gerät gibt es seit dem Frühjahr keine Sicherheitsupdates mehr.\nBis zum Austausch sichern wir es mit zusätzlichen Regeln ab.",
    5200,
    "Gerät und Einrichtung",
    { ueberfaellig: true, angefragt_am: zeitRelativ(-24 * 12) },
  ],
  [
    "notebooks-aussendienst",
    "Notebooks im Außendienst ersetzen",
    0,
    "Arbeitsplätze",
    "mittel",
    "Die fünf Geräte sind über vier Jahre alt; die Akkus halten keinen Arbeitstag mehr.",
    7500,
    "5 Geräte",
  ],
  [
    "fileserver MB-SRV-01",
    "Fileserver ablösen",
    1,
    "Server",
    "mittel",
    "Die Garantie des Servers endet. Die Daten ziehen auf einen neuen Server oder in die Cloud.",
    9800,
    "Server, Lizenzen und Umzug",
  ],
  ["usv-akkus", "Akkus der USV im Serverraum tauschen", 1, "Infrastruktur", "niedrig", "Turnusmäßig nach vier Jahren.", 0, null, { richtwert_text: "Im Wartungsvertrag enthalten" }],
  ["windows-11-buchhaltung", "Windows-11-Umstellung der Buchhaltung", 2, "Arbeitsplätze", "niedrig", "Die Banking-Software braucht ab dem nächsten Jahr Windows 11.", null, null],
  ["wlan-buero", "WLAN im Bürogebäude erneuern", 4, "Netzwerk und Sicherheit", "niedrig", "Mehr Geräte je Raum und der neue Standard Wi-Fi 7.", 3400, "6 Access Points"],
];

function beispiele(): Map<number, Fahrplan> {
  // extra is spread last so that it wins over the defaults: the USV item gets its own
  // richtwert_text instead of "Richtwert", and the firewall becomes overdue. Each item gets a
  // fresh wuensche array, so pushed wishes don't reach the template rows.
  const positionen = MUELLER.map(([schluessel, titel, inQ, bereich, dringlichkeit, begruendung, richtwert, art, extra]): FahrplanPunkt => ({
    schluessel,
    titel,
    ...quartalIn(inQ),
    bereich_text: bereich,
    dringlichkeit,
    dringlichkeit_text: DRINGLICHKEIT_TEXT[dringlichkeit],
    ueberfaellig: false,
    begruendung,
    richtwert,
    richtwert_text: "Richtwert",
    richtwert_art: art,
    angefragt_am: null,
    wuensche: [],
    ...extra,
  }));
  // With a single entry in the map, other companies find nothing and get the answer for a roadmap
  // that isn't released.
  return new Map([[MUELLER_ID, { stand: tagRelativ(-14), zeitraum_monate: ZEITRAUM_MONATE, positionen }]]);
}

/** The released roadmaps by company id; a company without one has none released. */
export function fahrplanDaten(zustand: TestZustand): Map<number, Fahrplan> {
  return bereichDaten(zustand, "fahrplan", beispiele);
}

/**
 * Without a session the lookup uses id 0, so the result is undefined unless a roadmap is stored
 * under that id. Callers have to handle undefined.
 */
const firmenFahrplan = (anfrage: Anfrage, zustand: TestZustand): Fahrplan | undefined => fahrplanDaten(zustand).get(anfrage.sitzung?.firmaId ?? 0);

/**
 * An item without a price counts as 0 in the sums. The total covers all items, but an item outside
 * the six listed quarters is in no quarter's sum. With the sample data in the quarter it was
 * built, the quarters give 12700, 9800, 0, 0, 3400 and 0, and the total is 25900.
 */
function antwort(f: Fahrplan): Record<string, unknown> {
  const quartale = Array.from({ length: QUARTALE }, (_, i) => {
    const q = quartalIn(i);
    // Year and number are both compared, since six quarters in a row contain the same quarter
    // number twice.
    const summe = f.positionen.filter((p) => p.jahr === q.jahr && p.quartal_nr === q.quartal_nr).reduce((s, p) => s + (p.richtwert ?? 0), 0);
    return { ...q, summe_richtwert: runden(summe) };
  });
  // The destructuring in positionen removes wuensche from each item without changing the stored
  // one.
  return {
    freigegeben: true,
    pdf_url: "/fahrplan/pdf",
    anzahl: f.positionen.length,
    summe_richtwert: runden(f.positionen.reduce((s, p) => s + (p.richtwert ?? 0), 0)),
    zeitraum_monate: f.zeitraum_monate,
    stand: f.stand,
    positionen: f.positionen.map(({ wuensche: _w, ...p }) => p),
    quartale,
    portal_url: `${PORTAL_URL}/fahrplan`,
  };
}

const NICHT_IM_FAHRPLAN = (): Antwort => fehler(404, "nicht_gefunden", "Dieser Punkt steht nicht mehr im Fahrplan.");

/**
 * A company without a roadmap and an unknown key get the same 404. All checks come before the
 * first write, so a refused request leaves the item as it was.
 */
function anfordern(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const punkt = firmenFahrplan(anfrage, zustand)?.positionen.find((p) => p.schluessel === anfrage.params.schluessel);
  if (!punkt) return NICHT_IM_FAHRPLAN();
  // A wish that isn't a string is treated like a missing one, not as an error.
  const wunsch = typeof anfrage.body.wunsch === "string" ? anfrage.body.wunsch.trim() : "";
  // Measured after trimming: 2000 characters pass, 2001 don't.
  if (wunsch.length > WUNSCH_MAX) return fehler(422, "eingabe", "Bitte kürzen Sie Ihren Wunsch.", { wunsch: `Höchstens ${WUNSCH_MAX} Zeichen.` });
  // Has to be read before angefragt_am is set below, or every first request would look like an
  // addition and a request without a wish would be refused.
  const ergaenzung = punkt.angefragt_am !== null;
  if (ergaenzung && !wunsch) return fehler(422, "eingabe", "Bitte schreiben Sie, was Sie ergänzen möchten.", { wunsch: "erforderlich" });
  // Keeps the time of the first request; additions don't move it.
  punkt.angefragt_am ??= new Date().toISOString();
  if (wunsch) punkt.wuensche.push(wunsch);
  return ok({ meldung: ergaenzung ? "Danke! Ihre Ergänzung kommt zu Ihrer Anfrage dazu." : `Danke! Wir erstellen Ihnen ein Angebot für „${punkt.titel}“.` });
}

/**
 * Answers 404 without a roadmap, where GET /fahrplan answers normally with freigegeben false. A
 * null price prints as "ohne Richtwert", while 0 prints as an amount.
 */
function pdf(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const f = firmenFahrplan(anfrage, zustand);
  if (!f) return fehler(404, "nicht_gefunden", "Für Ihre Firma ist noch kein IT-Fahrplan freigegeben.");
  const firma = zustand.firmen.find((x) => x.id === anfrage.sitzung?.firmaId);
  const zeilen = [
    firma?.name ?? "",
    `Stand: ${deutschesDatum(f.stand)}, Planungszeitraum ${f.zeitraum_monate} Monate`,
    "",
    ...f.positionen.map((p) => `${p.quartal}  ${p.titel}  ${p.richtwert === null ? "ohne Richtwert" : `${deutscherBetrag(p.richtwert)} EUR`}`),
    "",
    "Alle Beträge sind Richtwerte zur Budgetplanung und keine Angebote.",
  ];
  return { status: 200, bytes: pdfErzeugen("IT-Fahrplan", zeilen), kopf: { "Content-Type": "application/pdf", "Content-Disposition": anhangKopf("IT-Fahrplan.pdf") } };
}

export const routen: Route[] = [
  {
    methode: "GET",
    muster: "/fahrplan",
    recht: "fahrplan",
    ab: 2,
    bearbeiten(anfrage, zustand) {
      const f = firmenFahrplan(anfrage, zustand);
      // The server's notice is empty for a company it has no roadmap for yet: the program has its own sentence.
      return ok(f ? antwort(f) : { freigegeben: false, meldung: "" });
    },
  },
  { methode: "GET", muster: "/fahrplan/pdf", recht: "fahrplan", ab: 2, bearbeiten: pdf },
  { methode: "POST", muster: "/fahrplan/:schluessel/angebot-anfordern", recht: "fahrplan", ab: 2, bearbeiten: anfordern },
];
