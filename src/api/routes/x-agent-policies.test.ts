// An agent's cross-agent rule routes in auth mode, on the real app over a real database file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useHeaderSignIn } from "../../../test/support/api/header-sign-in.js";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { closeAppState, initializeLocalAppState } from "../../shared/lib/app-state/index.js";
import { agentAcl, user } from "../../shared/lib/auth/schema.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import {
  evaluate,
  listPoliciesForCaller,
  setPolicy,
  xAgentPolicies,
} from "../../shared/lib/x-agent/index.js";
import { createApiApp } from "../server.js";
import { createAgentRoutes } from "./agents.js";

/**
 * The slugs sort in the order A, B, C, which fixes the order of the expected rule lists below.
 * Some of those lists spell the slugs out, so a change here must be carried over there.
 */
const A = "a1a1a1a1a1";
const B = "b2b2b2b2b2";
const C = "c3c3c3c3c3";
let dir: string;
/**
 * One app serves every test, while the database beneath it is opened afresh before each one.
 */
const app = createApiApp();
app.route("/api/agents", createAgentRoutes());

useHeaderSignIn();

beforeEach(async () => {
  // Outside auth mode the routes' access check lets everybody through, so the 403 cases for
  // targets depend on this setting.
  vi.stubEnv("AUTH_MODE", "true");
  dir = mkdtempSync(join(tmpdir(), "orvella-x-agent-routes-"));
  // Each test gets its own directory and database file, so no rule carries over. The inserts below
  // need the database to be open already.
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  await initializeLocalAppState();
  for (const [slug, name, at] of [
    [A, "Alpha", 1],
    [B, "Beta", 2],
    [C, "Gamma", 3],
  ] as const) {
    await agents.insert({ slug, name, createdAt: at });
  }
  const now = new Date();
  // Only root has the admin role, and it gets no access row below, so whatever it may do comes
  // from the role alone.
  await db.insert(user).values(
    ["both", "onlyA", "viewerA", "root"].map((id) => ({
      id,
      name: id,
      email: `${id}@example.test`,
      createdAt: now,
      updatedAt: now,
      role: id === "root" ? "admin" : "user",
    })),
  );
  // Each row is agent, person, role. The gaps matter as much as the rows: "both" can use A and B
  // but has nothing on C, "onlyA" owns A but merely views B, and "viewerA" cannot change A at all.
  const acl: [string, string, string][] = [
    [A, "both", "owner"],
    [B, "both", "user"],
    [A, "onlyA", "owner"],
    [B, "onlyA", "viewer"],
    [A, "viewerA", "viewer"],
  ];
  await db.insert(agentAcl).values(
    acl.map(([agentSlug, userId, role], i) => ({
      id: `r${i}`,
      agentSlug,
      userId,
      role,
      createdAt: i,
    })),
  );
});
// The app state is closed while its database is still open, and the directory is removed last,
// when the file in it has been closed.
afterEach(async () => {
  vi.unstubAllEnvs();
  await closeAppState();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Every path is placed under agent A, so A is the caller whose rules are read or changed. The
 * content type is set only when there is a body, so GET and DELETE go out without one.
 */
function call(who: string, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = { "x-test-user": who };
  if (body !== undefined) headers["content-type"] = "application/json";
  return app.request(`/api/agents/${A}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Prints each rule as operation:target:decision, with * for a rule without a target, as in
 * invoke:*:allow. It asks the library and not the route, so a test can tell what was stored from
 * what was answered. Sorting makes the comparison independent of row order.
 */
const rules = async () =>
  (await listPoliciesForCaller(A))
    .map((p) => `${p.operation}:${p.targetAgentSlug ?? "*"}:${p.decision}`)
    .sort();

describe("single grants", () => {
  it("allows one targeted operation and puts it back to the default", async () => {
    const grant = { operation: "invoke", targetSlug: B, decision: "allow" };
    expect((await call("both", "PATCH", "/x-agent-policies", grant)).status).toBe(200);
    expect(await evaluate(A, "invoke", B)).toBe("allow");
    const reset = await call("both", "PATCH", "/x-agent-policies", {
      ...grant,
      decision: "default",
    });
    expect(reset.status).toBe(200);
    expect(await rules()).toEqual([]);
    // With no rule left the evaluation falls back to "review", so a reset differs from a block.
    expect(await evaluate(A, "invoke", B)).toBe("review");
  });

  it("pins review or block on one target, which outlasts a global allow", async () => {
    const global = { operation: "invoke", targetSlug: null, decision: "allow" };
    expect((await call("both", "PATCH", "/x-agent-policies", global)).status).toBe(200);
    const pin = { operation: "invoke", targetSlug: B, decision: "review" };
    expect((await call("both", "PATCH", "/x-agent-policies", pin)).status).toBe(200);
    // The global allow is still stored, so this shows that the rule naming B wins over the one
    // without a target.
    expect(await evaluate(A, "invoke", B)).toBe("review");
    await call("both", "PATCH", "/x-agent-policies", { ...pin, decision: "block" });
    // The second pin replaced the first for the same operation and target, leaving two rules and
    // not three.
    expect(await rules()).toEqual([`invoke:*:allow`, `invoke:${B}:block`]);
    const bad = await call("both", "PATCH", "/x-agent-policies", { ...pin, decision: "maybe" });
    expect(bad.status).toBe(400);
  });

  // The cases fail at different stages. "list" stops at the operation check, before any target is
  // looked at. "onlyA" passes the guard on A and fails on B. The unknown slug gives 404 because
  // existence is tested before access. "viewerA" is stopped by the route's guard on A, although a
  // null target needs no second agent.
  it.each([
    [
      "an untargeted operation",
      "both",
      { operation: "list", targetSlug: null, decision: "allow" },
      400,
      "Unknown operation",
    ],
    [
      "a target the person only views",
      "onlyA",
      { operation: "read", targetSlug: B, decision: "allow" },
      403,
      "both agents",
    ],
    [
      "a target the person cannot see",
      "both",
      { operation: "read", targetSlug: C, decision: "allow" },
      403,
      "both agents",
    ],
    [
      "an unknown target",
      "both",
      { operation: "read", targetSlug: "nope", decision: "allow" },
      404,
      "Agent not found",
    ],
    [
      "a viewer of the caller",
      "viewerA",
      { operation: "read", targetSlug: null, decision: "allow" },
      403,
      "Forbidden",
    ],
  ])("refuses %s and writes nothing", async (_name, who, body, status, text) => {
    const res = await call(who, "PATCH", "/x-agent-policies", body);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toContain(text);
    // The status alone would not show that the refusal came before the write, so the stored rules
    // are read too.
    expect(await rules()).toEqual([]);
  });

  it("lets an admin grant on any agent and a viewer read the list", async () => {
    const grant = { operation: "read", targetSlug: C, decision: "allow" };
    // Root has no access row on A or C, so both the guard on A and the check on C must accept the
    // admin role.
    expect((await call("root:admin", "PATCH", "/x-agent-policies", grant)).status).toBe(200);
    const listed = await call("viewerA", "GET", "/x-agent-policies");
    expect(listed.status).toBe(200);
    expect((await listed.json()) as unknown).toMatchObject({
      policies: [{ callerAgentSlug: A, targetAgentSlug: C, operation: "read", decision: "allow" }],
    });
  });
});

describe("removing a drawn grant", () => {
  // These rules are set through the library, which skips the routes' access checks. That is how a
  // grant on C can exist although "both" may not use C.
  beforeEach(async () => {
    await setPolicy(A, "invoke", B, "allow");
    await setPolicy(A, "read", B, "block");
    await setPolicy(A, "invoke", C, "allow");
  });

  // A removed value of undefined marks a refused request, whose body is not compared. Zero is a
  // success that changed nothing: a block is not a grant, and A has no read rule about itself.
  it.each([
    [
      "an allow",
      "both",
      "/invoke/" + B,
      200,
      1,
      ["invoke:c3c3c3c3c3:allow", "read:b2b2b2b2b2:block"],
    ],
    [
      "a block stays",
      "both",
      "/read/" + B,
      200,
      0,
      ["invoke:b2b2b2b2b2:allow", "invoke:c3c3c3c3c3:allow", "read:b2b2b2b2b2:block"],
    ],
    [
      "a link that does not exist",
      "both",
      "/read/" + A,
      200,
      0,
      ["invoke:b2b2b2b2b2:allow", "invoke:c3c3c3c3c3:allow", "read:b2b2b2b2b2:block"],
    ],
    [
      "a target the person cannot use",
      "both",
      "/invoke/" + C,
      403,
      undefined,
      ["invoke:b2b2b2b2b2:allow", "invoke:c3c3c3c3c3:allow", "read:b2b2b2b2b2:block"],
    ],
    [
      "an unknown operation",
      "both",
      "/create/" + B,
      400,
      undefined,
      ["invoke:b2b2b2b2b2:allow", "invoke:c3c3c3c3c3:allow", "read:b2b2b2b2b2:block"],
    ],
  ])("%s", async (_name, who, path, status, removed, left) => {
    const res = await call(who, "DELETE", `/x-agent-policies${path}`);
    expect(res.status).toBe(status);
    if (removed !== undefined) expect(await res.json()).toEqual({ ok: true, removed });
    expect(await rules()).toEqual(left);
  });
});

describe("replacing the set", () => {
  it("replaces the caller's rules, keeping the last default per operation", async () => {
    // This rule is absent from the new set and must vanish. Dropping it is permitted because
    // "both" may use B.
    await setPolicy(A, "read", B, "allow");
    const res = await call("both", "PUT", "/x-agent-policies", {
      policies: [
        { targetAgentSlug: null, operation: "invoke", decision: "allow" },
        { targetAgentSlug: B, operation: "invoke", decision: "block" },
        { targetAgentSlug: null, operation: "invoke", decision: "review" },
      ],
    });
    expect(res.status).toBe(200);
    // Of the two invoke rules without a target the later one, "review", is kept, so three rules
    // sent become two stored.
    expect(await rules()).toEqual(["invoke:*:review", "invoke:b2b2b2b2b2:block"]);
  });

  it("refuses to add or drop a rule about an agent the person cannot use, and keeps the set", async () => {
    await setPolicy(A, "invoke", C, "block");
    const keepC = { targetAgentSlug: C, operation: "invoke", decision: "block" };
    // Keeping the rule on C as it is passes; dropping it or adding one on C does not.
    const kept = await call("both", "PUT", "/x-agent-policies", {
      policies: [keepC, { targetAgentSlug: B, operation: "read", decision: "allow" }],
    });
    expect(kept.status).toBe(200);
    // The empty list drops the rule on C; the second list keeps it but adds a read rule on C. Each
    // alone must be refused, and the check after the loop shows that the set from the accepted
    // request survived.
    for (const policies of [[], [keepC, { ...keepC, operation: "read" }]]) {
      const res = await call("both", "PUT", "/x-agent-policies", { policies });
      expect(res.status).toBe(403);
    }
    expect(await rules()).toEqual(["invoke:c3c3c3c3c3:block", "read:b2b2b2b2b2:allow"]);
    const bad = await call("both", "PUT", "/x-agent-policies", {
      policies: [{ targetAgentSlug: B, operation: "invoke", decision: "always" }],
    });
    expect(bad.status).toBe(400);
    // Counts the table rows directly, so a rule written in part by the bad request would show even
    // if the listing left it out.
    expect(await db.select().from(xAgentPolicies)).toHaveLength(2);
  });
});
