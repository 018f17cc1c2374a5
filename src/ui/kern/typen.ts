// Types of the page's one namespace object KA and of what the kit builds.

import type { Ka } from "../../gemeinsam/ka";
import type { FehlerDaten, NeuAnsicht, Zustand, Bereich } from "../../gemeinsam/typen";

/** What h and leeren accept as children: nested lists are flattened, null/false skipped. */
export type Kind = Node | string | number | boolean | null | undefined | readonly Kind[];

// Method syntax keeps handlers of a narrower event type (MouseEvent, KeyboardEvent) assignable.
export type Handler = { bivarianz(ereignis: Event): void }["bivarianz"];

/** Attribute record of h; null, undefined and false entries are skipped. */
export type Attribute = Record<string, string | number | boolean | null | undefined | Handler | Record<string, string | number>>;

/** Status level; the empty text is neutral. */
export type Stufe = "ok" | "warn" | "schlecht" | "info" | "";

export type { FehlerDaten };

/** The UI state: the host's zustand record plus the frame's own members. */
export interface UiZustand extends Zustand {
  apiStand: number;
  kennwortWechsel: boolean;
  offen: Partial<Record<"tickets" | "rechnungen", number | null>>;
  angeboteOffen?: number | null;
}

export interface KopfOptionen {
  zurueck?: { route: string; label: string };
  aktionen?: Node[];
  zusatz?: Node;
}

/** The context a screen gets for one display. */
export interface AnsichtKontext {
  teile: string[];
  extra: Record<string, unknown> | null;
  kopf(titel: string, optionen?: KopfOptionen): void;
  inhalt: HTMLElement;
  aktuell(): boolean;
}

/** A screen record as registered in KA.ansichten. */
export interface Ansicht {
  titel: string;
  zeigen(ctx: AnsichtKontext): Promise<void> | void;
}

export interface FeldOptionen {
  name?: string;
  typ?: "text" | "email" | "password" | "tel" | "date" | "time";
  wert?: string | number | null;
  pflicht?: boolean;
  wahlfrei?: boolean;
  hinweis?: string;
  zeilen?: number;
  optionen?: ReadonlyArray<{ wert: string | number; text: string }>;
  autocomplete?: string;
  platzhalter?: string;
  max?: number;
  klasse?: string;
  inputmode?: string;
  maxWert?: string;
  minWert?: string;
}

export type Eingabe = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
export type FeldBlock = HTMLDivElement & { eingabe: Eingabe };

export interface DialogTeile {
  dialog: HTMLDialogElement;
  formular: HTMLFormElement;
  ok?: HTMLButtonElement;
  abbrechen: HTMLButtonElement;
}

export interface DialogOptionen<T = unknown> {
  titel: string;
  inhalt?: Node | readonly Node[];
  bestaetigen?: {
    text: string;
    laeuft?: string;
    aktion?: (formular: HTMLFormElement) => T | Promise<T>;
  };
  abbrechen?: string;
  breit?: boolean;
  fokus?: "abbrechen";
  vorbereiten?: (teile: DialogTeile) => void;
  fuss?: Node;
}

/** Rules of an attachment bar: the `anhang` record of GET /tickets/optionen, read defensively. */
export interface AnhangRegeln {
  erlaubt?: unknown;
  max_dateien?: unknown;
  max_bytes?: unknown;
  max_bytes_anfrage?: unknown;
}

/** One attachment bar of a form; it holds descriptors only, the bytes stay in the host. */
export interface AnhangLeiste {
  element: HTMLElement;
  ids(): string[];
  anzahl(): number;
  leeren(): void;
  /** Adds a descriptor or a {fehler} record; anything else is ignored. */
  dazu(eintrag: unknown): void;
  einfuegen(ereignis: ClipboardEvent): void;
  fehler(text: string): void;
}

/** The members of a list screen's search record, in the order of the query. */
export type BelegSuchName = "q" | "von" | "bis" | "min" | "max";
/** The search record: texts only (days as year-month-day, amounts as typed). */
export type BelegSuchZustand = Record<BelegSuchName, string>;

/** The document search of a list screen. */
export interface BelegSuche {
  leiste: HTMLElement;
  feldBlock: HTMLElement;
  /** "&name=value" for every filled member, percent-encoded. */
  parameter(): string;
  aktiv(): boolean;
  leeren(): void;
}

export interface PdfOptionen {
  /** Below the customer-API prefix, such as a record's pdf_url. */
  pfad: string;
  name?: string;
  /** The document's name for screen readers, such as "Angebot AN-2026-0012". */
  was: string;
  gross?: boolean;
  /** The busy text in the small form too, where the symbol alone would not say what runs. */
  laeuftImmer?: boolean;
}

