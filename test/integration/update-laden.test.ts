// The update download of the whole host against the testserver: the package
// arrives verified or not at all, progress is limited, a cancel leaves
// nothing, a complete earlier file is found, concurrent callers share one
// download, and the installation per system (Windows setup, macOS script,
// the manual way) starts only from a file this run has verified.

import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DownloadZustand, Plattform, UpdateInfo } from "../../src/gemeinsam/typen";
import { einspielSkript } from "../../src/host/lib/einspielen-mac";
import { paketBloecke, type PaketEinstellung } from "../../testserver/bereiche/version";
import { bis, hostStarten, neuerOrdner, type HostLauf } from "../helpers/host";
import { testserverFuerTest, type TestserverFuerTest } from "../helpers/testserver";

const MIB = 1024 * 1024;
/**
 * The offered version. It appears in the expected file names, in the title of the question box and
 * in the log lines, so these tests follow it when it changes.
 */
const NEU = "1.5.0";
/**
 * The name under which the host stores the package, with the system before the version. The
 * testserver's own name below has them the other way round, so local files are compared with this
 * one and requests with the other.
 */
const LINUX_ZIP = `Veltrano-Deruzozizeru-linux-x64-${NEU}.zip`;
const WIN_EXE = `Veltrano-Deruzozizeru-win32-x64-${NEU}.exe`;
/** The name the testserver gives the Linux package; its bytes are generated from it. */
const SERVER_ZIP = `Veltrano-Deruzozizeru-${NEU}-linux-x64.zip`;

/**
 * Both are replaced while the tests run. The helpers below read them at call time, so they work on
 * the host of the current test, but only once starten has run.
 */
let server: TestserverFuerTest;
let lauf: HostLauf;

// Several tests compare the complete list of package requests, so each test begins with a server
// of its own.
beforeEach(async () => {
  server = await testserverFuerTest();
});

// The host ends first, while its server still answers. The optional call covers a test that failed
// before any host was started.
afterEach(async () => {
  await lauf?.main.programmBeenden();
  await server.stoppen();
});

/**
 * The system is only faked: the files, processes and permissions behind it are those of the Linux
 * machine running the tests, which is why Windows and macOS tests rely on shell scripts and /proc.
 */
async function starten(optionen: { plattform?: Plattform; userdata?: string } = {}): Promise<HostLauf> {
  lauf = await hostStarten({ server: server.origin, userdata: optionen.userdata, fake: { plattform: optionen.plattform } });
  return lauf;
}

/** The testserver offers version 1.5.0 with these package settings; the host checks again. */
async function anbieten(pakete: Partial<PaketEinstellung> = {}, teil: Record<string, unknown> = {}): Promise<UpdateInfo> {
  // Both spreads come last, so the caller's values win over version 1.5.0 and 2 MiB. A `pakete`
  // inside `teil` replaces the entries in the version record, whereas the first parameter sets how
  // the testserver makes and sends the package.
  await server.steuern("POST", "/szenario", { version: { version: NEU, ...teil }, pakete: { groesse: 2 * MIB, ...pakete } });
  // Without this check the host would still hold the earlier offer. The answer is handed back for
  // the digest and for `selbst`, which tells how the installation will run.
  return (await lauf.ka("update.pruefen")) as UpdateInfo;
}

/**
 * The type parameter is only a cast; nothing checks the shape of the answer at run time.
 */
const ka = <T = Record<string, unknown>>(operation: string): Promise<T> => lauf.ka(operation) as Promise<T>;
/**
 * The download state from each update event the window has recorded since the start, oldest first,
 * or an empty list without a window. Tests that care about one phase must cut off the earlier
 * events themselves.
 */
const downloads = (): DownloadZustand[] => (lauf.schale.steuerung.fenster?.ereignisseVon("update") ?? []).map((u) => (u as UpdateInfo).download);
/**
 * Read from the testserver's log, so it shows what was really requested, not what the host claims.
 * An empty list proves that no package was fetched.
 */
const paketAbrufe = (): string[] => server.protokoll().filter((e) => e.pfad.startsWith("/pakete/")).map((e) => e.pfad);
const downloadOrdner = (): string => join(lauf.userdata, "Downloads");
const updatesOrdner = (): string => join(lauf.userdata, "updates");
/**
 * Hex in lower case, so a digest written in upper case must be converted before it is compared
 * with this.
 */
const sha = (pfad: string): string => createHash("sha256").update(readFileSync(pfad)).digest("hex");
const aufrufeVon = (name: string): unknown[][] => lauf.schale.steuerung.aufrufe.filter((a) => a.name === name).map((a) => a.argumente);
/**
 * A missing folder counts as empty, so "leaves no file" holds whether or not the host created the
 * folder. Partial files are listed too, and sorting makes the order dependable.
 */
const eintraege = (ordner: string): string[] => (existsSync(ordner) ? readdirSync(ordner).sort() : []);

/** The bytes the testserver generates for a package. */
async function paketBytes(datei: string, groesse: number): Promise<Buffer> {
  // The generator derives the bytes from the name, so callers must pass the testserver's name; the
  // local name would give a different package.
  const teile: Buffer[] = [];
  for await (const b of paketBloecke(datei, { groesse })) teile.push(b);
  return Buffer.concat(teile);
}

