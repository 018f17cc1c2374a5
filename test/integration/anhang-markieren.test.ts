// The bridge operation that marks up a stored picture: the host with the fake
// shell (ImageMagick paints) against the testserver, whose busboy parses what
// the host sends. Every number of the page's rectangles is checked or
// clamped before the shell gets them.

import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { AnhangInfo, MarkierRechteck } from "../../src/gemeinsam/typen";
import { ticketDaten } from "../../testserver/bereiche/tickets";
import { beruehrt, muster, pngAus, punkt, punkte } from "../helpers/bildpunkte";
import { ANNA, fehlerVon, hostJeFall, type HostLauf } from "../helpers/host";

/**
 * Awaited once at module level, so the tests here share one server, while each of them gets its
 * host through fall.starten in mitBild. Tickets on that server are therefore looked up by id and
 * not by position.
 */
const fall = await hostJeFall();
const { server } = fall;

const sha = (b: Uint8Array): string => createHash("sha256").update(b).digest("hex");
/**
 * Bytes cross the bridge as base64 text in a record with this one key; anhang.ausBytes takes them
 * in that form.
 */
const paket = (b: Buffer): { __kaBytes: string } => ({ __kaBytes: b.toString("base64") });
/**
 * The size gives round pixel edges: 0.5 of 640 is 320 and 0.5 of 400 is 200. The unpainted source
 * stays at hand so that untouched points can be compared with it.
 */
const QUELLE = muster(640, 400);
const PNG = pngAus(QUELLE);

/** Signed in, with a stored PNG. */
async function mitBild(name = "anzeige.png", bytes = PNG): Promise<{ l: HostLauf; a: AnhangInfo }> {
  const l = await fall.starten({ email: ANNA });
  const a = (await l.ka("anhang.ausBytes", name, paket(bytes))) as AnhangInfo;
  return { l, a };
}

/** The rectangles the shell was asked to paint, per call. */
const gemalt = (l: HostLauf): unknown[] => l.schale.steuerung.aufrufe.filter((a) => a.name === "bildMarkieren").map((a) => a.argumente[0]);
/**
 * Reads the host's own state instead of asking over the bridge, so a test sees the bytes that
 * would be sent. The result is undefined once the id is gone.
 */
const gespeichert = (l: HostLauf, id: string) => l.zustand.zustand.anhaenge.get(id);
/**
 * All four numbers are fractions of the picture, not pixels, with x and y at one corner and the
 * size counted from there.
 */
const schwarz = (x: number, y: number, breite: number, hoehe: number): MarkierRechteck => ({ art: "schwaerzen", x, y, breite, hoehe });

