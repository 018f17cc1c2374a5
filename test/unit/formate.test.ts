// @vitest-environment happy-dom
// Formats and status marks of the kit. Local time is Berlin for every case, so
// "the next day" and summer time are real here.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { geld, groesse, grossAnfang, heuteTag, kennungFormat, mbGlatt, tag, tageBis, wochentag, zahl, zeit, zeitSatz } from "../../src/ui/kern/formate";
import { rechnungStatus, schritteMini, standMarke, status, ticketStatus } from "../../src/ui/kern/status";

const MB = 1_048_576;
const NBSP = "\u00a0";
/**
 * Stays undefined when TZ was not set before, which the clean-up has to tell apart from a real
 * value.
 */
let altTz: string | undefined;

// The case tables are built while the tests are collected, before this hook runs. Moments in them
// are therefore texts or Date.UTC values, which do not depend on the zone at that time.
beforeAll(() => {
  altTz = process.env.TZ;
  process.env.TZ = "Europe/Berlin";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // TZ must be deleted.
  if (altTz === undefined) delete process.env.TZ;
  else process.env.TZ = altTz;
});
// Without this a clock fixed by one case would carry over into the next.
afterEach(() => {
  vi.useRealTimers();
});

/** Fixes "now" at a local Berlin wall-clock time. */
function jetzt(lokal: string): void {
  // Only Date is replaced; setTimeout and the other timers keep running for real.
  vi.useFakeTimers({ toFake: ["Date"] });
  // A date and time without an offset is parsed as local time, so this relies on the TZ set in
  // beforeAll.
  vi.setSystemTime(new Date(lokal));
}

// Only text that starts with year, two-digit month and two-digit day is accepted. The parts are
// reordered as text, which keeps the leading zero of year 0999; the number 20260310 gives the
// dash.
describe("tag", () => {
  it.each([
    ["2026-03-10", "10.03.2026"],
    // 00:30 on the 11th in Berlin: the digits decide, not the local day.
    ["2026-03-10T23:30:00Z", "10.03.2026"],
    ["0999-01-02", "02.01.0999"],
    ["", "–"],
    [null, "–"],
    [undefined, "–"],
    ["10.03.2026", "–"],
    ["2026-3-10", "–"],
    [20260310, "–"],
  ])("%j gives %j", (eingabe, erwartet) => {
    expect(tag(eingabe)).toBe(erwartet);
  });
});

