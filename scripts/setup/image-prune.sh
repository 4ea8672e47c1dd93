# Image hygiene for one engine shared by several checkouts and hosts: every image built here carries
# the label of the checkout that built it, and a checkout removes only its own images, once they are
# older than a grace period (so a suite that still runs on the previous build keeps it).
# Sourced by the agent image build and the Docker set-up.
ORVELLA_BUILDER_LABEL=org.orvella.built-by

# Names this checkout on this host, the label's value.
orvella_builder() { echo "$(hostname):$(pwd -P)"; }

# Usage: prune_own_images ENGINE REPOSITORY KEEP_REF
# Removes the REPOSITORY tags (all but KEEP_REF and :latest) whose image this checkout built more
# than ORVELLA_IMAGE_PRUNE_AGE_HOURS ago (24 unless set). An image still in use stays (rmi fails).
prune_own_images() {
  local engine="$1" repo="$2" keep="$3"
  local max_age_s=$(( ${ORVELLA_IMAGE_PRUNE_AGE_HOURS:-24} * 3600 ))
  local now ref created
  now="$(date +%s)"
  # Filters only: Podman refuses a repository argument beside them.
  for ref in $(timeout 60 "$engine" images --filter "reference=$repo" \
    --filter "label=$ORVELLA_BUILDER_LABEL=$(orvella_builder)" --format '{{.Repository}}:{{.Tag}}' 2>/dev/null); do
    case "$ref" in "$keep" | *:latest | *:\<none\>) continue ;; esac
    created="$(timeout 60 "$engine" image inspect --format '{{.Created}}' "$ref" 2>/dev/null)" || continue
    created="$(date -d "${created% [A-Z]*}" +%s 2>/dev/null)" || continue
    if [ $(( now - created )) -ge "$max_age_s" ]; then
      echo "[image] removing $ref (built here, replaced)" >&2
      timeout 120 "$engine" rmi "$ref" >/dev/null 2>&1 || true
    fi
  done
}
