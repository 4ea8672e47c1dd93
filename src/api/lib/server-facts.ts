// What this host says about itself to the pages it serves and to desktop apps that drive it.
import { canRunHostScripts } from "../../shared/lib/agent-actor/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import type { ServerCapabilities, ServerFacts } from "../../shared/lib/types/index.js";

/**
 * The headless host is a plain server: the page never runs in a desktop shell beside it, so it
 * offers none of the features bound to the user's own computer, save host scripts where a runner
 * was installed for them.
 */
export function getServerCapabilities(): ServerCapabilities {
  return {
    canUseComputer: false,
    canRunHostScripts: canRunHostScripts(),
    canDriveUserChrome: false,
    canReadHostFoldersByPath: false,
    canFindHostApps: false,
    canRunHostGit: false,
  };
}

export function getServerFacts(): ServerFacts {
  return {
    os: process.platform,
    distribution: "deployment",
    capabilities: getServerCapabilities(),
    authMode: isAuthMode(),
  };
}
