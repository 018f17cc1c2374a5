// The testserver's routes of the further areas over loopback HTTP: rights and
// companies, the report PDFs, confirming process points, call-back wishes with
// their limit, and appointments with times taken, bookings and cancellations
// refused for being too late.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { berichtDaten } from "../../testserver/bereiche/berichte";
import { ARTEN, buchungsTage, freieZeiten, terminDaten } from "../../testserver/bereiche/termine";
import { vorgangDaten } from "../../testserver/bereiche/vorgaenge";
import { tagRelativ } from "../../testserver/kern";
import { ANNA, LEA } from "../helpers/host";
import { kundenRufen, kundenToken, testserverFuerTest, type KundenAntwort, type TestserverFuerTest } from "../helpers/testserver";

/**
 * Started anew for each test, because the tests book, cancel, confirm and edit the server's state
 * directly. With one shared server, the fixed counts and ids below would depend on the order of
 * the tests.
 */
let server: TestserverFuerTest;
let anna: string;
beforeEach(async () => {
  server = await testserverFuerTest();
  anna = await kundenToken(server.origin, ANNA);
});
afterEach(() => server.stoppen());

/**
 * The default `token = anna` is evaluated at each call, so it picks up the token of the current
 * test's server. Pass another token as the fourth argument to act as someone else; a GET then
 * needs an explicit `undefined` as its body.
 */
const rufen = (pfad: string, methode = "GET", body?: unknown, token = anna): Promise<KundenAntwort> => kundenRufen(server.origin, token, methode, pfad, body);
/**
 * Puts status, code and fields into one tuple, so a single `toEqual` checks the three together and
 * a failure shows them side by side. For an answer without an error the last two are undefined.
 */
const fehlerVon = (a: KundenAntwort) => [a.status, a.error?.code, a.error?.fields];

describe("rights and companies", () => {
  it("refuses the areas a user has no right to, and contracts of another company are not found", async () => {
    const lea = await kundenToken(server.origin, LEA);
    for (const pfad of ["/geraete", "/leihgeraete", "/berichte", "/antraege", "/vorgaenge", "/rueckruf"]) {
      // The path sits on both sides of the comparison only so that a failure inside the loop names
      // the route it came from.
      expect([pfad, (await rufen(pfad, "GET", undefined, lea)).error?.code]).toEqual([pfad, "kein_recht"]);
    }
    for (const pfad of ["/vertraege", "/termine"]) expect([pfad, (await rufen(pfad, "GET", undefined, lea)).status]).toEqual([pfad, 200]);
    // 404 and not 403: the answer does not tell a contract of another company from one that does
    // not exist.
    expect(fehlerVon(await rufen("/vertraege/451"))).toEqual([404, "nicht_gefunden", {}]);
    expect((await rufen("/vertraege/401")).data.positionen).toHaveLength(4);
  });

  it("the start screen's counts come from the contracts and loan devices", async () => {
    const start = (await rufen("/start")).data;
    expect([start.vertraege, start.leihgeraete]).toEqual([{ aktiv: 4 }, { ausgeliehen: 1 }]);
  });
});

describe("report PDFs", () => {
  it("are real PDFs named after the report; an unknown report is not found", async () => {
    const b = berichtDaten(server.zustand).find((x) => x.art === "nis2")!;
    // The download address is taken from the list answer instead of being built here, so the test
    // also covers that the listed `pdf_url` leads to the file.
    const liste = (await rufen("/berichte")).data.eintraege as Array<{ schluessel: string; pdf_url: string }>;
    const pdf = await rufen(liste.find((e) => e.schluessel === b.schluessel)!.pdf_url);
    expect(pdf.status).toBe(200);
    expect(pdf.kopf.get("content-type")).toBe("application/pdf");
    // The title appears twice: plainly in `filename`, and percent-encoded as UTF-8 in `filename*`,
    // for which a space becomes `%20`.
    expect(pdf.kopf.get("content-disposition")).toBe(`attachment; filename="${b.titel}.pdf"; filename*=UTF-8''${encodeURIComponent(`${b.titel}.pdf`)}`);
    // `latin1` maps each byte to one character, so binary content survives the conversion. The end
    // mark is five characters plus the line feed, hence the last six bytes.
    expect([pdf.bytes.subarray(0, 5).toString("latin1"), pdf.bytes.subarray(-6).toString("latin1")]).toEqual(["%PDF-", "%%EOF\n"]);
    // PDF writes literal strings in parentheses. Finding the title this way needs it to stand
    // uncompressed in the page content and free of characters that PDF escapes.
    expect(pdf.bytes.toString("latin1")).toContain(`(${b.titel})`);
    expect(fehlerVon(await rufen("/berichte/gibt-es-nicht/pdf"))).toEqual([404, "nicht_gefunden", {}]);
  });
});

