// How the sign-in card reads and posts: a refused reply becomes a LoginActionError with the
// host's text and what the card can do about it.
import { useQuery } from "@tanstack/react-query";
import { apiFetch } from "../../../lib/api-client.js";
import { sessionRoute } from "../../../lib/pending-requests/post-request-decision.js";
import { LoginActionError, type LoginRecovery } from "./login-request-store.js";
import type { LoginFieldInfo } from "./login-texts.js";

export interface LoginContext {
  origin: string;
  topOrigin?: string;
  url?: string;
  fields: Array<Required<Pick<LoginFieldInfo, "kind" | "label">> & LoginFieldInfo>;
  held?: Array<{ kind: string; label: string }>;
  submit?: boolean;
  providers?: string[];
  ways?: Array<{ label: string; method: string; clickable: boolean }>;
}

function recoveryOf(body: Record<string, unknown> | null): LoginRecovery | undefined {
  if (!body || typeof body.reason !== "string") return undefined;
  const fields = Array.isArray(body.fields)
    ? body.fields.filter((f): f is number => typeof f === "number")
    : undefined;
  return { reason: body.reason, ...(fields ? { fields } : {}) };
}

async function readReply(response: Response): Promise<Record<string, unknown> | null> {
  return (await response.json().catch(() => null)) as Record<string, unknown> | null;
}

export async function postJson<T = Record<string, unknown>>(
  url: string,
  body: unknown,
): Promise<T> {
  const response = await apiFetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const reply = await readReply(response);
  if (!response.ok) {
    throw new LoginActionError(
      typeof reply?.error === "string" ? reply.error : "Request failed",
      response.status,
      recoveryOf(reply),
    );
  }
  return (reply ?? {}) as T;
}

/** The form the agent's browser located; a 404 means it is still locating and is asked again. */
export function useLoginContext(
  agentSlug: string,
  sessionId: string,
  toolUseId: string,
  retryMs: number,
) {
  return useQuery<LoginContext, LoginActionError>({
    queryKey: ["login-request", agentSlug, sessionId, toolUseId],
    networkMode: "always",
    staleTime: Number.POSITIVE_INFINITY,
    refetchOnWindowFocus: false,
    retry: (_count, error) => error.status === 404,
    retryDelay: retryMs,
    queryFn: async () => {
      const response = await apiFetch(
        `${sessionRoute(agentSlug, sessionId, "login-request")}?toolUseId=${encodeURIComponent(toolUseId)}`,
      );
      const reply = await readReply(response);
      if (!response.ok) {
        const error = new LoginActionError(
          typeof reply?.error === "string" ? reply.error : "Request failed",
          response.status,
          recoveryOf(reply),
        );
        (error as LoginActionError & { problems?: string[] }).problems = Array.isArray(
          reply?.problems,
        )
          ? reply.problems.filter((p): p is string => typeof p === "string")
          : [];
        throw error;
      }
      return reply as unknown as LoginContext;
    },
  });
}
