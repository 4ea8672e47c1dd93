// Pages of the request log: an agent's calls through both proxies, or one connection's calls.
import { keepPreviousData, useQuery } from "@tanstack/react-query";
import { answerOf, hostApi } from "../lib/host-api.js";

export const REQUEST_LOG_PAGE_SIZE = 20;
/**
 * The most rows one request may ask for, not a highest page number.
 */
export const REQUEST_LOG_MAX_PAGE = 100;

export type LogTarget =
  | { kind: "agent"; agentSlug: string }
  | { kind: "account"; accountId: string }
  | { kind: "mcp"; mcpId: string };

/**
 * Ids of different kinds could coincide, so the query key carries the kind beside this value.
 */
const targetKey = (target: LogTarget) =>
  target.kind === "agent"
    ? target.agentSlug
    : target.kind === "account"
      ? target.accountId
      : target.mcpId;

/**
 * Reads one page from the endpoint of the target's kind and brings the answers to one shape: the
 * agent log names its rows entries, the other two name them logs.
 */
async function readPage(target: LogTarget, offset: number, limit: number, signal: AbortSignal) {
  const query = { offset: String(offset), limit: String(limit) };
  if (target.kind === "agent") {
    const page = await answerOf(
      hostApi().GET("/api/agents/{id}/audit-log", {
        params: { path: { id: target.agentSlug }, query },
        signal,
      }),
      "Failed to fetch request logs",
    );
    return { entries: page.entries, total: page.total };
  }
  const page = await answerOf(
    target.kind === "account"
      ? hostApi().GET("/api/connected-accounts/{id}/logs", {
          params: { path: { id: target.accountId }, query },
          signal,
        })
      : hostApi().GET("/api/remote-mcps/{id}/logs", {
          params: { path: { id: target.mcpId }, query },
          signal,
        }),
    "Failed to fetch request logs",
  );
  return { entries: page.logs, total: page.total };
}

export function useRequestLogs(
  target: LogTarget,
  options: { offset?: number; limit?: number } = {},
) {
  const offset = options.offset ?? 0;
  // A larger limit is lowered silently: 500 becomes 100, while leaving it out gives 20. The
  // lowered value goes into both the key and the request, so 100 and 500 share one cached page.
  const limit = Math.min(options.limit ?? REQUEST_LOG_PAGE_SIZE, REQUEST_LOG_MAX_PAGE);
  return useQuery({
    queryKey: ["request-logs", target.kind, targetKey(target), offset, limit],
    queryFn: ({ signal }) => readPage(target, offset, limit, signal),
    placeholderData: keepPreviousData,
  });
}
