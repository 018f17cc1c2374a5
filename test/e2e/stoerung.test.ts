// The fault report end to end: the real program in the stand-in shell against
// the testserver, driven through what a user sees. What the host sent is read
// from the testserver's request log (multipart parsed by busboy) and from the
// ticket it stored.

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ticketDaten } from "../../testserver/bereiche/tickets";
import { MAX_BYTES_ANFRAGE } from "../../testserver/daten";
import { axeFunde, programmLaeufe } from "../helpers/seitenpruefung";
import type { TestserverFuerTest } from "../helpers/testserver";
import { anmelden, ruhig } from "../rundgang";
import { route } from "../rundgang/rahmen";
import { dateienAblegen } from "../rundgang/tickets";

/**
 * anfragen puts this in front of a path given as a string, so tests write "/tickets" and compare
 * against the full logged path. A pattern is tested against the full path as it stands.
 */
const PRAEFIX = "/api/kunde/v1";
const { testserver, starten } = programmLaeufe();

/**
 * Nine header bytes followed by the byte values 0 to 255, 265 bytes in all. Any step on the way
 * that treated the file as text would change it and break the hash comparison.
 */
const PDF = Buffer.concat([Buffer.from("%PDF-1.4\n"), Buffer.from(Array.from({ length: 256 }, (_, i) => i))]);
/**
 * Comparing hashes keeps a failing assertion readable and still proves the content is the same
 * byte for byte.
 */
const sha = (b: Buffer | Uint8Array): string => createHash("sha256").update(b).digest("hex");

/** Signed in as the plain sample account, on the start screen, then the form. */
async function imFormular(server: TestserverFuerTest): Promise<Page> {
  // Each call starts its own page against the given server. Tests that must set a fault or an
  // environment value between starting, sign-in and opening the form write these steps out instead
  // of calling this helper.
  const { page } = await starten(server);
  await anmelden(page);
  await route(page, "tickets/neu");
  // Heading and send button share the same words, so the role and level 1 tell them apart. Waiting
  // here means that callers can query the fields at once.
  await page.getByRole("heading", { name: "Störung melden", level: 1 }).waitFor();
  return page;
}

/**
 * These helpers build locators, which look the element up anew on every use, so they stay valid
 * after the form was left and opened again. Going by label also makes a lost label a test failure.
 */
const titel = (page: Page) => page.getByLabel("Was funktioniert nicht?");
const beschreibung = (page: Page) => page.getByLabel("Beschreibung");
const geraet = (page: Page) => page.getByLabel("Betroffenes Gerät");
const faktenSchalter = (page: Page) => page.getByRole("switch", { name: "Angaben zu diesem PC mitsenden" });
const fwSchalter = (page: Page) => page.getByRole("switch", { name: "Fernwartung gleich mit anfordern" });
/**
 * Without exact, Playwright matches the name as a substring and ignores case, so a longer button
 * name containing these words would match too.
 */
const melden = (page: Page) => page.getByRole("button", { name: "Störung melden", exact: true }).click();
/**
 * The form's general message, as opposed to the line under a single field, which marken reads.
 * Tests compare both, because a refusal can fill either one or both.
 */
const fehlerBereich = (page: Page) => page.locator(".stoerung-fehler");
/**
 * The type is taken from the third parameter of dateienAblegen, so a change of the file shape
 * there shows up here at compile time.
 */
const ablegen = (page: Page, dateien: Parameters<typeof dateienAblegen>[2]) => dateienAblegen(page, ".stoerung .anhang-leiste", dateien);
/**
 * count() answers at once without waiting. After a drop or paste, wrap it in expect.poll, since
 * the entry appears some time after the event.
 */
const anhaengeZahl = (page: Page) => page.locator(".stoerung .anhang-eintrag").count();
/**
 * hasText accepts a substring, so this also passes when the notice says more than the given text.
 * Where the exact sentence matters, the test compares textContent as well.
 */
const hinweis = (page: Page, text: string) => page.locator(".hinweise .hinweis").filter({ hasText: text }).waitFor();

/** The requests the testserver received for a customer route. */
const anfragen = (server: TestserverFuerTest, methode: string, pfad: string | RegExp) =>
  server.protokoll().filter((e) => e.methode === methode && (typeof pfad === "string" ? e.pfad === `${PRAEFIX}${pfad}` : pfad.test(e.pfad)));
/**
 * The string path is compared for equality, so follow-up requests such as /tickets/142/fernwartung
 * are not counted as reports.
 */
const meldungen = (server: TestserverFuerTest) => anfragen(server, "POST", "/tickets");
/**
 * Predicts the id of the ticket about to be created, so it must be read before the report is sent.
 * It needs at least one stored ticket: with an empty list Math.max yields -Infinity.
 */
const naechsteId = (server: TestserverFuerTest): number => Math.max(...ticketDaten(server.zustand).map((t) => t.id)) + 1;

/** The marks of the form's entries: name to the line under the entry. */
const marken = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Array.from(document.querySelectorAll<HTMLInputElement>(".stoerung-formular [aria-invalid='true']")).map((e) => [
        e.name,
        document.getElementById(e.getAttribute("aria-describedby") ?? "")?.textContent ?? "",
      ]),
    ),
  );

