/*
 * Exercises the routes that act on an existing session, over a local actor server with the agents
 * alpha and beta. Tests prepare state directly, as transcript files, database rows or live
 * sessions, send a request, and then look behind the answer at the stores the route should have
 * changed. Several cases place a neighbour next to the target, such as another session, another
 * user, or the same session id under another agent, to show that a change stays inside its scope.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { and, eq, sql } from "drizzle-orm";
import { describe, expect, it, vi } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import {
  addSessionGrants,
  insertMessageAuthorBestEffort,
  listSessionGrants,
  messageAuthor,
  TRANSCRIPTS_DIRECTORY,
  updateSessionMetadata,
} from "../../shared/lib/agent-actor/index.js";
import { auditLog, db } from "../../shared/lib/db/index.js";
import {
  createNotification,
  getSessionIdsMarkedUnread,
  listNotifications,
  markSessionUnread,
  NotificationManager,
  type NotificationManagerDeps,
  setNotificationManager,
} from "../../shared/lib/notifications/index.js";

const server = useLocalActorServer("orvella-session-management-");
const { call } = server;

/**
 * Places the file where the agent's actor looks for it: the agent's workspace, the transcripts
 * directory, then the session id with .jsonl. An existing transcript is replaced whole, and the
 * text must bring its own line breaks.
 */
function writeTranscript(slug: string, sessionId: string, text: string) {
  const dir = path.join(server.workspaces, slug, TRANSCRIPTS_DIRECTORY);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `${sessionId}.jsonl`), text);
}

/**
 * Filters on agent and session together, because the same session id can exist under two agents.
 */
async function authorRows(slug: string, sessionId: string) {
  return db
    .select()
    .from(messageAuthor)
    .where(and(eq(messageAuthor.agentSlug, slug), eq(messageAuthor.sessionId, sessionId)))
    .all();
}

describe("renaming a session", () => {
  it("answers the five fields, keeps the name for a blank one, and writes nothing for an unknown session", async () => {
    const renamed = await call("PATCH", "/alpha/sessions/s1", { name: "  Plans  " });
    expect(renamed.status).toBe(200);
    // Compares the complete key list, since toMatchObject below would let an additional field pass
    // unnoticed.
    expect(Object.keys(renamed.body).sort()).toEqual([
      "agentSlug",
      "createdAt",
      "id",
      "lastActivityAt",
      "name",
    ]);
    expect(renamed.body).toMatchObject({ id: "s1", agentSlug: "alpha", name: "Plans" });
    expect(server.feed).toContainEqual({
      type: "session_updated",
      sessionId: "s1",
      agentSlug: "alpha",
    });
    // Three spaces trim to an empty name, which the route takes as "no change": it skips the
    // rename and answers with the stored name.
    expect((await call("PATCH", "/alpha/sessions/s1", { name: "   " })).body.name).toBe("Plans");

    const unknown = await call("PATCH", "/alpha/sessions/ghost", { name: "Haunted" });
    expect(unknown).toEqual({ status: 404, body: { error: "Session not found" } });
    const store = server.actor("alpha").store;
    // The 404 alone would not show this: a rename that ran before the session check could still
    // have left an index entry behind.
    expect(await store.index.get("ghost")).toBeFalsy();
  });
});

describe("unread marks", () => {
  it("raises once, answers changed false the second time, and clears", async () => {
    expect((await call("POST", "/alpha/sessions/s1/unread")).body).toEqual({
      success: true,
      markedUnread: true,
      changed: true,
    });
    expect((await call("POST", "/alpha/sessions/s1/unread")).body.changed).toBe(false);
    // "local" is the user the requests of this test run as, so the mark is stored under that id.
    expect(await getSessionIdsMarkedUnread("alpha", "local")).toEqual(new Set(["s1"]));
    // The session list counts a marked session as unread without any notification.
    const listed = await call("GET", "/alpha/sessions");
    const s1 = listed.body.find((s: { id: string }) => s.id === "s1");
    expect(s1).toMatchObject({ hasUnreadNotifications: true });
    expect((await call("DELETE", "/alpha/sessions/s1/unread")).body).toEqual({
      success: true,
      markedUnread: false,
      changed: true,
    });
    expect((await call("DELETE", "/alpha/sessions/s1/unread")).body.changed).toBe(false);
    expect((await call("POST", "/alpha/sessions/ghost/unread")).status).toBe(404);
  });
});

