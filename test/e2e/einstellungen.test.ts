// The settings screen end to end: the real program in the stand-in shell
// against the testserver, driven as a user would.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEMO_KENNWORT } from "../../testserver/daten";
import { freierPort, programmAusfuehren, type Programm, type ProgrammOptionen } from "../helpers/programm";
import { axeFunde, programmLaeufe, unberuehrtAuswerten } from "../helpers/seitenpruefung";
import type { TestserverFuerTest } from "../helpers/testserver";
import { anderesGeraet, anmeldenMit } from "../rundgang/zugang";

/**
 * Walks through the settings screen section by section: appearance, switches, sign-in, version
 * check and the list of signed-in devices. Tests start with angemeldet, which gives a program past
 * its sign-in, and go on with einstellungen, which returns once the screen and its device list
 * have settled. Faults and scenarios are set on the testserver through steuern, and a second
 * sign-in of the same account comes from anderesGeraet or from another running program. Where a
 * setting must last, programmNeu ends the program and starts it over the same user data, so the
 * old Programm has to be replaced by the one it returns.
 */
const ANNA = "anna.becker@mueller-baustoffe.de";

const { testserver, starten, nachher } = programmLaeufe();

/**
 * Waits for the start screen's heading after signing in, so callers can use the sidebar at once.
 * The options go to starten unchanged; that is how a test brings in an environment or a missing
 * key ring.
 */
async function angemeldet(server: TestserverFuerTest, optionen: ProgrammOptionen = {}): Promise<Programm> {
  const p = await starten(server, optionen);
  await anmeldenMit(p.page, ANNA, DEMO_KENNWORT);
  await p.page.getByRole("heading", { name: "Was ist neu" }).waitFor();
  return p;
}

/** Opens the settings through the sidebar's link, as a user does. */
async function einstellungen(page: Page): Promise<void> {
  await page.getByRole("link", { name: "Einstellungen" }).click();
  await page.getByRole("heading", { name: "Über dieses Programm" }).waitFor();
  // The device list loads on its own after the page stands. Without this wait a test could count
  // rows or check the page while the loading state is still shown. The condition looks only for
  // that state, so a list that failed to load ends the wait as well.
  await page.waitForFunction(() => !document.querySelector(".geraete .zustand.lade"));
}

/**
 * Asks the page's media query and not the stored setting, so it tells what the styles really
 * follow.
 */
const dunkel = (page: Page): Promise<boolean> => page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches);
const hintergrund = (page: Page): Promise<string> => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const schalter = (page: Page, name: string) => page.getByRole("switch", { name });

