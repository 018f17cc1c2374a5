/*
 * Drives a started host through a fake shell and a test server and checks what its window,
 * routing, tray and application menu do. A case starts the host with starten, acts as the user
 * through l.schale.steuerung or as the page through l.ka, and then reads what the fake recorded:
 * visibility, notifications, navigations, menus, badge. The server is shared by the cases, so its
 * faults, API level and request log have to be put back between them. Cases about saved state
 * start a second host on the same user-data folder.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { MenuePunkt } from "../../src/schale/schale";
import { menueEintrag, menueTexte, type FakeOptionen } from "../helpers/fakeSchale";
import { ANNA, hostBeenden, hostJeFall, KENNWORT, LEA, neuerOrdner, type HostLauf } from "../helpers/host";

/**
 * The callback puts the shared server back to no faults and API level 1. The case that sets a 503
 * on /version and level 2 relies on it: it leaves level 2 behind, and with that the tray of a
 * later case would gain an entry its expected list lacks.
 */
const fall = await hostJeFall(async (server) => {
  await server.steuern("DELETE", "/stoerung");
  await server.steuern("POST", "/szenario", { api: 1 });
});
const { server } = fall;

/**
 * Options pass through to the shared starter unchanged. With bereit: false the case reports the
 * page ready itself by calling fensterBereit, which lets it look at the time before.
 */
async function starten(optionen: { fake?: FakeOptionen; userdata?: string; argumente?: string[]; bereit?: boolean } = {}): Promise<HostLauf> {
  const lauf = await fall.starten(optionen);
  // Clearing comes after the start, so the counts that cases take from the log leave out what the
  // start itself had logged by then.
  await server.steuern("DELETE", "/protokoll");
  return lauf;
}

/** The window module of the running host (the instance main.ts uses). */
function fenster(): Promise<typeof import("../../src/host/fenster")> {
  // The import runs at the call, when the host is already up. A static import at the top of the
  // file would be evaluated before any host had started.
  return import("../../src/host/fenster");
}

/** Polls until the news poller's answer shows in the tray (a poll in flight makes a manual one return early). */
async function neuigkeitenAbwarten(l: HostLauf, tooltip: string): Promise<void> {
  // Each attempt asks for news itself and then compares the tooltip, so the wait does not hang on
  // the host's own timer. The poll has to be awaited, or the case would go on before the tooltip
  // is right.
  await expect
    .poll(async () => {
      await l.ka("neu.abfragen");
      return l.schale.steuerung.tray?.tooltip;
    })
    .toBe(tooltip);
}

/**
 * Waits until at least one news request stands in the server log. Matching by prefix lets the path
 * carry a query. As starten empties the log, a request from before that point does not count
 * unless another one follows.
 */
async function ersteAbfrageAbwarten(): Promise<void> {
  await expect.poll(() => server.protokoll().filter((e) => e.pfad.startsWith("/api/kunde/v1/neu")).length).toBeGreaterThan(0);
}

/**
 * Gives the payloads of the window's "navigiere" events in order, and an empty list when there is
 * no window. Cases compare the whole list, so one navigation too many fails as surely as a missing
 * one.
 */
function navigationen(l: HostLauf): unknown[] {
  return l.schale.steuerung.fenster?.ereignisseVon("navigiere") ?? [];
}

/**
 * Narrows the result to a clickable entry, so that aktiv and kuerzel can be read without a check
 * of art. A text that is not in the menu gives undefined.
 */
function eintrag(menue: MenuePunkt[], text: string): Extract<MenuePunkt, { art: "eintrag" }> | undefined {
  return menueEintrag(menue, text);
}

/**
 * The title is what picks the hint out of the notifications. If the host's wording changed, the
 * check for exactly one hint would fail first, before the empty list after the restart could pass
 * for the wrong reason.
 */
const HINWEIS_TITEL = "Veltrano Deruzozizeru läuft weiter";

