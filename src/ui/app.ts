// The frame: starts the page from the host's state, builds sidebar, banners
// and header for a signed-in user, routes by the address fragment, keeps the
// navigation's counters and reacts to the host's four events. It loads last,
// so every screen has registered in KA.ansichten when it starts.

import type { Bereich, FehlerDaten, FirmaEintrag, Ich, NeuAnsicht, UpdateInfo, Zustand } from "../gemeinsam/typen";
import { KA } from "./kern";
import { dialogeSchliessen } from "./kern/dialog";
import { istRecord, record, records } from "./kern/lesen";
import { programmBild } from "./kern/symbole";
import type { Ansicht, AnsichtKontext, Kind, KopfOptionen, RahmenOperationen, UiZustand } from "./kern/typen";

/**
 * The two names do triple duty: key in z().offen, name of the right, and path segment of the
 * counter request. A new member has to fit all three.
 */
type OffenArt = "tickets" | "rechnungen";
type VorraumOptionen = Parameters<RahmenOperationen["vorraum"]>[0];

// ---- route tables -----------------------------------------------------------

/** The right a route needs. */
export const ROUTE_BEREICH: Readonly<Record<string, string>> = {
  tickets: "tickets",
  rechnungen: "rechnungen",
  angebote: "angebote",
  fahrplan: "fahrplan",
  "mein-geraet": "mein_geraet",
  fernwartung: "tickets",
  vertraege: "vertraege",
  geraete: "geraete",
  leihgeraete: "leihgeraete",
  berichte: "berichte",
  antraege: "antraege",
  vorgaenge: "vorgaenge",
  rueckruf: "rueckruf",
  termine: "termin",
  zugangsdaten: "zugangsdaten",
  domains: "domains",
  sicherheit: "sicherheit",
  toner: "toner",
  rmm: "rmm",
  mitarbeiter: "mitarbeiter",
  ansprechpartner: "ansprechpartner",
  profil: "profil",
};

/**
 * First address segments that routeZeigen answers with "not yet available" while the API level is
 * below 2. The matching NAV entries carry ab2, so both places have to change together; fernwartung
 * is listed here without having a NAV entry.
 */
export const ROUTE_AB_2: readonly string[] = ["angebote", "fahrplan", "mein-geraet", "fernwartung"];
/**
 * The same gate at level 4. The list also decides when the "Außerdem" entry counts as the current
 * one, and the screens receive it as bereicheInApp.
 */
export const ROUTE_AB_4: readonly string[] = ["zugangsdaten", "domains", "sicherheit", "toner", "rmm", "mitarbeiter", "ansprechpartner", "profil"];

interface NavEintrag {
  /**
   * Compared with the first decoded address segment to find the current entry, and used as the
   * link target. It may differ from the area key: termine belongs to termin, mein-geraet to
   * mein_geraet.
   */
  route: string;
  /** Area key in `bereiche` of ich; none for entries with a fixed label. */
  bereich?: string;
  /**
   * Used when the entry has no area key. With one, the area's own label is shown, or the route if
   * that label is empty.
   */
  label?: string;
  symbol: string;
  /**
   * Leaves the entry out below API level 2, even if the area itself is granted and visible.
   */
  ab2?: boolean;
}

interface NavGruppe {
  titel: string | null;
  eintraege: NavEintrag[];
}

/**
 * Order here is the order on screen. Entries are filtered at each redraw, and a group left without
 * entries disappears together with its title.
 */
export const NAV: readonly NavGruppe[] = [
  {
    titel: null,
    eintraege: [
      { route: "start", label: "Start", symbol: "start" },
      { route: "tickets", bereich: "tickets", symbol: "tickets" },
      { route: "rechnungen", bereich: "rechnungen", symbol: "rechnungen" },
      { route: "angebote", bereich: "angebote", symbol: "angebote", ab2: true },
    ],
  },
  {
    titel: "Service",
    eintraege: [
      { route: "termine", bereich: "termin", symbol: "termin" },
      { route: "rueckruf", bereich: "rueckruf", symbol: "rueckruf" },
      { route: "mein-geraet", bereich: "mein_geraet", symbol: "meinGeraet", ab2: true },
    ],
  },
  {
    titel: "Ihre Firma",
    eintraege: [
      { route: "vertraege", bereich: "vertraege", symbol: "vertraege" },
      { route: "geraete", bereich: "geraete", symbol: "geraete" },
      { route: "leihgeraete", bereich: "leihgeraete", symbol: "leihgeraete" },
      { route: "berichte", bereich: "berichte", symbol: "berichte" },
      { route: "fahrplan", bereich: "fahrplan", symbol: "fahrplan", ab2: true },
      { route: "antraege", bereich: "antraege", symbol: "antraege" },
      { route: "vorgaenge", bereich: "vorgaenge", symbol: "vorgaenge" },
    ],
  },
];

const PROGRAMM = "Veltrano Deruzozizeru";
/** Beginning of the console line (the host logs it) for a display that failed without a code. */
export const LOG_ANZEIGE_FEHLER = "Anzeige fehlgeschlagen";
/**
 * More links than this switch the sidebar to the tight layout. With everything visible there are
 * 14 entries from NAV plus the portal entry, so 15 > 13 applies it; below API level 2 at most 11 +
 * 1 = 12 remain and it stays off.
 */
const ENG_AB_LINKS = 13;

const K = KA;
const z = (): UiZustand => K.z;

// ---- private state --------------------------------------------------------

let lauf = 0;
/**
 * Carries the extra data from gehe to the next routeZeigen. It has to wait here because a changed
 * fragment is answered later, by the hashchange event, which can't transport it.
 */
let extraWartend: Record<string, unknown> | null = null;
/**
 * Receiver of the window's paste events. routeZeigen clears it before each screen, so a paste
 * can't reach the attachment bar of a screen already left.
 */
