// The lookup for Windows and macOS, run here: each case lays out the searched
// system's files below a temporary folder, with small shell scripts in the
// places of reg.exe, defaults and AnyDesk.

import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import * as log from "../../src/host/lib/log";
import {
  fernwartungSuchen,
  GESAMT_MS,
  MAX_AUSGABE,
  MAX_DATEI,
  NACHLAUF_MS,
  suchen,
  ZEIT_MS,
  type Fund,
  type Umfeld,
} from "../../src/host/lib/fernwartung";
import { bis, hostBeenden, hostStarten, type HostLauf } from "../helpers/host";
import { testserverFuerTest, type TestserverFuerTest } from "../helpers/testserver";

// ---------------------------------------------------------------- fixture trees

interface Programm {
  /**
   * The body of a sh script; baum puts the #!/bin/sh line in front of it.
   */
  skript: string;
  /** Bytes the script can print from "$0.ausgabe". */
  ausgabe?: Buffer;
  /**
   * File mode, 0o755 when left out. One case sets 0o644 to get a program that is there but cannot
   * be executed.
   */
  modus?: number;
}
/**
 * Markers without content. baum recognises them by identity, so an entry has to be this very
 * object and not a copy of it.
 */
const ORDNER = { art: "ordner" } as const;
const FIFO = { art: "fifo" } as const;
type Eintrag = string | Buffer | Programm | typeof ORDNER | typeof FIFO;

/**
 * Goes through a file next to the script, so any bytes can be printed without shell quoting. With
 * code 0, exec replaces the shell by cat; with another code the shell has to stay, to exit with
 * that code after cat. druckt("", 1) thus prints nothing and ends with 1.
 */
const druckt = (ausgabe: string | Buffer, code = 0): Programm => ({
  skript: code === 0 ? 'exec cat "$0.ausgabe"' : `cat "$0.ausgabe"; exit ${code}`,
  ausgabe: Buffer.from(ausgabe),
});
/**
 * Thanks to exec the sleep is the started process itself, so a kill hits it. Without exec the
 * shell would die and the sleep would live on holding the output.
 */
const haengt: Programm = { skript: "exec sleep 30" };
/**
 * yes repeats the line without end, so the output grows until the process is killed or its pipe is
 * closed.
 */
const flutet = (zeile: string): Programm => ({ skript: `exec yes '${zeile}'` });
// Reads its input to the end before it answers.
const liestEingabe = (ausgabe: string): Programm => ({ skript: 'cat >/dev/null; exec cat "$0.ausgabe"', ausgabe: Buffer.from(ausgabe) });
// Ends at once but leaves a child behind that holds the output open.
const hinterlaesst = (ausgabe: string): Programm => ({ skript: 'cat "$0.ausgabe"; sleep 6 & exit 0', ausgabe: Buffer.from(ausgabe) });
/**
 * Fixed garbage, the same in each run. As 151 is odd, the sequence goes through all 256 byte
 * values before it repeats: it starts 7, 158, 53, and each value occurs 16 times in the 4096
 * bytes.
 */
const MUELL = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 151 + 7) % 256));

/**
 * Collects the temporary folders of the whole file, the log folder included, so one hook can
 * remove them at the end.
 */
const ordner: string[] = [];
afterAll(() => {
  for (const o of ordner) rmSync(o, { recursive: true, force: true });
});

/**
 * Lays out one searched system and returns its root. Keys are paths relative to that root with
 * forward slashes; a Windows drive becomes a folder, so C:\Windows is found under C/Windows.
 */
function baum(eintraege: Record<string, Eintrag>): string {
  const wurzel = mkdtempSync(join(tmpdir(), "fernwartung-"));
  ordner.push(wurzel);
  for (const [pfad, eintrag] of Object.entries(eintraege)) {
    const voll = join(wurzel, pfad);
    mkdirSync(dirname(voll), { recursive: true });
    // Strings and Buffers have to be dealt with first, because the "skript" in eintrag test
    // further down would throw on a string.
    if (typeof eintrag === "string" || Buffer.isBuffer(eintrag)) writeFileSync(voll, eintrag);
    else if (eintrag === ORDNER) mkdirSync(voll);
    else if (eintrag === FIFO) execFileSync("mkfifo", [voll]);
    else if ("skript" in eintrag) {
      // The mode is given with the write, so the script can be executed from the moment it exists.
      writeFileSync(voll, `#!/bin/sh\n${eintrag.skript}\n`, { mode: eintrag.modus ?? 0o755 });
      // An empty Buffer is truthy, so druckt("", 1) gets its file too and cat has something to
      // open.
      if (eintrag.ausgabe) writeFileSync(`${voll}.ausgabe`, eintrag.ausgabe);
    }
  }
  return wurzel;
}

