// The rule routes on the real host app bound on 127.0.0.1, over a real database file: listing and
// deleting the rules of an account or an MCP server, behind its owner.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installAccountWiring } from "../../main/startup/account-wiring.js";
import { installMcpWiring } from "../../main/startup/mcp-wiring.js";
import { installProxyRulesWiring } from "../../main/startup/proxy-rules-wiring.js";
import { takeShutdownSteps } from "../../main/startup/shutdown-steps.js";
import { connectedAccounts } from "../../shared/lib/account-providers/schema.js";
import { queryAuditLog } from "../../shared/lib/audit-log/index.js";
import { settleBackgroundWork } from "../../shared/lib/background-work/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import { remoteMcpServers } from "../../shared/lib/mcp/schema.js";
import {
  getRule,
  insertRule,
  listActiveRules,
  type RuleTarget,
} from "../../shared/lib/proxy-rules/index.js";
import { proxyRules } from "../../shared/lib/proxy-rules/schema.js";
import { createHostApiApp } from "../app.js";
import { setOwnershipLookups } from "../lib/ownership-lookups.js";
import { setSignInSource } from "../lib/sign-in-source.js";
import { type BoundServer, bindServer, closeServer } from "../server.js";

/**
 * Each run has its own directory for the database file, which afterAll deletes.
 */
const dir = mkdtempSync(join(tmpdir(), "orvella-rule-routes-"));
let server: BoundServer;
let base: string;

beforeAll(async () => {
  installKeyManager(new MemoryKeyManager());
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  // Two owners with one account each, so that a rule can be tried under the wrong account and by
  // the wrong user.
  for (const [id, userId] of [
    ["acct-ana", "ana"],
    ["acct-bo", "bo"],
  ]) {
    await db.insert(connectedAccounts).values({
      id: id as string,
      userId,
      toolkitSlug: "gmail",
      displayName: id as string,
      providerName: "nango",
      providerConnectionId: `conn-${id}`,
      status: "active",
      createdAt: 1,
    });
  }
  await db.insert(remoteMcpServers).values({
    id: "mcp-ana",
    userId: "ana",
    name: "Tracker",
    url: "http://127.0.0.1:1/mcp",
    authType: "none",
    status: "active",
    createdAt: 1,
  });
  // The start-up wiring gives the ownership gates their owner lookups, as in the running host.
  installAccountWiring();
  installMcpWiring();
  installProxyRulesWiring();
  // The header names the caller: "x-test-user: bo" signs in as bo, and a request without it counts
  // as signed out.
  setSignInSource({
    userOf: async (c) => {
      const id = c.req.header("x-test-user");
      return id ? { id, role: "member", name: id } : null;
    },
  });
  const app = createHostApiApp({
    runtimeStatus: {
      readiness: () => ({ status: "ready" }) as never,
      hasRunningAgents: async () => false,
      servicesInitError: () => null,
      appVersion: "test",
    },
    llmConnections: { signIn: {} as never },
  });
  server = await bindServer(app, { startPort: 0 });
  // The start port 0 names no fixed port, so the address is built from the port the bound server
  // reports.
  base = `http://127.0.0.1:${server.port}`;
});
afterAll(async () => {
  // The order matters: the server stops taking requests before the database closes, and the
  // directory goes last, when its file is no longer open.
  await closeServer(server.server);
  for (const step of takeShutdownSteps()) await step.release();
  setSignInSource(null);
  setOwnershipLookups(null);
  await closeDatabase();
  uninstallKeyManager();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // Accounts and MCP servers stay for the whole file. Tests that read the whole rules table rely
  // on it being empty at the start.
  await db.delete(proxyRules);
});
afterEach(() => vi.unstubAllEnvs());

/**
 * Parses each answer as JSON, so it does not suit a route that answers 204 without a body. The
 * last test calls fetch directly for that reason.
 */
async function call(method: "GET" | "DELETE", path: string, user?: string) {
  const res = await fetch(`${base}/api/proxy-rules/${path}`, {
    method,
    headers: user ? { "x-test-user": user } : {},
  });
  return { status: res.status, json: (await res.json()) as any };
}

