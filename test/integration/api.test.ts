// The API client against a real testserver over loopback.

import { createHash } from "node:crypto";
import { createReadStream, mkdtempSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import * as api from "../../src/host/lib/api";
import { rechnungDaten } from "../../testserver/bereiche/rechnungen";
import { paketBloecke } from "../../testserver/bereiche/version";
import type { Stoerung } from "../../testserver/zustand";
import { testserverFuerTest, type TestserverFuerTest } from "../helpers/testserver";

/**
 * The sign-in test compares this whole object with the request body the server recorded, so a
 * field added here is also expected on the wire. The pair must match an account the testserver
 * knows.
 */
const ANNA = { email: "anna.becker@mueller-baustoffe.de", kennwort: "Demo!2026" };

let server: TestserverFuerTest;
/**
 * One entry per run of the sign-out handler: the error code it was given and whether the client
 * still held a token at that moment. An empty array therefore proves that the handler did not run
 * in the current test.
 */
let abmeldungen: Array<{ code: string; tokenNoch: boolean }>;

/**
 * Turns a rejection into a result, so a test can inspect the error's fields. A call that succeeds
 * fails the test, and so does one that rejects with something other than an ApiFehler.
 */
const fehlerVon = async (p: Promise<unknown>): Promise<api.ApiFehler> => {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(api.ApiFehler);
    return e as api.ApiFehler;
  }
  // Stands outside the try block. Thrown inside it, this error would land in the catch above and
  // be reported as a wrong error class instead of as a call that succeeded.
  throw new Error("Der Aufruf hätte fehlschlagen sollen.");
};

/**
 * Signs in through the client under test, so each call adds one entry to the server's protocol;
 * tests that pick entries by position must count it. The token is put into the client by hand with
 * setToken, and a second call replaces the first token.
 */
async function anmelden(): Promise<string> {
  const d = (await api.aufruf("POST", "/anmelden", ANNA, { ohneToken: true })) as { token: string };
  api.setToken(d.token);
  return d.token;
}

/**
 * Makes the testserver misbehave on one path. The setting lives in the shared server, not in the
 * test, and the afterEach hook removes it.
 */
const stoeren = (s: Stoerung): Promise<unknown> => server.steuern("POST", "/stoerung", s);

// The flag has to be set before the next line creates a context: V8 adds the gc function to
// contexts made after the flag is on, while the global object of the running test does not gain
// it. Swapping the two lines would leave gc undefined.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/**
 * Runs the call with a garbage collection every few milliseconds: fetch holds
 * the request only weakly once the head is in, so a time limit must not
 * depend on it staying alive.
 */
async function mitMuellabfuhr<T>(p: Promise<T>): Promise<T> {
  // At 20 ms, a time limit of 1000 ms sees roughly fifty collections before it is due.
  const abfuhr = setInterval(gc, 20);
  try {
    return await p;
  } finally {
    // Runs on failure too, which is the expected outcome in these tests. A timer left behind would
    // go on forcing collections during all later tests.
    clearInterval(abfuhr);
  }
}

// One server serves the whole file, so faults, scenario and protocol outlive a single test unless
// a hook resets them.
beforeAll(async () => {
  server = await testserverFuerTest();
});
afterAll(() => server.stoppen());

beforeEach(() => {
  abmeldungen = [];
  // Restores every setting that a test may have replaced, since tests override basis or sitzung
  // with a partial call and rely on the rest staying in place. The basis ends in three slashes,
  // yet the tests expect paths such as /api/kunde/v1/ich, so the client has to drop the surplus
  // ones.
  api.konfigurieren({
    basis: `${server.origin}///`,
    ua: "Veltrano-Deruzozizeru/1.4.0 (linux; Test)",
    version: "1.4.0",
    sitzung: null,
    // Order matters: hatToken is read before the token is cleared. Clearing first would make
    // tokenNoch false in every entry, and the tests could no longer tell that the client calls
    // this handler while it still holds the token.
    abgelaufen: (f) => {
      abmeldungen.push({ code: f.code, tokenNoch: api.hatToken() });
      api.setToken(null);
    },
  });
  // The token is state of the api module, so a sign-in from the previous test would otherwise
  // still be in force here.
  api.setToken(null);
});
// Clearing the protocol lets each test read its own requests from index 0. The steering calls do
// not appear in that protocol; tests that first set a fault and then read the first entry depend
// on this.
afterEach(async () => {
  await server.steuern("DELETE", "/stoerung");
  await server.steuern("DELETE", "/protokoll");
});

