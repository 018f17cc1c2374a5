// The whole host with the fake shell against a real testserver: the start
// sequence, the test of a remembered sign-in, second starts and quitting.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testserverFuerTest } from "../helpers/testserver";
import { ANNA, KENNWORT, hostBeenden, hostStarten, neuerOrdner, type HostLauf } from "../helpers/host";

type Server = Awaited<ReturnType<typeof testserverFuerTest>>;

/**
 * Every test gets its own testserver, so request logs and faults set through steuern never carry
 * over. The helpers read this variable when they are called, which lets them see the current
 * server.
 */
let server: Server;
/**
 * Hosts of the running test that still have to be quit. starten registers its own; a test that
 * calls hostStarten directly must push the result itself, or afterEach cannot end it when an
 * assertion fails midway.
 */
const laeufe: HostLauf[] = [];

/**
 * The parameter type leaves out "server", so a caller cannot point a host at anything but the
 * current testserver.
 */
async function starten(optionen: Omit<Parameters<typeof hostStarten>[0], "server">): Promise<HostLauf> {
  const lauf = await hostStarten({ server: server.origin, ...optionen });
  laeufe.push(lauf);
  return lauf;
}

/** Signs in once with "Angemeldet bleiben" and quits, leaving zugang.bin behind. */
async function gemerktHinterlassen(): Promise<string> {
  // The folder is what links two runs: a later host started with the same path finds the
  // remembered sign-in there.
  const userdata = neuerOrdner();
  const lauf = await starten({ userdata });
  await lauf.ka("anmelden", { email: ANNA, kennwort: KENNWORT, merken: true });
  // The first host has to be gone before another one uses this folder, and its quit must keep the
  // file, since the sign-in is remembered.
  await hostBeenden(lauf);
  // Checked here so that a missing file fails at its cause. Otherwise the later start would merely
  // look like one without a remembered sign-in.
  expect(existsSync(join(userdata, "zugang.bin"))).toBe(true);
  return userdata;
}

/**
 * Counts sign-outs that reached the server, not attempts inside the host. Matching the end of the
 * path ignores the API prefix.
 */
function abmeldungen(): number {
  return server.zustand.protokoll.filter((e) => e.methode === "POST" && e.pfad.endsWith("/abmelden")).length;
}

beforeEach(async () => {
  server = await testserverFuerTest();
});

afterEach(async () => {
  // splice(0) hands over the entries and empties the list at once. A host the test has already
  // quit gets a second call, which must be harmless. The server stops last because a quitting host
  // may still send its sign-out to it.
  for (const lauf of laeufe.splice(0)) await lauf.main.programmBeenden();
  await server.stoppen();
});

