/*
 * Runs the agent and session cache writers against a real QueryClient and reads the cache back
 * afterwards. Each test starts with a fresh client, seeds entries under the query keys, calls a
 * writer, then checks data and staleness. An agent may be cached in three places, as a list row
 * and under each of its two slug forms, so the helpers seed and read them together. Many cases
 * turn on proof: an agent's summary flag may fall only when the cached session lists show that no
 * other session still needs it. Watched entries leave their unsubscribe functions in a shared
 * array that is emptied after each test.
 */
import { QueryClient, QueryObserver } from "@tanstack/react-query";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiAgent, ApiSession } from "../../shared/lib/types/index.js";
import {
  invalidatePendingUserRequests,
  markDashboardScreenshotReady,
  updateAgentRuntimeCache,
} from "./agent-cache-writers.js";
import {
  applySessionActivityStatus,
  patchSessionWithAliases,
  removeSessionFromCaches,
  seedCreatedSession,
} from "./session-cache-writers.js";
import {
  allSessionsKey,
  notableSessionsKey,
  recentSessionsKey,
  sessionKey,
  sessionTotalKey,
} from "./session-query-keys.js";

/**
 * The display slug is derived as `<slug>-display`, and agentEntries builds its third key the same
 * way. Overrides are spread last, so they win over the defaults.
 */
function agent(slug: string, fields: Partial<ApiAgent> = {}): ApiAgent {
  return {
    slug,
    displaySlug: `${slug}-display`,
    name: slug,
    avatar: { color: "blue", shape: "circle" } as ApiAgent["avatar"],
    createdAt: "2026-01-01T00:00:00.000Z",
    status: "stopped",
    containerPort: null,
    sessionCount: 3,
    ...fields,
  };
}

/**
 * Flags such as isActive and isAwaitingInput are absent unless passed, so a default session starts
 * with them undefined rather than false.
 */
function session(id: string, agentSlug: string, fields: Partial<ApiSession> = {}): ApiSession {
  return {
    id,
    agentSlug,
    name: id,
    createdAt: "2026-01-01T00:00:00.000Z",
    lastActivityAt: "2026-01-01T00:00:00.000Z",
    ...fields,
  };
}

let client: QueryClient;
const observers: Array<() => void> = [];

beforeEach(() => {
  // With an infinite stale time an entry goes stale only through invalidation, so the staleness
  // checks do not depend on the clock.
  client = new QueryClient({ defaultOptions: { queries: { staleTime: Infinity, retry: false } } });
});
afterEach(() => {
  // splice(0) empties the array as it hands over its contents, so each observer is stopped once
  // and the next test starts with none.
  for (const stop of observers.splice(0)) stop();
  client.clear();
});

/** The agent "a" cached as the list and under both of its slug forms. */
function cacheAgentA(fields: Partial<ApiAgent> = {}, others: ApiAgent[] = []) {
  const a = agent("a", fields);
  client.setQueryData(["agents"], [a, ...others]);
  client.setQueryData(["agents", "a"], a);
  client.setQueryData(["agents", "a-display"], a);
}

/**
 * Gives the list rows first, then the single entries that exist. For "b", which is seeded in the
 * list alone, the result is one row, so index 0 is that row.
 */
function agentEntries(slug = "a"): ApiAgent[] {
  const list = (client.getQueryData<ApiAgent[]>(["agents"]) ?? []).filter((x) => x.slug === slug);
  const singles = [
    client.getQueryData<ApiAgent>(["agents", slug]),
    client.getQueryData<ApiAgent>(["agents", `${slug}-display`]),
  ];
  return [...list, ...singles.filter((x): x is ApiAgent => x !== undefined)];
}

/** A list some component watches, so it can count as settled. */
function watch(key: readonly unknown[], rows: ApiSession[]) {
  // The data is set before the observer subscribes; with an infinite stale time the subscription
  // then finds fresh rows and starts no fetch.
  client.setQueryData(key, rows);
  const observer = new QueryObserver(client, {
    queryKey: key,
    // A refetch set off by an invalidation never settles, so it can neither replace the seeded
    // rows nor reset the invalidated mark.
    queryFn: () => new Promise(() => {}),
    staleTime: Infinity,
  });
  observers.push(observer.subscribe(() => {}));
}

