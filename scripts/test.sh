#!/usr/bin/env bash
# Every test: unit and integration (Vitest, on this Node and on Node 22), then the browser tests
# against the built app.
set -euo pipefail
cd "$(dirname "$0")/.."

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; then echo "$CHROMIUM_PATH"; return 0; fi
  for name in chromium chromium-browser google-chrome-stable google-chrome; do
    if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return 0; fi
  done
  return 1
}

if ! CHROMIUM_PATH=$(find_chromium); then
  if command -v apt-get >/dev/null 2>&1 && [ "$(id -u)" = "0" ]; then
    echo "No Chromium found; installing Debian's chromium package..."
    apt-get update -qq >/dev/null
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
    CHROMIUM_PATH=$(find_chromium) || { echo "Chromium could not be installed." >&2; exit 1; }
  else
    echo "The browser tests need Chromium. Install it (Debian: 'sudo apt-get install chromium')" >&2
    echo "or point CHROMIUM_PATH at a Chromium or Chrome executable, then run 'npm test' again." >&2
    exit 1
  fi
fi
export CHROMIUM_PATH
# Which Node runs the tests, so that a run shows the Node it proves (the README's Node 20).
echo "npm test: Node $(node --version)"

# The unit and integration tests run a second time on Node 22, the LTS most users have. Found (or
# fetched and checked) first, so that a missing Node 22 fails the run before the long steps.
source scripts/node22.sh
node22="$(node22_bin "npm test")"

npx prettier --check . --log-level warn
npx eslint .
npx tsc --noEmit -p tsconfig.spec.json
npx tsc --noEmit -p bench/tsconfig.json
npm run --silent build >/dev/null
bash scripts/check-native.sh
npx vitest run
if [[ "$(node_major node)" -lt 22 ]]; then
  echo "npm test: the unit and integration tests again, on Node $("$node22" --version)"
  # First on PATH, so that npx and every process the tests start run on it too.
  PATH="$(cd "$(dirname "$node22")" && pwd):$PATH" npx vitest run
fi
npx vitest run -c vitest.e2e.config.ts
