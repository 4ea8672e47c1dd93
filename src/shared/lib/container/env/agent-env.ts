// The environment an agent's container starts with. Custom variables may add or change anything
// except the runtime's own, so a setting can never redirect the container's proxy, token or host.

import { IDLE_PROCESS_MINUTES_ENV } from "@orvella/agent-container/protocol";
import { logger } from "../../logging/index.js";
import { HOST_TOKEN_ENV, isReservedEnvVar } from "../../types/index.js";
import type { ContainerSettings } from "./container-settings.js";

const log = logger.child("ContainerRuntime");

export const DEFAULT_LIMA_VM_MEMORY = "4GiB";
export const VALID_LIMA_VM_MEMORY_OPTIONS = [
  "2GiB",
  "4GiB",
  "6GiB",
  "8GiB",
  "12GiB",
  "16GiB",
] as const;

/** Where the agent SDK keeps its transcripts inside the container: under the workspace. */
export const CONTAINER_CLAUDE_CONFIG_DIR = "/workspace/.claude";

export function mergeCustomEnvVars(
  target: Record<string, string>,
  custom: Record<string, string> | null | undefined,
): Record<string, string> {
  if (!custom) return target;
  for (const [name, value] of Object.entries(custom)) {
    if (isReservedEnvVar(name)) {
      log.warn(
        `Ignoring custom env var "${name}": it is a reserved runtime variable and cannot be overridden.`,
      );
      continue;
    }
    target[name] = value;
  }
  return target;
}

/** What other services contribute; handed in at start-up, empty until then. */
export interface AgentEnvSources {
  /** The agent's LLM connection's container variables, `ENABLE_TOOL_SEARCH` among them. */
  providerEnv(settings: ContainerSettings, agentId: string): Promise<Record<string, string>>;
  /** Whether the host can receive webhooks through the relay. */
  webhookRelayAvailable(): boolean;
  /**
   * Whether the host is signed in to the platform. The container gets no platform token: its
   * platform calls go to its host endpoint, which adds the owner's bearer.
   */
  platformSignedIn(settings: ContainerSettings): Promise<boolean>;
  /** The host's web vendor; `native` leaves the web to the model's own tools. */
  webProvider(): Promise<string>;
  /** The toolkits the agent may ask the user to connect an account of. */
  connectedAccountToolkits(): Promise<string[]>;
}

const emptySources: AgentEnvSources = {
  providerEnv: async () => ({}),
  webhookRelayAvailable: () => false,
  platformSignedIn: async () => false,
  webProvider: async () => "native",
  connectedAccountToolkits: async () => [],
};

let sources: AgentEnvSources = emptySources;

export function setAgentEnvSources(next: Partial<AgentEnvSources> | null): void {
  sources = next ? { ...emptySources, ...next } : emptySources;
}

export interface BuildAgentEnvOptions {
  agentId: string;
  agentName: string;
  settings: ContainerSettings;
  /** The host API as the container reaches it, ending in "/api". */
  hostApiUrl: string;
  /** Proves the host to the server inside; absent when the container runs without one. */
  hostToken?: string | null;
  /** The runtime's own variables (`PROXY_TOKEN`, `CONNECTED_ACCOUNTS`, ...). */
  extraVars?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
}

/** The setting's minutes for the server inside; without one the server keeps its own default. */
function idleProcessMinutes(settings: ContainerSettings): string | undefined {
  const container = settings.container as { idleSessionProcessMinutes?: unknown } | undefined;
  const minutes = container?.idleSessionProcessMinutes;
  return typeof minutes === "number" && minutes > 0 ? String(minutes) : undefined;
}

/**
 * Precedence, lowest first: the provider's variables, the custom variables of the settings, then
 * the runtime's own (which custom variables cannot touch anyway).
 */
export async function buildAgentEnv(
  options: BuildAgentEnvOptions,
): Promise<Record<string, string>> {
  const env: Record<string, string> = {
    ...(await sources.providerEnv(options.settings, options.agentId)),
  };
  mergeCustomEnvVars(env, options.settings.customEnvVars);

  const platformSignedIn = await sources.platformSignedIn(options.settings);
  const runtime: Record<string, string | undefined> = {
    KESTRUNE_AGENT_ID: options.agentId,
    KESTRUNE_AGENT_NAME: options.agentName,
    KESTRUNE_HOST_API_URL: options.hostApiUrl,
    // The guides call `$PROXY_BASE_URL/<account>/<api host>/...`: the agent is part of the base.
    PROXY_BASE_URL: `${options.hostApiUrl}/proxy/${encodeURIComponent(options.agentId)}`,
    [HOST_TOKEN_ENV]: options.hostToken ?? undefined,
    HOST_PLATFORM: options.platform ?? process.platform,
    WEBHOOK_RELAY_AVAILABLE: sources.webhookRelayAvailable() ? "true" : "false",
    PLATFORM_BASE_URL: platformSignedIn ? `${options.hostApiUrl}/platform` : undefined,
    PLATFORM_AUTH_ACTIVE: platformSignedIn ? "true" : "false",
    CLAUDE_CONFIG_DIR: CONTAINER_CLAUDE_CONFIG_DIR,
    WEB_PROVIDER: await sources.webProvider(),
    CONNECTED_ACCOUNT_TOOLKITS: (await sources.connectedAccountToolkits()).join(",") || undefined,
    [IDLE_PROCESS_MINUTES_ENV]: idleProcessMinutes(options.settings),
    ...options.extraVars,
  };
  for (const [name, value] of Object.entries(runtime)) {
    if (value !== undefined) env[name] = value;
  }
  return env;
}
