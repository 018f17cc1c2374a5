// Printers and toner end to end: the real program in the stand-in shell
// against the testserver. Fill levels with their texts, the preselection,
// orders as they reach the server, running orders, reloading, the gates of
// level and right, and answers of the wrong shape.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ticketDaten } from "../../testserver/bereiche/tickets";
import { tonerDaten } from "../../testserver/bereiche/toner";
import { axeFunde, programmLaeufe } from "../helpers/seitenpruefung";
import type { TestserverFuerTest } from "../helpers/testserver";
import { ANNA, anmelden, ruhig } from "../rundgang";
import { route } from "../rundgang/rahmen";

/**
 * Requests are logged with this prefix, so the two log readers below need it. Faults set through
 * "/stoerung" name the path without it, as in "/toner".
 */
const PRAEFIX = "/api/kunde/v1";
/**
 * The account for the closed gate in the last table: its rights are left as the testserver has
 * them, and the screen must refuse it even at level 5.
 */
const LEA = "lea.neumann@mueller-baustoffe.de";
const { testserver, starten } = programmLaeufe();

/**
 * Starts the program, logs in and opens the toner screen, so the first load has been triggered by
 * the time a test gets the page. Tests that need a prepared answer for that first load therefore
 * do these steps themselves and set the answer before the call to route.
 */
async function aufSeite(server: TestserverFuerTest, rechte?: (r: string[]) => string[]): Promise<Page> {
  if (rechte) {
    // This is the account object in the server's own state, so assigning to it changes what the
    // server works with. It has to happen before the login below, so that the program meets the
    // changed rights from the start.
    const konto = server.zustand.konten.find((k) => k.email === ANNA)!;
    konto.rechte = rechte(konto.rechte);
  }
  const { page } = await starten(server);
  await anmelden(page);
  await route(page, "toner");
  return page;
}

/**
 * Bodies of the orders as sent, in the order of the log. A refused order is in here too, because
 * the request is logged whatever the answer was; the list counts attempts, not accepted orders.
 */
const bestellungen = (server: TestserverFuerTest) => server.protokoll().filter((e) => e.methode === "POST" && e.pfad === `${PRAEFIX}/toner/bestellen`).map((e) => e.body);
/**
 * Counts requests of whatever method below the toner path, orders included. Tests compare it with
 * an earlier count or with zero; after an order it would no longer stand for reloads alone.
 */
const ladungen = (server: TestserverFuerTest) => server.protokoll().filter((e) => e.pfad.startsWith(`${PRAEFIX}/toner`)).length;
/**
 * The region's name puts "Drucker " before the printer's own name, so "Drucker Lager" is looked up
 * as "Drucker Drucker Lager". The exact match matters because Playwright otherwise accepts a part
 * of a name.
 */
const karte = (page: Page, name: string) => page.getByRole("region", { name: `Drucker ${name}`, exact: true });
/**
 * Replaces the next matching answer with a status 200 whose body wraps the given value in "data".
 * With anzahl 1 it is used up by one request, and the next one gets the server's real answer
 * again. It must be awaited before the step that sends the request.
 */
const antwortErsetzen = (server: TestserverFuerTest, methode: string, pfad: string, data: unknown) =>
  server.steuern("POST", "/stoerung", { methode, pfad, status: 200, roh: JSON.stringify({ data }), anzahl: 1 });

/** What a printer card shows of its consumables: name, box ticked, value text, bar width, bar class. */
const materialien = (page: Page, name: string) =>
  karte(page, name)
    .locator(".toner-material")
    .evaluateAll((zeilen) =>
      zeilen.map((z) => {
        // The width is read from the inline style, which keeps the percentage as it was set; a
        // computed width would come back in pixels and depend on the window.
        const balken = z.querySelector<HTMLElement>(".toner-fuellung")!;
        return [z.querySelector(".toner-name")!.textContent, z.querySelector("input")!.checked, z.querySelector(".toner-wert")!.textContent, balken.style.width, balken.className];
      }),
    );
