// The session that answers a chat: its name, its time-out and the metadata that marks it as a chat
// session.
import type { IntegrationPolicy } from "../integration-definition.js";
import type { AgentIntegrationRecord, IntegrationSessionPolicy } from "../integration-types.js";

/** "2027-01-01 17:49" in UTC: names each timed session of a chat apart. */
export function formatSessionTimestamp(date: Date): string {
  return date.toISOString().slice(0, 16).replace("T", " ");
}

/** The chat settings an installation's configuration holds; `sessionTimeout` in hours. */
export function chatSettings(record: Pick<AgentIntegrationRecord, "config">): {
  sessionTimeout: number | null;
  showToolCalls: boolean;
} {
  try {
    const stored = JSON.parse(record.config) as {
      sessionTimeout?: unknown;
      showToolCalls?: unknown;
    };
    const value = stored.sessionTimeout;
    return {
      sessionTimeout:
        typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null,
      showToolCalls: stored.showToolCalls === true,
    };
  } catch {
    return { sessionTimeout: null, showToolCalls: false };
  }
}

export function buildSessionName(
  integrationName: string | null,
  provider: string,
  displayName: string | undefined,
  timeoutHours: number | null,
  now: Date = new Date(),
): string {
  const name = integrationName?.trim() ?? "";
  const base = displayName ? `${name || provider} — ${displayName}` : name || `${provider} chat`;
  return typeof timeoutHours === "number" && timeoutHours > 0
    ? `${base} — ${formatSessionTimestamp(now)}`
    : base;
}

export function chatSessionPolicy(
  integration: AgentIntegrationRecord,
  route: { displayName?: string },
  now: Date = new Date(),
): IntegrationSessionPolicy {
  const { sessionTimeout } = chatSettings(integration);
  return {
    timeoutHours: sessionTimeout,
    name: buildSessionName(
      integration.name,
      integration.provider,
      route.displayName,
      sessionTimeout,
      now,
    ),
    metadata: { isChatIntegrationSession: true, chatIntegrationId: integration.id },
  };
}

/** The chat providers' policy; `isAllowed` is the access check of the installation's chats. */
export function chatIntegrationPolicy(
  isChatAllowed: (
    integrationId: string,
    chatId: string,
    current?: AgentIntegrationRecord,
  ) => Promise<boolean>,
): IntegrationPolicy {
  return {
    isAllowed: (context, check) =>
      isChatAllowed(
        context.integration.id,
        context.externalId,
        check.current ? context.integration : undefined,
      ),
    sessionPolicy: (integration, route) => chatSessionPolicy(integration, route),
  };
}