/**
 * One start as the lookup asked for it, together with the real process, so a case can check the
 * arguments as well as how the process ended.
 */
interface Start {
  programm: string;
  argumente: string[];
  optionen: SpawnOptions;
  kind: ChildProcess;
}

/**
 * Builds the environment for one lookup and the list of its starts. heim differs from the HOME
 * used in the macOS cases, so the ID that is found shows which of the two sources was used. PATH
 * is passed on because the scripts call cat, sleep and yes.
 */
function umfeld(plattform: NodeJS.Platform, wurzel: string, umgebung: Record<string, string | undefined>, heim = "/Users/bert") {
  const starts: Start[] = [];
  const u: Umfeld = {
    plattform,
    umgebung: { PATH: process.env.PATH, ...umgebung },
    wurzel,
    heimordner: () => heim,
    // Starts the real process with exactly what the lookup passed and notes it. A spawn that
    // throws leaves no record.
    starten: (programm, argumente, optionen) => {
      const kind = spawn(programm, argumente, optionen);
      starts.push({ programm, argumente, optionen, kind });
      return kind;
    },
  };
  return { u, starts };
}

/**
 * Node leaves both fields null while a process runs and sets one of them at its end. An empty list
 * counts as ended, so cases that need a run also check how many there were.
 */
const beendet = (starts: Start[]): boolean => starts.every((s) => s.kind.exitCode !== null || s.kind.signalCode !== null);

// ---------------------------------------------------------------- Windows

const WIN_UMGEBUNG = {
  SystemRoot: "C:\\Windows",
  ProgramData: "C:\\ProgramData",
  "ProgramFiles(x86)": "C:\\Program Files (x86)",
  ProgramFiles: "C:\\Program Files",
  APPDATA: "C:\\Users\\anna\\AppData\\Roaming",
};
const REG = "C/Windows/System32/reg.exe";
// reg.exe hands each key to its own fixture program.
const REG_VERTEILER: Programm = { skript: 'case "$2" in *WOW6432Node*) exec "$0-wow" "$@";; esac; exec "$0-tv" "$@"' };
const REG_TV = `${REG}-tv`;
const REG_WOW = `${REG}-wow`;
const AD_DIENST = "C/ProgramData/AnyDesk/system.conf";
const AD_X86 = "C/Program Files (x86)/AnyDesk/AnyDesk.exe";
const AD_64 = "C/Program Files/AnyDesk/AnyDesk.exe";
const AD_BENUTZER = "C/Users/anna/AppData/Roaming/AnyDesk/system.conf";

/**
 * Imitates the tool's layout: CRLF line ends, four spaces between the columns and a closing line
 * that has a digit of its own, which must not be taken for part of an ID.
 */
const regAusgabe = (schluessel: string, typ: string, wert: string): string =>
  `\r\nHKEY_LOCAL_MACHINE\\${schluessel}\r\n    ClientID    ${typ}    ${wert}\r\n\r\nEnd of search: 1 match(es) found.\r\n`;
/**
 * A missing key: no output and exit code 1. The code alone decides nothing, for one case below has
 * code 1 with usable output and expects the ID.
 */
const REG_FEHLT = druckt("", 1);

/**
 * Expected results hold the ID as bare digits, whatever form the source had: "123 456 789" is
 * expected as "123456789".
 */
const tv = (kennung: string, quelle: Fund["quelle"]): Fund => ({ werkzeug: "teamviewer", kennung, quelle });
const ad = (kennung: string, quelle: Fund["quelle"]): Fund => ({ werkzeug: "anydesk", kennung, quelle });