/** The head of every printer card: name, the muted line, the state mark's class and text, and what stands instead of a form. */
const koepfe = (page: Page) =>
  page.locator(".toner-karte").evaluateAll((alle) =>
    alle.map((k) => [
      k.querySelector("h2")!.textContent,
      k.querySelector(".toner-kopf-text .klein")?.textContent ?? null,
      k.querySelector(".status")!.className,
      k.querySelector(".status")!.textContent,
      k.querySelector("form") ? null : k.querySelector(":scope > p")?.textContent ?? null,
    ]),
  );

describe("printers and toner", () => {
  it("shows the printers' fill levels with their texts, the preselection at the threshold and the running order", async () => {
    const server = await testserver();
    const page = await aufSeite(server);
    // Number and id of the seeded order are taken from the server's state, found by title, so the
    // checks below hold without fixed values for them.
    const laufend = ticketDaten(server.zustand).find((t) => t.titel === "Tonerbestellung: Drucker Lager")!;
    expect(await page.getByText("Unter 15 % melden wir uns ohnehin.", { exact: false }).isVisible()).toBe(true);
    expect(await materialien(page, "Farbdrucker Verkauf")).toEqual([
      ["Toner TN-423 Schwarz", false, "71 %", "71%", "toner-fuellung stufe-ok"],
      ["Toner TN-423 Cyan", false, "46 %", "46%", "toner-fuellung mittel"],
      ["Toner TN-423 Magenta", false, "24 % niedrig", "24%", "toner-fuellung stufe-warn"],
      ["Toner TN-423 Gelb", true, "9 % fast leer", "9%", "toner-fuellung stufe-schlecht"],
    ]);
    // The time after "Stand" is cut to a placeholder because it varies. The last printer has no
    // such part, so the pattern finds nothing there and its line is compared whole. That printer
    // also shows that no data and no reported levels are two different texts.
    expect((await koepfe(page)).map(([name, zeile, klasse, status, statt]) => [name, zeile?.replace(/ · Stand .*$/, " · Stand …") ?? null, klasse, status, statt])).toEqual([
      ["Drucker Lager", "Kyocera ECOSYS M3655idn · Lager · 148.213 Seiten · Stand …", "status stufe-ok", "Bereit", null],
      ["Farbdrucker Verkauf", "Brother HL-L8360CDW · Verkauf · 18.420 Seiten · Stand …", "status stufe-ok", "Druckt", null],
      ["Etikettendrucker Warenannahme", "Brother QL-1110NWB · Warenannahme · 3.902 Seiten · Stand …", "status stufe-schlecht", "Derzeit nicht erreichbar", "Dieser Drucker meldet keine Füllstände."],
      ["Drucker Empfang", "Brother MFC-L3770CDW · Empfang · 0 Seiten", "status", "Noch keine Daten", "Für diesen Drucker liegen noch keine Füllstände vor."],
    ]);
    expect(await karte(page, "Farbdrucker Verkauf").getByRole("group", { name: "Verbrauchsmaterial für Farbdrucker Verkauf auswählen" }).isVisible()).toBe(true);
    expect(await page.getByRole("heading", { name: "Eine laufende Bestellung" }).isVisible()).toBe(true);
    // The day is worded relative to today, so both words are allowed; which one appears depends on
    // when the test runs.
    expect(await page.locator(".toner-bestellungen .zeile-zweit").textContent()).toMatch(new RegExp(`^${laufend.nummer} · bestellt (gestern|heute), \\d\\d:\\d\\d$`));
    expect(await axeFunde(page)).toEqual([]);
    // The whole row toggles its box.
    await karte(page, "Drucker Lager").getByText("Wartungskit MK-3260").click();
    expect((await materialien(page, "Drucker Lager")).map(([, an]) => an)).toEqual([false, true]);

    await page.getByRole("button", { name: `Bestellung ${laufend.nummer} öffnen: Tonerbestellung: Drucker Lager` }).click();
    // The button is labelled with the ticket's number, but the address carries its id.
    await page.waitForFunction((id) => location.hash === `#/tickets/${id}`, laufend.id);
  });

  it("orders the ticked consumables with the trimmed note after asking; the new order runs", async () => {
    const server = await testserver();
    const page = await aufSeite(server);
    const farbe = karte(page, "Farbdrucker Verkauf");
    // Yellow is already ticked, since its 9 % lies under the threshold of 15. Adding magenta at 24
    // % gives an order of two materials, one preselected and one chosen by hand.
    await farbe.getByRole("checkbox", { name: /Magenta/ }).check();
    await farbe.getByLabel("Hinweis").fill("  zwei Stück, an den Empfang ");
    // Enter in the note submits the form like the button does, and that leads to the question
    // first, not straight to an order.
    await farbe.getByLabel("Hinweis").press("Enter");
    const dialog = page.getByRole("dialog", { name: "Toner bestellen?" });
    expect(await dialog.locator(".dialog-inhalt").innerText()).toBe(
      "Für Farbdrucker Verkauf (Brother HL-L8360CDW) bestellen Sie:\n\nToner TN-423 Magenta Füllstand 24 %\nToner TN-423 Gelb Füllstand 9 %\n\nIhr Hinweis: zwei Stück, an den Empfang\n\nDie Bestellung geht als Ticket an uns. Wir bestätigen Ihnen Preis und Liefertermin, bevor wir liefern.",
    );
    expect(await axeFunde(page)).toEqual([]);
    // Cancelling changes nothing.
    await dialog.getByRole("button", { name: "Abbrechen" }).click();
    // The dialog must be gone before the checks below, or they could pass while the cancelling is
    // still under way.
    await dialog.waitFor({ state: "detached" });
    expect(bestellungen(server)).toEqual([]);
    expect((await materialien(page, "Farbdrucker Verkauf")).map(([, an]) => an)).toEqual([false, false, true, true]);
    // The note is trimmed for the dialog and for the order, while the field keeps the spaces as
    // typed.
    expect(await farbe.getByLabel("Hinweis").inputValue()).toBe("  zwei Stück, an den Empfang ");

    // The dialog locator from above is used again below: Playwright looks it up afresh at each
    // use, so it finds the newly opened dialog.
    await farbe.getByRole("button", { name: "Toner bestellen" }).click();
    await dialog.getByRole("button", { name: "Jetzt bestellen" }).click();
    // The heading changes from one order to two once the reloaded data is shown. Waiting for it
    // keeps the later checks from reading the screen as it was before the order.
    await page.getByRole("heading", { name: "2 laufende Bestellungen" }).waitFor();
    expect(bestellungen(server)).toEqual([{ geraet_id: 211, material: ["Toner TN-423 Magenta", "Toner TN-423 Gelb"], text: "zwei Stück, an den Empfang" }]);
    // The ticket exists only since the order went through, so it can't be looked up earlier. Its
    // number is then expected in the message on the page as well as in the passing notice.
    const neu = ticketDaten(server.zustand).find((t) => t.titel === "Tonerbestellung: Farbdrucker Verkauf")!;
    const meldung = `Danke – Ihre Bestellung für Farbdrucker Verkauf ist als Ticket ${neu.nummer} bei uns. Wir bestätigen Preis und Liefertermin.`;
    expect(await page.locator(".seite.toner > .meldung.ok").textContent()).toBe(meldung);
    await page.locator(".hinweise .hinweis").filter({ hasText: meldung }).waitFor();
    // The reload lost the ticks and the note.
    expect((await materialien(page, "Farbdrucker Verkauf")).map(([, an]) => an)).toEqual([false, false, false, true]);
    expect(await karte(page, "Farbdrucker Verkauf").getByLabel("Hinweis").inputValue()).toBe("");
  });

  it("an order without a choice asks for one in the card and sends nothing", async () => {
    const server = await testserver();
    const page = await aufSeite(server);
    const lager = karte(page, "Drucker Lager");
    await lager.getByRole("button", { name: "Toner bestellen" }).click();
    expect(await lager.locator(".toner-fehler").textContent()).toBe("Bitte wählen Sie mindestens ein Material aus.");
    // The focus goes to the card's first box, so the choice can be made at once from the keyboard.
    // The box's value is the material's name, the same text an order sends.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe("Toner TK-3200 Schwarz");
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(bestellungen(server)).toEqual([]);
    await lager.getByRole("checkbox", { name: /Wartungskit/ }).check();
    // isHidden is also true when nothing matches, so this holds whether the message is hidden or
    // removed.
    expect(await lager.locator(".toner-fehler").isHidden()).toBe(true);
  });

  // The two cases differ in where the sentence comes from: the first answer brings its own
  // message, the second has just a status, and the sentence is built around that number.
  it.each([
    {
      fall: "an input error shows its message",
      stoerung: { status: 422, error: { code: "eingabe", message: "Dieses Material ist gerade nicht lieferbar.", fields: { material: "ungültig" } } },
      text: "Dieses Material ist gerade nicht lieferbar.",
    },
    { fall: "a server fault shows its sentence", stoerung: { status: 502 }, text: "Der Server meldet einen Fehler (502). Bitte versuchen Sie es später noch einmal." },
  ])("a refused order keeps the dialog open: $fall", async ({ stoerung, text }) => {
    const server = await testserver();
    const page = await aufSeite(server);
    // The case is spread last and adds its status and error to the shared fields. One use is
    // enough: the second try further down must not meet this fault again.
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/toner/bestellen", anzahl: 1, ...stoerung });
    const farbe = karte(page, "Farbdrucker Verkauf");
    await farbe.getByLabel("Hinweis").fill("Bitte schnell");
    await farbe.getByRole("button", { name: "Toner bestellen" }).click();
    const dialog = page.getByRole("dialog", { name: "Toner bestellen?" });
    await dialog.getByRole("button", { name: "Jetzt bestellen" }).click();
    await dialog.locator(".dialog-fehler").getByText(text).waitFor();
    // The refused order is in the log with what was preselected: yellow alone, as no box was
    // touched.
    expect(bestellungen(server)).toEqual([{ geraet_id: 211, material: ["Toner TN-423 Gelb"], text: "Bitte schnell" }]);
    // A second try goes through and lands with the fixed sentences, since the answer carries none.
    await antwortErsetzen(server, "POST", "/toner/bestellen", {});
    // Confirming again without reopening the dialog is what proves that it stayed open after the
    // refusal.
    await dialog.getByRole("button", { name: "Jetzt bestellen" }).click();
    await page.locator(".hinweise .hinweis").filter({ hasText: "Ihre Bestellung ist bei uns eingegangen." }).waitFor();
    await ruhig(page);
    expect(await page.locator(".seite.toner > .meldung.ok").textContent()).toBe("Vielen Dank – Ihre Bestellung ist aufgenommen. Wir bestätigen Liefertermin und Preis.");
  });

  it("reloads with the button; a failed reload shows the error state, whose retry shows the screen again", async () => {
    const server = await testserver();
    const page = await aufSeite(server);
    const vorher = ladungen(server);
    await page.getByRole("button", { name: "Aktualisieren" }).click();
    // The request goes out some time after the click, so the count is polled. Exactly one more is
    // expected, which also rules out a double load.
    await expect.poll(() => ladungen(server)).toBe(vorher + 1);
    await ruhig(page);
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/toner", status: 503, anzahl: 1 });
    await page.getByRole("button", { name: "Aktualisieren" }).click();
    await page.getByText("Der Server meldet einen Fehler (503). Bitte versuchen Sie es später noch einmal.").waitFor();
    expect(await page.getByRole("button", { name: "Aktualisieren" }).count()).toBe(0);
    // The fault was set for one request and is spent by now, so the retry gets the real answer.
    await page.getByRole("button", { name: "Erneut versuchen" }).click();
    await karte(page, "Drucker Lager").waitFor();
    expect(await page.getByRole("button", { name: "Aktualisieren" }).count()).toBe(1);
  });

  it("without the right for tickets, running orders are plain rows and the empty state has no ticket button", async () => {
    const server = await testserver();
    // Emptied before the screen is opened, because the list is read on loading. The running order
    // still appears below, as orders do not hang on the printer list.
    tonerDaten(server.zustand).drucker = [];
    const page = await aufSeite(server, (r) => r.filter((x) => x !== "tickets"));
    expect(await page.locator(".toner-bestellungen li").innerText()).toContain("Tonerbestellung: Drucker Lager");
    expect(await page.locator(".inhalt button").count()).toBe(0);
    expect(await page.getByText("Noch keine Füllstände", { exact: true }).isVisible()).toBe(true);
  });
});

