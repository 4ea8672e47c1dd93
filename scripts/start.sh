#!/usr/bin/env bash
# Fresh machine to running host: installs the npm packages only when they do not match the lock
# file, builds the user interface when it is missing or stale, then starts the
# headless host (npm start).
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/setup/npm.sh
ensure_npm_packages
bash scripts/build-ui.sh --if-stale
exec npm start