/**
 * A counter in place of the clock: the first rule is saved at 11, the next at 12. Rules saved
 * within the same millisecond still have a definite order, which the oldest-first listing needs.
 */
let at = 10;
/**
 * Saves a rule directly, without a route. The kind decides two fields: an "mcp" rule gets tool
 * name patterns and a tool schema hash, an "api" rule gets request patterns and null. With no
 * agentSlug the rule is not tied to one agent.
 */
function saveRule(target: RuleTarget, name: string, agentSlug: string | null = null) {
  at += 1;
  return insertRule(
    {
      target,
      agentSlug,
      createdBy: "user",
      effect: "allow",
      name,
      description: "Reads only",
      restatement: "Allows reading mail",
      patterns: target.kind === "api" ? ["GET /gmail/**"] : ["list_*"],
      code: "(req) => req.method === 'GET'",
      tests: [{ path: "/gmail/v1/users/me/messages", expected: true }],
      warnings: [],
      toolSchemaHash: target.kind === "mcp" ? "hash" : null,
    },
    at,
  );
}

describe("listing rules", () => {
  it("answers a target's live rules, oldest first, as rule views", async () => {
    const first = await saveRule({ kind: "api", targetId: "acct-ana" }, "first");
    await saveRule({ kind: "api", targetId: "acct-ana" }, "second");
    // This rule and the next belong to another account and to an MCP server. Neither may appear
    // among the two rules listed for acct-ana.
    await saveRule({ kind: "api", targetId: "acct-bo" }, "someone else's");
    await saveRule({ kind: "mcp", targetId: "mcp-ana" }, "a tool rule");
    const listed = await call("GET", "api/acct-ana");
    expect(listed.status).toBe(200);
    expect(listed.json.rules.map((r: any) => r.name)).toEqual(["first", "second"]);
    // An exact comparison, so a field that slips into the view fails the test. The stored
    // toolSchemaHash is absent here because the view leaves it out.
    expect(listed.json.rules[0]).toEqual({
      id: first.id,
      kind: "api",
      targetId: "acct-ana",
      agentSlug: null,
      createdBy: "user",
      createdByAgentSlug: null,
      createdAt: first.createdAt,
      updatedAt: first.updatedAt,
      versionId: first.versionId,
      version: 1,
      effect: "allow",
      name: "first",
      description: "Reads only",
      restatement: "Allows reading mail",
      patterns: ["GET /gmail/**"],
      code: "(req) => req.method === 'GET'",
      tests: [{ path: "/gmail/v1/users/me/messages", expected: true }],
      warnings: [],
    });
    expect((await call("GET", "mcp/mcp-ana")).json.rules.map((r: any) => r.name)).toEqual([
      "a tool rule",
    ]);
  });
});

describe("deleting a rule", () => {
  it("soft-deletes it, audits who did, and takes it out of the active rules at once", async () => {
    const target = { kind: "api", targetId: "acct-ana" } as const;
    const rule = await saveRule(target, "doomed");
    // The rule has no agentSlug and still counts for "alpha". Seeing it active first gives the
    // empty list after the deletion its meaning.
    expect(await listActiveRules(target, "alpha")).toHaveLength(1);
    const deleted = await call("DELETE", `api/acct-ana/${rule.id}`);
    expect(deleted).toEqual({ status: 200, json: { ok: true } });
    expect(await getRule(rule.id)).toBeNull();
    expect(await listActiveRules(target, "alpha")).toEqual([]);
    // The row stays, marked deleted, so audits keep naming it.
    const [row] = await db.select().from(proxyRules);
    expect(row?.deletedAt).toEqual(expect.any(Number));
    // The audit entry may still be on its way when the route has answered, so pending work is
    // finished before the log is read.
    await settleBackgroundWork();
    const events = await queryAuditLog({ object: "proxy_rule", action: "deleted" });
    expect(events.entries).toMatchObject([
      { objectId: rule.id, details: expect.objectContaining({ by: "user", name: "doomed" }) },
    ]);
  });

  // The middle entry is a function because its rule must be saved inside the test, after the table
  // was emptied. In the "other kind" row the target id fits the rule and just the kind in the path
  // differs.
  it.each([
    ["missing", () => "no-such-rule", "api/acct-ana"],
    [
      "of another target",
      async () => (await saveRule({ kind: "api", targetId: "acct-bo" }, "x")).id,
      "api/acct-ana",
    ],
    [
      "of the other kind",
      async () => (await saveRule({ kind: "mcp", targetId: "mcp-ana" }, "x")).id,
      "api/mcp-ana",
    ],
    [
      "already deleted",
      async () => {
        const rule = await saveRule({ kind: "api", targetId: "acct-ana" }, "x");
        await call("DELETE", `api/acct-ana/${rule.id}`);
        return rule.id;
      },
      "api/acct-ana",
    ],
  ])(
    "answers 404 Rule not found for a rule %s, and deletes nothing",
    async (_case, ruleId, path) => {
      const id = await ruleId();
      // Takes the id and deletion time of each row, so the comparison afterwards catches both a
      // removed row and one newly marked deleted. For the rule already deleted, it also shows that
      // its time is not overwritten.
      const before = (await db.select().from(proxyRules)).map((r) => [r.id, r.deletedAt]);
      expect(await call("DELETE", `${path}/${id}`)).toEqual({
        status: 404,
        json: { error: "Rule not found" },
      });
      expect((await db.select().from(proxyRules)).map((r) => [r.id, r.deletedAt])).toEqual(before);
    },
  );
});

