// My device (API level 2): the state of the computer the program runs on, as
// the provider's monitoring sees it, matched only by its computer name; the
// restart consent; moving the maintenance window by one week, once; and the
// inventory run with its public script routes, whose scripts report back here.
//
// No computer is known at first: the sample devices' names are the provider's,
// not those of the machine the tests run on. Tests (and `npm start`) register
// a name for a sample device with POST /__test/mein-geraet/rechner or
// `rechnerZuordnen`. POST /__test/mein-geraet/antwort replaces or drops blocks
// of the answer; POST /__test/mein-geraet/inventar steers the inventory end.

import { randomBytes } from "node:crypto";
import { GERAETE, type GeraetDaten } from "../daten";
import { fehler, ok, tagRelativ, zeitRelativ, type Anfrage, type Antwort, type Route } from "../kern";
import type { SteuerRoute } from "../steuerung";
import { bereichDaten, type Konto, type TestZustand } from "../zustand";
import { firmenTickets, ticketOffen } from "./tickets";

/**
 * Describes the computer a request names, records restart consents, moves the maintenance window
 * and runs an inventory. All of this shares the one record that daten returns; monitoring states
 * and windows are created in it on first use. geraetZu resolves a name, which must be registered
 * and lead to a device of the session's company. An inventory run has a fixed order: the start
 * creates a token, a script is loaded once with it, the report is stored, and only the closing
 * call applies the report to a device. The control routes register names, overlay answer blocks
 * and supply reports.
 */
const RECHNERNAME = /^[A-Za-z0-9._-]{1,63}$/;
/**
 * Fits the 32 random bytes in hex that inventarStart creates, so the two have to change together.
 */
const TOKEN = /^[0-9a-f]{64}$/;
/**
 * The hour needs two digits: 07:30 passes, 7:30 and 24:00 don't.
 */
const UHRZEIT = /^([01]\d|2[0-3]):[0-5]\d$/;
/** How long a script path stays valid after the start of a run. */
export const INVENTAR_GUELTIG_MS = 15 * 60_000;
/** No move in the last two hours before a window begins. */
const VERSCHIEBEN_BIS_MS = 2 * 3_600_000;
/**
 * Indexed by getDay, which counts from Sunday as 0, so the order must stay.
 */
const WOCHENTAGE = ["Sonntag", "Montag", "Dienstag", "Mittwoch", "Donnerstag", "Freitag", "Samstag"];

type Roh = Record<string, unknown>;

/** What the monitoring knows of one device. */
interface Ueberwachung {
  /**
   * When false, the answer has no maintenance window, and both moving one and consenting to a
   * restart in one are refused.
   */
  ueberwacht: boolean;
  zuletzt_gesehen: string | null;
  system: string;
  ampel: Roh;
  neustart: Roh | null;
  updates: Roh | null;
  sicherung: Roh | null;
  festplatten: Roh[];
  details: Roh;
  /**
   * The answer takes this value, not the one of the same name inside details, so an inventory has
   * to update only this field.
   */
  inventar_stand: string | null;
}

/** The maintenance window of a company's plan; it applies to all its monitored devices. */
export interface Fenster {
  /**
   * Milliseconds since the epoch. The end isn't stored; fensterText puts it two hours later.
   */
  beginn: number;
  neustart: boolean;
  rhythmus: string;
  /**
   * Set by the first move and never cleared in this module, which is what limits a window to one
   * move.
   */
  verschoben: boolean;
}

/**
 * The flags advance in order: geladen once a script was fetched, meldung once it reported,
 * abgeschlossen once the user's program closed the run. Each route checks the steps it depends on.
 * The age of a run counts from erstellt, in milliseconds.
 */
export interface InventarLauf {
  id: number;
  token: string;
  firmaId: number;
  kontoId: number;
  erstellt: number;
  geladen: boolean;
  /** The script's report, once it arrived. */
  meldung: Roh | null;
  abgeschlossen: boolean;
}

export interface Zustimmung {
  geraet_id: number;
  konto_id: number;
  zeitpunkt: string;
  /**
   * Set only for the choice heute_nach and null for the others.
   */
  uhrzeit: string | null;
  /**
   * 0 when the consent came without a ticket.
   */
  ticket_id: number;
  am: string;
  text: string;
}

interface MeinGeraetDaten {
  /** Registered computer names (lower case, first part before a dot) and their device. */
  namen: Map<string, number>;
  /** Devices the inventory created. */
  neue: GeraetDaten[];
  /**
   * Keyed by device id and filled by the function ueberwachung when a device is first needed.
   */
  ueberwachung: Map<number, Ueberwachung>;
  /**
   * Keyed by company id, since all devices of a company share one window.
   */
  fenster: Map<number, Fenster>;
  zustimmungen: Zustimmung[];
  laeufe: InventarLauf[];
  /** The next inventory ends answer keine_meldung this many times, whether the script reported or not. */
  keineMeldung: number;
  /** Blocks laid over every answer (null drops one). */
  bloecke: Roh;
}

/**
 * Names start out empty, so every computer is unknown until one is registered or an inventory
 * creates it.
 */
const daten = (zustand: TestZustand): MeinGeraetDaten =>
  bereichDaten(zustand, "mein-geraet", () => ({
    namen: new Map(),
    neue: [],
    ueberwachung: new Map(),
    fenster: new Map(),
    zustimmungen: [],
    laeufe: [],
    keineMeldung: 0,
    bloecke: {},
  }));

