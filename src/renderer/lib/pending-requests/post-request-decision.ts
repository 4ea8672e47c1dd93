// How every card answers: its JSON body to its kind's route under the session; a reply that is
// not successful becomes an error with the host's `error` text, or the card's own fallback.
import { apiFetch } from "../api-client.js";
import { HttpError } from "../http-error.js";

export function sessionRoute(agentSlug: string, sessionId: string, route: string): string {
  return `/api/agents/${encodeURIComponent(agentSlug)}/sessions/${encodeURIComponent(sessionId)}/${route}`;
}

export interface DecisionAnswer {
  success?: boolean;
  alreadySettled?: boolean;
  outcome?: string;
  [field: string]: unknown;
}

export async function postRequestDecision(
  path: string,
  body: Record<string, unknown>,
  options: { signal?: AbortSignal; fallbackError: string },
): Promise<DecisionAnswer> {
  const response = await apiFetch(path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
    signal: options.signal,
  });
  const answer = (await response.json().catch(() => null)) as DecisionAnswer | null;
  if (!response.ok) {
    const error = typeof answer?.error === "string" ? answer.error : options.fallbackError;
    throw new HttpError(response.status, error);
  }
  return answer ?? {};
}