/** Records the time of every update event the page receives. */
function ereignisZeiten(): Array<{ ms: number; download: DownloadZustand }> {
  // Needs a started host with a window, and sees only the events sent after this call. Tests
  // therefore install it after the offer and before the download.
  const fenster = lauf.schale.steuerung.fenster;
  if (!fenster) throw new Error("Kein Fenster");
  const zeiten: Array<{ ms: number; download: DownloadZustand }> = [];
  // Bound before the method is replaced, so the wrapper can still pass each event on to the real
  // window with the right `this`.
  const senden = fenster.senden.bind(fenster);
  fenster.senden = (art, daten) => {
    // The time is taken before the event is passed on, and the state is cloned so that a later
    // change to the same object cannot alter the record.
    if (art === "update") zeiten.push({ ms: performance.now(), download: structuredClone((daten as UpdateInfo).download) });
    senden(art, daten);
  };
  return zeiten;
}

/**
 * Compared as whole objects, so the wording shown to the user is part of what the tests fix, not
 * just the code.
 */
const GROESSE_FEHLER = { status: 0, code: "groesse", message: "Das Paket wurde nicht vollständig übertragen. Bitte versuchen Sie es noch einmal.", fields: {} };
/**
 * Expected both for altered bytes and for a wrong digest in the version record, since the host
 * cannot tell these two apart.
 */
const SHA_FEHLER = {
  status: 0,
  code: "sha256",
  message: "Die Prüfsumme des Pakets stimmt nicht – die Datei wurde gelöscht. Bitte laden Sie sie erneut oder nutzen Sie die Download-Seite.",
  fields: {},
};

