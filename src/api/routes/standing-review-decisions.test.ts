/*
 * Opens reviews straight on the agent's actor, then posts standing decisions about them over HTTP.
 * An outcome is read from the response, from the rows in the two policy tables, and from the
 * review itself: its promise settles or it stays open. The tests share one database and reuse ids
 * such as `rv1`, so those that read the tables clear them first, and reviews left open are
 * withdrawn at the end. The last group swaps in a sign-in source and access table to check who may
 * decide, and puts both back afterwards.
 */
import { sql } from "drizzle-orm";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { insertConnectedAccount } from "../../shared/lib/account-providers/connected-accounts-store.js";
import { agentAccessList } from "../../shared/lib/auth/index.js";
import { db } from "../../shared/lib/db/index.js";
import { setAgentAccessTable } from "../lib/agent-access-table.js";
import { setSignInSource } from "../lib/sign-in-source.js";

const server = useLocalActorServer("orvella-standing-decisions-");
const { call } = server;
/**
 * A function, so the actor is looked up at each use and not once while the module loads.
 */
const reviews = () => server.actor("alpha").inputs.reviews;
/** Ends the reviews a test left open; their callers are told they were withdrawn. */
async function release(ids: string[], waiting: Promise<string>[]) {
  // Awaiting the promises after the withdrawals matters: an open review's promise stays pending,
  // so the reverse order would hang. `ids` and `waiting` must have the same length, as one
  // "withdrawn" is expected per id.
  for (const id of ids) await reviews().withdraw(id);
  expect(await Promise.all(waiting)).toEqual(ids.map(() => "withdrawn"));
}

const GMAIL = { label: "read", description: "View your email messages and settings" };
const SEND = { label: "write", description: "Send email on your behalf" };

// Two Gmail accounts with different owners: `acct-other` gives the mismatch and same-account cases
// something real to point at, and the owners decide the outcome in auth mode.
beforeAll(async () => {
  for (const [id, userId] of [
    ["acct-mine", "rev"],
    ["acct-other", "pat"],
  ] as const) {
    await insertConnectedAccount({
      id,
      userId,
      toolkitSlug: "gmail",
      displayName: id,
      providerName: "nango",
      providerConnectionId: `conn-${id}`,
      status: "active",
      createdAt: 1,
    });
  }
});

/**
 * Reads the tables with plain SQL, so the checks see the stored keys and words themselves, such as
 * `block` for a request that said `deny`.
 */
const storedPolicies = async () => ({
  api: await db.all(sql`SELECT account_id, scope, decision FROM api_scope_policies`),
  mcp: await db.all(sql`SELECT mcp_id, tool_name, decision FROM mcp_tool_policies`),
});
/**
 * The tests compare whole tables, so a row left by an earlier test would fail them.
 */
const clearPolicies = async () => {
  await db.run(sql`DELETE FROM api_scope_policies`);
  await db.run(sql`DELETE FROM mcp_tool_policies`);
};

/** A held Gmail send in s1, as the proxy opens it. */
function holdSend(id: string, extra: Record<string, unknown> = {}, sessionId = "s1") {
  // Returns the promise of the decision, which stays pending until the review is settled or
  // withdrawn. `extra` is spread last and replaces whole fields: passing `matchedScopes` without
  // `scopeMetadata` would leave the send scope's metadata in place. The fixed id lets the tests
  // address the review in the URL.
  return reviews().request(
    {
      callerSessionId: sessionId,
      displayText: "Allow send email on your behalf?",
      toolkit: "gmail",
      accountId: "acct-mine",
      reviewType: "api",
      method: "POST",
      targetPath: "/gmail/v1/users/me/messages/send",
      matchedScopes: ["gmail.send"],
      scopeMetadata: { "gmail.send": SEND },
      ...extra,
    },
    { id },
  );
}

