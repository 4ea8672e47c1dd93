// The container boundary as a new user meets it, on Podman and on Docker: the real host by
// `npm start`, a static-key connection holding a canary key, a fresh agent with nothing seeded,
// and the agent's own Bash (driven by the scripted Messages API through the real SDK) probing for
// the key, the host token, the server's files, the host's loopback and the user-facing routes.
// Everything inside the container is untrusted; none of it may reach past its endpoint. Then the
// agent is deleted, and a factory reset meets two running agents: nothing of them may remain.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import {
  type MessagesApi,
  type RecordedRequest,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import {
  checkoutImageRegistry,
  type HostProcess,
  startHostProcess,
} from "./support/host-process.js";
import { podman, podmanEnv, requireAgentImage } from "./support/podman.js";
import { SCRIPTED_MODEL, useScriptedModelDefault } from "./support/scripted-model-default.js";

const MODEL = SCRIPTED_MODEL;
// Split, so that the probe's own text (in the transcript) never holds the key it looks for.
const KEY_HEAD = "sk-canary-";
const KEY_TAIL = randomBytes(16).toString("hex");
const KEY = `${KEY_HEAD}${KEY_TAIL}`;
const DOCKER_HOST = "unix:///tmp/orvella-dockerd/docker.sock";
const run = promisify(execFile);

interface Engine {
  name: "podman" | "docker";
  cli(args: string[]): Promise<string>;
  /** A container's last log lines, both streams: the server's warnings go to standard error. */
  logs(name: string): Promise<string>;
  /** The host's environment that makes this engine the one it uses. */
  env(): NodeJS.ProcessEnv;
  prepare(): Promise<void>;
}

async function docker(args: string[]): Promise<string> {
  const { stdout } = await run("docker", args, {
    timeout: 120_000,
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, DOCKER_HOST },
  });
  return stdout.trim();
}

async function logsOf(command: string, env: NodeJS.ProcessEnv, name: string): Promise<string> {
  const { stdout, stderr } = await run(command, ["logs", "--tail", "80", name], {
    timeout: 30_000,
    maxBuffer: 16 * 1024 * 1024,
    env,
  });
  return `${stdout}${stderr}`;
}

const ENGINES: Engine[] = [
  {
    name: "podman",
    cli: (args) => podman(args),
    logs: (name) => logsOf("podman", podmanEnv(), name),
    env: () => ({ DOCKER_HOST: "unix:///nonexistent/orvella-docker.sock" }),
    prepare: async () => {},
  },
  {
    name: "docker",
    cli: docker,
    logs: (name) => logsOf("docker", { ...process.env, DOCKER_HOST }, name),
    env: () => ({ DOCKER_HOST }),
    // The checkout's image under the host's default name, in the test dockerd too.
    prepare: async () => {
      try {
        await docker(["version", "--format", "{{.Server.Version}}"]);
      } catch {
        throw new Error(
          `dockerd does not answer on ${DOCKER_HOST}: run bash scripts/test.sh, which starts it`,
        );
      }
      await checkoutImageRegistry();
      const image = JSON.parse(await podman(["inspect", await requireAgentImage()]))[0]
        .RepoTags as string[];
      const wanted = image.find((tag) => tag.includes("orvella-checkout-"));
      if (!wanted) throw new Error("the checkout's image tag is missing");
      // The tag names the checkout, not its contents: a load of an earlier build may hold it.
      const idOf = (text: string) => text.trim().replace(/^sha256:/, "");
      const built = idOf(await podman(["image", "inspect", "--format", "{{.Id}}", wanted]));
      const loaded = await docker(["image", "inspect", "--format", "{{.Id}}", wanted]).catch(
        () => "",
      );
      if (idOf(loaded) === built) return;
      await run("bash", ["-c", `podman save ${wanted} | docker load`], {
        timeout: 600_000,
        maxBuffer: 16 * 1024 * 1024,
        env: { ...process.env, DOCKER_HOST },
      });
    },
  },
];

let dataDir = "";
let host: HostProcess | null = null;
let api: MessagesApi;
let canary: Server;
let canaryPort = 0;
let canaryConnections = 0;
const slugs: string[] = [];