describe("download", () => {
  it("a 64 MiB package arrives, is verified and shown in the file manager", async () => {
    await starten();
    const angebot = await anbieten({ groesse: 64 * MIB });
    const ziel = join(downloadOrdner(), LINUX_ZIP);
    // The start and the offer have already sent events; this count lets the check below begin with
    // the first event of the download.
    const vorher = downloads().length;
    expect(await ka("update.laden")).toEqual({ ok: true, pfad: ziel, selbst: false });
    expect(statSync(ziel).size).toBe(64 * MIB);
    expect(sha(ziel)).toBe(angebot.paket?.sha256);
    // The exact list also proves that the partial file is gone, not only that the finished one is
    // there.
    expect(eintraege(downloadOrdner())).toEqual([LINUX_ZIP]);
    expect(lauf.update.info().download).toEqual({ status: "fertig", pfad: ziel, prozent: 100, fehler: null });
    expect(aufrufeVon("imOrdnerZeigen")).toEqual([[ziel]]);
    expect(lauf.log()).toContain(`[INFO] Paket geladen ${JSON.stringify({ pfad: ziel, groesse: 64 * MIB })}`);
    // Every change reached the page: loading from 0 % upwards, then finished.
    const liste = downloads().slice(vorher);
    const laufend = liste.filter((d) => d.status === "laeuft");
    expect(liste[0]).toEqual({ status: "laeuft", pfad: ziel, prozent: 0, fehler: null });
    // Compares the percentages with a sorted copy of themselves: equal neighbours may occur, a
    // step back may not.
    expect(laufend.map((d) => d.prozent)).toEqual([...laufend.map((d) => d.prozent)].sort((a, b) => (a ?? 0) - (b ?? 0)));
    expect(liste.at(-1)).toEqual({ status: "fertig", pfad: ziel, prozent: 100, fehler: null });
  });

  it.each([
    ["one byte short", "groesse", GROESSE_FEHLER],
    ["one byte changed", "sha256", SHA_FEHLER],
  ] as const)("a package %s ends with its message and leaves no file", async (_fall, falsch, fehler) => {
    await starten();
    // `falsch` makes the testserver send a package that does not fit the size or the digest it
    // announces. The offer itself stays well formed, so the host can notice only from the received
    // data.
    const angebot = await anbieten({ falsch });
    expect(await ka("update.laden")).toEqual({ ok: false, fehler });
    expect(eintraege(downloadOrdner())).toEqual([]);
    expect(lauf.update.info().download).toEqual({ status: "fehler", pfad: null, prozent: 0, fehler });
    expect(aufrufeVon("imOrdnerZeigen")).toEqual([]);
    if (falsch === "sha256") {
      // Rebuilds what the testserver sent, in order to predict the received digest in the log: the
      // generated 2 MiB with the byte at offset 1 MiB, the middle, inverted.
      const gesendet = await paketBytes(SERVER_ZIP, 2 * MIB);
      gesendet[MIB] ^= 0xff;
      const erhalten = createHash("sha256").update(gesendet).digest("hex");
      expect(lauf.log()).toContain(`[ERROR] Paket: Prüfsumme stimmt nicht ${JSON.stringify({ erwartet: angebot.paket?.sha256, erhalten })}`);
    }
    // Loading again once the server sends the right package leaves the failure behind.
    await server.steuern("POST", "/szenario", { pakete: { falsch: null } });
    // No new check runs in between, so the failed state itself must not block a second attempt
    // with the same offer.
    expect(await ka("update.laden")).toMatchObject({ ok: true });
    expect(lauf.update.info().download).toMatchObject({ status: "fertig", fehler: null });
  });

  it("a cancel at 40 % returns to nothing loaded and leaves no file", async () => {
    await starten();
    // The server stops after 4 of 10 MiB, which is the 40 % awaited below, and the pause of five
    // seconds leaves time to cancel there.
    await anbieten({ groesse: 10 * MIB, pauseNach: 4 * MIB, pauseMs: 5_000 });
    // Not awaited yet: the call stays open until the cancel, and its answer is collected
    // afterwards.
    const laden = ka("update.laden");
    await bis(() => downloads().some((d) => d.status === "laeuft" && d.prozent === 40));
    // While loading, the data sits under the .part name only, so an unfinished file never carries
    // the name of a complete package.
    expect(eintraege(downloadOrdner())).toEqual([`${LINUX_ZIP}.part`]);
    expect(await ka("update.abbrechen")).toEqual({ ok: true });
    // The cancelled call resolves with an answer instead of rejecting. The state then goes back to
    // null rather than to "fehler", since a cancel is no failure to display.
    expect(await laden).toEqual({ ok: false, fehler: { status: 0, code: "abgebrochen", message: "Der Download wurde abgebrochen.", fields: {} } });
    expect(lauf.update.info().download).toEqual({ status: null, pfad: null, prozent: 0, fehler: null });
    expect(downloads().at(-1)).toEqual({ status: null, pfad: null, prozent: 0, fehler: null });
    expect(eintraege(downloadOrdner())).toEqual([]);
    // With nothing running any more, a second cancel has nothing to do and says so.
    expect(await ka("update.abbrechen")).toEqual({ ok: false });
  });

  it("a complete file of an earlier run is found by the check and not loaded again; one of the same size but other bytes is", async () => {
    const userdata = neuerOrdner();
    mkdirSync(join(userdata, "Downloads"));
    const ziel = join(userdata, "Downloads", LINUX_ZIP);
    writeFileSync(ziel, await paketBytes(SERVER_ZIP, 2 * MIB));
    // Set before the host starts, because the check made during the start must already find both
    // the offer and the earlier file.
    await server.steuern("POST", "/szenario", { version: { version: NEU } });
    await starten({ userdata });
    expect(lauf.update.info().download).toEqual({ status: "fertig", pfad: ziel, prozent: 100, fehler: null });
    // The earlier file passes its digest check and is used as it is. This answer carries no
    // `selbst`, unlike the one after a real download further down.
    expect(await ka("update.laden")).toEqual({ ok: true, pfad: ziel });
    expect(paketAbrufe()).toEqual([]);

    // Same length, but filled with sevens. The check still reports the file as finished, so it
    // does not compare digests; loading does, notices the difference and fetches the package once.
    writeFileSync(ziel, Buffer.alloc(2 * MIB, 7));
    expect((await ka<UpdateInfo>("update.pruefen")).download.status).toBe("fertig");
    expect(await ka("update.laden")).toEqual({ ok: true, pfad: ziel, selbst: false });
    expect(paketAbrufe()).toHaveLength(1);
    expect(sha(ziel)).toBe(lauf.update.info().paket?.sha256);
  });

  it("two concurrent calls make one download and get the same answer", async () => {
    await starten();
    // The pause of 200 ms after 2 MiB keeps the first download open long enough for the second
    // call to meet it.
    await anbieten({ groesse: 8 * MIB, pauseNach: 2 * MIB, pauseMs: 200 });
    const [a, b] = await Promise.all([ka("update.laden"), ka("update.laden")]);
    expect(a).toEqual({ ok: true, pfad: join(downloadOrdner(), LINUX_ZIP), selbst: false });
    expect(b).toEqual(a);
    // One entry only, and under the testserver's name: the second caller waited for the first
    // download instead of starting its own.
    expect(paketAbrufe()).toEqual([`/pakete/${SERVER_ZIP}`]);
  });

  it("progress reaches the page at most four times a second, the 100 % besides", async () => {
    await starten();
    // 16 MiB in pieces of 256 KiB are 64 pieces with 63 gaps. At 25 ms each, the transfer takes at
    // least 1,575 ms, long enough for several progress events and with far more pieces than may be
    // reported.
    await anbieten({ groesse: 16 * MIB, pauseNach: 256 * 1024, pauseMs: 25, pausen: 63 });
    const zeiten = ereignisZeiten();
    const anfang = performance.now();
    expect(await ka("update.laden")).toMatchObject({ ok: true });
    const dauer = performance.now() - anfang;
    // The 100 % is left out because it may follow the last progress at once, without keeping the
    // distance.
    const fortschritt = zeiten.filter((z) => z.download.status === "laeuft" && z.download.prozent !== 100);
    // The first is the change to loading at 0 %; the progress follows it.
    expect(fortschritt[0].download.prozent).toBe(0);
    expect(fortschritt.length).toBeGreaterThanOrEqual(3);
    // One event at the start plus one for each full 250 ms: a download of 1,600 ms allows 6 + 1 =
    // 7.
    expect(fortschritt.length).toBeLessThanOrEqual(Math.floor(dauer / 250) + 1);
    // Dropping the first entry shifts the index by one, so `fortschritt[i]` is the predecessor of
    // `z`.
    const abstaende = fortschritt.slice(1).map((z, i) => z.ms - fortschritt[i].ms);
    // Half a millisecond below 250, as timers and the clock used here do not agree exactly.
    expect(Math.min(...abstaende)).toBeGreaterThanOrEqual(249.5);
    // The 100 % arrives exactly twice: once while the state is still loading, then with the
    // finished state.
    expect(zeiten.filter((z) => z.download.prozent === 100).map((z) => z.download.status)).toEqual(["laeuft", "fertig"]);
  });

  it("a check that ends after a download has finished keeps it finished", async () => {
    await starten();
    // Three pauses of 100 ms stretch the download to at least 300 ms, so the check can begin while
    // it runs. The check's own answer is held back for 1,500 ms and so should come after the end.
    await anbieten({ groesse: 4 * MIB, pauseNach: MIB, pauseMs: 100, pausen: 3 });
    const laden = ka("update.laden");
    await bis(() => downloads().some((d) => d.status === "laeuft"));
    // Valid for a single request and set only now; earlier, the check inside `anbieten` would have
    // used it up.
    await server.steuern("POST", "/stoerung", { methode: "GET", pfad: "/version", verzoegerungMs: 1_500, anzahl: 1 });
    // Begun during the download and answered after it. The check must not write back the state it
    // saw when it began, or the finished file would be lost from view.
    const pruefung = ka("update.pruefen");
    expect(await laden).toMatchObject({ ok: true });
    await pruefung;
    expect(lauf.update.info().download).toEqual({ status: "fertig", pfad: join(downloadOrdner(), LINUX_ZIP), prozent: 100, fehler: null });
  });

  it("a new version during a download ends it as nothing loaded", async () => {
    await starten();
    await anbieten({ groesse: 10 * MIB, pauseNach: 4 * MIB, pauseMs: 5_000 });
    const laden = ka("update.laden");
    await bis(() => downloads().some((d) => d.status === "laeuft"));
    // The new offer is made while the server pauses. Nobody calls update.abbrechen here: the check
    // that finds another version ends the running download by itself.
    await anbieten({}, { version: "1.5.1" });
    // The waiting caller gets the same code as after a cancel, and neither the old package nor its
    // partial file remains.
    expect(await laden).toMatchObject({ ok: false, fehler: { code: "abgebrochen" } });
    expect(lauf.update.info()).toMatchObject({ version: "1.5.1", download: { status: null } });
    expect(eintraege(downloadOrdner())).toEqual([]);
  });
});

