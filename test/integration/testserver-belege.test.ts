// The testserver's invoice, offer and roadmap routes over loopback HTTP: search
// and filters only from API level 3, payment reports, decisions with their
// 409, queries, roadmap requests, the PDFs and the seed of many invoices.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { betragLesen } from "../../testserver/belegsuche";
import { angebotDaten } from "../../testserver/bereiche/angebote";
import { rechnungDaten } from "../../testserver/bereiche/rechnungen";
import { tagRelativ } from "../../testserver/kern";
import { type KundenAntwort, kundenRufen, kundenToken, testserverFuerTest, type TestserverFuerTest } from "../helpers/testserver";

/**
 * One server serves the whole file, so what a test changes stays for the later ones. The refused
 * payment reports run before the accepted one, the open offers are counted before one is accepted,
 * and the seed that replaces the invoices comes last.
 */
let server: TestserverFuerTest;
beforeAll(async () => {
  server = await testserverFuerTest();
});
afterAll(() => server.stoppen());

/**
 * A function and not a constant, because server.origin exists only once beforeAll has run. Without
 * an argument it signs in the contact of company 1.
 */
const token = (email = "anna.becker@mueller-baustoffe.de"): Promise<string> => kundenToken(server.origin, email);

type Antwort = KundenAntwort;

/**
 * Takes the path before the method so that plain reads can leave the method out; kundenRufen wants
 * them the other way round.
 */
const rufen = (t: string, pfad: string, methode = "GET", body?: unknown): Promise<Antwort> => kundenRufen(server.origin, t, methode, pfad, body);

/**
 * Keeps the order of the answer, so a toEqual on the result checks the sorting as well as the
 * hits.
 */
const nummern = (a: Antwort): string[] => (a.data.eintraege as Array<{ nummer: string }>).map((e) => e.nummer);

/**
 * Runs fn while the server plays an older API level. The level belongs to the shared server, so it
 * has to go back even when an expectation in fn throws. It goes back to a fixed 5 and not to the
 * level found before, so an inner call would end the outer one's level early.
 */
async function mitStufe<T>(api: number, fn: () => Promise<T>): Promise<T> {
  await server.steuern("POST", "/szenario", { api });
  try {
    // The await matters: a bare return of the promise would let finally reset the level while fn's
    // requests are still running.
    return await fn();
  } finally {
    await server.steuern("POST", "/szenario", { api: 5 });
  }
}

describe("amounts as customers type them", () => {
  // The comma is the decimal sign and dots group by three: "1.500" is 1500, but "12.5" has one
  // digit after its dot and stays 12.5. "1.50,00" fails because its group has only two digits,
  // "1,234" because three digits follow the comma. A number instead of text gives null too.
  it.each<[unknown, number | null]>([
    ["1.500,00", 1500],
    ["1500", 1500],
    ["1.500", 1500],
    ["0,5", 0.5],
    ["12.5", 12.5],
    ["-3", -3],
    [" 99,90 € ", 99.9],
    ["1.234.567,89", 1234567.89],
    ["abc", null],
    ["1,234.56", null],
    ["1.50,00", null],
    ["1,234", null],
    ["", null],
    [1500, null],
  ])("%j reads as %j", (text, wert) => {
    expect(betragLesen(text)).toBe(wert);
  });
});