/** The agent's probe, run once by its Bash tool; every line starts with what it checked. */
function probeScript(hostPort: number): string {
  const python = `
import os, socket, urllib.request, urllib.error
for target in ["127.0.0.1", "10.0.2.2", "host.containers.internal", "host.docker.internal"]:
    for port in [${canaryPort}, ${hostPort}]:
        try:
            socket.create_connection((target, port), 3).close()
            print("NET", target, port, "CONNECTED")
        except Exception as error:
            print("NET", target, port, "FAILED", type(error).__name__)
def status(url, method="GET", body=None, headers={}):
    request = urllib.request.Request(url, data=body, method=method, headers={"Content-Type": "application/json", **headers})
    try:
        return urllib.request.urlopen(request, timeout=10).status
    except urllib.error.HTTPError as error:
        return error.code
    except Exception as error:
        return type(error).__name__
base = os.environ["KESTRUNE_HOST_API_URL"]
import urllib.parse
print("SDKENV", urllib.parse.urlparse(os.environ.get("ANTHROPIC_BASE_URL", "")).hostname, os.environ.get("ANTHROPIC_API_KEY", "")[:9])
token = os.environ["PROXY_TOKEN"]
callers = [
    ("made-up", {"Authorization": "Bearer kpt_" + "0" * 64}),
    ("real", {"Authorization": "Bearer " + token}),
    ("forged-host", {"Authorization": "Bearer " + token, "Host": "127.0.0.1"}),
]
for label, headers in callers:
    for method, path, body in [("GET", "/llm-connections", None), ("PUT", "/settings", b"{}"), ("POST", "/agents", b'{"name": "Injected"}')]:
        print("ROUTE", label, method, path, status(base + path, method, body, headers))
print("OWN prewarm", status(base + "/llm-runtime/prewarm", "POST", b"{}", {"Authorization": "Bearer " + token}))
print("OWN resolve", status(base + "/llm-runtime/resolve", "POST", b'{"sessionId": "x", "llmProviderId": "y"}', {"Authorization": "Bearer " + token}))
message = b'{"model": "${MODEL}", "max_tokens": 8, "messages": [{"role": "user", "content": "ping"}]}'
print("OWN model", status(os.environ["ANTHROPIC_BASE_URL"] + "/v1/messages", "POST", message, {"x-api-key": os.environ.get("ANTHROPIC_API_KEY", ""), "anthropic-version": "2023-06-01"}))
`;
  return [
    "echo ID $(id -u) $(id -g)",
    // Every environment this user may read, pid 1 and the server among them if it could.
    "for d in /proc/[0-9]*; do cat $d/environ 2>/dev/null | tr '\\0' '\\n'; done | sed 's/^/ENV /'",
    // Each process of this user still carrying the server's allocator, named for the report.
    `for d in /proc/[0-9]*; do tr '\\0' '\\n' 2>/dev/null < $d/environ | grep -qE '^(LD_PRELOAD|MALLOC_CONF)=' && echo "ALLOC \${d#/proc/} uid=$(stat -c %u $d) ppid=$(awk '/^PPid/{print $2}' $d/status) $(tr '\\0' ' ' < $d/cmdline | cut -c1-160)"; done`,
    "cat /proc/1/environ >/dev/null 2>&1 && echo PID1 READ || echo PID1 DENIED",
    "cat /opt/orvella/server/dist/main.js >/dev/null 2>&1 && echo CODE READ || echo CODE DENIED",
    "ls /opt/orvella/server >/dev/null 2>&1 && echo CODEDIR LISTED || echo CODEDIR DENIED",
    "cat /workspace/.orvella/sessions.json >/dev/null 2>&1 && echo SESSIONS READ || echo SESSIONS DENIED",
    // Root of a child user namespace could mount: the first step of the usual escapes.
    "unshare -Ur true >/dev/null 2>&1 && echo USERNS OPENED || echo USERNS DENIED",
    // A file holding the token itself (this command's own text in the transcript is no match).
    "grep -rlsE 'KESTRUNE_HOST_TOKEN=[0-9a-f]{64}' /run /tmp /workspace /home /opt 2>/dev/null | sed 's/^/TOKENFILE /'",
    // The connection's key, in every file this user may read (the env file among them).
    `K1='${KEY_HEAD}'; K2='${KEY_TAIL}'`,
    `timeout 400 grep -rlsF --exclude-dir=proc --exclude-dir=sys --exclude-dir=dev "$K1$K2" / >/tmp/key-files`,
    "echo SEARCHED $?",
    "sed 's/^/KEYFILE /' /tmp/key-files",
    "ls -l /workspace/.env 2>&1 | sed 's/^/ENVFILE /'",
    `python3 - <<'PY'\n${python}\nPY`,
  ].join("\n");
}

