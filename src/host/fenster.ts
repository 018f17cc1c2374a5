// The main window, the tray icon, the application menu and notifications, and
// the settings that act on them (appearance, autostart, the shortcut). The window shows only
// the program's own page; every attempt to go elsewhere is handed to the link
// check.

import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { EinstellungenOeffentlich, EreignisArt } from "../gemeinsam/typen";
import type { Bildschirm, Fenster, FensterEreignisse, MenuePunkt } from "../schale/schale";
import { externOeffnen } from "./dateien";
import { NAME, VERSION } from "./konstanten";
import * as log from "./lib/log";
import * as neu from "./lib/neu";
import * as speicher from "./lib/speicher";
import * as update from "./lib/update";
import { BENUTZERDATEN, IST_MAC, IST_WIN, rueckrufe, schale, startPruefung, zustand } from "./zustand";

export const BREITE = 1180;
export const HOEHE = 780;
export const MIN_BREITE = 980;
export const MIN_HOEHE = 640;
const RAND_LINKS_OBEN = 50;
const RAND_RECHTS_UNTEN = 100;
const HINTERGRUND_DUNKEL = "#1c1c1e";
const HINTERGRUND_HELL = "#ffffff";
const FENSTER_DATEI = "fenster.json";
const ANMELDEN_HINWEIS = "Bitte melden Sie sich zuerst an.";

type Roh = Record<string, unknown>;

