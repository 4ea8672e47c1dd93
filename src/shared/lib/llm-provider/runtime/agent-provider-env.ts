// The LLM variables an agent's container starts with: those of the connection its sessions run
// on by default (the agent's own default, else the app default). Each session still brings its
// own runtime, laid over these, so a key replaced later reaches the next message.

import { logger } from "../../logging/index.js";
import { isReservedEnvVar } from "../../types/index.js";
import type { containerLlmServices } from "./container-llm-services.js";

const log = logger.child("ContainerRuntime");

type ContainerLlmServices = ReturnType<typeof containerLlmServices>;

export async function agentProviderEnv(
  services: ContainerLlmServices,
  agentId: string,
): Promise<Record<string, string>> {
  try {
    const selection = await services.resolveSelection(await services.agentDefaults(agentId));
    const runtime = await services.connectionRuntime(selection, undefined, agentId);
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(runtime.env ?? {})) {
      if (typeof value === "string" && !isReservedEnvVar(name)) env[name] = value;
    }
    return env;
  } catch (error) {
    // No usable connection yet: the container still starts, and each session says what is missing.
    log.warn(`No LLM variables for agent ${agentId}: ${(error as Error).message}`);
    return {};
  }
}
