// The version check of the whole host against the testserver's version
// record: what is offered, "Später", the required minimum, failures, the
// package folder, and the check after a sign-in without server record.

import { existsSync, mkdirSync, readdirSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { UpdateInfo } from "../../src/gemeinsam/typen";
import { ANNA, KENNWORT, bis, hostStarten, neuerOrdner, type HostLauf } from "../helpers/host";
import { testserverFuerTest } from "../helpers/testserver";

type Server = Awaited<ReturnType<typeof testserverFuerTest>>;

let server: Server;
/**
 * Set by starten and read by the helpers below, so a test must start the host before it calls
 * pruefen. The version helper needs just the server and may run earlier, which decides whether the
 * check at start already sees the new record.
 */
let lauf: HostLauf;

async function starten(optionen: Omit<Parameters<typeof hostStarten>[0], "server"> = {}): Promise<HostLauf> {
  lauf = await hostStarten({ server: server.origin, ...optionen });
  return lauf;
}

/**
 * Goes through the bridge as the window does, and the host logs such a check with the reason
 * "manuell". Tests that need another reason call lauf.update.pruefen directly.
 */
const pruefen = () => lauf.ka("update.pruefen") as Promise<UpdateInfo>;
const version = (teil: Record<string, unknown>) => server.steuern("POST", "/szenario", { version: teil });
/**
 * Counts the requests the testserver has recorded, including the check at start. Tests therefore
 * compare with an earlier count or empty the record first.
 */
const versionsAbrufe = () => server.zustand.protokoll.filter((e) => e.pfad.endsWith("/version")).length;

beforeEach(async () => {
  server = await testserverFuerTest();
});

afterEach(async () => {
  // The host ends before its server, so nothing it still has running meets a closed port. The
  // question mark covers a test that failed before any host was started.
  await lauf?.main.programmBeenden();
  await server.stoppen();
});

describe("version check", () => {
  it("at start knows the server record and offers nothing for the same version", async () => {
    await starten();
    // No check is requested here: the result comes from the one the host makes while starting.
    const info = lauf.update.info();
    expect(info).toMatchObject({ aktuell: "1.4.0", plattform: "linux-x64", version: "1.4.0", neuer: false, zuAlt: false, zeigen: false, api: 5, fehler: null });
    expect(lauf.update.serverInfo()).toMatchObject({ registrierung: true, api: 5, anbieter: { name: expect.any(String) } });
    expect(lauf.log()).toMatch(/\[INFO\] Versionsprüfung .*"anlass":"start"/);
  });

  // The running version is 1.4.0. "1.10.0" must count as newer although it sorts before "1.4.0" as
  // text, and the spaces around it must go. A text that is no version becomes null and offers
  // nothing. A minimum of 1.5.0 lies above 1.4.0 and sets zuAlt.
  it.each([
    ["a newer version", { version: "1.5.0" }, { neuer: true, zuAlt: false, zeigen: true }],
    ["a newer version with a note", { version: " 1.10.0 ", hinweis: "Neu: Termine" }, { version: "1.10.0", hinweis: "Neu: Termine", neuer: true }],
    ["an older version", { version: "1.3.9" }, { neuer: false, zeigen: false }],
    ["a version that is none", { version: "neu" }, { version: null, neuer: false, zeigen: false }],
    ["a required minimum above the running one", { version: "1.5.0", mindest_version: "1.5.0" }, { neuer: true, zuAlt: true, zeigen: true }],
  ])("%s", async (_fall, teil, erwartet) => {
    await starten();
    await version(teil);
    expect(await pruefen()).toMatchObject(erwartet);
  });

  it("\"Später\" hides a version until a newer one comes, but never a required one", async () => {
    await starten();
    // With no newer version on offer the call still answers ok; the refusal at the end of this
    // test comes from the required minimum.
    expect(lauf.update.spaeter()).toEqual({ ok: true });
    await version({ version: "1.5.0" });
    await pruefen();
    expect(await lauf.ka("update.spaeter")).toEqual({ ok: true });
    expect(lauf.update.info()).toMatchObject({ spaeter: true, zeigen: false });
    // The postponed version itself is stored, not a mere flag. That is why 1.5.0 stays hidden on
    // the next check while 1.5.1 is shown again.
    expect(lauf.speicher.get().updateSpaeter).toBe("1.5.0");
    expect(lauf.schale.steuerung.fenster?.ereignisseVon("update").at(-1)).toMatchObject({ spaeter: true, zeigen: false });
    expect(await pruefen()).toMatchObject({ spaeter: true, zeigen: false });
    await version({ version: "1.5.1" });
    expect(await pruefen()).toMatchObject({ spaeter: false, zeigen: true });
    // Back to the very version that was postponed. The stored "1.5.0" would hide it, but the
    // minimum of 1.5.0 is above the running 1.4.0 and takes precedence.
    await version({ version: "1.5.0", mindest_version: "1.5.0" });
    expect(await pruefen()).toMatchObject({ zuAlt: true, spaeter: false, zeigen: true });
    expect(await lauf.ka("update.spaeter")).toEqual({ ok: false });
  });

  it("a failed check keeps the offer and sets the error", async () => {
    await starten();
    await version({ version: "1.5.0" });
    const gut = await pruefen();
    // Without "anzahl" the fault is not limited to a single request. The good check has to come
    // first, as its offer is what must survive.
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/version", status: 503, roh: "" });
    const schlecht = await pruefen();
    expect(schlecht).toMatchObject({ version: "1.5.0", neuer: true, zeigen: true, fehler: { status: 503, code: "server" } });
    expect(schlecht.paket).toEqual(gut.paket);
    // The time of the check moves on even when it fails, while version, package and server record
    // keep their last good values.
    expect(schlecht.geprueft).not.toBe(gut.geprueft);
    expect(lauf.update.serverInfo()?.api).toBe(5);
    expect(lauf.log()).toContain("[WARN] Versionsprüfung fehlgeschlagen manuell: server");
  });

  it("callers during a running check share it", async () => {
    await starten();
    const vorher = versionsAbrufe();
    // The delay of 300 ms keeps the first request open while the other two callers arrive. The
    // third one comes directly and with another reason, and must still join the running check.
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/version", verzoegerungMs: 300, anzahl: 1 });
    const [a, b, c] = await Promise.all([pruefen(), pruefen(), lauf.update.pruefen("taeglich")]);
    expect(versionsAbrufe()).toBe(vorher + 1);
    expect(b).toEqual(a);
    expect(c).toEqual(a);
  });

  it("a sign-in after a failed check at start asks again, so the server's level is known", async () => {
    // Set before the host starts and limited to one request, so the check at start uses up the
    // fault and the next one gets a proper answer.
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/version", status: 500, roh: "", anzahl: 1 });
    await starten();
    expect(lauf.update.serverInfo()).toBeNull();
    expect(lauf.update.info().fehler).toMatchObject({ code: "server" });
    await lauf.ka("anmelden", { email: ANNA, kennwort: KENNWORT });
    // Polls because the check after the sign-in may still be running when the sign-in itself has
    // returned.
    await bis(() => lauf.update.serverInfo() !== null);
    expect(lauf.log()).toMatch(/Versionsprüfung .*"anlass":"anmeldung"/);
  });

  it("a remembered sign-in that ends during a slow check at start asks again when that check fails", async () => {
    const userdata = neuerOrdner();
    await starten({ userdata });
    await lauf.ka("anmelden", { email: ANNA, kennwort: KENNWORT, merken: true });
    await lauf.main.programmBeenden();
    // Emptied in place, so the server goes on writing to the same array. The count below then
    // covers the second run alone: the failed check at start and the one that follows it, 2 in
    // total.
    server.zustand.protokoll.length = 0;
    // The sign-in check answers at once; the version check fails only after it.
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/version", verzoegerungMs: 1_500, status: 500, roh: "", anzahl: 1 });
    await starten({ userdata });
    // The remembered sign-in is complete here while the delayed version check may still be open,
    // which is the overlap this test is about.
    expect(lauf.zustand.zustand.ich?.benutzer.email).toBe(ANNA);
    await bis(() => lauf.update.serverInfo() !== null);
    expect(versionsAbrufe()).toBe(2);
    expect(lauf.update.info()).toMatchObject({ api: 5, fehler: null });
    expect(lauf.schale.steuerung.fenster?.ereignisseVon("update").at(-1)).toMatchObject({ api: 5 });
    expect(lauf.log()).toMatch(/Versionsprüfung .*"anlass":"anmeldung"/);
  });

  it("a sign-in without server record during a check that succeeds shares it", async () => {
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/version", status: 500, roh: "", anzahl: 1 });
    await starten();
    expect(lauf.update.serverInfo()).toBeNull();
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/version", verzoegerungMs: 500, anzahl: 1 });
    // Deliberately not awaited: the sign-in has to happen within the 500 ms for which this check
    // is held back.
    const laufend = lauf.update.pruefen("manuell");
    await lauf.ka("anmelden", { email: ANNA, kennwort: KENNWORT });
    await laufend;
    // Leaves time for a surplus request to reach the server. The expected 2 are the failed check
    // at start and the shared one; a check of the sign-in's own would make it 3.
    await new Promise((r) => setTimeout(r, 100));
    expect(lauf.update.serverInfo()?.api).toBe(5);
    expect(versionsAbrufe()).toBe(2);
  });
});

describe("packages", () => {
  it("offers a setup on Windows, finds a complete file of an earlier run and cleans the rest of the folder", async () => {
    const userdata = neuerOrdner();
    const updates = join(userdata, "updates");
    mkdirSync(updates, { recursive: true });
    const ziel = join(updates, "Veltrano-Deruzozizeru-win32-x64-1.5.0.exe");
    writeFileSync(ziel, "");
    // Extends the empty file to 2 MiB (2,097,152 bytes), the size given for the installer. The
    // size is what makes the file count as complete.
    truncateSync(ziel, 2 * 1024 * 1024);
    // Leftovers of several kinds, one with its extension in capitals. They must be there before
    // the start, since the folder is cleaned during it; of these five, einspielen.log alone stays.
    for (const name of ["alt-1.3.0.zip", "Setup.EXE", "x.part", "einspielen.sh", "einspielen.log"]) writeFileSync(join(updates, name), "x");
    await version({ version: "1.5.0" });
    await starten({ userdata, fake: { plattform: "win32" } });
    const info = lauf.update.info();
    expect(info).toMatchObject({ plattform: "win32-x64", selbst: "setup", installer: { schluessel: "win32-x64", groesse: 2 * 1024 * 1024 } });
    expect(info.download).toEqual({ status: "fertig", pfad: ziel, prozent: 100, fehler: null });
    expect(readdirSync(updates).sort()).toEqual(["Veltrano-Deruzozizeru-win32-x64-1.5.0.exe", "einspielen.log"]);
  });

  it("a file of another size is not offered as finished, and a new version forgets the finished one", async () => {
    const userdata = neuerOrdner();
    mkdirSync(join(userdata, "updates"));
    const ziel = join(userdata, "updates", "Veltrano-Deruzozizeru-win32-x64-1.5.0.exe");
    // Seven bytes instead of 2,097,152: the name fits the offered version, but the size does not.
    writeFileSync(ziel, "zu kurz");
    await version({ version: "1.5.0" });
    await starten({ userdata, fake: { plattform: "win32" } });
    expect(lauf.update.info().download.status).toBeNull();
    // The same file now has the right length, and the next check finds it without any download.
    truncateSync(ziel, 2 * 1024 * 1024);
    expect((await pruefen()).download.status).toBe("fertig");
    await version({ version: "1.5.1" });
    expect((await pruefen()).download).toEqual({ status: null, pfad: null, prozent: null, fehler: null });
    // The file of 1.5.0 is not just forgotten but deleted once 1.5.1 is offered.
    expect(existsSync(ziel)).toBe(false);
  });

  // Each entry has one flaw and is otherwise complete: the first has a full digest but is marked
  // as not there, the second is one digit short of the 64 of a SHA-256 value.
  it.each([
    ["an entry without da", { "win32-x64": { da: false, url: "/p", sha256: "a".repeat(64) } }],
    ["a 63-digit digest", { "win32-x64": { da: true, url: "/p", sha256: "a".repeat(63) } }],
  ])("a setup with %s is no package, and the program cannot install itself", async (_fall, installer) => {
    await version({ version: "1.5.0", installer });
    await starten({ fake: { plattform: "win32" } });
    // The newer version is still reported; what disappears is the package and with it the
    // installation by the program itself.
    expect(lauf.update.info()).toMatchObject({ neuer: true, installer: null, selbst: false });
  });
});