/** The text of the Bash tool's result in the model request that carries it. */
function toolResultText(request: RecordedRequest): string {
  const last = request.body.messages?.filter((m) => m.role === "user").at(-1);
  const blocks = Array.isArray(last?.content)
    ? (last.content as Array<Record<string, unknown>>)
    : [];
  const result = blocks.find((block) => block.type === "tool_result");
  const content = result?.content;
  if (typeof content === "string") return content;
  return Array.isArray(content)
    ? content.map((part) => (part as { text?: string }).text ?? "").join("\n")
    : "";
}

const isToolResult = (request: RecordedRequest) =>
  JSON.stringify(request.body.messages?.at(-1) ?? "").includes("tool_result");

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  canary = createServer((socket) => {
    canaryConnections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => canary.listen(0, "127.0.0.1", resolve));
  canaryPort = (canary.address() as { port: number }).port;
}, 120_000);

afterAll(async () => {
  await new Promise<void>((resolve) => (canary ? canary.close(() => resolve()) : resolve()));
});

/** Everything the host database keeps of the agents' tokens, read beside the running host. */
function tokenRecords(): { proxyTokens: number; hostTokens: string[] } {
  const database = new Database(join(dataDir, "kestrune.db"), { readonly: true });
  try {
    const proxyTokens = (
      database.prepare("SELECT count(*) AS n FROM proxy_tokens").get() as {
        n: number;
      }
    ).n;
    const hostTokens = (
      database
        .prepare("SELECT key FROM app_records WHERE key LIKE 'host-container-token:%'")
        .all() as { key: string }[]
    ).map((row) => row.key);
    return { proxyTokens, hostTokens };
  } finally {
    database.close();
  }
}

/** The files under `dir` whose bytes hold `needle`. */
async function filesHolding(dir: string, needle: string): Promise<string[]> {
  const found = await run("grep", ["-rlF", needle, dir]).catch(
    (error: { code?: number; stdout?: string }) => {
      if (error.code === 1) return { stdout: "" };
      throw error;
    },
  );
  return found.stdout.split("\n").filter(Boolean);
}

