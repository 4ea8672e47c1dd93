// The session routes over a real local actor (its container a scripted client at the edge): what
// sending a message does, from the route through the actor's delivery to the container.
import { sql } from "drizzle-orm";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import {
  messageAuthorsQuery,
  registerSession,
  setSessionTitler,
} from "../../shared/lib/agent-actor/index.js";
import { agentAccessList } from "../../shared/lib/auth/index.js";
import { settleBackgroundWork } from "../../shared/lib/background-work/index.js";
import { db } from "../../shared/lib/db/index.js";
import { agentFeedChannel, globalFeed } from "../../shared/lib/notifications/index.js";
import { setAgentAccessTable } from "../lib/agent-access-table.js";
import { setSignInSource } from "../lib/sign-in-source.js";

/**
 * Shared by the whole suite. Tests script the container through server.client, reach the actor
 * through server.actor, and read the events it published from server.feed.
 */
const server = useLocalActorServer("orvella-session-routes-actor-");

// The titler and the stubbed environment outlive a single test, so both are undone here.
afterEach(() => {
  setSessionTitler(null);
  vi.unstubAllEnvs();
});

describe("sending a message that names another model", () => {
  // The two rows differ only in what the container answers; the announcement expected is the same,
  // so it must not depend on that answer.
  it.each([
    ["the container reports the changed selection", { llmProviderId: "conn-b", model: "model-b" }],
    ["the container reports no selection", null],
  ])(
    "announces session_updated once on the stream and once on the feed when %s",
    async (_n, selection) => {
      server.client("alpha").sendResult = async () => ({ selection, llmDefault: false });
      const actor = server.actor("alpha");
      const onStream: string[] = [];
      // Both listeners have to be in place before the POST, or an event sent while it runs would
      // be missed.
      actor.liveSessions.listen("s1", (event) => onStream.push(event.type));
      const onFeed: unknown[] = [];
      const feed = await globalFeed.subscribe([agentFeedChannel("alpha")], (event) => {
        if ((event as { type?: string }).type === "session_updated") onFeed.push(event);
      });
      try {
        const res = await server.call("POST", "/alpha/sessions/s1/messages", {
          content: "switch",
          model: "model-b",
        });
        expect(res.status).toBe(201);
        // Waits for work that goes on after the response, while the feed subscription is still
        // open to catch a second announcement.
        await settleBackgroundWork();
      } finally {
        feed.unsubscribe();
      }
      // Events are gathered from two places, the global feed and the harness's own record. Joining
      // them below makes the check fail on a duplicate no matter which of the two carried it.
      const fromActor = server.feed.filter((event) => event.type === "session_updated");
      expect(onStream.filter((type) => type === "session_updated")).toHaveLength(1);
      expect([...onFeed, ...fromActor]).toEqual([
        { type: "session_updated", sessionId: "s1", agentSlug: "alpha" },
      ]);
    },
  );
});

