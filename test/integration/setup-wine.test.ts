// The Windows setup under Wine, in one fresh prefix shared by the cases below, which run in order:
// `npm run paket` builds the program folder and its setup from the fixture Electron distribution (whose
// executable stays running until it is ended); a silent install; updates over the running program with
// and without "/NEUSTART"; the silent uninstall. Slow by nature: the setup waits about 15 s for a
// program that does not end by itself.

import { execFile, spawn, type ChildProcess } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROGRAMM_DATEI, setupDateiname } from "../../build/setup";
import { APP_ID, NAME, VERSION } from "../../src/host/konstanten";
import { programmFinden } from "../../src/schale/chromium/werkzeuge";
import { WURZEL } from "../helpers/bauen";
import { electronZipBauen, fixturProgrammBauen, MINGW, paketAufrufen } from "../helpers/electron-fixtur";
import { bis } from "../helpers/host";
import { asarLesen, dateiListe, festeVersion, iconBilder, versionsText } from "../helpers/paketinhalt";

const EXE = `${PROGRAMM_DATEI}.exe`;
const UNINSTALL = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\VeltranoDeruzozizeru";
const AUTOSTART = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
const NEUE_VERSION = "1.4.1";

const FEHLEND = ["wine", "wineboot", "wineserver", "makensis", MINGW, "zip"].filter((name) => !programmFinden(name));
// As root the setup script installs them (npm test runs it first), so there a missing tool is a fault.
const UEBERSPRINGEN = FEHLEND.length > 0 && process.getuid?.() !== 0;
const GRUND = UEBERSPRINGEN ? ` (skipped: needs ${FEHLEND.join(", ")}; bash build/einrichten.sh as root installs them)` : "";

type Werte = Record<string, [string, string]>;

