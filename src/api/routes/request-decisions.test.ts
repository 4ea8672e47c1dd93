/*
 * Checks the routes through which a user settles what an agent is waiting for: questions, secrets,
 * files, script runs, reviews and reconnection cards. Most tests park a request in an agent's
 * registry, call a route, then look at the answer, the calls its container received and whether
 * the request is still open. An accepted decision reaches the container as a POST to
 * `/inputs/<id>/resolve` or `/reject`, while proxy reviews and reconnection cards settle a promise
 * inside the actor instead. Ids such as `toolu_q` are used again and again, so each test counts on
 * starting with an empty registry and call log.
 */
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { FakeContainerClient } from "../../../test/support/agent-actor/actor/test-support.js";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { setHostScriptRunner } from "../../shared/lib/agent-actor/index.js";
import { agentAccessList } from "../../shared/lib/auth/index.js";
import { settleBackgroundWork } from "../../shared/lib/background-work/index.js";
import { updateSettings } from "../../shared/lib/config/index.js";
import { db } from "../../shared/lib/db/index.js";
import { pendingUserInputRequestsSchema } from "../../shared/lib/types/index.js";
import { setAgentAccessTable } from "../lib/agent-access-table.js";
import { setSignInSource } from "../lib/sign-in-source.js";

const server = useLocalActorServer("orvella-request-decisions-");
const { call, workspaces } = server;
const actor = (slug: string) => server.actor(slug);
/**
 * Hands out the client's own array and not a copy; `heldLaunch` relies on that when it empties the
 * log.
 */
const containerCalls = (slug: string) => server.client(slug).calls;

/**
 * Leaving `sessionId` undefined parks a request that belongs to the whole agent, with only the
 * agent's slug in its scope.
 */
function park(slug: string, id: string, kind: string, sessionId: string | undefined, payload = {}) {
  server.park(slug, { id, kind, sessionId, payload });
}