describe("agent writers", () => {
  it("a running status with its port reaches the list row and both slug forms, and keeps the summaries", () => {
    cacheAgentA({}, [agent("b")]);
    // The call uses the display slug, yet the entry under the plain slug and the list row must
    // change as well. The sessionCount of 3 shows that the write merges into the agent instead of
    // replacing it.
    updateAgentRuntimeCache(client, "a-display", "running", 3456);
    for (const entry of agentEntries()) {
      expect(entry).toMatchObject({ status: "running", containerPort: 3456, sessionCount: 3 });
    }
    expect(agentEntries("b")[0]?.status).toBe("stopped");
  });

  it("a stop drops the port, staleness and missing drives", () => {
    cacheAgentA({ status: "running", containerPort: 3456, stale: true, missingDrives: [] });
    // No port is passed with a stop: containerPort must become null, while the other two fields
    // must leave the object altogether.
    updateAgentRuntimeCache(client, "a", "stopped");
    for (const entry of agentEntries()) {
      expect(entry.containerPort).toBeNull();
      expect(entry).not.toHaveProperty("stale");
      expect(entry).not.toHaveProperty("missingDrives");
    }
  });

  it("a ready screenshot marks that dashboard alone", () => {
    cacheAgentA({
      dashboards: [
        { slug: "sales", name: "Sales" },
        { slug: "support", name: "Support" },
      ],
    });
    markDashboardScreenshotReady(client, "a", "sales");
    const [first] = agentEntries();
    expect(first?.dashboards).toEqual([
      { slug: "sales", name: "Sales", hasScreenshot: true },
      { slug: "support", name: "Support" },
    ]);
  });
});

