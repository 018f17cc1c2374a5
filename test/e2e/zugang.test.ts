// The access area end to end: the real program in the stand-in shell against
// the testserver, driven as a user would through labels, roles and texts.

import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MIN_BREITE, MIN_HOEHE } from "../../src/host/fenster";
import { VERSION } from "../../src/host/konstanten";
import { DEMO_KENNWORT, ZWEI_FAKTOR_CODE } from "../../testserver/daten";
import { ablehnen, codeAblaufen, freigeben } from "../../testserver/bereiche/registrierung";
import type { Programm, ProgrammOptionen } from "../helpers/programm";
import { axeFunde, programmLaeufe } from "../helpers/seitenpruefung";
import { testserverFuerTest, type TestserverFuerTest } from "../helpers/testserver";
import { ANFRAGE, anfrageVon, anmeldenMit, formularFuellen, JONAS, PETRA, standFrei, TIM } from "../rundgang/zugang";

const ANNA = "anna.becker@mueller-baustoffe.de";
/**
 * The server's log holds full paths, so lookups in it need this prefix, while the paths handed to
 * "/stoerung" are given without it: "/ich" there, but "/api/kunde/v1/anmelden" in a log entry.
 */
const PRAEFIX = "/api/kunde/v1";

/**
 * Servers and programs of the cases come from this pair, and no case ends its last program or
 * stops a server it got here. The case with the unreachable server makes its own with
 * testserverFuerTest, because it has to stop that one before the program starts.
 */
const { testserver, starten } = programmLaeufe();

/** Ends the program and starts it again with the same user data, as a user reopening it. */
async function neuStarten(server: TestserverFuerTest, alt: Programm, optionen: ProgrammOptionen = {}): Promise<Programm> {
  // The old program must have ended before the new one starts, as both use the same user data. The
  // old page is dead from here on, which is why callers put the returned program in place of the
  // one they held.
  await alt.beenden();
  // Only the user data carries over. Other options of the first start have to be passed again, as
  // the case without a key store does with "fehlt"; and since the options are spread last, a
  // userdata among them would win over the old one.
  return starten(server, { userdata: alt.userdata, ...optionen });
}

/**
 * The news heading stands for the start screen throughout: waiting for it proves that a sign-in
 * went all the way through, not just that the form was sent.
 */
const startSeite = (page: Page) => page.getByRole("heading", { name: "Was ist neu" });
const email = (page: Page) => page.getByLabel("E-Mail-Adresse");
/**
 * A label is otherwise matched by substring, so without exact any other label that contains the
 * word would match too and the locator would become ambiguous.
 */
const kennwort = (page: Page) => page.getByLabel("Kennwort", { exact: true });
/**
 * The code field is in the page even while no second factor is asked for, so the cases ask whether
 * it is visible rather than how many there are.
 */
const code = (page: Page) => page.getByLabel("Code aus Ihrer Authenticator-App");

/**
 * Returns the bodies of the sign-in requests in the order of the log. The length therefore counts
 * the attempts that reached the server, and at(-1) is the latest one; an empty list proves that
 * the form held the request back.
 */
function anmeldeVersuche(server: TestserverFuerTest): Array<Record<string, unknown>> {
  return server
    .protokoll()
    .filter((e) => e.methode === "POST" && e.pfad === `${PRAEFIX}/anmelden`)
    .map((e) => e.body as Record<string, unknown>);
}

/** Name of the focused entry and whether its whole text is selected. */
function fokus(page: Page): Promise<{ name: string; alles: boolean }> {
  // Runs inside the page and expects an input to have the focus. With the focus on the body there
  // is no value to measure, so the call fails instead of returning a name.
  return page.evaluate(() => {
    const e = document.activeElement as HTMLInputElement;
    // For a value of 9 characters a selection from 0 to 9 gives true and a caret at the end (9 to
    // 9) gives false. The length check is needed because an empty field has 0 for both ends and
    // would otherwise count as selected. An e-mail input reports null for its selection and so
    // gives false.
    return { name: e.name, alles: e.value.length > 0 && e.selectionStart === 0 && e.selectionEnd === e.value.length };
  });
}

/** A remembered sign-in whose server is unreachable at the next start: the program and its offline box. */
async function offlineGestartet(server: TestserverFuerTest): Promise<{ p: Programm; kasten: Locator }> {
  // The first run has to reach the start screen before the fault is set, or the sign-in that the
  // second run is to remember might not have been completed.
  const erster = await starten(server);
  await anmeldenMit(erster.page, ANNA, DEMO_KENNWORT);
  await startSeite(erster.page).waitFor();
  // Without a count the fault stays for every matching request until it is deleted. Callers rely
  // on this: a retry right after the start still fails, and they lift the fault themselves when
  // the server is to be back.
  await server.steuern("POST", "/stoerung", { pfad: "/ich", abbrechen: true });
  const p = await neuStarten(server, erster);
  // A locator looks the element up anew at each use, so callers can go on using this one to check
  // that the box has stayed or that it has gone.
  const kasten = p.page.getByRole("alert").filter({ hasText: "Der Server ist gerade nicht erreichbar. Ihre Anmeldung ist gespeichert." });
  await kasten.waitFor();
  return { p, kasten };
}

/** Draws the sign-in screen anew the way a user does: to the access request and back. */
async function anmeldungNeuZeichnen(page: Page): Promise<void> {
  // Leaving the screen and coming back drops what belonged to one drawing of it. Callers use this
  // to show that a notice from the start appears once and that the second-factor mode does not
  // outlive the screen.
  await page.getByRole("button", { name: "Zugang beantragen" }).click();
  await page.getByRole("button", { name: "Zurück zur Anmeldung" }).click();
  await email(page).waitFor();
}

/**
 * The selector asks for the attribute itself, not for its value, so the wait ends when no element
 * carries aria-busy any more; a value of "false" would still count as busy.
 */
const nichtBeschaeftigt = (page: Page) => page.waitForFunction(() => !document.querySelector("[aria-busy]"));

