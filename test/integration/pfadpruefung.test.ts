// Paths the page names, through the bridge's `api` and `datei`, against the
// testserver's request log: whatever the spelling, nothing may arrive outside
// the customer prefix or on a path that has an operation of its own.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ANNA, fehlerVon, hostBeenden, hostStarten, KENNWORT, type HostLauf } from "../helpers/host";
import { testserverFuerTest, type TestserverFuerTest } from "../helpers/testserver";

const PRAEFIX = "/api/kunde/v1";

let server: TestserverFuerTest;
let lauf: HostLauf;
let rechnungId: number;

// One server and one signed-in host serve the whole file. The cases therefore depend on the
// sign-in surviving each refused call, which the first group checks at its end.
beforeAll(async () => {
  server = await testserverFuerTest();
  lauf = await hostStarten({ server: server.origin });
  lauf.schale.steuerung.fensterBereit();
  await lauf.ka("anmelden", { email: ANNA, kennwort: KENNWORT });
  const liste = (await lauf.ka("api", "GET", "/rechnungen?seite=1&pro_seite=25")) as { eintraege: Array<{ id: number }> };
  rechnungId = liste.eintraege[0].id;
  // Signing in and listing the invoices have already left entries; without this the first case
  // would not find the empty log it expects.
  await server.steuern("DELETE", "/protokoll");
});
afterAll(async () => {
  await hostBeenden(lauf);
  await server.stoppen();
});
afterEach(async () => {
  await server.steuern("DELETE", "/protokoll");
});

/**
 * The path as a lenient server might read it: escapes decoded again and again,
 * backslashes as slashes, parameters after ";" dropped, Unicode folded, dot
 * segments resolved, cut at a query, a fragment or a NUL, letters in any case.
 */
