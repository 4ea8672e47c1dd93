#!/usr/bin/env bash
# Builds the agent image and prints its name on the last line.
#   build.sh                        on an offline Debian base made here with debootstrap from this
#                                   machine's own apt mirror (the tests' and CI's way)
#   build.sh --base-image IMAGE     on a Node.js 24 image of your choice, e.g. node:24-bookworm-slim
# Both the base and the image are tagged by the hash of their inputs and reused while it holds.
set -euo pipefail
cd "$(dirname "$0")/../.."
source scripts/setup/apt.sh
source scripts/setup/node.sh
source scripts/setup/podman.sh
# The offline base carries this node binary: Node.js 24, whatever the calling shell had.
ensure_node >&2
ensure_podman >&2

base_image=""
while [ $# -gt 0 ]; do
  case "$1" in
    --base-image) base_image="$2"; shift 2 ;;
    *) echo "usage: $0 [--base-image IMAGE]" >&2; exit 2 ;;
  esac
done

tsx() { node_modules/.bin/tsx "$@"; }
cache="$(orvella_cache_dir)/agent-base"
build_flags=()

if [ -z "$base_image" ]; then
  read -r base_ref codename mirror < <(tsx scripts/agent-image/image-inputs.ts base)
  key="${base_ref##*:}"
  if podman image exists "$base_ref"; then
    echo "[agent-image] reusing base $base_ref" >&2
  else
    tarball="$cache/$key.tar.gz"
    if [ -f "$tarball" ]; then
      echo "[agent-image] importing cached base $tarball" >&2
    else
      mkdir -p "$cache"
      find "$cache" -maxdepth 1 -name '*.tar.gz' ! -name "$key.tar.gz" -delete
      bash scripts/agent-image/build-base.sh "$codename" "$mirror" "$tarball" >&2
    fi
    timeout 600 podman import "$tarball" "$base_ref" >/dev/null
    # Older bases are dead weight once their inputs changed (kept when several checkouts share one engine).
    [ -n "${ORVELLA_KEEP_OLD_IMAGES:-}" ] || for old in $(podman images --format '{{.Repository}}:{{.Tag}}' localhost/orvella-agent-base); do
      [ "$old" = "$base_ref" ] || podman rmi "$old" >/dev/null 2>&1 || true
    done
  fi
  base_image="$base_ref"
  # The offline base already holds everything the build installs, and no registry is reachable.
  build_flags=(--pull=never --network=none)
fi

image_repo="$(tsx scripts/agent-image/image-inputs.ts repository)"
image_ref="$(tsx scripts/agent-image/image-inputs.ts image "$base_image")"
if podman image exists "$image_ref"; then
  echo "[agent-image] reusing image $image_ref" >&2
else
  context="$(mktemp -d "${TMPDIR:-/tmp}/orvella-image.XXXXXX")"
  trap 'rm -rf "$context"' EXIT
  tsx scripts/agent-image/stage-context.ts "$context" >&2
  timeout 1200 podman build "${build_flags[@]}" --build-arg BASE_IMAGE="$base_image" \
    -t "$image_ref" -f "$context/Containerfile" "$context" >&2
  [ -n "${ORVELLA_KEEP_OLD_IMAGES:-}" ] || for old in $(podman images --format '{{.Repository}}:{{.Tag}}' "$image_repo"); do
    case "$old" in "$image_ref" | *:latest) ;; *) podman rmi "$old" >/dev/null 2>&1 || true ;; esac
  done
fi
podman tag "$image_ref" "$image_repo:latest"
echo "$image_ref"
