#!/usr/bin/env bash
# Starts Ovalith from this checkout: installs what it needs, builds, and runs the host, which
# opens the window. Extra arguments go to the host (for example --user-data-dir=<folder>).
set -euo pipefail
cd "$(dirname "$0")/.."

. scripts/debian-packages.sh
need_packages "Ovalith" chromium fonts dialogs xtools opener

# Install the npm packages when they are missing or older than the lock file.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
node scripts/build.mjs --if-changed
exec node dist/app/host/main.mjs "$@"