let einfuegeZiel: { einfuegen(e: ClipboardEvent): void } | null = null;
/**
 * Page shown now, as its undecoded segments joined with "/", for example "tickets/12". Together
 * with seiteVorher it lets kopfSetzen choose the target of the back link.
 */
let seiteAktuell: string | null = null;
let seiteVorher: string | null = null;
/**
 * Offer count of the latest "neu" event. A higher one in the next event makes the open offers load
 * again.
 */
let angeboteGesehen = 0;
/** Raised whenever a signed-in period ends or the company changes: late answers of the old one are dropped. */
let periode = 0;
/**
 * Becomes true once the host's state has been read. Until then, and after a failed start, changes
 * of the address are ignored, because it isn't known which side of the sign-in to draw.
 */
let bereit = false;

interface Teile {
  wurzel: HTMLElement;
  navigation: HTMLElement;
  banner: HTMLElement;
  titel: HTMLElement;
  aktionen: HTMLElement;
  inhalt: HTMLElement;
  firmenwahl: HTMLSelectElement | null;
}
/**
 * Null means no frame is standing, and the drawing functions then return without doing anything. A
 * rebuilt frame is a new object, which is how a screen started in the old one notices that it is
 * outdated.
 */
let teile: Teile | null = null;

// ---- small operations -----------------------------------------------------

const ich = (): Ich | null => z().ich ?? null;

/**
 * Null when nobody is signed in or the area isn't in the record. It says nothing about permission:
 * callers still check recht and sichtbar themselves.
 */
function bereich(schluessel: string): Bereich | null {
  return ich()?.bereiche.find((b) => b.schluessel === schluessel) ?? null;
}
const hatRecht = (schluessel: string): boolean => Boolean(ich()?.rechte.includes(schluessel));
const portalLinks = (): Bereich[] => (ich()?.bereiche ?? []).filter((b) => b.art === "link" && b.recht === true && b.sichtbar === true && Boolean(b.portal_url));
/**
 * The level is read on each call, not when the check is created, so a level raised by an update
 * event counts at once. A level not yet known reads as 0.
 */
const apiAb = (n: number) => (): boolean => (z().apiStand ?? 0) >= n;
const api2 = apiAb(2);
const api3 = apiAb(3);
const api4 = apiAb(4);
const api5 = apiAb(5);
const darf2 = (recht: string): boolean => api2() && hatRecht(recht);
const sichtbar = (schluessel: string): boolean => bereich(schluessel)?.sichtbar === true;

// Routes come from the address: a route named like a member of every object (constructor, __proto__) is unknown.
const eigen = <T>(tabelle: Readonly<Record<string, T>>, schluessel: string): T | undefined => (Object.hasOwn(tabelle, schluessel) ? tabelle[schluessel] : undefined);
/**
 * Undefined for an unknown route; routeZeigen then falls back to the start screen.
 */
const ansichtVon = (route: string): Ansicht | undefined => eigen(K.ansichten, route);

/**
 * Null stands for "not known" and is different from 0. A negative number becomes 0, while a
 * string, NaN or a missing value becomes null.
 */
const zahlOderNull = (n: unknown): number | null => (typeof n === "number" && Number.isFinite(n) ? Math.max(0, n) : null);

/**
 * A missing key means the counter was not asked for yet, null means it was asked for but has no
 * number. An unchanged value returns early and saves the redraw of the navigation.
 */
function offenSetzen(art: OffenArt, n: unknown): void {
  const wert = zahlOderNull(n);
  const offen = z().offen;
  if (art in offen && offen[art] === wert) return;
  offen[art] = wert;
  navigationZeichnen();
}

/**
 * Same rule as offenSetzen, with the presence of angeboteOffen in the state as the sign that the
 * counter was asked for.
 */
function angeboteOffenSetzen(n: unknown): void {
  const wert = zahlOderNull(n);
  if ("angeboteOffen" in z() && z().angeboteOffen === wert) return;
  z().angeboteOffen = wert;
  navigationZeichnen();
}

/**
 * Requests a page of one entry, since the callers read just the total in "offen" and discard the
 * list.
 */
const zaehlerPfad = (art: string): string => `/${art}?status=offen&seite=1&pro_seite=1`;

async function offenLaden(art: OffenArt): Promise<void> {
  if (!hatRecht(art)) return;
  // Remembered before the request. If the user signs out or changes company meanwhile,
  // zaehlerVergessen raises periode, the comparison below fails and the old company's number is
  // dropped.
  const meine = periode;
  try {
    const d = (await K.api("GET", zaehlerPfad(art))) as { offen?: unknown };
    if (meine === periode && z().angemeldet) offenSetzen(art, d?.offen);
  } catch {
    // A counter that cannot be loaded keeps its old value.
  }
}

async function angeboteOffenLaden(): Promise<void> {
  if (!darf2("angebote")) return;
  const meine = periode;
  try {
    const d = (await K.api("GET", zaehlerPfad("angebote"))) as { offen?: unknown };
    if (meine === periode && z().angemeldet) angeboteOffenSetzen(d?.offen);
  } catch {
    // As above.
  }
}

/** The ich record of an answer; members of the wrong shape read as empty, entries of the wrong shape are left out. */
function ichAus(antwort: unknown): Ich {
  const d = record(antwort);
  return {
    benutzer: record(d.benutzer) as Ich["benutzer"],
    firma: record(d.firma) as Ich["firma"],
    rechte: Array.isArray(d.rechte) ? d.rechte.filter((r): r is string => typeof r === "string") : [],
    bereiche: records(d.bereiche) as unknown as Bereich[],
    anbieter: (istRecord(d.anbieter) ? d.anbieter : null) as Ich["anbieter"],
    geraet: (istRecord(d.geraet) ? d.geraet : null) as Ich["geraet"],
    firmen: records(d.firmen) as unknown as FirmaEintrag[],
  };
}

