// Starting and stopping an agent's container. A start may say why it runs ("warm-start" when it
// is started ahead of a new session); both refresh the agent list and the agent's own record.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { track } from "../lib/analytics.js";
import { answerOf, hostApi } from "../lib/host-api.js";
import { HttpError } from "../lib/http-error.js";

export type AgentStartSource = "warm-start" | "header" | "dashboard";

/**
 * Without a source the body is an empty object, so the request still carries JSON.
 */
function start(slug: string, source?: AgentStartSource): Promise<unknown> {
  return answerOf(
    hostApi().POST("/api/agents/{id}/start", {
      params: { path: { id: slug } },
      body: source ? { source } : {},
    }),
    "Failed to start agent",
  );
}

function stop(slug: string): Promise<unknown> {
  return answerOf(
    hostApi().POST("/api/agents/{id}/stop", { params: { path: { id: slug } } }),
    "Failed to stop agent",
  );
}

export function useStartAgent() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ slug, source }: { slug: string; source?: AgentStartSource }) =>
      start(slug, source),
    // Runs after a failed start too. The key is a prefix, so it covers the list and every query
    // under it, and the returned promise keeps the mutation pending until the active ones have
    // refetched.
    onSettled: () => client.invalidateQueries({ queryKey: ["agents"] }),
  });
}

export function useStopAgent() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async ({ slug }: { slug: string }) => {
      try {
        return await stop(slug);
      } catch (error) {
        // The status survives for callers that branch on it, while the message becomes the fixed
        // text; any other failure becomes a plain error.
        if (error instanceof HttpError) throw new HttpError(error.status, "Failed to stop agent");
        throw new Error("Failed to stop agent");
      }
    },
    onSuccess: (_answer, { slug }) => {
      track("agent_stopped", { agentSlug: slug });
      // Without `exact` this prefix would also match the records of all other agents; the next
      // call refreshes just the stopped one's.
      void client.invalidateQueries({ queryKey: ["agents"], exact: true });
      void client.invalidateQueries({ queryKey: ["agents", slug] });
    },
  });
}
