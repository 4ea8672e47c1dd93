// The calls an agent receives from other agents, on a real server on 127.0.0.1 with real local
// actors and the access list of auth mode.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useHeaderSignIn } from "../../../test/support/api/header-sign-in.js";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { agentAcl } from "../../shared/lib/auth/schema.js";
import { db } from "../../shared/lib/db/index.js";
import { setPolicy, xAgentPolicies } from "../../shared/lib/x-agent/index.js";

const server = useLocalActorServer("orvella-x-agent-inbound-");

useHeaderSignIn();
// Both tables are emptied before each test because the rules and roles one test writes would
// otherwise decide the next one. The invocation mark on s1 is then written, which makes alpha the
// one caller these tests expect.
beforeEach(async () => {
  await db.delete(xAgentPolicies);
  await db.delete(agentAcl);
  // Beta's s1 was started by alpha; its s2 by a person.
  await server.actor("beta").sessions.recordInvocation("s1", { invokedByAgentSlug: "alpha" });
});
afterEach(() => vi.unstubAllEnvs());

/**
 * Without who, no user header is sent, which suits the test that leaves auth mode off. Otherwise
 * the value signs the request in, either as a plain id such as "pat" or with a role, as in
 * "root:admin".
 */
async function inbound(who?: string) {
  const res = await server.fetch("/beta/inbound-x-agent", {
    headers: who ? { "x-test-user": who } : {},
  });
  return { status: res.status, body: (await res.json()) as any };
}

describe("inbound cross-agent calls", () => {
  // With no stored rule the decision reads "review". Only s1 may appear under alpha, since s2
  // carries no calling agent.
  it("lists each calling agent with the sessions it started and its invoke decision", async () => {
    const before = await inbound();
    expect(before.status).toBe(200);
    expect(before.body.callers).toEqual([
      expect.objectContaining({
        agentSlug: "alpha",
        name: "Alpha",
        sessions: [expect.objectContaining({ sessionId: "s1" })],
        invokeDecision: "review",
        canChangePermission: true,
      }),
    ]);
    await setPolicy("alpha", "invoke", "beta", "allow");
    // The list is fetched again after the rule is stored, so the decision must come from the
    // current policy.
    expect((await inbound()).body.callers[0].invokeDecision).toBe("allow");
  });

  // The last column is the expected canChangePermission, and null means the caller is not listed
  // at all. A role on beta alone hides alpha, viewer on both shows it read-only, and user on beta
  // with owner on alpha makes it changeable.
  it.each([
    ["a viewer of the target only", [["beta", "viewer"]], null],
    [
      "a viewer of the caller",
      [
        ["beta", "viewer"],
        ["alpha", "viewer"],
      ],
      false,
    ],
    [
      "a user of both",
      [
        ["beta", "user"],
        ["alpha", "owner"],
      ],
      true,
    ],
  ] as const)("in auth mode shows %s what they may see and change", async (_case, rows, change) => {
    vi.stubEnv("AUTH_MODE", "true");
    // The index gives each row its own id and creation time: two rows become r0 and r1, created at
    // 0 and 1.
    await db.insert(agentAcl).values(
      rows.map(([agentSlug, role], i) => ({
        id: `r${i}`,
        agentSlug,
        userId: "pat",
        role,
        createdAt: i,
      })),
    );
    const { status, body } = await inbound("pat");
    expect(status).toBe(200);
    expect(
      body.callers.map((c: { canChangePermission: boolean }) => c.canChangePermission),
    ).toEqual(change === null ? [] : [change]);
  });

  // No access rows exist here, so the admin role alone must account for both the listing and the
  // right to change.
  it("shows an admin every caller, changeable", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    const { body } = await inbound("root:admin");
    expect(body.callers).toEqual([
      expect.objectContaining({ agentSlug: "alpha", canChangePermission: true }),
    ]);
  });
});
