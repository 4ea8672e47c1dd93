#!/usr/bin/env bash
# Builds the agent image and prints its name on the last line.
#   build.sh                        on an offline Debian base made here with debootstrap from this
#                                   machine's own apt mirror (the tests' and CI's way)
#   build.sh --base-image IMAGE     on a Node.js 24 image of your choice, e.g. node:24-bookworm-slim
# Both the base and the image are tagged by the hash of their inputs and reused while it holds, and
# labelled by the checkout that built them: a build removes only this checkout's replaced images.
set -euo pipefail
cd "$(dirname "$0")/../.."
source scripts/setup/apt.sh
source scripts/setup/node.sh
source scripts/setup/podman.sh
source scripts/setup/image-prune.sh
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
      # The cache is shared by every checkout of this user: only tarballs no build used for a month go.
      find "$cache" -maxdepth 1 -name '*.tar.gz' ! -name "$key.tar.gz" -mtime +30 -delete
      # The base's node binary is stripped of its debugging symbols.
      ensure_apt strip binutils >&2
      bash scripts/agent-image/build-base.sh "$codename" "$mirror" "$tarball" >&2
    fi
    touch "$tarball"
    timeout 600 podman import --change "LABEL $ORVELLA_BUILDER_LABEL=$(orvella_builder)" \
      "$tarball" "$base_ref" >/dev/null
  fi
  prune_own_images podman "${base_ref%:*}" "$base_ref"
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
    --label "$ORVELLA_BUILDER_LABEL=$(orvella_builder)" \
    -t "$image_ref" -f "$context/Containerfile" "$context" >&2
fi
prune_own_images podman "$image_repo" "$image_ref"
podman tag "$image_ref" "$image_repo:latest"
echo "$image_ref"
