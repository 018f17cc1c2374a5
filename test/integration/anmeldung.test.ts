// Sign-in, sign-out, company switch and access request through the bridge of
// the whole host (fake shell) against a real testserver.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SchluesselbundArt } from "../helpers/fakeSchale";
import { testserverFuerTest } from "../helpers/testserver";
import { ANNA, JONAS, KENNWORT, LEA, PETRA, SARA, TIM, bis, hostStarten, neuerOrdner, type HostLauf } from "../helpers/host";

type Server = Awaited<ReturnType<typeof testserverFuerTest>>;
type Daten = Record<string, unknown>;

/**
 * The server is replaced before each test and lauf by each call of starten. Only the host started
 * last is ended in afterEach, so a test that starts two has to end the first itself.
 */
let server: Server;
let lauf: HostLauf;

/**
 * The options are spread after the server address and could override it, which is why the type
 * leaves that member out.
 */
async function starten(optionen: Omit<Parameters<typeof hostStarten>[0], "server"> = {}): Promise<HostLauf> {
  lauf = await hostStarten({ server: server.origin, ...optionen });
  return lauf;
}

function letzte(pfad: string): { body: unknown; kopf: Record<string, unknown> } {
  // The protocol is copied before it is reversed, because reverse works in place and would turn
  // the server's own list round. The query is cut off and only the end of the path compared, so
  // "/registrierung" finds the request itself but not "/registrierung/stand".
  const e = [...server.zustand.protokoll].reverse().find((x) => x.pfad.split("?")[0].endsWith(pfad));
  if (!e) throw new Error(`keine Anfrage an ${pfad}`);
  return e;
}

/**
 * Turns a rejection into a value that can be compared.
 */
async function fehlerVon(p: Promise<unknown>): Promise<Daten> {
  try {
    await p;
  } catch (e) {
    return e as Daten;
  }
  // Stands after the try block on purpose: inside it, the catch would hand this error back as if
  // the call had failed as hoped.
  throw new Error("kein Fehler");
}

beforeEach(async () => {
  server = await testserverFuerTest();
});

afterEach(async () => {
  // The host ends before the server it talks to. The optional call covers a first test that broke
  // off before any host was started.
  await lauf?.main.programmBeenden();
  await server.stoppen();
});

