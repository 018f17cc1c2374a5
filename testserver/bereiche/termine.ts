// Appointments: the kinds (on site, by phone, by remote maintenance), the
// technicians, the free times of the next weeks, booking and cancelling. Other
// customers' appointments fill part of every day, the days around the turn of
// the year are closed, and one day the on-site technicians are at a training.
// A time another customer took meanwhile is refused, and so is a cancellation
// less than 24 hours ahead. Tests take a time away or switch booking off with
// POST /__test/termine.

import { ANBIETER } from "../daten";
import { type Anfrage, type Antwort, type Route, fehler, nichtGefunden, ok, tagRelativ } from "../kern";
import type { SteuerRoute } from "../steuerung";
import { bereichDaten, type TestZustand } from "../zustand";
import { MUELLER_ID, SCHMITT_ID } from "./tickets";

export interface TerminArt {
  schluessel: string;
  label: string;
  dauer_minuten: number;
  hinweis: string;
  /** Who can take such an appointment. */
  pool: number[];
  /** The choice of a person is offered; for phone calls whoever is free rings. */
  personWaehlbar: boolean;
}

export const ARTEN: readonly TerminArt[] = [
  { schluessel: "vor_ort", label: "Vor Ort", dauer_minuten: 60, hinweis: "Ein Techniker kommt zu Ihnen", pool: [11, 13], personWaehlbar: true },
  { schluessel: "telefon", label: "Telefontermin", dauer_minuten: 30, hinweis: "Wir rufen Sie an", pool: [12, 11], personWaehlbar: false },
  { schluessel: "fernwartung", label: "Fernwartung", dauer_minuten: 45, hinweis: "Wir schalten uns auf Ihren PC", pool: [11, 12, 13], personWaehlbar: true },
];

export const TECHNIKER: ReadonlyArray<{ id: number; name: string }> = [
  { id: 11, name: "Markus Hoffmann" },
  { id: 12, name: "Julia Schneider" },
  { id: 13, name: "Deniz Yilmaz" },
];

/** The company's own contact among the technicians. */
const BETREUER: Record<number, number> = { [MUELLER_ID]: 11, [SCHMITT_ID]: 12 };

const TAGE_VORAUS = 28;
const ARBEITSBEGINN = 8 * 60;
const MITTAG = [12 * 60, 13 * 60] as const;
const FEIERABEND = 16 * 60;
const STORNO_FRIST_MS = 24 * 3_600_000;
const ANLIEGEN_MAX = 1000;
const NUMMER_MAX = 60;
/** Closed: Christmas Eve to Boxing Day, New Year's Eve and Day. */
const GESCHLOSSEN = ["12-24", "12-25", "12-26", "12-31", "01-01"];

/** Time taken at a technician: another customer's appointment, a training, or a booking of ours. */
interface Belegung {
  techniker: number;
  tag: string;
  von: number;
  bis: number;
}

export interface Termin extends Belegung {
  id: number;
  konto_id: number;
  firma_id: number;
  typ: string;
  anliegen: string;
  nummer: string;
  storniert: boolean;
}

export interface TerminStand {
  verfuegbar: boolean;
  belegt: Belegung[];
  termine: Termin[];
  naechsteId: number;
}

const uhr = (minuten: number): string => `${String(Math.floor(minuten / 60)).padStart(2, "0")}:${String(minuten % 60).padStart(2, "0")}`;
const minutenAus = (text: unknown): number | null => {
  const m = typeof text === "string" ? /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text) : null;
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
};
/** The moment of a day and a time of day, in local time. */
const moment = (tag: string, minuten: number): Date => new Date(`${tag}T${uhr(minuten)}:00`);

/** The days on which appointments can be had: working days of the next weeks, today included. */
export function buchungsTage(): string[] {
  const tage: string[] = [];
  for (let i = 0; i <= TAGE_VORAUS; i += 1) {
    const tag = tagRelativ(i);
    const wochentag = new Date(`${tag}T12:00:00`).getDay();
    if (wochentag !== 0 && wochentag !== 6 && !GESCHLOSSEN.includes(tag.slice(5))) tage.push(tag);
  }
  return tage;
}