describe("auth mode: only the target's owner", () => {
  it("refuses another user's account and MCP server, for listing and deleting", async () => {
    // The tests above send no user and are still answered. With this setting the ownership check
    // applies, and the stub is removed after each test.
    vi.stubEnv("AUTH_MODE", "true");
    const rule = await saveRule({ kind: "api", targetId: "acct-ana" }, "ana's");
    const tool = await saveRule({ kind: "mcp", targetId: "mcp-ana" }, "ana's tool");
    // Four refusals cover both kinds and both methods, since each kind has its own ownership
    // check.
    expect((await call("GET", "api/acct-ana", "bo")).status).toBe(403);
    expect((await call("GET", "mcp/mcp-ana", "bo")).status).toBe(403);
    expect((await call("DELETE", `api/acct-ana/${rule.id}`, "bo")).status).toBe(403);
    expect((await call("DELETE", `mcp/mcp-ana/${tool.id}`, "bo")).status).toBe(403);
    // Without a user the answer is 401, not 403: the sign-in check comes before the question of
    // ownership.
    expect((await call("GET", "api/acct-ana")).status).toBe(401);
    expect(await getRule(rule.id)).not.toBeNull();
    const own = await call("GET", "api/acct-ana", "ana");
    expect(own.json.rules.map((r: any) => r.name)).toEqual(["ana's"]);
    // The owner's deletion also shows that bo's attempt left this rule in place, because a rule
    // already deleted would answer 404.
    expect((await call("DELETE", `mcp/mcp-ana/${tool.id}`, "ana")).status).toBe(200);
  });
});

describe("deleting what rules belong to", () => {
  it("audits an MCP server's rules with its deletion, and the rules go with it", async () => {
    // A server of its own, so that deleting it leaves mcp-ana for the other tests.
    await db.insert(remoteMcpServers).values({
      id: "mcp-gone",
      userId: null,
      name: "Gone",
      url: "http://127.0.0.1:1/mcp",
      authType: "none",
      status: "active",
      createdAt: 1,
    });
    await saveRule({ kind: "mcp", targetId: "mcp-gone" }, "goes with it");
    const res = await fetch(`${base}/api/remote-mcps/mcp-gone`, { method: "DELETE" });
    expect(res.status).toBe(204);
    await settleBackgroundWork();
    // The entry of the server itself lists the rules that went with it, so their names can be read
    // there after the rows have gone.
    const { entries } = await queryAuditLog({ object: "remote_mcp_server", action: "deleted" });
    expect(entries).toMatchObject([
      {
        objectId: "mcp-gone",
        details: { rules: [expect.objectContaining({ name: "goes with it" })] },
      },
    ]);
    // Deleting the server removes the rule rows outright, unlike the delete route for a single
    // rule, which keeps the row and marks it.
    expect(await db.select().from(proxyRules)).toEqual([]);
  });
});