describe("deleting a session", () => {
  it("answers 204, unsubscribes its live session and removes its authors, every user's marks and its grants", async () => {
    const actor = server.actor("alpha");
    writeTranscript("alpha", "s1", '{"type":"user"}\n');
    // Opens a live session in the container client, so that the deletion has something to
    // unsubscribe; the isOpen check below confirms this precondition.
    await actor.messages.deliver({ sessionId: "s1", content: "hi", uuid: "u-1" } as never);
    actor.liveSessions.session("s1")?.markIdle();
    expect(server.client("alpha").isOpen("s1")).toBe(true);
    await insertMessageAuthorBestEffort({
      agentSlug: "alpha",
      sessionId: "s1",
      id: "u-1",
      userId: "local",
      createdAt: 1,
    });
    // Of these four marks the first two are on the deleted session, by two different users, and
    // must both go. The third shares only the agent and the fourth only the session id, and both
    // must survive.
    await markSessionUnread("alpha", "s1", "local");
    await markSessionUnread("alpha", "s1", "someone-else");
    await markSessionUnread("alpha", "s2", "someone-else");
    await markSessionUnread("beta", "s1", "local");
    await addSessionGrants("alpha", "s1", { kind: "api", targetId: "acct", scopes: ["read"] });

    const res = await server.fetch("/alpha/sessions/s1", { method: "DELETE" });
    expect(res.status).toBe(204);
    expect(server.client("alpha").isOpen("s1")).toBe(false);
    expect(await authorRows("alpha", "s1")).toEqual([]);
    expect(await getSessionIdsMarkedUnread("alpha", "local")).toEqual(new Set());
    expect(await getSessionIdsMarkedUnread("alpha", "someone-else")).toEqual(new Set(["s2"]));
    // Another agent's session of the same id keeps its mark.
    expect(await getSessionIdsMarkedUnread("beta", "local")).toEqual(new Set(["s1"]));
    expect(await listSessionGrants("alpha", "s1")).toEqual([]);
    expect((await call("GET", "/alpha/sessions/s1")).status).toBe(404);
    // The audit write runs beside the answer.
    await vi.waitUntil(async () => {
      // Polled until the row turns up. The query matches on the object id alone, so the kind of
      // object and the action are checked on the rows it returns.
      const audited = await db.select().from(auditLog).where(eq(auditLog.objectId, "s1")).all();
      return audited.some((row) => row.object === "session" && row.action === "deleted");
    });
  });

  it("answers 404 for a session the agent does not have and leaves every record", async () => {
    // The mark can be stored although no such session exists. Its survival shows that the route
    // stopped before clearing any records.
    await markSessionUnread("alpha", "ghost", "local");
    expect((await call("DELETE", "/alpha/sessions/ghost")).status).toBe(404);
    expect(await getSessionIdsMarkedUnread("alpha", "local")).toEqual(new Set(["ghost"]));
    // The container client was not asked to delete anything either.
    expect(server.client("alpha").deleted).toEqual([]);
  });
});

describe("forking a session", () => {
  it("answers 201 with the new session, and 500 when the container cannot fork", async () => {
    writeTranscript("alpha", "s1", '{"type":"user"}\n');
    const forked = await call("POST", "/alpha/sessions/s1/fork");
    expect(forked.status).toBe(201);
    expect(forked.body).toMatchObject({ id: "s-forked", agentSlug: "alpha" });
    expect(server.client("alpha").forked).toEqual(["s1"]);
    // Makes the next fork reject. The caller sees only the route's general text, not "container
    // refused".
    server.client("alpha").forkAnswer = async () => {
      throw new Error("container refused");
    };
    const failed = await call("POST", "/alpha/sessions/s2/fork");
    expect(failed).toEqual({ status: 500, body: { error: "Failed to fork session" } });
  });
});

