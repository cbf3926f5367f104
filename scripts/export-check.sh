#!/usr/bin/env bash
# Checks that every platform's bundle compiles, offline, into a throwaway folder.
#
#   bash scripts/export-check.sh [PLATFORM…]   web, android and ios unless told which
set -euo pipefail
cd "$(dirname "$0")/../app"
platforms=("$@")
[ ${#platforms[@]} -gt 0 ] || platforms=(web android ios)
for platform in "${platforms[@]}"; do
  case "$platform" in
    web | android | ios) ;;
    *)
      echo "usage: bash scripts/export-check.sh [web|android|ios]…" >&2
      exit 2
      ;;
  esac
done
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
for platform in "${platforms[@]}"; do
  echo "expo export --platform $platform"
  CI=1 node --import tsx ../server/src/web/export_cli.ts --platform "$platform" \
    --output-dir "$out/$platform" --no-bytecode >"$out/$platform.log" 2>&1 || {
    cat "$out/$platform.log"
    exit 1
  }
  tail -n 3 "$out/$platform.log"
done
