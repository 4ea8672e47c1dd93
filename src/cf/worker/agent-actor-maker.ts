// The maker of each agent object's actor on the deployment: the host's actor (joined in the
// bundle) handed the object's parts and the Cloudflare container runner of this deployment.
import { initializeAppState, isAppStateInitialized } from "../../shared/lib/app-state/index.js";
import type { RunnerKind } from "../../shared/lib/container/client/runner-kind.js";
import { getOrCreateHostToken } from "../../shared/lib/container/host-access/host-token-store.js";
import { d1DatabaseDriver } from "../../shared/lib/db/d1-driver.js";
import { isDatabaseOpen, open } from "../../shared/lib/db/index.js";
import { ensureKeyManager } from "../../shared/lib/keys/installation.js";
import { appKeyProbes } from "../../shared/lib/keys/key-probes.js";
import { logger } from "../../shared/lib/logging/index.js";
import type { AgentActorMaker, AgentActorParts, OwnedActor } from "../agent/agent-actor-slot.js";
import type { AgentContainerObject } from "../agent/cloudflare-container-runtime-client.js";
import { cloudflareRunnerKind } from "../agent/cloudflare-runner.js";
import { CloudflareAppState } from "../app-state/cloudflare-app-state.js";
import { codeVersionOf } from "../objects/object-version.js";
import { CloudflareKeyManager } from "./cloudflare-key-manager.js";
import type { WorkerEnv } from "./worker-env.js";

const log = logger.child("AgentObject");

/**
 * The API's origin as a container names it. Every call a container makes goes through the
 * deployment's container entrypoint whatever its host, so the name only has to be stable.
 */
const INTERNAL_ORIGIN = "http://orvella.internal";

export interface HostAgentActorParts extends AgentActorParts {
  runner: RunnerKind;
}

export function hostApiUrlOf(env: Pick<WorkerEnv, "APP_ORIGIN">): string {
  return `${(env.APP_ORIGIN || INTERNAL_ORIGIN).replace(/\/+$/, "")}/api`;
}

export function agentActorMaker(
  build: (parts: HostAgentActorParts) => OwnedActor,
): AgentActorMaker {
  return (parts, bindings) => {
    const env = bindings as WorkerEnv;
    const runner = cloudflareRunnerKind({
      namespace: env.AGENT as unknown as { getByName(name: string): AgentContainerObject },
      hostApiUrl: hostApiUrlOf(env),
      hostToken: (agentId) => getOrCreateHostToken(agentId),
    });
    return build({ ...parts, runner });
  };
}

/**
 * An agent object may run in an isolate the Worker's fetch never booted: its actor then needs the
 * deployment's keys, app state and database opened here (each once per isolate).
 */
export async function prepareAgentIsolate(bindings: object): Promise<void> {
  const env = bindings as WorkerEnv;
  await ensureKeyManager(() => new CloudflareKeyManager(env, appKeyProbes, log));
  if (!isAppStateInitialized())
    await initializeAppState(
      new CloudflareAppState(env.APP_STATE, { version: codeVersionOf(env) }),
    );
  if (!isDatabaseOpen()) await open({ driver: d1DatabaseDriver(env.DB), migrate: false });
}