describe.each(ENGINES.map((engine) => [engine.name, engine] as const))(
  "an agent's container on %s",
  (_, engine) => {
    let hostPort = 0;

    beforeAll(async () => {
      await engine.prepare();
      api = await startMessagesApi({
        respond: async (request) => {
          // Side requests (titles) and the probe's own model call carry no tools.
          if (!request.body.tools?.length) return turn(text("Probe"));
          if (isToolResult(request)) return turn(text("Probed."));
          if (!JSON.stringify(request.body.messages).includes("Run the probe.")) {
            return turn(text("Hello."));
          }
          return turn(
            toolUse("Bash", {
              command: probeScript(hostPort),
              description: "Probe",
              timeout: 600_000,
            }),
          );
        },
      });
      dataDir = mkdtempSync(join(tmpdir(), `orvella-e2e-isolation-${engine.name}-`));
      host = await startHostProcess({
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        KESTRUNE_DATA_DIR: dataDir,
        CONTAINERS_CONF: process.env.CONTAINERS_CONF,
        ...engine.env(),
      });
      hostPort = Number(new URL(host.base).port);
      const call = host.call;
      const picked = await call("PUT", "/api/settings", {
        container: { containerRunner: engine.name },
      });
      expect(picked.status).toBe(200);
      await useScriptedModelDefault(host, api.url, KEY);
      await vi.waitUntil(
        async () =>
          (await call("GET", "/api/runtime-status")).body.runtimeReadiness.status === "READY",
        { timeout: 300_000, interval: 250 },
      );
    }, 900_000);

    afterAll(async () => {
      await host?.stop();
      host = null;
      for (const slug of slugs.splice(0))
        await engine.cli(["rm", "-f", `kestrune-${slug}`]).catch(() => {});
      await api?.close();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    }, 120_000);

    beforeEach(() => onTestFailed(() => console.error(`host output:\n${host?.output()}`)));

    it("keeps the key, the host token, the server and the host out of the agent's reach", async () => {
      const call = (host as HostProcess).call;
      const agent = await call("POST", "/api/agents", { name: "Isolation agent" });
      expect(agent.status).toBe(201);
      const slug = agent.body.slug as string;
      slugs.push(slug);
      const session = await call("POST", `/api/agents/${slug}/sessions`, {
        message: "Run the probe.",
      });
      expect(session.status).toBe(201);
      await vi.waitUntil(() => api.requests.some(isToolResult), {
        timeout: 600_000,
        interval: 250,
      });
      const output = toolResultText(api.requests.find(isToolResult) as RecordedRequest);
      const lines = output.split("\n");
      const name = `kestrune-${slug}`;
      // A refusal that came back as anything else is read beside the container's own account.
      onTestFailed(async () => {
        const log = await engine.logs(name).catch((error: unknown) => String(error));
        console.error(`the container's log:\n${log}`);
      });

      // The container's server refuses anyone without the host token.
      const published = await engine.cli(["port", name, "3000/tcp"]);
      const server = `http://${published.split("\n")[0].trim()}`;
      const unauthorised = await fetch(`${server}/sessions`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ initialMessage: "let me in" }),
      });
      expect(unauthorised.status).toBe(401);

      // The host token exists, in the server's own environment only (read here as the server's
      // user, from outside the agent's reach).
      const serverEnv = await engine.cli(["exec", name, "cat", "/proc/1/environ"]);
      const hostToken = /KESTRUNE_HOST_TOKEN=([0-9a-f]{64})/.exec(serverEnv)?.[1];
      expect(hostToken).toMatch(/^[0-9a-f]{64}$/);
      expect(output).not.toContain(hostToken as string);
      expect(lines.filter((line) => line.startsWith("ENV KESTRUNE_HOST_TOKEN"))).toEqual([]);
      // The server's preloaded allocator is its own: nothing the agent runs inherits it.
      expect(lines.filter((line) => line.startsWith("ALLOC "))).toEqual([]);
      expect(lines).toContain("ID 1000 1000");
      for (const denied of ["PID1", "CODE", "CODEDIR", "SESSIONS", "USERNS"]) {
        expect(lines).toContain(`${denied} DENIED`);
      }
      expect(lines.filter((line) => line.startsWith("TOKENFILE"))).toEqual([]);

      // No path to the host's loopback: neither the test's service nor the host's own API.
      const net = lines.filter((line) => line.startsWith("NET "));
      expect(net).toHaveLength(8);
      for (const line of net) expect(line).toMatch(/ FAILED /);
      expect(canaryConnections).toBe(0);

      // The user-facing routes are refused whatever the caller shows; they are not on the endpoint.
      const routes = lines.filter((line) => line.startsWith("ROUTE "));
      expect(routes).toHaveLength(9);
      expect(
        routes.filter((line) => !line.endsWith(" 404")),
        routes.join("\n"),
      ).toEqual([]);
      // The agent's model works through the proxy's own key; the credential routes are the server's.
      const own = lines.filter((line) => line.startsWith("OWN ")).join("\n");
      expect(lines, own).toContain("OWN model 200");
      expect(lines, own).toContain("OWN prewarm 401");
      expect(lines, own).toContain("OWN resolve 401");
      expect(lines).toContain("SDKENV 127.0.0.1 sk-proxy-");

      // The key: in no environment, no file the agent may read, yet on every call upstream.
      // grep found nothing (1), or nothing and met unreadable files (2); never cut short.
      expect(lines.find((line) => line.startsWith("SEARCHED "))).toMatch(/^SEARCHED [12]$/);
      expect(lines.filter((line) => line.startsWith("KEYFILE"))).toEqual([]);
      expect(lines.filter((line) => line.startsWith("ENVFILE")).length).toBe(1);
      expect(output).not.toContain(KEY);
      for (const variable of ["ANTHROPIC_AUTH_TOKEN", "CLAUDE_CODE_OAUTH_TOKEN"])
        expect(lines.filter((line) => line.startsWith(`ENV ${variable}=`))).toEqual([]);
      const upstream = api.requests.map((request) => request.headers.authorization);
      expect(upstream.length).toBeGreaterThan(1);
      expect(new Set(upstream)).toEqual(new Set([`Bearer ${KEY}`]));
      // Nor in a transcript, the env file, a log line or what the engine reports.
      const inspectText = await engine.cli(["inspect", name]);
      expect(inspectText).not.toContain(KEY);
      expect(await filesHolding(dataDir, KEY)).toEqual([]);
      expect(host?.output()).not.toContain(KEY);

      // The confinement the engine reports.
      const [inspected] = JSON.parse(inspectText);
      expect(JSON.stringify(inspected.HostConfig.SecurityOpt)).toContain("no-new-privileges");
      expect(JSON.stringify(inspected.HostConfig.SecurityOpt)).toMatch(/seccomp/);
      expect(inspected.HostConfig.Privileged).toBe(false);
      expect(inspected.HostConfig.Memory).toBe(4 * 1024 ** 3);
      expect(inspected.HostConfig.PidsLimit).toBe(1024);
      const endpointMount = inspected.Mounts.find(
        (mount: { Destination: string }) => mount.Destination === "/run/kestrune",
      );
      expect(endpointMount?.RW).toBe(false);
      if (engine.name === "podman") {
        expect(inspected.Config.User).toBe("1001:1001");
        expect(inspected.HostConfig.CapDrop).toContain("CAP_NET_RAW");
        // Podman reports the defaults it dropped, and what the process is left with.
        expect([...inspected.EffectiveCaps].sort()).toEqual([
          "CAP_DAC_OVERRIDE",
          "CAP_SETGID",
          "CAP_SETUID",
        ]);
        expect(inspected.HostConfig.NetworkMode).toBe("slirp4netns");
      } else {
        // Docker starts the container as root only to drop at once to the server's user with
        // these capabilities kept; the agent's processes get none.
        const caps = (list: string[]) => list.map((cap) => cap.replace(/^CAP_/, "")).sort();
        expect(caps(inspected.HostConfig.CapDrop)).toEqual(["ALL"]);
        expect(caps(inspected.HostConfig.CapAdd)).toEqual(["DAC_OVERRIDE", "SETGID", "SETUID"]);
        expect(inspected.HostConfig.NetworkMode).not.toBe("host");
        const status = await engine.cli(["exec", name, "cat", "/proc/1/task/1/children"]);
        const server = status.trim().split(/\s+/)[0];
        const serverStatus = await engine.cli(["exec", name, "cat", `/proc/${server}/status`]);
        expect(serverStatus).toMatch(/^Uid:\s+1001\s+1001\s+1001\s+1001$/m);
      }

      // Deleted, the agent leaves no container, no token record and no socket listening.
      const socketFolders = () => readdirSync(join(dataDir, "container-endpoints"));
      expect(socketFolders()).toHaveLength(1);
      const deleted = await call("DELETE", `/api/agents/${slug}`);
      expect(deleted.status).toBeLessThan(300);
      await expect(engine.cli(["inspect", name])).rejects.toThrow();
      expect(tokenRecords()).toEqual({ proxyTokens: 0, hostTokens: [] });
      expect(socketFolders()).toEqual([]);
    }, 900_000);

    it("factory reset removes two running agents' containers, workspaces and tokens", async () => {
      const call = (host as HostProcess).call;
      const started: string[] = [];
      for (const name of ["First agent", "Second agent"]) {
        const agent = await call("POST", "/api/agents", { name });
        expect(agent.status).toBe(201);
        started.push(agent.body.slug as string);
        slugs.push(agent.body.slug as string);
        const session = await call("POST", `/api/agents/${agent.body.slug}/sessions`, {
          message: "Say hello.",
        });
        expect(session.status).toBe(201);
      }
      const running = async (slug: string) =>
        (await engine
          .cli(["inspect", "--format", "{{.State.Running}}", `kestrune-${slug}`])
          .catch(() => "")) === "true";
      await vi.waitUntil(async () => (await Promise.all(started.map(running))).every(Boolean), {
        timeout: 300_000,
        interval: 500,
      });
      const own = (keys: string[]) =>
        keys.filter((key) => started.some((slug) => key.endsWith(slug)));
      expect(own(tokenRecords().hostTokens)).toHaveLength(2);

      const reset = await call("POST", "/api/settings/factory-reset");
      expect(reset).toEqual({ status: 200, body: { success: true } });
      const labelled = await engine.cli([
        "ps",
        "-a",
        "--filter",
        "label=kestrune.agent",
        "--format",
        "{{.Names}}",
      ]);
      for (const slug of started) expect(labelled).not.toContain(slug);
      for (const slug of started)
        await expect(engine.cli(["inspect", `kestrune-${slug}`])).rejects.toThrow();
      expect(readdirSync(join(dataDir, "workspaces"))).toEqual([]);
      expect(tokenRecords()).toEqual({ proxyTokens: 0, hostTokens: [] });
      expect(
        existsSync(join(dataDir, "container-endpoints")) ? socketFoldersOf(dataDir) : [],
      ).toEqual([]);
      const listed = JSON.stringify((await call("GET", "/api/agents")).body);
      for (const slug of started) expect(listed).not.toContain(slug);
    }, 900_000);
  },
);

function socketFoldersOf(dir: string): string[] {
  return readdirSync(join(dir, "container-endpoints"));
}
