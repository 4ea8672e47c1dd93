#!/usr/bin/env bash
# Builds the user interface into dist/renderer, which the host serves at "/".
# With --if-stale it builds only when the build is missing or older than any of its sources.
set -euo pipefail
cd "$(dirname "$0")/.."
built=dist/renderer/index.html
if [ "${1:-}" = "--if-stale" ] && [ -f "$built" ] &&
  [ -z "$(find src/renderer src/shared/lib/types src/shared/lib/tools vite.config.ts package.json package-lock.json -type f \
    -newer "$built" -print -quit 2>/dev/null)" ]; then
  exit 0
fi
echo "[ui] building the user interface into dist/renderer"
npx vite build --logLevel warn
npx tsx scripts/precompress-assets.ts dist/renderer/assets
