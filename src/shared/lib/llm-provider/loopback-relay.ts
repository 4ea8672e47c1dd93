// A connection whose base URL is on the host's loopback: containers cannot reach that, so they
// call the host's relay on their own endpoint instead, and the host forwards to that connection's
// model route and nowhere else (a local server's other routes, such as deleting or pulling a
// model, stay out of reach). Routes are remembered per agent as its runtimes are built.
import { CONTAINER_HOST_API_URL, LLM_RELAY_PATH } from "@orvella/agent-container/protocol";
import { isLoopbackHost } from "./base-urls.js";
import type { ApiFormat } from "./llm-proxy-config.js";

interface RelayRoute {
  base: URL;
  format: ApiFormat;
}

/** agent → connection id → the loopback base URL its runtime was built with, and its format. */
const routes = new Map<string, Map<string, RelayRoute>>();

/** The model routes of each wire format, below the connection's base path. */
const MODEL_ROUTES: Record<ApiFormat, readonly string[]> = {
  messages: ["/v1/messages", "/v1/messages/count_tokens"],
  "chat-completions": ["/chat/completions"],
  responses: ["/responses"],
};

const RELAY_ORIGIN = new URL(CONTAINER_HOST_API_URL).origin;

let relaying = true;

/**
 * Off where no host stands between the containers and the loopback (the cloud deployment has no
 * container endpoint to relay through): addresses then reach the container as they stand.
 */
export function setLoopbackRelay(enabled: boolean): void {
  relaying = enabled;
}

export interface LoopbackRelayScope {
  agentSlug: string;
  connectionId: string;
}

/** The URL a container uses for `value`: itself, or through the relay when it is on loopback. */
export function containerUrlFor(
  value: string,
  scope: LoopbackRelayScope,
  format: ApiFormat = "messages",
): string {
  if (!value || !relaying) return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return value;
  }
  if (!isLoopbackHost(url.hostname) || (url.protocol !== "http:" && url.protocol !== "https:"))
    return value;
  let forAgent = routes.get(scope.agentSlug);
  if (!forAgent) {
    forAgent = new Map();
    routes.set(scope.agentSlug, forAgent);
  }
  forAgent.set(scope.connectionId, { base: new URL(url.toString()), format });
  const path = url.pathname === "/" && !value.endsWith("/") ? "" : url.pathname;
  return `${RELAY_ORIGIN}${LLM_RELAY_PATH}/${encodeURIComponent(scope.connectionId)}${path}${url.search}`;
}

/**
 * Where a relayed call goes: the connection's origin plus one of its format's model routes under
 * its base path, by POST only. Null when the agent has no such route or asks for anything else.
 */
export function loopbackRelayTarget(
  scope: LoopbackRelayScope,
  method: string,
  rest: string,
  search: string,
): URL | null {
  const route = routes.get(scope.agentSlug)?.get(scope.connectionId);
  if (!route || method !== "POST") return null;
  const path = rest.startsWith("/") ? rest : `/${rest}`;
  const basePath = route.base.pathname.replace(/\/+$/, "");
  const target = new URL(route.base.origin);
  target.pathname = path;
  target.search = search;
  // Compared once resolved, so neither a dot segment nor an encoded one reaches another route.
  const allowed = MODEL_ROUTES[route.format].map((suffix) => `${basePath}${suffix}`);
  if (!allowed.includes(target.pathname) || !allowed.includes(path)) return null;
  return target;
}

/** Whether the agent's runtime of this connection was built since the host started. */
export function hasLoopbackRelay(scope: LoopbackRelayScope): boolean {
  return routes.get(scope.agentSlug)?.has(scope.connectionId) ?? false;
}

export function forgetLoopbackRelays(agentSlug?: string): void {
  if (agentSlug === undefined) routes.clear();
  else routes.delete(agentSlug);
}
