// Malformed and hostile answers of the server: the host stays up, its state
// consistent, and nothing ends up as an unexpected fault.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ANNA, KENNWORT, SARA, hostStarten, type HostLauf } from "../helpers/host";
import { testserverFuerTest } from "../helpers/testserver";

type Server = Awaited<ReturnType<typeof testserverFuerTest>>;
type Daten = Record<string, unknown>;

let server: Server;
/**
 * Set by each test itself, not by beforeEach, because some tests start the host twice; afterEach
 * reads whichever run came last.
 */
let lauf: HostLauf;

const TOKEN = `vdz_${"ab".repeat(32)}`;
/**
 * Wraps the content in the usual "data" envelope, so the answer is valid JSON and just the content
 * is at fault.
 */
const roh = (daten: unknown) => JSON.stringify({ data: daten });

beforeEach(async () => {
  server = await testserverFuerTest();
});

afterEach(async () => {
  // The log is taken before the shutdown and judged after it: a failed assertion then leaves
  // neither host nor server running, and lines logged by the shutdown do not count.
  const log = lauf.log();
  await lauf.main.programmBeenden();
  await server.stoppen();
  expect(log).not.toContain("Unerwarteter Fehler");
  expect(log).not.toContain("Unerwartete Ablehnung");
});

/**
 * Turns a rejection into a value, so that pruefen() can judge success (null) and failure alike.
 */
async function versuchen(p: Promise<unknown>): Promise<Daten | null> {
  try {
    await p;
    return null;
  } catch (e) {
    return e as Daten;
  }
}

/**
 * One hostile answer with its course: vorher, then stoerung is set on the test server, then
 * aktion, whose result goes to pruefen. Sign-ins inside an aktion stay outside versuchen(), so
 * their failure fails the test at once.
 */
interface Fall {
  fall: string;
  /** Runs before the fault is injected. */
  vorher?(l: HostLauf): Promise<unknown>;
  stoerung: Daten;
  aktion(l: HostLauf): Promise<Daten | null>;
  pruefen(l: HostLauf, fehler: Daten | null): void | Promise<void>;
}

