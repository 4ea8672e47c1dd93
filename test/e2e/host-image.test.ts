// The server kit: the host's Containerfile built with no registry (on the agent image's offline
// Debian base with npm and the docker command line added, npm installing from this machine's
// cache), the image started as compose starts it (and with the private dockerd's socket mounted,
// running an agent against the scripted Messages API), and the compose file as Compose reads it.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { cpSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { agentImageRef, baseImageRef, REPO_ROOT } from "../../scripts/agent-image/image-inputs.js";
import { defaultAgentImage } from "../../src/shared/lib/config/index.js";
import { type MessagesApi, startMessagesApi, text, turn } from "../fakes/messages-api/index.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { freeLoopbackPort, podman, SETUP_COMMAND } from "./support/podman.js";
import { followEvents } from "./support/sse-events.js";

const run = promisify(execFile);
const BUILD_TIMEOUT_MS = 15 * 60_000;
const TEST_TAG = `localhost/orvella-host-e2e:${randomBytes(4).toString("hex")}`;
const TEST_BASE = "localhost/orvella-host-e2e-base:latest";

let work = "";
let containerId = "";
let agentHostId = "";
let agentSlug = "";
let messagesApi: MessagesApi | null = null;
// The private dockerd every engine suite of this machine shares; its socket is what compose mounts.
const DOCKER_SOCKET = (
  process.env.DOCKER_HOST ?? "unix:///tmp/orvella-dockerd/docker.sock"
).replace(/^unix:\/\//, "");
// The checkout's agent image under a registry of this run's own, as the host's default image.
const AGENT_REGISTRY = `localhost/orvella-host-e2e-${randomBytes(4).toString("hex")}`;

async function docker(args: string[], timeout = 60_000): Promise<string> {
  const { stdout } = await run("docker", args, {
    env: { ...process.env, DOCKER_HOST: `unix://${DOCKER_SOCKET}` },
    timeout,
    maxBuffer: 16 * 1024 * 1024,
  });
  return stdout.trim();
}

/** The base64 of 32 random bytes in a private file, as the compose file's comment makes them. */
function writeSecret(folder: string, name: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(join(folder, name), `${randomBytes(32).toString("base64")}\n`, { mode: 0o600 });
}

async function which(command: string): Promise<string> {
  const { stdout } = await run("sh", ["-c", `command -v ${command}`]);
  return realpathSync(stdout.trim());
}

/** The offline base plus what the host's build needs of a Node.js image: npm, and the engine's CLI. */
async function buildTestBase(): Promise<void> {
  const base = baseImageRef();
  try {
    await podman(["image", "exists", base]);
  } catch {
    throw new Error(
      `The agent image's offline base ${base} is missing. Build it: ${SETUP_COMMAND}`,
    );
  }
  const context = join(work, "base");
  mkdirSync(context, { recursive: true });
  // npm's own folder, as the machine runs it (bin/npm-cli.js two levels below the package).
  cpSync(dirname(dirname(await which("npm"))), join(context, "npm"), { recursive: true });
  cpSync(await which("docker"), join(context, "docker"));
  // The headers of the node binary the base carries, as a Node.js image has them, for the
  // isolate addon npm ci compiles.
  const nodePrefix = dirname(dirname(realpathSync(await which("node"))));
  cpSync(join(nodePrefix, "include", "node"), join(context, "node-include"), { recursive: true });
  writeFileSync(
    join(context, "Containerfile"),
    [
      `FROM ${base}`,
      "COPY npm/ /usr/local/lib/node_modules/npm/",
      "COPY --chmod=0755 docker /usr/local/bin/docker",
      "COPY node-include/ /usr/local/include/node/",
      "RUN ln -s ../lib/node_modules/npm/bin/npm-cli.js /usr/local/bin/npm && ln -s ../lib/node_modules/npm/bin/npx-cli.js /usr/local/bin/npx && npm --version",
      // A Node.js image's build tools, from Debian's packages, as a user's base has them.
      "RUN apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends make g++ && apt-get clean && rm -rf /var/lib/apt/lists/*",
    ].join("\n"),
  );
  // Debian's packages are reachable for the base; the host image itself builds offline.
  await podman(["build", "--pull=never", "--layers=false", "-t", TEST_BASE, context], 600_000);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "orvella-host-image-"));
  await buildTestBase();
  // A private copy of this machine's npm cache: other npm runs on the machine may rewrite the
  // shared one while the build reads it, and the build writes only to its copy.
  const { stdout: npmCache } = await run("npm", ["config", "get", "cache"]);
  const cacheCopy = join(work, "npm-cache");
  // Its tmp folder holds other npm runs' writes in flight, which vanish while being copied.
  const inFlight = join(npmCache.trim(), "_cacache", "tmp");
  cpSync(join(npmCache.trim(), "_cacache"), join(cacheCopy, "_cacache"), {
    recursive: true,
    filter: (source) => source !== inFlight && !source.startsWith(`${inFlight}/`),
  });
  await podman(
    [
      "build",
      "--pull=never",
      "--network=none",
      // No intermediate images of the build stage left on the shared engine.
      "--layers=false",
      "-v",
      `${cacheCopy}:/root/.npm`,
      "--build-arg",
      `BASE_IMAGE=${TEST_BASE}`,
      "--build-arg",
      "NPM_CI_FLAGS=--offline",
      "-t",
      TEST_TAG,
      "-f",
      join(REPO_ROOT, "Containerfile"),
      REPO_ROOT,
    ],
    BUILD_TIMEOUT_MS,
  );
}, BUILD_TIMEOUT_MS + 360_000);

