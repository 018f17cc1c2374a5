// The host side of the bridge: every operation the page may call, behind one
// wrapper that refuses callers other than the main window's page and turns
// every failure into an error record.

import type { BrueckenAntwort, BytesPaket, Einstellungen, FehlerDaten, Zustand } from "../gemeinsam/typen";
import type { Herkunft } from "../schale/schale";
import {
  anhaengeLeeren,
  anhangAusBytes,
  anhangEntfernen,
  anhangGrenzeMerken,
  anhangMarkieren,
  anhangWaehlen,
  bildschirmfoto,
  fotoBerechtigungOeffnen,
  ticketAntwort,
  ticketSenden,
} from "./anhaenge";
import * as anmeldung from "./anmeldung";
import { bildHolen, dateiHolen, extern, linkOeffnen } from "./dateien";
import { fehlerObjekt } from "./fehler";
import { autostartAnwenden, einstellungenOeffentlich, kuerzelAnwenden, themeAnwenden, trayAktualisieren, zustandLiefern } from "./fenster";
import { inventarLauf } from "./inventar";
import { NAME, SERVER_FEST, VERSION } from "./konstanten";
import * as api from "./lib/api";
import { fernwartungSuchen } from "./lib/fernwartung";
import * as log from "./lib/log";
import * as neu from "./lib/neu";
import * as rechner from "./lib/rechner";
import * as speicher from "./lib/speicher";
import * as update from "./lib/update";
import { SERVER, schale, startPruefung, zustand } from "./zustand";
import { kopieren } from "./zwischenablage";

/**
 * The values accepted from the page, tested before the cast in einstellungenSetzen, since the cast
 * itself checks nothing at run time.
 */
const ERSCHEINUNGSBILDER = new Set(["system", "hell", "dunkel"]);
/**
 * Settings taken over only as real booleans; erscheinungsbild and fotoKuerzel have their own value
 * checks.
 */
const SCHALTER = ["imInfobereich", "benachrichtigungen", "autostart", "rechnerMitsenden"] as const;

type Roh = Record<string, unknown>;