/** The key a computer name is matched by: servers compare the name before the first dot, in any case. */
const namensSchluessel = (name: string): string => name.split(".")[0].trim().toLowerCase();

const alleGeraete = (d: MeinGeraetDaten): GeraetDaten[] => [...GERAETE, ...d.neue];

/** Registers a computer name for a device (null forgets the name). */
export function rechnerZuordnen(zustand: TestZustand, rechnername: string, geraetId: number | null): void {
  const d = daten(zustand);
  // Registering and looking up use the same key, so PC-01.firma.local and pc-01 are one entry.
  // Registering a name again replaces its device, and one device may have several names.
  if (geraetId === null) d.namen.delete(namensSchluessel(rechnername));
  else d.namen.set(namensSchluessel(rechnername), geraetId);
}

/** Replaces blocks of every device answer (null drops one); an empty record restores the computed answer. */
export function antwortAnpassen(zustand: TestZustand, bloecke: Roh): void {
  const d = daten(zustand);
  // New blocks are merged over the earlier ones, so two calls with different blocks both stay in
  // force. A null is stored as a value and takes effect only when an answer is built.
  d.bloecke = Object.keys(bloecke).length ? { ...d.bloecke, ...bloecke } : {};
}

export const zustimmungen = (zustand: TestZustand): Zustimmung[] => daten(zustand).zustimmungen;
export const inventarLaeufe = (zustand: TestZustand): InventarLauf[] => daten(zustand).laeufe;

/**
 * An empty or unregistered name gives an undefined id, which no device has. The company has to
 * match as well, so a name registered for another company's device counts as unknown.
 */
function geraetZu(zustand: TestZustand, rechnername: string, firmaId: number | undefined): GeraetDaten | undefined {
  const d = daten(zustand);
  const id = rechnername ? d.namen.get(namensSchluessel(rechnername)) : undefined;
  return alleGeraete(d).find((g) => g.id === id && g.firma_id === firmaId);
}

// ---- sample monitoring -------------------------------------------------------

function seriennummer(g: GeraetDaten): string {
  // Derived from the id, so a device keeps its serial number between runs. For id 201 the product
  // is 1591719, in base 36 Y46F, which gives PF00Y46F.
  return `PF${(g.id * 7919).toString(36).toUpperCase().padStart(6, "0")}`;
}

/**
 * Gives one of three states: unmonitored for anything that isn't a computer, a warning state for
 * device 201, and a healthy one for the remaining computers.
 */
function anfangsUeberwachung(g: GeraetDaten): Ueberwachung {
  // The first word is taken as the maker and the rest as the model, so "Dell OptiPlex 7010" splits
  // into "Dell" and "OptiPlex 7010".
  const [hersteller, ...modell] = g.bezeichnung.split(" ");
  const rechner = g.typ === "PC" || g.typ === "Notebook" || g.typ === "Server";
  // Empty for anything that isn't a computer; the answer turns that into null.
  const system = g.typ === "Server" ? "Windows Server 2022 Standard" : rechner ? "Windows 11 Pro (Build 22631)" : "";
  // The network values come from the id, so they are stable: device 201 gets 1 as the last part of
  // its IP address and C9 in its MAC address. garantie_bis and garantie_abgelaufen test the same
  // device type separately and have to be changed together.
  const details: Roh = {
    hersteller,
    modell: modell.join(" "),
    serien_nr: seriennummer(g),
    inventar_nr: g.nummer,
    prozessor: rechner ? "Intel Core i5-12500T" : null,
    arbeitsspeicher_gb: rechner ? 16 : null,
    speicher: rechner ? "512 GB SSD" : null,
    betriebssystem: system || null,
    ip_adresse: `192.168.10.${g.id % 200}`,
    mac_adresse: `3C:52:82:${(g.id % 256).toString(16).toUpperCase().padStart(2, "0")}:7F:04`,
    standort: g.ort,
    mitarbeiter: g.mitarbeiter,
    geteilter_arbeitsplatz: g.mitarbeiter === null,
    kaufdatum: tagRelativ(-700),
    garantie_bis: tagRelativ(g.typ === "Drucker" ? -40 : 395),
    garantie_abgelaufen: g.typ === "Drucker",
    inventar_stand: zeitRelativ(-24 * 40),
  };
  // Unmonitored devices keep their details but have null blocks and an empty disk list. ueberwacht
  // false also removes the maintenance window from their answer.
  if (!rechner) {
    return {
      ueberwacht: false,
      zuletzt_gesehen: null,
      system,
      ampel: { stufe: "unbekannt", text: "Keine aktuellen Angaben", hinweise: [] },
      neustart: null,
      updates: null,
      sicherung: null,
      festplatten: [],
      details,
      inventar_stand: zeitRelativ(-24 * 40),
    };
  }
  // Anna's computer has something to show: a restart is due and the system disk fills up.
  if (g.id === 201) {
    return {
      ueberwacht: true,
      zuletzt_gesehen: zeitRelativ(-0.02),
      system,
      ampel: {
        stufe: "warn",
        text: "Ein Neustart steht aus",
        hinweise: [
          { art: "neustart", stufe: "warn", text: "Der Rechner läuft seit 12 Tagen ohne Neustart – wichtige Updates warten darauf." },
          { art: "festplatte", stufe: "warn", text: "Laufwerk C: ist zu 86 % belegt." },
        ],
      },
      neustart: { noetig: true, seit: tagRelativ(-5), laeuft_seit_tagen: 12, letzte_zustimmung: null },
      updates: { offen: 3 },
      sicherung: { status: "ok", text: "Letzte Sicherung heute Nacht erfolgreich" },
      festplatten: [
        { laufwerk: "C:", belegt_prozent: 86 },
        { laufwerk: "D:", belegt_prozent: 41 },
      ],
      details,
      inventar_stand: zeitRelativ(-24 * 40),
    };
  }
  return {
    ueberwacht: true,
    zuletzt_gesehen: zeitRelativ(-0.05),
    system,
    ampel: { stufe: "ok", text: "Alles in Ordnung", hinweise: [] },
    neustart: { noetig: false, seit: null, laeuft_seit_tagen: 2, letzte_zustimmung: null },
    updates: { offen: 0 },
    sicherung: { status: "ok", text: null },
    festplatten: [{ laufwerk: "C:", belegt_prozent: 54 }],
    details,
    inventar_stand: zeitRelativ(-24 * 90),
  };
}

