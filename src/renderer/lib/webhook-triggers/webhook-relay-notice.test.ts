/*
 * Checks the notice shown for each relay state and the reading of an endpoint URL from an untyped
 * config. A reason for being unavailable decides the text whatever the transport; the transport
 * counts only when the reason is null.
 */
import { describe, expect, it } from "vitest";
import { endpointUrlOf, webhookRelayNotice } from "./webhook-relay-notice.js";

describe("webhookRelayNotice", () => {
  it.each([
    [
      "platform_disconnected",
      "realtime",
      "Webhook triggers require a platform connection. Connect to the platform in Settings to enable triggers.",
    ],
    [
      "not_configured",
      "idle",
      "This deployment has no webhook relay, so webhook triggers cannot receive events.",
    ],
    [
      "stopped",
      "unreachable",
      "The webhook relay is not running, so this trigger is not receiving events right now.",
    ],
    [null, "unreachable", "Claiming webhook events from the relay is failing right now."],
    [null, "realtime", null],
    [null, "polling", null],
  ] as const)("%s over %s", (unavailableReason, transport, text) => {
    expect(webhookRelayNotice({ unavailableReason, transport })).toBe(text);
  });

  it("reads the endpoint URL only from a config that holds one", () => {
    expect(endpointUrlOf({ url: "https://relay.test/h/x" })).toBe("https://relay.test/h/x");
    // An empty string is treated like a missing or non-string URL, so the answer is null and never
    // "".
    for (const config of [undefined, null, {}, { url: 5 }, { url: "" }]) {
      expect(endpointUrlOf(config)).toBeNull();
    }
  });
});
