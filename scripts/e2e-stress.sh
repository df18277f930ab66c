#!/usr/bin/env bash
# The browser suite on a starved machine: builds the app, then runs every browser test three
# times in a row while a busy loop runs on each CPU, and fails when any run fails. A test that
# races the app's animations or the server shows up here long before it shows up in CI.
#   npm run test:e2e:stress              # three runs
#   RUNS=5 npm run test:e2e:stress       # another number of runs
#   npm run test:e2e:stress -- e2e/viewer.e2e.ts   # only some files
set -euo pipefail
cd "$(dirname "$0")/.."

runs="${RUNS:-3}"
if ! [[ "$runs" =~ ^[1-9][0-9]*$ ]]; then
  echo "e2e-stress: RUNS must be a positive whole number, not '$runs'." >&2
  exit 2
fi

if [[ -z "${CHROMIUM_PATH:-}" ]]; then
  for name in chromium chromium-browser google-chrome-stable google-chrome; do
    if command -v "$name" >/dev/null 2>&1; then CHROMIUM_PATH="$(command -v "$name")"; break; fi
  done
fi
if [[ -z "${CHROMIUM_PATH:-}" || ! -x "$CHROMIUM_PATH" ]]; then
  echo "e2e-stress: no Chromium found; point CHROMIUM_PATH at a Chromium or Chrome executable." >&2
  exit 1
fi
export CHROMIUM_PATH

echo "e2e-stress: building the app..."
npm run --silent build >/dev/null

# One busy loop per CPU, stopped whatever way this script ends.
busy=()
stop_busy() {
  for pid in "${busy[@]}"; do kill "$pid" 2>/dev/null || true; done
  for pid in "${busy[@]}"; do wait "$pid" 2>/dev/null || true; done
  busy=()
}
trap stop_busy EXIT
trap 'stop_busy; exit 130' INT
trap 'stop_busy; exit 143' TERM

cpus="$(nproc 2>/dev/null || getconf _NPROCESSORS_ONLN 2>/dev/null || echo 2)"
for ((i = 0; i < cpus; i++)); do
  yes >/dev/null &
  busy+=("$!")
done
echo "e2e-stress: $cpus busy loops running; $runs runs of the browser suite."

failed=()
for ((run = 1; run <= runs; run++)); do
  echo "e2e-stress: run $run of $runs"
  if npx vitest run -c vitest.e2e.config.ts "$@"; then
    echo "e2e-stress: run $run passed"
  else
    echo "e2e-stress: run $run FAILED" >&2
    failed+=("$run")
  fi
done

stop_busy
if ((${#failed[@]} > 0)); then
  echo "e2e-stress: ${#failed[@]} of $runs runs failed (run ${failed[*]})." >&2
  exit 1
fi
echo "e2e-stress: all $runs runs passed under load."