describe("sign-in", () => {
  it("signs in, sends device, platform and version, and hands no token to the page", async () => {
    await starten();
    // The blanks around the address must be gone both in the request and in the stored last
    // address, as checked below.
    const antwort = (await lauf.ka("anmelden", { email: `  ${ANNA} `, kennwort: KENNWORT })) as Daten;
    expect(antwort).not.toHaveProperty("token");
    expect(antwort).not.toHaveProperty("token_typ");
    expect(antwort).toMatchObject({ gemerkt: false, merkenNichtMoeglich: false, ziel: null, anfrageErledigt: false });
    const body = letzte("/anmelden").body as Daten;
    expect(body).toMatchObject({ email: ANNA, kennwort: KENNWORT, plattform: "linux-x64", version: "1.4.0" });
    // With no second factor typed, the member is left out of the request altogether.
    expect(body).not.toHaveProperty("code");
    expect(String(body.geraet)).toMatch(/ \(Linux\)$/);
    expect(lauf.zustand.zustand.ich?.benutzer.email).toBe(ANNA);
    expect(lauf.speicher.get().letzteEmail).toBe(ANNA);
    const zustand = (await lauf.ka("zustand")) as Daten;
    expect(zustand).toMatchObject({ angemeldet: true, gemerkt: false });
    // Searches the whole state as text, so a token nested at any depth would be found, not just
    // one under a known name.
    expect(JSON.stringify(zustand)).not.toMatch(/vdz_[0-9a-f]{8}/i);
  });

  it("asks for the second factor and sends a code typed with blanks as digits", async () => {
    await starten();
    // The first try without a code is how the page learns that one is needed. It must leave nobody
    // signed in, and neither may the wrong code after it.
    const fehler = await fehlerVon(lauf.ka("anmelden", { email: JONAS, kennwort: KENNWORT }));
    expect(fehler).toMatchObject({ status: 401, code: "zwei_faktor_noetig" });
    expect(lauf.zustand.zustand.ich).toBeNull();
    expect(await fehlerVon(lauf.ka("anmelden", { email: JONAS, kennwort: KENNWORT, code: "135 791" }))).toMatchObject({ status: 401, fields: { code: expect.any(String) } });
    expect(lauf.zustand.zustand.ich).toBeNull();
    // Blanks inside the code and the tab at its end are removed, so the server gets 246810.
    await lauf.ka("anmelden", { email: JONAS, kennwort: KENNWORT, code: " 246 810\t" });
    expect((letzte("/anmelden").body as Daten).code).toBe("246810");
    expect(lauf.zustand.zustand.ich?.benutzer.email).toBe(JONAS);
  });

  it.each([
    ["wrong password", ANNA, "falsch", "anmeldung_falsch"],
    ["locked account", TIM, KENNWORT, "zugang_gesperrt"],
  ])("a %s changes nothing in the host", async (_fall, email, kennwort, code) => {
    await starten();
    // Another user is signed in first, so that the failed attempt has something it could destroy:
    // both that user and the token must outlast it.
    await lauf.ka("anmelden", { email: LEA, kennwort: KENNWORT });
    const vorher = lauf.zustand.zustand.ich;
    expect(await fehlerVon(lauf.ka("anmelden", { email, kennwort }))).toMatchObject({ code });
    expect(lauf.zustand.zustand.ich).toEqual(vorher);
    expect(lauf.api.hatToken()).toBe(true);
  });

  // The fallback store of Linux counts like a missing one: nothing is written to disk. The sign-in
  // itself succeeds in all three rows, and the page is only told that remembering was not
  // possible.
  it.each<[SchluesselbundArt, boolean]>([
    ["verfuegbar", true],
    ["fehlt", false],
    ["linux-fallback", false],
  ])("\"Angemeldet bleiben\" with key store %s remembers: %s", async (art, gemerkt) => {
    await starten({ fake: { schluesselbund: art } });
    const antwort = (await lauf.ka("anmelden", { email: ANNA, kennwort: KENNWORT, merken: true })) as Daten;
    expect(antwort).toMatchObject({ gemerkt, merkenNichtMoeglich: !gemerkt });
    expect(lauf.zustand.zustand.ich?.benutzer.email).toBe(ANNA);
    expect(existsSync(join(lauf.userdata, "zugang.bin"))).toBe(gemerkt);
  });

  it.each([
    ["without \"Angemeldet bleiben\"", false],
    ["with \"Angemeldet bleiben\" when the key store is gone meanwhile", true],
  ])("a sign-in %s deletes the file of an earlier sign-in", async (_fall, merken) => {
    await starten();
    await lauf.ka("anmelden", { email: ANNA, kennwort: KENNWORT, merken: true });
    expect(existsSync(join(lauf.userdata, "zugang.bin"))).toBe(true);
    // In the second row the store disappears between the two sign-ins, so the new token cannot be
    // written. The old file must go all the same, or it would still hold the access of the earlier
    // user.
    lauf.schale.steuerung.schluesselbundSetzen(merken ? "fehlt" : "verfuegbar");
    // merkenNichtMoeglich is true only if remembering was asked for; a sign-in without the wish
    // has nothing to report.
    expect(await lauf.ka("anmelden", { email: LEA, kennwort: KENNWORT, merken })).toMatchObject({ gemerkt: false, merkenNichtMoeglich: merken });
    expect(existsSync(join(lauf.userdata, "zugang.bin"))).toBe(false);
  });

  it("an answer without token fails with kein_token and signs nobody in", async () => {
    await starten();
    // The faked answer has status 200 and the usual data envelope, so only the host's own look for
    // the token can turn it into an error. That error carries status 0, not the 200.
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/anmelden", status: 200, roh: JSON.stringify({ data: { benutzer: { id: 1 } } }) });
    expect(await fehlerVon(lauf.ka("anmelden", { email: ANNA, kennwort: KENNWORT }))).toMatchObject({
      status: 0,
      code: "kein_token",
      message: "Die Anmeldung hat nicht geklappt. Bitte versuchen Sie es noch einmal.",
    });
    expect(lauf.zustand.zustand.ich).toBeNull();
    expect(lauf.api.hatToken()).toBe(false);
  });

  it("a password change demanded at sign-in signs in with the token, and GET /ich then refuses", async () => {
    await starten();
    const antwort = (await lauf.ka("anmelden", { email: PETRA, kennwort: KENNWORT })) as Daten;
    expect(antwort.kennwort_wechsel_noetig).toBe(true);
    expect(await fehlerVon(lauf.ka("api", "GET", "/ich"))).toMatchObject({ status: 403, code: "kennwort_wechsel_noetig" });
    // A 403 that demands a new password does not end the session. The token is kept, unlike after
    // the 401 with token_ungueltig in the sign-out tests.
    expect(lauf.api.hatToken()).toBe(true);
  });

  it("gives the remembered route after sign-in as its goal, once", async () => {
    await starten();
    // The click comes while nobody is signed in, so the host can only note the route and hand it
    // over with the next sign-in.
    lauf.schale.steuerung.trayEintragKlicken("Störung melden");
    expect((await lauf.ka("anmelden", { email: ANNA, kennwort: KENNWORT })) as Daten).toMatchObject({ ziel: { route: "tickets/neu", extra: null } });
    // Cleared once handed over, otherwise a later sign-in would lead to the same page again.
    expect(lauf.zustand.zustand.wunschRoute).toBeNull();
  });
});