/**
 * Refreshes rights and areas without rebuilding the frame. The navigation follows at once; user
 * name, company name and company choice stay as drawn until the next rahmenBauen.
 */
async function ichNeuLaden(): Promise<void> {
  const meine = periode;
  try {
    const d = (await K.api("GET", "/ich")) as Record<string, unknown>;
    if (meine !== periode || !z().angemeldet) return;
    z().ich = ichAus(d);
    navigationZeichnen();
  } catch {
    // The old record stays.
  }
}

/**
 * Starts a new period and forgets what belongs to the old one. The counters are removed rather
 * than set to null, because anzeigen loads a counter when its key is missing.
 */
function zaehlerVergessen(): void {
  periode += 1;
  delete z().angeboteOffen;
  z().offen = {};
  angeboteGesehen = 0;
  (K as { meinGeraet?: { vergessen?: () => void } }).meinGeraet?.vergessen?.();
  K.ticketsVergessen?.();
}

/**
 * Accepts "tickets/12", "/tickets/12" and "#/tickets/12" alike; each leads to "#/tickets/12".
 * Anything that isn't a string leads to "#/", which is the start screen. Extra data left over from
 * an earlier call is replaced.
 */
function gehe(route: unknown, extra?: unknown): void {
  extraWartend = extra && typeof extra === "object" ? (extra as Record<string, unknown>) : null;
  let r = typeof route === "string" ? route : "";
  if (r.startsWith("#")) r = r.slice(1);
  if (r.startsWith("/")) r = r.slice(1);
  // Compare in the encoded form the address itself uses.
  const ziel = new URL(`#/${r}`, location.href).hash;
  // Assigning the fragment it already has raises no hashchange event, so the same address has to
  // be drawn directly. In the other case the listener calls routeZeigen.
  if (location.hash === ziel) routeZeigen();
  else location.hash = ziel;
}

function vorraum(optionen?: VorraumOptionen): void {
  if (K.vorraum) K.vorraum(optionen);
  else console.error("Kein Anmeldebereich geladen.");
}

// ---- route ----------------------------------------------------------------

interface Pfad {
  /** Segments as they stand in the address, empty ones dropped. */
  roh: string[];
  /** The same, percent-decoded. */
  teile: string[];
}

/**
 * Splits the fragment into segments: "#/tickets/a%20b" gives roh ["tickets", "a%20b"] and teile
 * ["tickets", "a b"]. Decoding after the split keeps an encoded slash inside its segment.
 */
function pfadLesen(): Pfad {
  const text = location.hash.replace(/^#/, "").replace(/^\//, "") || "start";
  const roh = text.split("/").filter((s) => s !== "");
  const teile = roh.map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      // A malformed escape such as "%zz" makes decodeURIComponent throw. The segment then stays as
      // written, so a mistyped address still ends in a screen or an error state.
      return s;
    }
  });
  return { roh, teile };
}

/**
 * True for an empty fragment, "#", "#/", "#start" and "#/start".
 */
const zeigtStart = (): boolean => /^#?\/?(start)?$/.test(location.hash);

function routeZeigen(): void {
  const t = teile;
  // Without a sign-in, with a version that is too old or without a frame there is no place to
  // draw, so callers needn't check these first. Extra data still waiting is left untouched in that
  // case.
  if (!z().angemeldet || z().update?.zuAlt || !t) return;
  const pfad = pfadLesen();
  // A fragment made of slashes, such as "#//", leaves no segment at all, hence the fallback here
  // and in the next line.
  const erster = pfad.teile[0] ?? "start";
  const seite = pfad.roh.join("/") || "start";
  const ansicht = ansichtVon(erster) ?? K.ansichten.start;
  // Drawing the same page again, on reload or retry, keeps seiteVorher. Without this test the page
  // would become its own predecessor and the back link would lose its target.
  if (seite !== seiteAktuell) {
    seiteVorher = seiteAktuell;
    seiteAktuell = seite;
  }
  // Makes the previous screen's run outdated. Its answers may still arrive, but aktuell() is false
  // for them and its kopf() no longer changes the header.
  lauf += 1;
  const meinLauf = lauf;
  const extra = extraWartend;
  // Extra data is good for one display. A later redraw of the same address starts without it.
  extraWartend = null;
  einfuegeZiel = null;
  // A screen left behind keeps nothing alive through its news hook (its list, its rows); the next one sets its own.
  K.beiNeu = null;
  navigationZeichnen();
  // Header and content are about to be replaced: a focus in them waits on the content area instead of falling to nothing.
  const fokus = document.activeElement;
  if (fokus !== t.inhalt && [t.inhalt, t.titel, t.aktionen].some((e) => e.contains(fokus))) t.inhalt.focus({ preventScroll: true });
  // Both conditions are needed: a newer route raises lauf, while a sign-out or a company change
  // replaces teile. Screens should ask this after each await before writing into inhalt.
  const aktuell = (): boolean => meinLauf === lauf && teile === t;
  const ctx: AnsichtKontext = {
    teile: pfad.teile.slice(1),
    extra,
    kopf: (titel, optionen) => {
      if (aktuell()) kopfSetzen(titel, optionen ?? {});
    },
    inhalt: t.inhalt,
    aktuell,
  };
  // Provisional header, so that the old title and buttons are gone while the screen loads. The
  // screen replaces it through ctx.kopf.
  kopfSetzen(ansicht?.titel || "Deruzozizeru", {});
  // Checked before the right, so an area the server doesn't offer yet reads as "not available" and
  // not as "forbidden".
  if ((ROUTE_AB_2.includes(erster) && !api2()) || (ROUTE_AB_4.includes(erster) && !api4())) {
    K.leeren(
      t.inhalt,
      K.leer(
        "info",
        "Hier noch nicht verfügbar",
        "Diesen Bereich gibt es auf Ihrem Deruzozizeru noch nicht. Sobald er freigeschaltet ist, erscheint er von selbst in der Seitenleiste.",
        K.h("button", { type: "button", class: "knopf", onclick: () => gehe("start") }, "Zur Startseite"),
      ),
    );
    return;
  }
  const recht = eigen(ROUTE_BEREICH, erster);
  // A made-up error record gives the usual 403 display without a request. Routes missing from
  // ROUTE_BEREICH, such as start or einstellungen, need no right.
  if (recht && !hatRecht(recht)) {
    K.leeren(t.inhalt, K.fehlerZustand({ status: 403, code: "kein_recht", message: "", fields: {} }));
    return;
  }
  K.leeren(t.inhalt, K.ladeZustand());
  t.inhalt.scrollTop = 0;
  // Not awaited: anzeigen catches the screen's errors itself, and the next route may begin while
  // this one is still loading.
  void anzeigen(ansicht, ctx, erster);
}

