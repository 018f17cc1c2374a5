// Monitoring (API level 4): the systems the provider monitors for a company,
// the maintenance windows of its plan (each may be moved once by one week,
// never in the last two hours before it begins), the backup summary and one
// sentence per device. The sample company has servers and clients, backups
// with one failure, and windows of which one was moved already and one begins
// too soon to be moved; the second company has no monitoring.
//
// Tests shape the answer with `rmmAnpassen` (members replaced, null drops one)
// or change the state from `rmmDaten`.

import { fehler, nichtGefunden, ok, tagRelativ, zeitRelativ, type Anfrage, type Antwort, type Route } from "../kern";
import { bereichDaten, type TestZustand } from "../zustand";
import { MUELLER_ID } from "./tickets";

type Roh = Record<string, unknown>;

const STUNDE_MS = 3_600_000;
const WOCHE_MS = 7 * 24 * STUNDE_MS;
/** No move in the last two hours before a window begins. */
const VERSCHIEBEN_BIS_MS = 2 * STUNDE_MS;
const WOCHENTAGE = ["Sonntag", "Montag", "Dienstag", "Mittwoch", "Donnerstag", "Freitag", "Samstag"];

export interface RmmFenster {
  id: number;
  firma_id: number;
  was: string;
  rhythmus: string;
  neustart_text: string | null;
  beginn: number;
  dauerStunden: number;
  /** How far the next one lies after this one, in days. */
  abstandTage: number;
  verschoben: boolean;
  letzte: { text: string; fehler: boolean } | null;
}

export interface RmmSystem {
  firma_id: number;
  name: string;
  rollen: string[];
  geprueft_am: string;
  sicherung: { text: string; ok: boolean } | null;
  text: string;
  stufe: "ok" | "warn" | "bad" | "info";
}

export interface RmmStand {
  fenster: RmmFenster[];
  systeme: RmmSystem[];
  /** Backup summaries by company. */
  sicherung: Map<number, Roh>;
  /** Members that replace those of the answer (null drops one), for tests. */
  anpassung: Roh;
}

const zwei = (n: number): string => String(n).padStart(2, "0");
const datum = (d: Date): string => `${zwei(d.getDate())}.${zwei(d.getMonth() + 1)}.${d.getFullYear()}`;
const uhr = (d: Date): string => `${zwei(d.getHours())}:${zwei(d.getMinutes())}`;

/** The next given weekday at the given hour, at least `mindestTage` ahead. */
function naechster(wochentag: number, stunde: number, mindestTage: number): number {
  const t = new Date();
  t.setHours(stunde, 0, 0, 0);
  do t.setDate(t.getDate() + 1);
  while (t.getDay() !== wochentag || t.getTime() - Date.now() < mindestTage * 24 * STUNDE_MS);
  return t.getTime();
}

/** A moment a whole number of minutes from now, on the minute. */
function inMinuten(minuten: number): number {
  const t = new Date(Date.now() + minuten * 60_000);
  t.setSeconds(0, 0);
  return t.getTime();
}

function geprueft(minutenHer: number): string {
  return new Date(Date.now() - minutenHer * 60_000).toISOString();
}