function istRecord(x: unknown): x is Roh {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

function zahl(x: unknown): number | null {
  return typeof x === "number" && Number.isFinite(x) ? x : null;
}

function meldung(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function bild(name: string): string {
  return join(schale().bilderOrdner, name);
}

// ---- placement ---------------------------------------------------------------

export interface Lage {
  /** Absent: the system places the window. */
  x?: number;
  y?: number;
  breite: number;
  hoehe: number;
  maximiert: boolean;
}

/** Where the window opens: the saved position if some screen still shows it, else the system's place. */
export function fensterLage(gespeichert: unknown, bildschirme: Bildschirm[]): Lage {
  const g = istRecord(gespeichert) ? gespeichert : {};
  const maximiert = g.maximiert === true;
  const x = zahl(g.x);
  const y = zahl(g.y);
  const sichtbar =
    x !== null &&
    y !== null &&
    bildschirme.some(({ arbeitsbereich: a }) => {
      return (
        x >= a.x - RAND_LINKS_OBEN &&
        y >= a.y - RAND_LINKS_OBEN &&
        x < a.x + a.width - RAND_RECHTS_UNTEN &&
        y < a.y + a.height - RAND_RECHTS_UNTEN
      );
    });
  if (!sichtbar) return { breite: BREITE, hoehe: HOEHE, maximiert };
  return {
    x: Math.round(x),
    y: Math.round(y),
    breite: Math.max(MIN_BREITE, Math.round(zahl(g.width) ?? BREITE)),
    hoehe: Math.max(MIN_HOEHE, Math.round(zahl(g.height) ?? HOEHE)),
    maximiert,
  };
}

function lageDatei(): string {
  return join(BENUTZERDATEN, FENSTER_DATEI);
}

function lageLesen(): unknown {
  try {
    return JSON.parse(readFileSync(lageDatei(), "utf8"));
  } catch {
    return {};
  }
}

function lageSpeichern(f: Fenster): void {
  try {
    if (f.istZerstoert()) return;
    const { x, y, width, height } = f.normaleGrenzen();
    const ziel = lageDatei();
    writeFileSync(`${ziel}.tmp`, JSON.stringify({ x, y, width, height, maximiert: f.istMaximiert() }));
    renameSync(`${ziel}.tmp`, ziel);
  } catch {
    // The next move tries again.
  }
}

function hintergrund(): string {
  return schale().istDunkel() ? HINTERGRUND_DUNKEL : HINTERGRUND_HELL;
}

// ---- the window --------------------------------------------------------------

// A navigation waits here until the page is ready and knows its state; only the latest counts.
const wartend = new WeakMap<Fenster, unknown>();
const bereitGemeldet = new WeakSet<Fenster>();
// A window asked to show before its page is ready shows once it is, even if it was created hidden.
const zeigenWennBereit = new WeakSet<Fenster>();
// Reads of the state whose answer the page still waits for.
let zustandLesungen = 0;

// A page can report without end (a styled mail draws one policy report per
// attribute): the log takes a burst of lines per window of time and then one
// line that counts the rest, so it neither floods nor loses that it happened.
const KONSOLE_FENSTER_MS = 10_000;
const KONSOLE_ZEILEN_MAX = 20;
const konsole = { beginn: 0, zeilen: 0, unterdrueckt: 0 };

function konsoleSchreiben(text: string, quelle: string, zeile: number): void {
  const jetzt = Date.now();
  if (jetzt - konsole.beginn >= KONSOLE_FENSTER_MS) {
    if (konsole.unterdrueckt > 0) log.warn("Oberfläche", `${konsole.unterdrueckt} weitere Meldungen nicht protokolliert`);
    Object.assign(konsole, { beginn: jetzt, zeilen: 0, unterdrueckt: 0 });
  }
  if (konsole.zeilen >= KONSOLE_ZEILEN_MAX) {
    konsole.unterdrueckt += 1;
    return;
  }
  konsole.zeilen += 1;
  log.warn("Oberfläche", `${text} (${quelle.split(/[\\/]/).pop() ?? ""}:${zeile})`);
}

function wartendeNavigation(f: Fenster): void {
  if (!wartend.has(f) || f.istZerstoert() || !bereitGemeldet.has(f) || !zustand.startZustand.geprueft || zustandLesungen > 0) return;
  const daten = wartend.get(f);
  wartend.delete(f);
  f.senden("navigiere", daten);
}

/** Sends a host event while the main window exists. */
export function senden(art: EreignisArt, daten: unknown): void {
  const f = zustand.fenster;
  if (!f || f.istZerstoert()) return;
  if (art === "navigiere") {
    wartend.set(f, daten);
    wartendeNavigation(f);
    if (wartend.has(f) && !zustand.startZustand.geprueft) void startPruefung().then(() => wartendeNavigation(f));
    return;
  }
  // Until the checks at start are done the page cannot have read its state; the state it reads then says
  // what this event would, just as when the window opens after the checks.
  if (!zustand.startZustand.geprueft) return;
  f.senden(art, daten);
}

/** The page's read of its state: a navigation sent meanwhile would meet a page that does not know yet who is signed in. */
export async function zustandLiefern<T>(lesen: () => Promise<T>): Promise<T> {
  zustandLesungen++;
  try {
    return await lesen();
  } finally {
    // On the next turn, once the answer has been handed to the shell ahead of the event.
    setImmediate(() => {
      zustandLesungen--;
      const f = zustand.fenster;
      if (f) wartendeNavigation(f);
    });
  }
}

/** Closing: hide in the tray where the program stays, else quit on the next turn. True lets the window close. */
function schliessenAnfrage(f: Fenster): boolean {
  if (zustand.beenden) return true;
  lageSpeichern(f);
  const bleibt = IST_MAC || (speicher.get().imInfobereich !== false && zustand.tray !== null);
  if (!bleibt) {
    // Never from within the close handling itself.
    setImmediate(() => void rueckrufe().programmBeenden());
    return false;
  }
  if (IST_MAC && f.istVollbild()) f.vollbildVerlassen();
  f.verbergen();
  if (!IST_MAC && speicher.get().infobereichHinweisGezeigt !== true) {
    speicher.speichern({ infobereichHinweisGezeigt: true });
    benachrichtigen({
      title: `${NAME} läuft weiter`,
      body: "Sie finden das Programm im Infobereich neben der Uhr. Dort können Sie es öffnen oder beenden.",
    });
  }
  return false;
}

export function fensterErzeugen({ verborgen }: { verborgen: boolean }): Fenster {
  const s = schale();
  const groesse = zustand.groesse;
  const lage = groesse ? null : fensterLage(lageLesen(), s.bildschirme());
  let fenster: Fenster | null = null;
  const ereignisse: FensterEreignisse = {
    bereit: () => {
      if (!fenster) return;
      bereitGemeldet.add(fenster);
      wartendeNavigation(fenster);
      if (!verborgen || zeigenWennBereit.has(fenster)) fenster.zeigen();
    },
    schliessen: () => (fenster ? schliessenAnfrage(fenster) : true),
    geschlossen: () => {
      if (zustand.fenster === fenster) zustand.fenster = null;
    },
    veraendert: () => {
      if (fenster) lageSpeichern(fenster);
    },
    navigation: (adresse) => {
      if (/^https?:/i.test(adresse)) void externOeffnen(adresse);
    },
    neuesFenster: (adresse) => void externOeffnen(adresse),
    inhaltBeendet: (details) => log.error("Oberfläche beendet", details),
    konsole: konsoleSchreiben,
    ladenFehlgeschlagen: (m) => log.error("Oberfläche laden", m),
  };
  const f = s.fensterErzeugen(
    {
      titel: NAME,
      breite: groesse?.breite ?? lage?.breite ?? BREITE,
      hoehe: groesse?.hoehe ?? lage?.hoehe ?? HOEHE,
      inhaltGroesse: groesse !== null,
      ...(lage?.x !== undefined && lage.y !== undefined ? { x: lage.x, y: lage.y } : {}),
      minBreite: MIN_BREITE,
      minHoehe: MIN_HOEHE,
      hintergrund: hintergrund(),
      icon: bild(IST_WIN ? "icon.ico" : "icon.png"),
      konstanten: { version: VERSION, plattform: s.plattform },
    },
    ereignisse,
  );
  fenster = f;
  zustand.fenster = f;
  if (lage?.maximiert) f.maximieren();
  return f;
}

/** Brings the window to the front (creating it if needed) and optionally opens a route. */
export function fensterZeigen(route?: string, extra?: Record<string, unknown> | null): void {
  let f = zustand.fenster;
  if (!f || f.istZerstoert()) f = fensterErzeugen({ verborgen: false });
  if (!bereitGemeldet.has(f)) {
    // Shown once its page is ready, so that nothing half-drawn flashes up.
    zeigenWennBereit.add(f);
  } else {
    if (f.istMinimiert()) f.wiederherstellen();
    f.zeigen();
  }
  f.fokussieren();
  if (route !== undefined) navigiere(route, extra);
}

/** Sends the page to a route, or to the sign-in screen, remembering the route for after the sign-in. */
export function navigiere(route?: string | null, extra?: Record<string, unknown> | null): void {
  const ziel = (route ?? "").replace(/^(#\/|#|\/)/, "") || "start";
  if (!zustand.ich) {
    zustand.wunschRoute = { route: ziel, extra: extra ?? null };
    senden("navigiere", { route: "anmeldung", hinweis: ANMELDEN_HINWEIS });
    return;
  }
  senden("navigiere", { ...(extra ?? {}), route: ziel });
}

/** A desktop notification that opens the route when clicked; the news setting is the caller's concern. */
export function benachrichtigen(mitteilung: { title: string; body: string }, route?: string): void {
  const s = schale();
  try {
    if (!s.benachrichtigungMoeglich()) return;
    s.benachrichtigen(
      { titel: mitteilung.title, text: mitteilung.body, icon: bild("icon.png") },
      route !== undefined ? () => fensterZeigen(route) : undefined,
    );
  } catch (e) {
    log.warn("Benachrichtigung", meldung(e));
  }
}

// ---- tray --------------------------------------------------------------------

function trayBild(): string {
  if (IST_MAC) return bild("trayTemplate.png");
  return bild(IST_WIN ? "tray-16.png" : "tray-32.png");
}

export function trayErzeugen(): void {
  try {
    zustand.tray = schale().trayErzeugen(trayBild(), () => fensterZeigen());
  } catch (e) {
    log.warn("Kein Symbol im Infobereich", meldung(e));
    zustand.tray = null;
    return;
  }
  if (!zustand.tray) {
    log.warn("Kein Symbol im Infobereich");
    return;
  }
  trayAktualisieren();
}

/** 1 when the server record lacks a level, 0 while there is none. */
function apiStufe(): number {
  return update.serverInfo()?.api ?? 0;
}

function trayTooltip(angemeldet: boolean, n: number): string {
  if (!angemeldet) return `${NAME} – nicht angemeldet`;
  if (n === 1) return `${NAME} – 1 Neuigkeit`;
  if (n > 1) return `${NAME} – ${n} Neuigkeiten`;
  return NAME;
}

/** The report entries act when nobody is signed in (the sign-in comes first) or the user may write tickets. */
function darfMelden(): boolean {
  const ich = zustand.ich;
  return !ich || ich.rechte.includes("tickets");
}

let fotoLaeuft = false;

/** "Bildschirmfoto + Störung melden" from the tray or the shortcut; a second press while the first runs is dropped. */
function fotoMelden(): void {
  if (fotoLaeuft) return;
  fotoLaeuft = true;
  void rueckrufe()
    .fotoUndMelden()
    .catch((e: unknown) => log.warn("Bildschirmfoto", meldung(e)))
    .finally(() => (fotoLaeuft = false));
}

function trayMenue(n: number): MenuePunkt[] {
  const melden = darfMelden();
  const menue: MenuePunkt[] = [
    {
      art: "eintrag",
      text: n > 0 ? `Öffnen (${n} neu)` : "Öffnen",
      aktion: () => fensterZeigen(n > 0 && zustand.ich ? "start" : undefined),
    },
    { art: "trenner" },
    { art: "eintrag", text: "Störung melden", aktiv: melden, aktion: () => fensterZeigen("tickets/neu") },
    {
      art: "eintrag",
      text: "Bildschirmfoto + Störung melden",
      aktiv: melden,
      aktion: fotoMelden,
    },
  ];
  if (apiStufe() >= 2) {
    menue.push({ art: "eintrag", text: "Fernwartung anfordern", aktiv: melden, aktion: () => fensterZeigen("fernwartung") });
  }
  menue.push({ art: "trenner" }, { art: "eintrag", text: "Beenden", aktion: () => void rueckrufe().programmBeenden() });
  return menue;
}

/** Tooltip, menu and dock badge, after every change of sign-in, news or server level. */
export function trayAktualisieren(): void {
  try {
    const n = zustand.ich ? neu.ansicht().ungelesen : 0;
    const tray = zustand.tray;
    if (tray) {
      tray.tooltipSetzen(trayTooltip(zustand.ich !== null, n));
      tray.menueSetzen(trayMenue(n));
    }
    if (IST_MAC) schale().dockBadgeSetzen(n);
  } catch (e) {
    log.warn("Infobereich", meldung(e));
  }
}

// ---- application menu ----------------------------------------------------------

export function menueSetzen(): void {
  const einstellungen = (): void => fensterZeigen("einstellungen");
  const beenden = (): void => void rueckrufe().programmBeenden();
  const menue: MenuePunkt[] = [];
  if (IST_MAC) {
    menue.push({
      art: "untermenue",
      text: NAME,
      eintraege: [
        { art: "rolle", rolle: "about", text: `Über ${NAME}` },
        { art: "trenner" },
        { art: "eintrag", text: "Einstellungen …", kuerzel: "Cmd+,", aktion: einstellungen },
        { art: "trenner" },
        { art: "rolle", rolle: "hide", text: "Ausblenden" },
        { art: "rolle", rolle: "hideOthers", text: "Andere ausblenden" },
        { art: "rolle", rolle: "unhide", text: "Alle einblenden" },
        { art: "trenner" },
        { art: "eintrag", text: "Beenden", kuerzel: "Cmd+Q", aktion: beenden },
      ],
    });
  }
  menue.push(
    {
      art: "untermenue",
      text: "Datei",
      eintraege: [
        { art: "eintrag", text: "Störung melden", kuerzel: "CmdOrCtrl+N", aktion: () => fensterZeigen("tickets/neu") },
        { art: "trenner" },
        ...(IST_MAC
          ? ([{ art: "rolle", rolle: "close", text: "Fenster schließen" }] as MenuePunkt[])
          : ([
              { art: "eintrag", text: "Einstellungen", kuerzel: "Ctrl+,", aktion: einstellungen },
              { art: "trenner" },
              { art: "eintrag", text: "Beenden", kuerzel: "Ctrl+Q", aktion: beenden },
            ] as MenuePunkt[])),
      ],
    },
    {
      art: "untermenue",
      text: "Bearbeiten",
      eintraege: [
        { art: "rolle", rolle: "undo", text: "Widerrufen" },
        { art: "rolle", rolle: "redo", text: "Wiederholen" },
        { art: "trenner" },
        { art: "rolle", rolle: "cut", text: "Ausschneiden" },
        { art: "rolle", rolle: "copy", text: "Kopieren" },
        { art: "rolle", rolle: "paste", text: "Einfügen" },
        { art: "rolle", rolle: "selectAll", text: "Alles auswählen" },
      ],
    },
    {
      art: "untermenue",
      text: "Ansicht",
      eintraege: [
        // Redraws the current screen without reloading the page.
        { art: "eintrag", text: "Aktualisieren", kuerzel: "CmdOrCtrl+R", aktion: () => senden("navigiere", { neuLaden: true }) },
        { art: "trenner" },
        { art: "rolle", rolle: "resetZoom", text: "Originalgröße" },
        { art: "rolle", rolle: "zoomIn", text: "Vergrößern" },
        { art: "rolle", rolle: "zoomOut", text: "Verkleinern" },
        { art: "trenner" },
        { art: "rolle", rolle: "togglefullscreen", text: "Vollbild" },
      ],
    },
    {
      art: "untermenue",
      text: "Fenster",
      eintraege: [
        { art: "rolle", rolle: "minimize", text: "Minimieren" },
        ...(IST_MAC
          ? ([
              { art: "rolle", rolle: "zoom", text: "Zoomen" },
              { art: "trenner" },
              { art: "rolle", rolle: "front", text: "Alle nach vorne bringen" },
            ] as MenuePunkt[])
          : []),
      ],
    },
  );
  schale().anwendungsMenueSetzen(menue);
}

// ---- settings that act on the desktop ------------------------------------------

export function themeAnwenden(): void {
  const art = speicher.get().erscheinungsbild;
  const s = schale();
  s.erscheinungsbildSetzen(art === "hell" || art === "dunkel" ? art : "system");
  zustand.fenster?.hintergrundSetzen(hintergrund());
}

export function autostartAnwenden(): void {
  const s = schale();
  if (!s.autostartMoeglich) return;
  try {
    s.autostartSetzen(speicher.get().autostart === true, ["--versteckt"]);
  } catch (e) {
    log.warn("Autostart", meldung(e));
  }
}

/**
 * Registers the shortcut of the setting `fotoKuerzel` with the desktop, in
 * place of the previous one, and remembers what became of it for the
 * settings screen: a combination another program holds is reported there.
 */
export function kuerzelAnwenden(): void {
  const wert = speicher.get().fotoKuerzel;
  const kuerzel = wert === "aus" ? null : wert;
  let ergebnis: boolean | null;
  try {
    ergebnis = schale().globalesKuerzel(kuerzel, () => {
      if (darfMelden()) fotoMelden();
    });
  } catch (e) {
    log.warn("Tastenkürzel", meldung(e));
    ergebnis = false;
  }
  zustand.fotoKuerzelStand = ergebnis === null ? "nicht_verfuegbar" : !kuerzel ? "aus" : ergebnis ? "aktiv" : "belegt";
  if (zustand.fotoKuerzelStand === "belegt") log.warn("Tastenkürzel belegt", kuerzel);
}

export function einstellungenOeffentlich(): EinstellungenOeffentlich {
  const e = speicher.get();
  return {
    erscheinungsbild: e.erscheinungsbild,
    imInfobereich: e.imInfobereich !== false,
    benachrichtigungen: e.benachrichtigungen !== false,
    autostart: e.autostart === true,
    rechnerMitsenden: e.rechnerMitsenden !== false,
    fotoKuerzel: e.fotoKuerzel,
    fotoKuerzelStand: zustand.fotoKuerzelStand,
    letzteEmail: typeof e.letzteEmail === "string" ? e.letzteEmail : "",
    autostartMoeglich: schale().autostartMoeglich,
    infobereichDa: zustand.tray !== null,
  };
}
