#!/usr/bin/env bash
# The one test command: sets up what a fresh machine lacks, then runs every check and suite.
set -euo pipefail
# Before any set-up: asking for help starts no engine and loads no image.
case "${1:-}" in
  -h | --help)
    cat <<'USAGE'
Usage: bash scripts/test.sh [vitest arguments]

Sets up what this machine lacks (apt packages, Node.js 24 when its own is older, npm packages,
Podman and the agent image, a private dockerd, Compose, Chromium, the interface and host bundles),
runs npm run check, then every test suite.
Arguments go to vitest: a file or a name filter runs only those suites, for example
  bash scripts/test.sh src/main/server.test.ts
USAGE
    exit 0
    ;;
esac
cd "$(dirname "$0")/.."
source scripts/setup/apt.sh

# Node.js 24 (from the npm registry when the machine's is older), then the npm packages.
source scripts/setup/node.sh
ensure_node
source scripts/setup/npm.sh
ensure_npm_packages

# The engine suites run the agent image on Podman: set the engine up when missing, then build the
# image (the Debian base and the image are cached by the hash of their inputs, outside the repository).
source scripts/setup/podman.sh
ensure_podman
agent_image="$(bash scripts/agent-image/build.sh | tail -n 1)"

# The Docker suite runs the same image on a dockerd started here and stopped when the tests end.
source scripts/setup/docker.sh
trap stop_docker EXIT
ensure_docker "$agent_image"
# The server kit's suite checks its compose file.
ensure_compose

# The browser suites drive Debian's Chromium against the built user interface; the drive share's
# suite speaks WebDAV to it through Debian's rclone.
ensure_apt chromium chromium rclone rclone
bash scripts/build-ui.sh
# The suites start the host with npm start, which runs the built bundle; build it once, up front.
bash scripts/build-host.sh

npm run -s check
# Passing tests print nothing; a failure prints its output whole.
if [ "$#" -gt 0 ]; then
  exec npx vitest run --silent=passed-only "$@"
fi
# The engine suites run one file at a time, and vitest would start them only after every other
# project; run them beside the rest instead, with two workers for the rest, and print their
# report once they end.
engine_log="$(mktemp)"
rest_log="$(mktemp)"
npx vitest run --silent=passed-only --project e2e >"$engine_log" 2>&1 &
engine_pid=$!
rest_status=0
npx vitest run --silent=passed-only --maxWorkers=2 --project '!e2e' 2>&1 | tee "$rest_log" || rest_status=$?
engine_status=0
wait "$engine_pid" || engine_status=$?
cat "$engine_log"
# The engine's report comes last, so a failure of the rest would scroll out of sight: name it again.
if [ "$rest_status" -ne 0 ]; then
  echo
  echo "The suites beside the engine's failed; their failures, from above:"
  sed 's/\x1b\[[0-9;]*m//g' "$rest_log" | grep -E '^ *(FAIL|×)|Test Files|Tests  |Unhandled|Error' | head -n 80 || true
fi
rm -f "$engine_log" "$rest_log"
if [ "$rest_status" -ne 0 ] || [ "$engine_status" -ne 0 ]; then exit 1; fi