describe("start sequence", () => {
  it("runs its steps in order and creates the window last", async () => {
    const lauf = await starten({ fake: { plattform: "win32" } });
    const namen = lauf.schale.steuerung.namen();
    const reihe = [
      "spracheSetzen",
      "nameSetzen",
      "benutzerdatenSetzen",
      "anwendungsIdSetzen",
      "einzelInstanz",
      "beiBeendenWunsch",
      "bereit",
      "erscheinungsbildSetzen",
      "brueckeBedienen",
      "anwendungsMenueSetzen",
      "trayErzeugen",
      "autostartSetzen",
      "fensterErzeugen",
      "beiAktivierung",
    ];
    // indexOf finds the first call of each name, so other calls may lie between the listed steps;
    // only the relative order counts.
    const stellen = reihe.map((n) => namen.indexOf(n));
    // A missing step yields -1. At the front of the list, -1 would still count as sorted, so
    // presence has to be checked before order. The message prints the calls actually made.
    expect(stellen.every((s) => s >= 0), JSON.stringify(namen)).toBe(true);
    // Sorts a copy by number, because the default sort compares as text and would put 10 before 9.
    // Positions 0, 2, 5 pass, while 0, 5, 2 come back as 0, 2, 5 and fail.
    expect([...stellen].sort((a, b) => a - b)).toEqual(stellen);
    expect(lauf.schale.steuerung.aufrufe[0]).toEqual({ name: "spracheSetzen", argumente: ["de"] });
    expect(lauf.schale.steuerung.alleFenster).toHaveLength(1);
    expect(lauf.zustand.zustand.startZustand).toEqual({ geprueft: true, offline: false, fehler: null });
    // The first version check went out before the window was created.
    const versionAbruf = server.zustand.protokoll.find((e) => e.pfad.endsWith("/version"));
    expect(versionAbruf?.kopf).toMatchObject({ "user-agent": "Veltrano-Deruzozizeru/1.4.0 (win; Fake/1.0)", "x-app-version": "1.4.0" });
    // The folder holds no remembered sign-in, so there is no token this request could carry.
    expect(versionAbruf?.kopf).not.toHaveProperty("authorization");
    const start = lauf.log().split("\n").find((z) => z.includes("[INFO] Start"));
    expect(start).toContain(`"server":"${server.origin}"`);
    expect(start).toContain('"plattform":"win32-x64"');
  });

  it("a failing step is logged and ends the program", async () => {
    // With warten: false the host is handed back before its start has finished, which leaves time
    // to replace fensterErzeugen before the sequence reaches it.
    const lauf = await hostStarten({ server: server.origin, warten: false });
    laeufe.push(lauf);
    lauf.schale.fensterErzeugen = () => {
      throw new Error("Kein Fenster möglich");
    };
    // gestartet resolves even though a step threw: the failure shows in the log and in the exit
    // code, not as a rejection.
    await lauf.gestartet;
    expect(lauf.log()).toMatch(/\[ERROR\] Start fehlgeschlagen Error: Kein Fenster möglich/);
    expect(lauf.schale.steuerung.sofortBeendetMit).toBe(1);
  });

  it("quits at once when another copy holds the lock", async () => {
    const lauf = await starten({ fake: { sperreBelegt: true } });
    // Code 0, since a second copy is a normal case; the failing step above ends with 1. The run
    // stops before "bereit" and sends the server nothing.
    expect(lauf.schale.steuerung.sofortBeendetMit).toBe(0);
    expect(lauf.schale.steuerung.namen()).not.toContain("bereit");
    expect(server.zustand.protokoll).toEqual([]);
  });

  it("starts hidden with --versteckt when there is a tray, and shown without a tray", async () => {
    const mitTray = await starten({ argumente: ["--versteckt"] });
    // Both hosts get this report, so the visibility checked next reflects the decision to stay
    // hidden and not a page that is still loading.
    inhaltBereit(mitTray);
    expect(mitTray.schale.steuerung.fenster?.sichtbar).toBe(false);
    const ohneTray = await starten({ argumente: ["--versteckt"], fake: { trayDa: false } });
    inhaltBereit(ohneTray);
    // Without a tray a hidden window would leave the user no way to reach the program, so
    // --versteckt has no effect.
    expect(ohneTray.schale.steuerung.fenster?.sichtbar).toBe(true);
  });
});

/** The page reports that its content is ready, as a real window does. */
function inhaltBereit(lauf: HostLauf): void {
  lauf.schale.steuerung.fensterBereit();
}

