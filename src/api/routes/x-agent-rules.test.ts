// The agent's rule routes on its real container endpoint over 127.0.0.1, a real database file,
// real local actors, the real validation sandbox, the user-facing review route for decisions, and
// a loopback Messages API as the app's default connection restating each draft.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type MessagesApi,
  type RecordedRequest,
  startMessagesApi,
  text,
  turn,
} from "../../../test/fakes/messages-api/index.js";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import {
  agentConnectedAccounts,
  connectedAccounts,
} from "../../shared/lib/account-providers/schema.js";
import { queryAuditLog } from "../../shared/lib/audit-log/index.js";
import { getOrCreateProxyToken } from "../../shared/lib/container/index.js";
import { db } from "../../shared/lib/db/index.js";
import { installServerKeyManager, uninstallKeyManager } from "../../shared/lib/keys/index.js";
import {
  LOCAL_VIEWER,
  saveConnection,
  setGlobalSelection,
} from "../../shared/lib/llm-provider/index.js";
import { agentRemoteMcps, remoteMcpServers } from "../../shared/lib/mcp/schema.js";
import {
  insertRule,
  listRules,
  ProposalPool,
  proposalPool,
  RESTATEMENT_FAILED_WARNING,
  stopRuleSandboxes,
} from "../../shared/lib/proxy-rules/index.js";
import { proxyRules, proxyRuleVersions } from "../../shared/lib/proxy-rules/schema.js";
import { createContainerEndpointApp } from "../container-endpoint.js";
import { type BoundServer, bindServer } from "../lib/bind-server.js";
import { createAgentRuleRoutes } from "./x-agent-rules.js";

const server = useLocalActorServer("orvella-x-agent-rules-");
const keysDir = mkdtempSync(join(tmpdir(), "orvella-x-agent-rules-keys-"));
let endpoint: BoundServer;
let api: MessagesApi;
let token = "";
/** The restater's next answer, or a promise of it. */
let restate: () => Promise<string> | string;
/**
 * Both fields end up on the card: the name becomes the rule's name and the restatement the text
 * the person reads.
 */
const RESTATEMENT = '{"name": "Work mail reads", "restatement": "Lets reads of messages through."}';

// The order matters: the fake API must be listening before its address goes into the connection,
// and the connection needs its id before it can be selected as the default.
beforeAll(async () => {
  await installServerKeyManager({ dataDir: keysDir });
  // The variable is read on each request, so a test can swap the answer after start-up. Awaiting
  // it also lets a test hold the model's reply back for as long as it needs.
  api = await startMessagesApi({ respond: async () => turn(text(await restate())) });
  const connectionId = await saveConnection(
    {
      name: "Loopback",
      provider: "generic",
      modelOverrides: [{ id: "claude-test-model", label: "Test", supportedEfforts: [] }],
      config: {
        apiFormat: "messages",
        apiKeys: { genericBaseUrl: api.url, genericApiKey: "sk-test" },
      },
    },
    LOCAL_VIEWER,
  );
  await setGlobalSelection("default", { llmProviderId: connectionId, model: "claude-test-model" });
  token = await getOrCreateProxyToken("alpha");
  // Port 0 lets the system pick a free port, which call() then reads from the bound server.
  endpoint = await bindServer(createContainerEndpointApp("alpha"), {
    startPort: 0,
    hostname: "127.0.0.1",
  });
});

// The endpoint is closed first and waited for, so no request is still using the sandboxes, the
// fake API or the keys when those go.
afterAll(async () => {
  await new Promise<void>((resolve) => endpoint.server.close(() => resolve()));
  stopRuleSandboxes();
  await api.close();
  uninstallKeyManager();
  rmSync(keysDir, { recursive: true, force: true });
});

/**
 * Filled anew before each test. draft() is a function so that it reads the current id when called,
 * not the empty start value.
 */
