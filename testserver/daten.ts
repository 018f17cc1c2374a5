// Sample data every testserver starts from: one small customer company (and a
// second one for the account with several companies), the demo accounts, the
// provider and the areas of the web portal.

import type { Bereich } from "../src/gemeinsam/typen";
import type { FirmaDaten, Konto, TestZustand } from "./zustand";

/** The password of every demo account (demo data, not a secret). */
export const DEMO_KENNWORT = "Demo!2026";
/** The code of the account with a second factor. */
export const ZWEI_FAKTOR_CODE = "246810";

export const PORTAL_URL = "https://portal.veltrano-it.example";

export const ANBIETER = {
  name: "Veltrano IT-Service GmbH",
  telefon: "+49 561 739 880-0",
  email: "service@veltrano-it.example",
  portal_url: PORTAL_URL,
};

/** Where an account that must change its password does so. */
export const KENNWORT_WECHSEL_URL = `${PORTAL_URL}/kennwort-aendern`;

export const FIRMEN: FirmaDaten[] = [
  { id: 1, name: "Müller Baustoffe GmbH", ort: "Kassel", kundennummer: "K-10234" },
  { id: 2, name: "Schmitt Logistik KG", ort: "Baunatal", kundennummer: "K-10871" },
];

/** Areas the program shows as screens of its own (service side). */
const SERVICE_BEREICHE: Array<[schluessel: string, label: string]> = [
  ["tickets", "Tickets"],
  ["rechnungen", "Rechnungen"],
  ["angebote", "Angebote"],
  ["termin", "Termine"],
  ["rueckruf", "Rückruf"],
  ["mein_geraet", "Mein Gerät"],
  ["vertraege", "Verträge"],
  ["geraete", "Geräte"],
  ["leihgeraete", "Leihgeräte"],
  ["berichte", "Berichte"],
  ["fahrplan", "IT-Fahrplan"],
  ["antraege", "Anträge"],
  ["vorgaenge", "Vorgänge"],
];

/** Company areas: portal links below API level 4, screens of the program from level 4 on. */
const FIRMEN_BEREICHE: Array<[schluessel: string, label: string]> = [
  ["zugangsdaten", "Zugangsdaten"],
  ["domains", "Domains"],
  ["sicherheit", "Sicherheit"],
  ["toner", "Toner"],
  ["rmm", "Monitoring"],
  ["mitarbeiter", "Mitarbeiter"],
  ["ansprechpartner", "Ansprechpartner"],
  ["profil", "Firmenprofil"],
];

/** Areas that exist only in the web portal. */
const NUR_PORTAL: Array<[schluessel: string, label: string, pfad: string]> = [
  ["dokumente", "Dokumente", "/dokumente"],
  ["schulungen", "Schulungen", "/schulungen"],
];

export const SERVICE_RECHTE = SERVICE_BEREICHE.map(([s]) => s);
export const FIRMEN_RECHTE = FIRMEN_BEREICHE.map(([s]) => s);
export const ALLE_RECHTE = [...SERVICE_RECHTE, ...FIRMEN_RECHTE, ...NUR_PORTAL.map(([s]) => s)];

const portalAdresse = (schluessel: string): string => `${PORTAL_URL}/bereich/${schluessel}`;

/** The area records of an account, as GET /ich carries them. */
export function bereicheFuer(rechte: string[]): Bereich[] {
  const hat = new Set(rechte);
  return [
    ...SERVICE_BEREICHE.map(([schluessel, label]) => ({ schluessel, label, art: "app", recht: hat.has(schluessel), sichtbar: true, portal_url: portalAdresse(schluessel) })),
    ...FIRMEN_BEREICHE.map(([schluessel, label]) => ({ schluessel, label, art: "link", recht: hat.has(schluessel), sichtbar: true, portal_url: portalAdresse(schluessel) })),
    ...NUR_PORTAL.map(([schluessel, label, pfad]) => ({ schluessel, label, art: "link", recht: hat.has(schluessel), sichtbar: true, portal_url: `${PORTAL_URL}${pfad}` })),
  ];
}

const konto = (id: number, vorname: string, nachname: string, rest: Partial<Konto> = {}): Konto => ({
  id,
  email: `${vorname}.${nachname}@mueller-baustoffe.de`.toLowerCase(),
  kennwort: DEMO_KENNWORT,
  name: `${vorname} ${nachname}`,
  rechte: ALLE_RECHTE,
  firmen: [1],
  ...rest,
});

