// A page of the audit log, filtered by object, action and user, for the administrators' page.
import { keepPreviousData, useQuery } from "@tanstack/react-query";
import { answerOf, hostApi } from "../lib/host-api.js";

export interface AuditLogParams {
  object?: string;
  action?: string;
  userId?: string;
  limit: number;
  offset: number;
}

export interface AuditEntry {
  id: string;
  userId: string | null;
  object: string;
  objectId: string | null;
  action: string;
  details: unknown;
  createdAt: number;
}

export interface AuditLogPage {
  entries: AuditEntry[];
  total: number;
  limit: number;
  offset: number;
}

/**
 * The whole `params` object is in the key, so each filter and page is cached separately. While a
 * new one loads, `data` still holds the previous page, so its `offset` can differ from the one
 * asked for.
 */
export function useAuditLog(params: AuditLogParams) {
  return useQuery({
    queryKey: ["audit-log", params] as const,
    queryFn: async ({ signal }) => {
      // An empty or missing filter is left out rather than sent as an empty value, and the numbers
      // become text: { object: "session", action: "", limit: 50, offset: 50 } gives
      // object=session&limit=50&offset=50.
      const query = {
        ...(params.object ? { object: params.object } : {}),
        ...(params.action ? { action: params.action } : {}),
        ...(params.userId ? { userId: params.userId } : {}),
        limit: String(params.limit),
        offset: String(params.offset),
      };
      // The failure text given here is what the caller sees, in place of the host's own error
      // body.
      const page = await answerOf(hostApi().GET("/api/audit-log", { params: { query }, signal }), {
        failure: "Failed to fetch audit log",
      });
      return page as unknown as AuditLogPage;
    },
    placeholderData: keepPreviousData,
  });
}
