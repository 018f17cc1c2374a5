/*
 * Starts the program against a testserver and calls the operations of window.ka from inside its
 * page, to check what crosses the bridge to the host: results, error records, bytes and events.
 * rufe makes such calls and turns both outcomes into a value, so a refusal can be compared like an
 * answer. One server, one program and one page serve all tests, so sign-in and settings carry over
 * and the order matters: the early tests expect a signed-out program, later ones sign in where
 * they need it. Frames and a second browser page then try the bridge as outsiders.
 */
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { einfarbigesPng } from "../helpers/fakeSchale";
import { ANNA, KENNWORT } from "../helpers/host";
import { programmAusfuehren, programmStarten, type Programm } from "../helpers/programm";
import { testserverFuerTest, type TestserverFuerTest } from "../helpers/testserver";

let server: TestserverFuerTest;
let programm: Programm;
let page: Page;

beforeAll(async () => {
  server = await testserverFuerTest({ api: 2 });
  programm = await programmStarten({ server: server.origin });
  page = programm.page;
});
afterAll(async () => {
  // The program ends before the server it talks to. The ?. matters when beforeAll failed halfway
  // and one of the two was never set.
  await programm?.beenden();
  await server?.stoppen();
});

type Ergebnis = { daten: unknown } | { fehler: unknown };

/** Calls a member of `ka` by its dotted name inside a frame of the window, as page code would. */
function rufe(rahmen: Page | Frame, operation: string, ...argumente: unknown[]): Promise<Ergebnis> {
  return rahmen.evaluate(
    async ([name, args]) => {
      const ka = (window as unknown as { ka?: Record<string, unknown> }).ka;
      // A frame without the bridge gets this text, which keeps a missing bridge apart from a
      // bridge that refuses the call.
      if (!ka) return { fehler: "kein ka" };
      const teile = name.split(".");
      // Walks to the object that owns the function: for "firma.wechseln" the parts before the last
      // give ka.firma, and "wechseln" is then read from it. A name without a dot, such as
      // "zustand", leaves ka itself as the owner.
      const ziel = teile.slice(0, -1).reduce<Record<string, unknown>>((o, t) => o[t] as Record<string, unknown>, ka);
      const funktion = ziel[teile.at(-1) as string] as (...a: unknown[]) => Promise<unknown>;
      // Bytes are passed from the test as { bytes: [...] } and become a real Uint8Array here,
      // inside the page; other arguments pass unchanged.
      const umgewandelt = args.map((a) => (a && typeof a === "object" && "bytes" in a ? new Uint8Array((a as { bytes: number[] }).bytes) : a));
      try {
        // The await has to stand inside the try, or a rejected promise would leave the function
        // uncaught. apply keeps the owner as this.
        return { daten: await funktion.apply(ziel, umgewandelt) };
      } catch (fehler) {
        return { fehler };
      }
    },
    [operation, argumente] as const,
  );
}