async function anzeigen(ansicht: Ansicht | undefined, ctx: AnsichtKontext, route: string): Promise<void> {
  try {
    if (!ansicht) throw new Error(`Keine Ansicht für ${route}`);
    await ansicht.zeigen(ctx);
  } catch (e) {
    // Errors with a code are the known, reported kind and are just displayed. One without a code
    // also goes to the console with its stack.
    const code = e && typeof e === "object" ? (e as Partial<FehlerDaten>).code : undefined;
    if (typeof code !== "string" || !code) console.error(`${LOG_ANZEIGE_FEHLER}: ${route}`, e instanceof Error ? (e.stack ?? e.message) : String(e));
    // The error appears only if the user hasn't moved on. Its retry runs routeZeigen, which reads
    // the address afresh.
    if (ctx.aktuell() && z().angemeldet) K.leeren(ctx.inhalt, K.fehlerZustand(e, routeZeigen));
  }
  if (!z().angemeldet) return;
  // Counters load after the screen has finished, so one that the screen has set itself isn't
  // requested again. Null is stored before the request: the key then exists, and the next route
  // won't start a second request while this one runs.
  if (!("angeboteOffen" in z()) && darf2("angebote") && sichtbar("angebote")) {
    z().angeboteOffen = null;
    void angeboteOffenLaden();
  }
  for (const art of ["tickets", "rechnungen"] as const) {
    if (!(art in z().offen) && hatRecht(art)) {
      z().offen[art] = null;
      void offenLaden(art);
    }
  }
}

// ---- header ---------------------------------------------------------------

function kopfSetzen(titel: string, optionen: KopfOptionen): void {
  if (!teile) return;
  // The screen names a fixed way back, but a simple page the user actually came from takes
  // precedence. Coming from start to a ticket whose way back is tickets, the link leads to
  // "Start". A previous page with a "/" in it, such as "vertraege/7", is not used, and neither is
  // one without a registered screen.
  let zurueck = optionen.zurueck ?? null;
  if (zurueck && seiteVorher && !seiteVorher.includes("/") && seiteVorher !== zurueck.route) {
    const vorher = ansichtVon(seiteVorher);
    if (vorher) zurueck = { route: seiteVorher, label: seiteVorher === "start" ? "Start" : vorher.titel || zurueck.label };
  }
  K.leeren(
    teile.titel,
    zurueck &&
      K.h(
        "a",
        { class: "knopf-symbol zurueck", href: `#/${zurueck.route}`, title: `Zurück zu ${zurueck.label}`, "aria-label": `Zurück zu ${zurueck.label}` },
        K.sym("links"),
      ),
    K.h("h1", { class: "titel", title: titel }, titel),
    optionen.zusatz ?? null,
  );
  K.leeren(teile.aktionen, ...(optionen.aktionen ?? []));
  document.title = `${titel} – ${PROGRAMM}`;
}

// ---- navigation -------------------------------------------------------------

function navigationZeichnen(): void {
  // Rebuilds all entries from the state on each call, so callers just change the state and call
  // this. Nothing may keep a reference to an entry across calls.
  if (!teile) return;
  const { h, sym } = K;
  const aktuell = pfadLesen().teile[0] ?? "start";
  const a = z().neu;
  // Counted by eintrag as a side effect, including the portal entry, and compared with
  // ENG_AB_LINKS at the end.
  let links = 0;
  const eintrag = (route: string, text: string, symbol: string, istAktuell: boolean, ...anhang: Kind[]): HTMLElement => {
    links += 1;
    return h(
      "li",
      null,
      h(
        "a",
        { class: "nav-eintrag", href: `#/${route}`, "aria-current": istAktuell ? "page" : null },
        sym(symbol),
        h("span", { class: "nav-text", title: text }, text),
        ...anhang,
      ),
    );
  };
  // Zero, null and undefined show no badge, so a counter still loading looks the same as one with
  // nothing open.
  const zaehler = (n: number | null | undefined): Kind =>
    typeof n === "number" && n > 0 ? h("span", { class: "zaehler", title: `${n} offen`, "aria-label": `${n} offen` }, String(n)) : null;
  const neuPunkt = (n: number | undefined): Kind =>
    typeof n === "number" && n > 0 ? h("span", { class: "neu-punkt", role: "img", title: `${n} neu`, "aria-label": `${n} neu` }) : null;
  const gruppen: HTMLElement[] = [];
  for (const gruppe of NAV) {
    const zeilen: HTMLElement[] = [];
    for (const e of gruppe.eintraege) {
      if (e.ab2 && !api2()) continue;
      let text = e.label ?? "";
      if (e.bereich) {
        const b = bereich(e.bereich);
        // An area has to be granted and visible; a missing one is treated like a hidden one.
        if (!b || b.recht !== true || b.sichtbar !== true) continue;
        text = b.label || e.route;
      }
      const istAktuell = e.route === aktuell;
      if (e.route === "tickets") zeilen.push(eintrag(e.route, text, e.symbol, istAktuell, neuPunkt(a?.tickets), zaehler(z().offen.tickets)));
      else if (e.route === "rechnungen") zeilen.push(eintrag(e.route, text, e.symbol, istAktuell, neuPunkt(a?.rechnungen), zaehler(z().offen.rechnungen)));
      else if (e.route === "angebote") zeilen.push(eintrag(e.route, text, e.symbol, istAktuell, zaehler(z().angeboteOffen)));
      else zeilen.push(eintrag(e.route, text, e.symbol, istAktuell));
    }
    if (zeilen.length) gruppen.push(navGruppe(gruppe.titel, zeilen));
  }
  if (portalLinks().length) {
    // The screens from level 4 have no entry of their own in NAV, so this one is marked as current
    // while they are shown.
    const istAktuell = aktuell === "portal" || ROUTE_AB_4.includes(aktuell);
    gruppen.push(navGruppe("Außerdem", [eintrag("portal", api4() ? "Weitere Bereiche" : "Im Deruzozizeru", "portal", istAktuell)]));
  }
  // An entry with the focus keeps it across the redraw, so the keyboard does not start over at the top.
  const fokus = teile.navigation.contains(document.activeElement) ? document.activeElement?.getAttribute("href") : null;
  K.leeren(teile.navigation, ...gruppen);
  teile.navigation.classList.toggle("eng", links > ENG_AB_LINKS);
  // The focused element was replaced, so its successor is found by the link target. If that entry
  // is gone, the focus isn't restored.
  if (fokus) Array.from(teile.navigation.querySelectorAll<HTMLElement>("a.nav-eintrag")).find((a) => a.getAttribute("href") === fokus)?.focus();
}

