// The neighbouring services start-up calls into. Areas that are not part of this build leave
// their step empty; an area that exists installs its piece with `configureStartup`.
import type { Service } from "../../shared/lib/background-work/index.js";
import type {
  HostBrowserPort,
  WebhookRelayStatusSource,
} from "../../shared/lib/container/index.js";

export interface StartupHooks {
  // prepareProcess
  registerAccountProviders(): void;
  readPlatformStatus(): Promise<void>;
  /** The platform access token, when signed in. */
  platformAccessToken(): string | undefined;
  installPlatformFetchInterceptor(orgId: string): void;
  // initializeServices
  reconcileSkillsets(): Promise<void>;
  /** The slugs of the agents the container host service wakes. */
  listAgents(): Promise<string[]>;
  validateAuthConfig(): Promise<void>;
  startWebhookRelay(): Promise<void>;
  webhookRelay: WebhookRelayStatusSource | undefined;
  /** Makes an agent's actor and waits until it has read its container. */
  wakeAgent(slug: string): Promise<void>;
  hostBrowser: HostBrowserPort | undefined;
  /** The runner setting, for removing the containers of agents this host does not know. */
  readContainerRunner: (() => Promise<string | undefined>) | undefined;
  startStaleUploadCleanup(): void;
  // registerBackgroundWork
  backgroundServices(): Service[];
  servicesNeedingLocalContainers: ReadonlySet<string>;
  registerHangUpTask(): void;
  // shutdownServices
  releaseBrowserProfileCleanup(): void | Promise<void>;
}

const defaults: StartupHooks = {
  registerAccountProviders: () => {},
  readPlatformStatus: async () => {},
  platformAccessToken: () => undefined,
  installPlatformFetchInterceptor: () => {},
  reconcileSkillsets: async () => {},
  listAgents: async () => [],
  validateAuthConfig: async () => {},
  startWebhookRelay: async () => {},
  webhookRelay: undefined,
  wakeAgent: async () => {},
  hostBrowser: undefined,
  readContainerRunner: undefined,
  startStaleUploadCleanup: () => {},
  backgroundServices: () => [],
  servicesNeedingLocalContainers: new Set(["ollama-catalog", "team-directory-provisioning"]),
  registerHangUpTask: () => {},
  releaseBrowserProfileCleanup: () => {},
};

let hooks: StartupHooks = { ...defaults };

export function configureStartup(next: Partial<StartupHooks>): void {
  hooks = { ...hooks, ...next };
}

export function startupHooks(): StartupHooks {
  return hooks;
}

/** Tests: back to the empty steps. */
export function resetStartupHooks(): void {
  hooks = { ...defaults };
}
