// The card the app shows beside a chat message: the installation that delivered it, the request as
// it arrived and the message's display hints. The hints come from outside and travel through the
// delivery queue as stored JSON, so their links are checked again here, where the card is built.
import type { AgentIntegrationRecord, IntegrationMessageDisplay } from "../integration-types.js";
import type { IncomingMessage } from "./incoming-message-schema.js";

const CARD_LINK_PROTOCOLS: ReadonlySet<string> = new Set(["https:", "http:"]);

/** A web address the app may open or load, as the URL parser writes it; anything else is dropped. */
export function cardLink(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (!CARD_LINK_PROTOCOLS.has(url.protocol)) return undefined;
  // Credentials in a link would be shown to and sent by whoever opens it.
  if (url.username !== "" || url.password !== "") return undefined;
  return url.href;
}

export function chatMessageCard(
  record: Pick<AgentIntegrationRecord, "id" | "name">,
  provider: { id: string; name: string },
  message: IncomingMessage,
  requestText: string = message.display?.requestText ?? message.text,
): IntegrationMessageDisplay {
  const hints = message.display ?? {};
  const links = {
    avatarUrl: cardLink(hints.avatarUrl),
    messageUrl: cardLink(hints.messageUrl),
    conversationUrl: cardLink(hints.conversationUrl),
  };
  return {
    version: 1,
    integration: { id: record.id, name: record.name ?? provider.name, provider: provider.id },
    request: {
      text: requestText,
      sender: { id: message.userId, ...(message.userName ? { name: message.userName } : {}) },
    },
    ...Object.fromEntries(Object.entries(links).filter(([, link]) => link !== undefined)),
    ...(hints.workspace ? { workspace: hints.workspace } : {}),
  };
}
