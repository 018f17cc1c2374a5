// The testserver's access requests, company switch and news, spoken to over
// HTTP as any client would.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testserverFuerTest } from "../helpers/testserver";
import { ANNA, KENNWORT, SARA } from "../helpers/host";

type Server = Awaited<ReturnType<typeof testserverFuerTest>>;
/**
 * Parsed JSON with nothing known about its fields, so each use has to convert or match them.
 */
type Roh = Record<string, unknown>;

let server: Server;

/**
 * Returns the status beside the parsed body, so a test can look at data or error without catching
 * anything: fetch does not reject on 4xx or 5xx. A body that is no JSON does reject. Leaving out
 * body matters for GET, where fetch allows none.
 */
async function rufen(methode: string, pfad: string, body?: unknown, token?: string): Promise<{ status: number; data?: Roh; error?: Roh }> {
  const res = await fetch(`${server.origin}/api/kunde/v1${pfad}`, {
    method: methode,
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, ...((await res.json()) as Roh) };
}

async function token(email: string): Promise<string> {
  const a = await rufen("POST", "/anmelden", { email, kennwort: KENNWORT });
  return String(a.data?.token);
}

/**
 * A complete, valid form. Each refusal below replaces a single field, so only that field can be
 * the cause.
 */
const FORMULAR = { vorname: "Nina", nachname: "Roth", firma: "Müller Baustoffe GmbH", email: "nina.roth@example.de", geraet: "PC (Linux)" };

beforeEach(async () => {
  server = await testserverFuerTest();
});
afterEach(() => server.stoppen());

describe("access requests", () => {
  // Plays the applicant: the secret comes from the answer, but the code only from the control
  // interface, in place of the mail. at(-1) takes the newest request, so a second call gets its
  // own code.
  async function stellen(): Promise<{ anfrage: string; geheimnis: string; code: string }> {
    const a = await rufen("POST", "/registrierung", FORMULAR);
    expect(a.status).toBe(200);
    const liste = (await server.steuern("GET", "/registrierung")) as Array<{ anfrage: string; code: string }>;
    return { anfrage: String(a.data?.anfrage), geheimnis: String(a.data?.geheimnis), code: liste.at(-1)?.code as string };
  }

  it("answers a new request with identifier, secret and validity, and keeps the code to itself", async () => {
    const a = await rufen("POST", "/registrierung", FORMULAR);
    expect(a.data).toMatchObject({ status: "mail_bestaetigen", code_gueltig_minuten: 30 });
    expect(String(a.data?.geheimnis)).toMatch(/^[0-9a-f]{48}$/);
    // Looks for the key with its quotes, so code_gueltig_minuten does not match.
    expect(JSON.stringify(a)).not.toMatch(/"code"/);
  });

  // The last name is a single space, so blank text must count as missing. The form carries no
  // customer number, so emptying firma leaves neither of the two.
  it.each([
    ["without address", { ...FORMULAR, email: "" }, "email"],
    ["without last name", { ...FORMULAR, nachname: " " }, "nachname"],
    ["without company and customer number", { ...FORMULAR, firma: "" }, "firma"],
  ])("refuses a request %s with the field marked", async (_fall, body, feld) => {
    const a = await rufen("POST", "/registrierung", body);
    expect(a.status).toBe(422);
    expect(a.error).toMatchObject({ code: "eingabe", fields: { [feld]: expect.any(String) } });
  });

  it("refuses an address that has an account, and too many requests per address", async () => {
    expect((await rufen("POST", "/registrierung", { ...FORMULAR, email: ANNA })).error).toMatchObject({ code: "schon_zugang" });
    // Three requests from one address pass and the fourth is refused. The count starts at zero
    // because each test has its own server.
    for (let i = 0; i < 3; i++) expect((await rufen("POST", "/registrierung", FORMULAR)).status).toBe(200);
    expect((await rufen("POST", "/registrierung", FORMULAR)).error).toMatchObject({ code: "zu_viele_anfragen" });
  });

  it("is off when the version record does not offer it", async () => {
    await server.steuern("POST", "/szenario", { version: { registrierung: false } });
    const a = await rufen("POST", "/registrierung", FORMULAR);
    expect(a.status).toBe(403);
    expect(a.error).toMatchObject({ code: "registrierung_aus" });
  });

  it("checks secret and code, counts wrong codes and lets codes expire", async () => {
    const r = await stellen();
    // Guarantees a wrong code: should the real one happen to be 000000, 111111 is used.
    const falsch = r.code === "000000" ? "111111" : "000000";
    // The right code does not help without the right secret, and the 404 does not reveal that the
    // request exists.
    expect((await rufen("POST", "/registrierung/bestaetigen", { anfrage: r.anfrage, geheimnis: "falsch", code: r.code })).status).toBe(404);
    for (let i = 0; i < 5; i++) {
      expect((await rufen("POST", "/registrierung/bestaetigen", { anfrage: r.anfrage, geheimnis: r.geheimnis, code: falsch })).error).toMatchObject({ code: "code_falsch" });
    }
    // r holds the right code, so this refusal comes from the five wrong tries before it and not
    // from the code.
    expect((await rufen("POST", "/registrierung/bestaetigen", { ...r })).error).toMatchObject({ code: "zu_viele_versuche" });

    // The first request is locked by now, so expiry needs a new one. The control call ends its
    // validity at once instead of after 30 minutes.
    const zweite = await stellen();
    await server.steuern("POST", "/registrierung/ablaufen", { anfrage: zweite.anfrage });
    expect((await rufen("POST", "/registrierung/bestaetigen", { ...zweite })).error).toMatchObject({ code: "code_abgelaufen" });
  });

  it("reports the state, at most once a minute, through approval", async () => {
    const r = await stellen();
    const frage = () => rufen("POST", "/registrierung/stand", { anfrage: r.anfrage, geheimnis: r.geheimnis });
    // Sends the code with a space in the middle, as in "123 456", which must be accepted like the
    // plain digits.
    expect((await rufen("POST", "/registrierung/bestaetigen", { ...r, code: `${r.code.slice(0, 3)} ${r.code.slice(3)}` })).data).toMatchObject({ status: "wartet" });
    expect((await frage()).data).toMatchObject({ status: "wartet", email: FORMULAR.email, kennwort_gesetzt: null });
    expect((await frage()).error).toMatchObject({ code: "zu_viele_anfragen" });
    await server.steuern("POST", "/registrierung/freigeben", { anfrage: r.anfrage });
    const a = server.zustand.bereiche.get("registrierung") as { liste: Array<{ letzteStandAbfrage: number }> };
    // Puts the last question far into the past, so the limit of one per minute is over without
    // waiting. Index 0 is the only request on this server.
    a.liste[0].letzteStandAbfrage = 0;
    expect((await frage()).data).toMatchObject({ status: "freigegeben", kennwort_gesetzt: false, portal_url: expect.stringMatching(/^https:/) });
    // Approval creates the account. Its password is not set yet, hence false above, where the
    // waiting request still had null.
    expect(server.zustand.konten.some((k) => k.email === FORMULAR.email)).toBe(true);
  });
});

describe("company switch", () => {
  it("switches among the account's companies at level 5 and keeps the token", async () => {
    const t = await token(SARA);
    const a = await rufen("POST", "/firma/wechseln", { firma_id: 2 }, t);
    expect(a.data).toMatchObject({ firma: { id: 2, name: "Schmitt Logistik KG" } });
    expect((a.data?.firmen as Roh[]).find((f) => f.aktiv)).toMatchObject({ id: 2, stamm: false });
    // Asked with the same token: the server remembers the switch, and the client needs no new
    // sign-in.
    expect((await rufen("GET", "/ich", undefined, t)).data).toMatchObject({ firma: { id: 2 } });
  });

  // The second case sends the right company as text. SARA may switch to 2, so the 422 can only
  // come from the type.
  it.each([
    ["a company of another account", ANNA, { firma_id: 2 }, 404],
    ["an id that is no number", SARA, { firma_id: "2" }, 422],
  ])("refuses %s", async (_fall, email, body, status) => {
    expect((await rufen("POST", "/firma/wechseln", body, await token(email))).status).toBe(status);
  });

  it("does not exist below level 5", async () => {
    // The same switch succeeds for SARA above, so the 404 here is due to the lower level alone.
    await server.steuern("POST", "/szenario", { api: 4 });
    expect((await rufen("POST", "/firma/wechseln", { firma_id: 2 }, await token(SARA))).status).toBe(404);
  });
});

describe("news", () => {
  it("answers what came after the pointer, per company, offers from level 2", async () => {
    const t = await token(ANNA);
    // Without a pointer the answer lists nothing and only hands out the place from which later
    // questions count.
    const erst = await rufen("GET", "/neu", undefined, t);
    expect(erst.data).toMatchObject({ antworten: [], statuswechsel: [], rechnungen: [], angebote: [], abfrage_sekunden: 300 });
    const stand = String(erst.data?.stand);
    // The invoice belongs to company 2, which is not ANNA's, and must therefore be missing from
    // her answer below.
    await server.steuern("POST", "/neu", [
      { art: "antwort", ticket_id: 5 },
      { art: "angebot", nummer: "A-1" },
      { art: "rechnung", nummer: "R-SCHMITT", firma_id: 2 },
    ]);
    // The pointer is encoded because characters such as "+" would change their meaning in a query.
    const danach = await rufen("GET", `/neu?seit=${encodeURIComponent(stand)}`, undefined, t);
    expect((danach.data?.antworten as Roh[]).map((a) => a.ticket_id)).toEqual([5]);
    expect((danach.data?.angebote as Roh[]).map((a) => a.nummer)).toEqual(["A-1"]);
    expect(danach.data?.rechnungen).toEqual([]);
    expect(danach.data?.stand).not.toBe(stand);
    // The new pointer lies behind the three entries, so the reply reported before does not come a
    // second time.
    expect((await rufen("GET", `/neu?seit=${encodeURIComponent(String(danach.data?.stand))}`, undefined, t)).data?.antworten).toEqual([]);
    await server.steuern("POST", "/szenario", { api: 1 });
    // Uses the old pointer again, for which the offer was listed a moment ago. Only the level has
    // changed, so it alone can hide the offer.
    expect((await rufen("GET", `/neu?seit=${encodeURIComponent(stand)}`, undefined, t)).data?.angebote).toEqual([]);
  });

  it("refuses a pointer it did not make", async () => {
    // Must not be treated like a missing pointer, which would be answered normally.
    expect((await rufen("GET", "/neu?seit=quatsch", undefined, await token(ANNA))).status).toBe(400);
  });
});