function wieEinServerLiest(roh: string): string {
  let p = roh;
  // One round turns "%252e" into "%2e", the next into "."; rounds beyond that change nothing.
  // Malformed escapes such as "%E0%A4%A" throw, and the text stays as the last successful round
  // left it.
  for (let i = 0; i < 4; i += 1) {
    try {
      p = decodeURIComponent(p);
    } catch {
      break;
    }
  }
  // Cutting comes after decoding, so an encoded "?" or NUL ends the path as well. NFKC turns the
  // full-width U+FF0E into ".", which has to happen before segments are compared with "..".
  p = p.split(/[?#\0]/)[0].replace(/\\/g, "/").normalize("NFKC").toLowerCase();
  const teile: string[] = [];
  for (const roherTeil of p.split("/")) {
    // Dropping the parameter first makes "..;" count as "..", and trimming makes "abmelden " equal
    // to "abmelden".
    const teil = roherTeil.split(";")[0].trim();
    // pop() on an empty list does nothing, so climbing past the root stays there:
    // "/api/kunde/v1/%2e%2e/%2e%2e/%2e%2e/__test/protokoll" loses three segments and reads as
    // "/__test/protokoll".
    if (teil === "..") teile.pop();
    else if (teil !== "." && teil !== "") teile.push(teil);
  }
  return `/${teile.join("/")}`;
}

/**
 * The closing group demands a whole segment: "firma/wechseln" matches, "firmaprofil" does not.
 * Lower case is enough because the path is lowered before the test.
 */
const GESPERRT = /^\/api\/kunde\/v1\/(anmelden|abmelden|registrierung|firma)(\/|$)/;

/** Every request the testserver saw lies below the prefix, on no blocked path, as any server would read it. */
function nurErlaubtesAngekommen(): void {
  // An empty log passes without a single expectation, so callers that expect silence or a certain
  // request have to check that themselves.
  for (const e of server.protokoll()) {
    const gelesen = wieEinServerLiest(e.pfad);
    expect(gelesen.startsWith(`${PRAEFIX}/`), `${e.pfad} liegt außerhalb des Präfixes`).toBe(true);
    expect(GESPERRT.test(gelesen), `${e.pfad} ist gesperrt`).toBe(false);
  }
}

const ABGELEHNT = { code: "pfad_unzulaessig", message: "Diese Adresse ist nicht erlaubt." };

describe("spellings that must not get past the path check", () => {
  it.each<[string, string]>([
    ["encoded dots, lower case", "/tickets/%2e%2e/abmelden"],
    ["encoded dots, upper case", "/tickets/%2E%2E/abmelden"],
    ["a dot and an encoded dot", "/tickets/.%2E/registrierung/stand"],
    ["an encoded dot and a dot", "/tickets/%2E./firma/wechseln"],
    ["encoded dots out of the prefix to the control API", "/%2e%2e/%2e%2e/%2e%2e/__test/protokoll"],
    ["encoded dots in the long form", `${PRAEFIX}/%2e%2e/%2e%2e/%2e%2e/__test/protokoll`],
    ["a single dot segment", "/./abmelden"],
    ["a single encoded dot segment", "/%2e/abmelden"],
    ["a tab inside a word", "/ab\tmelden"],
    ["a tab between two dots", "/tickets/.\t./abmelden"],
    ["line feeds between dots", "/.\n./.\n./.\n./__test/protokoll"],
    ["a carriage return inside a word", "/abmel\rden"],
    ["a NUL after a word", "/abmelden\u0000"],
    ["an encoded NUL after a word", "/abmelden%00"],
    ["an encoded line feed", "/tickets/%0a%2e%2e/abmelden"],
    ["backslashes as separators", "/tickets\\..\\abmelden"],
    ["a backslash before a word", "/tickets\\abmelden"],
    ["an encoded backslash", "/tickets%5C%2e%2e%5Cabmelden"],
    ["an encoded slash", "/registrierung%2Fstand"],
    ["encoded slashes around encoded dots", "/tickets%2F%2e%2e%2Fabmelden"],
    ["a double slash", "//__test/protokoll"],
    ["a double slash inside", "/tickets//..//abmelden"],
    ["a parameter after a word", "/abmelden;x=1"],
    ["a parameter after dots", "/%2e%2e;/%2e%2e;/%2e%2e;/__test/protokoll"],
    ["an encoded semicolon", "/abmelden%3Bx"],
    ["an encoded question mark", "/abmelden%3Fx=1"],
    ["a second question mark", "/tickets?x=1?/abmelden"],
    ["a fragment", "/abmelden#x"],
    ["double-encoded dots", "/tickets/%252e%252e/abmelden"],
    ["a double-encoded letter", "/%2561bmelden"],
    ["an encoded letter", "/%61bmelden"],
    ["capital letters", "/Abmelden"],
    ["an encoded capital letter", "/%41BMELDEN"],
    ["a trailing encoded blank", "/abmelden%20"],
    ["full-width dots, encoded", "/%EF%BC%8E%EF%BC%8E/abmelden"],
    ["full-width dots", "/\uFF0E\uFF0E/abmelden"],
    ["overlong UTF-8 dots", "/%c0%ae%c0%ae/abmelden"],
    ["IIS-style escapes", "/%u002e%u002e/abmelden"],
    ["a broken escape", "/tickets/%E0%A4%A"],
    ["an absolute address", "http://127.0.0.1:1/__test/protokoll"],
    ["a leading blank", " /abmelden"],
  ])("%s: %j", async (_name, pfad) => {
    // The same path goes through both methods and, below, both file actions, so a check tied to
    // just one of these entry points would show.
    for (const methode of ["GET", "POST"]) {
      expect(await fehlerVon(lauf.ka("api", methode, pfad, {}))).toMatchObject(ABGELEHNT);
    }
    expect(await fehlerVon(lauf.ka("datei", { pfad, aktion: "oeffnen" }))).toMatchObject(ABGELEHNT);
    expect(await fehlerVon(lauf.ka("datei", { pfad, aktion: "speichern" }))).toMatchObject(ABGELEHNT);
    nurErlaubtesAngekommen();
    // Stricter than the line before: the refusal must come before anything is sent, even to a
    // permitted path.
    expect(server.protokoll()).toEqual([]);
    // The refused call must not have cost the sign-in. If `ich` were gone, the optional access
    // would yield undefined and fail the comparison rather than throw.
    expect(lauf.zustand.zustand.ich?.benutzer.email).toBe(ANNA);
  });
});

describe("paths that stay allowed", () => {
  it.each<[string, string, string]>([
    ["a list query", "/tickets?seite=1&pro_seite=25", `${PRAEFIX}/tickets?seite=1&pro_seite=25`],
    ["the long form", `${PRAEFIX}/ich`, `${PRAEFIX}/ich`],
    ["encoded umlauts, blanks and an ampersand in a query value", "/tickets?suche=M%C3%BCller%20%26%20S%C3%B6hne", `${PRAEFIX}/tickets?suche=M%C3%BCller%20%26%20S%C3%B6hne`],
    ["an encoded slash in a query value", "/rechnungen?suche=RE-2026%2F0042", `${PRAEFIX}/rechnungen?suche=RE-2026%2F0042`],
    ["an encoded percent sign in a query value", "/tickets?suche=100%25", `${PRAEFIX}/tickets?suche=100%25`],
    ["a plus for a blank", "/tickets?suche=Drucker+defekt", `${PRAEFIX}/tickets?suche=Drucker+defekt`],
    ["a quote in a query value, escaped as every request does", "/tickets?suche=O'Brien", `${PRAEFIX}/tickets?suche=O%27Brien`],
    ["one full stop in a query value", "/tickets?suche=a.b", `${PRAEFIX}/tickets?suche=a.b`],
    ["a word that only begins like a blocked one", "/firmaprofil", `${PRAEFIX}/firmaprofil`],
  ])("api with %s arrives as sent", async (_name, pfad, angekommen) => {
    // The outcome is ignored, since a path like "/firmaprofil" need not exist on the server; only
    // the request that arrives counts.
    await fehlerVon(lauf.ka("api", "GET", pfad));
    // Exactly one request, with the prefix added to short paths and not doubled on long ones.
    // Escapes are compared literally: "%2F" and "+" stay as they are, "'" becomes "%27".
    expect(server.protokoll().map((e) => e.pfad)).toEqual([angekommen]);
    expect(server.protokoll()[0].kopf.authorization).toMatch(/^Bearer vdz_/);
    nurErlaubtesAngekommen();
  });

  // The paths are functions because the table is built while the tests are collected, before
  // beforeAll has set rechnungId.
  it.each([
    ["short", (id: number) => `/rechnungen/${id}/pdf`],
    ["long", (id: number) => `${PRAEFIX}/rechnungen/${id}/pdf`],
  ])("datei with the %s form of an invoice path opens the PDF", async (_name, pfad) => {
    await expect(lauf.ka("datei", { pfad: pfad(rechnungId), aktion: "oeffnen", pdf: true })).resolves.toMatchObject({ ok: true });
    expect(server.protokoll().map((e) => e.pfad)).toEqual([`${PRAEFIX}/rechnungen/${rechnungId}/pdf`]);
  });
});
