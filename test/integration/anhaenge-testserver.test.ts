// The testserver's ticket routes that take attachments and remote-maintenance
// requests, over loopback HTTP: what they take, what they refuse with which
// fields, and the request size limit.

import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ticketDaten } from "../../testserver/bereiche/tickets";
import { MAX_BYTES_ANFRAGE } from "../../testserver/daten";
import { PRAEFIX } from "../../testserver/kern";
import { kundenToken, testserverFuerTest, type TestserverFuerTest } from "../helpers/testserver";

const MIB = 1024 * 1024;
const ANNA = "anna.becker@mueller-baustoffe.de";

/**
 * Shared by the whole file and not restarted between tests, so tickets created in one test can
 * still be there in the next. That is why tests compare counts before and after or look tickets
 * up, rather than assume totals.
 */
let server: TestserverFuerTest;

beforeAll(async () => {
  server = await testserverFuerTest();
});
afterAll(() => server.stoppen());
// Several tests lower the level to 1 or the limit to as little as 2000 bytes. Without this reset
// the tests after them would get 404 or 413 for requests they expect to pass; the hook also runs
// when a test has failed.
afterEach(async () => {
  await server.steuern("POST", "/szenario", { api: 5, max_bytes_anfrage: MAX_BYTES_ANFRAGE });
});

interface Antwort {
  status: number;
  typ: string;
  text: string;
  data: Record<string, unknown>;
  error?: { code: string; message: string; fields?: Record<string, string> };
}

const token = (email = ANNA): Promise<string> => kundenToken(server.origin, email, { geraet: "MB-BUCHH-01 (Linux)" });

/**
 * Sends one customer request and hands back whatever came, refusals included: fetch rejects on a
 * broken connection but not on a 4xx, so tests read status and error without a try.
 */
async function rufen(t: string, methode: string, pfad: string, body?: unknown): Promise<Antwort> {
  // FormData must go out without a Content-Type of our own: fetch writes the multipart header
  // itself, with the boundary it has generated, and a header set here would leave the server
  // without that boundary.
  const istForm = body instanceof FormData;
  const res = await fetch(`${server.origin}${PRAEFIX}${pfad}`, {
    method: methode,
    headers: { Authorization: `Bearer ${t}`, ...(body === undefined || istForm ? {} : { "Content-Type": "application/json" }) },
    body: body === undefined ? undefined : istForm ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: { data?: Record<string, unknown>; error?: Antwort["error"] } = {};
  try {
    json = JSON.parse(text) as typeof json;
  } catch {
    // Not JSON: the bare page of a 413 before level 2.
  }
  // data falls back to an empty object, so a test can read a.data.x on a refusal and get
  // undefined. error stays undefined on success, which the rate-limit test uses as its sign of an
  // accepted request.
  return { status: res.status, typ: res.headers.get("content-type") ?? "", text, data: json.data ?? {}, error: json.error };
}

/**
 * Fields are appended before files, and files in the order given; the attachment test relies on
 * that order for the numbers 1 to 5. A Buffer is copied into a plain Uint8Array for the Blob, a
 * string becomes its UTF-8 bytes.
 */
function formular(felder: Record<string, string>, dateien: Array<[string, Buffer | string]> = []): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(felder)) f.append(k, v);
  for (const [name, inhalt] of dateien) f.append("anhaenge[]", new Blob([typeof inhalt === "string" ? inhalt : new Uint8Array(inhalt)]), name);
  return f;
}

const sha = (b: Buffer | string): string => createHash("sha256").update(b).digest("hex");

