// Builds everything the program runs from into dist/: the host for the
// stand-in shell, the Electron main process and preload, the bridge's init
// script for Chromium, the page with its one classic-script bundle, and the
// starter of `npm start`.
import { build } from "esbuild";
import { cpSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const wurzel = join(dirname(fileURLToPath(import.meta.url)), "..");
const ziel = join(wurzel, "dist");
// Built beside dist/ and swapped in at the end, so that a program or test
// running from dist/ never sees it half written. A sibling keeps the source
// maps' relative paths right.
const dist = join(wurzel, `dist.bau-${process.pid}`);
rmSync(dist, { recursive: true, force: true });
mkdirSync(join(dist, "ui"), { recursive: true });

const gemein = { bundle: true, sourcemap: "linked", logLevel: "warning", absWorkingDir: wurzel, target: "es2022" };
const knoten = { ...gemein, platform: "node", external: ["electron", "playwright-core"] };
// Node's ESM output still needs require for the CommonJS packages it bundles.
const esmKopf = { js: 'import { createRequire as __kaRequire } from "node:module"; const require = __kaRequire(import.meta.url);' };

try {
  await Promise.all([
    build({ ...knoten, entryPoints: ["src/schale/chromium/start.ts"], outfile: `${dist}/host.js`, format: "esm", banner: esmKopf }),
    build({ ...knoten, entryPoints: ["build/start.ts"], outfile: `${dist}/start.js`, format: "esm", banner: esmKopf }),
    build({ ...knoten, entryPoints: ["src/schale/electron/start.ts"], outfile: `${dist}/electron-main.cjs`, format: "cjs" }),
    build({ ...gemein, platform: "browser", entryPoints: ["src/bruecke/electron-preload.ts"], outfile: `${dist}/preload.cjs`, format: "cjs", external: ["electron"] }),
    build({ ...gemein, platform: "browser", entryPoints: ["src/bruecke/chromium-init.ts"], outfile: `${dist}/bruecke-chromium.js`, format: "iife" }),
    build({ ...gemein, platform: "browser", entryPoints: ["src/ui/haupt.ts"], outfile: `${dist}/ui/app.js`, format: "iife", minify: true }),
  ]);

  cpSync(join(wurzel, "src/ui/index.html"), join(dist, "ui/index.html"));
  cpSync(join(wurzel, "src/ui/stil"), join(dist, "ui/stil"), { recursive: true });
  cpSync(join(wurzel, "src/ui/bilder"), join(dist, "ui/bilder"), { recursive: true });
  cpSync(join(wurzel, "build/bilder"), join(dist, "bilder"), { recursive: true });
  // Electron takes the double-density picture from the "@2x" name beside the one it is given: the Windows tray's is tray-32.png.
  cpSync(join(wurzel, "build/bilder/tray-32.png"), join(dist, "bilder/tray-16@2x.png"));
} catch (fehler) {
  rmSync(dist, { recursive: true, force: true });
  throw fehler;
}

const alt = join(wurzel, `dist.alt-${process.pid}`);
try {
  renameSync(ziel, alt);
} catch {
  // The first build has nothing to put aside.
}
renameSync(dist, ziel);
rmSync(alt, { recursive: true, force: true });
