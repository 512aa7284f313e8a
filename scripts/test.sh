#!/usr/bin/env bash
# The whole suite: type check, lint, unit tests, then socket tests and browser journeys inside the
# isolated network namespace (nothing leaves the machine).
#
# Every test run has a time limit, so a file that hangs ends as a named failure with its output
# instead of a silent wait until CI's own cut (the whole run takes about ten minutes):
#   STARCAST_UNIT_LIMIT      seconds for all unit and integration tests (default 1500)
#   STARCAST_E2E_FILE_LIMIT  seconds for one journey file (default 900)
#   STARCAST_E2E_JOBS        journey files run at once (default a third of the cores, at least 3)
set -euo pipefail
cd "$(dirname "$0")/.."
started=$SECONDS
step() { echo "== $1 ($(date -u +%H:%M:%S))"; }

step typecheck; npx tsc --noEmit -p tsconfig.json
step lint
npx biome check .
npx tsx scripts/check_layers.ts
step build; npx tsx scripts/build.ts

unit_limit=${STARCAST_UNIT_LIMIT:-1500}
step "unit and integration tests (isolated network; a throwaway PostgreSQL on a Unix socket; at most ${unit_limit} s)"
unit_log=$(mktemp)
set +e
# Files that need the network to themselves each get one: in one network the casting tests'
# searches find another file's renderers (and cast to them), and adding this machine's own
# address by hand finds whatever another file runs there.
own_network=(src/host/plugins/events_renderers.test.ts src/app/pages/home/device_connect/manual_add.test.ts)
excludes=()
for f in "${own_network[@]}"; do excludes+=(--exclude "$f"); done
# timeout signals the whole process group (renderers, workers, the database) when the limit is hit.
timeout -k 30 "$unit_limit" scripts/with_postgres.sh scripts/netns.sh npx vitest run "${excludes[@]}" </dev/null 2>&1 | tee "$unit_log"
unit_status=${PIPESTATUS[0]}
for f in "${own_network[@]}"; do
  [ "$unit_status" -ne 0 ] && break
  timeout -k 30 600 scripts/netns.sh npx vitest run "$f" </dev/null 2>&1 | tee -a "$unit_log"
  unit_status=${PIPESTATUS[0]}
done
set -e
if [ "$unit_status" -eq 124 ] || [ "$unit_status" -eq 137 ]; then
  echo "unit tests did not finish within ${unit_limit} s and were stopped; files without a result:"
  for f in $(git ls-files 'src/*.test.ts' 'src/*.test.tsx' 'scripts/*.test.ts'); do
    grep -qF " $f " "$unit_log" || echo "  $f"
  done
fi
rm -f "$unit_log"
if [ "$unit_status" -ne 0 ]; then echo "unit tests failed (exit $unit_status)"; exit 1; fi

# Every journey's host builds the app itself when an input is newer than the build; several doing
# that at once into one dist/ break each other's pages. Should anything have touched an input
# since the build step, build once here instead.
npx tsx scripts/build.ts --if-stale

# A few files at a time: each runs a browser, a host and real renderers (some convert video), and a
# machine running all of them at once turns their time-outs into failures.
jobs_max=${STARCAST_E2E_JOBS:-$(( $(nproc) / 3 > 3 ? $(nproc) / 3 : 3 ))}
file_limit=${STARCAST_E2E_FILE_LIMIT:-900}
step "browser journeys (each file in its own isolated network, so renderers do not cross; ${jobs_max} at a time, at most ${file_limit} s each)"
files=(e2e/*.e2e.ts)
logs=()
for f in "${files[@]}"; do
  while [ "$(jobs -rp | wc -l)" -ge "$jobs_max" ]; do wait -n || true; done
  log=$(mktemp)
  logs+=("$log")
  (
    t0=$SECONDS
    set +e
    # Verbose: each test is logged as it ends, so a stopped file's log shows how far it got.
    timeout -k 30 "$file_limit" scripts/netns.sh npx vitest run --config vitest.e2e.config.ts --reporter=verbose "$f" \
      </dev/null >"$log" 2>&1
    rc=$?
    set -e
    echo "$rc" >"$log.rc"
    took=$(( SECONDS - t0 ))
    # One line each as it ends: CI's log shows progress, and which file a stall belongs to.
    case "$rc" in
      0) echo "   $f passed in ${took} s" ;;
      124 | 137) echo "   $f did not finish within ${file_limit} s and was stopped (its last test did not end)" | tee -a "$log" ;;
      *) echo "   $f FAILED (exit $rc) in ${took} s" ;;
    esac
  ) &
done
wait
failed=()
for i in "${!files[@]}"; do
  log=${logs[$i]}
  echo "---- ${files[$i]}"
  cat "$log"
  [ "$(cat "$log.rc" 2>/dev/null)" = "0" ] || failed+=("${files[$i]}")
  rm -f "$log" "$log.rc"
done
echo "== done in $(( SECONDS - started )) s"
if [ "${#failed[@]}" -ne 0 ]; then
  echo "browser journeys failed: ${failed[*]}"
  exit 1
fi
echo "browser journeys passed"
