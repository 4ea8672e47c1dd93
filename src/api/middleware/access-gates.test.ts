/*
 * Sends requests through small Hono apps whose routes carry the real gates, and checks the status,
 * role and identity that come out. One temporary database, seeded once with two agents and three
 * access entries, serves the whole suite, while headers stand in for signing in. Each call builds
 * a new app, choosing the user-facing or the container one by its path. Tests that need auth mode
 * stub AUTH_MODE themselves, and the hook after each test undoes it, so the local-mode group runs
 * without the stub.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { Hono } from "hono";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { agentAccessList } from "../../shared/lib/auth/index.js";
import { getOrCreateProxyToken } from "../../shared/lib/container/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import { setAgentAccessTable } from "../lib/agent-access-table.js";
import { setOwnershipLookups } from "../lib/ownership-lookups.js";
import {
  getAgentId,
  getAuthorizedAgentRole,
  getReadableAgentIds,
  volumeViewer,
} from "../lib/request-context.js";
import { getCurrentUserId } from "../lib/request-user.js";
import { setSignInSource } from "../lib/sign-in-source.js";
import { createApiApp } from "../server.js";
import { AgentAdmin, AgentRead, AgentUser, ResolveAgent } from "./agent-access.js";
import { IsAgent, requireAgentCaller } from "./agent-token.js";
import { Authenticated, IsAdmin } from "./authenticated.js";
import { EntityAgentRole } from "./entity-agent-role.js";
import { OwnsAccount, OwnsAccountByParam } from "./ownership.js";

// Start-up installs key custody; these tests stand in a throw-away one.
beforeAll(() => installKeyManager(new MemoryKeyManager()));
afterAll(() => uninstallKeyManager());

const SALES = "a1b2c3d4e5";
const dir = mkdtempSync(join(tmpdir(), "orvella-gates-"));
let salesToken = "";
let orphanToken = "";

// The database must be open before the agents, access entries and tokens are written, and the
// tokens need their agents' slugs.
beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
  await agents.insert({ slug: SALES, name: "Sales", createdAt: 1 });
  await agents.insert({ slug: "orphan", name: "Orphan", createdAt: 2 });
  // Olga's entry has the lowest created_at, which the container test relies on for the first
  // owner. Sam and ada get no entry, and neither does any user on the orphan agent, so those cases
  // show what happens without one.
  await db.run(sql`INSERT INTO agent_acl (id, agent_slug, user_id, role, created_at) SELECT lower(hex(randomblob(16))), * FROM (VALUES
    (${SALES}, 'olga', 'owner', 10), (${SALES}, 'ulf', 'user', 20), (${SALES}, 'vera', 'viewer', 30))`);
  salesToken = await getOrCreateProxyToken(SALES);
  orphanToken = await getOrCreateProxyToken("orphan");
  setAgentAccessTable(agentAccessList);
  // Tests sign in by header; a meeting page by a JSON header.
  setSignInSource({
    // "ada:admin" gives the id ada with the role admin, "olga" alone becomes a member, and an
    // absent header splits to an empty id, which means nobody is signed in.
    userOf: async (c) => {
      const [id, role] = (c.req.header("x-test-user") ?? "").split(":");
      return id ? { id, role: role ?? "member", name: id } : null;
    },
    participantOf: async (c) => {
      const meeting = c.req.header("x-test-meeting");
      return meeting ? JSON.parse(meeting) : null;
    },
  });
});
afterAll(async () => {
  setAgentAccessTable(null);
  setSignInSource(null);
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});
// Without this a stubbed AUTH_MODE, a spy or the ownership lookups would carry over into the next
// test.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  setOwnershipLookups(null);
});

/**
 * Stands in for both ownership lookups. Any id but acct-olga answers null, as a row that does not
 * exist would, and the mock lets tests check that no lookup was made.
 */
const accountOwner = vi.fn(async (id: string) => (id === "acct-olga" ? "olga" : null));

