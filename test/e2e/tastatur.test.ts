// The main flows with the keyboard alone: Tab and Shift+Tab, Enter, Space,
// the arrow keys and Escape, never a click; after every key the focus must be
// visible and inside the window. The program runs on a private X display with
// stand-ins for the desktop's file dialog and viewer (test/helpers/desktop.ts).

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rechnungDaten } from "../../testserver/bereiche/rechnungen";
import { ticketDaten } from "../../testserver/bereiche/tickets";
import { XVFB, xvfbStarten, type Anzeige } from "../helpers/anzeige";
import { werkzeugablage, type Werkzeugablage } from "../helpers/desktop";
import { programmLaeufe } from "../helpers/seitenpruefung";
import { fokus, tabBis, taste } from "../helpers/tastatur";
import type { TestserverFuerTest } from "../helpers/testserver";
import { ANNA, KENNWORT, ruhig } from "../rundgang";
import { beispielTicket } from "../rundgang/tickets";

/**
 * Every test asks testserver() for its server first and hands that to starten(), which gives back
 * the page. The display below is the only value that the tests share through a variable.
 */
const { testserver, starten } = programmLaeufe();

/**
 * Stays null when XVFB is falsy. The whole suite is skipped then, so the non-null assertion in
 * angemeldet is reached only after beforeAll has filled this variable.
 */
let anzeige: Anzeige | null = null;
beforeAll(async () => {
  if (XVFB) anzeige = await xvfbStarten();
});
// With no display started the variable is still null, and the optional chaining turns the stop
// into nothing.
afterAll(async () => {
  await anzeige?.stoppen();
});

/**
 * What a test needs after the sign-in: the page takes the keys, the server's state shows what
 * arrived, and the tool folder holds the prepared answer of the file dialog and the record of the
 * viewer.
 */
interface Lauf {
  page: Page;
  server: TestserverFuerTest;
  werkzeuge: Werkzeugablage;
}

/** The program on the display, signed in with the keyboard on its sign-in screen. */
async function angemeldet(): Promise<Lauf> {
  const server = await testserver();
  const werkzeuge = werkzeugablage();
  const { page } = await starten(server, { env: werkzeuge.env(anzeige!.name) });
  const email = page.getByLabel("E-Mail-Adresse");
  await email.waitFor();
  // The sign-in screen gives the address its focus; from there the keys alone.
  await tabBis(page, email);
  // Typed text goes to whatever has the focus, so this works only because tabBis has just landed
  // on the address field.
  await page.keyboard.type(ANNA);
  await taste(page, "Tab");
  await page.keyboard.type(KENNWORT);
  // A plain press, without the look at the focus that taste brings. The heading tells that the
  // sign-in is through, and the first test checks where the focus lands afterwards.
  await page.keyboard.press("Enter");
  await page.getByRole("heading", { name: "Was ist neu" }).waitFor();
  await ruhig(page);
  return { page, server, werkzeuge };
}

const navigation = (page: Page) => page.getByRole("navigation", { name: "Bereiche" });

/** Goes to a screen through its entry in the sidebar. */
async function ueberNavigation(page: Page, eintrag: RegExp, titel: string): Promise<void> {
  // Callers pass patterns anchored at the start, such as /^Tickets/, so whatever follows the word
  // in the link's name does not matter. Searching inside the navigation keeps links of the content
  // with the same words out.
  await tabBis(page, navigation(page).getByRole("link", { name: eintrag }));
  await taste(page, "Enter");
  // The title is compared whole, so the heading of the screen being left cannot end the wait, and
  // a moment without any heading only makes it go on.
  await page.waitForFunction((t) => document.querySelector("h1.titel")?.textContent === t, titel);
  await ruhig(page);
  // The entry keeps the focus, so the next Tab goes on from there.
  expect((await fokus(page)).wer).toMatch(/^a /);
}

/** Enter on the focused element, and the focus visible afterwards (a dialog or screen may take it). */
const enter = (page: Page) => taste(page, "Enter");