function beispiele(): RmmStand {
  const m = MUELLER_ID;
  const system = (name: string, rollen: string[], minuten: number, text: string, stufe: RmmSystem["stufe"], sicherung: RmmSystem["sicherung"] = null): RmmSystem => ({
    firma_id: m,
    name,
    rollen,
    geprueft_am: geprueft(minuten),
    sicherung,
    text,
    stufe,
  });
  const gesichert = { text: "heute Nacht erfolgreich", ok: true };
  return {
    fenster: [
      {
        id: 11,
        firma_id: m,
        was: "Arbeitsplätze",
        rhythmus: "jeden Donnerstag, 19–21 Uhr",
        neustart_text: "mit Neustart",
        beginn: naechster(4, 19, 2),
        dauerStunden: 2,
        abstandTage: 7,
        verschoben: false,
        letzte: { text: `Letzte Wartung am ${datum(new Date(naechster(4, 19, 2) - WOCHE_MS))}: 14 Updates eingespielt`, fehler: false },
      },
      {
        id: 12,
        firma_id: m,
        was: "Server",
        rhythmus: "jeden zweiten Samstag, 6–9 Uhr",
        neustart_text: "mit Neustart der Server",
        beginn: naechster(6, 6, 3),
        dauerStunden: 3,
        abstandTage: 14,
        verschoben: true,
        letzte: { text: "Letzte Wartung: ein Update auf MB-SRV-02 ließ sich nicht einspielen – wir holen es nach", fehler: true },
      },
      {
        id: 13,
        firma_id: m,
        was: "alle Systeme",
        rhythmus: "einmalig: Firmware der Firewall",
        neustart_text: "Internet etwa 10 Minuten nicht erreichbar",
        beginn: inMinuten(75),
        dauerStunden: 1,
        abstandTage: 0,
        verschoben: false,
        letzte: null,
      },
    ],
    systeme: [
      system("MB-SRV-01", ["Dateiserver", "Domänencontroller"], 12, "Läuft einwandfrei.", "ok", gesichert),
      system("MB-SRV-02", ["Backup-Server"], 12, "Eine Sicherung ist in der Nacht fehlgeschlagen – der nächste Lauf ist geplant.", "warn", { text: "letzter Lauf fehlgeschlagen", ok: false }),
      system("MB-NAS-01", ["Netzwerkspeicher"], 30, "Läuft einwandfrei.", "ok", gesichert),
      system("MB-FW-01", ["Firewall"], 5, "Läuft einwandfrei.", "ok"),
      system("MB-BUCHH-01", ["Arbeitsplatz", "Buchhaltung"], 40, "Läuft einwandfrei.", "ok", gesichert),
      system("MB-LAGER-02", ["Arbeitsplatz", "Lager"], 55, "2 Updates stehen aus – sie kommen im nächsten Wartungsfenster.", "info"),
      system("MB-NB-07", ["Notebook", "Außendienst"], 60 * 24 * 9, "Seit 9 Tagen nicht mehr online gesehen.", "warn"),
      system("MB-VERKAUF-03", ["Arbeitsplatz", "Verkauf"], 25, "Läuft einwandfrei.", "ok"),
      system("MB-NB-12", ["Notebook", "Geschäftsführung"], 90, "Läuft einwandfrei.", "ok", gesichert),
      system("MB-KASSE-BAUNATAL", ["Kasse", "Filiale Baunatal"], 15, "Die Festplatte ist fast voll – wir räumen auf.", "bad"),
    ],
    sicherung: new Map([
      [
        m,
        {
          tage: 30,
          aufzeichnung_seit: tagRelativ(-21),
          erfolgreich: 83,
          laeufe: 84,
          letzter_erfolg: zeitRelativ(-6),
          systeme: 4,
          auftraege: 6,
          test: { datum: tagRelativ(-12), ergebnis: "erfolgreich", art: "Stichprobe einzelner Dateien" },
          lage: "Ein Lauf auf MB-SRV-02 ist heute Nacht fehlgeschlagen; alle anderen Sicherungen sind aktuell.",
          stufe: "warn",
          extern: "Eine verschlüsselte Kopie liegt zusätzlich in unserem Rechenzentrum.",
        },
      ],
    ]),
    anpassung: {},
  };
}

export function rmmDaten(zustand: TestZustand): RmmStand {
  return bereichDaten(zustand, "rmm", beispiele);
}

/** Replaces members of the answer (null drops one); an empty record restores it. */
export function rmmAnpassen(zustand: TestZustand, teile: Roh): void {
  rmmDaten(zustand).anpassung = { ...teile };
}

