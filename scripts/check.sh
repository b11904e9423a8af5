#!/usr/bin/env bash
# The one command that runs every check, on a fresh machine too: installs the npm packages and
# (where allowed) Chromium and the PostgreSQL server, then runs the type checks, lint, unit tests,
# service tests, the Android prebuilds, the Android bundle and the browser journeys side by side
# (scripts/check.mjs), and ends with "N passed, M failed".
set -uo pipefail
cd "$(dirname "$0")/.."

# One line naming the Node.js needed, before anything is installed, on an older one.
node scripts/nodeVersion.mjs || exit 1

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

# The service tests start throwaway PostgreSQL servers of their own; only the binaries are needed.
if [ -z "${ZAVRIO_PG_BIN:-}" ] && ! command -v initdb >/dev/null 2>&1 &&
  ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "== installing the PostgreSQL server"
    # Debian's package would otherwise create and start a cluster of its own on port 5432.
    if [ ! -e /etc/postgresql-common/createcluster.conf ]; then
      mkdir -p /etc/postgresql-common
      echo "create_main_cluster = false" >/etc/postgresql-common/createcluster.conf
    fi
    (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq \
      -o Dpkg::Options::=--force-confold postgresql) >/dev/null ||
      echo "PostgreSQL could not be installed; the PostgreSQL service tests will fail"
  else
    echo "PostgreSQL was not found: install it (Debian: apt-get install postgresql) or set ZAVRIO_PG_BIN"
  fi
fi

exec node scripts/check.mjs "$@"