/**
 * The card's rows of a back link and a second control: their texts, and
 * whether both stand on one line, each text unwrapped, the second at the right.
 */
function verteilteZeilen(page: Page): Promise<Array<{ texte: string[]; eineZeile: boolean }>> {
  // Yields one entry for each such row in document order. Comparing the result with a list of one
  // entry therefore also proves that the card has exactly one of these rows.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll(".vorraum-karte .knopf-reihe.verteilt")).map((reihe) => {
      // Only direct children count as parts. At least one is needed, since the geometry below
      // reads the first and the last box.
      const teile = Array.from(reihe.children) as HTMLElement[];
      const kasten = teile.map((t) => t.getBoundingClientRect());
      // Vertical centres are compared rather than top edges, because a plain link and a button
      // with padding can stand on one line and still differ in height.
      const mitte = kasten.map((k) => k.top + k.height / 2);
      // Lines of text in each part, counted from its text alone (a symbol has a baseline of its own).
      const zeilenJe = teile.map((t) => {
        // Collects the bottom edges of the text's boxes, rounded to whole pixels. Several boxes on
        // one line fall together into one entry, while wrapped text adds another: bottoms of 40.2,
        // 40.3 and 60.2 make the set {40, 60}, so two lines.
        const unten = new Set<number>();
        // Walks the text nodes at any depth, so text nested in a span inside a button is measured
        // as well, while elements such as an icon are passed over.
        const gang = document.createTreeWalker(t, NodeFilter.SHOW_TEXT);
        for (let knoten = gang.nextNode(); knoten; knoten = gang.nextNode()) {
          const bereich = document.createRange();
          bereich.selectNodeContents(knoten);
          for (const r of Array.from(bereich.getClientRects())) if (r.width > 0) unten.add(Math.round(r.bottom));
        }
        return unten.size;
      });
      // The right edge of the row itself is the mark for the last part; without it two parts
      // huddled at the left would pass as well.
      const rechts = reihe.getBoundingClientRect().right;
      // All four must hold: centres within 2 pixels of the first, exactly one line of text in each
      // part (a part without text has 0 and fails), no part starting before the previous one ends,
      // and the last ending within 1 pixel of the row's edge. Parts at 300–440 and 520–700 in a
      // row that ends at 700 pass; a second part that starts at 430 overlaps and fails.
      const eineZeile =
        mitte.every((m) => Math.abs(m - mitte[0]) < 2) &&
        zeilenJe.every((n) => n === 1) &&
        kasten.every((k, i) => i === 0 || k.left >= kasten[i - 1].right) &&
        Math.abs(kasten[kasten.length - 1].right - rechts) < 1;
      return { texte: teile.map((t) => t.textContent ?? ""), eineZeile };
    }),
  );
}

/** Signs out through the sidebar's user block and waits for the sign-in screen. */
async function abmelden(page: Page): Promise<void> {
  // The search is narrowed to the sidebar so that another button of the same name elsewhere on the
  // screen can't be pressed instead.
  await page.getByRole("navigation", { name: "Bereiche" }).getByRole("button", { name: "Abmelden" }).click();
  await page.getByRole("status").filter({ hasText: "Sie sind abgemeldet." }).waitFor();
}

