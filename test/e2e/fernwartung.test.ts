// The remote-maintenance screen end to end: the real program in the stand-in
// shell against the testserver. On Linux the host finds no installed tool, so
// the user types the ID, as on a computer without one.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ticketDaten } from "../../testserver/bereiche/tickets";
import { axeFunde, programmLaeufe } from "../helpers/seitenpruefung";
import type { TestserverFuerTest } from "../helpers/testserver";
import { anmelden, ruhig } from "../rundgang";
import { route } from "../rundgang/rahmen";

/**
 * The testserver's log records full paths, so reading it needs this prefix, while the fault set
 * through /stoerung names the path without it.
 */
const PRAEFIX = "/api/kunde/v1";
const { testserver, starten } = programmLaeufe();

/**
 * Signed in as the plain sample account, on the remote-maintenance screen,
 * reached the way the tray's entry reaches it: the host's navigate event.
 */
async function aufDemSchirm(server: TestserverFuerTest): Promise<Page> {
  const { page } = await starten(server);
  await anmelden(page);
  // __kaEreignis is called by hand in the page, and the cast gives it a type for this one call.
  // Signing in has to come first, because the event only switches the screen.
  await page.evaluate(() => (window as unknown as { __kaEreignis(art: string, d: unknown): void }).__kaEreignis("navigiere", { route: "fernwartung" }));
  await ruhig(page);
  // The submit button has the same text as the heading, so role and level tell them apart. Once
  // the heading is there, callers can use the form at once.
  await page.getByRole("heading", { name: "Fernwartung anfordern", level: 1 }).waitFor();
  return page;
}

/** The bodies of the remote-maintenance requests the testserver received. */
const anfragen = (server: TestserverFuerTest) => server.protokoll().filter((e) => e.methode === "POST" && e.pfad === `${PRAEFIX}/fernwartung`).map((e) => e.body);

/**
 * A locator looks its element up anew at each use, so this one stays valid when the form is drawn
 * again.
 */
const kennung = (page: Page) => page.getByLabel("Kennung (ID)");
const absenden = (page: Page) => page.getByRole("button", { name: "Fernwartung anfordern" }).click();
/**
 * Follows aria-describedby from the field to its message, so it proves the two are linked and not
 * merely that the text is somewhere on the page. The attribute is taken as a single id; without it
 * the lookup finds nothing and the call throws, which fails the test.
 */
const fehlerZeile = (page: Page) =>
  kennung(page).evaluate((e) => ({ ungueltig: e.getAttribute("aria-invalid"), zeile: document.getElementById(e.getAttribute("aria-describedby")!)!.textContent }));
const fehlerBereich = (page: Page) => page.locator(".fw-fehler");