describe("sign-out", () => {
  it("revokes the token, forgets the user, keeps the news of the user on disk, and sends no event", async () => {
    await starten();
    await lauf.ka("anmelden", { email: ANNA, kennwort: KENNWORT, merken: true });
    // Read before signing out, since ich is null afterwards and the key could no longer be
    // derived.
    const schluessel = String(lauf.zustand.zustand.ich?.benutzer.id);
    // The pointer is stored by the poller in the background. Without this wait the last check of
    // the test could run before there is anything to keep.
    await bis(() => typeof lauf.speicher.get().neu[schluessel]?.stand === "string");
    // Put straight into the state, without the bridge, to show that signing out empties the
    // attachments too.
    lauf.zustand.zustand.anhaenge.set("a1", { name: "x.txt", bytes: Buffer.from("x"), mime: "text/plain", art: "datei" });
    expect(await lauf.ka("abmelden")).toEqual({ abgemeldet: true, widerrufen: true });
    expect(lauf.zustand.zustand.ich).toBeNull();
    expect(lauf.zustand.zustand.anhaenge.size).toBe(0);
    expect(lauf.api.hatToken()).toBe(false);
    expect(existsSync(join(lauf.userdata, "zugang.bin"))).toBe(false);
    // The event is for sessions that end without the user's doing; here the page asked for it and
    // has its answer already.
    expect(lauf.schale.steuerung.fenster?.ereignisseVon("abgemeldet")).toEqual([]);
    expect(server.zustand.sitzungen.every((s) => s.widerrufen)).toBe(true);
    // The view in memory is empty, yet the pointer on disk stays, so the two must not be cleared
    // together.
    expect(lauf.neu.ansicht().eintraege).toEqual([]);
    expect(lauf.speicher.get().neu[schluessel]?.stand).toEqual(expect.any(String));
  });

  it("never fails, even when the server does not answer", async () => {
    await starten();
    await lauf.ka("anmelden", { email: ANNA, kennwort: KENNWORT });
    // The token cannot be revoked now. That only shows as widerrufen false, and the user is signed
    // out locally nonetheless.
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/abmelden", status: 503, roh: "" });
    expect(await lauf.ka("abmelden")).toEqual({ abgemeldet: true, widerrufen: false });
    expect(lauf.zustand.zustand.ich).toBeNull();
  });

  it("a server-side end sends the signed-out event with the server's error", async () => {
    await starten();
    await lauf.ka("anmelden", { email: ANNA, kennwort: KENNWORT, merken: true });
    // The 401 is placed on an ordinary request, not on a sign-in route: any such call may be the
    // one that finds the session over.
    await server.steuern("POST", "/stoerung", {
      methode: "GET",
      pfad: "/tickets",
      status: 401,
      error: { code: "token_ungueltig", message: "Bitte melden Sie sich neu an." },
    });
    expect(await fehlerVon(lauf.ka("api", "GET", "/tickets"))).toMatchObject({ code: "token_ungueltig" });
    // Exactly one event, with the server's code and text passed on unchanged for the page to show.
    expect(lauf.schale.steuerung.fenster?.ereignisseVon("abgemeldet")).toEqual([{ code: "token_ungueltig", message: "Bitte melden Sie sich neu an." }]);
    expect(lauf.zustand.zustand.ich).toBeNull();
    // The file must go although this sign-in was to be remembered, because the token in it is no
    // longer valid.
    expect(existsSync(join(lauf.userdata, "zugang.bin"))).toBe(false);
    expect(lauf.log()).toContain("Anmeldung nicht mehr gültig");
  });
});