describe("GET /tickets/optionen", () => {
  it("names the attachment rules, the urgencies and the company's devices with the user's own marked", async () => {
    const a = await rufen(await token(), "GET", "/tickets/optionen");
    expect(a.data.anhang).toEqual({ erlaubt: ["pdf", "jpg", "jpeg", "png", "zip", "log", "txt"], max_dateien: 5, max_bytes: 20 * MIB, max_bytes_anfrage: MAX_BYTES_ANFRAGE });
    expect((a.data.prioritaeten as Array<{ schluessel: string }>).map((p) => p.schluessel)).toEqual(["niedrig", "normal", "hoch", "kritisch"]);
    const geraete = a.data.geraete as Array<{ id: number; name: string; eigenes: boolean }>;
    expect(geraete.filter((g) => g.eigenes).map((g) => g.name)).toEqual(["MB-BUCHH-01"]);
    expect(geraete.every((g) => g.name.startsWith("MB-"))).toBe(true);
  });

  it("names the limit per request only from API level 2, and follows the scenario", async () => {
    const t = await token();
    await server.steuern("POST", "/szenario", { max_bytes_anfrage: 10 * MIB });
    expect(((await rufen(t, "GET", "/tickets/optionen")).data.anhang as Record<string, unknown>).max_bytes_anfrage).toBe(10 * MIB);
    await server.steuern("POST", "/szenario", { api: 1 });
    expect((await rufen(t, "GET", "/tickets/optionen")).data.anhang).not.toHaveProperty("max_bytes_anfrage");
  });

  it("gives the second company its own devices and needs the right tickets", async () => {
    const sara = await token("sara.schmitt@mueller-baustoffe.de");
    // The switch holds for later calls with this token: the next one lists the devices of company
    // 2, although the label given at sign-in is that of a company 1 computer.
    await rufen(sara, "POST", "/firma/wechseln", { firma_id: 2 });
    const geraete = (await rufen(sara, "GET", "/tickets/optionen")).data.geraete as Array<{ name: string; eigenes: boolean }>;
    expect(geraete.map((g) => [g.name, g.eigenes])).toEqual([
      ["SL-DISPO-01", true],
      ["SL-DISPO-02", false],
    ]);
    const lea = await rufen(await token("lea.neumann@mueller-baustoffe.de"), "GET", "/tickets/optionen");
    expect([lea.status, lea.error?.code]).toEqual([403, "kein_recht"]);
  });
});