describe("the bridge from the page", () => {
  it("offers the constants without a request", async () => {
    await expect(page.evaluate(() => [window.ka.version, window.ka.plattform, Object.isFrozen(window.ka)])).resolves.toEqual(["1.4.0", "linux", true]);
  });

  it("keeps the raw transport away from page code, and ka cannot be replaced", async () => {
    const roh = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      try {
        // Depending on strict mode the assignment throws or is ignored, so neither counts as
        // proof. What counts is that ka still has a zustand function afterwards, which the
        // replacement lacks.
        w.ka = { gefaelscht: true };
      } catch {
        // strict assignments to a fixed property fail
      }
      return { anfrage: typeof w.__kaAnfrage, konstanten: typeof w.__kaKonstanten, echt: typeof (w.ka as { zustand?: unknown }).zustand };
    });
    expect(roh).toEqual({ anfrage: "undefined", konstanten: "undefined", echt: "function" });
  });

  it("every operation answers: with its result or its error record", async () => {
    // Has to come before the sign-in below: the newly started program reports angemeldet false.
    await expect(rufe(page, "zustand")).resolves.toMatchObject({ daten: { version: "1.4.0", plattform: "linux", angemeldet: false, server: server.origin } });
    await expect(rufe(page, "registrierung.stand", {})).resolves.toEqual({ daten: { vorhanden: false } });
    await expect(rufe(page, "registrierung.verwerfen")).resolves.toEqual({ daten: { ok: true } });
    await expect(rufe(page, "registrierung.bestaetigen", "123456")).resolves.toMatchObject({ fehler: { status: 0, code: "keine_anfrage" } });
    await expect(rufe(page, "registrierung.stellen", {})).resolves.toMatchObject({ fehler: { code: expect.any(String), fields: expect.any(Object) } });
    // Signs in for the calls that follow, until abmelden at the end. merken is left out, and
    // gemerkt comes back false.
    await expect(rufe(page, "anmelden", { email: ANNA, kennwort: KENNWORT })).resolves.toMatchObject({ daten: { benutzer: { email: ANNA }, gemerkt: false } });
    await expect(rufe(page, "api", "GET", "/ich")).resolves.toMatchObject({ daten: { benutzer: { email: ANNA } } });
    await expect(rufe(page, "api", "POST", "/registrierung/stand", {})).resolves.toMatchObject({ fehler: { code: "pfad_unzulaessig" } });
    await expect(rufe(page, "firma.wechseln", 0)).resolves.toMatchObject({ fehler: { code: "eingabe", message: "Bitte eine Firma wählen." } });

    // Only Windows and macOS are searched.
    await expect(rufe(page, "fernwartung.suchen")).resolves.toEqual({ daten: { gefunden: [] } });
    // An empty form is refused before anything is sent.
    await expect(rufe(page, "ticket.senden", {})).resolves.toMatchObject({ fehler: { code: "eingabe", fields: expect.any(Object) } });
    // The ids are a missing one, one that would lead to another path, a negative one and a
    // fraction. The text is filled each time, so the id is what gets refused; String(id) names the
    // failing case.
    for (const id of [undefined, "1/../../abmelden", -3, 1.5]) {
      await expect(rufe(page, "ticket.antwort", { id, text: "Hallo" }), String(id)).resolves.toMatchObject({ fehler: { code: "eingabe" } });
    }
    // Without a display the file dialog is cancelled and no screenshot can be taken.
    await expect(rufe(page, "anhang.waehlen")).resolves.toEqual({ daten: [] });
    await expect(rufe(page, "anhang.foto")).resolves.toMatchObject({ fehler: { code: "foto_leer" } });
    // The inventory runs on Windows and macOS only; a valid path gets as far as that check.
    await expect(rufe(page, "inventar", { win32: `/agent/inventar.ps1?t=${"0".repeat(64)}` })).resolves.toEqual({
      fehler: { status: 0, code: "nicht_unterstuetzt", message: "Die Inventarisierung gibt es nur unter Windows und macOS.", fields: {} },
    });
    // The testserver offers the running version: nothing to load or install.
    const keinUpdate = { daten: { ok: false, fehler: { status: 0, code: "kein_update", message: "Sie verwenden bereits die aktuelle Version.", fields: {} } } };
    await expect(rufe(page, "update.laden")).resolves.toEqual(keinUpdate);
    await expect(rufe(page, "update.installieren")).resolves.toEqual(keinUpdate);
    await expect(rufe(page, "update.abbrechen")).resolves.toEqual({ daten: { ok: false } });
    await expect(rufe(page, "update.oeffnen")).resolves.toEqual({
      daten: { ok: false, fehler: { status: 0, code: "kein_paket", message: "Das Paket wurde noch nicht heruntergeladen.", fields: {} } },
    });
    await expect(rufe(page, "anhang.fotoBerechtigung")).resolves.toEqual({ daten: { ok: false } });
    await expect(rufe(page, "anhang.leeren")).resolves.toEqual({ daten: { ok: true } });

    const rechnungen = (await rufe(page, "api", "GET", "/rechnungen?seite=1&pro_seite=25")) as { daten: { eintraege: Array<{ id: number }> } };
    // Without a display there is no save dialog, and the page is told so.
    await expect(rufe(page, "datei", { pfad: `/rechnungen/${rechnungen.daten.eintraege[0].id}/pdf`, aktion: "speichern", pdf: true })).resolves.toMatchObject({
      fehler: { code: "speichern_nicht_moeglich" },
    });
    const tickets = (await rufe(page, "api", "GET", "/tickets?seite=1&pro_seite=25")) as { daten: { eintraege: Array<{ id: number }> } };
    const png = einfarbigesPng(3, 2);
    // Stores a picture as number 5 of an existing ticket on the testserver. The call below asks
    // for the same ticket and number and must return exactly these bytes as a data URL.
    await server.steuern("POST", "/ticketbilder", { ticket_id: tickets.daten.eintraege[0].id, nr: 5, mime: "image/png", base64: png.toString("base64") });
    await expect(rufe(page, "bild", `/tickets/${tickets.daten.eintraege[0].id}/bilder/5`)).resolves.toEqual({ daten: { url: `data:image/png;base64,${png.toString("base64")}` } });
    // Without a display the question is dismissed.
    await expect(rufe(page, "link", "https://example.com/hilfe")).resolves.toEqual({ daten: { ok: true, geoeffnet: false } });
    await expect(rufe(page, "extern", "https://example.com/")).resolves.toMatchObject({ fehler: { code: "link" } });
    await expect(rufe(page, "extern", "tel:+49 561 1234")).resolves.toEqual({ daten: { ok: true } });
    await expect(rufe(page, "kopieren", "Ticket T-2026-0142")).resolves.toEqual({ daten: { ok: true } });

    await expect(rufe(page, "neu.abfragen")).resolves.toMatchObject({ daten: { ungelesen: expect.any(Number), eintraege: expect.any(Array) } });
    await expect(rufe(page, "neu.gelesen", { alle: true })).resolves.toMatchObject({ daten: { ungelesen: 0 } });
    const pruefung = await rufe(page, "update.pruefen");
    expect(pruefung).toMatchObject({ daten: { aktuell: "1.4.0", api: 2 } });
    const info = (pruefung as { daten: { version: string | null; zuAlt: boolean } }).daten;
    // The expected value follows from the check before: ok is true when a version is offered and
    // zuAlt is false. With version null, for instance, it is false.
    await expect(rufe(page, "update.spaeter")).resolves.toEqual({ daten: { ok: info.version !== null && !info.zuAlt } });
    await expect(rufe(page, "abmelden")).resolves.toEqual({ daten: { abgemeldet: true, widerrufen: true } });
  });

  it("settings apply to the page: a dark appearance reaches its colour scheme", async () => {
    // autostart is requested but stays false here, where autostartMoeglich is false as well.
    await expect(rufe(page, "einstellungen", { erscheinungsbild: "dunkel", autostart: "true" })).resolves.toMatchObject({
      daten: { erscheinungsbild: "dunkel", autostart: false, autostartMoeglich: false, infobereichDa: false },
    });
    await expect.poll(() => page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches)).toBe(true);
    // Checks the way back too, and the page shared with the later tests does not stay dark.
    await rufe(page, "einstellungen", { erscheinungsbild: "hell" });
    await expect.poll(() => page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches)).toBe(false);
  });

  it("bytes cross to the host intact", async () => {
    const png = einfarbigesPng(700, 20, [200, 30, 30]);
    // The bytes go as plain numbers and rufe rebuilds them. The name holds a colon and a question
    // mark, both of which come back as underscores.
    const beschreibung = await rufe(page, "anhang.ausBytes", "Fehler: Drucker?.png", { bytes: [...png] });
    expect(beschreibung).toMatchObject({ daten: { id: expect.stringMatching(/^a\d+$/), name: "Fehler_ Drucker_.png", groesse: png.length, endung: "png", art: "datei" } });
    // A preview exists only when the host could decode the picture, so every byte arrived.
    const vorschau = (beschreibung as { daten: { vorschau: string | null; id: string } }).daten;
    expect(vorschau.vorschau).toMatch(/^data:image\/png;base64,/);
    const breite = await page.evaluate(async (url) => {
      const bild = new Image();
      bild.src = url;
      // naturalWidth is 0 until the picture is loaded, so decoding has to finish first.
      await bild.decode();
      return bild.naturalWidth;
    }, vorschau.vorschau as string);
    // The picture is 700 pixels wide and its preview 640, so the host scaled it down and did not
    // just pass the bytes back.
    expect(breite).toBe(640);
    await expect(rufe(page, "anhang.entfernen", vorschau.id)).resolves.toEqual({ daten: { entfernt: true } });
    await expect(rufe(page, "anhang.entfernen", vorschau.id)).resolves.toEqual({ daten: { entfernt: false } });
  });
});

