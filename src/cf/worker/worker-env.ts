// The deployment's bindings as the Worker's code reads them (wrangler.jsonc declares them).

import type { D1Binding } from "../../shared/lib/db/d1-driver.js";
import type { AgentDurableObject } from "../agent/agent-durable-object.js";
import type { AppStateNamespace } from "../app-state/cloudflare-app-state.js";
import type { TaskManagerNamespace } from "../task-manager/durable-task-manager.js";

export interface WorkerEnv {
  /** Saved workspace files of sleeping agents, keyed by content hash. */
  WORKSPACES: R2Bucket;
  /** One agent object per agent. */
  AGENT: DurableObjectNamespace<AgentDurableObject>;
  TASK_MANAGER: TaskManagerNamespace;
  APP_STATE: AppStateNamespace;
  DB: D1Binding;
  /** The built user interface. */
  ASSETS: Fetcher;
  /** Settings applied once, at the first deploy that prepares the organisation (JSON). */
  SEED_SETTINGS?: string;
  /** The public origin; when set it wins over the origin a request came in on. */
  APP_ORIGIN?: string;
  KESTRUNE_VAULT_KEY?: string;
  /** The deploy step's bearer secret; unset or empty locks the step. */
  DEPLOY_SECRET?: string;
  CF_VERSION_METADATA?: WorkerVersionMetadata;
  /** A local run without Cloudflare Containers: the loopback supervisor that runs them. */
  CONTAINER_SUPERVISOR_URL?: string;
}

/** Set in the bindings of a call a container made, which no sign-in ever admits. */
export const FROM_CONTAINER = "ORVELLA_FROM_CONTAINER";