describe("bad input", () => {
  it("packages for other systems only: no package for this one", async () => {
    await starten();
    // Fetched directly from the testserver, past the host, to start from a genuine record and
    // change just one thing in it.
    const alles = (await (await fetch(`${server.origin}/api/kunde/v1/version`)).json()) as { data: { pakete: Record<string, unknown> } };
    // Takes the entry for this system out and keeps the others, so the record is still valid and a
    // newer version is still offered.
    const { "linux-x64": _linux, ...andere } = alles.data.pakete;
    await anbieten({}, { pakete: andere });
    const fehler = { status: 0, code: "kein_paket", message: "Für Ihr System liegt noch kein Paket bereit. Bitte nutzen Sie die Download-Seite.", fields: {} };
    expect(await ka("update.laden")).toEqual({ ok: false, fehler });
    // Installing needs the package too, so it must fail with the same reason instead of showing
    // steps for a file that does not exist.
    expect(await ka("update.installieren")).toEqual({ ok: false, fehler });
    expect(lauf.update.info().download).toEqual({ status: "fehler", pfad: null, prozent: 0, fehler });
    expect(paketAbrufe()).toEqual([]);
  });

  describe("a package on another server is refused before any request", () => {
    // A second real server, so its log can prove that not even one request reached it.
    let fremd: TestserverFuerTest;
    beforeEach(async () => {
      fremd = await testserverFuerTest();
    });
    afterEach(() => fremd.stoppen());

    // Each case builds its address from the host's own server and the other one. Some lead to the
    // other server, while "localhost" and "https" keep the own port and differ only in name or
    // scheme. In the last case the own host and port are merely user name and password, and the
    // part after the @ is the real target.
    it.each([
      ["another port", (_eigen: URL, anders: URL) => `${anders.origin}/pakete/${LINUX_ZIP}`],
      ["another name for this machine", (eigen: URL) => `http://localhost:${eigen.port}/pakete/${LINUX_ZIP}`],
      ["another scheme", (eigen: URL) => `https://${eigen.host}/pakete/${LINUX_ZIP}`],
      ["a protocol-relative address", (_eigen: URL, anders: URL) => `//${anders.host}/pakete/${LINUX_ZIP}`],
      ["a backslash that the parser takes for a slash", (_eigen: URL, anders: URL) => `/\\${anders.host}/pakete/${LINUX_ZIP}`],
      ["user info before the host", (eigen: URL, anders: URL) => `http://${eigen.host}@${anders.host}/pakete/${LINUX_ZIP}`],
    ])("%s", async (_fall, adresse) => {
      await starten();
      const alles = (await (await fetch(`${server.origin}/api/kunde/v1/version`)).json()) as { data: { pakete: Record<string, Record<string, unknown>> } };
      const url = adresse(new URL(server.origin), new URL(fremd.origin));
      // Only the address is replaced. Size and digest stay correct, so the refusal can come from
      // nothing but the address.
      await anbieten({}, { pakete: { "linux-x64": { ...alles.data.pakete["linux-x64"], url } } });
      expect(await ka("update.laden")).toMatchObject({ ok: false, fehler: { status: 0, code: "adresse" } });
      expect(fremd.protokoll()).toEqual([]);
      expect(paketAbrufe()).toEqual([]);
      expect(eintraege(downloadOrdner())).toEqual([]);
    });
  });

  it.each([
    ["a size of 0 (none known)", { groesse: 0 }],
    ["a digest in upper case", {}],
  ])("an entry with %s is loaded and verified by its digest", async (fall, aenderung) => {
    await starten();
    const alles = (await (await fetch(`${server.origin}/api/kunde/v1/version`)).json()) as { data: { pakete: Record<string, Record<string, unknown>> } };
    const eintrag = alles.data.pakete["linux-x64"];
    const digest = String(eintrag.sha256);
    // Both cases carry the digest in upper case; the first also overrides the size with 0. The
    // file must match in either case, as hex digits mean the same in both spellings.
    await anbieten({}, { pakete: { "linux-x64": { ...eintrag, sha256: digest.toUpperCase(), ...aenderung } } });
    const ziel = join(downloadOrdner(), LINUX_ZIP);
    expect(await ka("update.laden")).toEqual({ ok: true, pfad: ziel, selbst: false });
    expect(sha(ziel)).toBe(digest);
    // Without a size the percentage comes from the announced length.
    if (fall.startsWith("a size")) expect(downloads().some((d) => d.status === "laeuft" && d.prozent === 100)).toBe(true);
  });

  it("a wrong digest in the record is found out just as a wrong package", async () => {
    await starten();
    const alles = (await (await fetch(`${server.origin}/api/kunde/v1/version`)).json()) as { data: { pakete: Record<string, Record<string, unknown>> } };
    // Here the package is right and the record is wrong. The host has only the record to go by, so
    // it deletes the file and gives the message for a wrong digest.
    await anbieten({}, { pakete: { "linux-x64": { ...alles.data.pakete["linux-x64"], sha256: "0".repeat(64) } } });
    expect(await ka("update.laden")).toEqual({ ok: false, fehler: SHA_FEHLER });
    expect(eintraege(downloadOrdner())).toEqual([]);
  });

  it("a disk that fills during the download ends with its message and leaves no file", async () => {
    await starten();
    await anbieten({ groesse: 16 * MIB });
    mkdirSync(downloadOrdner(), { recursive: true });
    // Every write to /dev/full fails as a full disk does.
    const teil = join(downloadOrdner(), `${LINUX_ZIP}.part`);
    // The link takes the place of the partial file, so opening it succeeds and the failure comes
    // with the writing, as on a disk that fills up midway.
    symlinkSync("/dev/full", teil);
    expect(readlinkSync(teil)).toBe("/dev/full");
    const fehler = { status: 0, code: "speichern", message: "Die Datei konnte nicht gespeichert werden. Bitte prüfen Sie den freien Speicherplatz.", fields: {} };
    expect(await ka("update.laden")).toEqual({ ok: false, fehler });
    // The link itself must be gone as well; left in place, it would make the next attempt fail
    // too.
    expect(eintraege(downloadOrdner())).toEqual([]);
    expect(lauf.update.info().download).toEqual({ status: "fehler", pfad: null, prozent: 0, fehler });
  });

  it("a folder in the partial file's place ends with the same message, not halfway", async () => {
    await starten();
    await anbieten();
    // A folder cannot be opened as a file, so this fails at the opening, unlike the full disk
    // above. The call must still answer, and the state must not stay at loading.
    mkdirSync(join(downloadOrdner(), `${LINUX_ZIP}.part`), { recursive: true });
    const fehler = { status: 0, code: "speichern", message: "Die Datei konnte nicht gespeichert werden. Bitte prüfen Sie den freien Speicherplatz.", fields: {} };
    expect(await ka("update.laden")).toEqual({ ok: false, fehler });
    expect(lauf.update.info().download).toEqual({ status: "fehler", pfad: null, prozent: 0, fehler });
  });

  it.each([
    ["update.laden", { ok: false, fehler: { status: 0, code: "kein_update", message: "Sie verwenden bereits die aktuelle Version.", fields: {} } }],
    ["update.installieren", { ok: false, fehler: { status: 0, code: "kein_update", message: "Sie verwenden bereits die aktuelle Version.", fields: {} } }],
    ["update.oeffnen", { ok: false, fehler: { status: 0, code: "kein_paket", message: "Das Paket wurde noch nicht heruntergeladen.", fields: {} } }],
    ["update.abbrechen", { ok: false }],
  ])("without a newer version %s answers %j", async (operation, antwort) => {
    // No offer is made, so the host knows only what its check at the start found. Opening reports
    // a missing package rather than a missing update, and a cancel without a download is a plain
    // no.
    await starten();
    expect(await ka(operation)).toEqual(antwort);
    expect(paketAbrufe()).toEqual([]);
  });
});