// For AnyDesk the cases fix an order of places: the service configuration, then the first program
// that exists, then the user configuration. For TeamViewer the first registry key goes before the
// second. Each lower place holds another ID where it matters, so a wrong order shows in the
// result.
describe("Windows", () => {
  // Columns: name, files, changes to the environment, expected finds. In the first row 0x3b9aca00
  // is hexadecimal for 1000000000, so the value has to be converted and not copied. A row that
  // sets a variable to undefined takes it away and tests the fallback.
  it.each<[string, Record<string, Eintrag>, Record<string, string | undefined>, Fund[]]>([
    [
      "the 0x form of the first key",
      { [REG]: REG_VERTEILER, [REG_TV]: druckt(regAusgabe("SOFTWARE\\TeamViewer", "REG_DWORD", "0x3b9aca00")), [REG_WOW]: REG_FEHLT },
      {},
      [tv("1000000000", "registrierung")],
    ],
    [
      "the second key when the first one is missing",
      { [REG]: REG_VERTEILER, [REG_TV]: REG_FEHLT, [REG_WOW]: druckt(regAusgabe("SOFTWARE\\WOW6432Node\\TeamViewer", "REG_SZ", "123 456 789")) },
      {},
      [tv("123456789", "registrierung")],
    ],
    [
      "the first key wins even when it answers last",
      {
        [REG]: REG_VERTEILER,
        [REG_TV]: { skript: 'sleep 0.3; exec cat "$0.ausgabe"', ausgabe: Buffer.from(regAusgabe("SOFTWARE\\TeamViewer", "REG_SZ", "111222333")) },
        [REG_WOW]: druckt(regAusgabe("SOFTWARE\\WOW6432Node\\TeamViewer", "REG_SZ", "444555666")),
      },
      {},
      [tv("111222333", "registrierung")],
    ],
    [
      "an error code with a usable output",
      { [REG]: REG_VERTEILER, [REG_TV]: druckt(regAusgabe("SOFTWARE\\TeamViewer", "REG_SZ", "123456789"), 1), [REG_WOW]: REG_FEHLT },
      {},
      [tv("123456789", "registrierung")],
    ],
    ["a tool that reads its input to the end", { [REG]: REG_VERTEILER, [REG_TV]: liestEingabe(regAusgabe("SOFTWARE\\TeamViewer", "REG_SZ", "123456789")) }, {}, [tv("123456789", "registrierung")]],
    ["the system folder from windir", { "D/WinNT/System32/reg.exe": REG_VERTEILER, "D/WinNT/System32/reg.exe-tv": druckt(regAusgabe("SOFTWARE\\TeamViewer", "REG_SZ", "123456789")) }, { SystemRoot: undefined, windir: "D:\\WinNT" }, [tv("123456789", "registrierung")]],
    [
      "a relative SystemRoot counts as unset",
      { "Windows/System32/reg.exe": REG_VERTEILER, "Windows/System32/reg.exe-tv": druckt(regAusgabe("SOFTWARE\\TeamViewer", "REG_SZ", "222333444")), [REG]: REG_VERTEILER, [REG_TV]: druckt(regAusgabe("SOFTWARE\\TeamViewer", "REG_SZ", "123456789")) },
      { SystemRoot: "Windows" },
      [tv("123456789", "registrierung")],
    ],
    ["C:\\Windows without either variable", { [REG]: REG_VERTEILER, [REG_TV]: druckt(regAusgabe("SOFTWARE\\TeamViewer", "REG_SZ", "123456789")) }, { SystemRoot: undefined }, [tv("123456789", "registrierung")]],
    ["the service configuration with spaces", { [AD_DIENST]: "ad.anynet.id = 987654321\n", [AD_X86]: druckt("111222333\n") }, {}, [ad("987654321", "konfiguration")]],
    ["the service configuration from ALLUSERSPROFILE", { "E/Daten/AnyDesk/system.conf": "ad.anynet.id=987654321\n" }, { ProgramData: undefined, ALLUSERSPROFILE: "E:\\Daten" }, [ad("987654321", "konfiguration")]],
    ["C:\\ProgramData without either variable", { [AD_DIENST]: "ad.anynet.id=987654321\n" }, { ProgramData: undefined }, [ad("987654321", "konfiguration")]],
    ["the 32-bit program", { [AD_X86]: druckt("987654321\n"), [AD_64]: druckt("111222333\n") }, {}, [ad("987654321", "programm")]],
    ["the program folder when the 32-bit one has none", { [AD_64]: druckt("987 654 321\n") }, {}, [ad("987654321", "programm")]],
    ["the default program folders", { [AD_64]: druckt("987654321\n") }, { "ProgramFiles(x86)": undefined, ProgramFiles: undefined }, [ad("987654321", "programm")]],
    ["only the first program that exists is asked", { [AD_X86]: druckt("kein Dienst\n", 1), [AD_64]: druckt("111222333\n"), [AD_BENUTZER]: "ad.anynet.id=987654321\n" }, {}, [ad("987654321", "konfiguration-benutzer")]],
    ["the user configuration", { [AD_DIENST]: "# ad.anynet.id=111222333\n", [AD_BENUTZER]: "ad.anynet.id=987654321\n" }, {}, [ad("987654321", "konfiguration-benutzer")]],
    ["no user configuration without APPDATA", { [AD_BENUTZER]: "ad.anynet.id=987654321\n" }, { APPDATA: undefined }, []],
    [
      "both tools, TeamViewer first",
      { [AD_X86]: druckt("987654321\n"), [REG]: REG_VERTEILER, [REG_TV]: druckt(regAusgabe("SOFTWARE\\TeamViewer", "REG_DWORD", "0x3b9aca00")), [REG_WOW]: REG_FEHLT },
      {},
      [tv("1000000000", "registrierung"), ad("987654321", "programm")],
    ],
    ["nothing installed", {}, {}, []],
  ])("%s", async (_name, eintraege, umgebung, erwartet) => {
    // The row's variables are spread last, so they replace the defaults, including with undefined.
    const { u } = umfeld("win32", baum(eintraege), { ...WIN_UMGEBUNG, ...umgebung });
    // The list is compared in order: TeamViewer stands before AnyDesk, however fast each of them
    // answered.
    expect(await suchen(u)).toEqual(erwartet);
  });

  it("starts the tools directly, hidden, with closed input and their fixed arguments", async () => {
    const wurzel = baum({
      [REG]: REG_VERTEILER,
      [REG_TV]: druckt(regAusgabe("SOFTWARE\\TeamViewer", "REG_SZ", "123456789")),
      [REG_WOW]: REG_FEHLT,
      [AD_X86]: druckt("987654321\n"),
    });
    const { u, starts } = umfeld("win32", wurzel, WIN_UMGEBUNG);
    await suchen(u);
    // Both sides are sorted, so the case fixes which programs are started with which arguments,
    // but not in which order.
    expect(starts.map((s) => [s.programm, s.argumente]).sort()).toEqual(
      [
        [join(wurzel, REG), ["query", "HKLM\\SOFTWARE\\TeamViewer", "/v", "ClientID", "/s"]],
        [join(wurzel, REG), ["query", "HKLM\\SOFTWARE\\WOW6432Node\\TeamViewer", "/v", "ClientID", "/s"]],
        [join(wurzel, AD_X86), ["--get-id"]],
      ].sort(),
    );
    for (const { optionen } of starts) {
      expect(optionen).toMatchObject({ shell: false, windowsHide: true });
      // Input and error output are ignored and only the output is piped. A tool that reads its
      // input meets the end at once, and error text cannot be mistaken for an answer.
      expect(optionen.stdio).toEqual(["ignore", "pipe", "ignore"]);
    }
  });

  it("starts nothing when the service configuration has the ID", async () => {
    // The tree has no reg.exe, so the only start that could turn up here is AnyDesk's program,
    // which is present and would give another ID.
    const { u, starts } = umfeld("win32", baum({ [AD_DIENST]: "ad.anynet.id=987654321\n", [AD_X86]: druckt("111222333\n") }), WIN_UMGEBUNG);
    expect(await suchen(u)).toEqual([ad("987654321", "konfiguration")]);
    expect(starts).toEqual([]);
  });
});

