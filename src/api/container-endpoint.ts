// What one agent's container may call on the host, served on that agent's own socket and
// nowhere else: its LLM runtime, browser, web lane and bootstrap routes, behind its proxy token checked
// against this agent, its calls to outside APIs through the proxy and to the platform's services,
// and the relay to its loopback LLM connections. The user-facing routes are not here at all.
import { LLM_RELAY_PATH } from "@orvella/agent-container/protocol";
import { type Context, Hono, type MiddlewareHandler } from "hono";
import { validateProxyToken } from "../shared/lib/container/index.js";
import { apiErrorHandler } from "./lib/api-error-handler.js";
import { bearerTokenOf } from "./middleware/agent-token.js";
import { armAbortSignal } from "./middleware/arm-abort-signal.js";
import { requestCacheScope } from "./middleware/request-cache-scope.js";
import { createAgentBootstrapRoutes } from "./routes/agent-bootstrap.js";
import { AGENT_PLATFORM_ROUTE, createAgentPlatformRoutes } from "./routes/agent-platform.js";
import { type BrowserRouteOptions, createBrowserRoutes } from "./routes/browser.js";
import { createLlmRelayRoutes } from "./routes/llm-relay.js";
import { createLlmRuntimeRoutes, type LlmRuntimeRouteOptions } from "./routes/llm-runtime.js";
import { createMcpProxyRoutes, MCP_PROXY_ROUTE } from "./routes/mcp-proxy.js";
import { mountOpenApiRoute } from "./routes/openapi.js";
import { createProxyRoutes, PROXY_ROUTE } from "./routes/proxy.js";
import { createVolumeRoutes, VOLUMES_ROUTE } from "./routes/volumes.js";
import { createWebFetchRoutes } from "./routes/web-fetch.js";
import { createWebSearchRoutes, type WebRouteOptions } from "./routes/web-search.js";
import { createXAgentAgentRoutes, X_AGENT_AGENT_PATHS } from "./routes/x-agent-agents.js";
import { createXAgentChatRoutes } from "./routes/x-agent-chat.js";
import { createConnectionSearchRoutes } from "./routes/x-agent-connections.js";
import {
  createXAgentOperationRoutes,
  X_AGENT_OPERATION_PATHS,
} from "./routes/x-agent-operations.js";
import { createAgentRuleRoutes } from "./routes/x-agent-rules.js";
import { createXAgentSessionRoutes } from "./routes/x-agent-sessions.js";

export interface ContainerEndpointOptions {
  /** The host's version, for the endpoint's OpenAPI document. */
  version?: string;
  llmRuntime?: LlmRuntimeRouteOptions;
  browser?: BrowserRouteOptions;
  web?: WebRouteOptions;
}

function unauthorized(c: Context): Response {
  return c.json({ error: "Unauthorized" }, 401);
}

/** The proxy token must be a valid one and this socket's agent's, not merely well formed. */
function ownAgentToken(agentSlug: string): MiddlewareHandler {
  return async function ownAgentToken(c, next) {
    const token = bearerTokenOf(c);
    if (!token || (await validateProxyToken(token)) !== agentSlug) return unauthorized(c);
    return next();
  };
}

/** A route naming an agent in its path serves only this socket's agent. */
function ownAgentPath(agentSlug: string): MiddlewareHandler {
  return async function ownAgentPath(c, next) {
    if (c.req.param("agentSlug") !== agentSlug) {
      return c.json({ error: "Token does not match agent" }, 403);
    }
    return next();
  };
}

export function createContainerEndpointApp(
  agentSlug: string,
  options: ContainerEndpointOptions = {},
): Hono {
  const app = new Hono();
  app.use("*", armAbortSignal);
  app.use("*", requestCacheScope);
  app.onError(apiErrorHandler);
  app.notFound((c) => c.json({ error: "Not found" }, 404));
  app.route(LLM_RELAY_PATH, createLlmRelayRoutes(agentSlug));
  const ownToken = ownAgentToken(agentSlug);
  app.use("/api/llm-runtime/*", ownToken);
  app.route("/api/llm-runtime", createLlmRuntimeRoutes(options.llmRuntime));
  app.use("/api/browser/*", ownToken);
  app.route("/api/browser", createBrowserRoutes(options.browser));
  app.use("/api/web-search/*", ownToken);
  app.use("/api/web-search", ownToken);
  app.route("/api/web-search", createWebSearchRoutes(options.web));
  app.use("/api/web-fetch/*", ownToken);
  app.use("/api/web-fetch", ownToken);
  app.route("/api/web-fetch", createWebFetchRoutes(options.web));
  // A drive's share, for this socket's agent only; its token is checked first.
  app.use(`${VOLUMES_ROUTE}/*`, ownToken);
  app.route(VOLUMES_ROUTE, createVolumeRoutes({ agentOf: () => agentSlug }));
  // The API proxy checks the token itself, so that every refusal is audited.
  app.route(PROXY_ROUTE, createProxyRoutes(agentSlug));
  app.route(MCP_PROXY_ROUTE, createMcpProxyRoutes(agentSlug));
  // The platform's billed services, with the owner's bearer added here.
  app.use(`${AGENT_PLATFORM_ROUTE}/*`, ownToken);
  app.route(AGENT_PLATFORM_ROUTE, createAgentPlatformRoutes(agentSlug));
  app.use("/api/x-agent/connections/*", ownToken);
  app.route("/api/x-agent/connections", createConnectionSearchRoutes({ agentOf: () => agentSlug }));
  for (const path of X_AGENT_AGENT_PATHS) app.use(`/api/x-agent${path}`, ownToken);
  app.route("/api/x-agent", createXAgentAgentRoutes({ agentOf: () => agentSlug }));
  for (const path of X_AGENT_OPERATION_PATHS) app.use(`/api/x-agent${path}`, ownToken);
  app.route("/api/x-agent", createXAgentOperationRoutes({ agentOf: () => agentSlug }));
  app.use("/api/x-agent/sessions", ownToken);
  app.use("/api/x-agent/sessions/*", ownToken);
  app.route("/api/x-agent/sessions", createXAgentSessionRoutes({ agentOf: () => agentSlug }));
  app.use("/api/x-agent/chat/*", ownToken);
  app.use("/api/x-agent/integrations/*", ownToken);
  app.route("/api/x-agent", createXAgentChatRoutes({ agentOf: () => agentSlug }));
  app.use("/api/x-agent/rules/*", ownToken);
  app.route("/api/x-agent/rules", createAgentRuleRoutes({ agentOf: () => agentSlug }));
  // These check the token against the path's agent themselves (403 for another agent's).
  app.use("/api/agent-bootstrap/:agentSlug/*", ownAgentPath(agentSlug));
  app.route("/api/agent-bootstrap", createAgentBootstrapRoutes());
  // What a container may call, described like the user-facing API; it names no data.
  mountOpenApiRoute(app, {
    version: options.version ?? "0.0.0",
    title: "Orvella container endpoint",
    description:
      "The routes an agent's container calls on its own socket, with its proxy token. Every failure answers a JSON body `{ error }` with its status.",
    contracts: {},
  });
  return app;
}
