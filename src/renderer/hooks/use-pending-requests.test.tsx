import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../test/renderer/loopback-api.js";
import { X_AGENT_REVIEW_ENVELOPE } from "../../../test/renderer/x-agent-review-envelope.js";
import { createAppQueryClient } from "../lib/app-query-client.js";
import { usePendingRequests } from "./use-pending-requests.js";
import { pendingUserRequestsKey } from "./use-pending-user-requests.js";

const PENDING = "/api/agents/alpha/pending-user-requests";
const REVIEW = X_AGENT_REVIEW_ENVELOPE;

let api: LoopbackApi;
let client: ReturnType<typeof createAppQueryClient>;

// The session's live stream says only what a case hands it: the store and the transcript are
// what change.
const streams: ScriptedEventSource[] = [];
class ScriptedEventSource extends EventTarget {
  constructor() {
    super();
    streams.push(this);
  }
  close() {}
}

function streamFrames(...frames: object[]) {
  act(() => {
    for (const frame of frames) {
      for (const stream of streams)
        stream.dispatchEvent(new MessageEvent("message", { data: JSON.stringify(frame) }));
    }
  });
}

beforeAll(async () => {
  api = await startLoopbackApi();
  vi.stubGlobal("EventSource", ScriptedEventSource);
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await api.close();
});
beforeEach(() => {
  streams.length = 0;
  client = createAppQueryClient({ isHidden: () => false });
  api.answer("/api/agents/alpha/sessions/s1/messages", { body: { messages: [] } });
});
afterEach(cleanup);

const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={client}>{children}</QueryClientProvider>
);

async function drawn() {
  api.answer(PENDING, { body: { requests: [REVIEW] } });
  const view = renderHook(
    () => usePendingRequests({ sessionId: "s1", agentSlug: "alpha", pendingUserMessages: [] }),
    { wrapper },
  );
  await waitFor(() => expect(view.result.current.items.map((i) => i.toolUseId)).toEqual(["rv1"]));
  return view;
}

// The host settles a review the moment the card posts its decision, so the store can drop it
// before the card has shown "Denied".
async function settledByHost() {
  api.answer(PENDING, { body: { requests: [] } });
  await act(() => client.refetchQueries({ queryKey: ["pending-user-requests"] }));
  // Past the query's notice to the hook.
  await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
}

/** A page of the suite's stream and queries can take over a second on a loaded machine. */
const SLOW = { timeout: 5_000 };

describe("a session's pending items", () => {
  it("keeps a card that is deciding after the store drops it, until the card completes", async () => {
    const view = await drawn();
    act(() => view.result.current.items[0]?.onHold?.());
    await settledByHost();
    expect(view.result.current.items.map((i) => i.toolUseId)).toEqual(["rv1"]);

    act(() => view.result.current.items[0]?.onComplete());
    expect(view.result.current.count).toBe(0);
  });

  it("drops a card settled elsewhere, which this screen never held", async () => {
    const view = await drawn();
    await settledByHost();
    await waitFor(() => expect(view.result.current.count).toBe(0));
  });

  it("draws no card for a request the store settled, however stale the transcript and the stream still are", async () => {
    const account = {
      id: "toolu_acct",
      kind: "connected_account",
      scope: { agentSlug: "alpha", sessionId: "s1" },
      blocking: true,
      autoApproved: false,
      payload: { toolkit: "gmail", reason: "To send mail" },
    };
    const call = {
      id: "toolu_acct",
      name: "mcp__user-input__request_connected_account",
      input: account.payload,
    };
    // Read before the answer reached it, and not read again while the turn goes on.
    api.answer("/api/agents/alpha/sessions/s1/messages", {
      body: { messages: [{ id: "m1", type: "assistant", content: "", toolCalls: [call] }] },
    });
    api.answer(PENDING, { body: { requests: [account] } });
    const view = renderHook(
      () => usePendingRequests({ sessionId: "s1", agentSlug: "alpha", pendingUserMessages: [] }),
      { wrapper },
    );
    await waitFor(() => expect(streams.length).toBeGreaterThan(0), SLOW);
    streamFrames(
      { type: "session_active" },
      { type: "tool_use_start", toolId: call.id, toolName: call.name },
      {
        type: "tool_use_ready",
        toolId: call.id,
        toolName: call.name,
        partialInput: JSON.stringify(call.input),
      },
    );
    await waitFor(
      () => expect(view.result.current.items.map((i) => i.toolUseId)).toEqual(["toolu_acct"]),
      SLOW,
    );
    // The card can show from the transcript and the stream alone: the store must have held it too.
    await waitFor(
      () =>
        expect(client.getQueryData(pendingUserRequestsKey("alpha", "s1"))).toMatchObject([
          { id: "toolu_acct" },
        ]),
      SLOW,
    );
    await act(async () => {});

    // Answered on another screen: the host settles it, and a review comes next in the same turn.
    api.answer(PENDING, { body: { requests: [{ ...REVIEW, id: "rv2" }] } });
    await act(() => client.refetchQueries({ queryKey: ["pending-user-requests"] }));
    await waitFor(
      () => expect(view.result.current.items.map((i) => i.toolUseId)).toEqual(["rv2"]),
      SLOW,
    );
  });
});