// ---------------------------------------------------------------- macOS

const DEFAULTS = "usr/bin/defaults";
// Prints what the preference file holds, as defaults prints the value.
const DEFAULTS_LESER: Programm = { skript: '[ "$1" = read ] && [ "$3" = ClientID ] || exit 2; exec cat "$2"' };
const TV_DATEI = "com.teamviewer.teamviewer.preferences.plist";
const TV_MASCHINE = "com.teamviewer.teamviewer.preferences.Machine.plist";
/**
 * The four preference files are searched in the order of these constants: the system's two first,
 * then the two of the home folder, the Machine file second in each pair.
 */
const TV_SYS = `Library/Preferences/${TV_DATEI}`;
const TV_SYS_M = `Library/Preferences/${TV_MASCHINE}`;
const TV_HEIM = `Users/anna/Library/Preferences/${TV_DATEI}`;
const TV_HEIM_M = `Users/anna/Library/Preferences/${TV_MASCHINE}`;
const AD_MAC_DIENST = "etc/anydesk/system.conf";
const AD_MAC = "Applications/AnyDesk.app/Contents/MacOS/AnyDesk";
const AD_MAC_BENUTZER = "Users/anna/.anydesk/system.conf";
// The home folder that the user records give; HOME points elsewhere.
const TV_BERT = `Users/bert/Library/Preferences/${TV_DATEI}`;