function navGruppe(titel: string | null, zeilen: HTMLElement[]): HTMLElement {
  return K.h("div", { class: "nav-gruppe" }, titel && K.h("h2", { class: "nav-titel" }, titel), K.h("ul", { class: "nav-liste" }, zeilen));
}

// ---- banners ----------------------------------------------------------------

function updateBanner(u: UpdateInfo): HTMLElement | null {
  // A version that is too old gets no banner, since it takes over the whole window through
  // vorraum.
  if (!u || u.zeigen !== true || u.zuAlt) return null;
  const { h } = K;
  const d = u.download ?? { status: null, pfad: null, prozent: null, fehler: null };
  const v = u.version ?? "";
  const haupt = (text: string, aktion: () => Promise<unknown>, symbol?: string): HTMLElement =>
    h("button", { type: "button", class: "knopf haupt", onclick: () => void aktion().catch((f: unknown) => K.fehlerHinweis(f)) }, symbol && K.sym(symbol), text);
  const spaeter = (): HTMLElement => h("button", { type: "button", class: "knopf leise", onclick: () => void window.ka.update.spaeter().catch((f: unknown) => K.fehlerHinweis(f)) }, "Später");
  const verfuegbar = `Version ${v} ist verfügbar (Sie verwenden ${u.aktuell}).`;
  let text: string;
  let knoepfe: Kind[];
  // The order of the branches matters: a running download or installation comes first, then the
  // cases where the program updates itself, then those where the user has to act.
  if (d.status === "laeuft") {
    const stand = ladeStand(u);
    knoepfe = [
      h("progress", { max: "100", value: String(stand.prozent), "aria-label": "Download" }),
      h("button", { type: "button", class: "knopf", onclick: () => void window.ka.update.abbrechen().catch((f: unknown) => K.fehlerHinweis(f)) }, "Abbrechen"),
    ];
    // The class banner-laeuft is the mark by which ladeBannerNachziehen finds this banner again.
    // Without it each progress event would rebuild the button.
    return banner("laden", stand.text, knoepfe, "banner-update banner-laeuft");
  } else if (d.status === "einspielen") {
    text = `Version ${v} wird installiert – das Programm startet gleich neu.`;
    knoepfe = [];
  } else if (d.status === "fertig" && u.selbst) {
    text = `Version ${v} ist geladen.`;
    knoepfe = [haupt("Jetzt installieren und neu starten", () => window.ka.update.installieren())];
  } else if (u.selbst && d.status !== "fehler") {
    text = verfuegbar;
    // Also covers a download that hasn't begun, where the status is null. One button loads and
    // installs, as the host offers both through installieren.
    knoepfe = [haupt("Jetzt aktualisieren", () => window.ka.update.installieren(), "laden"), spaeter()];
  } else if (d.status === "fertig") {
    text = `Version ${v} liegt in Ihrem Download-Ordner.`;
    knoepfe = [haupt("Anleitung und Datei zeigen", () => window.ka.update.oeffnen())];
  } else {
    text = d.status === "fehler" && d.fehler ? d.fehler.message || verfuegbar : verfuegbar;
    let erster: Kind = null;
    // With selbst this point is reached just after an error, hence "try again". Otherwise a
    // package is offered for download, then the download page; if there is neither, "Später"
    // stands alone.
    if (u.selbst) erster = haupt("Erneut versuchen", () => window.ka.update.installieren(), "laden");
    else if (u.paket) erster = haupt(d.status === "fehler" ? "Erneut laden" : "Herunterladen", () => window.ka.update.laden(), d.status === "fehler" ? undefined : "laden");
    else if (u.download_seite) erster = K.externKnopf("Zur Download-Seite", u.download_seite, "knopf haupt");
    knoepfe = [erster, spaeter()];
  }
  return banner("laden", text, knoepfe, "banner-update");
}

/**
 * Rounds to whole percent, so 41.6 shows as 42. A missing or unusable value counts as 0. Both the
 * first drawing and the later updates take text and bar from here, so they agree.
 */