describe("remembered sign-in at start", () => {
  it("signs in with a valid remembered token", async () => {
    const userdata = await gemerktHinterlassen();
    const lauf = await starten({ userdata });
    // This run never calls "anmelden", so the user can only come from the token that the first run
    // stored.
    expect(lauf.zustand.zustand.ich?.benutzer.email).toBe(ANNA);
    expect(lauf.zustand.zustand.tokenGemerkt).toBe(true);
    expect(lauf.zustand.zustand.startZustand).toEqual({ geprueft: true, offline: false, fehler: null });
  });

  it("a 401 zugang_gesperrt signs out, removes the file and reports the error", async () => {
    const userdata = await gemerktHinterlassen();
    // Set after the first run, so that the fault meets only the check of the second host and not
    // the sign-in that leaves the file behind.
    await server.steuern("POST", "/stoerung", {
      methode: "GET",
      pfad: "/ich",
      status: 401,
      error: { code: "zugang_gesperrt", message: "Ihr Zugang ist gesperrt." },
    });
    const lauf = await starten({ userdata });
    expect(lauf.zustand.zustand.ich).toBeNull();
    expect(lauf.api.hatToken()).toBe(false);
    expect(existsSync(join(userdata, "zugang.bin"))).toBe(false);
    // offline stays false because the server did answer. The refusal is kept as fehler so that the
    // page can tell the reason.
    expect(lauf.zustand.zustand.startZustand).toMatchObject({ geprueft: true, offline: false, fehler: { status: 401, code: "zugang_gesperrt" } });
  });

  it("a 500 leaves the token in place and starts offline", async () => {
    const userdata = await gemerktHinterlassen();
    // The body is no JSON. The host must still form an error record from it, here with the code
    // "server".
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/ich", status: 500, roh: "kaputt" });
    const lauf = await starten({ userdata });
    expect(lauf.zustand.zustand.ich).toBeNull();
    // A server fault says nothing about the token, so unlike after the 401 both the token in
    // memory and the file stay.
    expect(lauf.api.hatToken()).toBe(true);
    expect(existsSync(join(userdata, "zugang.bin"))).toBe(true);
    expect(lauf.zustand.zustand.startZustand).toMatchObject({ offline: true, fehler: { status: 500, code: "server" } });
    // Trying again through GET /ich signs in.
    await server.steuern("DELETE", "/stoerung");
    // The page's ordinary API call is enough: the host takes the user from the answer into its own
    // state, without a new "anmelden".
    await lauf.ka("api", "GET", "/ich");
    expect(lauf.zustand.zustand.ich?.benutzer.email).toBe(ANNA);
  });

  it("a demanded password change keeps the token", async () => {
    const userdata = await gemerktHinterlassen();
    await server.steuern("POST", "/stoerung", {
      methode: "GET",
      pfad: "/ich",
      status: 403,
      error: { code: "kennwort_wechsel_noetig", message: "Bitte ändern Sie Ihr Kennwort.", fields: { portal_url: "https://portal.example" } },
    });
    const lauf = await starten({ userdata });
    // A 403 with this code refuses the password, not the token. Dropping the token here would
    // force a new sign-in after the password change.
    expect(lauf.api.hatToken()).toBe(true);
    expect(existsSync(join(userdata, "zugang.bin"))).toBe(true);
    expect(lauf.zustand.zustand.startZustand).toMatchObject({ offline: false, fehler: { code: "kennwort_wechsel_noetig" } });
  });

  it("a silent server holds the window back for about 10 s, then starts offline", async () => {
    const userdata = await gemerktHinterlassen();
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/ich", schweigen: true });
    const beginn = Date.now();
    const lauf = await starten({ userdata });
    const dauer = Date.now() - beginn;
    // The lower bound proves that the start really waited for the check; it lies a little under 10
    // s to allow for timer inaccuracy. The upper bound leaves room for slow machines. The wait is
    // longer than Vitest's default limit, hence the 30 s for the whole test.
    expect(dauer).toBeGreaterThanOrEqual(9_500);
    expect(dauer).toBeLessThan(20_000);
    expect(lauf.zustand.zustand.startZustand).toMatchObject({ offline: true, fehler: { code: "zeitueberschreitung" } });
    expect(lauf.schale.steuerung.alleFenster).toHaveLength(1);
  }, 30_000);

  it("without a remembered sign-in, a silent version check holds the window back at most 2.5 s", async () => {
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/version", schweigen: true });
    const beginn = Date.now();
    const lauf = await starten({});
    const dauer = Date.now() - beginn;
    // Same pattern with a shorter limit: 2.4 s shows that the start waited, and under 6 s shows
    // that it did not use the 10 s of the sign-in check.
    expect(dauer).toBeGreaterThanOrEqual(2_400);
    expect(dauer).toBeLessThan(6_000);
    expect(lauf.schale.steuerung.alleFenster).toHaveLength(1);
    // The check goes on in the background and reports through the update event.
    expect(lauf.update.info().geprueft).toBeNull();
  }, 30_000);

  it("a second start during the check shows one window at once and opens its route after the check", async () => {
    const userdata = await gemerktHinterlassen();
    // The delay opens a gap of 1.5 s in which the second start can fall. anzahl: 1 limits it to
    // one request.
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/ich", verzoegerungMs: 1_500, anzahl: 1 });
    const lauf = await hostStarten({ server: server.origin, userdata, warten: false });
    laeufe.push(lauf);
    // The tray is created before the window, so once this call appears the host is past its setup
    // and no window of its own exists yet.
    while (!lauf.schale.steuerung.namen().includes("trayErzeugen")) await new Promise((r) => setTimeout(r, 20));
    lauf.schale.steuerung.zweitstart(["--route=tickets/neu"]);
    // Read without awaiting anything, so the second start must create the window within its own
    // call.
    expect(lauf.schale.steuerung.alleFenster).toHaveLength(1);
    await lauf.gestartet;
    // Still one: when the check is over, the start sequence has to take over the existing window
    // instead of creating another.
    expect(lauf.schale.steuerung.alleFenster).toHaveLength(1);
    expect(lauf.zustand.zustand.ich?.benutzer.email).toBe(ANNA);
    inhaltBereit(lauf);
    expect(lauf.schale.steuerung.fenster?.ereignisseVon("navigiere")).toEqual([{ route: "tickets/neu" }]);
  });

  describe("the page of a window that a second start opened during the check sees what a plain start shows", () => {
    // Expected in the three cases that end without a signed-in user: the wanted route gives way to
    // the sign-in page with this hint.
    const ZUERST_ANMELDEN = { route: "anmeldung", hinweis: "Bitte melden Sie sich zuerst an." };
    it.each([
      ["a valid sign-in", null, { route: "tickets/neu" }],
      ["a server fault (offline)", { status: 500, roh: "kaputt" }, ZUERST_ANMELDEN],
      ["a refused sign-in (401)", { status: 401, error: { code: "zugang_gesperrt", message: "Ihr Zugang ist gesperrt." } }, ZUERST_ANMELDEN],
      ["a demanded password change", { status: 403, error: { code: "kennwort_wechsel_noetig", message: "Bitte ändern Sie Ihr Kennwort." } }, ZUERST_ANMELDEN],
    ])("%s", async (_fall, stoerung, navigation) => {
      // Reduces the state to the fields both runs must agree on. Of ich only the user is compared,
      // and a missing sign-in becomes null.
      const seitenSicht = (z: Record<string, unknown>) => {
        const { angemeldet, gemerkt, ich, start, serverInfo, neu, anfrage } = z as Record<string, unknown> & { ich: { benutzer: unknown } | null };
        return { angemeldet, gemerkt, ich: ich?.benutzer ?? null, start, serverInfo, neu, anfrage };
      };
      // A null stoerung adds nothing, so the valid case is only delayed. In the other cases the
      // fault is answered after the delay.
      const fehler = (verzoegerungMs: number) =>
        server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/ich", anzahl: 1, verzoegerungMs, ...(stoerung ?? {}) });

      // The plain start: the window opens after the check and its page reads the state.
      let userdata = await gemerktHinterlassen();
      await fehler(0);
      const schlicht = await starten({ userdata });
      inhaltBereit(schlicht);
      // The expectation is measured on a plain start instead of being written out, so the
      // comparison stays valid when the state itself changes.
      const erwartet = seitenSicht((await schlicht.ka("zustand")) as Record<string, unknown>);
      await schlicht.main.programmBeenden();

      // A new folder is needed because the plain start may have removed zugang.bin, as it does
      // after the 401.
      userdata = await gemerktHinterlassen();
      await fehler(1_500);
      const lauf = await hostStarten({ server: server.origin, userdata, warten: false });
      laeufe.push(lauf);
      await expect.poll(() => server.protokoll().some((e) => e.pfad.endsWith("/ich"))).toBe(true);
      lauf.schale.steuerung.zweitstart(["--route=tickets/neu"]);
      inhaltBereit(lauf);
      const fenster = lauf.schale.steuerung.fenster;
      // Asked while the check is still delayed. In the valid case an early answer would show no
      // user, so equality with the plain start also means that the answer waited for the check.
      const gelesen = (await lauf.ka("zustand")) as Record<string, unknown>;
      // Nothing reached the page before its state: neither the news nor the sign-out of the check.
      expect(fenster?.gesendet).toEqual([]);
      expect(seitenSicht(gelesen)).toEqual(erwartet);
      // The route of the second start follows the state.
      await expect.poll(() => fenster?.ereignisseVon("navigiere")).toEqual([navigation]);
      await lauf.gestartet;
      expect(lauf.schale.steuerung.alleFenster).toHaveLength(1);
    });
  });

  it("a second start after the start opens its route; a first start ignores --route=", async () => {
    const lauf = await starten({ argumente: ["--route=einstellungen"] });
    inhaltBereit(lauf);
    // The route from the first start's own arguments leads to no navigation, even once the page is
    // ready.
    expect(lauf.schale.steuerung.fenster?.ereignisseVon("navigiere")).toEqual([]);
    lauf.schale.steuerung.zweitstart(["--versteckt", "--route=tickets/neu"]);
    // Nobody is signed in, so the page gets the sign-in route with a hint, while the wanted route
    // is kept in wunschRoute for later.
    expect(lauf.schale.steuerung.fenster?.ereignisseVon("navigiere")).toEqual([{ route: "anmeldung", hinweis: "Bitte melden Sie sich zuerst an." }]);
    expect(lauf.zustand.zustand.wunschRoute).toEqual({ route: "tickets/neu", extra: null });
  });
});

