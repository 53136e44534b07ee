#!/usr/bin/env bash
# Everything that proves the project: style, types, unit and service tests, the
# web export with its routes, the phone bundle, and the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
export CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

step() { printf '\n== %s\n' "$1"; }

step 'lint';        npx eslint . --max-warnings 0
step 'format';      npx prettier --check . --log-level warn
step 'typecheck';   npx tsc --noEmit
step 'dependency versions'; npx expo install --check
step 'unit, store and service tests'
TZ=America/New_York npx jest --ci
step 'web export';  TARNWICK_SAME_ORIGIN=1 npx expo export --platform web --output-dir dist > /tmp/tarnwick-web-export.log 2>&1 || { cat /tmp/tarnwick-web-export.log; exit 1; }
node scripts/check-web-export.mjs dist
step 'phone bundle'
out=$(mktemp -d)
npx expo export --platform android --output-dir "$out" > /tmp/tarnwick-android-export.log 2>&1 || { cat /tmp/tarnwick-android-export.log; exit 1; }
ls "$out"/_expo/static/js/android/*.hbc > /dev/null
rm -rf "$out"
step 'browser tests'
npx playwright test
