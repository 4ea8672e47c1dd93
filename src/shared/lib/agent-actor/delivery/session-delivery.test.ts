/*
 * Drives an agent's actor through its public calls (deliver, stop, answer, delete) against a
 * scripted container client, and checks the outcome from several sides. The client records what
 * reached the container, a listener collects the event types of one session, and the feed holds
 * what was announced agent-wide. Tests steer the container by replacing the client's answer
 * functions or by pushing stream messages into a session. Each test gets a new harness with one
 * registered session, so counts such as sends and subscriptions start afresh.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type ActorHarness,
  actorHarness,
  refusal,
} from "../../../../../test/support/agent-actor/actor/test-support.js";
import { setSessionNotificationSink } from "../actor/session-notification-sink.js";
import { serializingActor } from "../boundary/serializing-actor.js";
import { registerSession } from "../services/index.js";
import { DeliveryError } from "./delivery-error.js";

/**
 * Reassigned before each test; the helper and the closures below read it when they run, so they
 * see the current test's harness.
 */
let h: ActorHarness;
const SESSION = "s-1";

beforeEach(async () => {
  h = await actorHarness();
  await registerSession(h.actor.store, SESSION, "Chat");
});
afterEach(() => h.close());

/**
 * Answers a live array that keeps filling as events arrive. Events from before the call are not in
 * it, so where a test calls this decides what its exact comparisons cover.
 */
function heard(sessionId: string) {
  const types: string[] = [];
  h.actor.liveSessions.listen(sessionId, (event) => types.push(event.type));
  return types;
}