describe("callers other than the window's page", () => {
  const FREMD = { status: 0, code: "fremd", message: "Nicht erlaubt.", fields: {} };

  // A srcdoc frame shares the page's origin, a data frame has an opaque one, so the pair shows
  // that the refusal does not rest on the origin alone.
  it.each(["srcdoc", "data"])("page code in an iframe (%s) gets fremd", async (art) => {
    await page.evaluate((quelle) => {
      const rahmen = document.createElement("iframe");
      if (quelle === "srcdoc") rahmen.srcdoc = "<p>eingebettet</p>";
      else rahmen.src = "data:text/html,<p>eingebettet</p>";
      document.body.append(rahmen);
    }, art);
    await expect.poll(() => page.frames().filter((f) => f.parentFrame() === page.mainFrame()).length).toBe(1);
    const kind = page.frames().find((f) => f.parentFrame() === page.mainFrame());
    if (!kind) throw new Error("kein Rahmen");
    // Without this wait the call could run in the frame's first empty document, which is replaced
    // on loading.
    await kind.waitForLoadState();
    const vorher = server.protokoll().length;
    // FREMD and not "kein ka": the bridge is present in the frame, and the call itself is refused.
    await expect(rufe(kind, "zustand")).resolves.toEqual({ fehler: FREMD });
    await expect(rufe(kind, "anmelden", { email: ANNA, kennwort: KENNWORT })).resolves.toEqual({ fehler: FREMD });
    expect(server.protokoll().length).toBe(vorher);
    await page.evaluate(() => document.querySelectorAll("iframe").forEach((r) => r.remove()));
    // The page is shared, so the frame must be gone before the next case counts child frames and
    // expects one.
    await expect.poll(() => page.frames().length).toBe(1);
  });

  it("another page of the browser has no way to the host", async () => {
    const andere = await page.context().newPage();
    try {
      await andere.goto(page.url());
      await expect(andere.evaluate(() => [typeof window.ka, typeof (window as unknown as Record<string, unknown>).__kaAnfrage])).resolves.toEqual(["undefined", "undefined"]);
    } finally {
      await andere.close();
    }
  });
});

