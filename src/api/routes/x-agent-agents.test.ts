// The agents a container's agent may see and its own people, on a real container endpoint over
// 127.0.0.1 with real local actors, whose review cards are answered through the user-facing API.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { agentAcl, user } from "../../shared/lib/auth/schema.js";
import { getOrCreateProxyToken } from "../../shared/lib/container/index.js";
import { db } from "../../shared/lib/db/index.js";
import { installServerKeyManager, uninstallKeyManager } from "../../shared/lib/keys/index.js";
import { setPolicy, xAgentPolicies } from "../../shared/lib/x-agent/index.js";
import { createContainerEndpointApp } from "../container-endpoint.js";
import { type BoundServer, bindServer } from "../lib/bind-server.js";
import { MAX_LISTED_MEMBERS } from "./x-agent-agents.js";

const server = useLocalActorServer("orvella-x-agent-agents-");
const keysDir = mkdtempSync(join(tmpdir(), "orvella-x-agent-agents-keys-"));
/**
 * Both are set in `beforeAll`. `call` still sees the real token, because a default parameter is
 * evaluated at each call.
 */
let endpoint: BoundServer;
let token = "";

beforeAll(async () => {
  await installServerKeyManager({ dataDir: keysDir });
  token = await getOrCreateProxyToken("alpha");
  // Start port 0 asks the system for a free port, which `call` then reads from the bound server.
  endpoint = await bindServer(createContainerEndpointApp("alpha"), {
    startPort: 0,
    hostname: "127.0.0.1",
  });
});
afterAll(async () => {
  // `close` reports through a callback; wrapping it makes the cleanup below wait until the server
  // is down.
  await new Promise<void>((resolve) => endpoint.server.close(() => resolve()));
  uninstallKeyManager();
  rmSync(keysDir, { recursive: true, force: true });
});
// A leftover rule would decide a call that is meant to open a card, and the rows below reuse fixed
// ids such as "r1" that would collide.
beforeEach(async () => {
  await db.delete(xAgentPolicies);
  await db.delete(agentAcl);
  await db.delete(user);
});
// Runs after a failing test too, so auth mode does not leak into the next one.
afterEach(() => vi.unstubAllEnvs());

