// The settings row of the shortcut for "Bildschirmfoto + Störung melden":
// the real program in the stand-in shell, which has no program-wide
// shortcuts, and with the test entry playing a desktop that has them and on
// which another program holds a combination.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Programm } from "../helpers/programm";
import { axeFunde, programmLaeufe } from "../helpers/seitenpruefung";
import type { TestserverFuerTest } from "../helpers/testserver";
import { anmelden } from "../rundgang";

/**
 * Exercises one row of the settings screen, a select element with its explanatory text, first with
 * no combination declared as taken and then with the default one taken. For each test,
 * einstellungen starts the program against a fresh testserver, signs in and opens the screen, and
 * the row is then read through wahl and text. What the user sees is compared along with the page's
 * state in window.KA.z.einstellungen, where the stored choice and its current standing are
 * separate values. The second test starts the program twice over the same user data, so the choice
 * has to survive outside the running process.
 */
const { testserver, starten } = programmLaeufe();
const TITEL = "Tastenkürzel für Bildschirmfoto";

async function einstellungen(server: TestserverFuerTest, optionen: { userdata?: string; belegt?: string } = {}): Promise<Programm> {
  // An option that isn't given leaves its key out altogether instead of passing undefined to
  // starten. The two tests differ: an empty userdata counts as not given, while an empty belegt
  // would still set the variable.
  const p = await starten(server, {
    ...(optionen.userdata ? { userdata: optionen.userdata } : {}),
    ...(optionen.belegt !== undefined ? { env: { KA_TEST_KUERZEL_BELEGT: optionen.belegt } } : {}),
  });
  await anmelden(p.page);
  await p.page.getByRole("link", { name: "Einstellungen" }).click();
  await p.page.getByRole("heading", { name: "Über dieses Programm" }).waitFor();
  return p;
}

const wahl = (page: Page) => page.getByRole("combobox", { name: TITEL });
const text = (page: Page) => page.locator("#einst-fotoKuerzel-text");

describe("the shortcut in the settings", () => {
  it("says that the stand-in has none and cannot be changed there", async () => {
    const server = await testserver();
    const { page } = await einstellungen(server);
    expect(await wahl(page).isDisabled()).toBe(true);
    expect(await text(page).textContent()).toBe("Auf diesem System nicht verfügbar.");
    expect(await wahl(page).locator("option:checked").textContent()).toBe("Strg+Umschalt+F12");
  });

  it("reports the default taken by another program, takes another one that is free, keeps it after a restart, and can be switched off", async () => {
    const server = await testserver();
    let p = await einstellungen(server, { belegt: "Ctrl+Shift+F12" });
    expect(await text(p.page).textContent()).toBe("„Strg+Umschalt+F12“ ist schon von einem anderen Programm belegt. Bitte wählen Sie eine andere Kombination.");
    expect(await text(p.page).getAttribute("role")).toBe("status");
    expect(await wahl(p.page).locator("option").allTextContents()).toEqual(["Strg+Umschalt+F12", "Strg+Umschalt+F11", "Strg+Umschalt+F10", "Strg+Alt+F12", "Aus"]);
    expect(await axeFunde(p.page)).toEqual([]);

    // On the focused select the arrow key moves from the first option to the second, so from F12
    // to F11. The page stores "Ctrl+Shift+F11" while the option reads "Strg+Umschalt+F11"; the
    // wait needs the stored form.
    await wahl(p.page).focus();
    await p.page.keyboard.press("ArrowDown");
    await p.page.waitForFunction(() => window.KA.z.einstellungen.fotoKuerzel === "Ctrl+Shift+F11");
    expect(await text(p.page).textContent()).toBe("Nimmt von überall ein Bildschirmfoto auf und öffnet damit eine neue Störungsmeldung.");
    expect(await p.page.evaluate(() => window.KA.z.einstellungen.fotoKuerzelStand)).toBe("aktiv");

    await p.beenden();
    // The variable belongs to one start only, so it is passed again. With the default still taken,
    // "aktiv" after the restart can only come from the kept F11 choice.
    p = await einstellungen(server, { userdata: p.userdata, belegt: "Ctrl+Shift+F12" });
    expect(await wahl(p.page).inputValue()).toBe("Ctrl+Shift+F11");
    expect(await p.page.evaluate(() => window.KA.z.einstellungen.fotoKuerzelStand)).toBe("aktiv");

    await wahl(p.page).selectOption({ label: "Aus" });
    // The text for "aus" is the same as for "aktiv", so only fotoKuerzelStand tells that the
    // choice was taken over.
    await p.page.waitForFunction(() => window.KA.z.einstellungen.fotoKuerzelStand === "aus");
    expect(await text(p.page).textContent()).toBe("Nimmt von überall ein Bildschirmfoto auf und öffnet damit eine neue Störungsmeldung.");
  });
});