describe("the remote-maintenance screen", () => {
  it("sends a typed ID with the computer name and the time, then opens the ticket of the answer", async () => {
    const server = await testserver();
    const page = await aufDemSchirm(server);
    // Read from the page's own state, so that the sentence on the screen and the body sent are
    // held against the same value.
    const apiName = await page.evaluate(() => window.KA.z.rechner.apiName);
    // With an empty name the next check would look for a sentence with nothing between the
    // brackets.
    expect(apiName).toBeTruthy();
    expect(await page.getByText(`Mitgeschickt wird der Rechnername dieses PCs (${apiName}), damit wir das richtige Gerät finden.`).isVisible()).toBe(true);
    expect(await page.getByText("Auf diesem PC haben wir keine Kennung eines Fernwartungsprogramms gefunden. Bitte tragen Sie sie selbst ein.").isVisible()).toBe(true);
    expect(await page.getByRole("link", { name: "Zurück zu Start" }).isVisible()).toBe(true);
    expect(await axeFunde(page)).toEqual([]);

    await page.getByRole("radio", { name: "AnyDesk" }).check();
    // nth counts from zero, so this is the second hint on the screen. It has to name the tool just
    // chosen.
    expect(await page.locator(".fw-hinweis").nth(1).textContent()).toBe("Bitte lassen Sie AnyDesk geöffnet, bis wir uns melden.");
    await page.getByLabel("Erreichbar bis").fill("16:30");
    // Blanks around and between the digits are allowed while typing: " 123 456 789 " goes out as
    // "123456789", as the body below shows.
    await kennung(page).fill(" 123 456 789 ");
    // Submits with Enter from the field; the other tests use the button.
    await kennung(page).press("Enter");
    // The pattern demands something after "#/tickets/", so the plain list does not count as
    // arrival. Waiting here also means the request has been answered before the log is read.
    await page.waitForFunction(() => /^#\/tickets\/[^/]+$/.test(location.hash));
    // Compares the whole list, so a second request or an extra property in the body would fail as
    // well.
    expect(anfragen(server)).toEqual([{ werkzeug: "anydesk", kennung: "123456789", rechnername: apiName, erreichbar_bis: "16:30" }]);
    // The server's confirmation, and the ticket that took the request opened.
    await page.locator(".hinweise .hinweis").filter({ hasText: "Danke! Wir melden uns bei Ihnen und schalten uns nach Absprache über AnyDesk auf." }).waitFor();
    // The ticket is found in the server's own state by the ID without blanks, and its id must then
    // be the one in the address.
    const ticket = ticketDaten(server.zustand).find((t) => t.fernwartungen.some((f) => f.kennung === "123456789"));
    expect(ticket).toBeDefined();
    expect(await page.evaluate(() => location.hash)).toBe(`#/tickets/${ticket!.id}`);
  });

  // One row for each way an entry can be refused: empty, too short and not a number. "12 345" has
  // five digits once the blank is gone, one below the least allowed.
  it.each([
    { eingabe: "", zeile: "Bitte ausfüllen." },
    { eingabe: "12 345", zeile: "Die Kennung hat 6 bis 12 Ziffern." },
    { eingabe: "anna@ad", zeile: "Die Kennung besteht nur aus Ziffern – einen Namen wie „…@ad“ können wir hier nicht annehmen." },
  ])("an own entry $eingabe is marked at the field and nothing is sent", async ({ eingabe, zeile }) => {
    const server = await testserver();
    const page = await aufDemSchirm(server);
    await kennung(page).fill(eingabe);
    await absenden(page);
    expect(await fehlerZeile(page)).toEqual({ ungueltig: "true", zeile });
    // The refused field also gets the focus, so the user can correct it straight away.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("kennung");
    // A mistake in one field is told at that field only; the area for the whole form stays hidden.
    expect(await fehlerBereich(page).isHidden()).toBe(true);
    expect(anfragen(server)).toEqual([]);
    expect(await page.evaluate(() => location.hash)).toBe("#/fernwartung");
  });

  // The keys of markiert are the name attributes of the inputs. In the first row the server names
  // three fields: kennung keeps the server's sentence, the bare word "ungültig" gives way to a
  // sentence of the form, and passwort is no field here and leaves no mark. In the row for too
  // many requests the form adds its own sentence to the server's message.
  it.each([
    {
      fall: "an input error marks the fields of the form it names and shows its message",
      error: { code: "eingabe", message: "Bitte prüfen Sie Ihre Angaben.", fields: { kennung: "Diese Kennung kennen wir nicht.", erreichbar_bis: "ungültig", passwort: "erforderlich" } },
      status: 422,
      markiert: { kennung: "Diese Kennung kennen wir nicht.", erreichbar_bis: "Bitte prüfen Sie diese Angabe." },
      bereich: "Bitte prüfen Sie Ihre Angaben.",
    },
    {
      fall: "an input error naming no field of the form shows its message",
      error: { code: "eingabe", message: "Bitte prüfen Sie Ihre Angaben.", fields: { rechnername: "ungültig" } },
      status: 422,
      markiert: {},
      bereich: "Bitte prüfen Sie Ihre Angaben.",
    },
    {
      fall: "too many requests asks to call",
      error: { code: "zu_viele_anfragen", message: "Sie haben gerade schon eine Fernwartung angefordert.", fields: {} },
      status: 429,
      markiert: {},
      bereich: "Sie haben gerade schon eine Fernwartung angefordert. Wenn es eilt, rufen Sie uns bitte an.",
    },
    { fall: "a server fault", error: undefined, status: 503, markiert: {}, bereich: "Der Server meldet einen Fehler (503). Bitte versuchen Sie es später noch einmal." },
  ])("$fall; the form keeps its entries and can send again", async ({ error, status, markiert, bereich }) => {
    const server = await testserver();
    const page = await aufDemSchirm(server);
    // Set after signing in and before the click, so that the form's first attempt is the one that
    // meets the fault.
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/fernwartung", status, error, anzahl: 1 });
    await kennung(page).fill("987 654 321");
    await page.getByLabel("Erreichbar bis").fill("09:15");
    await absenden(page);
    // The marks may only be read once the answer has been dealt with, so this waits until no
    // button of the form is busy.
    await page.waitForFunction(() => !document.querySelector(".fw-formular button[aria-busy]"));
    await expect.poll(() => server.protokoll().some((e) => e.pfad === `${PRAEFIX}/fernwartung`)).toBe(true);
    // Gathers every marked input by its name together with the message it points to. Comparing the
    // whole object also catches a field marked by mistake, and for a row without marks it has to
    // be empty.
    const marken = await page.evaluate(() =>
      Object.fromEntries(
        Array.from(document.querySelectorAll<HTMLInputElement>(".fw-formular [aria-invalid='true']")).map((e) => [e.name, document.getElementById(e.getAttribute("aria-describedby")!)?.textContent]),
      ),
    );
    expect(marken).toEqual(markiert);
    expect(await fehlerBereich(page).textContent()).toBe(bereich);
    // The entry keeps its blanks as typed; they are dropped only in the body that is sent.
    expect([await kennung(page).inputValue(), await page.getByLabel("Erreichbar bis").inputValue()]).toEqual(["987 654 321", "09:15"]);
    expect(await page.evaluate(() => location.hash)).toBe("#/fernwartung");
    // The next attempt hides the error area and goes through.
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/fernwartung", status: 200, roh: JSON.stringify({ data: { meldung: "" } }), anzahl: 1 });
    await absenden(page);
    await page.waitForFunction(() => location.hash === "#/tickets");
    // An empty confirmation has a sentence of its own; an answer without a ticket id leads to the list.
    await page.locator(".hinweise .hinweis").filter({ hasText: "Ihre Anfrage ist bei uns eingegangen." }).waitFor();
  });

  // Does not use aufDemSchirm, because the setting has to be off before the remote-maintenance
  // screen opens.
  it("with the setting to send the computer facts off, neither the line nor the name goes along", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    await route(page, "einstellungen");
    await page.getByRole("switch", { name: "Angaben zum PC mitsenden" }).uncheck();
    // The switch changes first and the program's state may follow later; leaving earlier could
    // open the form with the old setting.
    await page.waitForFunction(() => window.KA.z.einstellungen.rechnerMitsenden === false);
    await route(page, "fernwartung");
    // The name follows these words in the sentence, so a partial match is enough to find the line
    // if it were there.
    expect(await page.getByText("Mitgeschickt wird der Rechnername", { exact: false }).count()).toBe(0);
    await kennung(page).fill("123456");
    await absenden(page);
    // The log fills while the page is still sending, so it is polled before the body is compared.
    await expect.poll(() => anfragen(server).length).toBe(1);
    // No radio button was touched, so the tool is the preset one. The time left empty is missing
    // from the body, just like the computer name.
    expect(anfragen(server)).toEqual([{ werkzeug: "teamviewer", kennung: "123456" }]);
  });

  it("Abbrechen goes to the start screen", async () => {
    const server = await testserver();
    const page = await aufDemSchirm(server);
    await page.getByRole("button", { name: "Abbrechen" }).click();
    await ruhig(page);
    expect(await page.evaluate(() => location.hash)).toBe("#/start");
    // The address alone does not show that the start screen was drawn, so its heading is awaited
    // too.
    await page.getByRole("heading", { name: "Was ist neu" }).waitFor();
  });
});
