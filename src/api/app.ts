// The host's user-facing API app: the core from server.ts with every route group mounted on it.
// Containers never reach it; their routes are on their own endpoint (container-endpoint.ts).
import type { Hono } from "hono";
import { isDatabaseOpen } from "../shared/lib/db/index.js";
import type { Logger } from "../shared/lib/logging/index.js";
import type { HostMetrics } from "../shared/lib/metrics/index.js";
import { createAccountDeletionRoutes } from "./routes/account-deletion.js";
import { createActivityRoutes, createHomeRoutes } from "./routes/activity.js";
import { createAdminUserRoutes } from "./routes/admin-users.js";
import { createAgentIntegrationRoutes } from "./routes/agent-integrations.js";
import { createAgentListRoutes } from "./routes/agent-list.js";
import { createAgentRosterRoutes } from "./routes/agent-rosters.js";
import { createAgentRoutes } from "./routes/agents.js";
import { createAuditLogRoutes } from "./routes/audit-log.js";
import { createBrowserAccountRoutes } from "./routes/browser-accounts.js";
import { createCloudProxyRoutes } from "./routes/cloud-proxy.js";
import { createConnectedAccountLogRoutes } from "./routes/connected-account-logs.js";
import { createConnectedAccountTriggerCountRoutes } from "./routes/connected-account-trigger-counts.js";
import { createConnectedAccountRoutes } from "./routes/connected-accounts.js";
import { createContainerDebugRoutes } from "./routes/container-debug.js";
import { createFaviconRoutes } from "./routes/favicon.js";
import { createFirewallRoutes, type FirewallControl } from "./routes/firewall.js";
import { createHealthzRoutes } from "./routes/healthz.js";
import { createLlmRoutes } from "./routes/llm.js";
import {
  createLlmConnectionRoutes,
  type LlmConnectionRouteOptions,
} from "./routes/llm-connections.js";
import { createMcpEndpointRoutes } from "./routes/mcp-endpoint.js";
import { createMcpServerRoutes } from "./routes/mcp-server.js";
import { createMcpServerOAuthRoutes } from "./routes/mcp-server-oauth.js";
import { createMetricsRoutes } from "./routes/metrics.js";
import { createModelSettingsRoutes } from "./routes/model-settings.js";
import { createNotificationRoutes } from "./routes/notifications.js";
import {
  createNotificationsStreamRoutes,
  type NotificationsStreamOptions,
} from "./routes/notifications-stream.js";
import { createOAuthServerMetadataRoutes } from "./routes/oauth-server-metadata.js";
import { mountOpenApiRoute } from "./routes/openapi.js";
import { createPlatformAuthRoutes } from "./routes/platform-auth.js";
import { createProfileRoutes } from "./routes/profile.js";
import { createProviderRoutes } from "./routes/providers.js";
import { createProxyRuleRoutes } from "./routes/proxy-rules.js";
import { createPushRoutes } from "./routes/push.js";
import { createReadyzRoutes, type ReadyzOptions } from "./routes/readyz.js";
import { createRemoteMcpLogRoutes } from "./routes/remote-mcp-logs.js";
import { createRemoteMcpOAuthRoutes } from "./routes/remote-mcp-oauth.js";
import { createCommonMcpServerRoutes, createRemoteMcpRoutes } from "./routes/remote-mcps.js";
import {
  createRuntimeStatusRoutes,
  type RuntimeStatusRouteOptions,
} from "./routes/runtime-status.js";
import { createScheduledTaskRoutes } from "./routes/scheduled-tasks.js";
import { createScopePolicyRoutes } from "./routes/scope-policies.js";
import { createServerFactsRoutes } from "./routes/server-facts.js";
import { createSettingsRoutes, type SettingsRouteOptions } from "./routes/settings.js";
import { createSignedFileRoutes } from "./routes/signed-files.js";
import { createTodoRoutes } from "./routes/todos.js";
import { createToolPolicyRoutes } from "./routes/tool-policies.js";
import { createUsageRoutes, type UsageRouteOptions } from "./routes/usage.js";
import { createUserSettingsRoutes } from "./routes/user-settings.js";
import { createVoiceRoutes } from "./routes/voice.js";
import {
  createVolumeDefinitionRoutes,
  createVolumeTypeRoutes,
} from "./routes/volume-definitions.js";
import { createWebUiRoutes, type WebUiRouteOptions } from "./routes/web-ui.js";
import { createWebhookRelayRoutes } from "./routes/webhook-relay.js";
import { createWebhookTriggerRoutes } from "./routes/webhook-triggers.js";
import { type ApiAppOptions, createApiApp } from "./server.js";