// A rollup is a flag on the agent that sums up its sessions. Raising one needs a single session;
// lowering it needs evidence about all the others, and without that evidence it stays up.
describe("rollup clears need proof", () => {
  it.each([
    {
      name: "a sibling awaiting in the full list keeps it raised",
      lists: { full: ["s2"] },
      cleared: false,
    },
    { name: "a full list without a waiting sibling clears it", lists: { full: [] }, cleared: true },
    {
      name: "a recent slice cut at its limit proves nothing",
      lists: { recentRows: 6 },
      cleared: false,
    },
    { name: "a recent slice of one row proves it", lists: { recentRows: 1 }, cleared: true },
    { name: "no list cached proves nothing", lists: {}, cleared: false },
  ])("isAwaitingInput: $name", ({ lists, cleared }) => {
    cacheAgentA({ hasSessionsAwaitingInput: true });
    const s1 = session("s1", "a", { isAwaitingInput: true });
    client.setQueryData(sessionKey("s1", "a"), s1);
    // The key's presence matters, not its length: `full: []` still caches a list holding s1 alone,
    // which proves there is no waiting sibling, whereas `{}` caches no list at all.
    if ("full" in lists) {
      const waiting = (lists.full ?? []).map((id) => session(id, "a", { isAwaitingInput: true }));
      client.setQueryData(allSessionsKey("a"), [s1, ...waiting]);
    }
    if ("recentRows" in lists) {
      // recentRows counts s1 too: 6 gives s1 and r0 to r4, a slice at its limit, so a waiting
      // session could lie beyond it. With 1 there are no further rows and the slice is known to be
      // complete.
      const rest = Array.from({ length: (lists.recentRows ?? 1) - 1 }, (_, i) =>
        session(`r${i}`, "a"),
      );
      client.setQueryData(recentSessionsKey("a"), [s1, ...rest]);
    }
    // The answer tells whether the session changed, not whether the rollup fell: it is true in
    // every row of the table, including those where the agent's flag stays raised.
    expect(applySessionActivityStatus(client, "a", "s1", { isAwaitingInput: false })).toBe(true);
    for (const entry of agentEntries()) expect(entry.hasSessionsAwaitingInput).toBe(!cleared);
  });

  // Clearing from this slice needs all of these at once: a watched entry, no invalidation, and
  // fewer rows than the limit. Each failing row breaks one condition, except the mention row,
  // where a settled and short slice is still not enough.
  it.each([
    {
      name: "settled and short clears unread notifications",
      flag: "hasUnreadNotifications",
      setup: "settled",
      cleared: true,
    },
    {
      name: "settled never clears a mention",
      flag: "hasUnreadMention",
      setup: "settled",
      cleared: false,
    },
    {
      name: "unwatched clears nothing",
      flag: "hasUnreadNotifications",
      setup: "unwatched",
      cleared: false,
    },
    {
      name: "invalidated clears nothing",
      flag: "hasUnreadNotifications",
      setup: "invalidated",
      cleared: false,
    },
    {
      name: "cut at its limit clears nothing",
      flag: "hasUnreadNotifications",
      setup: "full-slice",
      cleared: false,
    },
  ] as const)("the notable slice: $name", ({ flag, setup, cleared }) => {
    cacheAgentA({ [flag]: true });
    const s1 = session("s1", "a", { [flag]: true });
    // The limit is part of the key. Two rows under a limit of 2 fill the slice, so more may
    // follow; one row under 25 shows that nothing was cut off.
    const key = notableSessionsKey("a", setup === "full-slice" ? 2 : 25);
    const rows = setup === "full-slice" ? [s1, session("s9", "a")] : [s1];
    if (setup === "unwatched") client.setQueryData(key, rows);
    else watch(key, rows);
    // refetchType "none" marks the entry stale without starting a fetch, so the writer meets it in
    // exactly that state.
    if (setup === "invalidated")
      void client.invalidateQueries({ queryKey: key, refetchType: "none" });
    applySessionActivityStatus(client, "a", "s1", { [flag]: false });
    const rollup = flag === "hasUnreadMention" ? "hasUnreadMention" : "hasUnreadNotifications";
    for (const entry of agentEntries()) expect(entry[rollup]).toBe(!cleared);
  });

  it("a raise marks the agent running everywhere; a clear never lowers the status", () => {
    cacheAgentA();
    client.setQueryData(allSessionsKey("a"), [session("s1", "a")]);
    applySessionActivityStatus(client, "a-display", "s1", { isActive: true });
    for (const entry of agentEntries())
      expect(entry).toMatchObject({ status: "running", hasActiveSessions: true });
    // The full list holds only s1, so the activity flag may fall, but the status must stay
    // running: an idle session does not show that the agent has stopped.
    applySessionActivityStatus(client, "a", "s1", { isActive: false });
    for (const entry of agentEntries())
      expect(entry).toMatchObject({ status: "running", hasActiveSessions: false });
  });

  it("an agent already running keeps its object on a raise of a rollup it has", () => {
    cacheAgentA({ status: "running", hasActiveSessions: true });
    client.setQueryData(allSessionsKey("a"), [session("s1", "a")]);
    const before = client.getQueryData<ApiAgent[]>(["agents"]);
    applySessionActivityStatus(client, "a", "s1", { isActive: true });
    // toBe compares references. The raise does change s1, but the agent already has both values,
    // so the list must remain the same array and its observers see no change.
    expect(client.getQueryData(["agents"])).toBe(before);
  });

  // Both agents have a session "s1", so matching on the id alone would lower b's flags too.
  it("a patch for agent a never touches agent b's session of the same id", () => {
    cacheAgentA({}, [agent("b", { hasSessionsAwaitingInput: true })]);
    client.setQueryData(allSessionsKey("a"), [session("s1", "a", { isAwaitingInput: true })]);
    client.setQueryData(allSessionsKey("b"), [session("s1", "b", { isAwaitingInput: true })]);
    applySessionActivityStatus(client, "a", "s1", { isAwaitingInput: false });
    expect(client.getQueryData<ApiSession[]>(allSessionsKey("b"))?.[0]?.isAwaitingInput).toBe(true);
    expect(agentEntries("b")[0]?.hasSessionsAwaitingInput).toBe(true);
  });

  it("a patch that changes nothing answers false and leaves an invalidated list stale", async () => {
    cacheAgentA({ hasActiveSessions: true });
    client.setQueryData(allSessionsKey("a"), [session("s1", "a", { isActive: false })]);
    await client.invalidateQueries({ queryKey: allSessionsKey("a"), refetchType: "none" });
    // The session already has this value, so nothing is written: a plain write would have reset
    // the invalidated mark. The rollup stays up as well, although the full list shows no active
    // session, because an empty patch does not recompute it.
    expect(applySessionActivityStatus(client, "a", "s1", { isActive: false })).toBe(false);
    const state = client
      .getQueryCache()
      .find({ queryKey: allSessionsKey("a"), exact: true })?.state;
    expect(state?.isInvalidated).toBe(true);
    expect(agentEntries()[0]?.hasActiveSessions).toBe(true);
  });

  it("a patched list that was invalidated stays invalidated", async () => {
    cacheAgentA();
    client.setQueryData(allSessionsKey("a"), [session("s1", "a")]);
    await client.invalidateQueries({ queryKey: allSessionsKey("a"), refetchType: "none" });
    expect(patchSessionWithAliases(client, ["a"], "s1", (s) => ({ ...s, name: "renamed" }))).toBe(
      true,
    );
    // Staleness lives in the query's state, which getQueryData does not return, so the query
    // itself is looked up.
    const query = client.getQueryCache().find({ queryKey: allSessionsKey("a"), exact: true });
    expect((query?.state.data as ApiSession[] | undefined)?.[0]?.name).toBe("renamed");
    expect(query?.state.isInvalidated).toBe(true);
  });
});

