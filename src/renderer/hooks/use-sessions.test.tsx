/*
 * Checks how the session list queries and mutations keep one query cache consistent, with the
 * app's real query client talking to a loopback API that records each request. Most cases seed the
 * cache, run a query or hook, then compare both the cached rows and the exact requests sent. The
 * server is shared by the whole run while the client is replaced before each test, so cached data
 * does not carry over but the request log has to be emptied by hand.
 */
import { QueryClientProvider, QueryObserver } from "@tanstack/react-query";
import { cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../test/renderer/loopback-api.js";
import type { ApiAgent, ApiSession } from "../../shared/lib/types/index.js";
import { createAppQueryClient } from "../lib/app-query-client.js";
import {
  allSessionsKey,
  notableSessionsKey,
  recentSessionsKey,
  sessionKey,
  sessionTotalKey,
} from "../lib/session-query-keys.js";
import { useDeleteSession, useSetSessionMarkedUnread } from "./session-mutations.js";
import {
  allSessionsQueryOptions,
  recentSessionsQueryOptions,
  useRecentSessions,
} from "./use-sessions.js";

/**
 * Sessions differ only in id, and the name repeats it, so the assertions can compare ids alone.
 */
const session = (id: string): ApiSession => ({
  id,
  agentSlug: "alpha",
  name: id,
  createdAt: "2026-01-01T00:00:00.000Z",
  lastActivityAt: "2026-01-01T00:00:00.000Z",
});
/**
 * s1 to s8: two more than the recent slice holds, so a cut to six and a total of 8 cannot be
 * mistaken for each other.
 */
const eight = Array.from({ length: 8 }, (_, i) => session(`s${i + 1}`));
/**
 * One agent with two slugs, which the delete test uses to fill lists under both forms.
 */
const alpha = { slug: "alpha", displaySlug: "helper-alpha", name: "Alpha" } as ApiAgent;

let api: LoopbackApi;
let client: ReturnType<typeof createAppQueryClient>;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
// Emptying the log in place keeps the array the server is already writing to.
beforeEach(() => {
  api.requests.length = 0;
  client = createAppQueryClient({ isHidden: () => false });
});
afterEach(() => cleanup());

const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={client}>{children}</QueryClientProvider>
);

describe("session list reads", () => {
  it("a full list of eight copies six into a cached recent slice and 8 into the total; with none cached, creates neither", async () => {
    api.answer("/api/agents/alpha/sessions", { body: eight });
    // Nothing is cached yet, so this first read shows that the full list does not create a slice
    // or total nobody asked for.
    await client.fetchQuery(allSessionsQueryOptions(client, "alpha"));
    expect(client.getQueryData(recentSessionsKey("alpha"))).toBeUndefined();
    expect(client.getQueryData(sessionTotalKey("alpha"))).toBeUndefined();

    // Placeholder values that the next read must replace: one old row, and a total of 1.
    client.setQueryData(recentSessionsKey("alpha"), [session("old")]);
    client.setQueryData(sessionTotalKey("alpha"), 1);
    // The full list was cached a moment ago; staleTime 0 makes fetchQuery read again whatever
    // default the client holds, so the query function and its copying really run.
    await client.fetchQuery({ ...allSessionsQueryOptions(client, "alpha"), staleTime: 0 });
    expect(
      (client.getQueryData<ApiSession[]>(recentSessionsKey("alpha")) ?? []).map((s) => s.id),
    ).toEqual(["s1", "s2", "s3", "s4", "s5", "s6"]);
    expect(client.getQueryData(sessionTotalKey("alpha"))).toBe(8);
  });

  it.each([
    ["with the total", { sessions: eight.slice(0, 6), total: 8 }, 8],
    ["as a plain list from a host without with_total", eight.slice(0, 6), undefined],
  ])("the recent slice read %s", async (_name, body, total) => {
    // The seeded 3 tells the outcomes apart: it must become 8 when the host sends a total, and
    // disappear when the host sends a plain list, rather than linger as an outdated number.
    client.setQueryData(sessionTotalKey("alpha"), 3);
    api.answer("/api/agents/alpha/sessions", { body });
    const slice = await client.fetchQuery(recentSessionsQueryOptions(client, "alpha"));
    expect(slice).toHaveLength(6);
    expect(client.getQueryData(sessionTotalKey("alpha"))).toBe(total);
    expect(api.requests).toEqual(["GET /api/agents/alpha/sessions?limit=6&with_total=true"]);
  });

  it("the recent slice does not read while the full list is watched and the slice has data", async () => {
    client.setQueryData(recentSessionsKey("alpha"), eight.slice(0, 6));
    // Stale: a watcher that may read would read at once.
    await client.invalidateQueries({ queryKey: recentSessionsKey("alpha"), refetchType: "none" });
    // Disabled so that it counts as a watcher of the full list without sending a request of its
    // own.
    const fullList = new QueryObserver(client, {
      queryKey: allSessionsKey("alpha"),
      enabled: false,
    });
    // An observer is counted on its query only once subscribed, so without this line the full list
    // would have no watcher.
    const stop = fullList.subscribe(() => {});
    const watched = renderHook(() => useRecentSessions("alpha"), { wrapper });
    expect(watched.result.current.data).toHaveLength(6);
    expect(watched.result.current.fetchStatus).toBe("idle");
    watched.unmount();
    stop();

    // Once nobody watches the full list, the stale slice reads again.
    api.answer("/api/agents/alpha/sessions", { body: { sessions: eight.slice(0, 6), total: 8 } });
    // The same stale slice with no watcher on the full list: mounting starts a read, and idle then
    // means it has finished.
    const alone = renderHook(() => useRecentSessions("alpha"), { wrapper });
    await waitFor(() => expect(alone.result.current.fetchStatus).toBe("idle"));
    // One request in total proves both halves: the first mount sent none and the second sent one.
    expect(api.requests).toEqual(["GET /api/agents/alpha/sessions?limit=6&with_total=true"]);
  });
});