describe("aufruf", () => {
  it("signs in, sends the fixed headers and the token, and unwraps data", async () => {
    const token = await anmelden();
    // The method is given in lower case, while the protocol is expected to show GET, so the client
    // normalises it.
    const ich = (await api.aufruf("get", "/ich")) as { benutzer: { email: string } };
    expect(ich.benutzer.email).toBe(ANNA.email);
    const [anmeldung, abfrage] = server.protokoll();
    expect(anmeldung.kopf).toMatchObject({ accept: "application/json", "user-agent": "Veltrano-Deruzozizeru/1.4.0 (linux; Test)", "x-app-version": "1.4.0", "content-type": "application/json; charset=utf-8" });
    expect(anmeldung.kopf.authorization).toBeUndefined();
    expect(anmeldung.body).toEqual(ANNA);
    expect(abfrage).toMatchObject({ methode: "GET", pfad: "/api/kunde/v1/ich" });
    expect(abfrage.kopf.authorization).toBe(`Bearer ${token}`);
    // A request without a body announces no content type, unlike the sign-in before it, which
    // carried JSON.
    expect(abfrage.kopf["content-type"]).toBeUndefined();
    expect(abfrage.kopf.cookie).toBeUndefined();
  });

  it("every request goes through the injected network context with no redirects, cache or credentials", async () => {
    const gesehen: Array<{ adresse: string; redirect?: string; cache?: string; credentials?: string }> = [];
    api.konfigurieren({
      // The wrapper notes the options and then hands the call to the real fetch unchanged, so the
      // requests still reach the testserver and the answers are genuine.
      sitzung: (adresse, init) => {
        gesehen.push({ adresse, redirect: init.redirect, cache: init.cache, credentials: init.credentials });
        return fetch(adresse, init);
      },
    });
    await anmelden();
    const pdf = rechnungDaten(server.zustand).find((r) => r.firma_id === 1)?.pdf_url ?? "";
    await api.aufrufBytes(pdf);
    const v = (await api.aufruf("GET", "/version", null, { ohneToken: true })) as { pakete: Record<string, { url: string }> };
    await api.ladeDatei(v.pakete["win32-x64"].url, join(mkdtempSync(join(tmpdir(), "sitzung-")), "p.zip"));
    // The list checks order and count, so a request that bypassed the context would be missing. It
    // also shows two ways of resolving addresses: the invoice path is placed below /api/kunde/v1,
    // while the package path is taken from the root of the server.
    expect(gesehen.map((g) => new URL(g.adresse).pathname)).toEqual([
      "/api/kunde/v1/anmelden",
      `/api/kunde/v1${pdf}`,
      "/api/kunde/v1/version",
      v.pakete["win32-x64"].url,
    ]);
    // With redirect set to "error", fetch rejects instead of following. That is why the redirect
    // cases further down expect status 0 and the code netzwerk rather than a 3xx status.
    for (const g of gesehen) expect(g).toMatchObject({ redirect: "error", cache: "no-store", credentials: "omit" });
  });

  it("a GET never carries a body", async () => {
    // The body is passed on purpose and has to be dropped: fetch throws a TypeError for a GET that
    // has one, so handing it on would make the call fail.
    await api.aufruf("GET", "/version", { soll: "weg" }, { ohneToken: true });
    expect(server.protokoll()[0].kopf["content-length"]).toBeUndefined();
    expect(server.protokoll()[0].kopf["content-type"]).toBeUndefined();
  });

  it("refuses a bad path before anything is sent", async () => {
    // Two dots inside a query value are enough for the refusal; they need not form a path segment.
    // The status 400 comes from the client itself, as the empty protocol below confirms.
    const f = await fehlerVon(api.aufruf("GET", "/tickets?suche=a..b"));
    expect(f.datensatz()).toEqual({ status: 400, code: "pfad_unzulaessig", message: "Diese Adresse ist nicht erlaubt.", fields: {} });
    expect(server.protokoll()).toEqual([]);
  });

  it.each([
    ["a record without data is returned whole", '{"anzahl":3}', { anzahl: 3 }],
    ["data null returns none", '{"data":null}', null],
    ["a list is returned whole", "[1,2]", [1, 2]],
  ])("%s", async (_name, roh, erwartet) => {
    // The three bodies separate a missing data key from one that is null: {"anzahl":3} has no such
    // key and comes back whole, whereas {"data":null} is unwrapped to null.
    await stoeren({ pfad: "/probe", status: 200, roh });
    expect(await api.aufruf("GET", "/probe", null, { ohneToken: true })).toEqual(erwartet);
  });

  // The text contains the status 502 and so fits just the row that answers 502. Changing the
  // status in that row means changing this text as well.
  const SERVER_500 = "Der Server meldet einen Fehler (502). Bitte versuchen Sie es später noch einmal.";
  // The rows fix an order of decisions. An error envelope wins whatever the status, even on a 200.
  // Without one, the status picks the code, with 500 and above and 413 set apart from the rest. A
  // success must then hold a JSON record or list. Status 0 means that no usable answer arrived.
  // Rows leave out pfad, which the test adds, and fields when it is empty.
  it.each<[string, Omit<Stoerung, "pfad">, { status: number; code: string; message: string; fields?: Record<string, string> }]>([
    ["an error envelope on a 2xx", { status: 200, error: { code: "eingabe", message: "Bitte prüfen.", fields: { titel: "Fehlt." } } }, { status: 200, code: "eingabe", message: "Bitte prüfen.", fields: { titel: "Fehlt." } }],
    ["a 503 with envelope keeps its code", { status: 503, error: { code: "wartung", message: "Wartung bis 12 Uhr." } }, { status: 503, code: "wartung", message: "Wartung bis 12 Uhr." }],
    ["500 and above without envelope", { status: 502, roh: "<html>Bad Gateway</html>" }, { status: 502, code: "server", message: SERVER_500 }],
    ["413 without envelope", { status: 413 }, { status: 413, code: "anfrage_zu_gross", message: "Die Anhänge sind zusammen zu groß für die Übertragung. Bitte hängen Sie weniger oder kleinere Dateien an." }],
    ["another 4xx without envelope", { status: 404, roh: "nicht da" }, { status: 404, code: "http_404", message: "Unerwartete Antwort vom Server (404)." }],
    ["a 3xx that is no redirect", { status: 304 }, { status: 304, code: "http_304", message: "Unerwartete Antwort vom Server (304)." }],
    ["a success without JSON", { status: 200, roh: "<html>Portal</html>" }, { status: 200, code: "kein_json", message: "Unerwartete Antwort vom Server." }],
    ["a JSON value that is no record", { status: 200, roh: '"nur Text"' }, { status: 200, code: "kein_json", message: "Unerwartete Antwort vom Server." }],
    ["an empty 204", { status: 204 }, { status: 204, code: "kein_json", message: "Unerwartete Antwort vom Server." }],
    ["a redirect", { umleitung: "/api/kunde/v1/version" }, { status: 0, code: "netzwerk", message: "Keine Verbindung zum Server. Bitte prüfen Sie Ihre Internetverbindung." }],
    ["a dropped connection", { abbrechen: true }, { status: 0, code: "netzwerk", message: "Keine Verbindung zum Server. Bitte prüfen Sie Ihre Internetverbindung." }],
    ["a 401 without envelope and without token", { status: 401 }, { status: 401, code: "http_401", message: "Unerwartete Antwort vom Server (401)." }],
  ])("%s", async (_name, stoerung, erwartet) => {
    await stoeren({ pfad: "/probe", ...stoerung });
    const f = await fehlerVon(api.aufruf("POST", "/probe", { a: 1 }, { ohneToken: true }));
    // The spread comes second, so a row with its own fields replaces the empty default.
    expect(f.datensatz()).toEqual({ fields: {}, ...erwartet });
    // Holds for the 401 row too, because the call is marked ohneToken.
    expect(abmeldungen).toEqual([]);
  });

  it("no server at all is a network failure", async () => {
    // Port 0 lets the system choose a free port. Closing the server again leaves an address where
    // nothing listens, so the connection is refused at once. The port has to be read before the
    // close, since address() returns null afterwards.
    const frei = createServer();
    await new Promise<void>((r) => frei.listen(0, "127.0.0.1", r));
    const { port } = frei.address() as AddressInfo;
    await new Promise((r) => frei.close(r));
    api.konfigurieren({ basis: `http://127.0.0.1:${port}` });
    expect((await fehlerVon(api.aufruf("GET", "/version", null, { ohneToken: true }))).code).toBe("netzwerk");
  });

  describe("401 and the sign-out", () => {
    // The last column says whether the code must end the session. A 401 alone does not decide it:
    // kein_recht leaves the user signed in, while the other three codes sign out.
    it.each([
      ["kein_recht does not sign out", { code: "kein_recht", message: "Kein Recht." }, false],
      ["zugang_gesperrt signs out first", { code: "zugang_gesperrt", message: "Gesperrt." }, true],
      ["token_ungueltig signs out first", { code: "token_ungueltig", message: "Abgelaufen." }, true],
      ["nicht_angemeldet signs out first", { code: "nicht_angemeldet", message: "Bitte anmelden." }, true],
    ])("%s", async (_name, error, abmelden) => {
      await anmelden();
      await stoeren({ pfad: "/ich", status: 401, error });
      const f = await fehlerVon(api.aufruf("GET", "/ich"));
      expect(f.datensatz()).toEqual({ status: 401, ...error, fields: {} });
      // The handler saw the token still held, and the caller sees it gone.
      expect(abmeldungen).toEqual(abmelden ? [{ code: error.code, tokenNoch: true }] : []);
      // The client is seen without a token here because the handler set in beforeEach has cleared
      // it before the error reached the caller.
      expect(api.hatToken()).toBe(!abmelden);
    });

    it("a 401 without envelope signs out with token_ungueltig", async () => {
      await anmelden();
      // The same bare 401 gave http_401 in the table above, where the call was marked ohneToken.
      // With a token sent along, it counts as an expired sign-in and gets its own message.
      await stoeren({ pfad: "/ich", status: 401 });
      const f = await fehlerVon(api.aufruf("GET", "/ich"));
      expect(f.datensatz()).toEqual({ status: 401, code: "token_ungueltig", message: "Die Anmeldung ist abgelaufen. Bitte melden Sie sich neu an.", fields: {} });
      expect(abmeldungen).toEqual([{ code: "token_ungueltig", tokenNoch: true }]);
    });

    it("a 401 on a call marked ohneToken never signs out", async () => {
      await anmelden();
      // A wrong password is answered by the real server logic, with no fault set. The earlier
      // token must survive it.
      const f = await fehlerVon(api.aufruf("POST", "/anmelden", { ...ANNA, kennwort: "falsch" }, { ohneToken: true }));
      expect(f.code).toBe("anmeldung_falsch");
      // The second half uses a code that does sign out on a normal call. It shows that the
      // ohneToken mark decides here, and not merely an unfamiliar code.
      await stoeren({ pfad: "/version", status: 401, error: { code: "token_ungueltig", message: "x" } });
      expect((await fehlerVon(api.aufruf("GET", "/version", null, { ohneToken: true }))).code).toBe("token_ungueltig");
      expect(abmeldungen).toEqual([]);
      expect(api.hatToken()).toBe(true);
    });

    // The aufrufBytes row needs an envelope: without one, a 401 on that method does not sign out
    // at all, so the row would prove nothing about the token comparison.
    it.each<[string, Omit<Stoerung, "pfad">, (p: string) => Promise<unknown>, string]>([
      ["aufruf, envelope", { status: 401, error: { code: "token_ungueltig", message: "Abgelaufen." } }, (p) => api.aufruf("GET", p), "token_ungueltig"],
      ["aufruf, no envelope", { status: 401 }, (p) => api.aufruf("GET", p), "token_ungueltig"],
      ["aufrufBytes, envelope", { status: 401, error: { code: "zugang_gesperrt", message: "Gesperrt." } }, (p) => api.aufrufBytes(p), "zugang_gesperrt"],
    ])("a late 401 for the previous token does not end a newer sign-in (%s)", async (_name, stoerung, rufen, code) => {
      await anmelden();
      // The answer is held back for 300 ms and the fault is used up after one request.
      await stoeren({ pfad: "/dateien/1", verzoegerungMs: 300, anzahl: 1, ...stoerung });
      const spaet = fehlerVon(rufen("/dateien/1"));
      // After 50 ms the first request has gone out with the old token, and about 250 ms remain for
      // the second sign-in. If the new token were set before the request left, or after its
      // answer, the race would not take place.
      await new Promise((r) => setTimeout(r, 50));
      // From here on the client holds a different token from the one the pending request carried,
      // so the 401 must reach its caller without running the handler.
      const neu = await anmelden();
      expect((await spaet).code).toBe(code);
      expect(abmeldungen).toEqual([]);
      expect(api.hatToken()).toBe(true);
      // The newer token is the one that goes out now.
      await api.aufruf("GET", "/ich");
      expect(server.protokoll().at(-1)?.kopf.authorization).toBe(`Bearer ${neu}`);
    });

    it("a token revoked at the server signs out at the next call", async () => {
      await anmelden();
      // Signing out at the server does not touch the client's own token. The client therefore
      // still sends it, and the 401 that follows runs the handler exactly once.
      await api.aufruf("POST", "/abmelden", {});
      const f = await fehlerVon(api.aufruf("GET", "/ich"));
      expect(f.code).toBe("token_ungueltig");
      expect(abmeldungen).toHaveLength(1);
    });
  });

  describe("time limit", () => {
    // The limit has a floor of 1000 ms. With 500 given, an answer after 600 ms would be late if
    // the value were taken literally, but it arrives; one after 1600 ms misses the floor as well.
    // The third row, 1500 against 1100, fails if the limit is fixed at 1000.
    it.each([
      ["under 1 000 ms counts as 1 000: a 600 ms answer arrives", 500, 600, true],
      ["under 1 000 ms counts as 1 000: a 1 600 ms answer is too late", 500, 1600, false],
      ["the given limit holds above 1 000", 1500, 1100, true],
    ])("%s", async (_name, timeoutMs, verzoegerungMs, rechtzeitig) => {
      // A fault with nothing but a delay leaves the normal answer intact, so the punctual rows can
      // check the real version data.
      await stoeren({ pfad: "/version", verzoegerungMs });
      const p = api.aufruf("GET", "/version", null, { ohneToken: true, timeoutMs });
      if (rechtzeitig) expect(await p).toMatchObject({ api: 5 });
      else
        expect((await fehlerVon(p)).datensatz()).toEqual({
          status: 0,
          code: "zeitueberschreitung",
          message: "Der Server antwortet gerade nicht. Bitte versuchen Sie es gleich noch einmal.",
          fields: {},
        });
    });

    // Each row holds a function, not a promise, because the request may start only after the test
    // has pointed basis at its own silent server.
    it.each<[string, () => Promise<unknown>, boolean]>([
      ["aufruf", () => api.aufruf("GET", "/ich", null, { timeoutMs: 1000 }), false],
      ["aufruf, with garbage collections while it waits", () => api.aufruf("GET", "/ich", null, { timeoutMs: 1000 }), true],
      ["aufrufBytes", () => api.aufrufBytes("/dateien/1", { timeoutMs: 1000 }), false],
      ["aufrufBytes, with garbage collections while it waits", () => api.aufrufBytes("/dateien/1", { timeoutMs: 1000 }), true],
    ])(
      "covers reading the answer, not only its head (%s)",
      async (_name, rufen, muell) => {
        // A server that sends its head and half a body, then goes silent.
        const stumm: Server = createServer((_req, res) => {
          res.writeHead(200, { "Content-Type": "application/json" });
          // The answer is left open without end(). The client has a status and some bytes by now,
          // so a limit that stopped at the head would wait here for good.
          res.write('{"data":');
        });
        await new Promise<void>((r) => stumm.listen(0, "127.0.0.1", r));
        api.konfigurieren({ basis: `http://127.0.0.1:${(stumm.address() as AddressInfo).port}` });
        try {
          expect((await fehlerVon(muell ? mitMuellabfuhr(rufen()) : rufen())).code).toBe("zeitueberschreitung");
        } finally {
          // close() waits for open connections, and the unfinished answer may still hold one.
          // Cutting them first lets the close below complete.
          stumm.closeAllConnections();
          await new Promise((r) => stumm.close(r));
        }
      },
      10_000,
    );
  });
});

