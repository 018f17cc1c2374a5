// The testserver's device sign-ins and the sign-in limits the access screens
// rely on, over loopback HTTP as the host would call them.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_KENNWORT, ZWEI_FAKTOR_CODE } from "../../testserver/daten";
import { FEHLVERSUCHE_MAX } from "../../testserver/bereiche/anmeldung";
import { testserverFuerTest, type TestserverFuerTest } from "../helpers/testserver";

const PRAEFIX = "/api/kunde/v1";
const ANNA = "anna.becker@mueller-baustoffe.de";
const SARA = "sara.schmitt@mueller-baustoffe.de";

/**
 * One server serves the whole file, so sign-ins and failure counts carry over between tests. The
 * first test expects exactly two entries for ANNA and therefore has to run before the others that
 * sign her in.
 */
let server: TestserverFuerTest;
beforeAll(async () => {
  server = await testserverFuerTest();
});
afterAll(() => server.stoppen());

interface Antwort {
  status: number;
  data?: Record<string, unknown>;
  error?: { code: string; message: string };
}

/**
 * Refusals come back as ordinary answers instead of exceptions, so a test can compare status and
 * error code together. The content type is sent only when there is a body.
 */
async function rufe(methode: string, pfad: string, optionen: { token?: string; body?: unknown } = {}): Promise<Antwort> {
  const res = await fetch(`${server.origin}${PRAEFIX}${pfad}`, {
    method: methode,
    headers: {
      ...(optionen.body === undefined ? {} : { "Content-Type": "application/json" }),
      ...(optionen.token ? { Authorization: `Bearer ${optionen.token}` } : {}),
    },
    body: optionen.body === undefined ? undefined : JSON.stringify(optionen.body),
  });
  // The JSON body is spread beside the HTTP status, which puts `data` or `error` directly on the
  // result. A body that is not JSON makes the call reject.
  return { status: res.status, ...((await res.json()) as object) };
}

/**
 * Checks for 200 itself, so a failed sign-in stops the test here and not at a later request with a
 * missing token. Values in `extra` are spread last and win over the defaults.
 */
async function anmelden(email: string, geraet: string, extra: Record<string, unknown> = {}): Promise<string> {
  const a = await rufe("POST", "/anmelden", { body: { email, kennwort: DEMO_KENNWORT, geraet, plattform: "win32-x64", version: "1.3.2", ...extra } });
  expect(a.status).toBe(200);
  return a.data?.token as string;
}

type Eintrag = { id: number; name: string | null; version: string | null; angemeldet_seit: string; zuletzt_benutzt: string; dieses_geraet: boolean };

async function liste(token: string): Promise<Eintrag[]> {
  const a = await rufe("GET", "/geraete-anmeldungen", { token });
  expect(a.status).toBe(200);
  return a.data?.eintraege as Eintrag[];
}

describe("device sign-ins", () => {
  it("lists the account's live sign-ins, marks the caller's own and ends another one for good", async () => {
    const buero = await anmelden(ANNA, "PC Büro");
    const notebook = await anmelden(ANNA, "Notebook Empfang");
    const fremd = await anmelden(SARA, "PC Lager");

    const eintraege = await liste(buero);
    // Sorting compares the rows as joined text, so "Notebook Empfang,…" precedes "PC Büro,…"
    // whatever order the server lists them in.
    expect(eintraege.map((e) => [e.name, e.version, e.dieses_geraet]).sort()).toEqual([
      ["Notebook Empfang", "1.3.2", false],
      ["PC Büro", "1.3.2", true],
    ]);
    const anderes = eintraege.find((e) => !e.dieses_geraet) as Eintrag;
    expect(Date.parse(anderes.angemeldet_seit)).not.toBeNaN();

    // Nobody ends a sign-in of another account, and the own one is ended by signing out.
    const saraId = (await liste(fremd)).find((e) => e.dieses_geraet)?.id;
    // An existing id of another account gets the same 404 as an id that does not exist.
    expect((await rufe("POST", `/geraete-anmeldungen/${saraId}/widerrufen`, { token: buero, body: {} })).status).toBe(404);
    const eigeneId = eintraege.find((e) => e.dieses_geraet)?.id;
    expect((await rufe("POST", `/geraete-anmeldungen/${eigeneId}/widerrufen`, { token: buero, body: {} })).status).toBe(409);

    const ende = await rufe("POST", `/geraete-anmeldungen/${anderes.id}/widerrufen`, { token: buero, body: {} });
    expect(ende.status).toBe(200);
    // The revoked token has to fail on its very next request, which shows that the session ended
    // along with the list entry.
    const danach = await rufe("GET", "/ich", { token: notebook });
    expect([danach.status, danach.error?.code]).toEqual([401, "token_ungueltig"]);
    expect((await liste(buero)).map((e) => e.name)).toEqual(["PC Büro"]);
    // A second revocation finds nothing: the entry is gone, not just marked.
    expect((await rufe("POST", `/geraete-anmeldungen/${anderes.id}/widerrufen`, { token: buero, body: {} })).status).toBe(404);
    // SARA's session still works, so the refused attempt on her entry above changed nothing.
    expect((await rufe("GET", "/ich", { token: fremd })).status).toBe(200);
  });

  // Covers an id that is not a number, zero, and a well-formed number with no entry behind it; all
  // three get the same code.
  it.each(["abc", "0", "9999"])("answers 404 for the unknown id %s", async (id) => {
    const token = await anmelden(ANNA, "PC Büro");
    const a = await rufe("POST", `/geraete-anmeldungen/${id}/widerrufen`, { token, body: {} });
    expect([a.status, a.error?.code]).toEqual([404, "nicht_gefunden"]);
  });
});

