// @vitest-environment happy-dom
// The my-device screen's rules that hold without a server: the restart time
// it suggests, the two texts of a maintenance window, and the disk bars.

import { describe, expect, it } from "vitest";
import "../../src/ui/kern";
import { fensterKurz, fensterZusatz, neustartVorschlag, platte } from "../../src/ui/ansichten/meingeraet";

// The expected values follow from adding one hour and then going on to the next half-hour mark
// strictly after that. 14:00 becomes 15:00 and so 15:30, 14:29:59 becomes 15:29:59 and also 15:30,
// while 14:30 lands exactly on 15:30 and moves on to 16:00.
describe("the suggested restart time", () => {
  it.each([
    ["14:00", "15:30"],
    ["14:29:59", "15:30"],
    ["14:30", "16:00"],
    ["09:05", "10:30"],
    ["21:45", "23:00"],
    ["22:10", "23:30"],
    // Past midnight it would lie on the next day: the latest half hour of today instead.
    ["22:30", "23:30"],
    ["23:10", "23:30"],
  ])("at %s is %s", (uhr, vorschlag) => {
    const [stunde, minute, sekunde = "0"] = uhr.split(":");
    // Date counts months from 0, so 2 is March. The parts are local time, which keeps the expected
    // clock times independent of the machine's time zone.
    expect(neustartVorschlag(new Date(2026, 2, 12, Number(stunde), Number(minute), Number(sekunde)))).toBe(vorschlag);
  });

  it("on the last day of a month compares the day, not the month", () => {
    // An hour after 23:00 on 31 January is already 1 February. The new day number 1 is smaller
    // than 31, so a test for a greater day number would miss the change.
    expect(neustartVorschlag(new Date(2026, 0, 31, 23, 0))).toBe("23:30");
  });
});

describe("the maintenance window's texts", () => {
  // Built from local parts and sent as a UTC string, so that the start reads 19:00 again in
  // whatever zone the test runs.
  const beginn = new Date(2030, 4, 16, 19, 0).toISOString();
  it.each([
    {
      fall: "the server's sentence with lead-in and parentheses",
      wartung: { text: "Nächstes Wartungsfenster:  Donnerstag, 16.05.2030, 19:00–21:00 Uhr  (mit Neustart – bitte vorher Arbeit speichern)", neustart: true },
      kurz: "Donnerstag, 16.05.2030, 19:00–21:00 Uhr",
      zusatz: "Mit Neustart – bitte vorher Arbeit speichern.",
    },
    {
      fall: "no parentheses, with restart",
      wartung: { text: "Nächstes Wartungsfenster: Donnerstag, 19 Uhr", neustart: true },
      kurz: "Donnerstag, 19 Uhr",
      zusatz: "Mit Neustart – bitte vorher Arbeit speichern.",
    },
    { fall: "no parentheses, no restart", wartung: { text: "Donnerstag, 19 Uhr", neustart: false }, kurz: "Donnerstag, 19 Uhr", zusatz: "" },
    { fall: "a sentence without the expected words", wartung: { text: "Wartung demnächst", neustart: false }, kurz: "Wartung demnächst", zusatz: "" },
    { fall: "parentheses that end in a full stop", wartung: { text: "Bald (nur Updates.)" }, kurz: "Bald", zusatz: "Nur Updates." },
    { fall: "parentheses not at the end", wartung: { text: "Bald (nur Updates) ab 19 Uhr" }, kurz: "Bald (nur Updates) ab 19 Uhr", zusatz: "" },
    { fall: "only the lead-in: the start time", wartung: { text: "Nächstes Wartungsfenster: (mit Neustart)", beginn }, kurz: "16.05.2030, 19:00", zusatz: "Mit Neustart." },
    { fall: "a text that is no text", wartung: { text: 42, beginn }, kurz: "42", zusatz: "" },
    { fall: "no text and no start", wartung: {}, kurz: "", zusatz: "" },
  ])("$fall", ({ wartung, kurz, zusatz }) => {
    // Both texts come from one sentence: the short one loses the lead-in and the closing
    // parentheses, the addition is their content with a capital and one full stop. Without
    // parentheses, neustart decides whether the standard restart sentence appears.
    expect([fensterKurz(wartung), fensterZusatz(wartung)]).toEqual([kurz, zusatz]);
  });
});

describe("the disk bar", () => {
  it.each([
    [79, "79", ""],
    [80, "80", "warn"],
    [89.4, "89", "warn"],
    [90, "90", "schlecht"],
    [130, "100", "schlecht"],
    [-5, "0", ""],
    ["86", "0", ""],
    [null, "0", ""],
    [Number.NaN, "0", ""],
  ])("at %j shows %s %% with level %j", (prozent, n, stufe) => {
    // The level follows the thresholds 80 and 90, the number is rounded and held between 0 and
    // 100. The string "86" is not converted but counts as 0, like null and NaN.
    const e = platte({ laufwerk: "C:", belegt_prozent: prozent });
    expect(e.className).toBe(stufe ? `mg-platte stufe-${stufe}` : "mg-platte");
    expect(e.getAttribute("role")).toBe("img");
    expect(e.getAttribute("aria-label")).toBe(`Laufwerk C: zu ${n} Prozent belegt${stufe === "schlecht" ? " – fast voll" : ""}`);
    expect(e.querySelector(".mg-platte-wert")?.textContent).toBe(`${n} % belegt`);
    // The width uses the same limited number as the label, so 130 fills the bar to 100% and no
    // further.
    expect((e.querySelector(".mg-balken-fuellung") as HTMLElement).style.width).toBe(`${n}%`);
  });
});