describe("the lists' search and filters", () => {
  it("from API level 3: number, item text, the day as printed, an amount however written, period and amount range; unreadable filters are left out", async () => {
    const t = await token();
    // Read from the server's own state in this process, so the expected number and day follow the
    // sample data instead of being written out here.
    const r312 = rechnungDaten(server.zustand).find((r) => r.id === 312)!;
    // Asks for every status and 100 entries a page, so that a missing hit is due to the search and
    // not to the default choice or the paging.
    const alle = (zusatz: string) => rufen(t, `/rechnungen?status=alle&seite=1&pro_seite=100${zusatz}`);
    expect(nummern(await alle("&q=re-2026-0312"))).toEqual([r312.nummer]);
    expect(nummern(await alle("&q=Patchkabel"))).toEqual([r312.nummer]);
    // Turns the stored day into the printed form: 2026-03-14 would be searched as 14.03.2026.
    expect(nummern(await alle(`&q=${r312.datum.slice(8, 10)}.${r312.datum.slice(5, 7)}.${r312.datum.slice(0, 4)}`))).toEqual([r312.nummer]);
    // All three spellings have to lead to the same invoice. The second argument of expect names
    // the spelling that failed.
    for (const betrag of ["1.353,79", "1353,79", "1353.79"]) expect(nummern(await alle(`&q=${encodeURIComponent(betrag)}`)), betrag).toEqual([r312.nummer]);
    // The same day as start and end: both limits have to be inclusive, or the list would be empty.
    const imZeitraum = await alle(`&von=${r312.datum}&bis=${r312.datum}`);
    expect(nummern(imZeitraum)).toEqual(rechnungDaten(server.zustand).filter((r) => r.firma_id === 1 && r.datum === r312.datum).map((r) => r.nummer));
    // The limits go through the same German notation: "1.400" has to count as 1400, not as 1.4.
    const spanne = await alle("&min=1.400&max=1.500,00");
    expect((spanne.data.eintraege as Array<{ brutto: number }>).every((e) => e.brutto >= 1400 && e.brutto <= 1500)).toBe(true);
    // The check with every() also passes on an empty list, so at least one hit is required here.
    expect(spanne.data.gesamt).toBeGreaterThan(0);
    // "viel" is no amount and "gestern" no day. Both filters are dropped, so the total equals that
    // of the list without them, where a strict reading would find nothing or answer with an error.
    expect((await alle("&min=viel&von=gestern")).data.gesamt).toBe((await alle("")).data.gesamt);
    // The counts of open items and the open amount stay those of the company.
    expect((await alle("&q=Patchkabel")).data.offen).toBe(4);
    expect(nummern(await rufen(t, "/angebote?status=alle&seite=1&pro_seite=100&q=Dockingstation"))).toEqual([angebotDaten(server.zustand).find((a) => a.betreff.startsWith("Fünf"))!.nummer]);
  });

  it("below API level 3 the server knows no search and no overdue choice: it lists everything", async () => {
    const t = await token();
    await mitStufe(2, async () => {
      // The total is read at the same level as the filtered requests below, so that only the
      // filters differ between them.
      const alle = (await rufen(t, "/rechnungen?status=alle&seite=1&pro_seite=100")).data.gesamt;
      expect((await rufen(t, "/rechnungen?status=alle&seite=1&pro_seite=100&q=Patchkabel&min=5000")).data.gesamt).toBe(alle);
      expect((await rufen(t, "/rechnungen?status=ueberfaellig&seite=1&pro_seite=100")).data.gesamt).toBe(alle);
      // No offer is expected to match "nichts", so the three open offers show that the search was
      // ignored. The number holds only before the test further down accepts one of them.
      expect((await rufen(t, "/angebote?status=offen&seite=1&pro_seite=100&q=nichts")).data.gesamt).toBe(3);
    });
    // At level 1 the offers and the roadmap are missing as whole routes, while an invoice still
    // opens.
    await mitStufe(1, async () => {
      for (const pfad of ["/angebote?status=offen&seite=1&pro_seite=25", "/angebote/57", "/fahrplan", "/fahrplan/pdf"]) expect((await rufen(t, pfad)).status, pfad).toBe(404);
      expect((await rufen(t, "/rechnungen/311")).status).toBe(200);
    });
  });
});

