#!/usr/bin/env bash
# The tests, in two stages.
#
#   bash scripts/test.sh quick   types (app native and web, journeys, service, protocol), ESLint,
#                                Prettier, and the unit tests (protocol, app); `npm run test:quick`
#   bash scripts/test.sh rest    the service's tests (their files in parallel, each with a
#                                PostgreSQL server of its own), the browser journeys (their own
#                                web export, then several journeys at once, each with a service,
#                                aria2 and Chromium of its own) and the android and ios exports,
#                                all three side by side
#   bash scripts/test.sh         both, quick first; `npm test`
#
# The checks of a stage run side by side; each one's output is shown whole when it ends, and the
# stage fails when one of them fails. LODEWISE_TEST_JOBS sets how many service test files run at
# once (default: half the cores), LODEWISE_E2E_JOBS how many journeys.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -x node_modules/.bin/tsc ] || [ ! -x node_modules/.bin/expo ]; then
  echo "The dependencies are not installed: run npm install (or npm ci) first, then npm test." >&2
  exit 1
fi

stage=${1:-all}
case "$stage" in
  quick | rest | all) ;;
  *)
    echo "usage: bash scripts/test.sh [quick|rest]" >&2
    exit 2
    ;;
esac

logs=$(mktemp -d)
trap 'rm -rf "$logs"' EXIT
names=()
pids=()

# Starts a check in the background: its name, then its command line.
check() {
  local name=$1
  shift
  names+=("$name")
  local n=${#names[@]}
  (
    began=$SECONDS
    status=0
    "$@" >"$logs/$n.log" 2>&1 || status=$?
    echo $((SECONDS - began)) >"$logs/$n.seconds"
    exit $status
  ) &
  pids+=($!)
}

# Waits for the checks started so far; prints each one's output, then whether all passed.
finish() {
  local failed=()
  local i
  for i in "${!pids[@]}"; do
    local outcome=passed
    if ! wait "${pids[$i]}"; then
      outcome=FAILED
      failed+=("${names[$i]}")
    fi
    printf '\n=== %s: %s in %s s\n' "${names[$i]}" "$outcome" "$(cat "$logs/$((i + 1)).seconds")"
    cat "$logs/$((i + 1)).log"
  done
  names=()
  pids=()
  if [ ${#failed[@]} -gt 0 ]; then
    printf '\nFailed: %s\n' "${failed[*]}" >&2
    exit 1
  fi
}

start=$SECONDS
if [ "$stage" != rest ]; then
  check "Types of the app (native)" npm run typecheck:native -w app
  check "Types of the app (web)" npm run typecheck:web -w app
  check "Types of the journeys" npm run typecheck:e2e -w app
  check "Types of the service" npm run typecheck -w server
  check "Types of the protocol" npm run typecheck -w packages/protocol
  # In two halves side by side, each with a cache of its own, for the loop at a desk.
  check "ESLint of the app (zero warnings)" npx eslint --max-warnings 0 --cache \
    --cache-location node_modules/.cache/eslint-app/ app
  check "ESLint of the rest (zero warnings)" npx eslint --max-warnings 0 --cache \
    --cache-location node_modules/.cache/eslint-rest/ --ignore-pattern 'app/**' .
  check "Prettier of the app" npx prettier --check app
  check "Prettier of the rest" npx prettier --check . '!app/**'
  check "Protocol tests" npm test -w packages/protocol
  check "App tests (jest)" npm test -w app -- --ci
  finish
  printf '\nThe quick stage passed in %d s.\n' $((SECONDS - start))
fi

if [ "$stage" != quick ]; then
  check "Service tests" npm test -w server
  if [ -f app/e2e/run.ts ]; then
    # The journeys export the web build they drive, which checks the web bundle; the other
    # platforms' exports run beside them, at a lower priority: the journeys wait for their export.
    check "End to end in Chromium" npm run e2e
    check "Export the android and ios bundles (offline)" \
      nice -n 10 bash scripts/export-check.sh android ios
  else
    check "Export the web, android and ios bundles (offline)" bash scripts/export-check.sh
  fi
  finish
fi

printf '\nAll checks passed in %d s.\n' $((SECONDS - start))