/**
 * Waits for the detail view of the new ticket and returns its id. The ticket is looked up by title
 * and the first match wins, so a test must use a title that no stored ticket already has.
 */
async function neuesTicketOffen(page: Page, server: TestserverFuerTest, erwarteterTitel: string): Promise<number> {
  // The digits in the pattern matter: the form's own address #/tickets/neu does not match, so the
  // wait cannot end before the program has moved on.
  await page.waitForFunction(() => /^#\/tickets\/\d+$/.test(location.hash));
  const ticket = ticketDaten(server.zustand).find((t) => t.titel === erwarteterTitel);
  expect(ticket).toBeDefined();
  // The address must carry the id the server stored; reaching the detail of some other ticket
  // would satisfy the wait above but fail here.
  expect(await page.evaluate(() => location.hash)).toBe(`#/tickets/${ticket!.id}`);
  await page.getByRole("heading", { name: erwarteterTitel }).waitFor();
  return ticket!.id;
}

describe("the form", () => {
  it("shows the facts of this computer, own devices first, the normal urgency, and passes axe", async () => {
    const server = await testserver();
    const page = await imFormular(server);
    // The expected facts come from the page's own state because they differ between the machines
    // running the tests. The test therefore proves that they are displayed, with a dash for a
    // missing one, and not how they are found.
    const rechner = await page.evaluate(() => window.KA.z.rechner);
    const fakten = await page.locator(".stoerung-rechner .fakt").evaluateAll((l) => l.map((e) => [e.querySelector("dt")!.textContent, e.querySelector("dd")!.textContent]));
    expect(fakten).toEqual([
      ["Rechnername", rechner.name || "–"],
      ["Angemeldeter Benutzer", rechner.benutzer || "–"],
      ["Betriebssystem", rechner.system || "–"],
    ]);
    // The facts are sent unless the user switches them off; the JSON test below relies on this
    // default.
    expect(await faktenSchalter(page).isChecked()).toBe(true);
    expect(await faktenSchalter(page).getAttribute("title")).toBe("Angaben mitsenden");
    expect(await page.getByRole("radio", { name: "Normal", exact: true }).isChecked()).toBe(true);
    const optionen = await geraet(page).locator("option").allTextContents();
    // The first two options fix the order: the automatic choice, then the user's own device with
    // name, person and place joined by dots.
    expect(optionen.slice(0, 2)).toEqual(["Automatisch – dieser PC, falls er bei uns bekannt ist", "MB-BUCHH-01 · Anna Becker · Buchhaltung (Ihr Gerät)"]);
    // A device without a person joins only what it has.
    expect(optionen).toContain("MB-DRUCK-LAGER · Lager");
    // 0 is the value of the automatic choice and travels as geraet_id 0 when the user leaves the
    // field alone.
    expect(await geraet(page).inputValue()).toBe("0");
    // From the start screen, the back link leads there; the focus waits in the title.
    expect(await page.getByRole("link", { name: "Zurück zu Start" }).isVisible()).toBe(true);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("titel");
    expect(await titel(page).getAttribute("maxlength")).toBe("255");
    expect(await fwSchalter(page).isChecked()).toBe(false);
    // With the switch off the block below it must be hidden too, so that a report without remote
    // maintenance shows no ID field.
    expect(await page.locator(".stoerung-fw-koerper").isHidden()).toBe(true);
    expect(await axeFunde(page)).toEqual([]);
  });

  it("a report with a dropped file and the facts switched off reaches the server without facts and with the file, and opens", async () => {
    const server = await testserver();
    const page = await imFormular(server);
    // Switching off takes effect asynchronously. The wait for the page state that follows keeps
    // the checks of the class and of the host's stored setting from running too early.
    await faktenSchalter(page).uncheck();
    await page.waitForFunction(() => window.KA.z.einstellungen.rechnerMitsenden === false);
    expect(await page.locator(".stoerung-rechner").getAttribute("class")).toContain("aus");
    // A stored setting: the host has it, for the next report and the next start.
    expect((await page.evaluate(() => window.ka.zustand())).einstellungen.rechnerMitsenden).toBe(false);

    // The two blanks on either side must be gone in the sent title, while the line break inside
    // the description has to survive.
    await titel(page).fill("  Drucker im Lager druckt nur leere Seiten  ");
    await beschreibung(page).fill("Seit heute früh.\nDer Toner ist neu.");
    await page.getByRole("radio", { name: "Hoch – behindert die Arbeit" }).check();
    // Chosen by its visible text; the request must then carry the id behind it, 206.
    await geraet(page).selectOption({ label: "MB-DRUCK-LAGER · Lager" });
    await ablegen(page, [{ name: "bericht.pdf", mimeType: "application/pdf", buffer: PDF }]);
    // Sending before the entry is in the bar would test a report without its file.
    await expect.poll(() => anhaengeZahl(page)).toBe(1);
    await melden(page);

    const id = await neuesTicketOffen(page, server, "Drucker im Lager druckt nur leere Seiten");
    const [gesendet] = meldungen(server);
    // With an attachment the report goes as multipart, so the id arrives as the text "206" and not
    // as a number. The full list is compared, which also proves that no part with the computer's
    // facts was sent.
    expect(gesendet.felder).toEqual([
      ["titel", "Drucker im Lager druckt nur leere Seiten"],
      ["beschreibung", "Seit heute früh.\nDer Toner ist neu."],
      ["prioritaet", "hoch"],
      ["geraet_id", "206"],
    ]);
    // Field name, file name, size and hash are checked together: 265 bytes with the hash of PDF
    // means the upload arrived whole.
    expect(gesendet.dateien.map((d) => [d.feld, d.name, d.groesse, d.sha256])).toEqual([["anhaenge[]", "bericht.pdf", PDF.length, sha(PDF)]]);
    const gespeichert = ticketDaten(server.zustand).find((t) => t.id === id)!;
    // The request log shows what was sent, the stored ticket what the server made of it; neither
    // may contain the facts.
    expect(gespeichert.rechner).toBeNull();
    expect(gespeichert.dateien.map((d) => sha(d.bytes))).toEqual([sha(PDF)]);
    await hinweis(page, `Ihre Meldung ist eingegangen (${gespeichert.nummer}).`);

    // The next report starts empty, with the facts still off.
    await route(page, "tickets/neu");
    // Text and attachments belong to one report and are dropped after sending, whereas the facts
    // switch is a stored setting and outlives it.
    expect([await titel(page).inputValue(), await beschreibung(page).inputValue(), await anhaengeZahl(page)]).toEqual(["", "", 0]);
    expect(await faktenSchalter(page).isChecked()).toBe(false);
  });

  it("is the window's paste target: a picture pasted into the description joins its bar", async () => {
    const server = await testserver();
    const page = await imFormular(server);
    await beschreibung(page).fill("Siehe Bild.");
    // The picture is made inside the page, because File, DataTransfer and ClipboardEvent exist
    // there and not in the test process. A 64 by 48 canvas yields a real PNG without touching the
    // system clipboard.
    await page.evaluate(async () => {
      const leinwand = document.createElement("canvas");
      leinwand.width = 64;
      leinwand.height = 48;
      const blob = await new Promise<Blob>((ok) => leinwand.toBlob((b) => ok(b!), "image/png"));
      const dt = new DataTransfer();
      dt.items.add(new File([blob], "", { type: "image/png" }));
      // The event starts at the textarea and bubbles, so a listener further up can take it;
      // cancelable lets that listener suppress the normal paste.
      document.querySelector("textarea")!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => anhaengeZahl(page)).toBe(1);
    // The program names the pasted picture itself. The digits vary from run to run, so the test
    // checks the pattern only.
    expect(await page.locator(".stoerung .anhang-eintrag strong").textContent()).toMatch(/^einfuegen-\d+\.png$/);
    expect(await beschreibung(page).inputValue()).toBe("Siehe Bild.");
  });

  it("a switch the host cannot store goes back and says why", async () => {
    const server = await testserver();
    // The bridge failure is set through the environment when the program starts, which is why this
    // test cannot use imFormular.
    const { page } = await starten(server, { env: { KA_TEST_BRUECKE_FEHLER: "einstellungen" } });
    await anmelden(page);
    await route(page, "tickets/neu");
    // A click, not uncheck: the failure can put the switch back before a check of its state.
    await faktenSchalter(page).click();
    // The notice is awaited first as the sign that the failure has been handled; the three checks
    // after it read the state at once.
    await hinweis(page, "Unerwarteter Fehler.");
    expect(await faktenSchalter(page).isChecked()).toBe(true);
    expect(await page.locator(".stoerung-rechner").getAttribute("class")).not.toContain("aus");
    // Switch, box and page state must agree again. If the state stayed at false, the next report
    // would leave out the facts although the switch shows on.
    expect(await page.evaluate(() => window.KA.z.einstellungen.rechnerMitsenden)).toBe(true);
  });

  it("with the facts on and no attachment, the report goes as JSON with the computer's facts", async () => {
    const server = await testserver();
    const page = await imFormular(server);
    const rechner = await page.evaluate(() => window.KA.z.rechner);
    await titel(page).fill("Outlook startet nicht");
    // Enter in the title field submits the form, so this test also covers sending without the
    // button.
    await titel(page).press("Enter");
    await neuesTicketOffen(page, server, "Outlook startet nicht");
    // Without a file the body is JSON, so geraet_id is the number 0 here. The facts consist of
    // three members; apiName, which the page state holds as well, is not sent with the report.
    expect(meldungen(server).map((e) => e.body)).toEqual([
      { titel: "Outlook startet nicht", beschreibung: "", prioritaet: "normal", geraet_id: 0, rechner: { name: rechner.name, benutzer: rechner.benutzer, system: rechner.system } },
    ]);
  });

  it("a report from the list choice Erledigt with a search text leaves the list on Offen without search", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    await route(page, "tickets");
    await page.getByRole("radio", { name: "Erledigt" }).check();
    await page.getByRole("searchbox", { name: "Tickets durchsuchen" }).fill("Scanner");
    // Waits until the list has really been asked with both the choice and the search, so that
    // there is something to reset. The trailing & makes sure the search text is complete and not a
    // prefix of a longer one.
    await expect.poll(() => anfragen(server, "GET", /\/tickets\?status=erledigt&suche=Scanner&/).length).toBe(1);
    await page.getByRole("button", { name: "Störung melden" }).first().click();
    await page.getByRole("heading", { name: "Störung melden", level: 1 }).waitFor();
    await ruhig(page);
    // The back link names the screen the user came from: Tickets here, Start when the form is
    // opened from the start screen.
    expect(await page.getByRole("link", { name: "Zurück zu Tickets" }).isVisible()).toBe(true);
    await titel(page).fill("Monitor flackert");
    await melden(page);
    await neuesTicketOffen(page, server, "Monitor flackert");
    // The new ticket is open and its title does not contain "Scanner". Had the old choice and
    // search stayed, the list beside the detail would not show the ticket just reported.
    expect(await page.getByRole("radio", { name: "Offen" }).isChecked()).toBe(true);
    expect(await page.getByRole("searchbox", { name: "Tickets durchsuchen" }).inputValue()).toBe("");
    await page.getByRole("link", { name: /Monitor flackert/ }).waitFor();
  });
});

describe("unsent entries", () => {
  // The two ways out differ on purpose: the sidebar keeps a draft of the entries, Abbrechen
  // discards it.
  it("survive leaving the form through the sidebar, the attachments do not; Abbrechen drops both", async () => {
    const server = await testserver();
    const page = await imFormular(server);
    await titel(page).fill("VPN bricht ab");
    await beschreibung(page).fill("Nach etwa fünf Minuten.");
    await page.getByRole("radio", { name: "Niedrig – kann warten" }).check();
    await geraet(page).selectOption({ label: "MB-NB-07 · Petra Lang · Homeoffice" });
    await ablegen(page, [{ name: "bericht.pdf", mimeType: "application/pdf", buffer: PDF }]);
    await expect.poll(() => anhaengeZahl(page)).toBe(1);

    // Leaves by the sidebar link as a user would, and waits for the start screen so that the form
    // is gone before it is opened again.
    await page.getByRole("navigation", { name: "Bereiche" }).getByRole("link", { name: "Start" }).click();
    await page.getByRole("heading", { name: "Was ist neu" }).waitFor();
    await route(page, "tickets/neu");
    // 203 is the id behind the device chosen by label above, so the draft restores the selection
    // and not just the typed text.
    expect([await titel(page).inputValue(), await beschreibung(page).inputValue(), await geraet(page).inputValue()]).toEqual(["VPN bricht ab", "Nach etwa fünf Minuten.", "203"]);
    expect(await page.getByRole("radio", { name: "Niedrig – kann warten" }).isChecked()).toBe(true);
    expect(await anhaengeZahl(page)).toBe(0);

    await page.getByRole("button", { name: "Abbrechen" }).click();
    await page.waitForFunction(() => location.hash === "#/tickets");
    // The host gave back every attachment it held.
    expect(await page.evaluate(() => window.ka.anhang.entfernen("a1"))).toEqual({ entfernt: false });
    await route(page, "tickets/neu");
    expect([await titel(page).inputValue(), await beschreibung(page).inputValue(), await geraet(page).inputValue()]).toEqual(["", "", "0"]);
    expect(await page.getByRole("radio", { name: "Normal", exact: true }).isChecked()).toBe(true);
    // Neither leaving the form nor cancelling may send a report.
    expect(meldungen(server)).toEqual([]);
  });
});

describe("refusals in place", () => {
  it("a title of blanks only is marked at the field and nothing is sent", async () => {
    const server = await testserver();
    const page = await imFormular(server);
    // The field is not empty here, but nothing remains after trimming, so the form must treat it
    // as missing.
    await titel(page).fill("   ");
    await beschreibung(page).fill("Es geht nichts.");
    await melden(page);
    expect(await marken(page)).toEqual({ titel: "Bitte ausfüllen." });
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("titel");
    // A fault that belongs to one field is shown at that field; the general area stays out of
    // sight.
    expect(await fehlerBereich(page).isHidden()).toBe(true);
    expect(meldungen(server)).toEqual([]);
    // Typing clears the mark.
    await titel(page).fill("Es geht nichts");
    expect(await marken(page)).toEqual({});
  });

  it.each([
    {
      fall: "an input error naming fields of the form marks them and shows its message",
      stoerung: { status: 422, error: { code: "eingabe", message: "Bitte prüfen Sie Ihre Eingaben.", fields: { beschreibung: "Höchstens 20 000 Zeichen.", geraet_id: "ungültig", rechner: "x" } } },
      markiert: { beschreibung: "Höchstens 20 000 Zeichen.", geraet_id: "Bitte prüfen Sie diese Angabe." },
      bereich: "Bitte prüfen Sie Ihre Eingaben.",
    },
    {
      fall: "an input error naming no field of the form shows its message",
      stoerung: { status: 422, error: { code: "eingabe", message: "Die Anfrage ist unvollständig.", fields: { rechner: "ungültig" } } },
      markiert: {},
      bereich: "Die Anfrage ist unvollständig.",
    },
    {
      fall: "too many requests asks to call",
      stoerung: { status: 429, error: { code: "zu_viele_anfragen", message: "Sie haben gerade schon mehrere Störungen gemeldet." } },
      markiert: {},
      bereich: "Sie haben gerade schon mehrere Störungen gemeldet. Wenn es eilt, rufen Sie uns bitte an.",
    },
    {
      fall: "a server fault",
      stoerung: { status: 503 },
      markiert: {},
      bereich: "Der Server meldet einen Fehler (503). Bitte versuchen Sie es später noch einmal.",
    },
    {
      fall: "a dropped connection",
      stoerung: { abbrechen: true },
      markiert: {},
      bereich: expect.stringMatching(/.+/),
    },
  ])("$fall; nothing typed or attached is lost, and the next attempt goes through", async ({ stoerung, markiert, bereich }) => {
    const server = await testserver();
    const page = await imFormular(server);
    await titel(page).fill("Scanner erkennt keine Barcodes");
    await beschreibung(page).fill("An der Warenannahme.");
    await page.getByRole("radio", { name: "Dringend – nichts geht mehr" }).check();
    await ablegen(page, [{ name: "bericht.pdf", mimeType: "application/pdf", buffer: PDF }]);
    await expect.poll(() => anhaengeZahl(page)).toBe(1);
    // anzahl 1 lets the fault hit a single request, so the second attempt further down reaches the
    // normal server. The case's own members are spread in last and say how the request fails.
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/tickets", anzahl: 1, ...stoerung });
    await melden(page);
    // Depending on the case a general message, field marks or both appear. first() is needed
    // because a Playwright locator that matches several elements would make the wait throw.
    await fehlerBereich(page).or(page.locator(".stoerung-formular [aria-invalid='true']")).first().waitFor();
    // The busy mark on the button goes when the attempt is over; reading the form or sending again
    // before that would race with it.
    await page.waitForFunction(() => !document.querySelector(".stoerung-formular button[aria-busy]"));
    // In the first case the server's text for the description is shown as it came, the bare
    // "ungültig" for the device becomes a full sentence, and rechner gets no mark because the form
    // has no such entry.
    expect(await marken(page)).toEqual(markiert);
    // toEqual and not toBe, because the dropped connection expects a pattern: its wording is left
    // open, it just must not be empty.
    expect(await fehlerBereich(page).textContent()).toEqual(bereich);
    expect([await titel(page).inputValue(), await beschreibung(page).inputValue(), await anhaengeZahl(page)]).toEqual(["Scanner erkennt keine Barcodes", "An der Warenannahme.", 1]);
    expect(await page.getByRole("radio", { name: "Dringend – nichts geht mehr" }).isChecked()).toBe(true);
    expect(await page.evaluate(() => location.hash)).toBe("#/tickets/neu");

    await melden(page);
    const id = await neuesTicketOffen(page, server, "Scanner erkennt keine Barcodes");
    // The hash proves that the file was still held after the failed attempt and went along in full
    // with the second one.
    expect(ticketDaten(server.zustand).find((t) => t.id === id)!.dateien.map((d) => sha(d.bytes))).toEqual([sha(PDF)]);
  });

  it("a request the server finds too large says what did not happen, and keeps the file", async () => {
    const server = await testserver();
    const page = await imFormular(server);
    // Lowered after the form read its rules: bar and host let the file pass, the server refuses it.
    await server.steuern("POST", "/szenario", { max_bytes_anfrage: 100_000 });
    // 200,000 bytes against a limit of 100,000: the file alone exceeds it, whatever the other
    // parts add. The message states the limit as 0,1 MB.
    const gross = Buffer.alloc(200_000, 0x41);
    await titel(page).fill("Logdatei anbei");
    await ablegen(page, [{ name: "ablauf.log", mimeType: "text/plain", buffer: gross }]);
    await expect.poll(() => anhaengeZahl(page)).toBe(1);
    await melden(page);
    await fehlerBereich(page).waitFor();
    expect(await fehlerBereich(page).textContent()).toBe(
      "Die Nachricht ist zu groß. Der Server nimmt höchstens 0,1 MB je Nachricht an." +
        " Bitte hängen Sie weniger oder kleinere Dateien an – weitere können Sie danach in einer Antwort nachreichen. Die Meldung wurde noch nicht gesendet.",
    );
    expect(await anhaengeZahl(page)).toBe(1);
    // With the usual limit restored, the same form with the same file must go through without the
    // user attaching anything again.
    await server.steuern("POST", "/szenario", { max_bytes_anfrage: MAX_BYTES_ANFRAGE });
    await melden(page);
    const id = await neuesTicketOffen(page, server, "Logdatei anbei");
    expect(ticketDaten(server.zustand).find((t) => t.id === id)!.dateien.map((d) => d.bytes.length)).toEqual([gross.length]);
  });
});

describe("the options", () => {
  // Uses the fault mechanism to replace a single answer: status 200 with a raw body makes it a
  // success whose content the test chooses. Later requests get the server's own options again.
  const optionen = (daten: Record<string, unknown>) => ({ methode: "GET", pfad: "/tickets/optionen", status: 200, roh: JSON.stringify({ data: daten }), anzahl: 1 });

  it("without devices there is no device field and 0 is sent; without normal no urgency is chosen and normal is sent", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    // Set after sign-in and before the form opens, because opening the form asks for the options.
    // The list has no geraete member at all, and neither urgency is called normal.
    await server.steuern("POST", "/stoerung", optionen({ prioritaeten: [{ schluessel: "hoch", label: "Hoch" }, { schluessel: "kritisch", label: "Dringend" }] }));
    await route(page, "tickets/neu");
    expect(await geraet(page).count()).toBe(0);
    // Two urgencies, neither preselected: the form does not pick a replacement for the missing
    // normal, yet the report below still sends "normal".
    expect(await page.getByRole("radio").evaluateAll((l) => l.map((r) => (r as HTMLInputElement).checked))).toEqual([false, false]);
    await titel(page).fill("Telefon klingelt nicht");
    await melden(page);
    await neuesTicketOffen(page, server, "Telefon klingelt nicht");
    expect(meldungen(server).map((e) => e.body)).toEqual([expect.objectContaining({ prioritaet: "normal", geraet_id: 0 })]);
  });

  it("own devices come first, otherwise in the server's order", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    await server.steuern("POST", "/stoerung", optionen({
      geraete: [
        { id: 7, name: "SRV", mitarbeiter: null, ort: "Keller", eigenes: false },
        { id: 8, name: "NB-2", mitarbeiter: "Anna Becker", ort: null, eigenes: true },
        { id: 9, name: "PC-3", mitarbeiter: "Jonas Wolf", ort: "Lager", eigenes: false },
        { id: 10, name: "NB-4", eigenes: true },
      ],
    }));
    await route(page, "tickets/neu");
    // The server's order is 7, 8, 9, 10; devices 8 and 10 belong to the user, so the list reads 8,
    // 10, 7, 9, and each group keeps its order. Device 10 has neither person nor place and shows
    // its name alone, without stray separators.
    expect(await geraet(page).locator("option").allTextContents()).toEqual([
      "Automatisch – dieser PC, falls er bei uns bekannt ist",
      "NB-2 · Anna Becker (Ihr Gerät)",
      "NB-4 (Ihr Gerät)",
      "SRV · Keller",
      "PC-3 · Jonas Wolf · Lager",
    ]);
  });

  it("a failure shows the frame's error state, whose retry brings the form", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/tickets/optionen", status: 503, anzahl: 1 });
    await route(page, "tickets/neu");
    expect(await titel(page).count()).toBe(0);
    // The fault was used up by the first request, so the retry gets real options and the form
    // appears without leaving the screen.
    await page.getByRole("button", { name: "Erneut versuchen" }).click();
    await titel(page).waitFor();
  });
});

