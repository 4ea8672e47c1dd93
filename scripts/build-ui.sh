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
# Built beside the served folder and moved in so that a host serving it meanwhile always finds a
# page and everything that page names: the new hashed assets first, then the page (one rename),
# then the assets only the old page named.
next="$PWD/dist/renderer.next"
rm -rf "$next"
# Always React's production build, whatever NODE_ENV the caller runs under (a test runner sets one).
NODE_ENV=production npx vite build --logLevel warn --outDir "$next" --emptyOutDir
npx tsx scripts/precompress-assets.ts "$next/assets"
served=dist/renderer
if [ ! -f "$served/index.html" ]; then
  rm -rf "$served"
  mv "$next" "$served"
  exit 0
fi
mkdir -p "$served/assets"
kept="$(mktemp)"
ls -A "$next/assets" | sort >"$kept"
find "$next/assets" -mindepth 1 -maxdepth 1 -exec mv -f -t "$served/assets" {} +
for entry in "$next"/* "$next"/.[!.]*; do
  name="$(basename "$entry")"
  case "$name" in index.html | assets | '*' | '.[!.]*') continue ;; esac
  rm -rf "${served:?}/$name"
  mv "$entry" "$served/$name"
done
mv -f "$next/index.html" "$served/index.html"
ls -A "$served/assets" | sort | comm -23 - "$kept" | while IFS= read -r stale; do
  rm -rf "${served:?}/assets/$stale"
done
rm -rf "$next" "$kept"
