// The page's side of the bridge: builds `ka` on top of a transport. The
// transports (Electron preload, Chromium init script) only move requests and
// events; every rule about answers and subscriptions lives here.

import type { Ka } from "../gemeinsam/ka";
import type { EreignisArt, FehlerDaten, Plattform } from "../gemeinsam/typen";

export interface Transport {
  readonly version: string;
  readonly plattform: Plattform;
  /** Delivers one request to the host; yields the host's answer record as it arrived. */
  anfrage(operation: string, argumente: unknown[]): Promise<unknown>;
  /** Hands over the function that distributes host events to the subscribers. */
  ereignisseEmpfangen(verteilen: (art: unknown, daten: unknown) => void): void;
}

const ARTEN: readonly EreignisArt[] = ["navigiere", "abgemeldet", "neu", "update"];

type Roh = Record<string, unknown>;

function istRecord(x: unknown): x is Roh {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

function unerwartet(): FehlerDaten {
  return { status: 0, code: "fehler", message: "Unerwarteter Fehler.", fields: {} };
}

function intern(): FehlerDaten {
  return { status: 0, code: "intern", message: "Interner Fehler im Programm. Bitte starten Sie das Programm neu.", fields: {} };
}

/** Whatever the host sent as `fehler`, the page always gets a complete error record. */
function fehlerAus(x: unknown): FehlerDaten {
  if (!istRecord(x)) return unerwartet();
  const fields: Record<string, string> = {};
  if (istRecord(x.fields)) for (const [k, v] of Object.entries(x.fields)) if (typeof v === "string") fields[k] = v;
  return {
    status: typeof x.status === "number" && Number.isFinite(x.status) ? x.status : 0,
    code: typeof x.code === "string" && x.code !== "" ? x.code : "fehler",
    message: typeof x.message === "string" && x.message !== "" ? x.message : "Unerwarteter Fehler.",
    fields,
  };
}

/**
 * The byte forms `ausBytes` takes, the same through both transports: an
 * ArrayBuffer or any view of one (typed arrays, DataView). Each travels on
 * as the Uint8Array over exactly its bytes; anything else goes on as it is
 * and the host refuses it.
 */
function alsBytes(wert: unknown): unknown {
  if (wert instanceof ArrayBuffer) return new Uint8Array(wert);
  if (ArrayBuffer.isView(wert)) return new Uint8Array(wert.buffer, wert.byteOffset, wert.byteLength);
  return wert;
}

function einfrieren<T extends object>(o: T): T {
  for (const wert of Object.values(o)) if (typeof wert === "object" && wert !== null) einfrieren(wert);
  return Object.freeze(o);
}

export function kaBauen(transport: Transport): Ka {
  const abos = new Map<EreignisArt, Set<(daten: unknown) => void>>(ARTEN.map((a) => [a, new Set()]));

  transport.ereignisseEmpfangen((art, daten) => {
    const liste = abos.get(art as EreignisArt);
    if (!liste) return;
    // A snapshot: a handler that ends its own subscription does not skip the next one.
    for (const bearbeiter of [...liste]) {
      try {
        bearbeiter(daten);
      } catch (e) {
        console.error("Fehler in einem Ereignis-Bearbeiter", art, e);
      }
    }
  });

  async function rufe<T>(operation: string, ...argumente: unknown[]): Promise<T> {
    let antwort: unknown;
    try {
      antwort = await transport.anfrage(operation, argumente);
    } catch {
      throw intern();
    }
    if (istRecord(antwort) && antwort.ok === true) return antwort.daten as T;
    throw fehlerAus(istRecord(antwort) ? antwort.fehler : undefined);
  }

  const ka: Ka = {
    version: transport.version,
    plattform: transport.plattform,
    zustand: () => rufe("zustand"),
    anmelden: (daten) => rufe("anmelden", daten),
    abmelden: () => rufe("abmelden"),
    firma: { wechseln: (id) => rufe("firma.wechseln", id) },
    api: (methode, pfad, body) => rufe("api", methode, pfad, body),
    registrierung: {
      stellen: (formular) => rufe("registrierung.stellen", formular),
      bestaetigen: (code) => rufe("registrierung.bestaetigen", code),
      stand: (optionen) => rufe("registrierung.stand", optionen),
      verwerfen: () => rufe("registrierung.verwerfen"),
    },
    ticket: {
      senden: (formular) => rufe("ticket.senden", formular),
      antwort: (formular) => rufe("ticket.antwort", formular),
    },
    anhang: {
      waehlen: () => rufe("anhang.waehlen"),
      ausBytes: (name, bytes) => rufe("anhang.ausBytes", name, alsBytes(bytes)),
      foto: () => rufe("anhang.foto"),
      entfernen: (id) => rufe("anhang.entfernen", id),
      leeren: () => rufe("anhang.leeren"),
      fotoBerechtigung: () => rufe("anhang.fotoBerechtigung"),
      markieren: (id, rechtecke) => rufe("anhang.markieren", id, rechtecke),
    },
    fernwartung: { suchen: () => rufe("fernwartung.suchen") },
    inventar: (skripte) => rufe("inventar", skripte),
    datei: (anfrage) => rufe("datei", anfrage),
    extern: (adresse) => rufe("extern", adresse),
    bild: (pfad) => rufe("bild", pfad),
    link: (adresse) => rufe("link", adresse),
    kopieren: (text, optionen) => rufe("kopieren", text, optionen),
    einstellungen: (teil) => rufe("einstellungen", teil),
    neu: {
      gelesen: (filter) => rufe("neu.gelesen", filter),
      abfragen: () => rufe("neu.abfragen"),
    },
    update: {
      pruefen: () => rufe("update.pruefen"),
      laden: () => rufe("update.laden"),
      abbrechen: () => rufe("update.abbrechen"),
      oeffnen: () => rufe("update.oeffnen"),
      installieren: () => rufe("update.installieren"),
      spaeter: () => rufe("update.spaeter"),
    },
    bei(art, bearbeiter) {
      const liste = abos.get(art);
      if (!liste || typeof bearbeiter !== "function") return () => {};
      // Each subscription is its own entry, so the same function may be subscribed twice.
      const eintrag = (daten: unknown): void => bearbeiter(daten);
      liste.add(eintrag);
      return () => {
        liste.delete(eintrag);
      };
    },
  };
  return einfrieren(ka);
}