let account = "";
// Each test gets an account with a new random id. The audit log is not cleared here, so that id is
// what keeps one test's decisions apart from another's.
beforeEach(async () => {
  restate = () => RESTATEMENT;
  await db.delete(proxyRuleVersions);
  await db.delete(proxyRules);
  await db.delete(connectedAccounts);
  account = await connectAccount("alpha");
});

/**
 * Passing null creates an account that exists but is mapped to no agent, which the routes must
 * treat as unavailable.
 */
async function connectAccount(agentSlug: string | null): Promise<string> {
  const id = `acc-${randomUUID().slice(0, 8)}`;
  await db.insert(connectedAccounts).values({
    id,
    userId: null,
    toolkitSlug: "gmail",
    displayName: "Work mail",
    providerName: "nango",
    providerConnectionId: `conn-${id}`,
    status: "active",
    createdAt: Date.now(),
  });
  // This row, not the account's existence, is what lets the agent use the account as a target.
  if (agentSlug)
    await db.insert(agentConnectedAccounts).values({ agentSlug, connectedAccountId: id });
  return id;
}

/**
 * Speaks as alpha's container, through its token. The optional signal lets a test drop the
 * connection in the middle of a wait.
 */
async function call(path: string, body: unknown, signal?: AbortSignal) {
  const res = await fetch(`http://127.0.0.1:${endpoint.port}/api/x-agent/rules${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify(body),
    signal,
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * A valid proposal that passes its own tests: the query labelIds=work gives true, and a request
 * without a query compares undefined with that string and gives false. Overrides are spread last,
 * so a test can replace one field and keep the rest valid.
 */
const draft = (overrides: Record<string, unknown> = {}) => ({
  kind: "api",
  targetId: account,
  effect: "allow",
  description: "Reads of my messages",
  patterns: ["GET /gmail/v1/users/*/messages"],
  // Reads of one label only: the probes' empty reads stay held.
  code: "(input) => input.query === 'labelIds=work'",
  tests: [
    {
      name: "work label",
      request: { path: "/gmail/v1/users/me/messages", query: "labelIds=work" },
      expected: true,
    },
    { name: "no label", request: { path: "/gmail/v1/users/me/messages" }, expected: false },
  ],
  _callerSessionId: "s1",
  ...overrides,
});

/**
 * A 202 says only that the job has started. Failing tests, a rejection or a saved rule show up
 * later, through /wait.
 */
async function propose(body: Record<string, unknown>): Promise<string> {
  const answer = await call("/propose", body);
  expect(answer).toMatchObject({ status: 202, body: { status: "pending" } });
  return answer.body.proposalId as string;
}

/**
 * Reads the cards as the person's side sees them, from the user-facing server and not from the
 * container endpoint. Requests of other kinds are dropped.
 */
async function openCards() {
  const snapshot = await server.call("GET", "/alpha/pending-user-requests");
  return (snapshot.body.requests as { id: string; kind: string; payload: any }[]).filter(
    (request) => request.kind === "proxy_review",
  );
}

/**
 * A proposal's id is also its card's id. The card is polled for because the rule's tests and the
 * restatement run in the background after /propose has answered.
 */
async function cardOf(proposalId: string) {
  let card: Awaited<ReturnType<typeof openCards>>[number] | undefined;
  await vi.waitFor(async () => {
    card = (await openCards()).find((entry) => entry.id === proposalId);
    expect(card).toBeDefined();
  });
  return card as NonNullable<typeof card>;
}

/**
 * Entries of earlier tests are still in the log, hence the filter on this test's account. The
 * newest decision comes first, which the tests rely on when they read index 0.
 */
async function decisions() {
  const { entries } = await queryAuditLog({ object: "proxy_rule" });
  return entries.filter(
    (entry) =>
      entry.objectId === account && (entry.action === "approved" || entry.action === "rejected"),
  );
}

/**
 * Searching the whole serialized body keeps the checks independent of where in the request a text
 * was placed.
 */
const promptOf = (request: RecordedRequest | undefined) => JSON.stringify(request?.body ?? {});

describe("listing", () => {
  it("answers 404 for a target the agent is not mapped to", async () => {
    const other = await connectAccount(null);
    // One full draft serves both routes, since the list schema strips the fields it does not
    // declare.
    for (const path of ["/list", "/propose"]) {
      expect(await call(path, draft({ targetId: other }))).toEqual({
        status: 404,
        body: { error: "That account or MCP server is not available to this agent." },
      });
    }
  });

  it("shows the agent's own rules whole and the others only by what says they exist", async () => {
    const content = {
      effect: "require" as const,
      description: "d",
      restatement: "r",
      patterns: ["POST /x"],
      code: "() => true",
      tests: [],
      warnings: [],
    };
    const target = { kind: "api" as const, targetId: account };
    // Rules are inserted directly, which skips the card and lets the test set up authors that the
    // agent's own route could not produce.
    const own = await insertRule(
      {
        ...content,
        name: "own",
        target,
        agentSlug: "alpha",
        createdBy: "agent",
        createdByAgentSlug: "alpha",
      },
      1,
    );
    await insertRule({ ...content, name: "person's", target, createdBy: "user" }, 2);
    await insertRule(
      {
        ...content,
        name: "beta's",
        target,
        agentSlug: "beta",
        createdBy: "agent",
        createdByAgentSlug: "beta",
      },
      3,
    );
    // Three rules were saved and two come back: the one bound to beta is left out. The person's
    // rule is compared exactly, so a code or restatement field leaking into it would fail the
    // test.
    const answer = await call("/list", { kind: "api", targetId: account });
    expect(answer.status).toBe(200);
    expect(answer.body.rules).toEqual([
      expect.objectContaining({ id: own.id, code: "() => true", restatement: "r" }),
      {
        id: expect.any(String),
        effect: "require",
        name: "person's",
        version: 1,
        createdBy: "user",
        appliesTo: "all_agents",
      },
    ]);
  });
});

describe("a proposal", () => {
  it("with failing tests answers 422 with their names, asks no model and raises no card", async () => {
    // The fake API's request list grows over the whole file, so the check is on the count not
    // having moved.
    const before = api.requests.length;
    // With code that returns true for everything, "work label" still passes, while "no label"
    // expects false and gets true. That one failure is enough to stop the proposal.
    const id = await propose(draft({ code: "() => true" }));
    const answer = await call("/wait", { proposalId: id });
    // The failure arrives with the wait, since /propose had answered 202 before the tests ran.
    expect(answer.status).toBe(422);
    expect(answer.body.failedTests).toEqual([{ name: "no label", expected: false, got: "true" }]);
    expect(api.requests.length).toBe(before);
    expect(await openCards()).toEqual([]);
    expect(await listRules({ kind: "api", targetId: account })).toEqual([]);
  });

  it("shows its card with the whole code, the model's words and the warnings; approved, it is saved as version 1", async () => {
    // The code carries both a comment and a string literal, so one proposal shows that the card
    // keeps them and the model's prompt does not.
    const code = "(input) => { // say it is read-only\n return input.query === 'labelIds=work'; }";
    // The current length is the index of the next request, which will be this proposal's
    // restatement.
    const before = api.requests.length;
    const id = await propose(draft({ code }));
    const card = await cardOf(id);
    expect(card.payload).toMatchObject({
      reviewType: "api",
      accountId: account,
      sessionGrantOffered: false,
      ruleProposal: {
        request: "create",
        name: "Work mail reads",
        restatement: "Lets reads of messages through.",
        code,
        patterns: ["GET /gmail/v1/users/*/messages"],
        warnings: [],
      },
    });
    expect(card.payload.displayText).toContain("Work mail reads");
    // The restater read the code without its comment or strings.
    const prompt = promptOf(api.requests[before]);
    expect(prompt).not.toContain("read-only");
    // The same text also stands in the draft's test request, so this holds only if the tests'
    // inputs stay out of the prompt as well.
    expect(prompt).not.toContain("labelIds=work");

    expect(
      (await server.call("POST", `/alpha/proxy-review/${id}`, { decision: "allow" })).status,
    ).toBe(200);
    // The wait starts after the decision was given and still gets the result, so a job's outcome
    // is kept for a caller who asks late.
    const answer = await call("/wait", { proposalId: id });
    expect(answer.status).toBe(200);
    const rules = await listRules({ kind: "api", targetId: account });
    expect(rules).toMatchObject([
      { name: "Work mail reads", version: 1, code, agentSlug: "alpha", createdBy: "agent" },
    ]);
    expect(answer.body.rule.id).toBe(rules[0]?.id);
    expect((await decisions())[0]).toMatchObject({
      action: "approved",
      objectId: account,
      details: { request: "create", name: "Work mail reads", agentSlug: "alpha", via: "user" },
    });
  });

  it("rejected, saves nothing and answers 403 with the person's reason", async () => {
    const id = await propose(draft());
    // The card has to be open before it can be denied, since the decision is addressed to it by
    // id.
    await cardOf(id);
    await server.call("POST", `/alpha/proxy-review/${id}`, {
      decision: "deny",
      reason: "too wide",
    });
    const answer = await call("/wait", { proposalId: id });
    expect(answer).toMatchObject({ status: 403, body: { error: "rejected", reason: "too wide" } });
    expect(await listRules({ kind: "api", targetId: account })).toEqual([]);
    expect((await decisions())[0]).toMatchObject({ action: "rejected", details: { via: "user" } });
  });

  it("still shows its card when the restatement fails, with the warning", async () => {
    restate = () => "no JSON here";
    // Without a usable answer the name falls back to the description and the restatement stays
    // empty. The code lets everything through, so a probe made from the pattern, with x in place
    // of the star, yields the first warning. The failed restatement adds the second.
    const id = await propose(draft({ code: "() => true", tests: [], description: "Everything" }));
    const card = await cardOf(id);
    expect(card.payload.ruleProposal).toMatchObject({
      name: "Everything",
      restatement: "",
      warnings: ["Allows GET /gmail/v1/users/x/messages.", RESTATEMENT_FAILED_WARNING],
    });
    await server.call("POST", `/alpha/proxy-review/${id}`, { decision: "deny" });
    expect((await call("/wait", { proposalId: id })).status).toBe(403);
  });

  it("replaces a rule with a new version, or deletes it, once approved", async () => {
    const first = await propose(draft());
    await cardOf(first);
    await server.call("POST", `/alpha/proxy-review/${first}`, { decision: "allow" });
    const ruleId = (await call("/wait", { proposalId: first })).body.rule.id as string;

    // The new code differs from the first by a trailing space only, and approval still produces a
    // second version under the same rule id.
    const second = await propose(
      draft({ replacesRuleId: ruleId, code: "(input) => input.query === 'labelIds=work' " }),
    );
    expect((await cardOf(second)).payload.ruleProposal).toMatchObject({
      request: "replace",
      ruleId,
    });
    await server.call("POST", `/alpha/proxy-review/${second}`, { decision: "allow" });
    expect((await call("/wait", { proposalId: second })).body.rule).toMatchObject({
      id: ruleId,
      version: 2,
    });

    // A deletion carries no effect, patterns or code. It is accepted because proposalOf returns
    // before it checks for those fields.
    const third = await propose({ kind: "api", targetId: account, deletesRuleId: ruleId });
    expect((await cardOf(third)).payload.ruleProposal).toMatchObject({ request: "delete", ruleId });
    await server.call("POST", `/alpha/proxy-review/${third}`, { decision: "allow" });
    expect((await call("/wait", { proposalId: third })).body).toMatchObject({ deleted: true });
    expect(await listRules({ kind: "api", targetId: account })).toEqual([]);
    // The log lists the newest first, so the three steps read backwards.
    expect((await decisions()).map((entry) => (entry.details as any).request)).toEqual([
      "delete",
      "replace",
      "create",
    ]);
  });

  it("may not name a rule of another target or agent", async () => {
    const other = await connectAccount(null);
    const foreign = await insertRule(
      {
        effect: "require",
        name: "other account's",
        description: "",
        restatement: "",
        patterns: ["POST /x"],
        code: "() => true",
        tests: [],
        warnings: [],
        target: { kind: "api", targetId: other },
        createdBy: "user",
      },
      1,
    );
    // The target is one alpha may use, so the refusal comes from comparing the rule's own target
    // with it. The reply is the same as for a rule that does not exist.
    expect(
      await call("/propose", { kind: "api", targetId: account, deletesRuleId: foreign.id }),
    ).toEqual({
      status: 404,
      body: { error: "Rule not found" },
    });
  });

  it("whose caller left while it was prepared raises no card and is audited as rejected", async () => {
    // The Promise callback runs at once and replaces this placeholder, but the type checker cannot
    // see that and wants a starting value.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holding the restatement keeps the job short of raising its card until the caller has gone.
    restate = async () => {
      await held;
      return RESTATEMENT;
    };
    const id = await propose(draft());
    const waiter = new AbortController();
    // Aborting makes the fetch reject, which is expected here and is turned into null.
    const waiting = call("/wait", { proposalId: id }, waiter.signal).catch(() => null);
    // The abort must come after the server has registered the wait. Otherwise there would be no
    // waiting caller whose leaving could be noticed.
    await vi.waitFor(() => expect(proposalPool().isWaitedOn(id)).toBe(true));
    waiter.abort();
    await waiting;
    // The disconnect reaches the server with some delay. Releasing the model's answer before that
    // could let the job find a caller still waiting and raise the card.
    await vi.waitFor(() => expect(proposalPool().isWaitedOn(id)).toBe(false));
    release();
    // The audit entry marks the end of the job, so the check for no open cards that follows is not
    // merely too early.
    await vi.waitFor(async () => expect(await decisions()).toHaveLength(1));
    expect((await decisions())[0]).toMatchObject({
      action: "rejected",
      details: { via: "caller_gone" },
    });
    expect(await openCards()).toEqual([]);
  });
});

describe("an MCP server's proposal", () => {
  it("is restated with the server's tools for a require rule and saved with its tools' schema hash", async () => {
    const mcpId = `mcp-${randomUUID().slice(0, 8)}`;
    // The stored tool list feeds both the restatement prompt and the probes. Both tools match the
    // pattern send_*, but the code holds only one of them.
    await db.insert(remoteMcpServers).values({
      id: mcpId,
      userId: null,
      name: "Mailer",
      url: "https://mcp.example.test/mcp",
      authType: "none",
      status: "connected",
      toolsJson: JSON.stringify([
        { name: "send_mail", description: "Sends a mail", inputSchema: { type: "object" } },
        { name: "send_chat", description: "Posts to chat", inputSchema: { type: "object" } },
      ]),
      createdAt: Date.now(),
    });
    // As with accounts, the server must be mapped to alpha before the agent can propose a rule for
    // it.
    await db
      .insert(agentRemoteMcps)
      .values({ id: randomUUID(), agentSlug: "alpha", remoteMcpId: mcpId, createdAt: 1 });
    const before = api.requests.length;
    // The code returns false for send_mail, which holds it for review, and true for any other
    // tool. The warnings therefore name send_chat, a real tool under the pattern, and send_x, a
    // name made from the pattern's star, but not send_mail.
    const id = await propose({
      kind: "mcp",
      targetId: mcpId,
      effect: "require",
      description: "Hold mail sends",
      patterns: ["send_*"],
      code: "(input) => input.tool !== 'send_mail'",
      tests: [{ request: { tool: "send_mail", args: { to: "x" } }, expected: false }],
    });
    const card = await cardOf(id);
    expect(card.payload).toMatchObject({
      reviewType: "mcp",
      accountId: mcpId,
      ruleProposal: {
        kind: "mcp",
        warnings: ["Lets send_chat through without review.", "Lets send_x through without review."],
      },
    });
    // The tool's description reaches the model, so it can say what the rule affects beyond bare
    // tool names.
    expect(promptOf(api.requests[before])).toContain("- send_chat: Posts to chat");
    await server.call("POST", `/alpha/proxy-review/${id}`, { decision: "allow" });
    expect((await call("/wait", { proposalId: id })).status).toBe(200);
    const [rule] = await listRules({ kind: "mcp", targetId: mcpId });
    expect(rule?.toolSchemaHash).toMatch(/^[0-9a-f]{64}$/);
    // The shared hook before each test does not empty this table, so the test removes its own
    // server.
    await db.delete(remoteMcpServers);
  });
});

describe("waiting", () => {
  it("answers 429 past the agent's waiting proposals, and 404 for an unknown one", async () => {
    // Three undecided proposals fill the agent's allowance, and the fourth is refused when it is
    // submitted, before any job starts.
    const ids = [await propose(draft()), await propose(draft()), await propose(draft())];
    for (const id of ids) await cardOf(id);
    expect(await call("/propose", draft())).toEqual({
      status: 429,
      body: {
        error: "too_many_pending",
        message: "This agent already has several rule requests waiting. Wait for those first.",
      },
    });
    for (const id of ids)
      await server.call("POST", `/alpha/proxy-review/${id}`, { decision: "deny" });
    // Collecting each answer confirms that all three jobs have ended, so none still counts as
    // waiting.
    for (const id of ids) expect((await call("/wait", { proposalId: id })).status).toBe(403);
    expect(await call("/wait", { proposalId: "made-up" })).toEqual({
      status: 404,
      body: {
        error: "unknown_proposal",
        message: "No such rule request. It expired or the app restarted; submit it again.",
      },
    });
  });

  // The cases are stopped by different checks. The malformed pattern and the empty code both
  // satisfy the body schema, which asks only for strings within size limits, and are refused later
  // in proposalOf.
  it.each([
    ["a pattern of the wrong form", { patterns: ["gmail messages"] }],
    [
      "a test path too long",
      { tests: [{ request: { path: `/${"a".repeat(3000)}` }, expected: true }] },
    ],
    ["no code", { code: "" }],
  ])("refuses %s with 400 before anything runs", async (_label, overrides) => {
    const answer = await call("/propose", draft(overrides));
    expect(answer.status).toBe(400);
    expect(typeof answer.body.error).toBe("string");
  });
});

describe("a wait round", () => {
  it("answers 202 while the person decides, and 500 when the approved rule could not be saved", async () => {
    // A separate pool with a zero wait makes /wait report at once instead of holding the request
    // until the decision, so the 202 can be seen without a delay. The routes are called directly,
    // with agentOf standing in for the container's identity.
    const routes = createAgentRuleRoutes({
      agentOf: () => "alpha",
      pool: new ProposalPool({ timing: { waitMs: 0 } }),
    });
    const post = async (path: string, body: unknown) => {
      const res = await routes.request(path, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as any };
    };
    const { proposalId } = (await post("/propose", draft())).body;
    await cardOf(proposalId);
    expect(await post("/wait", { proposalId })).toEqual({
      status: 202,
      body: { proposalId, status: "pending" },
    });
    // The account goes while its card is up: the rule has nothing to be saved on.
    await db.delete(connectedAccounts);
    await server.call("POST", `/alpha/proxy-review/${proposalId}`, { decision: "allow" });
    // Saving goes on in the background after the decision is posted. With a zero wait an early
    // round may still say pending, so the request is repeated until the failure shows.
    await vi.waitFor(async () => {
      expect(await post("/wait", { proposalId })).toEqual({
        status: 500,
        body: {
          error: "proposal_failed",
          message: "The rule request failed on the host. Nothing was saved.",
        },
      });
    });
  });
});