describe("sign-in limits", () => {
  // Both helpers return the raw answer, because `anmelden` insists on 200 and could not be used to
  // observe a refusal.
  const falsch = (email: string) => rufe("POST", "/anmelden", { body: { email, kennwort: "falsch", geraet: "PC" } });
  const richtig = (email: string) => rufe("POST", "/anmelden", { body: { email, kennwort: DEMO_KENNWORT, geraet: "PC" } });

  it("refuses an address after repeated wrong passwords, even with the right one", async () => {
    const email = "lea.neumann@mueller-baustoffe.de";
    // The attempt that reaches the limit is still answered as a wrong password; the block shows on
    // the one after it. With a limit of 3, answers one to three say "anmeldung_falsch" and the
    // fourth is 429.
    for (let i = 0; i < FEHLVERSUCHE_MAX; i += 1) expect((await falsch(email)).error?.code).toBe("anmeldung_falsch");
    const gesperrt = await richtig(email);
    expect([gesperrt.status, gesperrt.error?.code]).toEqual([429, "zu_viele_versuche"]);
    // Other addresses are not affected.
    expect((await richtig(ANNA)).status).toBe(200);
  });

  it("counts wrong passwords in a row only: a good sign-in starts the count again", async () => {
    const email = SARA;
    // Stops one short of the limit on both sides of a good sign-in. With a limit of 5 that makes 8
    // failures in total, so a count that was not reset would block the address during the second
    // loop.
    for (let i = 0; i < FEHLVERSUCHE_MAX - 1; i += 1) await falsch(email);
    expect((await richtig(email)).status).toBe(200);
    for (let i = 0; i < FEHLVERSUCHE_MAX - 1; i += 1) expect((await falsch(email)).error?.code).toBe("anmeldung_falsch");
    expect((await richtig(email)).status).toBe(200);
  });

  it("treats an unknown address like a known one", async () => {
    const email = "niemand@mueller-baustoffe.de";
    for (let i = 0; i < FEHLVERSUCHE_MAX; i += 1) expect((await falsch(email)).error?.code).toBe("anmeldung_falsch");
    // The same codes in the same order as for a real account, so the answers do not tell whether
    // the address exists.
    expect((await falsch(email)).error?.code).toBe("zu_viele_versuche");
  });

  it.each([
    ["without code", {}, 401, "zwei_faktor_noetig"],
    ["with a wrong code", { code: "135791" }, 401, "zwei_faktor_falsch"],
    ["with the code", { code: ZWEI_FAKTOR_CODE }, 200, undefined],
  ])("answers the second-factor account %s", async (_fall, extra, status, code) => {
    // The password is right in every row, so only the code decides the outcome. On success there
    // is no `error`, which is why the last row expects undefined.
    const a = await rufe("POST", "/anmelden", { body: { email: "jonas.wolf@mueller-baustoffe.de", kennwort: DEMO_KENNWORT, geraet: "PC", ...extra } });
    expect([a.status, a.error?.code]).toEqual([status, code]);
  });
});
