// `npm run paket` for macOS, and what it refuses, with a fixture Electron distribution: the bundle carries
// the program's name, application ID, version and icon, the program's files in its archive, and nothing
// is ever downloaded.

import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ID, NAME, VERSION } from "../../src/host/konstanten";
import { programmFinden } from "../../src/schale/chromium/werkzeuge";
import { WURZEL } from "../helpers/bauen";
import { ELECTRON_VERSION, electronZipBauen, paketAufrufen } from "../helpers/electron-fixtur";
import { asarLesen } from "../helpers/paketinhalt";

// As root the setup script installs zip (npm test runs it first), so there its absence is a fault.
const UEBERSPRINGEN = !programmFinden("zip") && process.getuid?.() !== 0;
const GRUND = UEBERSPRINGEN ? " (skipped: needs zip; bash build/einrichten.sh as root installs it)" : "";

describe.skipIf(UEBERSPRINGEN)(`packaging from a fixture Electron distribution${GRUND}`, () => {
  let ordner: string;
  let zips: string;

  beforeAll(() => {
    ordner = mkdtempSync(join(tmpdir(), "vx-paket-test-"));
    zips = join(ordner, "zips");
    // Both fixtures are for darwin. The refusal of win32 further down relies on that: it looks
    // into the same folder and must find no ZIP for its system.
    for (const arch of ["x64", "arm64"]) electronZipBauen(zips, "darwin", arch);
  });
  afterAll(() => rmSync(ordner, { recursive: true, force: true }));

  // The ZIP's path is a function because this table is built when the cases are declared, before
  // `beforeAll` has set `zips`; a plain value would be undefined there.
  it.each([
    ["the folder that holds the ZIP", "x64", () => zips],
    ["the ZIP file itself", "arm64", () => join(zips, `electron-v${ELECTRON_VERSION}-darwin-arm64.zip`)],
  ])("builds the macOS bundle from %s (%s) without downloading anything", async (_, arch, zip) => {
    const ausgabe = join(ordner, `aus-${arch}`);
    // A cache folder of its own for each architecture, so an empty list of requests cannot come
    // from a copy that an earlier run left there.
    const lauf = await paketAufrufen(["--system=darwin", `--arch=${arch}`, `--electron-zip=${zip()}`, `--ausgabe=${ausgabe}`], join(ordner, `cache-${arch}`));
    expect(lauf.anfragen).toEqual([]);
    expect(lauf.code, lauf.ausgabe).toBe(0);

    const bundle = join(ausgabe, `${NAME}-darwin-${arch}`, `${NAME}.app`);
    const info = readFileSync(join(bundle, "Contents/Info.plist"), "utf8");
    // Reads the plist as XML text and takes the string right after the key; a key without such a
    // string gives undefined and fails the comparison.
    const wert = (schluessel: string): string | undefined => new RegExp(`<key>${schluessel}</key>\\s*<string>([^<]*)</string>`).exec(info)?.[1];
    expect([wert("CFBundleIdentifier"), wert("CFBundleName"), wert("CFBundleDisplayName"), wert("CFBundleExecutable")]).toEqual([APP_ID, NAME, NAME, NAME]);
    expect([wert("CFBundleShortVersionString"), wert("CFBundleVersion")]).toEqual([VERSION, VERSION]);
    expect(existsSync(join(bundle, "Contents/MacOS", NAME))).toBe(true);
    // The bundle's icon is the program's, under the name Info.plist gives it.
    expect(readFileSync(join(bundle, "Contents/Resources", wert("CFBundleIconFile") ?? "-"))).toEqual(readFileSync(join(WURZEL, "build/bilder/icon.icns")));
    // Electron starts its helper processes from these bundles by the app's name, so a helper still
    // named after Electron would not be found. The empty suffix is the general one; sorting both
    // sides takes the folder's order out of it.
    expect(readdirSync(join(bundle, "Contents/Frameworks")).sort()).toEqual(
      ["", " (GPU)", " (Plugin)", " (Renderer)"].map((art) => `${NAME} Helper${art}.app`).sort(),
    );
    expect(existsSync(join(bundle, "Contents/Resources/default_app.asar"))).toBe(false);

    const archiv = asarLesen(join(bundle, "Contents/Resources/app.asar"));
    expect(JSON.parse(archiv.get("package.json")?.toString() ?? "{}")).toMatchObject({ productName: NAME, version: VERSION, main: "electron-main.cjs" });
    // Compared byte for byte with `dist/`, so the program has to be built before; `datei` as
    // message names the file that differs.
    for (const datei of ["electron-main.cjs", "preload.cjs", "ui/index.html", "ui/app.js", "bilder/icon.png"]) {
      expect(archiv.get(datei), datei).toEqual(readFileSync(join(WURZEL, "dist", datei)));
    }
    expect([...archiv.keys()].filter((name) => name.endsWith(".map") || name === "host.js")).toEqual([]);
  });

  it.each([
    ["an unknown system", ["--system=linux", "--electron-zip=ZIPS"], 'Unbekanntes System "linux"'],
    ["Windows on arm64", ["--system=win32", "--arch=arm64", "--electron-zip=ZIPS"], 'Für win32 gibt es die Architektur "arm64" nicht'],
    ["a folder without the distribution of that system", ["--system=win32", "--electron-zip=ZIPS"], `fehlt electron-v${ELECTRON_VERSION}-win32-x64.zip`],
    ["a ZIP that is not there", ["--system=darwin", "--electron-zip=ZIPS/fehlt.zip"], "Die Electron-Distribution fehlt"],
    ["no distribution at all", ["--system=darwin"], "Aufruf: npm run paket"],
  ])("refuses %s with its message, and downloads nothing", async (_, argumente, meldung) => {
    const ausgabe = join(ordner, "abgelehnt");
    // `ZIPS` in the table is replaced here by the real folder, since the path is known only once
    // `beforeAll` has run.
    const lauf = await paketAufrufen([...argumente.map((a) => a.replace("ZIPS", zips)), `--ausgabe=${ausgabe}`], join(ordner, "cache-abgelehnt"));
    expect(lauf.code).not.toBe(0);
    expect(lauf.ausgabe).toContain(meldung);
    expect(lauf.anfragen).toEqual([]);
    // Refused before anything is written: the output folder must not even be created. The rows
    // share it, so leftovers of one would fail the next ones too.
    expect(existsSync(ausgabe)).toBe(false);
  });

  it("refuses a ZIP that is not a distribution of that system", async () => {
    const falsch = join(ordner, "falsch.zip");
    writeFileSync(falsch, "kein ZIP");
    const lauf = await paketAufrufen(["--system=darwin", `--electron-zip=${falsch}`, `--ausgabe=${join(ordner, "falsch")}`], join(ordner, "cache-falsch"));
    expect(lauf.code).not.toBe(0);
    expect(lauf.anfragen).toEqual([]);
    // Here only the bundle must be absent; unlike in the refusals above, the output folder itself
    // is not checked, nor the wording of the message.
    expect(existsSync(join(ordner, "falsch", `${NAME}-darwin-x64`, `${NAME}.app`))).toBe(false);
  });
});
