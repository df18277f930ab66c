#!/usr/bin/env bash
# Checks that the committed Android and iOS projects still follow from the web build and the
# installed plugins: runs `cap sync` (copies www/ into both projects and rewrites their plugin
# lists) and fails when it fails, when the secure-storage, share, biometric, privacy screen or
# managed configuration plugin is missing from either project, or when the sync changed a committed file (the projects are out of date).
# Needs a web build in www/ and Node 22 for the Capacitor 8 CLI (fetched once on Linux x64, see
# scripts/node22.sh); no SDKs.
set -euo pipefail

cd "$(dirname "$0")/.."

# The Capacitor 8 CLI needs Node 22, while the app, its tests and its tools run on Node 20 as well
# (scripts/node22.sh finds or fetches it).
source scripts/node22.sh
node_bin="$(node22_bin check-native)" || exit 1

if [[ ! -f www/index.html ]]; then
  echo "check-native: no web build in www/; run the production build first." >&2
  exit 1
fi

for platform in android ios; do
  if [[ ! -d "$platform" ]]; then
    echo "check-native: the $platform project is missing." >&2
    exit 1
  fi
done

# CI=1 keeps the CLI from prompting and from sending usage data.
CI=1 "$node_bin" node_modules/@capacitor/cli/bin/capacitor sync

# The session record's protected store, the share sheet of the viewer's Share button, and the app
# lock's authentication, app switcher cover and the company's configuration of it.
for plugin in "@aparajita/capacitor-secure-storage" "@capacitor/share" "@aparajita/capacitor-biometric-auth" "@capacitor-community/privacy-screen" "@capawesome/capacitor-managed-configurations"; do
  if ! grep -q "node_modules/$plugin/android" android/capacitor.settings.gradle; then
    echo "check-native: $plugin is not in android/capacitor.settings.gradle." >&2
    exit 1
  fi
  if ! grep -q "node_modules/$plugin\"" ios/App/CapApp-SPM/Package.swift; then
    echo "check-native: $plugin is not in ios/App/CapApp-SPM/Package.swift." >&2
    exit 1
  fi
done

# Once the projects are committed, a sync must leave them as they are.
if git rev-parse --is-inside-work-tree >/dev/null 2>&1 && [[ -n "$(git ls-files android ios)" ]]; then
  if ! git diff --quiet -- android ios; then
    echo "check-native: cap sync changed committed files; commit the synced projects:" >&2
    git --no-pager diff --stat -- android ios >&2
    exit 1
  fi
fi

echo "check-native: android and ios are in sync with www/ and the installed plugins."