/** The start times of a kind within a working day, lunch left free. */
function anfaenge(art: TerminArt): number[] {
  const liste: number[] = [];
  for (const [von, bis] of [
    [ARBEITSBEGINN, MITTAG[0]],
    [MITTAG[1], FEIERABEND],
  ]) {
    for (let t = von; t + art.dauer_minuten <= bis; t += art.dauer_minuten) liste.push(t);
  }
  return liste;
}

/** About three hours in five are taken: a fixed mix of day, person and hour, so that every run has the same free times. */
function belegtNach(tag: number, techniker: number, stunde: number): boolean {
  const h = Math.imul(tag * 31 + techniker * 17 + stunde * 7 + 3, 2_654_435_761) >>> 0;
  return h % 100 < 60;
}

/** Other customers' appointments: a fixed pattern, so that every run has the same free times. */
function fremdeTermine(tage: string[]): Belegung[] {
  const belegt: Belegung[] = [];
  tage.forEach((tag, index) => {
    for (const { id } of TECHNIKER) {
      // The third working day the on-site technicians are at a training.
      if (index === 2 && id !== 12) {
        belegt.push({ techniker: id, tag, von: ARBEITSBEGINN, bis: FEIERABEND });
        continue;
      }
      for (let stunde = 8; stunde < 16; stunde += 1) {
        if (stunde === 12) continue;
        if (belegtNach(index, id, stunde)) belegt.push({ techniker: id, tag, von: stunde * 60, bis: stunde * 60 + 60 });
      }
    }
  });
  return belegt;
}

function beispiele(): TerminStand {
  const tage = buchungsTage();
  const spaeter = tage.find((t) => t >= tagRelativ(6)) ?? tage[tage.length - 1];
  const danach = tage.find((t) => t >= tagRelativ(9)) ?? tage[tage.length - 1];
  const basis = { konto_id: 101, firma_id: MUELLER_ID, nummer: "+49 561 48 220-14", storniert: false };
  return {
    verfuegbar: true,
    belegt: fremdeTermine(tage),
    termine: [
      { ...basis, id: 701, typ: "vor_ort", techniker: 13, tag: tagRelativ(-14), von: 9 * 60, bis: 10 * 60, anliegen: "Drucker im Lager einrichten" },
      { ...basis, id: 702, typ: "fernwartung", techniker: 12, tag: spaeter, von: 13 * 60, bis: 13 * 60 + 45, anliegen: "Outlook-Profil neu anlegen" },
      { ...basis, id: 703, typ: "telefon", techniker: 11, tag: danach, von: 10 * 60, bis: 10 * 60 + 30, anliegen: "Fragen zur Datensicherung", storniert: true },
    ],
    naechsteId: 704,
  };
}

export function terminDaten(zustand: TestZustand): TerminStand {
  return bereichDaten(zustand, "termine", beispiele);
}

const artVon = (schluessel: unknown): TerminArt | undefined => ARTEN.find((a) => a.schluessel === schluessel);
const technikerName = (id: number): string => TECHNIKER.find((t) => t.id === id)?.name ?? "";

/** The kind's people, the company's contact first. */
function pool(art: TerminArt, firmaId: number): number[] {
  const betreuer = BETREUER[firmaId];
  return [...art.pool].sort((a, b) => Number(b === betreuer) - Number(a === betreuer));
}

function frei(stand: TerminStand, techniker: number, tag: string, von: number, bis: number): boolean {
  if (moment(tag, von).getTime() <= Date.now()) return false;
  const ueberschneidet = (b: Belegung): boolean => b.techniker === techniker && b.tag === tag && b.von < bis && von < b.bis;
  return !stand.belegt.some(ueberschneidet) && !stand.termine.some((t) => !t.storniert && ueberschneidet(t));
}

/** Free times of a day: for one person, or for whoever of the kind is free first. */
export function freieZeiten(stand: TerminStand, art: TerminArt, firmaId: number, techniker: number, tag: string): Array<{ von: number; techniker: number }> {
  const wer = techniker ? [techniker] : pool(art, firmaId);
  const zeiten: Array<{ von: number; techniker: number }> = [];
  for (const von of anfaenge(art)) {
    const t = wer.find((id) => frei(stand, id, tag, von, von + art.dauer_minuten));
    if (t !== undefined) zeiten.push({ von, techniker: t });
  }
  return zeiten;
}

