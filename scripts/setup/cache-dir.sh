# The cache folder of the set-up scripts (engine configuration, image bases, the Node.js runtime),
# outside the repository so every checkout of this user shares it. Sourced by the other set-up files.
orvella_cache_dir() {
  if [ "$(id -u)" -eq 0 ]; then echo "${ORVELLA_CACHE_DIR:-/var/cache/orvella}"; else echo "${ORVELLA_CACHE_DIR:-${XDG_CACHE_HOME:-$HOME/.cache}/orvella}"; fi
}
