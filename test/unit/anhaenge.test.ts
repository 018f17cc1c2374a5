// The attachment store's own rules: name cleaning, extension and MIME type,
// the limit per request with its message, the screenshot's name and screen.

import { beforeEach, describe, expect, it } from "vitest";
import { anhaengeHolen, anhangAblegen, anhangGrenzeMerken, fotoBildschirm, zeitStempel } from "../../src/host/anhaenge";
import { MAX_GESAMT_VORGABE, schaleSetzen, zustand } from "../../src/host/zustand";
import type { Bildschirm } from "../../src/schale/schale";
import { fakeSchale } from "../helpers/fakeSchale";

/**
 * The limits here are binary: 15 * MIB is 15,728,640 bytes. The refusal messages expected below
 * print the same unit as "MB", so 6 MiB plus 5 MiB reads "11,0 MB".
 */
const MIB = 1024 * 1024;

// The store and the learned limit live in the shared `zustand` object, so both are reset before a
// test. `anhangZaehler` is not reset here, so ids keep counting across tests, and a test that
// needs a fixed id must set the counter itself.
beforeEach(() => {
  schaleSetzen(fakeSchale());
  zustand.anhaenge.clear();
  zustand.maxGesamt = MAX_GESAMT_VORGABE;
});

describe("storing under a cleaned name", () => {
  // A row holds the label, the raw name, the cleaned name, the extension and the MIME type. In the
  // first row the path is cut after its last separator, leaving "Bericht: Q1?.pdf"; the colon and
  // the question mark then become one underscore apiece. The emoji takes two UTF-16 units but
  // yields a single underscore, so replacement has to work on code points.
  it.each<[string, unknown, string, string, string]>([
    ["a Windows path with colon and question mark", "C:\\Users\\anna\\Desktop\\Bericht: Q1?.pdf", "Bericht_ Q1_.pdf", "pdf", "application/pdf"],
    ["a Unix path with a climb", "/home/anna/Bilder/../Screenshot 2024.PNG", "Screenshot 2024.PNG", "png", "image/png"],
    ["both separators in one name", "ordner/unter\\liste.txt", "liste.txt", "txt", "text/plain"],
    ["control characters", "rech\u0000nung\n\t.pdf", "rech_nung__.pdf", "pdf", "application/pdf"],
    ["a right-to-left override hiding an .exe", "rechnung\u202Egpj.exe", "rechnung_gpj.exe", "exe", "application/octet-stream"],
    ["zero-width and left-to-right marks", "ange\u200Bbot\u200E.zip", "ange_bot_.zip", "zip", "application/zip"],
    ["only forbidden characters", '<>:"|?*', "_______", "", "application/octet-stream"],
    ["an emoji is one character", "\u{1F600} Fehler.jpeg", "_ Fehler.jpeg", "jpeg", "image/jpeg"],
    ["umlauts, parentheses, plus and hyphen stay", "Übersicht Büro (2)+Maß-Liste.Log", "Übersicht Büro (2)+Maß-Liste.Log", "log", "text/plain"],
    ["a name that ends in a separator", "C:\\Temp\\", "datei", "", "application/octet-stream"],
    ["an empty name", "", "datei", "", "application/octet-stream"],
    ["no name at all", null, "datei", "", "application/octet-stream"],
    ["a name that is no text", 42, "datei", "", "application/octet-stream"],
    ["two extensions: the last counts", "archiv.tar.GZ", "archiv.tar.GZ", "gz", "application/octet-stream"],
    ["a trailing dot is no extension", "notiz.", "notiz.", "", "application/octet-stream"],
    ["an extension of mixed case", "Belege.Zip", "Belege.Zip", "zip", "application/zip"],
    ["JPG in capitals", "FOTO.JPG", "FOTO.JPG", "jpg", "image/jpeg"],
  ])("%s", async (_fall, roh, name, endung, mime) => {
    // "inhalt" is six bytes long, hence `groesse: 6` in every row.
    const d = await anhangAblegen(roh, Buffer.from("inhalt"));
    expect(d).toMatchObject({ name, endung, groesse: 6, art: "datei" });
    // The MIME type is checked on the stored entry, looked up by the returned id. The name must be
    // the same in both places and keeps its case, while the extension is expected in lower case.
    expect(zustand.anhaenge.get(d.id)).toMatchObject({ name, mime, art: "datei" });
  });

  it("cuts a long name to 120 characters", async () => {
    // The raw name has 204 characters. Cutting keeps the first 120, so ".pdf" is lost and the
    // extension comes out empty: it is taken from the cut name, not from the raw one.
    const d = await anhangAblegen(`${"x".repeat(200)}.pdf`, Buffer.alloc(1));
    expect(d.name).toBe("x".repeat(120));
    expect(d.endung).toBe("");
  });

  it("numbers the ids from a1 on and never takes one twice", async () => {
    // The counter carries on from earlier tests, so "a1" can be expected only after setting it to
    // 0.
    zustand.anhangZaehler = 0;
    const a = await anhangAblegen("a.txt", Buffer.alloc(1));
    // Deleting the first entry empties the store. An id derived from the store's size would now be
    // "a1" again; the counter still moves on to "a2".
    zustand.anhaenge.delete(a.id);
    const b = await anhangAblegen("a.txt", Buffer.alloc(1));
    expect([a.id, b.id]).toEqual(["a1", "a2"]);
  });
});

