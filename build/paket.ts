// The program for users, from an Electron distribution ZIP that the caller provides (nothing is downloaded):
//   npm run paket -- --system=win32|darwin --electron-zip=ZIP [--arch=x64|arm64] [--ausgabe=DIR]
// ZIP is Electron's distribution for that system and architecture, given as the file itself or as the
// folder holding it under Electron's own name (electron-v{version}-{system}-{arch}.zip, the version of
// the installed electron package). Windows gets the program folder and its setup, macOS the bundle.
// The program is taken from dist/ as `npm run build` leaves it.

import { packager } from "@electron/packager";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { APP_ID, NAME, VERSION } from "../src/host/konstanten";
import { PROGRAMM_DATEI, setupBauen, setupDateiname } from "./setup";

const WURZEL = join(dirname(fileURLToPath(import.meta.url)), "..");
/** What the Electron main process loads: its bundle, the preload and the page with its pictures. */
const PROGRAMM_TEILE = ["electron-main.cjs", "preload.cjs", "ui", "bilder"];
const ARCHITEKTUREN: Record<string, string[]> = { win32: ["x64"], darwin: ["x64", "arm64"] };

export interface PaketAuftrag {
  system: string;
  arch: string;
  electronZip: string;
  ausgabe: string;
}

export interface PaketErgebnis {
  /** The program folder (Windows) or the folder holding the bundle (macOS). */
  programm: string;
  setup?: string;
}

function electronVersion(): string {
  const paket = JSON.parse(readFileSync(join(WURZEL, "node_modules/electron/package.json"), "utf8")) as { version: string };
  return paket.version;
}

/** The app folder: dist/'s Electron part with a package.json that names the program and its entry. */
function appOrdnerAnlegen(ziel: string): void {
  const dist = join(WURZEL, "dist");
  const fehlt = PROGRAMM_TEILE.filter((teil) => !existsSync(join(dist, teil)));
  if (fehlt.length > 0) throw new Error(`In dist/ fehlt ${fehlt.join(", ")}: bitte zuerst npm run build.`);
  for (const teil of PROGRAMM_TEILE) cpSync(join(dist, teil), join(ziel, teil), { recursive: true, filter: (quelle) => !quelle.endsWith(".map") });
  const paket = { name: "veltrano-deruzozizeru", productName: NAME, version: VERSION, main: "electron-main.cjs", private: true, license: "UNLICENSED" };
  writeFileSync(join(ziel, "package.json"), `${JSON.stringify(paket, null, 2)}\n`);
}

/** The folder packager takes the ZIP from; a ZIP given as a file is linked there under the expected name. */
function zipOrdner(angabe: string, erwartet: string, arbeit: string): string {
  const pfad = resolve(angabe);
  if (!existsSync(pfad)) throw new Error(`Die Electron-Distribution fehlt: ${pfad}`);
  if (statSync(pfad).isDirectory()) {
    if (!existsSync(join(pfad, erwartet))) throw new Error(`Im Ordner ${pfad} fehlt ${erwartet}.`);
    return pfad;
  }
  const ordner = join(arbeit, "electron");
  mkdirSync(ordner);
  symlinkSync(pfad, join(ordner, erwartet));
  return ordner;
}

export async function paketBauen(auftrag: PaketAuftrag): Promise<PaketErgebnis> {
  const archs = ARCHITEKTUREN[auftrag.system];
  if (!archs) throw new Error(`Unbekanntes System "${auftrag.system}": win32 oder darwin.`);
  if (!archs.includes(auftrag.arch)) throw new Error(`Für ${auftrag.system} gibt es die Architektur "${auftrag.arch}" nicht: ${archs.join(" oder ")}.`);
  const version = electronVersion();
  const erwartet = `electron-v${version}-${auftrag.system}-${auftrag.arch}.zip`;
  const arbeit = mkdtempSync(join(tmpdir(), "vx-paket-"));
  try {
    const app = join(arbeit, "app");
    appOrdnerAnlegen(app);
    const [programm] = await packager({
      dir: app,
      out: resolve(auftrag.ausgabe),
      platform: auftrag.system,
      arch: auftrag.arch,
      electronVersion: version,
      electronZipDir: zipOrdner(auftrag.electronZip, erwartet, arbeit),
      name: NAME,
      ...(auftrag.system === "win32" ? { executableName: PROGRAMM_DATEI } : {}),
      appVersion: VERSION,
      buildVersion: VERSION,
      appBundleId: APP_ID,
      appCopyright: "© Veltrano",
      appCategoryType: "public.app-category.business",
      // Without an extension packager takes icon.ico for Windows and icon.icns for macOS.
      icon: join(WURZEL, "build/bilder/icon"),
      win32metadata: { CompanyName: "Veltrano", ProductName: NAME, FileDescription: NAME, InternalName: NAME },
      asar: true,
      prune: false,
      overwrite: true,
      quiet: true,
    });
    if (auftrag.system !== "win32") return { programm };
    return { programm, setup: setupBauen({ version: VERSION, programm, ausgabe: join(resolve(auftrag.ausgabe), setupDateiname(VERSION)) }) };
  } finally {
    rmSync(arbeit, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      system: { type: "string" },
      "electron-zip": { type: "string" },
      arch: { type: "string", default: "x64" },
      ausgabe: { type: "string", default: join(WURZEL, "pakete") },
    },
    strict: true,
  });
  if (!values.system || !values["electron-zip"]) {
    console.error("Aufruf: npm run paket -- --system=win32|darwin --electron-zip=ZIP-ODER-ORDNER [--arch=x64|arm64] [--ausgabe=ORDNER]");
    process.exit(2);
  }
  try {
    const ergebnis = await paketBauen({ system: values.system, arch: values.arch, electronZip: values["electron-zip"], ausgabe: values.ausgabe });
    console.log(`Programm: ${ergebnis.programm}`);
    if (ergebnis.setup) console.log(`Setup: ${ergebnis.setup}`);
  } catch (fehler) {
    console.error(fehler instanceof Error ? fehler.message : String(fehler));
    process.exit(1);
  }
}