export const KONTEN: Konto[] = [
  konto(101, "Anna", "Becker", { telefon: "+49 561 48 220-14" }),
  konto(102, "Jonas", "Wolf", { zweiFaktorCode: ZWEI_FAKTOR_CODE, telefon: "+49 561 48 220-21" }),
  konto(103, "Petra", "Lang", { kennwortWechsel: true }),
  konto(104, "Tim", "Kraus", { gesperrt: true }),
  konto(105, "Sara", "Schmitt", { firmen: [1, 2], telefon: "+49 561 48 220-30" }),
  konto(106, "Lea", "Neumann", { rechte: ["rechnungen", "vertraege", "termin", "dokumente"] }),
];

/** A device of a customer company, as the provider's inventory knows it. */
export interface GeraetDaten {
  id: number;
  firma_id: number;
  /** The computer's host name (what the program reports as `rechner.name`). */
  name: string;
  bezeichnung: string;
  nummer: string;
  typ: "PC" | "Notebook" | "Drucker" | "Server" | "Kasse";
  /** Who works with it; none for shared devices. */
  mitarbeiter: string | null;
  ort: string;
}

export const GERAETE: GeraetDaten[] = [
  { id: 201, firma_id: 1, name: "MB-BUCHH-01", bezeichnung: "Lenovo ThinkCentre M70q", nummer: "G-1042", typ: "PC", mitarbeiter: "Anna Becker", ort: "Buchhaltung" },
  { id: 202, firma_id: 1, name: "MB-LAGER-02", bezeichnung: "Dell OptiPlex 3000", nummer: "G-1043", typ: "PC", mitarbeiter: "Jonas Wolf", ort: "Lager" },
  { id: 203, firma_id: 1, name: "MB-NB-07", bezeichnung: "HP ProBook 450 G9", nummer: "G-1051", typ: "Notebook", mitarbeiter: "Petra Lang", ort: "Homeoffice" },
  { id: 204, firma_id: 1, name: "MB-VERKAUF-03", bezeichnung: "Lenovo ThinkCentre M70q", nummer: "G-1044", typ: "PC", mitarbeiter: "Lea Neumann", ort: "Verkauf" },
  { id: 205, firma_id: 1, name: "MB-NB-12", bezeichnung: "Lenovo ThinkPad T14", nummer: "G-1058", typ: "Notebook", mitarbeiter: "Sara Schmitt", ort: "Geschäftsführung" },
  { id: 206, firma_id: 1, name: "MB-DRUCK-LAGER", bezeichnung: "Kyocera ECOSYS M3655idn", nummer: "G-1060", typ: "Drucker", mitarbeiter: null, ort: "Lager" },
  { id: 207, firma_id: 1, name: "MB-KASSE-BAUNATAL", bezeichnung: "Kassensystem Filiale", nummer: "G-1066", typ: "Kasse", mitarbeiter: null, ort: "Filiale Baunatal" },
  { id: 208, firma_id: 1, name: "MB-SRV-01", bezeichnung: "Fileserver Dell PowerEdge T150", nummer: "G-1001", typ: "Server", mitarbeiter: null, ort: "Serverraum" },
  { id: 301, firma_id: 2, name: "SL-DISPO-01", bezeichnung: "Fujitsu Esprimo D7012", nummer: "G-2011", typ: "PC", mitarbeiter: "Sara Schmitt", ort: "Disposition" },
  { id: 302, firma_id: 2, name: "SL-DISPO-02", bezeichnung: "Fujitsu Esprimo D7012", nummer: "G-2012", typ: "PC", mitarbeiter: null, ort: "Disposition" },
];

/** What one customer request may carry, as the provider's server allows it. */
export const MAX_BYTES_ANFRAGE = 25 * 1024 * 1024;

/** A fresh testserver state from the sample data. */
export function anfangsZustand(api: number): TestZustand {
  return {
    api,
    maxBytesAnfrage: MAX_BYTES_ANFRAGE,
    firmen: FIRMEN.map((f) => ({ ...f })),
    konten: KONTEN.map((k) => ({ ...k, rechte: [...k.rechte], firmen: [...k.firmen] })),
    sitzungen: [],
    stoerungen: [],
    protokoll: [],
    bereiche: new Map(),
  };
}

/** Lines for the console: the demo accounts and what each shows. */
export const KONTEN_BESCHREIBUNG: Array<[email: string, was: string]> = [
  ["anna.becker@mueller-baustoffe.de", "alle Rechte"],
  ["jonas.wolf@mueller-baustoffe.de", `zweiter Faktor, Code ${ZWEI_FAKTOR_CODE.slice(0, 3)} ${ZWEI_FAKTOR_CODE.slice(3)}`],
  ["petra.lang@mueller-baustoffe.de", "muss das Kennwort ändern"],
  ["tim.kraus@mueller-baustoffe.de", "gesperrt"],
  ["sara.schmitt@mueller-baustoffe.de", "mehrere Firmen (ab API-Stufe 5)"],
  ["lea.neumann@mueller-baustoffe.de", "wenige Rechte (keine Tickets, keine Firmenbereiche)"],
];
