#!/usr/bin/env bash
# The one command that runs every check, on a fresh machine too: installs the npm packages and
# (where allowed) Chromium, then runs the type check, lint, unit tests, service tests, the Android
# prebuild and the browser journeys, and ends with "N passed, M failed".
set -uo pipefail
cd "$(dirname "$0")/.."

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "== npm ci"
  npm ci --no-audit --no-fund || exit 1
fi

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "== installing Chromium"
    (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium) >/dev/null ||
      echo "Chromium could not be installed; the browser journeys will fail"
  else
    echo "Chromium was not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH"
  fi
fi

exec node scripts/check.mjs "$@"
