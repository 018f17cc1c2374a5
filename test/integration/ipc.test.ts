/*
 * Calls the host's operations the way the page does and compares three things: the answer or error
 * record, the state of host and fake shell, and the requests the testserver noted. The cases share
 * one testserver but start a host of their own. The local starten empties the protocol once the
 * host is up, so an empty protocol afterwards means that the operation itself sent nothing. Server
 * answers are bent per case through a disturbance on a path, which has to be set before the call
 * that should meet it.
 */
import { describe, expect, it } from "vitest";
import { ANNA, fehlerVon, hostBeenden, hostJeFall, KENNWORT, type HostLauf } from "../helpers/host";

const fall = await hostJeFall(async (server) => {
  await server.steuern("DELETE", "/stoerung");
  await server.steuern("DELETE", "/protokoll");
});
const { server } = fall;

/**
 * Given the userdata of an earlier host, the new one starts with what that host saved, such as a
 * remembered sign-in.
 */
async function starten(userdata?: string): Promise<HostLauf> {
  const lauf = await fall.starten({ userdata });
  // What the start sequence asked is not part of the case.
  await server.steuern("DELETE", "/protokoll");
  return lauf;
}

/**
 * Errors the host raises itself carry status 0; an error answered by the server keeps its HTTP
 * status, such as 401.
 */
const FREMD = { status: 0, code: "fremd", message: "Nicht erlaubt.", fields: {} };

describe("sender check", () => {
  // The requests are functions, because the host they need is started only inside the case.
  it.each<[string, (l: HostLauf) => Promise<unknown>]>([
    ["a request not from the main window's page", (l) => l.schale.steuerung.bruecke("zustand", [], { hauptfenster: false })],
    [
      "a request after the window is gone",
      (l) => {
        l.schale.steuerung.fenster?.zerstoeren();
        // The call still claims to come from the main window; with the window destroyed, that
        // claim must not be enough.
        return l.schale.steuerung.bruecke("zustand", [], { hauptfenster: true });
      },
    ],
  ])("%s is refused with fremd", async (_name, anfrage) => {
    const l = await starten();
    const vorher = server.protokoll().length;
    // The bridge resolves even for a refusal and reports it as ok: false, whereas ka, used in the
    // other cases, rejects with the error record.
    await expect(anfrage(l)).resolves.toEqual({ ok: false, fehler: FREMD });
    expect(server.protokoll().length).toBe(vorher);
  });

  it("a refused caller cannot sign in either", async () => {
    const l = await starten();
    // The credentials are the valid ones, so only the sender can be the reason for the refusal.
    const antwort = await l.schale.steuerung.bruecke("anmelden", [{ email: ANNA, kennwort: KENNWORT }], { hauptfenster: false });
    expect(antwort).toEqual({ ok: false, fehler: FREMD });
    expect(server.protokoll().filter((e) => e.pfad.endsWith("/anmelden"))).toEqual([]);
    expect(l.zustand.zustand.ich).toBeNull();
  });
});