describe("the decision gate", () => {
  // An agent's registry may hold a card scoped to another agent (a cross-agent ask): its routes
  // still may not settle it.
  it.each([
    ["another kind", "alpha", "/alpha/sessions/s1/provide-secret", { secretName: "X", value: "v" }],
    ["another session", "alpha", "/alpha/sessions/s2/answer-question", { answers: { q: "a" } }],
    ["another agent", "beta", "/alpha/sessions/s1/answer-question", { answers: { q: "a" } }],
  ])(
    "answers 404 for a request of %s, calls no container and leaves it open",
    async (_case, scopeSlug, route, body) => {
      // Registered directly and not through `park`, because the scope's agent must be able to
      // differ from the agent whose registry holds the request. Each case breaks one thing: the
      // kind does not fit the route, the route names s2 while the request is scoped to s1, or the
      // scope says beta inside alpha's registry.
      actor("alpha").requests.register({
        id: "toolu_q",
        kind: "question",
        scope: { agentSlug: scopeSlug, sessionId: "s1" },
        blocking: true,
        autoApproved: false,
        payload: {},
      });
      const res = await call("POST", route, { toolUseId: "toolu_q", ...body });
      // All three mismatches give the same body, so the answer does not tell which part was wrong.
      expect(res).toEqual({ status: 404, body: { error: "Request not found" } });
      expect(containerCalls("alpha")).toEqual([]);
      expect(actor("alpha").requests.get("toolu_q")).toBeDefined();
    },
  );

  it("never reaches one agent's request through another agent's route", async () => {
    park("alpha", "toolu_q", "question", "s1");
    const res = await call("POST", "/beta/sessions/s1/answer-question", {
      toolUseId: "toolu_q",
      answers: { q: "a" },
    });
    // Beta's own store has never heard of the id: a stale card dismisses itself, nothing moves.
    expect(res.body).toEqual({ success: true, alreadySettled: true });
    expect(containerCalls("alpha")).toEqual([]);
    expect(actor("alpha").requests.get("toolu_q")).toBeDefined();
  });

  it("answers an id that never existed as already settled, with no outcome", async () => {
    const res = await call("POST", "/alpha/sessions/s1/answer-question", {
      toolUseId: "toolu_never",
      answers: { q: "a" },
    });
    // An exact match, so an `outcome` key would fail it: nothing is known about how an unknown id
    // ended.
    expect(res).toEqual({ status: 200, body: { success: true, alreadySettled: true } });
    expect(containerCalls("alpha")).toEqual([]);
  });

  it("declines through the container, then tells a second decline its outcome; another session's route gets 404", async () => {
    park("alpha", "toolu_q", "question", "s1");
    const declined = await call("POST", "/alpha/sessions/s1/answer-question", {
      toolUseId: "toolu_q",
      decline: true,
      declineReason: "not now",
    });
    expect(declined).toEqual({ status: 200, body: { success: true, declined: true } });
    // A decline goes to the container as a reject. For a question it carries the user's reason and
    // also marks the unanswered part as skipped.
    expect(containerCalls("alpha")).toEqual([
      {
        path: "/inputs/toolu_q/reject",
        method: "POST",
        body: { reason: "not now", unanswered: "skipped" },
      },
    ]);
    const again = await call("POST", "/alpha/sessions/s1/answer-question", {
      toolUseId: "toolu_q",
      decline: true,
    });
    // The outcome outlives the request itself, so a stale card in another window can show what was
    // decided.
    expect(again.body).toEqual({ success: true, alreadySettled: true, outcome: "declined" });
    // The session is checked for settled requests too: s2 gets 404 and does not learn the outcome.
    const elsewhere = await call("POST", "/alpha/sessions/s2/answer-question", {
      toolUseId: "toolu_q",
      decline: true,
    });
    expect(elsewhere.status).toBe(404);
    // Still the single call from the first decline, so neither repeat reached the container.
    expect(containerCalls("alpha")).toHaveLength(1);
  });

  it("lets one of two concurrent answers through and answers the other 409", async () => {
    park("alpha", "toolu_q", "question", "s1");
    // The `!` is needed because the compiler cannot see that a promise runs its executor at once,
    // which assigns `release` before anyone calls it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const client: FakeContainerClient = server.client("alpha");
    const fetchOriginal = client.fetch.bind(client);
    // Holds the first answer inside its container call while the second arrives. Without the hold
    // the first could finish early, and the second would then be told the request was already
    // settled instead of getting 409.
    client.fetch = async (p, init) => {
      await held;
      return fetchOriginal(p, init);
    };
    const body = { toolUseId: "toolu_q", answers: { "Which database?": "PostgreSQL" } };
    const first = call("POST", "/alpha/sessions/s1/answer-question", body);
    const second = call("POST", "/alpha/sessions/s1/answer-question", body);
    // Gives both requests time to reach the route before the container is allowed to answer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    // Sorted because either of the two requests may win.
    const statuses = (await Promise.all([first, second])).map((r) => r.status).sort();
    expect(statuses).toEqual([200, 409]);
    // One call in total, so the losing answer was stopped before the container and not merely
    // reported as a conflict.
    expect(client.calls).toEqual([
      {
        path: "/inputs/toolu_q/resolve",
        method: "POST",
        body: { value: { "Which database?": "PostgreSQL" } },
      },
    ]);
  });

  it("leaves the request open and answers 500 when the container refuses the reject", async () => {
    park("alpha", "toolu_f", "file", "s1");
    // Makes the container refuse the reject. The route reports its own 500 and does not pass on
    // the container's 404, which a client could read as the request being gone.
    server.client("alpha").answer = () =>
      Response.json({ error: "No pending request found for this toolUseId" }, { status: 404 });
    const res = await call("POST", "/alpha/sessions/s1/provide-file", {
      toolUseId: "toolu_f",
      decline: true,
    });
    expect(res).toEqual({ status: 500, body: { error: "Failed to reject file request" } });
    // No `declineReason` was sent, so the route fills in its default text for files.
    expect(containerCalls("alpha")[0]?.body).toEqual({
      reason: "User declined to provide the file",
    });
    // A request may only be settled once the container has taken the decision; the user can
    // therefore try again.
    expect(actor("alpha").requests.get("toolu_f")).toBeDefined();
  });
});

