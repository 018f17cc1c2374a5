import { describe, expect, it } from "vitest";
import os from "node:os";
import { angaben, apiName, geraeteName, systemQuellen, type Quellen } from "../../src/host/lib/rechner";

interface Fall {
  fall: string;
  plattform: NodeJS.Platform;
  /**
   * When left out, quellen assumes x64, which is why the Intel row does not name it.
   */
  arch?: string;
  hostname: string;
  release: string;
  /** Output of the registry query or sw_vers; an Error makes the tool fail. */
  ausgabe?: string | Error;
  umgebung?: Record<string, string>;
  /**
   * An Error makes the lookup throw, which forces the fallback to the environment; left out, the
   * user is mmueller.
   */
  benutzername?: string | Error;
  system: string;
  geraet: string;
  benutzer: string;
}

/**
 * Mimics the layout of a reg query answer: Windows line ends, a blank line, the key, then an
 * indented line with name, type and value. The product name therefore has to be picked out of its
 * line without the trailing carriage return.
 */
function regAusgabe(produkt: string): string {
  return `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\r\n    ProductName    REG_SZ    ${produkt}\r\n\r\n`;
}

/**
 * Calls of the external tool are appended to aufrufe, so a test that passes its own array can look
 * at them afterwards.
 */
function quellen(f: Fall, aufrufe: Array<[string, string[]]> = []): Quellen {
  return {
    plattform: f.plattform,
    arch: f.arch ?? "x64",
    hostname: () => f.hostname,
    benutzername: () => {
      if (f.benutzername instanceof Error) throw f.benutzername;
      return f.benutzername ?? "mmueller";
    },
    umgebung: f.umgebung ?? {},
    release: () => f.release,
    // Fixed, since among the rows the type shows up in the Linux text alone.
    typ: () => "Linux",
    async befehl(datei, argumente) {
      // Recorded before a possible throw, so a failing call would be seen too. The answer is the
      // same whatever command is asked for.
      aufrufe.push([datei, argumente]);
      if (f.ausgabe instanceof Error) throw f.ausgabe;
      return f.ausgabe ?? "";
    },
  };
}

/**
 * On Windows the build decides between 10 and 11: 22631 and 22000 reach the limit of 22000 and
 * turn "Windows 10 Pro" into "Windows 11 Pro", 19045 stays 10. The device name is the first label
 * of the host name in capitals. Tests below pick rows by index, the first for Windows and the
 * eighth for Linux, so new rows belong at the end.
 */
const faelle: Fall[] = [
  {
    fall: "Windows 11 reported as 10 by the registry, corrected by the build",
    plattform: "win32",
    hostname: "buero-3.firma.local",
    release: "10.0.22631",
    ausgabe: regAusgabe("Windows 10 Pro"),
    umgebung: { USERDOMAIN: "FIRMA" },
    system: "Windows 11 Pro (Build 22631)",
    geraet: "BUERO-3 (Windows 11)",
    benutzer: "FIRMA\\mmueller",
  },
  {
    fall: "Windows 10 stays 10 below build 22000",
    plattform: "win32",
    hostname: "PC-7",
    release: "10.0.19045",
    ausgabe: regAusgabe("Windows 10 Enterprise LTSC"),
    system: "Windows 10 Enterprise LTSC (Build 19045)",
    geraet: "PC-7 (Windows 10)",
    benutzer: "mmueller",
  },
  {
    fall: "Windows edition word in other case",
    plattform: "win32",
    hostname: "lap",
    release: "10.0.22000",
    ausgabe: regAusgabe("Windows 10 HOME"),
    system: "Windows 11 HOME (Build 22000)",
    geraet: "LAP (Windows 11)",
    benutzer: "mmueller",
  },
  {
    fall: "Windows without a readable product name",
    plattform: "win32",
    hostname: "lap",
    release: "10.0.22631",
    ausgabe: new Error("reg fehlt"),
    system: "win32",
    geraet: "LAP (Windows)",
    benutzer: "mmueller",
  },
  {
    fall: "macOS on Apple Silicon: the product version, not the kernel",
    plattform: "darwin",
    arch: "arm64",
    hostname: "MacBook-Anna.local",
    release: "23.5.0",
    ausgabe: "14.5\n",
    system: "macOS 14.5 (Apple Silicon)",
    geraet: "MACBOOK-ANNA (macOS)",
    benutzer: "mmueller",
  },
  {
    fall: "macOS on Intel",
    plattform: "darwin",
    hostname: "imac",
    release: "21.6.0",
    ausgabe: "12.7.4",
    system: "macOS 12.7.4 (Intel)",
    geraet: "IMAC (macOS)",
    benutzer: "mmueller",
  },
  {
    fall: "macOS whose sw_vers fails gives the system key",
    plattform: "darwin",
    hostname: "imac",
    release: "21.6.0",
    ausgabe: new Error("kein sw_vers"),
    system: "darwin",
    geraet: "IMAC (macOS)",
    benutzer: "mmueller",
  },
  {
    fall: "Linux with the user from the environment",
    plattform: "linux",
    hostname: "werkstatt",
    release: "6.1.0-18-amd64",
    benutzername: new Error("kein Eintrag"),
    umgebung: { USER: "tim", USERDOMAIN: "FIRMA" },
    system: "Linux 6.1.0-18-amd64",
    geraet: "WERKSTATT (Linux)",
    benutzer: "tim",
  },
];