describe("closing the window", () => {
  it("on Linux with a tray hides the window and shows the hint once per user-data folder", async () => {
    const l = await starten();
    // The result is false here, where the window hides, and also below, where the program quits a
    // moment later. It cannot tell the two apart; sichtbar and beenden do that.
    expect(l.schale.steuerung.fensterSchliessen()).toBe(false);
    expect(l.schale.steuerung.fenster?.sichtbar).toBe(false);
    // Showing the window again makes the next close a second real one, so the count of one hint
    // covers two closes in the same run.
    (await fenster()).fensterZeigen();
    l.schale.steuerung.fensterSchliessen();
    const hinweise = l.schale.steuerung.mitteilungen.filter((m) => m.mitteilung.titel === HINWEIS_TITEL);
    expect(hinweise).toHaveLength(1);
    expect(hinweise[0].mitteilung.text).toBe("Sie finden das Programm im Infobereich neben der Uhr. Dort können Sie es öffnen oder beenden.");
    expect(hinweise[0].beiKlick).toBeUndefined();
    expect(l.zustand.zustand.beenden).toBe(false);

    const ordner = l.userdata;
    await hostBeenden(l);
    // The second host gets the folder of the first, so the hint staying away has to come from
    // something kept there and not from memory.
    const zweiter = await starten({ userdata: ordner });
    zweiter.schale.steuerung.fensterSchliessen();
    expect(zweiter.schale.steuerung.mitteilungen.filter((m) => m.mitteilung.titel === HINWEIS_TITEL)).toEqual([]);
  });

  it("shows the hint even with news notifications switched off", async () => {
    const l = await starten();
    await l.ka("einstellungen", { benachrichtigungen: false });
    l.schale.steuerung.fensterSchliessen();
    // The whole list is compared: the hint gets through although the setting is off, and nothing
    // else is shown beside it.
    expect(l.schale.steuerung.mitteilungen.map((m) => m.mitteilung.titel)).toEqual([HINWEIS_TITEL]);
  });

  it("on macOS leaves full screen, hides, and never shows the hint", async () => {
    const l = await starten({ fake: { plattform: "darwin", imProgrammeOrdner: true } });
    const f = l.schale.steuerung.fenster;
    if (!f) throw new Error("kein Fenster");
    // Full screen is set directly on the fake window, so the close finds a state that it has to
    // leave before hiding.
    f.vollbild = true;
    l.schale.steuerung.fensterSchliessen();
    expect(f.vollbild).toBe(false);
    expect(f.sichtbar).toBe(false);
    expect(l.schale.steuerung.mitteilungen).toEqual([]);
    const namen = l.schale.steuerung.namen();
    // This line judges the order alone, since indexOf gives -1 for a call that was not recorded;
    // that full screen was left is shown by f.vollbild above. lastIndexOf takes the latest hide,
    // so an earlier one from the start would not disturb the comparison.
    expect(namen.indexOf("fenster.vollbildVerlassen")).toBeLessThan(namen.lastIndexOf("fenster.verbergen"));
  });

  // Both rows leave the window no place to hide in: on Windows the setting turns it off, on Linux
  // there is no tray. Either way a close has to mean quitting.
  it.each<[string, FakeOptionen, Record<string, unknown>]>([
    ["Windows with imInfobereich false", { plattform: "win32" }, { imInfobereich: false }],
    ["Linux without a tray", { trayDa: false }, {}],
  ])("%s quits on the next turn, without revoking a remembered sign-in", async (_name, fake, einstellungen) => {
    const l = await starten({ fake });
    await l.ka("einstellungen", einstellungen);
    await l.ka("anmelden", { email: ANNA, kennwort: KENNWORT, merken: true });
    // Drops the requests of the sign-in, so the log that is searched after the quit begins with
    // the close.
    await server.steuern("DELETE", "/protokoll");
    // No await may come between this call and the check of beenden that follows. Awaiting would
    // give the deferred quit its turn, and the flag could already be true.
    expect(l.schale.steuerung.fensterSchliessen()).toBe(false);
    // Deferred: nothing has quit while the close is still being handled.
    expect(l.zustand.zustand.beenden).toBe(false);
    await l.schale.steuerung.beendetVersprochen;
    expect(l.zustand.zustand.beenden).toBe(true);
    // With merken: true the session has to outlive the program, so no sign-out request may reach
    // the server. The next case leaves merken out and expects exactly one.
    expect(server.protokoll().filter((e) => e.pfad.endsWith("/abmelden"))).toEqual([]);
    expect(l.schale.steuerung.mitteilungen).toEqual([]);
  });

  it("without a tray a sign-in that is not remembered is revoked once at the quit", async () => {
    const l = await starten({ fake: { trayDa: false } });
    expect(l.log()).toContain("[WARN] Kein Symbol im Infobereich");
    await l.ka("anmelden", { email: ANNA, kennwort: KENNWORT });
    l.schale.steuerung.fensterSchliessen();
    await l.schale.steuerung.beendetVersprochen;
    // Polled because the request need not be in the server log yet at the moment the quit promise
    // resolves.
    await expect.poll(() => server.protokoll().filter((e) => e.pfad.endsWith("/abmelden")).length).toBe(1);
  });

  it("saves the normal bounds and the maximised state, and the next start opens there", async () => {
    const l = await starten();
    const f = l.schale.steuerung.fenster;
    if (!f) throw new Error("kein Fenster");
    // The bounds stay at 1250 by 820 while maximiert is true. That is how the case tells the
    // normal bounds from those of a maximised window: the file must hold both facts side by side.
    f.grenzen = { x: 300, y: 200, width: 1250, height: 820 };
    f.maximiert = true;
    f.ereignisse.veraendert();
    // The file is read in the same turn as the event, with no await between. The handler therefore
    // has to write synchronously; a delayed save would make this read fail or find old content.
    expect(JSON.parse(readFileSync(join(l.userdata, "fenster.json"), "utf8"))).toEqual({ x: 300, y: 200, width: 1250, height: 820, maximiert: true });
    const ordner = l.userdata;
    await hostBeenden(l);
    const zweiter = await starten({ userdata: ordner });
    // The saved width 1250 and height 820 come back as breite and hoehe, both above the minimum of
    // 980 by 640. inhaltGroesse is false, so they measure the window and not its content, unlike
    // with --groesse=.
    expect(zweiter.schale.steuerung.fenster?.optionen).toMatchObject({ x: 300, y: 200, breite: 1250, hoehe: 820, inhaltGroesse: false, minBreite: 980, minHoehe: 640 });
    expect(zweiter.schale.steuerung.fenster?.maximiert).toBe(true);
  });
});

