// The card the host records beside an integration-delivered message, read leniently: every field
// is outside content and may be missing or of another type.
import type { ReactNode } from "react";

export interface IntegrationMessageDisplay {
  integration?: { id?: unknown; name?: unknown; provider?: unknown };
  request?: { text?: unknown; sender?: { id?: unknown; name?: unknown; handle?: unknown } };
  avatarUrl?: unknown;
  messageUrl?: unknown;
  [key: string]: unknown;
}

export interface IntegrationMessageLike {
  content?: { text?: unknown } | null;
  integration?: Record<string, unknown>;
}

/** What a provider's message preview receives. */
export interface IntegrationMessageProps {
  display: IntegrationMessageDisplay;
  message: IntegrationMessageLike;
  renderMarkdown(text: string): ReactNode;
  iconClassName?: string;
}

export const displayText = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

/** What the agent was given: the transcript's own text of the message. */
export const agentInputOf = (message: IntegrationMessageLike): string =>
  typeof message.content?.text === "string" ? message.content.text : "";

export function senderOf(
  display: IntegrationMessageDisplay,
): { name: string; avatarUrl?: string } | null {
  const name =
    displayText(display.request?.sender?.name) ?? displayText(display.request?.sender?.handle);
  const avatarUrl = displayText(display.avatarUrl);
  return name ? { name, ...(avatarUrl ? { avatarUrl } : {}) } : null;
}
