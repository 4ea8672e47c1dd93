#!/usr/bin/env bash
# Builds the user interface into dist/renderer, which the host serves at "/".
# With --if-stale it builds only when the build is missing or older than any of its sources.
set -euo pipefail
cd "$(dirname "$0")/.."
built=dist/renderer/index.html
stale() {
  [ ! -f "$built" ] || [ -n "$(find src/renderer src/shared/lib/types src/shared/lib/tools vite.config.ts package.json package-lock.json -type f \
    -newer "$built" -print -quit 2>/dev/null)" ]
}
if [ "${1:-}" = "--if-stale" ] && ! stale; then exit 0; fi
mkdir -p dist
# One build at a time; a start that waited finds the build another has just made.
exec 9>dist/.ui-build.lock
flock 9
if [ "${1:-}" = "--if-stale" ] && ! stale; then exit 0; fi
echo "[ui] building the user interface into dist/renderer"
# Built beside the served folder and swapped in whole, so a host serving it meanwhile never finds
# it half-written or empty.
next="$PWD/dist/renderer.next"
rm -rf "$next"
npx vite build --logLevel warn --outDir "$next" --emptyOutDir
npx tsx scripts/precompress-assets.ts "$next/assets"
old="$PWD/dist/renderer.old"
rm -rf "$old"
if [ -d dist/renderer ]; then mv dist/renderer "$old"; fi
mv "$next" dist/renderer
rm -rf "$old"
