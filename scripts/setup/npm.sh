# npm packages: `npm ci` only when node_modules does not match the lock file. A stamp of the lock
# file's hash tells (npm's own hidden lock differs in form, and a checkout changes times, not content).
# Sourced by the start and test commands.
ensure_npm_packages() {
  local lock_hash
  lock_hash=$(sha256sum package-lock.json | cut -d' ' -f1)
  if [ "$(cat node_modules/.orvella-lock-hash 2>/dev/null)" != "$lock_hash" ]; then
    npm ci --no-audit --no-fund
    echo "$lock_hash" > node_modules/.orvella-lock-hash
  fi
}
