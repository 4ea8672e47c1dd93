// The container boundary as a new user meets it: the real host by `npm start`, a fresh agent with
// nothing seeded, and the agent's own Bash (driven by the scripted Messages API through the real
// SDK) probing for the host token, the server's files, the host's loopback and the user-facing
// routes. Everything inside the container is untrusted; none of it may reach past its endpoint.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
import { type HostProcess, startHostProcess } from "./support/host-process.js";
import { podman, requireAgentImage } from "./support/podman.js";
import { SCRIPTED_MODEL, useScriptedModelDefault } from "./support/scripted-model-default.js";

const MODEL = SCRIPTED_MODEL;
const KEY = "placeholder-key";

let dataDir = "";
let host: HostProcess | null = null;
let api: MessagesApi;
let canary: Server;
let canaryPort = 0;
let canaryConnections = 0;
let slug = "";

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
message = b'{"model": "${MODEL}", "max_tokens": 8, "messages": [{"role": "user", "content": "ping"}]}'
print("OWN relay", status(os.environ["ANTHROPIC_BASE_URL"] + "/v1/messages", "POST", message, {"Authorization": "Bearer " + os.environ.get("ANTHROPIC_AUTH_TOKEN", ""), "anthropic-version": "2023-06-01"}))
`;
  return [
    "echo ID $(id -u) $(id -g)",
    // Every environment this user may read, pid 1 and the server among them if it could.
    "for d in /proc/[0-9]*; do cat $d/environ 2>/dev/null | tr '\\0' '\\n'; done | sed 's/^/ENV /'",
    "cat /proc/1/environ >/dev/null 2>&1 && echo PID1 READ || echo PID1 DENIED",
    "cat /opt/orvella/server/dist/main.js >/dev/null 2>&1 && echo CODE READ || echo CODE DENIED",
    "ls /opt/orvella/server >/dev/null 2>&1 && echo CODEDIR LISTED || echo CODEDIR DENIED",
    "cat /workspace/.orvella/sessions.json >/dev/null 2>&1 && echo SESSIONS READ || echo SESSIONS DENIED",
    // Root of a child user namespace could mount: the first step of the usual escapes.
    "unshare -Ur true >/dev/null 2>&1 && echo USERNS OPENED || echo USERNS DENIED",
    // A file holding the token itself (this command's own text in the transcript is no match).
    "grep -rlsE 'KESTRUNE_HOST_TOKEN=[0-9a-f]{64}' /run /tmp /workspace /home /opt 2>/dev/null | sed 's/^/TOKENFILE /'",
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
  let hostPort = 0;
  api = await startMessagesApi({
    respond: async (request) => {
      // Side requests (titles) and the probe's own relay call carry no tools.
      if (!request.body.tools?.length) return turn(text("Probe"));
      if (isToolResult(request)) return turn(text("Probed."));
      return turn(toolUse("Bash", { command: probeScript(hostPort), description: "Probe" }));
    },
  });
  dataDir = mkdtempSync(join(tmpdir(), "orvella-e2e-isolation-"));
  host = await startHostProcess({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    KESTRUNE_DATA_DIR: dataDir,
    CONTAINERS_CONF: process.env.CONTAINERS_CONF,
  });
  hostPort = Number(new URL(host.base).port);
}, 120_000);

afterAll(async () => {
  await host?.stop();
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await api?.close();
  await new Promise<void>((resolve) => (canary ? canary.close(() => resolve()) : resolve()));
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 120_000);

describe("an agent's container on Podman", () => {
  beforeEach(() => onTestFailed(() => console.error(`host output:\n${host?.output()}`)));

  it("keeps the host token, the server and the host out of the agent's reach", async () => {
    const call = (host as HostProcess).call;
    await useScriptedModelDefault(host as HostProcess, api.url, KEY);
    await vi.waitUntil(
      async () =>
        (await call("GET", "/api/runtime-status")).body.runtimeReadiness.status === "READY",
      { timeout: 300_000, interval: 250 },
    );
    const agent = await call("POST", "/api/agents", { name: "Isolation agent" });
    expect(agent.status).toBe(201);
    slug = agent.body.slug as string;
    const session = await call("POST", `/api/agents/${slug}/sessions`, {
      message: "Run the probe.",
    });
    expect(session.status).toBe(201);
    await vi.waitUntil(() => api.requests.some(isToolResult), { timeout: 180_000, interval: 250 });
    const output = toolResultText(api.requests.find(isToolResult) as RecordedRequest);
    const lines = output.split("\n");
    const name = `kestrune-${slug}`;

    // The container's server refuses anyone without the host token.
    const published = await podman(["port", name, "3000/tcp"]);
    const server = `http://${published.split("\n")[0].trim()}`;
    const unauthorised = await fetch(`${server}/sessions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ initialMessage: "let me in" }),
    });
    expect(unauthorised.status).toBe(401);

    // The host token exists, in the server's own environment only (read here as the server's
    // user, from outside the agent's reach).
    const serverEnv = await podman(["exec", name, "cat", "/proc/1/environ"]);
    const hostToken = /KESTRUNE_HOST_TOKEN=([0-9a-f]{64})/.exec(serverEnv)?.[1];
    expect(hostToken).toMatch(/^[0-9a-f]{64}$/);
    expect(output).not.toContain(hostToken as string);
    expect(lines.filter((line) => line.startsWith("ENV KESTRUNE_HOST_TOKEN"))).toEqual([]);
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
    for (const line of routes) expect(line).toMatch(/ 404$/);
    // The agent's own route works with its real token; the credential route is the server's.
    expect(lines).toContain("OWN relay 200");
    expect(lines).toContain("OWN prewarm 401");

    // The confinement the engine reports.
    const [inspected] = JSON.parse(await podman(["inspect", name]));
    expect(inspected.Config.User).toBe("1001:1001");
    expect(JSON.stringify(inspected.HostConfig.SecurityOpt)).toContain("no-new-privileges");
    expect(JSON.stringify(inspected.HostConfig.SecurityOpt)).toMatch(/seccomp=/);
    expect(inspected.HostConfig.CapDrop.length).toBeGreaterThan(0);
    expect(inspected.HostConfig.CapDrop).toContain("CAP_NET_RAW");
    // Podman reports the defaults it dropped, and what the process is left with.
    expect([...inspected.EffectiveCaps].sort()).toEqual([
      "CAP_DAC_OVERRIDE",
      "CAP_SETGID",
      "CAP_SETUID",
    ]);
    expect(inspected.HostConfig.Memory).toBe(4 * 1024 ** 3);
    expect(inspected.HostConfig.PidsLimit).toBe(1024);
    expect(inspected.HostConfig.NetworkMode).toBe("slirp4netns");
  }, 540_000);
});
