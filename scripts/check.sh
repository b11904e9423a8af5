#!/usr/bin/env bash
# The one command that runs every check, on a fresh machine too: installs the npm packages and
# (where allowed) Chromium, the PostgreSQL server, HAProxy, nftables and iproute2, then runs the
# type checks, lint, unit tests, service tests, the cross-host tests, the Android prebuilds, the
# Android bundle and the browser journeys side by side (scripts/check.mjs), and ends with
# "N passed, M failed".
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

# The cross-host tests' load balancer and firewall, and iproute2 for their network namespaces
# (a minimal container image has none); they run as root and are skipped elsewhere.
# Debian's haproxy package starts a service of its own: a policy-rc.d that refuses every start,
# put there for the install alone, keeps it from running.
if ! command -v haproxy >/dev/null 2>&1 || ! command -v nft >/dev/null 2>&1 ||
  ! command -v ip >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "== installing HAProxy, nftables and iproute2"
    (
      policy=/usr/sbin/policy-rc.d
      if [ ! -e "$policy" ]; then
        trap 'rm -f "$policy"' EXIT
        printf '#!/bin/sh\nexit 101\n' >"$policy" && chmod 755 "$policy"
      fi
      apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq haproxy nftables iproute2
    ) >/dev/null || echo "HAProxy, nftables and iproute2 could not be installed; the cross-host tests will fail"
    # Under systemd the package enables its unit all the same: not at boot either.
    if command -v systemctl >/dev/null 2>&1 && [ -d /run/systemd/system ]; then
      systemctl disable --now haproxy.service >/dev/null 2>&1 || true
    fi
  else
    echo "HAProxy, nftables or iproute2 was not found: the cross-host tests need them, and root (Debian: apt-get install haproxy nftables iproute2)"
  fi
fi

exec node scripts/check.mjs "$@"
