/*
 * Opens real WebSockets against the host and checks which ones are joined to the container's
 * socket and which are refused, and with what status. An echo server on loopback stands for the
 * container; a test that needs it starts it before opening its socket, and the requests it records
 * show whether anything got through. Refusals are read from the HTTP answer to the upgrade. The
 * last group turns sign-in on with two users and a role table, to show that a capability gives its
 * holder no more than the user's standing at that moment.
 */
import type { IncomingMessage } from "node:http";
import { type AddressInfo, createServer } from "node:net";
import { eq } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { agentAccessList } from "../../shared/lib/auth/index.js";
import { agentAcl, user } from "../../shared/lib/auth/schema.js";
import { db } from "../../shared/lib/db/index.js";
import { type ReportContext, setErrorReporter } from "../../shared/lib/error-reporting/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import { setAgentAccessTable } from "../lib/agent-access-table.js";
import { setSignInSource } from "../lib/sign-in-source.js";

// With the agent list's routes in front, as the host mounts them: their sign-in gate comes first.
const server = useLocalActorServer("orvella-artifact-streams-", { withAgentList: true });
let upstream: WebSocketServer | null = null;

beforeAll(() => installKeyManager(new MemoryKeyManager()));
afterAll(() => uninstallKeyManager());

afterEach(async () => {
  // Waits for the server to be closed before the next test starts one, and resolves at once when
  // the test made none. Tests end their own client sockets rather than leave them to this.
  await new Promise((resolve) => (upstream ? upstream.close(resolve) : resolve(null)));
  upstream = null;
});

/** The artifact's dev server in the container, at the edge: an echo socket on loopback. */
async function containerSocket(): Promise<IncomingMessage[]> {
  // Port 0 lets the system pick a free port, known only after "listening", so the wait comes
  // before the port is read and given to the shared server. The array is live: it gains one
  // upgrade request per connection that reaches the container.
  const seen: IncomingMessage[] = [];
  upstream = new WebSocketServer({ host: "127.0.0.1", port: 0, handleProtocols: () => "vite-hmr" });
  upstream.on("connection", (socket, request) => {
    seen.push(request);
    socket.on("message", (data) => socket.send(`echo:${data}`));
  });
  await new Promise((resolve) => upstream?.once("listening", resolve));
  server.useContainerPort((upstream.address() as AddressInfo).port);
  return seen;
}

const wsUrl = (path: string) => `${server.origin.replace("http", "ws")}${path}`;

function open(
  path: string,
  origin?: string,
  headers: Record<string, string> = {},
): Promise<WebSocket | number> {
  const socket = new WebSocket(wsUrl(path), ["vite-hmr"], {
    headers,
    ...(origin ? { origin } : {}),
  });
  // Resolves with the socket when the upgrade is accepted and with the HTTP status when it is
  // refused, and rejects when there is no HTTP answer.
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    socket.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    socket.once("error", reject);
  });
}

/** The capability mount a reader of the plain mount is sent to, as the page's browser follows it. */
async function capabilityMount(
  path = "/alpha/artifacts/board/",
  headers: Record<string, string> = {},
): Promise<string> {
  const redirect = await server.fetch(path, { redirect: "manual", headers });
  expect(redirect.status).toBe(302);
  const location = redirect.headers.get("location") ?? "";
  return location.slice(0, location.indexOf("/", location.indexOf("~")) + 1);
}

