#!/usr/bin/env bash
# The whole test suite: types (native and web), lint, formatting, the app's and the service's
# tests, the exported bundles of every platform, and the browser journeys. Fails on the first error.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n=== %s\n' "$*"; }

if [ ! -x node_modules/.bin/tsc ] || [ ! -x node_modules/.bin/expo ]; then
  echo "The dependencies are not installed: run npm install (or npm ci) first, then npm test." >&2
  exit 1
fi

step "Type-check the app (native and web), the service and the protocol"
npm run typecheck -w app
if [ -f server/tsconfig.json ]; then npm run typecheck -w server; fi
npm run typecheck -w packages/protocol

step "ESLint (zero warnings)"
npx eslint --max-warnings 0 .

step "Prettier"
npx prettier --check .

step "Protocol tests"
npm test -w packages/protocol

step "App tests (jest)"
npm test -w app -- --ci

step "Service tests"
npm test -w server

step "Export the web, android and ios bundles (offline)"
bash scripts/export-check.sh

if [ -f app/e2e/run.ts ]; then
  step "End to end in Chromium"
  npm run e2e
fi

printf '\nAll checks passed.\n'