describe("sign-in", () => {
  it("signs in with the plain account and, remembered, without asking at the next start", async () => {
    const server = await testserver();
    let p = await starten(server, { schluesselbund: "verfuegbar" });
    await email(p.page).waitFor();
    expect(await p.page.title()).toBe("Anmelden – Veltrano Deruzozizeru");
    expect(await p.page.getByText(`Testserver ${server.origin}`, { exact: false }).isVisible()).toBe(true);
    const merken = p.page.getByRole("checkbox", { name: "Angemeldet bleiben" });
    // With a key store the box comes ticked and can be changed. The case without a key store
    // expects the opposite pair, unticked and locked.
    expect([await merken.isChecked(), await merken.isEnabled()]).toEqual([true, true]);
    expect(await axeFunde(p.page)).toEqual([]);

    await anmeldenMit(p.page, ANNA, DEMO_KENNWORT);
    await startSeite(p.page).waitFor();

    // Nothing is typed after this restart. Reaching the start screen can only come from what the
    // first run left in the user data.
    p = await neuStarten(server, p);
    await startSeite(p.page).waitFor();
    expect(await email(p.page).count()).toBe(0);
  });

  it("offers no remembered sign-in without a key store, and asks again at the next start", async () => {
    const server = await testserver();
    let p = await starten(server, { schluesselbund: "fehlt" });
    const merken = p.page.getByRole("checkbox", { name: "Angemeldet bleiben" });
    await merken.waitFor();
    // Unticked alone would not do: the box must also be locked, or a user could ask for something
    // the device can't keep.
    expect([await merken.isChecked(), await merken.isEnabled()]).toEqual([false, false]);
    await p.page.getByText("– auf diesem Gerät nicht möglich (kein sicherer Speicher)").waitFor();

    await anmeldenMit(p.page, ANNA, DEMO_KENNWORT);
    await startSeite(p.page).waitFor();
    expect(await p.page.evaluate(() => window.KA.z.gemerkt)).toBe(false);

    // Signed out in the same run, the address just used is prefilled.
    await abmelden(p.page);
    expect(await email(p.page).inputValue()).toBe(ANNA);
    expect((await fokus(p.page)).name).toBe("kennwort");

    // The missing key store has to be stated again, because a restart carries over the user data
    // and not the options.
    p = await neuStarten(server, p, { schluesselbund: "fehlt" });
    await email(p.page).waitFor();
    // The last address is prefilled, so the password takes the focus.
    expect(await email(p.page).inputValue()).toBe(ANNA);
    expect((await fokus(p.page)).name).toBe("kennwort");
  });

  it("offers the access request but no password link when the server never answered", async () => {
    // The server is started only to get an origin of its own and is stopped before the program
    // runs. The program thus has a well-formed address at which nobody answers, and its server
    // record stays null.
    const weg = await testserverFuerTest();
    await weg.stoppen();
    const { page } = await starten(weg);
    await email(page).waitFor();
    expect(await page.evaluate(() => window.KA.z.serverInfo)).toBeNull();
    expect(await page.getByRole("button", { name: "Zugang beantragen" }).isVisible()).toBe(true);
    // The button for the access request is there without a server record while the password link
    // is not, so the two must not be tied to the same condition.
    expect(await page.getByRole("button", { name: /Kennwort vergessen/ }).count()).toBe(0);
    // Without a provider the footer holds only the version line.
    expect(await page.locator(".vorraum-fuss p").allTextContents()).toEqual([`Version ${VERSION} · Testserver ${weg.origin}`]);
  });

  it("shows each failure at the form and keeps what was typed", async () => {
    const server = await testserver();
    const p = await starten(server);
    const { page } = p;
    await email(page).waitFor();

    // An empty password marks only the password and sends nothing.
    await email(page).fill(ANNA);
    await page.getByRole("button", { name: "Anmelden" }).click();
    expect(await kennwort(page).getAttribute("aria-invalid")).toBe("true");
    expect(await email(page).getAttribute("aria-invalid")).toBeNull();
    expect((await fokus(page)).name).toBe("kennwort");
    // The mark on the field alone would not show that the request was held back; the empty log
    // does.
    expect(anmeldeVersuche(server)).toEqual([]);

    // Each case names the address, the message expected and, where the user is to type again, the
    // field that must take the focus. A locked account has none, since other input would not help
    // there.
    const faelle: Array<{ adresse: string; text: string; markiert?: string }> = [
      {
        adresse: ANNA,
        text: "E-Mail-Adresse oder Kennwort sind nicht richtig. Bitte prüfen Sie Ihre Eingabe. Nach mehreren Fehlversuchen ist der Zugang für 15 Minuten gesperrt.",
        markiert: "kennwort",
      },
      { adresse: TIM, text: "Ihr Zugang ist gesperrt. Bitte wenden Sie sich an Ihren Ansprechpartner bei Veltrano." },
    ];
    for (const fall of faelle) {
      // The locked account is tried with its right password, so that the lock and not a wrong
      // entry is the reason for the refusal. The other address gets a wrong password.
      await anmeldenMit(page, fall.adresse, fall.adresse === TIM ? DEMO_KENNWORT : "Demo!2025");
      await nichtBeschaeftigt(page);
      await page.getByRole("alert").filter({ hasText: fall.text }).waitFor();
      expect(await email(page).inputValue()).toBe(fall.adresse);
      // The rejected password is kept but selected as a whole, so that the next key typed replaces
      // it.
      if (fall.markiert) expect(await fokus(page)).toEqual({ name: fall.markiert, alles: true });
    }
    expect(await axeFunde(page)).toEqual([]);

    // Repeated wrong passwords: the server's rate limit shows as its message.
    for (let i = 0; i < 6; i += 1) {
      // All six attempts use one address, "max.probe@mueller-baustoffe.de", with passwords from
      // "falsch-0" to "falsch-5". The last one is what the field must still hold after the loop.
      await anmeldenMit(page, "max.probe@mueller-baustoffe.de", `falsch-${i}`);
      // Each attempt has to be finished before the next is typed; otherwise the form could still
      // be busy and the number of attempts that count at the server would be uncertain.
      await nichtBeschaeftigt(page);
    }
    await page.getByRole("alert").filter({ hasText: "Zu viele Fehlversuche." }).waitFor();
    // After a row of failures there must be a single alert: a new message takes the place of the
    // old one instead of being added below it.
    expect(await page.getByRole("alert").count()).toBe(1);
    expect(await kennwort(page).inputValue()).toBe("falsch-5");
  });

  it("asks for the second factor, submits six digits by itself and sends a typed code without blanks", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await email(page).waitFor();
    expect(await code(page).isVisible()).toBe(false);
    await anmeldenMit(page, JONAS, DEMO_KENNWORT);
    await code(page).waitFor();
    await page.getByRole("status").filter({ hasText: "Bitte geben Sie den Code aus Ihrer Authenticator-App ein." }).waitFor();
    // The address belongs to the attempt under way, so it can be read but not changed while the
    // code is asked for.
    expect(await email(page).evaluate((e) => (e as HTMLInputElement).readOnly)).toBe(true);
    expect((await fokus(page)).name).toBe("code");
    expect(await axeFunde(page)).toEqual([]);

    // Six digits submit at once; the wrong code empties the field.
    await code(page).pressSequentially("13a5791");
    await page.getByRole("alert").filter({ hasText: "Der Code stimmt nicht. Bitte geben Sie den aktuellen Code ein." }).waitFor();
    // Seven characters were typed, "13a5791". The letter is dropped, which leaves the six digits
    // 135791, and the sixth one sends the form without a press of the button.
    expect(anmeldeVersuche(server).at(-1)?.code).toBe("135791");
    expect(await code(page).inputValue()).toBe("");
    expect((await fokus(page)).name).toBe("code");

    // With a blank it waits for the user; the host removes the blank.
    const vorher = anmeldeVersuche(server).length;
    // Types "246 810": six digits, but seven characters in the field. That keeps the automatic
    // sending from setting in, so the blank is the user's way to look at the code first.
    await code(page).pressSequentially(`${ZWEI_FAKTOR_CODE.slice(0, 3)} ${ZWEI_FAKTOR_CODE.slice(3)}`);
    expect(await code(page).inputValue()).toBe("246 810");
    expect(await page.getByRole("button", { name: "Anmelden" }).isEnabled()).toBe(true);
    // Compared with the count taken before typing, as the log already holds the earlier attempts.
    // An equal number shows that nothing went out before Enter.
    expect(anmeldeVersuche(server).length).toBe(vorher);
    await code(page).press("Enter");
    await startSeite(page).waitFor();
    expect(anmeldeVersuche(server).at(-1)?.code).toBe(ZWEI_FAKTOR_CODE);
  });

  it("leaves second-factor mode when the sign-in screen is drawn anew", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmeldenMit(page, JONAS, DEMO_KENNWORT);
    await code(page).waitFor();
    await anmeldungNeuZeichnen(page);
    expect(await code(page).isVisible()).toBe(false);
    // Both signs of the mode have to go together: a hidden code field with an address that stays
    // locked would leave the user unable to sign in with another account.
    expect(await email(page).evaluate((e) => (e as HTMLInputElement).readOnly)).toBe(false);
  });

  it("shows a mandatory password change after sign-in and, remembered, at the next start once", async () => {
    const server = await testserver();
    let p = await starten(server);
    await anmeldenMit(p.page, PETRA, DEMO_KENNWORT);
    await p.page.getByText("Ihr Kennwort muss geändert werden.", { exact: false }).waitFor();

    // The restart takes another path than the sign-in just made: no form is sent, the remembered
    // sign-in itself runs into the password rule, and the message appears as a box with a button
    // to the place where the password can be changed.
    p = await neuStarten(server, p);
    const kasten = p.page.getByRole("alert").filter({ hasText: "Bitte legen Sie zuerst im Deruzozizeru ein neues Kennwort fest." });
    await kasten.waitFor();
    await kasten.getByRole("button", { name: /Deruzozizeru öffnen/ }).waitFor();
    expect(await axeFunde(p.page)).toEqual([]);

    // The failure of the start shows once.
    await anmeldungNeuZeichnen(p.page);
    expect(await kasten.count()).toBe(0);
  });

  // The two cases differ in weight as well as in text: an expired sign-in is told as a status, a
  // locked account as an alert. The role is part of the case so that a mix-up of the two would be
  // noticed.
  it.each([
    {
      fall: "revoked",
      // Changes the server's state directly, so that the running program hears nothing of it. The
      // braces around the assignment make it the value of the arrow function.
      beenden: (server: TestserverFuerTest) => server.zustand.sitzungen.forEach((s) => (s.widerrufen = true)),
      rolle: "status" as const,
      text: "Die Anmeldung ist abgelaufen. Bitte melden Sie sich neu an.",
    },
    {
      fall: "locked",
      // The lock sits on the account and not on its sessions, and it touches only the one address,
      // so that the refusal has a single possible cause.
      beenden: (server: TestserverFuerTest) => server.zustand.konten.filter((k) => k.email === ANNA).forEach((k) => (k.gesperrt = true)),
      rolle: "alert" as const,
      text: "Ihr Zugang ist gesperrt. Bitte wenden Sie sich an Ihren Ansprechpartner bei Veltrano.",
    },
  ])("tells once at the next start that a remembered sign-in was $fall meanwhile", async ({ beenden, rolle, text }) => {
    const server = await testserver();
    let p = await starten(server);
    await anmeldenMit(p.page, ANNA, DEMO_KENNWORT);
    await startSeite(p.page).waitFor();
    // Has to happen after the sign-in is complete and before the restart. Only then does the
    // program hold a remembered sign-in that the server no longer accepts.
    beenden(server);
    p = await neuStarten(server, p);
    const kasten = p.page.getByRole(rolle).filter({ hasText: text });
    await kasten.waitFor();
    // The sign-in is lost, but the address is still filled in, so the user has only the password
    // to type.
    expect(await email(p.page).inputValue()).toBe(ANNA);
    expect(await axeFunde(p.page)).toEqual([]);

    await anmeldungNeuZeichnen(p.page);
    expect(await kasten.count()).toBe(0);
  });

  it.each([
    ["with the reconnect button", "erneut"],
    ["through the form", "formular"],
  ] as const)("offers a reconnect when the server is down at start and, signed in %s, forgets the hint", async (_weg, weg) => {
    const server = await testserver();
    const { p, kasten } = await offlineGestartet(server);
    expect(await axeFunde(p.page)).toEqual([]);

    // Still down: the failure shows as a notice and the box stays.
    await kasten.getByRole("button", { name: "Erneut versuchen" }).click();
    // Pressing the button while the fault still holds must give visible feedback of its own, as
    // the box alone would look the same before and after the press.
    await p.page.locator(".hinweis.fehler").waitFor();
    expect(await kasten.isVisible()).toBe(true);

    // Lifts the fault for both ways of signing in. The part before this line needs it in place,
    // the part after it needs the server back.
    await server.steuern("DELETE", "/stoerung");
    if (weg === "erneut") await kasten.getByRole("button", { name: "Erneut versuchen" }).click();
    else await anmeldenMit(p.page, ANNA, DEMO_KENNWORT);
    await startSeite(p.page).waitFor();
    // Both ways must leave the same state: no longer offline, and still remembered. If the offline
    // flag stayed set, the hint could return after signing out.
    expect(await p.page.evaluate(() => [window.KA.z.start.offline, window.KA.z.gemerkt])).toEqual([false, true]);

    // After signing out nothing is remembered any more, so the hint is gone.
    await abmelden(p.page);
    expect(await kasten.count()).toBe(0);
  });

  it("leaves a sign-in that ended meanwhile to the signed-out event at the reconnect", async () => {
    const server = await testserver();
    const { p, kasten } = await offlineGestartet(server);

    await server.steuern("DELETE", "/stoerung");
    // With the fault lifted first, the reconnect reaches the server and is refused there because
    // the sessions have ended. Otherwise it would fail as before and the case would only repeat
    // the offline one.
    for (const s of server.zustand.sitzungen) s.widerrufen = true;
    await kasten.getByRole("button", { name: "Erneut versuchen" }).click();
    await p.page.getByRole("status").filter({ hasText: "Die Anmeldung ist abgelaufen. Bitte melden Sie sich neu an." }).waitFor();
    expect(await kasten.count()).toBe(0);
    // The end of the sign-in must be told once. The button's own failure notice would be a second
    // message for the same event, so none may appear next to the status.
    expect(await p.page.locator(".hinweis.fehler").count()).toBe(0);
    expect(await p.page.evaluate(() => window.KA.z.angemeldet)).toBe(false);
  });
});