describe("creating the window", () => {
  it("--groesse= sets the content size and ignores the saved place and maximised state", async () => {
    const userdata = neuerOrdner();
    // Written before the start, as place and size are options of the window's creation. Each saved
    // value differs from the argument's: 1300 by 900 against 1024 by 700, which shows which source
    // won.
    writeFileSync(join(userdata, "fenster.json"), JSON.stringify({ x: 100, y: 100, width: 1300, height: 900, maximiert: true }));
    const l = await starten({ userdata, argumente: ["--groesse=1024x700"] });
    const f = l.schale.steuerung.fenster;
    expect(f?.optionen).toMatchObject({ breite: 1024, hoehe: 700, inhaltGroesse: true });
    // A size from the argument comes without a place: x is left unset instead of taking the saved
    // 100.
    expect(f?.optionen.x).toBeUndefined();
    expect(f?.maximiert).toBe(false);
  });

  it("is titled with the program name, carries the constants and a dark background when dark", async () => {
    const userdata = neuerOrdner();
    // The setting has to be on disk before the start, because the background is handed over when
    // the window is created.
    writeFileSync(join(userdata, "einstellungen.json"), JSON.stringify({ erscheinungsbild: "dunkel" }));
    const l = await starten({ userdata });
    expect(l.schale.steuerung.fenster?.optionen).toMatchObject({
      titel: "Veltrano Deruzozizeru",
      hintergrund: "#1c1c1e",
      konstanten: { version: "1.4.0", plattform: "linux" },
    });
    // Compared by its ending, since the folder in front depends on where the tests run.
    expect(l.schale.steuerung.fenster?.optionen.icon.endsWith("icon.png")).toBe(true);
  });

  it("shows a window only once its page is ready, and not at all when started hidden", async () => {
    const l = await starten({ bereit: false });
    expect(l.schale.steuerung.fenster?.sichtbar).toBe(false);
    l.schale.steuerung.fensterBereit();
    expect(l.schale.steuerung.fenster?.sichtbar).toBe(true);
    // The first host is ended before the next one starts, as in the other cases that start more
    // than one.
    await hostBeenden(l);
    const versteckt = await starten({ argumente: ["--versteckt"] });
    expect(versteckt.schale.steuerung.fenster?.sichtbar).toBe(false);
    await hostBeenden(versteckt);
    // A macOS login item passes no arguments: the shell's word counts as --versteckt.
    const anmeldung = await starten({ fake: { beiAnmeldungGestartet: true } });
    expect(anmeldung.schale.steuerung.fenster?.sichtbar).toBe(false);
  });

  it("writes the page's diagnostics to the log", async () => {
    const l = await starten();
    const e = l.schale.steuerung.fenster?.ereignisse;
    e?.konsole("Uncaught TypeError: x is undefined", "file:///opt/vd/ui/app.js", 12);
    e?.inhaltBeendet("crashed");
    e?.ladenFehlgeschlagen("net::ERR_FILE_NOT_FOUND");
    const log = l.log();
    expect(log).toContain("[WARN] Oberfläche Uncaught TypeError: x is undefined (app.js:12)");
    expect(log).toContain("[ERROR] Oberfläche beendet crashed");
    expect(log).toContain("[ERROR] Oberfläche laden net::ERR_FILE_NOT_FOUND");
  });

  it("takes a burst of the page's reports and counts the rest in one line", async () => {
    const l = await starten();
    const e = l.schale.steuerung.fenster?.ereignisse;
    // The clock is frozen after the start, so all 500 reports below carry the same time and fall
    // into one counting window, however slowly the loop runs.
    const jetzt = vi.spyOn(Date, "now").mockReturnValue(Date.parse("2030-03-02T10:00:00Z"));
    try {
      for (let i = 0; i < 500; i += 1) e?.konsole(`Refused to apply inline style ${i}`, "file:///opt/vd/ui/app.js", 1);
      const zeilen = () => l.log().split("\n").filter((z) => z.includes("Refused to apply inline style"));
      // Of 500 reports 20 are written. The other 480 are merely counted, and the count is not
      // logged while the window is still open, as the next check shows.
      expect(zeilen()).toHaveLength(20);
      expect(l.log()).not.toContain("weitere Meldungen");
      // The next window reports how many were left out and logs again.
      jetzt.mockReturnValue(Date.parse("2030-03-02T10:00:11Z"));
      e?.konsole("Uncaught TypeError: später", "file:///opt/vd/ui/app.js", 7);
      // Eleven seconds later the old window is over. The first report after it brings out the
      // count, 500 - 20 = 480, and is then logged itself.
      expect(l.log()).toContain("[WARN] Oberfläche 480 weitere Meldungen nicht protokolliert");
      expect(l.log()).toContain("[WARN] Oberfläche Uncaught TypeError: später (app.js:7)");
    } finally {
      // Restored in finally, so that a failed check does not leave the frozen clock to the cases
      // that follow.
      jetzt.mockRestore();
    }
  });

  // The last column names three outcomes: "geoeffnet" is handed to the shell, "abgelehnt" is
  // refused with a warning, and "nichts" is neither opened nor logged. SERVER is a placeholder,
  // because the test server's origin is not known until it runs.
  it.each<[string, "navigation" | "neuesFenster", string, "geoeffnet" | "abgelehnt" | "nichts"]>([
    ["a navigation to a foreign web address", "navigation", "https://example.com/", "abgelehnt"],
    ["a navigation to the server in use", "navigation", "SERVER/portal", "geoeffnet"],
    ["a navigation to another scheme", "navigation", "ftp://example.com/x", "nichts"],
    ["a new window for the server in use", "neuesFenster", "SERVER/portal", "geoeffnet"],
    ["a new window for a foreign address", "neuesFenster", "https://example.com/", "abgelehnt"],
  ])("%s goes through the link check", async (_name, art, roh, ergebnis) => {
    const l = await starten();
    const adresse = roh.replace("SERVER", server.origin);
    // Both event handlers take just the address, so the row can pick one by its name.
    l.schale.steuerung.fenster?.ereignisse[art](adresse);
    expect(l.schale.steuerung.geoeffnet).toEqual(ergebnis === "geoeffnet" ? [adresse] : []);
    // Comparing the result of includes with a boolean checks both directions: the warning must be
    // there for a refused link and must be absent for the other two outcomes.
    expect(l.log().includes(`[WARN] Externer Link abgelehnt ${adresse}`)).toBe(ergebnis === "abgelehnt");
  });
});

