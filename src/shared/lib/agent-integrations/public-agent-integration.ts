// What the app may see of an installation: never its stored config, credentials only masked.
import { chatSettings } from "./chat/chat-session-policy.js";
import {
  isChatProvider,
  maskChatIntegrationConfig,
  publicProvisionedApp,
} from "./chat-integration-config.js";
import { parseConfigObject } from "./integration-config-sealing.js";
import type { AgentIntegrationRecord } from "./integration-types.js";
import type { IntegrationStatus } from "./providers.js";

export interface PublicAgentIntegration {
  id: string;
  agentSlug: string;
  provider: AgentIntegrationRecord["provider"];
  name: string | null;
  status: IntegrationStatus;
  errorMessage: string | null;
  requireApproval: boolean;
  createdByUserId: string | null;
  llmProviderId: string | null;
  model: string | null;
  effort: string | null;
  speed: string | null;
  /** Chat providers: whether tool calls show in the chat, and the session time-out in hours. */
  showToolCalls?: boolean;
  sessionTimeout?: number | null;
  createdAt: number;
  updatedAt: number;
  config: Record<string, unknown>;
  provisionedApp?: NonNullable<ReturnType<typeof publicProvisionedApp>>;
  connected?: boolean;
}

/** The status the app shows: an installation that is not running reads as it is stored. */
export function publicIntegrationStatus(record: AgentIntegrationRecord): IntegrationStatus {
  return record.status;
}

export function toPublicAgentIntegration(
  record: AgentIntegrationRecord,
  extra: { connected?: boolean } = {},
): PublicAgentIntegration {
  const config = parseConfigObject(record.config) ?? {};
  const provisionedApp = publicProvisionedApp(config);
  return {
    id: record.id,
    agentSlug: record.agentSlug,
    provider: record.provider,
    name: record.name,
    status: publicIntegrationStatus(record),
    errorMessage: record.errorMessage,
    requireApproval: record.requireApproval,
    createdByUserId: record.createdByUserId,
    llmProviderId: record.llmProviderId ?? null,
    model: record.model ?? null,
    effort: record.effort ?? null,
    speed: record.speed ?? null,
    ...(isChatProvider(record.provider) ? chatSettings(record) : {}),
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    config: maskChatIntegrationConfig(record.provider, config),
    ...(provisionedApp ? { provisionedApp } : {}),
    ...(extra.connected === undefined ? {} : { connected: extra.connected }),
  };
}