/** Operations the kit itself provides. */
export interface KitOperationen {
  ansichten: Record<string, Ansicht>;
  z: UiZustand;
  h(art: string, attribute?: Attribute | null, ...kinder: Kind[]): HTMLElement;
  leeren<E extends Element>(element: E, ...kinder: Kind[]): E;
  sym(name: string, klassen?: string): SVGSVGElement;
  SYM: Readonly<Record<string, ReadonlyArray<readonly [string, Readonly<Record<string, string | number>>]>>>;
  tag(t: unknown): string;
  zeit(t: unknown, optionen?: { kurz?: boolean }): string;
  zeitSatz(t: unknown): string;
  geld(n: unknown): string;
  zahl(n: unknown): string;
  groesse(b: unknown): string;
  mbGlatt(b: unknown): string;
  heuteTag(): string;
  wochentag(t: unknown): string;
  tageBis(t: unknown): number | null;
  kennungFormat(k: unknown): string;
  grossAnfang(s: unknown): string;
  TICKET_STUFE: Readonly<Record<string, Stufe>>;
  RECHNUNG_STUFE: Readonly<Record<string, Stufe>>;
  status(text: string, stufe?: Stufe | null): HTMLSpanElement;
  ticketStatus(t: { status?: string | null; status_text?: string | null }): HTMLSpanElement;
  rechnungStatus(r: { status?: string | null; status_text?: string | null; ueberfaellig?: boolean | null; ist_offen?: boolean | null }): HTMLSpanElement;
  schritteMini(schritt: unknown): HTMLSpanElement;
  standMarke(zeitpunkt?: Date | number | string): HTMLSpanElement;
  ladeZustand(text?: string): HTMLElement;
  leer(symbol: string, titel: string, text?: string | null, ...knoepfe: Kind[]): HTMLElement;
  fehlerZustand(f: unknown, nochmal?: (() => void) | null): HTMLElement;
  meldung(text: Kind, art?: "ok" | "hinweis" | "warn" | "" | null): HTMLElement;
  hinweis(text: string, art?: string | null): HTMLElement;
  fehlerHinweis(f: unknown): HTMLElement;
  extern(url: string): Promise<void>;
  externKnopf(text: string, url: string, klasse?: string): HTMLButtonElement;
  telAdresse(nummer: string): string;
  kopierbar(text: string, ansage?: string): HTMLSpanElement;
  fakten(paare: ReadonlyArray<readonly [string, Kind] | null | undefined | false>): HTMLElement;
  feld(beschriftung: string, optionen?: FeldOptionen): FeldBlock;
  feldFehler(formular: ParentNode, fields?: Record<string, string> | null): boolean;
  beschaeftigt<T>(knopf: HTMLButtonElement, text: string | null | undefined, fn: () => T | Promise<T>): Promise<T>;
  dialog<T = unknown>(optionen: DialogOptionen<T>): Promise<T | true | null>;
  pfeiltasten(behaelter: HTMLElement, auswahl: string): HTMLElement;
  klickZeile<E extends HTMLElement>(zeile: E, fn: (ereignis: Event) => void, ansage?: string): E;
  api(methode: string, pfad: string, body?: unknown): Promise<unknown>;
  anhangLeiste(regeln?: AnhangRegeln | null, optionen?: { kompakt?: boolean }): AnhangLeiste;
  belegSuche(zustand: Partial<Record<BelegSuchName, unknown>>, optionen: { ansage: string; beiAenderung: () => unknown }): BelegSuche;
  pdfKnoepfe(optionen: PdfOptionen): HTMLButtonElement[];
  reichText(html: unknown): HTMLElement;
}

/** Members the frame and the screens add later; the kit calls some of them when present. */
export interface RahmenOperationen {
  gehe(route: string, extra?: Record<string, unknown> | null): void;
  bereich(schluessel: string): Bereich | null;
  hatRecht(schluessel: string): boolean;
  portalLinks(): Bereich[];
  api2(): boolean;
  api3(): boolean;
  api4(): boolean;
  api5(): boolean;
  darf2(recht: string): boolean;
  offenSetzen(art: "tickets" | "rechnungen", n: unknown): void;
  offenLaden(art: "tickets" | "rechnungen"): Promise<void>;
  angeboteOffenSetzen(n: unknown): void;
  angeboteOffenLaden(): Promise<void>;
  einfuegeZiel(leiste: { einfuegen(e: ClipboardEvent): void } | null): void;
  ichNeuLaden(): Promise<void>;
  abmelden(): Promise<void>;
  angemeldet(d: Record<string, unknown>): void;
  vorraum(optionen?: { hinweis?: { text: string; art?: string }; email?: string }): void;
  beiNeu: ((a: NeuAnsicht) => void) | null;
  bereicheInApp: readonly string[];
}

export type FernwartungWerkzeug = "teamviewer" | "anydesk" | "unbekannt";

/** An ID of a remote-maintenance tool that the host found on this computer. */
export interface FernwartungFund {
  werkzeug: FernwartungWerkzeug;
  kennung: string;
}

/** The body of every remote-maintenance request. */
export interface FernwartungWerte {
  werkzeug: FernwartungWerkzeug;
  kennung: string;
  rechnername?: string;
  erreichbar_bis?: string;
}

/** The remote-maintenance form block that the screen, the ticket dialog and the fault report share. */
export interface FernwartungBlock {
  element: HTMLElement;
  hinweise: HTMLElement;
  /** The request body; fails with an error record and marks the ID field on an input error. */
  werte(): FernwartungWerte;
  gefunden: number;
}

/** Operations some screens publish for others. */
export interface AnsichtOperationen {
  fernwartung: {
    suchen(): Promise<FernwartungFund[]>;
    formular(gefunden?: readonly unknown[] | null, optionen?: { ohneRechnerZeile?: boolean; hinweiseGetrennt?: boolean }): FernwartungBlock;
    fuerTicket(ticket: { id: number | string; nummer?: string | null }, knopf?: HTMLButtonElement | null): Promise<unknown>;
    name(werkzeug: unknown): string;
  };
  meinGeraet: {
    holen(optionen?: { maxAlterMs?: number; erzwingen?: boolean }): Promise<unknown>;
    braucht(antwort: unknown): boolean;
    vergessen(): void;
  };
  angebote: {
    gueltig(angebot: unknown): { tage: number | null; bald: boolean; kurz: string };
    titel(angebot: unknown): string;
  };
  rechnungenAuswahl(status: string): void;
  ticketFrisch(ticket: Record<string, unknown>): void;
  ticketsVergessen(): void;
}

export type KaUi = KitOperationen & Partial<RahmenOperationen> & Partial<AnsichtOperationen>;

declare global {
  interface Window {
    KA: KaUi;
    ka: Ka;
  }
}