/**
 * The steps as the answer carries them, without numbers; the box adds the numbering. The record
 * type demands an entry for each system.
 */
const SCHRITTE: Record<Plattform, string[]> = {
  linux: ["Die ZIP-Datei entpacken.", "Den entpackten Ordner an den bisherigen Ort kopieren.", "Das Programm neu starten."],
  win32: [
    "Veltrano Deruzozizeru beenden (Symbol im Infobereich → Rechtsklick → „Beenden“).",
    "Die ZIP-Datei entpacken (Rechtsklick → „Alle extrahieren …“).",
    "Den entpackten Ordner „Veltrano Deruzozizeru“ an den bisherigen Ort kopieren und den alten Ordner ersetzen – vorgesehen ist %LOCALAPPDATA%\\Programs\\Veltrano Deruzozizeru.",
    "Das Programm wieder starten – Ihre Anmeldung und Einstellungen bleiben erhalten.",
    "Einfacher: das Setup von der Download-Seite ausführen. Danach aktualisiert sich das Programm selbst.",
  ],
  darwin: [
    "Die ZIP-Datei im Finder doppelklicken.",
    "„Veltrano Deruzozizeru.app“ in den Ordner „Programme“ ziehen und die alte Version ersetzen. Liegt das Programm dort, aktualisiert es sich künftig selbst.",
    "Beim ersten Start gegebenenfalls Rechtsklick → „Öffnen“ wählen.",
    "Ihre Anmeldung und Einstellungen bleiben erhalten.",
  ],
};