describe("sending a message", () => {
  it("cancels what the session waits on before the message goes, under a uuid of the host's own", async () => {
    const client = server.client("alpha");
    server.park("alpha", { id: "q1", kind: "question", sessionId: "s1", payload: {} });
    let cancelledFirst = false;
    // The order is observed at the moment of delivery. Looking at client.calls after the response
    // would show that the question was rejected, but not that this came first.
    client.sendResult = async () => {
      cancelledFirst = client.calls.some((call) => call.path === "/inputs/q1/reject");
      return { selection: null, llmDefault: false };
    };
    const clientUuid = "11111111-1111-4111-8111-111111111111";
    const res = await server.call("POST", "/alpha/sessions/s1/messages", {
      content: "do it",
      uuid: clientUuid,
      model: "m-2",
      effort: "turbo",
    });
    expect(res).toEqual({ status: 201, body: { uuid: expect.any(String), queued: false } });
    expect(res.body.uuid).not.toBe(clientUuid);
    expect(cancelledFirst).toBe(true);
    expect(server.actor("alpha").requests.getOpenRequests()).toEqual([]);
    expect(client.sent).toEqual([{ sessionId: "s1", content: "do it" }]);
    // The uuid given to the container must equal the one answered, so that a client can match its
    // message with the transcript.
    const [{ uuid, options }] = client.sentWith;
    expect(uuid).toBe(res.body.uuid);
    // An unknown effort is dropped; the model goes on.
    expect(options).toMatchObject({ model: "m-2", effort: undefined });
  });

  it("answers 404 for another agent's session with nothing cancelled, delivered, emitted or published", async () => {
    // The session is registered in beta's store only, so alpha's route must treat it as unknown.
    await registerSession(server.actor("beta").store, "s-beta", "Beta's");
    const alpha = server.actor("alpha");
    // Parked under alpha with beta's session id, this gives a missing ownership check something to
    // cancel, which the later look at open requests would reveal.
    server.park("alpha", { id: "q1", kind: "question", sessionId: "s-beta", payload: {} });
    const events: string[] = [];
    alpha.liveSessions.listen("s-beta", (event) => events.push(event.type));
    const res = await server.call("POST", "/alpha/sessions/s-beta/messages", {
      content: "hi",
      model: "m-2",
    });
    expect(res).toEqual({ status: 404, body: { error: "Session not found" } });
    await settleBackgroundWork();
    expect(server.client("alpha").sent).toEqual([]);
    expect(alpha.requests.getOpenRequests().map((r) => r.id)).toEqual(["q1"]);
    expect(events).toEqual([]);
    // Parking the question publishes a user_request_created event of its own, so that type is left
    // out of the comparison.
    expect(server.feed.filter((event) => event.type !== "user_request_created")).toEqual([]);
  });

  it("names a session whose naming waited for its first human message, once", async () => {
    const titler = vi.fn(async () => "Scheduled follow-up");
    setSessionTitler(titler);
    server.actor("alpha").deferNaming("s1");
    // Sent strictly one after another: the system text must not use up the naming, "thanks"
    // triggers it, and "again" must not trigger it a second time.
    for (const content of ["[SYSTEM] wake up", "thanks", "again"]) {
      expect((await server.call("POST", "/alpha/sessions/s1/messages", { content })).status).toBe(
        201,
      );
    }
    await settleBackgroundWork();
    expect(titler).toHaveBeenCalledTimes(1);
    expect(titler).toHaveBeenCalledWith({
      agentSlug: "alpha",
      message: "thanks",
      agentName: "Alpha",
    });
    expect((await server.call("GET", "/alpha/sessions/s1")).body.name).toBe("Scheduled follow-up");
  });

  it("keeps the sender of a shared agent's message under the uuid it answered, in auth mode", async () => {
    // Two people on alpha make it a shared agent, which is what brings the sender's name into the
    // delivered text.
    await db.run(sql`INSERT INTO agent_acl (id, agent_slug, user_id, role, created_at)
      VALUES ('acl-rev', 'alpha', 'rev', 'owner', 1), ('acl-pat', 'alpha', 'pat', 'user', 2)`);
    setAgentAccessTable(agentAccessList);
    setSignInSource({ userOf: async () => ({ id: "rev", role: "member", name: "Reviewer" }) });
    vi.stubEnv("AUTH_MODE", "true");
    try {
      const res = await server.call("POST", "/alpha/sessions/s1/messages", {
        content: "hello there",
      });
      expect(res.status).toBe(201);
      // In the source the backslash is doubled; the container receives a single one before the
      // bracket.
      expect(server.client("alpha").sent).toEqual([
        { sessionId: "s1", content: "\\[Reviewer]: hello there" },
      ]);
      // Looking the row up by the answered uuid proves that author and message share one id.
      const rows = await messageAuthorsQuery("alpha", "s1", [res.body.uuid]);
      expect(rows.map((row) => ({ id: row.id, userId: row.userId }))).toEqual([
        { id: res.body.uuid, userId: "rev" },
      ]);
    } finally {
      // Restored even when an expectation fails, since the access table, the sign-in source and
      // the database rows would otherwise reach later tests. The environment stub is left to
      // afterEach.
      setAgentAccessTable(null);
      setSignInSource(null);
      await db.run(sql`DELETE FROM agent_acl`);
    }
  });
});
