import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../test/renderer/loopback-api.js";
import { X_AGENT_REVIEW_ENVELOPE } from "../../../test/renderer/x-agent-review-envelope.js";
import { createAppQueryClient } from "../lib/app-query-client.js";
import { usePendingRequests } from "./use-pending-requests.js";

const PENDING = "/api/agents/alpha/pending-user-requests";
const REVIEW = X_AGENT_REVIEW_ENVELOPE;

let api: LoopbackApi;
let client: ReturnType<typeof createAppQueryClient>;

// The session's live stream stays silent here: the store and the transcript are what change.
class SilentEventSource extends EventTarget {
  close() {}
}

beforeAll(async () => {
  api = await startLoopbackApi();
  vi.stubGlobal("EventSource", SilentEventSource);
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await api.close();
});
beforeEach(() => {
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
});
