// The profile area end to end: the mandatory password change of the sample
// account that must change it, from its sign-in through the frame's banner to
// the freed areas and a sign-in with the new password; the checks of the
// password form; the contact data, colleague reports and invoice mail. No
// typed password may reach the log or any other file of the program.

import { readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ansprechpartnerDaten } from "../../testserver/bereiche/ansprechpartner";
import { profilDaten } from "../../testserver/bereiche/profil";
import { DEMO_KENNWORT } from "../../testserver/daten";
import { axeFunde, programmLaeufe, sperrenPruefen } from "../helpers/seitenpruefung";
import { kundenRufen, kundenToken, type TestserverFuerTest } from "../helpers/testserver";
import { ANNA, anmelden, ruhig } from "../rundgang";
import { route } from "../rundgang/rahmen";
import { PETRA, anmeldenMit } from "../rundgang/zugang";

/**
 * The server's log holds full paths, so the helpers strip or add this prefix; paths in a
 * "/stoerung" order are written without it.
 */
const PRAEFIX = "/api/kunde/v1";
/**
 * The same object goes to sperrenPruefen at the end of the file, so the shared checks and the
 * tests here start servers and programs through one helper.
 */
const laeufe = programmLaeufe();
const { testserver, starten } = laeufe;

/**
 * Starts the program against the given server, signs in and waits for the password heading, so a
 * caller can fill the forms at once. The server is passed in rather than made here because a test
 * may have to prepare its state before the page loads, as the one for the missing minimum length
 * does.
 */
async function aufDemProfil(server: TestserverFuerTest, email = ANNA): Promise<{ page: Page; userdata: string }> {
  const p = await starten(server);
  await anmelden(p.page, email);
  await route(p.page, "profil");
  await p.page.getByRole("heading", { name: "Kennwort ändern" }).waitFor();
  return { page: p.page, userdata: p.userdata };
}

/** The requests since a point of the log, as "METHOD path", without the news poller's. */
const seit = (server: TestserverFuerTest, von: number) =>
  server
    .protokoll()
    .slice(von)
    .map((e) => `${e.methode} ${e.pfad.replace(PRAEFIX, "")}`)
    .filter((z) => !z.startsWith("GET /neu"));
/**
 * Searches the log from its start, in order of arrival. Tests take at(-1) for the latest attempt,
 * or compare the whole list to prove that nothing, or just one request, was sent.
 */
const bodies = (server: TestserverFuerTest, pfad: string) => server.protokoll().filter((e) => e.methode === "POST" && e.pfad === `${PRAEFIX}${pfad}`).map((e) => e.body);
/**
 * Sections are found by their accessible name. A locator is looked up again at each use, so it
 * stays valid after the page has been redrawn.
 */
const abschnitt = (page: Page, titel: string) => page.getByRole("region", { name: titel });
const kennwortForm = (page: Page) => abschnitt(page, "Kennwort ändern");

/** Marked entries of a section with the text of their lines. */
const marken = (page: Page, titel: string) =>
  abschnitt(page, titel)
    .locator("[aria-invalid='true']")
    .evaluateAll((es) => Object.fromEntries(es.map((e) => [(e as HTMLInputElement).name, document.getElementById(e.getAttribute("aria-describedby")!)?.textContent])));

/**
 * Fills the three fields without submitting, so the caller decides between button and Enter key.
 */
async function kennwortFuellen(page: Page, alt: string, neu: string, wieder: string): Promise<void> {
  const f = kennwortForm(page);
  await f.getByLabel("Aktuelles Kennwort").fill(alt);
  // Without exact, the label would also match "Neues Kennwort wiederholen", and Playwright refuses
  // to fill when two elements match.
  await f.getByLabel("Neues Kennwort", { exact: true }).fill(neu);
  await f.getByLabel("Neues Kennwort wiederholen").fill(wieder);
}

/**
 * The name prefix selects kennwort, kennwort_neu and kennwort_neu2 in page order, so the result
 * compares directly with the entries as typed.
 */
const kennwortWerte = (page: Page) => kennwortForm(page).locator("input[name^='kennwort']").evaluateAll((es) => es.map((e) => (e as HTMLInputElement).value));
/**
 * Waits until nothing on the profile page is marked busy. It also returns at once when no work has
 * begun yet, so tests still poll or wait for the actual outcome.
 */