afterAll(async () => {
  if (containerId) await podman(["rm", "-f", "-t", "0", containerId]).catch(() => {});
  if (agentHostId) await podman(["rm", "-f", "-t", "10", agentHostId]).catch(() => {});
  if (agentSlug) await docker(["rm", "-f", `kestrune-${agentSlug}`]).catch(() => {});
  // Only this run's tag: the image itself stays for the other suites on the engine.
  await docker(["rmi", defaultAgentImage({ KESTRUNE_AGENT_IMAGE_REGISTRY: AGENT_REGISTRY })]).catch(
    () => {},
  );
  await messagesApi?.close();
  await podman(["rmi", "-f", TEST_TAG]).catch(() => {});
  await podman(["rmi", TEST_BASE]).catch(() => {});
  if (work) rmSync(work, { recursive: true, force: true });
});

describe("the host image", () => {
  it("holds the bundles, the host's packages and the notices, and no agent-server package", async () => {
    const listing = await podman([
      "run",
      "--rm",
      "--network=none",
      TEST_TAG,
      "sh",
      "-c",
      "ls dist/host/server.js dist/host/rule-sandbox-boot.cjs dist/renderer/index.html node_modules/better-sqlite3 node_modules/hono LICENSE THIRD-PARTY-NOTICES.txt >/dev/null && " +
        // The rule sandbox's isolate addon loads and runs code in the image.
        `node --no-node-snapshot -e 'const ivm = require("isolated-vm"); console.log("isolate:", new ivm.Isolate({ memoryLimit: 8 }).createContextSync().evalSync("6 * 7"))' && ` +
        "for p in @anthropic-ai/claude-agent-sdk @oven/bun-linux-x64 agent-browser @orvella/agent-container vite typescript; do " +
        '[ -e "node_modules/$p" ] && echo "present: $p"; done; node --version',
    ]);
    expect(listing.split("\n").filter((line) => line.startsWith("present:"))).toEqual([]);
    expect(listing).toMatch(/^v24\./m);
    expect(listing).toMatch(/^isolate: 42$/m);
  });

  it("starts as compose starts it and serves the user interface at /", async () => {
    const port = await freeLoopbackPort();
    const secrets = join(work, "secrets");
    mkdirSync(secrets, { mode: 0o700 });
    writeFileSync(join(secrets, "host.key"), `${randomBytes(32).toString("base64")}\n`, {
      mode: 0o600,
    });
    mkdirSync(join(work, "data"), { recursive: true });
    containerId = await podman([
      "run",
      "-d",
      "--init",
      "--network=host",
      "-e",
      `PORT=${port}`,
      "-e",
      "KESTRUNE_HOST_SECRETS_KEY_FILE=/run/secrets/host.key",
      "-v",
      `${secrets}:/run/secrets:ro`,
      "-v",
      `${join(work, "data")}:/var/lib/orvella`,
      TEST_TAG,
    ]);
    let page = "";
    for (let attempt = 1; attempt <= 60 && !page; attempt++) {
      try {
        const answer = await fetch(`http://127.0.0.1:${port}/`, {
          signal: AbortSignal.timeout(2_000),
        });
        if (answer.ok) page = await answer.text();
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    }
    if (!page) console.error(`host output:\n${await podman(["logs", containerId]).catch(String)}`);
    expect(page).toMatch(/<div id="root"><\/div>/);
    const status = await fetch(`http://127.0.0.1:${port}/api/runtime-status`);
    expect(status.status).toBe(200);
    const browser = await launchChromium();
    try {
      const tab = await browser.newPage();
      await tab.goto(`http://127.0.0.1:${port}/`);
      // A fresh data folder: the app opens on the set-up wizard (the home screen under it shows
      // only until the user's settings load, so it is no sign of a served app).
      await tab
        .getByTestId("wizard-credentials-step")
        .waitFor()
        .catch(async (error: unknown) => {
          await saveScreenshot(tab, "host-image-home-missing");
          const text = await tab.evaluate(() => document.body.textContent).catch(String);
          const logs = await podman(["logs", containerId]).catch(String);
          console.error(`page text:\n${text}\nhost output:\n${logs}`);
          throw error;
        });
      await saveScreenshot(tab, "host-image-home");
    } finally {
      await browser.close();
    }
  });

  it("reads its secrets from the files compose hands it, and stops on one it cannot read", async () => {
    const failed = await podman([
      "run",
      "--rm",
      "--network=none",
      "-e",
      "KESTRUNE_HOST_SECRETS_KEY_FILE=/run/secrets/absent",
      TEST_TAG,
    ]).then(
      () => null,
      (error: { code?: number; stdout?: string; stderr?: string }) => error,
    );
    expect(failed?.code).not.toBe(0);
    expect(`${failed?.stdout}${failed?.stderr}`).toMatch(
      /KESTRUNE_HOST_SECRETS_KEY_FILE names a file that cannot be read \(ENOENT\)/,
    );
  });
});

describe("the host image with the engine socket mounted", () => {
  it("runs an agent whose session answers from the scripted Messages API", async () => {
    try {
      await docker(["version", "--format", "{{.Server.Version}}"], 10_000);
    } catch {
      throw new Error(
        `dockerd does not answer on ${DOCKER_SOCKET}. Run bash scripts/test.sh (it starts dockerd)`,
      );
    }
    const image = agentImageRef();
    try {
      await docker(["image", "inspect", image]);
    } catch {
      await run("sh", ["-c", `podman save "${image}" | docker load`], {
        env: { ...process.env, DOCKER_HOST: `unix://${DOCKER_SOCKET}` },
        timeout: 600_000,
      });
    }
    await docker([
      "tag",
      image,
      defaultAgentImage({ KESTRUNE_AGENT_IMAGE_REGISTRY: AGENT_REGISTRY }),
    ]);

    const answer = "Hello from the scripted model, through the containerised host.";
    // The agent's answer waits until the test follows the session, so none of its events are missed.
    let openGate = () => {};
    const followed = new Promise<void>((resolve) => {
      openGate = resolve;
    });
    messagesApi = await startMessagesApi({
      // The agent's turns carry its tools; side requests (session titles) carry none.
      respond: async (request) => {
        if (!request.body.tools?.length) return turn(text("A title"));
        await followed;
        return turn(text(answer));
      },
    });
    const port = await freeLoopbackPort();
    const secrets = join(work, "agent-secrets");
    for (const key of ["llm-connections", "browser-vault", "host-secrets"])
      writeSecret(secrets, `${key}.key`);
    // The same path on both sides, as compose mounts it: the engine mounts the agent's folders by
    // their path on this machine.
    const data = join(work, "agent-data");
    mkdirSync(data, { recursive: true });
    agentHostId = await podman([
      "run",
      "-d",
      "--init",
      "--network=host",
      "-e",
      `PORT=${port}`,
      "-e",
      `KESTRUNE_DATA_DIR=${data}`,
      "-e",
      `KESTRUNE_AGENT_IMAGE_REGISTRY=${AGENT_REGISTRY}`,
      "-e",
      "KESTRUNE_LLM_CONNECTIONS_KEY_FILE=/run/secrets/llm-connections.key",
      "-e",
      "KESTRUNE_BROWSER_VAULT_KEY_FILE=/run/secrets/browser-vault.key",
      "-e",
      "KESTRUNE_HOST_SECRETS_KEY_FILE=/run/secrets/host-secrets.key",
      "-v",
      `${secrets}:/run/secrets:ro`,
      "-v",
      `${data}:${data}`,
      "-v",
      `${DOCKER_SOCKET}:/var/run/docker.sock`,
      TEST_TAG,
    ]);
    const base = `http://127.0.0.1:${port}`;
    const logs = () => podman(["logs", agentHostId]).catch((error: Error) => error.message);
    // A session's first message answers once the agent's container has started.
    async function call(method: string, path: string, body?: unknown) {
      const res = await fetch(`${base}${path}`, {
        method,
        headers: { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(240_000),
      });
      const raw = await res.text();
      return { status: res.status, body: raw ? JSON.parse(raw) : null };
    }
    try {
      // Ready once the database is migrated and the engine behind the socket answers.
      await vi.waitUntil(
        () =>
          fetch(`${base}/readyz`, { signal: AbortSignal.timeout(2_000) }).then(
            (res) => res.status === 200,
            () => false,
          ),
        { timeout: 180_000, interval: 500 },
      );
      const created = await call("POST", "/api/llm-connections", {
        name: "Scripted Messages API",
        provider: "generic",
        modelOverrides: [{ id: "scripted-model", label: "Scripted model", supportedEfforts: [] }],
        config: {
          apiFormat: "messages",
          apiKeys: { genericBaseUrl: messagesApi.url, genericApiKey: "placeholder-key" },
        },
      });
      expect(created.status).toBe(201);
      const picked = await call("PUT", "/api/llm-connections/defaults/default", {
        llmProviderId: created.body.id,
        model: "scripted-model",
      });
      expect(picked.status).toBe(200);
      let status = await call("GET", "/api/runtime-status");
      await vi.waitUntil(
        async () => {
          status = await call("GET", "/api/runtime-status");
          return ["READY", "ERROR", "RUNTIME_UNAVAILABLE"].includes(
            status.body.runtimeReadiness.status,
          );
        },
        { timeout: 180_000, interval: 500 },
      );
      expect(status.body).toMatchObject({ runtimeReadiness: { status: "READY" } });

      const agent = await call("POST", "/api/agents", { name: "Server agent" });
      expect(agent.status).toBe(201);
      agentSlug = agent.body.slug as string;
      const session = await call("POST", `/api/agents/${agentSlug}/sessions`, {
        message: "Say hello.",
      });
      expect(session.status).toBe(201);
      const events = await followEvents(
        `${base}/api/agents/${agentSlug}/sessions/${session.body.id}/stream`,
        (seen) => seen.some((event) => event.type === "session_idle"),
        240_000,
        (event) => {
          if (event.type === "connected") openGate();
        },
      );
      expect(events.find((event) => event.type === "session_idle")).toMatchObject({
        outcome: "completed",
        turnOutcome: { responseText: answer },
      });
      // The agent ran on the engine behind the mounted socket.
      expect(await docker(["ps", "-q", "--filter", `name=^kestrune-${agentSlug}$`])).not.toBe("");
    } catch (error) {
      const asked = messagesApi.requests.map((request) => request.body.tools?.length ?? 0);
      console.error(`model requests (tools each): ${asked}\nhost output:\n${await logs()}`);
      throw error;
    }
  }, 600_000);
});

describe("compose.yaml", () => {
  it("is a valid compose file with the data folder, the engine socket and the file secrets", async () => {
    const compose = await run("sh", ["-c", "docker compose version >/dev/null 2>&1"])
      .then(() => ["docker", "compose"])
      .catch(() => ["docker-compose"]);
    let config = "";
    try {
      const { stdout } = await run(
        compose[0],
        [...compose.slice(1), "-f", join(REPO_ROOT, "compose.yaml"), "config"],
        { env: { ...process.env, ORVELLA_DATA_DIR: "/srv/orvella" }, timeout: 60_000 },
      );
      config = stdout;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT")
        throw new Error("Compose is not installed: apt-get install docker-compose");
      throw error;
    }
    expect(config).toContain("/srv/orvella:/srv/orvella");
    expect(config).toContain("/var/run/docker.sock:/var/run/docker.sock");
    for (const key of ["LLM_CONNECTIONS", "BROWSER_VAULT", "HOST_SECRETS"])
      expect(config).toMatch(new RegExp(`KESTRUNE_${key}_KEY_FILE: /run/secrets/`));
  });
});
