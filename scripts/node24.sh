#!/usr/bin/env bash
# Runs a command on Node >= 24.15. When the machine's Node is older, Node 24 is
# fetched once from the npm registry into a cache outside the repo and put first
# on PATH for this command only; the system's Node is never touched.
set -euo pipefail

new_enough() {
  local v
  v=$(node -p 'process.versions.node' 2>/dev/null) || return 1
  local major=${v%%.*} rest=${v#*.}
  local minor=${rest%%.*}
  (( major > 24 || (major == 24 && minor >= 15) ))
}

if ! new_enough; then
  cache="${NODE24_CACHE:-$HOME/.cache/node24}"
  if [ ! -x "$cache/node_modules/.bin/node" ]; then
    echo "node24: fetching Node 24 into $cache" >&2
    npm install --prefix "$cache" --no-save --no-audit --no-fund node@24 >&2
  fi
  export PATH="$cache/node_modules/.bin:$PATH"
  new_enough || { echo "node24: could not get Node >= 24.15" >&2; exit 1; }
fi
exec "$@"
