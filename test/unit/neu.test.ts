/*
 * Pins how a server answer turns into list entries and how new entries turn into messages. An
 * answer with up to four lists goes into uebernehmen together with the entries known so far; it
 * gives back the new entries and the merged, capped list, and the new entries then go into
 * mitteilungen. The formatters betrag and datum are tested first because their results reappear
 * inside the entry texts. Known entries travel as an argument, so passing the earlier list back in
 * is what lets a repeated item be recognised.
 */
import { describe, expect, it } from "vitest";
import type { NeuEintrag } from "../../src/gemeinsam/typen";
import { betrag, datum, MAX_EINTRAEGE, mitteilungen, uebernehmen } from "../../src/host/lib/neu";

/**
 * Builds n entries that are already read, with index 0 as the newest. Their ids start at 1000 so
 * that the keys cannot collide with the small invoice ids used in the answers below.
 */
function alt(n: number): NeuEintrag[] {
  return Array.from({ length: n }, (_, i) => ({
    schluessel: `r${1000 + i}`,
    art: "rechnung",
    rechnung_id: 1000 + i,
    nummer: `R-${1000 + i}`,
    titel: `Rechnung R-${1000 + i}`,
    text: "",
    zeit: "",
    gelesen: true,
  }));
}

describe("formats of the entries", () => {
  it.each([
    [1234.5, "1.234,50\u00a0€"],
    [0, "0,00\u00a0€"],
    ["99.999", "100,00\u00a0€"],
    [1234567.891, "1.234.567,89\u00a0€"],
    [-12.5, "-12,50\u00a0€"],
    [undefined, "0,00\u00a0€"],
    ["viel", "0,00\u00a0€"],
    [{ betrag: 5 }, "0,00\u00a0€"],
    [null, "0,00\u00a0€"],
    // Where toFixed switches to exponent form.
    [1e21, "1.000.000.000.000.000.000.000,00\u00a0€"],
    ["-2.5e22", "-25.000.000.000.000.000.000.000,00\u00a0€"],
    [Number.POSITIVE_INFINITY, "0,00\u00a0€"],
    // Rounded half away from zero, as in the window.
    [1.005, "1,01\u00a0€"],
  ])("amount %j gives %s", (ein, aus) => {
    // Numeric strings count as numbers, and whatever gives no finite number becomes zero. 1.005 is
    // stored in binary slightly below its written value, so toFixed(2) alone would give 1.00; the
    // expected 1,01 needs rounding on the decimal digits. The space before the euro sign is a
    // no-break space.
    expect(betrag(ein)).toBe(aus);
  });

  it.each([
    ["2024-12-31", "31.12.2024"],
    ["2024-01-05T10:00:00Z", "05.01.2024"],
    ["31.12.2024", ""],
    [null, ""],
    [20241231, ""],
  ])("date %j gives %j", (ein, aus) => {
    // A string has to begin with year-month-day; a time after it is ignored. A number such as
    // 20241231 is refused although its digits would form a date.
    expect(datum(ein)).toBe(aus);
  });
});