describe("deliver", () => {
  it("starts a sleeping container, attaches, marks the turn, echoes and sends", async () => {
    const types = heard(SESSION);
    const result = await h.actor.messages.deliver({
      sessionId: SESSION,
      content: "hello",
      uuid: "u-1",
      echo: { content: "hello (shown)" },
    });
    // toEqual skips properties that are undefined, so this also demands that no provider or
    // announcement is reported when the selection did not change.
    expect(result).toEqual({ status: "sent", queued: false });
    expect(h.runtime().starts).toBe(1);
    expect(h.client.subscribeCount).toBe(1);
    expect(h.client.sent).toEqual([{ sessionId: SESSION, content: "hello" }]);
    // The order matters: the turn is marked active before the user's message is echoed.
    expect(types).toEqual(["session_active", "user_message"]);
    expect(h.feed.map((e) => e.type)).toContain("session_active");
    expect(h.actor.liveSessions.session(SESSION)?.isActive ?? false).toBe(true);

    // The next message of a running turn is queued and reuses the container and the stream.
    await expect(
      h.actor.messages.deliver({ sessionId: SESSION, content: "more", uuid: "u-2" }),
    ).resolves.toEqual({ status: "sent", queued: true });
    expect(h.runtime().starts).toBe(1);
    expect(h.client.subscribeCount).toBe(1);
  });

  // Of the two follow-ups, the container names just u-2 as discarded by the interrupt. That makes
  // four sends: hello, kept, cancelled, then kept again. The u-3 message is not in the list and is
  // not sent again.
  it("sends a follow-up again as the next turn when the stop of the turn it waited behind drops it", async () => {
    await h.actor.messages.deliver({ sessionId: SESSION, content: "hello", uuid: "u-1" });
    await h.actor.messages.deliver({ sessionId: SESSION, content: "kept", uuid: "u-2" });
    await h.actor.messages.deliver({ sessionId: SESSION, content: "cancelled", uuid: "u-3" });
    h.client.answer = (call) =>
      call.path.endsWith("/interrupt")
        ? Response.json({ processKept: true, discardedUuids: ["u-2"] })
        : Response.json({ success: true });
    // Listening starts after the three deliveries, so the list below begins with the idle event of
    // the stop.
    const types = heard(SESSION);
    await h.actor.messages.stop(SESSION);
    // Polled because the resend may land after stop() has already resolved.
    await expect.poll(() => h.client.sent.length).toBe(4);
    expect(h.client.sent.at(-1)).toEqual({ sessionId: SESSION, content: "kept" });
    // It starts a turn of its own: not queued behind the stopped one.
    expect(types).toEqual(["session_idle", "session_active", "user_message"]);
    expect(h.actor.liveSessions.session(SESSION)?.isActive ?? false).toBe(true);
  });

  // A running turn answers true and subscribes again asking for the terminal events to be
  // replayed; an idle session answers false.
  it("catches a running turn up on its end when the container reports it went undelivered", async () => {
    await h.actor.messages.deliver({ sessionId: SESSION, content: "hello", uuid: "u-1" });
    expect(await h.actor.messages.turnUndelivered(SESSION)).toBe(true);
    expect(h.client.subscribeOptions.at(-1)).toEqual({ replayTerminal: true });
    // These stand for the replayed end of the turn. The check below follows without an await, so
    // the push must have been handled by the time it returns.
    h.client.push(
      SESSION,
      { type: "result", subtype: "success", is_error: false },
      { type: "system", subtype: "session_state_changed", state: "idle" },
    );
    expect(h.actor.liveSessions.session(SESSION)?.isActive ?? false).toBe(false);
    // An idle session has nothing to catch up on.
    expect(await h.actor.messages.turnUndelivered(SESSION)).toBe(false);
  });

  it("announces a changed model selection once, on the session and the feed", async () => {
    h.client.sendResult = async () => ({
      selection: { llmProviderId: "conn-b", model: "model-b" },
      llmDefault: false,
    });
    const types = heard(SESSION);
    const result = await h.actor.messages.deliver({
      sessionId: SESSION,
      content: "switch",
      options: { llmProviderId: "conn-b" },
    });
    expect(result).toEqual({ status: "sent", queued: false, provider: "conn-b", announced: true });
    // One event on the session and one on the feed: the change is announced once per channel, not
    // once per message or per listener.
    expect(types.filter((t) => t === "session_updated")).toHaveLength(1);
    expect(h.feed.filter((e) => e.type === "session_updated")).toEqual([
      { type: "session_updated", sessionId: SESSION, agentSlug: h.actor.slug },
    ]);
  });

  // The cases differ in how far the delivery got. A failed start comes before the turn is marked,
  // so no session_active is heard; the two failed sends come after it, so the mark is heard and
  // then taken back with session_idle.
  it.each([
    {
      name: "an unreachable container fails unavailable and marks nothing",
      arrange: () => {
        h.actor.container.status(); // makes the runtime
        h.runtime().startError = new Error("connect ECONNREFUSED 127.0.0.1:4555");
      },
      code: "unavailable",
      status: undefined,
      sawActive: false,
    },
    {
      name: "a 409 refusal fails rejected with its status and clears the mark",
      arrange: () => {
        h.client.sendResult = async () => {
          throw refusal(409);
        };
      },
      code: "rejected",
      status: 409,
      sawActive: true,
    },
    {
      name: "a failure the container shows as not running rolls the mark back as unknown",
      // The lost connection alone does not tell whether the message arrived. Reporting the
      // container as not running is what lets the mark be rolled back; the separate test below
      // throws the same error without that and expects the mark to stay.
      arrange: () => {
        h.client.running = false;
        h.client.sendResult = async () => {
          throw new Error("socket hang up");
        };
      },
      code: "unknown",
      status: undefined,
      sawActive: true,
    },
  ])("$name", async ({ arrange, code, status, sawActive }) => {
    // The runtime has to exist before arrange() can set a start error on it. A failing status is
    // ignored, since the call is made for that effect and not for its answer.
    await h.actor.container.status().catch(() => {});
    arrange();
    const types = heard(SESSION);
    const failure = await h.actor.messages
      .deliver({ sessionId: SESSION, content: "hello", uuid: "u-1" })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DeliveryError);
    // The undefined status is compared too: the 409 case must carry its number and the other two
    // must carry none.
    expect(failure).toMatchObject({ code, status, accepted: false });
    expect(h.actor.liveSessions.session(SESSION)?.isActive ?? false).toBe(false);
    expect(types.includes("session_active")).toBe(sawActive);
    if (sawActive) expect(types.at(-1)).toBe("session_idle");
  });

  it("keeps the mark when the send failed in a way that leaves the turn running", async () => {
    h.client.sendResult = async () => {
      throw new Error("socket hang up");
    };
    await expect(
      h.actor.messages.deliver({ sessionId: SESSION, content: "hello" }),
    ).rejects.toMatchObject({ code: "unknown" });
    // The code is "unknown" because the container may have taken the message. Clearing the mark
    // here would show a turn as finished while it could still be running.
    expect(h.actor.liveSessions.session(SESSION)?.isActive ?? false).toBe(true);
  });

  it("refuses a connection that is not the session's when the stored one is required", async () => {
    await expect(
      h.actor.messages.deliver({
        sessionId: SESSION,
        content: "hi",
        options: { llmProviderId: "other" },
        requireStoredProvider: true,
      }),
    ).rejects.toMatchObject({ code: "provider-not-attached" });
    // The refusal comes before anything is sent, so the container does not see the message.
    expect(h.client.sent).toEqual([]);
  });

  // An error that crosses the boundary is rebuilt by the factory registered under its class name.
  // Without that registration for DeliveryError, the instanceof check and the code would not hold
  // on the caller's side.
  it("carries the delivery error's class and fields across the actor boundary", async () => {
    await h.actor.container.status();
    h.runtime().startError = new Error("no engine");
    const remote = serializingActor(h.actor);
    const failure = await remote.messages
      .deliver({ sessionId: SESSION, content: "x" })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DeliveryError);
    expect(failure).toMatchObject({ code: "unavailable", message: "no engine" });
  });
});

