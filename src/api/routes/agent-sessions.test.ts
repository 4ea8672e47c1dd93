/*
 * Drives the session routes through the API app with scripted actors in place of real ones, over a
 * database in a temporary file. Each test prepares an actor's sessions and state, sends a request
 * through the call helper, and compares the answer with the calls the actor recorded. The database
 * and its two agents last for the whole file, while actors, app, environment stubs and replaced
 * services are renewed or reset around each test. Titles are made in the background, so tests
 * settle that work before they read or rule out a title.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ScriptedAgentActor,
  scriptedActors,
} from "../../../test/support/api/scripted-agent-actor.js";
import {
  agents,
  initializeAgentActors,
  resetAgentActors,
  setSessionTitler,
} from "../../shared/lib/agent-actor/index.js";
import { closeAppState, initializeLocalAppState } from "../../shared/lib/app-state/index.js";
import { agentAccessList } from "../../shared/lib/auth/index.js";
import { settleBackgroundWork } from "../../shared/lib/background-work/index.js";
import { LOCAL_USER_ID } from "../../shared/lib/config/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import { markSessionUnread } from "../../shared/lib/notifications/index.js";
import type { ApiMessage } from "../../shared/lib/types/index.js";
import { setAgentAccessTable } from "../lib/agent-access-table.js";
import { setSessionRouteServices } from "../lib/session-route-services.js";
import { setSignInSource } from "../lib/sign-in-source.js";
import { createApiApp } from "../server.js";
import { createAgentRoutes } from "./agents.js";

/**
 * A fresh directory per run keeps test runs from sharing a database file; the last afterAll
 * removes it.
 */
const dir = mkdtempSync(join(tmpdir(), "orvella-session-routes-"));
/**
 * Replaced before each test together with alpha and beta, so use them inside a test body; a
 * reference taken while the suites are being declared would point at the wrong actors.
 */
let actors = scriptedActors();
let alpha: ScriptedAgentActor;
let beta: ScriptedAgentActor;