describe("the limit per request", () => {
  // Stores one zero-filled file per size, one after the other, so that the returned ids stand in
  // the order of the sizes.
  async function ablegen(...groessen: number[]): Promise<string[]> {
    const ids: string[] = [];
    for (const g of groessen) ids.push((await anhangAblegen("teil.bin", Buffer.alloc(g))).id);
    return ids;
  }

  // Values from 1 MiB to 256 MiB count, both ends included; whatever fails the check gives 15 MiB.
  // A fraction is cut off, not refused: 13,107,200.7 becomes 13,107,200. Text is not converted, so
  // "10485760" falls back as well.
  it.each<[string, unknown, number]>([
    ["10 MiB is taken", { max_bytes_anfrage: 10 * MIB }, 10 * MIB],
    ["a fraction is dropped", { max_bytes_anfrage: 12.5 * MIB + 0.7 }, 12.5 * MIB],
    ["the lower end 1 MiB", { max_bytes_anfrage: MIB }, MIB],
    ["the upper end 256 MiB", { max_bytes_anfrage: 256 * MIB }, 256 * MIB],
    ["500 is too small", { max_bytes_anfrage: 500 }, 15 * MIB],
    ["just below 1 MiB", { max_bytes_anfrage: MIB - 1 }, 15 * MIB],
    ["just above 256 MiB", { max_bytes_anfrage: 256 * MIB + 1 }, 15 * MIB],
    ["a number as text", { max_bytes_anfrage: "10485760" }, 15 * MIB],
    ["infinity", { max_bytes_anfrage: Number.POSITIVE_INFINITY }, 15 * MIB],
    ["no member", { erlaubt: ["pdf"] }, 15 * MIB],
    ["no record", null, 15 * MIB],
    ["a list", [10 * MIB], 15 * MIB],
  ])("%s", (_fall, anhang, grenze) => {
    // None of the rows expects 1, so the check also proves that the fallback is written and not
    // merely left over from before.
    zustand.maxGesamt = 1;
    anhangGrenzeMerken(anhang);
    expect(zustand.maxGesamt).toBe(grenze);
  });

  // The total is shown with one decimal place, the limit without a trailing zero. In the last row
  // 13 MiB plus 200,000 bytes is 13,831,488 bytes, which divided by 1,048,576 gives 13.19 and is
  // printed as "13,2".
  it.each<[string, unknown, number[], string]>([
    ["10 MiB learned", { max_bytes_anfrage: 10 * MIB }, [6 * MIB, 5 * MIB], "11,0 MB groß. Übertragen werden können höchstens 10 MB"],
    ["500 falls back to 15 MiB", { max_bytes_anfrage: 500 }, [9 * MIB, 7 * MIB], "16,0 MB groß. Übertragen werden können höchstens 15 MB"],
    ["12.5 MiB with a decimal comma", { max_bytes_anfrage: 12.5 * MIB }, [10 * MIB, 3 * MIB + 200_000], "13,2 MB groß. Übertragen werden können höchstens 12,5 MB"],
  ])("a total above it is refused: %s", async (_fall, anhang, groessen, teil) => {
    anhangGrenzeMerken(anhang);
    // Storing succeeds even when the sum is too large; the refusal comes from collecting the ids
    // for a request.
    const ids = await ablegen(...groessen);
    expect(() => anhaengeHolen(ids)).toThrow(
      expect.objectContaining({
        status: 422,
        code: "anhang",
        message: `Die Anhänge sind zusammen ${teil} je Nachricht – bitte entfernen Sie eine Datei oder schicken Sie sie in einer zweiten Antwort.`,
      }),
    );
  });

  it("a total of exactly the limit passes, one byte more does not", async () => {
    anhangGrenzeMerken({ max_bytes_anfrage: 2 * MIB });
    const ids = await ablegen(MIB, MIB);
    expect(anhaengeHolen(ids)).toHaveLength(2);
    // One more byte makes 2,097,153 against a limit of 2,097,152, so the comparison must let
    // equality through.
    const [extra] = await ablegen(1);
    expect(() => anhaengeHolen([...ids, extra])).toThrow(expect.objectContaining({ code: "anhang" }));
  });

  it("collects in the order of the ids, each once, and drops what the store does not hold", async () => {
    // The sizes 1, 2 and 3 serve as marks: the byte lengths in the result tell which file came
    // back. From c, a999, a, c, b remain c and a, that is [3, 1].
    const [a, b, c] = await ablegen(1, 2, 3);
    zustand.anhaenge.delete(b);
    expect(anhaengeHolen([c, "a999", a, c, b]).map((x) => x.bytes.length)).toEqual([3, 1]);
    // "a1" looks like an id but is not a list; such input gives an empty result and no error.
    expect(anhaengeHolen("a1")).toEqual([]);
    expect(anhaengeHolen(undefined)).toEqual([]);
  });
});

