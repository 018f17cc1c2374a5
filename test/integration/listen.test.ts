// The testserver's list routes over loopback HTTP: paging, the status
// filters, the `offen` count the navigation's counters read, company
// separation, rights and the API level gate.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kundenRufen, kundenToken, testserverFuerTest, type TestserverFuerTest } from "../helpers/testserver";

/**
 * One server serves all cases of the file, so what a case changes server-wide stays for those
 * after it; the cases that use `steuern` put their setting back.
 */
let server: TestserverFuerTest;

beforeAll(async () => {
  server = await testserverFuerTest();
});
afterAll(() => server.stoppen());

const token = (email: string): Promise<string> => kundenToken(server.origin, email);

/**
 * Flattens an answer to status, data and error code. A refusal such as 403 or 404 comes back as a
 * value, not as an exception, so the cases can compare it.
 */
async function holen(t: string, pfad: string, methode = "GET", body?: unknown): Promise<{ status: number; data: Record<string, unknown>; code?: string }> {
  const antwort = await kundenRufen(server.origin, t, methode, pfad, body);
  return { status: antwort.status, data: antwort.data, code: antwort.error?.code };
}

const ANNA = "anna.becker@mueller-baustoffe.de";

describe("list routes", () => {
  // The order of the filters matters: the last is the whole list and the one before it holds what
  // "offen" leaves over, which the split check below picks with `at(-2)`. "ueberfaellig" stands
  // ahead of it because overdue invoices are among the open ones and would be counted twice.
  it.each([
    ["tickets", ["offen", "erledigt", "alle"]],
    ["rechnungen", ["offen", "ueberfaellig", "erledigt", "alle"]],
    ["angebote", ["offen", "vergangen", "alle"]],
  ])("%s counts open items whatever the filter and page", async (art, filter) => {
    const t = await token(ANNA);
    const alle = await holen(t, `/${art}?status=alle&seite=1&pro_seite=100`);
    const offenAlle = await holen(t, `/${art}?status=offen&seite=1&pro_seite=100`);
    const anzahlOffen = (offenAlle.data.eintraege as unknown[]).length;
    expect(anzahlOffen).toBeGreaterThan(0);
    for (const status of filter) {
      const seite1 = await holen(t, `/${art}?status=${status}&seite=1&pro_seite=1`);
      expect(seite1.status).toBe(200);
      expect(seite1.data.offen).toBe(anzahlOffen);
      expect((seite1.data.eintraege as unknown[]).length).toBeLessThanOrEqual(1);
      // At one entry per page the pages equal the total, but an empty list still has one page: 4
      // entries give 4 pages, 0 entries give max(1, 0) = 1.
      expect(seite1.data.seiten).toBe(Math.max(1, seite1.data.gesamt as number));
    }
    // The filters split the whole list.
    const offen = (offenAlle.data.eintraege as Array<{ id: number }>).map((e) => e.id);
    const rest = await holen(t, `/${art}?status=${filter.at(-2)}&seite=1&pro_seite=100`);
    // `sort()` without a comparator orders numbers as text, 10 before 9; that does not matter, as
    // both sides are sorted alike. An ID in both parts would make this list longer than the whole
    // and fail.
    const ids = [...offen, ...(rest.data.eintraege as Array<{ id: number }>).map((e) => e.id)].sort();
    expect(ids).toEqual((alle.data.eintraege as Array<{ id: number }>).map((e) => e.id).sort());
  });

  it("pages through the list without gaps or repeats", async () => {
    const t = await token(ANNA);
    const gesehen: number[] = [];
    const erste = await holen(t, "/tickets?status=alle&seite=1&pro_seite=2");
    for (let n = 1; n <= (erste.data.seiten as number); n++) {
      const s = await holen(t, `/tickets?status=alle&seite=${n}&pro_seite=2`);
      expect(s.data.seite).toBe(n);
      gesehen.push(...(s.data.eintraege as Array<{ id: number }>).map((e) => e.id));
    }
    // The set alone would miss a repeat, and the length alone a repeat that covers a gap; both
    // have to match the total.
    expect(new Set(gesehen).size).toBe(erste.data.gesamt);
    expect(gesehen.length).toBe(erste.data.gesamt);
  });

  it("sums the open amount of the open invoices only", async () => {
    const t = await token(ANNA);
    const r = await holen(t, "/rechnungen?status=alle&seite=1&pro_seite=100");
    const eintraege = r.data.eintraege as Array<{ offen: number; ist_offen: boolean; ueberfaellig: boolean }>;
    const summe = eintraege.filter((e) => e.ist_offen).reduce((s, e) => s + e.offen, 0);
    // Compared to within half a cent, since adding amounts as floating-point numbers leaves small
    // remainders.
    expect(r.data.offener_betrag).toBeCloseTo(summe, 2);
    expect(eintraege.some((e) => !e.ist_offen && e.ueberfaellig)).toBe(false);
  });

  it("keeps the companies apart: the second company of a sign-in sees only its own items", async () => {
    const t = await token("sara.schmitt@mueller-baustoffe.de");
    const vorher = await holen(t, "/tickets?status=alle&seite=1&pro_seite=100");
    const wechsel = await holen(t, "/firma/wechseln", "POST", { firma_id: 2 });
    expect(wechsel.status).toBe(200);
    const nachher = await holen(t, "/tickets?status=alle&seite=1&pro_seite=100");
    const idsVorher = new Set((vorher.data.eintraege as Array<{ id: number }>).map((e) => e.id));
    const idsNachher = (nachher.data.eintraege as Array<{ id: number }>).map((e) => e.id);
    expect(idsNachher.length).toBeGreaterThan(0);
    expect(idsNachher.filter((id) => idsVorher.has(id))).toEqual([]);
  });

  it("refuses a list without its right", async () => {
    const t = await token("lea.neumann@mueller-baustoffe.de");
    const r = await holen(t, "/tickets?status=offen&seite=1&pro_seite=1");
    expect([r.status, r.code]).toEqual([403, "kein_recht"]);
  });

  it("offers the offers only from API level 2", async () => {
    const t = await token(ANNA);
    await server.steuern("POST", "/szenario", { api: 1 });
    try {
      expect((await holen(t, "/angebote?status=offen&seite=1&pro_seite=1")).status).toBe(404);
      const start = await holen(t, "/start");
      expect(start.data.angebote).toBeUndefined();
    } finally {
      // In `finally`, because the level counts for the whole server: after a failed check the
      // remaining cases would otherwise run at level 1.
      await server.steuern("POST", "/szenario", { api: 5 });
    }
    expect((await holen(t, "/start")).data.angebote).toEqual({ offen: 3 });
  });

  it("answers /start with the news pointer and the blocks a test sets", async () => {
    const t = await token(ANNA);
    const vorher = await holen(t, "/start");
    expect(typeof vorher.data.stand).toBe("string");
    // null takes a block out of the answer and an object replaces it; the empty object sent at the
    // end lifts both again, as the last check shows for the tickets.
    await server.steuern("POST", "/start", { tickets: null, rechnungen: { offen: 0 } });
    const nachher = await holen(t, "/start");
    expect(nachher.data.tickets).toBeUndefined();
    expect(nachher.data.rechnungen).toEqual({ offen: 0 });
    await server.steuern("POST", "/start", {});
    expect((await holen(t, "/start")).data.tickets).toEqual(vorher.data.tickets);
  });
});
