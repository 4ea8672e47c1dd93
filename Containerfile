# The host as a server image: a build stage bundles the user interface and the host, and the image
# keeps only those bundles and the host's production packages (the agent server and its packages
# ship in the agent image, never here). BASE_IMAGE is any Node.js 24 image on Debian with npm
# (users: the public Node.js image; the tests build one offline). See "As a server" in the README.
#   podman build -t orvella-host .        (or docker build)
ARG BASE_IMAGE=node:24-bookworm-slim

FROM ${BASE_IMAGE} AS build
# Extra npm ci flags, for example --offline with a mounted npm cache where no registry is reachable.
ARG NPM_CI_FLAGS=""
# The rule sandbox's isolate addon compiles during npm ci: a C++ toolchain, installed only when the
# base lacks one, and the headers of the base's own Node.js (no header download).
RUN set -eu; if ! command -v g++ >/dev/null 2>&1 || ! command -v make >/dev/null 2>&1 || ! command -v python3 >/dev/null 2>&1; then \
      apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends make g++ python3; \
      rm -rf /var/lib/apt/lists/*; \
    fi
ENV npm_config_nodedir=/usr/local
WORKDIR /src
COPY package.json package-lock.json ./
COPY agent-container/package.json agent-container/
RUN npm ci --no-audit --no-fund ${NPM_CI_FLAGS}
COPY . .
# better-auth names vitest as a peer for its test helpers, which the host never loads: pruning keeps
# it, so it goes by hand.
RUN bash scripts/build-ui.sh && bash scripts/build-host.sh && \
    npm prune --omit=dev --no-audit --no-fund ${NPM_CI_FLAGS} && \
    rm -rf node_modules/@orvella node_modules/.package-lock.json && \
    rm -rf node_modules/vitest node_modules/@vitest node_modules/vite

FROM ${BASE_IMAGE}
# The host drives the engine through its command line over the mounted socket; installed only when
# the base lacks it, so a base that has it needs no network.
RUN set -eu; node -e 'if (Number(process.versions.node.split(".")[0]) < 24) { console.error("BASE_IMAGE has Node.js " + process.version + "; the host needs 24"); process.exit(1); }'; \
    if ! command -v docker >/dev/null 2>&1; then \
      apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends docker.io; \
      rm -rf /var/lib/apt/lists/*; \
    fi
WORKDIR /opt/orvella
COPY --from=build /src/package.json ./
COPY --from=build /src/node_modules ./node_modules
COPY --from=build /src/dist ./dist
COPY LICENSE THIRD-PARTY-NOTICES.txt ./
# The data folder is a bind mount at the same path on the engine's machine: the agents' workspaces
# and the host's socket inside it are mounted into agent containers by the engine, which resolves
# paths on its own machine.
ENV NODE_ENV=production \
    KESTRUNE_DATA_DIR=/var/lib/orvella \
    PORT=47620
VOLUME /var/lib/orvella
EXPOSE 47620
STOPSIGNAL SIGTERM
# Run with --init (compose: init: true): Node as PID 1 ignores SIGTERM.
CMD ["node", "dist/host/launch.js"]