describe("secret and file answers", () => {
  it("refuses a reserved secret name with 400 before the container sees anything", async () => {
    park("alpha", "toolu_s", "secret", "s1", { secretName: "PROXY_BASE_URL" });
    // The first name is reserved, the second is not a string at all. Either way the error must not
    // repeat the secret value that came with it.
    for (const secretName of ["PROXY_BASE_URL", 42]) {
      const res = await call("POST", "/alpha/sessions/s1/provide-secret", {
        toolUseId: "toolu_s",
        secretName,
        value: "sk-live-very-secret",
      });
      expect(res.status).toBe(400);
      expect(JSON.stringify(res.body)).not.toContain("sk-live-very-secret");
    }
    expect(containerCalls("alpha")).toEqual([]);
    expect(actor("alpha").requests.get("toolu_s")).toBeDefined();
  });

  it("stores a good secret in the workspace .env (0600) and tells the container the name only", async () => {
    park("alpha", "toolu_s", "secret", "s1", { secretName: "API_TOKEN" });
    const res = await call("POST", "/alpha/sessions/s1/provide-secret", {
      toolUseId: "toolu_s",
      secretName: "API_TOKEN",
      value: "sk-live-very-secret",
    });
    expect(res).toEqual({ status: 200, body: { success: true } });
    const envFile = path.join(workspaces, "alpha", ".env");
    // The value itself goes only into this file; the container is told just the name, as the call
    // checked below shows.
    expect(readFileSync(envFile, "utf8")).toContain("API_TOKEN=sk-live-very-secret");
    // The mask drops the file type bits from the mode, leaving the permissions: 0o100600 & 0o777
    // gives 0o600.
    expect(statSync(envFile).mode & 0o777).toBe(0o600);
    expect(containerCalls("alpha")).toEqual([
      { path: "/inputs/toolu_s/resolve", method: "POST", body: { value: "API_TOKEN" } },
    ]);
    expect(actor("alpha").requests.get("toolu_s")).toBeUndefined();
  });

  // The third path starts inside the uploads folder but climbs out of it:
  // `/workspace/uploads/../../etc/passwd` resolves to `/etc/passwd`. A check on the prefix alone
  // would let it through.
  it.each([
    ["../outside.txt", 400],
    ["/etc/passwd", 400],
    ["/workspace/uploads/../../etc/passwd", 400],
    ["/workspace/uploads/report.csv", 200],
  ])("takes file path %s with %i", async (filePath, status) => {
    park("alpha", "toolu_f", "file", "s1");
    const res = await call("POST", "/alpha/sessions/s1/provide-file", {
      toolUseId: "toolu_f",
      filePath,
    });
    expect(res.status).toBe(status);
    // A refused path must leave the container without any call; only the accepted one is passed
    // on, unchanged.
    expect(containerCalls("alpha")).toEqual(
      status === 200
        ? [
            {
              path: "/inputs/toolu_f/resolve",
              method: "POST",
              body: { value: "/workspace/uploads/report.csv" },
            },
          ]
        : [],
    );
  });
});

