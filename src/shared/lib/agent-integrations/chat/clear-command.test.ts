// "/clear" routed to the manager's clear by every chat provider, and nothing else taken for it.
import { describe, expect, it } from "vitest";
import { integrationRecord } from "../../../../../test/support/agent-integrations/integration-record.js";
import { IMessageConnector } from "../imessage/imessage-connector.js";
import type { AgentIntegrationRecord, IntegrationInputEvent } from "../integration-types.js";
import { SlackConnector } from "../slack/slack-connector.js";
import { TelegramConnector } from "../telegram/telegram-connector.js";

/**
 * The id takes the provider's name, as in "clear-slack", so the three records stay distinct.
 */
const record = (provider: AgentIntegrationRecord["provider"], config: Record<string, unknown>) =>
  integrationRecord(provider, config, { id: `clear-${provider}` });

/**
 * Built once when the module loads and shared by all cases, which works because the cases only ask
 * for a route. Each key becomes the name in the suite title.
 */
const connectors = {
  slack: new SlackConnector(record("slack", { botToken: "xoxb-1", appToken: "xapp-1" })),
  telegram: new TelegramConnector(record("telegram", { botToken: "1:abc" })),
  imessage: new IMessageConnector(
    record("imessage", { gatewayUrl: "http://127.0.0.1:1", apiKey: "k" }),
  ),
};

/**
 * The `files` key is left out, not set to undefined, when a case has none, so the payload looks
 * like that of a plain text message.
 */
const input = (text: string, files?: { name: string; url: string }[]): IntegrationInputEvent => ({
  type: "input",
  id: "m1",
  externalId: "c1",
  timestamp: new Date(0),
  payload: {
    externalMessageId: "m1",
    text,
    chatId: "c1",
    userId: "u1",
    timestamp: 0,
    ...(files ? { files } : {}),
  },
});

describe.each(Object.entries(connectors))("a %s chat", (_provider, connector) => {
  it.each([
    ["/clear", undefined, "reset"],
    ["  /CLEAR \n", undefined, "reset"],
    ["/clear@scout_bot", undefined, "reset"],
    ["/clear please", undefined, "run"],
    ["please /clear", undefined, "run"],
    ["/clearly not", undefined, "run"],
    ["/clear", [{ name: "a.pdf", url: "slack-file:F1" }], "run"],
  ])("routes %j (files: %j) as %s", (text, files, action) => {
    expect(connector.resolveRoute(input(text, files)).action).toBe(action);
  });
});
