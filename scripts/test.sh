#!/usr/bin/env bash
# The one test command: sets up what a fresh machine lacks, then runs every check and suite.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/setup/apt.sh

# npm packages (the native SQLite binding compiles from source here, about two minutes).
# A stamp of the lock file tells whether node_modules matches it (npm's own hidden lock differs in form).
lock_hash=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ "$(cat node_modules/.orvella-lock-hash 2>/dev/null)" != "$lock_hash" ]; then
  npm ci --no-audit --no-fund
  echo "$lock_hash" > node_modules/.orvella-lock-hash
fi

# The engine suites run the agent image on Podman: set the engine up when missing, then build the
# image (the Debian base and the image are cached by the hash of their inputs, outside the repository).
source scripts/setup/podman.sh
ensure_podman
agent_image="$(bash scripts/agent-image/build.sh | tail -n 1)"

# The Docker suite runs the same image on a dockerd started here and stopped when the tests end.
source scripts/setup/docker.sh
trap stop_docker EXIT
ensure_docker "$agent_image"

# The browser suites drive Debian's Chromium against the built user interface.
ensure_apt chromium chromium
bash scripts/build-ui.sh

npm run -s check
npx vitest run "$@"
