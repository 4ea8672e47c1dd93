// The Slack entry of the integration registry: what the app lists, how pasted tokens are checked,
// and how a chat's session is named.
import { z } from "zod";
import { chatAccess, chatIntegrationPolicy } from "../chat/index.js";
import type { IntegrationProvider } from "../integration-definition.js";
import { IntegrationSetupError } from "../integration-errors.js";
import { checkBotToken } from "./slack-bot-token.js";
import {
  SLACK_API_URL,
  SlackConnector,
  type SlackConnectorOptions,
  slackApiUrl,
} from "./slack-connector.js";
import { SLACK_CONFIGURATION } from "./slack-webhook-status.js";

/**
 * Trimming runs before the length check, so a bot token of spaces counts as missing. A blank app
 * token becomes an empty string, not undefined.
 */
export const slackTestInputSchema = z.object({
  botToken: z.string({ error: "Missing botToken" }).trim().min(1, "Missing botToken"),
  appToken: z.string().trim().optional(),
});

/**
 * A failed check carries only the error; workspace and botInfo appear only on a valid one, and
 * only with the names and ids the answer held.
 */
export interface SlackCredentialCheck {
  valid: boolean;
  error?: string;
  workspace?: string;
  botInfo?: { username?: string; userId?: string };
}

/** Checks the bot token with `auth.test`; the answer names the workspace. */
export async function testSlackCredentials(
  input: unknown,
  options: { apiUrl?: string } = {},
): Promise<SlackCredentialCheck> {
  const parsed = slackTestInputSchema.safeParse(input);
  // Input of the wrong shape throws, while a token that fails the check comes back as valid:
  // false, so callers have to handle both outcomes.
  if (!parsed.success) throw new IntegrationSetupError("Missing botToken");
  // Runs before any call to Slack and looks at the prefix alone. Only undefined skips it, so an
  // app token left blank is answered with this error too.
  if (parsed.data.appToken !== undefined && !parsed.data.appToken.startsWith("xapp-")) {
    return { valid: false, error: "The app-level token starts with xapp-" };
  }
  try {
    const auth = await checkBotToken(parsed.data.botToken, options);
    return {
      valid: true,
      ...(auth.team ? { workspace: auth.team } : {}),
      botInfo: {
        ...(auth.user ? { username: auth.user } : {}),
        ...(auth.user_id ? { userId: auth.user_id } : {}),
      },
    };
  } catch (error) {
    // Set-up errors become an answer the form can show; anything else is passed on to the caller
    // as a failure.
    if (error instanceof IntegrationSetupError) return { valid: false, error: error.message };
    throw error;
  }
}

const SLACK_APPS_PAGE = "https://api.slack.com/apps";

/**
 * The page where a person creates a Slack app from a manifest: Slack's own, or the one beside an
 * administrator's own Web API address.
 */
export async function slackAppCreationUrl(apiUrl?: string): Promise<string> {
  const configured = await slackApiUrl(apiUrl);
  // An exact comparison with the default address; any other value counts as an administrator's
  // own.
  if (configured === SLACK_API_URL) return SLACK_APPS_PAGE;
  // The leading slash makes the path absolute, so a configured path of /api/ is replaced and the
  // result is /apps on the same host.
  return new URL("/apps", configured).toString();
}

/**
 * Handed out as the set-up's agentGuide. Its last line keeps tokens in the set-up form and out of
 * the conversation, so keep that line when editing the steps.
 */
const SLACK_AGENT_GUIDE = [
  "To connect Slack, the user needs a Slack app with Socket Mode turned on:",
  "1. At the Slack API site, create an app for the workspace and turn on Socket Mode; it gives an app-level token (xapp-…) with connections:write.",
  "2. Add the bot scopes app_mentions:read, chat:write, channels:history, groups:history, im:history, users:read, channels:read, files:write, and subscribe to the app_mention and message.im events; turn on Interactivity.",
  "3. Install the app to the workspace and copy the bot token (xoxb-…).",
  "The user pastes both tokens into the Slack set-up. Never ask the user to paste a token into this conversation.",
].join("\n");

/**
 * The same options reach the connector, the credential check and the app creation page, so one
 * apiUrl override applies to all three and tokens are tested against the address the connector is
 * given.
 */
export function slackProvider(options: SlackConnectorOptions = {}): IntegrationProvider {
  return {
    definition: {
      provider: "slack",
      name: "Slack",
      family: "chat",
      capabilities: [
        "messages",
        "files",
        "questions",
        "list_users",
        "list_channels",
        "dm_by_user_id",
      ],
      settings: [
        { key: "answerInThread", label: "Answer in a thread", type: "boolean" },
        { key: "newSessionPerThread", label: "A new session for each thread", type: "boolean" },
      ],
      setup: { kind: "slack-tokens", credentialFields: ["botToken", "appToken"] },
      transports: ["direct", "relay"],
    },
    policy: chatIntegrationPolicy((id, chatId, current) =>
      chatAccess.isChatAllowed(id, chatId, current),
    ),
    // Each call builds a new connector, so nothing kept on an instance carries over to the next
    // one made for the same record.
    create: (record) => new SlackConnector(record, options),
    setup: {
      kind: "slack-tokens",
      agentGuide: SLACK_AGENT_GUIDE,
      testCredentials: (input) => testSlackCredentials(input, options),
      // Worked out on each request rather than when the provider is built, because resolving the
      // API address is asynchronous.
      metadata: async () => ({ appCreationUrl: await slackAppCreationUrl(options.apiUrl) }),
    },
    configuration: SLACK_CONFIGURATION,
    ownedTables: ["slack_thread_participation"],
  };
}
