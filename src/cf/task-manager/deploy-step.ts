// The deploy step, run from the deployment's own code (the guarded deploy route and every boot),
// never reachable through a request: the migration and the organisation's preparation.
import { checkedCall, codeVersionOf } from "../objects/object-version.js";
import { TASK_MANAGER_OBJECT_NAME, type TaskManagerNamespace } from "./durable-task-manager.js";

export interface DeployEnv {
  TASK_MANAGER: TaskManagerNamespace;
  CF_VERSION_METADATA?: WorkerVersionMetadata;
}

export function ensureMigrated(env: DeployEnv): Promise<void> {
  return checkedCall(env.TASK_MANAGER, TASK_MANAGER_OBJECT_NAME, codeVersionOf(env), (stub) =>
    stub.migrate(),
  );
}

/** `origin`: the origin of the request that asked, used when the deployment names none. */
export function ensureOrgPrepared(env: DeployEnv, origin?: string): Promise<void> {
  return checkedCall(env.TASK_MANAGER, TASK_MANAGER_OBJECT_NAME, codeVersionOf(env), (stub) =>
    stub.prepareOrg(origin),
  );
}

/** Migrates, then prepares the organisation; the boots after it find nothing left to do. */
export async function prepareDeploy(env: DeployEnv, origin?: string): Promise<void> {
  await ensureMigrated(env);
  await ensureOrgPrepared(env, origin);
}
