// The news poller with the real API client against a real testserver. Only
// the scheduling is injected, so that back-off intervals of many minutes can
// be read without waiting for them.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Einstellungen, NeuAnsicht, NeuEintrag } from "../../src/gemeinsam/typen";
import * as api from "../../src/host/lib/api";
import * as neu from "../../src/host/lib/neu";
import * as speicher from "../../src/host/lib/speicher";
import { fakeSchale } from "../helpers/fakeSchale";
import { ANNA, KENNWORT, SARA, neuerOrdner } from "../helpers/host";
import { testserverFuerTest } from "../helpers/testserver";

type Server = Awaited<ReturnType<typeof testserverFuerTest>>;

let server: Server;
let gesendet: NeuAnsicht[];
let mitteilungen: Array<{ title: string; body: string; route?: string }>;
let geplant: number[];
let warnungen: Array<[string, unknown]>;
let takt: (() => void) | null;

/**
 * Signs in and sets the token for all later calls of the shared API client. Returns the user's ID
 * as text, because the poller's pointer and list are stored under it as a key in
 * `speicher.get().neu`.
 */
async function anmelden(email = ANNA): Promise<string> {
  const antwort = (await api.aufruf("POST", "/anmelden", { email, kennwort: KENNWORT }, { ohneToken: true })) as { token: string; benutzer: { id: number } };
  api.setToken(antwort.token);
  return String(antwort.benutzer.id);
}

async function neuigkeit(...eintraege: Array<Record<string, unknown>>): Promise<void> {
  await server.steuern("POST", "/neu", eintraege);
}

/** Starts under the key and waits for the start poll to end (every finished poll schedules the next). */
async function gestartet(id: string): Promise<void> {
  // Read before `starten`, so that a poll planned quickly still counts as new. If no poll ends,
  // the loop runs until the test's time limit.
  const vorher = geplant.length;
  neu.starten(id);
  while (geplant.length === vorher) await new Promise((r) => setTimeout(r, 10));
}

function neuAbrufe(): string[] {
  return server.zustand.protokoll.filter((e) => e.pfad.startsWith("/api/kunde/v1/neu")).map((e) => e.pfad);
}

// The API client, the store and the poller are modules with state of their own, so each case
// points them to a new server and an empty folder and gets new records.
beforeEach(async () => {
  server = await testserverFuerTest();
  api.konfigurieren({ basis: server.origin, version: "1.4.0" });
  speicher.init({ userData: neuerOrdner(), safe: fakeSchale().schluesselbund });
  gesendet = [];
  mitteilungen = [];
  geplant = [];
  warnungen = [];
  takt = null;
  neu.konfigurieren({
    aufruf: api.aufruf,
    einstellungen: speicher.get,
    speichern: (teil: Partial<Einstellungen>) => speicher.speichern(teil),
    warn: (n, e) => warnungen.push([n, e]),
    senden: (a) => gesendet.push(a),
    benachrichtigen: (m, route) => mitteilungen.push({ ...m, route }),
    // Records the delay and the action instead of starting a timer. `abbrechen` does nothing, so
    // `takt` keeps an action even after the poller has cancelled it.
    planen(aktion, ms) {
      geplant.push(ms);
      takt = aktion;
      return { abbrechen: () => undefined };
    },
  });
});

afterEach(async () => {
  neu.stoppen();
  api.setToken(null);
  await server.stoppen();
});

