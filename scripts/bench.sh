#!/usr/bin/env bash
# Runs every benchmark in bench/ inside the isolated network namespace, next to a throwaway
# PostgreSQL (for the account service); each prints its figures.
set -euo pipefail
cd "$(dirname "$0")/.."
for f in bench/*.ts; do
  echo "== $f"
  scripts/with_postgres.sh scripts/netns.sh npx tsx "$f"
done