describe("transcript reads and edits", () => {
  it("serves the raw transcript as it is on disk, with its length", async () => {
    // The "é" takes two bytes in UTF-8, so the byte length is one more than the string length. A
    // content-length counted in characters would be one short.
    const text = '{"type":"user","message":{"content":"héllo"}}\n{"type":"assistant"}\n';
    writeTranscript("alpha", "s1", text);
    const res = await server.fetch("/alpha/sessions/s1/raw-log");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/plain; charset=UTF-8");
    expect(res.headers.get("content-length")).toBe(String(Buffer.byteLength(text)));
    expect(await res.text()).toBe(text);
    // s2 is a session the agent knows but has no transcript here, hence the message about the log
    // and not "Session not found".
    expect(await call("GET", "/alpha/sessions/s2/raw-log")).toEqual({
      status: 404,
      body: { error: "Session log not found" },
    });
  });

  it("removing a message withdraws its mentions in that session only", async () => {
    const withdrawn: unknown[] = [];
    // Installs a manager for the whole process whose feed collects published events in
    // `withdrawn`. The finally block must take it out again, or later tests would publish into
    // this array.
    setNotificationManager(
      new NotificationManager({
        channels: () => [],
        feed: { publish: (event: unknown) => withdrawn.push(event) },
      } as unknown as NotificationManagerDeps),
    );
    try {
      const uuid = "0b6c8a52-4c1e-4a53-9d0e-1f2a3b4c5d6e";
      writeTranscript(
        "alpha",
        "s1",
        `${JSON.stringify({ type: "user", uuid, message: { content: "@ann hi" } })}\n`,
      );
      const mention = {
        type: "session_mention" as const,
        title: "t",
        body: "b",
        recipientUserId: "ann",
        messageUuid: uuid,
      };
      // The two notifications share recipient and message uuid and differ only in agent and
      // session, so a withdrawal that matched on the uuid alone would remove both.
      await createNotification({ ...mention, agentSlug: "alpha", sessionId: "s1" });
      await createNotification({ ...mention, agentSlug: "beta", sessionId: "s9" });
      expect((await call("DELETE", `/alpha/sessions/s1/messages/${uuid}`)).status).toBe(204);
      expect(withdrawn).toEqual([
        {
          type: "session_mention_withdrawn",
          recipientUserId: "ann",
          agentSlug: "alpha",
          sessionId: "s1",
        },
      ]);
      const left = await listNotifications({ limit: 10, offset: 0, viewer: null });
      expect(left.map((r) => r.agentSlug)).toEqual(["beta"]);
    } finally {
      setNotificationManager(null);
      // Removes the beta notification that was meant to survive, so it does not show up in later
      // tests.
      await db.run(sql`DELETE FROM notifications`);
    }
  });

  // The first row fails on the dot in the run id. The next three name things that do not exist
  // inside a session that does. In the last, s2 is known but has no transcript, and the usage
  // route treats that as not found.
  it.each([
    ["GET", "/alpha/sessions/s1/workflows/wf_a.b/tree", 400, "Invalid workflow run id"],
    ["GET", "/alpha/sessions/s1/workflows/wf_missing/tree", 404, "Workflow run not found"],
    ["DELETE", "/alpha/sessions/s1/messages/nope", 404, "Message not found"],
    ["DELETE", "/alpha/sessions/s1/tool-calls/nope", 404, "Tool call not found"],
    ["GET", "/alpha/sessions/s2/usage", 404, "Session not found"],
  ])("%s %s answers %i", async (method, route, status, error) => {
    // Gives s1 a transcript to search, so its 404 answers are about the missing message, tool call
    // or run.
    writeTranscript("alpha", "s1", '{"type":"user"}\n');
    expect(await call(method, route)).toEqual({ status, body: { error } });
  });

  it("sums the session's usage from what the model reported on each turn", async () => {
    // Builds one assistant line with its own message id and request id, as a model's reply would
    // appear in the transcript.
    const turn = (id: string, input: number, output: number) =>
      JSON.stringify({
        type: "assistant",
        timestamp: "2026-12-31T12:00:00.000Z",
        requestId: `req_${id}`,
        message: {
          id,
          model: "claude-sonnet-4-5",
          usage: { input_tokens: input, output_tokens: output },
        },
      });
    writeTranscript(
      "alpha",
      "s1",
      `{"type":"user"}\n${turn("m1", 1000, 200)}\n${turn("m2", 3000, 800)}\n`,
    );
    const usage = await call("GET", "/alpha/sessions/s1/usage");
    expect(usage.status).toBe(200);
    // 1000 + 200 from the first turn and 3000 + 800 from the second make 5000; input and output
    // tokens both count.
    expect(usage.body).toMatchObject({ totalTokens: 5000, usageIncomplete: false });
    // Only the sign is checked, so a change of model prices does not break the test.
    expect(usage.body.totalCost).toBeGreaterThan(0);
  });

  it("names the session's own connection as current before the agent's default", async () => {
    const actor = server.actor("alpha");
    await updateSessionMetadata(actor.store, "s1", { llmProviderId: "conn-session" });
    // The session's connection is reported as current even though the list of connections is
    // empty.
    expect((await call("GET", "/alpha/sessions/s1/llm-connections")).body).toEqual({
      connections: [],
      currentLlmProviderId: "conn-session",
    });
    // s2 has no connection of its own, and neither the agent's preferences nor the listed
    // selection supplies one, so the fallbacks end at null.
    expect(
      (await call("GET", "/alpha/sessions/s2/llm-connections")).body.currentLlmProviderId,
    ).toBeNull();
    expect((await call("GET", "/alpha/sessions/ghost/llm-connections")).status).toBe(404);
  });
});

