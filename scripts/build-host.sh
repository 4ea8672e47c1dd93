#!/usr/bin/env bash
# Builds the host bundle that npm start runs. With --if-stale it builds only when the bundle is
# missing or older than any of its sources; one build at a time when several starts race.
set -euo pipefail
cd "$(dirname "$0")/.."
built=dist/host/server.js
stale() {
  [ ! -f "$built" ] || [ -n "$(find src/main src/api src/shared agent-container/src/protocol \
    package.json package-lock.json scripts/build-host.ts scripts/node-bundle.ts scripts/ascii-source.ts \
    -type f -newer "$built" -print -quit 2>/dev/null)" ]
}
if [ "${1:-}" = "--if-stale" ] && ! stale; then exit 0; fi
mkdir -p dist
exec 9>dist/.host-build.lock
flock 9
if [ "${1:-}" = "--if-stale" ] && ! stale; then exit 0; fi
echo "[host] building the host into dist/host" >&2
node_modules/.bin/tsx scripts/build-host.ts
