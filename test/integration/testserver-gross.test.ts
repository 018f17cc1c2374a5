// The testserver's large company over loopback HTTP: POST /__test/gross fills
// every list of the main company as the customer API then answers it, the
// copies open as details, and a refused request seeds nothing.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GROSS } from "../../testserver/bereiche/gross";
import { kundenRufen, kundenToken, testserverFuerTest, type TestserverFuerTest } from "../helpers/testserver";

const ANNA = "anna.becker@mueller-baustoffe.de";

let server: TestserverFuerTest;
let token: string;
// Each test gets its own server, because the tests seed thousands of entries and compare counts
// before and after.
beforeEach(async () => {
  server = await testserverFuerTest();
  token = await kundenToken(server.origin, ANNA);
});
afterEach(() => server.stoppen());

interface Liste {
  /** The list route as the program asks it. */
  pfad: string;
  /** The route of one entry's detail, where the area has one. */
  detail?: (id: number) => string;
}

// Every area the seeder knows, with how the customer API shows it.
const LISTEN: Record<keyof typeof GROSS, Liste> = {
  tickets: { pfad: "/tickets?seite=1&pro_seite=100", detail: (id) => `/tickets/${id}` },
  rechnungen: { pfad: "/rechnungen?seite=1&pro_seite=100", detail: (id) => `/rechnungen/${id}` },
  angebote: { pfad: "/angebote?seite=1&pro_seite=100", detail: (id) => `/angebote/${id}` },
  geraete: { pfad: "/geraete" },
  ansprechpartner: { pfad: "/ansprechpartner", detail: (id) => `/ansprechpartner/${id}` },
  zugangsdaten: { pfad: "/zugangsdaten" },
};

/**
 * Reads an area as a customer would. Paged areas report gesamt themselves; the others send the
 * full list, so its length is the count. After the seed the tickets give a gesamt above 5000 while
 * eintraege holds only the first 100.
 */
async function liste(bereich: string): Promise<{ gesamt: number; eintraege: Array<Record<string, unknown>> }> {
  const a = await kundenRufen(server.origin, token, "GET", LISTEN[bereich].pfad);
  expect(a.status, bereich).toBe(200);
  const eintraege = a.data.eintraege as Array<Record<string, unknown>>;
  return { gesamt: typeof a.data.gesamt === "number" ? a.data.gesamt : eintraege.length, eintraege };
}

/**
 * Takes the count of every area. Two such snapshots around a request show what it added, or that
 * it added nothing.
 */
async function stand(): Promise<Record<string, number>> {
  const s: Record<string, number> = {};
  for (const bereich of Object.keys(GROSS)) s[bereich] = (await liste(bereich)).gesamt;
  return s;
}

describe("the large company", () => {
  it("knows every area the benchmarks count on", () => {
    // Compared at run time, so an area added to the seeder without an entry in LISTEN is noticed
    // here. Sorted, because the order of the keys does not matter.
    expect(Object.keys(LISTEN).sort()).toEqual(Object.keys(GROSS).sort());
  });

  it("fills each list of the main company with its count, as the customer API answers", async () => {
    const vorher = await stand();
    // Sent without a body, so the seeder uses its own counts for all areas.
    const antwort = (await server.steuern("POST", "/gross")) as Record<string, number>;
    expect(antwort).toEqual({ tickets: 5_000, rechnungen: 2_000, angebote: 500, geraete: 300, ansprechpartner: 200, zugangsdaten: 100 });
    const nachher = await stand();
    for (const [bereich, n] of Object.entries(antwort)) {
      // The invoices' seed replaces the company's samples; the others add to them.
      expect(nachher[bereich], bereich).toBe(bereich === "rechnungen" ? n : vorher[bereich] + n);
    }
  });

  it.each(Object.keys(GROSS))("gives the copies of %s ids of their own, and their details open", async (bereich) => {
    // Names every area and gives 0 to the others, so only the area under test grows. 150 is more
    // than a page of 100, so a paged list comes back full.
    await server.steuern("POST", "/gross", Object.fromEntries(Object.keys(GROSS).map((b) => [b, b === bereich ? 150 : 0])));
    const { eintraege } = await liste(bereich);
    // Entries without an id are told apart by their number.
    const ids = eintraege.map((e) => e.id ?? e.nummer);
    expect(new Set(ids).size).toBe(ids.length);
    const detail = LISTEN[bereich].detail;
    // Devices and credentials have no detail route, so for them the test ends with the unique ids.
    if (!detail) return;
    // The last entry on the page is opened to show that its id leads to the same record and not to
    // the sample it was copied from.
    const letzte = eintraege[eintraege.length - 1];
    const a = await kundenRufen(server.origin, token, "GET", detail(Number(letzte.id)));
    expect(a.status).toBe(200);
    expect(a.data.id).toBe(letzte.id);
  });

  it("leaves the sign-in accounts and the main contact with the sample contacts", async () => {
    // An empty portal_zugang means a contact without an account. The count has to stay the same,
    // so none of the 30 copies may have one.
    const mitKonto = (l: { eintraege: Array<Record<string, unknown>> }): number => l.eintraege.filter((p) => p.portal_zugang !== "").length;
    const vorher = await liste("ansprechpartner");
    await server.steuern("POST", "/gross", { tickets: 0, rechnungen: 0, angebote: 0, geraete: 0, zugangsdaten: 0, ansprechpartner: 30 });
    const nachher = await liste("ansprechpartner");
    expect(mitKonto(nachher)).toBe(mitKonto(vorher));
    expect(nachher.eintraege.filter((p) => p.hauptansprechpartner === true)).toHaveLength(1);
    // Contacts without an address are left out first, since several empty values would count as
    // duplicates.
    const emails = nachher.eintraege.map((p) => p.email).filter(Boolean);
    expect(new Set(emails).size).toBe(emails.length);
  });

  // Each row pairs a valid count of 2 offers with one bad entry. A seeder that filled areas while
  // still checking would leave those offers behind, and the comparison of the two snapshots would
  // fail. 20_001 is one above the limit.
  it.each<[string, Record<string, unknown>]>([
    ["an unknown area", { angebote: 2, kunden: 5 }],
    ["a negative count", { angebote: 2, tickets: -1 }],
    ["a fraction", { angebote: 2, tickets: 1.5 }],
    ["a text", { angebote: 2, tickets: "viele" }],
    ["more than it takes", { angebote: 2, tickets: 20_001 }],
  ])("refuses %s and seeds nothing", async (_fall, body) => {
    const vorher = await stand();
    await expect(server.steuern("POST", "/gross", body)).rejects.toThrow(/400/);
    expect(await stand()).toEqual(vorher);
  });
});
