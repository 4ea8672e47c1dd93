#!/usr/bin/env bash
# Builds the offline Debian base of the agent image into a root filesystem tarball:
# debootstrap (minbase with python3 and git), Chromium's headless build installed inside a chroot
# (debootstrap's --include fails configuring dconf) with rclone and fuse3 for the drives, and the
# host's own node binary without its debugging symbols; then slimmed (slim-rootfs.sh).
# Usage: build-base.sh <codename> <mirror> <output.tar.gz>
set -euo pipefail
codename="$1"
mirror="$2"
output="$3"

work="$(mktemp -d "${TMPDIR:-/tmp}/orvella-base.XXXXXX")"
rootfs="$work/rootfs"
mounted=()
cleanup() {
  for ((i = ${#mounted[@]} - 1; i >= 0; i--)); do umount -l "${mounted[$i]}" 2>/dev/null || true; done
  rm -rf "$work"
}
trap cleanup EXIT

echo "[agent-image] debootstrap $codename (minbase)"
timeout 900 debootstrap --variant=minbase --include=python3,git,ca-certificates,libstdc++6 \
  "$codename" "$rootfs" "$mirror" >"$work/debootstrap.log" 2>&1 || {
  tail -n 40 "$work/debootstrap.log" >&2
  exit 1
}

for fs in proc sys dev; do
  mount --bind "/$fs" "$rootfs/$fs"
  mounted+=("$rootfs/$fs")
done
cp /etc/resolv.conf "$rootfs/etc/resolv.conf"
# Nothing inside the chroot may start a service on the build machine.
printf '#!/bin/sh\nexit 101\n' >"$rootfs/usr/sbin/policy-rc.d"
chmod 755 "$rootfs/usr/sbin/policy-rc.d"

# procps brings kill, with which the server stops an artifact's process group, and ps and pgrep
# for the agent; curl is how the agent calls its services through the proxy; fontconfig its font
# cache, made once here instead of at each browser start; jemalloc the server's allocator.
echo "[agent-image] installing chromium-headless-shell in the base"
timeout 900 chroot "$rootfs" /usr/bin/env DEBIAN_FRONTEND=noninteractive sh -c \
  'apt-get update -qq && apt-get install -y -qq --no-install-recommends chromium-headless-shell fonts-liberation fontconfig procps rclone fuse3 curl libjemalloc2 && apt-get clean' \
  >"$work/chroot-apt.log" 2>&1 || {
  tail -n 40 "$work/chroot-apt.log" >&2
  exit 1
}

for ((i = ${#mounted[@]} - 1; i >= 0; i--)); do umount -l "${mounted[$i]}"; done
mounted=()
rm -f "$rootfs/usr/sbin/policy-rc.d" "$rootfs/etc/resolv.conf"
rm -rf "$rootfs/var/lib/apt/lists/"* "$rootfs/var/cache/apt/"*.bin "$rootfs/tmp/"*
sh "$(dirname "$0")/slim-rootfs.sh" "$rootfs"

# Node's release binary carries its debugging symbols (a sixth of its size); nothing in the image
# reads them.
install -m 755 "$(command -v node)" "$rootfs/usr/local/bin/node"
strip --strip-unneeded "$rootfs/usr/local/bin/node"

mkdir -p "$(dirname "$output")"
tar --numeric-owner -C "$rootfs" -czf "$output.partial" .
mv "$output.partial" "$output"
echo "[agent-image] base written to $output"
