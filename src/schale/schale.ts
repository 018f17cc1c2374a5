// The one interface between the host and the desktop it runs on. The host
// never imports electron or playwright-core; it gets everything from the
// operating system's desktop through a Schale. Keep it narrow: a member
// exists because a host module needs it.

import type { EreignisArt, Erscheinungsbild, MarkierRechteck, Plattform } from "../gemeinsam/typen";

export interface Rechteck {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Bildschirm {
  id: string;
  /** The whole screen in screen pixels. */
  bereich: Rechteck;
  /** The screen without task bar or menu bar. */
  arbeitsbereich: Rechteck;
  skalierung: number;
}

/** Where a bridge request came from, as the shell saw it. */
export interface Herkunft {
  /** The request came from the main frame of the main window's own page. */
  hauptfenster: boolean;
}

/** Host side of the bridge: one handler for every request of the page. */
export type BrueckenBearbeiter = (operation: string, argumente: unknown[], herkunft: Herkunft) => Promise<unknown>;

export interface FensterOptionen {
  titel: string;
  /** Size of the window, or of its content area when `inhaltGroesse` is set. */
  breite: number;
  hoehe: number;
  inhaltGroesse: boolean;
  /** Position; absent lets the system place the window. */
  x?: number;
  y?: number;
  minBreite: number;
  minHoehe: number;
  /** Background drawn before the content, so nothing flashes. */
  hintergrund: string;
  /** Window icon (absolute path). */
  icon: string;
  /** Constants handed to the page before it starts. */
  konstanten: { version: string; plattform: Plattform };
}

/** What the window reports to the host. Every handler is called on the host's thread. */
export interface FensterEreignisse {
  /** The content is ready to be shown. */
  bereit(): void;
  /** A close was asked for. True lets the window close, false cancels it. */
  schliessen(): boolean;
  /** The window is gone for good. */
  geschlossen(): void;
  /** Moved, resized, maximised or restored. */
  veraendert(): void;
  /** The page tried to navigate elsewhere; the shell has already stopped it. */
  navigation(adresse: string): void;
  /** The page tried to open a new window; the shell has already refused it. */
  neuesFenster(adresse: string): void;
  /** The content's process ended. */
  inhaltBeendet(details: string): void;
  /** A console message of the content at warning level or above. */
  konsole(text: string, quelle: string, zeile: number): void;
  /** The start page could not be loaded. */
  ladenFehlgeschlagen(meldung: string): void;
}

export interface Fenster {
  zeigen(): void;
  verbergen(): void;
  fokussieren(): void;
  istSichtbar(): boolean;
  istMinimiert(): boolean;
  wiederherstellen(): void;
  maximieren(): void;
  istMaximiert(): boolean;
  istVollbild(): boolean;
  vollbildVerlassen(): void;
  /** Bounds when not maximised, in screen pixels. */
  normaleGrenzen(): Rechteck;
  /** Asks for a close; goes through `FensterEreignisse.schliessen`. */
  schliessen(): void;
  /** Closes without asking (used while the program quits). */
  zerstoeren(): void;
  istZerstoert(): boolean;
  /** Sends a host event to the page; a failure is swallowed by the shell. */
  senden(art: EreignisArt, daten: unknown): void;
  hintergrundSetzen(farbe: string): void;
}

/** System actions of the menu, with the system's own behaviour and shortcut. */
export type MenueRolle =
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "close"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "minimize"
  | "zoom"
  | "front";

export type MenuePunkt =
  | { art: "eintrag"; text: string; aktion: () => void; aktiv?: boolean; kuerzel?: string }
  | { art: "rolle"; rolle: MenueRolle; text: string }
  | { art: "trenner" }
  | { art: "untermenue"; text: string; eintraege: MenuePunkt[] };

export interface Tray {
  tooltipSetzen(text: string): void;
  menueSetzen(eintraege: MenuePunkt[]): void;
  entfernen(): void;
}

export interface Mitteilung {
  titel: string;
  text: string;
  /** Picture of the notification (absolute path). */
  icon: string;
}

export interface FrageOptionen {
  art: "frage" | "info" | "warnung";
  titel: string;
  nachricht: string;
  detail?: string;
  knoepfe: string[];
  /** Index of the default button. */
  standard: number;
  /** Index given when the box is dismissed. */
  abbrechen: number;
}

export interface DateiFilter {
  name: string;
  endungen: string[];
}

/** The operating system's key store for small secrets. */
export interface Schluesselbund {
  /** The store can encrypt. */
  verfuegbar(): boolean;
  /** On Linux, the kind of store behind it ("gnome_libsecret", "kwallet", "basic_text", "unknown", ...); elsewhere null. */
  art(): string | null;
  verschluesseln(text: string): Buffer;
  entschluesseln(bytes: Buffer): string;
}

/** A fetch that keeps nothing on disk: no cache, no cookies kept, redirects are errors. */
export type Sitzung = (adresse: string, init: RequestInit) => Promise<Response>;

export type FotoBerechtigung = "erteilt" | "verweigert" | "eingeschraenkt" | "unbestimmt";

/** A decoded and re-encoded picture. */
export interface KodiertesBild {
  bytes: Buffer;
  breite: number;
  hoehe: number;
}

export interface Schale {
  readonly plattform: Plattform;
  /** Processor architecture, as Node names it ("x64", "arm64"). */
  readonly arch: string;
  /** Name and version of the runtime that hosts the program, for the user agent ("Electron/45.8.2"). */
  readonly laufzeit: string;
  /** Folder of the program's own pictures (icons). */
  readonly bilderOrdner: string;