describe("script runs", () => {
  const parked = { script: "echo hi", explanation: "To greet", scriptType: "shell" };
  // Repeats the script and type of `parked` exactly, because the route compares what is sent with
  // what was parked.
  const allowOnce = {
    toolUseId: "toolu_r",
    script: "echo hi",
    scriptType: "shell",
    grantType: "once",
  };
  // Collects what the runner was handed, so a test can tell that a script was refused before it
  // ran. It is shared by the tests here, which empty it before they start.
  const ran: unknown[] = [];
  // The runner is a setting of the whole process, so it must not outlive this block.
  afterAll(() => setHostScriptRunner(null));

  it("on a host with no runner refuses an allow, calls nothing, and still takes a deny", async () => {
    setHostScriptRunner(null);
    park("alpha", "toolu_r", "script_run", "s1", parked);
    // The refused allow does not settle the request, which is why the deny that follows can still
    // go through.
    const allowed = await call("POST", "/alpha/sessions/s1/run-script", allowOnce);
    expect(allowed).toEqual({ status: 403, body: { error: "This host cannot run scripts" } });
    expect(containerCalls("alpha")).toEqual([]);
    const denied = await call("POST", "/alpha/sessions/s1/run-script", {
      toolUseId: "toolu_r",
      decline: true,
    });
    expect(denied.body).toEqual({ success: true, declined: true });
    expect(containerCalls("alpha")).toEqual([
      {
        path: "/inputs/toolu_r/reject",
        method: "POST",
        body: { reason: "User denied script execution" },
      },
    ]);
  });

  // Each row holds the runner's answer, the body the route returns, and the verb and body sent to
  // the container. A failed run still answers 200: the request is settled, and "exit 1" travels
  // both to the caller and, as the reject reason, to the tool.
  it.each([
    [
      "runs the parked script and hands its output to the tool",
      { status: "resolved", value: "hi\n" },
      { success: true },
      "resolve",
      { value: "hi\n" },
    ],
    [
      "reports a failed run as settled, with its error",
      { status: "rejected", reason: "exit 1" },
      { success: true, error: "exit 1" },
      "reject",
      { reason: "exit 1" },
    ],
  ])("%s", async (_case, answer, body, verb, containerBody) => {
    ran.length = 0;
    setHostScriptRunner(async (request) => {
      ran.push(request);
      return answer;
    });
    park("alpha", "toolu_r", "script_run", "s1", parked);
    const res = await call("POST", "/alpha/sessions/s1/run-script", allowOnce);
    expect(res).toEqual({ status: 200, body });
    // The runner gets the script and type that were parked, possibly among other fields, hence the
    // partial match.
    expect(ran).toEqual([expect.objectContaining({ script: "echo hi", scriptType: "shell" })]);
    expect(containerCalls("alpha")).toEqual([
      { path: `/inputs/toolu_r/${verb}`, method: "POST", body: containerBody },
    ]);
    expect(actor("alpha").requests.get("toolu_r")).toBeUndefined();
  });

  it("never runs a script other than the parked one, nor one another session's route names", async () => {
    ran.length = 0;
    setHostScriptRunner(async (request) => {
      ran.push(request);
      return { status: "resolved", value: "" };
    });
    park("alpha", "toolu_r", "script_run", "s1", parked);
    // The id is right but the script differs from the parked "echo hi". The approval was asked for
    // that text only, so another one is refused with 400.
    const swapped = await call("POST", "/alpha/sessions/s1/run-script", {
      ...allowOnce,
      script: "rm -rf ~",
    });
    expect(swapped).toEqual({
      status: 400,
      body: { error: "The script does not match the request" },
    });
    // This body is the correct one, so the 404 comes from the session in the route alone.
    const elsewhere = await call("POST", "/alpha/sessions/s2/run-script", allowOnce);
    expect(elsewhere.status).toBe(404);
    expect(ran).toEqual([]);
    expect(containerCalls("alpha")).toEqual([]);
    expect(actor("alpha").requests.get("toolu_r")).toBeDefined();
  });
});

describe("the open-request snapshot", () => {
  it("lists the agent's open requests as envelopes, narrowed to a session and the whole agent", async () => {
    park("alpha", "toolu_q", "question", "s1", { questions: [{ question: "Why?" }] });
    park("alpha", "toolu_s", "secret", "s2", { secretName: "X" });
    // Belongs to no session, so it should appear in the full list and in every narrowed one.
    park("alpha", "acct-card", "account_reauth_required", undefined, { accountId: "a1" });
    const all = await call("GET", "/alpha/pending-user-requests");
    // Parsing with the shared schema checks the shape of every envelope; the ids then show that
    // they come in the order in which they were parked.
    expect(pendingUserInputRequestsSchema.parse(all.body).requests.map((r) => r.id)).toEqual([
      "toolu_q",
      "toolu_s",
      "acct-card",
    ]);
    // Narrowing to s1 keeps that session's question and the agent-wide card, and drops the secret
    // of s2.
    const s1 = await call("GET", "/alpha/pending-user-requests?sessionId=s1");
    expect(s1.body.requests).toEqual([
      {
        id: "toolu_q",
        kind: "question",
        scope: { agentSlug: "alpha", sessionId: "s1" },
        blocking: true,
        autoApproved: false,
        payload: { questions: [{ question: "Why?" }] },
      },
      expect.objectContaining({ id: "acct-card", scope: { agentSlug: "alpha" } }),
    ]);
  });
});

