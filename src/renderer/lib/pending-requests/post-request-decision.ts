// How every card answers: its JSON body to its kind's route under the session; a reply that is
// not successful becomes an error with the host's `error` text, or the card's own fallback.
import { apiFetch } from "../api-client.js";
import type { HostPaths } from "../host-api.js";
import { failureOfResponse } from "../http-error.js";

type SessionPath = Extract<keyof HostPaths, `/api/agents/{id}/sessions/{sessionId}/${string}`>;

/** The routes under a session the host has: a card naming another fails the type check. */
export type SessionRouteName =
  SessionPath extends `/api/agents/{id}/sessions/{sessionId}/${infer Route}` ? Route : never;

export function sessionRoute(
  agentSlug: string,
  sessionId: string,
  route: SessionRouteName,
): string {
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
  if (!response.ok) throw await failureOfResponse(response, options.fallbackError);
  return ((await response.json().catch(() => null)) as DecisionAnswer | null) ?? {};
}
