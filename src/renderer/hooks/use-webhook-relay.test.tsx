// The relay's status is read once from the host and then kept by the notification stream's
// `webhook_relay_changed`, with no second request.
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../test/renderer/loopback-api.js";
import { createAppQueryClient } from "../lib/app-query-client.js";
import { applyNotificationEvent } from "../lib/notification-stream/apply-notification-event.js";
import { createInvalidationCoalescer } from "../lib/notification-stream/invalidation-coalescer.js";
import { useWebhookRelay } from "./use-webhook-relay.js";

/**
 * Assigned in `beforeAll`, so it can be read only inside hooks and tests, not while the file is
 * being collected.
 */
let api: LoopbackApi;
beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
afterEach(cleanup);

describe("useWebhookRelay", () => {
  it("reads the status once and follows webhook_relay_changed", async () => {
    // Each field here differs from the status pushed later (false and true, "idle" and "realtime",
    // null and 5), so the final comparison cannot pass on this first answer.
    api.answer("/api/webhook-relay", {
      body: {
        available: false,
        unavailableReason: "platform_disconnected",
        transport: "idle",
        lastClaimAt: null,
      },
    });
    const client = createAppQueryClient();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    const { result } = renderHook(() => useWebhookRelay(), { wrapper });
    // The first answer has to be in the cache before the event is applied. Otherwise a response
    // still in flight could land after the pushed status.
    await waitFor(() =>
      expect(result.current.data?.unavailableReason).toBe("platform_disconnected"),
    );

    const status = {
      available: true,
      unavailableReason: null,
      transport: "realtime",
      lastClaimAt: 5,
    };
    // The event writes to the cache outside any React call, so `act` flushes the re-render it
    // causes in the hook.
    act(() => {
      applyNotificationEvent(
        {
          client,
          coalescer: createInvalidationCoalescer(client, 0),
          clientId: "page",
          resync: () => {},
          notify: () => {},
        },
        { type: "webhook_relay_changed", status },
      );
    });
    await waitFor(() => expect(result.current.data).toEqual(status));
    // One recorded request proves that the new status came from the event and not from a refetch.
    // The prefix match would also count the same path with a query string.
    expect(api.requests.filter((r) => r.startsWith("GET /api/webhook-relay"))).toHaveLength(1);
  });
});
