# npm packages: `npm ci` only when node_modules does not match the lock file and the Node.js that
# runs it. A stamp of the lock file's hash and the runtime's version tells (npm's own hidden lock
# differs in form, and a checkout changes times, not content). Sourced by the start and test commands.
ensure_npm_packages() {
  local stamp
  stamp="$(sha256sum package-lock.json | cut -d' ' -f1) node-$(node --version)"
  if [ "$(cat node_modules/.orvella-lock-hash 2>/dev/null)" != "$stamp" ]; then
    # The rule sandbox's isolate addon compiles from source: a C++ toolchain, and the headers of
    # the Node.js that runs, found beside it, since no header download is reachable.
    ensure_apt make make g++ g++ python3 python3
    if [ -z "${npm_config_nodedir:-}" ]; then
      local prefix
      prefix="$(dirname "$(dirname "$(readlink -f "$(command -v node)")")")"
      if [ -f "$prefix/include/node/node.h" ]; then export npm_config_nodedir="$prefix"; fi
    fi
    npm ci --no-audit --no-fund
    echo "$stamp" > node_modules/.orvella-lock-hash
  fi
}