describe("macOS", () => {
  // Rows with two IDs show which place wins. A source without a usable ID passes the search on:
  // text such as "The domain/default pair does not exist" leads to the next file, and a
  // configuration with just 12345 leads to the program.
  it.each<[string, Record<string, Eintrag>, Record<string, string | undefined>, Fund[]]>([
    ["the system's preference file", { [DEFAULTS]: DEFAULTS_LESER, [TV_SYS]: "123456789\n", [TV_HEIM]: "111222333\n" }, {}, [tv("123456789", "einstellungen")]],
    ["the machine file when the first has no ID", { [DEFAULTS]: DEFAULTS_LESER, [TV_SYS]: "The domain/default pair does not exist\n", [TV_SYS_M]: "123 456 789\n" }, {}, [tv("123456789", "einstellungen")]],
    ["the home folder from HOME", { [DEFAULTS]: DEFAULTS_LESER, [TV_HEIM_M]: "123456789\n", [TV_BERT]: "111222333\n" }, {}, [tv("123456789", "einstellungen")]],
    ["the home folder of the user records without HOME", { [DEFAULTS]: DEFAULTS_LESER, [TV_HEIM]: "111222333\n", [TV_BERT]: "123456789\n" }, { HOME: undefined }, [tv("123456789", "einstellungen")]],
    ["the home folder of the user records for a relative HOME", { [DEFAULTS]: DEFAULTS_LESER, [TV_HEIM]: "111222333\n", [TV_BERT]: "123456789\n" }, { HOME: "Users/anna" }, [tv("123456789", "einstellungen")]],
    ["a preference file that is a folder", { [DEFAULTS]: DEFAULTS_LESER, [TV_SYS]: ORDNER }, {}, []],
    ["the service configuration", { [AD_MAC_DIENST]: "ad.anynet.id=987654321\n", [AD_MAC]: druckt("111222333\n") }, {}, [ad("987654321", "konfiguration")]],
    ["the program", { [AD_MAC_DIENST]: "ad.anynet.id=12345\n", [AD_MAC]: druckt("987654321\n") }, {}, [ad("987654321", "programm")]],
    ["the user configuration", { [AD_MAC]: druckt("", 1), [AD_MAC_BENUTZER]: "ad.anynet.id=987654321\n" }, {}, [ad("987654321", "konfiguration-benutzer")]],
    [
      "both tools, TeamViewer first",
      { [DEFAULTS]: DEFAULTS_LESER, [TV_SYS_M]: "1000000000\n", [AD_MAC_BENUTZER]: "ad.anynet.id=987654321\n" },
      {},
      [tv("1000000000", "einstellungen"), ad("987654321", "konfiguration-benutzer")],
    ],
  ])("%s", async (_name, eintraege, umgebung, erwartet) => {
    // HOME names one home folder and the user records another. A row that removes HOME or makes it
    // relative has to end up in the second.
    const { u } = umfeld("darwin", baum(eintraege), { HOME: "/Users/anna", ...umgebung });
    expect(await suchen(u)).toEqual(erwartet);
  });

  it("asks defaults for each preference file that exists, in order", async () => {
    // The first system file is left out, so three starts are expected and not four. "nichts" holds
    // no ID, which makes the search go on to the last file.
    const wurzel = baum({ [DEFAULTS]: DEFAULTS_LESER, [TV_SYS_M]: "nichts\n", [TV_HEIM]: "nichts\n", [TV_HEIM_M]: "123456789\n" });
    const { u, starts } = umfeld("darwin", wurzel, { HOME: "/Users/anna" });
    expect(await suchen(u)).toEqual([tv("123456789", "einstellungen")]);
    // Not sorted, unlike the Windows case: the files are asked one after the other, and that order
    // decides which ID wins.
    expect(starts.map((s) => [s.programm, s.argumente])).toEqual(
      [TV_SYS_M, TV_HEIM, TV_HEIM_M].map((datei) => [join(wurzel, DEFAULTS), ["read", join(wurzel, datei), "ClientID"]]),
    );
  });
});

