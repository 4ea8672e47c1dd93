// What the deployment says about itself: a Worker offers none of the host-machine capabilities.
import type { ServerCapabilities, ServerFacts } from "../../shared/lib/types/index.js";

export const WORKER_CAPABILITIES: ServerCapabilities = Object.freeze({
  canUseComputer: false,
  canRunHostScripts: false,
  canDriveUserChrome: false,
  canReadHostFoldersByPath: false,
  canFindHostApps: false,
  canRunHostGit: false,
});

export function workerServerFacts(): ServerFacts {
  return {
    os: null,
    distribution: "deployment",
    capabilities: { ...WORKER_CAPABILITIES },
    authMode: true,
  };
}
