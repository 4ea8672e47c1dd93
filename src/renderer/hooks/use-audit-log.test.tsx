/*
 * Checks useAuditLog against a loopback API that records the requests it receives, so the tests
 * see the real query string and the real error path. One server serves the whole run, while each
 * test gets an emptied request list and a new query client. A test must set its answer before it
 * renders the hook, because the hook fetches as soon as it mounts.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../test/renderer/loopback-api.js";
import { createAppQueryClient } from "../lib/app-query-client.js";
import { useAuditLog } from "./use-audit-log.js";

let api: LoopbackApi;
let client: ReturnType<typeof createAppQueryClient>;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  // Empties the recorded list in place, so the exact comparison below sees only the requests of
  // its own test.
  api.requests.length = 0;
  // A new client has an empty cache, so no test gets its answer from an earlier one.
  client = createAppQueryClient({ isHidden: () => false });
});
afterEach(() => cleanup());

const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={client}>{children}</QueryClientProvider>
);

describe("useAuditLog", () => {
  it("sends only the filters that are set, with the page's limit and offset", async () => {
    api.answer("/api/audit-log", { body: { entries: [], total: 0, limit: 50, offset: 50 } });
    const { result } = renderHook(
      () => useAuditLog({ object: "session", action: "", limit: 50, offset: 50 }),
      { wrapper },
    );
    await waitFor(() => expect(result.current.data?.total).toBe(0));
    // `action` was "" and `userId` was not given, so neither appears. Comparing the whole list
    // also proves that exactly one request was sent.
    expect(api.requests).toEqual(["GET /api/audit-log?object=session&limit=50&offset=50"]);
  });

  it("a refused read fails with its own text, whatever the host said", async () => {
    api.answer("/api/audit-log", {
      status: 500,
      body: { error: "SQLITE_BUSY: database is locked" },
    });
    const { result } = renderHook(() => useAuditLog({ limit: 50, offset: 0 }), { wrapper });
    // Allows more than the default second of waitFor, so that any retries after the 500 can run
    // out before the query reports its error.
    await waitFor(() => expect(result.current.isError).toBe(true), { timeout: 10_000 });
    expect(result.current.error?.message).toBe("Failed to fetch audit log");
  });
});