describe("proxy review and reconnection cards", () => {
  it("allows or denies a review once, keeps the denial's reason, and answers 404 once it is settled", async () => {
    const reviews = actor("alpha").inputs.reviews;
    // Not awaited here, as it stays pending until the route below settles it. The fixed id is what
    // lets the route name the review.
    const waiting = reviews.request(
      { callerSessionId: "s1", displayText: "Allow?" },
      { id: "rv1" },
    );
    const res = await call("POST", "/alpha/proxy-review/rv1", {
      decision: "deny",
      reason: "  not this one  ",
    });
    expect(res).toEqual({ status: 200, body: { success: true } });
    await expect(waiting).resolves.toBe("deny");
    // The waiting side receives only "deny"; the reason is kept apart and fetched by id. It
    // arrives trimmed.
    expect(await reviews.takeDecisionDetail("rv1")).toEqual({ reason: "not this one" });
    expect((await call("POST", "/alpha/proxy-review/rv1", { decision: "allow" })).status).toBe(404);
    // The review is already settled, yet the answer is 400 and not 404: an unknown decision is
    // refused before the review is looked up.
    expect((await call("POST", "/alpha/proxy-review/rv1", { decision: "maybe" })).status).toBe(400);
  });

  it("allows a review for the rest of its session, then answers 404; an agent-wide review only once", async () => {
    const reviews = actor("alpha").inputs.reviews;
    const waiting = reviews.request(
      { callerSessionId: "s1", displayText: "Allow?", accountId: "acct", matchedScopes: ["read"] },
      { id: "rv1" },
    );
    expect(await call("POST", "/alpha/proxy-review/rv1/session")).toEqual({
      status: 200,
      body: { ok: true },
    });
    await expect(waiting).resolves.toBe("allow");
    expect(await call("POST", "/alpha/proxy-review/rv1/session")).toEqual({
      status: 404,
      body: { error: "Review not found or already resolved" },
    });
    // The same review without a `callerSessionId`. There is no session to extend the permission
    // to, so the route answers 400. The promise stays pending, which `void` marks as intended.
    void reviews.request(
      { displayText: "Allow?", accountId: "acct", matchedScopes: ["read"] },
      { id: "rv2" },
    );
    expect(await call("POST", "/alpha/proxy-review/rv2/session")).toEqual({
      status: 400,
      body: { error: "This request can only be allowed once" },
    });
  });

  it("dismisses a reconnection card with the reason, and a second dismissal is already settled", async () => {
    const waiting = actor("alpha").inputs.accountReauth.request(
      { subject: "acct-1", callerSessionId: "s1" },
      { waitId: "w1" },
    );
    // The card's id is read back from the registry, because the test chose only the wait id.
    const [card] = actor("alpha").requests.getOpenRequests();
    const route = `/alpha/reauth-request/${card?.id}/dismiss`;
    expect((await call("POST", route, { reason: " busy " })).body).toEqual({ success: true });
    // The waiting side gets the trimmed reason along with the outcome, so it can tell a dismissal
    // from a reconnection.
    await expect(waiting).resolves.toEqual({ outcome: "dismissed", reason: "busy" });
    expect((await call("POST", route, {})).body).toEqual({ success: true, alreadySettled: true });
    // This route settles reconnection cards only. An open question gives 404, unlike a card that
    // was already dismissed, which reads as settled.
    park("alpha", "toolu_q", "question", "s1");
    expect((await call("POST", "/alpha/reauth-request/toolu_q/dismiss", {})).status).toBe(404);
  });
});

describe("revoking computer use", () => {
  // `revoked` holds the application's name when there was one, and plain true when there was
  // nothing to release. An unknown session is an error and not an empty success.
  it("releases the held application and names it; with none held it answers true", async () => {
    actor("alpha").computerUse.setActiveApp("s1", "Safari");
    expect(await call("POST", "/alpha/sessions/s1/computer-use/revoke")).toEqual({
      status: 200,
      body: { success: true, revoked: "Safari" },
    });
    expect(actor("alpha").computerUse.activeApp("s1")).toBeNull();
    expect((await call("POST", "/alpha/sessions/s1/computer-use/revoke")).body).toEqual({
      success: true,
      revoked: true,
    });
    expect((await call("POST", "/alpha/sessions/ghost/computer-use/revoke")).status).toBe(404);
  });
});