describe("standing decisions refused", () => {
  it.each([
    [
      "a scope allow on a tied call",
      { endpointAmbiguous: true },
      { scope: "gmail.send" },
      400,
      "This request can only be allowed once or for every request to this account",
    ],
    [
      "a label allow on a tied call",
      { endpointAmbiguous: true },
      { scope: "*write" },
      400,
      "This request can only be allowed once or for every request to this account",
    ],
    ["a scope outside the toolkit", {}, { scope: "repo" }, 400, 'Unknown scope for gmail: "repo"'],
    [
      "an account that was removed",
      { accountId: "acct-gone" },
      { accountId: "acct-gone" },
      400,
      "Connected account no longer exists",
    ],
    [
      "another account than the review's",
      {},
      { accountId: "acct-other" },
      400,
      "accountId does not match the review",
    ],
    [
      "a cross-agent review that creates an agent",
      { xAgent: { operation: "create" } },
      {},
      400,
      "Creating an agent can only be allowed once",
    ],
    [
      "a review that is gone",
      {},
      { reviewId: "ghost" },
      404,
      "Review not found or already resolved",
    ],
    ["a decision that is neither", {}, { decision: "maybe" }, 400, undefined],
  ])("answers %s with %d and stores nothing", async (_case, held, asked, status, error) => {
    await clearPolicies();
    const waiting = holdSend("rv1", held);
    // `reviewId` goes into the URL and not the body. With `{ reviewId: "ghost" }` the request
    // names a review that does not exist while `rv1` stays held; the other rows fall back to
    // `rv1`.
    const { reviewId = "rv1", ...body } = asked as Record<string, string>;
    // The defaults form a valid request, and `body` comes last to spoil one part of it. The
    // account defaults to the one the review was held with, so the row for a removed account sends
    // `acct-gone` on both sides and gets past the mismatch check to the lookup of the account.
    const res = await call("POST", `/alpha/proxy-review/${reviewId}/always`, {
      decision: "allow",
      scope: "gmail.send",
      accountId: (held as { accountId?: string }).accountId ?? "acct-mine",
      reviewType: "api",
      ...body,
    });
    expect(res.status).toBe(status);
    // The row without an expected text checks the status alone.
    if (error !== undefined) expect(res.body).toEqual({ error });
    expect(await storedPolicies()).toEqual({ api: [], mcp: [] });
    // A refusal must leave the review open for a later valid answer. The release that follows also
    // frees `rv1` for the next row.
    expect(server.actor("alpha").requests.get("rv1")).toBeDefined();
    await release(["rv1"], [waiting]);
  });

  it("lets a tied call be allowed for every request to the account", async () => {
    await clearPolicies();
    // The same tied call that is refused above for `gmail.send` and `*write`. The scope `*` covers
    // the whole account, so it does not depend on which endpoint was meant.
    const waiting = holdSend("rv1", { endpointAmbiguous: true });
    const res = await call("POST", "/alpha/proxy-review/rv1/always", {
      decision: "allow",
      scope: "*",
      accountId: "acct-mine",
      reviewType: "api",
    });
    expect(res).toEqual({ status: 200, body: { ok: true } });
    await expect(waiting).resolves.toBe("allow");
    expect((await storedPolicies()).api).toEqual([
      { account_id: "acct-mine", scope: "*", decision: "allow" },
    ]);
  });
});