describe("the answer of a created ticket", () => {
  it.each([
    {
      fall: "a device matched by the computer name is named",
      antwort: { id: 142, nummer: "T-2026-0142", titel: "Outlook", geraet_ueber_rechnername: true, geraet: { name: "MB-BUCHH-01", nummer: "G-1042" } },
      satz: "Ihre Meldung ist eingegangen (T-2026-0142). Zugeordnet zu MB-BUCHH-01.",
      hash: "#/tickets/142",
    },
    {
      fall: "a match without a device names none",
      antwort: { id: 143, nummer: "T-2026-0143", titel: "Outlook", geraet_ueber_rechnername: true, geraet: null },
      satz: "Ihre Meldung ist eingegangen (T-2026-0143).",
      hash: "#/tickets/143",
    },
    {
      fall: "a device chosen by hand is not said to be matched",
      antwort: { id: 144, nummer: "T-2026-0144", titel: "Outlook", geraet_ueber_rechnername: false, geraet: { name: "MB-BUCHH-01" } },
      satz: "Ihre Meldung ist eingegangen (T-2026-0144).",
      hash: "#/tickets/144",
    },
    { fall: "an answer without id or number leads to the list", antwort: { titel: 5 }, satz: "Ihre Meldung ist eingegangen.", hash: "#/tickets" },
  ])("$fall", async ({ antwort, satz, hash }) => {
    const server = await testserver();
    const page = await imFormular(server);
    // The prepared 201 answer decides everything that follows: id 142 leads to #/tickets/142, and
    // an answer without an id leads to #/tickets. neuesTicketOffen would not fit, since it looks
    // for a stored ticket.
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/tickets", status: 201, roh: JSON.stringify({ data: antwort }), anzahl: 1 });
    await titel(page).fill("Outlook startet nicht");
    await melden(page);
    await hinweis(page, satz);
    // hinweis accepts longer texts, so the exact comparison is what proves that no device is named
    // in the cases that must not name one.
    expect(await page.locator(".hinweise .hinweis").filter({ hasText: "Ihre Meldung" }).textContent()).toBe(satz);
    // The function runs in the page and cannot see the test's variables, so the expected address
    // is passed in as an argument.
    await page.waitForFunction((h) => location.hash === h, hash);
    await ruhig(page);
    // The unsent entries are gone, whatever the answer held.
    await route(page, "tickets/neu");
    expect(await titel(page).inputValue()).toBe("");
  });
});