describe("company switch and news keys", () => {
  /** Waits until the poller's first run has stored a pointer under each key. */
  async function gespeichertUnter(...schluessel: string[]): Promise<void> {
    // The pointers are written in the background, so the test polls until every key given has one.
    await bis(() => schluessel.every((s) => typeof lauf.speicher.get().neu[s]?.stand === "string"));
  }

  it("keeps the user's own company under the user id and a further company under {id}.f{firma}", async () => {
    await starten();
    const antwort = (await lauf.ka("anmelden", { email: SARA, kennwort: KENNWORT })) as Daten;
    const ich = lauf.zustand.zustand.ich;
    const id = String(ich?.benutzer.id);
    // A precondition on the test data: without a second company there would be nothing to switch
    // to.
    expect(ich?.firmen.length).toBeGreaterThanOrEqual(2);
    expect(lauf.anmeldung.neuSchluessel(ich)).toBe(id);
    expect(antwort).not.toHaveProperty("token");
    const weitere = ich?.firmen.find((f) => f.stamm === false);
    expect(weitere).toBeDefined();
    const gewechselt = (await lauf.ka("firma.wechseln", weitere?.id)) as Daten;
    expect(gewechselt).not.toHaveProperty("token");
    expect(lauf.zustand.zustand.ich?.firma.id).toBe(weitere?.id);
    // User 7 in a further company 3 would get the key 7.f3, and in the company of their own just
    // 7. This keeps the news pointers of the two companies apart.
    expect(lauf.anmeldung.neuSchluessel(lauf.zustand.zustand.ich)).toBe(`${id}.f${weitere?.id}`);
    // Both keys must hold a pointer in the end, so the switch adds an entry and does not overwrite
    // the first.
    await gespeichertUnter(id, `${id}.f${weitere?.id}`);
    expect((letzte("/firma/wechseln").body as Daten).firma_id).toBe(weitere?.id);
  });

  it.each([
    ["no number", "vier"],
    ["zero", 0],
    ["a fraction", 1.5],
    ["negative", -3],
  ])("refuses a company id that is %s", async (_fall, id) => {
    await starten();
    await lauf.ka("anmelden", { email: SARA, kennwort: KENNWORT });
    // Status 0 is no HTTP status: the host itself turns these values down.
    expect(await fehlerVon(lauf.ka("firma.wechseln", id))).toMatchObject({ status: 0, code: "eingabe", message: "Bitte eine Firma wählen." });
  });

  it("refuses the switch while signed out, and a company the user does not belong to at the server", async () => {
    await starten();
    expect(await fehlerVon(lauf.ka("firma.wechseln", 1))).toMatchObject({ code: "eingabe" });
    await lauf.ka("anmelden", { email: ANNA, kennwort: KENNWORT });
    const vorher = lauf.zustand.zustand.ich;
    // A positive whole number passes the host's check, so this time the server decides, with 404.
    // The signed-in user and company stay as they were.
    expect(await fehlerVon(lauf.ka("firma.wechseln", 99_999))).toMatchObject({ status: 404 });
    expect(lauf.zustand.zustand.ich).toEqual(vorher);
  });
});