describe("routing", () => {
  it.each<[string, string | undefined, object]>([
    ["a route", "tickets/neu", { route: "tickets/neu" }],
    ["with a leading #/", "#/tickets/7", { route: "tickets/7" }],
    ["with a leading /", "/einstellungen", { route: "einstellungen" }],
    ["with a leading #", "#rechnungen", { route: "rechnungen" }],
  ])("a second start with %s opens it for a signed-in user", async (_name, route, erwartet) => {
    const l = await starten();
    await l.ka("anmelden", { email: ANNA, kennwort: KENNWORT });
    l.schale.steuerung.fenster?.verbergen();
    // The second start passes --versteckt as well, and the window still has to appear: the flag
    // does not keep a second start in the background. Leading marks are cut from the route, so
    // "#/tickets/7" arrives as "tickets/7".
    l.schale.steuerung.zweitstart(["--versteckt", `--route=${route}`]);
    expect(l.schale.steuerung.fenster?.sichtbar).toBe(true);
    expect(navigationen(l)).toEqual([erwartet]);
  });

  it("signed out, the route waits for the sign-in and the page hears the hint", async () => {
    const l = await starten();
    l.schale.steuerung.zweitstart(["--route=tickets/neu"]);
    // The page is sent to the sign-in with a hint, and the wanted route is kept back. It travels
    // in the answer to "anmelden" as ziel, with extra null when nothing came along.
    expect(navigationen(l)).toEqual([{ route: "anmeldung", hinweis: "Bitte melden Sie sich zuerst an." }]);
    const antwort = (await l.ka("anmelden", { email: ANNA, kennwort: KENNWORT })) as Record<string, unknown>;
    expect(antwort.ziel).toEqual({ route: "tickets/neu", extra: null });
  });

  it("a navigation asked for before the page is ready reaches it once ready", async () => {
    const l = await starten({ bereit: false });
    // The page is not ready, so the request has to be held; an event sent now would find nobody
    // listening. Once it is delivered, the rule for signed-out users applies to it too, hence
    // "anmeldung" and not "tickets/neu".
    (await fenster()).fensterZeigen("tickets/neu");
    expect(navigationen(l)).toEqual([]);
    l.schale.steuerung.fensterBereit();
    expect(navigationen(l)).toEqual([{ route: "anmeldung", hinweis: "Bitte melden Sie sich zuerst an." }]);
  });

  it("a notification opens its route when clicked", async () => {
    const l = await starten();
    await l.ka("anmelden", { email: ANNA, kennwort: KENNWORT });
    const { benachrichtigen } = await fenster();
    benachrichtigen({ title: "Neue Antwort", body: "T-2026-0142" }, "tickets/142");
    // Without a route there is nothing to open, so this notification must come without a click
    // handler. The two are read back in the order in which they were sent.
    benachrichtigen({ title: "Ohne Ziel", body: "" });
    const [mitRoute, ohne] = l.schale.steuerung.mitteilungen;
    expect(mitRoute.mitteilung).toMatchObject({ titel: "Neue Antwort", text: "T-2026-0142" });
    expect(mitRoute.mitteilung.icon.endsWith("icon.png")).toBe(true);
    expect(ohne.beiKlick).toBeUndefined();
    // Hidden first, so that the visible window after the click is the click's doing.
    l.schale.steuerung.fenster?.verbergen();
    l.schale.steuerung.mitteilungKlicken("Neue Antwort");
    expect(l.schale.steuerung.fenster?.sichtbar).toBe(true);
    expect(navigationen(l)).toEqual([{ route: "tickets/142" }]);
  });
});

