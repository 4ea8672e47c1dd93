/*
 * Checks how a chat installation's configuration is validated, patched, masked and prepared. The
 * merge cases pass stored JSON and a patch through the same path and look at which side wins for
 * each kind of field. The remaining cases cover what the app gets to see and how a Slack set-up
 * starts out. The functions are pure apart from logging, so the cases share no state and can run
 * in any order.
 */
import { describe, expect, it } from "vitest";
import {
  MASKED_CREDENTIAL,
  maskChatIntegrationConfig,
  mergeChatIntegrationConfig,
  prepareSlack,
  publicProvisionedApp,
  validateChatIntegrationConfig,
} from "./chat-integration-config.js";

describe("chat integration config", () => {
  // Both rows give the same message because the token is trimmed before its length is checked,
  // which leaves two spaces with length 0.
  it.each([
    [{}, "Missing botToken"],
    [{ botToken: "  " }, "Missing botToken"],
  ])("refuses a Telegram config without a bot token (%j)", (config, message) => {
    expect(() => validateChatIntegrationConfig("telegram", config)).toThrow(message);
  });

  it("strips unknown fields and leaves the rich-message flags absent", () => {
    const config = validateChatIntegrationConfig("telegram", { botToken: "1:a", extra: true });
    expect(config).toEqual({ botToken: "1:a" });
    expect(() => validateChatIntegrationConfig("matrix", {})).toThrow(
      "Unknown chat integration provider: matrix",
    );
  });

  // The echoed mask is dropped from the patch, so "1:real" shows through from the stored side. The
  // forged webhookSecret is dropped as well, while draftStreaming is an ordinary field and is
  // taken.
  it("keeps the stored credential for a masked echo and drops host-owned fields of a patch", () => {
    const stored = JSON.stringify({ botToken: "1:real", webhookSecret: "s".repeat(64) });
    const merged = mergeChatIntegrationConfig("telegram", stored, {
      botToken: MASKED_CREDENTIAL,
      webhookSecret: "forged",
      draftStreaming: false,
    });
    expect(merged).toEqual({
      botToken: "1:real",
      webhookSecret: "s".repeat(64),
      draftStreaming: false,
    });
  });

  it("takes the patch alone when the stored config does not read, and throws on an invalid result", () => {
    expect(mergeChatIntegrationConfig("telegram", "not json", { botToken: "2:b" })).toEqual({
      botToken: "2:b",
    });
    // With nothing readable stored, an empty patch has to satisfy the full schema alone and fails
    // on the required botToken.
    expect(() => mergeChatIntegrationConfig("telegram", "not json", {})).toThrow();
  });

  it("drops Slack's webhook status when a new signing secret arrives", () => {
    const stored = JSON.stringify({
      botToken: "xoxb",
      signingSecret: "old",
      webhookStatus: "verified",
    });
    expect(
      mergeChatIntegrationConfig("slack", stored, { signingSecret: "new" }),
    ).not.toHaveProperty("webhookStatus");
    // A patch that leaves the signing secret alone keeps the status, since that status was earned
    // by the secret still in use.
    expect(mergeChatIntegrationConfig("slack", stored, { answerInThread: false })).toHaveProperty(
      "webhookStatus",
    );
  });

  it("masks every credential of the public view", () => {
    const view = maskChatIntegrationConfig("telegram", {
      botToken: "1:secret",
      webhookSecret: "x",
      relay: { endpointId: "e", url: "u" },
      richMessages: true,
    });
    // relay is absent altogether rather than masked, and a flag such as richMessages passes
    // through unchanged.
    expect(view).toEqual({
      botToken: MASKED_CREDENTIAL,
      webhookSecret: MASKED_CREDENTIAL,
      richMessages: true,
    });
  });

  it("prepares Slack with its defaults, and a webhook set-up without a secret stays disconnected", () => {
    expect(prepareSlack({ botToken: "xoxb" })).toEqual({
      config: { botToken: "xoxb", answerInThread: true, newSessionPerThread: true },
    });
    // Without a signing secret there is nothing to verify posts with, so no verification profile
    // is made and the status says so.
    const relayed = prepareSlack({ webhooks: true, botToken: "xoxb" });
    expect(relayed).toMatchObject({ relay: true, status: "disconnected" });
    expect(relayed.verification).toBeUndefined();
    const ready = prepareSlack({ webhooks: true, botToken: "xoxb", signingSecret: "sig" });
    expect(ready.status).toBeUndefined();
    expect(ready.verification).toMatchObject({ header: "x-slack-signature", secret: "sig" });
  });

  it("shows a provisioned app only when it passes its schema", () => {
    const app = { directoryId: "d", installed: true, name: "Scout", iconSet: "a", hostOnly: 1 };
    // hostOnly passes the loose schema but is not among the fields copied out. The last case below
    // fails because directoryId and others are missing.
    expect(publicProvisionedApp(JSON.stringify({ provisionedApp: app }))).toEqual({
      directoryId: "d",
      installed: true,
      name: "Scout",
      iconSet: "a",
    });
    expect(publicProvisionedApp("{")).toBeUndefined();
    expect(publicProvisionedApp({ provisionedApp: { name: "x" } })).toBeUndefined();
  });
});
