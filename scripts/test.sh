#!/usr/bin/env bash
# Everything that proves the project: style, types, unit and service tests, the
# web export with its routes, the phone bundle, the native projects prebuild writes,
# and the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
# In CI the service suites must run on PostgreSQL too; without its test database they
# would quietly run on SQLite alone (.ci/run starts one and sets the variable).
if [[ "${CI:-}" == 1 || "${CI:-}" == true ]] && [[ -z "${TARNWICK_TEST_DATABASE_URL:-}" ]]; then
  echo 'CI is set but TARNWICK_TEST_DATABASE_URL is not: the PostgreSQL suites would be skipped' >&2
  exit 1
fi
export CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
# Its own scratch folder: another checkout running at the same time must not share its logs.
scratch=$(mktemp -d)
trap 'rm -rf "$scratch"' EXIT

step() { printf '\n== %s\n' "$1"; }

step 'lint';        npx eslint . --max-warnings 0
node scripts/check-layers.mjs
step 'unused files, exports and dependencies'; npx knip
step 'format';      npx prettier --check . --log-level warn
step 'typecheck';   npx tsc --noEmit
step 'dependency versions'; npx expo install --check
step 'unit, store and service tests'
TZ=America/New_York npx jest --ci
step 'web export';  TARNWICK_SAME_ORIGIN=1 npx expo export --platform web --output-dir dist --clear > "$scratch/web-export.log" 2>&1 || { cat "$scratch/web-export.log"; exit 1; }
npx tsx scripts/web-offline.ts dist
node scripts/check-web-export.mjs dist
step 'phone bundle'
out="$scratch/android"
npx expo export --platform android --output-dir "$out" --source-maps > "$scratch/android-export.log" 2>&1 || { cat "$scratch/android-export.log"; exit 1; }
ls "$out"/_expo/static/js/android/*.hbc > /dev/null
node scripts/check-phone-bundle.mjs "$out"
step 'native projects'; npx tsx scripts/check-prebuild.ts
step 'browser tests'
npx playwright test