describe("anhang.markieren", () => {
  it("replaces the stored bytes under the same id with a fresh preview, and exactly those bytes are sent", async () => {
    const { l, a } = await mitBild();
    const rechtecke = [schwarz(0, 0, 0.5, 0.5), { art: "hervorheben", x: 0.6, y: 0.6, breite: 0.3, hoehe: 0.3 }];
    const neu = (await l.ka("anhang.markieren", a.id, rechtecke)) as AnhangInfo;
    const danach = gespeichert(l, a.id)!;
    expect(neu).toEqual({ id: a.id, name: "anzeige.png", groesse: danach.bytes.length, endung: "png", art: "datei", vorschau: expect.stringMatching(/^data:image\/png;base64,/) });
    expect(neu.vorschau).not.toBe(a.vorschau);
    // Still one key, the old one: the markup takes the place of the picture and does not leave the
    // unpainted one beside it.
    expect([...l.zustand.zustand.anhaenge.keys()]).toEqual([a.id]);
    expect(danach.mime).toBe("image/png");

    const ticket = (await l.ka("ticket.senden", { titel: "Kennwort im Bild", rechnerMitsenden: false, anhangIds: [a.id] })) as { id: number };
    const [datei] = ticketDaten(server.zustand).find((t) => t.id === ticket.id)!.dateien;
    // Equal hashes show that the upload carries the painted bytes unaltered, not the picture as
    // first added.
    expect(sha(datei.bytes)).toBe(sha(danach.bytes));
    const p = punkte(Buffer.from(datei.bytes));
    const f = beruehrt(schwarz(0, 0, 0.5, 0.5), 640, 400);
    // The right and lower edges are exclusive. Pixel 319,199 is the last black one and 320,200 the
    // first outside; the highlight starts at 0.6 of 640, which is 384, and so cannot touch it.
    expect([f, punkt(p, 0, 0), punkt(p, 319, 199), punkt(p, 320, 200)]).toEqual([{ x0: 0, y0: 0, x1: 320, y1: 200 }, [0, 0, 0], [0, 0, 0], punkt(QUELLE, 320, 200)]);
  });

  // It is the edges that are cut to 0..1, and the size follows from them. With x -0.5 and width
  // 0.7 the right edge is 0.2, so 0 and 0.2 remain; y 0.8 with height 0.5 ends at 1.3, cut to 1,
  // which leaves 0.2. A negative width is turned round first: 0.9 with -0.4 becomes 0.5 with 0.4.
  // In the huge case the far edge is 7e307, still finite, and is cut to 1.
  it.each<[string, unknown, unknown]>([
    ["beyond the edges: cut at the picture", [schwarz(-0.5, 0.8, 0.7, 0.5)], [schwarz(0, 0.8, 0.2, 0.2)]],
    ["a negative size: counted from the other corner", [schwarz(0.9, 0.9, -0.4, -0.2)], [schwarz(0.5, 0.7, 0.4, 0.2)]],
    ["above 1 everywhere: left without area, dropped", [schwarz(2, 3, 1, 1), schwarz(0.1, 0.1, 0.1, 0.1)], [schwarz(0.1, 0.1, 0.1, 0.1)]],
    ["huge finite numbers: the whole picture", [schwarz(-1e308, -1e308, 1.7e308, 1.7e308)], [schwarz(0, 0, 1, 1)]],
    ["no rectangle: painted without any", [], []],
    ["members besides the five: left out", [{ ...schwarz(0, 0, 1, 1), farbe: "rot", __proto__: { x: 5 } }], [schwarz(0, 0, 1, 1)]],
  ])("clamps %s", async (_name, rechtecke, erwartet) => {
    const { l, a } = await mitBild();
    await l.ka("anhang.markieren", a.id, rechtecke);
    const [r] = gemalt(l) as MarkierRechteck[][];
    // Differences such as 1 - 0.8 are not exact in floating point, so each number is rounded to
    // nine places before the comparison.
    expect(r.map((x) => ({ ...x, x: +x.x.toFixed(9), y: +x.y.toFixed(9), breite: +x.breite.toFixed(9), hoehe: +x.hoehe.toFixed(9) }))).toEqual(erwartet);
  });

  // The rows also fix the order of the checks. Without arguments the missing attachment is
  // reported, so the id comes before the list. The million entries are all 0 and invalid, yet the
  // limit of 50 is reported, so the length is checked before any entry is looked at.
  it.each<[string, unknown[], { code: string; message: string; status?: number }]>([
    ["NaN", ["a1", [schwarz(Number.NaN, 0, 0.5, 0.5)]], { code: "eingabe", message: "Die Markierungen sind ungültig." }],
    ["Infinity", ["a1", [schwarz(0, 0, Number.POSITIVE_INFINITY, 0.5)]], { code: "eingabe", message: "Die Markierungen sind ungültig." }],
    ["a number as text", ["a1", [{ ...schwarz(0, 0, 0.5, 0.5), x: "0.1" }]], { code: "eingabe", message: "Die Markierungen sind ungültig." }],
    ["a missing side", ["a1", [{ art: "schwaerzen", x: 0, y: 0, breite: 0.5 }]], { code: "eingabe", message: "Die Markierungen sind ungültig." }],
    ["an unknown kind", ["a1", [{ ...schwarz(0, 0, 0.5, 0.5), art: "verwischen" }]], { code: "eingabe", message: "Die Markierungen sind ungültig." }],
    ["a record instead of a list", ["a1", { 0: schwarz(0, 0, 1, 1), length: 1 }], { code: "eingabe", message: "Die Markierungen sind ungültig." }],
    ["a list with null", ["a1", [null]], { code: "eingabe", message: "Die Markierungen sind ungültig." }],
    [
      "51 rectangles",
      ["a1", Array.from({ length: 51 }, () => schwarz(0, 0, 0.1, 0.1))],
      { status: 422, code: "eingabe", message: "Ein Bild kann höchstens 50 Markierungen haben." },
    ],
    ["a million rectangles", ["a1", Array.from({ length: 1_000_000 }, () => 0)], { status: 422, code: "eingabe", message: "Ein Bild kann höchstens 50 Markierungen haben." }],
    ["an unknown id", ["a99", [schwarz(0, 0, 1, 1)]], { code: "anhang", message: "Diesen Anhang gibt es nicht mehr." }],
    ["an id of the wrong type", [1, [schwarz(0, 0, 1, 1)]], { code: "anhang", message: "Diesen Anhang gibt es nicht mehr." }],
    ["no arguments", [], { code: "anhang", message: "Diesen Anhang gibt es nicht mehr." }],
  ])("refuses %s as a whole and keeps the picture", async (_name, argumente, fehler) => {
    const { l, a } = await mitBild();
    // The rows above name the id a1 literally; under another id they would fail for an unknown
    // attachment and not for their rectangles.
    expect(a.id).toBe("a1");
    const vorher = sha(gespeichert(l, a.id)!.bytes);
    await expect(fehlerVon(l.ka("anhang.markieren", ...argumente))).resolves.toMatchObject(fehler);
    // The refusal comes before the shell is asked to paint anything.
    expect(gemalt(l)).toEqual([]);
    expect(sha(gespeichert(l, a.id)!.bytes)).toBe(vorher);
  });

  // The second row has the right ending but no picture inside, so the name alone must not be
  // enough to accept a file.
  it.each([
    ["a PDF", "bericht.pdf", Buffer.from("%PDF-1.4\n")],
    ["a file named .png that is no picture", "falsch.png", Buffer.from("kein Bild")],
  ])("refuses %s and keeps it", async (_name, name, bytes) => {
    const { l, a } = await mitBild(name, bytes);
    await expect(fehlerVon(l.ka("anhang.markieren", a.id, [schwarz(0, 0, 1, 1)]))).resolves.toMatchObject({ code: "anhang", message: `„${name}“ lässt sich nicht markieren.` });
    expect(gespeichert(l, a.id)?.bytes).toEqual(bytes);
  });

  it("does not bring back a picture removed while it was being painted", async () => {
    const { l, a } = await mitBild();
    // Deliberately not awaited: the removal on the next line has to reach the host while this
    // markup is still open.
    const laeuft = fehlerVon(l.ka("anhang.markieren", a.id, [schwarz(0, 0, 1, 1)]));
    await l.ka("anhang.entfernen", a.id);
    await expect(laeuft).resolves.toMatchObject({ code: "anhang", message: "Diesen Anhang gibt es nicht mehr." });
    expect(l.zustand.zustand.anhaenge.size).toBe(0);
  });

  it("of two markups begun on the same picture, the one that finishes later cannot undo the other's blackout", async () => {
    const { l, a } = await mitBild();
    const ergebnisse = (await Promise.all([schwarz(0, 0, 0.5, 1), schwarz(0.5, 0, 0.5, 1)].map((r) => fehlerVon(l.ka("anhang.markieren", a.id, [r]))))) as Array<Record<string, unknown>>;
    // The helper resolves in both cases and marks a call that went through with the key
    // unerwartetErfolg.
    const gelungen = ergebnisse.map((e) => "unerwartetErfolg" in e);
    // Which of the two wins is left open; what counts is that one does and that the other is told
    // to mark again.
    expect(gelungen.filter(Boolean)).toHaveLength(1);
    expect(ergebnisse[gelungen.indexOf(false)]).toMatchObject({ code: "anhang", message: "Der Anhang wurde inzwischen geändert. Bitte markieren Sie ihn noch einmal." });
    const p = punkte(gespeichert(l, a.id)!.bytes);
    const links = gelungen[0];
    // x 10 lies in the left half and x 600 in the right. The winner's half is black, and the
    // loser's still shows the source.
    expect([punkt(p, 10, 10), punkt(p, 600, 10)]).toEqual(links ? [[0, 0, 0], punkt(QUELLE, 600, 10)] : [punkt(QUELLE, 10, 10), [0, 0, 0]]);
  });
});
