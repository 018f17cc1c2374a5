// The frame end to end: the real program in the stand-in shell against the
// testserver, driven through the page.

import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { MIN_BREITE, MIN_HOEHE } from "../../src/host/fenster";
import { startAnpassen } from "../../testserver/bereiche/start";
import { programmAusfuehren, programmStarten } from "../helpers/programm";
import { testserverFuerTest } from "../helpers/testserver";
import { anmelden, ruhig } from "../rundgang";

/**
 * Both types are taken from the helpers' return values, so they follow a change there without an
 * edit here.
 */
type Server = Awaited<ReturnType<typeof testserverFuerTest>>;
type Programm = Awaited<ReturnType<typeof programmStarten>>;

const PRAEFIX = "/api/kunde/v1";
/**
 * This sample account lacks the right for tickets, which the test of the not-allowed state relies
 * on.
 */
const LEA = "lea.neumann@mueller-baustoffe.de";

/**
 * Functions that close what a test has opened, in the order of opening. Each test adds its own,
 * and the hook below empties the list so that nothing is closed twice.
 */
let offen: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Closes in reverse order and one after the other, so a program ends while its server still
  // answers.
  for (const schliessen of offen.reverse()) await schliessen();
  offen = [];
});

/**
 * Starts a server and a program connected to it. Each closing function is stored as soon as its
 * part exists, so the server is stopped even if the program fails to start. Without a level the
 * helper's default applies.
 */
async function starten(api?: number): Promise<{ server: Server; programm: Programm; page: Page }> {
  const server = await testserverFuerTest(api ? { api } : undefined);
  offen.push(() => server.stoppen());
  const programm = await programmStarten({ server: server.origin });
  offen.push(() => programm.beenden());
  return { server, programm, page: programm.page };
}

/**
 * Changes the route through the page's own function, as a script in the page would, and returns
 * after ruhig. Tests that need the raw fragment set location.hash themselves.
 */
async function gehe(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => window.KA.gehe?.(r), route);
  await ruhig(page);
}

/** Paths (below the prefix, with query) the testserver received since `ab`. */
async function pfade(server: Server, ab = 0): Promise<string[]> {
  // `ab` is an index into the log: a caller notes the length before an action and gets just what
  // came after it.
  const liste = server.protokoll();
  // "/api/kunde/v1/ich" becomes "GET /ich" for a GET request; a path that does not start with the
  // prefix is kept whole.
  return liste.slice(ab).map((e) => `${e.methode} ${e.pfad.startsWith(PRAEFIX) ? e.pfad.slice(PRAEFIX.length) : e.pfad}`);
}

/**
 * Small stand-ins for the ticket screen of a later issue: they follow the
 * screen contract (sub-pages set a back target) and note what they got.
 */
async function ticketAnsichtRegistrieren(page: Page): Promise<void> {
  // The function is sent to the page as text and runs there, so it can use window.KA but no
  // variable of this file.
  await page.evaluate(() => {
    window.KA.ansichten.tickets = {
      titel: "Tickets",
      zeigen(ctx) {
        // For the bare list the parts are empty and erster is undefined, which leads to the last
        // branch with no back target.
        const [erster] = ctx.teile;
        if (erster === "neu") ctx.kopf("Störung melden", { zurueck: { route: "tickets", label: "Tickets" } });
        else if (erster) ctx.kopf(`Ticket ${erster}`, { zurueck: { route: "tickets", label: "Tickets" } });
        else ctx.kopf("Tickets");
        // Writes the received parts as JSON into the page, so a test can read exactly what the
        // router handed over.
        window.KA.leeren(ctx.inhalt, window.KA.h("p", { class: "teile", text: JSON.stringify(ctx.teile) }));
      },
    };
  });
}

