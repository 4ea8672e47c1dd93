// A connection whose base URL is on the host's loopback: containers cannot reach that, so they
// call the host's relay on their own endpoint instead, and the host forwards to that connection's
// own base URL and nowhere else. Routes are remembered per agent as its runtimes are built.
import { CONTAINER_HOST_API_URL, LLM_RELAY_PATH } from "@orvella/agent-container/protocol";
import { isLoopbackHost } from "./base-urls.js";

/** agent → connection id → the loopback base URL its runtime was built with. */
const routes = new Map<string, Map<string, URL>>();

const RELAY_ORIGIN = new URL(CONTAINER_HOST_API_URL).origin;

export interface LoopbackRelayScope {
  agentSlug: string;
  connectionId: string;
}

/** The URL a container uses for `value`: itself, or through the relay when it is on loopback. */
export function containerUrlFor(value: string, scope: LoopbackRelayScope): string {
  if (!value) return value;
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
  forAgent.set(scope.connectionId, new URL(url.toString()));
  const path = url.pathname === "/" && !value.endsWith("/") ? "" : url.pathname;
  return `${RELAY_ORIGIN}${LLM_RELAY_PATH}/${encodeURIComponent(scope.connectionId)}${path}${url.search}`;
}

/**
 * Where a relayed call goes: the connection's origin plus the rest of the path, which must stay
 * under the connection's base path. Null when the agent has no such route.
 */
export function loopbackRelayTarget(
  scope: LoopbackRelayScope,
  rest: string,
  search: string,
): URL | null {
  const base = routes.get(scope.agentSlug)?.get(scope.connectionId);
  if (!base) return null;
  const path = rest.startsWith("/") ? rest : `/${rest}`;
  const basePath = base.pathname.replace(/\/+$/, "");
  if (basePath && path !== basePath && !path.startsWith(`${basePath}/`)) return null;
  const target = new URL(base.origin);
  target.pathname = path;
  target.search = search;
  // A dot segment must not climb out of the base path once resolved.
  if (basePath && target.pathname !== basePath && !target.pathname.startsWith(`${basePath}/`))
    return null;
  return target;
}

export function forgetLoopbackRelays(agentSlug?: string): void {
  if (agentSlug === undefined) routes.clear();
  else routes.delete(agentSlug);
}
