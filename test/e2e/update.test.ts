// The update banner end to end on Linux: the real program against the
// testserver offering a newer version, from the offer through the download
// (with a cancel) to the file in the download folder and the steps by hand,
// and the update-required screen the same way.

import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { neuerBenutzerordner, programmStarten, type Programm } from "../helpers/programm";
import { testserverFuerTest, type TestserverFuerTest } from "../helpers/testserver";
import { anmelden } from "../rundgang";

const MIB = 1024 * 1024;

let server: TestserverFuerTest | null = null;
let programm: Programm | null = null;

afterEach(async () => {
  await programm?.beenden();
  await server?.stoppen();
  programm = null;
  server = null;
});

/** The program against a testserver with this version record and slow packages; downloads go to a folder of the test. */
async function startenMit(version: Record<string, unknown>): Promise<{ programm: Programm; downloads: string }> {
  server = await testserverFuerTest();
  // Slow enough to be seen: a pause after every MiB.
  await server.steuern("POST", "/szenario", { version, pakete: { groesse: 8 * MIB, pauseNach: MIB, pauseMs: 400, pausen: 7 } });
  const downloads = join(neuerBenutzerordner(), "Downloads");
  const konfiguration = join(neuerBenutzerordner(), "konfiguration");
  mkdirSync(konfiguration);
  programm = await programmStarten({ server: server.origin, env: { XDG_DOWNLOAD_DIR: downloads, XDG_CONFIG_HOME: konfiguration } });
  return { programm, downloads };
}

describe("the update banner", () => {
  it("goes from the offer through the download to the file in the download folder and the steps by hand", async () => {
    const { programm, downloads } = await startenMit({ version: "1.5.0" });
    const { page } = programm;
    await anmelden(page);

    const banner = page.locator(".banner-update");
    await banner.getByText("Version 1.5.0 ist verfügbar (Sie verwenden 1.4.0).").waitFor();
    expect(await banner.getByRole("button").allInnerTexts()).toEqual(["Herunterladen", "Später"]);

    // Started and cancelled: back to the offer, nothing left behind.
    await banner.getByRole("button", { name: "Herunterladen" }).click();
    await banner.getByText(/^Version 1\.5\.0 wird heruntergeladen … [1-9]\d? %$/).waitFor();
    const balken = banner.getByRole("progressbar", { name: "Download" });
    const erster = await balken.evaluate((b: HTMLProgressElement) => b.value);
    expect(erster).toBeGreaterThan(0);
    // The progress moves on in the same banner: the button under the pointer stays the same one.
    const abbrechen = await banner.getByRole("button", { name: "Abbrechen" }).elementHandle();
    await page.waitForFunction((wert) => (document.querySelector(".banner-update progress") as HTMLProgressElement | null)?.value !== wert, erster);
    expect(await abbrechen?.evaluate((k) => k.isConnected)).toBe(true);
    await abbrechen?.click();
    await banner.getByText("Version 1.5.0 ist verfügbar (Sie verwenden 1.4.0).").waitFor();
    expect(readdirSync(downloads)).toEqual([]);

    await banner.getByRole("button", { name: "Herunterladen" }).click();
    await balken.waitFor();
    await banner.getByText("Version 1.5.0 liegt in Ihrem Download-Ordner.").waitFor({ timeout: 20_000 });
    const datei = join(downloads, "Veltrano-Deruzozizeru-linux-x64-1.5.0.zip");
    expect(readdirSync(downloads)).toEqual(["Veltrano-Deruzozizeru-linux-x64-1.5.0.zip"]);
    const angebot = (await (await fetch(`${server?.origin}/api/kunde/v1/version`)).json()) as { data: { pakete: Record<string, { sha256: string }> } };
    expect(createHash("sha256").update(readFileSync(datei)).digest("hex")).toBe(angebot.data.pakete["linux-x64"].sha256);

    await banner.getByRole("button", { name: "Anleitung und Datei zeigen" }).click();
    // Without a display the steps stand in the host's answer (a desktop shows them in a box).
    expect(await page.evaluate(() => window.ka.update.oeffnen())).toEqual({
      ok: true,
      pfad: datei,
      schritte: ["Die ZIP-Datei entpacken.", "Den entpackten Ordner an den bisherigen Ort kopieren.", "Das Programm neu starten."],
    });
    expect(await page.locator(".hinweis.fehler").count()).toBe(0);
    expect(server?.protokoll().filter((e) => e.pfad.startsWith("/pakete/"))).toHaveLength(2);
  });
});

describe("the update-required screen", () => {
  it("loads the required version and leads to the file and the steps by hand", async () => {
    const { programm, downloads } = await startenMit({ version: "2.0.0", mindest_version: "2.0.0" });
    const { page } = programm;
    await page.getByRole("heading", { name: "Bitte aktualisieren Sie das Programm" }).waitFor();
    await page.getByRole("button", { name: "Version 2.0.0 herunterladen" }).click();
    await page.getByRole("progressbar", { name: "Download" }).waitFor();
    await page.getByRole("button", { name: "Anleitung und Datei zeigen" }).click({ timeout: 20_000 });
    expect(readdirSync(downloads)).toEqual(["Veltrano-Deruzozizeru-linux-x64-2.0.0.zip"]);
    await page.getByRole("heading", { name: "Bitte aktualisieren Sie das Programm" }).waitFor();
    expect(await page.locator(".hinweis.fehler").count()).toBe(0);
  });
});
