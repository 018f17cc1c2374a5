// An in-memory shell for host tests: it records every call and gives the
// test a control handle to play the desktop (answer dialogs, start a second
// copy, ask to quit, click tray, menu and notification entries, drive the
// window's events, choose the key store and the screens).

import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { execFile } from "node:child_process";
import { deflateSync, crc32 } from "node:zlib";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EreignisArt, Erscheinungsbild, Plattform } from "../../src/gemeinsam/typen";
import type {
  Bildschirm,
  BrueckenBearbeiter,
  DateiFilter,
  Fenster,
  FensterEreignisse,
  FensterOptionen,
  FotoBerechtigung,
  FrageOptionen,
  Herkunft,
  KodiertesBild,
  MenuePunkt,
  Mitteilung,
  Rechteck,
  Schale,
  Schluesselbund,
  Sitzung,
  Tray,
} from "../../src/schale/schale";
import { markierFlaechen } from "../../src/schale/markieren";

/** "linux-fallback" is a Linux store that only obscures the text (it can encrypt, but does not count). */
export type SchluesselbundArt = "verfuegbar" | "fehlt" | "linux-fallback";

export interface Aufruf {
  name: string;
  argumente: unknown[];
}

export interface FakeOptionen {
  plattform?: Plattform;
  arch?: string;
  /** The system's user-data folder; default: a fresh temporary folder. */
  benutzerdaten?: string;
  schluesselbund?: SchluesselbundArt;
  /** Another copy holds the single-instance lock. */
  sperreBelegt?: boolean;
  trayDa?: boolean;
  benachrichtigungMoeglich?: boolean;
  bildschirme?: Bildschirm[];
  fotoBerechtigung?: FotoBerechtigung;
  systemDunkel?: boolean;
  imProgrammeOrdner?: boolean;
  /** What lies in the Applications folder already when the program moves there. */
  programmeKonflikt?: "vorhanden" | "laeuft" | null;
  downloadOrdner?: string;
  /** Network context; null uses Node's fetch. */
  sitzung?: Sitzung | null;
  /** bereit() waits until the test calls steuerung.bereitMelden(). */
  bereitManuell?: boolean;
  /** The system started the program at log-in without its arguments (a macOS login item). */
  beiAnmeldungGestartet?: boolean;
  /** The desktop has program-wide shortcuts (default true). */
  globaleKuerzel?: boolean;
  /** Another shell's shortcut service in place of the fake's own (the Electron shell on a stub, say). */
  globalesKuerzel?: Schale["globalesKuerzel"];
}

const FAKE_KENNUNG = Buffer.from("FAKEKB1");
// One fixed key, so that a second fake (a restarted program) reads what the first wrote.
const FAKE_SCHLUESSEL = createHash("sha256").update("fake-schluesselbund").digest();

export class FakeFenster implements Fenster {
  sichtbar = false;
  minimiert = false;
  maximiert = false;
  vollbild = false;
  zerstoert = false;
  fokussiert = false;
  hintergrund: string;
  grenzen: Rechteck;
  /** Host events sent to the page, in order. */
  readonly gesendet: Array<{ art: EreignisArt; daten: unknown }> = [];

  constructor(
    readonly optionen: FensterOptionen,
    readonly ereignisse: FensterEreignisse,
    private readonly protokoll: (name: string, ...argumente: unknown[]) => void,
  ) {
    this.hintergrund = optionen.hintergrund;
    this.grenzen = { x: optionen.x ?? 100, y: optionen.y ?? 100, width: optionen.breite, height: optionen.hoehe };
  }

