#!/usr/bin/env bash
# Every check: types, formatting, lint, app tests, server tests, both app bundles, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { echo; echo "== $*"; }

step "type-check the app"
(cd app && npx tsc --noEmit)
step "type-check the server"
(cd server && npx tsc --noEmit)
step "type-check the tools (scripts, benchmarks, the floor app) and the browser tests"
npx tsc -p tsconfig.json
npx tsc -p e2e/tsconfig.json
npx tsc -p bench/floor/tsconfig.json
step "formatting (Prettier, the whole repo)"
npx prettier --check . >/dev/null || { npx prettier --list-different .; echo "run: npx prettier --write ."; exit 1; }
step "lint the app"
(cd app && npx eslint . --max-warnings 0)
step "lint the server, the browser tests and the tools"
npx eslint . --max-warnings 0
step "app tests (jest)"
(cd app && npx jest --ci)
step "server tests (node:test)"
npm --workspace server test
step "native projects and EAS profiles (expo prebuild, offline)"
node --test scripts/native.test.ts
step "web builds: each asks the server it was built for"
node --test scripts/web-build.test.ts
step "Android JavaScript bundle"
(cd app && npx expo export --platform android --output-dir dist-android >/dev/null)
if [ -f e2e/playwright.config.ts ]; then
  step "browser tests (Playwright, Chromium)"
  # No test.only slips through: .ci/run sets no CI variable.
  npm --workspace e2e test -- --forbid-only
fi