describe("zeit and zeitSatz", () => {
  // The short form keeps the time only for today. A future day gets its date, with no word for
  // tomorrow. Yesterday cannot be found by taking off 24 hours: 29 March 2026 has only 23, so from
  // 00:30 on the 30th that lands at 23:30 on the 28th.
  const faelle: Array<{ jetzt: string; moment: unknown; lang: string; kurz: string; satz: string }> = [
    { jetzt: "2026-03-10T14:00:00", moment: "2026-03-10T09:05:00", lang: "Heute, 09:05", kurz: "09:05", satz: "heute, 09:05" },
    { jetzt: "2026-03-10T14:00:00", moment: "2026-03-09T23:59:00", lang: "Gestern, 23:59", kurz: "Gestern", satz: "gestern, 23:59" },
    { jetzt: "2026-03-10T14:00:00", moment: "2026-03-09T00:00:00", lang: "Gestern, 00:00", kurz: "Gestern", satz: "gestern, 00:00" },
    { jetzt: "2026-03-10T14:00:00", moment: "2026-03-08T23:59:00", lang: "08.03.2026, 23:59", kurz: "08.03.2026", satz: "am 08.03.2026, 23:59" },
    { jetzt: "2026-03-10T14:00:00", moment: "2026-03-11T10:00:00", lang: "11.03.2026, 10:00", kurz: "11.03.2026", satz: "am 11.03.2026, 10:00" },
    // Just after midnight: the minute before midnight is yesterday, not today.
    { jetzt: "2026-03-10T00:00:30", moment: "2026-03-09T23:59:00", lang: "Gestern, 23:59", kurz: "Gestern", satz: "gestern, 23:59" },
    { jetzt: "2026-03-10T00:00:30", moment: "2026-03-10T00:00:10", lang: "Heute, 00:00", kurz: "00:00", satz: "heute, 00:00" },
    // A UTC moment shows in local time: 23:30Z is 00:30 on the next day in Berlin.
    { jetzt: "2026-03-11T08:00:00", moment: "2026-03-10T23:30:00Z", lang: "Heute, 00:30", kurz: "00:30", satz: "heute, 00:30" },
    // The first hour after the switch to summer time: yesterday is still the calendar day before.
    { jetzt: "2026-03-30T00:30:00", moment: "2026-03-29T10:00:00", lang: "Gestern, 10:00", kurz: "Gestern", satz: "gestern, 10:00" },
    { jetzt: "2026-03-30T00:30:00", moment: "2026-03-28T23:45:00", lang: "28.03.2026, 23:45", kurz: "28.03.2026", satz: "am 28.03.2026, 23:45" },
    // Milliseconds count as a moment (07:15 UTC is 08:15 in Berlin in winter).
    { jetzt: "2026-03-10T14:00:00", moment: Date.UTC(2026, 2, 10, 7, 15), lang: "Heute, 08:15", kurz: "08:15", satz: "heute, 08:15" },
  ];
  it.each(faelle)("$moment at $jetzt", (f) => {
    // The clock has to stand before the calls, since the wording depends on the current day.
    jetzt(f.jetzt);
    expect(zeit(f.moment)).toBe(f.lang);
    expect(zeit(f.moment, { kurz: true })).toBe(f.kurz);
    expect(zeitSatz(f.moment)).toBe(f.satz);
  });

  // No clock is fixed here because an unreadable moment gives the same result on any day.
  it.each([[""], [null], [undefined], ["irgendwann"], [Number.NaN]])("unreadable %j: zeit gives – and zeitSatz the empty text", (eingabe) => {
    expect(zeit(eingabe)).toBe("–");
    expect(zeit(eingabe, { kurz: true })).toBe("–");
    expect(zeitSatz(eingabe)).toBe("");
  });
});

describe("geld", () => {
  // Rounding follows the decimal digits, halves away from zero. The double for 1.005 lies slightly
  // below it, so toFixed(2) would give 1.00 instead of 1,01. An amount that rounds to zero loses
  // its minus sign. Only null and undefined give the dash; other unreadable input counts as 0.
  // Number() alone would not do, as it turns "0x10" into 16, true into 1 and [5] into 5.
  it.each([
    [1234.5, `1.234,50${NBSP}€`],
    [-7, `-7,00${NBSP}€`],
    [0, `0,00${NBSP}€`],
    ["1234.5", `1.234,50${NBSP}€`],
    ["kein Betrag", `0,00${NBSP}€`],
    [1.005, `1,01${NBSP}€`],
    [-1.005, `-1,01${NBSP}€`],
    [999.995, `1.000,00${NBSP}€`],
    [-0.001, `0,00${NBSP}€`],
    [1234567.891, `1.234.567,89${NBSP}€`],
    [null, "–"],
    [undefined, "–"],
    // Where toFixed switches to exponent form, and beyond what a double holds exactly.
    [1e21, `1.000.000.000.000.000.000.000,00${NBSP}€`],
    [-1e21, `-1.000.000.000.000.000.000.000,00${NBSP}€`],
    ["1e21", `1.000.000.000.000.000.000.000,00${NBSP}€`],
    [2 ** 53 + 2, `9.007.199.254.740.994,00${NBSP}€`],
    // The digits as the server wrote them, not the binary value's exact tail.
    [123456789012345680000, `123.456.789.012.345.680.000,00${NBSP}€`],
    [2.5e22, `25.000.000.000.000.000.000.000,00${NBSP}€`],
    [Number.MAX_VALUE, `179.769.313.486.231.570${".000".repeat(97)},00${NBSP}€`],
    [1e-7, `0,00${NBSP}€`],
    [-0, `0,00${NBSP}€`],
    // Not a number: counts as 0.
    [Number.POSITIVE_INFINITY, `0,00${NBSP}€`],
    [Number.NEGATIVE_INFINITY, `0,00${NBSP}€`],
    [Number.NaN, `0,00${NBSP}€`],
    ["Infinity", `0,00${NBSP}€`],
    ["1e400", `0,00${NBSP}€`],
    ["0x10", `0,00${NBSP}€`],
    ["1.234,50", `0,00${NBSP}€`],
    ["", `0,00${NBSP}€`],
    [true, `0,00${NBSP}€`],
    [[5], `0,00${NBSP}€`],
    [{ betrag: 5 }, `0,00${NBSP}€`],
    // Plain decimal texts, with blanks around and a sign.
    [" 12.5 ", `12,50${NBSP}€`],
    ["+5", `5,00${NBSP}€`],
    ["-.5", `-0,50${NBSP}€`],
  ])("%j gives %j", (eingabe, erwartet) => {
    expect(geld(eingabe)).toBe(erwartet);
  });
});

