#!/usr/bin/env bash
# The one test command: sets up what a fresh machine lacks, then runs every check and suite.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/setup/apt.sh

# npm packages (the native SQLite binding compiles from source here, about two minutes).
if [ ! -f node_modules/.package-lock.json ] || ! cmp -s package-lock.json node_modules/.package-lock.json 2>/dev/null; then
  npm ci --no-audit --no-fund
fi

npm run -s check
npx vitest run "$@"
