// The push of connection variables into a running container, against a stand-in for the server
// inside; the fake engine only tells the client that stand-in's port.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AgentContainerPeer,
  startAgentContainerPeer,
} from "../../../../../test/fakes/agent-container-peer/index.js";
import { type FakeEngine, installFakeEngine } from "../../../../../test/fakes/fake-engine/index.js";
import {
  type AgentConnectedAccount,
  installAgentConnectedAccountsReader,
} from "../../account-providers/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../db/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../../keys/index.js";
import { installAgentMcpServersReader } from "../../mcp/index.js";
import { EngineContainerClient } from "../client/engine-container-client.js";
import type { ContainerInfo } from "../engine/engine-container.js";
import { PODMAN_DIALECT } from "../engine/podman-runner.js";
import { getOrCreateHostToken } from "../host-access/host-token-store.js";
import { syncAgentConnectionEnvironment } from "./connection-runtime-sync.js";

let engine: FakeEngine;
let peer: AgentContainerPeer;
let dir: string;
/**
 * Read by the peer's route when a request arrives, so a test can set it after the route is
 * registered.
 */
let envStatus: number;
let closedPort: number;

/**
 * Scripts the engine's inspect answer: a running container with port 3000 published on the given
 * host port. Changing that port moves the client from the live peer to a dead address.
 */
function inspectAt(port: number) {
  engine.script([
    {
      when: ["inspect"],
      stdout: JSON.stringify([
        {
          State: { Running: true, Status: "running" },
          NetworkSettings: {
            Ports: { "3000/tcp": [{ HostIp: "127.0.0.1", HostPort: String(port) }] },
          },
        },
      ]),
    },
  ]);
}

/**
 * The test chooses the cached status while the engine reports a running container regardless, so
 * "stopped" here plays a stale cache. The client is a real one, which puts its request path under
 * test as well; the port can be null because the sync reads only the status.
 */
function runtime(status: ContainerInfo["status"]) {
  const client = new EngineContainerClient(PODMAN_DIALECT, {
    agentId: "agent01",
    sessionOwner: { updateSessionMetadata: async () => {} },
    onConnectionError: () => {},
    restartAgent: async () => {},
  });
  return { getCachedInfo: () => ({ status, port: null }), getClient: async () => client };
}

const account = (id: string, toolkitSlug: string, status: string): AgentConnectedAccount => ({
  id,
  toolkitSlug,
  status,
  displayName: `Name ${id}`,
});

// Start-up installs key custody; host tokens are sealed by it.
beforeAll(() => installKeyManager(new MemoryKeyManager()));
afterAll(() => uninstallKeyManager());

