// The testserver's error envelope is as strict as the contract: every error
// carries a worded message and `fields`, an empty record when no form field
// is meant.

import { afterAll, beforeAll, expect, it } from "vitest";
import { PRAEFIX } from "../../testserver/kern";
import { kundenToken, testserverFuerTest, type TestserverFuerTest } from "../helpers/testserver";

let server: TestserverFuerTest;
let anna: string;
let petra: string;

/**
 * Signs in over HTTP against `server`, so it works only once `beforeAll` has assigned it.
 */
const anmelden = (email: string): Promise<string> => kundenToken(server.origin, email);

beforeAll(async () => {
  // Level 4 matters to one row: `/firma/wechseln` must lie above the server's level to answer 404.
  server = await testserverFuerTest({ api: 4 });
  anna = await anmelden("anna.becker@mueller-baustoffe.de");
  petra = await anmelden("petra.lang@mueller-baustoffe.de");
});
afterAll(() => server.stoppen());

interface Fall {
  methode: string;
  /** Below the origin, prefix included. */
  pfad: string;
  body?: string;
  /**
   * A function, not a string, because the table is built while the tests are collected, before
   * `beforeAll` has run. Written as a plain value, `anna` would still be undefined there.
   */
  token?: () => string;
  status: number;
  code: string;
  /**
   * Left out, it means an empty record is expected, not that the check is skipped.
   */
  fields?: Record<string, unknown>;
}

it.each<[string, Fall]>([
  ["no token", { methode: "GET", pfad: `${PRAEFIX}/ich`, status: 401, code: "nicht_angemeldet" }],
  ["an unknown token", { methode: "GET", pfad: `${PRAEFIX}/ich`, token: () => `vdz_${"0".repeat(64)}`, status: 401, code: "token_ungueltig" }],
  ["a wrong password", { methode: "POST", pfad: `${PRAEFIX}/anmelden`, body: JSON.stringify({ email: "anna.becker@mueller-baustoffe.de", kennwort: "falsch" }), status: 401, code: "anmeldung_falsch" }],
  ["a body that is no JSON", { methode: "POST", pfad: `${PRAEFIX}/anmelden`, body: "{kaputt", status: 400, code: "eingabe" }],
  ["an unknown route", { methode: "GET", pfad: `${PRAEFIX}/gibt-es-nicht`, token: () => anna, status: 404, code: "nicht_gefunden" }],
  ["another method", { methode: "DELETE", pfad: `${PRAEFIX}/ich`, token: () => anna, status: 405, code: "methode" }],
  ["a route above the level", { methode: "POST", pfad: `${PRAEFIX}/firma/wechseln`, body: "{}", token: () => anna, status: 404, code: "nicht_gefunden" }],
  ["a missing invoice", { methode: "GET", pfad: `${PRAEFIX}/rechnungen/999999/pdf`, token: () => anna, status: 404, code: "nicht_gefunden" }],
  ["an unknown control route", { methode: "GET", pfad: "/__test/gibt-es-nicht", status: 404, code: "nicht_gefunden" }],
  [
    "a refused form, worded even where only its fields are meant",
    { methode: "POST", pfad: `${PRAEFIX}/domains/anfrage`, body: "{}", token: () => anna, status: 422, code: "eingabe", fields: expect.any(Object) },
  ],
  [
    "the mandatory password change, which names a field",
    { methode: "GET", pfad: `${PRAEFIX}/ich`, token: () => petra, status: 403, code: "kennwort_wechsel_noetig", fields: { portal_url: expect.stringMatching(/^https:\/\//) } },
  ],
])("%s", async (_name, f) => {
  const kopf: Record<string, string> = {};
  if (f.body !== undefined) kopf["Content-Type"] = "application/json";
  // Without `token` the header is absent altogether, which is what separates `nicht_angemeldet`
  // from `token_ungueltig` in the first two rows.
  if (f.token) kopf.Authorization = `Bearer ${f.token()}`;
  const res = await fetch(`${server.origin}${f.pfad}`, { method: f.methode, headers: kopf, body: f.body });
  // Parsing comes before the status check, so an answer that is not JSON fails here, whatever its
  // status.
  const antwort = (await res.json()) as { error: Record<string, unknown> };
  // The envelope check that follows uses `toEqual` on the whole error: a missing `fields` or an
  // extra key with a value fails. Its pattern wants a non-blank first character and whitespace
  // later on, so a single word such as `nicht_gefunden` does not pass as a message.
  expect(res.status).toBe(f.status);
  // The message is what the user reads: never empty, never the bare code.
  expect(antwort.error).toEqual({ code: f.code, message: expect.stringMatching(/^(?!eingabe$)\S.*\s/), fields: f.fields ?? {} });
});