describe("access request", () => {
  async function anfrageDesServers(): Promise<{ anfrage: string; code: string; geheimnis: string }> {
    const liste = (await server.steuern("GET", "/registrierung")) as Array<{ anfrage: string; code: string; geheimnis: string }>;
    // The newest request is the last in the list. This control route also shows the code and the
    // secret, which the answers to the page leave out.
    const a = liste.at(-1);
    if (!a) throw new Error("keine Anfrage");
    return a;
  }

  // Some fields are awkward on purpose: a first name with blanks that gets trimmed, a telephone
  // number of blanks only that is not sent at all, and a message of 1,500 characters that is cut
  // to 1,000.
  const FORMULAR = {
    vorname: " Nina ",
    nachname: "Roth",
    firma: "Müller Baustoffe GmbH",
    email: "nina.roth@mueller-baustoffe.de",
    kundennummer: "K-10234",
    telefon: "  ",
    nachricht: "x".repeat(1_500),
  };

  it("goes from request through confirmation and approval to a sign-in that discards the request", async () => {
    await starten();
    const gestellt = (await lauf.ka("registrierung.stellen", FORMULAR)) as Daten;
    expect(gestellt).toMatchObject({ status: "mail_bestaetigen", code_gueltig_minuten: 30, gemerkt: true });
    expect(gestellt.anfrage).toMatchObject({ email: FORMULAR.email, name: "Nina Roth", status: "mail_bestaetigen" });
    // The secret stays in the host, which adds it to later requests by itself; the page only ever
    // passes the code.
    expect(JSON.stringify(gestellt)).not.toContain("geheimnis");
    const body = letzte("/registrierung").body as Daten;
    expect(body).not.toHaveProperty("telefon");
    expect(body.vorname).toBe("Nina");
    expect(String(body.nachricht)).toHaveLength(1_000);
    expect(existsSync(join(lauf.userdata, "anfrage.bin"))).toBe(true);

    const vomServer = await anfrageDesServers();
    // The wrong code must really be wrong, so 111111 is used in case the server happened to draw
    // 000000.
    expect(await fehlerVon(lauf.ka("registrierung.bestaetigen", "000000" === vomServer.code ? "111111" : "000000"))).toMatchObject({ code: "code_falsch" });
    expect(await lauf.ka("registrierung.bestaetigen", ` ${vomServer.code} `)).toMatchObject({ status: "wartet" });
    // The page gave only the code, with blanks around it. The id and the secret come from the
    // stored request, and toEqual allows no further members.
    expect(letzte("/registrierung/bestaetigen").body).toEqual({ anfrage: vomServer.anfrage, geheimnis: vomServer.geheimnis, code: vomServer.code });

    await server.steuern("POST", "/registrierung/freigeben", { anfrage: vomServer.anfrage, kennwort: "Neu!2026" });
    // The first query of this test, so it goes to the server and brings a waiting time of 60
    // seconds.
    const stand = (await lauf.ka("registrierung.stand", {})) as Daten;
    expect(stand).toMatchObject({ vorhanden: true, status: "freigegeben", kennwort_gesetzt: true, naechste_abfrage_in: 60 });
    expect(stand).not.toHaveProperty("ausSpeicher");
    // Asked again within the 60 seconds, the host answers from memory and says so. The remaining
    // time may have dropped a little, hence more than 55, and the protocol still holds a single
    // query.
    const wieder = (await lauf.ka("registrierung.stand")) as Daten;
    expect(wieder).toMatchObject({ vorhanden: true, status: "freigegeben", ausSpeicher: true });
    expect(wieder.naechste_abfrage_in).toBeGreaterThan(55);
    expect(server.zustand.protokoll.filter((e) => e.pfad.endsWith("/registrierung/stand"))).toHaveLength(1);

    // The address is typed in capitals and must still be recognised as that of the request. Only
    // then is the request done with and its file deleted.
    const angemeldet = (await lauf.ka("anmelden", { email: FORMULAR.email.toUpperCase(), kennwort: "Neu!2026" })) as Daten;
    expect(angemeldet.anfrageErledigt).toBe(true);
    expect(existsSync(join(lauf.userdata, "anfrage.bin"))).toBe(false);
    expect(await lauf.ka("registrierung.stand")).toEqual({ vorhanden: false });
  });

  it("several screens asking at once cause one query", async () => {
    await starten();
    await lauf.ka("registrierung.stellen", FORMULAR);
    // All three start before any answer is there, so a stored state cannot serve them yet; they
    // have to share the one query under way.
    const antworten = (await Promise.all([lauf.ka("registrierung.stand"), lauf.ka("registrierung.stand"), lauf.ka("registrierung.stand")])) as Daten[];
    expect(antworten.map((a) => a.status)).toEqual(["mail_bestaetigen", "mail_bestaetigen", "mail_bestaetigen"]);
    expect(server.zustand.protokoll.filter((e) => e.pfad.endsWith("/registrierung/stand"))).toHaveLength(1);
  });

  it("a refusal reaches the state with its reason; discarding forgets the request without telling the server", async () => {
    await starten();
    await lauf.ka("registrierung.stellen", FORMULAR);
    const { anfrage } = await anfrageDesServers();
    await server.steuern("POST", "/registrierung/ablehnen", { anfrage, grund: "Unbekannte Person" });
    expect(await lauf.ka("registrierung.stand")).toMatchObject({ status: "abgelehnt", grund: "Unbekannte Person" });
    // Counted just before discarding, so that one more request of any kind would show.
    const anzahl = server.zustand.protokoll.length;
    expect(await lauf.ka("registrierung.verwerfen")).toEqual({ ok: true });
    expect(server.zustand.protokoll).toHaveLength(anzahl);
    expect(await lauf.ka("registrierung.stand")).toEqual({ vorhanden: false });
    // With the request forgotten there is no id or secret left to send along, and the host reports
    // that none exists.
    expect(await fehlerVon(lauf.ka("registrierung.bestaetigen", "123456"))).toMatchObject({ code: "keine_anfrage" });
  });

  it("without secure storage works from memory until the program ends", async () => {
    // The folder is made here so that the second host can start on the same data as the first.
    const userdata = neuerOrdner();
    await starten({ userdata, fake: { schluesselbund: "fehlt" } });
    const gestellt = (await lauf.ka("registrierung.stellen", FORMULAR)) as Daten;
    expect(gestellt).toMatchObject({ gemerkt: false, anfrage: { email: FORMULAR.email, status: "mail_bestaetigen" } });
    expect(existsSync(join(userdata, "anfrage.bin"))).toBe(false);
    const { code } = await anfrageDesServers();
    expect(await lauf.ka("registrierung.bestaetigen", code)).toMatchObject({ status: "wartet" });
    expect(((await lauf.ka("zustand")) as Daten).anfrage).toMatchObject({ status: "wartet" });
    // Ended by hand because the next call of starten replaces lauf, and afterEach would no longer
    // reach this host.
    await lauf.main.programmBeenden();
    await starten({ userdata, fake: { schluesselbund: "fehlt" } });
    // Same folder, new host: the request lived in memory only and is gone, as nothing had been
    // written.
    expect(await lauf.ka("registrierung.stand")).toEqual({ vorhanden: false });
  });

  it("keeps the state unchanged when the server refuses", async () => {
    await starten();
    // Registration is switched off at the server, so the refusal is a genuine answer and not a
    // faked one.
    await server.steuern("POST", "/szenario", { version: { registrierung: false } });
    expect(await fehlerVon(lauf.ka("registrierung.stellen", FORMULAR))).toMatchObject({ code: "registrierung_aus" });
    expect(await lauf.ka("registrierung.stand")).toEqual({ vorhanden: false });
    await server.steuern("POST", "/szenario", { version: { registrierung: true } });
    // Here the status is 200 but the data hold only an id. The host must reject such an incomplete
    // answer and not store half a request.
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/registrierung", status: 200, roh: JSON.stringify({ data: { anfrage: "x" } }) });
    expect(await fehlerVon(lauf.ka("registrierung.stellen", FORMULAR))).toMatchObject({ code: "antwort" });
    expect(existsSync(join(lauf.userdata, "anfrage.bin"))).toBe(false);
  });
});