describe("input answers", () => {
  it("answers a parked request once; a second answer gets 409 and the request is gone", async () => {
    await h.actor.container.start();
    // Put straight into the registry, with no stream message behind it, so the test covers
    // answering on its own.
    h.actor.requests.register({
      id: "toolu_1",
      kind: "secret",
      scope: { agentSlug: h.actor.slug, sessionId: SESSION },
      blocking: true,
      autoApproved: false,
      payload: {},
    });
    await h.actor.inputs.answer("toolu_1", "s3cret");
    expect(h.client.calls.at(-1)).toMatchObject({
      path: "/inputs/toolu_1/resolve",
      method: "POST",
      body: { value: "s3cret" },
    });
    // Resolving removed the request and its claim from the open ones but recorded it among the
    // recent resolutions. The id therefore stays distinguishable from one that was never parked,
    // which gets 404 in the next test.
    await expect(h.actor.inputs.answer("toolu_1", "again")).rejects.toMatchObject({
      status: 409,
      message: "This secret request is already being handled",
    });
    expect(h.actor.requests.recentResolution("toolu_1")).toMatchObject({ outcome: "answered" });
  });

  it("answers 404 for an id that was never parked, and asks no container", async () => {
    await h.actor.container.start();
    // Counted after the start, so calls made while starting do not blur the comparison.
    const calls = h.client.calls.length;
    await expect(h.actor.inputs.answer("toolu_never", "x")).rejects.toMatchObject({
      status: 404,
      message: "Request not found",
    });
    expect(h.client.calls.length).toBe(calls);
  });
});

describe("a secret request from the stream", () => {
  it("parks, is answered once, a second answer gets 409, and the turn completes", async () => {
    const types = heard(SESSION);
    await h.actor.messages.deliver({ sessionId: SESSION, content: "use the API", uuid: "u-1" });
    // The id of the tool call becomes the id of the parked request, which is why the answers and
    // the tool result further down use the same toolu_s1.
    h.client.push(SESSION, {
      type: "assistant",
      message: {
        id: "msg_1",
        role: "assistant",
        content: [
          {
            type: "tool_use",
            id: "toolu_s1",
            name: "mcp__user-input__request_secret",
            input: { secretName: "API_TOKEN", reason: "to call the API" },
          },
        ],
      },
    });
    expect((await h.actor.live()).openRequests).toEqual([
      { id: "toolu_s1", kind: "secret", blocking: true, autoApproved: false, sessionId: SESSION },
    ]);
    expect((await h.actor.live()).awaitingSessionIds).toEqual([SESSION]);
    await h.actor.inputs.answer("toolu_s1", "tok-123");
    await expect(h.actor.inputs.answer("toolu_s1", "tok-456")).rejects.toMatchObject({
      status: 409,
      message: "This secret request is already being handled",
    });
    // Two answers were tried but one reached the container: the second was refused on the host, so
    // it cannot overwrite the first value.
    expect(h.client.calls.filter((c) => c.path === "/inputs/toolu_s1/resolve")).toHaveLength(1);
    expect((await h.actor.live()).awaitingSessionIds).toEqual([]);
    // The tool result lets the turn go on, and the closing result message ends it. No separate
    // idle state message is pushed here; the result alone is enough to make the session idle.
    h.client.push(
      SESSION,
      {
        type: "user",
        message: {
          role: "user",
          content: [{ type: "tool_result", tool_use_id: "toolu_s1", content: "stored" }],
        },
      },
      {
        type: "assistant",
        message: { id: "msg_2", role: "assistant", content: [{ type: "text", text: "Done." }] },
      },
      { type: "result", subtype: "success", is_error: false, result: "Done." },
    );
    expect(h.actor.liveSessions.session(SESSION)?.isActive ?? false).toBe(false);
    expect(types).toContain("user_request_resolved");
    expect(types.at(-1)).toBe("session_idle");
    // arrayContaining checks presence, not order, and allows other feed events in between.
    expect(h.feed.map((e) => e.type)).toEqual(
      expect.arrayContaining(["session_awaiting_input", "session_input_provided", "session_idle"]),
    );
  });
});

