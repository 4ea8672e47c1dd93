// The host's API as the Cloudflare Worker serves it: the landed app on the host's database in D1,
// in auth mode, its sign-in the one the Worker hands in. Migrations run in the deploy step and at
// boot (the task manager object), never here.
import type { Context } from "hono";
import { createHostApiApp } from "../../api/app.js";
import { createContainerEndpointApp } from "../../api/container-endpoint.js";
import { setAgentAccessTable } from "../../api/lib/agent-access-table.js";
import type { RequestUser } from "../../api/lib/request-user.js";
import { setSignInSource } from "../../api/lib/sign-in-source.js";
import { IsAdmin } from "../../api/middleware/authenticated.js";
import {
  type AgentActorFactory,
  agents,
  initializeAgentActors,
} from "../../shared/lib/agent-actor/index.js";
import {
  type AppState,
  initializeAppState,
  isAppStateInitialized,
} from "../../shared/lib/app-state/index.js";
import { agentAccessList } from "../../shared/lib/auth/index.js";
import {
  PROXY_TOKEN_PREFIX,
  RuntimeReadinessStatus,
  validateProxyToken,
} from "../../shared/lib/container/index.js";
import { type D1Binding, d1DatabaseDriver } from "../../shared/lib/db/d1-driver.js";
import { open } from "../../shared/lib/db/index.js";
import { OAuthLoginService, subscriptionFlows } from "../../shared/lib/llm-provider/index.js";

export interface WorkerHostApiParts {
  db: D1Binding;
  appState: AppState;
  /** Each agent's actor: on the deployment, calls on the agent's object. */
  actorFactory: AgentActorFactory;
  /** The deploy's code version: a Worker has no package file to read it from. */
  appVersion: string;
  userOf(c: Context): Promise<RequestUser | null>;
  /** Whether the agent's container runs, as its object knows from the platform. */
  containerRunning(slug: string): Promise<boolean>;
}

export async function createWorkerHostApi(parts: WorkerHostApiParts) {
  // The deployment is always the multi-user form: every route signs its caller in.
  process.env.AUTH_MODE = "true";
  // A boot that failed after this is tried again by the next request, on the same isolate.
  if (!isAppStateInitialized()) await initializeAppState(parts.appState);
  await open({ driver: d1DatabaseDriver(parts.db), migrate: false });
  setSignInSource({ userOf: parts.userOf });
  // Auth mode's roles come from the access list: without it an agent's creator is no owner of it.
  setAgentAccessTable(agentAccessList);
  initializeAgentActors(parts.actorFactory);
  const hasRunningAgents = async () => {
    const listed = await agents.list();
    const running = await Promise.all(listed.map((agent) => parts.containerRunning(agent.slug)));
    return running.includes(true);
  };
  const app = createHostApiApp({
    runtimeStatus: {
      // The agents' containers are the platform's: there is no engine of the host's to wait for.
      readiness: () => ({
        status: RuntimeReadinessStatus.READY,
        message: "Ready",
        pullProgress: null,
      }),
      hasRunningAgents,
      servicesInitError: () => null,
      appVersion: parts.appVersion,
    },
    // Administrators keep the settings, as on a multi-user server; members only read them.
    settings: { hasRunningAgents, adminOnly: IsAdmin() },
    llmConnections: { signIn: new OAuthLoginService({ flows: subscriptionFlows() }) },
    // The Worker serves the user interface from its static assets, before this app is asked.
    webUi: { root: "/tmp" },
  });
  // Each agent's container calls its own endpoint, as on the desktop its own socket: the
  // user-facing app refuses a proxy token outright.
  const endpoints = new Map<string, ReturnType<typeof createContainerEndpointApp>>();
  return {
    fetch: app.fetch,
    forContainer(slug: string) {
      let endpoint = endpoints.get(slug);
      if (!endpoint) {
        endpoint = createContainerEndpointApp(slug, { version: parts.appVersion });
        endpoints.set(slug, endpoint);
      }
      return endpoint;
    },
    async agentOfProxyToken(authorization: string | null) {
      const bearer = `Bearer ${PROXY_TOKEN_PREFIX}`;
      if (!authorization?.startsWith(bearer)) return null;
      return validateProxyToken(authorization.slice("Bearer ".length).trim());
    },
  };
}
