// The testserver's routes of the second half of the company areas, at their
// boundaries: what a mandatory password change leaves open, the change itself
// and its lock after wrong current passwords, companies kept apart, and the
// refusals that the screens rely on.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PRAEFIX } from "../../testserver/kern";
import { FEHLVERSUCHE_MAX, profilDaten } from "../../testserver/bereiche/profil";
import { DEMO_KENNWORT } from "../../testserver/daten";
import { kundenRufen, kundenToken, testserverFuerTest, type TestserverFuerTest } from "../helpers/testserver";

const ANNA = "anna.becker@mueller-baustoffe.de";
const PETRA = "petra.lang@mueller-baustoffe.de";
const SARA = "sara.schmitt@mueller-baustoffe.de";
const NEU = "Sonnenblume!2027";

let server: TestserverFuerTest;
beforeEach(async () => {
  // A server per case, because the cases change passwords, lock accounts, lower the minimum length
  // and switch the API level.
  server = await testserverFuerTest();
});
afterEach(async () => {
  await server.stoppen();
});

/**
 * Returns refusals as values: fetch does not reject on an HTTP error status, so a refused sign-in
 * comes back with its status, its code and empty data, a successful one with code undefined.
 */
async function anmelden(email: string, kennwort: string): Promise<{ status: number; data: Record<string, unknown>; code?: string }> {
  const res = await fetch(`${server.origin}${PRAEFIX}/anmelden`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, kennwort, geraet: "Test", plattform: "linux-x64", version: "1.4.0" }),
  });
  const json = (await res.json()) as { data?: Record<string, unknown>; error?: { code: string } };
  return { status: res.status, data: json.data ?? {}, code: json.error?.code };
}

const wechsel = (alt: string, neu = NEU, andere = false) => ({ kennwort: alt, kennwort_neu: neu, kennwort_neu2: neu, andere_geraete_abmelden: andere });