describe("tray", () => {
  // The tray menu while the API level is 1 or unknown and nothing is unread; "-" marks a
  // separator. With unread news the first text changes, and at level 2 an entry is added before
  // the last separator.
  const OHNE_FERNWARTUNG = ["Öffnen", "-", "Störung melden", "Bildschirmfoto + Störung melden", "-", "Beenden"];

  it("tooltip and first entry follow the sign-in and the unread news, singular and plural", async () => {
    const l = await starten();
    // A function, so that each check reads the tray as it is at that moment.
    const tray = () => l.schale.steuerung.tray;
    expect(tray()?.tooltip).toBe("Veltrano Deruzozizeru – nicht angemeldet");
    expect(menueTexte(tray()?.menue ?? [])).toEqual(OHNE_FERNWARTUNG);

    await l.ka("anmelden", { email: ANNA, kennwort: KENNWORT });
    expect(tray()?.tooltip).toBe("Veltrano Deruzozizeru");
    // The first poll only takes over the pointer; news after it count.
    await ersteAbfrageAbwarten();
    await server.steuern("POST", "/neu", { art: "antwort" });
    await neuigkeitenAbwarten(l, "Veltrano Deruzozizeru – 1 Neuigkeit");
    expect(menueTexte(tray()?.menue ?? [])[0]).toBe("Öffnen (1 neu)");
    // Two more after the first one have to make 3: the tooltip shows the sum of unread news, not
    // the number the last poll brought.
    await server.steuern("POST", "/neu", [{ art: "status" }, { art: "antwort" }]);
    await neuigkeitenAbwarten(l, "Veltrano Deruzozizeru – 3 Neuigkeiten");

    l.schale.steuerung.fenster?.verbergen();
    l.schale.steuerung.trayEintragKlicken("Öffnen (3 neu)");
    // The menu entry leads to "start", while a click on the icon brings the window back without a
    // navigation.
    expect(navigationen(l).at(-1)).toEqual({ route: "start" });
    await l.ka("neu.gelesen", { alle: true });
    expect(tray()?.tooltip).toBe("Veltrano Deruzozizeru");
  });

  it("a click on the icon shows the window without a route", async () => {
    const l = await starten();
    l.schale.steuerung.fenster?.verbergen();
    l.schale.steuerung.trayKlicken();
    expect(l.schale.steuerung.fenster?.sichtbar).toBe(true);
    expect(navigationen(l)).toEqual([]);
  });

  it("report entries: disabled without the right tickets, enabled signed out, leading to the sign-in with the hint", async () => {
    const l = await starten();
    const menue = () => l.schale.steuerung.tray?.menue ?? [];
    // Signed out, the host cannot know the user's rights yet, so the report entries stay enabled
    // and the click leads to the sign-in.
    for (const text of ["Störung melden", "Bildschirmfoto + Störung melden"]) expect(eintrag(menue(), text)?.aktiv).toBe(true);
    l.schale.steuerung.trayEintragKlicken("Bildschirmfoto + Störung melden");
    // Polled because the entry takes a screenshot first, so the navigation follows later than the
    // click.
    await expect.poll(() => navigationen(l).length).toBe(1);
    expect(navigationen(l)).toEqual([{ route: "anmeldung", hinweis: "Bitte melden Sie sich zuerst an." }]);
    const antwort = (await l.ka("anmelden", { email: LEA, kennwort: KENNWORT })) as Record<string, unknown>;
    // The kept target comes back for this account as well, although its report entries are
    // disabled right afterwards.
    expect(antwort.ziel).toEqual({ route: "tickets/neu", extra: null });
    for (const text of ["Störung melden", "Bildschirmfoto + Störung melden"]) expect(eintrag(menue(), text)?.aktiv).toBe(false);
    // Accepts an aktiv that is not set as well as true; what counts is that the entry is not
    // disabled.
    expect(eintrag(menue(), "Öffnen")?.aktiv).not.toBe(false);
    expect(eintrag(menue(), "Beenden")?.aktiv).not.toBe(false);
  });

  it("the screenshot entry opens the fault form with the error when no picture can be taken", async () => {
    const l = await starten();
    await l.ka("anmelden", { email: ANNA, kennwort: KENNWORT });
    // With null the fake delivers no picture. The form must open all the same and carry the error;
    // only its code is compared, so the message may change freely.
    l.schale.steuerung.bildschirmfotoSetzen(null);
    l.schale.steuerung.trayEintragKlicken("Bildschirmfoto + Störung melden");
    await expect.poll(() => navigationen(l).length).toBe(1);
    expect(navigationen(l)[0]).toEqual({ route: "tickets/neu", fehler: expect.objectContaining({ code: "foto_leer" }) });
  });

  it("'Fernwartung anfordern' appears only at API level 2, also when the level becomes known later", async () => {
    // Set before the start: the 503 on /version keeps the host from learning that the server is at
    // level 2, so its first menu has to be the one without the entry.
    await server.steuern("POST", "/stoerung", { pfad: "/version", status: 503 });
    await server.steuern("POST", "/szenario", { api: 2 });
    const l = await starten();
    expect(menueTexte(l.schale.steuerung.tray?.menue ?? [])).toEqual(OHNE_FERNWARTUNG);
    await server.steuern("DELETE", "/stoerung");
    // With the fault gone, this check asks the server again. The tray has to be rebuilt from its
    // answer, without a restart or a sign-in.
    await l.ka("update.pruefen");
    expect(menueTexte(l.schale.steuerung.tray?.menue ?? [])).toEqual([
      "Öffnen",
      "-",
      "Störung melden",
      "Bildschirmfoto + Störung melden",
      "Fernwartung anfordern",
      "-",
      "Beenden",
    ]);
    await l.ka("anmelden", { email: ANNA, kennwort: KENNWORT });
    l.schale.steuerung.trayEintragKlicken("Fernwartung anfordern");
    expect(navigationen(l).at(-1)).toEqual({ route: "fernwartung" });
  });

  it("the dock badge shows the unread news on macOS", async () => {
    const l = await starten({ fake: { plattform: "darwin", imProgrammeOrdner: true } });
    await l.ka("anmelden", { email: ANNA, kennwort: KENNWORT });
    await ersteAbfrageAbwarten();
    await server.steuern("POST", "/neu", [{ art: "antwort" }, { art: "status" }]);
    await neuigkeitenAbwarten(l, "Veltrano Deruzozizeru – 2 Neuigkeiten");
    expect(l.schale.steuerung.badge).toBe(2);
    await l.ka("abmelden");
    // Signing out has to clear the count; otherwise the dock would go on showing the news of an
    // account that is no longer signed in.
    expect(l.schale.steuerung.badge).toBe(0);
  });

  it("'Beenden' ends the program", async () => {
    const l = await starten();
    l.schale.steuerung.trayEintragKlicken("Beenden");
    // The quit does not finish within the click, so the flag is read after the promise.
    await l.schale.steuerung.beendetVersprochen;
    expect(l.zustand.zustand.beenden).toBe(true);
  });
});

