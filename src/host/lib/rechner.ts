// The facts of this computer as the provider sees them: name, user and
// operating system. Read from the system at every call; nothing is kept.

import { execFile } from "node:child_process";
import os from "node:os";
import type { RechnerAngaben } from "../../gemeinsam/typen";

/** Where the facts come from; tests pass their own. */
export interface Quellen {
  plattform: NodeJS.Platform;
  arch: string;
  hostname(): string;
  benutzername(): string;
  umgebung: Record<string, string | undefined>;
  /** Kernel release, as os.release() gives it ("10.0.22631" on Windows). */
  release(): string;
  /** Kernel type, as os.type() gives it. */
  typ(): string;
  /** Runs a program directly (never through a shell) and yields its output. */
  befehl(datei: string, argumente: string[]): Promise<string>;
}

const BEFEHL_LIMIT_MS = 5_000;
const GERAETENAME_MAX = 120;

function befehl(datei: string, argumente: string[]): Promise<string> {
  return new Promise((erledigt, fehlgeschlagen) => {
    execFile(datei, argumente, { timeout: BEFEHL_LIMIT_MS, windowsHide: true, encoding: "utf8" }, (fehler, ausgabe) => {
      if (fehler) fehlgeschlagen(fehler);
      else erledigt(ausgabe);
    });
  });
}

export const systemQuellen: Quellen = {
  plattform: process.platform,
  arch: process.arch,
  hostname: () => os.hostname(),
  benutzername: () => os.userInfo().username,
  umgebung: process.env,
  release: () => os.release(),
  typ: () => os.type(),
  befehl,
};

/** Windows names 11 "Windows 10" in the registry; from build 22000 on it is 11. */
const WINDOWS_11_AB_BUILD = 22_000;

function windowsBuild(q: Quellen): number | null {
  const teile = q.release().split(".");
  if (teile.length < 3) return null;
  const build = Number.parseInt(teile[2], 10);
  return Number.isFinite(build) ? build : null;
}

/** The product name, such as "Windows 11 Pro", or none when it cannot be read. */
async function windowsProdukt(q: Quellen): Promise<string | null> {
  try {
    const ausgabe = await q.befehl("reg", ["query", "HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion", "/v", "ProductName"]);
    const treffer = /ProductName\s+REG_\w+\s+(.+)/.exec(ausgabe);
    let name = treffer?.[1].trim() ?? "";
    if (!name) return null;
    const build = windowsBuild(q);
    if (build !== null && build >= WINDOWS_11_AB_BUILD) name = name.replace(/^Windows 10\b/, "Windows 11");
    return name;
  } catch {
    return null;
  }
}

async function macVersion(q: Quellen): Promise<string | null> {
  try {
    const version = (await q.befehl("sw_vers", ["-productVersion"])).trim();
    return version || null;
  } catch {
    return null;
  }
}

function benutzer(q: Quellen): string {
  let name = "";
  try {
    name = q.benutzername();
  } catch {
    // Some systems cannot tell; the environment can.
  }
  if (!name) name = q.umgebung.USERNAME || q.umgebung.USER || "";
  const domaene = q.umgebung.USERDOMAIN;
  if (q.plattform === "win32" && domaene && name) return `${domaene}\\${name}`;
  return name;
}

async function system(q: Quellen): Promise<string> {
  try {
    if (q.plattform === "win32") {
      const produkt = await windowsProdukt(q);
      if (!produkt) return q.plattform;
      const build = q.release().split(".")[2];
      return build !== undefined ? `${produkt} (Build ${build})` : produkt;
    }
    if (q.plattform === "darwin") {
      const version = await macVersion(q);
      if (!version) return q.plattform;
      return `macOS ${version} (${q.arch === "arm64" ? "Apple Silicon" : "Intel"})`;
    }
    return `${q.typ()} ${q.release()}`;
  } catch {
    return q.plattform;
  }
}

async function kurzSystem(q: Quellen): Promise<string> {
  if (q.plattform === "win32") {
    const produkt = await windowsProdukt(q);
    return produkt ? produkt.replace(/ (pro|home|enterprise|education)(\s.*)?$/i, "") : "Windows";
  }
  return q.plattform === "darwin" ? "macOS" : "Linux";
}

function hostname(q: Quellen): string {
  try {
    return q.hostname();
  } catch {
    return "";
  }
}

export async function angaben(q: Quellen = systemQuellen): Promise<RechnerAngaben> {
  return { name: hostname(q), benutzer: benutzer(q), system: await system(q) };
}

/** The name under which this computer appears in the user's list of sign-ins. */
export async function geraeteName(q: Quellen = systemQuellen): Promise<string> {
  const kurz = hostname(q).split(".")[0].toUpperCase();
  return `${kurz} (${await kurzSystem(q)})`.slice(0, GERAETENAME_MAX);
}

const API_NAME = /^[A-Za-z0-9._-]{1,63}$/;

/** The computer's name in the form the API accepts, or none. */
export function apiName(name?: string, q: Quellen = systemQuellen): string | null {
  const roh = (name ?? hostname(q)).trim();
  if (API_NAME.test(roh)) return roh;
  const erster = roh.split(".")[0];
  return API_NAME.test(erster) ? erster : null;
}
