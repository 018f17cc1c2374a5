// Stand-ins for the desktop tools the stand-in shell uses on a display:
// zenity (file and save dialogs), xdg-open (the system's viewer) and xclip
// (the clipboard). Each notes what it got in its folder ($KA_TEST_ABLAGE) and
// answers as the test says, so a test chooses the path of a dialog and reads
// what reached the viewer and the clipboard.

import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { neuerBenutzerordner } from "./programm";

const WERKZEUGE: Record<string, string> = {
  // The answer of the next dialog lies in a file; without one the dialog counts as cancelled.
  zenity: `#!/bin/sh
printf '%s\\n' "$@" > "$KA_TEST_ABLAGE/zenity.txt"
if [ -f "$KA_TEST_ABLAGE/zenity-warten" ]; then sleep 1; fi
if [ -f "$KA_TEST_ABLAGE/zenity-antwort" ]; then cat "$KA_TEST_ABLAGE/zenity-antwort"; rm -f "$KA_TEST_ABLAGE/zenity-antwort"; exit 0; fi
exit 1
`,
  // Keeps a copy: the host's temporary folder goes with the program. The copy
  // comes before the line, which the tests wait for before they read it.
  "xdg-open": `#!/bin/sh
n=$(( $(cat "$KA_TEST_ABLAGE/xdg-open.txt" 2>/dev/null | wc -l) + 1 ))
cp "$1" "$KA_TEST_ABLAGE/geoeffnet-$n"
printf '%s\\n' "$1" >> "$KA_TEST_ABLAGE/xdg-open.txt"
`,
  xclip: `#!/bin/sh
cat > "$KA_TEST_ABLAGE/xclip.tmp" && mv "$KA_TEST_ABLAGE/xclip.tmp" "$KA_TEST_ABLAGE/xclip.txt"
`,
};

export interface Werkzeugablage {
  /** The folder the stand-ins write to; also the program's HOME. */
  ablage: string;
  /** The environment that puts the stand-ins first on PATH, for the program on that display. */
  env(anzeige: string): Record<string, string>;
  /** A file the stand-ins wrote, or null. */
  lesen(name: string): string | null;
  /** The answer of the next file or save dialog. */
  dialogAntwort(text: string): void;
}

export function werkzeugablage(): Werkzeugablage {
  const ablage = neuerBenutzerordner();
  const bin = join(ablage, "bin");
  mkdirSync(bin);
  for (const [name, skript] of Object.entries(WERKZEUGE)) {
    writeFileSync(join(bin, name), skript);
    chmodSync(join(bin, name), 0o755);
  }
  return {
    ablage,
    env: (anzeige) => ({ DISPLAY: anzeige, PATH: `${bin}:${process.env.PATH ?? ""}`, KA_TEST_ABLAGE: ablage, HOME: ablage }),
    lesen: (name) => (existsSync(join(ablage, name)) ? readFileSync(join(ablage, name), "utf8") : null),
    dialogAntwort: (text) => writeFileSync(join(ablage, "zenity-antwort"), `${text}\n`),
  };
}