describe("in auth mode", () => {
  // Read at each request, so one test can switch between the user `pat` and the owner `rev`.
  let signedIn = "pat";
  beforeAll(async () => {
    // The id is generated in SQL and `*` supplies the other four columns from the VALUES rows. On
    // alpha `rev` becomes an owner and `pat` a plain user.
    await db.run(sql`INSERT INTO agent_acl (id, agent_slug, user_id, role, created_at) SELECT lower(hex(randomblob(16))), * FROM (VALUES ('alpha', 'rev', 'owner', 1),
      ('alpha', 'pat', 'user', 2))`);
    setAgentAccessTable(agentAccessList);
    // "member" is the account's role and the same for both people; what they may do with alpha
    // comes from the rows above.
    setSignInSource({ userOf: async () => ({ id: signedIn, role: "member" }) });
  });
  afterAll(() => {
    setAgentAccessTable(null);
    setSignInSource(null);
    vi.unstubAllEnvs();
  });

  it("broadcasts who is typing into the session's stream, and nothing for a session the agent lacks", async () => {
    // Stubbed inside each test and not in `beforeAll`, because this one leaves auth mode halfway
    // through.
    vi.stubEnv("AUTH_MODE", "true");
    signedIn = "pat";
    const heard: unknown[] = [];
    actor("alpha").liveSessions.listen("s1", (event) => heard.push(event));
    expect(await call("POST", "/alpha/sessions/s1/typing")).toEqual({
      status: 200,
      body: { ok: true },
    });
    // Searches among all events heard, since the stream may carry others. Name and image are null
    // because the sign-in source gives neither.
    expect(heard).toContainEqual(
      expect.objectContaining({
        type: "user_typing",
        sender: { id: "pat", name: null, image: null },
      }),
    );
    expect((await call("POST", "/alpha/sessions/ghost/typing")).status).toBe(404);
    // Back in local mode the route still answers ok but broadcasts nothing. The log is emptied
    // first, so the earlier event does not count.
    vi.unstubAllEnvs();
    heard.length = 0;
    expect((await call("POST", "/alpha/sessions/s1/typing")).body).toEqual({ ok: true });
    expect(heard).toEqual([]);
  });

  it("lets only the owner allow a review for the session; a user may still dismiss a reconnection card", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    const reviews = actor("alpha").inputs.reviews;
    void reviews.request(
      { callerSessionId: "s1", displayText: "Allow?", accountId: "acct", matchedScopes: ["read"] },
      { id: "rv1" },
    );
    signedIn = "pat";
    // A plain user may not grant for the whole session, and the refusal leaves the review open for
    // the owner, who allows it at the end of this test.
    expect((await call("POST", "/alpha/proxy-review/rv1/session")).status).toBe(403);
    expect(actor("alpha").requests.get("rv1")).toBeDefined();
    void actor("alpha").inputs.accountReauth.request({ subject: "acct" }, { waitId: "w1" });
    // Two requests are open by now, and only the review's id is known, so the card is found as the
    // other one.
    const card = actor("alpha")
      .requests.getOpenRequests()
      .find((r) => r.id !== "rv1");
    expect((await call("POST", `/alpha/reauth-request/${card?.id}/dismiss`, {})).body).toEqual({
      success: true,
    });
    void reviews.request({ callerSessionId: "s1", displayText: "Allow?" }, { id: "rv2" });
    // The restriction holds for a single allow as well, not only for the session-wide one.
    expect(await call("POST", "/alpha/proxy-review/rv2", { decision: "allow" })).toEqual({
      status: 403,
      body: { error: "Only an owner of this agent can allow this request" },
    });
    // Denying grants nothing, so a plain user may do it, and the waiting side gets its answer.
    const denied = reviews.request({ displayText: "Allow?" }, { id: "rv3" });
    expect((await call("POST", "/alpha/proxy-review/rv3", { decision: "deny" })).status).toBe(200);
    await expect(denied).resolves.toBe("deny");
    // The same two reviews that `pat` was refused now go through, which shows that the role made
    // the difference and not the requests.
    signedIn = "rev";
    expect((await call("POST", "/alpha/proxy-review/rv1/session")).body).toEqual({ ok: true });
    expect(await call("POST", "/alpha/proxy-review/rv2", { decision: "allow" })).toEqual({
      status: 200,
      body: { success: true },
    });
  });
});