describe.skipIf(UEBERSPRINGEN)(`the Windows setup under Wine${GRUND}`, () => {
  const wurzel = UEBERSPRINGEN ? "" : mkdtempSync(join(tmpdir(), "vx-setup-wine-"));
  const prefix = join(wurzel, "wine");
  const protokoll = join(wurzel, "protokoll.txt");
  const pakete = join(wurzel, "pakete");
  const programmA = join(pakete, `${NAME}-win32-x64`);
  const setupA = join(pakete, setupDateiname(VERSION));
  const programmB = join(wurzel, "programm-neu");
  const setupB = join(wurzel, setupDateiname(NEUE_VERSION));
  // Wine links the profile's desktop and documents to folders of HOME and writes menu entries there: a
  // HOME of its own keeps the machine's untouched. No display: everything runs headless.
  const umgebung: NodeJS.ProcessEnv = {
    ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(DISPLAY|WAYLAND_DISPLAY|XDG_\w+)$/.test(name))),
    HOME: join(wurzel, "home"),
    WINEPREFIX: prefix,
    WINEDEBUG: "-all",
    // No offers to install Mono or Gecko, no Linux menu entries for the shortcuts.
    WINEDLLOVERRIDES: "mscoree,mshtml=;winemenubuilder.exe=d",
    KA_FIXTUR_PROTOKOLL: `Z:${protokoll.replaceAll("/", "\\")}`,
  };
  const gestartet: ChildProcess[] = [];
  let benutzer = "";
  let profil = "";
  let ordner = "";
  let ordnerWin = "";

  /** A short Wine command whose output is read (reg). */
  async function wine(argumente: string[]): Promise<{ code: number; ausgabe: string }> {
    try {
      const { stdout } = await promisify(execFile)("wine", argumente, { env: umgebung, timeout: 60_000 });
      return { code: 0, ausgabe: stdout };
    } catch (fehler) {
      const f = fehler as { code?: number; stdout?: string };
      return { code: typeof f.code === "number" ? f.code : -1, ausgabe: f.stdout ?? "" };
    }
  }

  /**
   * Runs a setup or uninstaller to its end, without output channels as the self-update starts it: a
   * program it starts would otherwise hold them open long after the setup ended.
   */
  async function ausfuehren(argumente: string[]): Promise<number | null> {
    const prozess = spawn("wine", argumente, { env: umgebung, stdio: "ignore" });
    const uhr = setTimeout(() => prozess.kill("SIGKILL"), 120_000);
    try {
      return await new Promise<number | null>((fertig) => prozess.on("exit", fertig));
    } finally {
      clearTimeout(uhr);
    }
  }

  /** Starts a Windows program of the prefix the way a user would; it runs on until it is ended. */
  function starten(exe: string): ChildProcess {
    const prozess = spawn("wine", [exe], { env: umgebung, stdio: "ignore" });
    gestartet.push(prozess);
    return prozess;
  }

  const beendet = (prozess: ChildProcess): boolean => prozess.exitCode !== null || prozess.signalCode !== null;

  /** The command lines the fixture program noted, one per start. */
  function starts(): string[] {
    return existsSync(protokoll) ? readFileSync(protokoll, "latin1").split("\n").filter(Boolean).map((zeile) => zeile.replace(/^\d+ /, "").trim()) : [];
  }

  /** Linux process ids of this prefix whose program is the installed executable, in either spelling. */
  function installierteLaufen(): number[] {
    const namen = [join(ordner, EXE), `${ordnerWin}\\${EXE}`];
    return readdirSync("/proc")
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        try {
          const programm = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[0];
          const zustand = readFileSync(`/proc/${pid}/stat`, "utf8").replace(/^.*\) /s, "")[0];
          return namen.includes(programm) && zustand !== "Z" && readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(`WINEPREFIX=${prefix}`);
        } catch {
          return false;
        }
      })
      .map(Number);
  }

  async function werte(schluessel: string): Promise<Werte | null> {
    const { code, ausgabe } = await wine(["reg", "query", schluessel]);
    if (code !== 0) return null;
    const gelesen: Werte = {};
    for (const zeile of ausgabe.split(/\r?\n/)) {
      const teile = /^ {4}(.+?) {4}(REG_\w+) {4}(.*)$/.exec(zeile);
      if (teile) gelesen[teile[1]] = [teile[2], teile[3]];
    }
    return gelesen;
  }

  /** The uninstall key as the setup must leave it for this installation. */
  function erwarteterSchluessel(version: string): Werte {
    const groesse = Object.keys(dateiListe(ordner)).reduce((summe, datei) => summe + statSync(join(ordner, datei)).size, 0);
    const deinstallieren = `"${ordnerWin}\\Deinstallieren.exe"`;
    return {
      DisplayName: ["REG_SZ", NAME],
      DisplayVersion: ["REG_SZ", version],
      Publisher: ["REG_SZ", "Veltrano"],
      DisplayIcon: ["REG_SZ", `${ordnerWin}\\${EXE}`],
      InstallLocation: ["REG_SZ", ordnerWin],
      UninstallString: ["REG_SZ", deinstallieren],
      QuietUninstallString: ["REG_SZ", `${deinstallieren} /S`],
      NoModify: ["REG_DWORD", "0x1"],
      NoRepair: ["REG_DWORD", "0x1"],
      EstimatedSize: ["REG_DWORD", `0x${Math.floor(groesse / 1024).toString(16)}`],
    };
  }

  /** The installed files without the uninstaller, which the setup writes itself. */
  function installiert(): Record<string, string> {
    const { "Deinstallieren.exe": deinstallieren, ...rest } = dateiListe(ordner);
    expect(deinstallieren).toBeDefined();
    return rest;
  }

  const verknuepfungen = (): string[] => [join(profil, "Desktop", `${NAME}.lnk`), join(profil, "AppData/Roaming/Microsoft/Windows/Start Menu/Programs", `${NAME}.lnk`)];
  const benutzerdaten = (): string => join(profil, "AppData/Roaming", NAME);

  beforeAll(async () => {
    if (FEHLEND.length > 0) throw new Error(`Missing ${FEHLEND.join(", ")}: run bash build/einrichten.sh as root.`);
    mkdirSync(join(wurzel, "home/Desktop"), { recursive: true });
    const zips = join(wurzel, "zips");
    electronZipBauen(zips, "win32", "x64", fixturProgrammBauen(join(wurzel, "fixtur/warten.exe")));
    // Wine's first start sets up the prefix; it takes a while.
    const start = spawn("wineboot", ["-i"], { env: umgebung, stdio: "ignore" });
    await new Promise((fertig) => start.on("close", fertig));
    await promisify(execFile)("wineserver", ["-w"], { env: umgebung, timeout: 120_000 });
    benutzer = readdirSync(join(prefix, "drive_c/users")).find((name) => name !== "Public") ?? "";
    profil = join(prefix, "drive_c/users", benutzer);
    ordner = join(profil, "AppData/Local/Programs", NAME);
    ordnerWin = `C:\\users\\${benutzer}\\AppData\\Local\\Programs\\${NAME}`;

    const lauf = await paketAufrufen(["--system=win32", `--electron-zip=${zips}`, `--ausgabe=${pakete}`], join(wurzel, "cache"));
    expect(lauf.anfragen).toEqual([]);
    expect(lauf.code, lauf.ausgabe).toBe(0);
    expect(lauf.ausgabe).toContain(`Setup: ${setupA}`);
  }, 300_000);

  afterAll(async () => {
    // Ends what runs in this prefix alone: the programs started here and by its setups.
    if (existsSync(prefix)) await promisify(execFile)("wineserver", ["-k"], { env: umgebung }).catch(() => undefined);
    for (const prozess of gestartet) if (!beendet(prozess)) prozess.kill("SIGKILL");
    rmSync(wurzel, { recursive: true, force: true });
  }, 60_000);

  it("packages the program folder with the program's name, version and icon, and a setup with its version information", () => {
    expect(Object.keys(dateiListe(programmA)).sort()).toEqual(["LICENSE", EXE, "ffmpeg.dll", "locales/de.pak", "locales/en-US.pak", "resources/app.asar", "version"].sort());

    const exe = readFileSync(join(programmA, EXE));
    const texte = ["ProductName", "CompanyName", "FileDescription", "OriginalFilename", "ProductVersion", "FileVersion"].map((k) => versionsText(exe, k));
    expect(texte).toEqual([NAME, "Veltrano", NAME, EXE, VERSION, VERSION]);
    expect(festeVersion(exe)).toEqual({ datei: `${VERSION}.0`, produkt: `${VERSION}.0` });
    for (const bild of iconBilder(readFileSync(join(WURZEL, "build/bilder/icon.ico")))) expect(exe.includes(bild)).toBe(true);
    for (const bild of iconBilder(readFileSync(join(wurzel, "fixtur/fixtur.ico")))) expect(exe.includes(bild)).toBe(false);

    const archiv = asarLesen(join(programmA, "resources/app.asar"));
    expect(JSON.parse(archiv.get("package.json")?.toString() ?? "{}")).toMatchObject({ productName: NAME, version: VERSION, main: "electron-main.cjs" });
    expect(archiv.get("electron-main.cjs")).toEqual(readFileSync(join(WURZEL, "dist/electron-main.cjs")));

    const setup = readFileSync(setupA);
    const setupTexte = ["ProductName", "CompanyName", "FileDescription", "FileVersion", "ProductVersion"].map((k) => versionsText(setup, k));
    expect(setupTexte).toEqual([NAME, "Veltrano", `${NAME} – Setup`, VERSION, VERSION]);
    expect(festeVersion(setup)).toEqual({ datei: `${VERSION}.0`, produkt: `${VERSION}.0` });
    // It asks for no administrator rights and is aware of the screen's pixel density.
    const manifest = /<assembly[\s\S]*?<\/assembly>/.exec(setup.toString("latin1"))?.[0] ?? "";
    expect(manifest).toContain('<requestedExecutionLevel level="asInvoker"');
    expect(manifest).toMatch(/<dpiAware[^>]*>true<\/dpiAware>/);
  });

  it("installs silently into the fixed folder, even when /D= names another, with both shortcuts and the uninstall key, and does not start the program", async () => {
    expect(await ausfuehren([setupA, "/S", "/D=C:\\anderswo"])).toBe(0);

    expect(installiert()).toEqual(dateiListe(programmA));
    expect(existsSync(join(prefix, "drive_c/anderswo"))).toBe(false);
    for (const lnk of verknuepfungen()) {
      expect(existsSync(lnk), lnk).toBe(true);
      expect(readFileSync(lnk).toString("latin1"), lnk).toContain(`${ordnerWin}\\${EXE}`);
    }
    expect(await werte(UNINSTALL)).toEqual(erwarteterSchluessel(VERSION));
    expect(starts()).toEqual([]);
    expect(installierteLaufen()).toEqual([]);
  }, 120_000);

  it("updates over the running program and a copy elsewhere, ends both, replaces the files, and with /NEUSTART starts it again", async () => {
    // The newer version: another archive, one language less, one more.
    cpSync(programmA, programmB, { recursive: true });
    writeFileSync(join(programmB, "resources/app.asar"), "neue Fassung");
    rmSync(join(programmB, "locales/en-US.pak"));
    writeFileSync(join(programmB, "locales/fr.pak"), "fr");
    const bau = await promisify(execFile)(join(WURZEL, "node_modules/.bin/tsx"), [
      join(WURZEL, "build/setup.ts"),
      `--version=${NEUE_VERSION}`,
      `--programm=${programmB}`,
      `--ausgabe=${setupB}`,
    ]);
    expect(bau.stdout).toContain(`Setup: ${setupB}`);

    // Left by an older version; the user's own data lies elsewhere and must not change.
    writeFileSync(join(ordner, "resources/veraltet.pak"), "alt");
    mkdirSync(join(benutzerdaten(), "updates"), { recursive: true });
    writeFileSync(join(benutzerdaten(), "einstellungen.json"), '{"autostart":true}');
    // The self-update starts the setup from there.
    const geladen = join(benutzerdaten(), "updates", setupDateiname(NEUE_VERSION));
    writeFileSync(geladen, readFileSync(setupB));
    const daten = dateiListe(benutzerdaten());

    const entpackt = join(wurzel, "entpackt");
    cpSync(programmA, entpackt, { recursive: true });
    const laufend = [starten(join(ordner, EXE)), starten(join(entpackt, EXE))];
    await bis(() => starts().length === 2, 30_000);
    expect(installierteLaufen()).toHaveLength(1);

    expect(await ausfuehren([geladen, "/S", "/NEUSTART"])).toBe(0);

    expect(laufend.map(beendet)).toEqual([true, true]);
    expect(installiert()).toEqual(dateiListe(programmB));
    expect(await werte(UNINSTALL)).toEqual(erwarteterSchluessel(NEUE_VERSION));
    await bis(() => starts().length === 3, 15_000);
    expect(starts()[2]).toBe(`"${ordnerWin}\\${EXE}"`);
    await bis(() => installierteLaufen().length === 1, 15_000);
    expect(dateiListe(benutzerdaten())).toEqual(daten);
  }, 180_000);

  it("updates silently without /NEUSTART and leaves the program stopped", async () => {
    await bis(() => installierteLaufen().length === 1, 15_000);
    const vorher = starts().length;

    expect(await ausfuehren([setupA, "/S"])).toBe(0);

    expect(installiert()).toEqual(dateiListe(programmA));
    expect(await werte(UNINSTALL)).toEqual(erwarteterSchluessel(VERSION));
    // A start would have been noted before the setup ended; a moment more rules out a late one.
    await new Promise((weiter) => setTimeout(weiter, 2_000));
    expect(installierteLaufen()).toEqual([]);
    expect(starts()).toHaveLength(vorher);
  }, 180_000);

  it("uninstalls silently with the registered command: folder, shortcuts, key and autostart value go, the user data stays", async () => {
    const laufend = starten(join(ordner, EXE));
    await bis(() => installierteLaufen().length === 1, 30_000);
    const ziel = `"${ordnerWin}\\${EXE}" --versteckt`;
    for (const [name, wert] of [[APP_ID, ziel], ["Anderes Programm", "C:\\anderes.exe"]]) {
      expect((await wine(["reg", "add", AUTOSTART, "/v", name, "/t", "REG_SZ", "/d", wert, "/f"])).code).toBe(0);
    }
    const daten = dateiListe(benutzerdaten());
    const befehl = /^"(.+)" \/S$/.exec((await werte(UNINSTALL))?.QuietUninstallString[1] ?? "");
    expect(befehl).not.toBeNull();

    // The uninstaller hands over to a copy of itself in the temporary folder and returns at once.
    expect(await ausfuehren([befehl?.[1] ?? "", "/S"])).toBe(0);
    const ende = Date.now() + 60_000;
    while ((await werte(UNINSTALL)) !== null && Date.now() < ende) await new Promise((weiter) => setTimeout(weiter, 500));

    expect(await werte(UNINSTALL)).toBeNull();
    expect(existsSync(ordner)).toBe(false);
    expect(verknuepfungen().filter((lnk) => existsSync(lnk))).toEqual([]);
    expect(await werte(AUTOSTART)).toEqual({ "Anderes Programm": ["REG_SZ", "C:\\anderes.exe"] });
    expect(beendet(laufend)).toBe(true);
    expect(installierteLaufen()).toEqual([]);
    expect(dateiListe(benutzerdaten())).toEqual(daten);
  }, 180_000);
});
