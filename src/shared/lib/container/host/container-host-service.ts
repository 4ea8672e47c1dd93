// The start-up service of the container host: wakes the agents whose containers it finds, watches
// the webhook relay, stops an agent's host browser before its container stops, and starts the
// image-readiness pass in the background.
import { background, type Service } from "../../background-work/index.js";
import { captureException } from "../../error-reporting/index.js";
import { configuredRunner } from "../container-runner.js";
import {
  type ContainerHost,
  containerHost,
  type WebhookRelayStatusSource,
} from "./container-host.js";
import { discoverAgentContainers } from "./discover-agents.js";

export interface HostBrowserPort {
  /** A host browser provider is active. */
  isActive(): boolean;
  stopForAgent(slug: string): Promise<void>;
}

export interface ContainerHostServiceOptions {
  host?: ContainerHost;
  relay?: WebhookRelayStatusSource;
  hostBrowser?: HostBrowserPort;
  /** The agent ids whose containers exist; defaults to asking the configured runner. */
  discoverAgents?: () => Promise<string[]>;
  /** Brings an agent's actor up, so its runtime reads the container's status. */
  wakeAgent?: (slug: string) => Promise<void>;
  /** The runner setting, for the default discovery. */
  readRunner?: () => Promise<string | undefined>;
  /** False on a host without local containers: readiness comes from the remote runners. */
  localContainers?: boolean;
}

export class ContainerHostService implements Service {
  readonly id = "container-host";
  readonly phase = "eager" as const;
  readonly startupIo = true;
  private unwatchRelay: (() => void) | null = null;

  constructor(private readonly options: ContainerHostServiceOptions = {}) {}

  private get host(): ContainerHost {
    return this.options.host ?? containerHost;
  }

  async start(): Promise<void> {
    const host = this.host;
    if (this.options.localContainers === false) {
      host.deriveReadiness();
    } else {
      await this.wakeDiscoveredAgents();
      background(() => host.ensureImageReady(), { name: "container-host.ensure-image-ready" });
    }
    if (this.options.relay) this.unwatchRelay = host.watchWebhookRelay(this.options.relay);
    const browser = this.options.hostBrowser;
    if (browser) {
      host.onBeforeContainerStop = async (slug) => {
        if (browser.isActive()) await browser.stopForAgent(slug);
      };
    }
  }

  private async wakeDiscoveredAgents(): Promise<void> {
    const wake = this.options.wakeAgent;
    if (!wake) return;
    let slugs: string[];
    try {
      slugs = this.options.discoverAgents
        ? await this.options.discoverAgents()
        : await discoverAgentContainers(configuredRunner(await this.options.readRunner?.()));
    } catch (error) {
      captureException(error, { tags: { component: "container-host", operation: "discover" } });
      return;
    }
    for (const slug of slugs) {
      await wake(slug).catch((error: unknown) => {
        console.warn(`[ContainerHost] Could not wake agent ${slug}:`, (error as Error)?.message);
      });
    }
  }

  stop(): void {
    this.unwatchRelay?.();
    this.unwatchRelay = null;
  }
}