describe("computer facts per system", () => {
  it.each(faelle)("$fall", async (f) => {
    const q = quellen(f);
    // name keeps the full host name, for example buero-3.firma.local, while the device name from
    // the same sources is shortened to BUERO-3.
    expect(await angaben(q)).toEqual({ name: f.hostname, benutzer: f.benutzer, system: f.system });
    expect(await geraeteName(q)).toBe(f.geraet);
  });

  it("asks the registry tool directly with its arguments, not through a shell", async () => {
    const aufrufe: Array<[string, string[]]> = [];
    await angaben(quellen(faelle[0], aufrufe));
    // Program and arguments arrive separately, so the blank in "Windows NT" needs no quoting.
    // Comparing the whole array also proves that there was exactly one call.
    expect(aufrufe).toEqual([["reg", ["query", "HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion", "/v", "ProductName"]]]);
  });

  it("cuts the device name to 120 characters", async () => {
    // The 200 letters alone exceed the limit, so the cut also removes the " (Linux)" that would
    // follow them.
    const name = await geraeteName(quellen({ ...faelle[7], hostname: "x".repeat(200) }));
    expect(name).toHaveLength(120);
    expect(name).toBe("X".repeat(120));
  });

  it("reads this machine's real facts", async () => {
    const echt = await angaben(systemQuellen);
    expect(echt.name).toBe(os.hostname());
    // The expected text has the form of the Linux branch, type and release with a blank between.
    expect(echt.system).toBe(`${os.type()} ${os.release()}`);
  });
});

describe("apiName", () => {
  it.each([
    ["three labels of letters, digits and hyphens", "pc-1.buero.firma-x", "pc-1.buero.firma-x"],
    ["blank in the first label", "mein pc.firma.local", null],
    ["70 characters with a full stop after the 10th", `abcdefghij.${"k".repeat(59)}`, "abcdefghij"],
    ["trimmed", "  werkstatt  ", "werkstatt"],
    ["umlaut in the second label only", "pc1.büro", "pc1"],
    ["empty", "", null],
    ["exactly 63 characters", "a".repeat(63), "a".repeat(63)],
    ["64 characters without a full stop", "a".repeat(64), null],
  ])("%s", (_fall, name, erwartet) => {
    // The whole name is kept if it has at most 63 characters and its labels consist of letters,
    // digits and hyphens. Otherwise the first label is tried by the same rule, and null means that
    // it fails too. The 70-character name is too long as a whole but its first 10 characters pass;
    // "mein pc" fails both times because of the blank.
    expect(apiName(name)).toBe(erwartet);
  });
});