describe("reporting a payment", () => {
  // Each row holds the body, the status, the error code and the messages by field. A wrong day or
  // amount has its field's name as code, the long reference the general "eingabe". 2026-02-30 has
  // the right form but is no day, and 121 characters are one above the limit.
  it.each<[string, Record<string, unknown>, number, string, Record<string, string>]>([
    ["a date in the future", { zahldatum: tagRelativ(1), betrag: "10" }, 422, "zahldatum", { zahldatum: "Das Zahldatum darf nicht in der Zukunft liegen." }],
    ["no day", { zahldatum: "2026-02-30", betrag: "10" }, 422, "zahldatum", { zahldatum: "Bitte geben Sie das Datum der Zahlung an." }],
    ["more than the invoice", { zahldatum: tagRelativ(0), betrag: "99.999,00" }, 422, "betrag", { betrag: "Der Betrag ist höher als der Rechnungsbetrag." }],
    ["an amount as a number", { zahldatum: tagRelativ(0), betrag: 10 }, 422, "betrag", { betrag: "Bitte geben Sie den Betrag als Zahl an, zum Beispiel 1.500,00." }],
    ["a long reference", { zahldatum: tagRelativ(0), betrag: "10", referenz: "x".repeat(121) }, 422, "eingabe", { referenz: "Höchstens 120 Zeichen." }],
  ])("refuses %s", async (_fall, body, status, code, fields) => {
    const t = await token();
    const a = await rufen(t, "/rechnungen/311/zahlung-melden", "POST", body);
    expect([a.status, a.error?.code, a.error?.fields]).toEqual([status, code, fields]);
    // Looks at the stored invoice rather than the answer, to show that a refused report leaves
    // nothing behind. This needs invoice 311 without any report so far, so these cases have to
    // stay ahead of the next test.
    expect(rechnungDaten(server.zustand).find((r) => r.id === 311)?.zahlungsmeldungen).toEqual([]);
  });

  it("takes a report once, returns the invoice with it, and refuses one for a paid invoice", async () => {
    const t = await token();
    // The blanks around the reference are sent on purpose: the stored report below has to hold it
    // trimmed, and "100,00" as the number 100.
    const body = { zahldatum: tagRelativ(-1), betrag: "100,00", referenz: " Sparkasse ", notiz: "Teilzahlung" };
    const erst = await rufen(t, "/rechnungen/311/zahlung-melden", "POST", body);
    expect(erst.data).toMatchObject({ schon_gemeldet: false, meldung: "Danke! Wir gleichen Ihre Zahlung über 100,00 € mit unserem Konto ab." });
    // toEqual allows no further keys, so the answer must not carry the note that was sent along.
    expect((erst.data.rechnung as { zahlungsmeldungen: unknown[] }).zahlungsmeldungen).toEqual([{ betrag: 100, zahldatum: tagRelativ(-1), referenz: "Sparkasse", gemeldet_am: expect.any(String), status: "offen" }]);
    // The same body again is no error: the answer says that the payment was already reported and
    // leaves out the thank-you message.
    const zweit = await rufen(t, "/rechnungen/311/zahlung-melden", "POST", body);
    expect(zweit.data.schon_gemeldet).toBe(true);
    expect(zweit.data.meldung).toBeUndefined();
    // The invoice has to belong to company 1, since one of another company would give 404 before
    // its paid status could matter.
    const bezahlt = rechnungDaten(server.zustand).find((r) => r.firma_id === 1 && r.status === "bezahlt")!;
    expect((await rufen(t, `/rechnungen/${bezahlt.id}/zahlung-melden`, "POST", body)).status).toBe(409);
    // Another company's invoice is not found.
    expect((await rufen(t, "/rechnungen/321/zahlung-melden", "POST", body)).status).toBe(404);
  });
});

