// Starts a session on an agent with its first message; the host's refusal comes back as its text.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import type { ApiSession } from "../../shared/lib/types/index.js";
import { apiFetch } from "../lib/api-client.js";
import { HttpError } from "../lib/http-error.js";

export interface CreateSessionInput {
  agentSlug: string;
  message: string;
  model?: string;
  requestId?: string;
  origin?: string;
}

export function useCreateSession() {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    // Only the slug goes into the path; the remaining fields become the body, where JSON.stringify
    // leaves out optional ones that are undefined.
    mutationFn: async ({ agentSlug, ...body }: CreateSessionInput) => {
      const response = await apiFetch(`/api/agents/${encodeURIComponent(agentSlug)}/sessions`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      // A body that is not JSON reads as an empty object, so a failed reply still reaches the
      // status check and throws an HttpError with its status instead of a parse error.
      const answer = (await response.json().catch(() => ({}))) as { error?: unknown };
      if (!response.ok) {
        throw new HttpError(
          response.status,
          typeof answer.error === "string" && answer.error
            ? answer.error
            : "Failed to start session",
        );
      }
      return answer as ApiSession;
    },
    // The exact match keeps the first refetch to the agent list itself, not every key that begins
    // with "agents"; the second covers all session queries under this agent.
    onSuccess: (_session, { agentSlug }) => {
      void client.invalidateQueries({ queryKey: ["agents"], exact: true });
      void client.invalidateQueries({ queryKey: ["sessions", agentSlug] });
    },
  });
}
