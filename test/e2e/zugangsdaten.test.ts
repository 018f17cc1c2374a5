// The credentials screen end to end: the real program in the stand-in shell
// against the testserver's sample credentials. What the page sent is read
// back from the testserver's request log; what crossed the bridge and reached
// the clipboard from the test entry's transcript.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { zugangsdatenDaten } from "../../testserver/bereiche/zugangsdaten";
import { DEMO_KENNWORT } from "../../testserver/daten";
import type { Programm } from "../helpers/programm";
import { neuerBenutzerordner } from "../helpers/programm";
import { axeFunde, programmLaeufe, sperrenPruefen } from "../helpers/seitenpruefung";
import type { TestserverFuerTest } from "../helpers/testserver";
import { anmelden, ruhig } from "../rundgang";
import { route } from "../rundgang/rahmen";

/**
 * The request log stores paths with this prefix, while the calls to /stoerung name them without
 * it, so the log filters below put it in front.
 */
const PRAEFIX = "/api/kunde/v1";
/** The host's time before it empties a copied secret, shortened for the tests. */
const LEEREN_MS = 1_500;
/**
 * One object serves the whole file: the tests use its testserver and starten, and the last call in
 * the file is handed the same object.
 */
const laeufe = programmLaeufe();
const { testserver, starten } = laeufe;

/**
 * What a test gets back from aufDemSchirm. The transcript is a function and not a list, so a test
 * can read it again after further clicks and see the records added since.
 */
interface Lauf {
  programm: Programm;
  page: Page;
  /** The transcript of the bridge and the clipboard, one record per line. */
  mitschnitt(): Array<{ operation?: string; argumente?: unknown[]; antwort?: unknown; zwischenablage?: string }>;
}

/** Signed in as the plain sample account, on the credentials screen, reached from the further areas. */
async function aufDemSchirm(server: TestserverFuerTest): Promise<Lauf> {
  // The path is fixed before the start because the program learns it through its environment. The
  // transcript holds revealed passwords in plain text, so it must not lie in the program's user
  // data folder, which the last test searches for exactly those values.
  const datei = join(neuerBenutzerordner(), "mitschnitt.jsonl");
  const programm = await starten(server, { env: { KA_TEST_MITSCHNITT: datei, KA_TEST_ZWISCHENABLAGE_MS: String(LEEREN_MS) } });
  const { page } = programm;
  await anmelden(page);
  await route(page, "portal");
  await route(page, "zugangsdaten");
  // count() and isVisible() do not wait in Playwright. Waiting for the heading here lets the tests
  // ask for rows and buttons straight after this function returns.
  await page.getByRole("heading", { name: "Zugangsdaten", level: 1 }).waitFor();
  return {
    programm,
    page,
    // Reads the whole file anew on each call. The empty piece after the last line break has to be
    // dropped, since JSON.parse throws on an empty string.
    mitschnitt: () =>
      readFileSync(datei, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((z) => JSON.parse(z) as ReturnType<Lauf["mitschnitt"]>[number]),
  };
}

/**
 * The bodies of the POST requests to exactly this path, in the order of the log. Because the path
 * is compared in full, "/zugangsdaten" gives the stored new entries but not the edits to
 * "/zugangsdaten/405", and the method keeps out the loads of the list, which share its path.
 */
const anfragen = (server: TestserverFuerTest, pfad: string) => server.protokoll().filter((e) => e.methode === "POST" && e.pfad === `${PRAEFIX}${pfad}`).map((e) => e.body);
/**
 * The title has to match in full: once an entry is renamed to "Onlineshop Verwaltung (neu)",
 * looking for "Onlineshop Verwaltung" no longer finds its row.
 */
const zeile = (page: Page, titel: string): Locator => page.locator("li.zd-eintrag").filter({ has: page.getByText(titel, { exact: true }) });
const anzeigenKnopf = (page: Page, titel: string): Locator => page.getByRole("button", { name: `Kennwort für ${titel} anzeigen` });
/**
 * The group exists just while a value is shown, so waiting for it means waiting for the reveal,
 * and a count of 0 means hidden.
 */
const gezeigt = (page: Page, titel: string): Locator => page.getByRole("group", { name: `Kennwort für ${titel}` });
const dialog = (page: Page, titel: string): Locator => page.getByRole("dialog", { name: titel });
/**
 * hasText matches a part of the text, so "Kennwort kopiert." also finds the longer notice that
 * goes on about the clipboard. A missing notice ends in a timeout, not in a false result.
 */
const hinweis = (page: Page, text: string) => page.locator(".hinweise .hinweis").filter({ hasText: text }).waitFor();
/**
 * The trimmed text of the focused element, or an empty string if there is none. Buttons whose name
 * comes from aria-label are checked through that attribute instead.
 */
const aktiv = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? "");

/** Opens the reveal dialog of an entry and confirms it with the given password. */
async function enthuellen(page: Page, titel: string, kennwort = DEMO_KENNWORT): Promise<void> {
  // The entry must not be revealed already, because its button is hidden meanwhile. The function
  // returns after the last click without waiting for the answer: callers wait for the group, or
  // for the error text when the password is wrong and the dialog stays open.
  await anzeigenKnopf(page, titel).click();
  const d = dialog(page, "Kennwort anzeigen");
  await d.getByLabel("Ihr Kennwort").fill(kennwort);
  await d.getByRole("button", { name: "Anzeigen", exact: true }).click();
}

/** The refresh button, and the wait until the screen is drawn anew. */
async function aktualisieren(page: Page): Promise<void> {
  // The handle must be taken before the click. Taken afterwards it could already point to the new
  // screen, and the wait below would then hold out for an element that stays.
  const alt = await page.locator(".seite.zugangsdaten").elementHandle();
  await page.getByRole("button", { name: "Aktualisieren" }).click();
  // Both halves are needed: the old screen matches the selector until it is replaced, so a check
  // for presence alone would pass at once, and a check for removal alone could pass before the new
  // screen is there.
  await page.waitForFunction((e) => !e?.isConnected && document.querySelector(".seite.zugangsdaten") !== null, alt);
  await ruhig(page);
}