/**
 * Builds the state once per device and then returns the stored object itself, so a change made by
 * an inventory or a test is still there on the next request.
 */
function ueberwachung(zustand: TestZustand, g: GeraetDaten): Ueberwachung {
  const d = daten(zustand);
  let u = d.ueberwachung.get(g.id);
  if (!u) {
    u = anfangsUeberwachung(g);
    d.ueberwachung.set(g.id, u);
  }
  return u;
}

/** Next Thursday, 19:00 local time, at least two days ahead. */
function naechsterDonnerstag(): number {
  const t = new Date();
  t.setHours(19, 0, 0, 0);
  // Moves forward at least one day, so today is never chosen, and by calendar days, so the hour
  // stays 19:00. On a Tuesday at 18:00 the coming Thursday is 49 hours away and is taken; at 20:00
  // it is 47 hours away, and the loop goes on to the Thursday after.
  do t.setDate(t.getDate() + 1);
  while (t.getDay() !== 4 || t.getTime() - Date.now() < 2 * 86_400_000);
  return t.getTime();
}

/** The maintenance window of a company's plan (tests move its start). */
export function fensterVon(zustand: TestZustand, firmaId: number): Fenster {
  const d = daten(zustand);
  let f = d.fenster.get(firmaId);
  if (!f) {
    f = { beginn: naechsterDonnerstag(), neustart: true, rhythmus: "jeden Donnerstag, 19–21 Uhr", verschoben: false };
    d.fenster.set(firmaId, f);
  }
  // Returns the stored window, not a copy; wartungVerschieben and tests change it through this
  // reference.
  return f;
}

const zwei = (n: number): string => String(n).padStart(2, "0");
/**
 * getMonth counts from 0, hence the added 1.
 */
const datumText = (t: Date): string => `${zwei(t.getDate())}.${zwei(t.getMonth() + 1)}.${t.getFullYear()}`;

function fensterText(f: Fenster): string {
  const b = new Date(f.beginn);
  // This two-hour length is independent of the text in rhythmus, so a different length has to be
  // changed in both places.
  const bis = new Date(f.beginn + 2 * 3_600_000);
  const satz = `Nächstes Wartungsfenster: ${WOCHENTAGE[b.getDay()]}, ${datumText(b)}, ${zwei(b.getHours())}:${zwei(b.getMinutes())}–${zwei(bis.getHours())}:${zwei(bis.getMinutes())} Uhr`;
  return f.neustart ? `${satz} (mit Neustart – bitte vorher Arbeit speichern)` : satz;
}

/**
 * Tells the program in advance whether a move would be accepted. It has to agree with the two 409
 * checks in wartungVerschieben; exactly two hours before the start is already too late in both.
 */
const verschiebbar = (f: Fenster): boolean => !f.verschoben && f.beginn - Date.now() > VERSCHIEBEN_BIS_MS;

// ---- further hardware of the user ---------------------------------------------

const WEITERE: Record<number, Roh[]> = {
  101: [
    {
      id: 501,
      bezeichnung: "Monitor links",
      hersteller: "Dell",
      modell: "P2422H",
      art: "Monitor",
      serien_nr: "CN0H2X4K7426",
      nummer: "G-1042-M1",
      am_rechner: true,
      garantie_bis: tagRelativ(400),
      garantie_abgelaufen: false,
    },
    {
      id: 502,
      bezeichnung: null,
      hersteller: "Lenovo",
      modell: "ThinkPad USB-C Dock Gen 2",
      art: "Dockingstation",
      serien_nr: "ZK1A2B3C",
      nummer: "G-1042-D1",
      am_rechner: true,
      garantie_bis: tagRelativ(-30),
      garantie_abgelaufen: true,
    },
    { id: 503, bezeichnung: null, hersteller: null, modell: null, art: "Headset", serien_nr: null, nummer: null, am_rechner: false, garantie_bis: null, garantie_abgelaufen: false },
  ],
};

/**
 * Looked up by account, not by computer, so the list also appears for an unknown computer. The
 * entries are copied so that changes to an answer don't reach the table; without an account the
 * list is empty.
 */
const weitereHardware = (konto: Konto | null): Roh[] => (konto ? (WEITERE[konto.id] ?? []).map((e) => ({ ...e })) : []);