describe("artifact sockets on the host's upgrade path", () => {
  it("joins an admitted socket to the container's, both ways, with the mount forwarded", async () => {
    const seen = await containerSocket();
    server.actor("alpha");
    const socket = await open("/api/agents/alpha/artifacts/board/_hmr?t=1", server.origin);
    if (typeof socket === "number") throw new Error(`refused with ${socket}`);
    expect(socket.protocol).toBe("vite-hmr");
    const reply = new Promise((resolve) => socket.once("message", (d) => resolve(String(d))));
    socket.send("ping");
    expect(await reply).toBe("echo:ping");
    const request = seen[0] as IncomingMessage;
    // The container sees its own path with the query kept; the host's mount travels in the
    // forwarded prefix instead.
    expect(request.url).toBe("/artifacts/board/_hmr?t=1");
    expect(request.headers["x-forwarded-prefix"]).toBe("/api/agents/alpha/artifacts/board/");
    expect(request.headers["x-forwarded-proto"]).toBe("http");
    expect(request.headers.cookie).toBeUndefined();
    const closed = new Promise((resolve) => socket.once("close", resolve));
    // Closes from the container's side and waits for the client's close, which shows that an end
    // is passed on as well as messages.
    for (const client of upstream?.clients ?? []) client.close(1000);
    await closed;
    socket.terminate();
  });

  // The 404 rows send no Origin, which originAllowed lets through, so their status cannot come
  // from the origin check. "null" without a capability in the path is stopped by that check with
  // 403.
  it.each([
    ["another site's page", "/api/agents/alpha/artifacts/board/", "http://evil.test", 403],
    ["a sandboxed page of another site", "/api/agents/alpha/artifacts/board/", "null", 403],
    ["an unknown agent", "/api/agents/nobody/artifacts/board/", undefined, 404],
    ["a slug outside the rule", "/api/agents/alpha/artifacts/Board/", undefined, 404],
    ["a path that is no artifact", "/api/agents/alpha/browser/stream", undefined, 404],
  ])("refuses %s with %s before any container socket", async (_case, path, origin, status) => {
    const seen = await containerSocket();
    server.actor("alpha");
    expect(await open(path, origin)).toBe(status);
    expect(seen).toEqual([]);
  });

  it("admits the sandboxed page's socket under its capability, with the capability's mount forwarded", async () => {
    const seen = await containerSocket();
    server.actor("alpha");
    const mount = await capabilityMount();
    const socket = await open(`${mount}_hmr`, "null");
    if (typeof socket === "number") throw new Error(`refused with ${socket}`);
    const request = seen[0] as IncomingMessage;
    expect(request.url).toBe("/artifacts/board/_hmr");
    // The token is cut from the path above but stays in the prefix, so addresses the container
    // builds from it remain under the capability.
    expect(request.headers["x-forwarded-prefix"]).toBe(mount);
    socket.terminate();
  });

  // The tampered row drops the closing slash and two token characters, then puts "xx/" back:
  // "~ab.cdef/" becomes "~ab.cdxx/". The third is refused for its Origin before its token is
  // checked, since a capability helps only Origin "null".
  it.each([
    ["a sandboxed page with a tampered capability", (m: string) => `${m.slice(0, -3)}xx/`, "null"],
    ["a sandboxed page with an empty one", () => "/api/agents/alpha/artifacts/board/~/", "null"],
    ["another site's page with a valid one", (m: string) => m, "http://evil.test"],
  ])("refuses %s", async (_case, mountOf, origin) => {
    const seen = await containerSocket();
    server.actor("alpha");
    // A good token for another artifact; putting "board" in its path below leaves the token made
    // for "other".
    const other = await capabilityMount("/alpha/artifacts/other/");
    expect(await open(`${mountOf(await capabilityMount())}_hmr`, origin)).toBe(403);
    // A capability opens only its own artifact's sockets.
    expect(await open(`${other.replace("/other/", "/board/")}_hmr`, "null")).toBe(403);
    expect(seen).toEqual([]);
  });

  it("answers 502 with a report when admission fails, and when the container's socket does", async () => {
    const reports: ReportContext[] = [];
    setErrorReporter((_error, context) => reports.push(context));
    try {
      // A container whose server takes no socket: nothing listens on the port it names.
      const closed = createServer();
      await new Promise<void>((done) => closed.listen(0, "127.0.0.1", done));
      const port = (closed.address() as AddressInfo).port;
      // The port was free a moment ago and nothing listens on it now, so connecting to it is
      // refused.
      await new Promise((done) => closed.close(done));
      server.useContainerPort(port);
      server.actor("alpha");
      // Fails one lookup of the agent's record; admission catches it, reports it and answers 502.
      // The spy is restored before the second attempt, which has to get past admission to meet the
      // dead port.
      const resolve = vi.spyOn(agents, "resolveRecord").mockRejectedValueOnce(new Error("disk"));
      expect(await open("/api/agents/alpha/artifacts/board/_hmr")).toBe(502);
      resolve.mockRestore();
      expect(reports).toEqual([
        {
          tags: { component: "artifact-stream-proxy", operation: "authorize" },
          extra: { agent: "alpha", artifact: "board" },
        },
      ]);
      expect(await open("/api/agents/alpha/artifacts/board/_hmr")).toBe(502);
    } finally {
      setErrorReporter(null);
    }
  });

  it("answers 503 for a stopped agent, without starting it", async () => {
    const seen = await containerSocket();
    await server.actor("alpha").container.stop();
    expect(await open("/api/agents/alpha/artifacts/board/")).toBe(503);
    expect(await server.actor("alpha").container.status()).not.toBe("running");
    expect(seen).toEqual([]);
  });
});