describe("session mutations", () => {
  it("marking unread with changed false invalidates nothing; with changed true the lists and the agents", async () => {
    // The spy sits on this test's own client and still calls through, so it records invalidations
    // without changing them.
    const invalidate = vi.spyOn(client, "invalidateQueries");
    api.answer("/api/agents/alpha/sessions/s1/unread", {
      body: { success: true, markedUnread: true, changed: false },
    });
    const { result } = renderHook(() => useSetSessionMarkedUnread("s1", "alpha"), { wrapper });
    await result.current.mutateAsync(true);
    expect(invalidate).not.toHaveBeenCalled();
    // The answer is swapped between the calls, so the same hook instance meets both values of
    // changed.
    api.answer("/api/agents/alpha/sessions/s1/unread", {
      body: { success: true, markedUnread: false, changed: true },
    });
    await result.current.mutateAsync(false);
    // The spy was never reset, so this exact list also confirms that the first call added nothing.
    expect(invalidate.mock.calls.map(([filters]) => filters?.queryKey)).toEqual([
      ["sessions", "alpha"],
      ["agents"],
    ]);
    // The boolean picks the HTTP method on one path: true posts, false deletes.
    expect(api.requests).toEqual([
      "POST /api/agents/alpha/sessions/s1/unread",
      "DELETE /api/agents/alpha/sessions/s1/unread",
    ]);
  });

  it("deleting a session removes it from every list of every slug form and invalidates the todo board", async () => {
    // This entry is the only seeded data that holds both slugs, so it is what links "helper-alpha"
    // to "alpha".
    client.setQueryData(["agents"], [alpha]);
    for (const slug of ["alpha", "helper-alpha"]) {
      client.setQueryData(allSessionsKey(slug), eight);
      // s2 is within the first three, so each seeded list, whether of three, six or eight rows,
      // starts out containing it.
      client.setQueryData(notableSessionsKey(slug), eight.slice(0, 3));
      client.setQueryData(recentSessionsKey(slug), eight.slice(0, 6));
    }
    // Stored under "alpha" although the delete below is called with "helper-alpha", so its removal
    // shows that the other slug form is covered.
    client.setQueryData(sessionKey("s2", "alpha"), session("s2"));
    const invalidate = vi.spyOn(client, "invalidateQueries");
    api.answer("/api/agents/helper-alpha/sessions/s2", { status: 204 });
    const { result } = renderHook(() => useDeleteSession("s2", "helper-alpha"), { wrapper });
    await result.current.mutateAsync();
    // Matches by prefix, so every cached key under "sessions" is visited without listing them;
    // entries that are not arrays are skipped, and the key is the failure message to show which
    // list kept the row.
    for (const [key, data] of client.getQueriesData<ApiSession[]>({ queryKey: ["sessions"] })) {
      if (Array.isArray(data))
        expect(
          data.map((s) => s.id),
          JSON.stringify(key),
        ).not.toContain("s2");
    }
    expect(client.getQueryData(sessionKey("s2", "alpha"))).toBeUndefined();
    // Looks for this one key among the calls, so other invalidations are allowed.
    expect(invalidate.mock.calls.map(([filters]) => filters?.queryKey)).toContainEqual(["todos"]);
    // The request carries the slug the hook was given, and no list is read again, since nothing
    // mounted is watching one.
    await waitFor(() =>
      expect(api.requests).toEqual(["DELETE /api/agents/helper-alpha/sessions/s2"]),
    );
  });
});