describe("access request", () => {
  it("leads from the form through the code to the approval and the first sign-in", async () => {
    const server = await testserver();
    let p = await starten(server);
    await p.page.getByRole("button", { name: "Zugang beantragen" }).click();
    await p.page.getByRole("button", { name: "Anfrage senden" }).waitFor();
    expect(await p.page.title()).toBe("Zugang beantragen – Veltrano Deruzozizeru");
    expect((await fokus(p.page)).name).toBe("vorname");

    // Checks before anything is sent; what was typed stays.
    await formularFuellen(p.page, { Vorname: " Lukas ", "E-Mail-Adresse": "lukas@mueller-baustoffe" });
    await p.page.getByRole("button", { name: "Anfrage senden" }).click();
    // Reads the marked fields in document order. Last name and company are still empty, and
    // "lukas@mueller-baustoffe" has no dot in its domain; the first name " Lukas " passes in spite
    // of the blanks around it.
    const markiert = await p.page.locator("[aria-invalid=true]").evaluateAll((l) => l.map((e) => (e as HTMLInputElement).name));
    expect(markiert).toEqual(["nachname", "firma", "email"]);
    await p.page.getByText("Bitte prüfen Sie diese Angabe.").waitFor();
    expect(await p.page.getByLabel("Vorname").inputValue()).toBe(" Lukas ");
    // Any request to the registration would show up in the log, so this proves that the program
    // itself stopped the incomplete form.
    expect(server.protokoll().some((e) => e.pfad.endsWith("/registrierung"))).toBe(false);

    await formularFuellen(p.page, ANFRAGE);
    await p.page.getByLabel("Nachricht an uns").fill("Ich bin neu im Einkauf.");
    await p.page.getByRole("button", { name: "Anfrage senden" }).click();
    await p.page.getByRole("heading", { name: "E-Mail-Adresse bestätigen" }).waitFor();
    await p.page.getByText(`Der sechsstellige Code ging an ${ANFRAGE["E-Mail-Adresse"]} und ist 30 Minuten gültig.`, { exact: false }).waitFor();
    expect(await p.page.title()).toBe("E-Mail bestätigen – Veltrano Deruzozizeru");
    const gesendet = server.protokoll().find((e) => e.pfad === `${PRAEFIX}/registrierung`)?.body as Record<string, unknown>;
    // Compares only the fields named here; the request may carry more of them without failing the
    // case.
    expect(gesendet).toMatchObject({ vorname: "Lukas", nachname: "Brandt", email: ANFRAGE["E-Mail-Adresse"], nachricht: "Ich bin neu im Einkauf." });
    expect(await axeFunde(p.page)).toEqual([]);

    // The code goes out by e-mail, which the test can't read, so it is taken from the server's own
    // state.
    const a = anfrageVon(server.zustand, ANFRAGE["E-Mail-Adresse"]);
    // The wrong code must be wrong for certain. Should the real one happen to be 000000, the test
    // uses 111111 instead.
    const falsch = a.code === "000000" ? "111111" : "000000";
    await p.page.getByLabel("Bestätigungscode").fill(falsch);
    await p.page.getByRole("button", { name: "Bestätigen" }).click();
    await p.page.getByText("Bitte prüfen Sie die sechs Ziffern aus unserer E-Mail. Nach fünf falschen Eingaben muss die Anfrage neu gestellt werden.", { exact: false }).waitFor();
    expect(await fokus(p.page)).toEqual({ name: "code", alles: true });

    // The code entry takes digits and blanks only, and never submits by itself.
    await p.page.getByLabel("Bestätigungscode").fill(`${a.code.slice(0, 3)}-${a.code.slice(3)}x`);
    // The dash and the letter are dropped: for a code of 123456 the input "123-456x" would leave
    // 123456 in the field.
    expect(await p.page.getByLabel("Bestätigungscode").inputValue()).toBe(a.code);
    await p.page.getByRole("button", { name: "Bestätigen" }).click();
    await p.page.getByRole("heading", { name: "Ihre Zugangs-Anfrage" }).waitFor();
    await p.page.getByRole("status").filter({ hasText: "Danke, Ihre Adresse ist bestätigt." }).waitFor();
    await p.page.getByRole("button", { name: "Stand aktualisieren" }).waitFor();
    await p.page.getByText("Sie können dieses Fenster schließen – der Stand bleibt gespeichert.", { exact: false }).waitFor();
    expect(await p.page.getByText("keinen sicheren Speicher", { exact: false }).count()).toBe(0);
    const stufen = await p.page.getByRole("list", { name: "Ablauf" }).locator("li").evaluateAll((l) => l.map((e) => e.className));
    // The classes give the position in the course of a request: the first two steps are done, the
    // third is under way and the fourth is still open.
    expect(stufen).toEqual(["stufe fertig", "stufe fertig", "stufe aktiv", "stufe offen"]);
    expect(await axeFunde(p.page)).toEqual([]);

    // The provider approves with a password; the program learns it at its next query.
    freigeben(server.zustand, a.anfrage, "Start!2026");
    standFrei(server.zustand);
    p = await neuStarten(server, p);
    // The time varies from run to run, so the pattern fixes only its form of two digits, a colon
    // and two digits. The anchors at both ends make sure that nothing else stands in the line.
    await p.page.getByText(/^Freigegeben · gestellt heute, \d\d:\d\d$/).waitFor();
    await p.page.getByRole("button", { name: /Ihre Zugangs-Anfrage/ }).click();
    await p.page.getByText(`Ihr Anmeldename ist ${ANFRAGE["E-Mail-Adresse"]}.`, { exact: true }).waitFor();
    await p.page.getByRole("button", { name: "Zur Anmeldung", exact: true }).click();

    await email(p.page).waitFor();
    // The address from the approved request is carried into the form, and the entry for the
    // request disappears, as it has served its purpose.
    expect(await email(p.page).inputValue()).toBe(ANFRAGE["E-Mail-Adresse"]);
    expect(await p.page.getByRole("button", { name: /Ihre Zugangs-Anfrage/ }).count()).toBe(0);
    await kennwort(p.page).fill("Start!2026");
    await kennwort(p.page).press("Enter");
    await startSeite(p.page).waitFor();
    expect(await p.page.evaluate(() => window.KA.z.anfrage)).toBeNull();
  });

  it("shows a refused request with its reason and starts a new one", async () => {
    const server = await testserver();
    let p = await starten(server);
    await p.page.getByRole("button", { name: "Zugang beantragen" }).click();
    await formularFuellen(p.page, ANFRAGE);
    await p.page.getByRole("button", { name: "Anfrage senden" }).click();
    await p.page.getByRole("heading", { name: "E-Mail-Adresse bestätigen" }).waitFor();
    const a = anfrageVon(server.zustand, ANFRAGE["E-Mail-Adresse"]);
    await p.page.getByLabel("Bestätigungscode").fill(a.code);
    await p.page.getByRole("button", { name: "Bestätigen" }).click();
    // Waits until the confirmation has arrived on the screen. Refusing the request earlier would
    // change it at the server while the program is still confirming the code.
    await p.page.getByRole("button", { name: "Anfrage verwerfen" }).waitFor();

    ablehnen(server.zustand, a.anfrage, "Wir konnten Sie keiner Kundenfirma zuordnen.");
    standFrei(server.zustand);
    p = await neuStarten(server, p);
    await p.page.getByText(/^Nicht freigegeben · gestellt/).waitFor();
    await p.page.getByRole("button", { name: /Ihre Zugangs-Anfrage/ }).click();
    await p.page.getByText("Wir konnten Sie keiner Kundenfirma zuordnen.").waitFor();
    const stufen = p.page.getByRole("list", { name: "Ablauf" }).locator("li");
    // Counting starts at 0, so this is the third step, the one that shows as active while a
    // request waits. A refusal changes its wording in place.
    expect(await stufen.nth(2).textContent()).toBe("Nicht freigegeben");
    expect(await axeFunde(p.page)).toEqual([]);

    await p.page.getByRole("button", { name: "Neue Anfrage stellen" }).click();
    await p.page.getByRole("button", { name: "Anfrage senden" }).waitFor();
    expect(await p.page.evaluate(() => window.KA.z.anfrage)).toBeNull();
    // A new request after a refusal starts with an empty form. This differs from a form that was
    // left before it was accepted, whose entries are kept.
    expect(await p.page.getByLabel("Vorname").inputValue()).toBe("");
  });

  it("keeps a request that can't be stored until the program ends, and says so at every step", async () => {
    const server = await testserver();
    const { page } = await starten(server, { schluesselbund: "fehlt" });
    await page.getByRole("button", { name: "Zugang beantragen" }).click();
    await formularFuellen(page, ANFRAGE);
    await page.getByRole("button", { name: "Anfrage senden" }).click();
    const codeWarnung = page
      .getByRole("alert")
      .filter({ hasText: "Auf diesem Gerät gibt es keinen sicheren Speicher. Bitte lassen Sie das Programm geöffnet, bis Sie den Code eingegeben haben – sonst lässt sich der Stand hier später nicht mehr abfragen." });
    await codeWarnung.waitFor();
    // Back to the code step through the request's state: the warning comes along.
    await page.getByRole("button", { name: "Zurück zur Anmeldung" }).click();
    await page.getByRole("button", { name: /Ihre Zugangs-Anfrage/ }).click();
    await page.getByLabel("Bestätigungscode").waitFor();
    await codeWarnung.waitFor();

    const a = anfrageVon(server.zustand, ANFRAGE["E-Mail-Adresse"]);
    standFrei(server.zustand);
    await page.getByLabel("Bestätigungscode").fill(a.code);
    await page.getByRole("button", { name: "Bestätigen" }).click();
    // The button marks the arrival at the state screen. The warning checked next is worded
    // differently from the one at the code step, so the earlier locator would not find it.
    await page.getByRole("button", { name: "Stand aktualisieren" }).waitFor();
    await page
      .getByRole("alert")
      .filter({ hasText: "Auf diesem Gerät gibt es keinen sicheren Speicher. Bitte lassen Sie das Programm geöffnet – sonst lässt sich der Stand hier später nicht mehr abfragen." })
      .waitFor();
    expect(await page.getByText("der Stand bleibt gespeichert", { exact: false }).count()).toBe(0);
    // The host keeps no moment for such a request; the head reads well without one.
    const kopf = page.locator(".vorraum-kopf p");
    // The whole text is compared, so a leftover separator or an empty date behind the address
    // would be noticed.
    expect(await kopf.textContent()).toBe(`Gestellt für ${ANFRAGE["E-Mail-Adresse"]}`);
    expect(await axeFunde(page)).toEqual([]);
  });

  it("discards a request from the code step after asking", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await page.getByRole("button", { name: "Zugang beantragen" }).click();
    await formularFuellen(page, ANFRAGE);
    await page.getByRole("button", { name: "Anfrage senden" }).click();
    await page.getByRole("button", { name: "Andere Angaben verwenden" }).click();
    const dialog = page.getByRole("dialog", { name: "Anfrage verwerfen?" });
    // Cancelling must leave the code step as it was. The same locator serves the second opening of
    // the dialog further down, as it is looked up anew.
    await dialog.getByRole("button", { name: "Abbrechen" }).click();
    expect(await page.getByLabel("Bestätigungscode").isVisible()).toBe(true);

    await page.getByRole("button", { name: "Andere Angaben verwenden" }).click();
    await dialog.getByRole("button", { name: "Verwerfen" }).click();
    await email(page).waitFor();
    expect(await page.evaluate(() => location.hash)).toBe("#/anmeldung");
    expect(await page.getByRole("button", { name: "Zugang beantragen" }).isVisible()).toBe(true);
  });

  it("offers to start over when the code has run out", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await page.getByRole("button", { name: "Zugang beantragen" }).click();
    await formularFuellen(page, ANFRAGE);
    await page.getByRole("button", { name: "Anfrage senden" }).click();
    await page.getByRole("heading", { name: "E-Mail-Adresse bestätigen" }).waitFor();
    const a = anfrageVon(server.zustand, ANFRAGE["E-Mail-Adresse"]);
    // The code typed next is the right one and merely too old. The message must therefore speak of
    // expiry and not ask the user to check the digits.
    codeAblaufen(server.zustand, a.anfrage);
    await page.getByLabel("Bestätigungscode").fill(a.code);
    await page.getByRole("button", { name: "Bestätigen" }).click();
    const alarm = page.getByRole("alert").filter({ hasText: "Der Code ist abgelaufen. Bitte stellen Sie die Anfrage neu." });
    await alarm.waitFor();
    await alarm.getByRole("button", { name: "Anfrage neu stellen" }).click();
    await page.getByRole("button", { name: "Anfrage senden" }).waitFor();
    // Starting over also has to clear the request from the program's state; otherwise the expired
    // one would still be held beside the empty form.
    expect(await page.evaluate(() => window.KA.z.anfrage)).toBeNull();
  });

  it("shows the request as unavailable when the server turns it off or doesn't offer it", async () => {
    const server = await testserver();
    let p = await starten(server);
    await p.page.getByRole("button", { name: "Zugang beantragen" }).click();
    // The server stops offering requests after the program has read its record.
    await server.steuern("POST", "/szenario", { version: { registrierung: false } });
    await formularFuellen(p.page, ANFRAGE);
    await p.page.getByRole("button", { name: "Anfrage senden" }).click();
    await p.page.getByText("Im Programm noch nicht möglich").waitFor();
    await p.page.getByText("Zugänge werden hier nicht online beantragt.", { exact: false }).waitFor();
    const kontakt = p.page.locator(".knopf-spalte");
    await kontakt.getByRole("button", { name: "+49 561 739 880-0" }).waitFor();
    await kontakt.getByRole("button", { name: "service@veltrano-it.example" }).waitFor();
    expect(await axeFunde(p.page)).toEqual([]);

    // The draft survives the detour.
    await p.page.getByRole("button", { name: "Zurück zur Anmeldung" }).click();
    await p.page.getByRole("button", { name: "Zugang beantragen" }).click();
    expect(await p.page.getByLabel("Vorname").inputValue()).toBe(ANFRAGE.Vorname);

    // The new start reads a server record in which the registration is off, so the button is
    // missing from the beginning. The first run still had it, because its record was older than
    // the change.
    p = await neuStarten(server, p);
    await email(p.page).waitFor();
    expect(await p.page.getByRole("button", { name: "Zugang beantragen" }).count()).toBe(0);
    // With the button gone the route can still be reached through the address, and it must then
    // explain itself instead of showing a form that can't be sent.
    await p.page.evaluate(() => (location.hash = "#/zugang"));
    await p.page.getByText("Die Registrierung über das Programm ist noch nicht verfügbar.", { exact: false }).waitFor();
  });
});

