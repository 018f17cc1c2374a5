// The testserver itself where others rely on it: the demo accounts, the token
// and rights checks, the level gate, faults, packages and the command line.

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TOKEN_MUSTER } from "../../src/host/konstanten";
import { DEMO_KENNWORT } from "../../testserver/daten";
import { PRAEFIX } from "../../testserver/kern";
import { testserverFuerTest, type TestserverFuerTest } from "../helpers/testserver";

/**
 * One server serves nearly the whole file, so state carries over from test to test. Tests that
 * lock accounts, take away rights or set lasting faults undo that themselves; those that need
 * another API level start a server of their own.
 */
let server: TestserverFuerTest;

interface Antwort {
  status: number;
  json: { data?: Record<string, unknown>; error?: { code: string; message: string; fields?: Record<string, string> } };
}

/**
 * Sends a customer request and parses the answer as JSON whatever its status. PDFs, packages and
 * deliberately broken bodies do not fit and use `fetch` directly.
 */
async function rufen(methode: string, pfad: string, body?: unknown, token?: string): Promise<Antwort> {
  const res = await fetch(`${server.origin}${PRAEFIX}${pfad}`, {
    method: methode,
    headers: { ...(body === undefined ? {} : { "Content-Type": "application/json" }), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Antwort["json"] };
}

/**
 * Signs in with the demo password and returns the token. A refused sign-in does not throw: the
 * result is then undefined, and later requests go out without the header. `code` is needed for the
 * account with a second factor.
 */
async function token(email: string, code?: string): Promise<string> {
  const a = await rufen("POST", "/anmelden", { email, kennwort: DEMO_KENNWORT, geraet: "PC-BUCHHALTUNG", plattform: "win32-x64", version: "1.4.0", ...(code ? { code } : {}) });
  return a.json.data?.token as string;
}

beforeAll(async () => {
  server = await testserverFuerTest();
});
afterAll(() => server.stoppen());

describe("sign-in", () => {
  // A null in the last column means success. The two rows for the locked account fix an order: the
  // password is checked first, so `zugang_gesperrt` is told only to someone who knows it, and a
  // wrong one gets the same answer as an unknown address.
  it.each([
    ["the plain account", "anna.becker@mueller-baustoffe.de", DEMO_KENNWORT, undefined, 200, null],
    ["an address in other case with blanks", "  Anna.Becker@Mueller-Baustoffe.de ", DEMO_KENNWORT, undefined, 200, null],
    ["a wrong password", "anna.becker@mueller-baustoffe.de", "demo!2026", undefined, 401, "anmeldung_falsch"],
    ["an unknown address", "niemand@mueller-baustoffe.de", DEMO_KENNWORT, undefined, 401, "anmeldung_falsch"],
    ["the second factor without code", "jonas.wolf@mueller-baustoffe.de", DEMO_KENNWORT, undefined, 401, "zwei_faktor_noetig"],
    ["the second factor with a wrong code", "jonas.wolf@mueller-baustoffe.de", DEMO_KENNWORT, "135790", 401, "zwei_faktor_falsch"],
    ["the second factor with the code", "jonas.wolf@mueller-baustoffe.de", DEMO_KENNWORT, "246810", 200, null],
    ["the locked account", "tim.kraus@mueller-baustoffe.de", DEMO_KENNWORT, undefined, 403, "zugang_gesperrt"],
    ["the locked account with a wrong password", "tim.kraus@mueller-baustoffe.de", "falsch", undefined, 401, "anmeldung_falsch"],
    ["the password change", "petra.lang@mueller-baustoffe.de", DEMO_KENNWORT, undefined, 200, null],
  ])("%s", async (_name, email, kennwort, code, status, fehlercode) => {
    const a = await rufen("POST", "/anmelden", { email, kennwort, geraet: "PC-1", plattform: "linux-x64", version: "1.4.0", ...(code ? { code } : {}) });
    expect(a.status).toBe(status);
    if (fehlercode) {
      expect(a.json.error?.code).toBe(fehlercode);
      expect(a.json.error?.message).toMatch(/\.$/);
    } else {
      // The sign-in succeeds even when a password change is due; it only raises the flag, which
      // among these accounts is true for petra alone.
      expect(a.json.data).toMatchObject({ token_typ: "Bearer", kennwort_wechsel_noetig: email.startsWith("petra") });
      expect(a.json.data?.token).toMatch(TOKEN_MUSTER);
      // `arrayContaining` lets further keys through, so adding one to the answer does not break
      // this test, while dropping a listed one does.
      expect(Object.keys(a.json.data ?? {})).toEqual(expect.arrayContaining(["benutzer", "firma", "rechte", "bereiche", "anbieter", "geraet", "firmen"]));
    }
  });

  it("records the device of the sign-in and answers it in the ich record", async () => {
    const t = await token("anna.becker@mueller-baustoffe.de");
    // Found by the token itself, because earlier sign-ins of the same account have left sessions
    // on this server too.
    const s = server.zustand.sitzungen.find((x) => x.token === t);
    expect(s).toMatchObject({ geraet: "PC-BUCHHALTUNG", plattform: "win32-x64", version: "1.4.0", widerrufen: false });
    const ich = await rufen("GET", "/ich", undefined, t);
    expect(ich.json.data).toMatchObject({
      benutzer: { name: "Anna Becker", email: "anna.becker@mueller-baustoffe.de" },
      firma: { name: "Müller Baustoffe GmbH", kundennummer: "K-10234", ort: "Kassel" },
      anbieter: { name: "Veltrano IT-Service GmbH" },
      geraet: { name: "PC-BUCHHALTUNG" },
    });
  });

  it("the account with few rights has neither tickets nor company areas", async () => {
    const ich = (await rufen("GET", "/ich", undefined, await token("lea.neumann@mueller-baustoffe.de"))).json.data as { rechte: string[]; bereiche: Array<{ schluessel: string; recht: boolean }> };
    expect(ich.rechte).not.toContain("tickets");
    const firmenbereiche = ich.bereiche.filter((b) => ["zugangsdaten", "profil", "mitarbeiter"].includes(b.schluessel));
    // Three values are expected, so the areas must still be listed, with `recht` false, and not
    // left out.
    expect(firmenbereiche.map((b) => b.recht)).toEqual([false, false, false]);
  });
});

describe("several companies by API level", () => {
  // The same account at two levels: at 5 the answer lists both companies, at 4 it has no `firmen`
  // key, which the optional chaining turns into undefined.
  it.each([
    [5, ["Müller Baustoffe GmbH", "Schmitt Logistik KG"]],
    [4, undefined],
  ])("level %i", async (api, namen) => {
    const s = await testserverFuerTest({ api });
    try {
      const a = await fetch(`${s.origin}${PRAEFIX}/anmelden`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email: "sara.schmitt@mueller-baustoffe.de", kennwort: DEMO_KENNWORT }),
      });
      const d = ((await a.json()) as { data: { firmen?: Array<{ name: string; aktiv: boolean; stamm: boolean }> } }).data;
      expect(d.firmen?.map((f) => f.name)).toEqual(namen);
      // Each pair is active and home company; right after sign-in both marks sit on the first one.
      if (namen) expect(d.firmen?.map((f) => [f.aktiv, f.stamm])).toEqual([[true, true], [false, false]]);
    } finally {
      await s.stoppen();
    }
  });
});