function buildApp() {
  const app = createApiApp();
  const gated = new Hono();
  // Authenticated comes first because the resolver reads the signed-in user to decide whether to
  // fetch the role along with the agent.
  gated.use("/agents/:id/*", Authenticated(), ResolveAgent());
  // Echoes what the gates left in the context, so a test sees the resolved slug and the granted
  // role, not just that the request passed.
  const answer = (c: Parameters<typeof getAgentId>[0]) =>
    c.json({ agent: getAgentId(c), role: getAuthorizedAgentRole(c) ?? null });
  gated.get("/agents/:id/read", AgentRead(), answer);
  gated.get("/agents/:id/use", AgentUser(), answer);
  gated.get("/agents/:id/own", AgentAdmin(), answer);
  gated.get("/agents/:id/sessions/:sessionId/use", AgentUser(), answer);
  gated.get("/agents/:id/sessions/:sessionId/own", AgentAdmin(), answer);
  // Mounted again on the route: the router's resolution stands.
  gated.get("/agents/:id/twice", ResolveAgent(), AgentRead(), answer);
  // A role gate with no resolver in front reads the role for the parameter as given.
  gated.get("/bare/:id/use", Authenticated(), AgentUser(), (c) =>
    c.json({ role: getAuthorizedAgentRole(c) ?? null }),
  );
  // Only t1 exists and it belongs to the sales agent, so the caller's role on that agent decides.
  // Any other id takes the not-found path.
  const taskGate = EntityAgentRole({
    paramName: "taskId",
    lookupFn: async (id) => (id === "t1" ? { id, agentSlug: SALES } : null),
    entityName: "Task",
    contextKey: "task",
  });
  gated.get("/tasks/:taskId", Authenticated(), taskGate("user"), (c) =>
    c.json({ role: getAuthorizedAgentRole(c) ?? null }),
  );
  gated.get("/accounts/:id", Authenticated(), OwnsAccount(), (c) => c.json({ ok: true }));
  gated.get("/by-param", Authenticated(), OwnsAccountByParam("accountId"), (c) =>
    c.json({ ok: true }),
  );
  gated.get("/admin", Authenticated(), IsAdmin(), (c) => c.json({ ok: true }));
  gated.get("/readable", Authenticated(), async (c) =>
    c.json({ ids: await getReadableAgentIds(c, [SALES, "orphan"]), viewer: volumeViewer(c) }),
  );
  app.route("/api", gated);
  return app;
}

/** Container gates live on the containers' own endpoint, never behind the user listener's guard. */
function buildContainerApp() {
  const app = new Hono();
  const gated = new Hono();
  gated.get("/container", IsAgent(), (c) =>
    c.json({ agent: c.get("agentSlug"), user: getCurrentUserId() }),
  );
  const xAgent = new Hono();
  // Mounted here and again on the route on purpose: the second run finds the caller kept for the
  // same request and token and does not validate again.
  xAgent.use("*", requireAgentCaller);
  xAgent.get("/ping", requireAgentCaller, (c) => c.json({ caller: c.get("callerSlug") }));
  gated.route("/x-agent", xAgent);
  app.route("/api", gated);
  return app;
}

async function call(path: string, headers: Record<string, string> = {}) {
  const container = path.startsWith("/container") || path.startsWith("/x-agent");
  // The body is always parsed as JSON, so a route under test must answer JSON for refusals too.
  const res = await (container ? buildContainerApp() : buildApp()).request(`/api${path}`, {
    headers,
  });
  return { status: res.status, body: await res.json() };
}

const as = (user: string) => ({ "x-test-user": user });
/**
 * The meeting names olga, the agent's owner, so a refusal shows that the page does not inherit her
 * role.
 */
const meeting = (sessionId: string) => ({
  "x-test-meeting": JSON.stringify({
    meetingId: "m1",
    agentSlug: SALES,
    sessionId,
    userId: "olga",
  }),
});