describe("multipart", () => {
  // Each byte value from 0 to 255 once. A detour through text would alter the values that are not
  // valid UTF-8, and the hash would show it.
  const alleBytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
  const sha = (b: Buffer): string => createHash("sha256").update(b).digest("hex");

  // In the first case null drops a field, while an empty string stays and 2 becomes "2". In the
  // second, each quote, carriage return and line feed in a file name turns into one underscore:
  // the closing quote plus the line break give the three in "_final___v2.pdf". The PDF body
  // contains a line starting like a boundary, which must not split the part, and a missing type
  // becomes application/octet-stream.
  it.each([
    {
      name: "text fields in order, numbers in decimal, none left out",
      felder: [["titel", "Drucker im Lager druckt nicht"], ["leer", ""], ["weg", null], ["dringlichkeit", 2], ["text", "Zeile 1\r\nZeile 2 – äöü ß €"]] as Array<[string, unknown]>,
      dateien: [],
      felderErwartet: [["titel", "Drucker im Lager druckt nicht"], ["leer", ""], ["dringlichkeit", "2"], ["text", "Zeile 1\r\nZeile 2 – äöü ß €"]],
      namen: [],
    },
    {
      name: "binary files unchanged, names with quotes and line breaks cleaned",
      felder: [["titel", "Mit Anhängen"]] as Array<[string, unknown]>,
      dateien: [
        { name: "alle-bytes.bin", bytes: alleBytes, mime: null },
        { name: 'Angebot "final"\r\nv2.pdf', bytes: Buffer.from("%PDF-1.4\r\n--ka\r\n"), mime: "application/pdf" },
        { name: "Übersicht Büro.png", bytes: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), alleBytes]), mime: "image/png" },
      ],
      felderErwartet: [["titel", "Mit Anhängen"]],
      namen: [
        ["alle-bytes.bin", "application/octet-stream"],
        ["Angebot _final___v2.pdf", "application/pdf"],
        ["Übersicht Büro.png", "image/png"],
      ],
    },
  ])("$name", async ({ felder, dateien, felderErwartet, namen }) => {
    // The fixed answer replaces the normal ticket reply, but the server still parses the upload
    // into its protocol, where the checks below find it.
    await stoeren({ pfad: "/tickets", methode: "POST", status: 200, roh: '{"data":{"id":1}}' });
    expect(await api.aufruf("POST", "/tickets", null, { ohneToken: true, multipart: { felder, dateien } })).toEqual({ id: 1 });
    const [eintrag] = server.protokoll();
    expect(eintrag.kopf["content-type"]).toMatch(/^multipart\/form-data; boundary=----ka[0-9a-f]{24}$/);
    expect(eintrag.felder).toEqual(felderErwartet);
    // Size and hash are those of the bytes the server received, compared with the source buffers,
    // so the check covers the whole way over the wire. The order of files counts too.
    expect(eintrag.dateien).toEqual(
      dateien.map((d, i) => ({ feld: "anhaenge[]", name: namen[i][0], mime: namen[i][1], groesse: d.bytes.length, sha256: sha(Buffer.from(d.bytes)) })),
    );
  });

  it("takes a new boundary for every request and fields as a record", async () => {
    await stoeren({ pfad: "/tickets", methode: "POST", status: 200, roh: "{}" });
    // The requests run one after the other, so the two protocol entries are in a known order. Here
    // felder is a plain record and dateien is left out; both are accepted.
    for (let i = 0; i < 2; i += 1) await api.aufruf("POST", "/tickets", null, { ohneToken: true, multipart: { felder: { a: "1", b: "2" } } });
    const [erste, zweite] = server.protokoll();
    expect(erste.felder).toEqual([["a", "1"], ["b", "2"]]);
    expect(erste.kopf["content-type"]).not.toBe(zweite.kopf["content-type"]);
  });
});

