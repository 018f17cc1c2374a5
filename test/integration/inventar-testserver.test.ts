// The testserver's my-device routes as a contract: the device answer by
// computer name, restart consent, moving the window, and the inventory with
// its one-time script paths, their report and the run's end. Plain HTTP, as a
// real client sends it.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { GERAETE } from "../../testserver/daten";
import { antwortAnpassen, fensterVon, inventarLaeufe, INVENTAR_GUELTIG_MS, rechnerZuordnen } from "../../testserver/bereiche/meingeraet";
import { ANNA, KENNWORT, LEA, SARA } from "../helpers/host";
import { testserverFuerTest, type TestserverFuerTest } from "../helpers/testserver";

const PRAEFIX = "/api/kunde/v1";
let server: TestserverFuerTest;
/**
 * Anna's token, filled in once by `beforeAll` and used by `anfrage` whenever a call names no
 * other.
 */
let token: string;

interface Antwort {
  status: number;
  data?: Record<string, unknown>;
  error?: { code: string; message: string; fields: Record<string, string> };
}

/**
 * The default for `mit` is read at each call, so it picks up the token set in `beforeAll`. Leaving
 * it out or passing undefined means Anna; only null sends the request without an Authorization
 * header.
 */
async function anfrage(methode: string, pfad: string, body?: unknown, mit: string | null = token): Promise<Antwort> {
  const res = await fetch(`${server.origin}${PRAEFIX}${pfad}`, {
    method: methode,
    headers: { ...(mit ? { Authorization: `Bearer ${mit}` } : {}), ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, so an answer that is empty or not a JSON object still yields its status
  // instead of a parse error.
  const text = await res.text();
  const json = text.startsWith("{") ? (JSON.parse(text) as Omit<Antwort, "status">) : {};
  return { status: res.status, ...json };
}

/**
 * Passes null because the first call happens before `token` has a value.
 */
async function anmelden(email: string): Promise<string> {
  const a = await anfrage("POST", "/anmelden", { email, kennwort: KENNWORT }, null);
  return String(a.data?.token);
}

beforeAll(async () => {
  server = await testserverFuerTest();
  token = await anmelden(ANNA);
});
afterAll(() => server.stoppen());
// The server is shared, so name assignments made by one test would still be there in the next.
// Tests that need a known computer assign it themselves; the consent test relies on "anna-pc"
// being unknown at its start.
beforeEach(() => {
  antwortAnpassen(server.zustand, {});
  for (const name of ["anna-pc", "drucker", "fremd"]) rechnerZuordnen(server.zustand, name, null);
});

describe("GET /mein-geraet", () => {
  it("knows a registered name in any case and with a domain, and nothing else", async () => {
    rechnerZuordnen(server.zustand, "anna-pc", 201);
    // All three spellings must lead to the one assignment made above: case is ignored and
    // everything from the first dot on is dropped.
    for (const name of ["anna-pc", "ANNA-PC", "Anna-PC.buero.local"]) {
      const a = await anfrage("GET", `/mein-geraet?rechnername=${name}`);
      expect(a.data).toMatchObject({ bekannt: true, geraet: { name: "MB-BUCHH-01", nummer: "G-1042", eigenes: true, ueberwacht: true }, ampel: { stufe: "warn" } });
    }
    const voll = (await anfrage("GET", "/mein-geraet?rechnername=anna-pc")).data!;
    // Compares the complete set of keys, so an added field fails here as well as a missing one.
    // Both sides are sorted because key order is not part of the contract.
    expect(Object.keys(voll).sort()).toEqual(
      ["ampel", "bekannt", "details", "festplatten", "geraet", "inventar", "neustart", "sicherung", "tickets", "updates", "wartung", "weitere_hardware"].sort(),
    );
    // The date stays open in the pattern because it moves with the day of the run; weekday and
    // wording are fixed.
    expect(voll.wartung).toMatchObject({ text: expect.stringMatching(/^Nächstes Wartungsfenster: Donnerstag, .+ \(mit Neustart – bitte vorher Arbeit speichern\)$/), verschiebbar: true });
    expect(voll.tickets).toEqual([expect.objectContaining({ titel: "Outlook fragt ständig nach dem Kennwort", status: "wartet_kunde" })]);

    // An unknown computer is a normal answer that still offers the inventory. An empty name is not
    // refused either, but it gets an explanation that a merely unknown name does not.
    expect((await anfrage("GET", "/mein-geraet?rechnername=anderer-pc")).data).toMatchObject({ bekannt: false, erklaerung: null, inventar: { moeglich: true } });
    expect((await anfrage("GET", "/mein-geraet?rechnername=")).data).toMatchObject({ bekannt: false, erklaerung: "Ohne Rechnernamen können wir diesen PC keinem Gerät zuordnen." });
  });

  it("matches only devices of the signed-in company, and a device without monitoring has no window", async () => {
    rechnerZuordnen(server.zustand, "fremd", 301);
    // The name is assigned, yet the answer is the same as for an unknown computer, so nothing
    // reveals that another company has the device.
    expect((await anfrage("GET", "/mein-geraet?rechnername=fremd")).data?.bekannt).toBe(false);
    // Looked up by type instead of a fixed id; the first printer in the data has to belong to
    // Anna's company for this to pass.
    rechnerZuordnen(server.zustand, "drucker", GERAETE.find((g) => g.typ === "Drucker")!.id);
    const a = (await anfrage("GET", "/mein-geraet?rechnername=drucker")).data!;
    // Without monitoring, window and restart are null, while the disks remain an empty list.
    expect(a).toMatchObject({ bekannt: true, geraet: { ueberwacht: false }, wartung: null, neustart: null, festplatten: [] });
  });

  // Blank and slash are percent-encoded so that they reach the server as part of the value:
  // "anna%2Fpc" arrives as "anna/pc".
  it.each([
    ["a blank", "anna%20pc"],
    ["64 characters", "a".repeat(64)],
    ["a slash", "anna%2Fpc"],
  ])("refuses a name with %s", async (_fall, name) => {
    expect(await anfrage("GET", `/mein-geraet?rechnername=${name}`)).toMatchObject({ status: 422, error: { code: "eingabe", fields: { rechnername: "ungültig" } } });
  });

  it("needs the right and API level 2", async () => {
    expect(await anfrage("GET", "/mein-geraet?rechnername=x", undefined, await anmelden(LEA))).toMatchObject({ status: 403, error: { code: "kein_recht" } });
    // `anfrage` only talks to the shared server, hence the direct fetch. The `finally` stops this
    // second server even when the expectation fails.
    const alt = await testserverFuerTest({ api: 1 });
    try {
      const res = await fetch(`${alt.origin}${PRAEFIX}/mein-geraet?rechnername=x`, { headers: { Authorization: `Bearer ${token}` } });
      expect(res.status).toBe(404);
    } finally {
      await alt.stoppen();
    }
  });
});

describe("restart consent and the maintenance window", () => {
  // The last column is the one field the refusal must name. The times cover an hour out of range
  // and digits without leading zeros.
  it.each([
    ["no choice", {}, 422, "zeitpunkt"],
    ["an unknown choice", { zeitpunkt: "morgen" }, 422, "zeitpunkt"],
    ["today without a time", { zeitpunkt: "heute_nach" }, 422, "uhrzeit"],
    ["today at 24:00", { zeitpunkt: "heute_nach", uhrzeit: "24:00" }, 422, "uhrzeit"],
    ["today at 7:5", { zeitpunkt: "heute_nach", uhrzeit: "7:5" }, 422, "uhrzeit"],
    ["a ticket id as text", { zeitpunkt: "jetzt", ticket_id: "0" }, 422, "ticket_id"],
  ])("refuses a consent with %s", async (_fall, body, status, feld) => {
    // The computer must be known here, otherwise the answer would be 404 and the body check would
    // not show.
    rechnerZuordnen(server.zustand, "anna-pc", 201);
    // `body` is spread last, so a row can replace the valid default: the last row turns ticket_id
    // from 0 into the text "0".
    const a = await anfrage("POST", "/mein-geraet/neustart-zustimmen", { rechnername: "anna-pc", ticket_id: 0, ...body });
    expect(a.status).toBe(status);
    expect(Object.keys(a.error?.fields ?? {})).toEqual([feld]);
  });

  it("takes a consent for a known computer and shows it in the next answer", async () => {
    expect(await anfrage("POST", "/mein-geraet/neustart-zustimmen", { rechnername: "anna-pc", zeitpunkt: "jetzt", ticket_id: 0 })).toMatchObject({ status: 404 });
    rechnerZuordnen(server.zustand, "anna-pc", 201);
    const a = await anfrage("POST", "/mein-geraet/neustart-zustimmen", { rechnername: "anna-pc", zeitpunkt: "heute_nach", uhrzeit: "18:00", ticket_id: 0 });
    expect(a).toMatchObject({ status: 200, data: { meldung: "Danke! Unser Techniker startet MB-BUCHH-01 frühestens heute ab 18:00 Uhr neu." } });
    const neu = (await anfrage("GET", "/mein-geraet?rechnername=anna-pc")).data!;
    // The restart is still needed after the consent, which only records what was agreed.
    expect(neu.neustart).toMatchObject({ noetig: true, letzte_zustimmung: { am: expect.any(String), text: "Heute ab 18:00 Uhr" } });
  });

  it("moves the company's window by one week once; then 409, and 404 for an unknown or unmonitored computer", async () => {
    // A server of its own, because this test moves the company's window and takes rights away from
    // an account, which would disturb the tests on the shared one.
    const frisch = await testserverFuerTest();
    try {
      const mit = await (async () => {
        const res = await fetch(`${frisch.origin}${PRAEFIX}/anmelden`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ email: SARA, kennwort: KENNWORT }) });
        return String(((await res.json()) as { data: { token: string } }).data.token);
      })();
      const senden = async (name: string): Promise<Antwort> => {
        const res = await fetch(`${frisch.origin}${PRAEFIX}/mein-geraet/wartung-verschieben`, {
          method: "POST",
          headers: { Authorization: `Bearer ${mit}`, "Content-Type": "application/json" },
          body: JSON.stringify({ rechnername: name }),
        });
        return { status: res.status, ...((await res.json()) as object) };
      };
      rechnerZuordnen(frisch.zustand, "sara-nb", 205);
      rechnerZuordnen(frisch.zustand, "drucker", 206);
      expect(await senden("unbekannt")).toMatchObject({ status: 404 });
      // The same status as for the unknown name but with its own message: the device is found, it
      // just has no window.
      expect(await senden("drucker")).toMatchObject({ status: 404, error: { message: "Für dieses Gerät ist kein Wartungsfenster geplant." } });

      // This is the live record, not a copy: the route's change shows up in `fenster.beginn`, and
      // the writes further down reach the server. The old start therefore has to be saved before
      // the request.
      const fenster = fensterVon(frisch.zustand, 1);
      const vorher = new Date(fenster.beginn);
      expect(await senden("sara-nb")).toMatchObject({ status: 200, data: { meldung: expect.stringMatching(/^Das Wartungsfenster ist auf Donnerstag, \d\d\.\d\d\.\d{4}, verschoben\.$/) } });
      const nachher = new Date(fenster.beginn);
      // Thursday is day 4. Rounding absorbs a clock change within the week: 7 days plus or minus
      // one hour is about 7.04 or 6.96 days, and both give 7.
      expect([nachher.getDay(), nachher.getHours(), Math.round((nachher.getTime() - vorher.getTime()) / 86_400_000)]).toEqual([4, 19, 7]);
      expect(await senden("sara-nb")).toMatchObject({ status: 409, error: { code: "bereits_verschoben" } });

      // The flag has to be cleared first, or the answer would again be "bereits_verschoben" and
      // the time check would stay hidden. The start is then set one hour ahead, which is too close
      // to move.
      fenster.verschoben = false;
      fenster.beginn = Date.now() + 3_600_000;
      expect(await senden("sara-nb")).toMatchObject({ status: 409, error: { code: "zu_spaet" } });

      // The change applies to the token already in use, without a new sign-in. The window is still
      // too close at this point, so the 403 also shows that the right is checked before the time.
      frisch.zustand.konten.find((k) => k.email === SARA)!.rechte = ["mein_geraet"];
      expect(await senden("sara-nb")).toMatchObject({ status: 403, error: { code: "kein_recht", fields: { bereich: "rmm" } } });
    } finally {
      await frisch.stoppen();
    }
  });
});

