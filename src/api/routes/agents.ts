// The agent route family under /api/agents: every route resolves the agent first, then passes
// the role gate its own file names.
import { Hono } from "hono";
import { ResolveAgent } from "../middleware/agent-access.js";
import { ArtifactCapability } from "../middleware/artifact-capability.js";
import { Authenticated } from "../middleware/authenticated.js";
import { createAgentAccessRoutes } from "./agent-access.js";
import { createAgentArtifactRoutes } from "./agent-artifacts.js";
import { createAgentBrowserRoutes } from "./agent-browser.js";
import { createAgentConnectionRoutes } from "./agent-connections.js";
import { createAgentHookRoutes } from "./agent-hooks.js";
import { createAgentIntegrationListRoutes } from "./agent-integrations.js";
import { createAgentMemberAgentRoutes } from "./agent-member-agents.js";
import { createAgentMemoryRoutes } from "./agent-memories.js";
import { createAgentMountRoutes } from "./agent-mounts.js";
import { createAgentScheduledTaskRoutes } from "./agent-scheduled-tasks.js";
import { createAgentSecretRoutes } from "./agent-secrets.js";
import { createAgentSessionRoutes } from "./agent-sessions.js";
import { createAgentWebhookTriggerRoutes } from "./agent-webhook-triggers.js";
import { createArtifactProxyRoutes } from "./artifact-proxy.js";
import { createAgentBrowserAccountRoutes } from "./browser-accounts.js";
import { createBrowserInputDecisionRoutes } from "./browser-input-decisions.js";
import { createLoginRequestDecisionRoutes } from "./login-request-decisions.js";
import { createMcpReplacementRoutes } from "./mcp-replacement.js";
import { createPasswordManagerDecisionRoutes } from "./password-manager-decisions.js";
import { createRequestDecisionRoutes } from "./request-decisions.js";
import { createSessionControlRoutes } from "./session-controls.js";
import { createSessionManagementRoutes } from "./session-management.js";
import { createSessionSideReadRoutes } from "./session-side-reads.js";
import { createSessionStreamRoutes } from "./session-stream.js";
import { createUploadFileRoutes } from "./upload-file.js";
import { createWorkspaceFileRoutes } from "./workspace-files.js";
import { createSessionInvocationRoutes } from "./x-agent-invocations.js";
import { createXAgentPolicyRoutes } from "./x-agent-policies.js";

/**
 * Registration order is behaviour here: Hono runs matching middleware and handlers in the order
 * they were added, and a handler that answers ends the chain. Moving a line can therefore change
 * who serves a path or which gate runs first.
 */
export function createAgentRoutes(): Hono {
  const app = new Hono();
  // Before the sign-in gate: a sandboxed artifact page carries its capability, not a session.
  app.use("/:id/artifacts/*", ArtifactCapability());
  // Covers everything registered below it. Artifact paths come through here as well, after their
  // capability check.
  app.use("*", Authenticated());
  // Must stay above the mounts, because their handlers read the agent this puts in the request
  // context. It follows the sign-in gate, so no agent is looked up for a caller that gate turned
  // away.
  app.use("/:id/*", ResolveAgent());
  app.route("/:id/secrets", createAgentSecretRoutes());
  app.route("/:id/integrations", createAgentIntegrationListRoutes());
  app.route("/:id/hooks", createAgentHookRoutes());
  app.route("/:id/memories", createAgentMemoryRoutes());
  // Several routers share this prefix. This one has a GET for a single segment, taken as the
  // session id, so a later router's GET on one fixed word would never be reached. Deeper paths,
  // such as an id followed by another segment, pass on to the routers below.
  app.route("/:id/sessions", createAgentSessionRoutes());
  app.route("/:id/sessions", createSessionStreamRoutes());
  app.route("/:id/sessions", createSessionSideReadRoutes());
  app.route("/:id/sessions", createSessionInvocationRoutes());
  // Routers mounted directly on the agent id bring their own next segment. Two of them must not
  // claim the same method and path, since the earlier one would answer for both.
  app.route("/:id", createRequestDecisionRoutes());
  app.route("/:id", createMcpReplacementRoutes());
  app.route("/:id", createBrowserInputDecisionRoutes());
  app.route("/:id", createLoginRequestDecisionRoutes());
  app.route("/:id", createPasswordManagerDecisionRoutes());
  app.route("/:id/sessions", createSessionManagementRoutes());
  app.route("/:id/scheduled-tasks", createAgentScheduledTaskRoutes());
  app.route("/:id/webhook-triggers", createAgentWebhookTriggerRoutes());
  app.route("/:id/sessions", createSessionControlRoutes());
  app.route("/:id", createUploadFileRoutes());
  app.route("/:id", createWorkspaceFileRoutes());
  // Mounted at the root, so the router has to spell out its whole path, the agent id included. The
  // gates above still apply to it.
  app.route("/", createAgentMountRoutes());
  app.route("/:id", createAgentBrowserRoutes());
  // Before the dashboard mount, which would take its widget and screenshot paths.
  app.route("/:id", createAgentArtifactRoutes());
  app.route("/:id", createArtifactProxyRoutes());
  app.route("/:id", createAgentConnectionRoutes());
  app.route("/:id", createAgentBrowserAccountRoutes());
  app.route("/", createAgentAccessRoutes());
  app.route("/", createXAgentPolicyRoutes());
  app.route("/", createAgentMemberAgentRoutes());
  return app;
}
