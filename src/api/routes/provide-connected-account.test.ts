/*
 * Drives the routes that give an agent a connected account, or swap an expired one, and checks
 * what the database, the agent's container and the waiting tool call each see. A test parks a
 * request or holds a call on the agent "alpha", posts the user's decision, then reads the mappings
 * and the container calls recorded by the shared server helper. Accounts are seeded once for the
 * file, while mappings are emptied before each test. The last two blocks turn on auth mode with
 * "pat" signed in, to show that ownership limits which accounts can be given.
 */
import { sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { applyAccountChange, installAccountWiring } from "../../main/startup/account-wiring.js";
import { takeShutdownSteps } from "../../main/startup/shutdown-steps.js";
import { insertConnectedAccount } from "../../shared/lib/account-providers/connected-accounts-store.js";
import {
  assignAccountsToAgent,
  type ConnectedAccountRow,
  findAgentAccount,
  listAgentAccounts,
} from "../../shared/lib/account-providers/index.js";
import { agentAccessList } from "../../shared/lib/auth/index.js";
import { db } from "../../shared/lib/db/index.js";
import { setAgentAccessTable } from "../lib/agent-access-table.js";
import { setSignInSource } from "../lib/sign-in-source.js";

const server = useLocalActorServer("orvella-provide-account-");
const { call } = server;
const ROUTE = "/alpha/sessions/s1/provide-connected-account";

/**
 * The display name and connection id are built from the arguments, so account("g1", "gmail") is
 * shown as "gmail g1", the name the pushed environment value is compared with. Without a userId
 * the row belongs to nobody.
 */
function account(
  id: string,
  toolkitSlug: string,
  userId: string | null = null,
): ConnectedAccountRow {
  return {
    id,
    userId,
    toolkitSlug,
    displayName: `${toolkitSlug} ${id}`,
    providerName: "nango",
    providerConnectionId: `conn-${id}`,
    status: "active",
    createdAt: 1,
  };
}

/**
 * The id doubles as the toolUseId that the route body must name, and the payload's toolkit is what
 * the submitted toolkit is held against. The request stays parked under session s1, the session in
 * ROUTE.
 */
function askForGmail(id = "toolu_acct") {
  server.park("alpha", {
    id,
    kind: "connected_account",
    sessionId: "s1",
    payload: { toolkit: "gmail", reason: "read the invoices" },
  });
}

beforeAll(async () => {
  installAccountWiring();
  // g1, g2 and sl belong to nobody and serve the tests without auth mode. pat-g and sam-g have
  // owners, so the auth mode blocks can tell the caller's account from another member's.
  for (const row of [
    account("g1", "gmail"),
    account("g2", "gmail"),
    account("sl", "slack"),
    account("pat-g", "gmail", "pat"),
    account("sam-g", "gmail", "sam"),
  ]) {
    await insertConnectedAccount(row);
  }
});
beforeEach(async () => {
  // The account rows stay, and just their links to agents go, so each test starts with an agent
  // that holds no account.
  await db.run(sql`DELETE FROM agent_connected_accounts`);
});
afterAll(async () => {
  for (const step of takeShutdownSteps()) await step.release();
});

describe("provide-connected-account", () => {
  it("maps the accounts and pushes the agent's accounts to its container before answering the tool", async () => {
    askForGmail();
    // g1 is sent twice on purpose. The mapping, the environment value and the answer to the tool
    // must each hold it once.
    const res = await call("POST", ROUTE, {
      toolUseId: "toolu_acct",
      toolkit: "gmail",
      accountIds: ["g1", "g2", "g1"],
    });
    expect(res).toEqual({ status: 200, body: { success: true } });
    // Sorted before comparing, so the order in which the mappings are read back does not matter
    // here.
    expect((await listAgentAccounts("alpha")).map((a) => a.id).sort()).toEqual(["g1", "g2"]);
    const calls = server.client("alpha").calls;
    // The positions in the call list prove the order: the environment is pushed at index 0 and the
    // tool is answered at index 1. Were they swapped, the agent could go on before its container
    // knew the new accounts.
    expect(calls[0]).toEqual({
      path: "/env",
      method: "POST",
      body: {
        key: "CONNECTED_ACCOUNTS",
        value: JSON.stringify({
          gmail: [
            { name: "gmail g1", id: "g1", status: "active" },
            { name: "gmail g2", id: "g2", status: "active" },
          ],
        }),
      },
    });
    expect(calls[1]).toMatchObject({
      path: "/inputs/toolu_acct/resolve",
      body: { value: ["g1", "g2"] },
    });
    // Pins the total, so a second push or a repeated answer fails the test.
    expect(calls).toHaveLength(2);
    expect(server.actor("alpha").requests.get("toolu_acct")).toBeUndefined();
  });

  // Each row gives the case name, the part of the body that varies and the exact error text. The
  // first row mixes the valid g1 with a Slack account, which shows that one bad id refuses the
  // whole list.
  it.each([
    [
      "an account of another toolkit",
      { toolkit: "gmail", accountIds: ["g1", "sl"] },
      "Account sl is not one of your gmail accounts",
    ],
    [
      "an account that does not exist",
      { toolkit: "gmail", accountIds: ["nosuch"] },
      "Account nosuch is not one of your gmail accounts",
    ],
    [
      "another toolkit than the agent asked for",
      { toolkit: "slack", accountIds: ["sl"] },
      "The agent asked for gmail accounts, not slack",
    ],
    ["no accounts", { toolkit: "gmail", accountIds: [] }, "toolkit and accountIds are required"],
  ])(
    "refuses %s with 400, maps nothing, calls no container and leaves the card open",
    async (_case, body, error) => {
      askForGmail();
      expect(await call("POST", ROUTE, { toolUseId: "toolu_acct", ...body })).toEqual({
        status: 400,
        body: { error },
      });
      // g1 is a valid choice in the first row, so finding it unmapped shows that nothing was
      // written before the refusal.
      expect(await findAgentAccount("alpha", "g1")).toBeNull();
      expect(server.client("alpha").calls).toEqual([]);
      // The card must survive a refusal, so that the user can still make another choice.
      expect(server.actor("alpha").requests.get("toolu_acct")).toBeDefined();
    },
  );

  it("passes the decision gate first: another session's route is 404, a settled id answers already settled", async () => {
    askForGmail();
    const body = { toolUseId: "toolu_acct", toolkit: "gmail", accountIds: ["g1"] };
    // The request was parked under s1, so naming it through the path of s2 finds nothing, although
    // its id is right.
    expect(await call("POST", "/alpha/sessions/s2/provide-connected-account", body)).toEqual({
      status: 404,
      body: { error: "Request not found" },
    });
    // "toolu_never" was never parked. The route answers an id without an open request as already
    // settled, with status 200, and ignores the valid account in the body.
    expect(await call("POST", ROUTE, { ...body, toolUseId: "toolu_never" })).toEqual({
      status: 200,
      body: { success: true, alreadySettled: true },
    });
    // Checked after both calls, so neither the 404 nor the settled answer may have mapped g1 or
    // reached the container.
    expect(await findAgentAccount("alpha", "g1")).toBeNull();
    expect(server.client("alpha").calls).toEqual([]);
  });

  it("declines through the container with the host's default reason, mapping nothing", async () => {
    askForGmail();
    // A decline needs no accountIds, unlike the "no accounts" row above. The body gives no reason
    // either, which is why the default text is expected in the reject call.
    expect(
      await call("POST", ROUTE, { toolUseId: "toolu_acct", toolkit: "gmail", decline: true }),
    ).toEqual({
      status: 200,
      body: { success: true, declined: true },
    });
    expect(server.client("alpha").calls).toEqual([
      {
        path: "/inputs/toolu_acct/reject",
        method: "POST",
        body: { reason: "User declined to provide access" },
      },
    ]);
    expect(await listAgentAccounts("alpha")).toEqual([]);
  });
});

describe("replace-account", () => {
  // Returns the promise of a call that waits for the user's decision on an account. Tests keep it
  // without awaiting it, since it settles when the card is answered, dismissed or the account
  // becomes active again.
  const heldOn = (accountId: string, sessionId = "s1") =>
    server.actor("alpha").inputs.accountReauth.request({
      subject: accountId,
      callerSessionId: sessionId,
      payload: { toolkit: "gmail", accountStatus: "expired" },
    });
  // Looks the card up afresh on each call and gives undefined once no reconnection request is
  // open, which the tests use to see that a card has closed.
  const openCard = () =>
    server
      .actor("alpha")
      .requests.getOpenRequests()
      .find((r) => r.kind === "account_reauth_required");

  it("moves the mapping, ends every held call as replaced and tells the session the new id", async () => {
    await assignAccountsToAgent("alpha", ["g1"]);
    // Three calls wait on the same account, two from s1 and one from s2. A single card is then
    // answered, and the loop below expects all three to end with g2 as the replacement.
    const first = heldOn("g1");
    const second = heldOn("g1");
    const elsewhere = heldOn("g1", "s2");
    const card = openCard();
    const res = await call("POST", `/alpha/reauth-request/${card?.id}/replace-account`, {
      accountIds: ["g2"],
    });
    expect(res).toEqual({
      status: 200,
      body: { success: true, liveRefresh: true, sessionNotification: true },
    });
    for (const held of [first, second, elsewhere]) {
      await expect(held).resolves.toEqual({ outcome: "replaced", replacementId: "g2" });
    }
    // Comparing the whole list shows that g2 took the place of g1 and was not merely added beside
    // it.
    expect((await listAgentAccounts("alpha")).map((a) => a.id)).toEqual(["g2"]);
    expect(openCard()).toBeUndefined();
    const calls = server.client("alpha").calls;
    expect(calls.some((c) => c.path === "/env")).toBe(true);
    // The message to the session may arrive after the route has answered, so the check is retried
    // until it holds. The exact list also shows a single message, sent to s1, even though two
    // calls of s1 and one of s2 were held.
    await vi.waitFor(() =>
      expect(server.client("alpha").sent).toEqual([
        {
          sessionId: "s1",
          content: expect.stringContaining("Previous account ID: g1. New account ID: g2."),
        },
      ]),
    );
  });

  // A wrong number of accounts is a 400, while one account that cannot be used is a 404. The rows
  // with status 400 give no error text, so for them the status alone is compared.
  it.each([
    { name: "two accounts", body: { accountIds: ["g2", "g1"] }, status: 400 },
    { name: "no account", body: { accountIds: [] }, status: 400 },
    {
      name: "an account of another service",
      body: { accountIds: ["sl"] },
      status: 404,
      error: "Account not found",
    },
    {
      name: "an unknown account",
      body: { accountIds: ["nope"] },
      status: 404,
      error: "Account not found",
    },
  ])("refuses $name and leaves the call held", async ({ body, status, error }) => {
    await assignAccountsToAgent("alpha", ["g1"]);
    const held = heldOn("g1");
    const card = openCard();
    const res = await call("POST", `/alpha/reauth-request/${card?.id}/replace-account`, body);
    expect(res.status).toBe(status);
    if (error) expect(res.body).toEqual({ error });
    expect((await listAgentAccounts("alpha")).map((a) => a.id)).toEqual(["g1"]);
    // The same card id must still be open, which rules out that the refusal closed the card and
    // opened a new one.
    expect(openCard()?.id).toBe(card?.id);
    // Dismissing the card settles the held promise, so the test leaves no waiting call behind. It
    // also proves that the call was still held after the refusal.
    await call("POST", `/alpha/reauth-request/${card?.id}/dismiss`, {});
    await expect(held).resolves.toMatchObject({ outcome: "dismissed" });
  });

  it("resumes the calls parked on an account that became active, and tells the container", async () => {
    await assignAccountsToAgent("alpha", ["g1"]);
    const held = heldOn("g1");
    // Remembers how many container calls were already recorded, so that the slice below holds just
    // those caused by the account change.
    const before = server.client("alpha").calls.length;
    await applyAccountChange({ accountId: "g1", agentSlugs: ["alpha"], becameActive: true });
    await expect(held).resolves.toEqual({ outcome: "resumed" });
    expect(
      server
        .client("alpha")
        .calls.slice(before)
        .map((c) => c.path),
    ).toEqual(["/env"]);
  });

  // The id does belong to a parked request, but to one of kind connected_account. An open request
  // of another kind must not be answerable through the reconnection route.
  it("answers 404 for a request that is not an open reconnection card", async () => {
    askForGmail("toolu_other");
    expect(
      await call("POST", "/alpha/reauth-request/toolu_other/replace-account", {
        accountIds: ["g2"],
      }),
    ).toEqual({ status: 404, body: { error: "Reconnection request is no longer available" } });
  });
});

describe("provide-connected-account in auth mode", () => {
  beforeAll(async () => {
    // SQLite makes a random id for each row. The two entries let both sam and pat use "alpha", so
    // a refusal below comes from who owns the account and not from missing access to the agent.
    await db.run(
      sql`INSERT INTO agent_acl (id, agent_slug, user_id, role, created_at) SELECT lower(hex(randomblob(16))), * FROM (VALUES ('alpha', 'sam', 'owner', 1), ('alpha', 'pat', 'user', 2))`,
    );
    setAgentAccessTable(agentAccessList);
    // Signs every request in as pat, whatever it carries. Both settings are put back to null after
    // the block.
    setSignInSource({ userOf: async () => ({ id: "pat", role: "member" }) });
  });
  // AUTH_MODE is set inside the test itself, and this takes it back even when the test fails.
  afterEach(() => vi.unstubAllEnvs());
  afterAll(() => {
    setAgentAccessTable(null);
    setSignInSource(null);
  });

  it("grants only the caller's own accounts: another member's, or one of nobody, is refused", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    // g1 has no owner. It is accepted in the tests without auth mode, but here a missing owner
    // does not count as the caller's.
    for (const foreign of ["sam-g", "g1"]) {
      askForGmail();
      expect(
        await call("POST", ROUTE, {
          toolUseId: "toolu_acct",
          toolkit: "gmail",
          accountIds: [foreign],
        }),
      ).toEqual({
        status: 400,
        body: { error: `Account ${foreign} is not one of your gmail accounts` },
      });
    }
    // The same request then succeeds with pat's own account, so the refusals above left it open.
    expect(
      await call("POST", ROUTE, {
        toolUseId: "toolu_acct",
        toolkit: "gmail",
        accountIds: ["pat-g"],
      }),
    ).toEqual({ status: 200, body: { success: true } });
    expect((await listAgentAccounts("alpha")).map((a) => a.id)).toEqual(["pat-g"]);
  });
});

