// The Worker's fetch entry: every request of the deployment's origin. It sorts requests between
// the host's API and the app shell, guards the deploy step, and runs the boot's migration and
// organisation check once per isolate.
import { Hono } from "hono";
import { ensureKeyManager } from "../../shared/lib/keys/installation.js";
import { appKeyProbes } from "../../shared/lib/keys/key-probes.js";
import { logger } from "../../shared/lib/logging/index.js";
import { CloudflareAgentActor } from "../agent/cloudflare-agent-actor.js";
import { CloudflareAppState } from "../app-state/cloudflare-app-state.js";
import { codeVersionOf } from "../objects/object-version.js";
import { ensureMigrated, ensureOrgPrepared, prepareDeploy } from "../task-manager/deploy-step.js";
import { adminTokenSignIn, claimFirstAdminToken } from "./admin-token.js";
import { serveAppShell } from "./app-shell.js";
import { withClientAddress, withoutClientAddress } from "./client-address.js";
import { CloudflareKeyManager } from "./cloudflare-key-manager.js";
import { deployAuthorized } from "./deploy-authorized.js";
import { type HostApi, type HostApps, installedHostApi } from "./host-api-slot.js";
import { localStoreRequest } from "./local-workspace-store.js";
import { servedByApi } from "./served-by-api.js";
import { readSession, SESSION_READ_PATH } from "./session-read.js";
import { FROM_CONTAINER, type WorkerEnv } from "./worker-env.js";
import { workerFacts } from "./worker-facts-route.js";

const log = logger.child("Worker");

export const DEPLOY_PATH = "/_deploy/prepare";
const SERVER_FACTS_PATH = "/api/server-facts";

let booted: Promise<void> | null = null;
let signIn: ReturnType<typeof adminTokenSignIn> | null = null;
/** The landed host app, when the deployment's bundle brought it (installHostApi). */
let hostApi: HostApps | null = null;

/** Every boot migrates and prepares the organisation; after a deploy step both find nothing to do. */
function boot(env: WorkerEnv, origin: string): Promise<void> {
  if (!booted) {
    booted = (async () => {
      // The key custody of the deployment: its vault key secret, checked against what is sealed.
      await ensureKeyManager(() => new CloudflareKeyManager(env, appKeyProbes, log));
      await ensureMigrated(env);
      await ensureOrgPrepared(env, origin);
      const factory = installedHostApi();
      if (factory && !hostApi) {
        const version = codeVersionOf(env);
        hostApi = await factory({
          db: env.DB,
          appState: new CloudflareAppState(env.APP_STATE, { version }),
          actorFactory: (slug) => new CloudflareAgentActor(env.AGENT, slug),
          appVersion: version,
          userOf: adminTokenSignIn(env.DB).userOf,
          containerRunning: (slug) => env.AGENT.get(env.AGENT.idFromName(slug)).containerRunning(),
        });
      }
    })();
    // A failed boot is tried again by the next request.
    booted.catch(() => {
      booted = null;
    });
  }
  return booted;
}

/** The host's API as the Worker serves it; the sign-in gate answers every route it does not. */
function createWorkerApi(): Hono<{ Bindings: WorkerEnv }> {
  const api = new Hono<{ Bindings: WorkerEnv }>();
  api.route(SERVER_FACTS_PATH, workerFacts());
  api.use("*", async function signedIn(c, next) {
    signIn ??= adminTokenSignIn(c.env.DB);
    if (!(await signIn.userOf(c))) return c.json({ error: "Unauthorized" }, 401);
    await next();
  });
  api.all("*", (c) => c.json({ error: "Not found" }, 404));
  api.onError((error, c) => {
    log.error("The API failed", { error });
    return c.json({ error: "Internal server error" }, 500);
  });
  return api;
}

const api = createWorkerApi();

/** The Worker's own facts go before the host app's: a Worker has none of the host's capabilities. */
function apiFor(url: URL): HostApi {
  if (url.pathname === SERVER_FACTS_PATH || !hostApi) return api;
  return hostApi;
}

async function deployStep(request: Request, env: WorkerEnv): Promise<Response> {
  if (request.method !== "POST")
    return Response.json({ error: "Method not allowed" }, { status: 405 });
  if (!(await deployAuthorized(request, env.DEPLOY_SECRET)))
    return Response.json({ error: "Unauthorized" }, { status: 401 });
  try {
    await prepareDeploy(env, new URL(request.url).origin);
    const adminToken = await claimFirstAdminToken(env.DB);
    // The token is answered this once and never logged; only its digest is kept.
    return Response.json(adminToken ? { prepared: true, adminToken } : { prepared: true }, {
      headers: { "cache-control": "no-store" },
    });
  } catch (error) {
    log.error("The deploy step failed", { error });
    return Response.json({ error: "Failed to prepare the deployment" }, { status: 500 });
  }
}

export async function handleFetch(
  request: Request,
  env: WorkerEnv,
  ctx: ExecutionContext,
): Promise<Response> {
  const url = new URL(request.url);
  if (url.pathname === DEPLOY_PATH) return deployStep(request, env);
  const stored = localStoreRequest(request, env);
  if (stored) return stored;
  try {
    await boot(env, url.origin);
  } catch (error) {
    log.error("The boot failed", { error });
    return Response.json(
      { error: "The deployment is starting; try again shortly" },
      { status: 503 },
    );
  }
  const container = await localContainerCaller(request, env);
  if (container) return handleContainerFetch(request, env, ctx, container);
  if (url.pathname === SESSION_READ_PATH && request.method === "GET")
    return readSession(env.DB, request);
  if (servedByApi(url.pathname)) return apiFor(url).fetch(withClientAddress(request), env, ctx);
  return serveAppShell(request, env.ASSETS);
}

/**
 * A local run's containers (on the loopback supervisor) call the API through the front door, as
 * nothing intercepts their outbound HTTP: a valid proxy token names the agent whose endpoint
 * answers. Where the platform runs the containers their calls arrive through `ContainerOutbound`.
 */
async function localContainerCaller(request: Request, env: WorkerEnv): Promise<string | null> {
  if (!env.CONTAINER_SUPERVISOR_URL || !hostApi) return null;
  return hostApi.agentOfProxyToken(request.headers.get("authorization"));
}

/**
 * A call a container made to the host's API, handed over by its agent object: the client-address
 * headers the agent's own code wrote are dropped, and no sign-in admits it as a user's request.
 */
export async function handleContainerFetch(
  request: Request,
  env: WorkerEnv,
  ctx: ExecutionContext,
  slug: string,
): Promise<Response> {
  await boot(env, new URL(request.url).origin);
  // The agent's own endpoint, never the user-facing routes.
  const endpoint = hostApi ? hostApi.forContainer(slug) : apiFor(new URL(request.url));
  return endpoint.fetch(withoutClientAddress(request), { ...env, [FROM_CONTAINER]: true }, ctx);
}

/**
 * The fetch entry: a failure no route answered (an agent object's connection lost mid-call among
 * them) is a 500 in the API's error shape, never a rejected request.
 */
export async function answerFetch(
  request: Request,
  env: WorkerEnv,
  ctx: ExecutionContext,
): Promise<Response> {
  try {
    return await handleFetch(request, env, ctx);
  } catch (error) {
    log.error("A request failed", { error, path: new URL(request.url).pathname });
    return Response.json({ error: "Internal server error" }, { status: 500 });
  }
}

export default { fetch: answerFetch } satisfies ExportedHandler<WorkerEnv>;
