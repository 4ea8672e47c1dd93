#!/usr/bin/env bash
# Fresh machine to running host: installs the npm packages only when they are missing or older
# than the lock file, builds the user interface when it is missing or stale, then starts the
# headless host (npm start).
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi
bash scripts/build-ui.sh --if-stale
exec npm start
