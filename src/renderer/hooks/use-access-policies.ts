// An account's scope policies and a server's tool policies, read and replaced whole.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { answerOf, hostApi } from "../lib/host-api.js";

/**
 * Reading and saving build the key through the same function, so a save refreshes exactly the
 * account it changed.
 */
export const scopePoliciesKey = (accountId: string) => ["scope-policies", accountId];
export const toolPoliciesKey = (mcpId: string) => ["tool-policies", mcpId];

/**
 * Shared by both kinds of policy; the saves pair it with a scope or with a tool name.
 */
export type Decision = "allow" | "review" | "block";

/**
 * Caches the host's whole answer, whereas `useToolPolicies` caches just the list inside it. Code
 * that reads or writes these cache entries directly must keep to the two shapes.
 */
export function useScopePolicies(accountId: string) {
  return useQuery({
    queryKey: scopePoliciesKey(accountId),
    queryFn: async ({ signal }) =>
      answerOf(
        hostApi().GET("/api/policies/scope/{id}", { params: { path: { id: accountId } }, signal }),
        "Failed to load scope policies",
      ),
  });
}

export function useSaveScopePolicies(accountId: string) {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    // The caller's list is the entire request body; nothing is merged with the cached policies
    // here, so a partial list would be sent as it is.
    mutationFn: async (policies: { scope: string; decision: Decision }[]) =>
      answerOf(
        hostApi().PUT("/api/policies/scope/{id}", {
          params: { path: { id: accountId } },
          body: { policies },
        }),
        "Failed to save policies",
      ),
    // Returning the promise keeps the save pending until the refetch ends, so a form that waits
    // for it next sees the stored policies.
    onSuccess: () => client.invalidateQueries({ queryKey: scopePoliciesKey(accountId) }),
  });
}

export function useToolPolicies(mcpId: string) {
  return useQuery({
    queryKey: toolPoliciesKey(mcpId),
    // Unwrapped before caching, so `data` is the array itself.
    queryFn: async ({ signal }) =>
      (
        await answerOf(
          hostApi().GET("/api/policies/tool/{mcpId}", { params: { path: { mcpId } }, signal }),
          "Failed to load tool policies",
        )
      ).policies,
  });
}

export function useSaveToolPolicies(mcpId: string) {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async (policies: { toolName: string; decision: Decision }[]) =>
      answerOf(
        hostApi().PUT("/api/policies/tool/{mcpId}", {
          params: { path: { mcpId } },
          body: { policies },
        }),
        "Failed to save policies",
      ),
    // Both refreshes run side by side, and the save stays pending until the two have finished.
    onSuccess: () =>
      Promise.all([
        client.invalidateQueries({ queryKey: toolPoliciesKey(mcpId) }),
        // The card summary reads the same rows under its own key.
        client.invalidateQueries({ queryKey: ["mcp-tool-policies", mcpId] }),
      ]),
  });
}

/**
 * `kind` selects the route and is also part of the key, so an account and an MCP server with the
 * same id don't share a cache entry.
 */
export function useProxyRules(kind: "api" | "mcp", targetId: string) {
  return useQuery({
    queryKey: ["proxy-rules", kind, targetId],
    // Each branch spells out its path, as the typed client takes its parameters and answer type
    // from the literal.
    queryFn: async ({ signal }) =>
      (
        await answerOf(
          kind === "api"
            ? hostApi().GET("/api/proxy-rules/api/{target}", {
                params: { path: { target: targetId } },
                signal,
              })
            : hostApi().GET("/api/proxy-rules/mcp/{target}", {
                params: { path: { target: targetId } },
                signal,
              }),
          "Failed to list rules",
        )
      ).rules,
  });
}
