// The bridge object `ka` as the page sees it (window.ka). Every operation is a
// request to the host; it yields the host's result or fails with a FehlerDaten.

import type {
  AnhangInfo,
  AnfrageOeffentlich,
  EinstellungenOeffentlich,
  EreignisArt,
  FehlerDaten,
  MarkierRechteck,
  NeuAnsicht,
  Plattform,
  UpdateInfo,
  Zustand,
} from "./typen";

export type Daten = Record<string, unknown>;

export interface Ka {
  readonly version: string;
  readonly plattform: Plattform;
  zustand(): Promise<Zustand>;
  anmelden(daten: { email: string; kennwort: string; code?: string; merken?: boolean }): Promise<Daten>;
  abmelden(): Promise<{ abgemeldet: true; widerrufen: boolean }>;
  firma: { wechseln(id: number): Promise<Daten> };
  api(methode: string, pfad: string, body?: unknown): Promise<unknown>;
  registrierung: {
    stellen(formular: Daten): Promise<{ status: string; meldung: string; code_gueltig_minuten: number; gemerkt: boolean; anfrage: AnfrageOeffentlich }>;
    bestaetigen(code: string): Promise<{ status: string; meldung: string }>;
    stand(optionen?: Daten): Promise<Daten & { vorhanden: boolean }>;
    verwerfen(): Promise<{ ok: true }>;
  };
  ticket: { senden(formular: Daten): Promise<Daten>; antwort(formular: Daten): Promise<Daten> };
  anhang: {
    waehlen(): Promise<Array<AnhangInfo | { fehler: string }>>;
    /** Bytes as an ArrayBuffer or any view of one (typed array, DataView). */
    ausBytes(name: string, bytes: ArrayBuffer | ArrayBufferView): Promise<AnhangInfo>;
    foto(): Promise<AnhangInfo>;
    entfernen(id: string): Promise<{ entfernt: boolean }>;
    leeren(): Promise<{ ok: true }>;
    fotoBerechtigung(): Promise<{ ok: boolean }>;
    /** Draws the rectangles into the stored picture at full size and replaces it; the descriptor with its fresh preview. */
    markieren(id: string, rechtecke: MarkierRechteck[]): Promise<AnhangInfo>;
  };
  fernwartung: { suchen(): Promise<Daten> };
  inventar(skript: { win32?: string; darwin?: string }): Promise<{ ok: boolean; exit: number; dauer_ms: number }>;
  datei(anfrage: { pfad: string; name?: string; aktion?: string; pdf?: boolean }): Promise<Daten & { ok: boolean }>;
  extern(adresse: string): Promise<{ ok: true }>;
  bild(pfad: string): Promise<{ url: string }>;
  link(adresse: string): Promise<{ ok: true; geoeffnet: boolean }>;
  /** `geheim`: the host empties the clipboard again after a while unless something else is copied meanwhile. */
  kopieren(text: string, optionen?: { geheim?: boolean }): Promise<{ ok: true }>;
  einstellungen(teil: Daten): Promise<EinstellungenOeffentlich>;
  neu: { gelesen(filter: Daten): Promise<NeuAnsicht>; abfragen(): Promise<NeuAnsicht> };
  update: {
    pruefen(): Promise<UpdateInfo>;
    laden(): Promise<Daten>;
    abbrechen(): Promise<Daten>;
    oeffnen(): Promise<Daten>;
    installieren(): Promise<Daten>;
    spaeter(): Promise<{ ok: boolean }>;
  };
  bei(art: EreignisArt, bearbeiter: (daten: unknown) => void): () => void;
}

export type { FehlerDaten };