describe("aufrufBytes", () => {
  it("fetches a PDF with its type and file name", async () => {
    const token = await anmelden();
    const rechnung = rechnungDaten(server.zustand).find((r) => r.firma_id === 1);
    expect(rechnung).toBeDefined();
    const a = await api.aufrufBytes(`${rechnung?.pdf_url}`, { pdf: true });
    expect(a.status).toBe(200);
    expect(a.contentType).toBe("application/pdf");
    expect(a.dateiname).toBe(`Rechnung ${rechnung?.nummer}.pdf`);
    expect(a.bytes.subarray(0, 5).toString()).toBe("%PDF-");
    // Together with the first bytes above, the tail shows that the body is neither cut short nor
    // extended.
    expect(a.bytes.subarray(-6).toString()).toBe("%%EOF\n");
    const kopf = server.protokoll().at(-1)?.kopf;
    expect(kopf?.accept).toBe("application/pdf, application/octet-stream, image/*, application/json");
    expect(kopf?.authorization).toBe(`Bearer ${token}`);
  });

  // The fallback codes differ from those of aufruf: a bare 404 is nicht_gefunden instead of
  // http_404, and a bare 500 is fehler instead of server. An envelope still takes precedence. The
  // redirect row omits the message, hence the looser match below.
  it.each<[string, Omit<Stoerung, "pfad">, boolean, object]>([
    ["not a PDF where one is asked for", { status: 200, roh: "<html>" }, true, { status: 200, code: "kein_pdf", message: "Der Server hat kein PDF geliefert." }],
    ["404 without envelope", { status: 404 }, false, { status: 404, code: "nicht_gefunden", message: "Die Datei wurde nicht gefunden." }],
    ["500 without envelope", { status: 500, roh: "kaputt" }, false, { status: 500, code: "fehler", message: "Die Datei konnte nicht geladen werden (500)." }],
    ["an envelope", { status: 403, error: { code: "kein_recht", message: "Kein Recht." } }, false, { status: 403, code: "kein_recht", message: "Kein Recht." }],
    ["a redirect", { umleitung: "/api/kunde/v1/version" }, false, { status: 0, code: "netzwerk" }],
  ])("%s", async (_name, stoerung, pdf, erwartet) => {
    await stoeren({ pfad: "/dateien/1", ...stoerung });
    expect((await fehlerVon(api.aufrufBytes("/dateien/1", { pdf }))).datensatz()).toMatchObject(erwartet);
  });

  it("a PDF by its first bytes counts even with another type", async () => {
    await stoeren({ pfad: "/dateien/2", status: 200, roh: "%PDF-1.7 rest" });
    // The returned type is the one the server sent, although the content check passed on the
    // leading %PDF-. Callers cannot take contentType as proof of a PDF.
    expect((await api.aufrufBytes("/dateien/2", { pdf: true })).contentType).toBe("text/html");
  });

  // Unlike aufruf, aufrufBytes signs out on a 401 just when an envelope names a suitable code; a
  // bare 401 leaves the session alone.
  it.each([
    ["a 401 with a sign-out code signs out", { code: "token_ungueltig", message: "x" }, 1],
    ["a 401 without envelope does not", undefined, 0],
  ])("%s", async (_name, error, anzahl) => {
    await anmelden();
    // Without an error the key is left out altogether instead of being sent as undefined.
    await stoeren({ pfad: "/dateien/3", status: 401, ...(error ? { error } : {}) });
    await fehlerVon(api.aufrufBytes("/dateien/3"));
    expect(abmeldungen).toHaveLength(anzahl);
  });
});

