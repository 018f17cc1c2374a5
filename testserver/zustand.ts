// In-memory state of one testserver instance. Every start begins from the
// sample data; tests get a fresh instance each.

export interface FirmaDaten {
  id: number;
  name: string;
  ort: string;
  kundennummer: string;
}

export interface Konto {
  id: number;
  email: string;
  kennwort: string;
  name: string;
  /** Second-factor code the account demands, or none. */
  zweiFaktorCode?: string;
  kennwortWechsel?: boolean;
  gesperrt?: boolean;
  rechte: string[];
  /** Company ids; the first is the account's own company. */
  firmen: number[];
  telefon?: string;
}

export interface Sitzung {
  id: number;
  token: string;
  kontoId: number;
  /** The active company of this sign-in. */
  firmaId: number;
  geraet: string;
  plattform: string;
  version: string;
  erstellt: string;
  zuletzt: string;
  widerrufen: boolean;
}

/** A fault injected for one route by a test: applies to requests whose method and path match. */
export interface Stoerung {
  methode?: string;
  /** Route below the prefix (or a public path such as "/pakete/..."), compared without query; "*" for every customer route. */
  pfad: string;
  /** Wait before answering. */
  verzoegerungMs?: number;
  /** Status to answer with (body from `error`, `roh` or empty). */
  status?: number;
  error?: { code: string; message: string; fields?: Record<string, string> };
  /** Raw body text, e.g. for a non-JSON answer. */
  roh?: string;
  /** Answer with a redirect to this address. */
  umleitung?: string;
  /** Drop the connection without an answer. */
  abbrechen?: boolean;
  /** Never answer. */
  schweigen?: boolean;
  /** Answer with a JSON body of this many bytes, produced as it is sent (never held whole). */
  flut?: number;
  /** With `flut`: no Content-Length, so that a client learns the size only by counting. */
  ohneLaenge?: boolean;
  /** Fuzz: answer with the real answer bent out of shape in a valid-looking envelope, from this seed. */
  zufall?: number;
  /** How many requests it applies to; none means until cleared. */
  anzahl?: number;
}

export interface ProtokollEintrag {
  zeit: string;
  methode: string;
  /** Path as requested, query included. */
  pfad: string;
  kopf: Record<string, string | string[] | undefined>;
  body: unknown;
  felder: Array<[string, string]>;
  dateien: Array<{ feld: string; name: string; mime: string; groesse: number; sha256: string }>;
}

export interface TestZustand {
  api: number;
  /** Largest body of a customer request; above it the server answers 413. */
  maxBytesAnfrage: number;
  firmen: FirmaDaten[];
  konten: Konto[];
  sitzungen: Sitzung[];
  stoerungen: Stoerung[];
  protokoll: ProtokollEintrag[];
  /** State of the areas, each under its own key (see `bereichDaten`). */
  bereiche: Map<string, unknown>;
}

/** The state record of one area, created from its sample data on first use. */
export function bereichDaten<T>(zustand: TestZustand, schluessel: string, anfang: () => T): T {
  if (!zustand.bereiche.has(schluessel)) zustand.bereiche.set(schluessel, anfang());
  return zustand.bereiche.get(schluessel) as T;
}