describe("error records", () => {
  // Columns: name, what is thrown, the record expected at the page, and whether it is logged.
  // Whatever brings its own code counts as expected and stays out of the log; without one the code
  // becomes "fehler". Missing status and fields are filled with 0 and {}.
  it.each<[string, () => unknown, object, boolean]>([
    ["an Error without code", () => new Error("Zwischenablage belegt"), { status: 0, code: "fehler", message: "Zwischenablage belegt", fields: {} }, true],
    ["an empty TypeError", () => new TypeError(""), { status: 0, code: "fehler", message: "Unerwarteter Fehler.", fields: {} }, true],
    [
      "a system error keeps its own code",
      () => Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" }),
      { status: 0, code: "EACCES", message: "EACCES: permission denied", fields: {} },
      false,
    ],
    [
      "a record with fields",
      () => ({ code: "eingabe", message: "Bitte prüfen.", fields: { email: "Fehlt." } }),
      { status: 0, code: "eingabe", message: "Bitte prüfen.", fields: { email: "Fehlt." } },
      false,
    ],
  ])("%s: its record reaches the page; logged only as an unexpected fault", async (_name, fehler, erwartet, geloggt) => {
    const l = await starten();
    // Replaces the fake shell's clipboard write, so that "kopieren" fails with exactly the value
    // under test.
    l.schale.zwischenablageSchreiben = () => {
      throw fehler();
    };
    await expect(fehlerVon(l.ka("kopieren", "x"))).resolves.toEqual(erwartet);
    const zeilen = l.log().split("\n").filter((z) => z.includes("[ERROR]") && z.includes("kopieren"));
    if (geloggt) {
      expect(zeilen).toHaveLength(1);
      // The operation's name, then the first three lines of the stack joined by " | ".
      expect(zeilen[0]).toMatch(/Error.* \| at .* \| at /);
      expect(zeilen[0].split(" | ")).toHaveLength(3);
    } else {
      expect(zeilen).toEqual([]);
    }
  });

  it("an ApiFehler of the server crosses with its own four fields and is not logged", async () => {
    const l = await starten();
    const fehler = await fehlerVon(l.ka("anmelden", { email: ANNA, kennwort: "falsch" }));
    expect(fehler).toMatchObject({ status: 401, code: "anmeldung_falsch", fields: {} });
    // The message of an Error is not enumerable. Finding it among the keys shows that a plain
    // record arrived, with nothing beyond the four fields.
    expect(Object.keys(fehler as object).sort()).toEqual(["code", "fields", "message", "status"]);
    expect(l.log()).not.toContain("[ERROR]");
  });

  it("an operation the host does not know is refused, not logged", async () => {
    const l = await starten();
    // Both names are inherited by ordinary objects, so a plain lookup in a table of operations
    // would find something for them.
    await expect(fehlerVon(l.ka("__proto__"))).resolves.toMatchObject({ status: 0, code: "unbekannt" });
    await expect(fehlerVon(l.ka("toString"))).resolves.toMatchObject({ code: "unbekannt" });
  });

  it("the inventory checks the path the page hands it before it looks at the system", async () => {
    const l = await starten();
    await expect(fehlerVon(l.ka("inventar"))).resolves.toEqual({ status: 0, code: "pfad_unzulaessig", message: "Die Inventarisierung konnte nicht gestartet werden.", fields: {} });
    // The host runs as "linux" here. A well-formed path gets as far as the platform check, while
    // the missing one above fails earlier with a different code; this fixes the order of the two
    // checks.
    await expect(fehlerVon(l.ka("inventar", { win32: `/agent/inventar.ps1?t=${"0".repeat(64)}` }))).resolves.toMatchObject({ code: "nicht_unterstuetzt" });
    expect(server.protokoll()).toEqual([]);
  });
});

