// The testserver's ticket detail, files and pictures over loopback HTTP, and
// the provider's side played through the control API: team replies and
// status changes in the history and in the news, and the seed of many
// tickets.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ticketDaten } from "../../testserver/bereiche/tickets";
import { kundenRufen, kundenToken, testserverFuerTest, type TestserverFuerTest } from "../helpers/testserver";

const ANNA = "anna.becker@mueller-baustoffe.de";
const LEA = "lea.neumann@mueller-baustoffe.de";
const SARA = "sara.schmitt@mueller-baustoffe.de";

/**
 * Shared by all tests, which find their tickets by status and partly change that status. The
 * detail test therefore comes before the team reply that turns a second ticket into
 * "wartet_kunde", and the seed of new tickets comes last.
 */
let server: TestserverFuerTest;
let anna: string;

beforeAll(async () => {
  server = await testserverFuerTest();
  anna = await kundenToken(server.origin, ANNA);
});
afterAll(() => server.stoppen());

const rufen = (pfad: string, t = anna) => kundenRufen(server.origin, t, "GET", pfad);
/**
 * Returns the live record, the first with this status at the time of the call. Later changes on
 * the server show in it, and a test that needs the old state has to copy it first.
 */
const ticket = (status: string, firma = 1) => ticketDaten(server.zustand).find((t) => t.status === status && t.firma_id === firma)!;

