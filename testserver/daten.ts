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

/** A fresh testserver state from the sample data. */
export function anfangsZustand(api: number): TestZustand {
  return {
    api,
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