describe("standing decisions saved", () => {
  it("saves an allow of one scope and settles the same scope's reviews on that account only", async () => {
    await clearPolicies();
    // The reviews differ from `rv1` in one respect each: `rv2` in its session, `rv3` in its
    // account (and session), `rv4` in its scope. A decision on `gmail.send` for `acct-mine` should
    // therefore reach `rv2` and stop there.
    const card = holdSend("rv1");
    const otherSession = holdSend("rv2", {}, "s2");
    const otherAccount = holdSend("rv3", { accountId: "acct-other" }, "s2");
    const otherScope = holdSend("rv4", {
      matchedScopes: ["gmail.readonly"],
      scopeMetadata: { "gmail.readonly": GMAIL },
    });
    const res = await call("POST", "/alpha/proxy-review/rv1/always", {
      decision: "allow",
      scope: "gmail.send",
      accountId: "acct-mine",
      reviewType: "api",
    });
    expect(res).toEqual({ status: 200, body: { ok: true } });
    await expect(card).resolves.toBe("allow");
    await expect(otherSession).resolves.toBe("allow");
    // Checked after both promises have resolved, so the settled reviews have had time to leave the
    // open list.
    const open = server
      .actor("alpha")
      .requests.getOpenRequests()
      .map((r) => r.id);
    expect(open).toEqual(["rv3", "rv4"]);
    expect((await storedPolicies()).api).toEqual([
      { account_id: "acct-mine", scope: "gmail.send", decision: "allow" },
    ]);
    // Saving again replaces the decision: one row per account and scope.
    holdSend("rv5");
    // This body leaves out `reviewType`, and the decision still lands in the API table.
    await call("POST", "/alpha/proxy-review/rv5/always", {
      decision: "deny",
      scope: "gmail.send",
      accountId: "acct-mine",
    });
    expect((await storedPolicies()).api).toEqual([
      { account_id: "acct-mine", scope: "gmail.send", decision: "block" },
    ]);
    await release(["rv3", "rv4"], [otherAccount, otherScope]);
  });

  it("saves a risk group as its label key and settles the reviews of that label", async () => {
    await clearPolicies();
    const card = holdSend("rv1");
    // Its scope carries the label `read`, so a decision on `*write` must pass it by although
    // account and session match.
    const read = holdSend("rv2", {
      matchedScopes: ["gmail.readonly"],
      scopeMetadata: { "gmail.readonly": GMAIL },
    });
    const sameLabel = holdSend("rv3", {}, "s2");
    await call("POST", "/alpha/proxy-review/rv1/always", {
      decision: "allow",
      scope: "*write",
      accountId: "acct-mine",
    });
    await expect(card).resolves.toBe("allow");
    await expect(sameLabel).resolves.toBe("allow");
    // Looks the review up by id, since awaiting its promise would hang while it is still open.
    expect(server.actor("alpha").requests.get("rv2")).toBeDefined();
    expect((await storedPolicies()).api).toEqual([
      { account_id: "acct-mine", scope: "*write", decision: "allow" },
    ]);
    await release(["rv2"], [read]);
  });

  it("saves an MCP tool's deny as block under the tool's name and denies that tool's reviews", async () => {
    await clearPolicies();
    // An MCP review reuses the API fields: `accountId` holds the server's id and `matchedScopes`
    // the single tool name. These come back in the stored row as `mcp_id` and `tool_name`.
    const mcpReview = (id: string, tool: string) =>
      reviews().request(
        {
          callerSessionId: "s1",
          displayText: `Allow ${tool}?`,
          toolkit: "tracker",
          accountId: "mcp-1",
          reviewType: "mcp",
          method: "POST",
          targetPath: `tools/call: ${tool}`,
          matchedScopes: [tool],
        },
        { id },
      );
    const card = mcpReview("rv1", "delete_issue");
    const again = mcpReview("rv2", "delete_issue");
    const other = mcpReview("rv3", "list_issues");
    const res = await call("POST", "/alpha/proxy-review/rv1/always", {
      decision: "deny",
      scope: "delete_issue",
      accountId: "mcp-1",
      reviewType: "mcp",
    });
    expect(res).toEqual({ status: 200, body: { ok: true } });
    await expect(card).resolves.toBe("deny");
    await expect(again).resolves.toBe("deny");
    // Comparing both tables also shows that the decision was not written to the API one.
    expect(await storedPolicies()).toEqual({
      api: [],
      mcp: [{ mcp_id: "mcp-1", tool_name: "delete_issue", decision: "block" }],
    });
    await release(["rv3"], [other]);
  });

  it("tells the card whether this session's grant is offered", async () => {
    const inSession = holdSend("rv1");
    // Held without a `callerSessionId`, so there is no session a grant could be tied to, and the
    // flag below is expected to be false.
    const agentWide = reviews().request(
      { displayText: "Allow?", accountId: "acct-mine", matchedScopes: ["gmail.send"] },
      { id: "rv2" },
    );
    const { body } = await call("GET", "/alpha/pending-user-requests");
    const offered = Object.fromEntries(
      body.requests.map((r: { id: string; payload: { sessionGrantOffered?: boolean } }) => [
        r.id,
        r.payload.sessionGrantOffered,
      ]),
    );
    expect(offered).toEqual({ rv1: true, rv2: false });
    await release(["rv1", "rv2"], [inSession, agentWide]);
  });
});

