// What the app may see of an installation: never its stored config, credentials only masked.
import { chatSettings } from "./chat/chat-session-policy.js";
import {
  isChatProvider,
  maskChatIntegrationConfig,
  publicProvisionedApp,
} from "./chat-integration-config.js";
import { parseConfigObject } from "./integration-config-sealing.js";
import { integrationRelayBindingSchema } from "./integration-relay-binding.js";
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
  /**
   * Slack's delivery: the address Slack posts events and interactions to, once there is one. Only
   * those who may manage the installation see it: the address is all it takes to post to it.
   */
  slack?: { webhookUrl: string | null };
  connected?: boolean;
}

function slackDelivery(config: Record<string, unknown>): { webhookUrl: string | null } {
  const relay = integrationRelayBindingSchema.safeParse(config.relay);
  return { webhookUrl: relay.success ? relay.data.url : null };
}

/** The status the app shows: an installation that is not running reads as it is stored. */
export function publicIntegrationStatus(record: AgentIntegrationRecord): IntegrationStatus {
  return record.status;
}

export function toPublicAgentIntegration(
  record: AgentIntegrationRecord,
  extra: { connected?: boolean; manages?: boolean } = {},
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
    ...(record.provider === "slack" && extra.manages === true
      ? { slack: slackDelivery(config) }
      : {}),
    ...(extra.connected === undefined ? {} : { connected: extra.connected }),
  };
}