function terminEintrag(t: Termin) {
  const beginn = moment(t.tag, t.von);
  const kommend = !t.storniert && beginn.getTime() > Date.now();
  return {
    id: t.id,
    beginn: beginn.toISOString(),
    ende: moment(t.tag, t.bis).toISOString(),
    art_text: artVon(t.typ)?.label ?? t.typ,
    techniker: technikerName(t.techniker),
    storniert: t.storniert,
    kommend,
    stornierbar: kommend && beginn.getTime() - Date.now() >= STORNO_FRIST_MS,
  };
}

function meineTermine(stand: TerminStand, anfrage: Anfrage) {
  return stand.termine
    .filter((t) => t.konto_id === anfrage.konto?.id && t.firma_id === anfrage.sitzung?.firmaId)
    .sort((a, b) => moment(b.tag, b.von).getTime() - moment(a.tag, a.von).getTime())
    .map(terminEintrag);
}

function anzeigen(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const stand = terminDaten(zustand);
  if (!stand.verfuegbar) return ok({ verfuegbar: false, meine_termine: meineTermine(stand, anfrage) });
  const firmaId = anfrage.sitzung?.firmaId ?? 0;
  const art = artVon(anfrage.query.get("typ")) ?? ARTEN[0];
  const personen = pool(art, firmaId);
  const gewuenscht = Number(anfrage.query.get("techniker") ?? 0);
  const techniker = art.personWaehlbar && personen.includes(gewuenscht) ? gewuenscht : 0;
  const tage = buchungsTage().map((tag) => ({ tag, frei: freieZeiten(stand, art, firmaId, techniker, tag).length }));
  const gefragt = anfrage.query.get("tag");
  const tag = tage.find((t) => t.tag === gefragt)?.tag ?? tage.find((t) => t.frei > 0)?.tag ?? null;
  const zeiten = tag ? freieZeiten(stand, art, firmaId, techniker, tag) : [];
  return ok({
    verfuegbar: true,
    gewaehlt: { typ: art.schluessel, tag, techniker },
    nummer_vorschlag: anfrage.konto?.telefon ?? "",
    arten: ARTEN.map(({ schluessel, label, dauer_minuten, hinweis }) => ({ schluessel, label, dauer_minuten, hinweis })),
    techniker: art.personWaehlbar ? personen.map((id) => ({ id, name: technikerName(id), ihr_betreuer: id === BETREUER[firmaId] })) : [],
    tage,
    zeiten: zeiten.map((z) => ({ von: uhr(z.von), bis: uhr(z.von + art.dauer_minuten), techniker: art.personWaehlbar ? technikerName(z.techniker) : null })),
    meine_termine: meineTermine(stand, anfrage),
  });
}

const WOCHENTAG = ["Sonntag", "Montag", "Dienstag", "Mittwoch", "Donnerstag", "Freitag", "Samstag"];

