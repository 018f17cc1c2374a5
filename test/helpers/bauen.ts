// Builds dist/ once per test run: the end-to-end tests run the host from its
// sources, but the page and the bridge script come from dist/, which must not
// lag behind the sources. Used as vitest's globalSetup, and by the launcher as
// a check.

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const WURZEL = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const DIST_TEILE = ["dist/ui/index.html", "dist/ui/app.js", "dist/bruecke-chromium.js", "dist/host.js"];

export function distFehlt(): string[] {
  return DIST_TEILE.filter((teil) => !existsSync(join(WURZEL, teil)));
}

export default function distBauen(): void {
  execFileSync(process.execPath, [join(WURZEL, "build", "bauen.mjs")], { cwd: WURZEL, stdio: "inherit" });
}
