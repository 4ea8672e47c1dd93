// The start-up service of the container host: removes the containers of agents this host does not
// know (the known ones are adopted by their own runtimes), watches the webhook relay, stops an
// agent's host browser before its container stops, and starts the image-readiness pass in the
// background.
import { background, type Service } from "../../background-work/index.js";
import { captureException } from "../../error-reporting/index.js";
import { type Logger, logger } from "../../logging/index.js";
import { isE2EMock } from "../client/client-factory.js";
import { execWithPath } from "../engine/command-runner.js";
import { containerNameFor } from "../engine/names.js";
import { configuredRunner } from "../runners/container-runner.js";
import {
  type ContainerHost,
  containerHost,
  type WebhookRelayStatusSource,
} from "./container-host.js";
import { discoverAgentContainers } from "./discover-agents.js";

const log = logger.child("ContainerHost");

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
  /** The agents this host knows; without it no container is removed. */
  knownAgents?: readonly string[];
  /** Removes an agent's container; defaults to a forced remove on the configured runner. */
  removeContainer?: (slug: string) => Promise<void>;
  /** The runner setting, for the default discovery and removal. */
  readRunner?: () => Promise<string | undefined>;
  /** False on a host without local containers: readiness comes from the remote runners. */
  localContainers?: boolean;
  /** Where its lines go; the shared logger's "ContainerHost" child by default. */
  logger?: Logger;
}

export class ContainerHostService implements Service {
  private get log(): Logger {
    return this.options.logger ?? log;
  }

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
      // The readiness pass settles which runner is in use: only then are its containers listed.
      background(
        async () => {
          await host.ensureImageReady();
          await this.removeUnknownContainers();
        },
        { name: "container-host.ensure-image-ready" },
      );
    }
    if (this.options.relay) this.unwatchRelay = host.watchWebhookRelay(this.options.relay);
    const browser = this.options.hostBrowser;
    if (browser) {
      host.onBeforeContainerStop = async (slug) => {
        if (browser.isActive()) await browser.stopForAgent(slug);
      };
    }
  }

  /** A container named for an agent that is gone (deleted, a reset data folder) holds its workspace. */
  private async removeUnknownContainers(): Promise<void> {
    const known = this.options.knownAgents;
    // The scripted mock runs no engine: it has no containers to list, nor any to remove.
    if (!known || isE2EMock()) return;
    let slugs: string[];
    try {
      const runner = configuredRunner(await this.options.readRunner?.());
      slugs = this.options.discoverAgents
        ? await this.options.discoverAgents()
        : await discoverAgentContainers(runner);
    } catch (error) {
      captureException(error, { tags: { component: "container-host", operation: "discover" } });
      return;
    }
    const remove =
      this.options.removeContainer ??
      (async (slug: string) => {
        const runner = configuredRunner(await this.options.readRunner?.());
        await execWithPath(runner, ["rm", "-f", containerNameFor(slug)], { timeoutMs: 30_000 });
      });
    const knownSet = new Set(known);
    for (const slug of slugs) {
      if (knownSet.has(slug)) continue;
      try {
        await remove(slug);
        this.log.info(`Removed ${containerNameFor(slug)}: no agent ${slug} here`);
      } catch (error) {
        this.log.warn(`Could not remove ${containerNameFor(slug)}:`, (error as Error)?.message);
      }
    }
  }

  stop(): void {
    this.unwatchRelay?.();
    this.unwatchRelay = null;
  }
}