describe("other systems", () => {
  it.each(["linux", "freebsd"] as const)("%s: the empty list, without looking", async (plattform) => {
    // Every place holds an answer, so the empty result comes from the platform and not from
    // missing files.
    const wurzel = baum({ [AD_MAC_DIENST]: "ad.anynet.id=987654321\n", [AD_MAC]: druckt("987654321\n"), [DEFAULTS]: DEFAULTS_LESER, [TV_SYS]: "123456789\n" });
    const { u, starts } = umfeld(plattform, wurzel, { HOME: "/Users/anna" });
    expect(await suchen(u)).toEqual([]);
    expect(starts).toEqual([]);
  });
});

// ---------------------------------------------------------------- bad tools and files

const AUSGABE_BIS_GRENZE = (() => {
  const zeile = Buffer.from("    ClientID    REG_SZ    123456789\r\n");
  return Buffer.concat([zeile, Buffer.alloc(MAX_AUSGABE - zeile.length, " ")]);
})();
/**
 * The same for files: 23 bytes with the ID, filled up with "#" to MAX_DATEI.
 */
const CONF_BIS_GRENZE = (() => {
  const zeile = Buffer.from("ad.anynet.id=987654321\n");
  return Buffer.concat([zeile, Buffer.alloc(MAX_DATEI - zeile.length, "#")]);
})();

describe("bad tools and files give nothing found", () => {
  // The last column says whether the ID is found. In the UTF-16 row each character takes two
  // bytes, so the text does not match when read byte by byte.
  it.each<[string, Programm, boolean]>([
    ["output of exactly the limit", druckt(AUSGABE_BIS_GRENZE), true],
    ["one byte more", druckt(Buffer.concat([AUSGABE_BIS_GRENZE, Buffer.from(" ")])), false],
    ["a tool that floods its output", flutet("    ClientID    REG_SZ    123456789"), false],
    ["binary garbage", druckt(MUELL), false],
    ["the ID as UTF-16", druckt(Buffer.from(regAusgabe("SOFTWARE\\TeamViewer", "REG_SZ", "123456789"), "utf16le")), false],
    ["an error exit without output", druckt("", 5), false],
    ["a program that is not executable", { ...druckt(regAusgabe("SOFTWARE\\TeamViewer", "REG_SZ", "123456789")), modus: 0o644 }, false],
  ])("reg.exe: %s", async (_name, programm, gefunden) => {
    // There is no dispatcher here; the same program answers for both keys, so neither can make up
    // for the other.
    const { u } = umfeld("win32", baum({ [REG]: programm }), WIN_UMGEBUNG);
    expect(await suchen(u)).toEqual(gefunden ? [tv("123456789", "registrierung")] : []);
  });

  it.each<[string, Eintrag, boolean]>([
    ["a file of exactly the limit", CONF_BIS_GRENZE, true],
    ["one byte more", Buffer.concat([CONF_BIS_GRENZE, Buffer.from("#")]), false],
    ["a file of 10 MiB", Buffer.concat([Buffer.from("ad.anynet.id=987654321\n"), Buffer.alloc(10 * 1024 * 1024, "#")]), false],
    ["a folder", ORDNER, false],
    ["a named pipe nobody writes to", FIFO, false],
    ["binary garbage", MUELL, false],
  ])("AnyDesk's configuration: %s", async (_name, datei, gefunden) => {
    // The search goes on with the next place, so a file that blocked would hide the user's configuration.
    const { u } = umfeld("darwin", baum({ [AD_MAC_DIENST]: datei, [AD_MAC_BENUTZER]: "ad.anynet.id=111222333\n" }), { HOME: "/Users/anna" });
    // Each row must end with one find: the tested file's ID if it was usable, else the one from
    // the user's configuration. A search that stopped or hung at the bad file would give neither.
    expect(await suchen(u)).toEqual([gefunden ? ad("987654321", "konfiguration") : ad("111222333", "konfiguration-benutzer")]);
  });

  it("a program path that is a folder is not started", async () => {
    // Both tools are folders, and the preference file is there, so defaults would be asked if its
    // path were merely checked for existence.
    const { u, starts } = umfeld("darwin", baum({ [AD_MAC]: ORDNER, [DEFAULTS]: ORDNER, [TV_SYS]: "123456789\n" }), { HOME: "/Users/anna" });
    expect(await suchen(u)).toEqual([]);
    expect(starts).toEqual([]);
  });

  it("a starter that throws counts as nothing found", async () => {
    const { u } = umfeld("darwin", baum({ [AD_MAC]: druckt("987654321\n"), [AD_MAC_BENUTZER]: "ad.anynet.id=111222333\n" }), { HOME: "/Users/anna" });
    // Replaced after the environment was built. The error comes straight out of the call and not
    // as an event of the process, so the lookup needs its own catch for it.
    u.starten = () => {
      throw new Error("EINVAL");
    };
    expect(await suchen(u)).toEqual([ad("111222333", "konfiguration-benutzer")]);
  });
});

