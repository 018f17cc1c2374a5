// The start screen end to end against the testserver's sample data, with
// single blocks of GET /start replaced to show each rule.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startAnpassen } from "../../testserver/bereiche/start";
import { ANBIETER } from "../../testserver/daten";
import { ticketDaten, ticketOffen } from "../../testserver/bereiche/tickets";
import { programmStarten } from "../helpers/programm";
import { testserverFuerTest } from "../helpers/testserver";
import { anmelden, ruhig } from "../rundgang";

type Server = Awaited<ReturnType<typeof testserverFuerTest>>;
type Programm = Awaited<ReturnType<typeof programmStarten>>;

/**
 * One server and one program serve the whole file, so whatever a test changes in them stays for
 * the next one. The window-size block at the end starts its own program but uses this same server.
 */
let server: Server;
let programm: Programm;
let page: Page;

// The server has to be up first, because the program is started with its origin. The login at the
// end is what lets the tests go straight to the start screen.
beforeAll(async () => {
  server = await testserverFuerTest();
  programm = await programmStarten({ server: server.origin });
  page = programm.page;
  await anmelden(page);
});

// The optional calls matter when beforeAll failed halfway: one or both variables are then still
// undefined, and the cleanup must not add an error of its own.
afterAll(async () => {
  await programm?.beenden();
  await server?.stoppen();
});

// Only the replaced blocks of GET /start and the faults are reset here. Rights, API level,
// settings and anything hung on window.KA are not, so a test that changes those has to put them
// back itself.
beforeEach(async () => {
  startAnpassen(server.zustand, {});
  await server.steuern("DELETE", "/stoerung");
});

/**
 * Moves within the running page instead of reloading it, so state set on window.KA beforehand is
 * still there when the screen is drawn.
 */
async function startZeigen(): Promise<void> {
  await page.evaluate(() => window.KA.gehe?.("start"));
  await ruhig(page);
}

/**
 * A single snapshot without retries for the content: call it after startZeigen, or late text will
 * be missing from the result.
 */
const text = (): Promise<string> => page.locator("main").innerText();