  zeigen(): void {
    this.protokoll("fenster.zeigen");
    this.sichtbar = true;
  }
  verbergen(): void {
    this.protokoll("fenster.verbergen");
    this.sichtbar = false;
  }
  fokussieren(): void {
    this.protokoll("fenster.fokussieren");
    this.fokussiert = true;
  }
  istSichtbar(): boolean {
    return this.sichtbar && !this.zerstoert;
  }
  istMinimiert(): boolean {
    return this.minimiert;
  }
  wiederherstellen(): void {
    this.protokoll("fenster.wiederherstellen");
    this.minimiert = false;
  }
  maximieren(): void {
    this.protokoll("fenster.maximieren");
    this.maximiert = true;
  }
  istMaximiert(): boolean {
    return this.maximiert;
  }
  istVollbild(): boolean {
    return this.vollbild;
  }
  vollbildVerlassen(): void {
    this.protokoll("fenster.vollbildVerlassen");
    this.vollbild = false;
  }
  normaleGrenzen(): Rechteck {
    return { ...this.grenzen };
  }
  schliessen(): void {
    this.protokoll("fenster.schliessen");
    if (this.zerstoert) return;
    if (this.ereignisse.schliessen()) this.zerstoeren();
  }
  zerstoeren(): void {
    if (this.zerstoert) return;
    this.protokoll("fenster.zerstoeren");
    this.zerstoert = true;
    this.sichtbar = false;
    this.ereignisse.geschlossen();
  }
  istZerstoert(): boolean {
    return this.zerstoert;
  }
  senden(art: EreignisArt, daten: unknown): void {
    if (this.zerstoert) return;
    // A copy, as a real transport would serialise it.
    this.gesendet.push({ art, daten: daten === undefined ? undefined : structuredClone(daten) });
  }
  hintergrundSetzen(farbe: string): void {
    this.hintergrund = farbe;
  }

  /** Events of one kind sent so far. */
  ereignisseVon(art: EreignisArt): unknown[] {
    return this.gesendet.filter((e) => e.art === art).map((e) => e.daten);
  }
}

export class FakeTray implements Tray {
  tooltip = "";
  menue: MenuePunkt[] = [];
  entfernt = false;
  constructor(
    readonly bild: string,
    readonly beiKlick: () => void,
  ) {}
  tooltipSetzen(text: string): void {
    this.tooltip = text;
  }
  menueSetzen(eintraege: MenuePunkt[]): void {
    this.menue = eintraege;
  }
  entfernen(): void {
    this.entfernt = true;
  }
}

/** Finds an entry by its text anywhere in a menu, sub-menus included. */
export function menueEintrag(menue: MenuePunkt[], text: string): Extract<MenuePunkt, { art: "eintrag" }> | undefined {
  for (const punkt of menue) {
    if (punkt.art === "eintrag" && punkt.text === text) return punkt;
    if (punkt.art === "untermenue") {
      const gefunden = menueEintrag(punkt.eintraege, text);
      if (gefunden) return gefunden;
    }
  }
  return undefined;
}

/** The visible texts of a menu in order (separators as "-"), for assertions. */
export function menueTexte(menue: MenuePunkt[]): string[] {
  return menue.map((p) => (p.art === "trenner" ? "-" : p.text));
}

function pngChunk(typ: string, daten: Buffer): Buffer {
  const laenge = Buffer.alloc(4);
  laenge.writeUInt32BE(daten.length);
  const typDaten = Buffer.concat([Buffer.from(typ, "ascii"), daten]);
  const pruef = Buffer.alloc(4);
  pruef.writeUInt32BE(crc32(typDaten) >>> 0);
  return Buffer.concat([laenge, typDaten, pruef]);
}