/** What the bytes are by their first ones, whatever the header says. */
function bildArt(b: Buffer): string {
  // The eight bytes of the PNG signature.
  if (b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "image/png";
  // A JPEG has to begin with FF D8 and also end with FF D9, so a picture cut off on the way counts
  // as "unbekannt".
  if (b[0] === 0xff && b[1] === 0xd8 && b.at(-2) === 0xff && b.at(-1) === 0xd9) return "image/jpeg";
  return "unbekannt";
}

interface Verlauf {
  typ: string;
  zeit: string;
  vom_team: boolean;
  von: string | null;
  text: string;
  html?: string;
  status?: string;
}

describe("GET /tickets/{id}", () => {
  it("gives the company's ticket with its story; another company's and an unknown one are not found; without the right it is refused", async () => {
    const t = ticket("wartet_kunde");
    const a = await rufen(`/tickets/${t.id}`);
    expect(a.status).toBe(200);
    expect(a.data).toMatchObject({ id: t.id, nummer: t.nummer, status: "wartet_kunde", schritt: 3, antwort_moeglich: true, offen: true });
    const verlauf = a.data.verlauf as Verlauf[];
    expect(verlauf[0]).toMatchObject({ typ: "erstellt", vom_team: false });
    // Messages of the team carry HTML, those of the customer, checked in the next line, only plain
    // text.
    expect(verlauf.some((e) => e.typ === "nachricht" && e.vom_team && e.html)).toBe(true);
    expect(verlauf.some((e) => e.typ === "nachricht" && !e.vom_team && !e.html)).toBe(true);
    expect(verlauf.at(-1)).toMatchObject({ typ: "status", status: "wartet_kunde" });
    // Oldest first, and the record's times follow the story.
    const zeiten = verlauf.map((e) => Date.parse(e.zeit));
    // Sorts a copy: sort() works in place, so sorting zeiten itself would compare the list with
    // itself and pass in any order.
    expect(zeiten).toEqual([...zeiten].sort((x, y) => x - y));
    // The story ends with a status entry, so the time has to come from the last message and not
    // from the last entry.
    expect(a.data.letzte_nachricht_am).toBe(verlauf.filter((e) => e.typ === "nachricht").at(-1)?.zeit);

    const fremd = ticket("in_bearbeitung", 2);
    // A ticket of another company gives the same answer as one that does not exist, so the answer
    // does not reveal that it is there. Lea belongs to the right company but lacks the right,
    // which is 403. The path is part of the comparison to name the row that failed.
    for (const [pfad, token, status, code] of [
      [`/tickets/${fremd.id}`, anna, 404, "nicht_gefunden"],
      ["/tickets/99999", anna, 404, "nicht_gefunden"],
      [`/tickets/${t.id}`, await kundenToken(server.origin, LEA), 403, "kein_recht"],
    ] as const) {
      const f = await rufen(pfad, token);
      expect([pfad, f.status, f.error?.code]).toEqual([pfad, status, code]);
    }
    // The second company's tickets belong to its sign-in.
    const sara = await kundenToken(server.origin, SARA);
    await kundenRufen(server.origin, sara, "POST", "/firma/wechseln", { firma_id: 2 });
    expect((await rufen(`/tickets/${fremd.id}`, sara)).status).toBe(200);
  });

  it("every picture a sample description or message names is served, as the PNG or JPEG its bytes are", async () => {
    const pfade = new Set<string>();
    for (const t of ticketDaten(server.zustand).filter((x) => x.firma_id === 1)) {
      // Both the description and a message may come without HTML, so each falls back to empty
      // text.
      const texte = [t.beschreibung_html ?? "", ...t.verlauf.map((e) => e.html ?? "")].join("");
      // The set keeps a picture named in several places from being fetched twice.
      for (const m of texte.matchAll(/data-bild="([^"]+)"/g)) pfade.add(m[1]);
    }
    // Without this minimum the loop below could run over nothing and the test would pass
    // unnoticed.
    expect(pfade.size).toBeGreaterThanOrEqual(4);
    const arten = new Set<string>();
    for (const pfad of pfade) {
      const b = await rufen(pfad);
      // The declared type has to match what the bytes show. Unknown bytes give "unbekannt", which
      // no right header equals.
      expect([pfad, b.status, b.kopf.get("content-type")]).toEqual([pfad, 200, bildArt(b.bytes)]);
      arten.add(bildArt(b.bytes));
    }
    // Both kinds have to occur in the samples, or one branch of bildArt would go untested.
    expect([...arten].sort()).toEqual(["image/jpeg", "image/png"]);
  });

  it("serves a ticket's files by their address with type and name; a wrong number or another company's ticket gives 404", async () => {
    const t = ticket("wartet_intern");
    const dateien = (await rufen(`/tickets/${t.id}`)).data.dateien as Array<{ name: string; groesse: number; url: string }>;
    expect(dateien.map((d) => d.name)).toEqual(["vpn-protokoll.log", "Bildschirmfoto VPN.png"]);
    for (const d of dateien) {
      const b = await rufen(d.url);
      expect(b.status).toBe(200);
      // The size announced in the ticket has to be the number of bytes really sent.
      expect(b.bytes.length).toBe(d.groesse);
      // The name is given twice, plain and percent-encoded: "Bildschirmfoto VPN.png" becomes
      // Bildschirmfoto%20VPN.png in the second form.
      expect(b.kopf.get("content-disposition")).toBe(`attachment; filename="${d.name}"; filename*=UTF-8''${encodeURIComponent(d.name)}`);
    }
    expect((await rufen(dateien[1].url)).kopf.get("content-type")).toBe("image/png");
    expect((await rufen(`/tickets/${t.id}/dateien/9`)).status).toBe(404);
    const fremd = ticketDaten(server.zustand).find((x) => x.firma_id === 2 && x.dateien.length === 0)!;
    // The file is put there first so that number 1 really exists; the 404 then comes from the
    // foreign company and not from a missing file.
    fremd.dateien.push({ nr: 1, name: "geheim.txt", mime: "text/plain", bytes: Buffer.from("x"), zeit: new Date().toISOString() });
    expect((await rufen(`/tickets/${fremd.id}/dateien/1`)).status).toBe(404);
  });
});

describe("the provider's side through the control API", () => {
  /** The news since a pointer, as the program polls it. */
  async function neuSeit(stand: string): Promise<Record<string, Array<Record<string, unknown>>>> {
    return (await rufen(`/neu?seit=${encodeURIComponent(stand)}`)).data as Record<string, Array<Record<string, unknown>>>;
  }

  it("a team reply lands in the history and in the news; with a status it changes the status too", async () => {
    const t = ticket("in_bearbeitung");
    // Fetched before the reply, so that the news since then holds only what this test causes. The
    // lists below are compared in full and would show anything older.
    const stand = (await rufen("/neu")).data.stand as string;
    const text = "Guten Tag, der Techniker kommt morgen zwischen 9 und 11 Uhr vorbei und tauscht die Bildtrommel. Bitte lassen Sie den Drucker bis dahin ausgeschaltet und legen Sie kein Papier nach.";
    await server.steuern("POST", `/tickets/${t.id}/antwort`, { text, html: "<p>Guten Tag,</p><p>der Techniker kommt <b>morgen</b>.</p>", status: "wartet_kunde" });
    const d = (await rufen(`/tickets/${t.id}`)).data;
    // One request leaves two entries: the message first, then the change of status.
    expect((d.verlauf as Verlauf[]).slice(-2)).toMatchObject([
      { typ: "nachricht", vom_team: true, von: "Markus Engel", text, html: "<p>Guten Tag,</p><p>der Techniker kommt <b>morgen</b>.</p>" },
      { typ: "status", status: "wartet_kunde", text: "Wartet auf Ihre Antwort" },
    ]);
    expect(d).toMatchObject({ status: "wartet_kunde", schritt: 3 });
    const neu = await neuSeit(stand);
    // The excerpt is cut from the plain text and not from the HTML: 139 characters and the
    // ellipsis make 140. The text above is long enough to be cut.
    expect(neu.antworten).toEqual([expect.objectContaining({ ticket_id: t.id, ticket_nr: t.nummer, titel: t.titel, von: "Markus Engel", auszug: `${text.slice(0, 139)}…` })]);
    expect(neu.statuswechsel).toEqual([expect.objectContaining({ ticket_id: t.id, status: "wartet_kunde", status_text: "Wartet auf Ihre Antwort", schritt: 3 })]);
  });

  it("a status change to solved sets the solving time and the last step, and is news of the company only", async () => {
    const t = ticket("neu");
    const stand = (await rufen("/neu")).data.stand as string;
    await server.steuern("POST", `/tickets/${t.id}/status`, { status: "geloest", text: "Gelöst: Arbeitsplatz eingerichtet" });
    const d = (await rufen(`/tickets/${t.id}`)).data;
    expect(d).toMatchObject({ status: "geloest", status_text: "Gelöst", schritt: 4, offen: false });
    // The solving time has to equal that of the last entry in the story. Both are parsed, so only
    // the moment counts, not the way it is written.
    expect(Date.parse(d.geloest_am as string)).toBe(Date.parse((d.verlauf as Verlauf[]).at(-1)!.zeit));
    expect((await neuSeit(stand)).statuswechsel).toEqual([expect.objectContaining({ ticket_id: t.id, status: "geloest" })]);
    const sara = await kundenToken(server.origin, SARA);
    await kundenRufen(server.origin, sara, "POST", "/firma/wechseln", { firma_id: 2 });
    // Uses the same pointer as company 1, so the empty list is due to the company and not to a
    // later starting point.
    const andere = (await kundenRufen(server.origin, sara, "GET", `/neu?seit=${encodeURIComponent(stand)}`)).data;
    expect(andere.statuswechsel).toEqual([]);
  });

  // The last row has a valid text and a bad status: the message must not be stored before the
  // status has been checked.
  it.each([
    ["an unknown status", "/status", { status: "im_urlaub" }],
    ["a reply without text", "/antwort", { text: "  " }],
    ["a reply with an unknown status", "/antwort", { text: "Hallo", status: "weg" }],
  ])("refuses %s and changes nothing", async (_fall, art, body) => {
    const t = ticket("wartet_intern");
    // Kept as text, because t is the live record; holding on to the list itself would compare it
    // with itself afterwards.
    const vorher = JSON.stringify(t.verlauf);
    await expect(server.steuern("POST", `/tickets/${t.id}${art}`, body)).rejects.toThrow(/400/);
    expect(JSON.stringify(t.verlauf)).toBe(vorher);
  });

  it("a seed creates tickets newest first, with long histories and their pictures; out of range it is refused", async () => {
    const { ids } = (await server.steuern("POST", "/tickets", { anzahl: 3, verlauf: 40, bilder: 5 })) as { ids: number[] };
    expect(ids).toHaveLength(3);
    // A page of three holds just the seeded tickets if they are the newest, and their order has to
    // be that of the returned ids.
    const liste = await rufen("/tickets?status=alle&seite=1&pro_seite=3");
    expect((liste.data.eintraege as Array<{ id: number }>).map((e) => e.id)).toEqual(ids);
    const d = (await rufen(`/tickets/${ids[0]}`)).data;
    // The story has one entry more than the 40 asked for.
    expect((d.verlauf as Verlauf[]).length).toBe(41);
    // Joined in reading order, description first, so the pictures have to appear numbered from 1
    // to 5 without a gap or a repeat.
    const texte = [d.beschreibung_html as string, ...(d.verlauf as Verlauf[]).map((e) => e.html ?? "")].join("");
    const bilder = [...texte.matchAll(/data-bild="([^"]+)"/g)].map((m) => m[1]);
    expect(bilder).toEqual([1, 2, 3, 4, 5].map((n) => `/tickets/${ids[0]}/bilder/${n}`));
    for (const pfad of bilder) {
      const b = await rufen(pfad);
      expect(b.kopf.get("content-type")).toBe(bildArt(b.bytes));
    }
    // Each body has one bad value and leaves the rest out, so the refusal can only come from that
    // value. 20_001 tickets and 101 pictures are too many, and 1.5 is no whole number.
    for (const body of [{ anzahl: -1 }, { anzahl: 1.5 }, { anzahl: 20_001 }, { verlauf: "viel" }, { bilder: 101 }]) {
      await expect(server.steuern("POST", "/tickets", body), JSON.stringify(body)).rejects.toThrow(/400/);
    }
  });
});
