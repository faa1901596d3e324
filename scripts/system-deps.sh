#!/usr/bin/env bash
# Brings the Debian packages the tests need, then runs the command given. A missing
# package is installed from Debian when running as root; otherwise one line says
# what to install, and nothing runs.
set -euo pipefail

updated=0
# need PACKAGE MESSAGE CHECK...: CHECK succeeds when PACKAGE is there.
need() {
  local package=$1 message=$2
  shift 2
  if "$@" >/dev/null 2>&1; then return 0; fi
  if [ "$(id -u)" != 0 ]; then
    echo "$message" >&2
    exit 1
  fi
  echo "system-deps: installing Debian's $package" >&2
  if [ "$updated" = 0 ]; then apt-get update -qq >&2; updated=1; fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$package" >/dev/null
  "$@" >/dev/null 2>&1 || { echo "system-deps: $package installed, but still not found" >&2; exit 1; }
}

if [ -n "${CHROMIUM_PATH:-}" ] && [ ! -x "$CHROMIUM_PATH" ]; then
  echo "CHROMIUM_PATH=$CHROMIUM_PATH is not a program that can be run" >&2
  exit 1
fi
has_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then [ -x "$CHROMIUM_PATH" ]; else command -v chromium || command -v chromium-browser; fi
}

need chromium "the browser tests need Chromium: install Debian's package (sudo apt-get install chromium) or set CHROMIUM_PATH" has_chromium
has_postgres() {
  if [ -n "${PG_BIN:-}" ]; then [ -x "$PG_BIN/initdb" ]; else compgen -G '/usr/lib/postgresql/*/bin/initdb'; fi
}
need postgresql "the server tests need PostgreSQL: install Debian's package (sudo apt-get install postgresql) or set PG_BIN" has_postgres

exec "$@"
