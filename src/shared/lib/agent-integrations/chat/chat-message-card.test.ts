import { describe, expect, it } from "vitest";
import { cardLink, chatMessageCard } from "./chat-message-card.js";
import { incomingMessageSchema } from "./incoming-message-schema.js";

describe("card links", () => {
  it.each([
    [
      "https://acme.slack.com/archives/C1/p1700000000000100",
      "https://acme.slack.com/archives/C1/p1700000000000100",
    ],
    ["http://example.com/a b", "http://example.com/a%20b"],
    ["HTTPS://Example.com", "https://example.com/"],
    ["javascript:alert(1)", undefined],
    [" javascript:alert(1)", undefined],
    ["java\tscript:alert(1)", undefined],
    ["data:image/svg+xml,<svg onload=alert(1)>", undefined],
    ["file:///etc/passwd", undefined],
    ["//evil.example/x", undefined],
    ["/api/agents", undefined],
    ["https://user:secret@example.com/", undefined],
    ["not a url", undefined],
    ["", undefined],
  ])("%j gives %j", (link, expected) => {
    expect(cardLink(link)).toBe(expected);
  });
});

describe("the card of a chat message", () => {
  const record = { id: "int-1", name: null };
  const provider = { id: "slack", name: "Slack" };

  it("keeps the hints whose links pass and drops the others, after the message went through the queue as JSON", () => {
    const stored = JSON.parse(
      JSON.stringify({
        externalMessageId: "1.2",
        text: "hello <b>there</b>",
        chatId: "C1",
        userId: "U1",
        userName: "Ann",
        timestamp: 1_700_000_000_000,
        display: {
          avatarUrl: "javascript:alert(document.cookie)",
          messageUrl: "https://acme.slack.com/archives/C1/p12",
          conversationUrl: "data:text/html,<script>alert(1)</script>",
          workspace: "Acme",
        },
      }),
    );
    const card = chatMessageCard(record, provider, incomingMessageSchema.parse(stored));
    expect(card).toEqual({
      version: 1,
      integration: { id: "int-1", name: "Slack", provider: "slack" },
      request: { text: "hello <b>there</b>", sender: { id: "U1", name: "Ann" } },
      messageUrl: "https://acme.slack.com/archives/C1/p12",
      workspace: "Acme",
    });
  });

  it("shows the request text the connector gives, else the hint's, else the message's", () => {
    const message = incomingMessageSchema.parse({
      externalMessageId: "m",
      text: "raw",
      chatId: "c",
      userId: "u",
      timestamp: 0,
      display: { requestText: "as shown" },
    });
    expect(chatMessageCard(record, provider, message).request.text).toBe("as shown");
    expect(chatMessageCard(record, provider, message, "with a note").request.text).toBe(
      "with a note",
    );
    const { display: _, ...plain } = message;
    expect(chatMessageCard({ id: "i", name: "Desk bot" }, provider, plain)).toMatchObject({
      integration: { name: "Desk bot" },
      request: { text: "raw", sender: { id: "u" } },
    });
  });
});