describe("access cards at the smallest window", () => {
  it("keeps the back link and the control at its right on one line in every state of a request", async () => {
    const server = await testserver();
    // The narrowest window the program allows is where the two texts are most likely to wrap or
    // push each other onto a second line.
    const { page } = await starten(server, { argumente: [`--groesse=${MIN_BREITE}x${MIN_HOEHE}`] });
    await page.getByRole("button", { name: "Zugang beantragen" }).click();
    await formularFuellen(page, ANFRAGE);
    await page.getByRole("button", { name: "Anfrage senden" }).click();
    await page.getByRole("button", { name: "Andere Angaben verwenden" }).waitFor();
    expect(await verteilteZeilen(page)).toEqual([{ texte: ["Zurück zur Anmeldung", "Andere Angaben verwenden"], eineZeile: true }]);

    // The first query of the state fails, the next one finds the request gone.
    await server.steuern("POST", "/stoerung", { pfad: "/registrierung/stand", status: 503, error: { code: "wartung", message: "Gerade nicht möglich." }, anzahl: 1 });
    // The code itself is accepted; what fails is the query for the state that follows it, and this
    // brings up the row with "Erneut versuchen".
    await page.getByLabel("Bestätigungscode").fill(anfrageVon(server.zustand, ANFRAGE["E-Mail-Adresse"]).code);
    await page.getByRole("button", { name: "Bestätigen" }).click();
    await page.getByRole("button", { name: "Erneut versuchen" }).waitFor();
    expect(await verteilteZeilen(page)).toEqual([{ texte: ["Zurück zur Anmeldung", "Erneut versuchen"], eineZeile: true }]);

    // The earlier fault was set for a single request and is used up by now. This one has no count,
    // so the state query finds the request gone however often it is made.
    await server.steuern("POST", "/stoerung", { pfad: "/registrierung/stand", status: 404, error: { code: "unbekannt", message: "Unbekannt." } });
    await page.getByRole("button", { name: "Erneut versuchen" }).click();
    await page.getByRole("button", { name: "Neue Anfrage stellen" }).waitFor();
    expect(await verteilteZeilen(page)).toEqual([{ texte: ["Zurück zur Anmeldung", "Neue Anfrage stellen"], eineZeile: true }]);
  });
});

