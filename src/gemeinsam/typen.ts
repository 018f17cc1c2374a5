// Records that cross between host and user interface. Types only: both halves
// import this file, neither gets runtime code from it.

/** The error record: what every failure becomes at the bridge. */
export interface FehlerDaten {
  status: number;
  code: string;
  message: string;
  fields: Record<string, string>;
}

export type Plattform = "win32" | "darwin" | "linux";
export type Erscheinungsbild = "system" | "hell" | "dunkel";
/** The key combinations the program-wide shortcut for "Bildschirmfoto + Störung melden" may have, in the desktop's accelerator form. */
export type FotoKuerzel = "Ctrl+Shift+F12" | "Ctrl+Shift+F11" | "Ctrl+Shift+F10" | "Ctrl+Alt+F12";
/** What became of the shortcut: registered, switched off, held by another program, or no such service on this desktop. */
export type FotoKuerzelStand = "aktiv" | "aus" | "belegt" | "nicht_verfuegbar";

/** Pointer and news list kept per news key in the settings. */
export interface NeuGespeichert {
  stand?: string | null;
  eintraege?: NeuEintrag[];
}

/** The settings record of einstellungen.json. Unknown members are preserved. */
export interface Einstellungen {
  erscheinungsbild: Erscheinungsbild;
  imInfobereich: boolean;
  infobereichHinweisGezeigt: boolean;
  benachrichtigungen: boolean;
  autostart: boolean;
  rechnerMitsenden: boolean;
  fotoKuerzel: FotoKuerzel | "aus";
  updateSpaeter: string | null;
  letzteEmail: string;
  neu: Record<string, NeuGespeichert>;
  programmeFrage?: string;
  [weitere: string]: unknown;
}

/** The settings as the user interface sees them. */
export interface EinstellungenOeffentlich {
  erscheinungsbild: Erscheinungsbild;
  imInfobereich: boolean;
  benachrichtigungen: boolean;
  autostart: boolean;
  rechnerMitsenden: boolean;
  fotoKuerzel: FotoKuerzel | "aus";
  fotoKuerzelStand: FotoKuerzelStand;
  letzteEmail: string;
  autostartMoeglich: boolean;
  infobereichDa: boolean;
}

export interface Bereich {
  schluessel: string;
  label?: string;
  art?: string;
  recht?: boolean;
  sichtbar?: boolean;
  portal_url?: string | null;
  [weitere: string]: unknown;
}

export interface FirmaEintrag {
  id: number;
  name: string;
  ort?: string;
  aktiv?: boolean;
  stamm?: boolean;
}

/** The signed-in user: GET /ich without token. */
export interface Ich {
  benutzer: { id?: number | string; name?: string; email?: string; [k: string]: unknown };
  firma: { id?: number | string; name?: string; kundennummer?: string; [k: string]: unknown };
  rechte: string[];
  bereiche: Bereich[];
  anbieter: { name?: string; telefon?: string; email?: string; portal_url?: string; [k: string]: unknown } | null;
  geraet: Record<string, unknown> | null;
  firmen: FirmaEintrag[];
}

export interface StartZustand {
  geprueft: boolean;
  offline: boolean;
  fehler: FehlerDaten | null;
}

export type NeuArt = "antwort" | "status" | "rechnung" | "angebot";

export interface NeuEintrag {
  schluessel: string;
  art: NeuArt;
  ticket_id?: number;
  rechnung_id?: number;
  angebot_id?: number;
  nummer: string;
  titel: string;
  text: string;
  status?: string;
  schritt?: number;
  zeit: string;
  gelesen: boolean;
}

/** The news view record. */
export interface NeuAnsicht {
  eintraege: NeuEintrag[];
  ungelesen: number;
  tickets: number;
  rechnungen: number;
  angebote: number;
}

export interface ServerInfo {
  registrierung: boolean;
  gebaut: boolean;
  produkt: string;
  anbieter: { name: string; telefon: string | null; email: string | null } | null;
  portal_url: string | null;
  kennwort_vergessen_url: string | null;
  download_seite: string | null;
  api: number;
}

export interface Paket {
  schluessel: string;
  datei: string;
  label: string;
  groesse: number | null;
  sha256: string;
  url: string;
}

export type DownloadStatus = null | "laeuft" | "fertig" | "fehler" | "einspielen";

export interface DownloadZustand {
  status: DownloadStatus;
  pfad: string | null;
  prozent: number | null;
  fehler: FehlerDaten | null;
}

/** The update-info record. */
export interface UpdateInfo {
  aktuell: string;
  plattform: string;
  geprueft: string | null;
  version: string | null;
  datum: string | null;
  hinweis: string | null;
  neuer: boolean;
  zuAlt: boolean;
  spaeter: boolean;
  zeigen: boolean;
  paket: Paket | null;
  installer: Paket | null;
  selbst: "setup" | "zip" | false;
  download_seite: string | null;
  download: DownloadZustand;
  fehler: FehlerDaten | null;
  api: number | null;
}

/** The open access request as the user interface may see it (no secret). */
export interface AnfrageOeffentlich {
  email: string;
  name?: string;
  firma?: string;
  gestellt_am?: string;
  status: string;
  stand?: AnfrageStand | null;
  code_gueltig_bis?: string | null;
  /** Stored on disk, so that it survives a restart; false when it lives in memory only. */
  gemerkt: boolean;
}

export interface AnfrageStand {
  status: string;
  text: string;
  email?: string | null;
  kennwort_gesetzt?: boolean | null;
  grund?: string | null;
  portal_url?: string | null;
  abgefragt_am?: string;
}

export interface RechnerAngaben {
  name: string;
  benutzer: string;
  system: string;
}

/** The host's state as the user interface reads it at start. */
export interface Zustand {
  version: string;
  plattform: Plattform;
  name: string;
  server: string;
  serverFest: boolean;
  angemeldet: boolean;
  ich: Ich | null;
  gemerkt: boolean;
  sicherSpeichern: boolean;
  einstellungen: EinstellungenOeffentlich;
  anfrage: AnfrageOeffentlich | null;
  serverInfo: ServerInfo | null;
  update: UpdateInfo;
  rechner: RechnerAngaben & { apiName: string | null };
  neu: NeuAnsicht;
  start: StartZustand;
}

/** Attachment descriptor; the bytes stay in the host. */
export interface AnhangInfo {
  id: string;
  name: string;
  groesse: number;
  endung: string;
  art: "datei" | "foto";
  vorschau: string | null;
}

/**
 * One rectangle of a picture's markup, in fractions of the picture's width and
 * height (0 to 1): a coloured frame that points at a place, or a black fill
 * that removes what lies below it from the file.
 */
export interface MarkierRechteck {
  art: "hervorheben" | "schwaerzen";
  x: number;
  y: number;
  breite: number;
  hoehe: number;
}

/** The four host events. */
export type EreignisArt = "navigiere" | "abgemeldet" | "neu" | "update";

/** One answer of the host to a bridge request. */
export type BrueckenAntwort = { ok: true; daten: unknown } | { ok: false; fehler: FehlerDaten };

/** Bytes of a bridge argument where the transport carries only JSON (Base64 text). */
export interface BytesPaket {
  __kaBytes: string;
}