function ladeStand(u: UpdateInfo): { text: string; prozent: number } {
  const p = u.download?.prozent;
  const prozent = typeof p === "number" && Number.isFinite(p) ? Math.round(p) : 0;
  return { text: `Version ${u.version ?? ""} wird heruntergeladen … ${prozent} %`, prozent };
}

/** While a download runs only its numbers change: the banner stays, so "Abbrechen" is still the button under the pointer. */
function ladeBannerNachziehen(): boolean {
  const u = z().update;
  const da = teile?.banner.querySelector(".banner-laeuft");
  // False tells bannerZeichnen to draw everything anew, for instance when the download has just
  // begun, ended or failed.
  if (!da || !u || u.zeigen !== true || u.zuAlt || u.download?.status !== "laeuft") return false;
  const stand = ladeStand(u);
  const text = da.querySelector(".banner-text");
  const balken = da.querySelector("progress");
  if (text) text.textContent = stand.text;
  if (balken) balken.value = stand.prozent;
  return true;
}

function kennwortBanner(): HTMLElement | null {
  if (!z().kennwortWechsel) return null;
  // The in-app change needs the profile screen; without it the portal is the way.
  if (api4() && hatRecht("profil") && K.ansichten.profil) {
    return banner("schluessel", "Ihr Kennwort muss geändert werden.", [K.h("button", { type: "button", class: "knopf haupt", onclick: () => gehe("profil") }, "Kennwort jetzt ändern")], "warn banner-kennwort");
  }
  // Without a portal address the notice still appears, but has no button.
  const profil = bereich("profil");
  return banner(
    "schluessel",
    "Ihr Kennwort muss geändert werden. Bitte erledigen Sie das einmal im Deruzozizeru.",
    [profil?.portal_url ? K.externKnopf("Kennwort ändern", profil.portal_url) : null],
    "warn banner-kennwort",
  );
}

function banner(symbol: string, text: string, knoepfe: Kind[], klasse: string): HTMLElement {
  return K.h("div", { class: `banner ${klasse}` }, K.sym(symbol), K.h("span", { class: "banner-text" }, text), K.h("div", { class: "banner-knoepfe" }, knoepfe));
}

function bannerZeichnen(): void {
  if (!teile) return;
  // The update banner stays in place here, but the password notice may have changed and is
  // exchanged separately. It is appended, which keeps the order of the full drawing below.
  if (ladeBannerNachziehen()) {
    teile.banner.querySelector(".banner-kennwort")?.remove();
    const kennwort = kennwortBanner();
    if (kennwort) teile.banner.append(kennwort);
    return;
  }
  K.leeren(teile.banner, updateBanner(z().update), kennwortBanner());
}

// ---- building the frame ---------------------------------------------------

function firmenwahlBauen(): { block: HTMLElement; liste: HTMLSelectElement } | null {
  const firmen = ich()?.firmen ?? [];
  // A choice makes sense from two companies on, and changing needs API level 5.
  if (!api5() || firmen.length < 2) return null;
  const aktiv = firmen.find((f) => f.aktiv) ?? firmen[0];
  const liste = K.h(
    "select",
    { id: "firmenwahl", class: "eingabe firmenwahl", title: "Firma wechseln", "aria-label": "Firma wechseln" },
    firmen.map((f) => K.h("option", { value: String(f.id), selected: f.id === aktiv.id }, f.ort ? `${f.name} · ${f.ort}` : f.name)),
  ) as HTMLSelectElement;
  // The listener holds the company active at building time. That stays right because a successful
  // change rebuilds the frame with a new list.
  liste.addEventListener("change", () => void firmaWechseln(liste, aktiv));
  return { block: K.h("div", { class: "firmen-block" }, K.h("label", { for: "firmenwahl", class: "firmen-label" }, "Firma"), liste), liste };
}

async function firmaWechseln(liste: HTMLSelectElement, aktiv: FirmaEintrag): Promise<void> {
  const id = Number(liste.value);
  // The empty value needs its own test, since Number("") is 0 and would pass as an id.
  if (!liste.value || !Number.isFinite(id) || id === aktiv.id) return;
  liste.disabled = true;
  try {
    const d = (await window.ka.firma.wechseln(id)) as Record<string, unknown>;
    dialogeSchliessen();
    // From here to gehe nothing is awaited, so no event can see the new company's record beside
    // the old one's counters.
    zaehlerVergessen();
    z().ich = ichAus(d);
    z().kennwortWechsel = d.kennwort_wechsel_noetig === true;
    // Pages of the old company must not become the target of a back link.
    seiteAktuell = null;
    seiteVorher = null;
    rahmenBauen();
    gehe("start");
    const name = z().ich?.firma.name ?? z().ich?.firmen.find((f) => f.id === id)?.name ?? "";
    K.hinweis(`Sie sehen jetzt ${name}.`);
  } catch (f) {
    liste.disabled = false;
    // After a refused change the list shows the company that is still active.
    liste.value = String(aktiv.id);
    K.fehlerHinweis(f);
  }
}

