#!/usr/bin/env bash
# Checks that every platform's bundle compiles, offline, into a throwaway folder.
set -euo pipefail
cd "$(dirname "$0")/../app"
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
for platform in web android ios; do
  echo "expo export --platform $platform"
  CI=1 node --import tsx ../server/src/web/export_cli.ts --platform "$platform" \
    --output-dir "$out/$platform" --no-bytecode >"$out/$platform.log" 2>&1 || {
    cat "$out/$platform.log"
    exit 1
  }
  tail -n 3 "$out/$platform.log"
done
