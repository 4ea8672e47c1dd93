/*
 * Drives the chat base class through a recording connector that notes each outward call with its
 * operation and text. The cases cover the quote rule, the single delivery state per chat, response
 * events from tapped buttons and the reply to a button of a closed request. Several methods under
 * test start background work and return nothing, so those cases wait with settle before they look
 * at the recorded calls. Each case builds its own connector, and the record they share is only
 * read.
 */
import { describe, expect, it } from "vitest";
import { RecordingChatConnector } from "../../../../../test/fakes/recording-chat/recording-chat-connector.js";
import type { AgentIntegrationRecord, IntegrationEvent } from "../integration-types.js";
import { REQUEST_SETTLED_TEXT } from "./chat-agent-integration.js";

const record = {
  id: "i1",
  agentSlug: "sales",
  provider: "telegram",
  config: "{}",
} as AgentIntegrationRecord;
/**
 * setImmediate fires after the pending promise callbacks have run, so background work that waits
 * on nothing external is finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the chat base", () => {
  it("forgets a chat's quote state with its last acknowledged message, and releases each mark", async () => {
    const c = new RecordingChatConnector(record, { switches: { reliablePlacement: true } });
    c.takeAcknowledgement("chat", "a");
    // Placement is reliable here, so a lone message that is still the newest needs no quote. Once
    // "b" arrives, the reply to "a" would land under the wrong message, and "a" is quoted.
    expect(c.quotedMessage("chat")).toBeUndefined();
    c.takeAcknowledgement("chat", "b");
    expect(c.quotedMessage("chat")).toBe("a");
    c.releaseAcknowledgements("chat", ["a"]);
    expect(c.quotedMessage("chat")).toBeUndefined();
    // After the agent's own post "b" is no longer the newest thing in the chat, so it needs a
    // quote from now on.
    c.messagePosted("chat");
    expect(c.quotedMessage("chat")).toBe("b");
    c.releaseAcknowledgements("chat");
    c.takeAcknowledgement("chat", "c");
    // A fresh quote state: the new message is the newest again.
    expect(c.quotedMessage("chat")).toBeUndefined();
    await settle();
    // "c" is missing because it was never released.
    expect(c.calls.filter((x) => x.op === "unack").map((x) => x.text)).toEqual(["a", "b"]);
  });

  it("keeps one delivery state per chat: a new session releases the old one first", async () => {
    const c = new RecordingChatConnector(record);
    const first = c.deliveryState({ integration: record, externalId: "chat", sessionId: "s1" });
    // A mark on the first state, to prove that the second session starts with a fresh one.
    first.streamingState.accumulatedText = "old";
    const second = c.deliveryState({ integration: record, externalId: "chat", sessionId: "s2" });
    expect(second).not.toBe(first);
    expect(second.streamingState.accumulatedText).toBe("");
    // Releasing a session that no longer holds the chat leaves the chat's state alone.
    c.releaseSession({ integration: record, externalId: "chat", sessionId: "s1" });
    expect(c.deliveryState({ integration: record, externalId: "chat", sessionId: "s2" })).toBe(
      second,
    );
    await settle();
    // One call only: it comes from s2 taking the chat over. The late release of s1 returned before
    // reaching stopWorking.
    expect(c.calls.filter((x) => x.op === "stop-working")).toHaveLength(1);
  });

  it("turns a tapped answer into a response event; a failed emit reaches the error handler", async () => {
    const c = new RecordingChatConnector(record);
    const events: IntegrationEvent[] = [];
    const errors: string[] = [];
    c.onEvent((event) => {
      events.push(event);
      // Throws a plain string on the second event, so the case also covers wrapping a non-Error
      // value. The event was pushed first and is therefore still in the list.
      if (events.length === 2) throw "handler down";
      return undefined;
    });
    c.onError((error) => errors.push(error.message));
    // The "review:" prefix makes this a review response with the id "r-9", and "Allow once" turns
    // into "allow". The call after it has no prefix and becomes an input answer keyed by its
    // question.
    c.emitInteractiveResponse("review:r-9", { answer: "Allow once" }, "chat");
    c.emitInteractiveResponse("toolu_1", { question: "Q?", answer: "Yes" });
    await settle();
    expect(events).toEqual([
      {
        type: "response",
        externalId: "chat",
        requestId: "r-9",
        requestKind: "review",
        value: "allow",
      },
      {
        type: "response",
        externalId: "",
        requestId: "toolu_1",
        requestKind: "input",
        value: { "Q?": "Yes" },
      },
    ]);
    expect(errors).toEqual(["handler down"]);
  });

  it("answers a button of a closed request in words; a request settled in its session says nothing", async () => {
    const c = new RecordingChatConnector(record);
    const context = { integration: record, externalId: "chat", sessionId: "s1" };
    await c.deliver(context, { type: "request-settled", request: { requestId: "r-1" } });
    expect(c.calls.filter((x) => x.op === "send")).toEqual([]);
    // No request and no session: the text goes straight to the chat without any delivery state.
    await c.deliver({ integration: record, externalId: "chat" }, { type: "request-settled" });
    expect(c.calls.filter((x) => x.op === "send").map((x) => x.text)).toEqual([
      REQUEST_SETTLED_TEXT,
    ]);
  });
});
