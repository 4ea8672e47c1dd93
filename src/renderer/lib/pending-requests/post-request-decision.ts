// How every card answers: its JSON body to its kind's route under the session, through the typed
// client; a reply that is not successful becomes an error with the host's `error` text, or the
// card's own fallback.
import { z } from "zod";
import { type HostPaths, hostApi } from "../host-api.js";
import { failureOf } from "../http-error.js";

const SESSION_PREFIX = "/api/agents/{id}/sessions/{sessionId}/";
type SessionPath = Extract<keyof HostPaths, `${typeof SESSION_PREFIX}${string}`>;

/** The routes under a session the host has: a card naming another fails the type check. */
export type SessionRouteName = SessionPath extends `${typeof SESSION_PREFIX}${infer Route}`
  ? Route
  : never;

type PostOf<R extends SessionRouteName> = NonNullable<
  HostPaths[`${typeof SESSION_PREFIX}${R}`]["post"]
>;

/** The session routes the host answers a POST on. */
export type SessionPostRoute = {
  [R in SessionRouteName]: [PostOf<R>] extends [never] ? never : R;
}[SessionRouteName];

/** The JSON body a session route takes, as the host describes it. */
export type SessionPostBody<R extends SessionPostRoute> =
  PostOf<R> extends {
    requestBody: { content: { "application/json": infer Body } };
  }
    ? Body
    : never;

/** One route under one session. */
export interface SessionRoute<R extends SessionRouteName = SessionRouteName> {
  agentSlug: string;
  sessionId: string;
  route: R;
}

export function sessionRoute<R extends SessionRouteName>(
  agentSlug: string,
  sessionId: string,
  route: R,
): SessionRoute<R> {
  return { agentSlug, sessionId, route };
}

interface Reply {
  response: Response;
  data?: unknown;
  error?: unknown;
}

type LooseRequest = (
  method: "get" | "post",
  path: string,
  init: {
    params: { path: { id: string; sessionId: string }; query?: Record<string, string> };
    body?: unknown;
    signal?: AbortSignal;
  },
) => Promise<Reply>;

/**
 * One request to a session route. The path and body are checked where the route is named; the
 * client's own check needs a literal path, which a route chosen by a type parameter is not.
 */
export function sessionRequest(
  method: "get" | "post",
  at: SessionRoute,
  init: { body?: unknown; query?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<Reply> {
  const request = hostApi().request as unknown as LooseRequest;
  return request(method, `${SESSION_PREFIX}${at.route}`, {
    params: { path: { id: at.agentSlug, sessionId: at.sessionId }, query: init.query },
    body: init.body,
    signal: init.signal,
  });
}

/** A POST of `body` to a session route, checked against the route's described body. */
export function postSessionRoute<R extends SessionPostRoute>(
  at: SessionRoute<R>,
  body: SessionPostBody<R>,
  signal?: AbortSignal,
): Promise<Reply> {
  return sessionRequest("post", at, { body, signal });
}

const DecisionAnswerSchema = z.looseObject({
  success: z.boolean().optional(),
  alreadySettled: z.boolean().optional(),
  outcome: z.string().optional(),
});
export type DecisionAnswer = z.infer<typeof DecisionAnswerSchema>;

export async function postRequestDecision<R extends SessionPostRoute>(
  at: SessionRoute<R>,
  body: SessionPostBody<R>,
  options: { signal?: AbortSignal; fallbackError: string },
): Promise<DecisionAnswer> {
  const { response, data, error } = await postSessionRoute(at, body, options.signal);
  if (!response.ok) throw failureOf(response.status, error, options.fallbackError);
  const answer = DecisionAnswerSchema.safeParse(data);
  return answer.success ? answer.data : {};
}
