// The request log row as the API answers it, for both proxies' calls.
import { z } from "zod";

export const RequestLogRowSchema = z
  .object({
    id: z.string(),
    source: z.enum(["proxy", "mcp"]),
    agentSlug: z.string(),
    label: z.string().nullable(),
    targetUrl: z.string().nullable(),
    method: z.string().nullable(),
    statusCode: z.number().nullable(),
    errorMessage: z.string().nullable(),
    durationMs: z.number().nullable(),
    policyDecision: z.string().nullable(),
    matchedScopes: z.string().nullable(),
    ruleVersionId: z.string().optional(),
    ruleOutcomes: z.string().optional(),
    createdAt: z.number(),
  })
  .meta({ id: "RequestLogRow" });

/** A page of one account's or one server's log. */
export const RequestLogPageSchema = z
  .object({
    logs: z.array(RequestLogRowSchema),
    total: z.number(),
    offset: z.number(),
    limit: z.number(),
  })
  .meta({ id: "RequestLogPage" });

export const PAGE_QUERY_DOC = {
  offset: "rows to skip (0 when absent or unreadable)",
  limit: "rows in the page (clamped to 1..100)",
};
