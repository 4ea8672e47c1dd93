// Starting and stopping an agent's container. A start may say why it runs ("warm-start" when it
// is started ahead of a new session); both refresh the agent list and the agent's own record.
import { useMutation, useQueryClient } from "@tanstack/react-query";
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
    mutationFn: ({ slug }: { slug: string }) => power(slug, "stop", {}),
    onSettled: () => client.invalidateQueries({ queryKey: ["agents"] }),
  });
}