describe("POST /tickets", () => {
  it("creates the ticket, which the list then shows as open", async () => {
    const t = await token();
    // The count comes with a page of one entry, so it has to cover the whole list. Start data and
    // earlier tests may have left open tickets, hence the comparison with vorher.
    const vorher = (await rufen(t, "GET", "/tickets?status=offen&seite=1&pro_seite=1")).data.offen as number;
    const a = await rufen(t, "POST", "/tickets", { titel: "  Monitor flackert  ", beschreibung: "Seit dem Update.", prioritaet: "hoch", geraet_id: 0 });
    expect(a.status).toBe(201);
    expect(a.data).toMatchObject({ titel: "Monitor flackert", status: "neu", prioritaet: "hoch", gemeldet_von: "Anna Becker", antwort_moeglich: true, geraet: null, dateien: [] });
    const liste = await rufen(t, "GET", "/tickets?status=offen&seite=1&pro_seite=1");
    expect(liste.data.offen).toBe(vorher + 1);
    expect((liste.data.eintraege as Array<{ id: number }>)[0].id).toBe(a.data.id);
  });

  // Rows give the label, the body and the complete set of field errors. 256 is one character above
  // the limit of 255; -1 is refused where 0 is accepted as no device; device 301 belongs to
  // another company, unlike 202, which a later case may choose. The last row shows that checking
  // does not stop at the first wrong field.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ["no title", { titel: "   " }, { titel: "erforderlich" }],
    ["a title of 256 characters", { titel: "x".repeat(256) }, { titel: "Höchstens 255 Zeichen." }],
    ["an unknown urgency", { titel: "x", prioritaet: "sofort" }, { prioritaet: "ungültig" }],
    ["a device of another company", { titel: "x", geraet_id: 301 }, { geraet_id: "Dieses Gerät gehört nicht zu Ihrer Firma." }],
    ["a negative device", { titel: "x", geraet_id: -1 }, { geraet_id: "ungültig" }],
    ["a device that is no number", { titel: "x", geraet_id: "Drucker" }, { geraet_id: "ungültig" }],
    ["several at once", { titel: "", prioritaet: "egal" }, { titel: "erforderlich", prioritaet: "ungültig" }],
  ])("refuses %s with eingabe and its fields", async (_fall, body, fields) => {
    const t = await token();
    const anzahl = ticketDaten(server.zustand).length;
    const a = await rufen(t, "POST", "/tickets", body);
    expect([a.status, a.error]).toEqual([422, { code: "eingabe", message: "Bitte prüfen Sie Ihre Eingaben.", fields }]);
    expect(ticketDaten(server.zustand)).toHaveLength(anzahl);
  });

  // Rows end with the expected device and whether it was found by computer name. For
  // "mb-buchh-01.mueller.local" the part before the first dot has to match MB-BUCHH-01 without
  // regard to case. The flag is false both when no device was found and when the user chose one.
  it.each<[string, Record<string, unknown>, string | null, boolean]>([
    ["the computer name with its domain, in other case", { rechner: { name: "mb-buchh-01.mueller.local", benutzer: "MUELLER\\abecker", system: "Windows 11 Pro (Build 22631)" } }, "MB-BUCHH-01", true],
    ["an unknown computer name", { rechner: { name: "LAPTOP-PRIVAT", benutzer: "anna", system: "Linux" } }, null, false],
    ["a device chosen by the user wins over the name", { geraet_id: 202, rechner: { name: "MB-BUCHH-01", benutzer: "a", system: "s" } }, "MB-LAGER-02", false],
    ["the computer name as a multipart field", { rechner_name: "MB-NB-07", rechner_benutzer: "plang", rechner_system: "macOS 14.5 (Apple Silicon)" }, "MB-NB-07", true],
  ])("finds the device: %s", async (_fall, extra, geraet, perName) => {
    const t = await token();
    // Form fields are plain strings, so the nested rechner record is for JSON and the three flat
    // rechner_ fields are for multipart; the key present in the row decides which body is built.
    const istForm = "rechner_name" in extra;
    const body = istForm ? formular({ titel: "Langsam", ...(extra as Record<string, string>) }) : { titel: "Langsam", ...extra };
    const a = await rufen(t, "POST", "/tickets", body);
    expect(a.status).toBe(201);
    expect((a.data.geraet as { name: string } | null)?.name ?? null).toBe(geraet);
    expect(a.data.geraet_ueber_rechnername).toBe(perName);
  });

  it("keeps the first five allowed, non-empty attachments of a multipart report and names each one it leaves out", async () => {
    const t = await token();
    // Refused files take no place. fehler.png is 1, setup.exe and leer.txt are left out, then
    // eins, zwei, drei and vier fill 2 to 5, and fuenf.txt is over. The first name checks that a
    // Windows path is cut to its last part, vier.ZIP that the extension is compared without case;
    // contents such as "PK4" show that the extension decides, not the bytes.
    const dateien: Array<[string, Buffer | string]> = [
      ["C:\\Users\\abecker\\Desktop\\fehler.png", Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])],
      ["setup.exe", "MZ"],
      ["leer.txt", ""],
      ["eins.txt", "1"],
      ["zwei.log", "2"],
      ["drei.pdf", "%PDF-3"],
      ["vier.ZIP", "PK4"],
      ["fuenf.txt", "5"],
    ];
    const a = await rufen(t, "POST", "/tickets", formular({ titel: "Viele Dateien", beschreibung: "", prioritaet: "normal", geraet_id: "0" }, dateien));
    expect(a.status).toBe(201);
    expect((a.data.dateien as Array<{ name: string; groesse: number; url: string }>).map((d) => d.name)).toEqual(["fehler.png", "eins.txt", "zwei.log", "drei.pdf", "vier.ZIP"]);
    expect(a.data.anhang_fehler).toEqual([
      "„setup.exe“ wurde nicht übernommen: Dateien dieser Art nehmen wir nicht an.",
      "„leer.txt“ wurde nicht übernommen: die Datei ist leer.",
      "„fuenf.txt“ wurde nicht übernommen: höchstens 5 Dateien je Nachricht.",
    ]);
    // Compares what was stored, not just what was reported. The numbers run from 1 to 5 without
    // gaps, so eins.txt is 2 although it was fourth in the form.
    const gespeichert = ticketDaten(server.zustand).find((x) => x.id === a.data.id)!.dateien;
    expect(gespeichert.map((d) => [d.nr, sha(d.bytes)])).toEqual([
      [1, sha(dateien[0][1])],
      [2, sha("1")],
      [3, sha("2")],
      [4, sha("%PDF-3")],
      [5, sha("PK4")],
    ]);
  });
});