describe("agent gates in auth mode", () => {
  // Columns are the test name, the path after the agent, the headers, the expected status and the
  // expected role, which is null where the request is refused.
  const table: [string, string, Record<string, string>, number, string | null][] = [
    ["owner reads", "read", as("olga"), 200, "owner"],
    ["owner administers", "own", as("olga"), 200, "owner"],
    ["user uses", "use", as("ulf"), 200, "user"],
    ["user may not administer", "own", as("ulf"), 403, null],
    ["viewer reads", "read", as("vera"), 200, "viewer"],
    ["viewer may not use", "use", as("vera"), 403, null],
    ["stranger may not read", "read", as("sam"), 403, null],
    ["admin without an entry administers as owner", "own", as("ada:admin"), 200, "owner"],
    ["participant uses its own session", "sessions/s1/use", meeting("s1"), 200, "user"],
    ["participant may not use another session", "sessions/s2/use", meeting("s1"), 403, null],
    ["participant may not administer", "sessions/s1/own", meeting("s1"), 403, null],
  ];
  it.each(table)("%s", async (_name, path, headers, status, role) => {
    vi.stubEnv("AUTH_MODE", "true");
    // The slug is sent with a readable prefix while the answer must carry the bare slug, so this
    // also covers the resolver's handling of the input.
    const res = await call(`/agents/sales-${SALES}/${path}`, headers);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body).toEqual({ agent: SALES, role });
    else expect(res.body).toEqual({ error: "Forbidden" });
  });

  it("answers 404 for an unknown agent and 401 for nobody signed in", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    expect(await call("/agents/sales-zzzzzzzzzz/read", as("olga"))).toEqual({
      status: 404,
      body: { error: "Agent not found" },
    });
    expect((await call(`/agents/${SALES}/read`)).status).toBe(401);
  });

  it("reads the agent and the role once, even with the resolver mounted twice", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    // These spies still call through, so they count reads without changing the answer.
    const withRole = vi.spyOn(agents, "resolveAgentRecordWithRole");
    const plain = vi.spyOn(agents, "resolveRecord");
    expect((await call(`/agents/${SALES}/twice`, as("vera"))).body.role).toBe("viewer");
    expect(withRole).toHaveBeenCalledTimes(1);
    // The plain lookup serves admins, participants and local mode; for a member the agent and role
    // must come from the combined read.
    expect(plain).not.toHaveBeenCalled();
  });

  it("without a resolver in front, reads the role for the parameter as given", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    // Nothing has set agentId or a resolved role here, so the gate takes the slug from the path
    // and reads the access table itself.
    expect(await call(`/bare/${SALES}/use`, as("ulf"))).toEqual({
      status: 200,
      body: { role: "user" },
    });
    expect((await call(`/bare/${SALES}/use`, as("vera"))).status).toBe(403);
  });

  it("gives an entity's agent the say, with no admin bypass and no participant", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    expect(await call("/tasks/t1", as("ulf"))).toEqual({ status: 200, body: { role: "user" } });
    expect((await call("/tasks/t1", as("vera"))).status).toBe(403);
    // An admin without an entry passes the agent gates as owner, but not this one, which asks for
    // a real role on the task's agent.
    expect((await call("/tasks/t1", as("ada:admin"))).status).toBe(403);
    expect((await call("/tasks/t1", meeting("s1"))).status).toBe(403);
    expect(await call("/tasks/t9", as("olga"))).toEqual({
      status: 404,
      body: { error: "Task not found" },
    });
  });

  it("lets only the owner through the ownership gates; a missing row looks the same", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    setOwnershipLookups({
      connectedAccountOwner: accountOwner,
      remoteMcpServerOwner: accountOwner,
    });
    expect((await call("/accounts/acct-olga", as("olga"))).status).toBe(200);
    // Another user, an unknown account, an admin and a meeting page must all get the identical
    // answer, so a caller cannot tell whether the account exists.
    for (const [path, who] of [
      ["/accounts/acct-olga", as("ulf")],
      ["/accounts/acct-none", as("olga")],
      ["/accounts/acct-olga", as("ada:admin")],
      ["/accounts/acct-olga", meeting("s1")],
    ] as const) {
      expect(await call(path, who)).toEqual({ status: 403, body: { error: "Forbidden" } });
    }
    // Earlier requests in this test already used the lookup, so the count is reset before checking
    // that an absent parameter is refused without one.
    accountOwner.mockClear();
    expect((await call("/by-param", as("olga"))).status).toBe(403);
    expect(accountOwner).not.toHaveBeenCalled();
    // Unlike OwnsAccount, which refused ada above, the by-parameter gate lets an admin through
    // even for an account with no owner.
    expect((await call("/by-param?accountId=acct-none", as("ada:admin"))).status).toBe(200);
  });

  it("admits administrators only to admin routes, and lists readable agents in one read", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    expect((await call("/admin", as("olga"))).status).toBe(403);
    expect((await call("/admin", as("ada:admin"))).status).toBe(200);
    // Vera has an entry on the sales agent alone, so orphan drops out of the list; the admin below
    // gets both without any entry.
    expect((await call("/readable", as("vera"))).body).toEqual({
      ids: [SALES],
      viewer: { userId: "vera", admin: false },
    });
    expect((await call("/readable", as("ada:admin"))).body.ids).toEqual([SALES, "orphan"]);
  });

  it("runs a container's request as the agent's first owner, or as nobody when it has none", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    const bearer = (t: string) => ({ authorization: `Bearer ${t}` });
    expect((await call("/container", bearer(salesToken))).body).toEqual({
      agent: SALES,
      user: "olga",
    });
    // A valid token is enough to pass: the request is admitted with status 200 and merely has no
    // user to act for.
    expect(await call("/container", bearer(orphanToken))).toEqual({
      status: 200,
      body: { agent: "orphan", user: null },
    });
  });
});