describe("the list", () => {
  it("shows nine entries with the search, marks, addresses, the count, the footer and the access log", async () => {
    const server = await testserver();
    const { page } = await aufDemSchirm(server);
    expect(await page.getByRole("link", { name: "Zurück zu Weitere Bereiche" }).isVisible()).toBe(true);
    expect(await page.locator("li.zd-eintrag").count()).toBe(9);
    expect(await page.getByText("9 Zugänge", { exact: true }).isVisible()).toBe(true);
    // The date is checked by its form alone, while the anchors at both ends pin the parts before
    // it and their order.
    expect(await zeile(page, "Router Zentrale").locator(".zd-angaben").textContent()).toMatch(/^Netzwerk · Gerät: Router Serverraum · 192\.168\.10\.1 · Stand \d\d\.\d\d\.\d{4}$/);
    const adresse = page.getByRole("button", { name: "192.168.10.1 im Browser öffnen" });
    // The button's name carries just the host; the full address with its scheme is found in the
    // title.
    expect(await adresse.getAttribute("title")).toBe("https://192.168.10.1/");
    // Without a web address the plain text, no button.
    expect(await zeile(page, "Fileserver lokaler Administrator").locator(".zd-angaben").textContent()).toContain("· \\\\MB-SRV-01\\admin$ ·");
    expect(await zeile(page, "Fileserver lokaler Administrator").locator(".zd-angaben button").count()).toBe(0);
    // The row tells that notes exist without showing them. Their text comes with the reveal.
    expect(await zeile(page, "WLAN Gäste").locator(".zd-angaben").textContent()).toMatch(/ · mit Notizen$/);
    expect(await zeile(page, "Onlineshop Verwaltung").getByText("von Ihnen (Anna Becker)").isVisible()).toBe(true);
    // The exact match matters: a partial one would also accept the wording with a name in
    // brackets, which the other own entry carries.
    expect(await zeile(page, "Bank-Portal Firmenkonto").getByText("von Ihnen", { exact: true }).isVisible()).toBe(true);
    // Only the own entries can be edited.
    expect(await page.getByRole("button", { name: /bearbeiten$/ }).evaluateAll((k) => k.map((e) => e.getAttribute("aria-label")))).toEqual([
      "Onlineshop Verwaltung bearbeiten",
      "Bank-Portal Firmenkonto bearbeiten",
    ]);
    expect(await page.getByRole("button", { name: "Benutzername admin kopieren", exact: true }).isVisible()).toBe(true);
    expect(await page.getByText(/^Freigegebene Zugänge pflegt Veltrano IT-Service GmbH – Änderungswünsche senden Sie uns bitte als Antrag\./).isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Änderung oder neuen Zugang beantragen (öffnet im Browser)" }).isVisible()).toBe(true);

    const log = page.getByRole("region", { name: "Zugriffsprotokoll" });
    expect(await page.getByRole("heading", { name: "Zugriffe auf Ihre Zugangsdaten (letzte 90 Tage)" }).isVisible()).toBe(true);
    // With tabindex 0 the log can take the keyboard focus, so it can be scrolled without a mouse.
    expect(await log.getAttribute("tabindex")).toBe("0");
    expect(await log.locator("tbody tr").count()).toBe(10);
    // The newest event may fall on today or yesterday, depending on the time of day at which the
    // test runs, so both words are accepted.
    expect(await log.locator("tbody tr").first().locator("td").allTextContents()).toEqual([expect.stringMatching(/^(Heute|Gestern), \d\d:\d\d$/), "Anzeige", "Anna Becker", "Onlineshop Verwaltung"]);
    expect(await page.getByText("Gezeigt werden die neuesten 10 von 12 Ereignissen.").isVisible()).toBe(true);
    // Label and figure run together because textContent joins them without a space. The first
    // figure is 12 although ten rows are drawn: the totals cover the events, not the rows.
    expect(await page.locator(".zd-zugriffe .fakt").allTextContents()).toEqual(["Ereignisse12", "Anzeigen durch Veltrano IT-Service GmbH5", "Abrufe durch Sie4"]);
    expect(await axeFunde(page)).toEqual([]);
  });

  it("searches in title, category, user name, address and device, and counts all entries", async () => {
    const server = await testserver();
    const { page } = await aufDemSchirm(server);
    const suche = page.getByRole("searchbox", { name: "Zugänge durchsuchen" });
    // The first search shows that outer spaces and case do not count: "  NETZWERK " finds two
    // entries by their category, as neither title contains the word. None of the other three texts
    // stands in the title it finds either.
    for (const [text, titel] of [
      ["  NETZWERK ", ["Router Zentrale", "WLAN Gäste"]],
      ["shopadmin", ["Onlineshop Verwaltung"]],
      ["hosting.example", ["Webhosting Kundencenter"]],
      ["mb-druck", ["Drucker Lager (Weboberfläche)"]],
    ] as const) {
      await suche.fill(text);
      // allTextContents does not wait, so the list has to be filtered by the time fill returns. A
      // delayed search would fail here.
      expect(await page.locator("li.zd-eintrag .zd-titel").allTextContents()).toEqual(titel);
      // The figure stays at nine while one or two rows are shown: it counts the entries, not the
      // hits.
      expect(await page.getByText("9 Zugänge", { exact: true }).isVisible()).toBe(true);
    }
    await suche.fill("Tresor");
    expect(await page.getByText("Keine Treffer").isVisible()).toBe(true);
    expect(await page.getByText("Zu „Tresor“ gibt es keinen Zugang.").isVisible()).toBe(true);

    // Eight entries need no search.
    const stand = zugangsdatenDaten(server.zustand);
    // Takes one entry out of the server's own array, which leaves eight. The page learns of it
    // through the reload that follows.
    stand.zugaenge.splice(0, 1);
    await aktualisieren(page);
    expect(await page.getByRole("searchbox").count()).toBe(0);
    expect(await page.getByText("8 Zugänge", { exact: true }).isVisible()).toBe(true);
  });

  // knoepfe is the number of create buttons on the empty screen: two when own entries are
  // possible, none otherwise.
  it.each([
    { was: "without entries, own ones possible", anlegen: true, text: "Sobald wir Zugänge für Sie freigeben, erscheinen sie hier. Eigene Zugänge können Sie schon jetzt hinterlegen.", knoepfe: 2 },
    { was: "without entries, no own ones", anlegen: false, text: "Sobald wir Zugänge für Sie freigeben, erscheinen sie hier.", knoepfe: 0 },
  ])("$was: the empty state", async ({ anlegen, text, knoepfe }) => {
    const server = await testserver();
    const stand = zugangsdatenDaten(server.zustand);
    // Changed before the program starts, so the very first load already brings the empty list.
    stand.zugaenge = [];
    stand.anlegenMoeglich = anlegen;
    const { page } = await aufDemSchirm(server);
    expect(await page.getByText("Noch keine Zugangsdaten freigegeben").isVisible()).toBe(true);
    // The shorter text is the beginning of the longer one. Without the exact match the second case
    // would still pass if the sentence about own entries were shown by mistake.
    expect(await page.getByText(text, { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Eigenen Zugang hinterlegen" }).count()).toBe(knoepfe);
  });

  it("an answer that forbids own entries hides the create buttons and every Bearbeiten", async () => {
    const server = await testserver();
    // The sample holds entries that can be edited. The answer's overall setting has to win over
    // them, so their buttons disappear although the nine rows stay.
    zugangsdatenDaten(server.zustand).anlegenMoeglich = false;
    const { page } = await aufDemSchirm(server);
    expect(await page.locator("li.zd-eintrag").count()).toBe(9);
    expect(await page.getByRole("button", { name: "Eigenen Zugang hinterlegen" }).count()).toBe(0);
    // A name without exact matches in part and regardless of case, so "Bearbeiten" covers labels
    // such as "Onlineshop Verwaltung bearbeiten" as well.
    expect(await page.getByRole("button", { name: "Bearbeiten" }).count()).toBe(0);
  });

  it("the second company has no credentials set up", async () => {
    const server = await testserver();
    // Started by hand because aufDemSchirm signs in with the default account, and this case needs
    // one that can switch to a second company.
    const { page } = await starten(server);
    await anmelden(page, "sara.schmitt@mueller-baustoffe.de");
    // The switch has to be finished, with its notice shown and the page at rest, before the route
    // changes. Otherwise the screen could still load for the first company.
    await page.getByRole("combobox", { name: "Firma wechseln" }).selectOption("2");
    await page.locator(".hinweise .hinweis").filter({ hasText: "Sie sehen jetzt Schmitt Logistik KG." }).waitFor();
    await ruhig(page);
    await route(page, "zugangsdaten");
    expect(await page.getByText("Zugangsdaten sind derzeit nicht verfügbar").isVisible()).toBe(true);
    expect(await page.getByText("Dieser Bereich ist für Ihre Firma noch nicht eingerichtet. Sprechen Sie uns gern an.").isVisible()).toBe(true);
    expect(await page.getByRole("searchbox").count()).toBe(0);
  });
});

describe("odd answers and failures", () => {
  it("reads members of the wrong type as far as it can, and a reveal without a value shows an empty one", async () => {
    const server = await testserver();
    const { page } = await aufDemSchirm(server);
    // The same wrong "ja" has different effects: in verfuegbar it still lets the list appear, in
    // anlegen_moeglich and bearbeitbar it offers nothing. Of the three entries just the object
    // survives, with its number 7 turned into the title "7"; the string and the null are dropped.
    const liste = {
      verfuegbar: "ja",
      anlegen_moeglich: "ja",
      gesperrt_sekunden: "viel",
      kategorien: "alle",
      eintraege: [{ id: 77, titel: 7, kategorie: null, benutzername: {}, link: { href: "x" }, url: ["x"], stand: "kein Datum", hat_notizen: "ja", eigener: "ja", bearbeitbar: "ja" }, "kaputt", null],
      zugriffe: { zeilen: "keine", tage: "lang" },
    };
    // Set after the screen has loaded, so that the reload meets it. With anzahl 1 it answers a
    // single request, and roh sends the body as it stands.
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/zugangsdaten", status: 200, roh: JSON.stringify({ data: liste }), anzahl: 1 });
    await aktualisieren(page);
    expect(await page.locator("li.zd-eintrag").count()).toBe(1);
    // Category, user name, device and address fall away when they cannot be read. The date keeps
    // its place and shows a dash.
    expect(await page.locator("li.zd-eintrag .zd-angaben").textContent()).toBe("Stand –");
    expect(await page.getByText("1 Zugang", { exact: true }).isVisible()).toBe(true);
    // Only an exact true offers own entries and marks a lock.
    expect(await page.getByRole("button", { name: "Eigenen Zugang hinterlegen" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Bearbeiten" }).count()).toBe(0);
    // The lock time "viel" is no number and therefore counts as no lock.
    expect(await page.locator(".meldung.warn").count()).toBe(0);
    expect(await page.getByText("Keine Zugriffe in den letzten 90 Tagen.").isVisible()).toBe(true);

    // The path shows that the numeric id 77 was taken over from the odd entry, although its title
    // was not a string either.
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/zugangsdaten/77/anzeigen", status: 200, roh: JSON.stringify({ data: { anzeige_sekunden: "bald", notizen: 5 } }), anzahl: 1 });
    await enthuellen(page, "7");
    const gruppe = gezeigt(page, "7");
    expect(await gruppe.locator("code").textContent()).toBe("");
    // "bald" is no number, so the count starts at the default of 90 seconds.
    expect(await gruppe.getByText(/^Wird in/).textContent()).toBe("Wird in 90 Sekunden ausgeblendet.");
  });

  it("a failed first load shows the frame's error state, a failed reload the kit's, and each retry loads again", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmelden(page);
    // aufDemSchirm would let a first load succeed, so this test signs in by hand and puts the
    // failure in place before it opens the screen. It holds for one request, which is why the
    // retry gets the real list.
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/zugangsdaten", status: 503, error: { code: "wartung", message: "Der Server wird gerade gewartet." }, anzahl: 1 });
    await route(page, "zugangsdaten");
    expect(await page.getByText("Der Server wird gerade gewartet.").isVisible()).toBe(true);
    await page.getByRole("button", { name: "Erneut versuchen" }).click();
    await page.locator("li.zd-eintrag").first().waitFor();

    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/zugangsdaten", status: 503, error: { code: "wartung", message: "Der Server wird gerade gewartet." }, anzahl: 1 });
    // The plain click is used because the helper aktualisieren waits for a freshly drawn screen,
    // while this test waits for the error text.
    await page.getByRole("button", { name: "Aktualisieren" }).click();
    await page.getByText("Der Server wird gerade gewartet.").waitFor();
    expect(await page.getByRole("heading", { name: "Zugangsdaten", level: 1 }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "Erneut versuchen" }).click();
    await page.locator("li.zd-eintrag").first().waitFor();
    expect(await page.locator("li.zd-eintrag").count()).toBe(9);
  });
});

describe("revealing", () => {
  it("shows the value for its time with a running count, then hides it; the typed password is gone from the dialog", async () => {
    const server = await testserver();
    zugangsdatenDaten(server.zustand).anzeigeSekunden = 2;
    const { page } = await aufDemSchirm(server);
    // The steps of enthuellen are done by hand here, so that the dialog can be looked at and its
    // field held on to before it closes.
    await anzeigenKnopf(page, "WLAN Gäste").click();
    const d = dialog(page, "Kennwort anzeigen");
    expect(await d.textContent()).toContain("Zum Anzeigen von WLAN Gäste geben Sie bitte Ihr Kennwort ein. Jede Anzeige wird protokolliert.");
    expect(await d.locator("strong").textContent()).toBe("WLAN Gäste");
    const feld = d.getByLabel("Ihr Kennwort");
    expect(await feld.getAttribute("type")).toBe("password");
    expect(await page.getByText("Das Kennwort, mit dem Sie sich hier anmelden. Es wird nicht gespeichert.").isVisible()).toBe(true);
    await feld.fill(DEMO_KENNWORT);
    // The entry of the closed dialog, held on to: it must come out empty.
    const eingabe = await feld.elementHandle();
    await feld.press("Enter");
    const gruppe = gezeigt(page, "WLAN Gäste");
    await gruppe.waitFor();
    // The clock starts once the value is visible, a little after the program's own count began.
    // The measured time can therefore come out somewhat below 5 seconds.
    const seit = Date.now();
    // A handle still answers after its element has left the page. An empty value together with
    // isConnected false shows that the field was cleared as well as removed.
    expect(await eingabe?.evaluate((e) => [(e as HTMLInputElement).value, e.isConnected])).toEqual(["", false]);
    expect(anfragen(server, "/zugangsdaten/402/anzeigen")).toEqual([{ kennwort: DEMO_KENNWORT }]);

    // A value of 2 seconds is shown for 5.
    expect(await gruppe.locator("code").textContent()).toBe("Willkommen-bei-Mueller-2026");
    expect(await gruppe.getByText(/^Wird in \d Sekunden ausgeblendet\.$/).textContent()).toBe("Wird in 5 Sekunden ausgeblendet.");
    expect(await gruppe.locator(".zd-notizen").textContent()).toBe("Wechselt jedes Quartal.\nAushang am Empfang erneuern.");
    expect(await gruppe.getByText("Notizen", { exact: true }).isVisible()).toBe(true);
    // The focus moves to the copy button by itself, so a keyboard user can copy without searching
    // for it.
    expect(await aktiv(page)).toBe("Kopieren");
    expect(await anzeigenKnopf(page, "WLAN Gäste").isHidden()).toBe(true);
    // Seeing the 4 after the 5 proves that the count runs, and does not just show its starting
    // figure.
    await gruppe.getByText("Wird in 4 Sekunden ausgeblendet.").waitFor();
    expect(await axeFunde(page)).toEqual([]);

    await zeile(page, "WLAN Gäste").getByText("Kennwort wieder ausgeblendet.").waitFor({ timeout: 8_000 });
    // Expected are about 5 seconds. The bounds leave 1 second below for the late start of the
    // clock and 2 above for a slow machine, and still rule out the 2 seconds set on the server.
    const dauer = Date.now() - seit;
    expect(dauer).toBeGreaterThan(4_000);
    expect(dauer).toBeLessThan(7_000);
    expect(await zeile(page, "WLAN Gäste").getByRole("status").textContent()).toBe("Kennwort wieder ausgeblendet.");
    expect(await anzeigenKnopf(page, "WLAN Gäste").isVisible()).toBe(true);
    // innerHTML also covers hidden elements and attributes, so a value that was merely made
    // invisible would be found.
    expect(await page.evaluate(() => document.body.innerHTML.includes("Willkommen-bei-Mueller"))).toBe(false);
  });

  // Zero counts like a missing time and gives 90; it is not raised to the minimum of 5, as the 2
  // in the test before was. A time of 30 is taken as it is.
  it.each([
    { was: "absent", sekunden: null, zahl: 90 },
    { was: "0", sekunden: 0, zahl: 90 },
    { was: "30", sekunden: 30, zahl: 30 },
  ])("a display time $was counts from $zahl; Verbergen ends it at once and gives the focus back", async ({ sekunden, zahl }) => {
    const server = await testserver();
    zugangsdatenDaten(server.zustand).anzeigeSekunden = sekunden;
    const { page } = await aufDemSchirm(server);
    await enthuellen(page, "Router Zentrale");
    const gruppe = gezeigt(page, "Router Zentrale");
    expect(await gruppe.getByText(/^Wird in/).textContent()).toBe(`Wird in ${zahl} Sekunden ausgeblendet.`);
    await gruppe.getByRole("button", { name: "Verbergen" }).click();
    // count() does not wait, so the value has to be gone by the time the click returns.
    expect(await gruppe.count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Kennwort für Router Zentrale anzeigen");
  });

  it("a search, a reload and leaving the screen each hide a shown value", async () => {
    const server = await testserver();
    const { page } = await aufDemSchirm(server);
    // True while the value still stands in the page's markup, so a hidden value gives false.
    const weg = () => page.evaluate(() => document.body.innerHTML.includes("Rt!9-kassel-Zentrale"));
    await enthuellen(page, "Router Zentrale");
    await gezeigt(page, "Router Zentrale").waitFor();
    // The entry still matches "Router" and keeps its row. The value thus disappears because of the
    // search itself, not because the row was filtered out.
    await page.getByRole("searchbox", { name: "Zugänge durchsuchen" }).fill("Router");
    expect(await weg()).toBe(false);
    expect(await anzeigenKnopf(page, "Router Zentrale").isVisible()).toBe(true);

    await enthuellen(page, "Router Zentrale");
    await gezeigt(page, "Router Zentrale").waitFor();
    await aktualisieren(page);
    expect(await weg()).toBe(false);

    await enthuellen(page, "Router Zentrale");
    await gezeigt(page, "Router Zentrale").waitFor();
    // Held on to across the route change: the value must leave it, not only the page.
    const wert = await gezeigt(page, "Router Zentrale").locator("code").elementHandle();
    await route(page, "start");
    // The handle reads the detached element, so an empty text means that the value was wiped on
    // leaving.
    expect(await wert?.evaluate((e) => e.textContent)).toBe("");
    await page.goBack();
    await ruhig(page);
    expect(await anzeigenKnopf(page, "Router Zentrale").isVisible()).toBe(true);
    expect(await weg()).toBe(false);

    // An answer that arrives after the user has left shows nowhere.
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/zugangsdaten/401/anzeigen", verzoegerungMs: 1_000, anzahl: 1 });
    // enthuellen returns while the answer is still held back for one second, so the route change
    // below happens with the request under way.
    await enthuellen(page, "Router Zentrale");
    await page.evaluate(() => (window as unknown as { __kaEreignis(art: string, d: unknown): void }).__kaEreignis("navigiere", { route: "start" }));
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Three reveals before and the delayed one make four: the last request did reach the server,
    // and its value must still not show up.
    expect(anfragen(server, "/zugangsdaten/401/anzeigen")).toHaveLength(4);
    expect(await weg()).toBe(false);
    expect(await page.evaluate(() => location.hash)).toBe("#/start");
  });

  it("an empty field sends nothing; a wrong password keeps the value hidden and shows the server's reason with an empty field", async () => {
    const server = await testserver();
    const { page } = await aufDemSchirm(server);
    await anzeigenKnopf(page, "Router Zentrale").click();
    const d = dialog(page, "Kennwort anzeigen");
    const feld = d.getByLabel("Ihr Kennwort");
    await d.getByRole("button", { name: "Anzeigen", exact: true }).click();
    expect(await feld.getAttribute("aria-invalid")).toBe("true");
    expect(await d.getByText("Bitte ausfüllen.").isVisible()).toBe(true);
    // The empty field is caught in the page, before anything is sent.
    expect(anfragen(server, "/zugangsdaten/401/anzeigen")).toEqual([]);

    await feld.fill("Falsch!2026");
    // Enter has to send the form just as the button does.
    await feld.press("Enter");
    await d.getByText("Das Kennwort stimmt nicht. Bitte geben Sie das Kennwort ein, mit dem Sie sich anmelden.").waitFor();
    expect(await feld.inputValue()).toBe("");
    // The longer reason begins with this same sentence. The exact match makes sure that the short
    // text stands in the dialog as one of its own.
    expect(await d.getByText("Das Kennwort stimmt nicht.", { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole("group").count()).toBe(0);
    expect(anfragen(server, "/zugangsdaten/401/anzeigen")).toEqual([{ kennwort: "Falsch!2026" }]);

    // Cancelled: the focus returns to the entry's button.
    await d.getByRole("button", { name: "Abbrechen" }).click();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Kennwort für Router Zentrale anzeigen");
    await enthuellen(page, "Router Zentrale");
    expect(await gezeigt(page, "Router Zentrale").locator("code").textContent()).toBe("Rt!9-kassel-Zentrale");
  });

  it("wrong passwords in a row lock revealing: the dialog closes, the screen reloads with the banner and disabled buttons", async () => {
    const server = await testserver();
    const { page } = await aufDemSchirm(server);
    await anzeigenKnopf(page, "Router Zentrale").click();
    const d = dialog(page, "Kennwort anzeigen");
    // Falsch0 and Falsch1 leave the dialog open with the usual message. The third wrong password,
    // after the loop, sets off the lock.
    for (let i = 0; i < 2; i += 1) {
      await d.getByLabel("Ihr Kennwort").fill(`Falsch${i}`);
      await d.getByRole("button", { name: "Anzeigen", exact: true }).click();
      await d.getByText("Das Kennwort stimmt nicht.", { exact: true }).waitFor();
    }
    // Counted before the third attempt, so that the difference shows exactly one reload. The path
    // is compared in full, and the reveal requests do not count.
    const laden = server.protokoll().filter((e) => e.pfad === `${PRAEFIX}/zugangsdaten`).length;
    await d.getByLabel("Ihr Kennwort").fill("Falsch2");
    await d.getByRole("button", { name: "Anzeigen", exact: true }).click();
    await d.waitFor({ state: "detached" });
    // The notice reports the moment of the lock. The banner checked further down has its own
    // wording with the time that is left, and comes with the reloaded screen.
    await hinweis(page, "Zu viele Fehlversuche. Die Anzeige von Kennwörtern ist für 5 Minuten gesperrt.");
    expect(server.protokoll().filter((e) => e.pfad === `${PRAEFIX}/zugangsdaten`).length).toBe(laden + 1);
    expect(await page.getByText("Zu viele Fehlversuche – die Anzeige von Kennwörtern ist noch 5 Minuten gesperrt.").isVisible()).toBe(true);
    // The lock covers the nine entries alike, the user's own included.
    expect(await page.getByRole("button", { name: /^Kennwort für .* anzeigen$/ }).evaluateAll((k) => k.map((e) => (e as HTMLButtonElement).disabled))).toEqual(Array(9).fill(true));
    expect(await axeFunde(page)).toEqual([]);

    // The lock's wording follows the seconds left.
    const stand = zugangsdatenDaten(server.zustand);
    // The server keeps the lock by account id, so the id is looked up in the sample accounts.
    const konto = server.zustand.konten.find((k) => k.email.startsWith("anna."))!.id;
    // Minutes are rounded up: 61 seconds are over one minute and read as 2, while 30 seconds read
    // as 1 and not as 0.
    for (const [sekunden, text] of [
      [61, "2 Minuten"],
      [30, "1 Minute"],
    ] as const) {
      // For 61 this leaves 60,900 ms. The reload has to reach the server within the next 0.9
      // seconds, or less than a minute is left and the text says 1.
      stand.gesperrtBis.set(konto, Date.now() + sekunden * 1000 - 100);
      await aktualisieren(page);
      expect(await page.getByText(`Zu viele Fehlversuche – die Anzeige von Kennwörtern ist noch ${text} gesperrt.`).isVisible()).toBe(true);
    }
    // Once the lock is over, the buttons work again.
    stand.gesperrtBis.clear();
    // The page goes by the lock time of its last load, so clearing it on the server shows after a
    // reload.
    await aktualisieren(page);
    expect(await page.locator(".meldung.warn").count()).toBe(0);
    expect(await anzeigenKnopf(page, "Router Zentrale").isEnabled()).toBe(true);
  });
});

describe("copying", () => {
  it("copies the password with its notice and the host empties the clipboard after its time; a user name copied meanwhile stays", async () => {
    const server = await testserver();
    const lauf = await aufDemSchirm(server);
    const { page } = lauf;
    // Tests for undefined and not for an empty string, because an empty clipboard record is the
    // very sign of the emptying. A plain truth test would drop it.
    const ablage = () => lauf.mitschnitt().flatMap((e) => (e.zwischenablage === undefined ? [] : [e.zwischenablage]));
    await enthuellen(page, "Router Zentrale");
    await gezeigt(page, "Router Zentrale").getByRole("button", { name: "Kopieren", exact: true }).click();
    // The page speaks of 30 seconds although the host empties after 1.5 in this run: the shortened
    // time does not reach the wording.
    await hinweis(page, "Kennwort kopiert. Die Zwischenablage wird nach 30 Sekunden geleert.");
    expect(ablage()).toEqual(["Rt!9-kassel-Zentrale"]);
    await expect.poll(ablage, { timeout: LEEREN_MS * 4 }).toEqual(["Rt!9-kassel-Zentrale", ""]);

    await gezeigt(page, "Router Zentrale").getByRole("button", { name: "Kopieren", exact: true }).click();
    // Has to follow within the 1.5 seconds after the copy above, so that the emptying is still
    // pending when the user name replaces the password.
    await page.getByRole("button", { name: "Benutzername admin kopieren", exact: true }).click();
    await hinweis(page, "Benutzername kopiert.");
    // That nothing happens cannot be polled for. Waiting 3 seconds, twice the emptying time, gives
    // a wrong emptying the chance to appear as a fifth record.
    await new Promise((r) => setTimeout(r, LEEREN_MS * 2));
    expect(ablage()).toEqual(["Rt!9-kassel-Zentrale", "", "Rt!9-kassel-Zentrale", "admin"]);
  });

  it("a failed copy shows the error notice", async () => {
    const server = await testserver();
    // The setting names the one bridge operation that is to fail, so sign-in and loading still
    // work. aufDemSchirm sets an environment of its own, hence the start by hand.
    const { page } = await starten(server, { env: { KA_TEST_BRUECKE_FEHLER: "kopieren" } });
    await anmelden(page);
    await route(page, "zugangsdaten");
    await page.getByRole("button", { name: "Benutzername admin kopieren", exact: true }).click();
    await page.locator(".hinweise .hinweis").filter({ hasText: "Unerwarteter Fehler." }).waitFor();
  });
});

describe("storing and editing", () => {
  it("stores an own entry: both missing fields are marked at once, then the body as typed and the new entry in the list", async () => {
    const server = await testserver();
    const { page } = await aufDemSchirm(server);
    await page.getByRole("button", { name: "Eigenen Zugang hinterlegen" }).click();
    const d = dialog(page, "Eigenen Zugang hinterlegen");
    expect(await d.getByLabel("Kategorie").inputValue()).toBe("Sonstiges");
    expect(await d.getByText("Werden verschlüsselt gespeichert.").isVisible()).toBe(true);
    // The box for replacing notes belongs to editing; a new entry has no notes to keep.
    expect(await d.getByRole("checkbox").count()).toBe(0);
    expect(await d.getByText(/^Passwort und Notizen werden verschlüsselt abgelegt\. Der Eintrag ist auch für Veltrano IT-Service GmbH sichtbar/).isVisible()).toBe(true);
    // Three spaces count as an empty title, so the field is marked like the untouched password.
    await d.getByLabel("Bezeichnung").fill("   ");
    await d.getByRole("button", { name: "Zugang speichern" }).click();
    expect(await d.locator('[aria-invalid="true"]').evaluateAll((e) => e.map((x) => (x as HTMLInputElement).name))).toEqual(["titel", "passwort"]);
    expect(anfragen(server, "/zugangsdaten")).toEqual([]);

    await d.getByLabel("Bezeichnung").fill("  Kamera Einfahrt ");
    await d.getByLabel("Kategorie").selectOption("Netzwerk");
    await d.getByLabel("Benutzername").fill(" kamera ");
    // The outer spaces of the password are part of it and have to arrive unchanged, while title,
    // user name, address and notes are trimmed.
    await d.getByLabel("Passwort", { exact: true }).fill(" Ka#mera 1 ");
    await d.getByLabel("Adresse (URL)").fill(" https://192.168.10.77 ");
    await d.getByLabel("Notizen").fill("  Nur im Büro erreichbar. ");
    await d.getByRole("button", { name: "Zugang speichern" }).click();
    await hinweis(page, "Der Zugang „Kamera Einfahrt“ ist gespeichert.");
    expect(anfragen(server, "/zugangsdaten")).toEqual([
      { titel: "Kamera Einfahrt", kategorie: "Netzwerk", benutzername: "kamera", url: "https://192.168.10.77", passwort: " Ka#mera 1 ", notizen: "Nur im Büro erreichbar." },
    ]);
    await zeile(page, "Kamera Einfahrt").getByText("von Ihnen (Anna Becker)").waitFor();
    expect(await page.getByText("10 Zugänge", { exact: true }).isVisible()).toBe(true);
  });

  it("edits an own entry without the notes box (no notes sent, an empty password keeps the stored one) and with it (an empty box deletes the notes)", async () => {
    const server = await testserver();
    const { page } = await aufDemSchirm(server);
    // The server's own object, held across both edits. The later checks read the stored state
    // through it, which works as long as the server changes the entry in place.
    const eintrag = zugangsdatenDaten(server.zustand).zugaenge.find((z) => z.id === 405)!;
    await page.getByRole("button", { name: "Onlineshop Verwaltung bearbeiten" }).click();
    let d = dialog(page, "Zugang bearbeiten");
    expect(await d.getByLabel("Bezeichnung").inputValue()).toBe("Onlineshop Verwaltung");
    expect(await d.getByLabel("Kategorie").inputValue()).toBe("Web");
    expect(await d.getByLabel("Benutzername").inputValue()).toBe("shopadmin");
    expect(await d.getByLabel("Neues Passwort").inputValue()).toBe("");
    expect(await d.getByText("Leer lassen, wenn das Passwort gleich bleibt.").isVisible()).toBe(true);
    expect(await d.getByLabel("Neue Notizen").isHidden()).toBe(true);
    await d.getByLabel("Bezeichnung").fill("Onlineshop Verwaltung (neu)");
    await d.getByRole("button", { name: "Änderungen speichern" }).click();
    await hinweis(page, "Die Änderungen an „Onlineshop Verwaltung (neu)“ sind gespeichert.");
    // The missing key notizen and the empty passwort both mean "leave as stored". Sending empty
    // notes instead would delete them, as the second half shows.
    expect(anfragen(server, "/zugangsdaten/405")).toEqual([
      { titel: "Onlineshop Verwaltung (neu)", kategorie: "Web", benutzername: "shopadmin", url: "https://shop.mueller-baustoffe.de/admin", passwort: "" },
    ]);
    expect([eintrag.passwort, eintrag.notizen]).toEqual(["Sh0p$Baustoffe", "Zahlungsanbieter-Zugang steht im Tresor."]);

    await page.getByRole("button", { name: "Onlineshop Verwaltung (neu) bearbeiten" }).click();
    d = dialog(page, "Zugang bearbeiten");
    await d.getByRole("checkbox", { name: "Notizen ersetzen" }).check();
    expect(await d.getByLabel("Neue Notizen").isVisible()).toBe(true);
    // Ticking the box shows the notes field and puts the focus into it.
    expect(await page.evaluate(() => (document.activeElement as HTMLTextAreaElement).name)).toBe("notizen");
    expect(await d.getByText("Ersetzen die bisherigen Notizen. Leer = Notizen löschen.").isVisible()).toBe(true);
    await d.getByRole("button", { name: "Änderungen speichern" }).click();
    // The title is unchanged since the first save, so the notice would read the same as the one
    // before. The closed dialog tells the second save apart from the first.
    await d.waitFor({ state: "detached" });
    expect(anfragen(server, "/zugangsdaten/405")[1]).toMatchObject({ passwort: "", notizen: "" });
    expect(eintrag.notizen).toBe("");
    // Without notes now, the box offers to add some.
    await page.getByRole("button", { name: "Onlineshop Verwaltung (neu) bearbeiten" }).click();
    expect(await dialog(page, "Zugang bearbeiten").getByRole("checkbox", { name: "Notizen hinzufügen" }).isVisible()).toBe(true);
  });

  it("a refused request keeps everything typed; the fallback confirms an answer without a message", async () => {
    const server = await testserver();
    const { page } = await aufDemSchirm(server);
    // Refuses one request. The second save in this test therefore no longer meets this answer.
    await server.steuern("POST", "/stoerung", {
      methode: "POST",
      pfad: "/zugangsdaten",
      status: 422,
      error: { code: "eingabe", message: "Bitte prüfen Sie die Adresse.", fields: { url: "Diese Adresse kennen wir nicht." } },
      anzahl: 1,
    });
    await page.getByRole("button", { name: "Eigenen Zugang hinterlegen" }).click();
    const d = dialog(page, "Eigenen Zugang hinterlegen");
    await d.getByLabel("Bezeichnung").fill("Kamera");
    await d.getByLabel("Passwort", { exact: true }).fill("geheim-77");
    await d.getByLabel("Adresse (URL)").fill("kamera.local");
    await d.getByLabel("Notizen").fill("Notiz");
    await d.getByRole("button", { name: "Zugang speichern" }).click();
    await d.getByText("Diese Adresse kennen wir nicht.").waitFor();
    expect(await d.getByText("Bitte prüfen Sie die Adresse.").isVisible()).toBe(true);
    // The password is kept too, unlike in the reveal dialog, where a refused one is emptied.
    expect([await d.getByLabel("Bezeichnung").inputValue(), await d.getByLabel("Passwort", { exact: true }).inputValue(), await d.getByLabel("Notizen").inputValue()]).toEqual([
      "Kamera",
      "geheim-77",
      "Notiz",
    ]);
    // The dialog is still open with its content, so the same form is sent again. The answer
    // carries neither a message nor a title, which is why the notice names no entry.
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/zugangsdaten", status: 201, roh: JSON.stringify({ data: {} }), anzahl: 1 });
    await d.getByRole("button", { name: "Zugang speichern" }).click();
    await hinweis(page, "Der Zugang ist gespeichert.");
  });
});

/** Every file below a folder, with its path. */
function dateien(ordner: string): string[] {
  // Walks down into subfolders and returns one flat list. Folders themselves are not in it, and an
  // empty one adds nothing. A file that vanishes between listing and statSync makes it throw, so
  // the program should have ended before.
  return readdirSync(ordner).flatMap((name) => {
    const pfad = join(ordner, name);
    return statSync(pfad).isDirectory() ? dateien(pfad) : [pfad];
  });
}

describe("secrets", () => {
  it("after a session of reveals, copies, a wrong password and a stored entry, no file and no bridge answer but the reveal's holds a secret", async () => {
    const server = await testserver();
    const lauf = await aufDemSchirm(server);
    const { page, programm } = lauf;
    const falsch = "Vertipp!t-2026";
    const neuesPasswort = "Neu#Kamera-991";
    const neueNotiz = "Tresorcode 31-07-19";
    // Proves that messages of the page reach the log file. Without this known line, a log without
    // secrets would say nothing about the forwarding.
    await page.evaluate(() => console.warn("Eine Meldung der Seite, damit die Weiterleitung in das Protokoll mitläuft."));
    await enthuellen(page, "Router Zentrale", falsch);
    await dialog(page, "Kennwort anzeigen").getByText("Das Kennwort stimmt nicht.", { exact: true }).waitFor();
    // After the wrong password the dialog is still open, so the right one goes into the same
    // field. Calling enthuellen again would try to click the entry's button behind it.
    await dialog(page, "Kennwort anzeigen").getByLabel("Ihr Kennwort").fill(DEMO_KENNWORT);
    await dialog(page, "Kennwort anzeigen").getByRole("button", { name: "Anzeigen", exact: true }).click();
    await gezeigt(page, "Router Zentrale").getByRole("button", { name: "Kopieren", exact: true }).click();
    await hinweis(page, "Kennwort kopiert.");
    await enthuellen(page, "WLAN Gäste");
    await gezeigt(page, "WLAN Gäste").getByRole("button", { name: "Kopieren", exact: true }).click();
    await page.getByRole("button", { name: "Eigenen Zugang hinterlegen" }).click();
    const d = dialog(page, "Eigenen Zugang hinterlegen");
    await d.getByLabel("Bezeichnung").fill("Kamera");
    await d.getByLabel("Passwort", { exact: true }).fill(neuesPasswort);
    await d.getByLabel("Notizen").fill(neueNotiz);
    await d.getByRole("button", { name: "Zugang speichern" }).click();
    await d.waitFor({ state: "detached" });
    await enthuellen(page, "Kamera");
    await gezeigt(page, "Kamera").waitFor();
    // Two passwords were copied, but a second copy within the emptying time takes the place of the
    // first, so a single emptying is awaited. It has to happen before the program ends.
    await expect.poll(() => lauf.mitschnitt().filter((e) => e.zwischenablage === "").length, { timeout: LEEREN_MS * 4 }).toBe(1);
    // The files are searched after the end, so that whatever is written while closing is covered
    // as well.
    await programm.beenden();

    // Of the notes just the first line is listed. The full text has a line break, which JSON
    // writes as an escape, and a search for it would miss it in the bridge answers.
    const geheim = ["Rt!9-kassel-Zentrale", "Willkommen-bei-Mueller-2026", "Wechselt jedes Quartal", neuesPasswort, neueNotiz, DEMO_KENNWORT, falsch];
    const log = readFileSync(join(programm.userdata, "deruzozizeru.log"), "utf8");
    expect(log).toContain("Eine Meldung der Seite");
    for (const datei of dateien(programm.userdata)) {
      // Read as latin1, each byte becomes one character, so binary files can be searched; utf8
      // reads text with umlauts as it was written. Both readings are searched together.
      const inhalt = readFileSync(datei, "latin1") + readFileSync(datei, "utf8");
      // Filtering keeps the secrets that were found, so a failure names them, and the second
      // argument names the file.
      expect(geheim.filter((g) => inhalt.includes(g)), datei).toEqual([]);
    }

    // Drops the clipboard records, which carry no operation and hold the copied passwords by their
    // nature.
    const eintraege = lauf.mitschnitt().filter((e) => e.operation);
    // The second argument of an api call is the path. The pattern allows any single segment as the
    // id, so it also fits the entry stored in this session, whose id is not known beforehand.
    const enthuellung = (e: (typeof eintraege)[number]): boolean => e.operation === "api" && /^\/zugangsdaten\/[^/]+\/anzeigen$/.test(String(e.argumente?.[1]));
    // The transcript holds the reveals' answers, so the search below can find what it looks for.
    expect(eintraege.filter(enthuellung).map((e) => JSON.stringify(e.antwort))).toEqual([
      expect.stringContaining("kennwort_falsch"),
      expect.stringContaining("Rt!9-kassel-Zentrale"),
      expect.stringContaining("Willkommen-bei-Mueller-2026"),
      expect.stringContaining(neuesPasswort),
    ]);
    for (const e of eintraege.filter((x) => !enthuellung(x))) {
      // Needs an answer in the record: JSON.stringify gives undefined for a missing one, and the
      // search below would throw.
      const antwort = JSON.stringify(e.antwort);
      expect(geheim.filter((g) => antwort.includes(g)), `${e.operation} ${JSON.stringify(e.argumente)}`).toEqual([]);
    }
    // The typed passwords travel only in the reveals (and the sign-in) themselves.
    const mitGetipptem = eintraege.filter((e) => [DEMO_KENNWORT, falsch].some((g) => JSON.stringify(e.argumente).includes(g))).map((e) => (e.operation === "api" ? String(e.argumente?.[1]) : e.operation));
    // The sign-in, the wrong and the right attempt on 401, then 402 and the new entry, in the
    // order of the session. The new entry's password is left out of this check, since storing it
    // has to send it.
    expect(mitGetipptem).toEqual(["anmelden", "/zugangsdaten/401/anzeigen", "/zugangsdaten/401/anzeigen", "/zugangsdaten/402/anzeigen", expect.stringMatching(/^\/zugangsdaten\/\d+\/anzeigen$/)]);
  });
});

// Called while the file loads, outside the describe blocks, with the same object that the tests
// above start their programs from.
sperrenPruefen(laeufe, "zugangsdaten", 3);