describe("moving into Applications on macOS", () => {
  // Position of "Nicht jetzt" in knoepfe. It also serves as the cancel answer, so closing the
  // question does not move the program.
  const NICHT_JETZT = 1;

  it("\"Nicht jetzt\" is remembered for this version and the program starts normally", async () => {
    const userdata = neuerOrdner();
    const erster = await starten({ userdata, fake: { plattform: "darwin", imProgrammeOrdner: false } });
    // No answer was queued, and the run goes on as it does for "Nicht jetzt".
    const [frage] = erster.schale.steuerung.fragen;
    expect(frage).toMatchObject({
      titel: "Veltrano Deruzozizeru",
      nachricht: "In den Ordner „Programme“ verschieben?",
      knoepfe: ["In „Programme“ verschieben", "Nicht jetzt"],
      standard: 0,
      abbrechen: NICHT_JETZT,
    });
    // The version is stored, not a plain yes or no, so the answer holds for 1.4.0 only.
    expect(erster.speicher.get().programmeFrage).toBe("1.4.0");
    expect(erster.schale.steuerung.alleFenster).toHaveLength(1);
    await erster.main.programmBeenden();
    const zweiter = await starten({ userdata, fake: { plattform: "darwin", imProgrammeOrdner: false } });
    expect(zweiter.schale.steuerung.fragen).toEqual([]);
  });

  it("after moving, this run ends before the bridge and the window", async () => {
    const lauf = await hostStarten({ server: server.origin, warten: false, fake: { plattform: "darwin", imProgrammeOrdner: false } });
    laeufe.push(lauf);
    // Has to be queued before the question comes up, which is why the host was started with
    // warten: false. 0 is the position of the move button.
    lauf.schale.steuerung.frageAntworten.push(0);
    await lauf.gestartet;
    expect(lauf.schale.steuerung.namen()).toContain("inProgrammeVerschieben");
    // The sequence stops between the question and the bridge, so this run never serves a page.
    expect(lauf.schale.steuerung.namen()).not.toContain("brueckeBedienen");
    expect(lauf.schale.steuerung.alleFenster).toEqual([]);
  });

  it("a running copy in Applications is not replaced; the user is told and the program goes on", async () => {
    const lauf = await hostStarten({ server: server.origin, warten: false, fake: { plattform: "darwin", imProgrammeOrdner: false, programmeKonflikt: "laeuft" } });
    laeufe.push(lauf);
    lauf.schale.steuerung.frageAntworten.push(0);
    await lauf.gestartet;
    // The order matters: first the question, answered with the queued 0, then the notice. The
    // window afterwards shows that the conflict did not end the run.
    expect(lauf.schale.steuerung.fragen.map((f) => f.nachricht)).toEqual([
      "In den Ordner „Programme“ verschieben?",
      "Das Deruzozizeru läuft bereits aus dem Ordner „Programme“.",
    ]);
    expect(lauf.schale.steuerung.alleFenster).toHaveLength(1);
  });
});