// ---- the answer ------------------------------------------------------------------

/** Sample tickets that are about a sample device, by title. */
const BEISPIEL_TICKETS: Record<number, string[]> = { 201: ["Outlook fragt ständig nach dem Kennwort"] };

/** The device's open tickets: assigned to it, sent from this computer (its facts name it), or a sample one about it. */
function geraeteTickets(anfrage: Anfrage, zustand: TestZustand, g: GeraetDaten, rechnername: string): Roh[] {
  // Reduced to the same key as the registered names, so a ticket sent under the full domain name
  // still matches the short one.
  const schluessel = namensSchluessel(rechnername);
  const beispiele = BEISPIEL_TICKETS[g.id] ?? [];
  // One of the three links is enough, but the ticket must be open. The final map picks the fields
  // to send, so a field added to tickets doesn't appear here by itself.
  return firmenTickets(anfrage, zustand)
    .filter((t) => ticketOffen(t) && (t.geraet_id === g.id || beispiele.includes(t.titel) || (t.rechner !== null && namensSchluessel(t.rechner.name) === schluessel)))
    .map(({ id, titel, nummer, erstellt_am, schritt, status, status_text }) => ({ id, titel, nummer, erstellt_am, schritt, status, status_text }));
}

function bekannteAntwort(anfrage: Anfrage, zustand: TestZustand, g: GeraetDaten, rechnername: string): Roh {
  const u = ueberwachung(zustand, g);
  const f = fensterVon(zustand, g.firma_id);
  // Finds the latest consent for the device, whichever account gave it. The array is copied first
  // because reverse would otherwise turn around the stored list.
  const letzte = [...daten(zustand).zustimmungen].reverse().find((z) => z.geraet_id === g.id);
  // letzte_zustimmung is filled in here from the recorded consents and replaces the null of the
  // sample state. Likewise inventar_stand overrides the value in details, so both places in the
  // answer show the same time.
  return {
    bekannt: true,
    geraet: {
      name: g.name,
      bezeichnung: g.bezeichnung,
      zuletzt_gesehen: u.zuletzt_gesehen,
      ueberwacht: u.ueberwacht,
      system: u.system || null,
      typ: g.typ,
      nummer: g.nummer,
      eigenes: g.mitarbeiter !== null && g.mitarbeiter === anfrage.konto?.name,
    },
    ampel: u.ampel,
    neustart: u.neustart ? { ...u.neustart, letzte_zustimmung: letzte ? { am: letzte.am, text: letzte.text } : null } : null,
    updates: u.updates,
    sicherung: u.sicherung,
    festplatten: u.festplatten,
    details: { ...u.details, inventar_stand: u.inventar_stand },
    weitere_hardware: weitereHardware(anfrage.konto),
    inventar: { moeglich: true, stand: u.inventar_stand },
    wartung: u.ueberwacht
      ? { text: fensterText(f), beginn: new Date(f.beginn).toISOString(), neustart: f.neustart, rhythmus: f.rhythmus, verschoben: f.verschoben, verschiebbar: verschiebbar(f) }
      : null,
    tickets: geraeteTickets(anfrage, zustand, g, rechnername),
  };
}

/**
 * An unknown computer is a normal answer, not an error, and an inventory is still offered. The
 * explanation appears only when no name was sent.
 */
function unbekannteAntwort(anfrage: Anfrage, rechnername: string): Roh {
  return {
    bekannt: false,
    erklaerung: rechnername ? null : "Ohne Rechnernamen können wir diesen PC keinem Gerät zuordnen.",
    weitere_hardware: weitereHardware(anfrage.konto),
    inventar: { moeglich: true, stand: null },
  };
}

/**
 * Has three results: null for a malformed name, an empty string for a missing or non-string one,
 * otherwise the trimmed name. Callers that treat the first two differently have to compare with
 * null, since both are falsy.
 */
function rechnernameAus(wert: unknown): string | null {
  const name = typeof wert === "string" ? wert.trim() : "";
  return name === "" || RECHNERNAME.test(name) ? name : null;
}

const UNGUELTIG = (feld: string, text = "ungültig"): Antwort => fehler(422, "eingabe", "Bitte prüfen Sie Ihre Eingaben.", { [feld]: text });
const UNBEKANNT = (): Antwort => fehler(404, "nicht_gefunden", "Dieser Rechner ist uns nicht bekannt.");

function geraetAnfrage(anfrage: Anfrage, zustand: TestZustand): Antwort {
  // A missing parameter becomes an empty name and leads to the answer for an unknown computer;
  // only a malformed name gets 422.
  const name = rechnernameAus(anfrage.query.get("rechnername") ?? "");
  if (name === null) return UNGUELTIG("rechnername");
  const g = geraetZu(zustand, name, anfrage.sitzung?.firmaId);
  const antwort = g ? bekannteAntwort(anfrage, zustand, g, name) : unbekannteAntwort(anfrage, name);
  // Applied last, so the blocks win over the computed ones, for known and unknown computers alike.
  // A null removes the block from the answer entirely.
  for (const [block, wert] of Object.entries(daten(zustand).bloecke)) {
    if (wert === null) delete antwort[block];
    else antwort[block] = wert;
  }
  return ok(antwort);
}

// ---- restart consent and the window -------------------------------------------

const ZEITPUNKTE = ["jetzt", "heute_nach", "wartungsfenster"];

