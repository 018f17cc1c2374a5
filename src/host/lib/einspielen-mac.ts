// The script that swaps the program bundle on macOS. It runs after the
// program has quit, so it must bring the old bundle back and open it again
// whenever anything fails: the user is never left without a program.

import { NAME } from "../konstanten";

export interface MacWerkzeuge {
  ditto: string;
  xattr: string;
  open: string;
}

/** The system's tools. The host always writes the script with these; only tests render it with others. */
export const MAC_WERKZEUGE: Readonly<MacWerkzeuge> = Object.freeze({ ditto: "/usr/bin/ditto", xattr: "/usr/bin/xattr", open: "/usr/bin/open" });

/** A text as one word of the shell, taken literally. */
function wort(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The script for the system shell. Arguments: the program's process id, the
 * ZIP file, the bundle's path, the log file (all output is appended there).
 */
export function einspielSkript(werkzeuge: MacWerkzeuge = MAC_WERKZEUGE): string {
  return `#!/bin/sh
DITTO=${wort(werkzeuge.ditto)}
XATTR=${wort(werkzeuge.xattr)}
OPEN=${wort(werkzeuge.open)}
PROGRAMM=${wort(NAME)}

PID="$1"
ZIP="$2"
APP="$3"
exec >>"$4" 2>&1

echo "== $(date) Aktualisierung: $ZIP -> $APP =="

# The program quits a moment after starting this script.
n=0
while kill -0 "$PID" 2>/dev/null && [ "$n" -lt 120 ]; do
  sleep 0.5
  n=$((n + 1))
done

ARBEIT=""
scheitern() {
  echo "$1"
  if [ -n "$ARBEIT" ]; then rm -rf "$ARBEIT"; fi
  "$OPEN" "$APP"
  exit 1
}

TMP="\${TMPDIR:-/tmp}"
ARBEIT=$(mktemp -d "\${TMP%/}/vxka.XXXXXX") || { ARBEIT=""; scheitern "kein Arbeitsordner"; }

# ditto keeps the bundle's metadata and extended attributes.
"$DITTO" -x -k "$ZIP" "$ARBEIT" || scheitern "Entpacken fehlgeschlagen"

NEU="$ARBEIT/$PROGRAMM.app"
[ -d "$NEU/Contents/MacOS" ] || scheitern "im Paket fehlt das Programm"

ALT="$APP.alt-$$"
mv "$APP" "$ALT" || scheitern "altes Programm nicht verschiebbar"

if "$DITTO" "$NEU" "$APP"; then
  rm -rf "$ALT"
  echo "ausgetauscht"
else
  echo "Kopieren fehlgeschlagen - alte Version zurück"
  rm -rf "$APP"
  mv "$ALT" "$APP"
fi

# A downloaded bundle carries the quarantine mark; without it the new version starts without asking.
"$XATTR" -dr com.apple.quarantine "$APP" || true

rm -rf "$ARBEIT"
rm -f "$ZIP"
"$OPEN" "$APP"
`;
}
