// Starting and stopping an agent's container. A start may say why it runs ("warm-start" when it
// is started ahead of a new session); both refresh the agent list and the agent's own record.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { track } from "../lib/analytics.js";
import { apiFetch } from "../lib/api-client.js";
import { HttpError } from "../lib/http-error.js";

export type AgentStartSource = "warm-start" | "header" | "dashboard";

async function power(slug: string, action: "start" | "stop", body: object): Promise<unknown> {
  const response = await apiFetch(`/api/agents/${encodeURIComponent(slug)}/${action}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const parsed = (await response.json().catch(() => ({}))) as { error?: string };
  if (!response.ok) {
    throw new HttpError(response.status, parsed.error ?? `Failed to ${action} agent`);
  }
  return parsed;
}

export function useStartAgent() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ slug, source }: { slug: string; source?: AgentStartSource }) =>
      power(slug, "start", source ? { source } : {}),
    onSettled: () => client.invalidateQueries({ queryKey: ["agents"] }),
  });
}

export function useStopAgent() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async ({ slug }: { slug: string }) => {
      try {
        return await power(slug, "stop", {});
      } catch (error) {
        if (error instanceof HttpError) throw new HttpError(error.status, "Failed to stop agent");
        throw new Error("Failed to stop agent");
      }
    },
    onSuccess: (_answer, { slug }) => {
      track("agent_stopped", { agentSlug: slug });
      void client.invalidateQueries({ queryKey: ["agents"], exact: true });
      void client.invalidateQueries({ queryKey: ["agents", slug] });
    },
  });
}