describe("a message to a session being recovered", () => {
  it("is held, echoed as queued, and not sent to the container until the recovery takes it", async () => {
    const actor = server.actor("alpha");
    writeTranscript("alpha", "s1", '{"type":"user"}\n');
    // Starts a turn and leaves it running. Unlike in the deletion test, markIdle is not called,
    // because only a session in the middle of a turn can be claimed below.
    await actor.messages.deliver({ sessionId: "s1", content: "hi", uuid: "u-1" } as never);
    const client = server.client("alpha") as unknown as { sent: unknown[] };
    // The first message has already gone to the container, so the later check compares against
    // this count and not against zero.
    const sentBefore = client.sent.length;
    // The container died mid-turn: the recovery claimed the session.
    expect(actor.liveSessions.claimMidTurnForRecovery(["s1"])).toEqual(["s1"]);
    const echoes: unknown[] = [];
    // Attached after the first delivery, so only the two messages sent during the recovery are
    // expected here.
    actor.liveSessions.listen("s1", (event) => {
      if (event.type === "user_message") echoes.push(event);
    });

    const first = await call("POST", "/alpha/sessions/s1/messages", { content: "while down" });
    const second = await call("POST", "/alpha/sessions/s1/messages", { content: "and again" });
    expect(first).toMatchObject({ status: 201, body: { queued: true } });
    expect(second).toMatchObject({ status: 201, body: { queued: true } });
    expect(echoes).toEqual([
      expect.objectContaining({ queued: true, content: "while down" }),
      expect.objectContaining({ queued: true, content: "and again" }),
    ]);
    expect(client.sent.length).toBe(sentBefore);
    // The held messages come out in the order they were sent, under the same uuids the API
    // answered with, so a caller can match its message to the one delivered later.
    expect(
      (actor.liveSessions.session("s1")?.takeCoalesced() ?? []).map((m) => [m.uuid, m.text]),
    ).toEqual([
      [first.body.uuid, "while down"],
      [second.body.uuid, "and again"],
    ]);
  });
});