describe("process points", () => {
  it("confirms a point that is the customer's to confirm, once; the provider's own points are refused", async () => {
    expect((await rufen("/vorgaenge/601/punkte/6013/erledigt", "POST", {})).status).toBe(200);
    // Read from the server's state, not from the answer: confirming sets `erledigt` and also
    // clears `bestaetigbar`, so the same point cannot be offered again.
    expect(vorgangDaten(server.zustand)[0].punkte[2]).toMatchObject({ erledigt: true, bestaetigbar: false });
    expect(fehlerVon(await rufen("/vorgaenge/601/punkte/6013/erledigt", "POST", {}))).toEqual([409, "schon_erledigt", {}]);
    // The key handover is the customer's task, yet the technician confirms it.
    expect(fehlerVon(await rufen("/vorgaenge/601/punkte/6016/erledigt", "POST", {}))).toEqual([403, "nicht_bestaetigbar", {}]);
    expect(fehlerVon(await rufen("/vorgaenge/601/punkte/6021/erledigt", "POST", {}))).toEqual([404, "nicht_gefunden", {}]);
    // Taken after one success and three refusals. If a refused call had ticked a point too,
    // `fertig` would be above 3.
    const eintrag = ((await rufen("/vorgaenge")).data.eintraege as Array<Record<string, unknown>>)[0];
    expect([eintrag.fertig, eintrag.punkte]).toEqual([3, 8]);
  });
});

describe("call-back wishes", () => {
  // A wish that passes as it stands. The refusal cases override only the values they mean to
  // break, so the reported fields can come from nothing else.
  const gut = { nummer: "0561 48220-14", fenster: "vormittag", anliegen: "Drucker", ticket_id: 0 };

  it.each([
    { fall: "a blank number and concern", body: { ...gut, nummer: "  ", anliegen: "" }, fields: { nummer: "erforderlich", anliegen: "erforderlich" } },
    { fall: "a number without digits", body: { ...gut, nummer: "Büro" }, fields: { nummer: "Bitte geben Sie eine Telefonnummer an, unter der wir Sie erreichen." } },
    { fall: "a number too long", body: { ...gut, nummer: "1".repeat(61) }, fields: { nummer: "Bitte geben Sie eine Telefonnummer an, unter der wir Sie erreichen." } },
    { fall: "an unknown window", body: { ...gut, fenster: "nachts" }, fields: { fenster: "ungültig" } },
    { fall: "a concern too long", body: { ...gut, anliegen: "x".repeat(1001) }, fields: { anliegen: "Höchstens 1000 Zeichen." } },
  ])("refuses $fall at the field", async ({ body, fields }) => {
    // The whole `fields` record is compared, so a valid field must not be reported. It also fixes
    // which message wins: a number of blanks is `erforderlich`, while "Büro" gets the sentence
    // about a reachable number.
    expect(fehlerVon(await rufen("/rueckruf", "POST", body))).toEqual([422, "eingabe", fields]);
  });

  it("takes wishes up to three open ones and refuses the next with its reason", async () => {
    // The fresh state already holds one open wish. This one and the next bring it to 1 + 2 = 3, so
    // the third POST is the first to be refused.
    const gesendet = await rufen("/rueckruf", "POST", gut);
    expect([gesendet.status, gesendet.data.meldung]).toEqual([201, "Danke! Wir rufen Sie vormittags zwischen 8 und 12 Uhr unter 0561 48220-14 zurück."]);
    expect((await rufen("/rueckruf", "POST", { ...gut, fenster: "egal" })).status).toBe(201);
    const voll = await rufen("/rueckruf", "POST", gut);
    expect(fehlerVon(voll)).toEqual([409, "zu_viele_rueckrufe", {}]);
    expect(voll.error?.message).toBe("Sie haben bereits 3 offene Rückrufwünsche. Wir melden uns – ein weiterer Wunsch ist erst danach möglich.");
    // The wish from the start state comes first, then the two sent here in order: index 1 is the
    // morning window, index 2 is `egal`.
    const offen = (await rufen("/rueckruf")).data.offen as Array<Record<string, unknown>>;
    // Accepts null, a plain date or a date with a time. The expected list also fixes the count at
    // three, which shows that the refused wish was not stored. The check after it is narrower: the
    // morning wish must be a bare date of 10 characters, and `egal` must have none.
    expect(offen.map((w) => w.faellig_am === null || /^\d{4}-\d{2}-\d{2}(T.*)?$/.test(String(w.faellig_am)))).toEqual([true, true, true]);
    // A window is planned for a day, "as soon as possible" by whoever is free.
    expect([typeof offen[1].faellig_am === "string" && (offen[1].faellig_am as string).length, offen[2].faellig_am]).toEqual([10, null]);
  });
});