describe.skipIf(!XVFB)("keyboard alone", () => {
  it("signs in: address, Tab, password, eye button with Space and back, Enter", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await page.getByLabel("E-Mail-Adresse").waitFor();
    await tabBis(page, page.getByLabel("E-Mail-Adresse"));
    await page.keyboard.type(ANNA);
    await taste(page, "Tab");
    await page.keyboard.type(KENNWORT);
    await taste(page, "Tab");
    expect((await fokus(page)).wer).toContain("Kennwort anzeigen");
    await taste(page, "Space");
    // Labels match by substring unless exact is set, and the eye button's name contains "Kennwort"
    // too. The type "text" is what makes the password readable.
    expect(await page.getByLabel("Kennwort", { exact: true }).getAttribute("type")).toBe("text");
    // The second Space switches the display back. The focus has to stay on the button through both
    // presses, since the single Shift+Tab after it is expected to reach the password field.
    await taste(page, "Space");
    await taste(page, "Shift+Tab");
    expect(await page.getByLabel("Kennwort", { exact: true }).evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Was ist neu" }).waitFor();
    expect(await page.evaluate(() => window.KA.z.angemeldet)).toBe(true);
    // The form has gone with the sign-in: the content holds the focus, visibly, and Tab goes on into it.
    expect(await fokus(page)).toMatchObject({ wer: expect.stringMatching(/^main#inhalt/), unsichtbar: "" });
    await taste(page, "Tab");
    expect(await page.evaluate(() => document.querySelector("main")?.contains(document.activeElement))).toBe(true);
    // Backwards the sidebar comes, down to its skip link, whose Enter puts the focus into the content again.
    await tabBis(page, page.getByRole("link", { name: "Zum Inhalt springen" }), { rueckwaerts: true });
    await enter(page);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("inhalt");
  });

  it("reports a fault with a file from the file dialog", async () => {
    const { page, server, werkzeuge } = await angemeldet();
    await tabBis(page, page.getByRole("button", { name: /^Störung melden/ }));
    await enter(page);
    await page.getByRole("heading", { name: "Störung melden", level: 1 }).waitFor();
    await ruhig(page);
    // The focus waits in the title.
    expect(await page.getByLabel("Was funktioniert nicht?").evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.type("Scanner zieht kein Papier ein");
    await taste(page, "Tab");
    await page.keyboard.type("Seit dem Update heute früh.");
    const datei = join(werkzeuge.ablage, "fehlerbild.png");
    writeFileSync(datei, Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex"));
    werkzeuge.dialogAntwort(datei);
    await tabBis(page, page.getByRole("button", { name: "Datei anhängen" }));
    await enter(page);
    // Attaching runs on after the key press. Without this wait the report could be sent before the
    // file belongs to it.
    await page.locator(".stoerung .anhang-eintrag").filter({ hasText: "fehlerbild.png" }).waitFor();
    // Exact this time, because by default a button whose name merely contains these words would
    // match as well.
    await tabBis(page, page.getByRole("button", { name: "Störung melden", exact: true }));
    await enter(page);
    // A hash such as #/tickets/150 shows that the report was accepted and its new ticket opened,
    // so the server's state can be read right after it without polling.
    await page.waitForFunction(() => /^#\/tickets\/\d+$/.test(location.hash));
    const ticket = ticketDaten(server.zustand).find((t) => t.titel === "Scanner zieht kein Papier ein");
    expect(ticket?.dateien.map((d) => d.name)).toEqual(["fehlerbild.png"]);
  });

  it("answers a ticket: the list with the arrow keys, Enter, the reply and its button", async () => {
    const { page, server } = await angemeldet();
    // The ticket is picked from the server's data by its status, so its place in the list is not
    // known here and has to be found with the arrow keys.
    const id = beispielTicket(server.zustand, "wartet_kunde");
    await ueberNavigation(page, /^Tickets/, "Tickets");
    await tabBis(page, page.locator("a.ticket-zeile").first());
    const zeile = page.locator(`a.ticket-zeile[data-id="${id}"]`);
    // The focus is checked before each press, so a ticket in the first row needs no key at all.
    // After ten presses the loop gives up; Enter then opens a different ticket and the wait for
    // the hash runs into its timeout.
    for (let i = 0; i < 10 && !(await zeile.evaluate((e) => e === document.activeElement)); i += 1) await taste(page, "ArrowDown");
    await enter(page);
    await page.waitForFunction((i) => location.hash === `#/tickets/${i}`, id);
    await ruhig(page);
    await tabBis(page, page.getByLabel("Ihre Antwort"));
    await page.keyboard.type("Der Drucker läuft wieder, danke.");
    await tabBis(page, page.getByRole("button", { name: "Antwort senden" }));
    await enter(page);
    // Polled because the reply is still on its way when Enter returns. Searching the ticket as
    // JSON finds the text in whichever field the server keeps it.
    await expect.poll(() => JSON.stringify(ticketDaten(server.zustand).find((t) => t.id === id))).toContain("Der Drucker läuft wieder, danke.");
  });

  it("opens an invoice's PDF and reports its payment in the dialog; Escape closes it first", async () => {
    const { page, server, werkzeuge } = await angemeldet();
    await ueberNavigation(page, /^Rechnungen/, "Rechnungen");
    await tabBis(page, page.getByRole("button", { name: "Rechnung RE-2026-0311 als PDF ansehen" }));
    await enter(page);
    await expect.poll(() => werkzeuge.lesen("xdg-open.txt")).toMatch(/\/Rechnung-RE-2026-0311\.pdf\n$/);
    // The row itself opens the detail.
    await tabBis(page, page.locator("tr.klickbar").filter({ hasText: "RE-2026-0311" }), { rueckwaerts: true });
    await enter(page);
    await page.getByRole("heading", { name: "Rechnung RE-2026-0311" }).waitFor();
    await ruhig(page);
    const melden = page.getByRole("button", { name: "Zahlung melden" });
    await tabBis(page, melden);
    await enter(page);
    const dialog = page.getByRole("dialog", { name: "Zahlung zu RE-2026-0311 melden" });
    await dialog.waitFor();
    await taste(page, "Escape");
    await dialog.waitFor({ state: "detached" });
    // Closing with Escape must give the focus back to the button that opened the dialog. The next
    // Enter relies on it and opens the dialog again without any Tab.
    expect(await melden.evaluate((e) => e === document.activeElement)).toBe(true);
    await enter(page);
    await dialog.waitFor();
    await tabBis(page, dialog.getByLabel("Zahlungsweg oder Referenz"));
    await page.keyboard.type("Überweisung Sparkasse");
    // Enter inside the text field sends the dialog's form; its button is never reached for.
    await enter(page);
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => JSON.stringify(rechnungDaten(server.zustand).find((r) => r.id === 311))).toContain("Überweisung Sparkasse");
  });

  it("accepts an offer: the summary dialog, the box with Space, the binding button", async () => {
    const { page, server } = await angemeldet();
    await ueberNavigation(page, /^Angebote/, "Angebote");
    await tabBis(page, page.locator("tr.klickbar").filter({ hasText: "Erneuerung der Firewall in der Zentrale" }));
    await enter(page);
    await page.getByRole("heading", { name: /^Angebot AN-/ }).waitFor();
    await ruhig(page);
    await tabBis(page, page.getByRole("button", { name: "Angebot annehmen …" }));
    await enter(page);
    const dialog = page.getByRole("dialog", { name: /annehmen/ });
    await dialog.waitFor();
    const haken = dialog.getByRole("checkbox");
    await tabBis(page, haken);
    await taste(page, "Space");
    expect(await haken.isChecked()).toBe(true);
    await tabBis(page, dialog.getByRole("button", { name: "Verbindlich annehmen" }));
    await enter(page);
    await dialog.waitFor({ state: "detached" });
    // Only the leading A of the order's number is fixed, the rest may vary: AB-7 matches as well
    // as AN-7.
    await page.getByText(/^Vielen Dank! Ihr Auftrag AN?-?.* ist angelegt/).first().waitFor();
    // Comparing the whole list proves two things at once: the acceptance went out exactly once,
    // and its body held nothing but the confirmation.
    expect(server.protokoll().filter((e) => e.methode === "POST" && e.pfad.endsWith("/annehmen")).map((e) => e.body)).toEqual([{ bestaetigt: true }]);
  });

  it("reveals a credential after the own password", async () => {
    const { page } = await angemeldet();
    await ueberNavigation(page, /^Weitere Bereiche/, "Weitere Bereiche");
    await tabBis(page, page.getByRole("link", { name: /^Zugangsdaten/ }));
    await enter(page);
    await page.getByText("Router Zentrale").first().waitFor();
    await ruhig(page);
    const anzeigen = page.getByRole("button", { name: "Kennwort für Router Zentrale anzeigen" });
    await tabBis(page, anzeigen);
    await enter(page);
    const dialog = page.getByRole("dialog", { name: "Kennwort anzeigen" });
    await dialog.waitFor();
    // The dialog must take the focus into its password field by itself, since the typing starts
    // without a Tab.
    expect(await dialog.getByLabel("Ihr Kennwort").evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.type(KENNWORT);
    await enter(page);
    await dialog.waitFor({ state: "detached" });
    // The value shows in its row, and the focus waits on its copy button.
    await page.locator(".zd-eintrag").filter({ hasText: "Router Zentrale" }).getByText(/Wird in \d+ Sekunden ausgeblendet/).waitFor();
    expect((await fokus(page)).wer).toMatch(/Kopieren/);
    // isHidden is also true for an element that has left the page, so the button may be hidden or
    // removed.
    expect(await anzeigen.isHidden()).toBe(true);
  });

  it("changes settings: a switch with Space, the appearance with the arrow keys", async () => {
    const { page } = await angemeldet();
    await ueberNavigation(page, /^Einstellungen/, "Einstellungen");
    const schalter = page.getByRole("switch", { name: /Angaben zum PC mitsenden/ });
    // The starting position is read rather than assumed, so the test holds for either default.
    const vorher = await schalter.isChecked();
    await tabBis(page, schalter);
    await taste(page, "Space");
    // Asks the program's own state instead of the switch's look, and polls because the change gets
    // there a little later.
    await expect.poll(() => page.evaluate(() => window.ka.zustand().then((z) => z.einstellungen.rechnerMitsenden))).toBe(!vorher);
    // From "Wie das System" the arrows step through "Hell" and "Dunkel" and back.
    const bild = page.getByRole("radiogroup", { name: "Erscheinungsbild" });
    // The group lies before the switch in the Tab order, hence backwards. Its stop is the chosen
    // radio, so that is the one to aim for.
    await tabBis(page, bild.getByRole("radio", { checked: true }), { rueckwaerts: true });
    await taste(page, "ArrowRight");
    await taste(page, "ArrowRight");
    expect(await bild.getByRole("radio", { name: "Dunkel" }).isChecked()).toBe(true);
    await taste(page, "ArrowLeft");
    expect(await bild.getByRole("radio", { name: "Hell" }).isChecked()).toBe(true);
    await expect.poll(() => page.evaluate(() => window.ka.zustand().then((z) => z.einstellungen.erscheinungsbild))).toBe("hell");
  });
});