beforeAll(async () => {
  engine = installFakeEngine(["podman"]);
  dir = mkdtempSync(join(tmpdir(), "connection-sync-test-"));
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
  await getOrCreateHostToken("agent01");
  peer = await startAgentContainerPeer();
  peer.route((r) =>
    r.method === "POST" && r.path === "/env"
      ? { status: envStatus, body: "env refused" }
      : undefined,
  );
  // A port that was bound and released: nothing listens there.
  const probe = createServer();
  // Port 0 lets the system choose a free port. The close below is awaited too, since a push before
  // it could still connect.
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  closedPort = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});
afterAll(async () => {
  // Readers stay installed from one test to the next until this point, so the test that expects
  // empty projections has to run before those that install a reader.
  installAgentConnectedAccountsReader(null);
  installAgentMcpServersReader(null);
  await peer.close();
  await closeDatabase();
  engine.restore();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  envStatus = 200;
  peer.requests.length = 0;
  inspectAt(peer.port);
  // Silences the expected warnings and also records them for the table test, which reads the calls
  // back.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("syncAgentConnectionEnvironment", () => {
  // Columns after the name: cached status, confirm, where the engine points the client, the peer's
  // answer, the expected result and the number of /env requests. Without confirm, a status other
  // than "running" returns true with no request; with it, the push is tried and the result tells
  // whether it was applied. The closed port gives zero requests because the connection fails
  // before the peer sees anything.
  it.each([
    ["stopped, no confirm", "stopped", false, "peer", 200, true, 0],
    ["unknown, no confirm", "unknown", false, "peer", 200, true, 0],
    ["stopped, confirm, applied", "stopped", true, "peer", 200, true, 1],
    ["stopped, confirm, refused connection", "stopped", true, "closed", 200, false, 0],
    ["running, applied", "running", false, "peer", 204, true, 1],
    ["running, refused by the server", "running", false, "peer", 500, false, 1],
  ] as const)("%s", async (_name, status, confirm, target, answer, result, requests) => {
    if (target === "closed") inspectAt(closedPort);
    envStatus = answer;
    await expect(
      syncAgentConnectionEnvironment("agent01", "connected-accounts", runtime(status), { confirm }),
    ).resolves.toBe(result);
    expect(peer.requests.filter((r) => r.path === "/env")).toHaveLength(requests);
    // Two failures, two messages: a 500 is still an answer, so the warning says "update" and
    // carries the response text; a refused connection throws and ends in the catch, which says
    // "sync".
    if (!result) {
      const [line] = vi.mocked(console.warn).mock.calls;
      expect(String(line[0])).toMatch(
        answer === 500
          ? "[ConnectionRuntimeSync] Failed to update connected-accounts for agent01:"
          : "[ConnectionRuntimeSync] Failed to sync connected-accounts for agent01:",
      );
      if (answer === 500) expect(line[1]).toBe("env refused");
    }
  });

  it("pushes empty projections as JSON text, with the host token", async () => {
    const rt = runtime("running");
    await syncAgentConnectionEnvironment("agent01", "connected-accounts", rt);
    await syncAgentConnectionEnvironment("agent01", "remote-mcps", rt);
    // Each value is JSON text inside a JSON body, so the empty projections arrive as strings, not
    // as an object and an array.
    expect(peer.requests.map((r) => r.body)).toEqual([
      { key: "CONNECTED_ACCOUNTS", value: "{}" },
      { key: "REMOTE_MCPS", value: "[]" },
    ]);
    // The sync itself sets only the content type; the token header is added by the client's fetch.
    expect(peer.requests[0].headers["x-kestrune-host-token"]).toBeTruthy();
    expect(peer.requests[0].headers["content-type"]).toBe("application/json");
  });

  it("pushes usable accounts by toolkit and id, and MCP servers through the host's proxy", async () => {
    // Pending and failed accounts drop out, which leaves no gmail key at all, while expired and
    // revoked ones stay with their status. Slack's "b" is listed before "a" here and comes after
    // it in the result.
    installAgentConnectedAccountsReader(async () => [
      account("b", "slack", "active"),
      account("p", "github", "pending"),
      account("a", "slack", "expired"),
      account("c", "github", "revoked"),
      account("f", "gmail", "failed"),
    ]);
    installAgentMcpServersReader(async () => ({
      remote: [
        { id: "m2", name: "Two", status: "auth_required", tools: [] },
        { id: "m3", name: "Off", status: "disabled", tools: [] },
        { id: "m1", name: "One", status: "active", tools: [{ name: "search" }] },
      ],
      integration: [{ id: "chat", name: "Chat", status: "active", tools: [] }],
    }));
    const rt = runtime("running");
    await syncAgentConnectionEnvironment("agent01", "connected-accounts", rt);
    await syncAgentConnectionEnvironment("agent01", "remote-mcps", rt);
    const [accounts, mcps] = peer.requests.map((r) =>
      JSON.parse((r.body as { value: string }).value),
    );
    expect(accounts).toEqual({
      github: [{ name: "Name c", id: "c", status: "revoked" }],
      slack: [
        { name: "Name a", id: "a", status: "expired" },
        { name: "Name b", id: "b", status: "active" },
      ],
    });
    // toEqual ignores key order, so the order of the toolkits needs its own check.
    expect(Object.keys(accounts)).toEqual(["github", "slack"]);
    const base = (await rt.getClient()).getHostApiBaseUrl();
    // The disabled m3 is gone, m1 now precedes m2, and the integration entry follows the remote
    // ones although its id would sort first.
    expect(mcps).toEqual([
      {
        id: "m1",
        name: "One",
        status: "active",
        proxyUrl: `${base}/mcp-proxy/agent01/m1`,
        tools: [{ name: "search" }],
      },
      {
        id: "m2",
        name: "Two",
        status: "auth_required",
        proxyUrl: `${base}/mcp-proxy/agent01/m2`,
        tools: [],
      },
      {
        id: "chat",
        name: "Chat",
        status: "active",
        proxyUrl: `${base}/mcp-proxy/agent01/chat`,
        tools: [],
      },
    ]);
  });

  // The value is built before the request is made, so a failed read ends in the catch and the
  // container keeps what it had.
  it("a failing account read answers false and sends nothing", async () => {
    installAgentConnectedAccountsReader(async () => {
      throw new Error("database is locked");
    });
    await expect(
      syncAgentConnectionEnvironment("agent01", "connected-accounts", runtime("running")),
    ).resolves.toBe(false);
    expect(peer.requests).toHaveLength(0);
  });
});
