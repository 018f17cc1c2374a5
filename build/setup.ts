// The Windows setup, compiled from build/setup/setup.nsi with Debian's makensis:
//   npm run setup -- --version=1.4.0 --programm=DIR --ausgabe=FILE [--icon=FILE]
// DIR is the unpacked program folder (with the executable at its top), FILE the setup to write.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { APP_ID, NAME } from "../src/host/konstanten";
import { programmFinden } from "../src/schale/chromium/werkzeuge";

const WURZEL = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The executable's name without ".exe"; the setup, the self-update and the shortcuts rely on it. */
export const PROGRAMM_DATEI = "Veltrano-Deruzozizeru";
export const ICON_ICO = join(WURZEL, "build/bilder/icon.ico");
const SKRIPT = join(WURZEL, "build/setup/setup.nsi");

export interface SetupAuftrag {
  version: string;
  programm: string;
  ausgabe: string;
  icon?: string;
}

/** The setup's file name for a version, as the server offers it. */
export function setupDateiname(version: string): string {
  return `Veltrano-Deruzozizeru-Setup-${version}.exe`;
}

/** Three parts, each fitting the 16 bits of Windows' numeric version. */
function versionPruefen(version: string): string {
  const teile = /^(\d{1,5})\.(\d{1,5})\.(\d{1,5})$/.exec(version);
  if (!teile || teile.slice(1).some((teil) => Number(teil) > 65535)) {
    throw new Error(`Die Version muss dreiteilig sein, etwa 1.4.0: "${version}"`);
  }
  return version;
}

// The defines land inside the script's quoted strings, where "$" starts a variable and a quote ends the
// string; such a path is refused rather than half understood.
function nsisPfad(pfad: string, was: string): string {
  const absolut = resolve(pfad);
  if (/["$\p{Cc}]/u.test(absolut)) throw new Error(`${was} darf weder " noch $ noch Steuerzeichen enthalten: ${absolut}`);
  return absolut;
}

export function setupBauen(auftrag: SetupAuftrag): string {
  const version = versionPruefen(auftrag.version);
  const programm = nsisPfad(auftrag.programm, "Der Programmordner");
  const ausgabe = nsisPfad(auftrag.ausgabe, "Die Setup-Datei");
  const icon = nsisPfad(auftrag.icon ?? ICON_ICO, "Das Symbol");
  const exe = `${PROGRAMM_DATEI}.exe`;
  if (!existsSync(join(programm, exe)) || !statSync(join(programm, exe)).isFile()) {
    throw new Error(`Im Programmordner fehlt ${exe}: ${programm}`);
  }
  const makensis = programmFinden("makensis");
  if (!makensis) throw new Error("makensis fehlt (Debian-Paket nsis): bitte bash build/einrichten.sh als root ausführen.");
  mkdirSync(dirname(ausgabe), { recursive: true });
  const defines = { VERSION: version, PROGRAMM: programm, AUSGABE: ausgabe, ICON: icon, PRODUKT: NAME, EXE: exe, APP_ID };
  execFileSync(
    makensis,
    ["-INPUTCHARSET", "UTF8", "-V2", "-WX", ...Object.entries(defines).map(([name, wert]) => `-D${name}=${wert}`), SKRIPT],
    { stdio: ["ignore", "inherit", "inherit"] },
  );
  return ausgabe;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: { version: { type: "string" }, programm: { type: "string" }, ausgabe: { type: "string" }, icon: { type: "string" } },
    strict: true,
  });
  if (!values.version || !values.programm || !values.ausgabe) {
    console.error("Aufruf: npm run setup -- --version=1.4.0 --programm=ORDNER --ausgabe=DATEI [--icon=DATEI.ico]");
    process.exit(2);
  }
  try {
    console.log(`Setup: ${setupBauen({ version: values.version, programm: values.programm, ausgabe: values.ausgabe, icon: values.icon })}`);
  } catch (fehler) {
    console.error(fehler instanceof Error ? fehler.message : String(fehler));
    process.exit(1);
  }
}
