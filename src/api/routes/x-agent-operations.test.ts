// Invoking, creating and reading another agent on a real container endpoint over 127.0.0.1, with
// real local actors and workspaces; the containers at the edge are scripted clients.
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { eq } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import {
  agents,
  type LocalAgentActor,
  messageAuthor,
  registerSession,
  TRANSCRIPTS_DIRECTORY,
  updateSessionMetadata,
} from "../../shared/lib/agent-actor/index.js";
import { agentAcl } from "../../shared/lib/auth/schema.js";
import {
  getOrCreateProxyToken,
  MessageNotAcceptedError,
} from "../../shared/lib/container/index.js";
import { db } from "../../shared/lib/db/index.js";
import { installServerKeyManager, uninstallKeyManager } from "../../shared/lib/keys/index.js";
import {
  agentXAgentCaller,
  invokeAgent,
  oneHopRefusal,
  setPolicy,
  X_AGENT_UPLOADS_FOLDER,
  xAgentPolicies,
} from "../../shared/lib/x-agent/index.js";
import { createContainerEndpointApp } from "../container-endpoint.js";
import { type BoundServer, bindServer } from "../lib/bind-server.js";
import { X_AGENT_OPERATION_PATHS } from "./x-agent-operations.js";

const server = useLocalActorServer("orvella-x-agent-operations-");
/**
 * Made when the module loads and removed in afterAll, so the keys of this run stay apart from the
 * agents' workspaces.
 */
const keysDir = mkdtempSync(path.join(tmpdir(), "orvella-x-agent-operations-keys-"));
let endpoint: BoundServer;
/**
 * Filled in beforeAll. The default parameter of post reads it at call time, so requests carry the
 * real token and not this initial value.
 */
let token = "";

// The key manager is installed before the first token is requested. The endpoint is built for
// alpha, which makes alpha the caller in every request sent with the default token.
beforeAll(async () => {
  await installServerKeyManager({ dataDir: keysDir });
  token = await getOrCreateProxyToken("alpha");
  endpoint = await bindServer(createContainerEndpointApp("alpha"), {
    startPort: 0,
    hostname: "127.0.0.1",
  });
});
// The server is closed first, and awaited, so no request is still being served when the key
// manager and its directory go.
afterAll(async () => {
  await new Promise<void>((resolve) => endpoint.server.close(() => resolve()));
  uninstallKeyManager();
  rmSync(keysDir, { recursive: true, force: true });
});
// Rules and roles live in the shared database, so each test starts with none and sets up the ones
// it needs.
beforeEach(async () => {
  await db.delete(xAgentPolicies);
  await db.delete(agentAcl);
});
afterEach(() => vi.unstubAllEnvs());

/**
 * Returns the raw response, which the download tests need for bytes and headers. Passing another
 * bearer replaces alpha's token, and an empty string sends the header with no token after the
 * scheme.
 */
