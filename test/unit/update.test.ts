/*
 * Checks the update helpers against fixed inputs: comparing and recognising versions, turning a
 * raw server entry into a package, naming the downloaded file, choosing how a platform can install
 * it, and reading the server record. The helpers are called directly, without a server. Only the
 * installation cases touch the disk, where they create a temporary application bundle. Most cases
 * are table rows, so a new rule usually means a new row.
 */
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Paket } from "../../src/gemeinsam/typen";
import { istVersion, paketAus, paketDateiname, selbstArt, serverInfoAus, vergleich } from "../../src/host/lib/update";

/**
 * 64 hex digits in upper case: the length passes as a digest, the lower-casing becomes visible,
 * and `slice(1)` yields the 63-digit case.
 */
const SHA = "AB".repeat(32);

describe("versions", () => {
  it.each([
    ["1.4.0", "1.4.0", 0],
    ["1.4.0-beta", "1.4.0", 0],
    ["v1.5.0", "1.4.9", 1],
    ["1.10.0", "1.9.9", 1],
    ["1.4", "1.4.0", 0],
    ["1.4.0.9", "1.4.0", 0],
    ["1.x.3", "1.0.3", 0],
    [" 2.0.0 ", "10.0.0", -1],
  ])("%s against %s", (a, b, richtung) => {
    // Only the direction is pinned, not the size of the difference. The rows expect numeric
    // comparison (10 is above 9), a missing or unreadable part counting as 0, and a fourth part
    // being ignored.
    expect(Math.sign(vergleich(a, b))).toBe(richtung);
  });

  it.each([
    ["1.4.0", true],
    [" 1.4.0-rc1 ", true],
    ["1.4", false],
    ["v1.4.0", false],
    [140, false],
    [null, false],
  ])("%j counts as a version: %s", (wert, ja) => {
    // Stricter than `vergleich`: "1.4" and "v1.4.0" can be compared but do not count as versions
    // here.
    expect(istVersion(wert)).toBe(ja);
  });
});

describe("package entries", () => {
  // The valid base entry; the refusal rows below change one thing about it at a time, so a null
  // result points to that change.
  const gut = { da: true, url: "/pakete/x.zip", sha256: SHA, groesse: 1234, schluessel: "darwin-arm64", datei: "x.zip", label: "macOS" };

  it("takes a complete entry, digest in lower case", () => {
    const { da: _da, ...felder } = gut;
    // `toStrictEqual` also fails on a leftover `da` key, even if its value were undefined.
    expect(paketAus(gut, "darwin-arm64")).toStrictEqual({ ...felder, sha256: SHA.toLowerCase() });
  });

  it.each([
    ["without da true", { ...gut, da: "true" }],
    ["with a 63-digit digest", { ...gut, sha256: SHA.slice(1) }],
    ["with a digest that is not hex", { ...gut, sha256: "g".repeat(64) }],
    ["without url", { ...gut, url: "" }],
    ["that is not a record", [gut]],
  ])("an entry %s is no package", (_fall, eintrag) => {
    expect(paketAus(eintrag, "darwin-arm64")).toBeNull();
  });

  it("fills the key from the platform and drops a size of 0", () => {
    expect(paketAus({ da: true, url: "u", sha256: SHA, groesse: 0 }, "win32-x64")).toMatchObject({ schluessel: "win32-x64", groesse: null, datei: "", label: "" });
  });

  it.each([
    [{ schluessel: "win32-x64", datei: "Setup.EXE" }, "1.5.0", true, "Veltrano-Deruzozizeru-win32-x64-1.5.0.exe"],
    [{ schluessel: "win32-x64", datei: "Setup.exe" }, "1.5.0", false, "Veltrano-Deruzozizeru-win32-x64-1.5.0.zip"],
    [{ schluessel: "darwin / arm64", datei: "a.zip" }, "1.5.0+b/../7", true, "Veltrano-Deruzozizeru-darwin-arm64-1.5.0b..7.zip"],
  ])("file name of %j at %s", (teil, version, selbst, name) => {
    // Only an .exe combined with `selbst` true gives an .exe name, whatever the case of its
    // ending. " / " in the key becomes one hyphen, while "+" and "/" vanish from the version.
    expect(paketDateiname({ label: "", groesse: null, sha256: SHA, url: "u", ...teil }, version, selbst)).toBe(name);
  });
});

describe("how the program installs itself", () => {
  const paket = paketAus({ da: true, url: "u", sha256: SHA }, "x") as Paket;
  const programme = mkdtempSync(join(tmpdir(), "programme-"));
  const bundle = join(programme, "Veltrano Deruzozizeru.app");
  // Created while the tests are being collected, because the table below already needs the path.
  // The executable itself is never written; only its folders exist.
  mkdirSync(join(bundle, "Contents", "MacOS"), { recursive: true });
  const imBundle = join(bundle, "Contents", "MacOS", "Veltrano Deruzozizeru");

  it.each([
    ["Windows with a setup", "win32", null, paket, imBundle, "setup"],
    ["Windows with only a ZIP", "win32", paket, null, imBundle, false],
    ["macOS in a writable bundle", "darwin", paket, null, imBundle, "zip"],
    ["macOS without a ZIP", "darwin", null, paket, imBundle, false],
    ["macOS from a disk image", "darwin", paket, null, "/Volumes/VD/Veltrano Deruzozizeru.app/Contents/MacOS/VD", false],
    ["macOS from the translocation area", "darwin", paket, null, "/private/var/folders/x/AppTranslocation/1/d/VD.app/Contents/MacOS/VD", false],
    ["macOS outside a bundle", "darwin", paket, null, "/usr/local/bin/node", false],
    ["Linux", "linux", paket, paket, imBundle, false],
  ] as const)("%s", (_fall, plattform, zip, setup, pfad, erwartet) => {
    // False means no self-installation, even when packages exist, as in the Linux row that has
    // both.
    expect(selbstArt(plattform, zip, setup, pfad)).toBe(erwartet);
  });
});

describe("server record", () => {
  it.each([
    ["level as sent", { api: 4 }, 4],
    ["missing level", {}, 1],
    ["level 0", { api: 0 }, 1],
    ["level as text", { api: "5" }, 1],
  ])("%s", (_fall, antwort, api) => {
    expect(serverInfoAus(antwort).api).toBe(api);
  });

  it("keeps only what is meant, in its type", () => {
    // `toEqual` fails on extra keys with a value, so `token` and `anbieter.geheim` must be gone
    // from the result. Values of the wrong type fall back instead of being converted: "ja" gives
    // false, not true.
    expect(
      serverInfoAus({
        registrierung: "ja",
        gebaut: true,
        produkt: 7,
        anbieter: { name: "Müller IT", telefon: "0561 1", email: null, geheim: "x" },
        portal_url: "https://portal.example",
        kennwort_vergessen_url: "",
        token: "vdz_x",
      }),
    ).toEqual({
      registrierung: false,
      gebaut: true,
      produkt: "",
      anbieter: { name: "Müller IT", telefon: "0561 1", email: null },
      portal_url: "https://portal.example",
      kennwort_vergessen_url: null,
      download_seite: null,
      api: 1,
    });
  });
});