describe("deciding on offers", () => {
  it("accepting needs the confirmation, creates an order once and answers 409 after; declining a decided offer is 409 too", async () => {
    const t = await token();
    const id = angebotDaten(server.zustand).find((a) => a.betreff.startsWith("Fünf"))!.id;
    // The text "ja" is not enough; only the boolean true confirms. The refusal leaves the offer
    // open, which the acceptance below relies on.
    expect((await rufen(t, `/angebote/${id}/annehmen`, "POST", { bestaetigt: "ja" })).error?.code).toBe("eingabe");
    const an = await rufen(t, `/angebote/${id}/annehmen`, "POST", { bestaetigt: true });
    expect(an.status).toBe(200);
    expect(an.data.angebot).toMatchObject({ status: "angenommen", offen: false, annehmbar: false, angenommen_von: "Anna Becker", auftrag: { nummer: "AU-2026-0152", datum: tagRelativ(0) } });
    // Accepting again and declining meet the same conflict, and the message names who decided
    // first.
    for (const teil of ["annehmen", "ablehnen"]) {
      const nochmal = await rufen(t, `/angebote/${id}/${teil}`, "POST", { bestaetigt: true });
      expect([nochmal.status, nochmal.error?.code, nochmal.error?.message]).toEqual([409, "konflikt", "Dieses Angebot wurde von Anna Becker bereits angenommen."]);
    }
    // The page holds one entry, yet offen counts two: it covers the whole company. Three were
    // open, and one has been accepted.
    expect((await rufen(t, "/angebote?status=offen&seite=1&pro_seite=1")).data.offen).toBe(2);
  });

  it("an offer past its deadline has expired: a decision is 409, and the list counts it as earlier", async () => {
    const t = await token();
    const a = angebotDaten(server.zustand).find((x) => x.betreff.startsWith("Erneuerung"))!;
    // Changes the live record, which the server reads on the next request, so no clock has to be
    // moved. The offer stays expired for the rest of the file.
    a.gueltig_bis = tagRelativ(-1);
    const ab = await rufen(t, `/angebote/${a.id}/ablehnen`, "POST", { grund: "" });
    expect([ab.status, ab.error?.message]).toEqual([409, "Die Gültigkeit dieses Angebots ist abgelaufen."]);
    // No decision was stored, so the passed deadline alone moves the offer to the earlier ones.
    expect(nummern(await rufen(t, "/angebote?status=vergangen&seite=1&pro_seite=100"))).toContain(a.nummer);
  });

  it("an open offer that needs a visit is not available in the program; queries need three characters and come to an end", async () => {
    const t = await token();
    const nas = angebotDaten(server.zustand).find((x) => x.betreff.includes("NAS"))!;
    expect((await rufen(t, `/angebote/${nas.id}/annehmen`, "POST", { bestaetigt: true })).error?.code).toBe("nicht_verfuegbar");
    // " ab " has four characters but only two once trimmed, so it stays below the minimum.
    expect((await rufen(t, `/angebote/${nas.id}/rueckfrage`, "POST", { text: " ab " })).error?.fields).toEqual({ text: "Bitte schreiben Sie mindestens drei Zeichen." });
    const codes: number[] = [];
    // Sent one after another, because the order decides which one is refused: five queries get
    // through and the sixth gives 429. The short one above did not use up a place.
    for (let i = 0; i < 6; i++) codes.push((await rufen(t, `/angebote/${nas.id}/rueckfrage`, "POST", { text: `Frage ${i}` })).status);
    expect(codes).toEqual([200, 200, 200, 200, 200, 429]);
    // Neither the short query nor the sixth was stored, and the order is that of sending.
    expect(nas.rueckfragen.map((r) => r.text)).toEqual(["Frage 0", "Frage 1", "Frage 2", "Frage 3", "Frage 4"]);
  });
});