describe("answers too large to hold", () => {
  const JSON_ZU_GROSS = { code: "antwort_zu_gross", message: "Die Antwort des Servers ist zu groß und wurde deshalb nicht gelesen." };
  // The size is written out in the text, so a change to DATEI_ANTWORT_MAX has to be matched here.
  const DATEI_ZU_GROSS = { code: "antwort_zu_gross", message: "Die Datei ist größer als 256 MB und wurde deshalb nicht geladen." };
  // Both ways of noticing an oversized answer are covered: by the announced length, and by
  // counting when ohneLaenge withholds it. The limits themselves are still allowed, so limit plus
  // one is the smallest refused size. The error keeps the status of the answer, as the 500 row
  // shows.
  it.each<[string, Omit<Stoerung, "pfad">, () => Promise<unknown>, object]>([
    ["a JSON answer announced one byte above the limit", { flut: api.ANTWORT_MAX + 1 }, () => api.aufruf("GET", "/probe"), { status: 200, ...JSON_ZU_GROSS }],
    ["a JSON answer without length, counted past the limit", { flut: 4 * api.ANTWORT_MAX, ohneLaenge: true }, () => api.aufruf("GET", "/probe"), { status: 200, ...JSON_ZU_GROSS }],
    ["an error answer past the limit", { status: 500, flut: api.ANTWORT_MAX + 1, ohneLaenge: true }, () => api.aufruf("GET", "/probe"), { status: 500, ...JSON_ZU_GROSS }],
    ["a file announced one byte above its limit", { flut: api.DATEI_ANTWORT_MAX + 1 }, () => api.aufrufBytes("/probe"), { status: 200, ...DATEI_ZU_GROSS }],
    ["a file without length, counted past its limit", { flut: api.DATEI_ANTWORT_MAX + 1, ohneLaenge: true }, () => api.aufrufBytes("/probe"), { status: 200, ...DATEI_ZU_GROSS }],
  ])("%s is refused", async (_name, stoerung, rufen, erwartet) => {
    await stoeren({ pfad: "/probe", ...stoerung });
    expect((await fehlerVon(rufen())).datensatz()).toEqual({ fields: {}, ...erwartet });
  });

  // The counterpart to the rows above: the comparison must be "greater than", or this answer would
  // be refused. No length is announced, so it is the counting path that is tested at its edge.
  it("a JSON answer of exactly the limit is read", async () => {
    await stoeren({ pfad: "/probe", flut: api.ANTWORT_MAX, ohneLaenge: true });
    expect(await api.aufruf("GET", "/probe")).toEqual({});
  });
});