describe("the inventory", () => {
  const start = async (mit = token) => (await anfrage("POST", "/mein-geraet/inventar/start", {}, mit)).data as { skript: { win32: string; darwin: string }; token_id: number };
  // Script paths start at the origin, outside the API prefix, and are fetched without an
  // Authorization header; the `t` parameter is the only credential.
  const laden = (pfad: string) => fetch(`${server.origin}${pfad}`);
  // Returns the server's own record, so a test can change it, for example to make a run older.
  const lauf = (id: number) => inventarLaeufe(server.zustand).find((l) => l.id === id)!;

  it("hands out both paths with one fresh token of 64 lower-case hex digits", async () => {
    const a = await start();
    const b = await start();
    const t = /^\/agent\/inventar\.(sh|ps1)\?t=([0-9a-f]{64})$/;
    // Group 2 of the pattern is the token: equal for both forms of one run, different between two
    // runs.
    expect(t.exec(a.skript.darwin)?.[2]).toBe(t.exec(a.skript.win32)?.[2]);
    expect(t.exec(a.skript.darwin)?.[2]).not.toBe(t.exec(b.skript.darwin)?.[2]);
    expect(b.token_id).toBe(a.token_id + 1);
  });

  it("serves each script once, at least 2 000 bytes, only for a valid unused token", async () => {
    const { skript } = await start();
    const sh = await laden(skript.darwin);
    const text = await sh.text();
    expect([sh.status, sh.headers.get("content-type")]).toEqual([200, "text/x-shellscript; charset=utf-8"]);
    expect(Buffer.byteLength(text)).toBeGreaterThanOrEqual(2_000);
    expect(text.startsWith("#!/bin/bash\n")).toBe(true);
    // Splitting at "=" works because the path holds a single one, directly before the hex token.
    // Token and report address are written into the script, so it needs no arguments.
    expect(text).toContain(`TOKEN="${skript.darwin.split("=")[1]}"`);
    expect(text).toContain(`ZIEL="${server.origin}/agent/inventar/melden?t=`);
    // The token is spent for both forms.
    expect((await laden(skript.darwin)).status).toBe(404);
    // The PowerShell form was never fetched; downloading the shell form used up the token they
    // share.
    expect((await laden(skript.win32)).status).toBe(404);

    const zweiter = await start();
    const ps1 = await laden(zweiter.skript.win32);
    expect(ps1.status).toBe(200);
    expect(Buffer.byteLength(await ps1.text())).toBeGreaterThanOrEqual(2_000);

    const dritter = await start();
    const t = dritter.skript.darwin.split("=")[1];
    // In turn: the right token in upper case, one digit short, no token at all, and a well-formed
    // token that belongs to no run. The path is passed to `expect` so that a failure names its
    // case.
    for (const pfad of [`/agent/inventar.sh?t=${t.toUpperCase()}`, `/agent/inventar.sh?t=${t.slice(1)}`, "/agent/inventar.sh", `/agent/inventar.sh?t=${"0".repeat(64)}`]) {
      expect((await laden(pfad)).status, pfad).toBe(404);
    }
    // Moves the creation time back by the full validity period, so the run has expired without the
    // test having to wait.
    lauf(dritter.token_id).erstellt -= INVENTAR_GUELTIG_MS;
    expect((await laden(dritter.skript.darwin)).status).toBe(404);
  });

  it("ends a run only once its script has reported, and only for the account that started it", async () => {
    rechnerZuordnen(server.zustand, "anna-pc", 201);
    const { skript, token_id } = await start();
    const melden = (t: string) => fetch(`${server.origin}/agent/inventar/melden?t=${t}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ rechnername: "anna-pc" }) });
    const t = skript.darwin.split("=")[1];
    // A report needs the script to have been fetched.
    expect((await melden(t)).status).toBe(404);
    // Still open but without a report, so 409 and not 404: the caller may ask again later.
    expect(await anfrage("POST", "/mein-geraet/inventar/abschliessen", { token_id })).toMatchObject({ status: 409, error: { code: "keine_meldung" } });
    await laden(skript.darwin);
    expect((await melden(t)).status).toBe(200);
    // The run has its report by now, so only the account differs; to SARA it looks as if the run
    // did not exist.
    expect(await anfrage("POST", "/mein-geraet/inventar/abschliessen", { token_id }, await anmelden(SARA))).toMatchObject({ status: 404 });

    // Makes the next two attempts to finish answer 409 although the report is in. The third then
    // succeeds, as it would for a client that keeps asking.
    await server.steuern("POST", "/mein-geraet/inventar", { keine_meldung: 2 });
    for (let i = 0; i < 2; i += 1) expect((await anfrage("POST", "/mein-geraet/inventar/abschliessen", { token_id })).status).toBe(409);
    expect(await anfrage("POST", "/mein-geraet/inventar/abschliessen", { token_id })).toMatchObject({
      status: 200,
      data: { meldung: "Danke! Die Angaben von MB-BUCHH-01 sind aktualisiert.", anderer_mitarbeiter: false },
    });
    // Finishing removes the run, so neither a second finish nor a late report finds it.
    expect((await anfrage("POST", "/mein-geraet/inventar/abschliessen", { token_id })).status).toBe(404);
    expect((await melden(t)).status).toBe(404);
  });

  it("takes a report on behalf of a script that cannot run here, through the control API", async () => {
    const { token_id } = await start();
    // The script was never downloaded in this run, yet the control API can file its report. The
    // name goes in as "neuer-pc" and comes back in capitals.
    await server.steuern("POST", "/mein-geraet/inventar", { melden: { rechnername: "neuer-pc", hersteller: "Dell", modell: "Latitude 5440" } });
    expect((await anfrage("POST", "/mein-geraet/inventar/abschliessen", { token_id })).data).toMatchObject({ meldung: "Danke! Die Angaben von NEUER-PC sind aktualisiert.", anderer_mitarbeiter: false });
    // The new computer is the company's and the user's now.
    expect((await anfrage("GET", "/mein-geraet?rechnername=neuer-pc")).data).toMatchObject({ bekannt: true, geraet: { name: "NEUER-PC", bezeichnung: "Dell Latitude 5440", eigenes: true } });
  });
});
