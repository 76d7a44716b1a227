#!/usr/bin/env bash
# Runs every test: installs what the tests need, builds, type-checks, then host tests in Node and
# editor tests in headless Chromium in one run.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
if [ -z "${OVALITH_BROWSER:-}" ] && ! command -v chromium >/dev/null && ! command -v chromium-browser >/dev/null \
  && ! command -v google-chrome >/dev/null && ! command -v google-chrome-stable >/dev/null; then
  missing+=(chromium)
fi
[ -d /usr/share/fonts/truetype/liberation2 ] || [ -n "${OVALITH_FONT_DIR:-}" ] || missing+=(fonts-liberation2)
command -v Xvfb >/dev/null || missing+=(xvfb)
command -v xauth >/dev/null || missing+=(xauth)

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "Installing ${missing[*]} ..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "The tests need these Debian packages: ${missing[*]}"
    echo "Install them with: sudo apt-get install -y ${missing[*]}"
    exit 1
  fi
fi

npm ci --no-audit --no-fund
npm run typecheck
npm test