function istRecord(x: unknown): x is Roh {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/** The host's state as the page reads it, fresh at every call; it waits for the checks at start, so their outcome is in it. */
async function zustandLesen(): Promise<Zustand> {
  await startPruefung();
  // Both waits come before the record is built, so all the fields below are read in one go, with
  // no sign-in or sign-out slipping in between.
  const angaben = await rechner.angaben();
  return {
    version: VERSION,
    plattform: schale().plattform,
    name: NAME,
    server: SERVER,
    serverFest: SERVER === SERVER_FEST,
    angemeldet: zustand.ich !== null,
    ich: zustand.ich,
    gemerkt: zustand.tokenGemerkt,
    sicherSpeichern: speicher.sicherVerfuegbar(),
    einstellungen: einstellungenOeffentlich(),
    anfrage: anmeldung.anfrageOeffentlich(),
    serverInfo: update.serverInfo(),
    update: update.info(),
    rechner: { ...angaben, apiName: rechner.apiName(angaben.name) },
    neu: neu.ansicht(),
    start: zustand.startZustand,
  };
}

/**
 * Forwards a request of the page and, on the way back, updates the host's own state from the
 * answers to three paths; the page gets the answer either way.
 */
async function apiAufruf(methode: unknown, pfad: unknown, body: unknown): Promise<unknown> {
  // A path that is not a string becomes "" and goes through the same check as any other.
  const voll = api.seitenPfadPruefen(typeof pfad === "string" ? pfad : "");
  const daten = await api.aufruf(typeof methode === "string" && methode !== "" ? methode : "GET", voll, body ?? null, {});
  // Compared exactly: a query makes it another path.
  const kurz = voll.slice(api.PRAEFIX.length);
  if (kurz === "/ich" && istRecord(daten) && istRecord(daten.benutzer)) {
    // With nobody signed in, this answer completes a sign-in. Otherwise only the user record is
    // replaced, and the tray is redrawn because its report entries depend on the user's rights.
    if (!zustand.ich) anmeldung.angemeldetSetzen(daten);
    else {
      zustand.ich = anmeldung.ichAus(daten);
      trayAktualisieren();
    }
  } else if (kurz === "/start" && istRecord(daten) && "stand" in daten) {
    neu.standSetzen(daten.stand);
  } else if (kurz === "/tickets/optionen") {
    anhangGrenzeMerken(istRecord(daten) ? daten.anhang : undefined);
  }
  // Only null and undefined become an empty record; 0, false and "" pass unchanged.
  return daten ?? {};
}

/**
 * Takes a partial change: unknown keys and unsuitable values are dropped without an error, and the
 * answer is the full public settings, from which the page can see what was accepted.
 */
function einstellungenSetzen(teil: unknown): ReturnType<typeof einstellungenOeffentlich> {
  const t = istRecord(teil) ? teil : {};
  const genommen: Partial<Einstellungen> = {};
  // For example, { autostart: false } is taken, while { autostart: "true" } is ignored.
  for (const schluessel of SCHALTER) if (typeof t[schluessel] === "boolean") genommen[schluessel] = t[schluessel];
  if (typeof t.erscheinungsbild === "string" && ERSCHEINUNGSBILDER.has(t.erscheinungsbild)) {
    genommen.erscheinungsbild = t.erscheinungsbild as Einstellungen["erscheinungsbild"];
  }
  if (speicher.istFotoKuerzel(t.fotoKuerzel)) genommen.fotoKuerzel = t.fotoKuerzel;
  // Saving comes first, because the functions below read the new values back from the store.
  speicher.speichern(genommen);
  // Tested by presence, not by value: autostart set to false must be applied too.
  if ("erscheinungsbild" in genommen) themeAnwenden();
  if ("autostart" in genommen) autostartAnwenden();
  if ("fotoKuerzel" in genommen) kuerzelAnwenden();
  // Read last, so that fotoKuerzelStand already shows whether the shortcut just registered is held
  // by another program.
  return einstellungenOeffentlich();
}

type Bearbeiter = (...argumente: unknown[]) => unknown;

/**
 * The operations by the names the page sends. Arguments arrive unchecked as unknown, and each
 * entry passes on only the parameters it names, so surplus ones are lost here.
 */
const OPERATIONEN: Record<string, Bearbeiter> = {
  zustand: () => zustandLiefern(zustandLesen),
  anmelden: (d) => anmeldung.anmelden(d as anmeldung.AnmeldeDaten),
  abmelden: () => anmeldung.abmelden(),
  "firma.wechseln": (id) => anmeldung.firmaWechseln(id),
  api: (methode, pfad, body) => apiAufruf(methode, pfad, body),
  "registrierung.stellen": (f) => anmeldung.registrieren(f),
  "registrierung.bestaetigen": (code) => anmeldung.registrierungBestaetigen(code),
  "registrierung.stand": () => anmeldung.registrierungStand(),
  "registrierung.verwerfen": () => anmeldung.registrierungVerwerfen(),
  "ticket.senden": (f) => ticketSenden(f),
  "ticket.antwort": (f) => ticketAntwort(f),
  "anhang.waehlen": () => anhangWaehlen(),
  "anhang.ausBytes": (name, bytes) => anhangAusBytes(name, bytes),
  "anhang.foto": () => bildschirmfoto(),
  "anhang.entfernen": (id) => ({ entfernt: anhangEntfernen(id) }),
  "anhang.leeren": () => {
    anhaengeLeeren();
    return { ok: true };
  },
  "anhang.fotoBerechtigung": () => fotoBerechtigungOeffnen(),
  "anhang.markieren": (id, rechtecke) => anhangMarkieren(id, rechtecke),
  // The page's arguments are not passed on: the lookup takes the real system.
  "fernwartung.suchen": () => fernwartungSuchen(),
  // Only the script argument is passed, so the run always uses the default systemUmfeld and the
  // page cannot supply its own.
  inventar: (skript) => inventarLauf(skript),
  datei: (anfrage) => dateiHolen(anfrage),
  extern: (adresse) => extern(adresse),
  bild: (pfad) => bildHolen(pfad),
  link: (adresse) => linkOeffnen(adresse),
  kopieren: (text, optionen) => kopieren(text, optionen),
  einstellungen: (teil) => einstellungenSetzen(teil),
  "neu.gelesen": (filter) => {
    const ansicht = neu.gelesen(filter);
    // The unread count appears in the tooltip, the menu and the dock badge, so they are redrawn
    // after marking as read.
    trayAktualisieren();
    return ansicht;
  },
  "neu.abfragen": () => neu.abfragen("manuell"),
  "update.pruefen": () => update.pruefen("manuell"),
  "update.laden": () => update.laden(),
  "update.abbrechen": () => update.abbrechen(),
  "update.oeffnen": () => update.oeffnen(),
  "update.installieren": () => update.installieren(),
  "update.spaeter": () => update.spaeter(),
};

const FREMD: FehlerDaten = { status: 0, code: "fremd", message: "Nicht erlaubt.", fields: {} };

// Bytes arrive as they are (Electron) or as Base64 text (the Chromium binding carries JSON only).
function bytesAuspacken(wert: unknown): unknown {
  // Wraps the same memory without copying. Offset and length matter because the array may be a
  // view of a larger buffer: 10 bytes at offset 4 must not become the whole buffer.
  if (wert instanceof Uint8Array) return Buffer.from(wert.buffer, wert.byteOffset, wert.byteLength);
  // The marker must be the only key; a record with further keys is passed on as ordinary data.
  if (istRecord(wert) && typeof wert.__kaBytes === "string" && Object.keys(wert).length === 1) {
    return Buffer.from((wert as unknown as BytesPaket).__kaBytes, "base64");
  }
  return wert;
}

/**
 * Shortens a stack to its first three lines, joined into one log line; anything without a stack is
 * logged as text.
 */
function stapel(e: unknown): string {
  if (e instanceof Error && e.stack) return e.stack.split("\n").slice(0, 3).map((z) => z.trim()).join(" | ");
  return String(e);
}

/** One request of the page: the sender check, the operation, and its answer record. */
export async function ipc(operation: string, argumente: unknown, herkunft: Herkunft): Promise<BrueckenAntwort> {
  const f = zustand.fenster;
  // Refused before the operation is even looked up. The copy gets its own fields object, so no
  // caller holds the shared one.
  if (!f || f.istZerstoert() || herkunft?.hauptfenster !== true) return { ok: false, fehler: { ...FREMD, fields: {} } };
  // Own keys only: a name such as "toString" would otherwise find a function inherited from
  // Object.prototype.
  const bearbeiter = Object.hasOwn(OPERATIONEN, operation) ? OPERATIONEN[operation] : undefined;
  try {
    // Thrown inside the try, so an unknown name is answered with an error record like any other
    // failure.
    if (!bearbeiter) throw new api.ApiFehler(0, "unbekannt", "Diese Funktion kennt das Programm nicht.");
    const liste = Array.isArray(argumente) ? argumente.map(bytesAuspacken) : [];
    // The await serves plain values and promises alike, and the catch takes both a direct throw
    // and a rejection.
    const daten = await bearbeiter(...liste);
    // Every answer passes the token removal, whatever the operation.
    return { ok: true, daten: daten === undefined ? null : anmeldung.ohneToken(daten) };
  } catch (e) {
    const fehler = fehlerObjekt(e);
    // Only failures without a code of their own are logged with their stack. An ApiFehler, or an
    // error carrying a code such as "ENOENT", just goes back to the page.
    if (!(e instanceof api.ApiFehler) && fehler.code === "fehler") log.error(`Fehler in „${operation}“`, stapel(e));
    return { ok: false, fehler };
  }
}

export function ipcEinrichten(): void {
  schale().brueckeBedienen((operation, argumente, herkunft) => ipc(operation, argumente, herkunft));
}