async function post(route: string, body: unknown = {}, bearer = token) {
  return fetch(`http://127.0.0.1:${endpoint.port}/api/x-agent${route}`, {
    method: "POST",
    headers: { authorization: `Bearer ${bearer}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

/**
 * For routes that answer JSON. The body can be read only once, so status and parsed body are
 * returned together.
 */
async function call(route: string, body: unknown = {}) {
  const res = await post(route, body);
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Creates missing parent folders, overwrites an existing file and returns the absolute host path,
 * which the link test uses as its target.
 */
function workspaceFile(slug: string, relative: string, content: string | Buffer) {
  const file = path.join(server.workspaces, slug, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

type Line = Record<string, unknown>;
/**
 * The ids in these line builders derive from the text or the tool id, so a transcript needs
 * distinct texts to have distinct ids.
 */
const user = (text: string): Line => ({
  type: "user",
  uuid: `u-${text}`,
  message: { role: "user", content: text },
});
const said = (text: string): Line => ({
  type: "assistant",
  uuid: `a-${text}`,
  message: { id: `m-${text}`, role: "assistant", content: [{ type: "text", text }] },
});
const toolUse = (id: string, name: string, input: unknown): Line => ({
  type: "assistant",
  uuid: `a-${id}`,
  message: { id: `m-${id}`, role: "assistant", content: [{ type: "tool_use", id, name, input }] },
});
/**
 * A tool result is stored as a line of type "user", just like a typed prompt. Code that looks for
 * what was said has to tell the two apart by the content.
 */
const toolResult = (id: string, text: string, isError = false): Line => ({
  type: "user",
  uuid: `r-${id}`,
  message: {
    role: "user",
    content: [{ type: "tool_result", tool_use_id: id, content: text, is_error: isError }],
  },
});
const DELIVER = "mcp__user-input__deliver_file";
/**
 * A delivery takes two lines joined by the same id: the tool call names the path and description,
 * and the result carries the metadata as JSON after "Delivered: ". The size and digest checks of
 * the download tests rest on that metadata.
 */
const delivery = (id: string, filePath: string, meta: Record<string, unknown>): Line[] => [
  toolUse(id, DELIVER, { filePath, description: `file ${id}` }),
  toolResult(id, `File delivered.\n\nDelivered: ${JSON.stringify(meta)}`),
];

/**
 * Writes the whole file anew on each call, so a test grows a transcript by passing the full list
 * of lines again.
 */
function transcript(slug: string, sessionId: string, lines: Line[]) {
  workspaceFile(
    slug,
    `${TRANSCRIPTS_DIRECTORY}/${sessionId}.jsonl`,
    lines.map((l) => JSON.stringify(l)).join("\n"),
  );
}

/**
 * A call under review stays pending, so the card appears some time after the request was sent.
 * This polls for up to ten seconds for an open request whose payload has xAgent, which passes over
 * other kinds of request.
 */
async function openReview(slug = "alpha") {
  const isCrossAgent = (r: { payload: unknown }) =>
    (r.payload as { xAgent?: unknown }).xAgent !== undefined;
  await vi.waitUntil(
    async () => (await server.actor(slug).inputs.openRequests()).some(isCrossAgent),
    { timeout: 10_000 },
  );
  return (await server.actor(slug).inputs.openRequests()).find(isCrossAgent) as Awaited<
    ReturnType<LocalAgentActor["inputs"]["openRequests"]>
  >[number];
}

/**
 * Compared before and after a refused call to show that no session was left behind.
 */
async function sessionCount(slug: string) {
  return (await server.actor(slug).sessions.list()).total;
}

/** Ends the running turn of a session as its container would. */
async function endTurn(slug: string, sessionId: string) {
  // The stream is attached some time after the call starts, so the result is pushed only once the
  // client reports the session as open.
  await vi.waitUntil(() => server.client(slug).isOpen(sessionId), { timeout: 10_000 });
  server.client(slug).push(sessionId, {
    type: "result",
    subtype: "success",
    is_error: false,
    result: "Done.",
  });
}

describe("the operation routes", () => {
  // Beta's token is a genuine one but belongs to another agent, so the endpoint has to check whose
  // token it is and not just that it is valid. Looping over the exported paths brings a route
  // added to that list under the same check.
  it("answer 401 without this agent's token and act on nothing", async () => {
    const other = await getOrCreateProxyToken("beta");
    for (const route of X_AGENT_OPERATION_PATHS) {
      expect((await post(route, {}, other)).status).toBe(401);
      expect((await post(route, {}, "")).status).toBe(401);
    }
    expect((await agents.list()).map((a) => a.slug).sort()).toEqual(["alpha", "beta"]);
  });
});

describe("/invoke", () => {
  // The allow rule keeps policy from being the reason for refusal. The target is beta, yet the
  // matching session ids alone are enough for the 400.
  it("refuses a session sending to itself before any container is touched", async () => {
    await setPolicy("alpha", "invoke", null, "allow");
    expect(
      await call("/invoke", {
        slug: "beta",
        prompt: "hi",
        sessionId: "s1",
        _callerSessionId: "s1",
      }),
    ).toEqual({ status: 400, body: { error: "A session cannot send a message to itself" } });
    expect(server.client("beta").sent).toEqual([]);
  });

  // An empty target means the caller itself. The third case turns on auth mode with no access
  // rows, and still expects the one-hop text, so that refusal comes ahead of the one about missing
  // roles.
  it.each([
    ["another agent under an allow rule", { slug: "beta" }, false],
    ["the caller itself", {}, false],
    ["a target its owners have no role on", { slug: "beta" }, true],
  ] as const)("refuses an invoked session one more hop: %s", async (_case, target, authMode) => {
    if (authMode) vi.stubEnv("AUTH_MODE", "true");
    await setPolicy("alpha", "invoke", null, "allow");
    const store = server.actor("alpha").store;
    await registerSession(store, "s-invoked", "Invoked by Gamma");
    // This mark is what makes the session an invoked one. Without it the allow rule would let the
    // first case through.
    await updateSessionMetadata(store, "s-invoked", { invokedByAgentSlug: "gamma" });
    const body = { ...target, prompt: "go on", _callerSessionId: "s-invoked" };
    expect(await call("/invoke", body)).toEqual({
      status: 403,
      body: { error: oneHopRefusal("gamma") },
    });
    expect(server.client("alpha").sent).toEqual([]);
  });

  // The same call is sent twice with only olga's role on beta changed between them. Viewer is
  // refused despite the allow rule, and user passes; the new session then records alpha as its
  // invoker and olga as its creator.
  it("in auth mode needs the user role of a caller's owner on the target, whatever the rule", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    await setPolicy("alpha", "invoke", "beta", "allow");
    await db.insert(agentAcl).values([
      { id: "r1", agentSlug: "alpha", userId: "olga", role: "owner", createdAt: 1 },
      { id: "r2", agentSlug: "beta", userId: "olga", role: "viewer", createdAt: 2 },
    ]);
    const refused = await call("/invoke", { slug: "beta", prompt: "hi", _callerSessionId: "s1" });
    expect(refused).toEqual({
      status: 403,
      body: { error: "This agent's owners have no user access to Beta" },
    });
    await db.update(agentAcl).set({ role: "user" }).where(eq(agentAcl.id, "r2"));
    const passed = await call("/invoke", { slug: "beta", prompt: "hi", _callerSessionId: "s1" });
    expect(passed).toEqual({ status: 200, body: { sessionId: "s-created", status: "running" } });
    const meta = await server.actor("beta").sessions.metadata("s-created");
    expect(meta).toMatchObject({ invokedByAgentSlug: "alpha", createdByUserId: "olga" });
  });

  it("starts a session named for its caller, records the call and tells the calling session", async () => {
    await setPolicy("alpha", "invoke", "beta", "allow");
    const events: unknown[] = [];
    // Subscribed before the call, so the event it sends to the calling session cannot be missed.
    const stream = await server.actor("alpha").messages.subscribe("s1");
    const reader = stream.getReader();
    // Reads in the background while the test goes on. The loop has no end of its own; cancelling
    // the reader makes the pending read report done.
    void (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        events.push(value);
      }
    })();
    const answer = await call("/invoke", {
      slug: "beta",
      prompt: "Summarise the report",
      callerToolUseId: "toolu_1",
      _callerSessionId: "s1",
    });
    expect(answer).toEqual({ status: 200, body: { sessionId: "s-created", status: "running" } });
    const [row] = (await server.actor("beta").sessions.list()).sessions.filter(
      (s) => s.id === "s-created",
    );
    expect(row?.name).toBe("Invoked by Alpha");
    // The record is looked up on alpha's s1, the calling session, and the caller's tool use id
    // comes back as toolUseId. That id links the tool call to the session it started.
    expect((await server.call("GET", "/alpha/sessions/s1/invocations")).body).toContainEqual(
      expect.objectContaining({
        agentSlug: "beta",
        sessionId: "s-created",
        prompt: "Summarise the report",
        toolUseId: "toolu_1",
      }),
    );
    expect(events).toContainEqual({
      type: "agent_invoked",
      targetAgentSlug: "beta",
      targetSessionId: "s-created",
      toolUseId: "toolu_1",
    });
    await reader.cancel();
  });

  it("asks on an x_agent_review card; a denial reads no attachment and starts nothing", async () => {
    // The attachment does not exist: reading it first would answer 404, not the person's 403.
    const before = await sessionCount("beta");
    // Not awaited here: the request stays open until the card is decided, so awaiting it would
    // block the test before it could answer.
    const pending = call("/invoke", {
      slug: "beta",
      prompt: "take this",
      attachments: ["notes/missing.txt"],
      _callerSessionId: "s1",
    });
    const card = await openReview();
    // The card shows the attachment as /workspace/notes/missing.txt though the request gave a
    // relative path. The path is therefore resolved before the review, while the file itself is
    // not yet looked for.
    expect(card).toMatchObject({
      kind: "x_agent_review",
      scope: { agentSlug: "alpha", sessionId: "s1" },
      payload: {
        xAgent: {
          operation: "invoke",
          targetAgentSlug: "beta",
          preview: "take this",
          fileTransfer: "/workspace/notes/missing.txt",
        },
      },
    });
    const res = await server.call("POST", `/alpha/proxy-review/${card.id}`, {
      decision: "deny",
      reason: "Not that one",
    });
    expect(res.status).toBe(200);
    // The reason typed on the card becomes the error text the calling agent receives.
    expect(await pending).toEqual({ status: 403, body: { error: "Not that one" } });
    expect(existsSync(path.join(server.workspaces, "beta", X_AGENT_UPLOADS_FOLDER))).toBe(false);
    expect(await sessionCount("beta")).toBe(before);
  });

  it("copies allowed attachments into a fresh folder of the target and lists them in the prompt", async () => {
    await setPolicy("alpha", "invoke", "beta", "allow");
    workspaceFile("alpha", "notes/a.txt", "alpha's notes");
    server.actor("beta");
    const created: { initialMessage?: string }[] = [];
    const client = server.client("beta");
    const create = client.createSession.bind(client);
    // Wraps the scripted client to note each request and still create the session. The original is
    // bound first because it is called here as a plain function and would otherwise lose its this.
    client.createSession = async (request) => {
      created.push(request);
      return create(request);
    };
    const answer = await call("/invoke", {
      slug: "beta",
      prompt: "read this",
      attachments: ["/workspace/notes/a.txt"],
      _callerSessionId: "s1",
    });
    expect(answer.status).toBe(200);
    const copies = path.join(server.workspaces, "beta", X_AGENT_UPLOADS_FOLDER);
    // The folder name is generated for each call, so the test reads it from disk and builds the
    // expected path from it.
    const [folder] = readdirSync(copies);
    const copied = `${X_AGENT_UPLOADS_FOLDER}/${folder}/0/a.txt`;
    expect(readFileSync(path.join(server.workspaces, "beta", copied), "utf8")).toBe(
      "alpha's notes",
    );
    // The prompt comes first, then a blank line and the list. The paths begin with /workspace
    // because the target reads them inside its container, not on the host.
    expect(created.map((c) => c.initialMessage)).toEqual([
      `read this\n\n[Attached files:]\n- /workspace/${copied}`,
    ]);
  });

  // Malformed or outside paths answer 400, and only a well-formed path with nothing behind it
  // answers 404. "/workspace-sibling/x" begins with the same letters as the workspace, so a bare
  // prefix test would accept it. "notes/../../etc/passwd" enters notes, steps back to the root of
  // the workspace and then leaves it.
  it.each([
    ["a sibling folder", "/workspace-sibling/x", 400],
    ["an escape", "notes/../../etc/passwd", 400],
    ["a backslash escape", "notes\\..\\..\\x", 400],
    ["a drive letter", "C:/x", 400],
    ["a NUL", "a\u0000b", 400],
    ["the workspace itself", "/workspace", 400],
    ["an absolute path elsewhere", "/etc/passwd", 400],
    ["a missing file", "nothing-here.txt", 404],
  ] as const)("refuses an attachment that is %s", async (_case, attachment, status) => {
    await setPolicy("alpha", "invoke", "beta", "allow");
    const before = await sessionCount("beta");
    const answer = await call("/invoke", {
      slug: "beta",
      prompt: "x",
      attachments: [attachment],
      _callerSessionId: "s1",
    });
    expect(answer.status).toBe(status);
    expect(await sessionCount("beta")).toBe(before);
  });

  // The attachment name is an ordinary relative one, so a check of the text alone would pass it;
  // the link has to be resolved to see that it ends in beta's workspace.
  it("refuses a link that leads out of the caller's workspace", async () => {
    await setPolicy("alpha", "invoke", "beta", "allow");
    const outside = workspaceFile("beta", "secret.txt", "beta's secret");
    mkdirSync(path.join(server.workspaces, "alpha"), { recursive: true });
    symlinkSync(outside, path.join(server.workspaces, "alpha", "link.txt"));
    const answer = await call("/invoke", {
      slug: "beta",
      prompt: "x",
      attachments: ["link.txt"],
      _callerSessionId: "s1",
    });
    // Either status is accepted, since what matters is the refusal and that nothing was copied.
    expect([400, 404]).toContain(answer.status);
    expect(existsSync(path.join(server.workspaces, "beta", X_AGENT_UPLOADS_FOLDER))).toBe(false);
  });

  it("answers a synchronous call with the target's last said text, skipping a trailing tool result", async () => {
    await setPolicy("alpha", "invoke", "beta", "allow");
    // Left pending because a synchronous call answers only after the turn ends, which the next
    // step brings about.
    const pending = call("/invoke", {
      slug: "beta",
      prompt: "work",
      sync: true,
      _callerSessionId: "s1",
    });
    // The said text is the second of four lines, followed by a tool call and its result. Taking
    // the very last line would give "file-list" instead of the answer.
    await endTurnAfterTranscript("beta", "s-created", [
      user("work"),
      said("Here is the answer"),
      toolUse("t1", "Bash", { command: "ls" }),
      toolResult("t1", "file-list"),
    ]);
    expect(await pending).toEqual({
      status: 200,
      body: { sessionId: "s-created", status: "completed", lastMessage: "Here is the answer" },
    });
  });

  it("answers a synchronous continue that runs past its wait as still running", async () => {
    // A wait of one millisecond runs out at once, as this test never ends the turn.
    vi.stubEnv("X_AGENT_SYNC_WAIT_TIMEOUT_MS", "1");
    await setPolicy("alpha", "invoke", "beta", "allow");
    const answer = await call("/invoke", {
      slug: "beta",
      prompt: "more",
      sessionId: "s2",
      sync: true,
      _callerSessionId: "s1",
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ sessionId: "s2", status: "running" });
    expect(answer.body.error).toMatch(/still running/);
    // Running out of time does not withdraw the message: it was sent once, to s2, and the answer
    // is still 200.
    expect(server.client("beta").sent.map((s) => s.sessionId)).toEqual(["s2"]);
  });

  // Two things are written before the send: the copied attachment and the row naming the author.
  // When the container refuses, both have to go, or the session would show an author for a message
  // that never arrived.
  it("undoes a refused send to an existing session: its staged files and its authorship row go", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    await setPolicy("alpha", "invoke", "beta", "allow");
    await db.insert(agentAcl).values([
      { id: "r1", agentSlug: "alpha", userId: "olga", role: "owner", createdAt: 1 },
      { id: "r2", agentSlug: "beta", userId: "olga", role: "user", createdAt: 2 },
    ]);
    workspaceFile("alpha", "notes/a.txt", "alpha's notes");
    server.actor("beta");
    // Stands in for a container that turns the message away.
    server.client("beta").sendResult = async () => {
      throw new MessageNotAcceptedError("The session is busy", { reason: "rejected", status: 409 });
    };
    const answer = await call("/invoke", {
      slug: "beta",
      prompt: "more",
      sessionId: "s2",
      attachments: ["notes/a.txt"],
      _callerSessionId: "s1",
    });
    expect(answer.status).toBe(500);
    expect(answer.body.error).toMatch(/^Failed to invoke the agent \(send_message\): /);
    const staged = path.join(server.workspaces, "beta", X_AGENT_UPLOADS_FOLDER);
    // The uploads folder may remain or be gone after the undo. Both count as clean, as long as it
    // holds no entry.
    expect(existsSync(staged) ? readdirSync(staged) : []).toEqual([]);
    const rows = await db.select().from(messageAuthor).where(eq(messageAuthor.sessionId, "s2"));
    expect(rows.filter((r) => r.agentSlug === "beta")).toEqual([]);
    // A refused send must not leave s2 marked as active, since no turn started.
    expect((await server.actor("beta").sessions.live("s2")).isActive).toBe(false);
    // The same send accepted keeps its row: written by no person, billed to the caller's owner.
    server.client("beta").sendResult = async () => ({ selection: null, llmDefault: false });
    expect((await call("/invoke", { slug: "beta", prompt: "more", sessionId: "s2" })).status).toBe(
      200,
    );
    const kept = await db.select().from(messageAuthor).where(eq(messageAuthor.sessionId, "s2"));
    expect(kept.filter((r) => r.agentSlug === "beta")).toMatchObject([
      { userId: null, authorAgentSlug: "alpha", billedUserId: "olga" },
    ]);
  });

  // Both failures report the create_session stage but leave different things behind. In the first
  // no session came into being, so none is deleted; in the second s-created already exists when
  // attaching fails and has to be deleted.
  it.each([
    [
      "the container refuses the session",
      (client: ReturnType<typeof server.client>) => {
        client.createSession = async () => {
          throw new Error("no room");
        };
      },
      "no room",
      [],
    ],
    [
      "its stream cannot be attached",
      (client: ReturnType<typeof server.client>) => {
        client.readyError = new Error("socket refused");
      },
      "socket refused",
      ["s-created"],
    ],
  ])(
    "answers 500 naming the stage when %s, and undoes what it left",
    async (_case, breakIt, cause, deleted) => {
      await setPolicy("alpha", "invoke", "beta", "allow");
      workspaceFile("alpha", "notes/a.txt", "alpha's notes");
      server.actor("beta");
      breakIt(server.client("beta"));
      const answer = await call("/invoke", {
        slug: "beta",
        prompt: "x",
        attachments: ["notes/a.txt"],
        _callerSessionId: "s1",
      });
      expect(answer.status).toBe(500);
      expect(answer.body.error).toBe(`Failed to invoke the agent (create_session): ${cause}`);
      expect(server.client("beta").deleted).toEqual(deleted);
      const staged = path.join(server.workspaces, "beta", X_AGENT_UPLOADS_FOLDER);
      // The attachment was staged before the session was created, so it is removed in both cases.
      expect(existsSync(staged) ? readdirSync(staged) : []).toEqual([]);
    },
  );

  it("answers 404 for a continued session the target does not know", async () => {
    await setPolicy("alpha", "invoke", "beta", "allow");
    expect(
      await call("/invoke", {
        slug: "beta",
        prompt: "x",
        sessionId: "nope",
        _callerSessionId: "s1",
      }),
    ).toEqual({ status: 404, body: { error: "Session not found" } });
  });
});

/**
 * The order matters: the session is open, then the transcript is on disk, then the turn ends. The
 * call reads the transcript once the turn is over, so writing it later would race with that read.
 */
async function endTurnAfterTranscript(slug: string, sessionId: string, lines: Line[]) {
  await vi.waitUntil(() => server.client(slug).isOpen(sessionId), { timeout: 10_000 });
  transcript(slug, sessionId, lines);
  await endTurn(slug, sessionId);
}

// These tests call invokeAgent directly, because the number of attempts and the pause between them
// are passed as arguments and are not part of the request body.
describe("the transcript reads of a synchronous invoke", () => {
  // With only the prompt on disk all five attempts are used and no lastMessage is returned. In the
  // second case the text appears at read 3, so the reading stops there with two attempts unused.
  it.each([
    ["only the prompt", 5, () => [user("work")], 5, undefined],
    [
      "the said text at the third read",
      5,
      (read: number) => (read >= 3 ? [user("work"), said("late")] : [user("work")]),
      3,
      "late",
    ],
  ] as const)(
    "with %s reads %i times at most",
    async (_case, attempts, linesAt, reads, lastMessage) => {
      await setPolicy("alpha", "invoke", "beta", "allow");
      // Starts at 1 because the first read happens before any pause. Five reads have four pauses
      // between them, so the counter ends at 1 + 4 = 5.
      let read = 1;
      const pending = invokeAgent(
        agentXAgentCaller("alpha", "s1"),
        { slug: "beta", prompt: "work", sync: true },
        {
          readAttempts: attempts,
          // Replaces real waiting. Each pause stores what the next read is to find, so the
          // transcript grows in step with the reads and not with the clock.
          pause: async () => {
            read += 1;
            transcript("beta", "s-created", linesAt(read));
          },
        },
      );
      await endTurnAfterTranscript("beta", "s-created", linesAt(1));
      const answer = await pending;
      expect(answer).toEqual({
        ok: true,
        value: {
          sessionId: "s-created",
          status: "completed",
          ...(lastMessage ? { lastMessage } : {}),
        },
      });
      expect(read).toBe(reads);
    },
  );
});

describe("/get-transcript", () => {
  // Of the nine lines, five are plain messages, which gives total 5; the four tool lines are not
  // counted. The limit of 2 keeps the last two but does not narrow the files: the delivery lies
  // before them and is still listed. The failed delivery is left out.
  it("answers the last messages by limit with the total and every delivered file", async () => {
    await setPolicy("alpha", "read", "beta", "allow");
    transcript("beta", "s1", [
      user("one"),
      ...delivery("toolu_d1", "/workspace/out/report.csv", { sizeBytes: 4 }),
      said("two"),
      user("three"),
      said("four"),
      toolUse("toolu_x", DELIVER, { filePath: "failed.txt" }),
      toolResult("toolu_x", "no such file", true),
      said("five"),
    ]);
    const read = await call("/get-transcript", { slug: "beta", sessionId: "s1", limit: 2 });
    expect(read).toEqual({
      status: 200,
      body: {
        status: "idle",
        messages: [
          { role: "assistant", content: "four" },
          { role: "assistant", content: "five" },
        ],
        total: 5,
        deliveredFiles: [
          {
            deliveryId: "toolu_d1",
            filename: "report.csv",
            description: "file toolu_d1",
            sizeBytes: 4,
          },
        ],
      },
    });
    // The full transcript counts tool lines as well, so total exceeds 5. The limit still applies
    // and keeps only the last entry.
    const full = await call("/get-transcript", {
      slug: "beta",
      sessionId: "s1",
      fullTranscript: true,
      limit: 1,
    });
    expect(full.body.messages).toEqual([{ role: "assistant", content: "five" }]);
    expect(full.body.total).toBeGreaterThan(5);
  });

  // The rule is stored with a null target and still applies to beta, as the block case shows. An
  // allow rule does not turn an unknown agent or a session beta does not have into anything but
  // 404.
  it.each([
    [
      "a session of a third agent",
      { slug: "beta", sessionId: "gamma-session" },
      "allow",
      404,
      "Session not found",
    ],
    ["a blocked read", { slug: "beta", sessionId: "s1" }, "block", 403, "Blocked by policy"],
    ["an unknown agent", { slug: "nobody", sessionId: "s1" }, "allow", 404, "Agent not found"],
  ] as const)("refuses %s", async (_case, body, rule, status, error) => {
    await setPolicy("alpha", "read", null, rule);
    expect(await call("/get-transcript", body)).toEqual({ status, body: { error } });
  });

  it("answers a running session that stays running past the wait as running", async () => {
    vi.stubEnv("X_AGENT_SYNC_WAIT_TIMEOUT_MS", "1");
    await setPolicy("alpha", "read", "beta", "allow");
    // Starts a turn that nobody ends, so s2 is still running when the one-millisecond wait is
    // over.
    await server.actor("beta").messages.deliver({ sessionId: "s2", content: "busy" });
    const read = await call("/get-transcript", { slug: "beta", sessionId: "s2", sync: true });
    expect(read.status).toBe(200);
    expect(read.body.status).toBe("running");
  });
});

describe("/download-file", () => {
  // Seven bytes chosen to suffer from any treatment as text: a zero byte, two values that are not
  // valid UTF-8, and both line-end characters.
  const bytes = Buffer.from([0, 1, 2, 250, 251, 10, 13]);
  const digest = createHash("sha256").update(bytes).digest("hex");

  // Downloading is governed by the read rule, the same operation that covers transcripts.
  beforeEach(async () => {
    await setPolicy("alpha", "read", "beta", "allow");
  });

  it("serves the delivered bytes with the download headers", async () => {
    workspaceFile("beta", "out/data.bin", bytes);
    // The route is given a delivery id and no path, so the transcript is what connects the id to
    // the file.
    transcript(
      "beta",
      "s1",
      delivery("toolu_d", "/workspace/out/data.bin", { sizeBytes: bytes.length }),
    );
    const res = await post("/download-file", {
      slug: "beta",
      sessionId: "s1",
      deliveryId: "toolu_d",
    });
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
    expect(
      Object.fromEntries(
        ["content-type", "content-length", "cache-control"].map((h) => [h, res.headers.get(h)]),
      ),
    ).toEqual({
      "content-type": "application/octet-stream",
      "content-length": String(bytes.length),
      "cache-control": "private, no-store, max-age=0",
    });
    expect(res.headers.get("content-disposition")).toContain('filename="data.bin"');
  });

  // The recorded size is 7. "longer than before" has 18 bytes and fails on size; "abcdefg" has 7
  // and fails only where a digest was recorded. Without a digest, equal size is enough and the
  // changed content is served.
  it.each([
    [
      "a file of another size",
      "out/data.bin",
      Buffer.from("longer than before"),
      { sizeBytes: bytes.length },
      409,
    ],
    [
      "a file whose digest no longer matches at the same size",
      "out/data.bin",
      Buffer.from("abcdefg"),
      { sizeBytes: 7, sha256: digest },
      409,
    ],
    ["a file whose digest matches", "out/data.bin", bytes, { sizeBytes: 7, sha256: digest }, 200],
    [
      "a file of the same size without a digest",
      "out/data.bin",
      Buffer.from("abcdefg"),
      { sizeBytes: 7 },
      200,
    ],
    ["a missing file", null, null, { sizeBytes: 7 }, 404],
  ] as const)("answers %s", async (_case, file, content, meta, status) => {
    // The missing-file case passes nulls and writes nothing, while the transcript still records
    // the delivery. It then answers 404, as opposed to 409 for a file that is there but changed.
    if (file && content) workspaceFile("beta", file, content);
    transcript("beta", "s1", delivery("toolu_d", "/workspace/out/data.bin", meta));
    const res = await post("/download-file", {
      slug: "beta",
      sessionId: "s1",
      deliveryId: "toolu_d",
    });
    expect(res.status).toBe(status);
    if (status === 404) {
      expect(await res.json()).toEqual({ error: "Delivered file is no longer available" });
    }
  });

  // The test writes no file at these paths and expects 400, not 404, so the recorded path is
  // judged before the file is looked for. "/workspace-other/x" again shares only its first letters
  // with the workspace.
  it.each([["../alpha/secret.txt"], ["/etc/passwd"], ["/workspace-other/x"]])(
    "refuses a delivery recorded at %s",
    async (recorded) => {
      transcript("beta", "s1", delivery("toolu_d", recorded, { sizeBytes: 1 }));
      const res = await post("/download-file", {
        slug: "beta",
        sessionId: "s1",
        deliveryId: "toolu_d",
      });
      expect({ status: res.status, body: await res.json() }).toEqual({
        status: 400,
        body: { error: "Delivered file path is invalid" },
      });
    },
  );
});

describe("/create", () => {
  it("creates the agent under an allow rule and in auth mode makes the caller's owners its owners", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    await setPolicy("alpha", "create", null, "allow");
    await db
      .insert(agentAcl)
      .values({ id: "r1", agentSlug: "alpha", userId: "olga", role: "owner", createdAt: 1 });
    const created = await call("/create", {
      name: "Scout",
      description: "Finds things",
      instructions: "Look around.",
      _callerSessionId: "s1",
    });
    expect(created.status).toBe(200);
    expect(created.body.name).toBe("Scout");
    const record = await agents.resolveRecord(created.body.slug);
    expect(record?.name).toBe("Scout");
    const rows = await db.select().from(agentAcl);
    // The new agent has exactly one access row, copied from olga's ownership of alpha. Without it,
    // nobody would hold a role on the agent in auth mode.
    expect(rows.filter((r) => r.agentSlug === record?.slug)).toMatchObject([
      { userId: "olga", role: "owner" },
    ]);
    // Removed at the end because other tests expect the list of agents to be exactly alpha and
    // beta.
    await agents.remove(record?.slug as string);
  });

  // The list is checked as well as the status, since a refusal after the agent was made would
  // still answer 403.
  it("refuses under a block rule and creates nothing", async () => {
    await setPolicy("alpha", "create", null, "block");
    expect(await call("/create", { name: "Nope", description: "", instructions: "" })).toEqual({
      status: 403,
      body: { error: "Blocked by policy" },
    });
    expect((await agents.list()).map((a) => a.slug).sort()).toEqual(["alpha", "beta"]);
  });
});