describe("gates in local mode", () => {
  // No user header is sent and vera's or ulf's limits play no part, since local mode grants owner
  // before looking at any caller.
  it.each(["read", "use", "own"])("%s passes as owner for anybody", async (path) => {
    expect(await call(`/agents/${SALES}/${path}`)).toEqual({
      status: 200,
      body: { agent: SALES, role: "owner" },
    });
  });

  it("passes the ownership and admin gates without reading anything", async () => {
    setOwnershipLookups({
      connectedAccountOwner: accountOwner,
      remoteMcpServerOwner: accountOwner,
    });
    // Calls counted in earlier tests would otherwise make the check below fail.
    accountOwner.mockClear();
    expect((await call("/accounts/acct-none")).status).toBe(200);
    expect((await call("/by-param")).status).toBe(200);
    expect((await call("/admin")).status).toBe(200);
    expect(accountOwner).not.toHaveBeenCalled();
    // Local mode has no user id, yet the viewer counts as an admin and both agents are listed.
    expect((await call("/readable")).body).toEqual({
      ids: [SALES, "orphan"],
      viewer: { userId: null, admin: true },
    });
  });

  // Only the unknown token reaches validation; the other three yield no bearer token and are
  // refused before it. Both container gates must refuse in local mode too, where the user gates
  // let everybody in.
  it.each([
    ["no header", {}],
    ["an empty bearer", { authorization: "Bearer " }],
    ["an unknown token", { authorization: `Bearer kpt_${"0".repeat(64)}` }],
    ["another scheme", { authorization: "Basic abc" }],
  ])("refuses a container call with %s (fail closed)", async (_name, headers) => {
    expect(await call("/container", headers)).toEqual({
      status: 401,
      body: { error: "Unauthorized" },
    });
    expect((await call("/x-agent/ping", headers)).status).toBe(401);
  });

  it("names the calling agent through a router and a route that both mount the gate", async () => {
    const res = await call("/x-agent/ping", { authorization: `Bearer ${salesToken}` });
    expect(res).toEqual({ status: 200, body: { caller: SALES } });
    // The same token that acts for olga in auth mode acts for "local" here, because the gate
    // passes no owner on in this mode.
    expect(await call("/container", { authorization: `Bearer ${salesToken}` })).toEqual({
      status: 200,
      body: { agent: SALES, user: "local" },
    });
  });
});
