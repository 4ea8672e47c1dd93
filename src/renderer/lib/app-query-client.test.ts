/*
 * Tests the page's query client against a real query cache, with tab visibility played by a
 * variable. The first group primes three queries that differ in being watched and in their
 * refetchWhenHidden mark, then counts what an invalidation fetches again. The second group lets
 * queries and mutations fail and looks at the two outlets for errors, the reporting provider and
 * the toasts. Client, counters and subscriptions are renewed for each test.
 */
import { QueryObserver } from "@tanstack/react-query";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppQueryClient, createAppQueryClient } from "./app-query-client.js";
import { type ErrorReportingProvider, setErrorReportingLoader } from "./error-reporting.js";
import { toasts } from "./toasts.js";

let hidden = false;
let client: AppQueryClient;
const stops: Array<() => void> = [];
const fetches: Record<string, number> = {};

beforeEach(() => {
  hidden = false;
  // The client reads `hidden` through the function at each invalidation, so a test can flip it
  // after the queries are primed.
  client = createAppQueryClient({ isHidden: () => hidden });
  for (const key of Object.keys(fetches)) delete fetches[key];
});
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no unsubscribe function runs
  // again after a later test.
  for (const stop of stops.splice(0)) stop();
  client.clear();
  setErrorReportingLoader(async () => null);
  vi.restoreAllMocks();
});

/** A query watched by a component (active), or only cached (inactive). */
async function cached(name: string, options: { active: boolean; refetchWhenHidden?: boolean }) {
  const queryOptions = {
    queryKey: [name],
    // Counting inside the query function records real fetches and not mere state changes.
    queryFn: async () => {
      fetches[name] = (fetches[name] ?? 0) + 1;
      return name;
    },
    staleTime: Number.POSITIVE_INFINITY,
    meta: options.refetchWhenHidden ? { refetchWhenHidden: true } : undefined,
  };
  await client.fetchQuery(queryOptions);
  if (options.active) {
    // A subscribed observer is what makes a query active. The data is already cached and its
    // staleTime is infinite, so subscribing does not fetch by itself.
    const observer = new QueryObserver(client, queryOptions);
    stops.push(observer.subscribe(() => {}));
  }
  // The priming fetch is taken out of the count, so the numbers in the tests come from the
  // invalidation alone.
  fetches[name] = 0;
}

function isInvalidated(name: string): boolean | undefined {
  return client.getQueryCache().find({ queryKey: [name] })?.state.isInvalidated;
}

describe("invalidation in a hidden tab", () => {
  beforeEach(async () => {
    await cached("plain", { active: true });
    await cached("unread", { active: true, refetchWhenHidden: true });
    await cached("unread-idle", { active: false, refetchWhenHidden: true });
  });

  // "unread" is left out of the stale check because its successful refetch clears the invalidated
  // flag again.
  it("hidden: everything goes stale, only the active queries marked refetchWhenHidden refetch", async () => {
    hidden = true;
    await client.invalidateQueries();
    expect(fetches).toEqual({ plain: 0, unread: 1, "unread-idle": 0 });
    expect(["plain", "unread-idle"].map(isInvalidated)).toEqual([true, true]);
  });

  // The predicate excludes "unread" from the whole invalidation, so it is neither fetched nor
  // marked stale, although it is active and marked for hidden refetching.
  it("hidden: the caller's predicate still narrows the refetch", async () => {
    hidden = true;
    await client.invalidateQueries({ predicate: (query) => query.queryKey[0] !== "unread" });
    expect(fetches).toEqual({ plain: 0, unread: 0, "unread-idle": 0 });
    expect(isInvalidated("unread")).toBe(false);
  });

  // An explicit refetchType bypasses the hidden rule, so "all" reaches even the inactive query in
  // both rows.
  it.each([true, false])("a named refetch type is done as asked (hidden: %s)", async (isHidden) => {
    hidden = isHidden;
    await client.invalidateQueries({ refetchType: "all" });
    expect(fetches).toEqual({ plain: 1, unread: 1, "unread-idle": 1 });
  });

  it("visible: the active queries refetch as with the plain client", async () => {
    await client.invalidateQueries();
    expect(fetches).toEqual({ plain: 1, unread: 1, "unread-idle": 0 });
  });
});

describe("query and mutation errors", () => {
  // Call this before provoking the failure; the returned array fills up later, as the provider is
  // loaded asynchronously.
  function captureReports() {
    const reports: unknown[] = [];
    const provider: ErrorReportingProvider = {
      addBreadcrumb: () => {},
      captureException: (error, context) => reports.push({ error, context }),
      captureMessage: () => {},
      init: () => {},
      setUser: () => {},
    };
    setErrorReportingLoader(async () => provider);
    return reports;
  }

  it("a cancelled query neither reports nor toasts", async () => {
    const reports = captureReports();
    const toast = vi.spyOn(toasts, "error");
    const pending = client.fetchQuery({
      queryKey: ["slow"],
      // The promise settles only through the abort signal, so the query is certain to be still
      // running when it is cancelled.
      queryFn: ({ signal }) =>
        new Promise((_, reject) => signal.addEventListener("abort", () => reject(signal.reason))),
    });
    await client.cancelQueries({ queryKey: ["slow"] }, { revert: false });
    // The cancellation rejects the pending fetch, and the catch keeps that from surfacing as an
    // unhandled rejection.
    await pending.catch(() => {});
    // Reports go through a lazily loaded provider: let its promise chain run out.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reports).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    { meta: undefined, toasted: false },
    { meta: { showErrorToast: true }, toasted: true },
  ])(
    "a failed query is reported, and toasted only when asked ($meta)",
    async ({ meta, toasted }) => {
      const reports = captureReports();
      const toast = vi.spyOn(toasts, "error");
      await client
        .fetchQuery({
          queryKey: ["broken"],
          queryFn: () => Promise.reject(new Error("It broke")),
          retry: false,
          meta,
        })
        .catch(() => {});
      // The report arrives some ticks after the failure, so the test waits for it before it judges
      // the toast.
      await vi.waitFor(() => expect(reports).toHaveLength(1));
      expect(reports[0]).toMatchObject({ context: { tags: { source: "query" } } });
      if (toasted) expect(toast).toHaveBeenCalledWith("It broke");
      else expect(toast).not.toHaveBeenCalled();
    },
  );

  // The default is the reverse of the one for queries: a mutation toasts unless its meta opts out.
  it.each([
    { meta: undefined, toasted: true },
    { meta: { skipGlobalErrorToast: true }, toasted: false },
  ])("a failed mutation toasts unless it reports itself ($meta)", async ({ meta, toasted }) => {
    const toast = vi.spyOn(toasts, "error");
    // Building the mutation straight from the cache runs the global error handler without
    // rendering a component.
    const mutation = client.getMutationCache().build(client, {
      mutationFn: () => Promise.reject(new Error("Save failed")),
      meta,
    });
    await mutation.execute(undefined).catch(() => {});
    expect(toast).toHaveBeenCalledTimes(toasted ? 1 : 0);
  });
});
