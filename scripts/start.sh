#!/usr/bin/env bash
# Fresh machine to running host: installs the npm packages only when they are missing or older
# than the lock file, then starts the headless host (npm start).
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi
exec npm start
