// A stand-in for Electron's distribution ZIPs, which cannot be fetched here: the same layout, with a small
// Windows program (test/fixtures/warten.c, built with MinGW) as the Windows executable, which stays
// running until it is ended, and scripts in place of the macOS executables.

import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import type { Duplex } from "node:stream";
import { WURZEL } from "./bauen";

export const ELECTRON_VERSION = (JSON.parse(readFileSync(join(WURZEL, "node_modules/electron/package.json"), "utf8")) as { version: string }).version;
export const MINGW = "x86_64-w64-mingw32-gcc";
const WINDRES = "x86_64-w64-mingw32-windres";

/** A 1×1 icon, so that the program's own icon is seen to replace it. */
function kleinesIcon(): Buffer {
  const bild = Buffer.alloc(48);
  bild.writeUInt32LE(40, 0); // header size
  bild.writeInt32LE(1, 4); // width
  bild.writeInt32LE(2, 8); // height of colour and mask together
  bild.writeUInt16LE(1, 12); // planes
  bild.writeUInt16LE(32, 14); // bits per pixel
  bild.writeUInt32LE(0xff3366cc, 40); // the pixel; the mask row after it stays 0
  const kopf = Buffer.alloc(22);
  kopf.writeUInt16LE(1, 2); // icon
  kopf.writeUInt16LE(1, 4); // one picture
  kopf.writeUInt8(1, 6);
  kopf.writeUInt8(1, 7);
  kopf.writeUInt16LE(1, 10);
  kopf.writeUInt16LE(32, 12);
  kopf.writeUInt32LE(bild.length, 14);
  kopf.writeUInt32LE(kopf.length, 18);
  return Buffer.concat([kopf, bild]);
}

// Electron's executable carries one icon group and version information in one language; packager
// rewrites both and refuses an executable without them.
const RESSOURCEN = `1 ICON "fixtur.ico"
1 VERSIONINFO
FILEVERSION ${ELECTRON_VERSION.replaceAll(".", ",")},0
PRODUCTVERSION ${ELECTRON_VERSION.replaceAll(".", ",")},0
BEGIN
  BLOCK "StringFileInfo"
  BEGIN
    BLOCK "040904b0"
    BEGIN
      VALUE "CompanyName", "Fixture"
      VALUE "FileDescription", "Electron"
      VALUE "ProductName", "Electron"
      VALUE "FileVersion", "${ELECTRON_VERSION}"
      VALUE "ProductVersion", "${ELECTRON_VERSION}"
    END
  END
  BLOCK "VarFileInfo"
  BEGIN
    VALUE "Translation", 0x409, 1200
  END
END
`;

/** The fixture program with its resources, compiled to `exe`. */
export function fixturProgrammBauen(exe: string): string {
  const ordner = dirname(exe);
  mkdirSync(ordner, { recursive: true });
  writeFileSync(join(ordner, "fixtur.ico"), kleinesIcon());
  writeFileSync(join(ordner, "fixtur.rc"), RESSOURCEN);
  execFileSync(WINDRES, ["-O", "coff", "-o", join(ordner, "fixtur.res.o"), join(ordner, "fixtur.rc")], { cwd: ordner });
  execFileSync(MINGW, ["-Os", "-s", "-mwindows", "-o", exe, join(WURZEL, "test/fixtures/warten.c"), join(ordner, "fixtur.res.o")]);
  return exe;
}

function schreiben(ordner: string, dateien: Record<string, string | Buffer>): void {
  for (const [name, inhalt] of Object.entries(dateien)) {
    mkdirSync(dirname(join(ordner, name)), { recursive: true });
    writeFileSync(join(ordner, name), inhalt);
  }
}

function plist(eintraege: Record<string, string>): string {
  const schluessel = Object.entries(eintraege).map(([k, w]) => `  <key>${k}</key>\n  <string>${w}</string>`);
  return `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n${schluessel.join("\n")}\n</dict>\n</plist>\n`;
}

function macHelfer(name: string): Record<string, string> {
  const app = `Electron.app/Contents/Frameworks/${name}.app/Contents`;
  return {
    [`${app}/Info.plist`]: plist({ CFBundleExecutable: name, CFBundleIdentifier: "com.github.Electron.helper", CFBundleName: name }),
    [`${app}/MacOS/${name}`]: "#!/bin/sh\n",
  };
}