async function call(path: string, body: unknown = {}, bearer = token) {
  const res = await fetch(`http://127.0.0.1:${endpoint.port}/api/x-agent${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${bearer}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Waits for the card that a call still in flight will open. Each round yields to the event loop so
 * the endpoint can get on with it; after 100 rounds it throws instead of hanging. Other open
 * requests are skipped by looking for the `xAgent` payload.
 */
async function openReview() {
  for (let i = 0; i < 100; i++) {
    const open = (await server.actor("alpha").inputs.openRequests()).find(
      (r) => (r.payload as { xAgent?: unknown }).xAgent !== undefined,
    );
    if (open) return open;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error("no cross-agent review was opened");
}

describe("/list", () => {
  // The null target below makes the rule a default one. On allow, the list holds beta but not the
  // calling agent alpha.
  it.each([
    ["allow", 200, { agents: [{ slug: "beta", name: "Beta", description: "" }] }],
    ["block", 403, { error: "Blocked by policy" }],
  ] as const)("with a default %s rule answers %i", async (decision, status, body) => {
    await setPolicy("alpha", "list", null, decision);
    expect(await call("/list", { _callerSessionId: "s1" })).toEqual({ status, body });
  });

  it("refuses another agent's token", async () => {
    // Beta's token is a real one, but this endpoint was built for alpha.
    const other = await getOrCreateProxyToken("beta");
    expect((await call("/list", {}, other)).status).toBe(401);
  });

  it("without a rule asks on a card in the calling session and follows the answer", async () => {
    // Deny and allow run one after the other in the same test. The second round has to open a card
    // again, which shows that the first answer was not kept as a rule.
    for (const [decision, status, answer] of [
      ["deny", 403, { error: "Not now" }],
      ["allow", 200, { agents: [{ slug: "beta", name: "Beta", description: "" }] }],
    ] as const) {
      // Left unawaited on purpose: the call gets its answer only once the card is decided, so
      // awaiting it here would block the test.
      const pending = call("/list", { _callerSessionId: "s1" });
      const card = await openReview();
      expect(card).toMatchObject({
        scope: { agentSlug: "alpha", sessionId: "s1" },
        payload: {
          xAgent: { operation: "list", targetAgentSlug: null, targetAgentName: "all agents" },
        },
      });
      // The decision goes in through the user-facing API. The reason given with a denial comes
      // back to the calling agent as its error text.
      const res = await server.call("POST", `/alpha/proxy-review/${card.id}`, {
        decision,
        ...(decision === "deny" ? { reason: "Not now" } : {}),
      });
      expect(res.status).toBe(200);
      expect(await pending).toEqual({ status, body: answer });
    }
  });

  it("in auth mode shows only agents the calling agent's owners have a row on", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    await setPolicy("alpha", "list", null, "allow");
    // No owner: nothing is visible.
    expect((await call("/list")).body).toEqual({ agents: [] });
    // Olga owns alpha but has no row on beta yet. Uma owns beta but is a plain user of alpha, so
    // the list must still be empty.
    await db.insert(agentAcl).values([
      { id: "r1", agentSlug: "alpha", userId: "olga", role: "owner", createdAt: 1 },
      { id: "r2", agentSlug: "beta", userId: "uma", role: "owner", createdAt: 2 },
      // A plain user of the caller lends it nothing.
      { id: "r3", agentSlug: "alpha", userId: "uma", role: "user", createdAt: 3 },
    ]);
    expect((await call("/list")).body).toEqual({ agents: [] });
    // The viewer role, the weakest used here, is enough once it belongs to an owner of alpha.
    await db
      .insert(agentAcl)
      .values({ id: "r4", agentSlug: "beta", userId: "olga", role: "viewer", createdAt: 4 });
    expect((await call("/list")).body.agents.map((a: { slug: string }) => a.slug)).toEqual([
      "beta",
    ]);
  });
});

describe("/members", () => {
  it("in local mode lists nobody", async () => {
    expect(await call("/members")).toEqual({
      status: 200,
      body: { members: [], truncated: false },
    });
  });

  it("in auth mode lists the agent's people, marks the invited and cuts the list short", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    const now = new Date();
    // One person more than the limit is the smallest number that forces a cut.
    const count = MAX_LISTED_MEMBERS + 1;
    // Padding to three digits makes the ids sort as text in the same order as their index: p000,
    // p001 and so on.
    const ids = Array.from({ length: count }, (_, i) => `p${String(i).padStart(3, "0")}`);
    await db.insert(user).values(
      ids.map((id, i) => ({
        id,
        name: id,
        email: `${id}@example.test`,
        createdAt: now,
        updatedAt: now,
        status: i === 1 ? "invited" : "active",
      })),
    );
    // The creation time rises with the index as the ids do, which is why p000 and p001 are
    // expected first.
    await db.insert(agentAcl).values(
      ids.map((userId, i) => ({
        id: `a${i}`,
        agentSlug: "alpha",
        userId,
        role: i === 0 ? "owner" : "user",
        createdAt: i,
      })),
    );
    const { status, body } = await call("/members");
    expect(status).toBe(200);
    expect(body.truncated).toBe(true);
    expect(body.members).toHaveLength(MAX_LISTED_MEMBERS);
    // p000 is the one owner and p001 the one invited person, so two entries cover both markers.
    expect(body.members.slice(0, 2)).toEqual([
      { id: "p000", name: "p000", email: "p000@example.test", role: "owner", invited: false },
      { id: "p001", name: "p001", email: "p001@example.test", role: "user", invited: true },
    ]);
  });
});

describe("/get-sessions", () => {
  it("pages the target's sessions after its read rule", async () => {
    // Without this rule the call would have no policy to go by.
    await setPolicy("alpha", "read", "beta", "allow");
    const all = await call("/get-sessions", { slug: "beta" });
    expect(all.status).toBe(200);
    // With no paging in the request, the limit falls back to 50 and the offset to 0. The two
    // sessions come with the server fixture; this test creates none.
    expect(all.body).toMatchObject({ total: 2, limit: 50, offset: 0 });
    expect(all.body.sessions.map((s: { id: string }) => s.id).sort()).toEqual(["s1", "s2"]);
    // The second page holds one session, while `total` still counts both.
    const second = await call("/get-sessions", { slug: "beta", limit: 1, offset: 1 });
    expect(second.body).toMatchObject({ total: 2, limit: 1, offset: 1 });
    expect(second.body.sessions).toHaveLength(1);
  });

  // Columns are the case name, the request body, the read rules to set, whether auth mode is on,
  // the status and a part of the error. The unknown agent and the missing slug have no rules and
  // still get an answer at once, so those checks come before any review.
  it.each([
    ["an unknown agent", { slug: "nobody" }, [], false, 404, "Agent not found"],
    ["a blocked read", { slug: "beta" }, [["beta", "block"]], false, 403, "Blocked by policy"],
    // A specific block wins over a default allow; the role is checked before the rule.
    [
      "a block beside a default allow",
      { slug: "beta" },
      [
        ["beta", "block"],
        [null, "allow"],
      ],
      false,
      403,
      "Blocked by policy",
    ],
    [
      "a target the caller's owners cannot view",
      { slug: "beta" },
      [["beta", "allow"]],
      true,
      403,
      "no access to Beta",
    ],
    ["a missing slug", {}, [], false, 400, "slug is required"],
  ] as const)("refuses %s", async (_case, body, rules, authMode, status, error) => {
    // Roles were cleared before the test, so in auth mode alpha has no owner who could view beta,
    // and the allow rule does not help.
    if (authMode) vi.stubEnv("AUTH_MODE", "true");
    // Rules are set in the listed order; a null target is the default that the specific one must
    // beat.
    for (const [target, decision] of rules) await setPolicy("alpha", "read", target, decision);
    const res = await call("/get-sessions", body);
    expect(res.status).toBe(status);
    // The table may hold just a fragment of the message, so this looks for it inside the text.
    expect(res.body.error).toContain(error);
  });
});
