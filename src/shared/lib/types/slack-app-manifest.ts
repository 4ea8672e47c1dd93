// The Slack app manifest of one agent's app, in Slack's manifest format. The set-up screen hands it
// to Slack's app-creation page and the host would make provisioned apps from it, so both build it
// here and agree field by field.

/** The bot scopes the Slack connector uses: mentions, messages, threads' status, files, names. */
export const SLACK_BOT_SCOPES = [
  "app_mentions:read",
  "assistant:write",
  "channels:history",
  "channels:read",
  "chat:write",
  "files:read",
  "files:write",
  "groups:history",
  "groups:read",
  "im:history",
  "im:read",
  "im:write",
  "users:read",
] as const;

/** The events the Slack connector handles: mentions, direct messages and replies in threads. */
export const SLACK_BOT_EVENTS = [
  "app_mention",
  "message.channels",
  "message.groups",
  "message.im",
] as const;

/** Slack refuses longer app names; the bot user's name may be longer. */
const APP_NAME_LIMIT = 35;
const BOT_NAME_LIMIT = 80;
/** Slack's limit for an app's short description. */
const SHORT_DESCRIPTION_LIMIT = 140;

export interface SlackAppIdentity {
  name: string;
  description?: string;
  backgroundColor?: string;
}

/** The first line of a description, cut to Slack's short-description limit with an ellipsis. */
export function shortDescription(description: string): string {
  const line = (description.split(/\r?\n/).find((l) => l.trim() !== "") ?? "").trim();
  return line.length <= SHORT_DESCRIPTION_LIMIT
    ? line
    : `${line.slice(0, SHORT_DESCRIPTION_LIMIT - 1).trimEnd()}…`;
}

export interface SlackAppManifest {
  display_information: { name: string; description?: string; background_color?: string };
  features: {
    bot_user: { display_name: string; always_online: true };
    app_home: {
      home_tab_enabled: false;
      messages_tab_enabled: true;
      messages_tab_read_only_enabled: false;
    };
  };
  oauth_config: { scopes: { bot: string[] } };
  settings: {
    event_subscriptions: { request_url?: string; bot_events: string[] };
    interactivity: { is_enabled: true; request_url?: string };
    org_deploy_enabled: false;
    socket_mode_enabled: boolean;
    token_rotation_enabled: false;
  };
}

/** Without a webhook URL the app receives over Socket Mode. */
export function slackAppManifest(
  app: SlackAppIdentity,
  webhookUrl?: string | null,
): SlackAppManifest {
  const description = app.description ? shortDescription(app.description) : "";
  const url = webhookUrl || undefined;
  return {
    display_information: {
      name: app.name.slice(0, APP_NAME_LIMIT),
      ...(description ? { description } : {}),
      ...(app.backgroundColor ? { background_color: app.backgroundColor } : {}),
    },
    features: {
      bot_user: { display_name: app.name.slice(0, BOT_NAME_LIMIT), always_online: true },
      app_home: {
        home_tab_enabled: false,
        messages_tab_enabled: true,
        messages_tab_read_only_enabled: false,
      },
    },
    oauth_config: { scopes: { bot: [...SLACK_BOT_SCOPES] } },
    settings: {
      event_subscriptions: {
        ...(url ? { request_url: url } : {}),
        bot_events: [...SLACK_BOT_EVENTS],
      },
      interactivity: { is_enabled: true, ...(url ? { request_url: url } : {}) },
      org_deploy_enabled: false,
      socket_mode_enabled: !url,
      token_rotation_enabled: false,
    },
  };
}