describe("answers of the wrong shape", () => {
  // The name doubles as the id, so an order for such a printer carries a text as geraet_id. The
  // rest comes last and can override the defaults, for example with a stand of null.
  const drucker = (name: string, rest: Record<string, unknown>) => ({ id: name, name, stand: "2026-03-10T08:00:00Z", erreichbar: true, bestellbar: true, ...rest });

  it("fill levels beyond 0 to 100 or unreadable are held to it; the dialog names the value as sent", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    const material = [
      { name: "Zu voll", prozent: 140, stufe: "ok" },
      { name: "Negativ", prozent: -7, stufe: "schlecht", vorgewaehlt: true },
      { name: "Kein Wert", prozent: "abc", stufe: "xyz" },
      { name: "Fehlt" },
      { name: "Als Text", prozent: "55", stufe: "mittel" },
      "Schrott",
    ];
    // A zero for text_max and for schwelle counts as unusable, so the defaults 300 and 15 apply
    // below. Orders that are not a list leave out the whole section.
    await antwortErsetzen(server, "GET", "/toner", { drucker: [drucker("Testdrucker", { material })], text_max: 0, schwelle: 0, bestellungen: "keine" });
    await route(page, "toner");
    // The bar is at least 2 % wide, so -7 reads "0 %" but still shows a sliver. The words after
    // the value follow the level, not the number: "Kein Wert" is at 0 % without "fast leer". An
    // unknown level becomes mittel, a missing one ok, and the entry that is no object is dropped.
    expect(await materialien(page, "Testdrucker")).toEqual([
      ["Zu voll", false, "100 %", "100%", "toner-fuellung stufe-ok"],
      ["Negativ", true, "0 % fast leer", "2%", "toner-fuellung stufe-schlecht"],
      ["Kein Wert", false, "0 %", "2%", "toner-fuellung mittel"],
      ["Fehlt", false, "0 %", "2%", "toner-fuellung stufe-ok"],
      ["Als Text", false, "55 %", "55%", "toner-fuellung mittel"],
    ]);
    expect(await page.getByText("Unter 15 % melden wir uns ohnehin.", { exact: false }).isVisible()).toBe(true);
    expect(await karte(page, "Testdrucker").getByLabel("Hinweis").getAttribute("maxlength")).toBe("300");
    expect(await page.locator(".toner-bestellungen").count()).toBe(0);
    await karte(page, "Testdrucker").getByRole("checkbox", { name: /Zu voll/ }).check();
    await karte(page, "Testdrucker").getByRole("button", { name: "Toner bestellen" }).click();
    // Unlike the card, the dialog does not hold the values to 0 to 100, so 140 and -7 appear
    // unchanged.
    expect(await page.getByRole("dialog").locator("li").allInnerTexts()).toEqual(["Zu voll Füllstand 140 %", "Negativ Füllstand -7 %"]);
    await page.getByRole("button", { name: "Jetzt bestellen" }).click();
    await expect.poll(() => bestellungen(server)).toEqual([{ geraet_id: "Testdrucker", material: ["Zu voll", "Negativ"], text: "" }]);
  });

  it("decides each printer's state in its order", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    const m = [{ name: "Toner", prozent: 50 }];
    // Each printer sets one rule against the next. A has no stand, which outranks being
    // unreachable and the error. B's "true" is a text and does not count as reachable, which
    // outranks its status. C shows that case is ignored, F that an unknown status is shown
    // capitalised with a neutral mark, and G that an empty one falls back to "Erreichbar".
    await antwortErsetzen(server, "GET", "/toner", {
      schwelle: 20,
      text_max: 120,
      drucker: [
        drucker("A", { stand: null, erreichbar: false, status: "fehler", material: m }),
        drucker("B", { erreichbar: "true", status: "bereit", material: m }),
        drucker("C", { status: "BEREIT", seiten_gesamt: 1234567, material: m }),
        drucker("D", { status: "warnung", bestellbar: false, material: m }),
        drucker("E", { status: "Fehler", seiten_gesamt: "viele", material: [] }),
        drucker("F", { status: "wartung", modell: 5, material: m }),
        drucker("G", { status: "", material: m }),
        null,
      ],
    });
    await route(page, "toner");
    // Here the pattern goes without the leading dot, because a printer without model and pages has
    // "Stand" at the start of its line.
    const gezeigt = (await koepfe(page)).map(([name, zeile, klasse, status, statt]) => [name, zeile?.replace(/Stand .*$/, "Stand …") ?? null, klasse, status, statt]);
    expect(gezeigt).toEqual([
      ["A", null, "status", "Noch keine Daten", null],
      ["B", "Stand …", "status stufe-schlecht", "Derzeit nicht erreichbar", null],
      ["C", "1.234.567 Seiten · Stand …", "status stufe-ok", "Bereit", null],
      ["D", "Stand …", "status stufe-warn", "Meldet eine Warnung", "Dieser Drucker meldet keine Füllstände."],
      ["E", "Stand …", "status stufe-schlecht", "Meldet einen Fehler", "Dieser Drucker meldet keine Füllstände."],
      ["F", "5 · Stand …", "status", "Wartung", null],
      ["G", "Stand …", "status stufe-ok", "Erreichbar", null],
    ]);
    expect(await page.getByText("Unter 20 % melden wir uns ohnehin.", { exact: false }).isVisible()).toBe(true);
    expect(await karte(page, "C").getByLabel("Hinweis").getAttribute("maxlength")).toBe("120");
  });

  it("without printers shows the running orders and the empty state with its ticket button", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    // The printers come as an object instead of a list and count as none. Of the orders, the 3 is
    // dropped, which leaves two for the heading.
    await antwortErsetzen(server, "GET", "/toner", {
      drucker: { id: 1 },
      bestellungen: [{ id: 7, nummer: "T-7", titel: "Toner A", schritt: 9, status: "geloest", status_text: "Gelöst" }, { id: "x/../1", nummer: "T-8", titel: "Toner B" }, 3],
    });
    await route(page, "toner");
    expect(await page.getByRole("heading", { name: "2 laufende Bestellungen" }).isVisible()).toBe(true);
    // Step 9 is held to the last of 4, and a missing step counts as the first. The id "x/../1"
    // would not make a proper ticket address, so that row is shown without a button.
    expect(await page.locator(".toner-bestellungen li").evaluateAll((z) => z.map((e) => [e.querySelector("button")?.getAttribute("aria-label") ?? null, e.querySelector(".schritte")!.getAttribute("aria-label")]))).toEqual([
      ["Bestellung T-7 öffnen: Toner A", "Fortschritt: Gelöst (Schritt 4 von 4)"],
      [null, "Fortschritt: Eingegangen (Schritt 1 von 4)"],
    ]);
    expect(await page.getByText("Füllstände Ihrer überwachten Drucker", { exact: false }).count()).toBe(0);
    await page.getByRole("button", { name: "Toner per Ticket anfragen" }).click();
    await page.waitForFunction(() => location.hash === "#/tickets/neu");
  });
});

describe("the gates of the toner area", () => {
  // Each case fails one gate alone: the first account has the right but meets a server of level 3,
  // the second meets level 5 without the right.
  it.each([
    { fall: "on a server of level 3 it is not available yet", api: 3, email: ANNA, text: "Hier noch nicht verfügbar" },
    { fall: "without the right it is closed", api: 5, email: LEA, text: "Für diesen Bereich sind Sie nicht freigeschaltet" },
  ])("$fall and nothing is asked", async ({ api, email, text }) => {
    const server = await testserver(api);
    const { page } = await starten(server);
    await anmelden(page, email);
    await route(page, "toner");
    expect(await page.getByText(text).isVisible()).toBe(true);
    // The gate must decide before loading; a request whose answer was merely hidden would show up
    // in this count.
    expect(ladungen(server)).toBe(0);
  });
});
