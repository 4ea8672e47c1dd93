# Docker for the engine tests: installs docker.io when dockerd is missing, starts a private dockerd
# by hand (no iptables, its own socket and data root, lowered limits) and loads the agent image
# into it from Podman. Without iptables its containers have no route out, so a name lookup would
# wait out every resolver it cannot reach; a closed local port fails it at once.
# Sourced by the test command after apt.sh and podman.sh.
source scripts/setup/image-prune.sh

ensure_docker() {
  local image="$1"
  ensure_apt dockerd docker.io
  local state
  state="$(orvella_cache_dir)/docker"
  local run_dir="${TMPDIR:-/tmp}/orvella-dockerd"
  mkdir -p "$state" "$run_dir"
  export DOCKER_HOST="unix://$run_dir/docker.sock"
  if ! docker version --format '{{.Server.Version}}' >/dev/null 2>&1; then
    echo "[setup] starting dockerd on $DOCKER_HOST"
    dockerd --iptables=false --ip6tables=false -H "$DOCKER_HOST" \
      --data-root "$state/data" --exec-root "$run_dir/exec" --pidfile "$run_dir/dockerd.pid" \
      --default-ulimit nofile=20000:20000 --dns 127.0.0.1 >"$run_dir/dockerd.log" 2>&1 &
    ORVELLA_DOCKERD_PID=$!
    local i
    for i in $(seq 1 60); do
      docker version --format '{{.Server.Version}}' >/dev/null 2>&1 && break
      if ! kill -0 "$ORVELLA_DOCKERD_PID" 2>/dev/null; then
        echo "[setup] dockerd exited:" >&2
        tail -n 30 "$run_dir/dockerd.log" >&2
        return 1
      fi
      sleep 0.5
    done
    docker version --format '{{.Server.Version}}' >/dev/null 2>&1 || {
      echo "[setup] dockerd did not answer on $DOCKER_HOST" >&2
      tail -n 30 "$run_dir/dockerd.log" >&2
      return 1
    }
  fi
  if ! docker image inspect "$image" >/dev/null 2>&1; then
    echo "[setup] loading $image into docker"
    timeout 600 podman save "$image" | timeout 600 docker load >/dev/null
  fi
  # The loaded image keeps its builder label: only this checkout's replaced copies go.
  prune_own_images docker "${image%:*}" "$image"
}

# Compose, for the server kit's compose file: Debian's docker-compose (v1) unless a v2 plugin is there.
ensure_compose() {
  docker compose version >/dev/null 2>&1 || ensure_apt docker-compose docker-compose
}

# Stops the dockerd that ensure_docker started (a dockerd found running is left alone).
stop_docker() {
  [ -n "${ORVELLA_DOCKERD_PID:-}" ] || return 0
  kill "$ORVELLA_DOCKERD_PID" 2>/dev/null || true
  wait "$ORVELLA_DOCKERD_PID" 2>/dev/null || true
  ORVELLA_DOCKERD_PID=""
}