/**
 * Records a consent only after every check has passed, so a refused request leaves no entry. An
 * empty name isn't malformed, but it finds no device and ends in the 404.
 */
function neustartZustimmen(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const b = anfrage.body;
  const name = rechnernameAus(b.rechnername);
  if (name === null) return UNGUELTIG("rechnername");
  const g = geraetZu(zustand, name, anfrage.sitzung?.firmaId);
  if (!g) return UNBEKANNT();
  const zeitpunkt = typeof b.zeitpunkt === "string" ? b.zeitpunkt : "";
  if (!ZEITPUNKTE.includes(zeitpunkt)) return UNGUELTIG("zeitpunkt", "erforderlich");
  // Only a missing ticket_id becomes 0; null or a string such as "5" fails the type check below.
  const ticketId = b.ticket_id === undefined ? 0 : b.ticket_id;
  if (typeof ticketId !== "number" || !Number.isInteger(ticketId) || ticketId < 0) return UNGUELTIG("ticket_id");
  const uhrzeit = typeof b.uhrzeit === "string" ? b.uhrzeit : null;
  // The time matters only for heute_nach; with the other choices a wrong one is ignored.
  if (zeitpunkt === "heute_nach" && (uhrzeit === null || !UHRZEIT.test(uhrzeit))) return UNGUELTIG("uhrzeit");
  // Creates the monitoring state if this is the first request about the device.
  const mitFenster = ueberwachung(zustand, g).ueberwacht;
  if (zeitpunkt === "wartungsfenster" && !mitFenster) return UNGUELTIG("zeitpunkt", "Für dieses Gerät ist kein Wartungsfenster geplant.");
  const text = zeitpunkt === "jetzt" ? "Jetzt möglich" : zeitpunkt === "heute_nach" ? `Heute ab ${uhrzeit} Uhr` : "Beim nächsten Wartungsfenster";
  // A time sent along with another choice is dropped, so a stored uhrzeit always belongs to
  // heute_nach.
  daten(zustand).zustimmungen.push({
    geraet_id: g.id,
    konto_id: anfrage.konto?.id ?? 0,
    zeitpunkt,
    uhrzeit: zeitpunkt === "heute_nach" ? uhrzeit : null,
    ticket_id: ticketId,
    am: new Date().toISOString(),
    text,
  });
  const wann = zeitpunkt === "jetzt" ? "in Kürze" : zeitpunkt === "heute_nach" ? `frühestens heute ab ${uhrzeit} Uhr` : "im nächsten Wartungsfenster";
  return ok({ meldung: `Danke! Unser Techniker startet ${g.name} ${wann} neu.` });
}

function wartungVerschieben(anfrage: Anfrage, zustand: TestZustand): Antwort {
  // The route asks only for mein_geraet; the additional right is checked here, before anything
  // about the device is revealed.
  if (!anfrage.konto?.rechte.includes("rmm")) return fehler(403, "kein_recht", "Dafür fehlt Ihnen die Freigabe „Systemüberwachung“.", { bereich: "rmm" });
  const name = rechnernameAus(anfrage.body.rechnername);
  if (name === null) return UNGUELTIG("rechnername");
  const g = geraetZu(zustand, name, anfrage.sitzung?.firmaId);
  if (!g) return UNBEKANNT();
  if (!ueberwachung(zustand, g).ueberwacht) return fehler(404, "nicht_gefunden", "Für dieses Gerät ist kein Wartungsfenster geplant.");
  const f = fensterVon(zustand, g.firma_id);
  // Comes before the time check, so a window that was already moved gives bereits_verschoben even
  // when it starts within two hours.
  if (f.verschoben) return fehler(409, "bereits_verschoben", "Dieses Wartungsfenster wurde schon einmal verschoben. Ein weiteres Verschieben ist nicht möglich.");
  if (f.beginn - Date.now() <= VERSCHIEBEN_BIS_MS) return fehler(409, "zu_spaet", "Das Wartungsfenster beginnt in weniger als zwei Stunden und lässt sich nicht mehr verschieben.");
  // By the calendar, so that the window keeps its local hour across a change of summer time.
  const b = new Date(f.beginn);
  b.setDate(b.getDate() + 7);
  // Writes to the company's shared window, so the new start applies to its other monitored devices
  // too.
  f.beginn = b.getTime();
  f.verschoben = true;
  return ok({ meldung: `Das Wartungsfenster ist auf ${WOCHENTAGE[b.getDay()]}, ${datumText(b)}, verschoben.` });
}

// ---- the inventory run ------------------------------------------------------------

function inventarStart(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const d = daten(zustand);
  // The id is the position in the list plus 1, so runs must not be removed from it, or ids would
  // repeat. Earlier runs stay open when a new one starts.
  const lauf: InventarLauf = {
    id: d.laeufe.length + 1,
    token: randomBytes(32).toString("hex"),
    firmaId: anfrage.sitzung?.firmaId ?? 0,
    kontoId: anfrage.konto?.id ?? 0,
    erstellt: Date.now(),
    geladen: false,
    meldung: null,
    abgeschlossen: false,
  };
  d.laeufe.push(lauf);
  // Both script paths carry the same token, of which the program loads the one for its platform.
  // It closes the run with token_id, not with the token itself. The validity comes to 900000 /
  // 60000 = 15 minutes.
  return ok({
    skript: { win32: `/agent/inventar.ps1?t=${lauf.token}`, darwin: `/agent/inventar.sh?t=${lauf.token}` },
    token_id: lauf.id,
    gueltig_minuten: INVENTAR_GUELTIG_MS / 60_000,
  });
}

