#!/usr/bin/env bash
# The whole suite: type check, lint, unit tests, then socket tests and browser journeys inside the
# isolated network namespace (nothing leaves the machine).
set -euo pipefail
cd "$(dirname "$0")/.."
echo "== typecheck"; npx tsc --noEmit -p tsconfig.json
echo "== lint"; npx biome check . && npx tsx scripts/check_layers.ts
echo "== build"; npx vite build --logLevel warn
echo "== unit and integration tests (isolated network)"
scripts/netns.sh npx vitest run
echo "== browser journeys (isolated network)"
scripts/netns.sh npx vitest run --config vitest.e2e.config.ts
