#!/usr/bin/env bash
# Runs the real-client test N times in a row (default 20) and says how often each of its checks
# passed; exits 1 if any run failed.
#   bash test/real_clients/repeat.sh [N]
set -uo pipefail
cd "$(dirname "$0")/../.."
runs=${1:-20}
whole=0
indexed=0
for i in $(seq 1 "$runs"); do
  if out=$(node --import tsx --test --test-concurrency=1 test/real_clients.test.ts 2>&1); then
    whole=$((whole + 1))
    indexed=$((indexed + 1))
  else
    # The inner run's own lines show only when it failed.
    grep -q '✔ every torrent of every kind of client is indexed' <<<"$out" && indexed=$((indexed + 1))
  fi
  failed=$(grep -o '✖ [^(]*' <<<"$out" | sort -u | tr '\n' ';')
  echo "run $i: $(grep -o 'real clients: [0-9]* torrents[^;]*' <<<"$out")${failed:+ — failed: $failed}"
done
echo "$indexed of $runs runs indexed every torrent; $whole of $runs passed every check"
[ "$whole" -eq "$runs" ]