/** An answer with members of a test's record in place of its own; null drops a member. */
export function mitAnpassung(antwort: Roh, anpassung: Roh): Roh {
  const aus = { ...antwort };
  for (const [name, wert] of Object.entries(anpassung)) {
    if (wert === null) delete aus[name];
    else aus[name] = wert;
  }
  return aus;
}

const firmaVon = (anfrage: Anfrage): number => anfrage.sitzung?.firmaId ?? 0;

/** A window that has passed gives way to its next date; a one-off one is gone. */
function fensterDerFirma(stand: RmmStand, firma: number): RmmFenster[] {
  stand.fenster = stand.fenster.filter((f) => {
    if (f.beginn + f.dauerStunden * STUNDE_MS > Date.now()) return true;
    if (f.abstandTage <= 0) return false;
    while (f.beginn + f.dauerStunden * STUNDE_MS <= Date.now()) f.beginn += f.abstandTage * 24 * STUNDE_MS;
    f.verschoben = false;
    return true;
  });
  return stand.fenster.filter((f) => f.firma_id === firma);
}

function terminText(f: RmmFenster): string {
  const b = new Date(f.beginn);
  const bis = new Date(f.beginn + f.dauerStunden * STUNDE_MS);
  return `${WOCHENTAGE[b.getDay()]}, ${datum(b)}, ${uhr(b)}–${uhr(bis)} Uhr`;
}

const verschiebbar = (f: RmmFenster): boolean => !f.verschoben && f.beginn - Date.now() > VERSCHIEBEN_BIS_MS;

function laden(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const stand = rmmDaten(zustand);
  const firma = firmaVon(anfrage);
  const systeme = stand.systeme.filter((s) => s.firma_id === firma).map(({ firma_id: _f, ...rest }) => rest);
  const sicherung = stand.sicherung.get(firma);
  const antwort: Roh = {
    systeme,
    ueberwacht: systeme.length,
    in_ordnung: systeme.filter((s) => s.stufe === "ok").length,
    wartung: systeme.length
      ? fensterDerFirma(stand, firma).map((f) => ({
          id: f.id,
          text: terminText(f),
          was: f.was,
          rhythmus: f.rhythmus,
          neustart_text: f.neustart_text,
          verschoben: f.verschoben,
          verschiebbar: verschiebbar(f),
          letzte: f.letzte,
        }))
      : [],
  };
  if (sicherung) {
    const laeufe = Number(sicherung.laeufe);
    antwort.datensicherung = { ...sicherung, quote: laeufe > 0 ? Math.round((Number(sicherung.erfolgreich) / laeufe) * 1000) / 10 : null };
  }
  return ok(mitAnpassung(antwort, stand.anpassung));
}

function verschieben(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const f = fensterDerFirma(rmmDaten(zustand), firmaVon(anfrage)).find((x) => String(x.id) === anfrage.params.id);
  if (!f) return nichtGefunden("Das Wartungsfenster");
  if (f.verschoben) return fehler(409, "bereits_verschoben", "Dieses Wartungsfenster wurde schon einmal verschoben. Ein weiteres Verschieben ist nicht möglich.");
  if (f.beginn - Date.now() <= VERSCHIEBEN_BIS_MS) return fehler(409, "zu_spaet", "Das Wartungsfenster beginnt in weniger als zwei Stunden und lässt sich nicht mehr verschieben.");
  f.beginn += WOCHE_MS;
  f.verschoben = true;
  const b = new Date(f.beginn);
  return ok({ meldung: `Das Wartungsfenster für ${f.was === "alle Systeme" ? "alle Systeme" : `die ${f.was}`} ist auf ${WOCHENTAGE[b.getDay()]}, ${datum(b)}, ${uhr(b)} Uhr verschoben.` });
}

export const routen: Route[] = [
  { methode: "GET", muster: "/rmm", recht: "rmm", ab: 4, bearbeiten: laden },
  { methode: "POST", muster: "/rmm/wartung/:id/verschieben", recht: "rmm", ab: 4, bearbeiten: verschieben },
];
