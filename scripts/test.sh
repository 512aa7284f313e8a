#!/usr/bin/env bash
# The whole suite: type check, lint, unit tests, then socket tests and browser journeys inside the
# isolated network namespace (nothing leaves the machine).
set -euo pipefail
cd "$(dirname "$0")/.."
echo "== typecheck"; npx tsc --noEmit -p tsconfig.json
echo "== lint"
npx biome check .
npx tsx scripts/check_layers.ts
echo "== build"; npx tsx scripts/build.ts
echo "== unit and integration tests (isolated network; a throwaway PostgreSQL on a Unix socket)"
scripts/with_postgres.sh scripts/netns.sh npx vitest run
echo "== browser journeys (each file in its own isolated network, so renderers do not cross)"
# A few files at a time: each runs a browser, a host and real renderers (some convert video), and a
# machine running all of them at once turns their time-outs into failures.
jobs_max=${STARCAST_E2E_JOBS:-$(( $(nproc) / 3 > 3 ? $(nproc) / 3 : 3 ))}
logs=()
for f in e2e/*.e2e.ts; do
  while [ "$(jobs -rp | wc -l)" -ge "$jobs_max" ]; do wait -n || true; done
  log=$(mktemp)
  logs+=("$log")
  (scripts/netns.sh npx vitest run --config vitest.e2e.config.ts "$f" >"$log" 2>&1; echo $? >"$log.rc") &
done
wait
status=0
for log in "${logs[@]}"; do
  cat "$log"
  [ "$(cat "$log.rc" 2>/dev/null)" = "0" ] || status=1
  rm -f "$log" "$log.rc"
done
if [ "$status" -ne 0 ]; then echo "browser journeys failed"; exit 1; fi
echo "browser journeys passed"