function buchen(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const stand = terminDaten(zustand);
  if (!stand.verfuegbar) return fehler(409, "termin_nicht_moeglich", "Die Terminbuchung ist gerade nicht eingerichtet. Bitte rufen Sie uns an.");
  const b = anfrage.body;
  const art = artVon(b.typ);
  const anliegen = typeof b.anliegen === "string" ? b.anliegen.trim() : "";
  const nummer = typeof b.nummer === "string" ? b.nummer.trim() : "";
  const von = minutenAus(b.von);
  const tag = typeof b.tag === "string" && /^\d{4}-\d{2}-\d{2}$/.test(b.tag) ? b.tag : null;
  const felder: Record<string, string> = {};
  if (!art) felder.typ = "ungültig";
  if (von === null || tag === null) felder.von = "Bitte wählen Sie eine Uhrzeit.";
  if (!anliegen) felder.anliegen = "erforderlich";
  else if (anliegen.length > ANLIEGEN_MAX) felder.anliegen = `Höchstens ${ANLIEGEN_MAX} Zeichen.`;
  if (nummer.length > NUMMER_MAX) felder.nummer = `Höchstens ${NUMMER_MAX} Zeichen.`;
  if (typeof b.techniker !== "number" || !Number.isInteger(b.techniker)) felder.techniker = "ungültig";
  if (!art || von === null || tag === null || Object.keys(felder).length) return fehler(422, "eingabe", "Bitte prüfen Sie Ihre Angaben.", felder);
  const firmaId = anfrage.sitzung?.firmaId ?? 0;
  const gewuenscht = b.techniker as number;
  if (gewuenscht !== 0 && (!art.personWaehlbar || !art.pool.includes(gewuenscht))) return fehler(422, "eingabe", "Diese Person nimmt solche Termine nicht an.", { techniker: "ungültig" });
  const angeboten = buchungsTage().includes(tag) && anfaenge(art).includes(von);
  const zeit = angeboten ? freieZeiten(stand, art, firmaId, gewuenscht, tag).find((z) => z.von === von) : undefined;
  if (!zeit) {
    const vorbei = moment(tag, von).getTime() <= Date.now();
    return fehler(
      409,
      "termin_nicht_moeglich",
      vorbei
        ? "Diese Zeit ist schon vorbei. Bitte wählen Sie eine andere."
        : "Diese Zeit ist leider gerade vergeben worden. Bitte wählen Sie eine andere – die freien Zeiten sind jetzt aktuell.",
    );
  }
  const termin: Termin = {
    id: stand.naechsteId,
    konto_id: anfrage.konto?.id ?? 0,
    firma_id: firmaId,
    typ: art.schluessel,
    techniker: zeit.techniker,
    tag,
    von,
    bis: von + art.dauer_minuten,
    anliegen,
    nummer,
    storniert: false,
  };
  stand.naechsteId += 1;
  stand.termine.push(termin);
  const datum = moment(tag, von);
  const wann = `${WOCHENTAG[datum.getDay()]}, ${tag.slice(8, 10)}.${tag.slice(5, 7)}., um ${uhr(von)} Uhr`;
  return ok({ meldung: `Ihr Termin am ${wann} ist gebucht. Die Bestätigung kommt per E-Mail.`, termin: terminEintrag(termin) }, 201);
}

function stornieren(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const stand = terminDaten(zustand);
  const t = stand.termine.find((x) => String(x.id) === anfrage.params.id && x.konto_id === anfrage.konto?.id && x.firma_id === anfrage.sitzung?.firmaId);
  if (!t) return nichtGefunden("Der Termin");
  if (t.storniert) return fehler(409, "schon_storniert", "Dieser Termin ist bereits storniert.");
  const bis = moment(t.tag, t.von).getTime() - Date.now();
  if (bis <= 0) return fehler(409, "storno_nicht_moeglich", "Dieser Termin ist schon vorbei.");
  if (bis < STORNO_FRIST_MS) {
    return fehler(409, "storno_zu_spaet", `Termine lassen sich bis 24 Stunden vorher online absagen. Bitte rufen Sie uns kurz an: ${ANBIETER.telefon}.`);
  }
  t.storniert = true;
  return ok({ storniert: true });
}

export const routen: Route[] = [
  { methode: "GET", muster: "/termine", recht: "termin", bearbeiten: anzeigen },
  { methode: "POST", muster: "/termine", recht: "termin", bearbeiten: buchen },
  { methode: "POST", muster: "/termine/:id/storno", recht: "termin", bearbeiten: stornieren },
];

/**
 * POST /__test/termine: {verfuegbar} switches booking on or off; {vergeben:
 * {tag, von, techniker?}} lets another customer take that time (at one person,
 * or at everyone).
 */
export const steuerRouten: SteuerRoute[] = [
  {
    methode: "POST",
    muster: "/termine",
    bearbeiten(anfrage, zustand) {
      const stand = terminDaten(zustand);
      const { verfuegbar, vergeben } = anfrage.body as { verfuegbar?: unknown; vergeben?: { tag?: unknown; von?: unknown; techniker?: unknown } };
      if (typeof verfuegbar === "boolean") stand.verfuegbar = verfuegbar;
      if (vergeben) {
        const von = minutenAus(vergeben.von);
        if (typeof vergeben.tag !== "string" || von === null) return fehler(400, "eingabe", "vergeben braucht tag (JJJJ-MM-TT) und von (hh:mm).");
        const wer = typeof vergeben.techniker === "number" ? [vergeben.techniker] : TECHNIKER.map((t) => t.id);
        // As long as the longest kind, so that no kind is left free at that time.
        const dauer = Math.max(...ARTEN.map((a) => a.dauer_minuten));
        for (const techniker of wer) stand.belegt.push({ techniker, tag: vergeben.tag, von, bis: von + dauer });
      }
      return ok({ verfuegbar: stand.verfuegbar });
    },
  },
];
