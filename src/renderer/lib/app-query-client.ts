// The page's one query cache. Its only change to the plain client: a hidden tab marks what an
// invalidation selects as stale without refetching it, except the queries marked to.
import {
  type DefaultError,
  type InvalidateOptions,
  type InvalidateQueryFilters,
  isCancelledError,
  MutationCache,
  QueryCache,
  QueryClient,
  type QueryClientConfig,
  type QueryMeta,
} from "@tanstack/react-query";
import { captureRendererException } from "./error-reporting.js";
import { isRetryableRequestError } from "./http-error.js";
import { toasts } from "./toasts.js";
import { isWorkspaceUnavailableError } from "./workspace-unavailable.js";

/**
 * Registering the meta types makes the flags below type-checked wherever a query or mutation sets
 * its `meta`.
 */
declare module "@tanstack/react-query" {
  interface Register {
    queryMeta: { refetchWhenHidden?: boolean; showErrorToast?: boolean };
    mutationMeta: { skipGlobalErrorToast?: boolean };
  }
}

export interface AppQueryClientConfig extends QueryClientConfig {
  /** Whether the tab is hidden; the document's visibility unless a test says otherwise. */
  isHidden?: () => boolean;
}

export class AppQueryClient extends QueryClient {
  readonly #isHidden: () => boolean;

  constructor(config: AppQueryClientConfig = {}) {
    // isHidden is split off because it belongs to this class and is not an option of the base
    // client.
    const { isHidden, ...rest } = config;
    super(rest);
    this.#isHidden = isHidden ?? (() => document.visibilityState === "hidden");
  }

  override invalidateQueries<TTaggedQueryKey extends readonly unknown[] = readonly unknown[]>(
    filters?: InvalidateQueryFilters<TTaggedQueryKey>,
    options?: InvalidateOptions,
  ): Promise<void> {
    // A named refetchType is taken as the caller's explicit wish and goes to the plain client even
    // in a hidden tab.
    if (filters?.refetchType !== undefined || !this.#isHidden()) {
      return super.invalidateQueries(filters, options);
    }
    const predicate = filters?.predicate;
    // Two passes share the work: the first marks the whole selection stale and fetches nothing,
    // the second fetches only active queries that carry the mark. The unmarked ones stay stale, so
    // they can refetch on window focus.
    return Promise.all([
      super.invalidateQueries({ ...filters, refetchType: "none" }, options),
      this.refetchQueries(
        {
          ...filters,
          type: "active",
          // The caller's predicate is combined with the mark and not replaced by it; otherwise
          // marked queries outside the selection would be fetched too.
          predicate: (query) =>
            query.meta?.refetchWhenHidden === true && (predicate ? predicate(query) : true),
        } as InvalidateQueryFilters,
        options,
      ),
    ]).then(() => undefined);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Something went wrong";
}

export function handleQueryError(error: unknown, meta: QueryMeta | undefined): void {
  // A cancellation is not a failure, so it leaves before both the report and the toast.
  if (isCancelledError(error)) return;
  // An unavailable workspace is kept out of the reports, yet it can still toast if the query asks
  // for that.
  if (!isWorkspaceUnavailableError(error)) {
    captureRendererException(error, { tags: { source: "query" } });
  }
  if (meta?.showErrorToast) toasts.error(messageOf(error));
}

/**
 * The failure count starts at 0, so retries follow counts 0 and 1 and a query makes at most three
 * attempts.
 */
const MAX_RETRIES = 2;

/**
 * The caller's config is spread last, so a cache or `defaultOptions` passed in replaces the one
 * built here as a whole, including its error handling or retry rule.
 */
export function createAppQueryClient(config: AppQueryClientConfig = {}): AppQueryClient {
  return new AppQueryClient({
    queryCache: new QueryCache({ onError: (error, query) => handleQueryError(error, query.meta) }),
    mutationCache: new MutationCache({
      onError: (error: DefaultError, _variables, _context, mutation) => {
        captureRendererException(error, { tags: { source: "mutation" } });
        // Mutations toast by default, because a failed save would otherwise go unnoticed; callers
        // that show the error themselves set the flag.
        if (!mutation.meta?.skipGlobalErrorToast) toasts.error(messageOf(error));
      },
    }),
    defaultOptions: {
      queries: {
        staleTime: 30_000,
        retry: (failureCount, error) =>
          failureCount < MAX_RETRIES && isRetryableRequestError(error),
        refetchOnWindowFocus: true,
      },
    },
    ...config,
  });
}
