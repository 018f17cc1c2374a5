#!/usr/bin/env bash
# Installs the Debian packages the stand-in shell and the tests need, when they
# are missing: apt-get as root, otherwise the exact command is printed.
set -euo pipefail
# command : package
benoetigt=("chromium:chromium" "Xvfb:xvfb")
# The Windows setup and its tests: makensis builds a 64-bit setup, which 64-bit Wine runs (no i386 part
# needed); MinGW builds the fixture program, zip the fixture Electron distribution.
windows=("makensis:nsis" "wine:wine" "/usr/lib/wine/wine64:wine64" "x86_64-w64-mingw32-gcc:gcc-mingw-w64-x86-64" "zip:zip")
wahlweise=("curl:curl" "notify-send:libnotify-bin" "zenity:zenity" "xdg-open:xdg-utils" "xclip:xclip" "secret-tool:libsecret-tools" "import:imagemagick" "xwininfo:x11-utils")
fehlend=()
for eintrag in "${benoetigt[@]}" "${windows[@]}" "${wahlweise[@]}"; do
  befehl=${eintrag%%:*}; paket=${eintrag#*:}
  command -v "$befehl" >/dev/null 2>&1 || fehlend+=("$paket")
done
[ ${#fehlend[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installiere: ${fehlend[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${fehlend[@]}" >/dev/null
else
  echo "Es fehlen Pakete. Bitte installieren mit:"
  echo "  sudo apt-get install -y ${fehlend[*]}"
  command -v chromium >/dev/null 2>&1 || exit 1
fi