// ---------------------------------------------------------------- time limits

describe("time limits", () => {
  it("a hanging reg.exe is killed after its limit and the lookup ends with what AnyDesk gave", async () => {
    // Without the dispatcher both key queries hang, hence the two processes that are expected
    // below.
    const { u, starts } = umfeld("win32", baum({ [REG]: haengt, [AD_X86]: druckt("987654321\n") }), WIN_UMGEBUNG);
    const anfang = Date.now();
    expect(await suchen(u)).toEqual([ad("987654321", "programm")]);
    const dauer = Date.now() - anfang;
    // AnyDesk answers quickly, so the lower bound shows that the lookup waited for reg.exe up to
    // its limit. The upper bound shows that this limit ended it and not the one for the whole
    // lookup.
    expect(dauer).toBeGreaterThanOrEqual(ZEIT_MS);
    expect(dauer).toBeLessThan(GESAMT_MS);
    const regLaeufe = starts.filter((s) => s.programm.endsWith("reg.exe"));
    expect(regLaeufe).toHaveLength(2);
    // A killed process gets its signalCode a little after the kill, so the case waits up to a
    // second for it.
    await bis(() => beendet(regLaeufe), 1_000);
    expect(regLaeufe.map((s) => s.kind.signalCode)).toEqual(["SIGKILL", "SIGKILL"]);
  });

  it("the whole lookup ends within its limit and leaves nothing running", async () => {
    // Four preference files with a hanging defaults would take four program limits one after the other.
    const wurzel = baum({ [DEFAULTS]: haengt, [TV_SYS]: "", [TV_SYS_M]: "", [TV_HEIM]: "", [TV_HEIM_M]: "", [AD_MAC_DIENST]: "ad.anynet.id=987654321\n" });
    const { u, starts } = umfeld("darwin", wurzel, { HOME: "/Users/anna" });
    const anfang = Date.now();
    // AnyDesk's find is kept although the search for TeamViewer ran out of time, so the limit
    // costs no result that is already there.
    expect(await suchen(u)).toEqual([ad("987654321", "konfiguration")]);
    const dauer = Date.now() - anfang;
    expect(dauer).toBeGreaterThanOrEqual(GESAMT_MS);
    expect(dauer).toBeLessThan(4 * ZEIT_MS);
    // The run that was going when the limit came is ended with the lookup, and no further one starts.
    const gestartet = starts.length;
    await bis(() => beendet(starts), 1_000);
    // A pause in which a further start could still turn up; without it the count would be compared
    // before a late one had its chance.
    await new Promise((r) => setTimeout(r, 300));
    expect(starts).toHaveLength(gestartet);
  });

  it("a tool that leaves a child holding its output gives nothing once its limit is over", async () => {
    // The ID is printed and the script exits with 0, yet nothing may be found: the output has not
    // ended, so it is not complete.
    const { u } = umfeld("darwin", baum({ [AD_MAC]: hinterlaesst("987654321\n") }), { HOME: "/Users/anna" });
    const anfang = Date.now();
    expect(await suchen(u)).toEqual([]);
    // The program's limit plus the time allowed after it, with half a second to spare for a slow
    // machine.
    expect(Date.now() - anfang).toBeLessThan(ZEIT_MS + NACHLAUF_MS + 500);
  });
});