/** A valid one-coloured PNG of the given size, the fake's default screenshot. */
export function einfarbigesPng(breite: number, hoehe: number, rgb: [number, number, number] = [40, 120, 200]): Buffer {
  const kopf = Buffer.alloc(13);
  kopf.writeUInt32BE(breite, 0);
  kopf.writeUInt32BE(hoehe, 4);
  kopf[8] = 8; // bit depth
  kopf[9] = 2; // truecolour
  const zeile = Buffer.alloc(1 + breite * 3);
  for (let x = 0; x < breite; x++) zeile.set(rgb, 1 + x * 3);
  const roh = Buffer.concat(Array.from({ length: hoehe }, () => zeile));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", kopf),
    pngChunk("IDAT", deflateSync(roh)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

function programm(datei: string, argumente: string[], eingabe: Buffer): Promise<Buffer> {
  return new Promise((erledigt, fehlgeschlagen) => {
    const kind = execFile(datei, argumente, { encoding: "buffer", maxBuffer: 64 * 1024 * 1024, timeout: 20_000 }, (fehler, ausgabe) => {
      if (fehler) fehlgeschlagen(fehler);
      else erledigt(ausgabe);
    });
    kind.stdin?.end(eingabe);
  });
}

/** Decodes with ImageMagick, applies the steps and encodes; null when the bytes are no PNG or JPEG. */
async function magick(bytes: Buffer, schritte: string[], ziel: { format: "png" | "jpeg"; qualitaet?: number }): Promise<KodiertesBild | null> {
  const istPng = bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const istJpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
  if (!istPng && !istJpeg) return null;
  try {
    const argumente = ["-", ...schritte];
    if (ziel.format === "jpeg") argumente.push("-quality", String(ziel.qualitaet ?? 85));
    // Without the time stamps the same picture encodes to the same bytes in any second.
    else argumente.push("-define", "png:exclude-chunks=date,time");
    argumente.push(`${ziel.format}:-`);
    const ausgabe = await programm("convert", argumente, bytes);
    return { bytes: ausgabe, ...(await masse(ausgabe)) };
  } catch {
    return null;
  }
}

async function masse(bytes: Buffer): Promise<{ breite: number; hoehe: number }> {
  const [breite, hoehe] = (await programm("identify", ["-format", "%w %h", "-"], bytes)).toString().trim().split(" ").map(Number);
  return { breite, hoehe };
}

export interface FakeSteuerung {
  /** Every call the host made, in order. */
  readonly aufrufe: Aufruf[];
  namen(): string[];
  /** Index answers for the next question boxes; an empty queue answers with `abbrechen`. */
  frageAntworten: number[];
  speichernAntworten: Array<string | null>;
  /** Whether the desktop has a save dialog (default true). */
  speichernMoeglich: boolean;
  oeffnenAntworten: string[][];
  /** Question boxes shown so far. */
  readonly fragen: FrageOptionen[];
  /** Starts a second copy with these arguments (the lock's hand-over). */
  zweitstart(argumente: string[]): void;
  /** The platform asks to quit; yields what the host's handler answered. */
  beendenWunsch(): boolean;
  aktivieren(): void;
  bereitMelden(): void;
  schluesselbundSetzen(art: SchluesselbundArt): void;
  bildschirmeSetzen(liste: Bildschirm[]): void;
  /** Where the mouse pointer is, in screen pixels. */
  mausSetzen(punkt: { x: number; y: number }): void;
  /** Screenshot answer: bytes, null (none), or a function of screen and size. */
  bildschirmfotoSetzen(foto: Buffer | null | ((b: Bildschirm, g: { breite: number; hoehe: number }) => Buffer | null)): void;
  fotoBerechtigungSetzen(wert: FotoBerechtigung): void;
  /** Result of dateiOeffnen: empty for success, else the system's reason. */
  dateiOeffnenErgebnis: string;
  /** The current main window (the last one created). */
  readonly fenster: FakeFenster | null;
  readonly alleFenster: FakeFenster[];
  /** Lets the window report that its content is ready. */
  fensterBereit(): void;
  /** Clicks the window's close button; yields whether it closed. */
  fensterSchliessen(): boolean;
  readonly tray: FakeTray | null;
  trayKlicken(): void;
  trayEintragKlicken(text: string): void;
  menueEintragKlicken(text: string): void;
  readonly menue: MenuePunkt[];
  readonly mitteilungen: Array<{ mitteilung: Mitteilung; beiKlick?: () => void }>;
  /** Clicks a notification, by index or by title. */
  mitteilungKlicken(welche: number | string): void;
  readonly zwischenablage: string;
  readonly badge: number;
  readonly erscheinungsbild: Erscheinungsbild | null;
  readonly autostart: { an: boolean; argumente: string[] } | null;
  /** Combinations other programs hold: registering one of them fails. */
  kuerzelBelegt: string[];
  /** The program's registered shortcut, or null. */
  readonly kuerzel: string | null;
  /** Presses the registered shortcut, as anywhere on the desktop. */
  kuerzelDruecken(): void;
  readonly geoeffnet: string[];
  /** Sends a bridge request as the page would. */
  bruecke(operation: string, argumente?: unknown[], herkunft?: Herkunft): Promise<unknown>;
  readonly benutzerdaten: string;
  readonly beendet: boolean;
  /** Resolves when the host asked the platform to quit. */
  readonly beendetVersprochen: Promise<void>;
  readonly sofortBeendetMit: number | null;
}

export interface FakeSchale extends Schale {
  steuerung: FakeSteuerung;
}

export function fakeSchale(optionen: FakeOptionen = {}): FakeSchale {
  const plattform = optionen.plattform ?? "linux";
  const aufrufe: Aufruf[] = [];
  const log = (name: string, ...argumente: unknown[]) => {
    aufrufe.push({ name, argumente });
  };

  let benutzerdaten = optionen.benutzerdaten ?? mkdtempSync(join(tmpdir(), "fake-schale-"));
  let schluesselArt: SchluesselbundArt = optionen.schluesselbund ?? "verfuegbar";
  let zweitstartBearbeiter: ((argumente: string[]) => void) | null = null;
  let beendenBearbeiter: (() => boolean) | null = null;
  let aktivierungBearbeiter: (() => void) | null = null;
  let bruecke: BrueckenBearbeiter | null = null;
  let bildschirme: Bildschirm[] = optionen.bildschirme ?? [
    { id: "1", bereich: { x: 0, y: 0, width: 1920, height: 1080 }, arbeitsbereich: { x: 0, y: 0, width: 1920, height: 1040 }, skalierung: 1 },
  ];
  let foto: Buffer | null | ((b: Bildschirm, g: { breite: number; hoehe: number }) => Buffer | null) = (_b, g) =>
    einfarbigesPng(g.breite, g.hoehe);
  let fotoBerechtigung: FotoBerechtigung = optionen.fotoBerechtigung ?? "erteilt";
  let maus = { x: 10, y: 10 };
  let bereitMelden: () => void = () => {};
  const bereitVersprechen = optionen.bereitManuell ? new Promise<void>((r) => (bereitMelden = r)) : Promise.resolve();
  let beendetMelden: () => void = () => {};
  const beendetVersprochen = new Promise<void>((r) => (beendetMelden = r));

  const fensterListe: FakeFenster[] = [];
  let tray: FakeTray | null = null;
  let menue: MenuePunkt[] = [];
  const mitteilungen: Array<{ mitteilung: Mitteilung; beiKlick?: () => void }> = [];
  const fragen: FrageOptionen[] = [];

  const zustand = {
    zwischenablage: "",
    badge: 0,
    erscheinungsbild: null as Erscheinungsbild | null,
    autostart: null as { an: boolean; argumente: string[] } | null,
    kuerzel: null as { kuerzel: string; aktion: () => void } | null,
    geoeffnet: [] as string[],
    beendet: false,
    sofortBeendetMit: null as number | null,
  };

  const schluesselbund: Schluesselbund = {
    verfuegbar: () => schluesselArt !== "fehlt",
    art: () => (plattform !== "linux" ? null : schluesselArt === "linux-fallback" ? "basic_text" : "gnome_libsecret"),
    verschluesseln(text: string): Buffer {
      if (schluesselArt === "fehlt") throw new Error("Kein Schlüsselbund");
      const iv = randomBytes(12);
      const chiffre = createCipheriv("aes-256-gcm", FAKE_SCHLUESSEL, iv);
      const daten = Buffer.concat([chiffre.update(text, "utf8"), chiffre.final()]);
      return Buffer.concat([FAKE_KENNUNG, iv, chiffre.getAuthTag(), daten]);
    },
    entschluesseln(bytes: Buffer): string {
      if (schluesselArt === "fehlt") throw new Error("Kein Schlüsselbund");
      if (!bytes.subarray(0, FAKE_KENNUNG.length).equals(FAKE_KENNUNG)) throw new Error("Fremdes Format");
      const iv = bytes.subarray(7, 19);
      const marke = bytes.subarray(19, 35);
      const dechiffre = createDecipheriv("aes-256-gcm", FAKE_SCHLUESSEL, iv);
      dechiffre.setAuthTag(marke);
      return Buffer.concat([dechiffre.update(bytes.subarray(35)), dechiffre.final()]).toString("utf8");
    },
  };

  function eintragAusfuehren(liste: MenuePunkt[], text: string, wo: string): void {
    const eintrag = menueEintrag(liste, text);
    if (!eintrag) throw new Error(`${wo}: kein Eintrag „${text}“ (da: ${JSON.stringify(menueTexte(liste))})`);
    if (eintrag.aktiv === false) throw new Error(`${wo}: Eintrag „${text}“ ist deaktiviert`);
    eintrag.aktion();
  }

  const steuerung: FakeSteuerung = {
    aufrufe,
    namen: () => aufrufe.map((a) => a.name),
    frageAntworten: [],
    speichernAntworten: [],
    speichernMoeglich: true,
    oeffnenAntworten: [],
    fragen,
    zweitstart(argumente) {
      if (!zweitstartBearbeiter) throw new Error("Kein Zweitstart-Bearbeiter registriert");
      zweitstartBearbeiter(argumente);
    },
    beendenWunsch() {
      const erlaubt = beendenBearbeiter ? beendenBearbeiter() : true;
      if (erlaubt) beendenAusfuehren();
      return erlaubt;
    },
    aktivieren() {
      aktivierungBearbeiter?.();
    },
    bereitMelden: () => bereitMelden(),
    schluesselbundSetzen(art) {
      schluesselArt = art;
    },
    bildschirmeSetzen(liste) {
      bildschirme = liste;
    },
    mausSetzen(punkt) {
      maus = { ...punkt };
    },
    bildschirmfotoSetzen(wert) {
      foto = wert;
    },
    fotoBerechtigungSetzen(wert) {
      fotoBerechtigung = wert;
    },
    dateiOeffnenErgebnis: "",
    get fenster() {
      return fensterListe.at(-1) ?? null;
    },
    alleFenster: fensterListe,
    fensterBereit() {
      const f = fensterListe.at(-1);
      if (!f) throw new Error("Kein Fenster");
      f.ereignisse.bereit();
    },
    fensterSchliessen() {
      const f = fensterListe.at(-1);
      if (!f || f.zerstoert) throw new Error("Kein offenes Fenster");
      f.schliessen();
      return f.zerstoert;
    },
    get tray() {
      return tray;
    },
    trayKlicken() {
      if (!tray) throw new Error("Kein Tray");
      tray.beiKlick();
    },
    trayEintragKlicken(text) {
      if (!tray || tray.entfernt) throw new Error("Kein Tray");
      eintragAusfuehren(tray.menue, text, "Tray");
    },
    menueEintragKlicken(text) {
      eintragAusfuehren(menue, text, "Menü");
    },
    get menue() {
      return menue;
    },
    mitteilungen,
    mitteilungKlicken(welche) {
      const m = typeof welche === "number" ? mitteilungen[welche] : mitteilungen.find((x) => x.mitteilung.titel === welche);
      if (!m) throw new Error(`Keine Mitteilung ${String(welche)}`);
      m.beiKlick?.();
    },
    get zwischenablage() {
      return zustand.zwischenablage;
    },
    get badge() {
      return zustand.badge;
    },
    get erscheinungsbild() {
      return zustand.erscheinungsbild;
    },
    get autostart() {
      return zustand.autostart;
    },
    kuerzelBelegt: [],
    get kuerzel() {
      return zustand.kuerzel?.kuerzel ?? null;
    },
    kuerzelDruecken() {
      if (!zustand.kuerzel) throw new Error("Kein Tastenkürzel registriert");
      zustand.kuerzel.aktion();
    },
    geoeffnet: zustand.geoeffnet,
    bruecke(operation, argumente = [], herkunft = { hauptfenster: true }) {
      if (!bruecke) return Promise.reject(new Error("Keine Brücke registriert"));
      return bruecke(operation, argumente, herkunft);
    },
    get benutzerdaten() {
      return benutzerdaten;
    },
    get beendet() {
      return zustand.beendet;
    },
    beendetVersprochen,
    get sofortBeendetMit() {
      return zustand.sofortBeendetMit;
    },
  };

  function beendenAusfuehren(): void {
    zustand.beendet = true;
    for (const f of fensterListe) f.zerstoeren();
    beendetMelden();
  }

  const schale: FakeSchale = {
    plattform,
    arch: optionen.arch ?? "x64",
    laufzeit: "Fake/1.0",
    bilderOrdner: join(benutzerdaten, "..", "bilder"),
    steuerung,

    spracheSetzen: (sprache) => log("spracheSetzen", sprache),
    nameSetzen: (name) => log("nameSetzen", name),
    benutzerdatenOrdner: () => benutzerdaten,
    benutzerdatenSetzen(ordner) {
      log("benutzerdatenSetzen", ordner);
      benutzerdaten = ordner;
    },
    anwendungsIdSetzen: (id) => log("anwendungsIdSetzen", id),
    async einzelInstanz(zweitstart) {
      log("einzelInstanz");
      if (optionen.sperreBelegt) return false;
      zweitstartBearbeiter = zweitstart;
      return true;
    },
    beiBeendenWunsch(bearbeiter) {
      log("beiBeendenWunsch");
      beendenBearbeiter = bearbeiter;
    },
    beiAktivierung(bearbeiter) {
      log("beiAktivierung");
      aktivierungBearbeiter = bearbeiter;
    },
    async bereit() {
      log("bereit");
      await bereitVersprechen;
    },

    beenden() {
      log("beenden");
      // Like a real platform: the quit request goes through the host's handler first.
      if (beendenBearbeiter && !beendenBearbeiter()) return;
      beendenAusfuehren();
    },
    sofortBeenden(code) {
      log("sofortBeenden", code);
      zustand.sofortBeendetMit = code;
      // The test process must live on; callers return right after this call.
      return undefined as never;
    },

    brueckeBedienen(bearbeiter) {
      log("brueckeBedienen");
      bruecke = bearbeiter;
    },
    fensterErzeugen(fensterOptionen, ereignisse) {
      log("fensterErzeugen", fensterOptionen);
      const f = new FakeFenster(fensterOptionen, ereignisse, log);
      fensterListe.push(f);
      return f;
    },
    bildschirme: () => bildschirme.map((b) => structuredClone(b)),
    mausPosition: () => ({ ...maus }),

    trayErzeugen(bild, beiKlick) {
      log("trayErzeugen", bild);
      if (optionen.trayDa === false) return null;
      tray = new FakeTray(bild, beiKlick);
      return tray;
    },
    dockBadgeSetzen(anzahl) {
      log("dockBadgeSetzen", anzahl);
      zustand.badge = anzahl;
    },
    anwendungsMenueSetzen(eintraege) {
      log("anwendungsMenueSetzen");
      menue = eintraege;
    },
    benachrichtigungMoeglich: () => optionen.benachrichtigungMoeglich !== false,
    benachrichtigen(mitteilung, beiKlick) {
      log("benachrichtigen", mitteilung);
      mitteilungen.push({ mitteilung, beiKlick });
    },

    async frage(frageOptionen) {
      log("frage", frageOptionen);
      fragen.push(frageOptionen);
      return steuerung.frageAntworten.length ? (steuerung.frageAntworten.shift() as number) : frageOptionen.abbrechen;
    },
    speichernMoeglich: () => steuerung.speichernMoeglich,
    async speichernDialog(dialog) {
      log("speichernDialog", dialog);
      return steuerung.speichernAntworten.length ? (steuerung.speichernAntworten.shift() as string | null) : null;
    },
    async oeffnenDialog(dialog: { titel: string; knopf: string; mehrere: boolean; filter: DateiFilter[] }) {
      log("oeffnenDialog", dialog);
      return steuerung.oeffnenAntworten.length ? (steuerung.oeffnenAntworten.shift() as string[]) : [];
    },
    zwischenablageSchreiben(text) {
      log("zwischenablageSchreiben", text);
      zustand.zwischenablage = text;
    },

    schluesselbund,
    sitzung: optionen.sitzung ?? null,

    fotoBerechtigung: () => fotoBerechtigung,
    async bildschirmfoto(bildschirm, groesse) {
      log("bildschirmfoto", bildschirm.id, groesse);
      return typeof foto === "function" ? foto(bildschirm, groesse) : foto;
    },
    // Real decoding and scaling through ImageMagick, so picture handling is tested on real bytes.
    async bildKodieren(bytes, ziel): Promise<KodiertesBild | null> {
      log("bildKodieren", ziel);
      return magick(bytes, ziel.maxBreite ? ["-resize", `${ziel.maxBreite}>`] : [], ziel);
    },
    // The shared areas, filled by ImageMagick without blending; -strip drops what the source carried besides its pixels.
    async bildMarkieren(bytes, rechtecke, ziel): Promise<KodiertesBild | null> {
      log("bildMarkieren", structuredClone(rechtecke), ziel);
      const groesse = await masse(bytes).catch(() => null);
      if (!groesse) return null;
      const malen = markierFlaechen(rechtecke, groesse.breite, groesse.hoehe).flatMap((f) => [
        "-fill",
        `rgb(${f.farbe.join(",")})`,
        "-draw",
        `rectangle ${f.x},${f.y} ${f.x + f.breite - 1},${f.y + f.hoehe - 1}`,
      ]);
      return magick(bytes, ["+antialias", ...malen, "-strip"], ziel);
    },

    async dateiOeffnen(pfad) {
      log("dateiOeffnen", pfad);
      zustand.geoeffnet.push(pfad);
      return steuerung.dateiOeffnenErgebnis;
    },
    async adresseOeffnen(adresse) {
      log("adresseOeffnen", adresse);
      zustand.geoeffnet.push(adresse);
    },
    imOrdnerZeigen: (pfad) => log("imOrdnerZeigen", pfad),
    downloadOrdner: () => optionen.downloadOrdner ?? join(benutzerdaten, "Downloads"),

    autostartMoeglich: plattform !== "linux",
    autostartSetzen(an, argumente) {
      log("autostartSetzen", an, argumente);
      zustand.autostart = { an, argumente };
    },
    beiAnmeldungGestartet: () => optionen.beiAnmeldungGestartet === true,
    erscheinungsbildSetzen(art) {
      log("erscheinungsbildSetzen", art);
      zustand.erscheinungsbild = art;
    },
    istDunkel: () =>
      zustand.erscheinungsbild === "dunkel" || (zustand.erscheinungsbild !== "hell" && optionen.systemDunkel === true),
    globalesKuerzel(kuerzel, aktion) {
      log("globalesKuerzel", kuerzel);
      if (optionen.globalesKuerzel) return optionen.globalesKuerzel(kuerzel, aktion);
      if (optionen.globaleKuerzel === false) return null;
      zustand.kuerzel = null;
      if (!kuerzel) return true;
      if (steuerung.kuerzelBelegt.includes(kuerzel)) return false;
      zustand.kuerzel = { kuerzel, aktion };
      return true;
    },

    imProgrammeOrdner: () => optionen.imProgrammeOrdner ?? plattform !== "darwin",
    inProgrammeVerschieben(beiKonflikt) {
      log("inProgrammeVerschieben");
      const konflikt = optionen.programmeKonflikt ?? null;
      if (konflikt && !beiKonflikt(konflikt)) return false;
      return true;
    },
  };
  return schale;
}
