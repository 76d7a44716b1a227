#!/usr/bin/env bash
# Starts Ovalith from this checkout: installs what it needs, builds, and runs the host, which
# opens the window. Extra arguments go to the host (for example --user-data-dir=<folder>).
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
if [ -z "${OVALITH_BROWSER:-}" ] && ! command -v chromium >/dev/null && ! command -v chromium-browser >/dev/null \
  && ! command -v google-chrome >/dev/null && ! command -v google-chrome-stable >/dev/null; then
  missing+=(chromium)
fi
[ -d /usr/share/fonts/truetype/liberation2 ] || [ -n "${OVALITH_FONT_DIR:-}" ] || missing+=(fonts-liberation2)
if [ "$(uname)" = Linux ] && ! command -v zenity >/dev/null && ! command -v kdialog >/dev/null; then missing+=(zenity); fi
command -v xdg-open >/dev/null || [ "$(uname)" != Linux ] || missing+=(xdg-utils)

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "Installing ${missing[*]} ..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "Ovalith needs these Debian packages: ${missing[*]}"
    echo "Install them with: sudo apt-get install -y ${missing[*]}"
    exit 1
  fi
fi

# Install the npm packages when they are missing or older than the lock file.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
node scripts/build.mjs
exec node dist/app/host/main.mjs "$@"
