// The fault sweep: every screen's main request answered in turn with each
// kind of failure the host knows, each time on a fresh sign-in. The screens
// and their main requests are one table; each e2e file runs one group of it
// against its own program, so that the groups run side by side.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PRAEFIX } from "../../testserver/kern";
import type { Stoerung } from "../../testserver/zustand";
import { anmelden, ruhig } from "../rundgang";
import { programmStarten, type Programm } from "./programm";
import { konsoleBeobachten } from "./seitenpruefung";
import { testserverFuerTest, type TestserverFuerTest } from "./testserver";

/** How a screen shows the failure of its main request. */
type Anzeige =
  /** The kit's error state with "Erneut versuchen". */
  | "zustand"
  /** A warning box in the screen's section; showing the route again is the retry. */
  | "kasten"
  /** The form's error area after sending; sending again is the retry. */
  | "formular";

export interface Bildschirm {
  /** The route as it stands in the address, without "#/". */
  route: string;
  /** The main request's path below the prefix, as the testserver matches faults (without query). */
  anfrage: string;
  methode?: "GET" | "POST";
  /** The e2e file that runs the row. */
  gruppe: "rahmen" | "belege" | "service" | "akten" | "sicherheit" | "firma";
  /** The heading once the screen is drawn from a real answer. */
  titel: string;
  /** A text the screen shows only from a real answer. */
  inhalt: string;
  anzeige?: Anzeige;
  /** Runs before the route is shown, on every sign-in (a cache to forget, a limit of the testserver to reset). */
  vorher?(u: Umgebung): unknown;
  /** For a form whose send is the main request: fills it and sends, and what shows once the server accepted. */
  senden?: { ausfuellen(page: Page): Promise<void>; titel: string; inhalt: string };
}

interface Umgebung {
  page: Page;
  server: TestserverFuerTest;
}

const meinGeraetVergessen = ({ page }: Umgebung): Promise<void> => page.evaluate(() => (window.KA as { meinGeraet?: { vergessen(): void } }).meinGeraet?.vergessen());

