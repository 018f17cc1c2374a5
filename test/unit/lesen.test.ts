// The kit's readers of server answers: what reads as a record, a text, a
// number and an id, for the spellings a careless or hostile server sends.

import { describe, expect, it } from "vitest";
import { endlich, istRecord, record, records, text, ticketNummer, zahlVon } from "../../src/ui/kern/lesen";

describe("records", () => {
  it.each<[string, unknown, boolean]>([
    ["an object", { a: 1 }, true],
    ["an empty object", {}, true],
    ["an array", [1], false],
    ["null", null, false],
    ["a text", "{}", false],
  ])("%s is a record: %s", (_, x, ist) => {
    expect(istRecord(x)).toBe(ist);
    expect(record(x)).toEqual(ist ? x : {});
  });

  it("a list keeps its records in order, the same objects, and drops arrays, null and scalars", () => {
    const a = { id: 1 };
    const b = { id: 2 };
    const gelesen = records([a, [b], null, "x", 3, b]);
    expect(gelesen).toEqual([a, b]);
    expect(gelesen[0]).toBe(a);
    expect(records({ 0: a, length: 1 })).toEqual([]);
  });
});

describe("values", () => {
  it.each<[unknown, string, number | null, number | null]>([
    // value, text, endlich, zahlVon
    ["Büro", "Büro", null, null],
    [0, "0", 0, 0],
    [-2.5, "-2.5", -2.5, -2.5],
    ["12.5", "12.5", null, 12.5],
    [" -3 ", " -3 ", null, -3],
    ["1e3", "1e3", null, null],
    ["0x10", "0x10", null, null],
    ["12,5", "12,5", null, null],
    ["", "", null, null],
    [Number.NaN, "", null, null],
    [Number.POSITIVE_INFINITY, "", null, null],
    [true, "", null, null],
    [null, "", null, null],
    [{ toString: () => "7" }, "", null, null],
  ])("%j reads as text %j, as a number %j, with decimal texts %j", (x, t, n, z) => {
    expect(text(x)).toBe(t);
    expect(endlich(x)).toBe(n);
    expect(zahlVon(x)).toBe(z);
  });
});

describe("ticketNummer", () => {
  it.each<[unknown, string | null]>([
    [42, "42"],
    ["42", "42"],
    ["007", "7"],
    ["999999999999999", "999999999999999"],
    ["1000000000000000", null],
    [0, null],
    ["0", null],
    [-1, null],
    [1.5, null],
    ["1.0", null],
    ["1e3", null],
    [" 1", null],
    ["1/..", null],
    ["%31", null],
    ["١٢", null],
    [null, null],
  ])("%j gives %j", (x, id) => {
    expect(ticketNummer(x)).toBe(id);
  });
});