describe("the request size limit", () => {
  it.each<[string, number, number, string]>([
    ["level 5 answers in the envelope", 5, 413, "application/json"],
    ["level 1 answers with the bare page of the web server", 1, 413, "text/html"],
  ])("a body above the limit: %s, and the request is logged without its body", async (_fall, api, status, typ) => {
    const t = await token();
    await server.steuern("POST", "/szenario", { api, max_bytes_anfrage: MIB });
    // Cleared after the sign-in and the scenario call, so the log can be compared as a whole: one
    // entry for the refused upload.
    await server.steuern("DELETE", "/protokoll");
    const anzahl = ticketDaten(server.zustand).length;
    // The file alone is exactly the limit of 1048576 bytes; the boundaries, part headers and the
    // title push the body above it.
    const a = await rufen(t, "POST", "/tickets", formular({ titel: "Zu groß" }, [["gross.zip", Buffer.alloc(MIB, 1)]]));
    expect([a.status, a.typ.split(";")[0]]).toEqual([status, typ]);
    if (api >= 2) expect(a.error).toEqual({ code: "anfrage_zu_gross", message: "Die Nachricht ist zu groß. Der Server nimmt höchstens 1 MB je Nachricht an.", fields: {} });
    else expect(a.text).toContain("413 Request Entity Too Large");
    expect(ticketDaten(server.zustand)).toHaveLength(anzahl);
    expect(server.protokoll().map((e) => [e.methode, e.felder, e.dateien])).toEqual([["POST", [], []]]);
  });

  it("counts the body as it arrives: JSON too, and a body of exactly the limit passes", async () => {
    const t = await token();
    const body = JSON.stringify({ titel: "Grenze", beschreibung: "" });
    // The JSON with an empty description is 36 bytes long, so 1964 times "x" bring it to 2000. The
    // letters are ASCII, one byte each; the next line checks that characters and bytes agree.
    const genau = JSON.stringify({ titel: "Grenze", beschreibung: "x".repeat(2000 - body.length) });
    expect(Buffer.byteLength(genau)).toBe(2000);
    await server.steuern("POST", "/szenario", { max_bytes_anfrage: 2000 });
    // rufen turns the parsed object back into JSON with the same key order and no blanks, so
    // exactly these 2000 bytes go out. The second call has 1965 times "x", 2001 bytes, and must
    // fail.
    expect((await rufen(t, "POST", "/tickets", JSON.parse(genau))).status).toBe(201);
    const mehr = await rufen(t, "POST", "/tickets", { titel: "Grenze", beschreibung: "x".repeat(2001 - body.length) });
    expect([mehr.status, mehr.error?.code]).toEqual([413, "anfrage_zu_gross"]);
  });

  it("a multipart body cut inside a file is refused, and the server goes on", async () => {
    const t = await token();
    const grenze = "----kaabgeschnitten";
    // The body breaks off inside the second part and has no closing boundary. fetch still sends a
    // Content-Length that fits the text, so the HTTP request is complete and only the multipart
    // parser can notice the cut.
    const koerper = `--${grenze}\r\nContent-Disposition: form-data; name="titel"\r\n\r\nHalb\r\n--${grenze}\r\nContent-Disposition: form-data; name="anhaenge[]"; filename="halb.txt"\r\nContent-Type: text/plain\r\n\r\nnur die erste Hälf`;
    // Goes past rufen, which would turn this string into JSON and set the JSON content type.
    const res = await fetch(`${server.origin}${PRAEFIX}/tickets`, {
      method: "POST",
      headers: { Authorization: `Bearer ${t}`, "Content-Type": `multipart/form-data; boundary=${grenze}` },
      body: koerper,
    });
    expect([res.status, ((await res.json()) as { error: { code: string } }).error.code]).toEqual([400, "eingabe"]);
    expect((await rufen(t, "GET", "/tickets/optionen")).status).toBe(200);
  });
});