describe("appointments", () => {
  type Termine = { gewaehlt: { typ: string; tag: string | null; techniker: number }; techniker: Array<{ id: number; ihr_betreuer: boolean }>; tage: Array<{ tag: string; frei: number }>; zeiten: Array<{ von: string }> };
  const termine = async (query = ""): Promise<Termine> => (await rufen(`/termine${query}`)).data as unknown as Termine;
  // A complete on-site booking except for `tag` and `von`, which the caller supplies. `techniker:
  // 0` stands for any person; `rest` is spread last and so overrides the defaults.
  const buchen = (rest: Record<string, unknown>) => rufen("/termine", "POST", { typ: "vor_ort", techniker: 0, anliegen: "Drucker einrichten", nummer: "", ticket_id: 0, ...rest });

  it("offers the working days of the next weeks with their free times, the company's contact first", async () => {
    const d = await termine();
    const tage = buchungsTage();
    expect(d.tage.map((t) => t.tag)).toEqual(tage);
    // Noon without a zone is read as local time, which keeps `getDay` on the intended date. 0 and
    // 6 are Sunday and Saturday; `slice(5)` cuts "2026-12-24" down to "12-24" for the list of
    // closed days.
    expect(tage.every((t) => ![0, 6].includes(new Date(`${t}T12:00`).getDay()) && !["12-24", "12-25", "12-26", "12-31", "01-01"].includes(t.slice(5)))).toBe(true);
    // With no day asked for, the server picks the first one that has a free time, not simply the
    // first in the list.
    expect(d.gewaehlt).toEqual({ typ: "vor_ort", tag: d.tage.find((t) => t.frei > 0)!.tag, techniker: 0 });
    expect(d.techniker.map((t) => [t.id, t.ihr_betreuer])).toEqual([
      [11, true],
      [13, false],
    ]);
    // `zeiten` belongs to the chosen day only, so its length must agree with the `frei` count
    // which that day shows in the overview.
    expect(d.zeiten.length).toBe(d.tage.find((t) => t.tag === d.gewaehlt.tag)!.frei);
    // The on-site technicians' training day, asked for on purpose: nothing free.
    const schulung = await termine(`?typ=vor_ort&tag=${tage[2]}`);
    // A day named in the query stays chosen even when it is full; the skip to a day with free
    // times applies only to the default choice.
    expect([schulung.gewaehlt.tag, schulung.zeiten]).toEqual([tage[2], []]);
    // By phone no person is offered, and one asked for is ignored.
    const telefon = await termine("?typ=telefon&techniker=12");
    expect([telefon.gewaehlt.techniker, telefon.techniker]).toEqual([0, []]);
    expect((await termine("?typ=fernwartung&techniker=13")).gewaehlt.techniker).toBe(13);
  });

  it("books a free time once: the same time again, a past one and one of a person who takes no such appointments are refused", async () => {
    const d = await termine("?typ=vor_ort&techniker=11");
    const tag = d.gewaehlt.tag!;
    // Day and time come from the server's own offer, so the test holds on whatever date it runs.
    const von = d.zeiten[0].von;
    const ok = await buchen({ tag, von, techniker: 11 });
    expect(ok.status).toBe(201);
    // The day is turned round for the sentence: "2026-03-05" gives "05.03.". Backslashes are
    // doubled because the pattern is built from a string, and `\S+` leaves the weekday open.
    expect(ok.data.meldung).toMatch(new RegExp(`^Ihr Termin am \\S+, ${tag.slice(8, 10)}\\.${tag.slice(5, 7)}\\., um ${von} Uhr ist gebucht\\. Die Bestätigung kommt per E-Mail\\.$`));
    const wieder = await buchen({ tag, von, techniker: 11 });
    expect(fehlerVon(wieder)).toEqual([409, "termin_nicht_moeglich", {}]);
    expect(wieder.error?.message).toBe("Diese Zeit ist leider gerade vergeben worden. Bitte wählen Sie eine andere – die freien Zeiten sind jetzt aktuell.");
    expect((await termine("?typ=vor_ort&techniker=11")).zeiten.map((z) => z.von)).not.toContain(von);
    const gestern = await buchen({ tag: tagRelativ(-1), von: "09:00" });
    expect([gestern.status, gestern.error?.message]).toEqual([409, "Diese Zeit ist schon vorbei. Bitte wählen Sie eine andere."]);
    // The time was taken above, yet the answer is 422 and not 409: the person is checked against
    // the kind of appointment before availability counts.
    expect(fehlerVon(await buchen({ tag, von, techniker: 12 }))).toEqual([422, "eingabe", { techniker: "ungültig" }]);
    // Three faults in one request must come back together. The id "11" is refused for being a
    // string, although 11 as a number was accepted above.
    expect(fehlerVon(await buchen({ tag, von: "9 Uhr", anliegen: " ", techniker: "11" }))).toEqual([
      422,
      "eingabe",
      { von: "Bitte wählen Sie eine Uhrzeit.", anliegen: "erforderlich", techniker: "ungültig" },
    ]);
  });

  it("any person: the first one free takes it; a time taken at everyone through the control API is refused", async () => {
    const art = ARTEN.find((a) => a.schluessel === "fernwartung")!;
    const d = await termine("?typ=fernwartung");
    const tag = d.gewaehlt.tag!;
    const von = d.zeiten[0].von;
    // Worked out before the booking, since afterwards this time would no longer be free for that
    // person and the first entry would be a different one.
    const erster = freieZeiten(terminDaten(server.zustand), art, 1, 0, tag)[0];
    const ok = await buchen({ typ: "fernwartung", tag, von });
    expect(ok.status).toBe(201);
    // New appointments are appended, so the last entry is the one just booked. Its `techniker`
    // must be a real id, although the request said 0.
    expect(terminDaten(server.zustand).termine.at(-1)!.techniker).toBe(erster.techniker);
    // The list was fetched before the booking, but only its first time was used up, so the second
    // is still free until the control call takes it.
    const spaeter = d.zeiten[1].von;
    await server.steuern("POST", "/termine", { vergeben: { tag, von: spaeter } });
    expect(fehlerVon(await buchen({ typ: "fernwartung", tag, von: spaeter }))).toEqual([409, "termin_nicht_moeglich", {}]);
  });

  it("cancels one's own appointment while more than 24 hours ahead, not later, not twice, not another's", async () => {
    // The server's live state, not a copy: changing `termin` below changes what the next request
    // sees.
    const stand = terminDaten(server.zustand);
    const termin = stand.termine.find((t) => t.id === 702)!;
    // 23 hours ahead is still in the future but one hour inside the 24-hour limit.
    const bald = new Date(Date.now() + 23 * 3_600_000);
    const vorher = { tag: termin.tag, von: termin.von };
    // `von` is kept as minutes since midnight, so 14:30 becomes 14 * 60 + 30 = 870. The day is
    // built from local parts because `toISOString` would give the UTC day, which can differ near
    // midnight.
    Object.assign(termin, { tag: `${bald.getFullYear()}-${String(bald.getMonth() + 1).padStart(2, "0")}-${String(bald.getDate()).padStart(2, "0")}`, von: bald.getHours() * 60 + bald.getMinutes() });
    const eintrag = ((await rufen("/termine")).data.meine_termine as Array<Record<string, unknown>>).find((t) => t.id === 702)!;
    expect([eintrag.kommend, eintrag.stornierbar]).toEqual([true, false]);
    const zuSpaet = await rufen("/termine/702/storno", "POST", {});
    expect([zuSpaet.status, zuSpaet.error?.code, zuSpaet.error?.message]).toEqual([409, "storno_zu_spaet", "Termine lassen sich bis 24 Stunden vorher online absagen. Bitte rufen Sie uns kurz an: +49 561 739 880-0."]);
    // Puts the original day and time back; without this the next call would be refused as too late
    // again.
    Object.assign(termin, vorher);
    expect((await rufen("/termine/702/storno", "POST", {})).status).toBe(200);
    expect(fehlerVon(await rufen("/termine/702/storno", "POST", {}))).toEqual([409, "schon_storniert", {}]);
    expect(fehlerVon(await rufen("/termine/701/storno", "POST", {}))).toEqual([409, "storno_nicht_moeglich", {}]);
    const sara = await kundenToken(server.origin, "sara.schmitt@mueller-baustoffe.de");
    // Someone else's appointment is answered as not found, not as forbidden.
    expect(fehlerVon(await rufen("/termine/703/storno", "POST", {}, sara))).toEqual([404, "nicht_gefunden", {}]);
  });

  it("switched off through the control API: the answer says so and booking is refused", async () => {
    await server.steuern("POST", "/termine", { verfuegbar: false });
    const d = (await rufen("/termine")).data;
    // `tage` is missing altogether, not an empty list, so a reader of this answer has to look at
    // `verfuegbar` first.
    expect([d.verfuegbar, d.tage]).toEqual([false, undefined]);
    expect((await buchen({ tag: tagRelativ(5), von: "09:00" })).error?.code).toBe("termin_nicht_moeglich");
  });
});
