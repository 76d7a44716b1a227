#!/usr/bin/env bash
# Runs every test: installs what the tests need, builds, type-checks, then host tests in Node and
# editor tests in headless Chromium in one run.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/debian-packages.sh
need_packages "The tests" chromium fonts xvfb xauth dialogs xtools xmllint pdftools

npm ci --no-audit --no-fund
npm run typecheck
npm test