describe("POST /tickets/{id}/antwort", () => {
  // Looked up at call time, because server is set in beforeAll and tests change the status of
  // tickets. The first match is taken; with no such ticket in the start data the test would throw
  // at .id.
  const ticketMit = (status: string, firma = 1) => ticketDaten(server.zustand).find((x) => x.status === status && x.firma_id === firma)!;

  it("adds the message to the history and gives a ticket that waited for the customer back to the team", async () => {
    const t = await token();
    const ticket = ticketMit("wartet_kunde");
    const a = await rufen(t, "POST", `/tickets/${ticket.id}/antwort`, { text: "Kennwort neu gesetzt, geht wieder." });
    expect(a.data).toMatchObject({ id: ticket.id, status: "in_bearbeitung", schritt: 2 });
    expect((a.data.verlauf as Array<{ typ: string; text: string; vom_team: boolean; von: string }>).at(-1)).toMatchObject({
      typ: "nachricht",
      text: "Kennwort neu gesetzt, geht wieder.",
      vom_team: false,
      von: "Anna Becker",
    });
  });

  it("takes an attachment without text", async () => {
    const t = await token();
    const ticket = ticketMit("in_bearbeitung");
    // A blank text alone is refused with 422 in the table below; one file makes the same text
    // acceptable.
    const a = await rufen(t, "POST", `/tickets/${ticket.id}/antwort`, formular({ text: " " }, [["foto.jpg", "JPEG"]]));
    expect(a.status).toBe(200);
    expect((a.data.dateien as Array<{ name: string; url: string }>).at(-1)).toMatchObject({ name: "foto.jpg", url: expect.stringMatching(new RegExp(`^/tickets/${ticket.id}/dateien/\\d+$`)) });
  });

  // The ids are functions because the table is built while the tests are collected, before
  // beforeAll has started the server. A ticket of another company gives the same 404 as an id that
  // does not exist, so the answer does not tell whether it exists.
  it.each<[string, () => number, unknown, number, string, Record<string, string> | undefined]>([
    ["a blank text without attachment", () => ticketMit("in_bearbeitung").id, { text: " \n " }, 422, "eingabe", { text: "erforderlich" }],
    ["a closed ticket", () => ticketMit("geschlossen").id, { text: "Noch eine Frage" }, 409, "ticket_geschlossen", undefined],
    ["a ticket of another company", () => ticketMit("in_bearbeitung", 2).id, { text: "Hallo" }, 404, "nicht_gefunden", undefined],
    ["an id that does not exist", () => 99999, { text: "Hallo" }, 404, "nicht_gefunden", undefined],
  ])("refuses %s", async (_fall, id, body, status, code, fields) => {
    const t = await token();
    const a = await rufen(t, "POST", `/tickets/${id()}/antwort`, body);
    expect([a.status, a.error?.code, a.error?.fields]).toEqual([status, code, fields ?? {}]);
  });
});