describe("taking over the answer's items", () => {
  it("maps each list to entries in reading order, newest batch first", () => {
    // The answer names its lists in the reverse of the expected order, which shows that the order
    // of the result is fixed by uebernehmen and not by the order of the object's members.
    const { neue, liste } = uebernehmen(
      {
        angebote: [{ id: 4, nummer: "A-4", betreff: "Server", brutto: 100, gueltig_bis: "2025-02-01", datum: "2025-01-01" }],
        rechnungen: [{ id: 3, nummer: "R-3", brutto: 1234.5, faellig_am: "2025-01-31", datum: "2025-01-02" }],
        statuswechsel: [{ ticket_id: 7, ticket_nr: "T-7", titel: "Drucker", status: "geloest", status_text: "Gelöst", schritt: 4, zeit: "z2" }],
        antworten: [{ kommentar_id: 55, ticket_id: 7, ticket_nr: "T-7", titel: "Drucker", von: "Jana", auszug: " erledigt ", zeit: "z1" }],
      },
      alt(1),
    );
    // Each key starts with a letter for the kind, so equal ids of an invoice and an offer stay
    // apart. A status key also holds the status and its time, so a later change of ticket 7 is a
    // new entry. The reply text is trimmed after the sender is put in front: the blank before
    // "erledigt" survives, the one behind it goes.
    expect(neue).toEqual([
      { schluessel: "a55", art: "antwort", ticket_id: 7, nummer: "T-7", titel: "Drucker", text: "Jana:  erledigt", zeit: "z1", gelesen: false },
      { schluessel: "s7.geloest.z2", art: "status", ticket_id: 7, nummer: "T-7", titel: "Drucker", text: "Gelöst", status: "geloest", schritt: 4, zeit: "z2", gelesen: false },
      { schluessel: "r3", art: "rechnung", rechnung_id: 3, nummer: "R-3", titel: "Rechnung R-3", text: "1.234,50\u00a0€ · fällig am 31.01.2025", zeit: "2025-01-02", gelesen: false },
      { schluessel: "g4", art: "angebot", angebot_id: 4, nummer: "A-4", titel: "Angebot A-4", text: "Server · 100,00\u00a0€ · gültig bis 01.02.2025", zeit: "2025-01-01", gelesen: false },
    ]);
    expect(liste.map((e) => e.schluessel)).toEqual(["a55", "s7.geloest.z2", "r3", "g4", "r1000"]);
  });

  it("a reply without sender is just its excerpt; an offer without subject and date is its amount", () => {
    // Empty parts are left out together with their separator, so no stray colon or middle dot
    // remains. The missing amount still shows, as zero.
    const { neue } = uebernehmen({ antworten: [{ kommentar_id: 1, ticket_id: 2, auszug: "Hallo" }], angebote: [{ id: 9, nummer: "A-9" }] }, []);
    expect(neue.map((e) => e.text)).toEqual(["Hallo", "0,00\u00a0€"]);
  });

  it("takes the same reply once, whether known already or twice in the answer", () => {
    const antwort = { kommentar_id: 5, ticket_id: 1, auszug: "x" };
    // Two separate checks are needed: here the double sits within one answer while the known list
    // is empty, in the next call it sits in the known list.
    const erst = uebernehmen({ antworten: [antwort, antwort] }, []);
    expect(erst.neue).toHaveLength(1);
    expect(uebernehmen({ antworten: [antwort] }, erst.liste).neue).toEqual([]);
  });

  it(`keeps ${MAX_EINTRAEGE} entries: with 38 old and 5 new, the 5 new and the 35 newest old`, () => {
    const bisher = alt(38);
    // 5 new and 38 old make 43, three over the limit. The cut is made at the end of the list, so
    // the old entries at index 35 to 37 drop out.
    const { liste } = uebernehmen({ rechnungen: [1, 2, 3, 4, 5].map((id) => ({ id, nummer: `N-${id}` })) }, bisher);
    expect(liste).toHaveLength(40);
    expect(liste.slice(0, 5).map((e) => e.rechnung_id)).toEqual([1, 2, 3, 4, 5]);
    expect(liste.slice(5)).toEqual(bisher.slice(0, 35));
  });

  it.each([
    ["lists that are not lists", { antworten: "x", statuswechsel: { a: 1 }, rechnungen: null, angebote: 5 }],
    ["items that are not records", { antworten: [null, 3, "a", []], rechnungen: [[1]] }],
    ["items without their id", { antworten: [{ ticket_id: 1 }, { kommentar_id: 2 }], statuswechsel: [{ status: "x" }], rechnungen: [{ nummer: "R" }], angebote: [{ id: "abc" }] }],
  ])("ignores %s", (_fall, antwort) => {
    // The cast is needed because these answers break the expected shape on purpose. A reply needs
    // both its own id and its ticket's id, and "abc" does not count as an id. Bad input must
    // neither throw nor touch the known entries.
    expect(uebernehmen(antwort as Record<string, unknown>, alt(2))).toEqual({ neue: [], liste: alt(2) });
  });
});

describe("messages for new entries", () => {
  // Starts from an empty list, so every usable item of the answer counts as new.
  const neu = (antwort: Record<string, unknown>) => uebernehmen(antwort, []).neue;

  it("a reply and a status change of one ticket give one message with the status line", () => {
    // Both entries lead to tickets/12, so they are merged: the reply supplies the title and the
    // first body line, the status change adds the second line.
    const m = mitteilungen(
      neu({
        antworten: [{ kommentar_id: 1, ticket_id: 12, ticket_nr: "T-12", von: "Jana", auszug: "Ist erledigt" }],
        statuswechsel: [{ ticket_id: 12, ticket_nr: "T-12", titel: "VPN", status: "geloest", status_text: "Gelöst", zeit: "z" }],
      }),
    );
    expect(m).toEqual([{ title: "Neue Antwort zu T-12", body: "Jana: Ist erledigt\nStatus: Gelöst", route: "tickets/12" }]);
  });

  it("a status change alone names number and status, with the ticket's title as body", () => {
    const m = mitteilungen(neu({ statuswechsel: [{ ticket_id: 3, ticket_nr: "T-3", titel: "VPN", status: "x", status_text: "In Bearbeitung", zeit: "z" }] }));
    expect(m).toEqual([{ title: "T-3: In Bearbeitung", body: "VPN", route: "tickets/3" }]);
  });

  it("invoices and offers come first, then tickets in order of first appearance, the last reply per ticket", () => {
    const m = mitteilungen(
      neu({
        antworten: [
          { kommentar_id: 1, ticket_id: 2, ticket_nr: "T-2", auszug: "erste" },
          { kommentar_id: 2, ticket_id: 1, ticket_nr: "T-1", auszug: "andere" },
          { kommentar_id: 3, ticket_id: 2, ticket_nr: "T-2", auszug: "zweite" },
        ],
        rechnungen: [{ id: 8, nummer: "R-8", brutto: 10 }],
        angebote: [{ id: 9, nummer: "A-9", brutto: 20 }],
      }),
    );
    // Ticket 2 keeps the place of its first reply, ahead of ticket 1, yet shows the text of its
    // last one, "zweite". Invoice and offer move to the front although uebernehmen lists replies
    // before them.
    expect(m.map((x) => [x.title, x.body, x.route])).toEqual([
      ["Neue Rechnung R-8", "10,00\u00a0€", "rechnungen/8"],
      ["Neues Angebot A-9", "20,00\u00a0€", "angebote/9"],
      ["Neue Antwort zu T-2", "zweite", "tickets/2"],
      ["Neue Antwort zu T-1", "andere", "tickets/1"],
    ]);
  });
});