/**
 * Checks the form first, then the age: a run that is exactly 15 minutes old has expired. This
 * limits loading and reporting; closing a run looks it up by id and has no time limit.
 */
const laufZu = (zustand: TestZustand, token: string | null): InventarLauf | undefined =>
  token !== null && TOKEN.test(token) ? daten(zustand).laeufe.find((l) => l.token === token && Date.now() - l.erstellt < INVENTAR_GUELTIG_MS) : undefined;

/**
 * One answer for an unknown, expired, spent or closed run.
 */
const KEIN_SKRIPT = (): Antwort => fehler(404, "nicht_gefunden", "Dieses Inventar-Skript gibt es nicht (mehr).");

/**
 * Only token and origin are filled in here. Shell expressions with braces need the backslash
 * before the dollar sign, or the template would evaluate them; those without braces pass through
 * unchanged. The double backslash after the printf format becomes the single one that continues
 * the shell line.
 */
function shSkript(origin: string, token: string): string {
  return `#!/bin/bash
# Inventar-Skript des Testservers.
#
# Es liest einmalig ein paar Angaben dieses Rechners aus (Rechnername,
# System, Prozessor-Architektur, angemeldeter Benutzer) und meldet sie an den
# Testserver, von dem es geladen wurde. Es installiert nichts, ändert nichts
# am System und richtet nichts dauerhaft ein. Das Programm löscht die Datei
# gleich nach dem Lauf wieder, denn sie enthält das Einmal-Token des Laufs.
#
# Gemeldet wird genau ein Datensatz (JSON) an die Adresse in ZIEL:
#   rechnername   der kurze Name des Rechners, wie "hostname -s" ihn nennt
#   system        Name und Version des Betriebssystem-Kerns ("uname -sr")
#   architektur   die Prozessor-Architektur ("uname -m")
#   benutzer      der angemeldete Benutzer ("id -un")
# Jede Angabe wird vorher auf harmlose Zeichen beschränkt und gekürzt, damit
# die Meldung gültiges JSON bleibt, was auch immer das System liefert.
#
# Der Ausgang des Skripts: 0, wenn die Meldung angekommen ist; 4, wenn der
# Server sie nicht angenommen hat. Die Ausgabe nennt das Token des Laufs, wie
# die Skripte des Anbieters es auch tun; das Programm schwärzt es im Log.

set -u

TOKEN="${token}"
ZIEL="${origin}/agent/inventar/melden?t=\${TOKEN}"

# Nur harmlose Zeichen gehen in die Meldung, höchstens 120 je Angabe.
sauber() {
  printf '%s' "$1" | LC_ALL=C tr -cd 'A-Za-z0-9 ._:()/+-' | cut -c1-120
}

rechnername=$(sauber "$(hostname -s 2>/dev/null || hostname 2>/dev/null || echo unbekannt)")
system=$(sauber "$(uname -sr 2>/dev/null)")
architektur=$(sauber "$(uname -m 2>/dev/null)")
benutzer=$(sauber "$(id -un 2>/dev/null)")

echo "Inventar-Lauf mit Token \${TOKEN}"
echo "Rechner: \${rechnername} (\${system}, \${architektur})"

daten=$(printf '{"rechnername":"%s","system":"%s","architektur":"%s","benutzer":"%s"}' \\
  "$rechnername" "$system" "$architektur" "$benutzer")

if ! curl -fsS --max-time 20 -X POST -H 'Content-Type: application/json' --data "$daten" "$ZIEL" >/dev/null; then
  echo "Die Meldung an den Server ist fehlgeschlagen." >&2
  exit 4
fi

echo "Die Angaben sind gemeldet."
exit 0
`;
}

/**
 * PowerShell variables have to be written without braces here, because a dollar sign with a brace
 * would be read as a template expression. A backtick, PowerShell's own escape sign, would end the
 * template.
 */
function ps1Skript(origin: string, token: string): string {
  return `# Inventar-Skript des Testservers.
#
# Es liest einmalig ein paar Angaben dieses Rechners aus (Rechnername,
# Hersteller, Modell, Seriennummer, System, angemeldeter Benutzer) und meldet
# sie an den Testserver, von dem es geladen wurde. Es installiert nichts,
# aendert nichts am System und richtet nichts dauerhaft ein. Das Programm
# loescht die Datei gleich nach dem Lauf wieder, denn sie enthaelt das
# Einmal-Token des Laufs.
#
# Gemeldet wird genau ein Datensatz (JSON) an die Adresse in $Ziel:
#   rechnername   der Name des Rechners ($env:COMPUTERNAME)
#   hersteller    der Hersteller laut Win32_ComputerSystem
#   modell        das Modell laut Win32_ComputerSystem
#   seriennummer  die Seriennummer laut Win32_BIOS
#   system        der Name des Betriebssystems laut Win32_OperatingSystem
#   benutzer      der angemeldete Benutzer ($env:USERNAME)
# Gelesen wird nur ueber CIM; es werden keine Module geladen und keine
# Einstellungen veraendert.
#
# Der Ausgang des Skripts: 0, wenn die Meldung angekommen ist; 4, wenn der
# Server sie nicht angenommen hat. Die Ausgabe nennt das Token des Laufs, wie
# die Skripte des Anbieters es auch tun; das Programm schwaerzt es im Log.

$ErrorActionPreference = 'Stop'

$Token = '${token}'
$Ziel = '${origin}/agent/inventar/melden?t=' + $Token

Write-Output "Inventar-Lauf mit Token $Token"

$Rechner = Get-CimInstance -ClassName Win32_ComputerSystem
$System = Get-CimInstance -ClassName Win32_OperatingSystem
$Bios = Get-CimInstance -ClassName Win32_BIOS

$Daten = [ordered]@{
  rechnername  = $env:COMPUTERNAME
  hersteller   = $Rechner.Manufacturer
  modell       = $Rechner.Model
  seriennummer = $Bios.SerialNumber
  system       = $System.Caption
  benutzer     = $env:USERNAME
} | ConvertTo-Json -Compress

try {
  Invoke-RestMethod -Method Post -Uri $Ziel -ContentType 'application/json; charset=utf-8' -Body $Daten -TimeoutSec 20 | Out-Null
} catch {
  Write-Error 'Die Meldung an den Server ist fehlgeschlagen.'
  exit 4
}

Write-Output 'Die Angaben sind gemeldet.'
exit 0
`;
}