describe("secrets", () => {
  it("no token, password or request secret reaches the log after a whole run", async () => {
    await starten();
    await lauf.ka("anmelden", { email: JONAS, kennwort: KENNWORT, code: "246810", merken: true });
    // Taken from the server's session list, because the host never hands the token out over the
    // bridge.
    const token = server.zustand.sitzungen.at(-1)?.token;
    await lauf.ka("registrierung.stellen", { nachname: "Roth", firma: "Müller", email: "nina@example.de" });
    const geheimnisse = (await server.steuern("GET", "/registrierung")) as Array<{ geheimnis: string; code: string }>;
    await lauf.ka("registrierung.bestaetigen", geheimnisse[0].code);
    await lauf.ka("registrierung.stand");
    await lauf.ka("abmelden");
    // The program is ended first, so that lines written while shutting down are searched as well.
    await lauf.main.programmBeenden();
    const log = lauf.log();
    // Shows that the log has content; on an empty one the checks below would pass without proving
    // anything.
    expect(log).toContain("Angemeldet");
    expect(token).toMatch(/^vdz_[0-9a-f]{64}$/);
    // Besides the whole token, 16 characters after its prefix are searched for, so a shortened
    // token in the log is noticed too.
    for (const geheim of [token as string, token?.slice(4, 20) as string, KENNWORT, geheimnisse[0].geheimnis]) {
      expect(log).not.toContain(geheim);
    }
  });
});