// ---------------------------------------------------------------- the bridge's answer and the log

describe("fernwartungSuchen", () => {
  const logOrdner = mkdtempSync(join(tmpdir(), "fernwartung-log-"));
  ordner.push(logOrdner);
  // Reads the log anew at each call and keeps the lines of the lookup. The file does not exist
  // until something is logged, and a missing file counts as no lines.
  const logZeilen = (): string[] => {
    try {
      return readFileSync(join(logOrdner, log.LOG_DATEI), "utf8").split("\n").filter((z) => z.includes("Fernwartung"));
    } catch {
      return [];
    }
  };
  beforeAll(() => log.init(logOrdner));
  // Removes the log after each case, so the number of lines belongs to one case alone.
  afterEach(() => rmSync(join(logOrdner, log.LOG_DATEI), { force: true }));

  it("drops the sources and logs the tools and sources, never an ID", async () => {
    const wurzel = baum({ [REG]: REG_VERTEILER, [REG_TV]: druckt(regAusgabe("SOFTWARE\\TeamViewer", "REG_DWORD", "0x3b9aca00")), [AD_X86]: druckt("987 654 321\n") });
    const { u } = umfeld("win32", wurzel, WIN_UMGEBUNG);
    // The answer has the tool and the ID; quelle, which suchen gives as well, is left out of it
    // and goes to the log instead.
    expect(await fernwartungSuchen(u)).toEqual({
      gefunden: [
        { werkzeug: "teamviewer", kennung: "1000000000" },
        { werkzeug: "anydesk", kennung: "987654321" },
      ],
    });
    const zeilen = logZeilen();
    expect(zeilen).toHaveLength(1);
    expect(zeilen[0]).toMatch(/\[INFO\] Fernwartung: Kennung gefunden teamviewer \(registrierung\), anydesk \(programm\)$/);
    // The ID is looked for in each form it had on its way: decimal, hexadecimal, with and without
    // spaces. The single group "654" would also catch an ID that was logged in part.
    for (const teil of ["1000000000", "3b9aca00", "987654321", "987 654 321", "654"]) expect(zeilen[0]).not.toContain(teil);
  });

  it("logs nothing when nothing was found", async () => {
    const { u } = umfeld("win32", baum({}), WIN_UMGEBUNG);
    expect(await fernwartungSuchen(u)).toEqual({ gefunden: [] });
    expect(logZeilen()).toEqual([]);
  });
});

describe("through the bridge", () => {
  let server: TestserverFuerTest;
  // Stays null until the case has started its host, so the clean-up can tell whether there is one
  // to end.
  let lauf: HostLauf | null = null;
  beforeAll(async () => {
    server = await testserverFuerTest();
  });
  afterAll(async () => {
    // The host goes first, as it still talks to the server while it shuts down.
    if (lauf) await hostBeenden(lauf);
    await server.stoppen();
  });

  it("searches this computer and takes nothing from the page", async () => {
    lauf = await hostStarten({ server: server.origin });
    lauf.schale.steuerung.fensterBereit();
    // What a page could hand over in the hope that it steers the lookup.
    const wurzel = baum({ [AD_MAC_DIENST]: "ad.anynet.id=987654321\n" });
    // If the host used this, it would search the tree as macOS and find 987654321, so the empty
    // answer proves that the argument was ignored.
    const angebot = { plattform: "darwin", umgebung: { HOME: "/Users/anna" }, wurzel };
    // The case holds on Linux, where the lookup gives the empty list without looking. On Windows
    // or macOS the result would depend on what is installed on the computer, so the case fails
    // here first.
    expect(process.platform).toBe("linux");
    expect(await lauf.ka("fernwartung.suchen", angebot)).toEqual({ gefunden: [] });
  });
});