/**
 * Writes electron-v{version}-{system}-{arch}.zip into `ordner` and returns its path. Windows needs the
 * compiled fixture program `exe`.
 */
export function electronZipBauen(ordner: string, system: "win32" | "darwin", arch: string, exe?: string): string {
  const inhalt = join(ordner, `inhalt-${system}-${arch}`);
  const gemeinsam = { LICENSE: "Fixture distribution\n", version: ELECTRON_VERSION };
  if (system === "win32") {
    if (!exe) throw new Error("The Windows distribution needs the fixture program.");
    schreiben(inhalt, {
      ...gemeinsam,
      "electron.exe": readFileSync(exe),
      "ffmpeg.dll": "fixture",
      "resources/default_app.asar": "fixture",
      "locales/de.pak": "fixture de",
      "locales/en-US.pak": "fixture en-US",
    });
  } else {
    schreiben(inhalt, {
      ...gemeinsam,
      "Electron.app/Contents/Info.plist": plist({
        CFBundleExecutable: "Electron",
        CFBundleIdentifier: "com.github.Electron",
        CFBundleName: "Electron",
        CFBundleDisplayName: "Electron",
        CFBundleIconFile: "electron.icns",
        CFBundleVersion: ELECTRON_VERSION,
        CFBundleShortVersionString: ELECTRON_VERSION,
      }),
      "Electron.app/Contents/MacOS/Electron": "#!/bin/sh\n",
      "Electron.app/Contents/Resources/default_app.asar": "fixture",
      "Electron.app/Contents/Resources/electron.icns": "fixture",
      ...macHelfer("Electron Helper"),
      ...macHelfer("Electron Helper (GPU)"),
      ...macHelfer("Electron Helper (Renderer)"),
      ...macHelfer("Electron Helper (Plugin)"),
    });
  }
  const zip = join(ordner, `electron-v${ELECTRON_VERSION}-${system}-${arch}.zip`);
  execFileSync("zip", ["-q", "-r", "-y", zip, "."], { cwd: inhalt });
  return zip;
}

export interface PaketLauf {
  code: number | null;
  ausgabe: string;
  /** Every request that reached the stand-in for Electron's download mirror and for a proxy. */
  anfragen: string[];
}

/**
 * Runs `npm run paket`'s script with these arguments. Electron's download mirror, the proxies and an empty
 * download cache point at a local listener, so that any attempt to download shows in `anfragen`.
 */
export async function paketAufrufen(argumente: string[], cache: string): Promise<PaketLauf> {
  const anfragen: string[] = [];
  const lauscher = createServer((anfrage, antwort) => {
    anfragen.push(`${anfrage.method} ${anfrage.url}`);
    antwort.writeHead(404).end();
  });
  lauscher.on("connect", (anfrage: IncomingMessage, sockel: Duplex) => {
    anfragen.push(`CONNECT ${anfrage.url}`);
    sockel.destroy();
  });
  await new Promise<void>((fertig) => lauscher.listen(0, "127.0.0.1", fertig));
  const adresse = `http://127.0.0.1:${(lauscher.address() as AddressInfo).port}`;
  try {
    const lauf = spawn(join(WURZEL, "node_modules/.bin/tsx"), [join(WURZEL, "build/paket.ts"), ...argumente], {
      cwd: WURZEL,
      env: {
        ...process.env,
        ELECTRON_MIRROR: `${adresse}/`,
        ELECTRON_GET_USE_PROXY: "1",
        HTTP_PROXY: adresse,
        HTTPS_PROXY: adresse,
        electron_config_cache: cache,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let ausgabe = "";
    lauf.stdout.on("data", (teil: Buffer) => (ausgabe += teil.toString()));
    lauf.stderr.on("data", (teil: Buffer) => (ausgabe += teil.toString()));
    const code = await new Promise<number | null>((fertig) => lauf.on("close", fertig));
    return { code, ausgabe, anfragen };
  } finally {
    await new Promise((fertig) => lauscher.close(fertig));
  }
}
