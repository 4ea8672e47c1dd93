// The maker of each agent object's actor on the deployment: the host's actor (joined in the
// bundle) handed the object's parts and the Cloudflare container runner of this deployment.

import { getSettings } from "../../shared/lib/config/settings-store.js";
import type { RunnerKind } from "../../shared/lib/container/client/runner-kind.js";
import { getOrCreateHostToken } from "../../shared/lib/container/host-access/host-token-store.js";
import { autoSleepTimeoutMsFrom } from "../../shared/lib/container/runtime/idle-alarm.js";
import type { AgentActorMaker, AgentActorParts, OwnedActor } from "../agent/agent-actor-slot.js";
import type { AgentContainerObject } from "../agent/cloudflare-container-runtime-client.js";
import { cloudflareRunnerKind } from "../agent/cloudflare-runner.js";
import { prepareDeploymentIsolate } from "../objects/deployment-isolate.js";
import type { WorkerEnv } from "./worker-env.js";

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
      // The platform's inactivity timeout backs up the agent's own auto-sleep, so it follows it.
      autoSleepMs: async () => autoSleepTimeoutMsFrom(await getSettings()),
    });
    return build({ ...parts, runner });
  };
}

/** An object that lost its container's host token (evicted while it ran) reads it here. */
export const hostTokenOfAgent = (slug: string): Promise<string> => getOrCreateHostToken(slug);

/** An agent object may run in an isolate the Worker's fetch never booted. */
export const prepareAgentIsolate = prepareDeploymentIsolate;