describe("start screen", () => {
  it("summarises the sample company and feeds the counters from its one request", async () => {
    await startZeigen();
    const konto = server.zustand.konten.find((k) => k.email.startsWith("anna."));
    // The last entry in the session list belongs to the latest login, so its company id selects
    // the tickets this user should see.
    const firmaId = server.zustand.sitzungen.at(-1)?.firmaId;
    // Ticket count and titles are computed from the sample data and follow it. The 4 invoices and
    // 3 offers further down are fixed numbers and must be changed along with the data.
    const offeneTickets = ticketDaten(server.zustand).filter((t) => t.firma_id === firmaId && ticketOffen(t));
    const inhalt = await text();
    expect(inhalt).toContain(konto?.name.split(" ")[0]);
    expect(inhalt).toContain(`${offeneTickets.length} offene Tickets`);
    expect(inhalt).toContain("1 wartet auf Sie");
    // The three newest open tickets, each a button to its detail.
    for (const t of offeneTickets.slice(0, 3)) await page.getByRole("button", { name: new RegExp(t.titel) }).waitFor();
    expect(inhalt).toContain("Offene Rechnungen");
    expect(inhalt).toContain("Rechnungen sind überfällig");
    expect(await page.evaluate(() => window.KA.z.offen)).toEqual({ tickets: offeneTickets.length, rechnungen: 4 });
    expect(await page.evaluate(() => window.KA.z.angeboteOffen)).toBe(3);
    await page.getByRole("heading", { name: "Offene Angebote" }).waitFor();
    await page.getByRole("region", { name: "Überblick" }).getByText("Leihgerät bei Ihnen").waitFor();
    const kontakt = page.locator("section", { has: page.getByRole("heading", { name: "So erreichen Sie uns" }) });
    // Comparing the whole list also fixes the order, phone before email, and rules out a further
    // button in the card.
    expect(await kontakt.getByRole("button").allInnerTexts()).toEqual([ANBIETER.telefon, ANBIETER.email]);
  });

  it("shows greeting, ways and news in one column when no block came", async () => {
    // Greeting and company are null as well, yet both are expected below, so the screen must be
    // able to fill them from something other than these blocks.
    startAnpassen(server.zustand, { tickets: null, rechnungen: null, angebote: null, vertraege: null, leihgeraete: null, begruessung: null, firma: null });
    // The contact card is the one right-hand card that comes from ich, not from /start.
    const anbieter = await page.evaluate(() => {
      // Leaves only the name, which takes phone and email away from the contact card. The old
      // value is returned to the test as a serialised copy, so changing the page's object does not
      // touch it.
      const i = window.KA.z.ich;
      const alt = i?.anbieter ?? null;
      if (i) i.anbieter = { name: alt?.name };
      return alt;
    });
    // The provider data lives in the page and beforeEach does not restore it, hence the finally: a
    // failed expectation must not leave later tests without contact details.
    try {
      await startZeigen();
      expect(await page.locator("main .start-rechts").count()).toBe(0);
      expect(await page.locator("main h2.begruessung").textContent()).toBe("Guten Tag Anna Becker");
      expect(await page.locator("main .gruss p").textContent()).toBe("Müller Baustoffe GmbH");
      expect(await page.locator("main .wege button").count()).toBe(3);
      await page.getByRole("heading", { name: "Was ist neu" }).waitFor();
    } finally {
      await page.evaluate((a) => {
        if (window.KA.z.ich) window.KA.z.ich.anbieter = a;
      }, anbieter);
    }
    // The blocks are still null here and only the provider data is back. The right column
    // returning with exactly one heading shows that it depended on that card alone.
    await startZeigen();
    expect(await page.locator("main .start-rechts").getByRole("heading").allTextContents()).toEqual(["So erreichen Sie uns"]);
  });

  // The two rows cover singular and plural of both phrases. The first also expects the all-done
  // text for an empty neueste although offen is 1.
  it.each([
    [{ offen: 1, wartet_auf_sie: 1, neueste: [] }, ["1 offenes Ticket", "1 wartet auf Sie", "Alles erledigt"]],
    [{ offen: 3, wartet_auf_sie: 2, neueste: [] }, ["3 offene Tickets", "2 warten auf Sie"]],
  ])("tickets card for %j", async (block, texte) => {
    startAnpassen(server.zustand, { tickets: block });
    await startZeigen();
    const inhalt = await text();
    for (const t of texte) expect(inhalt).toContain(t);
  });

  // Each row holds the block, texts that must appear and texts that must not. With offen 0 the
  // paid message wins even over ueberfaellig 3. Amounts use German format with a non-breaking
  // space, so 1234.5 reads 1.234,50 €, and 2026-05-04 becomes 04.05.2026.
  it.each([
    [{ offen: 0, offener_betrag: 0, ueberfaellig: 3 }, ["0,00\u00a0€", "Alles bezahlt – vielen Dank"], ["überfällig"]],
    [{ offen: 1, offener_betrag: 1234.5, ueberfaellig: 1 }, ["1.234,50\u00a0€", "in 1 Rechnung", "1 Rechnung ist überfällig"], ["Alles bezahlt"]],
    [{ offen: 2, offener_betrag: 99, ueberfaellig: 0, naechste_faelligkeit: "2026-05-04" }, ["in 2 Rechnungen", "Nächste Fälligkeit am 04.05.2026"], ["überfällig"]],
  ])("invoices card for %j", async (block, mit, ohne) => {
    startAnpassen(server.zustand, { rechnungen: block });
    await startZeigen();
    const inhalt = await text();
    for (const t of mit) expect(inhalt).toContain(t);
    // The search covers all of main, so a forbidden word fails the test even when another card
    // shows it.
    for (const t of ohne) expect(inhalt).not.toContain(t);
  });

  it("makes the overdue mark a button only from API level 3", async () => {
    startAnpassen(server.zustand, { rechnungen: { offen: 2, offener_betrag: 10, ueberfaellig: 2 } });
    // Pairs of API level and expected number of buttons: none at level 2, one at level 3. The
    // const assertion keeps them typed as number pairs.
    for (const [api, knopf] of [
      [2, 0],
      [3, 1],
    ] as const) {
      await server.steuern("POST", "/szenario", { api });
      // Changing the scenario affects only the server. The page learns the level through this
      // check, and the wait below keeps the screen from being drawn with the previous one.
      await page.evaluate(() => window.ka.update.pruefen());
      await page.waitForFunction((a) => window.KA.z.apiStand === a, api);
      await startZeigen();
      expect(await page.getByRole("button", { name: /Rechnungen sind überfällig/ }).count()).toBe(knopf);
    }
    // Sets the level to 5 for the tests that follow, since beforeEach leaves the scenario alone.
    await server.steuern("POST", "/szenario", { api: 5 });
    await page.evaluate(() => window.ka.update.pruefen());
  });

  it("shows no ways row for a user without any of their rights", async () => {
    const anna = server.zustand.konten.find((k) => k.email.startsWith("anna."));
    if (!anna) throw new Error("Beispielkonto fehlt");
    const rechte = anna.rechte;
    // filter builds a new array, so rechte keeps the full list for the restore below.
    anna.rechte = rechte.filter((r) => !["tickets", "rueckruf", "termin"].includes(r));
    try {
      // A fresh login makes the page work with the reduced rights; changing the account on the
      // server alone does not reach a page that is already logged in.
      await anmelden(page);
      expect(await page.locator("main .wege").count()).toBe(0);
    } finally {
      // Rights first, then login: the other way round the shared page would go on with a session
      // opened under the reduced rights.
      anna.rechte = rechte;
      await anmelden(page);
    }
  });

  it("shows the frame's error state when GET /start fails, and its retry shows the screen", async () => {
    // anzahl 1 limits the fault to one request. The first load uses it up, so the retry gets a
    // proper answer.
    await server.steuern("POST", "/stoerung", { pfad: "/start", status: 500, error: { code: "server", message: "Interner Serverfehler." }, anzahl: 1 });
    await startZeigen();
    await page.getByText("Das hat nicht geklappt").waitFor();
    await page.getByRole("button", { name: "Erneut versuchen" }).click();
    await ruhig(page);
    await page.getByRole("heading", { name: "Was ist neu" }).waitFor();
  });

  it("lists the open offers nearest deadline first once the offers screen's rules are there", async () => {
    // A stand-in for what the offers screen publishes: its validity and title rules.
    await page.evaluate(() => {
      const K = window.KA as typeof window.KA & { angebote?: unknown };
      K.angebote = {
        // An open offer counts as ending soon from 0 to 7 days ahead: 3 days gives "noch 3 Tage",
        // 0 gives "nur noch heute". With 8 days, a past deadline or none at all, bald is false and
        // the date formatter supplies the text.
        gueltig(a: { gueltig_bis?: string | null; offen?: boolean }) {
          const tage = a.gueltig_bis ? window.KA.tageBis(a.gueltig_bis) : null;
          const bald = Boolean(a.offen) && tage !== null && tage >= 0 && tage <= 7;
          const kurz = !bald ? window.KA.tag(a.gueltig_bis) : tage === 0 ? "nur noch heute" : tage === 1 ? "nur noch bis morgen" : `noch ${tage} Tage`;
          return { tage, bald, kurz };
        },
        titel: (a: { betreff?: string; nummer?: string }) => a.betreff || `Angebot ${a.nummer}`,
      };
    });
    try {
      await startZeigen();
      const karte = page.locator("section", { has: page.getByRole("heading", { name: "Offene Angebote" }) });
      // Exactly one of the three offers may fall within the seven days. Waiting for this line also
      // makes sure the rules have been applied before the rows are read.
      await karte.getByText("1 Angebot läuft in wenigen Tagen ab").waitFor();
      const zeilen = await karte.getByRole("button").allInnerTexts();
      expect(zeilen).toHaveLength(3);
      // The row adds its own word around kurz: "noch 3 Tage" becomes "noch 3 Tage gültig", while a
      // plain date gets "gültig bis" in front. The offer without a deadline sorts last.
      expect(zeilen[0]).toMatch(/^Erneuerung der Firewall in der Zentrale\n6\.843,70\u00a0€ · noch 3 Tage gültig$/);
      expect(zeilen[1]).toMatch(/^Fünf Notebooks für den Außendienst\n7\.616,00\u00a0€ · gültig bis \d\d\.\d\d\.\d{4}$/);
      expect(zeilen[2]).toMatch(/ · ohne Frist$/);
    } finally {
      await page.evaluate(() => delete (window.KA as { angebote?: unknown }).angebote);
    }
  });

  // The second text counts the hints beyond the first: 3 hints read "2 weitere Hinweise", 2 read
  // "1 weiterer Hinweis", and an empty list leaves the device name alone. Level ok gives no card,
  // nor does bad when rechnerMitsenden is off.
  it.each([
    // [rechnerMitsenden, answer of holen, what the hint card reads (null: no card), level of its mark]
    [true, { geraet: { name: "PC-0815" }, ampel: { stufe: "bad", text: "Die Sicherung ist fehlgeschlagen.", hinweise: [{}, {}, {}] } }, ["Die Sicherung ist fehlgeschlagen.", "PC-0815 · 2 weitere Hinweise"], "schlecht"],
    [true, { geraet: { name: "PC-0815" }, ampel: { stufe: "warn", text: "Ein Neustart steht an.", hinweise: [{}, {}] } }, ["Ein Neustart steht an.", "PC-0815 · 1 weiterer Hinweis"], "warn"],
    [true, { geraet: { name: "PC-0815" }, ampel: { stufe: "warn", text: "Ein Neustart steht an.", hinweise: [] } }, ["Ein Neustart steht an.", "PC-0815"], "warn"],
    [true, { geraet: { name: "PC-0815" }, ampel: { stufe: "ok", text: "Alles in Ordnung." } }, null, null],
    [false, { geraet: { name: "PC-0815" }, ampel: { stufe: "bad", text: "Die Sicherung ist fehlgeschlagen." } }, null, null],
  ])("device hint with rechnerMitsenden %j for %j", async (mitsenden, antwort, texte, stufe) => {
    // A stand-in for what the my-device screen publishes: holen answers as told, braucht by the traffic light.
    await page.evaluate(
      ([m, a]) => {
        const K = window.KA as typeof window.KA & { meinGeraet?: unknown; __holen?: number[] };
        K.__holen = [];
        K.meinGeraet = {
          // The comma expression notes the requested maximum age before answering, so the test can
          // later check how often and with what value holen was called.
          holen: (o: { maxAlterMs: number }) => (K.__holen?.push(o.maxAlterMs), Promise.resolve(a)),
          braucht: (g: { ampel?: { stufe?: string } }) => g.ampel?.stufe === "warn" || g.ampel?.stufe === "bad",
          vergessen: () => undefined,
        };
        K.z.einstellungen = { ...K.z.einstellungen, rechnerMitsenden: m };
      },
      [mitsenden, antwort] as const,
    );
    try {
      await startZeigen();
      const karte = page.locator("section", { has: page.getByRole("heading", { name: "Mein Gerät" }) });
      if (texte) {
        await karte.waitFor();
        // Takes the direct children of the card body, so an additional element or a different
        // order fails as well.
        expect(await karte.locator(".karte-koerper > *").allInnerTexts()).toEqual(texte);
        expect(await karte.locator(".status").getAttribute("class")).toContain(`stufe-${stufe}`);
        expect(await karte.getByRole("link", { name: "Ansehen" }).getAttribute("href")).toBe("#/mein-geraet");
        // The hint stands first in the right column.
        expect(await page.locator(".start-rechts > :first-child").innerText()).toContain("Mein Gerät");
      } else {
        // count does not wait, so a zero read too early would prove nothing. The news heading
        // shows that the screen has been drawn.
        await page.getByRole("heading", { name: "Was ist neu" }).waitFor();
        expect(await karte.count()).toBe(0);
      }
      // With the setting on there is exactly one call accepting data up to 300,000 ms (five
      // minutes) old, even when the level is ok and no card follows. With it off the device is not
      // asked at all.
      expect(await page.evaluate(() => (window.KA as { __holen?: number[] }).__holen)).toEqual(mitsenden ? [300_000] : []);
    } finally {
      await page.evaluate(() => {
        const K = window.KA as typeof window.KA & { meinGeraet?: unknown; __holen?: unknown };
        delete K.meinGeraet;
        delete K.__holen;
        K.z.einstellungen = { ...K.z.einstellungen, rechnerMitsenden: true };
      });
    }
  });

  it("keeps the offers card with its number when the offers list fails", async () => {
    // Without anzahl the fault is not limited to one request; the next beforeEach removes it.
    await server.steuern("POST", "/stoerung", { pfad: "/angebote", status: 500, error: { code: "server", message: "Fehler." } });
    await startZeigen();
    const karte = page.locator("section", { has: page.getByRole("heading", { name: "Offene Angebote" }) });
    // Polls because the list's failure may arrive after the screen is drawn. The text has to hold
    // once that request has failed.
    await expect.poll(() => karte.innerText()).toContain("Angebote warten auf Ihre Entscheidung");
  });

  it("lists real news and hides \u201eAlle als gelesen markieren\u201c once the news event reports nothing unread", async () => {
    await page.evaluate(() => window.ka.neu.abfragen());
    await server.steuern("POST", "/neu", { art: "antwort", email: "anna.becker@mueller-baustoffe.de", ticket_nr: "T-2026-0142", titel: "Outlook fragt ständig nach dem Kennwort", von: "Markus Engel", auszug: "Bitte testen Sie erneut." });
    await startZeigen();
    // The screen is already showing when this fetch brings in the posted answer, so the row has to
    // appear without navigating again.
    await page.evaluate(() => window.ka.neu.abfragen());
    const zeile = page.getByRole("button", { name: /Neue Antwort: Outlook fragt ständig nach dem Kennwort/ });
    await zeile.waitFor();
    expect(await zeile.innerText()).toContain("T-2026-0142 · Markus Engel: Bitte testen Sie erneut.");
    // exact is essential for both marks: names match by substring otherwise, and "gelesen" is
    // contained in "ungelesen". The later wait would then succeed before anything was marked as
    // read.
    expect(await zeile.getByRole("img", { name: "ungelesen", exact: true }).count()).toBe(1);
    const knopf = page.getByRole("button", { name: "Alle als gelesen markieren" });
    await knopf.click();
    await knopf.waitFor({ state: "hidden" });
    await zeile.getByRole("img", { name: "gelesen", exact: true }).waitFor();
  });

  it("draws news entries by kind and stays on the start screen for an unknown kind", async () => {
    await startZeigen();
    // The hook is the frame's entry for every news view record; a kind the host never sends shows the fallback.
    await page.evaluate(() =>
      window.KA.beiNeu?.({
        eintraege: [
          { schluessel: "x1", art: "wartung" as never, nummer: "W-7", titel: "Serverwartung", text: "heute ab 18 Uhr", zeit: new Date().toISOString(), gelesen: false },
          { schluessel: "x2", art: "constructor" as never, nummer: "W-8", titel: "Neue Drucker", text: "ab Montag", zeit: new Date().toISOString(), gelesen: true },
          { schluessel: "r1", art: "rechnung", rechnung_id: 311, nummer: "RE-1", titel: "Rechnung RE-1", text: "12,00 €", zeit: "2026-03-10T23:30:00Z", gelesen: true },
        ],
        ungelesen: 1,
        tickets: 0,
        rechnungen: 0,
        angebote: 0,
      }),
    );
    const wartung = page.getByRole("button", { name: /Neu: Serverwartung/ });
    await wartung.waitFor();
    expect(await wartung.innerText()).toContain("W-7 · heute ab 18 Uhr");
    // A kind named like a member of every object is just as unknown.
    const drucker = page.getByRole("button", { name: /Neue Drucker/ });
    expect(await drucker.locator("strong").textContent()).toBe("Neu: Neue Drucker");
    // Compares the two icons with each other instead of with fixed markup, so the fallback drawing
    // can change freely as long as unknown kinds share it.
    expect(await drucker.locator("svg").innerHTML()).toBe(await wartung.locator("svg").innerHTML());
    // The entry's time is 23:30 UTC on 10 March, which is already 00:30 on the 11th in UTC+1. The
    // expected day is the one written in the UTC string.
    expect(await page.getByRole("button", { name: /Rechnung RE-1/ }).innerText()).toContain("10.03.2026");
    await wartung.click();
    // An unknown kind has no screen to open, so the click must leave the address as it was.
    expect(await page.evaluate(() => location.hash)).toBe("#/start");
    await page.getByRole("button", { name: "Alle als gelesen markieren" }).waitFor();
  });
});