function rahmenBauen(): void {
  const { h, sym } = K;
  const i = ich();
  const anbieter = i?.anbieter?.name || "Veltrano";
  // The tabindex of -1 lets scripts focus the content area without adding it to the tab order; the
  // skip link and routeZeigen rely on it.
  const inhalt = h("main", { id: "inhalt", class: "inhalt", tabindex: "-1" });
  const navigation = h("div", { class: "navigation" });
  const firmenwahl = firmenwahlBauen();
  const benutzerName = i?.benutzer.name ?? "";
  const firmaName = i?.firma.name ?? "";
  const seitenleiste = h(
    "nav",
    { class: "seitenleiste", "aria-label": "Bereiche" },
    h(
      "a",
      {
        class: "sprung",
        href: "#inhalt",
        onclick: (e: Event) => {
          // Following the link would put "#inhalt" into the address, which the router would read
          // as a route.
          e.preventDefault();
          inhalt.focus();
        },
      },
      "Zum Inhalt springen",
    ),
    h("div", { class: "marke" }, programmBild(), h("div", { class: "marke-text" }, h("strong", null, "Deruzozizeru"), h("span", { class: "anbieter", title: anbieter }, anbieter))),
    firmenwahl?.block,
    navigation,
    h(
      "div",
      { class: "benutzer" },
      h("div", { class: "benutzer-text" }, h("span", { class: "benutzer-name", title: benutzerName }, benutzerName), h("span", { class: "benutzer-firma", title: firmaName }, firmaName)),
      h("a", { class: "knopf-symbol", href: "#/einstellungen", title: "Einstellungen", "aria-label": "Einstellungen" }, sym("einstellungen")),
      h("button", { type: "button", class: "knopf-symbol", title: "Abmelden", "aria-label": "Abmelden", onclick: () => void abmelden() }, sym("abmelden")),
    ),
  );
  const banner = h("div", { class: "banner-bereich" });
  const titel = h("div", { class: "titel-bereich" });
  const aktionen = h("div", { class: "aktionen" });
  const haupt = h("div", { class: "hauptbereich" }, banner, h("header", { class: "kopf" }, titel, aktionen), inhalt);
  const wurzel = h("div", { class: "rahmen" }, seitenleiste, haupt);
  // Has to be set before the two drawing calls below, which do nothing without it. The content
  // stays empty until a route is shown.
  teile = { wurzel, navigation, banner, titel, aktionen, inhalt, firmenwahl: firmenwahl?.liste ?? null };
  // The sign-in form or the company choice that had the focus is gone with the old window: the content takes it.
  const hatteFokus = document.activeElement !== null && document.activeElement !== document.body;
  fensterFuellen(wurzel);
  if (hatteFokus && !wurzel.contains(document.activeElement)) inhalt.focus({ preventScroll: true });
  navigationZeichnen();
  bannerZeichnen();
}

function fensterFuellen(element: HTMLElement): void {
  document.body.classList.toggle("plattform-darwin", window.ka?.plattform === "darwin");
  // The notices' live region stays, so a notice given just before survives.
  K.leeren(document.body, element, document.querySelector("body > .hinweise"));
}

/**
 * Forgets the frame but leaves its elements in the window; the caller draws something else next.
 * Screens still loading become outdated because teile has changed.
 */
function rahmenWeg(): void {
  teile = null;
  seiteAktuell = null;
  seiteVorher = null;
  einfuegeZiel = null;
  K.beiNeu = null;
}

// ---- sign-in and sign-out -------------------------------------------------

function angemeldet(d: Record<string, unknown>): void {
  periode += 1;
  z().angemeldet = true;
  z().gemerkt = d.gemerkt === true;
  z().ich = ichAus(d);
  z().kennwortWechsel = d.kennwort_wechsel_noetig === true;
  if (d.anfrageErledigt) z().anfrage = null;
  // An update event may have found the version too old while the sign-in ran.
  if (z().update?.zuAlt) {
    // The sign-in stays recorded. When a later update event lifts the block, beiUpdate finds
    // angemeldet set and shows the frame.
    vorraum();
    return;
  }
  // The frame has to stand before gehe runs, since routeZeigen returns without one.
  rahmenBauen();
  const ziel = d.ziel as { route?: unknown; extra?: unknown } | null | undefined;
  if (ziel && typeof ziel.route === "string" && ziel.route) gehe(ziel.route, ziel.extra);
  else gehe("start");
  if (d.merkenNichtMoeglich) {
    K.hinweis(
      "„Angemeldet bleiben“ ist auf diesem Gerät nicht möglich, weil kein sicherer Speicher zur Verfügung steht. Sie bleiben bis zum Beenden angemeldet.",
      "fehler",
    );
  }
}

/**
 * Common part of both ways out, by the user and by the host. It draws nothing: the caller follows
 * with vorraum and its own message.
 */
function verlassen(): void {
  z().angemeldet = false;
  z().ich = null;
  zaehlerVergessen();
  dialogeSchliessen();
  rahmenWeg();
  // replaceState raises no hashchange, so the listener doesn't draw the sign-in a second time over
  // the caller's message. It also replaces the history entry of the page just left.
  history.replaceState(history.state, "", "#/anmeldung");
}

async function abmelden(): Promise<void> {
  try {
    await window.ka.abmelden();
  } catch {
    // Signed out locally in any case.
  }
  z().gemerkt = false;
  verlassen();
  vorraum({ hinweis: { text: "Sie sind abgemeldet.", art: "ok" } });
}

// ---- host events ----------------------------------------------------------

function beiNavigiere(daten: unknown): void {
  if (!daten || typeof daten !== "object") return;
  const { neuLaden, route, hinweis, ...rest } = daten as Record<string, unknown>;
  // A reload redraws the current address; route and other members of the same event are ignored.
  if (neuLaden) {
    if (z().angemeldet) routeZeigen();
    return;
  }
  if (!z().angemeldet) {
    if (typeof hinweis === "string" && hinweis) vorraum({ hinweis: { text: hinweis, art: "hinweis" } });
    return;
  }
  // Whatever remains beside the named members becomes the extra data: { route: "tickets", nummer:
  // 5 } opens tickets with { nummer: 5 }.
  gehe(route, Object.keys(rest).length ? rest : null);
}

/**
 * The host has already ended the session, so unlike abmelden this makes no call to it.
 */
function beiAbgemeldet(daten: unknown): void {
  const grund = (daten && typeof daten === "object" ? daten : {}) as { code?: unknown; message?: unknown };
  verlassen();
  const text = typeof grund.message === "string" && grund.message ? grund.message : "Bitte melden Sie sich neu an.";
  vorraum({ hinweis: { text, art: grund.code === "zugang_gesperrt" ? "fehler" : "hinweis" } });
}