/**
 * Builds the route for one platform; the two differ only in path, script text, content type and
 * file name.
 */
function skriptRoute(art: "sh" | "ps1"): Route {
  return {
    methode: "GET",
    muster: `/agent/inventar.${art}`,
    token: false,
    bearbeiten(anfrage, zustand) {
      const lauf = laufZu(zustand, anfrage.query.get("t"));
      // Once loaded, a path is spent: the token is for one run.
      if (!lauf || lauf.geladen) return KEIN_SKRIPT();
      // The flag belongs to the run, not to the platform, so loading one variant also spends the
      // other. It also opens the way for the report, which is refused before this.
      lauf.geladen = true;
      // Built from the Host header, so the script reports to the same address it was loaded from,
      // including the port.
      const origin = `http://${anfrage.kopf.host ?? "127.0.0.1"}`;
      const text = art === "sh" ? shSkript(origin, lauf.token) : ps1Skript(origin, lauf.token);
      return {
        status: 200,
        bytes: Buffer.from(text, "utf8"),
        kopf: {
          "Content-Type": art === "sh" ? "text/x-shellscript; charset=utf-8" : "text/plain; charset=utf-8",
          "Content-Disposition": `attachment; filename="inventar.${art}"`,
        },
      };
    },
  };
}

/**
 * Keeps only text fields and cuts each to 200 characters. A report without text fields becomes an
 * empty record, which still counts as a report because it isn't null.
 */
function texte(b: Roh): Roh {
  return Object.fromEntries(Object.entries(b).filter(([, v]) => typeof v === "string").map(([k, v]) => [k, (v as string).slice(0, 200)]));
}

/** Applies a run's report: a computer the company doesn't know yet is created and given to the user. */
function meldungAnwenden(zustand: TestZustand, lauf: InventarLauf, konto: Konto | null): { geraet: GeraetDaten; anderer: boolean } {
  const d = daten(zustand);
  const m = lauf.meldung ?? {};
  // Uses || so that both a malformed and an empty name fall back; run 3 would then create PC-3.
  const name = rechnernameAus(m.rechnername) || `PC-${lauf.id}`;
  // Found by name and company; a hit is updated below and not created again.
  let g = geraetZu(zustand, name, lauf.firmaId);
  if (!g) {
    // The first new device gets 901 and the number G-901. Since the id comes from the length of
    // the list, entries must not be removed from it.
    const id = 900 + d.neue.length + 1;
    const bezeichnung = [m.hersteller, m.modell].filter((t) => typeof t === "string" && t).join(" ") || "Neuer Rechner";
    g = { id, firma_id: lauf.firmaId, name: name.split(".")[0].toUpperCase(), bezeichnung, nummer: `G-${id}`, typ: "PC", mitarbeiter: konto?.name ?? null, ort: "" };
    d.neue.push(g);
    // Registers the name right away, so the next request from this computer finds the device.
    rechnerZuordnen(zustand, name, id);
  }
  // For a new device this first creates the sample state of a PC, which the lines below then
  // correct with what was reported.
  const u = ueberwachung(zustand, g);
  u.inventar_stand = new Date().toISOString();
  // Fields that are missing or empty keep their earlier value.
  if (typeof m.system === "string" && m.system) u.details.betriebssystem = m.system;
  if (typeof m.seriennummer === "string" && m.seriennummer) u.details.serien_nr = m.seriennummer;
  // A known device keeps its owner; the result only says that it belongs to someone other than the
  // caller. It is false for a device just created and for one without an owner.
  return { geraet: g, anderer: g.mitarbeiter !== null && g.mitarbeiter !== konto?.name };
}

