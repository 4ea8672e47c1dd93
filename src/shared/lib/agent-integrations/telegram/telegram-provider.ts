// The Telegram entry of the integration registry: what the app lists, how a pasted token is
// checked, and how a chat's session is named.
import { z } from "zod";
import { captureException } from "../../error-reporting/index.js";
import { chatAccess, chatIntegrationPolicy } from "../chat/index.js";
import type { IntegrationProvider } from "../integration-definition.js";
import { IntegrationSetupError } from "../integration-errors.js";
import type { AgentIntegrationRecord } from "../integration-types.js";
import { grammy } from "./grammy.js";
import {
  TelegramConnector,
  type TelegramConnectorOptions,
  telegramApiRoot,
} from "./telegram-connector.js";
import { safeTelegramError } from "./telegram-errors.js";
import { deleteTelegramWebhook, TELEGRAM_CONFIGURATION } from "./telegram-webhooks.js";

/**
 * Trimming runs before the length check, so a token pasted as "  123:abc " is accepted as
 * "123:abc", while a string of blanks shrinks to nothing and is refused.
 */
export const telegramTestInputSchema = z.object({
  botToken: z.string({ error: "Missing botToken" }).trim().min(1, "Missing botToken"),
});

/**
 * Unknown keys are dropped on parsing, so of everything `getMe` returns only these two names go
 * further. Both are optional, and a bot lacking either still passes.
 */
export const telegramResultSchema = z.object({
  ok: z.boolean(),
  result: z
    .object({ username: z.string().optional(), first_name: z.string().optional() })
    .optional(),
});

/**
 * `error` accompanies a false `valid` and `botInfo` a true one. Input without a token yields
 * neither, because the check throws instead.
 */
export interface TelegramCredentialCheck {
  valid: boolean;
  error?: string;
  botInfo?: { username?: string; firstName?: string };
}

/** Asks Telegram who the token belongs to; the token never appears in the answer. */
export async function testTelegramCredentials(
  input: unknown,
  options: { apiRoot?: string } = {},
): Promise<TelegramCredentialCheck> {
  const parsed = telegramTestInputSchema.safeParse(input);
  if (!parsed.success) throw new IntegrationSetupError("Missing botToken");
  const { botToken } = parsed.data;
  // This stands outside the `try`, so a failure to work out the API root rejects the call rather
  // than being reported as a bad token.
  const api = new (grammy().Api)(botToken, { apiRoot: await telegramApiRoot(options.apiRoot) });
  try {
    // `getMe` returns the bare result, so it is wrapped again to fit the schema. An answer of the
    // wrong shape throws here and ends as `valid: false`.
    const me = telegramResultSchema.parse({ ok: true, result: await api.getMe() });
    return {
      valid: true,
      botInfo: { username: me.result?.username, firstName: me.result?.first_name },
    };
  } catch (error) {
    // Only a 401 blames the token. A 429, for example, falls through and reads "getMe: " followed
    // by Telegram's description.
    if (error instanceof grammy().GrammyError && error.error_code === 401) {
      return { valid: false, error: "Telegram did not accept this bot token" };
    }
    return { valid: false, error: safeTelegramError(error, botToken).message };
  }
}

/**
 * `relay` is optional so that a directly connected installation still parses and is then told
 * apart by its absence.
 */
const removedConfigSchema = z.object({
  botToken: z.string().min(1),
  relay: z.object({ url: z.string() }).optional(),
});

/**
 * A removed installation's bot stops posting to its relay, whose endpoint goes with it. Best
 * effort: Telegram being away never holds the removal up.
 */
export async function removeTelegramWebhook(
  record: Pick<AgentIntegrationRecord, "id" | "config">,
  options: { apiRoot?: string } = {},
): Promise<void> {
  // Declared outside both `try` blocks because the last `catch` needs the token to scrub it from
  // the error.
  let config: z.infer<typeof removedConfigSchema>;
  try {
    const parsed = removedConfigSchema.safeParse(JSON.parse(record.config));
    if (!parsed.success || !parsed.data.relay) return;
    config = parsed.data;
  } catch {
    // Unparsable JSON leaves no token to call Telegram with, so the removal goes on without a
    // report.
    return;
  }
  try {
    // Here the API root is resolved inside the `try`, so its failure too is captured and the
    // promise still resolves.
    const api = new (grammy().Api)(config.botToken, {
      apiRoot: await telegramApiRoot(options.apiRoot),
    });
    await deleteTelegramWebhook(config, api);
  } catch (error) {
    // Only the record's id is attached, since its config holds the token.
    captureException(safeTelegramError(error, config.botToken), {
      tags: { component: "chat-integration", operation: "telegram-delete-webhook" },
      extra: { integrationId: record.id },
    });
  }
}

const TELEGRAM_AGENT_GUIDE = [
  "To connect Telegram, the user needs a bot token:",
  "1. In Telegram, open a chat with @BotFather and send /newbot.",
  '2. Choose a display name and a username ending in "bot".',
  "3. BotFather answers with a token such as 123456789:AA…; the user pastes it into the Telegram set-up.",
  "Never ask the user to paste the token into this conversation.",
].join("\n");

/**
 * The same `options` reach the connector, the cleanup and the credential check, so an `apiRoot`
 * given once applies to the webhook removal and the token check alike.
 */
export function telegramProvider(options: TelegramConnectorOptions = {}): IntegrationProvider {
  return {
    definition: {
      provider: "telegram",
      name: "Telegram",
      family: "chat",
      capabilities: ["messages", "files", "questions", "drafts"],
      settings: [
        { key: "richMessages", label: "Rich messages", type: "boolean" },
        { key: "draftStreaming", label: "Stream replies as drafts", type: "boolean" },
        { key: "skipEntityDetection", label: "Leave links and mentions as text", type: "boolean" },
      ],
      setup: { kind: "bot-token", credentialFields: ["botToken"] },
      transports: ["direct", "relay"],
    },
    policy: chatIntegrationPolicy((id, chatId, current) =>
      chatAccess.isChatAllowed(id, chatId, current),
    ),
    create: (record) => new TelegramConnector(record, options),
    cleanup: (record) => removeTelegramWebhook(record, options),
    setup: {
      kind: "bot-token",
      agentGuide: TELEGRAM_AGENT_GUIDE,
      testCredentials: (input) => testTelegramCredentials(input, options),
    },
    configuration: TELEGRAM_CONFIGURATION,
  };
}