describe("seedCreatedSession", () => {
  it("seeded twice on a slice of six: the new session first, five old ones after, the total raised once", () => {
    const old = Array.from({ length: 6 }, (_, i) => session(`old${i}`, "a"));
    client.setQueryData(recentSessionsKey("a"), old);
    client.setQueryData(sessionTotalKey("a"), 10);
    client.setQueryData(allSessionsKey("a"), old);
    const created = session("new", "a");
    seedCreatedSession(client, created);
    // The second call must find the session already present: the total goes from 10 to 11 and not
    // 12, and the uncut full list from 6 to 7. The recent slice stays at six, so old5 drops off
    // its end.
    seedCreatedSession(client, created);
    const recent = client.getQueryData<ApiSession[]>(recentSessionsKey("a")) ?? [];
    expect(recent.map((s) => s.id)).toEqual(["new", "old0", "old1", "old2", "old3", "old4"]);
    expect(client.getQueryData(sessionTotalKey("a"))).toBe(11);
    expect(client.getQueryData<ApiSession[]>(allSessionsKey("a"))?.length).toBe(7);
    expect(client.getQueryData(sessionKey("new", "a"))).toEqual(created);
  });

  it("an uncached total stays absent", () => {
    client.setQueryData(recentSessionsKey("a"), []);
    // A missing total cannot be raised by one; writing 1 would pass for a real count.
    seedCreatedSession(client, session("new", "a"));
    expect(client.getQueryData(sessionTotalKey("a"))).toBeUndefined();
  });
});

describe("removing sessions and settling pending requests", () => {
  it("a removed session leaves every list of every slug form; its inactive detail goes, a watched one goes stale", () => {
    cacheAgentA();
    client.setQueryData(allSessionsKey("a"), [session("s1", "a"), session("s2", "a")]);
    client.setQueryData(recentSessionsKey("a-display"), [session("s1", "a")]);
    client.setQueryData(sessionKey("s1", "a"), session("s1", "a"));
    // Only the observer matters here, not the rows: it makes this detail entry active, so it is
    // marked stale for a refetch where the unwatched one is removed.
    watch(sessionKey("s1", "a-display"), []);
    removeSessionFromCaches(client, "a", "s1");
    expect(client.getQueryData<ApiSession[]>(allSessionsKey("a"))?.map((s) => s.id)).toEqual([
      "s2",
    ]);
    expect(client.getQueryData(recentSessionsKey("a-display"))).toEqual([]);
    expect(client.getQueryData(sessionKey("s1", "a"))).toBeUndefined();
    const watched = client
      .getQueryCache()
      .find({ queryKey: sessionKey("s1", "a-display"), exact: true });
    expect(watched?.state.isInvalidated).toBe(true);
  });

  it("a first pending-requests read still in flight is replaced, not joined", async () => {
    const answers = ["from before the event", "after the event"];
    const reads: string[] = [];
    const observer = new QueryObserver(client, {
      queryKey: ["pending-user-requests"],
      queryFn: ({ signal }) =>
        new Promise<string>((resolve, reject) => {
          const answer = answers.shift() ?? "later";
          reads.push(answer);
          if (answer === "from before the event") {
            // The first read ends only by being aborted. React Query joins a running fetch when
            // the entry has no data yet, so invalidating alone would leave the test waiting on the
            // old answer.
            signal.addEventListener("abort", () => reject(new Error("aborted")));
            return;
          }
          resolve(answer);
        }),
      staleTime: Number.POSITIVE_INFINITY,
    });
    observers.push(observer.subscribe(() => {}));
    // The first read must have begun before the invalidation, or there would be nothing in flight
    // to replace.
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    await invalidatePendingUserRequests(client);
    await vi.waitFor(() =>
      expect(client.getQueryData(["pending-user-requests"])).toBe("after the event"),
    );
    expect(reads).toEqual(["from before the event", "after the event"]);
  });
});