function inventarAbschliessen(anfrage: Anfrage, zustand: TestZustand): Antwort {
  const d = daten(zustand);
  const id = anfrage.body.token_id;
  // Account and company both have to match those at the start, so switching the company in between
  // makes the run unknown. The id is compared strictly, so "1" as text finds nothing, and a closed
  // run can't be closed again.
  const lauf = d.laeufe.find((l) => l.id === id && l.kontoId === anfrage.konto?.id && l.firmaId === anfrage.sitzung?.firmaId && !l.abgeschlossen);
  if (!lauf) return fehler(404, "nicht_gefunden", "Diesen Inventar-Lauf kennen wir nicht.");
  // The run stays open after this refusal, so the program can ask again. Each refusal uses up one
  // of the ordered ones, even when the report really is missing. With keineMeldung at 2 and a
  // report present, two calls get 409 and the third succeeds.
  if (d.keineMeldung > 0 || !lauf.meldung) {
    d.keineMeldung = Math.max(0, d.keineMeldung - 1);
    return fehler(409, "keine_meldung", "Die Angaben dieses Rechners sind noch nicht bei uns angekommen.");
  }
  // Set before the report is applied, which also stops further reports for this run.
  lauf.abgeschlossen = true;
  const { geraet, anderer } = meldungAnwenden(zustand, lauf, anfrage.konto);
  return ok({ meldung: `Danke! Die Angaben von ${geraet.name} sind aktualisiert.`, anderer_mitarbeiter: anderer });
}

export const routen: Route[] = [
  { methode: "GET", muster: "/mein-geraet", recht: "mein_geraet", ab: 2, bearbeiten: geraetAnfrage },
  { methode: "POST", muster: "/mein-geraet/neustart-zustimmen", recht: "mein_geraet", ab: 2, bearbeiten: neustartZustimmen },
  { methode: "POST", muster: "/mein-geraet/wartung-verschieben", recht: "mein_geraet", ab: 2, bearbeiten: wartungVerschieben },
  { methode: "POST", muster: "/mein-geraet/inventar/start", recht: "mein_geraet", ab: 2, bearbeiten: inventarStart },
  { methode: "POST", muster: "/mein-geraet/inventar/abschliessen", recht: "mein_geraet", ab: 2, bearbeiten: inventarAbschliessen },
];

/**
 * These handlers find the run through the token in the query and don't use a session.
 */
export const aussenRouten: Route[] = [
  skriptRoute("sh"),
  skriptRoute("ps1"),
  {
    methode: "POST",
    muster: "/agent/inventar/melden",
    token: false,
    bearbeiten(anfrage, zustand) {
      const lauf = laufZu(zustand, anfrage.query.get("t"));
      // A report needs a script that was loaded before. Until the run is closed, a later report
      // replaces the earlier one.
      if (!lauf || !lauf.geladen || lauf.abgeschlossen) return KEIN_SKRIPT();
      lauf.meldung = texte(anfrage.body);
      return ok({ gemeldet: true });
    },
  },
];

/**
 * Arrays are excluded explicitly because typeof gives "object" for them as well.
 */
const istRecord = (x: unknown): x is Roh => typeof x === "object" && x !== null && !Array.isArray(x);

export const steuerRouten: SteuerRoute[] = [
  {
    methode: "POST",
    muster: "/mein-geraet/rechner",
    bearbeiten(anfrage, zustand) {
      const { rechnername, geraet_id } = anfrage.body;
      const name = rechnernameAus(rechnername);
      // Unlike the customer routes, this one refuses an empty name too.
      if (!name) return fehler(400, "eingabe", "Erwartet wird rechnername (1 bis 63 Zeichen aus Buchstaben, Ziffern, Punkt, Bindestrich, Unterstrich).");
      // Only an explicit null forgets a name; a missing geraet_id is undefined, matches no device
      // and gets 400. Devices created by an inventory are accepted as well.
      if (geraet_id !== null && !alleGeraete(daten(zustand)).some((g) => g.id === geraet_id)) return fehler(400, "eingabe", "geraet_id ist kein Gerät des Testservers (null vergisst den Namen).");
      rechnerZuordnen(zustand, name, geraet_id as number | null);
      return ok({ namen: Object.fromEntries(daten(zustand).namen) });
    },
  },
  {
    methode: "POST",
    muster: "/mein-geraet/antwort",
    bearbeiten(anfrage, zustand) {
      if (!istRecord(anfrage.body)) return fehler(400, "eingabe", "Erwartet wird ein Record von Blöcken.");
      antwortAnpassen(zustand, anfrage.body);
      // Returns the blocks now in force, including those from earlier calls.
      return ok({ bloecke: daten(zustand).bloecke });
    },
  },
  {
    methode: "POST",
    muster: "/mein-geraet/inventar",
    bearbeiten(anfrage, zustand) {
      const d = daten(zustand);
      // Both fields are optional and work independently. melden gives the report to every open run
      // that has none yet, whether or not its script was loaded and however old the run is;
      // existing reports stay.
      const { keine_meldung, melden } = anfrage.body;
      if (keine_meldung !== undefined) {
        if (typeof keine_meldung !== "number" || !Number.isInteger(keine_meldung) || keine_meldung < 0) return fehler(400, "eingabe", "keine_meldung muss eine ganze Zahl ab 0 sein.");
        d.keineMeldung = keine_meldung;
      }
      // A report as the script would send it, for runs whose script cannot run here (PowerShell).
      if (istRecord(melden)) for (const l of d.laeufe) if (!l.abgeschlossen && !l.meldung) l.meldung = texte(melden);
      // Shows how far each run has come, without its token.
      return ok({ keine_meldung: d.keineMeldung, laeufe: d.laeufe.map(({ id, geladen, meldung, abgeschlossen }) => ({ id, geladen, gemeldet: meldung !== null, abgeschlossen })) });
    },
  },
];