describe("screenshot", () => {
  // Months count from 0 in `Date`, so 4 is May and appears as "05". The dates are built from local
  // time and the stamps repeat those local figures, so the time zone of the machine does not
  // matter.
  it.each<[string, Date, string]>([
    ["the example", new Date(2024, 4, 1, 9, 30, 15), "20240501-093015"],
    ["the last second of a year", new Date(2025, 11, 31, 23, 59, 59), "20251231-235959"],
    ["midnight", new Date(2026, 0, 2, 0, 0, 0), "20260102-000000"],
  ])("time stamp: %s", (_fall, zeit, stempel) => {
    expect(zeitStempel(zeit)).toBe(stempel);
  });

  // The work area is 40 pixels lower than the screen, so the two rectangles differ.
  const schirm = (id: string, x: number, y: number, width: number, height: number): Bildschirm => ({
    id,
    bereich: { x, y, width, height },
    arbeitsbereich: { x, y, width, height: height - 40 },
    skalierung: 1,
  });
  // Two screens side by side, the second one higher and to the right.
  const zwei = [schirm("links", 0, 0, 1920, 1080), schirm("rechts", 1920, -200, 2560, 1440)];

  // The window decides by the larger overlap, and the pointer counts only without a window. A
  // window from x 1200 to 2200 has 720 columns on the left screen and 280 on the right, so "links"
  // wins although the pointer is on the right. The pointer at (2000, 1300) lies 60 pixels below
  // the right screen and farther from the left one.
  it.each<[string, { x: number; y: number; width: number; height: number } | null, { x: number; y: number }, string]>([
    ["a window wholly on the right screen", { x: 2100, y: 100, width: 1000, height: 700 }, { x: 5, y: 5 }, "rechts"],
    ["a window mostly on the left screen", { x: 1200, y: 100, width: 1000, height: 700 }, { x: 3000, y: 5 }, "links"],
    ["a window split evenly: the first", { x: 1420, y: 100, width: 1000, height: 700 }, { x: 3000, y: 5 }, "links"],
    ["no window: the screen under the pointer", null, { x: 2500, y: 900 }, "rechts"],
    ["no window, the pointer in a gap: the nearest screen", null, { x: 2000, y: 1300 }, "rechts"],
    ["no window, the pointer far left: the nearest screen", null, { x: -500, y: 500 }, "links"],
  ])("%s", (_fall, fenster, maus, erwartet) => {
    expect(fotoBildschirm(zwei, fenster, maus)?.id).toBe(erwartet);
  });

  it("no screen at all gives none", () => {
    expect(fotoBildschirm([], null, { x: 0, y: 0 })).toBeNull();
  });
});