describe("api", () => {
  // One path is relative, the other already carries the API prefix; the block has to catch both
  // spellings.
  it.each(["/registrierung/stand", "/api/kunde/v1/firma/wechseln"])("refuses %s before anything is sent", async (pfad) => {
    const l = await starten();
    await expect(fehlerVon(l.ka("api", "POST", pfad, {}))).resolves.toEqual({
      status: 0,
      code: "pfad_unzulaessig",
      message: "Diese Adresse ist nicht erlaubt.",
      fields: {},
    });
    expect(server.protokoll()).toEqual([]);
  });

  // These begin with the same letters as blocked paths but are different segments, so the rule
  // must compare whole segments rather than a bare prefix.
  it.each(["/firmanachrichten", "/registrierungen"])("does not block %s by that rule", async (pfad) => {
    const l = await starten();
    // The outcome of the request does not matter here; the protocol shows that it was sent, with
    // the prefix added.
    await fehlerVon(l.ka("api", "GET", pfad));
    expect(server.protokoll().map((e) => e.pfad)).toEqual([`/api/kunde/v1${pfad}`]);
  });

  it("answers data without token fields, and an empty record for none", async () => {
    const l = await starten();
    await l.ka("anmelden", { email: ANNA, kennwort: KENNWORT });
    await server.steuern("POST", "/stoerung", {
      pfad: "/ich",
      status: 200,
      roh: JSON.stringify({ data: { benutzer: { id: 1, name: "Anna Becker" }, token: "vdz_x", token_typ: "Bearer" } }),
      anzahl: 1,
    });
    const ich = (await l.ka("api", "GET", "/ich")) as Record<string, unknown>;
    expect(ich).toHaveProperty("benutzer");
    expect(ich).not.toHaveProperty("token");
    expect(ich).not.toHaveProperty("token_typ");
    await server.steuern("POST", "/stoerung", { pfad: "/start", status: 200, roh: JSON.stringify({ data: null }), anzahl: 1 });
    await expect(l.ka("api", "GET", "/start")).resolves.toEqual({});
  });

  it("GET /ich signs in a host that holds a token but is signed out, and only with the exact path", async () => {
    // A remembered sign-in whose test at start found the server unreachable: the offline start.
    const erster = await starten();
    await erster.ka("anmelden", { email: ANNA, kennwort: KENNWORT, merken: true });
    // The first host must have ended before a second one opens the same userdata.
    await hostBeenden(erster);
    const userdata = erster.userdata;
    // Set before the start, so that the check of the remembered token meets the 503. With anzahl:
    // 1 it is used up there, and the later calls get real answers.
    await server.steuern("POST", "/stoerung", { pfad: "/ich", status: 503, anzahl: 1 });
    const l = await starten(userdata);
    expect(l.zustand.zustand.startZustand.offline).toBe(true);
    expect(l.zustand.zustand.ich).toBeNull();

    // The query makes it a different path for the host: the request goes out, but the state stays
    // signed out.
    await l.ka("api", "GET", "/ich?frisch=1");
    expect(l.zustand.zustand.ich).toBeNull();
    expect(l.schale.steuerung.tray?.tooltip).toContain("nicht angemeldet");

    await l.ka("api", "GET", "/ich");
    expect(l.zustand.zustand.ich?.benutzer.email).toBe(ANNA);
    expect(l.schale.steuerung.tray?.tooltip).toBe("Veltrano Deruzozizeru");
    // The news poller started under the user's key.
    await expect.poll(() => server.protokoll().some((e) => e.pfad.startsWith("/api/kunde/v1/neu"))).toBe(true);
  });

  it("GET /ich while signed in replaces the ich record", async () => {
    const l = await starten();
    await l.ka("anmelden", { email: ANNA, kennwort: KENNWORT });
    await server.steuern("POST", "/stoerung", {
      pfad: "/ich",
      status: 200,
      roh: JSON.stringify({ data: { benutzer: { id: 1, name: "Anna Becker-Wolf" }, firma: { id: 1 }, rechte: [] } }),
      anzahl: 1,
    });
    await l.ka("api", "GET", "/ich");
    expect(l.zustand.zustand.ich).toMatchObject({ benutzer: { name: "Anna Becker-Wolf" }, rechte: [] });
    // Without the right "tickets" the report entries of the tray are now disabled.
    const melden = l.schale.steuerung.tray?.menue.find((p) => p.art === "eintrag" && p.text === "Störung melden");
    // The tray menu has to be rebuilt from the new record, not just the stored state.
    expect(melden).toMatchObject({ aktiv: false });
  });

  // A usable limit is taken as a whole number, so 13 107 200.7 becomes 13 107 200. A value that is
  // too small (500) or missing gives the default of 15 728 640, which is 15 × 1 024 × 1 024.
  it.each<[string, unknown, number]>([
    ["a limit within range", { anhang: { max_bytes_anfrage: 10_485_760 } }, 10_485_760],
    ["a fraction is dropped", { anhang: { max_bytes_anfrage: 13_107_200.7 } }, 13_107_200],
    ["too small", { anhang: { max_bytes_anfrage: 500 } }, 15_728_640],
    ["no member", { kategorien: [] }, 15_728_640],
  ])("GET /tickets/optionen learns the limit per request: %s", async (_name, data, grenze) => {
    const l = await starten();
    await l.ka("anmelden", { email: ANNA, kennwort: KENNWORT });
    // A value no row expects. Without it, the rows that end at the default could pass although
    // nothing was written.
    l.zustand.zustand.maxGesamt = 1;
    await server.steuern("POST", "/stoerung", { pfad: "/tickets/optionen", status: 200, roh: JSON.stringify({ data }), anzahl: 1 });
    await l.ka("api", "GET", "/tickets/optionen");
    expect(l.zustand.zustand.maxGesamt).toBe(grenze);
  });
});