describe("frame", () => {
  it("closes level-2 and company-area routes on a level-1 server without asking the server", async () => {
    const { server, page } = await starten(1);
    await anmelden(page);
    for (const route of ["angebote", "mein-geraet", "fernwartung", "profil", "rmm"]) {
      // Taken anew for each route, so a request is blamed on the route that caused it.
      const vorher = server.protokoll().length;
      await gehe(page, route);
      await expect(page.getByText("Hier noch nicht verfügbar").isVisible()).resolves.toBe(true);
      // The display ends at the gate: not even the counters are asked (the poller may run on its own).
      expect((await pfade(server, vorher)).filter((p) => !p.startsWith("GET /neu"))).toEqual([]);
    }
    await page.getByRole("button", { name: "Zur Startseite" }).click();
    await ruhig(page);
    // The button must change the route itself, not just draw the start screen under the old one.
    expect(await page.evaluate(() => location.hash)).toBe("#/start");
    await page.getByRole("heading", { name: "Was ist neu" }).waitFor();
  });

  it("shows the not-allowed state for a missing right and reloads ich", async () => {
    const { server, page } = await starten();
    await anmelden(page, LEA);
    const vorher = server.protokoll().length;
    await gehe(page, "tickets");
    await page.getByText("Für diesen Bereich sind Sie nicht freigeschaltet").waitFor();
    // The user's data are asked for again in case the rights have changed; the request may come
    // after the message, hence the poll.
    await expect.poll(async () => pfade(server, vorher)).toContain("GET /ich");
    // The missing right is recognised in the page, so the ticket list is not even requested.
    expect((await pfade(server, vorher)).some((p) => p.startsWith("GET /tickets"))).toBe(false);
  });

  it("drops a withdrawn right from the navigation once a screen meets the not-allowed answer", async () => {
    const { server, page } = await starten();
    await anmelden(page);
    // A ticket list that asks the server, as the real one does.
    await page.evaluate(() => {
      window.KA.ansichten.tickets = {
        titel: "Tickets",
        async zeigen(ctx) {
          // With the right withdrawn this call rejects, so the heading is never set and the frame
          // has to show the not-allowed state instead.
          await window.KA.api("GET", "/tickets?status=offen&seite=1&pro_seite=25");
          ctx.kopf("Tickets");
        },
      };
    });
    await gehe(page, "start");
    const eintrag = page.getByRole("navigation", { name: "Bereiche" }).getByRole("link", { name: /^Tickets/ });
    // The entry must be there first; otherwise its absence at the end would prove nothing.
    await eintrag.waitFor();
    const anna = server.zustand.konten.find((k) => k.email.startsWith("anna."));
    if (!anna) throw new Error("Beispielkonto fehlt");
    // Changes the server's state behind the page's back. The page still believes in the right and
    // sends the request, and only the refusal tells it otherwise.
    anna.rechte = anna.rechte.filter((r) => r !== "tickets");
    await gehe(page, "tickets");
    await page.getByText("Für diesen Bereich sind Sie nicht freigeschaltet").waitFor();
    // Waits for the link to leave the document, since the navigation is redrawn after the refusal.
    await eintrag.waitFor({ state: "detached" });
  });

  it("shows the start screen for an unknown route, with no navigation entry marked", async () => {
    const { page } = await starten();
    await anmelden(page);
    // Names that every object carries are no routes either.
    for (const route of ["xyz", "constructor", "__proto__", "toString"]) {
      // Going back to the start first makes each unknown name a real change of route from the same
      // known state.
      await gehe(page, "start");
      await gehe(page, route);
      await page.getByRole("heading", { name: "Was ist neu" }).waitFor();
      // The route is part of the compared list so that a failure names the one concerned.
      expect([route, await page.locator("header h1").textContent(), await page.locator("nav [aria-current=page]").count()]).toEqual([route, "Start", 0]);
    }
    await gehe(page, "start");
    // The counterpart: for the real start route the entry is marked, so the zeros above are not
    // due to a selector that finds nothing.
    expect(await page.locator("nav [aria-current=page]").textContent()).toContain("Start");
  });

  // "#/tickets//5/" splits into "tickets", an empty piece, "5" and another empty piece; without
  // the empty ones the parts are ["5"]. The bare "#/tickets/" leaves no part and so shows the
  // list. "%20" is decoded to a blank.
  it.each([
    ["#/tickets/", "Tickets", "[]"],
    ["#/tickets//5/", "Ticket 5", '["5"]'],
    ["#/tickets/a%20b", "Ticket a b", '["a b"]'],
  ])("routes %s with empty segments dropped and parts decoded", async (fragment, titel, teile) => {
    const { page } = await starten();
    await anmelden(page);
    await ticketAnsichtRegistrieren(page);
    // Set directly in the address, so that the fragment reaches the router exactly as written.
    await page.evaluate((f) => (location.hash = f), fragment);
    await ruhig(page);
    expect(await page.locator("main .teile").textContent()).toBe(teile);
    expect(await page.locator("header h1").textContent()).toBe(titel);
    expect(await page.title()).toBe(`${titel} – Veltrano Deruzozizeru`);
  });

  it("leads the back link of a sub-page to the main page it came from", async () => {
    const { page } = await starten();
    await anmelden(page);
    await ticketAnsichtRegistrieren(page);
    const zurueck = page.locator("header a.zurueck");
    // The last case starts on a sub-page: the link does not lead to ticket 5 but to the main page
    // above it. From the start screen it leads to the start, although the screen itself names
    // "tickets" as its target.
    for (const [von, label, ziel] of [
      ["start", "Zurück zu Start", "#/start"],
      ["tickets", "Zurück zu Tickets", "#/tickets"],
      ["tickets/5", "Zurück zu Tickets", "#/tickets"],
    ] as const) {
      await gehe(page, von);
      await gehe(page, "tickets/neu");
      expect(await zurueck.getAttribute("aria-label")).toBe(label);
      expect(await zurueck.getAttribute("href")).toBe(ziel);
    }
    // The loop ends on the sub-page opened from ticket 5, so this click tests the third target in
    // practice.
    await zurueck.click();
    await ruhig(page);
    expect(await page.evaluate(() => location.hash)).toBe("#/tickets");
  });

  it("redraws the start screen when an update event raises the level, and only the navigation elsewhere", async () => {
    const { server, page } = await starten(1);
    await anmelden(page);
    expect(await page.getByRole("heading", { name: "Offene Angebote" }).count()).toBe(0);
    // The level changes on the server alone; the page learns of it through the update check that
    // follows.
    await server.steuern("POST", "/szenario", { api: 4 });
    const vorher = server.protokoll().length;
    await page.evaluate(() => window.ka.update.pruefen());
    await page.getByRole("heading", { name: "Offene Angebote" }).waitFor();
    // Reloading the start data is what brings the block for the offers onto the screen.
    expect(await pfade(server, vorher)).toContain("GET /start");

    await ticketAnsichtRegistrieren(page);
    await gehe(page, "tickets");
    await server.steuern("POST", "/szenario", { api: 5 });
    const danach = server.protokoll().length;
    await page.evaluate(() => window.ka.update.pruefen());
    // Waits until the page has taken over the new level; before that, an absent "/start" request
    // would say nothing.
    await page.waitForFunction(() => window.KA.z.apiStand === 5);
    expect((await pfade(server, danach)).filter((p) => p.startsWith("GET /start"))).toEqual([]);
    expect(await page.locator("main .teile").textContent()).toBe("[]");
  });

  it("closes an open dialog as cancelled when the server ends the sign-in, and shows the access area", async () => {
    const { server, page } = await starten();
    await anmelden(page);
    await page.evaluate(() => {
      const w = window as unknown as { dialogErgebnis?: unknown };
      // The dialog's promise is not awaited, since it settles only when the dialog closes; its
      // result is kept on window for the checks below.
      void window.KA.dialog({ titel: "Test", inhalt: window.KA.h("p", null, "Offen"), bestaetigen: { text: "OK" } }).then((e) => (w.dialogErgebnis = e));
    });
    await page.getByRole("dialog").waitFor();
    // What the caller knows right after the frame's own handler of the event:
    // the engine's close event alone would come only with the next frame.
    await page.evaluate(() => {
      // This handler is registered after the frame's and therefore runs after it. The microtask
      // lets the dialog's promise deliver its result first, so the pair shows whether the result
      // and the removal from the page were there without waiting for a later frame.
      const w = window as unknown as { gleichDanach?: unknown };
      window.ka.bei("abgemeldet", () =>
        queueMicrotask(() => (w.gleichDanach = [(w as { dialogErgebnis?: unknown }).dialogErgebnis, document.querySelectorAll("dialog").length])),
      );
    });
    // Revokes the sign-ins on the server without telling the page; the next request finds out.
    for (const s of server.zustand.sitzungen) s.widerrufen = true;
    // The request is expected to fail, and the catch keeps that failure from ending the test.
    await page.evaluate(() => window.ka.api("GET", "/ich").catch(() => undefined));
    await page.waitForFunction(() => window.KA.z.angemeldet === false);
    // null means that the dialog was cancelled; undefined would mean that it had not settled yet.
    // The 0 shows that no dialog element was left.
    expect(await page.evaluate(() => (window as unknown as { gleichDanach?: unknown }).gleichDanach)).toEqual([null, 0]);
    expect(await page.evaluate(() => (window as unknown as { dialogErgebnis?: unknown }).dialogErgebnis)).toBeNull();
    expect(await page.locator("dialog").count()).toBe(0);
    expect(await page.evaluate(() => location.hash)).toBe("#/anmeldung");
    expect(await page.locator(".rahmen").count()).toBe(0);
    // The reason's message is the access area's notice.
    await page.getByText("Die Anmeldung ist abgelaufen. Bitte melden Sie sich neu an.").waitFor();
  });

  it("loads each counter once per signed-in period", async () => {
    const { server, page } = await starten();
    // Without the start screen's blocks the frame must load the counters itself.
    startAnpassen(server.zustand, { tickets: null, rechnungen: null, angebote: null });
    const zaehler = async (): Promise<Record<string, number>> => {
      const liste = await pfade(server);
      // Compares the complete request, so a real list with a different page size is not counted as
      // a counter.
      const n = (art: string): number => liste.filter((p) => p === `GET /${art}?status=offen&seite=1&pro_seite=1`).length;
      return { tickets: n("tickets"), rechnungen: n("rechnungen"), angebote: n("angebote") };
    };
    await anmelden(page);
    await expect.poll(zaehler).toEqual({ tickets: 1, rechnungen: 1, angebote: 1 });
    // Several changes of route, the start screen among them, must not make the frame ask again.
    for (const route of ["xyz", "start", "einstellungen", "start"]) await gehe(page, route);
    expect(await zaehler()).toEqual({ tickets: 1, rechnungen: 1, angebote: 1 });
    expect(await page.evaluate(() => window.KA.z.offen.tickets)).toBeGreaterThan(0);

    // A new sign-in begins a new period, so every counter goes from 1 to 2.
    await anmelden(page);
    await expect.poll(zaehler).toEqual({ tickets: 2, rechnungen: 2, angebote: 2 });
  });

  it("loads the open-offers counter again when the unread offers of a news event rise, not when they fall", async () => {
    const { server, page } = await starten();
    await anmelden(page);
    const angebote = (): number => server.protokoll().filter((e) => e.pfad.endsWith("/angebote?status=offen&seite=1&pro_seite=1")).length;
    // The first poll only takes the pointer; news made after it is new.
    await page.evaluate(() => window.ka.neu.abfragen());
    // Noted after the first poll, so the counter's request from the sign-in is not taken for a
    // reaction to the news.
    const vorher = angebote();
    await server.steuern("POST", "/neu", { art: "angebot", email: "anna.becker@mueller-baustoffe.de" });
    await page.evaluate(() => window.ka.neu.abfragen());
    // The unread offers rise from 0 to 1, which calls for exactly one more request.
    await expect.poll(angebote).toBe(vorher + 1);
    await page.waitForFunction(() => window.KA.z.neu.angebote === 1);

    await page.evaluate(() => window.ka.neu.gelesen({ alle: true }));
    await page.waitForFunction(() => window.KA.z.neu.angebote === 0);
    // News of another kind makes a further event while the offers stand at 0. Waiting for the
    // unread invoice below shows that this event has been handled before the requests are
    // compared.
    await server.steuern("POST", "/neu", { art: "rechnung", email: "anna.becker@mueller-baustoffe.de" });
    await page.evaluate(() => window.ka.neu.abfragen());
    await page.waitForFunction(() => window.KA.z.neu.rechnungen === 1);
    expect(angebote()).toBe(vorher + 1);
  });

  it("offers a newer version in the banner with the download and \u201eSpäter\u201c, and hides it after \u201eSpäter\u201c", async () => {
    const { server, page } = await starten();
    await anmelden(page);
    // Without a newer version there is no banner, so the later one is due to the changed scenario.
    expect(await page.locator(".banner-update").count()).toBe(0);
    await server.steuern("POST", "/szenario", { version: { version: "9.9.9" } });
    await page.evaluate(() => window.ka.update.pruefen());
    const banner = page.locator(".banner-update");
    await banner.getByText("Version 9.9.9 ist verfügbar (Sie verwenden 1.4.0).").waitFor();
    // Linux installs by hand: the package is offered for download.
    expect(await banner.getByRole("button").allInnerTexts()).toEqual(["Herunterladen", "Später"]);
    await banner.getByRole("button", { name: "Später" }).click();
    await banner.waitFor({ state: "detached" });
  });

  it("shows the password banner with the portal's button for a user who must change it, below the level of the profile screen", async () => {
    // Level 3 still lacks the profile screen, so the banner has to point to the portal instead of
    // a page in the program.
    const { page } = await starten(3);
    await anmelden(page, "petra.lang@mueller-baustoffe.de");
    const banner = page.locator(".banner-kennwort");
    await banner.getByText("Ihr Kennwort muss geändert werden. Bitte erledigen Sie das einmal im Deruzozizeru.").waitFor();
    await banner.getByRole("button", { name: /Kennwort ändern/ }).waitFor();
    expect(await page.evaluate(() => window.KA.z.kennwortWechsel)).toBe(true);
  });

  it("switches the company: the frame is rebuilt, the counters load anew and the notice names it", async () => {
    const { server, page } = await starten();
    await anmelden(page, "sara.schmitt@mueller-baustoffe.de");
    const liste = page.getByRole("combobox", { name: "Firma wechseln" });
    const vorher = server.protokoll().length;
    // This company is already selected; choosing it again must send nothing.
    await liste.selectOption({ label: "Müller Baustoffe GmbH · Kassel" });
    expect((await pfade(server, vorher)).filter((p) => p.startsWith("POST /firma"))).toEqual([]);

    await liste.selectOption({ label: "Schmitt Logistik KG · Baunatal" });
    await page.getByText("Sie sehen jetzt Schmitt Logistik KG.").waitFor();
    // The counter for the second company is 1, which also calls for the singular in the heading.
    await page.getByRole("heading", { name: "1 offenes Ticket" }).waitFor();
    expect(await pfade(server, vorher)).toContain("POST /firma/wechseln");
    expect(await page.getByRole("combobox", { name: "Firma wechseln" }).inputValue()).toBe("2");
    expect(await page.evaluate(() => window.KA.z.offen.tickets)).toBe(1);
  });

  it("keeps the user block in sight at the smallest window with the company choice: only the navigation scrolls", async () => {
    const server = await testserverFuerTest();
    offen.push(() => server.stoppen());
    // Started by hand because starten takes no arguments; the program is opened at the smallest
    // size the host allows.
    const programm = await programmStarten({ server: server.origin, argumente: [`--groesse=${MIN_BREITE}x${MIN_HOEHE}`] });
    offen.push(() => programm.beenden());
    const { page } = programm;
    await anmelden(page, "sara.schmitt@mueller-baustoffe.de");
    // Every entry of the navigation, as once all screens exist.
    await page.evaluate((routen) => {
      // ??= leaves the existing screens alone and fills just the gaps, so that the navigation is
      // at its longest.
      for (const r of routen) window.KA.ansichten[r] ??= { titel: r, zeigen: (ctx) => void window.KA.leeren(ctx.inhalt, r) };
    }, ["tickets", "rechnungen", "angebote", "termine", "rueckruf", "mein-geraet", "vertraege", "geraete", "leihgeraete", "berichte", "fahrplan", "antraege", "vorgaenge", "portal"]);
    await gehe(page, "vorgaenge");
    const leiste = await page.evaluate(() => {
      const box = (auswahl: string) => {
        const r = document.querySelector(auswahl)!.getBoundingClientRect();
        return { oben: r.top, unten: r.bottom, rechts: r.right };
      };
      // An element scrolls when its content is taller than its visible height. This is measured
      // for the sidebar and for the navigation inside it, because just the latter may scroll.
      const s = document.querySelector<HTMLElement>(".seitenleiste")!;
      const n = document.querySelector<HTMLElement>(".navigation")!;
      return {
        hoehe: innerHeight,
        eintraege: n.querySelectorAll(".nav-eintrag").length,
        leisteRollt: s.scrollHeight > s.clientHeight,
        navigationRollt: n.scrollHeight > n.clientHeight,
        navigation: box(".navigation"),
        benutzer: box(".benutzer"),
        wahl: box(".firmenwahl"),
        leisteRechts: box(".seitenleiste").rechts,
      };
    });
    expect(leiste.eintraege).toBeGreaterThan(13);
    // The window height comes first, to prove that the size was really applied.
    expect([leiste.hoehe, leiste.leisteRollt, leiste.navigationRollt]).toEqual([MIN_HOEHE, false, true]);
    expect(leiste.benutzer.unten).toBeLessThanOrEqual(leiste.hoehe);
    // From top to bottom the order must be company choice, navigation, user block, with no overlap
    // between them.
    expect(leiste.navigation.unten).toBeLessThanOrEqual(leiste.benutzer.oben);
    expect(leiste.wahl.unten).toBeLessThanOrEqual(leiste.navigation.oben);
    expect(leiste.wahl.rechts).toBeLessThanOrEqual(leiste.leisteRechts);
    await expect(page.getByRole("button", { name: "Abmelden" }).isVisible()).resolves.toBe(true);
    // The last entry is reached by scrolling the navigation, and the user block stays where it was.
    const letzter = page.getByRole("navigation", { name: "Bereiche" }).getByRole("link", { name: "Weitere Bereiche" });
    await letzter.scrollIntoViewIfNeeded();
    const ort = (await letzter.boundingBox())!;
    // The extra pixel allows for rounding of fractional positions.
    expect(ort.y + ort.height).toBeLessThanOrEqual(leiste.benutzer.oben + 1);
    expect((await page.locator(".benutzer").boundingBox())!.y).toBeCloseTo(leiste.benutzer.oben, 0);

    // The company's name is longer than the room beside the arrow: it ends in an ellipsis.
    const wahl = await page.locator(".firmenwahl").evaluate((e) => {
      // The text is measured on a canvas in the same font and compared with the inner width less
      // the padding. If it were not wider, the ellipsis setting would be checked without ever
      // taking effect.
      const s = getComputedStyle(e);
      const messen = document.createElement("canvas").getContext("2d")!;
      messen.font = s.font;
      const text = (e as HTMLSelectElement).selectedOptions[0].textContent ?? "";
      return { text, textBreite: messen.measureText(text).width, innen: e.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight), schnitt: s.textOverflow };
    });
    expect(wahl.text).toBe("Müller Baustoffe GmbH · Kassel");
    expect(wahl.textBreite).toBeGreaterThan(wahl.innen);
    expect(wahl.schnitt).toBe("ellipsis");
  });

  it("keeps the previous company when the switch fails", async () => {
    const { server, page } = await starten();
    await anmelden(page, "sara.schmitt@mueller-baustoffe.de");
    // Just this one request fails, with a message that the page has to pass on.
    await server.steuern("POST", "/stoerung", { pfad: "/firma/wechseln", status: 503, error: { code: "wartung", message: "Gerade nicht möglich." }, anzahl: 1 });
    const liste = page.getByRole("combobox", { name: "Firma wechseln" });
    await liste.selectOption({ label: "Schmitt Logistik KG · Baunatal" });
    await page.getByText("Gerade nicht möglich.").waitFor();
    // The list had already moved to the new choice, so it must be set back to the old value and be
    // usable again for another try.
    expect(await liste.inputValue()).toBe("1");
    expect(await liste.isEnabled()).toBe(true);
  });

  it("shows the host's notice for a route asked while signed out, and opens it after the sign-in", async () => {
    const { server, programm, page } = await starten();
    // The page must have received its start data before the second start sends it a route.
    await page.waitForFunction(() => window.KA.z.version !== undefined);
    // The same user-data folder makes this start hand its route to the running copy and end.
    const zweiter = programmAusfuehren({ server: server.origin, userdata: programm.userdata, argumente: ["--route=tickets/neu"] });
    // The output of the second process is given as the message, so a failure shows what it wrote.
    expect(await zweiter.ende, zweiter.ausgabe()).toBe(0);
    await page.getByText("Bitte melden Sie sich zuerst an.").waitFor();
    await anmelden(page);
    // The route asked for while signed out is remembered and opened in place of the start screen.
    expect(await page.evaluate(() => location.hash)).toBe("#/tickets/neu");
  });

  it("goes one step back with Alt and Arrow Left while signed in", async () => {
    const { page } = await starten();
    await anmelden(page);
    // An unknown route shows the start screen but keeps its own history entry, which makes it a
    // target that cannot be mistaken for "#/start".
    await gehe(page, "xyz");
    await gehe(page, "einstellungen");
    await page.keyboard.press("Alt+ArrowLeft");
    await page.waitForFunction(() => location.hash === "#/xyz");
  });

  it("tells after the sign-in when staying signed in is impossible without a key store", async () => {
    const server = await testserverFuerTest();
    offen.push(() => server.stoppen());
    // Simulates a device without a key store.
    const programm = await programmStarten({ server: server.origin, schluesselbund: "fehlt" });
    offen.push(() => programm.beenden());
    const { page } = programm;
    await page.waitForFunction(() => Boolean(window.KA?.angemeldet) && window.KA.z.version !== undefined);
    await page.evaluate(async () => {
      const d = await window.ka.anmelden({ email: "anna.becker@mueller-baustoffe.de", kennwort: "Demo!2026", merken: true });
      // The sign-in was made by a direct call with merken set, so its answer has to be handed to
      // the frame here.
      window.KA.angemeldet?.(d);
    });
    await page
      .getByText("„Angemeldet bleiben“ ist auf diesem Gerät nicht möglich, weil kein sicherer Speicher zur Verfügung steht. Sie bleiben bis zum Beenden angemeldet.")
      .waitFor();
    // Staying signed in was asked for, yet the page must not claim that it is.
    expect(await page.evaluate(() => window.KA.z.gemerkt)).toBe(false);
  });

  it("keeps dropped files from opening and hands a paste to the target of the current display only", async () => {
    const { page } = await starten();
    await anmelden(page);
    const verhindert = (art: string) =>
      page.evaluate((a) => {
        const dt = new DataTransfer();
        dt.items.add(new File(["x"], "bericht.txt", { type: "text/plain" }));
        // The event must be cancelable, or preventDefault would have no effect. dispatchEvent runs
        // the handlers at once, so the result can be read on the next line.
        const e = new DragEvent(a, { dataTransfer: dt, bubbles: true, cancelable: true });
        document.querySelector("main")?.dispatchEvent(e);
        return e.defaultPrevented;
      }, art);
    expect([await verhindert("dragover"), await verhindert("drop")]).toEqual([true, true]);

    const einfuegen = () =>
      page.evaluate(() => {
        const w = window as unknown as { eingefuegt: number };
        document.querySelector("main")?.dispatchEvent(new ClipboardEvent("paste", { bubbles: true, clipboardData: new DataTransfer() }));
        return w.eingefuegt;
      });
    await page.evaluate(() => {
      const w = window as unknown as { eingefuegt: number };
      w.eingefuegt = 0;
      // The target merely counts its calls, which is enough to see whether a paste was handed on.
      window.KA.einfuegeZiel?.({ einfuegen: () => (w.eingefuegt += 1) });
    });
    expect(await einfuegen()).toBe(1);
    await gehe(page, "start");
    // The change of route has dropped the target, so the second paste leaves the count at 1.
    expect(await einfuegen()).toBe(1);
  });

  it("signs out: the host is asked, the access area shows the notice and the history entry is replaced", async () => {
    const { server, page } = await starten();
    await anmelden(page);
    const vorher = server.protokoll().length;
    await page.getByRole("button", { name: "Abmelden" }).click();
    await page.waitForFunction(() => window.KA.z.angemeldet === false);
    // Signing out is more than a change in the page: the server is told, so the sign-in ends there
    // as well.
    expect(await pfade(server, vorher)).toContain("POST /abmelden");
    expect(await page.evaluate(() => location.hash)).toBe("#/anmeldung");
    await page.getByText("Sie sind abgemeldet.").waitFor();
  });
});