/**
 * What the caller supplies for the route groups. Only `runtimeStatus` and `llmConnections` are
 * required; an unset option is passed on as undefined or replaced by a default, except `firewall`,
 * whose absence leaves its routes out.
 */
export interface HostApiOptions {
  /**
   * Spread into the core app's options first, so the `requestLog` and `metrics` given beside it
   * win over the same keys in here, even when they are undefined.
   */
  guard?: ApiAppOptions;
  requestLog?: Logger;
  /**
   * Used in three places: its own routes, the default readiness check, and the version in the
   * OpenAPI document.
   */
  runtimeStatus: RuntimeStatusRouteOptions;
  settings?: SettingsRouteOptions;
  usage?: UsageRouteOptions;
  llmConnections: LlmConnectionRouteOptions;
  webUi?: WebUiRouteOptions;
  notificationsStream?: NotificationsStreamOptions;
  /** The desktop shell, or the headless one; it answers the firewall routes. */
  firewall?: FirewallControl;
  /** By default the open database and the runtime status's engine readiness. */
  readyz?: ReadyzOptions;
  /** Counted and served at /metrics when given; null or unset, /metrics says metrics are off. */
  metrics?: HostMetrics | null;
}

/**
 * Builds the app by mounting one group after another. Hono tries handlers in the order they were
 * registered, and the first to return a response ends the request, so the order of these lines is
 * part of the behaviour: a narrower path has to come before a group whose pattern could also match
 * it.
 */