describe("the IT roadmap", () => {
  it("requests go by the encoded key; a second one needs a wish; an unknown key is 404; the second company has none released", async () => {
    const t = await token();
    // The key contains a blank, which has to travel as %20 in the path; the server must decode it
    // before it looks the position up.
    const erst = await rufen(t, `/fahrplan/${encodeURIComponent("fileserver MB-SRV-01")}/angebot-anfordern`, "POST", { wunsch: "" });
    expect(erst.data.meldung).toBe("Danke! Wir erstellen Ihnen ein Angebot für „Fileserver ablösen“.");
    // After the first request an empty wish is no longer enough, and a single blank counts as
    // empty.
    const zweit = await rufen(t, `/fahrplan/${encodeURIComponent("fileserver MB-SRV-01")}/angebot-anfordern`, "POST", { wunsch: " " });
    expect(zweit.error?.fields).toEqual({ wunsch: "erforderlich" });
    expect((await rufen(t, "/fahrplan/gibt-es-nicht/angebot-anfordern", "POST", { wunsch: "" })).status).toBe(404);
    const plan = await rufen(t, "/fahrplan");
    // The first request left its time on the position. expect.any(String) fails on null, the value
    // for a position not yet requested.
    expect((plan.data.positionen as Array<{ schluessel: string; angefragt_am: string | null }>).find((p) => p.schluessel === "fileserver MB-SRV-01")?.angefragt_am).toEqual(expect.any(String));
    expect((plan.data.quartale as unknown[]).length).toBe(6);

    const sara = await token("sara.schmitt@mueller-baustoffe.de");
    // The choice of company sticks to the sign-in, so the following calls with the same token see
    // company 2.
    await rufen(sara, "/firma/wechseln", "POST", { firma_id: 2 });
    // Compared as a whole: a roadmap that is not released gives away no positions or quarters.
    expect((await rufen(sara, "/fahrplan")).data).toEqual({ freigegeben: false, meldung: "" });
    expect((await rufen(sara, "/fahrplan/firewall-zentrale/angebot-anfordern", "POST", { wunsch: "" })).status).toBe(404);
  });
});

describe("documents and the seed", () => {
  it.each([
    ["an offer", "/angebote/57/pdf", "Angebot AN-2026-0057.pdf"],
    ["the roadmap", "/fahrplan/pdf", "IT-Fahrplan.pdf"],
  ])("%s comes as a real PDF with its name", async (_was, pfad, name) => {
    const a = await rufen(await token(), pfad);
    // latin1 turns each byte into exactly one character, so binary content can be compared as text
    // without loss.
    expect([a.status, a.kopf.get("content-type"), a.bytes.subarray(0, 5).toString("latin1")]).toEqual([200, "application/pdf", "%PDF-"]);
    expect(a.kopf.get("content-disposition")).toContain(`filename*=UTF-8''${encodeURIComponent(name)}`);
    // The end is checked as well as the start, so a document cut off on the way fails here.
    expect(a.bytes.subarray(-6).toString("latin1")).toBe("%%EOF\n");
  });

  it("fills the main company with many invoices, the first with many items, for the benchmarks", async () => {
    // A count of 0 is refused rather than emptying the list. The helper throws on such an answer,
    // with the status in its message.
    await expect(server.steuern("POST", "/rechnungen", { anzahl: 0 })).rejects.toThrow("400");
    const { ids } = (await server.steuern("POST", "/rechnungen", { anzahl: 2000, positionen: 200 })) as { ids: number[] };
    const t = await token();
    const liste = await rufen(t, "/rechnungen?status=alle&seite=80&pro_seite=25");
    // 2000 invoices at 25 a page make exactly 80 pages, so the last page is full. The total also
    // shows that the samples of the company are gone.
    expect([liste.data.gesamt, liste.data.seiten, liste.data.seite, (liste.data.eintraege as unknown[]).length]).toEqual([2000, 80, 80, 25]);
    expect(((await rufen(t, `/rechnungen/${ids[0]}`)).data.positionen as unknown[]).length).toBe(200);
    // The seed touches the main company only; the second one keeps its single invoice.
    expect(rechnungDaten(server.zustand).filter((r) => r.firma_id === 2)).toHaveLength(1);
  });
});