describe("token, password change and rights", () => {
  // The rows separate two codes. "kein token" is sent as `Bearer kein token` and counts as not
  // signed in, while a value in the token's form that belongs to no session is `token_ungueltig`.
  it.each([
    ["no token", undefined, 401, "nicht_angemeldet"],
    ["an unknown token", `vdz_${"0".repeat(64)}`, 401, "token_ungueltig"],
    ["a malformed header value", "kein token", 401, "nicht_angemeldet"],
  ])("%s", async (_name, t, status, code) => {
    const a = await rufen("GET", "/ich", undefined, t);
    expect([a.status, a.json.error?.code]).toEqual([status, code]);
  });

  it("sign-out revokes the token", async () => {
    const t = await token("anna.becker@mueller-baustoffe.de");
    expect((await rufen("POST", "/abmelden", {}, t)).status).toBe(200);
    const a = await rufen("GET", "/ich", undefined, t);
    // A revoked token gets the same answer as one that never existed.
    expect([a.status, a.json.error?.code]).toEqual([401, "token_ungueltig"]);
  });

  it("a mandatory password change closes customer routes but not the sign-out", async () => {
    const t = await token("petra.lang@mueller-baustoffe.de");
    const ich = await rufen("GET", "/ich", undefined, t);
    expect(ich.status).toBe(403);
    expect(ich.json.error).toMatchObject({ code: "kennwort_wechsel_noetig", fields: { portal_url: expect.stringMatching(/^https:\/\//) } });
    // The sign-out must stay open, or a user held up by the password change could not end the
    // session.
    expect((await rufen("POST", "/abmelden", {}, t)).status).toBe(200);
  });

  it("an account locked after sign-in answers zugang_gesperrt", async () => {
    const t = await token("jonas.wolf@mueller-baustoffe.de", "246810");
    const konto = server.zustand.konten.find((k) => k.email.startsWith("jonas"));
    if (!konto) throw new Error("Konto fehlt");
    // Set on the live account after the token was issued, so it is the request that meets the lock
    // and not the sign-in.
    konto.gesperrt = true;
    try {
      const a = await rufen("GET", "/ich", undefined, t);
      // 401 here, although the same code comes with 403 at sign-in: the status tells the two
      // situations apart.
      expect([a.status, a.json.error?.code]).toEqual([401, "zugang_gesperrt"]);
    } finally {
      konto.gesperrt = false;
    }
  });

  it("a route with a right refuses an account without it", async () => {
    const t = await token("lea.neumann@mueller-baustoffe.de");
    const konto = server.zustand.konten.find((k) => k.email.startsWith("lea"));
    if (!konto) throw new Error("Konto fehlt");
    // Kept so that `finally` can restore the rights even when an expectation fails; this account
    // is used by other tests on the same server.
    const vorher = [...konto.rechte];
    konto.rechte = konto.rechte.filter((r) => r !== "rechnungen");
    try {
      const a = await rufen("GET", "/rechnungen/311/pdf", undefined, t);
      expect([a.status, a.json.error?.code]).toEqual([403, "kein_recht"]);
    } finally {
      konto.rechte = vorher;
    }
  });

  it("a route above the server's level answers 404", async () => {
    const s = await testserverFuerTest({ api: 4 });
    try {
      // No token is sent, yet the answer is 404 and not 401: the level gate comes before the token
      // check.
      const res = await fetch(`${s.origin}${PRAEFIX}/firma/wechseln`, { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" });
      expect(res.status).toBe(404);
      expect(((await res.json()) as Antwort["json"]).error?.code).toBe("nicht_gefunden");
    } finally {
      await s.stoppen();
    }
  });

  it.each([
    ["an unknown route", "GET", "/gibt-es-nicht", 404, "nicht_gefunden"],
    ["a known route with another method", "DELETE", "/ich", 405, "methode"],
  ])("%s", async (_name, methode, pfad, status, code) => {
    // Again without a token, so an unknown route and a wrong method are also settled before
    // sign-in is looked at.
    const a = await rufen(methode, pfad);
    expect([a.status, a.json.error?.code]).toEqual([status, code]);
  });

  it("a body that is not JSON is refused as input", async () => {
    // Not sent through `rufen`, whose `JSON.stringify` would turn the broken text into a valid
    // JSON string.
    const res = await fetch(`${server.origin}${PRAEFIX}/anmelden`, { method: "POST", headers: { "Content-Type": "application/json" }, body: "{kaputt" });
    expect(res.status).toBe(400);
  });
});

describe("faults and log", () => {
  it("a fault with a count applies that often, only to its method", async () => {
    // With `anzahl: 2` the fault is used up after two hits, so the third of the three requests
    // gets the real answer.
    await server.steuern("POST", "/stoerung", { pfad: "/version", methode: "GET", status: 500, anzahl: 2 });
    const stati: number[] = [];
    for (let i = 0; i < 3; i += 1) stati.push((await fetch(`${server.origin}${PRAEFIX}/version`)).status);
    expect(stati).toEqual([500, 500, 200]);
    await server.steuern("POST", "/stoerung", { pfad: "/version", methode: "POST", status: 500 });
    expect((await fetch(`${server.origin}${PRAEFIX}/version`)).status).toBe(200);
    // The POST fault has no count and would stay in force for the tests that follow.
    await server.steuern("DELETE", "/stoerung");
  });

  it("a silent route never answers", async () => {
    await server.steuern("POST", "/stoerung", { pfad: "/version", schweigen: true, anzahl: 1 });
    // The connection is simply left open, so only the 500 ms abort ends the wait. The fault counts
    // 1 and is used up by this request.
    await expect(fetch(`${server.origin}${PRAEFIX}/version`, { signal: AbortSignal.timeout(500) })).rejects.toThrow();
  });

  it("the fuzz mode answers every customer route, refusals included, with an envelope of data bent from the seed, repeatably; files and control routes stay", async () => {
    // Fetched before the fault is set, because with `*` the sign-in would be answered with bent
    // data too.
    const t = await token("anna.becker@mueller-baustoffe.de");
    // The first path is listed twice on purpose, to compare two draws for the same request within
    // one run.
    const pfade = ["/tickets?status=offen&seite=1&pro_seite=25", "/tickets?status=offen&seite=1&pro_seite=25", "/ich", "/tickets/143", "/rechnungen/311", "/gibt-es-nicht", "/version"];
    // One full run for a seed: sets the fault, which starts the draws over, requests the paths in
    // a fixed order and removes the fault. The raw texts are returned, so runs are compared
    // character by character.
    const lauf = async (saat: number): Promise<string[]> => {
      await server.steuern("POST", "/stoerung", { pfad: "*", zufall: saat });
      const texte: string[] = [];
      for (const p of pfade) {
        const res = await fetch(`${server.origin}${PRAEFIX}${p}`, { headers: { Authorization: `Bearer ${t}` } });
        // 200 is expected even for `/gibt-es-nicht`, since in this mode refusals are covered by a
        // data envelope as well.
        expect([p, res.status]).toEqual([p, 200]);
        const text = await res.text();
        expect(Object.keys(JSON.parse(text) as object)).toEqual(["data"]);
        texte.push(text);
      }
      const pdf = await fetch(`${server.origin}${PRAEFIX}/rechnungen/311/pdf`, { headers: { Authorization: `Bearer ${t}` } });
      expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString()).toBe("%PDF-");
      expect(server.protokoll().length).toBeGreaterThan(0);
      await server.steuern("DELETE", "/stoerung");
      return texte;
    };
    const erster = await lauf(7);
    // The second request of the same path draws anew; a new fault of the same seed starts over.
    expect(erster[1]).not.toBe(erster[0]);
    expect(await lauf(7)).toEqual(erster);
    expect(await lauf(8)).not.toEqual(erster);
    // With the fault removed the true record is back, so the bending touched only the answers and
    // not the stored data.
    expect((await rufen("GET", "/tickets/143", undefined, t)).json.data).toMatchObject({ id: 143, nummer: "T-2026-0143" });
  });

  it.each([
    [{ status: 99 }, "status"],
    [{ pfad: "ohne-schraegstrich" }, "pfad"],
    [{ pfad: "/x", anzahl: 0 }, "anzahl"],
    [{ pfad: "*", zufall: 1.5 }, "zufall"],
  ])("refuses the fault %j", async (stoerung, wort) => {
    // `/x` is a valid path that the cases may override, so each request has one wrong value and
    // the error text must name that field.
    await expect(server.steuern("POST", "/stoerung", { pfad: "/x", ...stoerung })).rejects.toThrow(wort);
  });

  it("logs requests with headers and parsed body, and forgets them on request", async () => {
    // Clears what earlier tests have left in the shared log.
    await server.steuern("DELETE", "/protokoll");
    await rufen("POST", "/anmelden", { email: "x@y.de", kennwort: "k" });
    const log = (await server.steuern("GET", "/protokoll")) as Array<{ methode: string; pfad: string; body: unknown; kopf: Record<string, string> }>;
    // Exactly one entry, although the clearing and this reading are requests as well: control
    // calls are not logged.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ methode: "POST", pfad: `${PRAEFIX}/anmelden`, body: { email: "x@y.de", kennwort: "k" }, kopf: { "content-type": "application/json" } });
    await server.steuern("DELETE", "/protokoll");
    expect(server.protokoll()).toEqual([]);
  });
});

describe("version record and packages", () => {
  it("offers packages whose digests match the served bytes", async () => {
    // A size of 300 000 bytes keeps the downloads small and gives a number the length header can
    // be checked against.
    await server.steuern("POST", "/szenario", { version: { version: "1.5.0", hinweis: "Neue Übersicht" }, pakete: { groesse: 300_000 } });
    const v = (await rufen("GET", "/version")).json.data as { version: string; hinweis: string; api: number; pakete: Record<string, { url: string; sha256: string; groesse: number }>; installer: Record<string, { url: string; datei: string }> };
    expect(v).toMatchObject({ version: "1.5.0", hinweis: "Neue Übersicht", api: 5 });
    expect(v.installer["win32-x64"].datei).toMatch(/\.exe$/);
    // One package and one installer stand for the two groups. The cast is needed because the type
    // above leaves out `sha256` for installers.
    for (const p of [v.pakete["darwin-arm64"], v.installer["win32-x64"] as unknown as { url: string; sha256: string }]) {
      const res = await fetch(`${server.origin}${p.url}`);
      expect(res.headers.get("content-length")).toBe("300000");
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(createHash("sha256").update(bytes).digest("hex")).toBe(p.sha256);
    }
    // The two packages differ: each is made from its own name.
    expect(v.pakete["darwin-arm64"].sha256).not.toBe(v.pakete["darwin-x64"].sha256);
    // The server is shared, so the announced 1.5.0 and the small package size must not stay for
    // later tests.
    await server.steuern("POST", "/szenario", { version: { version: null, hinweis: null }, pakete: { groesse: 2 * 1024 * 1024 } });
  });

  it.each([
    ["a package the record does not name", "/pakete/Veltrano-Deruzozizeru-9.9.9-linux-x64.zip", 404],
    ["a path outside every table", "/agent/unbekannt.ps1", 404],
  ])("%s answers 404", async (_name, pfad, status) => {
    expect((await fetch(`${server.origin}${pfad}`)).status).toBe(status);
  });

  // 0 and 6 lie outside the range, and 2.5 lies within it but is not a whole number.
  it.each([[0], [6], [2.5]])("refuses the API level %s", async (api) => {
    await expect(server.steuern("POST", "/szenario", { api })).rejects.toThrow("api");
  });
});

describe("command line", () => {
  it("prints origin and accounts, serves the given level and ends on SIGTERM", async () => {
    // `process.execPath` is the Node that runs the tests, with `tsx` loaded so that it can start
    // the TypeScript entry directly.
    const kind = spawn(process.execPath, ["--import", "tsx", "testserver/main.ts", "--api=3"], { cwd: process.cwd(), stdio: ["ignore", "pipe", "pipe"] });
    let ausgabe = "";
    const origin = await new Promise<string>((fertig, fehlgeschlagen) => {
      // Output arrives in chunks that may split a line, so it is collected and the whole text is
      // searched each time.
      kind.stdout.on("data", (b: Buffer) => {
        ausgabe += b.toString();
        const t = /Testserver läuft: (http:\/\/127\.0\.0\.1:\d+)/.exec(ausgabe);
        // Waits for an account line as well as the origin, so that the later look at `ausgabe`
        // does not come before the accounts are printed.
        if (t && ausgabe.includes("lea.neumann@")) fertig(t[1]);
      });
      // If the process ends before it is ready, the test fails at once with the output so far.
      // After `fertig` this rejection has no effect, so the wanted exit later does no harm.
      kind.on("exit", (code) => fehlgeschlagen(new Error(`beendet mit ${code}: ${ausgabe}`)));
    });
    expect(ausgabe).toContain("Demo!2026");
    const v = (await (await fetch(`${origin}${PRAEFIX}/version`)).json()) as { data: { api: number } };
    expect(v.data.api).toBe(3);
    // Listens before the signal is sent, so the exit cannot slip by unnoticed.
    const ende = new Promise<number | null>((fertig) => kind.on("exit", fertig));
    kind.kill("SIGTERM");
    // Node reports null as the code of a process killed by a signal, so 0 proves that the server
    // handled SIGTERM and ended by itself.
    expect(await ende).toBe(0);
  });

  it("refuses an API level out of range", async () => {
    const kind = spawn(process.execPath, ["--import", "tsx", "testserver/main.ts", "--api=9"], { cwd: process.cwd(), stdio: ["ignore", "pipe", "pipe"] });
    let fehler = "";
    kind.stderr.on("data", (b: Buffer) => (fehler += b.toString()));
    // Exit code 2 marks the refused argument, as opposed to the 0 of an orderly end; the process
    // must stop by itself, since nothing here kills it.
    expect(await new Promise((fertig) => kind.on("exit", fertig))).toBe(2);
    expect(fehler).toContain("--api=");
  });
});