describe("host events", () => {
  it("reach every subscriber; a failing handler stops neither the next one nor later events", async () => {
    await page.evaluate(() => {
      const w = window as unknown as { erhalten: Array<[string, unknown]> };
      w.erhalten = [];
      for (const art of ["abgemeldet", "navigiere"] as const) {
        // For each event the throwing handler is registered before the recording one, so an entry
        // in erhalten proves that the failure did not end the round.
        window.ka.bei(art, () => {
          throw new Error("kaputter Bearbeiter");
        });
        window.ka.bei(art, (daten) => w.erhalten.push([art, daten]));
      }
    });
    await rufe(page, "anmelden", { email: ANNA, kennwort: KENNWORT });
    // The server ends the sign-in: the next call signs out and the host sends the signed-out event.
    for (const s of server.zustand.sitzungen) s.widerrufen = true;
    await expect(rufe(page, "api", "GET", "/ich")).resolves.toMatchObject({ fehler: { status: 401 } });
    // A second start with a route: the navigate event.
    const zweiter = programmAusfuehren({ server: server.origin, userdata: programm.userdata, argumente: ["--route=tickets/neu"] });
    // The second start uses the same userdata, leaves its route to the running program and ends
    // with code 0.
    await expect(zweiter.ende).resolves.toBe(0);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { erhalten: unknown[] }).erhalten.length))
      .toBe(2);
    const erhalten = await page.evaluate(() => (window as unknown as { erhalten: unknown[] }).erhalten);
    // The sign-out came first, so the requested tickets/neu turns into anmeldung with a hint. Two
    // entries in all mean that each event arrived once.
    expect(erhalten).toEqual([
      ["abgemeldet", { code: "token_ungueltig", message: expect.any(String) }],
      ["navigiere", { route: "anmeldung", hinweis: "Bitte melden Sie sich zuerst an." }],
    ]);
  });
});

describe("the token", () => {
  it("appears in no answer that crosses the bridge", async () => {
    const antworten = [await rufe(page, "anmelden", { email: ANNA, kennwort: KENNWORT, merken: true })];
    // The newest session belongs to the sign-in just made. The pattern check after it also makes
    // sure that there is a real token to search for.
    const token = server.zustand.sitzungen.at(-1)?.token;
    expect(token).toMatch(/^vdz_[0-9a-f]{64}$/);
    antworten.push(await rufe(page, "zustand"), await rufe(page, "api", "GET", "/ich"), await rufe(page, "api", "GET", "/start"));
    // A second sign-in, now without merken, creates another token, and all answers are searched
    // for both.
    antworten.push(await rufe(page, "anmelden", { email: ANNA, kennwort: KENNWORT }));
    const neues = server.zustand.sitzungen.at(-1)?.token;
    for (const antwort of antworten) {
      // An error record would hold no token either and pass for the wrong reason, so each answer
      // has to be a success.
      expect(antwort).toHaveProperty("daten");
      const text = JSON.stringify(antwort);
      expect(text).not.toContain(token);
      expect(text).not.toContain(neues);
      expect(text).not.toMatch(/"token(_typ)?"/);
    }
  });
});