describe("settings", () => {
  it("switches the appearance at once and keeps it after a restart", async () => {
    const server = await testserver();
    let p = await angemeldet(server);
    await einstellungen(p.page);
    const wahl = p.page.getByRole("radiogroup", { name: "Erscheinungsbild" });
    expect(await wahl.getByRole("radio", { name: "Wie das System" }).isChecked()).toBe(true);
    // Taken before the change as the value to compare with. The test asks only for a different
    // background and names no colour, so the palette can change without touching it.
    const hell = await hintergrund(p.page);

    await wahl.getByRole("radio", { name: "Dunkel" }).check();
    await p.page.waitForFunction(() => matchMedia("(prefers-color-scheme: dark)").matches);
    expect(await hintergrund(p.page)).not.toBe(hell);
    expect(await p.page.evaluate(() => window.KA.z.einstellungen.erscheinungsbild)).toBe("dunkel");
    expect(await axeFunde(p.page)).toEqual([]);

    // The next start draws dark from the beginning. Looked at without attaching
    // playwright, whose attach would lay its own colour scheme over the page.
    await p.beenden();
    // This start goes around starten and signs nobody in. It needs a debugging port of its own,
    // through which the page is evaluated.
    const port = await freierPort();
    const lauf = programmAusfuehren({ server: server.origin, userdata: p.userdata, cdpPort: port });
    // Registered before the expectation below, so that ending the process doesn't depend on the
    // test getting as far as its own kill.
    nachher(async () => {
      lauf.prozess.kill("SIGTERM");
      await lauf.ende;
    });
    // The expression gives undefined until the page has its version, which keeps a page that is
    // still loading apart from a finished one in light colours, where the answer would be false.
    expect(await unberuehrtAuswerten(port, 'window.KA?.z?.version ? matchMedia("(prefers-color-scheme: dark)").matches : undefined')).toBe(true);
    lauf.prozess.kill("SIGTERM");
    // The next start uses the same user data, so this process has to be gone first.
    await lauf.ende;

    // p was already ended before the start by hand, so programmNeu calls beenden on it a second
    // time. Here only its userdata matters. The return value replaces p because the old page is
    // closed.
    p = await programmNeu(server, p);
    await einstellungen(p.page);
    expect(await p.page.getByRole("radio", { name: "Dunkel" }).isChecked()).toBe(true);

    await p.page.getByRole("radio", { name: "Hell" }).check();
    await p.page.waitForFunction(() => !matchMedia("(prefers-color-scheme: dark)").matches);
  });

  it("flips a switch and the appearance back with a notice when the host can't save them", async () => {
    const server = await testserver();
    const { page } = await angemeldet(server, { env: { KA_TEST_BRUECKE_FEHLER: "einstellungen" } });
    await einstellungen(page);
    const benachrichtigungen = schalter(page, "Benachrichtigungen");
    expect(await benachrichtigungen.isChecked()).toBe(true);

    // A click anywhere on the row toggles; the failed save puts it back.
    await page.getByText("Hinweis bei neuer Antwort, neuem Stand eines Tickets", { exact: false }).click();
    // The notice has to come first. The switch was on before the click too, so checking it at once
    // could pass before anything had been tried.
    await page.locator(".hinweis.fehler").filter({ hasText: "Unerwarteter Fehler." }).waitFor();
    expect(await benachrichtigungen.isChecked()).toBe(true);
    expect(await page.evaluate(() => window.KA.z.einstellungen.benachrichtigungen)).toBe(true);

    // Uses click where the other test uses check: playwright's check fails when the radio isn't
    // selected afterwards, and here the failed save moves the selection back to "system".
    await page.getByRole("radio", { name: "Dunkel" }).click();
    await page.waitForFunction(() => (document.querySelector('input[value="system"]') as HTMLInputElement).checked);
    expect(await dunkel(page)).toBe(false);
  });

  it("keeps a changed switch and shows the switches this system lacks as disabled with their reason", async () => {
    const server = await testserver();
    let p = await angemeldet(server);
    await einstellungen(p.page);
    // Each entry holds the switch's name, whether it can be used on this system, and a piece of
    // its description. The first and third are disabled and must give the reason instead of their
    // usual text.
    const faelle: Array<[string, boolean, string]> = [
      ["Im Infobereich weiterlaufen", false, "Auf diesem System gibt es keinen Infobereich."],
      ["Benachrichtigungen", true, "Hinweis bei neuer Antwort, neuem Stand eines Tickets, neuer Rechnung und neuem Angebot."],
      ["Mit Windows starten", false, "Auf diesem System nicht verfügbar."],
      ["Angaben zum PC mitsenden", true, "Rechnername, Benutzer und Betriebssystem an Störungsmeldungen hängen; den Rechnernamen auch an Fernwartungs-Anfragen"],
    ];
    for (const [name, frei, text] of faelle) {
      const s = schalter(p.page, name);
      // The name is compared along with the state only so that a failure shows which switch of the
      // loop it was.
      expect([name, await s.isEnabled()]).toEqual([name, frei]);
      // Follows aria-describedby to the text a screen reader would announce, so a description that
      // is visible but not linked fails. A missing attribute ends in undefined, which toContain
      // doesn't accept.
      expect(await s.evaluate((e) => document.getElementById(e.getAttribute("aria-describedby") ?? "")?.textContent)).toContain(text);
    }

    // Clicks the label text, not the switch. The setting starts as true, so one click must lead to
    // false, and the restart below must find it still false.
    await p.page.getByText("Angaben zum PC mitsenden").click();
    await p.page.waitForFunction(() => window.KA.z.einstellungen.rechnerMitsenden === false);
    expect(await schalter(p.page, "Angaben zum PC mitsenden").isChecked()).toBe(false);

    p = await programmNeu(server, p);
    await einstellungen(p.page);
    expect(await schalter(p.page, "Angaben zum PC mitsenden").isChecked()).toBe(false);
    // The untouched switch is checked as well: saving one setting must not change its neighbour.
    expect(await schalter(p.page, "Benachrichtigungen").isChecked()).toBe(true);
  });

  it("leaves out offers, remote maintenance and the device hint below API level 2", async () => {
    const server = await testserver(1);
    const { page } = await angemeldet(server);
    await einstellungen(page);
    const text = (name: string) => schalter(page, name).evaluate((e) => document.getElementById(e.getAttribute("aria-describedby") ?? "")?.textContent);
    // Compared in full with toBe, since the point is what is absent. At level 1 the sentence ends
    // with the invoice, while the test above expects it to go on to the offers.
    expect(await text("Benachrichtigungen")).toBe("Hinweis bei neuer Antwort, neuem Stand eines Tickets und neuer Rechnung.");
    expect(await text("Angaben zum PC mitsenden")).toBe("Rechnername, Benutzer und Betriebssystem an Störungsmeldungen hängen.");
    const datenschutz = page.locator(".einst-zeile").filter({ hasText: "Datenschutz" });
    // The end anchor does the work here: the sentence about screenshots must be the last one, with
    // nothing on remote maintenance after it.
    expect(await datenschutz.textContent()).toMatch(/Bildschirmfotos entstehen nur, wenn Sie den Knopf dafür drücken\.$/);
  });

  it("names a device without a name and asks before signing it out", async () => {
    const server = await testserver();
    const { page } = await angemeldet(server);
    // With an empty name the row reads "Unbenanntes Gerät", while the button and the dialog fall
    // back to the plain word "Gerät". Each of the three places is checked with its own wording.
    await anderesGeraet(server.origin, ANNA, "");
    await einstellungen(page);
    const zeile = page.locator(".geraete-liste > li").filter({ hasText: "Unbenanntes Gerät" });
    await zeile.getByRole("button", { name: "Gerät abmelden", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Gerät abmelden?" });
    await dialog.getByText("„Gerät“ wird abgemeldet. Dort ist danach eine neue Anmeldung nötig.", { exact: true }).waitFor();
    await dialog.getByRole("button", { name: "Abbrechen" }).click();
    // Cancelling must leave the sign-in alone, so the row is still there.
    expect(await zeile.count()).toBe(1);
  });

  it("shows the sign-in, checks for a new version and names the test server", async () => {
    const server = await testserver();
    const { page } = await angemeldet(server);
    await einstellungen(page);
    await page.getByText(`${ANNA} · Müller Baustoffe GmbH · Kundennummer K-10234`).waitFor();
    await page.getByText("Ihre Anmeldung ist auf diesem Gerät verschlüsselt gespeichert.").waitFor();
    // The anchored expression takes only a status that reads exactly "Ein". A plain string would
    // also match longer texts containing these letters, in either case.
    expect(await page.locator(".status").filter({ hasText: /^Ein$/ }).count()).toBe(1);
    await page.getByText(server.origin, { exact: true }).waitFor();

    const pruefen = page.getByRole("button", { name: "Nach Aktualisierung suchen" });
    // An empty scenario leaves the testserver at its usual version, which equals the program's
    // 1.4.0. The second one announces 9.9.9, so the same button must now report a newer version.
    const faelle: Array<[Record<string, unknown>, string]> = [
      [{}, "Version 1.4.0 – das ist die aktuelle Version."],
      [{ version: { version: "9.9.9" } }, "Version 1.4.0 – Version 9.9.9 ist verfügbar."],
    ];
    for (const [szenario, text] of faelle) {
      await server.steuern("POST", "/szenario", szenario);
      await pruefen.click();
      await page.getByText(text, { exact: true }).waitFor();
    }
    // The fault holds for one answer only. The message in its body must show up word for word
    // behind the program's own "die Prüfung hat nicht geklappt".
    await server.steuern("POST", "/stoerung", { pfad: "/version", status: 503, error: { code: "wartung", message: "Der Server wird gerade gewartet." }, anzahl: 1 });
    await pruefen.click();
    await page.getByText("Version 1.4.0 – die Prüfung hat nicht geklappt: Der Server wird gerade gewartet.", { exact: true }).waitFor();
    expect(await axeFunde(page)).toEqual([]);

    // Names match as substrings regardless of case unless exact is set, so "Abmelden" alone would
    // also find a device's "… abmelden" button.
    await page.getByRole("main").getByRole("button", { name: "Abmelden", exact: true }).click();
    await page.getByRole("status").filter({ hasText: "Sie sind abgemeldet." }).waitFor();
  });

  it("says that a sign-in ends with the program when it isn't remembered", async () => {
    const server = await testserver();
    // Without a key ring the sign-in isn't kept on disk, so the screen must promise it only until
    // the program ends and show "Aus" where the test above finds "Ein".
    const { page } = await angemeldet(server, { schluesselbund: "fehlt" });
    await einstellungen(page);
    await page.getByText("Ihre Anmeldung gilt, bis Sie das Programm beenden.").waitFor();
    expect(await page.locator(".status").filter({ hasText: /^Aus$/ }).count()).toBe(1);
  });

  it("revokes another device, which is signed out on its next call", async () => {
    const server = await testserver();
    // Two programs and the sign-in made below share one account, which gives the three rows
    // expected further down. p is the one that revokes, anderes the one that loses its sign-in.
    const anderes = await angemeldet(server);
    const p = await angemeldet(server);
    // A sign-in from a third computer, known by its name.
    await anderesGeraet(server.origin, ANNA, "Notebook Empfang");
    await einstellungen(p.page);

    const zeilen = p.page.locator(".geraete-liste > li");
    // count doesn't wait, so the third row is awaited first.
    await zeilen.nth(2).waitFor();
    expect(await zeilen.count()).toBe(3);
    expect(await zeilen.filter({ hasText: "Dieses Gerät" }).count()).toBe(1);
    // The other program's entry: the one with a button that isn't the notebook.
    const knoepfe = p.page.locator(".geraete-liste").getByRole("button", { name: /abmelden$/ });
    // Three rows but two buttons: the row of this device offers none, so a user can't revoke the
    // running program's sign-in from the list.
    expect(await knoepfe.count()).toBe(2);
    // Both programs run on the same computer and report the same device name, so the name read
    // from this page also labels the other program's button.
    const name = (await p.page.evaluate(() => window.KA.z.ich?.geraet?.name)) as string;
    await p.page.getByRole("button", { name: `Notebook Empfang abmelden` }).waitFor();

    // As that name fits two rows, the other program's row is found by exclusion: neither marked as
    // this device nor the notebook.
    const eintrag = zeilen.filter({ hasNotText: "Dieses Gerät" }).filter({ hasNotText: "Notebook Empfang" });
    await eintrag.getByRole("button", { name: `${name} abmelden` }).click();
    const dialog = p.page.getByRole("dialog", { name: "Gerät abmelden?" });
    await dialog.getByText(`„${name}“ wird abgemeldet. Dort ist danach eine neue Anmeldung nötig.`).waitFor();
    expect(await axeFunde(p.page)).toEqual([]);
    await dialog.getByRole("button", { name: "Abmelden" }).click();
    await p.page.getByText("Das Gerät ist abgemeldet.").waitFor();
    // The list must shrink from three rows to two without the page being opened again.
    await p.page.waitForFunction(() => document.querySelectorAll(".geraete-liste > li").length === 2);

    // The other program learns it with its next request.
    await anderes.page.getByRole("link", { name: "Einstellungen" }).click();
    await anderes.page.getByLabel("E-Mail-Adresse").waitFor();
    await anderes.page.getByText("Die Anmeldung ist abgelaufen. Bitte melden Sie sich neu an.").waitFor();
    // This program stays signed in.
    await p.page.getByRole("link", { name: "Start" }).click();
    await p.page.getByRole("heading", { name: "Was ist neu" }).waitFor();
  });

  it("keeps a failed revocation in its dialog and a failed list in its section", async () => {
    const server = await testserver();
    const { page } = await angemeldet(server);
    await anderesGeraet(server.origin);
    // The fault is used up by the first load of the list, so the second visit below gets the real
    // answer. It must be set before the settings open.
    await server.steuern("POST", "/stoerung", { pfad: "/geraete-anmeldungen", status: 503, error: { code: "wartung", message: "Der Server wird gerade gewartet." }, anzahl: 1 });
    await einstellungen(page);
    await page.getByRole("alert").filter({ hasText: "Der Server wird gerade gewartet." }).waitFor();
    // The rest of the page stands.
    await page.getByRole("button", { name: "Nach Aktualisierung suchen" }).waitFor();

    await page.getByRole("link", { name: "Start" }).click();
    await einstellungen(page);
    const zeile = page.locator(".geraete-liste > li").filter({ hasText: "Notebook Empfang" });
    await zeile.getByText("Version 1.3.2 · angemeldet heute,", { exact: false }).waitFor();
    // The 2 in the path must be the notebook's sign-in, made after the program's own. If a test
    // step signed in another device before it, the fault would no longer meet the request.
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/geraete-anmeldungen/2/widerrufen", status: 500, error: { code: "fehler", message: "Das Gerät konnte nicht abgemeldet werden." }, anzahl: 1 });
    await zeile.getByRole("button", { name: "Notebook Empfang abmelden" }).click();
    const dialog = page.getByRole("dialog", { name: "Gerät abmelden?" });
    await dialog.getByRole("button", { name: "Abmelden" }).click();
    await dialog.getByText("Das Gerät konnte nicht abgemeldet werden.").waitFor();
    // The dialog must stay open with the message so the user can try again or cancel. The row
    // outlasts both the failure and the cancelling.
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "Abbrechen" }).click();
    expect(await zeile.count()).toBe(1);
  });
});

/** Ends the program and starts it again with the same user data. */
async function programmNeu(server: TestserverFuerTest, alt: Programm): Promise<Programm> {
  // The old process has to end before its user data is used again. Only userdata is carried over:
  // an environment or key ring option from the first start is dropped. Nobody signs in here, so
  // callers rely on the stored sign-in.
  await alt.beenden();
  return starten(server, { userdata: alt.userdata });
}
