// The testserver's security and toner areas, spoken to over HTTP as any
// client would: what each company sees, which requests it refuses, and that
// releases and orders become the company's tickets and come back as open
// releases and running orders.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sicherheitDaten } from "../../testserver/bereiche/sicherheit";
import { kundenRufen, kundenToken, testserverFuerTest, type TestserverFuerTest } from "../helpers/testserver";

const ANNA = "anna.becker@mueller-baustoffe.de";
const SARA = "sara.schmitt@mueller-baustoffe.de";

let server: TestserverFuerTest;
let anna: string;

/**
 * The default token is read at each call, so it is the one beforeEach fetched for the current
 * test. To pass another token on a read, the body has to be given as undefined.
 */
const rufen = (methode: string, pfad: string, body?: unknown, token = anna) => kundenRufen(server.origin, token, methode, pfad, body);
type Roh = Record<string, unknown>;
/**
 * Keeps the order of the list, so the comparisons below also fix that the newest ticket comes
 * first.
 */
const titel = (liste: unknown) => (liste as Roh[]).map((x) => x.titel);

// A new server for each test, because the tests leave tickets, confirmed leaks and a switched-off
// report form behind.
beforeEach(async () => {
  server = await testserverFuerTest();
  anna = await kundenToken(server.origin, ANNA);
});
afterEach(() => server.stoppen());

describe("security", () => {
  it("a release becomes a ticket of the company and an open release of its field, until the ticket is solved", async () => {
    const vorher = await rufen("GET", "/sicherheit");
    expect(titel(vorher.data.offene_freigaben)).toEqual(["Sicherheit: Datensicherung beheben"]);
    // The blanks around the note are sent on purpose; the ticket's description has to carry it
    // trimmed.
    const a = await rufen("POST", "/sicherheit/anfrage", { bereich: "domains", text: "  ab Montag " });
    expect(a.status).toBe(201);
    const ticket = await rufen("GET", `/tickets/${String(a.data.ticket_id)}`);
    expect(ticket.data).toMatchObject({ titel: "Sicherheit: Domains beheben", beschreibung: expect.stringContaining("Hinweis: ab Montag") });
    // The release is not kept in the answer alone: a new read shows its ticket in front of the
    // sample's open one.
    expect(titel((await rufen("GET", "/sicherheit")).data.offene_freigaben)).toEqual(["Sicherheit: Domains beheben", "Sicherheit: Datensicherung beheben"]);
    // The other company sees neither the releases nor the first company's fields.
    const sara = await kundenToken(server.origin, SARA);
    // The sign-in has to move to company 2 first; the reads after it use the same token.
    await rufen("POST", "/firma/wechseln", { firma_id: 2 }, sara);
    const andere = await rufen("GET", "/sicherheit", undefined, sara);
    expect(andere.data).toMatchObject({ gesamt: "ok", offene_freigaben: [] });
    expect(titel(andere.data.bereiche)).toEqual(["Datensicherung"]);
  });

  // The first two rows differ in kind: one names no field at all, the other the score, which
  // cannot be released. 501 characters are one above the limit.
  it.each([
    ["a field that does not exist", { bereich: "../tickets", text: "" }, "bereich"],
    ["a field without a fix", { bereich: "score", text: "" }, "bereich"],
    ["a note above 500 characters", { bereich: "backup", text: "x".repeat(501) }, "text"],
  ])("refuses a release of %s", async (_fall, body, feld) => {
    const a = await rufen("POST", "/sicherheit/anfrage", body);
    // Exactly one field may be blamed. The fallback to an empty object makes an answer without an
    // error fail in the comparison instead of with a TypeError.
    expect([a.status, a.error?.code, Object.keys(a.error?.fields ?? {})]).toEqual([422, "eingabe", [feld]]);
  });

  it("a confirmed leak leaves the situation, and once both are confirmed the field is fine and the light turns", async () => {
    expect((await rufen("GET", "/sicherheit")).data.gesamt_titel).toBe("Handlungsbedarf in 2 Bereichen");
    // Confirmed one after the other, as both have to be gone before the field counts as fine.
    for (const id of ["leck-17", "leck-18"]) expect((await rufen("POST", `/sicherheit/datenlecks/${id}/bestaetigen`, {})).status).toBe(200);
    const d = (await rufen("GET", "/sicherheit")).data;
    // The field does not disappear from the list; it stays with no rows and nothing left to
    // release.
    const lecks = (d.bereiche as Roh[]).find((f) => f.schluessel === "leaks");
    expect(lecks).toMatchObject({ stufe: "ok", zeilen: [], behebbar: false });
    // The overall state remains "bad" because one of the two fields still needs action; only the
    // title changes, to its singular form.
    expect(d).toMatchObject({ gesamt: "bad", gesamt_titel: "Handlungsbedarf in einem Bereich" });
    expect((await rufen("POST", "/sicherheit/datenlecks/leck-99/bestaetigen", {})).status).toBe(404);
  });

  it("takes a report with one field filled, refuses an empty one, and refuses all while reporting is not possible", async () => {
    // Blanks and a line break count as empty. With nothing filled in, the message is attached to
    // the sender.
    expect((await rufen("POST", "/sicherheit/phishing-melden", { absender: " ", betreff: "", inhalt: "\n" })).error).toMatchObject({ code: "eingabe", fields: { absender: expect.any(String) } });
    expect((await rufen("POST", "/sicherheit/phishing-melden", { betreff: "x".repeat(256) })).error?.fields).toEqual({ betreff: "Höchstens 255 Zeichen." });
    expect((await rufen("POST", "/sicherheit/phishing-melden", { inhalt: " Link " })).status).toBe(201);
    // toMatchObject also compares the length of an array, so the two refused reports were not
    // stored. Fields left out of the request are kept as empty text.
    expect(sicherheitDaten(server.zustand).meldungen).toMatchObject([{ absender: "", betreff: "", inhalt: "Link" }]);
    // Switched off directly in the server's state, which the next request reads. The training page
    // still answers and shows the flag, while a report that would otherwise be valid gets 409.
    sicherheitDaten(server.zustand).melden.verfuegbar = false;
    expect((await rufen("GET", "/sicherheit/schulung")).data.melden).toMatchObject({ verfuegbar: false });
    expect((await rufen("POST", "/sicherheit/phishing-melden", { betreff: "x" })).status).toBe(409);
  });
});