const fertig = (page: Page) => page.waitForFunction(() => !document.querySelector(".seite.profil [aria-busy]"));

/** Every plain file below a folder (not the instance's socket), with its bytes. */
function dateienUnter(ordner: string): Array<[string, Buffer]> {
  // A folder yields the list of its own files, a plain file a list of one pair and other entries
  // an empty list; flatMap joins them into one flat list at whatever depth they lie.
  return readdirSync(ordner).flatMap((name): Array<[string, Buffer]> => {
    const pfad = join(ordner, name);
    const art = statSync(pfad);
    if (art.isDirectory()) return dateienUnter(pfad);
    return art.isFile() ? [[pfad, readFileSync(pfad)]] : [];
  });
}

describe("the profile area", () => {
  it("takes the account that must change its password from the sign-in through the banner to the freed areas, and the new password signs in", async () => {
    const server = await testserver();
    const p = await starten(server);
    const { page } = p;
    // Refused by the server, yet still searched for at the end: a rejected entry must stay out of
    // the files just like an accepted one.
    const FALSCH = "Demo!2025-alt";
    const NEU = "Sonnenblume!2027";
    await anmeldenMit(page, PETRA, DEMO_KENNWORT);
    const banner = page.locator(".banner-bereich .banner-kennwort");
    await banner.getByText("Ihr Kennwort muss geändert werden.", { exact: true }).waitFor();
    // The other areas are locked; the start screen says why.
    await page.getByText("Bitte ändern Sie zuerst Ihr Kennwort").waitFor();
    await route(page, "ansprechpartner");
    // Asking for a locked area by its route does not get past the lock: the request to change the
    // password is still there.
    expect(await page.getByText("Bitte ändern Sie zuerst Ihr Kennwort").isVisible()).toBe(true);

    await banner.getByRole("button", { name: "Kennwort jetzt ändern" }).click();
    await page.getByRole("heading", { name: "Profil", level: 1 }).waitFor();
    await ruhig(page);
    expect(
      await page
        .getByText("Ihr aktuelles Kennwort ist aus öffentlichen Datenlecks bekannt. Bitte setzen Sie jetzt unten ein neues, noch nirgends verwendetes Kennwort – vorher sind die übrigen Bereiche gesperrt.")
        .isVisible(),
    ).toBe(true);
    // Arriving through the banner puts the focus into the field for the current password, so
    // typing can start without a click.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("kennwort");
    // Comparing with an empty list instead of a count makes a failure print the findings
    // themselves.
    expect(await axeFunde(page)).toEqual([]);
    // While it is mandatory the server takes nothing else from this page either.
    await abschnitt(page, "Ihre Angaben").getByRole("button", { name: "Kontaktdaten speichern" }).click();
    // The refusal has to appear inside the section whose button was pressed, hence the search
    // within that section.
    await abschnitt(page, "Ihre Angaben").getByText("Bitte legen Sie zuerst im Deruzozizeru ein neues Kennwort fest.").waitFor();

    // A wrong current password is the server's to find.
    await kennwortFuellen(page, FALSCH, NEU, NEU);
    await kennwortForm(page).getByRole("button", { name: "Kennwort ändern" }).click();
    await fertig(page);
    // Polled because the mark comes with the server's answer. The object must match as a whole: a
    // mark on the new password or its repetition would fail here too.
    await expect.poll(() => marken(page, "Kennwort ändern")).toEqual({ kennwort: "Das aktuelle Kennwort stimmt nicht." });
    expect(await kennwortForm(page).locator(".profil-fehler").innerText()).toBe("Bitte prüfen Sie Ihre Angaben.");
    // After a refusal the three entries stay, so the user has to correct just the wrong one.
    expect(await kennwortWerte(page)).toEqual([FALSCH, NEU, NEU]);

    // Only this field is typed again. The body checked below still carries NEU twice, which shows
    // that the other two entries survived the refusal.
    await kennwortForm(page).getByLabel("Aktuelles Kennwort").fill(DEMO_KENNWORT);
    // Taken before sending, so that the "/ich" request looked for below belongs to this change and
    // not to the sign-in.
    const vorher = server.protokoll().length;
    // Submits with the Enter key, whereas the first attempt used the button; both ways must send
    // the form.
    await kennwortForm(page).getByLabel("Aktuelles Kennwort").press("Enter");
    await page.locator(".hinweise .hinweis").filter({ hasText: "Ihr Kennwort ist geändert." }).waitFor();
    await page.getByText("Ihr Kennwort ist geändert – alle Bereiche stehen Ihnen wieder zur Verfügung.").waitFor();
    expect(await banner.count()).toBe(0);
    expect(await page.evaluate(() => window.KA.z.kennwortWechsel)).toBe(false);
    // Success empties the fields, in contrast to the refusal above, which kept them.
    expect(await kennwortWerte(page)).toEqual(["", "", ""]);
    // The refused attempt with FALSCH is in the log as well, so the last body is the one to
    // compare.
    expect(bodies(server, "/profil/kennwort").at(-1)).toEqual({ kennwort: DEMO_KENNWORT, kennwort_neu: NEU, kennwort_neu2: NEU, andere_geraete_abmelden: false });
    // The user's data are asked for again after the change; this request may reach the log later
    // than the confirmation reaches the page, hence the poll.
    await expect.poll(() => server.protokoll().slice(vorher).some((e) => e.pfad === `${PRAEFIX}/ich`)).toBe(true);
    // The quoted sentence is just the beginning of the longer notice seen earlier, so a partial
    // match is needed to prove that it is gone.
    expect(await page.getByText("Ihr aktuelles Kennwort ist aus öffentlichen Datenlecks bekannt.", { exact: false }).count()).toBe(0);
    expect(await axeFunde(page)).toEqual([]);

    // The areas are free, on this device's sign-in.
    await route(page, "ansprechpartner");
    // The table is the area's real content; its appearance proves that the lock is lifted and not
    // merely that the route changed.
    await page.getByRole("table").waitFor();
    await route(page, "start");
    await page.getByRole("heading", { name: "Was ist neu" }).waitFor();
    expect(await banner.count()).toBe(0);

    // Signed out, the old password no longer signs in; the new one does, without a banner.
    await page.getByRole("navigation", { name: "Bereiche" }).getByRole("button", { name: "Abmelden" }).click();
    // The old password is tried first. Its refusal leaves the sign-in form in place, so the new
    // one can be entered right after it.
    await anmeldenMit(page, PETRA, DEMO_KENNWORT);
    await page.getByText("E-Mail-Adresse oder Kennwort sind nicht richtig.", { exact: false }).waitFor();
    await anmeldenMit(page, PETRA, NEU);
    await page.getByRole("heading", { name: "Was ist neu" }).waitFor();
    expect(await page.locator(".banner-kennwort").count()).toBe(0);

    // None of the typed passwords is in the log, or in any other file of the program.
    const dateien = dateienUnter(p.userdata);
    const log = dateien.find(([pfad]) => pfad.endsWith("deruzozizeru.log"));
    // Guards the search below against passing on nothing: if no log was found the value is
    // undefined and this line fails, and the expected word shows that the sign-in really was
    // written to it.
    expect(log?.[1].toString("utf8")).toContain("Angemeldet");
    // The search compares raw bytes, so binary files are covered as well as text, and it collects
    // paths so that a failure names the files concerned.
    for (const kennwort of [DEMO_KENNWORT, FALSCH, NEU]) {
      expect(dateien.filter(([, bytes]) => bytes.includes(Buffer.from(kennwort, "utf8"))).map(([pfad]) => pfad)).toEqual([]);
    }
  });

  // Each row lists exactly the fields to be marked. The repetition is compared only once the new
  // password is long enough: "kurz!1" has 6 of 10 characters, so the differing "anders" stays
  // unmarked, while an empty repetition is marked regardless. Five emoji take 10 UTF-16 units, so
  // a check on the plain string length would let them pass; counted as characters they are 5 and
  // are refused.
  it.each([
    { fall: "all empty", eingabe: ["", "", ""], marken: { kennwort: "Bitte ausfüllen.", kennwort_neu: "Bitte ausfüllen.", kennwort_neu2: "Bitte ausfüllen." } },
    { fall: "too short, the differing repetition unmarked", eingabe: ["x", "kurz!1", "anders"], marken: { kennwort_neu: "Mindestens 10 Zeichen." } },
    { fall: "too short, the repetition empty", eingabe: ["x", "kurz!1", ""], marken: { kennwort_neu: "Mindestens 10 Zeichen.", kennwort_neu2: "Bitte ausfüllen." } },
    { fall: "differing repetition", eingabe: ["x", "Sonnenblume!2027", "Sonnenblume!2028"], marken: { kennwort_neu2: "Die Wiederholung stimmt nicht mit dem neuen Kennwort überein." } },
    { fall: "no current password", eingabe: ["", "Sonnenblume!2027", "Sonnenblume!2027"], marken: { kennwort: "Bitte ausfüllen." } },
    { fall: "five emoji are five characters, not ten", eingabe: ["x", "😀😀😀😀😀", "😀😀😀😀😀"], marken: { kennwort_neu: "Mindestens 10 Zeichen." } },
  ])("refuses the password change locally: $fall; nothing is sent and the entries stay", async ({ eingabe, marken: erwartet }) => {
    const server = await testserver();
    const { page } = await aufDemProfil(server);
    // The hint and the marks quote the same minimum. It is not fixed in the page: with no value
    // from the server the hint says 8 instead, as a later test shows.
    expect(await kennwortForm(page).getByText("Mindestens 10 Zeichen. Bitte ein Kennwort, das Sie nirgends sonst verwenden.").isVisible()).toBe(true);
    const [alt, neu, wieder] = eingabe;
    await kennwortFuellen(page, alt, neu, wieder);
    await kennwortForm(page).getByRole("button", { name: "Kennwort ändern" }).click();
    // Read once without polling: the check runs in the page, so the marks have to be there right
    // after the click.
    expect(await marken(page, "Kennwort ändern")).toEqual(erwartet);
    expect(await kennwortWerte(page)).toEqual(eingabe);
    // The whole log is searched, so an empty list means that no password left the page.
    expect(bodies(server, "/profil/kennwort")).toEqual([]);
  });

  it("sends the passwords exactly as typed, blanks included; a server fault keeps them, other sign-ins end on request and this one stays", async () => {
    const server = await testserver();
    // A second sign-in of the same account outside the program. It plays the other device, and its
    // token is tried again at the end.
    const andere = await kundenToken(server.origin, ANNA);
    const { page } = await aufDemProfil(server);
    // The blanks at both ends would be lost to a trim anywhere on the way. Counted as characters
    // the password has 15, the three emoji counting once each, so it is well above the minimum.
    const NEU = " 😀😀😀 Leer 2027 ";
    // With anzahl 1 the disturbance is used up by the first click; the second click reaches the
    // normal answer without a reset.
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/profil/kennwort", status: 503, error: { code: "wartung", message: "Der Server wird gerade gewartet." }, anzahl: 1 });
    await kennwortFuellen(page, DEMO_KENNWORT, NEU, NEU);
    await kennwortForm(page).getByText("Auf anderen Geräten aus diesem Programm abmelden").click();
    expect(await kennwortForm(page).getByText("Dieses Gerät bleibt angemeldet. Im Deruzozizeru (Browser) melden Sie sich künftig mit dem neuen Kennwort an.").isVisible()).toBe(true);
    await kennwortForm(page).getByRole("button", { name: "Kennwort ändern" }).click();
    await kennwortForm(page).locator(".profil-fehler").getByText("Der Server wird gerade gewartet.").waitFor();
    // A failed request must not cost the user the typed entries, so the retry below is just a
    // second click.
    expect(await kennwortWerte(page)).toEqual([DEMO_KENNWORT, NEU, NEU]);

    await kennwortForm(page).getByRole("button", { name: "Kennwort ändern" }).click();
    // One ended sign-in is the token fetched above; the program's own is not counted among them.
    await page.locator(".hinweise .hinweis").filter({ hasText: "Ihr Kennwort ist geändert. Eine weitere Anmeldung wurde beendet." }).waitFor();
    expect(bodies(server, "/profil/kennwort").at(-1)).toEqual({ kennwort: DEMO_KENNWORT, kennwort_neu: NEU, kennwort_neu2: NEU, andere_geraete_abmelden: true });
    // Not mandatory: no banner of the freed areas.
    await ruhig(page);
    // isHidden is also true when no such element exists, so this accepts both a hidden and an
    // absent notice.
    expect(await page.locator(".profil-erfolg").isHidden()).toBe(true);
    // 401 shows that the other token is really ended on the server; the area opened next shows
    // that this device's sign-in still works.
    expect((await kundenRufen(server.origin, andere, "GET", "/ich")).status).toBe(401);
    await route(page, "ansprechpartner");
    await page.getByRole("table").waitFor();
    // The server's own state holds the password with its blanks, so neither the page nor the
    // server trimmed it.
    expect(server.zustand.konten.find((k) => k.email === ANNA)?.kennwort).toBe(NEU);
  });

  it("takes the minimum length of 8 when the server names none", async () => {
    const server = await testserver();
    // Set before the program starts, because the page takes the minimum from the server when it
    // loads.
    profilDaten(server.zustand).minLaenge = null;
    const { page } = await aufDemProfil(server);
    expect(await kennwortForm(page).getByText("Mindestens 8 Zeichen. Bitte ein Kennwort, das Sie nirgends sonst verwenden.").isVisible()).toBe(true);
    // Seven characters are one below the minimum and are refused; the eight of "Abcdefg8" below
    // sit exactly on it and pass.
    await kennwortFuellen(page, DEMO_KENNWORT, "Abcdef7", "Abcdef7");
    await kennwortForm(page).getByRole("button", { name: "Kennwort ändern" }).click();
    expect(await marken(page, "Kennwort ändern")).toEqual({ kennwort_neu: "Mindestens 8 Zeichen." });
    await kennwortFuellen(page, DEMO_KENNWORT, "Abcdefg8", "Abcdefg8");
    await kennwortForm(page).getByRole("button", { name: "Kennwort ändern" }).click();
    await page.locator(".hinweise .hinweis").filter({ hasText: "Ihr Kennwort ist geändert." }).waitFor();
    // The one request belongs to the second attempt; the password that was too short never left
    // the page.
    expect(bodies(server, "/profil/kennwort")).toHaveLength(1);
  });

  it("saves the contact data: trimmed, the user's data and the page reloaded when something changed, nothing reloaded when not", async () => {
    const server = await testserver();
    const { page } = await aufDemProfil(server);
    const angaben = abschnitt(page, "Ihre Angaben");
    // innerText puts a line break between a fact's label and its value, hence the "\n" in the
    // expected texts.
    expect(await angaben.locator(".fakt").allInnerTexts()).toEqual(["Kunde\nMüller Baustoffe GmbH · K-10234", "Name\nAnna Becker", "Anmeldung\nanna.becker@mueller-baustoffe.de"]);
    expect(await angaben.getByLabel("Position").inputValue()).toBe("Leitung Buchhaltung");
    // The blanks around the number are deliberate: the body and the stored contact below must both
    // be without them.
    await angaben.getByLabel("Mobil").fill(" +49 170 111 2233 ");
    const vorher = server.protokoll().length;
    await angaben.getByRole("button", { name: "Kontaktdaten speichern" }).click();
    await page.locator(".hinweise .hinweis").filter({ hasText: "Ihre Kontaktdaten wurden gespeichert." }).waitFor();
    // The list is compared in full and in order: first the save, then the user's data, then the
    // page. The news poller is filtered out by seit because it may run at any moment.
    await expect.poll(() => seit(server, vorher)).toEqual(["POST /profil/kontakt", "GET /ich", "GET /profil"]);
    expect(bodies(server, "/profil/kontakt")).toEqual([{ telefon: "+49 561 48 220-14", mobil: "+49 170 111 2233", email: "anna.becker@mueller-baustoffe.de", position: "Leitung Buchhaltung" }]);
    // The contact list of the other area shares the change: the entry tied to this account carries
    // the new number.
    expect(ansprechpartnerDaten(server.zustand).find((p) => p.konto_id === 101)?.mobil).toBe("+49 170 111 2233");

    await ruhig(page);
    const zwischen = server.protokoll().length;
    // The same form is sent again without an edit. The save request still goes out, but its answer
    // leads to a different notice and to no reload.
    await abschnitt(page, "Ihre Angaben").getByRole("button", { name: "Kontaktdaten speichern" }).click();
    await page.locator(".hinweise .hinweis").filter({ hasText: "Ihre Kontaktdaten sind unverändert." }).waitFor();
    await fertig(page);
    // Compared only after the notice has come and the page is idle, so a reload set off by the
    // answer would already show in the list.
    expect(seit(server, zwischen)).toEqual(["POST /profil/kontakt"]);
  });

  it("saves the invoice address with further recipients; a server's field error marks it; without further recipients only the address is sent", async () => {
    const server = await testserver();
    const { page } = await aufDemProfil(server);
    const rechnung = () => abschnitt(page, "Rechnungs-Mailadresse");
    // Section and field bear the same label, so the field has to be searched inside the section.
    expect(await rechnung().getByLabel("Rechnungs-Mailadresse").inputValue()).toBe("buchhaltung@mueller-baustoffe.de");
    // The first address is well formed and the second is not; the message must quote the second
    // one.
    await rechnung().getByLabel("Weitere Empfänger für Rechnungen").fill("chef@mueller-baustoffe.de, kein-at-zeichen");
    await rechnung().getByRole("button", { name: "Speichern" }).click();
    await fertig(page);
    await expect.poll(() => marken(page, "Rechnungs-Mailadresse")).toEqual({ rechnungs_email_weitere: "Bitte prüfen Sie die Adresse „kein-at-zeichen“." });
    expect(await rechnung().locator(".profil-fehler").innerText()).toBe("Bitte prüfen Sie Ihre Angaben.");
    // The whole entry stays after the error, including the address that was fine.
    expect(await rechnung().getByLabel("Weitere Empfänger für Rechnungen").inputValue()).toBe("chef@mueller-baustoffe.de, kein-at-zeichen");

    // Blanks at the ends and none after the comma: the body below is trimmed but keeps the bare
    // comma, while the field shows a comma with a blank once the save is done.
    await rechnung().getByLabel("Weitere Empfänger für Rechnungen").fill(" chef@mueller-baustoffe.de,lager@mueller-baustoffe.de ");
    await rechnung().getByRole("button", { name: "Speichern" }).click();
    await page.locator(".hinweise .hinweis").filter({ hasText: "Rechnungs-Mailadresse gespeichert." }).waitFor();
    await ruhig(page);
    expect(await rechnung().getByLabel("Weitere Empfänger für Rechnungen").inputValue()).toBe("chef@mueller-baustoffe.de, lager@mueller-baustoffe.de");
    expect(bodies(server, "/profil/rechnungsmail").at(-1)).toEqual({ rechnungs_email: "buchhaltung@mueller-baustoffe.de", rechnungs_email_weitere: "chef@mueller-baustoffe.de,lager@mueller-baustoffe.de" });

    // Changed in the server's state after the page was loaded, so the area has to be opened again
    // before the second field disappears.
    profilDaten(server.zustand).rechnung.get(1)!.weitere_moeglich = false;
    await route(page, "profil");
    expect(await rechnung().getByRole("textbox").count()).toBe(1);
    // A single blank is trimmed to an empty address, which the confirmation describes as the
    // return to the firm's normal address. The body then has no key for further recipients at all,
    // not an empty one.
    await rechnung().getByLabel("Rechnungs-Mailadresse").fill(" ");
    await rechnung().getByRole("button", { name: "Speichern" }).click();
    await page.locator(".hinweise .hinweis").filter({ hasText: "Rechnungen gehen wieder an die normale E-Mail-Adresse Ihrer Firma." }).waitFor();
    expect(bodies(server, "/profil/rechnungsmail").at(-1)).toEqual({ rechnungs_email: "" });
  });

  it("a reload that fails after a saved form shows in that form, after its confirmation", async () => {
    const server = await testserver();
    const { page } = await aufDemProfil(server);
    // Ordered after the first load and for GET on "/profil", so it leaves the save itself alone
    // and hits the reload that follows.
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/profil", status: 503, error: { code: "wartung", message: "Der Server wird gerade gewartet." }, anzahl: 1 });
    await abschnitt(page, "Rechnungs-Mailadresse").getByRole("button", { name: "Speichern" }).click();
    await page.locator(".hinweise .hinweis").filter({ hasText: "Rechnungs-Mailadresse gespeichert." }).waitFor();
    await abschnitt(page, "Rechnungs-Mailadresse").locator(".profil-fehler").getByText("Der Server wird gerade gewartet.").waitFor();
    // Counts the error lines that are not hidden across the whole page: the message may show in
    // the saved form and in no other.
    expect(await page.locator(".profil-fehler:not([hidden])").count()).toBe(1);
  });

  it("reports a colleague: the name first, an e-mail address for an access; the report then shows in the list with its link", async () => {
    const server = await testserver();
    const { page } = await aufDemProfil(server);
    const kollege = () => abschnitt(page, "Neuen Kollegen melden");
    // The sample data already hold one report, so the new one has to be told apart from it later.
    expect(await kollege().locator(".profil-meldung").count()).toBe(1);
    await kollege().getByText("Zugang zum Deruzozizeru gewünscht").click();
    await kollege().getByRole("button", { name: "Kollegen melden" }).click();
    // Name and e-mail address are both missing here, yet just the name is marked; the address is
    // asked for once the name is given.
    expect(await marken(page, "Neuen Kollegen melden")).toEqual({ name: "Bitte ausfüllen." });
    await kollege().getByLabel("Name", { exact: true }).fill(" Jana Roth ");
    await kollege().getByRole("button", { name: "Kollegen melden" }).click();
    expect(await marken(page, "Neuen Kollegen melden")).toEqual({ email: "Für einen Zugang zum Deruzozizeru wird eine E-Mail-Adresse benötigt." });
    // Both refusals were decided in the page, so the server has seen no report so far.
    expect(bodies(server, "/profil/kollege")).toEqual([]);

    // A second click takes the wish for an access back. That makes the e-mail address optional
    // again, so the report goes out with an empty one and portal_zugang false.
    await kollege().getByText("Zugang zum Deruzozizeru gewünscht").click();
    await kollege().getByLabel("Position").fill("Einkauf");
    await kollege().getByLabel("Hinweis").fill("Fängt am Montag an.");
    const vorher = server.protokoll().length;
    await kollege().getByRole("button", { name: "Kollegen melden" }).click();
    await page.locator(".hinweise .hinweis").filter({ hasText: /^Danke – wir prüfen die Angaben zu Jana Roth/ }).waitFor();
    expect(bodies(server, "/profil/kollege")).toEqual([{ name: "Jana Roth", email: "", telefon: "", position: "Einkauf", hinweis: "Fängt am Montag an.", portal_zugang: false }]);
    await ruhig(page);
    // The newest report stands first, ahead of the one from the sample data.
    const neu = kollege().locator(".profil-meldung").first();
    expect(await neu.locator("strong").innerText()).toBe("Jana Roth");
    expect(await neu.locator(".status.stufe-warn").innerText()).toBe("gemeldet, wird geprüft");
    // The number is given by the server, so just its shape is checked. The accessible name says
    // more than the visible text, since "Ansehen" alone would not tell several reports apart.
    const link = neu.getByRole("link", { name: /^Vorgang T-\d{4}-\d{4} zu Jana Roth öffnen$/ });
    expect(await link.innerText()).toBe("Ansehen");
    // Reporting a colleague opens a ticket, so the counter of open tickets is asked for again;
    // this is the same request the frame uses for its counters.
    expect(server.protokoll().slice(vorher).some((e) => e.pfad === `${PRAEFIX}/tickets?status=offen&seite=1&pro_seite=1`)).toBe(true);
    expect(await axeFunde(page)).toEqual([]);
    await link.click();
    // The ticket's id is not known to the test, so the route is checked for a number in its last
    // part.
    await page.waitForFunction(() => /^#\/tickets\/\d+$/.test(location.hash));
  });
});

sperrenPruefen(laeufe, "profil", 3);