/** Every screen of the routing table with its main request. A new screen adds its row here. */
export const BILDSCHIRME: Bildschirm[] = [
  { gruppe: "rahmen", route: "start", anfrage: "/start", titel: "Start", inhalt: "Was ist neu" },
  { gruppe: "rahmen", route: "tickets", anfrage: "/tickets", titel: "Tickets", inhalt: "Drucker im Lager druckt nur leere Seiten" },
  { gruppe: "rahmen", route: "tickets/143", anfrage: "/tickets/143", titel: "Tickets", inhalt: "T-2026-0143" },
  { gruppe: "rahmen", route: "tickets/neu", anfrage: "/tickets/optionen", titel: "Störung melden", inhalt: "Was funktioniert nicht?" },
  { gruppe: "rahmen", route: "einstellungen", anfrage: "/geraete-anmeldungen", titel: "Einstellungen", inhalt: "Dieses Gerät", anzeige: "kasten" },
  { gruppe: "belege", route: "rechnungen", anfrage: "/rechnungen", titel: "Rechnungen", inhalt: "RE-2026-0311" },
  { gruppe: "belege", route: "rechnungen/311", anfrage: "/rechnungen/311", titel: "Rechnung RE-2026-0311", inhalt: "IT-Service-Pauschale Dezember 2026" },
  { gruppe: "belege", route: "angebote", anfrage: "/angebote", titel: "Angebote", inhalt: "AN-2026-0057" },
  { gruppe: "belege", route: "angebote/57", anfrage: "/angebote/57", titel: "Angebot AN-2026-0057", inhalt: "Erneuerung der Firewall in der Zentrale" },
  { gruppe: "belege", route: "fahrplan", anfrage: "/fahrplan", titel: "IT-Fahrplan", inhalt: "Anstehende Punkte" },
  { gruppe: "service", route: "mein-geraet", anfrage: "/mein-geraet", titel: "Mein Gerät", inhalt: "Monitor links", vorher: meinGeraetVergessen },
  {
    gruppe: "service",
    route: "fernwartung",
    anfrage: "/fernwartung",
    methode: "POST",
    titel: "Fernwartung anfordern",
    inhalt: "Kennung (ID)",
    anzeige: "formular",
    // The testserver takes only a few requests per account within minutes.
    vorher: ({ server }) => server.zustand.bereiche.delete("fernwartung"),
    senden: {
      async ausfuellen(page) {
        await page.getByLabel("Kennung (ID)").fill("123 456 789");
        await page.getByRole("button", { name: "Fernwartung anfordern" }).click();
      },
      titel: "Tickets",
      inhalt: "Danke! Wir melden uns bei Ihnen",
    },
  },
  { gruppe: "service", route: "rueckruf", anfrage: "/rueckruf", titel: "Rückruf anfordern", inhalt: "Ihre offenen Rückrufwünsche" },
  { gruppe: "service", route: "termine", anfrage: "/termine", titel: "Termin buchen", inhalt: "Ein Techniker kommt zu Ihnen" },
  { gruppe: "service", route: "antraege", anfrage: "/antraege", titel: "Anträge", inhalt: "Neuer Arbeitsplatz für Tobias Krüger" },
  { gruppe: "service", route: "antraege/501", anfrage: "/antraege/501", titel: "Neuer Arbeitsplatz für Tobias Krüger", inhalt: "Lager, Platz 3" },
  { gruppe: "akten", route: "vorgaenge", anfrage: "/vorgaenge", titel: "Vorgänge", inhalt: "Eintritt Tobias Krüger" },
  { gruppe: "akten", route: "vorgaenge/601", anfrage: "/vorgaenge/601", titel: "Eintritt Tobias Krüger", inhalt: "Benutzerkonto und E-Mail-Postfach anlegen" },
  { gruppe: "akten", route: "vertraege", anfrage: "/vertraege", titel: "Verträge", inhalt: "IT-Wartungsvertrag Premium" },
  { gruppe: "akten", route: "vertraege/401", anfrage: "/vertraege/401", titel: "IT-Wartungsvertrag Premium", inhalt: "Laufzeit" },
  { gruppe: "akten", route: "geraete", anfrage: "/geraete", titel: "Geräte", inhalt: "Lenovo ThinkCentre M70q" },
  { gruppe: "akten", route: "leihgeraete", anfrage: "/leihgeraete", titel: "Leihgeräte", inhalt: "Notebook Lenovo ThinkPad E14" },
  { gruppe: "sicherheit", route: "berichte", anfrage: "/berichte", titel: "Serviceberichte", inhalt: "Monatsbericht November 2026" },
  { gruppe: "sicherheit", route: "zugangsdaten", anfrage: "/zugangsdaten", titel: "Zugangsdaten", inhalt: "Router Zentrale" },
  { gruppe: "sicherheit", route: "domains", anfrage: "/domains", titel: "Domains", inhalt: "mueller-baustoffe.de" },
  { gruppe: "sicherheit", route: "sicherheit", anfrage: "/sicherheit", titel: "Sicherheit", inhalt: "Ihre offenen Freigaben" },
  { gruppe: "sicherheit", route: "sicherheit/schulung", anfrage: "/sicherheit/schulung", titel: "Phishing erkennen", inhalt: "Woran Sie Phishing erkennen" },
  { gruppe: "sicherheit", route: "sicherheit/melden", anfrage: "/sicherheit/schulung", titel: "Verdächtige Mail melden", inhalt: "Bitte öffnen Sie keine Links oder Anhänge der Mail" },
  { gruppe: "firma", route: "toner", anfrage: "/toner", titel: "Drucker & Toner", inhalt: "Kyocera ECOSYS M3655idn" },
  { gruppe: "firma", route: "rmm", anfrage: "/rmm", titel: "Systemüberwachung", inhalt: "Überwachte Geräte" },
  { gruppe: "firma", route: "mitarbeiter", anfrage: "/mitarbeiter", titel: "Neuen Mitarbeiter melden", inhalt: "Wer fängt an?" },
  { gruppe: "firma", route: "ansprechpartner", anfrage: "/ansprechpartner", titel: "Ansprechpartner", inhalt: "Dipl.-Ing. Klaus Müller" },
  { gruppe: "firma", route: "ansprechpartner/701", anfrage: "/ansprechpartner/701", titel: "Ansprechpartner bearbeiten", inhalt: "Dipl.-Ing. Klaus Müller" },
  { gruppe: "firma", route: "profil", anfrage: "/profil", titel: "Profil", inhalt: "Müller Baustoffe GmbH · K-10234" },
];

/** Screens that ask the server nothing when shown. */
export const OHNE_ANFRAGE: Readonly<Record<string, string>> = {
  portal: "the tiles come from the ich record held since the sign-in",
};

const KEINE_VERBINDUNG = "Keine Verbindung zum Server. Bitte prüfen Sie Ihre Internetverbindung.";
const NICHT_GEKLAPPT = "Das hat nicht geklappt";
const ABGELAUFEN = "Die Anmeldung ist abgelaufen. Bitte melden Sie sich neu an.";
const ZU_VIELE = "Zu viele Anfragen in kurzer Zeit. Bitte versuchen Sie es in einer Minute noch einmal.";
/** Where the redirect points: a control route, so that a client following it would show in the request log. */
const UMLEITUNG = "/__test/umgeleitet";
/** Longer than the host's limit of a call (20 s). */
const SCHWEIGEN_MS = 35_000;