describe("capability reviews", () => {
  // Spreads the current capabilities so that only `subagents` changes. The promise is returned, so
  // the hooks below wait for the setting to be saved before a test starts.
  const policy = (subagents: string) =>
    updateSettings((draft) => {
      draft.agentCapabilities = { ...draft.agentCapabilities, subagents } as never;
      return true;
    });
  beforeAll(() => policy("review"));
  afterAll(() => policy("allow"));

  /** A `Task` launch the running turn of s1 holds for review, as the agent's stream brings it. */
  async function heldLaunch(id: string) {
    // Delivering a message starts a turn, which makes s1 live; without it there would be no
    // session to report the tool use to.
    await actor("alpha").messages.deliver({ sessionId: "s1", content: "hi", uuid: "u-1" } as never);
    const live = actor("alpha").liveSessions.session("s1");
    if (!live) throw new Error("s1 is not live");
    live.toolCalls.mainToolUse({
      id,
      name: "Task",
      input: { description: "Summarise", prompt: "Read the notes" },
    });
    // The card is raised asynchronously after the tool use, so the helper polls until the registry
    // has it.
    await vi.waitFor(() => expect(actor("alpha").requests.get(id)).toBeDefined());
    // Clears the calls made while the turn was started, so that a test sees only those caused by
    // its own decision.
    containerCalls("alpha").length = 0;
    return live;
  }

  it("grants the capability to the session in the container; the next launch raises no card", async () => {
    await heldLaunch("toolu_t1");
    expect(actor("alpha").requests.get("toolu_t1")?.payload).toEqual({
      capability: "subagents",
      toolName: "Task",
      input: { description: "Summarise", prompt: "Read the notes" },
    });
    const res = await call("POST", "/alpha/sessions/s1/capability-review", {
      toolUseId: "toolu_t1",
      capability: "subagents",
      scope: "session",
    });
    expect(res).toEqual({ status: 200, body: { success: true } });
    // The container receives the capability and the scope, and not just a yes, so the grant can
    // cover later launches in the session.
    expect(containerCalls("alpha")).toEqual([
      {
        path: "/inputs/toolu_t1/resolve",
        method: "POST",
        body: { value: { capability: "subagents", scope: "session" } },
      },
    ]);
    expect(actor("alpha").requests.get("toolu_t1")).toBeUndefined();
    actor("alpha").liveSessions.session("s1")?.toolCalls.mainToolUse({
      id: "toolu_t2",
      name: "Task",
      input: {},
    });
    // An absence cannot be polled for, so the test gives pending callbacks one turn in which a
    // second card would have been raised.
    await new Promise((resolve) => setImmediate(resolve));
    expect(actor("alpha").requests.get("toolu_t2")).toBeUndefined();
  });

  it("raises no card for a launch whose capability is allowed", async () => {
    await policy("allow");
    try {
      await actor("alpha").messages.deliver({
        sessionId: "s1",
        content: "hi",
        uuid: "u-1",
      } as never);
      actor("alpha").liveSessions.session("s1")?.toolCalls.mainToolUse({
        id: "toolu_free",
        name: "Task",
        input: {},
      });
      await new Promise((resolve) => setImmediate(resolve));
      // Waits for background work as well, so that a card raised late cannot slip past the check.
      await settleBackgroundWork();
      expect(actor("alpha").requests.get("toolu_free")).toBeUndefined();
    } finally {
      // Restored even on failure: the tests after this one need "review", or `heldLaunch` would
      // wait for a card that never comes.
      await policy("review");
    }
  });

  it("declines in the container and settles the card", async () => {
    await heldLaunch("toolu_t1");
    const res = await call("POST", "/alpha/sessions/s1/capability-review", {
      toolUseId: "toolu_t1",
      capability: "subagents",
      decline: true,
    });
    expect(res).toEqual({ status: 200, body: { success: true, declined: true } });
    // No reason was sent with the decline, so the route writes one that names the capability for
    // the agent.
    expect(containerCalls("alpha")).toEqual([
      {
        path: "/inputs/toolu_t1/reject",
        method: "POST",
        body: { reason: "The user did not allow subagents for this session." },
      },
    ]);
    expect(actor("alpha").requests.get("toolu_t1")).toBeUndefined();
  });

  // The card is for `subagents` in s1. Naming `workflows` or asking for a single use fails with
  // 400, while a correct body on the route of s2 fails with 404.
  it.each([
    ["another capability", "s1", { capability: "workflows", scope: "session" }, 400],
    ["a grant for this call only", "s1", { capability: "subagents", scope: "once" }, 400],
    ["another session's route", "s2", { capability: "subagents", scope: "session" }, 404],
  ])(
    "refuses %s, calls no container and leaves the card open",
    async (_c, session, body, status) => {
      await heldLaunch("toolu_t1");
      const res = await call("POST", `/alpha/sessions/${session}/capability-review`, {
        toolUseId: "toolu_t1",
        ...body,
      });
      expect(res.status).toBe(status);
      expect(containerCalls("alpha")).toEqual([]);
      // A refused decision must not use up the card, as the launch is still waiting for a valid
      // one.
      expect(actor("alpha").requests.get("toolu_t1")).toBeDefined();
    },
  );
});