function beiNeuEreignis(daten: unknown): void {
  if (!daten || typeof daten !== "object") return;
  const a = daten as NeuAnsicht;
  z().neu = a;
  navigationZeichnen();
  const angebote = typeof a.angebote === "number" ? a.angebote : 0;
  // Loads on a rise only: from 2 to 3 the open offers are fetched, from 3 to 1 just the mark is
  // lowered, so that a later 2 counts as new again.
  if (angebote > angeboteGesehen && z().angemeldet) void angeboteOffenLaden();
  angeboteGesehen = angebote;
  K.beiNeu?.(a);
}

function beiUpdate(daten: unknown): void {
  if (!daten || typeof daten !== "object") return;
  const u = daten as UpdateInfo;
  // Has to be read before the state is replaced, otherwise the end of the block couldn't be
  // recognized.
  const warZuAlt = z().update?.zuAlt === true;
  z().update = u;
  let geaendert = false;
  // A missing level or 0 keeps the known one, so an event without this information doesn't hide
  // areas.
  if (typeof u.api === "number" && u.api > 0 && u.api !== z().apiStand) {
    z().apiStand = u.api;
    geaendert = true;
    navigationZeichnen();
  }
  if (u.zuAlt) {
    dialogeSchliessen();
    rahmenWeg();
    vorraum();
    return;
  }
  // The update-required screen has had its day: the window shows what it would without it.
  if (warZuAlt) {
    if (z().angemeldet) rahmenZeigen();
    else vorraum();
    return;
  }
  // A changed level redraws the start screen at once. Any other screen stays as it is, and its new
  // level counts from the next route on.
  if (geaendert && z().angemeldet && zeigtStart()) routeZeigen();
  bannerZeichnen();
}

// ---- window-wide input ----------------------------------------------------

function eingabenEinrichten(): void {
  window.addEventListener("hashchange", () => {
    if (!bereit) return;
    if (z().angemeldet) routeZeigen();
    else vorraum();
  });
  window.addEventListener("paste", (e) => einfuegeZiel?.einfuegen(e));
  window.addEventListener("keydown", (e) => {
    if (e.altKey && e.key === "ArrowLeft" && z().angemeldet) {
      e.preventDefault();
      history.back();
    }
  });
  // Files dropped outside an attachment bar must not open in the window; a bar
  // that accepts them has already claimed the event.
  for (const art of ["dragover", "drop"] as const) {
    window.addEventListener(art, (e) => {
      // Both events have to be cancelled, because a browser opens a dropped file unless dragover
      // and drop are prevented.
      if (e.defaultPrevented) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = "none";
    });
  }
}

// ---- start ------------------------------------------------------------------

async function starten(): Promise<void> {
  // Lets timing tools measure from here to the first screen drawn.
  performance.mark("ka-rahmen-start");
  let zustand: Zustand;
  try {
    zustand = await window.ka.zustand();
  } catch (f) {
    // bereit stays false here, so the error remains in the window whatever the address does. The
    // retry loads the whole page again.
    fensterFuellen(K.h("div", { class: "start-fehler" }, K.fehlerZustand(f, () => location.reload())));
    return;
  }
  // Fills the existing object instead of replacing it, so references to K.z taken earlier stay
  // valid.
  const ui = Object.assign(K.z, zustand) as UiZustand;
  ui.kennwortWechsel = false;
  ui.offen = {};
  // The update information wins if its level is positive, then the server information, then 0.
  // With 0 in the first and 4 in the second the level is 4.
  ui.apiStand = (zustand.update?.api ?? 0) > 0 ? (zustand.update.api as number) : (zustand.serverInfo?.api ?? 0);
  // Set before anything is drawn: rahmenZeigen may change the fragment and then depends on the
  // hashchange listener to show the route.
  bereit = true;
  if (ui.update?.zuAlt) {
    vorraum();
    return;
  }
  if (ui.angemeldet) {
    rahmenZeigen();
    return;
  }
  vorraum();
}

/** Builds the frame for the signed-in user and shows the route of the address, the start screen for an access route. */
function rahmenZeigen(): void {
  rahmenBauen();
  // Setting the fragment triggers routeZeigen through the listener, while an address that can stay
  // is drawn directly. Doing both would show the start screen twice.
  if (!location.hash || location.hash.startsWith("#/anmeldung") || location.hash.startsWith("#/zugang")) location.hash = "#/start";
  else routeZeigen();
}

/**
 * The operations the screens call on KA. The two left out run the other way: vorraum and beiNeu
 * are looked up on K by the frame itself.
 */
const rahmen: Omit<RahmenOperationen, "vorraum" | "beiNeu"> = {
  bereicheInApp: ROUTE_AB_4,
  gehe,
  bereich,
  hatRecht,
  portalLinks,
  api2,
  api3,
  api4,
  api5,
  darf2,
  offenSetzen,
  offenLaden,
  angeboteOffenSetzen,
  angeboteOffenLaden,
  // A screen's attachment bar registers here for pasted content; null releases it. One bar at a
  // time receives it, the latest.
  einfuegeZiel: (leiste: { einfuegen(e: ClipboardEvent): void } | null) => {
    einfuegeZiel = leiste ?? null;
  },
  ichNeuLaden,
  abmelden,
  angemeldet,
};
Object.assign(K, rahmen);

// The handlers are in place before starten waits for the state, so an event arriving meanwhile
// finds its receiver.
window.ka.bei("navigiere", beiNavigiere);
window.ka.bei("abgemeldet", beiAbgemeldet);
window.ka.bei("neu", beiNeuEreignis);
window.ka.bei("update", beiUpdate);
eingabenEinrichten();
void starten();