interface Fall {
  art: string;
  stoerung: Omit<Stoerung, "pfad" | "methode">;
  /** The title of the kit's error state. */
  titel: string;
  text: string;
  /** The host signs out: the sign-in screen shows the text. */
  abmelden?: boolean;
  fristMs?: number;
}

export const FAELLE: Fall[] = [
  { art: "500", stoerung: { status: 500 }, titel: NICHT_GEKLAPPT, text: "Der Server meldet einen Fehler (500). Bitte versuchen Sie es später noch einmal." },
  {
    art: "an error envelope with fields",
    stoerung: { status: 400, error: { code: "eingabe", message: "Die Anfrage ist unvollständig.", fields: { seite: "ungültig", "": "x" } } },
    titel: NICHT_GEKLAPPT,
    text: "Die Anfrage ist unvollständig.",
  },
  { art: "a body that is not JSON", stoerung: { status: 200, roh: "<html><body><h1>Wartungsarbeiten</h1></body></html>" }, titel: NICHT_GEKLAPPT, text: "Unerwartete Antwort vom Server." },
  { art: "a redirect", stoerung: { umleitung: UMLEITUNG }, titel: "Keine Verbindung", text: KEINE_VERBINDUNG },
  { art: "a dropped connection", stoerung: { abbrechen: true }, titel: "Keine Verbindung", text: KEINE_VERBINDUNG },
  {
    art: "silence past the time limit",
    stoerung: { schweigen: true },
    titel: "Keine Verbindung",
    text: "Der Server antwortet gerade nicht. Bitte versuchen Sie es gleich noch einmal.",
    fristMs: SCHWEIGEN_MS,
  },
  { art: "401 token_ungueltig", stoerung: { status: 401, error: { code: "token_ungueltig", message: ABGELAUFEN } }, titel: "", text: ABGELAUFEN, abmelden: true },
  { art: "429", stoerung: { status: 429, error: { code: "zu_viele_anfragen", message: ZU_VIELE } }, titel: NICHT_GEKLAPPT, text: ZU_VIELE },
];

/** The text a screen shows for a fault; a form adds its call hint to a rate limit. */
function erwarteterText(b: Bildschirm, fall: Fall): string {
  if (b.anzeige === "formular" && fall.stoerung.error?.code === "zu_viele_anfragen") return `${fall.text} Wenn es eilt, rufen Sie uns bitte an.`;
  return fall.text;
}

const gehe = (page: Page, route: string): Promise<void> => page.evaluate((r) => window.KA.gehe?.(r), route);

/** Waits until the screen is drawn with that heading and has finished loading. */
const fertig = (page: Page, titel: string): Promise<unknown> =>
  page.waitForFunction((t) => document.querySelector("h1.titel")?.textContent === t && !document.querySelector("main .zustand.lade, main [aria-busy='true']"), titel, { timeout: 10_000 });

/** The screen as a good answer draws it, without a trace of the fault. */
async function gezeigt(page: Page, b: Bildschirm, fall: Fall): Promise<void> {
  const ziel = b.senden ?? b;
  await fertig(page, ziel.titel);
  await page.locator("main, .hinweise").getByText(ziel.inhalt, { exact: false }).filter({ visible: true }).first().waitFor({ timeout: 10_000 });
  expect(await page.locator("main").getByText(erwarteterText(b, fall), { exact: false }).count(), "no trace of the fault once the answer is good").toBe(0);
  expect(await page.locator("main").getByRole("button", { name: "Erneut versuchen" }).count()).toBe(0);
}

/** Shows the route (and sends the form) as a user would. */
async function oeffnen(u: Umgebung, b: Bildschirm): Promise<void> {
  const { page } = u;
  await b.vorher?.(u);
  await gehe(page, b.route);
  if (b.senden) {
    await fertig(page, b.titel);
    await b.senden.ausfuellen(page);
  }
}