describe("news poller", () => {
  it("takes the pointer on the first run without announcing the history, then reports each news once", async () => {
    // Posted before the first poll: this is the history, which must set the pointer but cause
    // neither entry nor message.
    await neuigkeit({ art: "rechnung", nummer: "R-ALT" });
    const id = await anmelden();
    await gestartet(id);
    expect(gesendet).toHaveLength(1);
    const erst = neu.ansicht();
    expect(erst.eintraege).toEqual([]);
    expect(mitteilungen).toEqual([]);
    const gespeichert = speicher.get().neu[id];
    expect(typeof gespeichert.stand).toBe("string");

    // Three news give three unread entries but two messages: the answer and the status belong to
    // ticket 12 and share one, each with its line in the body. The counters go by entry, hence
    // `tickets: 2`.
    await neuigkeit(
      { art: "antwort", ticket_id: 12, ticket_nr: "T-12", von: "Jana", auszug: "Ist erledigt" },
      { art: "status", ticket_id: 12, ticket_nr: "T-12", status: "geloest", status_text: "Gelöst" },
      { art: "angebot", nummer: "A-7", brutto: 100, betreff: "Server" },
    );
    const zweit = await neu.abfragen("takt");
    expect(neuAbrufe().at(-1)).toBe(`/api/kunde/v1/neu?seit=${encodeURIComponent(gespeichert.stand as string)}`);
    expect(zweit).toMatchObject({ ungelesen: 3, tickets: 2, angebote: 1, rechnungen: 0 });
    expect(mitteilungen.map((m) => [m.title, m.route])).toEqual([
      ["Neues Angebot A-7", expect.stringMatching(/^angebote\/\d+$/)],
      ["Neue Antwort zu T-12", "tickets/12"],
    ]);
    expect(mitteilungen[1].body).toBe("Jana: Ist erledigt\nStatus: Gelöst");
    expect(gesendet.at(-1)).toEqual(zweit);

    await neu.abfragen("manuell");
    expect(mitteilungen).toHaveLength(2);
    expect(speicher.get().neu[id].eintraege).toHaveLength(3);
  });

  it("brings back the stored list at the next start and merges with it", async () => {
    const id = await anmelden();
    await gestartet(id);
    await neuigkeit({ art: "rechnung", nummer: "R-1" });
    await neu.abfragen("manuell");
    neu.stoppen();
    expect(neu.ansicht().eintraege).toEqual([]);
    gesendet = [];
    await gestartet(id);
    // Index 0, as `gesendet` was emptied just before: the first view sent after the start already
    // holds the stored list.
    expect(gesendet[0].eintraege.map((e) => e.nummer)).toEqual(["R-1"]);
    await neuigkeit({ art: "rechnung", nummer: "R-2" });
    await neu.abfragen("manuell");
    expect(neu.ansicht().eintraege.map((e) => e.nummer)).toEqual(["R-2", "R-1"]);
  });

  it("more than three messages become one, opening the start screen", async () => {
    const id = await anmelden();
    await gestartet(id);
    // Five are above the limit of three: one message takes their place, naming the first three and
    // ending in "…" for the other two.
    await neuigkeit(...[1, 2, 3, 4, 5].map((n) => ({ art: "rechnung", nummer: `R-${n}` })));
    await neu.abfragen("manuell");
    expect(mitteilungen).toEqual([
      { title: "5 Neuigkeiten im Deruzozizeru", body: "Neue Rechnung R-1\nNeue Rechnung R-2\nNeue Rechnung R-3 …", route: "start" },
    ]);
  });

  it("with notifications off, news still reach the list and the counters", async () => {
    speicher.speichern({ benachrichtigungen: false });
    const id = await anmelden();
    await gestartet(id);
    await neuigkeit({ art: "rechnung", nummer: "R-9" });
    expect((await neu.abfragen("manuell")).rechnungen).toBe(1);
    expect(mitteilungen).toEqual([]);
  });

  it("marks entries read by filter, ids given as text", async () => {
    const id = await anmelden();
    await gestartet(id);
    await neuigkeit({ art: "antwort", ticket_id: 12 }, { art: "antwort", ticket_id: 13 }, { art: "rechnung", id: 77 });
    await neu.abfragen("manuell");
    // Three unread at first. The text "12" is taken as the number 12 and leaves ticket 13 and the
    // invoice, so 2; the next filter takes the invoice, so 1.
    expect(neu.gelesen({ ticket_id: "12" })).toMatchObject({ ungelesen: 2, tickets: 1, rechnungen: 1 });
    expect(neu.gelesen({ rechnung_id: 77 })).toMatchObject({ ungelesen: 1, rechnungen: 0 });
    const vorher = gesendet.length;
    // Text that is no number matches no entry: the answer is the unchanged view, and nothing is
    // sent to the page.
    expect(neu.gelesen({ ticket_id: "zwölf" }).ungelesen).toBe(1);
    expect(gesendet).toHaveLength(vorher);
    expect(neu.gelesen({ alle: true }).ungelesen).toBe(0);
    expect(speicher.get().neu[id].eintraege?.every((e) => e.gelesen)).toBe(true);
  });

  it("follows the server's pace within 3 and 30 minutes", async () => {
    const id = await anmelden();
    await gestartet(id);
    // Seconds from the server against planned milliseconds: 120 s is below the minimum and gives 3
    // minutes, 600 s passes as it is, 1e12 s is cut to 30 minutes. Without the upper bound a Node
    // timer would overflow and fire almost at once.
    for (const [sekunden, ms] of [
      [120, 180_000],
      [600, 600_000],
      [1e12, 1_800_000],
    ]) {
      await server.steuern("POST", "/neu", { abfrage_sekunden: sekunden });
      await neu.abfragen("manuell");
      expect(geplant.at(-1)).toBe(ms);
    }
  });

  it("backs off on failures and waits 30 minutes on the rate limit, warning once per row", async () => {
    const id = await anmelden();
    await gestartet(id);
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/neu", abbrechen: true, anzahl: 4 });
    // Each failure doubles the wait, 6, 12, 24 minutes; the fourth would be 48 and is held at 30.
    for (const minuten of [6, 12, 24, 30]) {
      await neu.abfragen("takt");
      expect(geplant.at(-1)).toBe(minuten * 60_000);
    }
    expect(warnungen).toEqual([["„Was ist neu“ nicht abrufbar", "netzwerk"]]);
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/neu", status: 429, error: { code: "zu_viele_anfragen", message: "Langsamer." }, anzahl: 1 });
    await neu.abfragen("takt");
    expect(geplant.at(-1)).toBe(1_800_000);
    // The disturbances are used up, so this poll succeeds: the delay returns to the normal five
    // minutes and the row ends. That is why the 500 after it warns again and starts at 6 minutes,
    // not at 30.
    await neu.abfragen("takt");
    expect(geplant.at(-1)).toBe(300_000);
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/neu", status: 500, anzahl: 1 });
    await neu.abfragen("takt");
    expect(warnungen).toHaveLength(2);
    expect(geplant.at(-1)).toBe(360_000);
  });

  it("runs the timer's poll, and a poll meanwhile yields the view without a request", async () => {
    const id = await anmelden();
    await gestartet(id);
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/neu", verzoegerungMs: 300, anzahl: 1 });
    // Left without await: the server holds the answer for 300 ms, so the next call comes while
    // this request is under way.
    const laufend = neu.abfragen("manuell");
    await neu.abfragen("manuell");
    await laufend;
    const anzahl = neuAbrufe().length;
    expect(anzahl).toBe(2);
    takt?.();
    await new Promise((r) => setTimeout(r, 200));
    expect(neuAbrufe()).toHaveLength(anzahl + 1);
  });

  it("a poll of the previous key does not feed the next one", async () => {
    const anna = await anmelden();
    await gestartet(anna);
    await neuigkeit({ art: "rechnung", nummer: "R-FUER-ANNA" });
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/neu", verzoegerungMs: 400, anzahl: 1 });
    const alt = neu.abfragen("manuell");
    const sara = await anmelden(SARA);
    await gestartet(sara);
    // Waits for the late answer, so the checks below are made after it has come in; before that
    // they could not fail.
    await alt;
    await neu.abfragen("manuell");
    expect(neu.ansicht().eintraege.map((e) => e.nummer)).not.toContain("R-FUER-ANNA");
    expect(speicher.get().neu[anna].eintraege ?? []).toEqual([]);
  });

  it("a sign-out during the poll stops it without scheduling another", async () => {
    // Connects the client's report of an expired token with the poller, so the 401 stops it in the
    // middle of its own poll; it must notice this afterwards and plan nothing.
    api.konfigurieren({ abgelaufen: () => neu.stoppen() });
    const id = await anmelden();
    await gestartet(id);
    const vorher = geplant.length;
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/neu", status: 401, error: { code: "token_ungueltig", message: "Abgelaufen." } });
    await neu.abfragen("takt");
    expect(geplant).toHaveLength(vorher);
    expect(neu.ansicht().eintraege).toEqual([]);
  });

  it("presets the pointer from the start screen only when there is none", async () => {
    // The pointer the server returns for R-1 lies between the two invoices, so a poll from there
    // yields R-2 alone.
    const seitR1 = ((await server.steuern("POST", "/neu", { art: "rechnung", nummer: "R-1" })) as { stand: string }).stand;
    await neuigkeit({ art: "rechnung", nummer: "R-2" });
    const id = await anmelden();
    // The start's poll has to fail, or it would fetch a pointer itself and the preset would find
    // its place taken.
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/neu", abbrechen: true, anzahl: 1 });
    await gestartet(id);
    neu.standSetzen(seitR1);
    await neu.abfragen("manuell");
    expect(neuAbrufe().at(-1)).toBe(`/api/kunde/v1/neu?seit=${encodeURIComponent(seitR1)}`);
    expect(neu.ansicht().eintraege.map((e) => e.nummer)).toEqual(["R-2"]);
    // Now there is a pointer: the same preset must not turn it back, or R-2 would be fetched
    // again.
    const jetzt = speicher.get().neu[id].stand as string;
    neu.standSetzen(seitR1);
    await neu.abfragen("manuell");
    expect(neuAbrufe().at(-1)).toBe(`/api/kunde/v1/neu?seit=${encodeURIComponent(jetzt)}`);
  });

  describe("a stored pointer the server refuses", () => {
    const ALT = "n1.stand-einer-frueheren-version";
    const GEMERKT: NeuEintrag = { schluessel: "r1", art: "rechnung", rechnung_id: 1, nummer: "R-1", titel: "Rechnung R-1", text: "", zeit: "", gelesen: true };

    /** Signs in with the refused pointer and one read entry stored under the key. */
    async function mitAltemStand(): Promise<string> {
      await neuigkeit({ art: "rechnung", nummer: "R-GESCHICHTE" });
      const id = await anmelden();
      speicher.speichern({ neu: { [id]: { stand: ALT, eintraege: [GEMERKT] } } });
      return id;
    }

    it("is dropped, and the answer without one is a first run; the list stays", async () => {
      const id = await mitAltemStand();
      await gestartet(id);
      // Both requests belong to the one poll of the start: the refused pointer, then at once the
      // same without it. The second answer is treated as a first run, so R-GESCHICHTE is not
      // announced.
      expect(neuAbrufe()).toEqual([`/api/kunde/v1/neu?seit=${encodeURIComponent(ALT)}`, "/api/kunde/v1/neu"]);
      expect(mitteilungen).toEqual([]);
      expect(neu.ansicht().eintraege).toEqual([GEMERKT]);
      expect(warnungen).toEqual([]);
      const neuerStand = speicher.get().neu[id].stand as string;
      expect(neuerStand).not.toBe(ALT);

      await neuigkeit({ art: "rechnung", nummer: "R-NEU" });
      await neu.abfragen("takt");
      expect(neuAbrufe().at(-1)).toBe(`/api/kunde/v1/neu?seit=${encodeURIComponent(neuerStand)}`);
      expect(mitteilungen.map((m) => m.title)).toEqual(["Neue Rechnung R-NEU"]);
    });

    it("is forgotten on disk even when the request without it fails, so the next start is a first run", async () => {
      const id = await mitAltemStand();
      await server.steuern("POST", "/stoerung", [
        { methode: "GET", pfad: "/neu", status: 400, error: { code: "stand_ungueltig", message: "Der Stand ist ungültig." }, anzahl: 1 },
        { methode: "GET", pfad: "/neu", abbrechen: true, anzahl: 1 },
      ]);
      await gestartet(id);
      expect(neuAbrufe()).toEqual([`/api/kunde/v1/neu?seit=${encodeURIComponent(ALT)}`, "/api/kunde/v1/neu"]);
      expect(geplant.at(-1)).toBe(6 * 60_000);
      // The pointer is cleared in the store although the repeat has failed, and the list stays.
      // Kept, the pointer would be sent again at the next start.
      expect(speicher.get().neu[id]).toEqual({ stand: null, eintraege: [GEMERKT] });

      neu.stoppen();
      await gestartet(id);
      expect(neuAbrufe().at(-1)).toBe("/api/kunde/v1/neu");
      expect(mitteilungen).toEqual([]);
      expect(typeof speicher.get().neu[id].stand).toBe("string");
    });

    it("a refusal of a request without pointer is an ordinary failure", async () => {
      const id = await anmelden();
      await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/neu", status: 400, error: { code: "stand_ungueltig", message: "Der Stand ist ungültig." }, anzahl: 1 });
      await gestartet(id);
      // One request: with no pointer to drop, a repeat would be the same request, so the refusal
      // counts as a failure and is warned about.
      expect(neuAbrufe()).toEqual(["/api/kunde/v1/neu"]);
      expect(warnungen).toEqual([["„Was ist neu“ nicht abrufbar", "stand_ungueltig"]]);
    });
  });

  it("a preset during the first request does not turn the history into news", async () => {
    const seit = ((await server.steuern("POST", "/neu", { art: "rechnung", nummer: "R-ALT" })) as { stand: string }).stand;
    const id = await anmelden();
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/neu", verzoegerungMs: 300, anzahl: 1 });
    // Not awaited: `gestartet` calls `neu.starten` before its first await, so the preset below
    // comes while the first request is held.
    const fertig = gestartet(id);
    neu.standSetzen(seit);
    await fertig;
    // What counts is that the request left without a pointer. Judged by the pointer at the time of
    // the answer, the history would pass as news.
    expect(neu.ansicht().eintraege).toEqual([]);
    expect(mitteilungen).toEqual([]);
  });
});