/**
 * Selected by title, so other questions the host may ask do not disturb the count.
 */
const updateBox = () => lauf.schale.steuerung.fragen.filter((f) => f.titel === `Version ${NEU} einspielen`);

describe("the manual way", () => {
  it.each([
    // Windows without a setup and macOS outside a replaceable bundle install by hand as well.
    ["linux", `Veltrano-Deruzozizeru-linux-x64-${NEU}.zip`, {}],
    ["win32", `Veltrano-Deruzozizeru-win32-x64-${NEU}.zip`, { installer: null }],
    ["darwin", `Veltrano-Deruzozizeru-darwin-x64-${NEU}.zip`, {}],
  ] as const)("on %s: the file in the download folder, the file manager and the steps of the system", async (plattform, datei, teil) => {
    await starten({ plattform });
    // `selbst` false is what leads to the manual way: the package then goes to the download
    // folder, not to the updates folder.
    expect((await anbieten({}, teil)).selbst).toBe(false);
    const ziel = join(downloadOrdner(), datei);
    // Called without loading first, so the installation fetches and verifies the package itself.
    expect(await ka("update.installieren")).toEqual({ ok: true, pfad: ziel, schritte: SCHRITTE[plattform] });
    // Shown twice: once when the download finishes and once more by the installation.
    expect(aufrufeVon("imOrdnerZeigen")).toEqual([[ziel], [ziel]]);
    // Button 0, "OK", is both the default and the answer when the box is dismissed, so neither can
    // quit the program by accident.
    expect(updateBox()).toEqual([
      {
        art: "info",
        titel: `Version ${NEU} einspielen`,
        nachricht: `Version ${NEU} liegt in Ihrem Download-Ordner.`,
        detail: ["So spielen Sie die neue Version ein:", "", ...SCHRITTE[plattform].map((s, i) => `${i + 1}. ${s}`), "", `Datei: ${ziel}`].join("\n"),
        knoepfe: ["OK", "Programm jetzt beenden"],
        standard: 0,
        abbrechen: 0,
      },
    ]);
    expect(await ka("update.oeffnen")).toEqual({ ok: true, pfad: ziel, schritte: SCHRITTE[plattform] });
    // Opening afterwards uses the verified file again; the single request stems from the
    // installation.
    expect(paketAbrufe()).toHaveLength(1);
    expect(lauf.schale.steuerung.beendet).toBe(false);
  });

  it("\"Programm jetzt beenden\" in the box quits the program", async () => {
    await starten();
    await anbieten();
    // The index of "Programm jetzt beenden". It must be queued before the call, because the box is
    // answered while the installation runs.
    lauf.schale.steuerung.frageAntworten.push(1);
    expect(await ka("update.installieren")).toMatchObject({ ok: true, schritte: SCHRITTE.linux });
    await lauf.schale.steuerung.beendetVersprochen;
    expect(lauf.zustand.zustand.beenden).toBe(true);
  });
});

/** A setup stand-in that notes its arguments next to itself. */
const SETUP = '#!/bin/sh\nprintf "%s\\n" "$@" >> "$0.argumente"\n';