describe("kopieren and einstellungen", () => {
  // The emoji takes two UTF-16 units: 2 001 of them are 4 002 units, and 2 000 whole ones must
  // remain. Cutting by units would keep only 1 000.
  it.each<[string, unknown, string]>([
    ["a long text is cut to 2 000 characters", "x".repeat(2_500), "x".repeat(2_000)],
    ["no text clears", undefined, ""],
    ["a pair of UTF-16 units counts as one character", "😀".repeat(2_001), "😀".repeat(2_000)],
  ])("%s", async (_name, text, erwartet) => {
    const l = await starten();
    await expect(l.ka("kopieren", text)).resolves.toEqual({ ok: true });
    expect(l.schale.steuerung.zwischenablage).toBe(erwartet);
  });

  it("takes only booleans and the three appearances, saves and applies them", async () => {
    const l = await starten();
    const vorher = await l.ka("einstellungen", {});
    // Every member is unusable: a string and a number in place of booleans, an unknown appearance,
    // and letzteEmail, which the page may not set here. The settings stay as they were and the
    // shell is not asked to change autostart.
    const ignoriert = await l.ka("einstellungen", { autostart: "true", imInfobereich: 0, erscheinungsbild: "blau", letzteEmail: "x@y.de" });
    expect(ignoriert).toEqual(vorher);
    expect(l.schale.steuerung.namen()).not.toContain("autostartSetzen");

    const neu = await l.ka("einstellungen", { benachrichtigungen: false, erscheinungsbild: "dunkel" });
    expect(neu).toMatchObject({ benachrichtigungen: false, erscheinungsbild: "dunkel", letzteEmail: "" });
    expect(l.schale.steuerung.erscheinungsbild).toBe("dunkel");
    expect(l.schale.steuerung.fenster?.hintergrund).toBe("#1c1c1e");
    // The answer, the shell and the store are checked separately, since a setting could be applied
    // without being saved.
    expect(l.speicher.get()).toMatchObject({ benachrichtigungen: false, erscheinungsbild: "dunkel" });
  });

  it("autostart on Windows registers the program with --versteckt", async () => {
    // Calls fall.starten directly, because the local starten does not pass on a platform.
    const lauf = await fall.starten({ fake: { plattform: "win32" } });
    await lauf.ka("einstellungen", { autostart: true });
    expect(lauf.schale.steuerung.autostart).toEqual({ an: true, argumente: ["--versteckt"] });
    await expect(lauf.ka("einstellungen", { autostart: false })).resolves.toMatchObject({ autostart: false, autostartMoeglich: true });
    // Switching off hands over the same arguments as switching on.
    expect(lauf.schale.steuerung.autostart).toEqual({ an: false, argumente: ["--versteckt"] });
  });
});

describe("zustand", () => {
  it("is read fresh at every call and carries no secret", async () => {
    const l = await starten();
    const vorher = (await l.ka("zustand")) as Record<string, unknown>;
    expect(vorher).toMatchObject({ angemeldet: false, ich: null, server: server.origin, serverFest: false, plattform: "linux" });
    await l.ka("anmelden", { email: ANNA, kennwort: KENNWORT });
    const nachher = (await l.ka("zustand")) as Record<string, unknown>;
    expect(nachher).toMatchObject({ angemeldet: true, ich: { benutzer: { email: ANNA } }, start: { geprueft: true } });
    const token = server.zustand.sitzungen.at(-1)?.token;
    // Without a real token the next check would prove nothing.
    expect(token).toBeTruthy();
    // Searches the whole state as text, so a token would be found at any depth.
    expect(JSON.stringify(nachher)).not.toContain(token);
  });
});