// Keeps at most two decimals and drops trailing zeros, so 1234.5 ends in ,5 where geld writes ,50.
// Unreadable input gives the dash here, not 0.
describe("zahl", () => {
  it.each([
    [1234.5, "1.234,5"],
    [2, "2"],
    [0.125, "0,13"],
    [-0.125, "-0,13"],
    [1.005, "1,01"],
    [2.675, "2,68"],
    [0.004, "0"],
    [-0.004, "0"],
    [1000000, "1.000.000"],
    [12.1, "12,1"],
    [null, "–"],
    [undefined, "–"],
    [1e21, "1.000.000.000.000.000.000.000"],
    [-2.5e22, "-25.000.000.000.000.000.000.000"],
    ["7.25", "7,25"],
    [Number.POSITIVE_INFINITY, "–"],
    [Number.NaN, "–"],
    ["0x10", "–"],
    ["", "–"],
    [true, "–"],
  ])("%j gives %j", (eingabe, erwartet) => {
    expect(zahl(eingabe)).toBe(erwartet);
  });
});

describe("groesse and mbGlatt", () => {
  // Bytes are rounded before the unit is chosen: 1023.6 becomes 1024 and shows as 1 KB. The KB
  // figure is rounded afterwards, so 1,048,575 bytes stay below the MB limit and show as 1024 KB.
  // MB is the largest unit, and its figures get no thousands dots.
  it.each([
    [0, "0 B"],
    [999, "999 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [15_360, "15 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1,0 MB"],
    [1_572_864, "1,5 MB"],
    [5 * 1024 * MB, "5120,0 MB"],
    ["viel", "0 B"],
    [null, "0 B"],
    ["2048", "2 KB"],
    [1023.6, "1 KB"],
    [-2048, "0 B"],
    [Number.POSITIVE_INFINITY, "0 B"],
    [1e21 * MB, "1000000000000000000000,0 MB"],
  ])("groesse(%j) gives %j", (eingabe, erwartet) => {
    expect(groesse(eingabe)).toBe(erwartet);
  });

  // The decimal is dropped only when the unrounded value is whole: 15,728,640 / 1,048,576 is
  // exactly 15, whereas 15.04 rounds to 15,0 and keeps it.
  it.each([
    [15_728_640, "15 MB"],
    [13_107_200, "12,5 MB"],
    [15.04 * MB, "15,0 MB"],
    [0, "0 MB"],
    ["viel", "0 MB"],
    [-MB, "0 MB"],
    [1e21 * MB, "1000000000000000000000 MB"],
  ])("mbGlatt(%j) gives %j", (eingabe, erwartet) => {
    expect(mbGlatt(eingabe)).toBe(erwartet);
  });
});

describe("days: heuteTag, wochentag, tageBis", () => {
  it("heuteTag is the local day, also when UTC is still on the day before", () => {
    // 00:30 in Berlin is 23:30 UTC on 9 March, so a day cut from toISOString would be one too
    // early.
    jetzt("2026-03-10T00:30:00");
    expect(heuteTag()).toBe("2026-03-10");
  });

  // Date would roll 31 February over into March and still name a weekday, so an impossible day has
  // to be caught and gives the empty text.
  it.each([
    ["2026-03-10", "Di"],
    ["2026-03-08", "So"],
    ["2026-03-14", "Sa"],
    ["2026-03-29", "So"],
    ["2026-02-31", ""],
    ["10.03.2026", ""],
    ["", ""],
    [null, ""],
  ])("wochentag(%j) gives %j", (eingabe, erwartet) => {
    expect(wochentag(eingabe)).toBe(erwartet);
  });

  // Counts calendar days, not elapsed time: at 23:30 the next day is half an hour away and still
  // counts 1. From midnight on 10 March to midnight on 30 March there are 479 hours, one short of
  // 20 full days, so rounding down would give 19. A moment counts by its written date, as in tag.
  it.each([
    ["2026-03-10", 0],
    ["2026-03-11", 1],
    ["2026-03-09", -1],
    ["2026-03-10T23:30:00Z", 0],
    // Across the switch to summer time the days stay whole.
    ["2026-03-30", 20],
    ["2026-04-10", 31],
    ["", null],
    [null, null],
    ["morgen", null],
  ])("tageBis(%j) on 2026-03-10 at 23:30 gives %j", (eingabe, erwartet) => {
    jetzt("2026-03-10T23:30:00");
    expect(tageBis(eingabe)).toBe(erwartet);
  });
});

describe("kennungFormat and grossAnfang", () => {
  // Everything but digits is removed first, then groups of three are formed from the right, so "1
  // 234 567 89" is regrouped and "1234" becomes "1 234". The length is not checked.
  it.each([
    ["123456789", "123 456 789"],
    ["1234567890", "1 234 567 890"],
    ["123-456-789", "123 456 789"],
    ["1 234 567 89", "123 456 789"],
    [123456789, "123 456 789"],
    ["1234", "1 234"],
    ["12", "12"],
    ["abc", ""],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("kennungFormat(%j) gives %j", (eingabe, erwartet) => {
    expect(kennungFormat(eingabe)).toBe(erwartet);
  });

  it.each([
    ["hallo Welt", "Hallo Welt"],
    ["über", "Über"],
    ["ABC", "ABC"],
    ["1a", "1a"],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("grossAnfang(%j) gives %j", (eingabe, erwartet) => {
    expect(grossAnfang(eingabe)).toBe(erwartet);
  });
});

/** The level a status mark shows ("" for neutral) and its text. */
function gelesen(mark: HTMLElement): { stufe: string; text: string; punkt: boolean } {
  // A neutral mark carries no class with this prefix, which is read as the empty level.
  const klasse = Array.from(mark.classList).find((k) => k.startsWith("stufe-"));
  const punkt = mark.querySelector(".punkt");
  // punkt is true only if the dot exists, is hidden from screen readers and stands directly before
  // the text.
  return {
    stufe: klasse ? klasse.slice("stufe-".length) : "",
    text: mark.querySelector(".status-text")?.textContent ?? "",
    punkt: punkt !== null && punkt.getAttribute("aria-hidden") === "true" && punkt.nextElementSibling?.classList.contains("status-text") === true,
  };
}

describe("status marks", () => {
  // With as const the levels keep their literal types instead of widening to string. Null and the
  // empty text both mean neutral.
  it.each([
    ["Offen", "info"],
    ["Erledigt", "ok"],
    ["Geschlossen", ""],
    ["Geschlossen", null],
  ] as const)("status(%j, %j) shows a dot before the text", (text, stufe) => {
    expect(gelesen(status(text, stufe))).toEqual({ stufe: stufe ?? "", text, punkt: true });
  });

  // The level comes from the status key and the text from status_text, falling back to the key
  // itself. An unknown key stays neutral. A bare lookup in a plain object would find an inherited
  // function for "constructor".
  it.each([
    [{ status: "neu" }, "neu", "info"],
    [{ status: "in_bearbeitung", status_text: "In Bearbeitung" }, "In Bearbeitung", "info"],
    [{ status: "wartet_intern", status_text: "Wartet auf Rückmeldung" }, "Wartet auf Rückmeldung", "info"],
    [{ status: "wartet_kunde", status_text: "Wartet auf Sie" }, "Wartet auf Sie", "warn"],
    [{ status: "geloest", status_text: "Gelöst" }, "Gelöst", "ok"],
    [{ status: "geschlossen", status_text: "Geschlossen" }, "Geschlossen", ""],
    [{ status: "verschollen" }, "verschollen", ""],
    // Names of the object prototype are no statuses.
    [{ status: "constructor" }, "constructor", ""],
  ])("ticketStatus(%j)", (ticket, text, stufe) => {
    expect(gelesen(ticketStatus(ticket))).toMatchObject({ text, stufe });
  });

  // The order of the checks matters. A reminder keeps its own text even when overdue; any other
  // invoice that is both overdue and open reads "Überfällig"; only then does the status decide
  // alone.
  it.each([
    [{ status: "mahnung_2", status_text: "2. Mahnung", ueberfaellig: true, ist_offen: true }, "2. Mahnung", "schlecht"],
    [{ status: "mahnung_1", ueberfaellig: true, ist_offen: true }, "mahnung_1", "schlecht"],
    [{ status: "offen", status_text: "Offen", ueberfaellig: true, ist_offen: true }, "Überfällig", "schlecht"],
    [{ status: "teilweise_bezahlt", status_text: "Teilweise bezahlt", ueberfaellig: true, ist_offen: true }, "Überfällig", "schlecht"],
    // Overdue but no longer open: the table decides.
    [{ status: "bezahlt", status_text: "Bezahlt", ueberfaellig: true, ist_offen: false }, "Bezahlt", "ok"],
    [{ status: "offen", status_text: "Offen", ueberfaellig: false, ist_offen: true }, "Offen", "info"],
    [{ status: "teilweise_bezahlt", status_text: "Teilweise bezahlt" }, "Teilweise bezahlt", "warn"],
    [{ status: "mahnung_3", status_text: "3. Mahnung" }, "3. Mahnung", "schlecht"],
    [{ status: "storniert", status_text: "Storniert" }, "Storniert", ""],
    [{ status: "gutschrift" }, "gutschrift", ""],
  ])("rechnungStatus(%j)", (rechnung, text, stufe) => {
    expect(gelesen(rechnungStatus(rechnung))).toMatchObject({ text, stufe });
  });

  // The step is held between 1 and 4, so -3 shows 1 and 9 shows 4. Text that holds a number is
  // read as one, and anything unreadable counts as the first step.
  it.each([
    [0, 1, "Eingegangen"],
    ["viel", 1, "Eingegangen"],
    [undefined, 1, "Eingegangen"],
    [null, 1, "Eingegangen"],
    [-3, 1, "Eingegangen"],
    [2, 2, "In Arbeit"],
    ["3", 3, "Wartet auf Sie"],
    [4, 4, "Gelöst"],
    [9, 4, "Gelöst"],
  ])("schritteMini(%j) shows step %i", (schritt, n, name) => {
    const bild = schritteMini(schritt);
    expect(bild.getAttribute("role")).toBe("img");
    // The img role presents the bars as a single picture, so the label has to carry the step's
    // name and number.
    expect(bild.getAttribute("aria-label")).toBe(`Fortschritt: ${name} (Schritt ${n} von 4)`);
    const balken = Array.from(bild.querySelectorAll(".balken"));
    // For step 2 the expected list is true, true, false, false. Comparing whole lists also fixes
    // the number of bars at four.
    expect(balken.map((b) => b.classList.contains("voll"))).toEqual([1, 2, 3, 4].map((i) => i <= n));
    expect(bild.classList.contains("fertig")).toBe(n === 4);
  });

  it("standMarke shows the time and the short date without leading zeros", () => {
    jetzt("2026-01-05T09:05:00");
    // No argument, a Date and a text must all give the same mark. That works only because the
    // clock stands at the very moment the text names.
    for (const marke of [standMarke(), standMarke(new Date()), standMarke("2026-01-05T09:05:00")]) {
      expect(marke.textContent).toBe("Aktualisiert um 09:05 Uhr");
      expect(marke.getAttribute("title")).toBe("Zuletzt aktualisiert: 5.1.2026 um 09:05 Uhr");
    }
  });
});