describe("in auth mode", () => {
  beforeAll(async () => {
    const now = new Date();
    await db.insert(user).values(
      ["vic", "nia"].map((id) => ({
        id,
        name: id,
        email: `${id}@example.test`,
        role: "user",
        createdAt: now,
        updatedAt: now,
      })),
    );
    setAgentAccessTable(agentAccessList);
    // Signed in by header: "id" or "id:admin", as the sign-in library would resolve a cookie.
    setSignInSource({
      // A request without the header counts as signed out, which matters below where only the
      // capability says who is asking.
      userOf: async (c) => {
        const id = c.req.header("x-test-user");
        return id ? { id, role: "user", name: id } : null;
      },
      participantOf: async () => null,
    });
  });
  afterAll(() => {
    setAgentAccessTable(null);
    setSignInSource(null);
  });
  afterEach(async () => {
    // Clearing the roles lets the next test insert "alpha-vic" again under the same id; the two
    // users stay for the group.
    vi.unstubAllEnvs();
    await db.delete(agentAcl);
  });

  it("refuses the page and the socket to a person without a role, and admits a viewer", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    await db.insert(agentAcl).values({
      id: "alpha-vic",
      agentSlug: "alpha",
      userId: "vic",
      role: "viewer",
      createdAt: 1,
    });
    const seen = await containerSocket();
    server.actor("alpha");
    server.client("alpha").answer = () =>
      new Response("<head></head>", { headers: { "content-type": "text/html" } });
    const path = "/api/agents/alpha/artifacts/board/";
    for (const [who, page, socket] of [
      ["nia", 403, 403],
      ["vic", 200, 101],
    ] as const) {
      const headers = { "x-test-user": who };
      // The page is followed to its capability's address, where no session goes along.
      expect((await fetch(`${server.origin}${path}`, { headers })).status).toBe(page);
      const ws = new WebSocket(wsUrl(path), { headers, origin: server.origin });
      const status = await new Promise<number>((resolve, reject) => {
        ws.once("open", () => resolve(101));
        ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
        ws.once("error", reject);
      });
      expect({ who, status }).toEqual({ who, status: socket });
      ws.terminate();
    }
    expect(seen).toHaveLength(1);
  });

  it("reads the person's standing again at every request under a capability minted earlier", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    await db.insert(agentAcl).values({
      id: "alpha-vic",
      agentSlug: "alpha",
      userId: "vic",
      role: "viewer",
      createdAt: 1,
    });
    await containerSocket();
    server.actor("alpha");
    server.client("alpha").answer = () => Response.json({ ok: true });
    // Here vic is named by header for the last time; the requests below identify the person
    // through the address alone.
    const mount = await capabilityMount("/alpha/artifacts/board/", { "x-test-user": "vic" });
    const page = () => fetch(`${server.origin}${mount}data.json`, { headers: { origin: "null" } });
    expect((await page()).status).toBe(200);
    // A viewer's capability changes nothing in the artifact.
    const write = await fetch(`${server.origin}${mount}save`, {
      method: "POST",
      headers: { origin: "null" },
    });
    // The token is valid, but a POST asks for the user role, and vic is a viewer.
    expect(write.status).toBe(403);

    await db.update(user).set({ banned: true }).where(eq(user.id, "vic"));
    expect((await page()).status).toBe(401);
    // Admission answers 403 for the gate's 401 as well as its 403, so a banned person's socket and
    // page differ in status.
    expect(await open(`${mount}_hmr`, "null")).toBe(403);
    await db.update(user).set({ banned: false }).where(eq(user.id, "vic"));
    // The same mount works again once the ban is lifted: the token itself was not revoked.
    const ws = await open(`${mount}_hmr`, "null");
    expect(typeof ws).not.toBe("number");
    if (typeof ws !== "number") ws.terminate();

    // With the role gone vic is still a known user, so the page now gets 403 rather than the 401
    // of the ban.
    await db.delete(agentAcl).where(eq(agentAcl.userId, "vic"));
    expect((await page()).status).toBe(403);
    expect(await open(`${mount}_hmr`, "null")).toBe(403);
  });
});