describe("update required", () => {
  it.each([
    ["signed out", false],
    ["signed in", true],
  ])("blocks the program with the update-required screen when %s", async (_fall, angemeldet) => {
    const server = await testserver();
    let p = await starten(server);
    if (angemeldet) {
      await anmeldenMit(p.page, ANNA, DEMO_KENNWORT);
      await startSeite(p.page).waitFor();
    }
    // The program runs as 1.4.0, which is below the minimum of 2.0.0. The minimum is what blocks
    // it; a newer version alone brings only a banner.
    await server.steuern("POST", "/szenario", { version: { version: "2.0.0", mindest_version: "2.0.0" } });
    p = await neuStarten(server, p);
    await p.page.getByRole("heading", { name: "Bitte aktualisieren Sie das Programm" }).waitFor();
    await p.page.getByText("Diese Version (1.4.0) wird nicht mehr unterstützt. Mit Version 2.0.0 geht es weiter", { exact: false }).waitFor();
    await p.page.getByRole("button", { name: "Version 2.0.0 herunterladen" }).waitFor();
    expect(await p.page.title()).toBe("Aktualisierung erforderlich – Veltrano Deruzozizeru");
    expect(await p.page.getByRole("navigation", { name: "Bereiche" }).count()).toBe(0);
    // The block covers the screen but does not sign anybody out: the state still says what it said
    // before, although no sidebar is drawn.
    expect(await p.page.evaluate(() => window.KA.z.angemeldet)).toBe(angemeldet);
    expect(await axeFunde(p.page)).toEqual([]);

    // A route change leaves it standing.
    await p.page.evaluate(() => (location.hash = "#/zugang"));
    await p.page.getByRole("heading", { name: "Bitte aktualisieren Sie das Programm" }).waitFor();
    expect(await p.page.getByRole("button", { name: "Anfrage senden" }).count()).toBe(0);
  });

  it("takes over from the frame when a check finds the version too old", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await anmeldenMit(page, ANNA, DEMO_KENNWORT);
    await startSeite(page).waitFor();
    // Without packages there is nothing to download directly, so the screen offers the way to the
    // download page in place of the button that names the version.
    await server.steuern("POST", "/szenario", { version: { version: "2.0.0", mindest_version: "2.0.0", pakete: null } });
    // Triggers the check by hand in the running program, so the frame is already drawn and has to
    // give way, unlike in the case that restarts.
    await page.evaluate(() => window.ka.update.pruefen());
    await page.getByRole("button", { name: /Zur Download-Seite/ }).waitFor();
    expect(await page.getByRole("navigation", { name: "Bereiche" }).count()).toBe(0);
  });

  it.each([
    ["signed out", false],
    ["signed in", true],
  ])("gives the window back when a later check finds the version good enough again, %s", async (_fall, angemeldet) => {
    const server = await testserver();
    const { page } = await starten(server);
    if (angemeldet) {
      await anmeldenMit(page, ANNA, DEMO_KENNWORT);
      await startSeite(page).waitFor();
      // Moves away from the start screen on purpose. Coming back to the settings later then shows
      // that the route was kept and the frame was not simply started afresh.
      await page.evaluate(() => (location.hash = "#/einstellungen"));
      await page.getByRole("heading", { name: "Einstellungen", level: 1 }).waitFor();
    } else {
      await email(page).waitFor();
    }
    await server.steuern("POST", "/szenario", { version: { version: "2.0.0", mindest_version: "2.0.0" } });
    await page.evaluate(() => window.ka.update.pruefen());
    const sperre = page.getByRole("heading", { name: "Bitte aktualisieren Sie das Programm" });
    await sperre.waitFor();

    // The server lowers its minimum: 2.0.0 is still newer, but no longer required.
    await server.steuern("POST", "/szenario", { version: { mindest_version: "1.0.0" } });
    // Only the minimum was sent this time, and the banner still names 2.0.0, so the version set
    // before stays in force. With 1.4.0 above the minimum of 1.0.0 the block has to go.
    await page.evaluate(() => window.ka.update.pruefen());
    // Waits until the heading has left the page, not just until it is hidden, as a covered screen
    // would still take up the window.
    await sperre.waitFor({ state: "detached" });
    if (angemeldet) {
      // The frame is back on the route it showed, with the banner of the newer version.
      await page.getByRole("heading", { name: "Einstellungen", level: 1 }).waitFor();
      await page.getByRole("navigation", { name: "Bereiche" }).waitFor();
      await page.locator(".banner-update").getByText("Version 2.0.0 ist verfügbar (Sie verwenden 1.4.0).").waitFor();
      expect(await page.title()).toBe("Einstellungen – Veltrano Deruzozizeru");
    } else {
      await email(page).waitFor();
      expect(await page.title()).toBe("Anmelden – Veltrano Deruzozizeru");
    }
  });

  it("keeps the update-required screen when a sign-in answer arrives after it", async () => {
    const server = await testserver();
    const { page } = await starten(server);
    await email(page).fill(ANNA);
    await kennwort(page).fill(DEMO_KENNWORT);
    // Holds the answer to one sign-in back by 1.5 seconds, so that the update check started
    // afterwards can overtake it. The delay must be set before the button is pressed.
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/anmelden", verzoegerungMs: 1_500, anzahl: 1 });
    await page.getByRole("button", { name: "Anmelden" }).click();
    await server.steuern("POST", "/szenario", { version: { version: "2.0.0", mindest_version: "2.0.0", pakete: null } });
    await page.evaluate(() => window.ka.update.pruefen());
    await page.getByRole("heading", { name: "Bitte aktualisieren Sie das Programm" }).waitFor();
    // The late answer has arrived once the state says signed in. Looking at the screen earlier
    // would prove nothing, because the answer could still replace it.
    await page.waitForFunction(() => window.KA.z.angemeldet === true);
    await expect.poll(() => page.getByRole("navigation", { name: "Bereiche" }).count()).toBe(0);
    expect(await page.getByRole("heading", { name: "Bitte aktualisieren Sie das Programm" }).count()).toBe(1);

    // Once the version is good enough, the sign-in held meanwhile leads to the start screen.
    await server.steuern("POST", "/szenario", { version: { mindest_version: "1.0.0" } });
    await page.evaluate(() => window.ka.update.pruefen());
    await startSeite(page).waitFor();
    // No sign-in form is sent a second time. The program goes from the lifted block straight to
    // the start route with the sign-in it received during the block.
    expect(await page.evaluate(() => location.hash)).toBe("#/start");
  });
});
