/*
 * Checks the manifest builder and its description shortener by calling them with literal inputs
 * and comparing the results. The first two tests cover the two ways of receiving events, with a
 * webhook URL and without one. The table-driven tests then probe the length limits of names and
 * descriptions.
 */
import { describe, expect, it } from "vitest";
import { SLACK_BOT_EVENTS, shortDescription, slackAppManifest } from "./slack-app-manifest.js";

describe("slackAppManifest", () => {
  it("points events and interactivity at the webhook URL, with Socket Mode off", () => {
    const manifest = slackAppManifest(
      { name: "Infra Agent", description: "Keeps the servers up", backgroundColor: "#1E8E4E" },
      "https://relay.example.test/hooks/whep_1",
    );
    expect(manifest.display_information).toEqual({
      name: "Infra Agent",
      description: "Keeps the servers up",
      background_color: "#1E8E4E",
    });
    expect(manifest.features.bot_user).toEqual({
      display_name: "Infra Agent",
      always_online: true,
    });
    expect(manifest.settings).toEqual({
      event_subscriptions: {
        request_url: "https://relay.example.test/hooks/whep_1",
        bot_events: [...SLACK_BOT_EVENTS],
      },
      interactivity: { is_enabled: true, request_url: "https://relay.example.test/hooks/whep_1" },
      org_deploy_enabled: false,
      socket_mode_enabled: false,
      token_rotation_enabled: false,
    });
  });

  it("without a webhook URL turns Socket Mode on and names no request URL", () => {
    // Null is falsy, so the builder leaves out both request URLs and derives Socket Mode as the
    // negation of the URL.
    const { settings, display_information } = slackAppManifest({ name: "Orvella Bot" }, null);
    expect(settings.socket_mode_enabled).toBe(true);
    expect(settings.event_subscriptions).not.toHaveProperty("request_url");
    expect(settings.interactivity).toEqual({ is_enabled: true });
    expect(display_information).toEqual({ name: "Orvella Bot" });
  });

  // Forty characters exceed only the app's limit, so the bot keeps the full name; ninety exceed
  // both, so each is cut separately from the original name.
  it.each([
    { name: "A".repeat(40), app: "A".repeat(35), bot: "A".repeat(40) },
    { name: "B".repeat(90), app: "B".repeat(35), bot: "B".repeat(80) },
  ])("cuts a $name.length-character name to 35 for the app and 80 for the bot", (row) => {
    const manifest = slackAppManifest({ name: row.name });
    expect(manifest.display_information.name).toBe(row.app);
    expect(manifest.features.bot_user.display_name).toBe(row.bot);
  });

  // The leading blank line is skipped and the chosen line trimmed; 200 characters become 139 plus
  // the ellipsis, exactly 140.
  it.each([
    { given: "\n  Watches the queue.  \nSecond line", short: "Watches the queue." },
    { given: "x".repeat(200), short: `${"x".repeat(139)}…` },
  ])("shortens a description to its first line within Slack's limit", ({ given, short }) => {
    expect(shortDescription(given)).toBe(short);
  });
});