describe("remote maintenance", () => {
  it("is a feature of API level 2", async () => {
    const t = await token();
    await server.steuern("POST", "/szenario", { api: 1 });
    const body = { werkzeug: "teamviewer", kennung: "123456789" };
    expect((await rufen(t, "POST", "/fernwartung", body)).status).toBe(404);
    // The id is that of an existing ticket, so the 404 cannot come from an unknown id; the route
    // itself has to be absent at level 1.
    expect((await rufen(t, "POST", `/tickets/${ticketDaten(server.zustand)[0].id}/fernwartung`, body)).status).toBe(404);
  });

  // The ID is a string of 6 to 12 digits, tested just outside at 5 and 13; blanks are refused and
  // not removed. All rows use one account in quick succession, so refused input must not count
  // towards the five requests in ten minutes, or later tests would fail.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ["five digits", { werkzeug: "teamviewer", kennung: "12345" }, { kennung: "Die Kennung hat 6 bis 12 Ziffern." }],
    ["thirteen digits", { werkzeug: "anydesk", kennung: "1234567890123" }, { kennung: "Die Kennung hat 6 bis 12 Ziffern." }],
    ["an ID with blanks", { werkzeug: "teamviewer", kennung: "123 456 789" }, { kennung: "Die Kennung besteht nur aus Ziffern." }],
    ["an AnyDesk alias", { werkzeug: "anydesk", kennung: "buero@ad" }, { kennung: "Die Kennung besteht nur aus Ziffern." }],
    ["no ID", { werkzeug: "teamviewer" }, { kennung: "erforderlich" }],
    ["an ID as a number", { werkzeug: "teamviewer", kennung: 123456789 }, { kennung: "ungültig" }],
    ["an unknown tool", { werkzeug: "vnc", kennung: "123456789" }, { werkzeug: "ungültig" }],
    ["a computer name with a blank", { werkzeug: "teamviewer", kennung: "123456789", rechnername: "PC 1" }, { rechnername: "ungültig" }],
    ["24:00", { werkzeug: "teamviewer", kennung: "123456789", erreichbar_bis: "24:00" }, { erreichbar_bis: "Bitte geben Sie eine Uhrzeit wie 16:30 an." }],
    ["a time without its leading zero", { werkzeug: "teamviewer", kennung: "123456789", erreichbar_bis: "9:30" }, { erreichbar_bis: "Bitte geben Sie eine Uhrzeit wie 16:30 an." }],
  ])("refuses %s with eingabe and its field", async (_fall, body, fields) => {
    const a = await rufen(await token(), "POST", "/fernwartung", body);
    expect([a.status, a.error?.code, a.error?.fields]).toEqual([422, "eingabe", fields]);
  });

  it("joins the user's open ticket for this computer, naming the tool but never the ID", async () => {
    const t = await token();
    // This ticket has to come first: the request below then finds it by the device, although the
    // computer name arrives in lower case. Without an open ticket for the computer a new one would
    // be opened, as the next test shows.
    const eigen = await rufen(t, "POST", "/tickets", { titel: "Excel stürzt ab", rechner: { name: "MB-BUCHH-01", benutzer: "abecker", system: "Windows 11 Pro" } });
    const a = await rufen(t, "POST", "/fernwartung", { werkzeug: "anydesk", kennung: "012345678", rechnername: "mb-buchh-01", erreichbar_bis: "16:30" });
    expect(a.status).toBe(200);
    expect(a.data.meldung).toBe("Danke! Wir melden uns bei Ihnen und schalten uns nach Absprache über AnyDesk auf.");
    const ticket = a.data.ticket as { id: number; verlauf: Array<{ text: string }> };
    expect(ticket.id).toBe(eigen.data.id);
    expect(ticket.verlauf.at(-1)?.text).toBe("Fernwartung angefordert (AnyDesk). Ich bin heute bis 16:30 Uhr am Rechner erreichbar.");
    // The returned ticket is searched as a whole, so the ID may not turn up in any field of it.
    // The next line shows that the server's own data keeps it, as a string with its leading zero.
    expect(JSON.stringify(ticket)).not.toContain("012345678");
    expect(ticketDaten(server.zustand).find((x) => x.id === ticket.id)?.fernwartungen.map((f) => f.kennung)).toEqual(["012345678"]);
  });

  it("opens a new ticket when the user has none for this computer, the device found by its name", async () => {
    const t = await token();
    const a = await rufen(t, "POST", "/fernwartung", { werkzeug: "unbekannt", kennung: "987654321", rechnername: "MB-VERKAUF-03" });
    expect(a.data.meldung).toBe("Danke! Wir melden uns bei Ihnen und schalten uns nach Absprache über Ihr Fernwartungsprogramm auf.");
    expect(a.data.ticket).toMatchObject({ titel: "Fernwartung angefordert", status: "neu", geraet: { name: "MB-VERKAUF-03" }, geraet_ueber_rechnername: true });
  });

  it("attaches a request to the named ticket, refuses a closed one, and limits each account to five in ten minutes", async () => {
    const anna = await token();
    const offen = ticketDaten(server.zustand).find((x) => x.status === "in_bearbeitung" && x.firma_id === 1)!;
    const zu = ticketDaten(server.zustand).find((x) => x.status === "geschlossen" && x.firma_id === 1)!;
    const body = { werkzeug: "teamviewer", kennung: "123456789" };
    const a = await rufen(anna, "POST", `/tickets/${offen.id}/fernwartung`, body);
    expect([a.status, (a.data.ticket as { id: number }).id]).toEqual([200, offen.id]);
    expect((await rufen(anna, "POST", `/tickets/${zu.id}/fernwartung`, body)).error?.code).toBe("ticket_geschlossen");
    // A second account starts with an unused quota, while the first has already made requests in
    // earlier tests. Its token has to be in company 1 again, since the ticket belongs there.
    const sara = await token("sara.schmitt@mueller-baustoffe.de");
    const codes: Array<string | undefined> = [];
    for (let i = 0; i < 6; i += 1) codes.push((await rufen(sara, "POST", `/tickets/${offen.id}/fernwartung`, body)).error?.code);
    expect(codes).toEqual([undefined, undefined, undefined, undefined, undefined, "zu_viele_anfragen"]);
  });
});