describe("ladeDatei", () => {
  // Makes a new directory on each call, so the target does not exist beforehand. The tests that
  // check for a missing or partial file depend on that.
  const ziel = (): string => join(mkdtempSync(join(tmpdir(), "laden-")), "paket.zip");
  // Asks the server afresh, because address, hash and size belong to the scenario in force. Call
  // it after setting the scenario, not before. The request itself also lands in the protocol.
  const paket = async (): Promise<{ url: string; sha256: string; groesse: number }> => {
    const v = (await api.aufruf("GET", "/version", null, { ohneToken: true })) as { pakete: Record<string, { url: string; sha256: string; groesse: number }> };
    return v.pakete["linux-x64"];
  };
  // Hashes the file as a stream, so a package of 256 MiB need not be held in memory.
  const dateiSha = (pfad: string): Promise<string> =>
    new Promise((fertig, fehlgeschlagen) => {
      const h = createHash("sha256");
      createReadStream(pfad)
        .on("data", (b) => h.update(b))
        .on("end", () => fertig(h.digest("hex")))
        .on("error", fehlgeschlagen);
    });
  // The scenario is not covered by the outer afterEach, so the packages are set back to 2 MiB
  // without endless silence here.
  afterEach(() => server.steuern("POST", "/szenario", { pakete: { groesse: 2 * 1024 * 1024, pauseMs: 0, pausen: 1, pauseEndlos: false } }));

  it("a 256 MiB package arrives byte-identical, with progress and only two headers", async () => {
    const groesse = 256 * 1024 * 1024;
    await server.steuern("POST", "/szenario", { pakete: { groesse } });
    const p = await paket();
    const pfad = ziel();
    let aufrufe = 0;
    let letzter: [number, number | null] = [0, null];
    const r = await api.ladeDatei(p.url, pfad, {
      fortschritt: (geladen, gesamt) => {
        if (geladen < letzter[0]) throw new Error("rückwärts");
        aufrufe += 1;
        letzter = [geladen, gesamt];
      },
    });
    expect(r).toEqual({ geladen: groesse, gesamt: groesse });
    expect(letzter).toEqual([groesse, groesse]);
    // More than one call shows that progress is reported on the way and not just at the end.
    expect(aufrufe).toBeGreaterThan(1);
    expect(statSync(pfad).size).toBe(groesse);
    expect(await dateiSha(pfad)).toBe(p.sha256);
    const kopf = server.protokoll().at(-1)?.kopf ?? {};
    expect(kopf.accept).toBe("application/zip, application/octet-stream");
    expect(kopf["x-app-version"]).toBeUndefined();
    expect(kopf.authorization).toBeUndefined();
  });

  it("a failing progress callback does not stop the download", async () => {
    const p = await paket();
    const pfad = ziel();
    // The full address on the server's own origin is used here, where the other tests pass the
    // bare path; both forms must work.
    await api.ladeDatei(`${server.origin}${p.url}`, pfad, {
      fortschritt: () => {
        throw new Error("Anzeige kaputt");
      },
    });
    expect(await dateiSha(pfad)).toBe(p.sha256);
  });

  // The server falls silent for good, so no timing of the test run can let more arrive.
  it.each<[string, number, boolean]>([
    ["at a block boundary", 256 * 1024, false],
    ["inside a block", 200_000, false],
    ["with garbage collections while it waits", 256 * 1024, true],
  ])(
    "silence longer than the idle limit %s fails with zeitueberschreitung and keeps exactly what arrived",
    async (_name, pauseNach, muell) => {
      // The server sends pauseNach bytes of the 1 MiB package and then nothing more, so the
      // download can end only through the idle limit.
      await server.steuern("POST", "/szenario", { pakete: { groesse: 1024 * 1024, pauseNach, pauseEndlos: true } });
      const p = await paket();
      const pfad = ziel();
      const laden = api.ladeDatei(p.url, pfad, { timeoutMs: 800 });
      const f = await fehlerVon(muell ? mitMuellabfuhr(laden) : laden);
      expect(f.datensatz()).toEqual({ status: 0, code: "zeitueberschreitung", message: "Der Server antwortet gerade nicht. Bitte versuchen Sie es gleich noch einmal.", fields: {} });
      const gesendet: Buffer[] = [];
      // Rebuilds the expected bytes with the server's own generator, seeded by the decoded file
      // name and cut at pauseNach. This relies on a shorter package being the exact beginning of a
      // longer one with the same name.
      for await (const b of paketBloecke(decodeURIComponent(p.url.split("/").at(-1) ?? ""), { groesse: pauseNach })) gesendet.push(b);
      // The partial file stays on disk after the failure. Full equality rules out both lost blocks
      // and stray bytes past the pause.
      expect(readFileSync(pfad).equals(Buffer.concat(gesendet))).toBe(true);
    },
    10_000,
  );

  it("the limit is one of silence: pauses shorter than it add up to more than it", async () => {
    // Five pauses of 500 ms add up to 2500 ms, more than the 2000 ms limit below, but each one
    // alone is well under it. A limit on the total time would fail this download.
    await server.steuern("POST", "/szenario", { pakete: { groesse: 1024 * 1024, pauseNach: 150_000, pauseMs: 500, pausen: 5 } });
    const p = await paket();
    const pfad = ziel();
    expect(await api.ladeDatei(p.url, pfad, { timeoutMs: 2000 })).toEqual({ geladen: 1024 * 1024, gesamt: 1024 * 1024 });
    expect(await dateiSha(pfad)).toBe(p.sha256);
  });

  const ABGEBROCHEN = { status: 0, code: "abgebrochen", message: "Der Download wurde abgebrochen.", fields: {} };

  it("a signal set before the start cancels before any request", async () => {
    const p = await paket();
    // Fetching the package data has already left an entry, so the protocol is emptied before the
    // check that nothing more was sent.
    await server.steuern("DELETE", "/protokoll");
    const f = await fehlerVon(api.ladeDatei(p.url, ziel(), { signal: AbortSignal.abort() }));
    expect(f.datensatz()).toEqual(ABGEBROCHEN);
    expect(server.protokoll()).toEqual([]);
  });

  it("a cancel while waiting for the first byte", async () => {
    const p = await paket();
    // The first byte is due after 3000 ms and the cancel comes after 200 ms, so it falls in the
    // wait for the answer. The path is decoded first, as the package address may contain escaped
    // characters.
    await stoeren({ pfad: decodeURIComponent(p.url), verzoegerungMs: 3000 });
    const ctrl = new AbortController();
    setTimeout(() => ctrl.abort(), 200);
    expect((await fehlerVon(api.ladeDatei(p.url, ziel(), { signal: ctrl.signal }))).datensatz()).toEqual(ABGEBROCHEN);
  });

  it("a cancel after the first byte keeps what arrived", async () => {
    await server.steuern("POST", "/szenario", { pakete: { groesse: 64 * 1024 * 1024 } });
    const p = await paket();
    const pfad = ziel();
    const ctrl = new AbortController();
    // Progress is first reported once data has arrived, so aborting from the callback places the
    // cancel in the middle of the transfer. Further calls to abort() have no effect.
    const f = await fehlerVon(api.ladeDatei(p.url, pfad, { signal: ctrl.signal, fortschritt: () => ctrl.abort() }));
    expect(f.datensatz()).toEqual(ABGEBROCHEN);
    const groesse = statSync(pfad).size;
    // The size of 64 MiB leaves plenty still to come at the first progress report, so the file
    // must end up neither empty nor complete.
    expect(groesse).toBeGreaterThan(0);
    expect(groesse).toBeLessThan(64 * 1024 * 1024);
  });

  // The whole origin is compared, so the same host on another port is foreign. An empty address
  // needs its own refusal: resolved against a base it would simply yield the base and look valid.
  it.each([
    ["a foreign origin", "https://pakete.anderswo.example/x.zip", "Der Download liegt nicht auf dem Server des Deruzozizerus und wurde deshalb nicht gestartet."],
    ["another port on the same host", "http://127.0.0.1:1/pakete/x.zip", "Der Download liegt nicht auf dem Server des Deruzozizerus und wurde deshalb nicht gestartet."],
    ["an address that does not resolve", "http://[::1", "Die Download-Adresse ist ungültig."],
    ["no address", "", "Die Download-Adresse ist ungültig."],
  ])("%s is refused before any request", async (_name, url, message) => {
    const pfad = ziel();
    const f = await fehlerVon(api.ladeDatei(url, pfad));
    expect(f.datensatz()).toEqual({ status: 0, code: "adresse", message, fields: {} });
    expect(server.protokoll()).toEqual([]);
    // Not even an empty file may be created, so the address has to be checked before the target is
    // opened.
    expect(() => statSync(pfad)).toThrow();
  });

  // The null row gets its 404 from the server's normal handling. A 206 is refused although it is a
  // success, since it delivers just a part of the file. The redirect stays on the same origin and
  // is still not followed.
  it.each<[string, string, Omit<Stoerung, "pfad"> | null, object]>([
    ["a missing package", "/pakete/gibt-es-nicht.zip", null, { status: 404, code: "kein_paket", message: "Das Paket liegt noch nicht auf dem Server." }],
    ["a refusal", "/pakete/x.zip", { status: 503 }, { status: 503, code: "fehler", message: "Der Download wurde vom Server abgelehnt (503)." }],
    ["a success other than 200", "/pakete/x.zip", { status: 206, roh: "teil" }, { status: 206, code: "fehler", message: "Der Download wurde vom Server abgelehnt (206)." }],
    ["a redirect", "/pakete/x.zip", { umleitung: "/pakete/Veltrano-Deruzozizeru-1.4.0-linux-x64.zip" }, { status: 0, code: "netzwerk" }],
    ["a dropped connection", "/pakete/x.zip", { abbrechen: true }, { status: 0, code: "netzwerk" }],
  ])("%s", async (_name, url, stoerung, erwartet) => {
    if (stoerung) await stoeren({ pfad: url, ...stoerung });
    expect((await fehlerVon(api.ladeDatei(url, ziel()))).datensatz()).toMatchObject(erwartet);
  });

  it("a target that cannot be written says so", async () => {
    const p = await paket();
    // The parent directories are missing and the client is expected not to create them. The
    // package is a real one, so the failure can come only from writing, which has its own code
    // apart from netzwerk.
    const f = await fehlerVon(api.ladeDatei(p.url, join(tmpdir(), "fehlt-gewiss", "x", "paket.zip")));
    expect(f.datensatz()).toMatchObject({ status: 0, code: "speichern" });
  });
});