// Order matters: the database has to be open before the app state is set up and the agent rows are
// inserted.
beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
  await initializeLocalAppState();
  await agents.insert({ slug: "alpha", name: "Alpha", createdAt: 1 });
  await agents.insert({ slug: "beta", name: "Beta", createdAt: 2 });
});
// The same factory serves the library and the tests. The suite relies on it giving one actor per
// slug, so that what a test sets on alpha is what the route meets.
beforeEach(() => {
  actors = scriptedActors();
  initializeAgentActors(actors.factory);
  alpha = actors.factory("alpha");
  beta = actors.factory("beta");
});
// Background work settles before the titler, services and actors are taken away; otherwise a late
// title could run against the next test's set-up.
afterEach(async () => {
  built = null;
  await settleBackgroundWork();
  vi.unstubAllEnvs();
  setSessionRouteServices(null);
  setSessionTitler(null);
  resetAgentActors();
  // The marks sit in the database, which outlives the test, and would show up as unread sessions
  // in a later list.
  await db.run(sql`DELETE FROM session_unread_marks`);
});
// Tears down in reverse: the database must be closed before its file is deleted, as some platforms
// refuse to remove an open file.
afterAll(async () => {
  await closeAppState();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

// One app per test, as the host builds one: its routes keep their state for the app's life.
let built: ReturnType<typeof createApiApp> | null = null;
/**
 * Built at the first request, so environment stubs and services that a test sets beforehand are
 * already in place.
 */
function app() {
  if (!built) {
    built = createApiApp();
    built.route("/api/agents", createAgentRoutes());
  }
  return built;
}

/**
 * Takes a path below /api/agents. From init only the headers and the signal are used, and a header
 * given there overrides the JSON content type.
 */
async function call(method: string, path: string, body?: unknown, init: RequestInit = {}) {
  const res = await app().request(`/api/agents${path}`, {
    method,
    headers: { "content-type": "application/json", ...(init.headers ?? {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: init.signal,
  });
  // Read as text first because parsing an empty body as JSON would throw; an answer without a body
  // comes back as null.
  const textBody = await res.text();
  return { status: res.status, body: textBody ? JSON.parse(textBody) : null };
}

/**
 * Asking whether a session is known changes nothing, so that lookup is left out when a test claims
 * an actor was not acted on.
 */
const sideEffects = (actor: ScriptedAgentActor) =>
  actor.calls.filter((c) => c.op !== "sessions.isKnown");

describe("starting a session", () => {
  it("registers New Session, then takes the helper model's title from the written words only", async () => {
    const asked: string[] = [];
    let answered!: () => void;
    // Holds the titler open until the test releases it. If the route waited for the title before
    // answering, the POST below would hang instead of returning "New Session".
    const titled = new Promise<void>((resolve) => (answered = resolve));
    setSessionTitler(async ({ message }) => {
      asked.push(message);
      await titled;
      return "Greeting the team";
    });
    // The mention block must reach the actor with the message but stay out of the titler's input,
    // which is checked to be "hello there" alone.
    const message = "hello there\n\n[Mentioned:]\n- Beta (agent:beta)";
    const res = await call("POST", "/alpha/sessions", { message });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ agentSlug: "alpha", name: "New Session" });
    const [start] = alpha.callsOf("messages.start")[0] as [Record<string, unknown>];
    expect(start).toMatchObject({ name: "New Session", create: { initialMessage: message } });
    // Only now may the titler finish; settling then lets the new name be stored before it is read
    // back.
    answered();
    await settleBackgroundWork();
    expect(asked).toEqual(["hello there"]);
    expect((await call("GET", `/alpha/sessions/${res.body.id}`)).body.name).toBe(
      "Greeting the team",
    );
  });

  it("names the session from a helper title without its hidden characters and within 200 characters", async () => {
    // The title holds a right-to-left override, a NUL and 400 characters of padding. The override
    // becomes a space, and the NUL with the space after it shrinks to one, giving "Invoice fdp.exe
    // long" at the start.
    setSessionTitler(async () => `Invoice\u202Efdp.exe\u0000 ${"long ".repeat(80)}`);
    const res = await call("POST", "/alpha/sessions", { message: "hello" });
    await settleBackgroundWork();
    const name = (await call("GET", `/alpha/sessions/${res.body.id}`)).body.name as string;
    expect(name.startsWith("Invoice fdp.exe long")).toBe(true);
    expect(name.length).toBeLessThanOrEqual(200);
    expect(name).not.toMatch(/[\u0000-\u001f\u202a-\u202e]/);
  });

  it("makes one session per agent and request id, even for creates racing each other", async () => {
    const requestId = `req-${Math.random()}`;
    const body = { message: "hi", name: "Job", requestId };
    // Two creates are in flight together and a third follows once they are done, covering both a
    // race and a late retry. All three answer 201 with one id, and the actor sees a single start.
    const [first, second] = await Promise.all([
      call("POST", "/alpha/sessions", body),
      call("POST", "/alpha/sessions", body),
    ]);
    const retry = await call("POST", "/alpha/sessions", body);
    expect([first.status, second.status, retry.status]).toEqual([201, 201, 201]);
    expect(new Set([first.body.id, second.body.id, retry.body.id]).size).toBe(1);
    expect(alpha.callsOf("messages.start")).toHaveLength(1);
    // The same id under another agent is another request.
    expect((await call("POST", "/beta/sessions", body)).status).toBe(201);
    expect(beta.callsOf("messages.start")).toHaveLength(1);
  });

  // Both limits are strict: 21,600,001 ms idle with 100,001 tokens prompts, while exactly
  // 21,600,000 ms or exactly 100,000 tokens does not. Each negative row fails one condition and
  // keeps the others well past their limit, so it shows that condition alone is enough to stop the
  // prompt.
  it.each([
    [
      "just over 6 hours idle with just over 100,000 tokens",
      6 * 3_600_000 + 1,
      100_001,
      "idle",
      true,
    ],
    ["exactly 6 hours idle", 6 * 3_600_000, 500_000, "idle", false],
    ["exactly 100,000 tokens", 24 * 3_600_000, 100_000, "idle", false],
    ["a running session", 24 * 3_600_000, 500_000, "running", false],
    ["a session awaiting input", 24 * 3_600_000, 500_000, "awaiting", false],
  ])(
    "tells the view to suggest a new session for %s: %s",
    async (_case, idleMs, tokens, state, stale) => {
      const entry = alpha.addSession("s-stale", {
        lastUsage: { totalTokens: tokens, contextWindow: 200_000 },
      });
      if (state === "running") alpha.active.add("s-stale");
      if (state === "awaiting") alpha.awaiting.add("s-stale");
      // Only Date is faked, so the timers and promises behind the request still run. The clock is
      // set from the session's own last activity, which makes the idle time exact to the
      // millisecond.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(Date.parse(entry.session.lastActivityAt) + (idleMs as number));
      try {
        const res = await call("GET", "/alpha/sessions/s-stale");
        expect(res.body.shouldPromptNewSession).toBe(stale);
      } finally {
        // In finally, because a clock left fake after a failed expectation would disturb the tests
        // that follow.
        vi.useRealTimers();
        alpha.active.delete("s-stale");
        alpha.awaiting.delete("s-stale");
      }
    },
  );

  it("keeps a given name and never asks for a title", async () => {
    const titleForMessage = vi.fn(async () => "never");
    setSessionTitler(titleForMessage);
    const res = await call("POST", "/alpha/sessions", { message: "hi", name: "Plans" });
    // Without settling first, the check that the titler was not called could pass merely because
    // it had not run yet.
    await settleBackgroundWork();
    expect(res.body.name).toBe("Plans");
    expect(titleForMessage).not.toHaveBeenCalled();
  });

  it("takes the body's model, else the agent's defaults, else the app's, with the agent's memory switch", async () => {
    alpha.preferences = {
      defaultModel: "agent-model",
      defaultEffort: "low",
      autoMemoryEnabled: false,
    };
    // The first start names a model, which beats the agent's, and leaves effort to the agent's
    // "low". The second names no model and an unknown effort, so "turbo" is dropped and both agent
    // defaults apply.
    await call("POST", "/alpha/sessions", { message: "a", name: "n", model: "body-model" });
    await call("POST", "/alpha/sessions", { message: "b", name: "n", effort: "turbo" });
    const [first, second] = alpha.callsOf("messages.start").map((a) => a[0]);
    expect(first).toMatchObject({
      create: { model: "body-model", effort: "low", prewarmDefaults: true },
    });
    expect(second).toMatchObject({ create: { model: "agent-model", effort: "low" } });
    // The memory switch set to false travels as an environment variable with the value "1" in the
    // create options.
    expect(first).toMatchObject({
      create: { customEnvVars: { CLAUDE_CODE_DISABLE_AUTO_MEMORY: "1" } },
    });
  });

  it("refuses a start without a message, and an oversized body before the handler runs", async () => {
    expect(await call("POST", "/alpha/sessions", { name: "x" })).toEqual({
      status: 400,
      body: { error: "message is required" },
    });
    // The message alone is 1,048,576 characters, so the JSON around it takes the body past 1 MiB.
    const huge = await call("POST", "/alpha/sessions", { message: "x".repeat(1024 * 1024) });
    expect(huge).toEqual({ status: 413, body: { error: "Payload Too Large" } });
    expect(alpha.callsOf("messages.start")).toEqual([]);
  });
});

describe("sending a message", () => {
  it("sends in one actor call: the written text, a lenient runtime choice, and the actor's own uuid", async () => {
    alpha.addSession("s1");
    const clientUuid = "11111111-1111-4111-8111-111111111111";
    const res = await call("POST", "/alpha/sessions/s1/messages", {
      content: "do it",
      uuid: clientUuid,
      model: "m-2",
      effort: "turbo",
    });
    expect(res.status).toBe(201);
    expect(res.body.queued).toBe(false);
    expect(res.body.uuid).not.toBe(clientUuid);
    expect(sideEffects(alpha).map((c) => c.op)).toEqual(["messages.send"]);
    // toEqual passes over keys whose value is undefined, so this shows that no effort, author or
    // device value is sent, not that the keys are absent.
    const [send] = alpha.callsOf("messages.send")[0] as [Record<string, unknown>];
    // Outside auth mode no author and no device claim go with it.
    expect(send).toEqual({
      sessionId: "s1",
      content: "do it",
      written: "do it",
      options: { model: "m-2" },
    });
  });

  // Content made of spaces only is refused just like content that is missing.
  it.each([
    ["a missing content", { model: "m" }, 400, { error: "content is required" }],
    ["a blank content", { content: "  " }, 400, { error: "content is required" }],
  ])("refuses %s before the actor is called", async (_n, body, status, answer) => {
    alpha.addSession("s1");
    expect(await call("POST", "/alpha/sessions/s1/messages", body)).toEqual({
      status,
      body: answer,
    });
    // The unfiltered list is empty, without even the isKnown lookup, so the content is checked
    // before the session is.
    expect(alpha.calls).toEqual([]);
  });

  it("answers a send that failed inside the actor with the route's own failure text", async () => {
    alpha.addSession("s1");
    // The thrown text must not appear in the answer; the client gets the route's fixed wording
    // instead.
    alpha.messages.send = async () => {
      throw new Error("disk on fire");
    };
    expect(await call("POST", "/alpha/sessions/s1/messages", { content: "hi" })).toEqual({
      status: 500,
      body: { error: "Failed to send message" },
    });
  });

  // The same rule is checked on each route listed: a session that belongs to beta looks from alpha
  // exactly like one that does not exist.
  it.each([
    ["send", "POST", "/alpha/sessions/s-beta/messages", { content: "hi" }],
    ["read", "GET", "/alpha/sessions/s-beta", undefined],
    ["transcript", "GET", "/alpha/sessions/s-beta/messages", undefined],
    ["cancel", "DELETE", "/alpha/sessions/s-beta/queued-messages/u1", undefined],
    ["stream", "GET", "/alpha/sessions/s-beta/stream", undefined],
  ])(
    "answers 404 for another agent's session (%s) with no side effect",
    async (_n, method, path, body) => {
      beta.addSession("s-beta");
      expect(await call(method, path, body)).toEqual({
        status: 404,
        body: { error: "Session not found" },
      });
      // Alpha may be asked whether it knows the session and nothing more, while beta, the real
      // holder, must not be contacted at all.
      expect(sideEffects(alpha)).toEqual([]);
      expect(beta.calls).toEqual([]);
    },
  );

  it("answers 404 for an unknown agent before anything else", async () => {
    expect(await call("POST", "/nobody/sessions/s1/messages", { content: "x" })).toEqual({
      status: 404,
      body: { error: "Agent not found" },
    });
  });

  it("cancels a queued message of the session", async () => {
    alpha.addSession("s1");
    // A message sent to a session with a running turn is queued, which gives the test something to
    // cancel.
    alpha.active.add("s1");
    const sent = await call("POST", "/alpha/sessions/s1/messages", { content: "later" });
    expect(sent.body.queued).toBe(true);
    const path = `/alpha/sessions/s1/queued-messages/${sent.body.uuid}`;
    // The first call removes the message. The second finds nothing and says so with cancelled:
    // false, so a repeated cancel is not answered as an error.
    expect((await call("DELETE", path)).body).toEqual({ cancelled: true });
    expect((await call("DELETE", path)).body).toEqual({ cancelled: false });
  });
});

describe("attribution in a shared agent", () => {
  beforeAll(async () => {
    // The star supplies the last four columns from VALUES, after a random id for each row. Alpha
    // ends up with two people and so counts as shared; beta has only its owner and does not.
    await db.run(sql`INSERT INTO agent_acl (id, agent_slug, user_id, role, created_at) SELECT lower(hex(randomblob(16))), * FROM (VALUES ('alpha', 'rev', 'owner', 1),
      ('alpha', 'pat', 'user', 2), ('beta', 'rev', 'owner', 3))`);
    setAgentAccessTable(agentAccessList);
    setSignInSource({ userOf: async () => ({ id: "rev", role: "member", name: "Reviewer" }) });
  });
  // The rows remain in the table, but without an installed access list they put no names on
  // messages, as the last test of this group shows.
  afterAll(() => {
    setAgentAccessTable(null);
    setSignInSource(null);
  });

  // Only ordinary text in the shared agent gets the sender's prefix. Slash commands and system
  // messages go out unchanged, since a prefix would keep them from starting with their marker.
  it.each([
    ["a shared agent", "alpha", "hello there", "\\[Reviewer]: hello there"],
    ["a slash command", "alpha", "/compact", "/compact"],
    ["a system message", "alpha", "[SYSTEM] note", "[SYSTEM] note"],
    ["an unshared agent", "beta", "hello there", "hello there"],
  ])("%s: the delivered text and the author who wrote it", async (_n, slug, content, delivered) => {
    // Stubbed in each test, not in beforeAll, because the outer afterEach clears the environment
    // stubs.
    vi.stubEnv("AUTH_MODE", "true");
    const actor = actors.factory(slug);
    actor.addSession("s1");
    const res = await call("POST", `/${slug}/sessions/s1/messages`, { content });
    expect(res.status).toBe(201);
    const [send] = actor.callsOf("messages.send")[0] as [Record<string, unknown>];
    // The author row itself is the actor's: its suite reads it back under the message's id.
    expect(send).toMatchObject({
      content: delivered,
      written: content,
      authorUserId: "rev",
      alertDeviceId: null,
    });
  });

  it("names nobody while no access list is installed, whatever rows the table holds", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    // The group installed the list once for all its tests, so this one has to put it back in
    // finally.
    setAgentAccessTable(null);
    try {
      const actor = actors.factory("alpha");
      actor.addSession("s1");
      expect((await call("POST", "/alpha/sessions/s1/messages", { content: "hi" })).status).toBe(
        201,
      );
      const [send] = actor.callsOf("messages.send")[0] as [Record<string, unknown>];
      expect(send.content).toBe("hi");
    } finally {
      setAgentAccessTable(agentAccessList);
    }
  });
});

describe("reading the transcript", () => {
  // The id doubles as the text, which keeps expected messages easy to compare.
  const user = (id: string, queued = false): ApiMessage => ({
    id,
    type: "user",
    content: { text: id },
    createdAt: "2026-01-01T00:00:00.000Z",
    queued,
  });
  // An assistant message with two tool calls that have no result. Only the question is something a
  // person can answer, so only tu-1 may be recovered.
  const asking: ApiMessage = {
    id: "a1",
    type: "assistant",
    content: { text: "" },
    createdAt: "2026-01-01T00:00:00.000Z",
    toolCalls: [
      { id: "tu-1", name: "AskUserQuestion", input: {} },
      { id: "tu-2", name: "Read", input: {} },
    ],
  };

  // The page size is the smaller of what was asked and what the environment allows: 300 against
  // 100 gives 100, and 200 against 80 gives 80. Asking for media references without a limit also
  // selects paging, with 50 messages.
  it.each([
    ["no query, whatever the page setting", "", "messages.transcript", null],
    ["a first page capped by MESSAGES_PAGE_LIMIT", "?limit=300", "messages.page", 100],
    [
      "an older page capped by MESSAGES_PAGE_OLDER_LIMIT",
      "?limit=200&cursor=m1",
      "messages.page",
      80,
    ],
    ["media references alone", "?media=ref", "messages.page", 50],
    ["a delta", "?after=m1", "messages.delta", null],
  ])("reads %s", async (_n, query, op, limit) => {
    vi.stubEnv("MESSAGES_PAGE_LIMIT", "100");
    vi.stubEnv("MESSAGES_PAGE_OLDER_LIMIT", "80");
    alpha.addSession("s1").transcript.push(user("m1"), user("m2"));
    const res = await call("GET", `/alpha/sessions/s1/messages${query}`);
    expect(res.status).toBe(200);
    // Takes the second argument of the first recorded call. The destructuring throws if the
    // expected operation never ran, so a wrong choice of reader fails here.
    const [[, options]] = alpha.callsOf(op) as [[string, { limit?: number }]];
    if (limit !== null) expect(options.limit).toBe(limit);
    if (op === "messages.transcript") expect(Array.isArray(res.body)).toBe(true);
    if (op === "messages.page") expect(res.body).toHaveProperty("nextCursor");
    if (op === "messages.delta") expect(res.body).toMatchObject({ messages: [user("m2")] });
  });

  it("caps a first page at 300 and an older page at 200 when nothing is set", async () => {
    // Stubbing with undefined removes the variable, so a value set in the surrounding shell cannot
    // change the result.
    vi.stubEnv("MESSAGES_PAGE_LIMIT", undefined);
    vi.stubEnv("MESSAGES_PAGE_OLDER_LIMIT", undefined);
    alpha.addSession("s1").transcript.push(user("m1"), user("m2"));
    await call("GET", "/alpha/sessions/s1/messages?limit=1000");
    await call("GET", "/alpha/sessions/s1/messages?limit=1000&cursor=m2");
    const limits = (alpha.callsOf("messages.page") as [string, { limit?: number }][]).map(
      ([, options]) => options.limit,
    );
    // Both requests ask for 1000. Having a cursor is what makes the second an older page and
    // selects the lower cap.
    expect(limits).toEqual([300, 200]);
  });

  // A queued message has not reached the turn yet, so the question before it still stands. An
  // ordinary message after it means the conversation moved on, and reopening the question would be
  // wrong.
  it.each([
    ["followed only by a queued message", [asking, user("q", true)], true],
    ["followed by an ordinary message", [asking, user("u2")], false],
  ])("recovers an unanswered question of a live turn %s", async (_n, messages, recovers) => {
    alpha.addSession("s1").transcript.push(user("u1"), ...messages);
    alpha.active.add("s1");
    await call("GET", "/alpha/sessions/s1/messages");
    expect(alpha.callsOf("inputs.recoverAwaiting")).toEqual(
      recovers ? [["s1", [{ toolUseId: "tu-1", toolName: "AskUserQuestion" }]]] : [],
    );
  });

  it("never recovers from an older page: the question it ends on was answered later", async () => {
    // The page before u2 ends on the question, so seen alone it looks unanswered. The route has to
    // go by the cursor, because the reply lies outside the page it read.
    alpha.addSession("s1").transcript.push(user("u1"), asking, user("u2"));
    alpha.active.add("s1");
    const res = await call("GET", "/alpha/sessions/s1/messages?limit=10&cursor=u2");
    expect(res.body.messages.map((m: ApiMessage) => m.id)).toEqual(["u1", "a1"]);
    expect(alpha.callsOf("inputs.recoverAwaiting")).toEqual([]);
  });

  it("never recovers an inactive session", async () => {
    // The same open question as in the recovering case, but the session is not marked active, so
    // no turn is waiting for an answer.
    alpha.addSession("s1").transcript.push(user("u1"), asking);
    await call("GET", "/alpha/sessions/s1/messages");
    expect(alpha.callsOf("inputs.recoverAwaiting")).toEqual([]);
  });

  it("answers 499 with no body when the client leaves before or during the read", async () => {
    alpha.addSession("s1").transcript.push(user("u1"));
    const before = new AbortController();
    // First of three moments of leaving: the signal is aborted before the request is even made.
    before.abort();
    expect(
      await call("GET", "/alpha/sessions/s1/messages", undefined, { signal: before.signal }),
    ).toEqual({
      status: 499,
      body: null,
    });
    const during = new AbortController();
    // The hook fires inside the actor's read. This request sets a limit and so takes the paged
    // reader; the last case repeats it with the whole transcript.
    alpha.duringRead = () => during.abort();
    const annotate = vi.fn(async () => {});
    // A spy that must stay unused: once the client is gone, no authors are looked up for it.
    setSessionRouteServices({ annotateMessageAuthors: annotate });
    expect(
      await call("GET", "/alpha/sessions/s1/messages?limit=5", undefined, {
        signal: during.signal,
      }),
    ).toEqual({ status: 499, body: null });
    // The whole transcript: the reader answers, the route notices the hang-up after it.
    const afterRead = new AbortController();
    alpha.duringRead = () => afterRead.abort();
    expect(
      await call("GET", "/alpha/sessions/s1/messages", undefined, { signal: afterRead.signal }),
    ).toEqual({ status: 499, body: null });
    expect(annotate).not.toHaveBeenCalled();
  });

  it("fails the read when authors cannot be read in auth mode, and only warns outside it", async () => {
    alpha.addSession("s1").transcript.push(user("u1"));
    setSessionRouteServices({
      annotateMessageAuthors: async () => {
        throw new Error("database is locked");
      },
    });
    // Silences the log of the expected failure so that it does not clutter the test output.
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    expect((await call("GET", "/alpha/sessions/s1/messages")).status).toBe(200);
    // The same failing lookup now has to fail the whole read: with several users, a transcript
    // without its authors would mislead, while a single local user loses nothing by it.
    vi.stubEnv("AUTH_MODE", "true");
    setSignInSource({ userOf: async () => ({ id: "admin", role: "admin" }) });
    expect(await call("GET", "/alpha/sessions/s1/messages")).toEqual({
      status: 500,
      body: { error: "Failed to read messages" },
    });
    setSignInSource(null);
    log.mockRestore();
  });
});

describe("session lists and details", () => {
  it("decorates rows with live state and unread marks, and counts them on request", async () => {
    alpha.addSession("s1");
    alpha.addSession("s2");
    // A scheduled run is neither listed nor counted, which is why the total below is 2 with three
    // sessions stored.
    alpha.addSession("hidden", { isScheduledExecution: true });
    alpha.active.add("s1");
    alpha.awaiting.add("s2");
    // The mark is made for the local user, since that is who requests act as outside auth mode.
    await markSessionUnread("alpha", "s2", LOCAL_USER_ID);
    const rows = (await call("GET", "/alpha/sessions")).body;
    expect(
      rows.map((r: Record<string, unknown>) => [
        r.id,
        r.isActive,
        r.isAwaitingInput,
        r.hasUnreadNotifications,
      ]),
    ).toEqual([
      ["s1", true, false, false],
      ["s2", false, true, true],
    ]);
    // Asking for the total turns the plain array into an object. The limit cuts the rows to one
    // but leaves the total at 2.
    expect((await call("GET", "/alpha/sessions?with_total=true&limit=1")).body).toMatchObject({
      total: 2,
      sessions: [{ id: "s1" }],
    });
  });

  it("lists as notable only sessions running, waiting or unread, cut after the filter", async () => {
    // Quiet sessions are mixed in between, so cutting to the limit before filtering could return
    // fewer notable rows than asked for.
    for (const id of ["quiet-1", "s1", "quiet-2", "s2", "s3", "quiet-3"]) alpha.addSession(id);
    alpha.active.add("s1");
    alpha.awaiting.add("s2");
    await markSessionUnread("alpha", "s3", LOCAL_USER_ID);
    // Sorted because the test is about which sessions appear, not about their order.
    const ids = (body: Array<{ id: string }>) => body.map((r) => r.id).sort();
    expect(ids((await call("GET", "/alpha/sessions?notable=true")).body)).toEqual([
      "s1",
      "s2",
      "s3",
    ]);
    const cut = (await call("GET", "/alpha/sessions?notable=true&limit=2&with_total=true")).body;
    expect(cut.sessions).toHaveLength(2);
    // The total counts the three notable sessions, not the two returned and not the six stored.
    expect(cut.total).toBe(3);
  });

  it("goes out without faces when the participant lookup fails", async () => {
    alpha.addSession("s1");
    setSessionRouteServices({
      // Participants are decoration: when their lookup throws, the list still goes out with an
      // empty array in their place.
      sessionParticipants: async () => {
        throw new Error("no");
      },
    });
    expect((await call("GET", "/alpha/sessions")).body[0].participants).toEqual([]);
  });

  it("names the invoking agent from the catalog, the fork parent from its entry, and the pending wake", async () => {
    alpha.addSession("parent", { name: "Original" });
    alpha.addSession("s1", {
      name: "Child",
      invokedByAgentSlug: "beta",
      forkedFromSessionId: "parent",
      model: "m-1",
    });
    // Its parent does not exist, so the parent's name must be left out of the answer rather than
    // sent empty.
    alpha.addSession("orphan-fork", { forkedFromSessionId: "gone" });
    // Has an invoking agent as well as the repair mark; the repair mark wins, and the answer must
    // not name the invoker.
    alpha.addSession("repair", {
      isWidgetRepair: true,
      widgetRepairSlug: "w1",
      invokedByAgentSlug: "beta",
    });
    setSessionRouteServices({
      // A wake time of 0 is a real time, the epoch, and must come out as 1970-01-01. A plain
      // truthiness test on it would lose the wake.
      pendingWake: async (_slug, id) =>
        id === "s1"
          ? { id: "task-1", nextExecutionAt: 0, prompt: "check again", name: "Recheck" }
          : null,
    });
    expect((await call("GET", "/alpha/sessions/s1")).body).toMatchObject({
      id: "s1",
      name: "Child",
      model: "m-1",
      invokedByAgentSlug: "beta",
      invokedByAgentName: "Beta",
      forkedFromSessionName: "Original",
      pendingWakeAt: "1970-01-01T00:00:00.000Z",
      pendingWakeTaskId: "task-1",
      pendingWakeNote: "check again",
      pendingWakeSummary: "Recheck",
    });
    expect((await call("GET", "/alpha/sessions/orphan-fork")).body).not.toHaveProperty(
      "forkedFromSessionName",
    );
    const repair = (await call("GET", "/alpha/sessions/repair")).body;
    expect(repair).toMatchObject({ isWidgetRepair: true, widgetRepairSlug: "w1" });
    expect(repair).not.toHaveProperty("invokedByAgentSlug");
  });
});
