#!/usr/bin/env bash
# Runs a command next to a throwaway PostgreSQL cluster: made in a temporary folder, listening on a
# Unix socket only (no TCP), removed afterwards. The command gets its address in STARCAST_TEST_PG.
# As root the cluster belongs to the "postgres" user. Without PostgreSQL installed the command runs
# without the variable, and the tests that need it skip.
#   scripts/with_postgres.sh <command> [args...]
set -euo pipefail
if [ -n "${STARCAST_TEST_PG:-}" ]; then exec "$@"; fi

bin=""
for d in /usr/lib/postgresql/*/bin; do
  if [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ]; then bin="$d"; fi
done
if [ -z "$bin" ] && command -v initdb >/dev/null 2>&1; then bin="$(dirname "$(command -v initdb)")"; fi
if [ -z "$bin" ]; then
  echo "with_postgres: PostgreSQL not installed; its tests will skip" >&2
  exec "$@"
fi

dir="$(mktemp -d /tmp/starcast-pg.XXXXXX)"
as=()
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin postgres
  chown postgres: "$dir"
  as=(runuser -u postgres --)
fi
chmod 755 "$dir"

stop() {
  "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT

# The server user may not be able to enter the caller's folder: work from the cluster's own.
cd "$dir"
"${as[@]}" "$bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --no-sync >"$dir/initdb.log" 2>&1 ||
  { cat "$dir/initdb.log" >&2; exit 1; }
"${as[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
  -o "-c listen_addresses='' -k $dir -c fsync=off -c max_connections=200" start >/dev/null ||
  { cat "$dir/server.log" >&2; exit 1; }

export STARCAST_TEST_PG="postgresql:///postgres?host=$dir&user=postgres"
cd "$OLDPWD"
set +e
"$@"
status=$?
set -e
exit $status
