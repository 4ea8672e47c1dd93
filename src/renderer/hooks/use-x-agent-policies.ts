// The cross-agent rules of one agent, the calls it received from other agents, and the one change
// a screen makes at a time (its own PATCH, so rapid edits never overwrite each other).
import { useMutation, useQuery } from "@tanstack/react-query";
import { z } from "zod";
import { answerOf, hostApi } from "../lib/host-api.js";

/**
 * A plain `z.object` drops keys it does not list, so a new host field stays invisible until it is
 * added here. `targetAgentSlug` may be null, so code matching rules by target has to handle a rule
 * that names none.
 */
const PolicySchema = z.object({
  id: z.string(),
  callerAgentSlug: z.string(),
  targetAgentSlug: z.string().nullable(),
  operation: z.string(),
  decision: z.enum(["allow", "review", "block"]),
});
export type AgentPolicy = z.infer<typeof PolicySchema>;

/**
 * One bad session or caller fails the whole parse, so the screen gets an error rather than a
 * partial list. A session's name and creation time may each be null and need a fallback when
 * shown.
 */
const InboundSchema = z.object({
  callers: z.array(
    z.object({
      agentSlug: z.string(),
      displaySlug: z.string(),
      name: z.string(),
      sessions: z.array(
        z.object({
          sessionId: z.string(),
          name: z.string().nullable(),
          createdAt: z.string().nullable(),
        }),
      ),
      invokeDecision: z.enum(["allow", "review", "block"]),
      canChangePermission: z.boolean(),
    }),
  ),
});
export type InboundCaller = z.infer<typeof InboundSchema>["callers"][number];

/**
 * Exported so that code outside these hooks can address the same cache entries. The slug is part
 * of the key, so each agent has its own entry.
 */
export const agentPoliciesQueryKey = (slug: string) => ["x-agent-policies", slug] as const;
export const inboundXAgentQueryKey = (slug: string) => ["inbound-x-agent", slug] as const;

/**
 * Returns plain options rather than calling a hook, so the same key and fetch can also be used
 * outside a component. The wrapper object is taken off before caching: the cached value is the
 * policy array itself.
 */
export function agentPoliciesQuery(slug: string) {
  return {
    queryKey: agentPoliciesQueryKey(slug),
    queryFn: async ({ signal }: { signal: AbortSignal }) =>
      z.object({ policies: z.array(PolicySchema) }).parse(
        await answerOf(
          hostApi().GET("/api/agents/{id}/x-agent-policies", {
            params: { path: { id: slug } },
            signal,
          }),
          { failure: "Failed to fetch policies" },
        ),
      ).policies,
  };
}

/**
 * `enabled` comes after the spread and holds the request back while the slug is null.
 */
export function useAgentPolicies(slug: string | null) {
  return useQuery({ ...agentPoliciesQuery(slug ?? ""), enabled: Boolean(slug) });
}

/**
 * An answer counts as fresh for 30 seconds, so reopening the screen within that time shows the
 * cached callers without a new request. Calls that arrive meanwhile appear after a later refetch
 * or an invalidation.
 */
export function useInboundXAgent(slug: string | null) {
  return useQuery({
    queryKey: inboundXAgentQueryKey(slug ?? ""),
    queryFn: async ({ signal }) =>
      InboundSchema.parse(
        await answerOf(
          hostApi().GET("/api/agents/{id}/inbound-x-agent", {
            params: { path: { id: slug ?? "" } },
            signal,
          }),
          { failure: "Failed to fetch calls from other agents" },
        ),
      ),
    staleTime: 30_000,
    enabled: Boolean(slug),
  });
}

/**
 * One rule change, identified by caller, operation and target together. "default" can be sent but
 * is not among the decisions `PolicySchema` accepts back, so a change cannot be copied into the
 * cached policies as it stands.
 */
export interface PolicyChange {
  /** The agent whose rule changes: the caller. */
  callerSlug: string;
  operation: "invoke" | "read";
  targetSlug: string | null;
  decision: "allow" | "review" | "block" | "default";
}

/** `failure` is the text shown when the host's refusal carries none. */
export function useSetAgentPolicy(failure = "Failed to update permission") {
  // The hook sets no `onSuccess`, so refreshing the cached policies or inbound callers is left to
  // the code that uses it. The global toast is off, so that code also has to show the error.
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    // The caller's slug goes into the path, and the body holds the rest of that single rule. The
    // agent's other rules are not sent, so they cannot be overwritten with stale copies.
    mutationFn: async (change: PolicyChange) =>
      answerOf(
        hostApi().PATCH("/api/agents/{id}/x-agent-policies", {
          params: { path: { id: change.callerSlug } },
          body: {
            operation: change.operation,
            targetSlug: change.targetSlug,
            decision: change.decision,
          },
        }),
        failure,
      ),
  });
}
