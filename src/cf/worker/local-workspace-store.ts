// A local run's containers (on the loopback supervisor) reach their object's store through the
// Worker's origin. The object still admits only the bearer of its container's store token; without
// a supervisor configured the path does not exist.
import { WORKSPACE_STORE_URL } from "@orvella/agent-container/protocol";
import { LOCAL_STORE_PATH } from "../agent/local-store-url.js";
import type { WorkerEnv } from "./worker-env.js";

/** The store's answer to a local container's request, or null when the path is not the store's. */
export function localStoreRequest(request: Request, env: WorkerEnv): Promise<Response> | null {
  const url = new URL(request.url);
  if (!env.CONTAINER_SUPERVISOR_URL || !url.pathname.startsWith(LOCAL_STORE_PATH)) return null;
  const rest = url.pathname.slice(LOCAL_STORE_PATH.length);
  const slash = rest.indexOf("/");
  if (slash <= 0) return Promise.resolve(Response.json({ error: "Not found" }, { status: 404 }));
  const slug = decodeURIComponent(rest.slice(0, slash));
  const forwarded = new Request(`${WORKSPACE_STORE_URL}${rest.slice(slash)}${url.search}`, request);
  return env.AGENT.get(env.AGENT.idFromName(slug)).workspaceRequest(forwarded);
}
