#!/usr/bin/env bash
# Fresh machine to running host, a progress line a step: Node.js 24 when the machine's is older, the npm packages, the user interface and
# the host bundle when missing or stale, the container engine and the agent image when missing (installed as root
# on Debian; elsewhere a message names what to do), then the headless host (npm start), which finds
# the engine configuration written here by itself.
set -euo pipefail
# Before any set-up: asking for help installs, builds and starts nothing.
case "${1:-}" in
  -h | --help)
    cat <<'USAGE'
Usage: bash scripts/start.sh

Sets up what this machine lacks (Node.js 24 when its own is older, npm packages, the user interface
and host bundles, the container engine and the agent image), then starts the host with npm start.
It prints the address to open.
The environment variables of the README's Configuration section change how the host runs, for
example KESTRUNE_DATA_DIR (the data directory, ~/.kestrune by default) and PORT.
USAGE
    exit 0
    ;;
  "") ;;
  *)
    echo "start.sh takes no arguments (got \"$1\"); see bash scripts/start.sh --help" >&2
    exit 2
    ;;
esac
cd "$(dirname "$0")/.."
source scripts/setup/apt.sh
source scripts/setup/node.sh
source scripts/setup/npm.sh
source scripts/setup/podman.sh
step() { echo "[start] $*"; }

step "1/4 Node.js 24 and npm packages"
ensure_node
ensure_npm_packages
step "2/4 user interface and host bundle"
bash scripts/build-ui.sh --if-stale
bash scripts/build-host.sh --if-stale
if [ "${E2E_MOCK:-}" = "true" ]; then
  step "3/4 container engine and agent image: not needed (E2E_MOCK=true plays scripted turns)"
elif { [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null; } || command -v podman >/dev/null; then
  step "3/4 container engine and agent image (the first build takes a few minutes)"
  bash scripts/agent-image/build.sh >/dev/null
else
  step "3/4 container engine: not set up. Install Podman (or run this as root on Debian, which installs it), then start again; agents cannot start until an engine runs"
fi
step "4/4 host"
exec npm start