describe("the testserver's company areas, second half", () => {
  it("while the password must change, leaves only the profile page and the change open; afterwards the new password signs in and this sign-in stays", async () => {
    const token = await kundenToken(server.origin, PETRA);
    // A second sign-in of the same person stands for another device: the change below is made with
    // the first token and must end this one.
    const zweites = await kundenToken(server.origin, PETRA);
    for (const [methode, pfad, body] of [
      ["GET", "/rmm", undefined],
      ["GET", "/mitarbeiter", undefined],
      ["GET", "/ansprechpartner", undefined],
      ["POST", "/profil/kontakt", { telefon: "1" }],
      ["POST", "/profil/kollege", { name: "X" }],
      ["POST", "/profil/rechnungsmail", { rechnungs_email: "boese@angreifer.example" }],
    ] as const) {
      const a = await kundenRufen(server.origin, token, methode, pfad, body);
      expect([pfad, a.status, a.error?.code]).toEqual([pfad, 403, "kennwort_wechsel_noetig"]);
    }
    expect((await kundenRufen(server.origin, token, "GET", "/profil")).data.kennwort).toEqual({ wechsel_noetig: true, min_laenge: 10 });

    // The third argument asks to end other sign-ins; the message counts one, the second token, and
    // not the one making the change.
    expect((await kundenRufen(server.origin, token, "POST", "/profil/kennwort", wechsel(DEMO_KENNWORT, NEU, true))).data).toEqual({ meldung: "Ihr Kennwort ist geändert. Eine weitere Anmeldung wurde beendet." });
    expect((await kundenRufen(server.origin, token, "GET", "/ich")).status).toBe(200);
    expect((await kundenRufen(server.origin, zweites, "GET", "/ich")).error?.code).toBe("token_ungueltig");
    expect((await kundenRufen(server.origin, token, "GET", "/profil")).data.kennwort).toEqual({ wechsel_noetig: false, min_laenge: 10 });
    // Checked through new sign-ins, because the surviving token would not show which password is
    // now accepted.
    expect(await anmelden(PETRA, DEMO_KENNWORT)).toMatchObject({ status: 401, code: "anmeldung_falsch" });
    expect(await anmelden(PETRA, NEU)).toMatchObject({ status: 200, data: { kennwort_wechsel_noetig: false } });
  });

  // Five emoji have a length of 10 in UTF-16 but are five characters; with the minimum of 8 set
  // below, a check on `length` would let them through. The repetition with a trailing blank shows
  // that the passwords are not trimmed before they are compared.
  it.each([
    ["a new password equal to the typed current one", wechsel(DEMO_KENNWORT, DEMO_KENNWORT), { kennwort_neu: "Das neue Kennwort muss sich vom bisherigen unterscheiden." }],
    ["ten code units that are five characters", wechsel(DEMO_KENNWORT, "😀😀😀😀😀"), { kennwort_neu: "Mindestens 8 Zeichen." }],
    ["a differing repetition", { ...wechsel(DEMO_KENNWORT), kennwort_neu2: `${NEU} ` }, { kennwort_neu2: "Die Wiederholung stimmt nicht mit dem neuen Kennwort überein." }],
    ["a flag that is no boolean", { ...wechsel(DEMO_KENNWORT), andere_geraete_abmelden: "ja" }, { andere_geraete_abmelden: "ungültig" }],
    ["passwords that are no texts", { kennwort: 1, kennwort_neu: ["x"], kennwort_neu2: null }, { kennwort: "erforderlich", kennwort_neu: "erforderlich", kennwort_neu2: "erforderlich" }],
  ])("refuses a password change with %s and keeps the old password", async (_fall, body, fields) => {
    // Short enough for the sample password to pass as a new one.
    profilDaten(server.zustand).minLaenge = 8;
    const token = await kundenToken(server.origin, ANNA);
    const a = await kundenRufen(server.origin, token, "POST", "/profil/kennwort", body);
    // The fields are compared exactly, so a case also fails when a further field is reported. The
    // last row expects three complaints at once and none for the flag it leaves out.
    expect([a.status, a.error?.code, a.error?.fields]).toEqual([422, "eingabe", fields]);
    expect((await anmelden(ANNA, DEMO_KENNWORT)).status).toBe(200);
  });

  it("locks the change after five wrong current passwords in a row, even for the right one", async () => {
    const token = await kundenToken(server.origin, ANNA);
    // Each attempt up to the limit is still answered as a wrong password; the lock shows only on
    // the one after. With a limit of five, i runs from 0 to 4 and the sixth request gets 429.
    for (let i = 0; i < FEHLVERSUCHE_MAX; i += 1) {
      const a = await kundenRufen(server.origin, token, "POST", "/profil/kennwort", wechsel(`falsch-${i}`));
      expect(a.error?.fields).toEqual({ kennwort: "Das aktuelle Kennwort stimmt nicht." });
    }
    const a = await kundenRufen(server.origin, token, "POST", "/profil/kennwort", wechsel(DEMO_KENNWORT));
    expect([a.status, a.error?.code]).toEqual([429, "zu_viele_versuche"]);
    // The lock covers the password change alone: signing in with the same password still works.
    expect((await anmelden(ANNA, DEMO_KENNWORT)).status).toBe(200);
  });

  it("keeps the companies apart: another company's window and contact are not found", async () => {
    const sara = await kundenToken(server.origin, SARA);
    await kundenRufen(server.origin, sara, "POST", "/firma/wechseln", { firma_id: 2 });
    const rmm = await kundenRufen(server.origin, sara, "GET", "/rmm");
    // `in` tells an absent key from one that is null or empty; "datensicherung" must not appear at
    // all.
    expect([rmm.data.systeme, rmm.data.wartung, "datensicherung" in rmm.data]).toEqual([[], [], false]);
    expect((await kundenRufen(server.origin, sara, "POST", "/rmm/wartung/11/verschieben", {})).status).toBe(404);
    // Contact 702 does exist, as the next case shows by refusing to let its owner delete it. From
    // the other company it is answered as unknown, with 404 rather than 403.
    expect((await kundenRufen(server.origin, sara, "GET", "/ansprechpartner/702")).status).toBe(404);
    expect((await kundenRufen(server.origin, sara, "POST", "/ansprechpartner/702/loeschen", {})).status).toBe(404);
  });

  it("refuses deleting one's own entry; deleting a person with an access locks it and ends its sign-ins", async () => {
    const anna = await kundenToken(server.origin, ANNA);
    const tim = server.zustand.konten.find((k) => k.id === 104)!;
    // Set directly in the server's state so that a sign-in exists before the deletion; without a
    // running one, the 401 below would prove nothing.
    tim.gesperrt = false;
    const timToken = await kundenToken(server.origin, "tim.kraus@mueller-baustoffe.de");
    expect(await kundenRufen(server.origin, anna, "POST", "/ansprechpartner/702/loeschen", {})).toMatchObject({ status: 403, error: { code: "nicht_loeschbar" } });
    expect((await kundenRufen(server.origin, anna, "POST", "/ansprechpartner/705/loeschen", {})).status).toBe(200);
    // Contact 705 and account 104 have different ids but belong to the same person, so deleting
    // the entry has to reach the account. The running token ends, and a new sign-in is refused as
    // locked, not as a wrong password.
    expect((await kundenRufen(server.origin, timToken, "GET", "/ich")).status).toBe(401);
    expect(await anmelden("tim.kraus@mueller-baustoffe.de", DEMO_KENNWORT)).toMatchObject({ code: "zugang_gesperrt" });
  });

  // Each row replaces or adds one field of an otherwise valid report. "2026-02-30" has the right
  // form but names no real day; a lenient date parser would roll it over to 2 March.
  it.each([
    ["an impossible date", { datum: "2026-02-30" }, { datum: "ungültig" }],
    ["equipment not offered", { ausstattung: ["Notebook", "Dienstwagen"] }, { ausstattung: "ungültig" }],
    ["an unknown kind", { art: "beförderung" }, { art: "ungültig" }],
    ["an address without a dot after the at sign", { email: "max@firma" }, { email: "Bitte geben Sie eine gültige E-Mail-Adresse an." }],
  ])("refuses a report with %s and creates no ticket", async (_fall, teil, fields) => {
    const token = await kundenToken(server.origin, ANNA);
    const vorher = (await kundenRufen(server.origin, token, "GET", "/tickets?status=offen&seite=1&pro_seite=1")).data.gesamt;
    const a = await kundenRufen(server.origin, token, "POST", "/mitarbeiter", { art: "onboarding", person: "Max Muster", datum: "2026-05-04", ausstattung: [], ...teil });
    expect([a.status, a.error?.fields]).toEqual([422, fields]);
    expect((await kundenRufen(server.origin, token, "GET", "/tickets?status=offen&seite=1&pro_seite=1")).data.gesamt).toBe(vorher);
  });

  it("offers none of the four areas below API level 4", async () => {
    // Level 3 is the highest one without these areas. Signing in still works there, so the 404s
    // come from the level and not from a missing token.
    await server.steuern("POST", "/szenario", { api: 3 });
    const token = await kundenToken(server.origin, ANNA);
    for (const pfad of ["/rmm", "/mitarbeiter", "/ansprechpartner", "/profil"]) expect((await kundenRufen(server.origin, token, "GET", pfad)).status).toBe(404);
  });
});