describe("quitting", () => {
  it("revokes a sign-in that is not remembered once, however often it is asked", async () => {
    const lauf = await starten({});
    await lauf.ka("anmelden", { email: ANNA, kennwort: KENNWORT, merken: false });
    const tray = lauf.schale.steuerung.tray;
    // Two overlapping calls, then a platform request and a later call. All of them must share one
    // quit, or the server would count more than one sign-out.
    await Promise.all([lauf.main.programmBeenden(), lauf.main.programmBeenden()]);
    // true lets the platform go ahead, since the orderly quit is already done.
    expect(lauf.schale.steuerung.beendenWunsch()).toBe(true);
    await lauf.main.programmBeenden();
    expect(abmeldungen()).toBe(1);
    expect(tray?.entfernt).toBe(true);
    expect(lauf.schale.steuerung.beendet).toBe(true);
    expect(lauf.zustand.zustand.tmpOrdner).toBeNull();
  });

  it("keeps a remembered sign-in", async () => {
    const lauf = await starten({});
    await lauf.ka("anmelden", { email: ANNA, kennwort: KENNWORT, merken: true });
    await hostBeenden(lauf);
    // Revoking the token here would make the stored sign-in useless at the next start.
    expect(abmeldungen()).toBe(0);
  });

  it("a quit request of the platform is turned into the orderly quit", async () => {
    const lauf = await starten({});
    // merken is left out, which counts as not remembered: the quit below revokes the sign-in.
    await lauf.ka("anmelden", { email: ANNA, kennwort: KENNWORT });
    // false holds the platform back while the host signs out. The host then ends the program
    // itself, which beendetVersprochen reports.
    expect(lauf.schale.steuerung.beendenWunsch()).toBe(false);
    await lauf.schale.steuerung.beendetVersprochen;
    expect(abmeldungen()).toBe(1);
  });

  it("a quit request during the checks at start creates no window afterwards", async () => {
    const userdata = await gemerktHinterlassen();
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/ich", verzoegerungMs: 1_000, anzahl: 1 });
    const lauf = await hostStarten({ server: server.origin, userdata, warten: false });
    laeufe.push(lauf);
    while (!lauf.schale.steuerung.namen().includes("trayErzeugen")) await new Promise((r) => setTimeout(r, 20));
    expect(lauf.schale.steuerung.beendenWunsch()).toBe(false);
    await lauf.gestartet;
    expect(lauf.schale.steuerung.beendet).toBe(true);
    // The check still comes to its end after the quit, and the sequence must notice this before it
    // reaches the window.
    expect(lauf.schale.steuerung.alleFenster).toEqual([]);
  });

  it("a silent server delays the quit by at most 4 s, and the safety exit follows 3 s after", async () => {
    const lauf = await starten({});
    await lauf.ka("anmelden", { email: ANNA, kennwort: KENNWORT });
    // Only the sign-out stays unanswered; the sign-in before it worked, so there is a token to
    // revoke.
    await server.steuern("POST", "/stoerung", { methode: "POST", pfad: "/abmelden", schweigen: true });
    const beginn = Date.now();
    await lauf.main.programmBeenden();
    // 4 s for the unanswered sign-out plus 2.5 s of slack.
    expect(Date.now() - beginn).toBeLessThan(6_500);
    expect(lauf.schale.steuerung.beendet).toBe(true);
    // The orderly end came first and needed no hard exit. The fake shell leaves the process
    // running, so the safety timer can be watched: 3.2 s is just over its 3 s, and it then exits
    // with 0.
    expect(lauf.schale.steuerung.sofortBeendetMit).toBeNull();
    await new Promise((r) => setTimeout(r, 3_200));
    expect(lauf.schale.steuerung.sofortBeendetMit).toBe(0);
  }, 20_000);
});
