# Node.js 24, the project's runtime: when the machine's node is older (or missing), the npm
# registry's Node.js binary package for this platform is unpacked once into the cache folder and put
# first on PATH for the calling script, and native addons build against its headers (no download).
# npm stays the machine's own. Sourced by the start and test commands.
source scripts/setup/cache-dir.sh
ORVELLA_NODE_VERSION=24.24.0

orvella_node_dir() { echo "$(orvella_cache_dir)/node/$ORVELLA_NODE_VERSION"; }

ensure_node() {
  local major
  major="$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)"
  if [ "$major" -ge 24 ]; then return 0; fi
  local dir
  dir="$(orvella_node_dir)"
  if [ ! -x "$dir/bin/node" ]; then
    local os arch
    os="$(uname -s | tr '[:upper:]' '[:lower:]')"
    case "$(uname -m)" in x86_64) arch=x64 ;; aarch64 | arm64) arch=arm64 ;; *) arch="$(uname -m)" ;; esac
    echo "[setup] node $(node --version 2>/dev/null || echo missing) is older than 24: installing Node.js $ORVELLA_NODE_VERSION into $dir"
    local work
    work="$(mktemp -d "${TMPDIR:-/tmp}/orvella-node.XXXXXX")"
    (cd "$work" && timeout 600 npm pack --silent "node-$os-$arch@$ORVELLA_NODE_VERSION" >/dev/null) || {
      rm -rf "$work"
      echo "[setup] could not fetch node-$os-$arch@$ORVELLA_NODE_VERSION from the npm registry; install Node.js 24 yourself" >&2
      return 1
    }
    mkdir -p "$work/node"
    tar -xzf "$work"/node-*.tgz -C "$work/node" --strip-components=1
    "$work/node/bin/node" --version >/dev/null
    mkdir -p "$(dirname "$dir")"
    # A rename, so a concurrent start never sees half a runtime.
    mv -T "$work/node" "$dir" 2>/dev/null || true
    rm -rf "$work"
  fi
  export PATH="$dir/bin:$PATH"
  export npm_config_nodedir="$dir"
}
