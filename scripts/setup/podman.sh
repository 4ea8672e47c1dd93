# Podman set-up for the engine tests: installs it when missing and writes the engine configuration
# (runc runtime, limits low enough for this kind of machine). Sourced by the test command after apt.sh.

source scripts/setup/cache-dir.sh

ensure_podman() {
  # --init needs catatonit, which podman only recommends.
  ensure_apt podman podman runc runc slirp4netns slirp4netns debootstrap debootstrap \
    /usr/libexec/podman/catatonit catatonit
  local conf
  conf="$(orvella_cache_dir)/containers.conf"
  mkdir -p "$(dirname "$conf")"
  cat >"$conf.partial" <<'CONF'
[containers]
default_ulimits = ["nofile=20000:20000", "nproc=4096:4096"]

[engine]
runtime = "runc"
CONF
  mv "$conf.partial" "$conf"
  export CONTAINERS_CONF="$conf"
}