describe("remote maintenance with the report", () => {
  /** The form with the box switched on and the block shown (on Linux no tool is found, the user types the ID). */
  async function mitFernwartung(server: TestserverFuerTest): Promise<Page> {
    const page = await imFormular(server);
    await fwSchalter(page).check();
    // The ID field appears once the search for a tool is over; waiting for it lets the tests fill
    // it right away.
    await page.getByLabel("Kennung (ID)").waitFor();
    return page;
  }

  it("is sent after the ticket exists, for it, with the computer name; an invalid ID first sends nothing", async () => {
    const server = await testserver();
    const page = await mitFernwartung(server);
    // The remote-maintenance request carries apiName, a separate member of the page state, and not
    // the name shown in the facts box.
    const apiName = await page.evaluate(() => window.KA.z.rechner.apiName);
    expect(await page.getByText("Auf diesem PC haben wir keine Kennung eines Fernwartungsprogramms gefunden. Bitte tragen Sie sie selbst ein.").isVisible()).toBe(true);
    // The facts box already says what goes along: the block has no line of its own.
    expect(await page.getByText("Mitgeschickt wird der Rechnername", { exact: false }).count()).toBe(0);
    expect(await axeFunde(page)).toEqual([]);
    await titel(page).fill("Bildschirm bleibt schwarz");
    // Five digits, one below the minimum of six; the blank does not count.
    await page.getByLabel("Kennung (ID)").fill("12 345");
    await melden(page);
    expect(await marken(page)).toEqual({ kennung: "Die Kennung hat 6 bis 12 Ziffern." });
    // The ID is checked before the ticket is created. Otherwise a typing error would leave a
    // ticket behind and the corrected attempt would create a second one.
    expect(meldungen(server)).toEqual([]);

    // Nine digits in groups, as such programs display them; the blanks must be gone in the
    // request, which carries 123456789.
    await page.getByLabel("Kennung (ID)").fill("123 456 789");
    await melden(page);
    const id = await neuesTicketOffen(page, server, "Bildschirm bleibt schwarz");
    // Collects the posts to both routes in the order received. The ticket has to come first,
    // because the second path contains its id.
    const folge = server.protokoll().filter((e) => e.methode === "POST" && e.pfad.startsWith(`${PRAEFIX}/tickets`)).map((e) => e.pfad);
    expect(folge).toEqual([`${PRAEFIX}/tickets`, `${PRAEFIX}/tickets/${id}/fernwartung`]);
    expect(anfragen(server, "POST", `/tickets/${id}/fernwartung`).map((e) => e.body)).toEqual([{ werkzeug: "teamviewer", kennung: "123456789", rechnername: apiName }]);
    const nummer = ticketDaten(server.zustand).find((t) => t.id === id)!.nummer;
    await hinweis(page, `Ihre Meldung ist eingegangen (${nummer}). Die Fernwartung ist angefordert.`);
    // The detail shows the ticket as the remote-maintenance answer left it.
    await page.getByText("Fernwartung angefordert (TeamViewer).").waitFor();
  });

  it("its refusal still opens the new ticket and names the server's reason", async () => {
    const server = await testserver();
    const page = await mitFernwartung(server);
    // The fault must name the path of a ticket that does not exist yet, so its id is worked out
    // beforehand.
    const id = naechsteId(server);
    await server.steuern("POST", "/stoerung", {
      methode: "POST",
      pfad: `/tickets/${id}/fernwartung`,
      status: 429,
      error: { code: "zu_viele_anfragen", message: "Sie haben gerade schon eine Fernwartung angefordert." },
      anzahl: 1,
    });
    await titel(page).fill("Kasse startet nicht");
    await page.getByLabel("Kennung (ID)").fill("987654321");
    await melden(page);
    // Confirms the predicted id; with a different one the fault would have missed the request and
    // the test would prove nothing.
    expect(await neuesTicketOffen(page, server, "Kasse startet nicht")).toBe(id);
    const nummer = ticketDaten(server.zustand).find((t) => t.id === id)!.nummer;
    const notiz = page.locator(".hinweise .hinweis.fehler");
    await notiz.waitFor();
    // The message has to say three things: the report did arrive, why the second step failed, and
    // where it can be repeated. Without the first part the user might report the same fault again.
    expect(await notiz.textContent()).toBe(
      `Ihre Meldung ist eingegangen (${nummer}). Die Fernwartung konnte nicht angefordert werden: Sie haben gerade schon eine Fernwartung angefordert. Sie können das im Ticket nachholen.`,
    );
    // One request means the program does not repeat the refused call by itself.
    expect(anfragen(server, "POST", `/tickets/${id}/fernwartung`)).toHaveLength(1);
  });

  it("with the facts switched off, the computer name stays home", async () => {
    const server = await testserver();
    const page = await mitFernwartung(server);
    await faktenSchalter(page).uncheck();
    await page.waitForFunction(() => window.KA.z.einstellungen.rechnerMitsenden === false);
    await titel(page).fill("Maus reagiert nicht");
    // Six digits, the shortest ID the form accepts.
    await page.getByLabel("Kennung (ID)").fill("123456");
    await melden(page);
    const id = await neuesTicketOffen(page, server, "Maus reagiert nicht");
    // The facts switch governs this request as well: compared with the test above, rechnername is
    // missing from the body altogether.
    expect(anfragen(server, "POST", `/tickets/${id}/fernwartung`).map((e) => e.body)).toEqual([{ werkzeug: "teamviewer", kennung: "123456" }]);
  });

  it("sending while the ID search still runs waits for it, and the block's check decides", async () => {
    const server = await testserver();
    const page = await imFormular(server);
    await titel(page).fill("Netzwerk weg");
    // Switched on and sent in one go: the search has not answered yet.
    await page.evaluate(() => {
      document.querySelector<HTMLInputElement>(".stoerung-fw .schalter")!.click();
      document.querySelector<HTMLFormElement>(".stoerung-formular")!.requestSubmit();
    });
    await page.getByLabel("Kennung (ID)").waitFor();
    // Polled because the check comes after the search has ended. The title is filled, so the
    // missing ID is the one mark, and it keeps the ticket from being created.
    await expect.poll(() => marken(page)).toEqual({ kennung: "Bitte ausfüllen." });
    expect(meldungen(server)).toEqual([]);
    // Switched off and on again, the same block comes back with its entry.
    await page.getByLabel("Kennung (ID)").fill("445566");
    await fwSchalter(page).uncheck();
    expect(await page.locator(".stoerung-fw-koerper").isHidden()).toBe(true);
    await fwSchalter(page).check();
    expect(await page.getByLabel("Kennung (ID)").inputValue()).toBe("445566");
    // Showing the block again must not leave it in its loading state.
    expect(await page.locator(".stoerung-fw .zustand.lade").count()).toBe(0);
  });

  it("is not offered below API level 2", async () => {
    // The argument sets the API level of the testserver; the facts switch must still be there,
    // which shows that the form itself works at this level.
    const server = await testserver(1);
    const page = await imFormular(server);
    expect(await fwSchalter(page).count()).toBe(0);
    expect(await faktenSchalter(page).count()).toBe(1);
  });
});

