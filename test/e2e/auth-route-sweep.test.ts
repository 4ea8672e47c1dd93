// Every route of the user-facing API, swept on the built host in auth mode: none answers without
// a session, and one member's session never reaches another member's agent, session or account.
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AuthModeHost,
  Browserlike,
  buildHostIfStale,
  person,
  startAuthModeHost,
} from "../support/host/auth-mode-host.js";

// Open by design: the sign-in screens, the page's assets, the machine probes, the API's own map,
// the server facts the page reads to know where it is before anybody signs in, the page an
// MCP server's sign-in returns to (its one-time state, not a session, ties it to a person), and
// the phone's pairing and renewal (its pairing or refresh token is its credential), and the
// signed file links (the signed token is the credential).
const PUBLIC = new Set([
  "POST /api/auth/mobile/redeem",
  "POST /api/auth/mobile/renew",
  "GET /api/remote-mcps/oauth-callback",
  "GET /api/auth-config",
  "GET /favicon.ico",
  "GET /favicon.svg",
  "GET /api/favicon",
  "GET /healthz",
  "GET /readyz",
  "GET /metrics",
  "GET /api/openapi.json",
  "GET /api/server-facts",
  // A platform grant is the token exchange's credential.
  "POST /api/auth/token/exchange",
  // Outside MCP clients discover the OAuth server before anybody signs in.
  "GET /.well-known/oauth-authorization-server",
  "GET /.well-known/oauth-authorization-server/api/auth",
  "GET /.well-known/oauth-protected-resource/mcp",
  // The MCP endpoint admits its own bearer credentials only; checked below.
  "POST /mcp",
  "GET /mcp",
  "DELETE /mcp",
  "GET /api/signed-files/{token}",
  "PUT /api/signed-files/{token}",
  // Single sign-on starts here, before there is a session.
  "GET /auth/platform/start",
  // An integration provider's page returns here after authorization; its state is the credential.
  "GET /api/agent-integrations/providers/{provider}/callback",
  "GET /api/agent-integrations/{provider}/callback",
  "GET /api/chat-integrations/providers/{provider}/callback",
  "GET /api/chat-integrations/{provider}/callback",
]);
const METHODS = ["get", "post", "put", "patch", "delete"];

interface Route {
  method: string;
  path: string;
}

let host: AuthModeHost;
let routes: Route[];
const people: Record<string, { id: string; email: string; browser: Browserlike }> = {};
let agentOfA = "";
let sessionOfA = "";
const taskOfA = "task-of-a";

async function call(browser: Browserlike | null, route: Route, params: Record<string, string>) {
  const path = route.path.replace(/\{([^}]+)\}/g, (_all, name: string) => params[name] ?? "x1");
  const init = {
    method: route.method.toUpperCase(),
    ...(route.method === "get" ? {} : { json: {} }),
    signal: AbortSignal.timeout(5_000),
  };
  const client = browser ?? new Browserlike(host.url);
  const response = await client.request(path, init);
  const streaming = response.headers.get("content-type")?.includes("text/event-stream");
  const body = streaming ? "" : await response.text();
  if (streaming) await response.body?.cancel();
  return { status: response.status, body };
}

beforeAll(async () => {
  buildHostIfStale();
  host = await startAuthModeHost();
  const admin = new Browserlike(host.url);
  const adminPerson = person("Root");
  expect((await admin.signUp(adminPerson, host.setupToken)).status).toBe(200);
  for (const name of ["A", "B"]) {
    const member = person(name);
    const made = await admin.post("/api/auth/admin/create-user", { ...member, role: "user" });
    const { user } = (await made.json()) as { user: { id: string } };
    const browser = new Browserlike(host.url);
    expect((await browser.signIn(member)).status).toBe(200);
    people[name] = { id: user.id, email: member.email, browser };
  }
  const a = people.A?.browser as Browserlike;
  const created = await a.post("/api/agents", { name: "Private to A" });
  expect(created.status).toBe(201);
  agentOfA = ((await created.json()) as { slug: string }).slug;
  const session = await a.post(`/api/agents/${agentOfA}/sessions`, { message: "hello" });
  expect(session.status).toBe(201);
  sessionOfA = ((await session.json()) as { id: string }).id;
  // Agents make schedules through their host tools; the sweep needs one of A's to aim at.
  const file = new Database(join(host.dataDir, "kestrune.db"));
  file
    .prepare(
      `INSERT INTO scheduled_tasks (id, agent_slug, prompt, schedule_type, schedule_expression,
        status, is_recurring, next_execution_at, created_at) VALUES (?, ?, 'p', 'cron', '0 9 * * *',
        'pending', 1, ?, ?)`,
    )
    .run(taskOfA, agentOfA, Date.now() + 86_400_000, Date.now());
  file.close();
  const doc = (await (await fetch(`${host.url}/api/openapi.json`)).json()) as {
    paths: Record<string, Record<string, unknown>>;
  };
  routes = Object.entries(doc.paths).flatMap(([path, item]) =>
    Object.keys(item)
      .filter((method) => METHODS.includes(method))
      .map((method) => ({ method, path })),
  );
}, 90_000);

