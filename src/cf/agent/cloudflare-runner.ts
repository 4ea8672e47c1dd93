// Registers the Cloudflare container runner in the host's client factory; the Worker's start-up
// calls this with its agent object namespace.
import { registerRunnerKind } from "../../shared/lib/container/client/client-factory.js";
import type { RunnerKind } from "../../shared/lib/container/client/runner-kind.js";
import {
  type AgentContainerObject,
  type CloudflareClientOptions,
  CloudflareContainerRuntimeClient,
} from "./cloudflare-container-runtime-client.js";

export interface CloudflareRunnerOptions extends Omit<CloudflareClientOptions, "object"> {
  namespace: { getByName(name: string): AgentContainerObject };
}

export function cloudflareRunnerKind(runner: CloudflareRunnerOptions): RunnerKind {
  const { namespace, ...clientOptions } = runner;
  return {
    create: (config, options) =>
      new CloudflareContainerRuntimeClient(config, {
        ...clientOptions,
        ...options,
        object: (slug) => namespace.getByName(slug),
      }),
    // The platform runs the containers: nothing to install or start here.
    isAvailable: async () => true,
    isRunning: async () => true,
    isEligible: () => true,
    requiresLocalImage: false,
    supportsCustomAgentImage: false,
    debugCliCommand: "wrangler containers list",
  };
}

export function registerCloudflareRunner(runner: CloudflareRunnerOptions): void {
  registerRunnerKind("cloudflare-container", cloudflareRunnerKind(runner));
}