describe("replace-account in auth mode", () => {
  // This block adds no agent_acl rows. In this file the block before inserts them, and the reset
  // before each test clears the account mappings alone.
  beforeAll(() => {
    setAgentAccessTable(agentAccessList);
    setSignInSource({ userOf: async () => ({ id: "pat", role: "member" }) });
  });
  afterEach(() => vi.unstubAllEnvs());
  afterAll(() => {
    setAgentAccessTable(null);
    setSignInSource(null);
  });

  it("takes only the caller's own account as the replacement", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    // The agent starts with sam's account, so pat replaces an account of another member. Ownership
    // is asked of the replacement, not of the account being replaced.
    await assignAccountsToAgent("alpha", ["sam-g"]);
    const held = server.actor("alpha").inputs.accountReauth.request({
      subject: "sam-g",
      callerSessionId: "s1",
      payload: { toolkit: "gmail" },
    });
    const card = server
      .actor("alpha")
      .requests.getOpenRequests()
      .find((r) => r.kind === "account_reauth_required");
    const route = `/alpha/reauth-request/${card?.id}/replace-account`;
    // Both refusals read like the one for an unknown account, so the answer does not reveal that
    // the account exists. sam-g is refused even though the agent holds it at this moment.
    for (const foreign of ["g1", "sam-g"]) {
      expect((await call("POST", route, { accountIds: [foreign] })).body).toEqual({
        error: "Account not found",
      });
    }
    expect((await call("POST", route, { accountIds: ["pat-g"] })).status).toBe(200);
    await expect(held).resolves.toEqual({ outcome: "replaced", replacementId: "pat-g" });
    expect((await listAgentAccounts("alpha")).map((a) => a.id)).toEqual(["pat-g"]);
  });
});
