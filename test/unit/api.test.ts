/*
 * Pins down the host's helpers around an API request, called directly with literal input. A path
 * is first checked and brought to its full prefixed form; the stricter check for page paths builds
 * on that one, so its accepted results are compared with the first function's output. Failures are
 * expected as `ApiFehler`, whose record must survive JSON unchanged. The remaining cases compare
 * multipart bodies byte by byte and read file names out of response headers. No state is shared
 * between the cases, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { ApiFehler, dateinameAus, multipartBauen, pfadPruefen, PRAEFIX, seitenPfadPruefen } from "../../src/host/lib/api";

describe("pfadPruefen", () => {
  // A short path gets the prefix, and a path that already carries it does not get it twice. A
  // single full stop in the query is fine.
  it.each([
    ["/tickets", `${PRAEFIX}/tickets`],
    [`${PRAEFIX}/tickets/5`, `${PRAEFIX}/tickets/5`],
    ["/tickets?suche=a.b&seite=2", `${PRAEFIX}/tickets?suche=a.b&seite=2`],
    ["/rechnungen/311/pdf", `${PRAEFIX}/rechnungen/311/pdf`],
  ])("admits %s", (pfad, voll) => {
    expect(pfadPruefen(pfad)).toBe(voll);
  });

  // Two full stops are refused wherever they stand, even in a search text such as "a..b". The
  // prefix counts only with a slash behind it, so `${PRAEFIX}x/tickets` is not taken for a
  // prefixed path.
  it.each([
    ["a path without leading slash", "tickets"],
    ["the bare prefix", PRAEFIX],
    ["the prefix without separator", `${PRAEFIX}x/tickets`],
    ["two full stops in the query", "/tickets?suche=a..b"],
    ["a parent step", "/tickets/../ich"],
    ["a double slash", "/tickets//5"],
    ["a carriage return", "/tickets\r/5"],
    ["a line feed", "/tickets\n"],
    ["a backslash", "/tickets\\5"],
    ["the empty text", ""],
    ["none", null],
    ["an absolute address", "https://anderswo.example/api/kunde/v1/tickets"],
  ])("refuses %s", (_name, pfad) => {
    expect(() => pfadPruefen(pfad)).toThrow(expect.objectContaining({ status: 400, code: "pfad_unzulaessig", message: "Diese Adresse ist nicht erlaubt." }));
  });
});

// The comparison uses the first segment after the prefix, decoded and without regard to case:
// "/%61bmelden" becomes "/abmelden" and is refused. The segment must match as a whole, so
// "/anmeldenx" passes, and later segments or the query do not count. An encoded slash or a broken
// escape already fails the path check, hence 400.
describe("paths the page may name", () => {
  // 400: the path check refused it; 0: it has an operation of its own.
  it.each<[string, "erlaubt" | 400 | 0]>([
    ["/registrierung/stand", 0],
    ["/api/kunde/v1/registrierung/stand", 0],
    ["/registrierung", 0],
    ["/registrierung?x=1", 0],
    ["/anmelden", 0],
    ["/abmelden", 0],
    ["/api/kunde/v1/abmelden?grund=x", 0],
    ["/firma", 0],
    ["/firma/wechseln", 0],
    ["/firma-wechseln", 0],
    ["/Firma/Wechseln", 0],
    ["/%61bmelden", 0],
    ["/api/kunde/v1/%66irma/wechseln", 0],
    ["/registrierung%2Fstand", 400],
    ["/tickets/%E0%A4%A", 400],
    ["/tickets?suche=%61bmelden", "erlaubt"],
    ["/anmeldenx", "erlaubt"],
    ["/anmeldung", "erlaubt"],
    ["/registrierungen", "erlaubt"],
    ["/firmaprofil", "erlaubt"],
    ["/firmen", "erlaubt"],
    ["/tickets/anmelden", "erlaubt"],
    ["/ich", "erlaubt"],
    ["/tickets?suche=firma", "erlaubt"],
  ])("%s: %s", (pfad, erwartet) => {
    // An accepted page path must give exactly what the general check gives. Refusals share code
    // and message, so the status alone tells the two reasons apart.
    if (erwartet === "erlaubt") expect(seitenPfadPruefen(pfad)).toBe(pfadPruefen(pfad));
    else expect(() => seitenPfadPruefen(pfad)).toThrow(expect.objectContaining({ status: erwartet, code: "pfad_unzulaessig", message: "Diese Adresse ist nicht erlaubt." }));
  });
});

describe("ApiFehler", () => {
  // A missing message falls back to the code, and without a code to "Fehler". A status that is no
  // number becomes 0, and `fields` that are a list or null become an empty record, so readers can
  // rely on the shape.
  it.each([
    ["all given", [404, "nicht_gefunden", "Nicht da.", { a: "b" }], { status: 404, code: "nicht_gefunden", message: "Nicht da.", fields: { a: "b" } }],
    ["no message: the code", [409, "konflikt"], { status: 409, code: "konflikt", message: "konflikt", fields: {} }],
    ["neither: Fehler", [500], { status: 500, code: "fehler", message: "Fehler", fields: {} }],
    ["non-numeric status", ["abc", "x", "y"], { status: 0, code: "x", message: "y", fields: {} }],
    ["fields not a record", [400, "eingabe", "Prüfen", ["liste"]], { status: 400, code: "eingabe", message: "Prüfen", fields: {} }],
    ["fields null", [400, "eingabe", "Prüfen", null], { status: 400, code: "eingabe", message: "Prüfen", fields: {} }],
  ] as Array<[string, unknown[], object]>)("%s", (_name, argumente, erwartet) => {
    const f = new ApiFehler(...(argumente as [unknown, unknown?, unknown?, unknown?]));
    expect(f).toBeInstanceOf(Error);
    expect(f.name).toBe("ApiFehler");
    // The message of an ordinary Error is not enumerable and would vanish in `JSON.stringify`; the
    // class has to supply the record itself.
    expect(f.datensatz()).toEqual(erwartet);
    // Serialised for the bridge it is exactly the record.
    expect(JSON.parse(JSON.stringify(f))).toEqual(erwartet);
  });
});

describe("multipartBauen", () => {
  it("one field and no files is one part and the closing line", () => {
    // A delimiter line puts two hyphens before the boundary, so "----kaabc" shows up with six. The
    // closing line has two more at its end.
    const { bytes, typ } = multipartBauen({ felder: { text: "Hallo Welt" } }, "----kaabc");
    expect(typ).toBe("multipart/form-data; boundary=----kaabc");
    expect(bytes.toString("utf8")).toBe('------kaabc\r\nContent-Disposition: form-data; name="text"\r\n\r\nHallo Welt\r\n------kaabc--\r\n');
  });

  it("carries file bytes unchanged and cleans the file name", () => {
    // The bytes contain a line break followed by two hyphens, much like the start of a delimiter,
    // and 255, which is not valid UTF-8. A detour through text would change them.
    const roh = Buffer.from([0, 13, 10, 45, 45, 255]);
    // The null field leaves no part, and the number 3 is written as text. The quote, the carriage
    // return and the line feed in the file name become one underscore apiece, as they would
    // otherwise break the header line.
    const { bytes } = multipartBauen({ felder: [["leer", null], ["n", 3]], dateien: [{ name: 'a"b\r\nc.bin', bytes: roh }] }, "G");
    const erwartet = Buffer.concat([
      Buffer.from('--G\r\nContent-Disposition: form-data; name="n"\r\n\r\n3\r\n'),
      Buffer.from('--G\r\nContent-Disposition: form-data; name="anhaenge[]"; filename="a_b__c.bin"\r\nContent-Type: application/octet-stream\r\n\r\n'),
      roh,
      Buffer.from("\r\n--G--\r\n"),
    ]);
    expect(bytes.equals(erwartet)).toBe(true);
  });
});

describe("dateinameAus", () => {
  // The `filename*` form wins over the plain one and is decoded as UTF-8, so %C3%9C becomes "Ü".
  // If decoding fails, the raw text is returned instead of an error. A header without a name, or
  // no header, gives null.
  it.each([
    ["attachment; filename=\"Rechnung RE-1.pdf\"; filename*=UTF-8''Rechnung%20%C3%9Cbersicht.pdf", "Rechnung Übersicht.pdf"],
    ["attachment; FILENAME*=utf-8''a%20b.pdf; size=3", "a b.pdf"],
    ["attachment; filename*=UTF-8''kaputt%E0%A4%A.pdf", "kaputt%E0%A4%A.pdf"],
    ['attachment; filename="Angebot 7.pdf"', "Angebot 7.pdf"],
    ["attachment; filename=ohne.pdf; x=1", "ohne.pdf"],
    ["inline", null],
    [null, null],
  ])("%s", (kopf, name) => {
    expect(dateinameAus(kopf)).toBe(name);
  });
});