/** Waits for the failure as the screen shows it. */
async function fehlerSehen(page: Page, b: Bildschirm, fall: Fall): Promise<void> {
  const frist = { timeout: fall.fristMs ?? 10_000 };
  const text = erwarteterText(b, fall);
  if (fall.abmelden) {
    await page.locator(".meldung").filter({ hasText: text }).waitFor(frist);
    // The host signed out before the page heard of the failure.
    expect(await page.evaluate(async () => [window.KA.z.angemeldet, (await window.ka.zustand()).angemeldet])).toEqual([false, false]);
    expect(await page.getByLabel("E-Mail-Adresse").isVisible()).toBe(true);
    return;
  }
  if ((b.anzeige ?? "zustand") === "zustand") {
    const zustand = page.locator("main .zustand.leer").filter({ hasText: text });
    await zustand.waitFor(frist);
    expect([await zustand.locator(".zustand-titel").textContent(), await zustand.locator(".zustand-text").textContent()]).toEqual([fall.titel, text]);
    expect(await zustand.getByRole("button", { name: "Erneut versuchen" }).isVisible()).toBe(true);
    return;
  }
  const kasten = page.locator("main .meldung").filter({ hasText: text });
  await kasten.waitFor(frist);
  expect(await kasten.textContent()).toBe(text);
  expect(await page.locator("main").getByRole("button", { name: "Erneut versuchen" }).count()).toBe(0);
}

async function wiederholen(u: Umgebung, b: Bildschirm, fall: Fall): Promise<void> {
  const { page } = u;
  if (fall.abmelden) {
    await anmelden(page);
    await oeffnen(u, b);
  } else if ((b.anzeige ?? "zustand") === "zustand") await page.locator("main .zustand.leer").getByRole("button", { name: "Erneut versuchen" }).click();
  else if (b.anzeige === "kasten") await gehe(page, b.route);
  else await b.senden?.ausfuellen(page);
}

/** Lines of the host's log and output that tell of a failure nobody caught. */
export function unerwartet(programm: Programm): string[] {
  let log = "";
  try {
    log = readFileSync(join(programm.userdata, "deruzozizeru.log"), "utf8");
  } catch {
    // No log yet: nothing went wrong there.
  }
  return [...log.split("\n"), ...programm.ausgabe().split("\n")].filter((z) => /Unerwartete(r)? (Fehler|Ablehnung)|Unhandled|uncaught/i.test(z));
}

/** The sweep of one group: one program for the file, one test per screen. */
export function stoerfallSweep(gruppe: Bildschirm["gruppe"], zusatz?: (umgebung: () => Umgebung) => void): void {
  let server: TestserverFuerTest;
  let programm: Programm;
  let fehler: string[];
  beforeAll(async () => {
    server = await testserverFuerTest();
    programm = await programmStarten({ server: server.origin });
    fehler = konsoleBeobachten(programm.page);
  });
  afterAll(async () => {
    await programm?.beenden();
    await server?.stoppen();
  });

  const zahl = (b: Bildschirm): number =>
    server.protokoll().filter((e) => e.methode === (b.methode ?? "GET") && new URL(e.pfad, "http://x").pathname === `${PRAEFIX}${b.anfrage}`).length;

  describe(`fault sweep: ${gruppe}`, () => {
    zusatz?.(() => ({ page: programm.page, server }));
    it.each(BILDSCHIRME.filter((b) => b.gruppe === gruppe).map((b) => [b.route, b] as const))(
      "%s: each fault shows its German text, and once lifted the retry draws the screen",
      async (_route, b) => {
        const { page } = programm;
        const u = { page, server };
        for (const fall of FAELLE) {
          const schritt = `${b.route}, ${fall.art}`;
          await anmelden(page);
          const vorher = zahl(b);
          await server.steuern("POST", "/stoerung", { methode: b.methode ?? "GET", pfad: b.anfrage, ...fall.stoerung });
          await oeffnen(u, b);
          await fehlerSehen(page, b, fall).catch((e: unknown) => {
            throw new Error(`${schritt}: ${String(e)}`);
          });
          expect(zahl(b), `${schritt}: the main request reached the server`).toBeGreaterThan(vorher);
          await server.steuern("DELETE", "/stoerung");
          const davor = zahl(b);
          await wiederholen(u, b, fall);
          await gezeigt(page, b, fall).catch(async (e: unknown) => {
            throw new Error(`${schritt}, retry: ${String(e)}\nThe screen shows:\n${await page.locator("main").innerText()}`);
          });
          expect(zahl(b), `${schritt}: the retry asked again`).toBeGreaterThan(davor);
          expect(fehler, schritt).toEqual([]);
        }
        expect(server.protokoll().filter((e) => e.pfad.startsWith(UMLEITUNG)), "a redirect is never followed").toEqual([]);
        expect(unerwartet(programm)).toEqual([]);
        expect(programm.prozess.exitCode).toBeNull();
        await ruhig(page);
      },
      180_000,
    );
  });
}