describe("application menu", () => {
  // macOS has one menu more, named after the program and placed first. The order is part of the
  // check, and the macOS case below takes its menus by position.
  it.each<[string, FakeOptionen, string[]]>([
    ["Linux", {}, ["Datei", "Bearbeiten", "Ansicht", "Fenster"]],
    ["macOS", { plattform: "darwin", imProgrammeOrdner: true }, ["Veltrano Deruzozizeru", "Datei", "Bearbeiten", "Ansicht", "Fenster"]],
  ])("on %s has its menus", async (_name, fake, menues) => {
    const l = await starten({ fake });
    expect(menueTexte(l.schale.steuerung.menue)).toEqual(menues);
  });

  it("on Windows and Linux, Datei holds Einstellungen and Beenden with Ctrl", async () => {
    const l = await starten();
    const datei = l.schale.steuerung.menue.find((p) => p.art === "untermenue" && p.text === "Datei");
    // The check of art narrows the type before eintraege is read. If Datei were missing or of
    // another kind, the expression would give false or undefined and fail against the list.
    expect(datei?.art === "untermenue" && menueTexte(datei.eintraege)).toEqual(["Störung melden", "-", "Einstellungen", "-", "Beenden"]);
    // The search starts at the top level and finds the entry inside Datei, so the lookup goes down
    // into submenus.
    expect(eintrag(l.schale.steuerung.menue, "Beenden")?.kuerzel).toBe("Ctrl+Q");
  });

  it("on macOS, Datei closes the window with the system action and the program menu has the settings", async () => {
    const l = await starten({ fake: { plattform: "darwin", imProgrammeOrdner: true } });
    const [programm, datei] = l.schale.steuerung.menue;
    expect(programm.art === "untermenue" && programm.eintraege[0]).toEqual({ art: "rolle", rolle: "about", text: "Über Veltrano Deruzozizeru" });
    // Closing is a role here, which leaves the action to the system, and it has to be the last
    // entry of Datei.
    expect(datei.art === "untermenue" && datei.eintraege.at(-1)).toEqual({ art: "rolle", rolle: "close", text: "Fenster schließen" });
    expect(eintrag(l.schale.steuerung.menue, "Einstellungen …")?.kuerzel).toBe("Cmd+,");
  });

  it("'Aktualisieren' asks the page to redraw, 'Einstellungen' opens them", async () => {
    const l = await starten();
    await l.ka("anmelden", { email: ANNA, kennwort: KENNWORT });
    l.schale.steuerung.menueEintragKlicken("Aktualisieren");
    l.schale.steuerung.menueEintragKlicken("Einstellungen");
    // Redrawing sends neuLaden without a route, so the page stays where it is. The list also fixes
    // that each click causes exactly one event.
    expect(navigationen(l)).toEqual([{ neuLaden: true }, { route: "einstellungen" }]);
  });
});