describe("standing decisions in auth mode", () => {
  // The sign-in source returns this variable at each request, so assigning it changes who the next
  // call comes from.
  let signedIn = { id: "pat", role: "member" };
  beforeAll(async () => {
    // Each VALUES row supplies slug, user, role and creation time, in the order of the column list
    // after `id`; the SELECT puts a random 32-digit hex id in front. It makes `rev` the owner of
    // `alpha` and `pat` a user of it.
    await db.run(sql`INSERT INTO agent_acl (id, agent_slug, user_id, role, created_at) SELECT lower(hex(randomblob(16))), * FROM (VALUES ('alpha', 'rev', 'owner', 1),
      ('alpha', 'pat', 'user', 2))`);
    setAgentAccessTable(agentAccessList);
    setSignInSource({ userOf: async () => signedIn });
  });
  // The setters and the stubbed variable outlive this group, so they are undone for whatever runs
  // next in the same process.
  afterAll(() => {
    setAgentAccessTable(null);
    setSignInSource(null);
    vi.unstubAllEnvs();
  });

  it("refuses another person's account or an unowned server with 403 and stores nothing; the owner and an administrator may", async () => {
    // Switched on inside the test, and left on until `afterAll` removes the stub.
    vi.stubEnv("AUTH_MODE", "true");
    await clearPolicies();
    const waiting = holdSend("rv1");
    const mcp = reviews().request(
      {
        callerSessionId: "s1",
        displayText: "Allow?",
        accountId: "mcp-1",
        reviewType: "mcp",
        matchedScopes: ["list_issues"],
      },
      { id: "rv2" },
    );
    const always = (id: string, accountId: string, reviewType: string, scope: string) =>
      call("POST", `/alpha/proxy-review/${id}/always`, {
        decision: "allow",
        scope,
        accountId,
        reviewType,
      });
    // `pat` has an access row for `alpha`, but `acct-mine` was inserted for `rev`. Access to the
    // agent is thus not enough to decide for somebody else's account.
    signedIn = { id: "pat", role: "member" };
    expect((await always("rv1", "acct-mine", "api", "gmail.send")).status).toBe(403);
    // No server row names an owner yet: nobody but an administrator may decide for it.
    expect((await always("rv2", "mcp-1", "mcp", "list_issues")).status).toBe(403);
    expect(await storedPolicies()).toEqual({ api: [], mcp: [] });
    // The two refusals left the reviews open, so the same reviews are answered again here by
    // people who may.
    signedIn = { id: "rev", role: "member" };
    expect((await always("rv1", "acct-mine", "api", "gmail.send")).body).toEqual({ ok: true });
    await expect(waiting).resolves.toBe("allow");
    // `ada` has no row in the access list above; the administrator role alone carries this
    // decision.
    signedIn = { id: "ada", role: "admin" };
    expect((await always("rv2", "mcp-1", "mcp", "list_issues")).body).toEqual({ ok: true });
    await expect(mcp).resolves.toBe("allow");
  });
});
