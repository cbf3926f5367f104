#!/usr/bin/env bash
# Runs the real-client test N times in a row (default 20) and stops at the first miss.
#   bash test/real_clients/repeat.sh [N]
set -uo pipefail
cd "$(dirname "$0")/../.."
runs=${1:-20}
for i in $(seq 1 "$runs"); do
  if ! out=$(node --import tsx --test --test-concurrency=1 test/real_clients.test.ts 2>&1); then
    echo "$out"
    echo "run $i of $runs failed"
    exit 1
  fi
  echo "run $i: $(grep -o 'real clients: [^;]*' <<<"$out")"
done
echo "$runs of $runs runs indexed every torrent"