describe("notification notices", () => {
  it("a session's first wait names its request to the notifications, and the settled turn its reply", async () => {
    const waits: unknown[] = [];
    const completed: unknown[] = [];
    // The sink is set for the module and not for one harness, so it must be cleared in the finally
    // block, or a failed assertion would leave these collectors receiving notices from later
    // tests.
    setSessionNotificationSink({
      awaitingInput: (event) => void waits.push(event),
      turnCompleted: (notice) => void completed.push(notice),
      hostNotification: () => {},
    });
    try {
      await h.actor.messages.deliver({ sessionId: SESSION, content: "use the API", uuid: "u-1" });
      const ask = (id: string) => ({
        type: "assistant",
        message: {
          id: `msg_${id}`,
          role: "assistant",
          content: [
            {
              type: "tool_use",
              id,
              name: "mcp__user-input__request_secret",
              input: { secretName: "API_TOKEN", reason: "to call the API" },
            },
          ],
        },
      });
      // Both requests open before either is answered. The second finds the session already
      // waiting, so the one notice carries the first request.
      h.client.push(SESSION, ask("toolu_n1"), ask("toolu_n2"));
      // Still waiting when the second request opens: one notice only.
      expect(waits).toEqual([
        {
          agentSlug: h.actor.slug,
          sessionId: SESSION,
          request: {
            kind: "secret",
            payload: expect.objectContaining({ secretName: "API_TOKEN" }),
          },
        },
      ]);
      await h.actor.inputs.answer("toolu_n1", "a");
      await h.actor.inputs.answer("toolu_n2", "b");
      h.client.push(
        SESSION,
        {
          type: "assistant",
          message: {
            id: "msg_3",
            role: "assistant",
            content: [{ type: "text", text: "All set." }],
          },
        },
        { type: "result", subtype: "success", is_error: false, result: "All set." },
      );
      // The completion notice may arrive after the push has returned, hence the polling for up to
      // three seconds.
      await expect
        .poll(() => completed, { timeout: 3000 })
        .toContainEqual(
          expect.objectContaining({
            agentSlug: h.actor.slug,
            sessionId: SESSION,
            responseText: "All set.",
          }),
        );
    } finally {
      setSessionNotificationSink(null);
    }
  });
});

describe("session deletion", () => {
  it("a release the container refused keeps the session, publishes nothing, and the next send attaches again", async () => {
    await h.actor.messages.deliver({ sessionId: SESSION, content: "hi" });
    // Ends the turn that the send above started, so the session is idle when the delete runs.
    h.actor.liveSessions.session(SESSION)?.markIdle();
    h.client.releaseAnswer = async () => false;
    // Emptied so that the check below covers the delete alone and not the events of the earlier
    // turn.
    h.feed.length = 0;
    await expect(h.actor.sessions.delete(SESSION)).rejects.toThrow(/^Container did not drop/);
    expect(await h.actor.sessions.isKnown(SESSION)).toBe(true);
    expect(h.feed).toEqual([]);
    expect(h.client.deleted).toEqual([]);
    await h.actor.messages.deliver({ sessionId: SESSION, content: "still here" });
    // A second subscription shows that the failed delete had let go of the stream. Had it stayed
    // attached, the send would have reused it, as the follow-up in the first test does, and the
    // count would be 1.
    expect(h.client.subscribeCount).toBe(2);
  });

  it("a lost answer to the release fails the delete and keeps the container's record", async () => {
    await h.actor.container.start();
    h.client.releaseAnswer = async () => {
      throw new Error("socket hang up");
    };
    // An error instead of an answer is treated like a refusal: the host cannot know whether the
    // release happened, so the record in the container is not deleted and the session stays
    // listed.
    await expect(h.actor.sessions.delete(SESSION)).rejects.toThrow(/^Container did not drop/);
    expect(h.client.deleted).toEqual([]);
    expect((await h.actor.sessions.list()).sessions.map((s) => s.id)).toEqual([SESSION]);
  });

  it("deleteMany skips a session whose turn is active and deletes the rest", async () => {
    await registerSession(h.actor.store, "s-2", "Second");
    await h.actor.container.start();
    // The second session is idle when deleteMany is called and turns active during the first
    // release. Skipping it therefore needs a look at its state when its own turn comes; a list of
    // idle sessions made at the start would delete it mid-turn.
    h.client.releaseAnswer = async () => {
      // The second session's turn starts while the first is released.
      h.actor.liveSessions.open("s-2").markActive();
      return true;
    };
    await expect(h.actor.sessions.deleteMany([SESSION, "s-2"])).resolves.toEqual([SESSION]);
    expect(h.client.deleted).toEqual([SESSION]);
    expect(await h.actor.sessions.isKnown("s-2")).toBe(true);
  });
});
