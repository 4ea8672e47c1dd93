// How the sign-in card reads and posts: a refused reply becomes a LoginActionError with the
// host's text and what the card can do about it.
import { useQuery } from "@tanstack/react-query";
import {
  postSessionRoute,
  type SessionPostBody,
  type SessionPostRoute,
  type SessionRoute,
  sessionRequest,
  sessionRoute,
} from "../../../lib/pending-requests/post-request-decision.js";
import { LoginActionError, type LoginRecovery } from "./login-request-store.js";
import type { LoginFieldInfo } from "./login-texts.js";

/**
 * Positions in fields and held matter: typed values, prefill and the field numbers of a refusal
 * all refer to these arrays by index, so their order must be kept.
 */
export interface LoginContext {
  origin: string;
  topOrigin?: string;
  url?: string;
  fields: Array<Required<Pick<LoginFieldInfo, "kind" | "label">> & LoginFieldInfo>;
  held?: Array<{ kind: string; label: string }>;
  /**
   * An absent value counts as true: the form tests for an explicit false, and then drops its
   * button only when no field is shown.
   */
  submit?: boolean;
  providers?: string[];
  ways?: Array<{ label: string; method: string; clickable: boolean }>;
}

/**
 * Without a string reason there is no recovery. Non-numbers are dropped, so { reason:
 * "fields_needed", fields: [1, "x"] } keeps fields [1]; a list that is no array leaves the key
 * out, which the form tells apart from an empty list.
 */
function recoveryOf(body: Record<string, unknown> | null): LoginRecovery | undefined {
  if (!body || typeof body.reason !== "string") return undefined;
  const fields = Array.isArray(body.fields)
    ? body.fields.filter((f): f is number => typeof f === "number")
    : undefined;
  return { reason: body.reason, ...(fields ? { fields } : {}) };
}

/**
 * A body that is a string or number becomes null, so callers can read properties with ?. and no
 * type error.
 */
function replyOf(reply: { data?: unknown; error?: unknown }): Record<string, unknown> | null {
  const body = reply.data ?? reply.error;
  return typeof body === "object" && body !== null ? (body as Record<string, unknown>) : null;
}

/** What the sign-in card's actions answer. */
export interface LoginActionReply {
  success?: boolean;
  alreadySettled?: boolean;
  filled?: number;
  submitted?: boolean;
  problems?: string[];
  session?: { restored?: boolean; username?: string };
  saveError?: string;
  browserClosed?: boolean;
  clicked?: boolean;
}

/**
 * The body is cast, not checked, which is why each property of the reply is optional and has to be
 * tested by its reader.
 */
export async function postJson<R extends SessionPostRoute>(
  at: SessionRoute<R>,
  body: SessionPostBody<R>,
): Promise<LoginActionReply> {
  const answer = await postSessionRoute(at, body);
  const reply = replyOf(answer);
  // The HTTP status decides, not the body: a 200 with success false is returned as an ordinary
  // reply.
  if (!answer.response.ok) {
    throw new LoginActionError(
      typeof reply?.error === "string" ? reply.error : "Request failed",
      answer.response.status,
      recoveryOf(reply),
    );
  }
  return (reply ?? {}) as LoginActionReply;
}

/** The form the agent's browser located; a 404 means it is still locating and is asked again. */
export function useLoginContext(
  agentSlug: string,
  sessionId: string,
  toolUseId: string,
  retryMs: number,
) {
  // With an infinite stale time and no refetch on focus, a located form is not fetched again under
  // a user who is typing. The network mode lets the request run even when the browser reports
  // itself offline.
  return useQuery<LoginContext, LoginActionError>({
    queryKey: ["login-request", agentSlug, sessionId, toolUseId],
    networkMode: "always",
    staleTime: Number.POSITIVE_INFINITY,
    refetchOnWindowFocus: false,
    // The count is ignored, so a 404 is retried without limit; any other status ends the query at
    // its first failure.
    retry: (_count, error) => error.status === 404,
    retryDelay: retryMs,
    queryFn: async () => {
      const answer = await sessionRequest(
        "get",
        sessionRoute(agentSlug, sessionId, "login-request"),
        { query: { toolUseId } },
      );
      const reply = replyOf(answer);
      if (!answer.response.ok) {
        const error = new LoginActionError(
          typeof reply?.error === "string" ? reply.error : "Request failed",
          answer.response.status,
          recoveryOf(reply),
        );
        // The constructor is given only text, status and recovery, so the problems are attached
        // afterwards, as an empty array when the reply has none.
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