afterAll(async () => {
  await host?.stop();
});

describe("auth mode's user-facing routes", () => {
  it("answer 401 to a request without a session, every one but the public few", async () => {
    expect(routes.length).toBeGreaterThan(50);
    // The sharing and photo routes are described, so the sweep reaches them.
    const swept = new Set(routes.map((r) => `${r.method.toUpperCase()} ${r.path}`));
    for (const key of [
      "GET /api/agents/{id}/members",
      "GET /api/agents/{id}/access",
      "POST /api/agents/{id}/access",
      "PATCH /api/agents/{id}/access/{userId}",
      "DELETE /api/agents/{id}/access/{userId}",
      "POST /api/agents/{id}/leave",
      "GET /api/agents/{id}/access/search-users",
      "POST /api/agents/{id}/access/invitees",
      "GET /api/agents/{id}/x-agent-policies",
      "PUT /api/agents/{id}/x-agent-policies",
      "PATCH /api/agents/{id}/x-agent-policies",
      "DELETE /api/agents/{id}/x-agent-policies/{operation}/{target}",
      "GET /api/agents/{id}/sessions/{sessionId}/invocations",
      "GET /api/agents/{id}/inbound-x-agent",
      "PUT /api/agents/{id}/member-agents/{caller}",
      "POST /api/agent-rosters",
      "PUT /api/profile/avatar",
      "GET /api/profile/images/{file}",
      "GET /api/platform-auth",
      "POST /api/platform-auth/complete",
      "POST /api/platform-auth/revoke",
      "GET /api/platform-auth/download-nonce",
      "POST /api/platform-auth/download-nonce/redeem",
      "POST /api/account-deletion",
      "GET /api/notifications",
      "POST /api/notifications/{id}/read",
      "POST /api/notifications/read-by-session/{sessionId}",
      "DELETE /api/notifications/{id}",
      "POST /api/push/subscriptions",
      "POST /api/push/devices",
      "GET /api/browser-accounts",
      "DELETE /api/browser-accounts/{accountId}",
      "POST /api/agents/{id}/browser-accounts",
      "GET /api/todos",
      "POST /api/todos/sessions",
      "POST /api/todos/{id}/claim",
      "DELETE /api/todos/{id}",
      "GET /api/webhook-relay",
      "GET /api/agents/{id}/artifacts",
      "PATCH /api/agents/{id}/artifacts/{artifactSlug}",
      "DELETE /api/agents/{id}/artifacts/{artifactSlug}",
      "GET /api/agents/{id}/widgets",
      "GET /api/agents/{id}/hooks",
      "DELETE /api/agents/{id}/hooks",
      "POST /api/agents/{id}/widgets/refresh-stale",
      "POST /api/agents/{id}/artifacts/{artifactSlug}/widget/refresh",
      "GET /api/agents/{id}/artifacts/{artifactSlug}/widget/html",
      "GET /api/agents/{id}/artifacts/{artifactSlug}/screenshot.png",
      "GET /api/volume-definitions",
      "POST /api/volume-definitions",
      "PATCH /api/volume-definitions/{id}",
      "DELETE /api/volume-definitions/{id}",
      "POST /api/volume-definitions/{id}/reconnect",
      "GET /api/volume-definitions/{id}/folders",
      "GET /api/volume-definitions/{id}/file",
      "GET /api/volume-definitions/{id}/agents",
      "POST /api/volume-definitions/{id}/access",
      "DELETE /api/volume-definitions/{id}/access/{userId}",
      "GET /api/volume-types/{type}/folders",
      "GET /api/agents/{id}/mounts",
      "POST /api/agents/{id}/mounts",
      "PATCH /api/agents/{id}/mounts/{mountId}",
      "DELETE /api/agents/{id}/mounts/{mountId}",
      "GET /api/agents/{id}/mount-files/{path}",
      "GET /api/agents/{id}/scheduled-tasks",
      "GET /api/scheduled-tasks/{taskId}",
      "PATCH /api/scheduled-tasks/{taskId}/schedule",
      "POST /api/scheduled-tasks/{taskId}/run-now",
      "DELETE /api/scheduled-tasks/{taskId}",
      "GET /api/agents/{id}/webhook-triggers",
      "GET /api/webhook-triggers/{triggerId}",
      "GET /api/webhook-triggers/{triggerId}/sessions",
      "POST /api/webhook-triggers/{triggerId}/pause",
      "PATCH /api/webhook-triggers/{triggerId}/prompt",
      "DELETE /api/webhook-triggers/{triggerId}",
      "GET /api/connected-accounts/trigger-counts",
      "GET /api/agents/{id}/memories",
      "GET /api/agents/{id}/memories/document",
      "PUT /api/agents/{id}/memories/content",
      "POST /api/agents/{id}/secrets/{secretId}/reveal",
      "PATCH /api/agents/{id}/secrets/{secretId}",
      "DELETE /api/agents/{id}/secrets/{secretId}",
      "GET /api/agents/{id}/integrations",
      "GET /api/agent-integrations/providers",
      "POST /api/agent-integrations/test-credentials",
      "GET /api/agent-integrations/agents/{id}",
      "POST /api/agent-integrations/agents/{id}",
      "GET /api/agent-integrations/agents/{id}/providers/{provider}/setup",
      "GET /api/agent-integrations/{integrationId}",
      "PATCH /api/agent-integrations/{integrationId}",
      "DELETE /api/agent-integrations/{integrationId}",
      "GET /api/chat-integrations/{integrationId}",
      "GET /api/agent-integrations/{integrationId}/access",
      "POST /api/agent-integrations/{integrationId}/access/start-code",
      "POST /api/agent-integrations/{integrationId}/access/{accessId}/{verb}",
      "POST /api/agent-integrations/{integrationId}/authorize",
      "POST /api/agent-integrations/{integrationId}/app",
      "POST /api/agent-integrations/{integrationId}/tools/{tool}",
      "GET /api/agent-integrations/agents/{id}/setup-reminders",
      "PUT /api/agent-integrations/agents/{id}/setup-reminders/{provider}",
      "DELETE /api/agent-integrations/agents/{id}/setup-reminders/{provider}",
    ]) {
      expect(swept, key).toContain(key);
    }
    const open: string[] = [];
    for (const route of routes) {
      const key = `${route.method.toUpperCase()} ${route.path}`;
      if (PUBLIC.has(key)) continue;
      const { status } = await call(null, route, { id: agentOfA, sessionId: sessionOfA });
      if (status !== 401) open.push(`${key} -> ${status}`);
    }
    expect(open).toEqual([]);
    // The phone's own routes take no session, but nothing without its token.
    for (const path of ["/api/auth/mobile/redeem", "/api/auth/mobile/renew"]) {
      expect((await call(null, { method: "post", path }, {})).status).toBe(400);
    }
    // The MCP endpoint answers nothing without its credential, whether switched on or not.
    for (const method of ["get", "post", "delete"]) {
      expect((await call(null, { method, path: "/mcp" }, {})).status).not.toBeLessThan(400);
    }
    // The token exchange gives nothing without a grant.
    const exchange = await call(null, { method: "post", path: "/api/auth/token/exchange" }, {});
    expect(exchange.status).toBe(400);
    expect(exchange.body).toContain("unsupported_grant_type");
    // A signed file link without a valid signature reaches nothing.
    for (const method of ["get", "put"]) {
      const path = "/api/signed-files/e30.AAAA";
      expect((await call(null, { method, path }, {})).status).toBe(403);
    }
    // Nor does an artifact address whose capability is forged, whatever the method.
    const forged = `/api/agents/${agentOfA}/artifacts/board/~e30.AAAA/`;
    for (const [method, status] of [
      ["get", 401],
      ["post", 403],
      ["options", 403],
    ] as const) {
      expect((await call(null, { method, path: forged }, {})).status, method).toBe(status);
    }
  });

  it("never answer one member's session with another member's agent, session or account", async () => {
    const b = people.B?.browser as Browserlike;
    const a = people.A as { id: string; email: string };
    const params = {
      id: agentOfA,
      sessionId: sessionOfA,
      userId: a.id,
      slug: agentOfA,
      taskId: taskOfA,
    };
    const leaks: string[] = [];
    for (const route of routes) {
      const key = `${route.method.toUpperCase()} ${route.path}`;
      if (PUBLIC.has(key)) continue;
      const named = /\{(id|sessionId|slug|userId|taskId)\}/.test(route.path);
      const { status, body } = await call(b, route, params);
      if (named && status < 400) leaks.push(`${key} -> ${status}`);
      if (status >= 500) leaks.push(`${key} -> ${status}`);
      for (const secret of [agentOfA, sessionOfA, a.email, taskOfA]) {
        if (body.includes(secret)) leaks.push(`${key} shows ${secret}`);
      }
    }
    expect(leaks).toEqual([]);
    // B's sweep changed nothing of A's: the agent and its session are still A's to read.
    const still = await (people.A as { browser: Browserlike }).browser.request(
      `/api/agents/${agentOfA}`,
    );
    expect(still.status).toBe(200);
    // Nor may a member act on another's account.
    const removal = await b.post("/api/auth/admin/remove-user", { userId: a.id });
    expect(removal.status).toBe(403);
    const listing = await b.request("/api/auth/admin/list-users");
    expect(listing.status).toBe(403);
  });

  it("list each member their own agents and the admin every agent", async () => {
    const b = people.B?.browser as Browserlike;
    const made = await b.post("/api/agents", { name: "Private to B" });
    const agentOfB = ((await made.json()) as { slug: string }).slug;
    const slugsOf = async (browser: Browserlike) =>
      ((await (await browser.request("/api/agents")).json()) as { slug: string }[]).map(
        (agent) => agent.slug,
      );
    expect(await slugsOf(people.A?.browser as Browserlike)).toEqual([agentOfA]);
    expect(await slugsOf(b)).toEqual([agentOfB]);
    const rows = host.query<{ user_id: string; role: string }>(
      "SELECT user_id, role FROM agent_acl WHERE agent_slug = ?",
      agentOfB,
    );
    expect(rows).toEqual([{ user_id: people.B?.id, role: "owner" }]);
  });
});
