// The agent route family under /api/agents: every route resolves the agent first, then passes
// the role gate its own file names.
import { Hono } from "hono";
import { ResolveAgent } from "../middleware/agent-access.js";
import { Authenticated } from "../middleware/authenticated.js";
import { agentBrowserRoutes } from "./agent-browser.js";
import { agentSecretRoutes } from "./agent-secrets.js";
import { agentSessionRoutes } from "./agent-sessions.js";
import { browserInputDecisionRoutes } from "./browser-input-decisions.js";
import { loginRequestDecisionRoutes } from "./login-request-decisions.js";
import { passwordManagerDecisionRoutes } from "./password-manager-decisions.js";
import { requestDecisionRoutes } from "./request-decisions.js";
import { sessionControlRoutes } from "./session-controls.js";
import { completedScheduledSessionRoutes, sessionManagementRoutes } from "./session-management.js";
import { sessionSideReadRoutes } from "./session-side-reads.js";
import { sessionStreamRoutes } from "./session-stream.js";
import { uploadFileRoutes } from "./upload-file.js";
import { workspaceFileRoutes } from "./workspace-files.js";

export const agentRoutes = new Hono();

agentRoutes.use("*", Authenticated());
agentRoutes.use("/:id/*", ResolveAgent());
agentRoutes.route("/:id/secrets", agentSecretRoutes);
agentRoutes.route("/:id/sessions", agentSessionRoutes);
agentRoutes.route("/:id/sessions", sessionStreamRoutes);
agentRoutes.route("/:id/sessions", sessionSideReadRoutes);
agentRoutes.route("/:id", requestDecisionRoutes);
agentRoutes.route("/:id", browserInputDecisionRoutes);
agentRoutes.route("/:id", loginRequestDecisionRoutes);
agentRoutes.route("/:id", passwordManagerDecisionRoutes);
agentRoutes.route("/:id/sessions", sessionManagementRoutes);
agentRoutes.route("/:id/scheduled-tasks", completedScheduledSessionRoutes);
agentRoutes.route("/:id/sessions", sessionControlRoutes);
agentRoutes.route("/:id", uploadFileRoutes);
agentRoutes.route("/:id", workspaceFileRoutes);
agentRoutes.route("/:id", agentBrowserRoutes);