export function createHostApiApp(options: HostApiOptions): Hono {
  // The core app comes first, so that whatever it registers itself is ahead of the groups below.
  // `metrics` has two forms for "off": null becomes undefined here, while the metrics route
  // further down takes null.
  const app = createApiApp({
    ...options.guard,
    requestLog: options.requestLog,
    metrics: options.metrics ?? undefined,
  });
  // Mounted at the root, so the group's own paths are the full paths. It has to stay ahead of the
  // page's group at the end, which also sits at the root and answers what is left.
  app.route("/", createFaviconRoutes());
  app.route("/healthz", createHealthzRoutes());
  app.route(
    "/readyz",
    createReadyzRoutes(
      options.readyz ?? {
        databaseReady: isDatabaseOpen,
        // A function, so readiness is looked up when the check asks and not frozen at the moment
        // the app is built. Calling it through `runtimeStatus` also keeps `this` right for the
        // method.
        engineStatus: () => options.runtimeStatus.readiness().status,
      },
    ),
  );
  // The route is mounted with or without metrics, so turning them off changes the answer and not
  // whether the path exists.
  app.route("/metrics", createMetricsRoutes(options.metrics ?? null));
  app.route("/api/runtime-status", createRuntimeStatusRoutes(options.runtimeStatus));
  // Goes before `/api/settings`, whose prefix also covers this path, so the model settings get the
  // first try at it.
  app.route("/api/settings/models", createModelSettingsRoutes());
  app.route("/api/user-settings", createUserSettingsRoutes());
  app.route("/api/settings", createSettingsRoutes(options.settings));
  app.route("/api/usage", createUsageRoutes(options.usage));
  app.route("/api/llm-connections", createLlmConnectionRoutes(options.llmConnections));
  app.route("/api/llm", createLlmRoutes());
  app.route("/api/voice", createVoiceRoutes());
  app.route("/api/audit-log", createAuditLogRoutes());
  app.route("/api/admin/users", createAdminUserRoutes());
  // Before the account routes: their "/:id" would take this path.
  app.route("/api/connected-accounts", createConnectedAccountTriggerCountRoutes());
  // Three groups share this prefix. A request that no handler here answers goes on to the log
  // group below, so a new pattern in this group that is as wide as "/:id" can hide a path of the
  // same depth there.
  app.route("/api/connected-accounts", createConnectedAccountRoutes());
  app.route("/api/connected-accounts", createConnectedAccountLogRoutes());
  app.route("/api/providers", createProviderRoutes());
  // Before the server routes: their "/:id" would take these paths.
  app.route("/api/remote-mcps", createRemoteMcpOAuthRoutes());
  // The same arrangement as for connected accounts: OAuth paths first, then the servers, then
  // their logs, all under one prefix.
  app.route("/api/remote-mcps", createRemoteMcpRoutes());
  app.route("/api/remote-mcps", createRemoteMcpLogRoutes());
  app.route("/api/common-mcp-servers", createCommonMcpServerRoutes());
  app.route("/api/policies/scope", createScopePolicyRoutes());
  app.route("/api/policies/tool", createToolPolicyRoutes());
  app.route("/api/proxy-rules", createProxyRuleRoutes());
  app.route("/api/volume-definitions", createVolumeDefinitionRoutes());
  app.route("/api/volume-types", createVolumeTypeRoutes());
  app.route("/api/debug", createContainerDebugRoutes());
  // Without a control object nothing is mounted at this prefix, so a firewall request finds no
  // handler here and falls through to the groups below.
  if (options.firewall) app.route("/api/firewall", createFirewallRoutes(options.firewall));
  app.route("/api/signed-files", createSignedFileRoutes());
  // The list group and the agent group share a prefix, and the list group is tried first; where
  // both match a path, the list group's handler decides.
  app.route("/api/agents", createAgentListRoutes());
  app.route("/api/agents", createAgentRoutes());
  app.route("/api/agent-rosters", createAgentRosterRoutes());
  app.route("/api/agent-integrations", createAgentIntegrationRoutes());
  // The older mount, kept for clients that still use it.
  app.route("/api/chat-integrations", createAgentIntegrationRoutes());
  app.route("/api/scheduled-tasks", createScheduledTaskRoutes());
  app.route("/api/profile", createProfileRoutes());
  app.route("/api/platform-auth", createPlatformAuthRoutes());
  app.route("/api/account-deletion", createAccountDeletionRoutes());
  // Before `/api/mcp-server`, whose prefix contains this one; the other way round, a parameter in
  // that group could take "oauth" as its value.
  app.route("/api/mcp-server/oauth", createMcpServerOAuthRoutes());
  app.route("/api/mcp-server", createMcpServerRoutes());
  // Another group at the root, with full paths of its own. It must stay above the page's group, or
  // its requests could be answered with the page.
  app.route("/", createMcpEndpointRoutes());
  // The page's calls for the cloud workspace; the desktop host's own, never in auth mode.
  app.route("/cloud", createCloudProxyRoutes());
  // OAuth clients look for this document at a well-known path directly under the origin, so it
  // cannot live under `/api` with the rest.
  app.route("/.well-known/oauth-authorization-server", createOAuthServerMetadataRoutes());
  app.route("/api/activity", createActivityRoutes());
  app.route("/api", createHomeRoutes());
  app.route("/api/server-facts", createServerFactsRoutes());
  // Ahead of the plain notification routes on the same prefix, so the stream's path is tried
  // before any pattern of theirs.
  app.route("/api/notifications", createNotificationsStreamRoutes(options.notificationsStream));
  app.route("/api/notifications", createNotificationRoutes());
  app.route("/api/push", createPushRoutes());
  app.route("/api/browser-accounts", createBrowserAccountRoutes());
  app.route("/api/todos", createTodoRoutes());
  app.route("/api/webhook-relay", createWebhookRelayRoutes());
  app.route("/api/webhook-triggers", createWebhookTriggerRoutes());
  // Takes the app itself and not a prefix, since the function registers the route on its own. The
  // version is read once, when the app is built.
  mountOpenApiRoute(app, { version: options.runtimeStatus.appVersion });
  // Last: the page answers every other path that is not the API.
  app.route("/", createWebUiRoutes(options.webUi));
  // A route that a caller adds to the returned app is registered after the page's group, so it is
  // not reached for a path the page already answers.
  return app;
}
