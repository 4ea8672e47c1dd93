#!/usr/bin/env bash
# The one test command: sets up what a fresh machine lacks, then runs every check and suite.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/setup/apt.sh

# npm packages (the native SQLite binding compiles from source here, about two minutes).
if [ ! -f node_modules/.package-lock.json ] || ! cmp -s package-lock.json node_modules/.package-lock.json 2>/dev/null; then
  npm ci --no-audit --no-fund
fi

# The engine suites run the agent image on Podman: set the engine up when missing, then build the
# image (the Debian base and the image are cached by the hash of their inputs, outside the repository).
source scripts/setup/podman.sh
ensure_podman
bash scripts/agent-image/build.sh >/dev/null

npm run -s check
npx vitest run "$@"