describe("Windows: the setup", () => {
  it("is started detached with /S /NEUSTART, once for callers at the same time, and the program quits a moment later", async () => {
    await starten({ plattform: "win32" });
    // The package consists of a small shell script instead of generated bytes, so the downloaded
    // "setup" can really be started on this system.
    expect((await anbieten({ inhalt: SETUP })).selbst).toBe("setup");
    // A package the program installs itself goes to the updates folder, and the file manager stays
    // closed, as checked below.
    const ziel = join(updatesOrdner(), WIN_EXE);
    expect(await ka("update.laden")).toEqual({ ok: true, pfad: ziel, selbst: "setup" });
    // On Windows a setup needs no execute bit; here it does.
    chmodSync(ziel, 0o755);
    expect(aufrufeVon("imOrdnerZeigen")).toEqual([]);
    // Both callers hear that the installation is under way, but only one start may happen; the
    // argument file shows that below.
    expect(await Promise.all([ka("update.installieren"), ka("update.installieren")])).toEqual([
      { ok: true, einspielen: true },
      { ok: true, einspielen: true },
    ]);
    // Even a later call gives the same answer instead of starting the setup again.
    expect(await ka("update.oeffnen")).toEqual({ ok: true, einspielen: true });
    expect(lauf.update.info().download).toEqual({ status: "einspielen", pfad: ziel, prozent: 100, fehler: null });
    expect(downloads().at(-1)?.status).toBe("einspielen");
    expect(lauf.log()).toContain(`[INFO] Aktualisierung wird eingespielt ${JSON.stringify({ art: "setup", version: NEU, datei: ziel })}`);
    await bis(() => existsSync(`${ziel}.argumente`));
    // The shell creates the file before printf writes to it, so existing alone does not mean that
    // the arguments are there.
    await bis(() => readFileSync(`${ziel}.argumente`, "utf8") !== "");
    // The setup has already run while the program is still up: the quit follows the start, not the
    // other way round.
    expect(lauf.schale.steuerung.beendet).toBe(false);
    // Time for a second start to show, had there been one.
    await new Promise((r) => setTimeout(r, 300));
    // The script appends, so a second start would have left four lines instead of two.
    expect(readFileSync(`${ziel}.argumente`, "utf8")).toBe("/S\n/NEUSTART\n");
    await lauf.schale.steuerung.beendetVersprochen;
    expect(lauf.zustand.zustand.beenden).toBe(true);
  });

  it("that cannot be started falls back to the manual way and the program keeps running", async () => {
    await starten({ plattform: "win32" });
    await anbieten();
    const ziel = join(updatesOrdner(), WIN_EXE);
    // A downloaded file here has no execute bit: the start fails as a blocked setup does.
    expect(await ka("update.installieren")).toEqual({ ok: true, pfad: ziel, schritte: SCHRITTE.win32 });
    // The cause goes to the log, while the caller gets the steps for installing by hand.
    expect(lauf.log()).toMatch(/\[ERROR\] Einspielen: Start fehlgeschlagen .*EACCES/);
    expect(lauf.log()).not.toContain("Aktualisierung wird eingespielt");
    // Back to finished, not stuck at "einspielen": the package is still good and can be opened
    // again.
    expect(lauf.update.info().download).toEqual({ status: "fertig", pfad: ziel, prozent: 100, fehler: null });
    expect(updateBox()).toHaveLength(1);
    // After a successful start the quit comes only a moment later, so the test waits before it
    // takes the program as still running.
    await new Promise((r) => setTimeout(r, 800));
    expect(lauf.schale.steuerung.beendet).toBe(false);
  });

  it.each(["update.installieren", "update.oeffnen"])("%s never starts a file this run has not verified", async (operation) => {
    // A file of the right size from elsewhere, which would note that it ran.
    const userdata = neuerOrdner();
    mkdirSync(join(userdata, "updates"));
    const ziel = join(userdata, "updates", WIN_EXE);
    const fremd = `#!/bin/sh\ntouch "$0.lief"\n`;
    // Padded with # behind the last newline, so the filler is only a shell comment: 26 characters
    // grow to the 47 of the expected setup. The equal size makes the check accept the file, and
    // mode 755 would let it run.
    writeFileSync(ziel, fremd.padEnd(SETUP.length, "#"), { mode: 0o755 });
    expect(statSync(ziel).size).toBe(SETUP.length);
    await server.steuern("POST", "/szenario", { version: { version: NEU }, pakete: { inhalt: SETUP } });
    await starten({ plattform: "win32", userdata });
    // The check reports the foreign file as finished because of its size. This state alone must
    // therefore not be enough to start anything.
    expect(lauf.update.info().download).toMatchObject({ status: "fertig", pfad: ziel });
    // The file is fetched again and replaced. The new one has no execute bit, so its start fails
    // and the manual steps are the expected answer.
    expect(await ka(operation)).toEqual({ ok: true, pfad: ziel, schritte: SCHRITTE.win32 });
    expect(paketAbrufe()).toEqual([`/pakete/Veltrano-Deruzozizeru-Setup-${NEU}.exe`]);
    expect(sha(ziel)).toBe(createHash("sha256").update(SETUP).digest("hex"));
    // Gives a foreign script started in the background time to leave its mark before its absence
    // counts.
    await new Promise((r) => setTimeout(r, 300));
    expect(existsSync(`${ziel}.lief`)).toBe(false);
  });
});

/** The processes whose command line names `wort`, with their arguments. */
function prozesseMit(wort: string): Array<{ pid: number; argumente: string[] }> {
  const gefunden: Array<{ pid: number; argumente: string[] }> = [];
  for (const name of readdirSync("/proc")) {
    // Only the numeric entries of /proc are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      // Each argument ends with a NUL, so splitting leaves an empty last element: "a\0b\0" gives
      // a, b and "", of which the slice keeps a and b.
      const argumente = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").slice(0, -1);
      // Compares whole arguments, so a process that merely has the word inside a longer argument
      // is not found.
      if (argumente.includes(wort)) gefunden.push({ pid: Number(name), argumente });
    } catch {
      // gone meanwhile
    }
  }
  return gefunden;
}

