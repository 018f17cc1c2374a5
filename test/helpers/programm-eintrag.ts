// Test-only entry of the program: the real host in the stand-in shell, with
// the key store chosen by the launcher instead of the desktop's key ring.
// Runs from the sources through tsx; the page and the bridge script come from dist/.

import { createHash } from "node:crypto";
import { appendFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { starten } from "../../src/host/main";
import { tmpPfad } from "../../src/host/zustand";
import { GEHEIM_LEEREN } from "../../src/host/zwischenablage";
import { ChromiumSchale, optionenAusUmgebung } from "../../src/schale/chromium/schale";
import { AesSchluesselbund } from "../../src/schale/chromium/schluesselbund";
import type { Schale } from "../../src/schale/schale";

const wurzel = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
// "verfuegbar": a store that works like a key ring and keeps its key across
// restarts of a test; "fehlt": a desktop without one.
const schluesselbund =
  process.env.KA_TEST_SCHLUESSELBUND === "fehlt"
    ? new AesSchluesselbund(null, null)
    : new AesSchluesselbund(createHash("sha256").update("schluesselbund der tests").digest(), "gnome_libsecret");

const schale = new ChromiumSchale({ ...optionenAusUmgebung(), tmpPfad, distOrdner: join(wurzel, "dist"), schluesselbund });

// KA_TEST_BRUECKE_FEHLER names one bridge operation that then fails the way
// an unexpected fault of the host reaches the page, so that tests can see how
// a screen takes a failure that the real host only has in rare cases.
const gestoert = process.env.KA_TEST_BRUECKE_FEHLER;
if (gestoert) {
  const bedienen = schale.brueckeBedienen.bind(schale);
  schale.brueckeBedienen = (bearbeiter) =>
    bedienen((operation, argumente, herkunft) =>
      operation === gestoert
        ? Promise.resolve({ ok: false, fehler: { status: 0, code: "fehler", message: "Unerwarteter Fehler.", fields: {} } })
        : bearbeiter(operation, argumente, herkunft),
    );
}

// KA_TEST_ZWISCHENABLAGE_MS shortens the time after which the host empties a copied secret.
const leerenMs = Number(process.env.KA_TEST_ZWISCHENABLAGE_MS);
if (leerenMs > 0) GEHEIM_LEEREN.ms = leerenMs;

// KA_TEST_MITSCHNITT names a file that receives, one JSON line each, every
// bridge request with its answer and every clipboard write, so that tests see
// what crossed between the halves and what reached the clipboard.
const mitschnitt = process.env.KA_TEST_MITSCHNITT;
if (mitschnitt) {
  const schreiben = (eintrag: unknown): void => appendFileSync(mitschnitt, `${JSON.stringify(eintrag)}\n`);
  const bedienen = schale.brueckeBedienen.bind(schale);
  schale.brueckeBedienen = (bearbeiter) =>
    bedienen(async (operation, argumente, herkunft) => {
      const antwort = await bearbeiter(operation, argumente, herkunft);
      schreiben({ operation, argumente, antwort });
      return antwort;
    });
  const ablegen = schale.zwischenablageSchreiben.bind(schale);
  schale.zwischenablageSchreiben = (text) => {
    schreiben({ zwischenablage: text });
    ablegen(text);
  };
}

// KA_TEST_KUERZEL_BELEGT plays a desktop that has program-wide shortcuts and
// on which other programs hold the combinations named (separated by commas),
// so that tests and the tour see how the settings report a taken one.
const belegt = process.env.KA_TEST_KUERZEL_BELEGT;
if (belegt !== undefined) {
  const fremd = belegt.split(",").filter(Boolean);
  const mitKuerzeln: Pick<Schale, "globalesKuerzel"> = schale;
  mitKuerzeln.globalesKuerzel = (kuerzel) => kuerzel === null || !fremd.includes(kuerzel);
}

void starten(schale, process.argv.slice(2));