  // Before the platform is ready.
  spracheSetzen(sprache: string): void;
  nameSetzen(name: string): void;
  /** The system's per-user folder for program data of this program. */
  benutzerdatenOrdner(): string;
  benutzerdatenSetzen(ordner: string): void;
  anwendungsIdSetzen(id: string): void;
  /** Takes the single-instance lock. False: another copy holds it. */
  einzelInstanz(zweitstart: (argumente: string[]) => void): Promise<boolean>;
  /** Called when the platform wants to quit; return false to cancel that quit. */
  beiBeendenWunsch(bearbeiter: () => boolean): void;
  /** The program was activated again (dock click on macOS). */
  beiAktivierung(bearbeiter: () => void): void;
  bereit(): Promise<void>;

  // Lifecycle.
  /** Asks the platform to quit; windows close without being asked. */
  beenden(): void;
  /** Ends the process at once. */
  sofortBeenden(code: number): never;

  // Window and bridge.
  /** Registers the host side of the bridge; called once, before a window exists. */
  brueckeBedienen(bearbeiter: BrueckenBearbeiter): void;
  fensterErzeugen(optionen: FensterOptionen, ereignisse: FensterEreignisse): Fenster;
  bildschirme(): Bildschirm[];
  mausPosition(): { x: number; y: number };

  // Tray, menu, notifications.
  /** Creates the tray icon; null where the desktop has none. */
  trayErzeugen(bild: string, beiKlick: () => void): Tray | null;
  dockBadgeSetzen(anzahl: number): void;
  anwendungsMenueSetzen(menue: MenuePunkt[]): void;
  benachrichtigungMoeglich(): boolean;
  benachrichtigen(mitteilung: Mitteilung, beiKlick?: () => void): void;

  // Dialogs, clipboard.
  frage(optionen: FrageOptionen): Promise<number>;
  /** Whether a save dialog can be shown at all; without one the host says that saving is unavailable. */
  speichernMoeglich(): boolean;
  speichernDialog(optionen: { titel: string; vorschlag: string }): Promise<string | null>;
  oeffnenDialog(optionen: { titel: string; knopf: string; mehrere: boolean; filter: DateiFilter[] }): Promise<string[]>;
  zwischenablageSchreiben(text: string): void;

  // Secrets, network.
  readonly schluesselbund: Schluesselbund;
  /** The network context for the API client; null uses Node's own fetch. */
  readonly sitzung: Sitzung | null;

  // Screen capture and pictures.
  fotoBerechtigung(): FotoBerechtigung;
  /** PNG of the given screen at the given size in physical pixels, or of the first screen; null when none. */
  bildschirmfoto(bildschirm: Bildschirm, groesse: { breite: number; hoehe: number }): Promise<Buffer | null>;
  /** Decodes a PNG or JPEG and encodes it again, scaled down to `maxBreite` if wider; null if not a picture. */
  bildKodieren(bytes: Buffer, ziel: { format: "png" | "jpeg"; qualitaet?: number; maxBreite?: number }): Promise<KodiertesBild | null>;
  /**
   * Decodes a PNG or JPEG, paints the rectangles into it at full size (see
   * markieren.ts: frames first, black fills last) and encodes the whole
   * picture anew, without any of the source's metadata; null if not a picture.
   */
  bildMarkieren(bytes: Buffer, rechtecke: readonly MarkierRechteck[], ziel: { format: "png" | "jpeg"; qualitaet?: number }): Promise<KodiertesBild | null>;

  // Files and addresses.
  /** Opens a file with its default program; an empty text on success, else the system's reason. */
  dateiOeffnen(pfad: string): Promise<string>;
  adresseOeffnen(adresse: string): Promise<void>;
  imOrdnerZeigen(pfad: string): void;
  downloadOrdner(): string;

  // Desktop settings.
  readonly autostartMoeglich: boolean;
  autostartSetzen(an: boolean, argumente: string[]): void;
  /** The system started the program at log-in without its arguments (macOS login items): that counts as --versteckt. Known once ready. */
  beiAnmeldungGestartet(): boolean;
  erscheinungsbildSetzen(art: Erscheinungsbild): void;
  /**
   * The one program-wide shortcut, pressed anywhere on the desktop; replaces
   * the previous one, and null only removes it. True when registered, false
   * when another program holds the combination, null where the desktop has no
   * such service.
   */
  globalesKuerzel(kuerzel: string | null, aktion: () => void): boolean | null;
  /** The effective appearance is dark. */
  istDunkel(): boolean;

  // macOS: the Applications folder.
  imProgrammeOrdner(): boolean;
  /** Moves the program and restarts it from there. `beiKonflikt` decides for a copy that lies there; false keeps it. */
  inProgrammeVerschieben(beiKonflikt: (art: "vorhanden" | "laeuft") => boolean): boolean;
}
