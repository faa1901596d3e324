#!/usr/bin/env bash
# Installs the locked dependencies when they are missing or older than the lock
# file, then runs the command given.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "deps: installing the locked dependencies (npm ci)" >&2
  npm ci --no-audit --no-fund >&2
fi
exec "$@"