describe("start screen at the smallest window", () => {
  it("cuts off no second line of a row and keeps every card's link at the right of its head", async () => {
    // The size is a start argument, so this needs a program of its own, which also has to log in
    // separately.
    const klein = await programmStarten({ server: server.origin, argumente: ["--groesse=980x640"] });
    try {
      await anmelden(klein.page);
      await klein.page.getByRole("heading", { name: "Offene Rechnungen" }).waitFor();
      const befund = await klein.page.evaluate(() => {
        const breite = window.innerWidth;
        // Text wider than its box is cut off; one pixel of tolerance absorbs rounding. Returning
        // the texts rather than a count makes a failure name the rows concerned.
        const abgeschnitten = Array.from(document.querySelectorAll(".start-seite .zeile-zweit"))
          .filter((e) => e.scrollWidth > e.clientWidth + 1)
          .map((e) => e.textContent);
        // Compares the right edges of link and card head: a link ending at 600 in a head ending at
        // 640 is 40 pixels off and gets listed.
        const verrutscht = Array.from(document.querySelectorAll(".start-seite .karte-kopf > .klein-link"))
          .filter((a) => Math.abs(a.getBoundingClientRect().right - a.parentElement!.getBoundingClientRect().right) > 1)
          .map((a) => a.textContent);
        return { breite, abgeschnitten, verrutscht };
      });
      // The width is checked too, so the empty lists count only if the window really opened at 980
      // pixels.
      expect(befund).toEqual({ breite: 980, abgeschnitten: [], verrutscht: [] });
    } finally {
      // Closes only this program; the shared one and the server are left to afterAll.
      await klein.beenden();
    }
  });
});