describe("arriving from the tray's screenshot entry", () => {
  /** Sends the navigate event the host sends after fotoUndMelden, with the given extra members. */
  async function ankommen(page: Page, extra: Record<string, unknown>): Promise<void> {
    // The event is raised inside the page through the same entry point for both outcomes: extra
    // holds either anhang or fehler. The cast is needed because the function is not part of the
    // Window type.
    await page.evaluate((d) => (window as unknown as { __kaEreignis(art: string, d: unknown): void }).__kaEreignis("navigiere", d), { route: "tickets/neu", ...extra });
    await page.getByRole("heading", { name: "Störung melden", level: 1 }).waitFor();
    await ruhig(page);
  }

  it("a failed screenshot shows its message as the bar's error, the form is otherwise normal", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    // Headless, the stand-in has no screen to take: the host's own failure record.
    const fehler = (await page.evaluate(() => window.ka.anhang.foto().then(() => null, (f: unknown) => f))) as { message: string };
    expect(fehler).toMatchObject({ code: "foto_leer" });
    await ankommen(page, { fehler });
    expect(await page.locator(".stoerung .anhang-fehler").textContent()).toBe(fehler.message);
    expect(await anhaengeZahl(page)).toBe(0);
    // The failed screenshot must not take the focus: the user can start typing the title as usual.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("titel");
  });

  it("a screenshot is attached and goes with the report", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    // Needs ImageMagick's convert on the machine. Without an encoding option execFileSync returns
    // the raw bytes, which are passed into the page as base64 text and hashed again at the end.
    const png = execFileSync("convert", ["-size", "320x200", "gradient:#1f5fbf-#ffffff", "png:-"]);
    // A descriptor the host really holds, marked as the screenshot it stands for.
    const anhang = await page.evaluate(
      (b) => window.ka.anhang.ausBytes("bildschirmfoto-20260301-091500.png", Uint8Array.from(atob(b), (c) => c.charCodeAt(0))).then((d) => ({ ...d, art: "foto" })),
      png.toString("base64"),
    );
    await ankommen(page, { anhang });
    // The bar shows a friendly name for an attachment of the kind foto, while the upload below
    // keeps the file name the host was given.
    expect(await page.locator(".stoerung .anhang-eintrag strong").textContent()).toBe("Bildschirmfoto");
    await titel(page).fill("Fehlermeldung beim Start");
    await melden(page);
    const id = await neuesTicketOffen(page, server, "Fehlermeldung beim Start");
    expect(meldungen(server)[0].dateien.map((d) => [d.name, d.sha256])).toEqual([["bildschirmfoto-20260301-091500.png", sha(png)]]);
    expect(ticketDaten(server.zustand).find((t) => t.id === id)!.dateien).toHaveLength(1);
  });

  it("a screenshot the bar refuses shows the bar's error, is not attached and is given back", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    // The host hands out a descriptor for these four bytes although bmp is not among the permitted
    // endings, so the refusal has to come from the form's bar.
    const anhang = await page.evaluate(() => window.ka.anhang.ausBytes("bildschirmfoto.bmp", new Uint8Array([0x42, 0x4d, 1, 2])).then((d) => ({ ...d, art: "foto" })));
    await ankommen(page, { anhang });
    expect(await page.locator(".stoerung .anhang-fehler").textContent()).toBe("„bildschirmfoto.bmp“ kann nicht angehängt werden. Erlaubt sind: pdf, jpg, jpeg, png, zip, log, txt.");
    expect(await anhaengeZahl(page)).toBe(0);
    await expect.poll(() => page.evaluate((id) => window.ka.anhang.entfernen(id), anhang.id)).toEqual({ entfernt: false });
  });
});