const faelle: Fall[] = [
  {
    fall: "a sign-in answer with members of the wrong type",
    stoerung: {
      methode: "POST",
      pfad: "/anmelden",
      status: 200,
      roh: roh({ token: TOKEN, token_typ: "Bearer", benutzer: { id: 7 }, rechte: "alle", bereiche: [1, null, { schluessel: "x" }], firmen: { id: 1 }, anbieter: [] }),
    },
    aktion: (l) => versuchen(l.ka("anmelden", { email: ANNA, kennwort: KENNWORT })),
    pruefen(l, fehler) {
      expect(fehler).toBeNull();
      // Members of the wrong type fall back to their empty form: "alle" becomes an empty list of
      // rights, the absent firma an empty record, the list given as anbieter null. Of bereiche
      // just the record survives; 1 and null are dropped.
      expect(l.zustand.zustand.ich).toEqual({ benutzer: { id: 7 }, firma: {}, rechte: [], bereiche: [{ schluessel: "x" }], anbieter: null, geraet: null, firmen: [] });
    },
  },
  {
    fall: "a sign-in answer that is a list",
    stoerung: { methode: "POST", pfad: "/anmelden", status: 200, roh: roh([TOKEN]) },
    aktion: (l) => versuchen(l.ka("anmelden", { email: ANNA, kennwort: KENNWORT })),
    pruefen(l, fehler) {
      expect(fehler).toMatchObject({ code: "kein_token" });
      // The token does stand in the list, but not as a member named token, so it must not be taken
      // over.
      expect(l.api.hatToken()).toBe(false);
    },
  },
  {
    fall: "a company switch without company",
    stoerung: { methode: "POST", pfad: "/firma/wechseln", status: 200, roh: roh({ benutzer: { id: 105 }, firma: "Schmitt" }) },
    async aktion(l) {
      // The fault is already set here, but it names another path, so the sign-in still goes
      // through.
      await l.ka("anmelden", { email: SARA, kennwort: KENNWORT });
      return versuchen(l.ka("firma.wechseln", 2));
    },
    pruefen(l, fehler) {
      expect(fehler).toMatchObject({ status: 0, code: "fehler", message: "Die Firma konnte nicht gewechselt werden." });
      // The answer carried a new user but no usable company; the state must stay with company 1 as
      // a whole, not half switched.
      expect(l.zustand.zustand.ich?.firma.id).toBe(1);
    },
  },
  {
    fall: "news with a pointer that is no text and items of the wrong type",
    stoerung: {
      methode: "GET",
      pfad: "/neu",
      status: 200,
      roh: roh({ stand: { x: 1 }, abfrage_sekunden: "viel", antworten: [{ kommentar_id: {}, ticket_id: [] }, 5], rechnungen: "R-1", angebote: [{ id: 3, brutto: "teuer" }] }),
    },
    async aktion(l) {
      await l.ka("anmelden", { email: ANNA, kennwort: KENNWORT });
      return versuchen(l.ka("neu.abfragen"));
    },
    pruefen(l, fehler) {
      expect(fehler).toBeNull();
      // NaN would fail here too, so this shows that the broken entries did not spoil the count.
      expect(l.neu.ansicht().ungelesen).toBeGreaterThanOrEqual(0);
    },
  },
  {
    fall: "a version record that is a list, after a good one",
    // Fetches a good record before the fault is set, so there is something for the later failure
    // to preserve.
    vorher: (l) => l.ka("update.pruefen"),
    stoerung: { methode: "GET", pfad: "/version", status: 200, roh: roh(["1.9.9"]) },
    aktion: (l) => versuchen(l.ka("update.pruefen")),
    pruefen(l, fehler) {
      expect(fehler).toBeNull();
      // The error stands beside the last good values: version and api are still those of the first
      // query.
      expect(l.update.info()).toMatchObject({ version: "1.4.0", api: 5, fehler: { code: "kein_json" } });
      expect(l.update.serverInfo()?.api).toBe(5);
    },
  },
  {
    fall: "a version record with hostile members",
    stoerung: {
      methode: "GET",
      pfad: "/version",
      status: 200,
      anzahl: 1,
      roh: roh({ version: "9.9.9/../../x", mindest_version: { a: 1 }, pakete: { "linux-x64": { da: true, url: "/p", sha256: "abc" } }, api: "5", anbieter: "x" }),
    },
    aktion: (l) => versuchen(l.ka("update.pruefen")),
    pruefen(l, fehler) {
      expect(fehler).toBeNull();
      // The odd version stays plain text and still counts as newer than 1.4.0. An object as
      // minimum version does not make the program too old, the package comes out as null, and api,
      // sent as the text "5", falls back to 1.
      expect(l.update.info()).toMatchObject({ version: "9.9.9/../../x", neuer: true, zuAlt: false, paket: null, api: 1 });
      expect(l.update.serverInfo()).toMatchObject({ api: 1, anbieter: null });
    },
  },
  {
    fall: "a state query answered with null",
    stoerung: { methode: "POST", pfad: "/registrierung/stand", status: 200, roh: roh(null) },
    async aktion(l) {
      await l.ka("registrierung.stellen", { nachname: "Roth", firma: "Müller", email: "nina@example.de" });
      return versuchen(l.ka("registrierung.stand"));
    },
    async pruefen(l, fehler) {
      expect(fehler).toBeNull();
      // Asking again still finds the request, with its waiting status served from storage: a null
      // answer must not erase it.
      expect(await l.ka("registrierung.stand")).toMatchObject({ vorhanden: true, status: "wartet", text: "", ausSpeicher: true });
    },
  },
  {
    fall: "a redirect on a call with the token",
    stoerung: { methode: "GET", pfad: "/tickets", umleitung: "https://example.com/" },
    async aktion(l) {
      await l.ka("anmelden", { email: ANNA, kennwort: KENNWORT });
      return versuchen(l.ka("api", "GET", "/tickets"));
    },
    pruefen(l, fehler) {
      // The redirect surfaces as a network failure with status 0, and the user stays signed in.
      expect(fehler).toMatchObject({ status: 0, code: "netzwerk" });
      expect(l.zustand.zustand.ich?.benutzer.email).toBe(ANNA);
    },
  },
];

describe("hostile answers", () => {
  it.each(faelle)("$fall", async (f) => {
    lauf = await hostStarten({ server: server.origin });
    await f.vorher?.(lauf);
    await server.steuern("POST", "/stoerung", f.stoerung);
    const fehler = await f.aktion(lauf);
    await f.pruefen(lauf, fehler);
    // A last ordinary call proves that the host still answers after the fault.
    expect(((await lauf.ka("zustand")) as Daten).version).toBe("1.4.0");
  });

  it.each([
    ["not JSON", { status: 200, roh: "<html>Wartung</html>" }, "kein_json"],
    ["a user that is no record", { status: 200, roh: roh({ benutzer: "Anna" }) }, "kein_json"],
    ["a dropped connection", { abbrechen: true }, "netzwerk"],
  ])("a remembered sign-in answered with %s starts offline and keeps the token", async (_fall, stoerung, code) => {
    lauf = await hostStarten({ server: server.origin });
    await lauf.ka("anmelden", { email: ANNA, kennwort: KENNWORT, merken: true });
    const userdata = lauf.userdata;
    // The first host ends before the fault is set, so the fault meets the second start alone. The
    // shared user-data folder carries the remembered sign-in from one to the other.
    await lauf.main.programmBeenden();
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/ich", ...stoerung });
    lauf = await hostStarten({ server: server.origin, userdata });
    expect(lauf.zustand.zustand.startZustand).toMatchObject({ offline: true, fehler: { code } });
    expect(lauf.zustand.zustand.ich).toBeNull();
    // An unusable answer says nothing about the token's validity, so it stays, although no user is
    // loaded.
    expect(lauf.api.hatToken()).toBe(true);
  });
});