describe("toner", () => {
  it("preselects at the threshold, and an order becomes a running order", async () => {
    const d = (await rufen("GET", "/toner")).data;
    // Collects the preselected names over all printers, so a wrong preselection on any other
    // printer would show up too.
    const vorgewaehlt = (d.drucker as Roh[]).flatMap((p) => (p.material as Roh[]).filter((m) => m.vorgewaehlt).map((m) => m.name));
    expect(vorgewaehlt).toEqual(["Toner TN-423 Gelb"]);
    expect(titel(d.bestellungen)).toEqual(["Tonerbestellung: Drucker Lager"]);
    // The printer's id is sent as text here and is accepted like a number; the refused orders
    // below send it as a number.
    const a = await rufen("POST", "/toner/bestellen", { geraet_id: "211", material: ["Toner TN-423 Gelb", "Toner TN-423 Cyan"], text: " zwei " });
    expect(a.status).toBe(201);
    const ticket = await rufen("GET", `/tickets/${String(a.data.ticket_id)}`);
    // The whole text is compared: one line each for printer, material and note, the materials in
    // the order they were sent and the note trimmed.
    expect(ticket.data.beschreibung).toBe("Drucker: Farbdrucker Verkauf (Brother HL-L8360CDW, Verkauf)\nMaterial: Toner TN-423 Gelb, Toner TN-423 Cyan\nHinweis: zwei");
    expect(titel((await rufen("GET", "/toner")).data.bestellungen)).toEqual(["Tonerbestellung: Farbdrucker Verkauf", "Tonerbestellung: Drucker Lager"]);
  });

  // In the first row the consumable "x" is unknown as well, yet only the printer is blamed, so the
  // materials are not judged until the printer is accepted. The note of 301 characters is one
  // above the limit.
  it.each([
    ["a printer that cannot order", { geraet_id: 212, material: ["x"] }, "geraet_id"],
    ["a printer of no company", { geraet_id: 999, material: ["Toner TN-423 Gelb"] }, "geraet_id"],
    ["no consumables", { geraet_id: 211, material: [] }, "material"],
    ["a consumable of another printer", { geraet_id: 211, material: ["Toner TK-3200 Schwarz"] }, "material"],
    ["the same consumable twice", { geraet_id: 211, material: ["Toner TN-423 Gelb", "Toner TN-423 Gelb"] }, "material"],
    ["a note above the limit", { geraet_id: 211, material: ["Toner TN-423 Gelb"], text: "x".repeat(301) }, "text"],
  ])("refuses an order of %s", async (_fall, body, feld) => {
    const a = await rufen("POST", "/toner/bestellen", body);
    expect([a.status, a.error?.code, Object.keys(a.error?.fields ?? {})]).toEqual([422, "eingabe", [feld]]);
  });

  it("the other company has no printers", async () => {
    const sara = await kundenToken(server.origin, SARA);
    await rufen("POST", "/firma/wechseln", { firma_id: 2 }, sara);
    // Empty lists and not an error: a company without printers still gets a normal answer.
    expect((await rufen("GET", "/toner", undefined, sara)).data).toMatchObject({ drucker: [], bestellungen: [] });
  });
});
