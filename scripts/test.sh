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
pids=()
logs=()
for f in e2e/*.e2e.ts; do
  log=$(mktemp)
  logs+=("$log")
  scripts/netns.sh npx vitest run --config vitest.e2e.config.ts "$f" >"$log" 2>&1 &
  pids+=($!)
done
status=0
for i in "${!pids[@]}"; do
  wait "${pids[$i]}" || status=1
  cat "${logs[$i]}"
  rm -f "${logs[$i]}"
done
if [ "$status" -ne 0 ]; then echo "browser journeys failed"; exit 1; fi
echo "browser journeys passed"