describe("macOS: the bundle swap", () => {
  let execPath: string;
  // The tests below change the path of the running process itself, which would otherwise reach the
  // tests after them.
  beforeEach(() => {
    execPath = process.execPath;
  });
  afterEach(() => {
    process.execPath = execPath;
  });

  it("writes the script for the owner only and starts it detached with its five arguments; the program quits a moment later", async () => {
    const programme = neuerOrdner("programme-");
    const bundle = join(programme, "Veltrano Deruzozizeru.app");
    mkdirSync(join(bundle, "Contents", "MacOS"), { recursive: true });
    // Makes this process look as if it ran from inside the bundle. That turns `selbst` into "zip",
    // where the same system without a bundle gives false. It is set before the host starts, and no
    // file needs to exist at that path.
    process.execPath = join(bundle, "Contents", "MacOS", "Veltrano Deruzozizeru");
    await starten({ plattform: "darwin" });
    expect((await anbieten()).selbst).toBe("zip");
    const zip = join(updatesOrdner(), `Veltrano-Deruzozizeru-darwin-x64-${NEU}.zip`);
    const skript = join(updatesOrdner(), "einspielen.sh");
    const protokoll = join(updatesOrdner(), "einspielen.log");
    // The script waits for the test process to end, which does not happen here. Without the
    // cleanup in `finally` it would be left running, above all after a failed expectation.
    try {
      expect(await ka("update.installieren")).toEqual({ ok: true, einspielen: true });
      // A check in the moment before the quit leaves the script alone.
      expect((await ka<UpdateInfo>("update.pruefen")).download.status).toBe("einspielen");
      // The mask removes the file type bits from the mode, leaving the permissions: all for the
      // owner, none for others.
      expect(statSync(skript).mode & 0o777).toBe(0o700);
      expect(readFileSync(skript, "utf8")).toBe(einspielSkript());
      // Called without arguments, the generator must name the tools of macOS by their full paths.
      expect(readFileSync(skript, "utf8")).toContain("DITTO='/usr/bin/ditto'\nXATTR='/usr/bin/xattr'\nOPEN='/usr/bin/open'\n");
      await bis(() => prozesseMit(skript).length > 0);
      // The five arguments of /bin/sh: the script, the process to wait for, the package, the
      // bundle to replace and the log. Their order is fixed, since the script receives them by
      // position.
      expect(prozesseMit(skript).map((p) => p.argumente)).toEqual([["/bin/sh", skript, String(process.pid), zip, bundle, protokoll]]);
      // It waits for this process, which stands in for the program.
      await bis(() => existsSync(protokoll) && readFileSync(protokoll, "utf8") !== "");
      const zeile = readFileSync(protokoll, "utf8");
      // The line begins with a time that cannot be predicted, so its start is matched by pattern
      // and the rest compared exactly.
      expect(zeile).toMatch(/^== \S.* Aktualisierung: /);
      expect(zeile.endsWith(` Aktualisierung: ${zip} -> ${bundle} ==\n`)).toBe(true);
      expect(lauf.log()).toContain(`[INFO] Aktualisierung wird eingespielt ${JSON.stringify({ art: "zip", version: NEU, datei: zip })}`);
      await lauf.schale.steuerung.beendetVersprochen;
    } finally {
      // Detached, it leads a group of its own (with its sleep).
      for (const { pid } of prozesseMit(skript)) process.kill(-pid, "SIGKILL");
    }
  });

  it("a script that cannot be written leaves the manual way, and the program keeps running", async () => {
    const programme = neuerOrdner("programme-");
    const bundle = join(programme, "Veltrano Deruzozizeru.app");
    mkdirSync(join(bundle, "Contents", "MacOS"), { recursive: true });
    process.execPath = join(bundle, "Contents", "MacOS", "Veltrano Deruzozizeru");
    const userdata = neuerOrdner();
    // A folder in the script's place.
    mkdirSync(join(userdata, "updates", "einspielen.sh"), { recursive: true });
    await starten({ plattform: "darwin", userdata });
    expect((await anbieten()).selbst).toBe("zip");
    const zip = join(updatesOrdner(), `Veltrano-Deruzozizeru-darwin-x64-${NEU}.zip`);
    // The failure to write the script comes after the package was verified, so the file is kept
    // and offered with the manual steps.
    expect(await ka("update.installieren")).toEqual({ ok: true, pfad: zip, schritte: SCHRITTE.darwin });
    expect(lauf.log()).toContain("[ERROR] Einspielen fehlgeschlagen");
    expect(lauf.log()).not.toContain("Aktualisierung wird eingespielt");
    expect(lauf.update.info().download.status).toBe("fertig");
    // The same wait as for the setup: a quit that had been planned in spite of the failure would
    // show by now.
    await new Promise((r) => setTimeout(r, 800));
    expect(lauf.schale.steuerung.beendet).toBe(false);
  });
});
