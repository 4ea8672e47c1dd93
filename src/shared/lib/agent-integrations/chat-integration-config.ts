// Reading, checking and changing a chat installation's JSON configuration, its credentials as the
// app sees them (masked), and the preparation of a new Slack installation.
import { z } from "zod";
import { logger } from "../logging/index.js";

const log = logger.child("ChatIntegration");

export const CHAT_PROVIDERS = ["telegram", "slack", "imessage"] as const;
export type ChatProvider = (typeof CHAT_PROVIDERS)[number];

/** What the app shows in place of a stored credential; an echo of it means "unchanged". */
export const MASKED_CREDENTIAL = "••••••••";
/**
 * Four or more leading bullets are enough, so an echo of another length, or one with text after
 * the bullets, still counts as masked.
 */
const MASK_PATTERN = /^•{4,}/;

/**
 * Used in both directions: merging looks here for echoed masks to ignore, and masking looks here
 * for values to hide. A new credential field belongs in this list, or its echoed mask would be
 * stored as the real value.
 */
export const CREDENTIAL_FIELDS: Record<ChatProvider, readonly string[]> = {
  telegram: ["botToken", "webhookSecret"],
  slack: ["botToken", "appToken", "signingSecret"],
  imessage: ["apiKey", "webhookSecret"],
};

/** Fields the host writes for itself; a patch from outside never sets them. */
const HOST_OWNED_FIELDS = ["relay", "webhookSecret", "webhookStatus"] as const;

/**
 * Not a credential by name, yet it is host-owned: patches lose it and the masked view leaves it
 * out.
 */
const relayBindingSchema = z.object({
  endpointId: z.string().min(1),
  url: z.string().min(1),
  scope: z.string().optional(),
});

/**
 * Loose, so extra keys stored beside these survive each parse and merge; publicProvisionedApp then
 * picks out the ones to show.
 */
export const provisionedAppSchema = z.looseObject({
  directoryId: z.string().min(1),
  installed: z.boolean(),
  name: z.string(),
  iconSet: z.string(),
  settingsUrl: z.string().optional(),
});

/** How long a chat's conversation stays one session, in hours; null keeps it for ever. */
export const SESSION_TIMEOUT_HOURS = [1, 4, 8, 24, 72, 168] as const;

/**
 * nullable is applied last, so null passes without meeting the list check. 24 is accepted, while 5
 * is refused with the message that names the choices.
 */
export const sessionTimeoutSchema = z
  .number({ error: "Invalid sessionTimeout" })
  .refine((hours) => (SESSION_TIMEOUT_HOURS as readonly number[]).includes(hours), {
    error: `Invalid sessionTimeout: choose ${SESSION_TIMEOUT_HOURS.join(", ")} hours or none`,
  })
  .nullable();

/** The chat behaviour every chat provider keeps beside its credentials. */
export const chatOptionsSchema = z.object({
  showToolCalls: z.boolean({ error: "Invalid showToolCalls" }).optional(),
  sessionTimeout: sessionTimeoutSchema.optional(),
});
export type ChatOptions = z.infer<typeof chatOptionsSchema>;

/**
 * Spread into all three provider schemas. z.object strips keys it doesn't know, so a field missing
 * from both this object and the provider's own schema is lost at the next parse.
 */
const sharedFields = {
  ...chatOptionsSchema.shape,
  relay: relayBindingSchema.optional(),
  webhookSecret: z.string().optional(),
  provisionedApp: provisionedAppSchema.optional(),
};

export const telegramConfigSchema = z.object({
  botToken: z.string({ error: "Missing botToken" }).trim().min(1, "Missing botToken"),
  chatId: z.string().optional(),
  richMessages: z.boolean().optional(),
  draftStreaming: z.boolean().optional(),
  skipEntityDetection: z.boolean().optional(),
  ...sharedFields,
});
export type TelegramConfig = z.infer<typeof telegramConfigSchema>;

/** What relayed posts showed about the stored signing secret. */
export const slackWebhookStatusSchema = z.enum(["verified", "rejected"]);

/**
 * Every field is optional, so this one schema serves both patches and a webhook set-up whose
 * credentials have not all arrived yet.
 */
export const slackConfigFieldsSchema = z.object({
  botToken: z.string().min(1).optional(),
  appToken: z.string().min(1).optional(),
  signingSecret: z.string().min(1).optional(),
  answerInThread: z.boolean().optional(),
  newSessionPerThread: z.boolean().optional(),
  webhookStatus: slackWebhookStatusSchema.optional(),
  ...sharedFields,
});

/**
 * The form a stored configuration must have: the same fields, with botToken now required.
 */
export const slackConfigSchema = slackConfigFieldsSchema.extend({
  botToken: z.string({ error: "Missing botToken" }).min(1, "Missing botToken"),
});
export type SlackConfig = z.infer<typeof slackConfigSchema>;

export const imessageConfigSchema = z.object({
  gatewayUrl: z.url(),
  apiKey: z.string().min(1).optional(),
  phoneNumber: z.string().optional(),
  ...sharedFields,
});

const configSchemas = {
  telegram: telegramConfigSchema,
  slack: slackConfigSchema,
  imessage: imessageConfigSchema,
} as const;

/**
 * Fields may be missing from a patch, but those present are checked as strictly as in the full
 * schema. A Telegram patch with a blank botToken is therefore refused rather than merged.
 */
const patchSchemas = {
  telegram: telegramConfigSchema.partial(),
  slack: slackConfigFieldsSchema,
  imessage: imessageConfigSchema.partial(),
} as const;

export function isChatProvider(provider: string): provider is ChatProvider {
  return (CHAT_PROVIDERS as readonly string[]).includes(provider);
}

/**
 * Throws on an unknown provider, and this lets mergeChatIntegrationConfig cast the name to
 * ChatProvider after calling it.
 */
function schemaOf(provider: string) {
  if (!isChatProvider(provider)) {
    throw new Error(`Unknown chat integration provider: ${provider}`);
  }
  return configSchemas[provider];
}

/**
 * The result is the parsed copy and not the input: unknown fields are gone and a Telegram token is
 * trimmed. A failed check throws.
 */
export function validateChatIntegrationConfig(
  provider: string,
  config: unknown,
): Record<string, unknown> {
  return schemaOf(provider).parse(config) as Record<string, unknown>;
}

/**
 * Broken JSON, a failed schema and an unknown provider all end the same way, as a logged warning
 * and null, so callers have one case to handle.
 */
export function parseChatIntegrationConfig(
  provider: string,
  configJson: string,
): Record<string, unknown> | null {
  try {
    return validateChatIntegrationConfig(provider, JSON.parse(configJson));
  } catch (error) {
    log.warn(`[ChatIntegration] Invalid config for ${provider}: ${(error as Error).message}`);
    return null;
  }
}

export function isMaskedValue(value: unknown): boolean {
  return typeof value === "string" && MASK_PATTERN.test(value);
}

export function withoutHostOwnedConfig<T extends Record<string, unknown>>(config: T): T {
  // Works on a shallow copy, so the caller's object keeps its fields.
  const out: Record<string, unknown> = { ...config };
  for (const field of HOST_OWNED_FIELDS) delete out[field];
  return out as T;
}

/** The stored configuration with `patch` laid over it; masked credential echoes keep the stored value. */
export function mergeChatIntegrationConfig(
  provider: string,
  storedConfigJson: string,
  patch: unknown,
): Record<string, unknown> {
  // Comes first because the lookups below cast the provider name and would yield undefined for an
  // unknown one.
  const schema = schemaOf(provider);
  const patchSchema = patchSchemas[provider as ChatProvider];
  const clean: Record<string, unknown> = withoutHostOwnedConfig(
    patchSchema.parse(patch) as Record<string, unknown>,
  );
  // A patch with botToken "••••••••" loses that key here, so the spread further down leaves the
  // stored token in place. Without this the mask itself would be saved as the credential.
  for (const field of CREDENTIAL_FIELDS[provider as ChatProvider]) {
    if (isMaskedValue(clean[field])) delete clean[field];
  }
  // The gateway's address is the host's choice at creation; a body never moves it.
  if (provider === "imessage") delete clean.gatewayUrl;
  const stored = parseChatIntegrationConfig(provider, storedConfigJson);
  // Nothing readable to lay the patch over, so the patch must be a complete configuration or this
  // throws.
  if (!stored) return schema.parse(clean) as Record<string, unknown>;
  // The patch comes second and wins. Nested objects are replaced whole, not merged.
  const merged: Record<string, unknown> = { ...stored, ...clean };
  // A new secret invalidates what earlier relayed posts showed.
  if (provider === "slack" && "signingSecret" in clean) delete merged.webhookStatus;
  // The patch was checked with optional fields only, so the combined result goes through the full
  // schema before anyone stores it.
  return schema.parse(merged) as Record<string, unknown>;
}

/** The configuration as the app may see it: every credential masked, host-only fields dropped. */
export function maskChatIntegrationConfig(
  provider: string,
  config: Record<string, unknown>,
): Record<string, unknown> {
  // An unknown provider has no list, but the name pattern below still hides fields that look like
  // credentials.
  const fields = isChatProvider(provider) ? CREDENTIAL_FIELDS[provider] : [];
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(config)) {
    if (key === "relay" || key === "provisionedApp") continue;
    if (fields.includes(key) || /token|secret|key|password/i.test(key)) {
      // An empty or non-string credential is left out of the view, so a mask in the app means that
      // some value is stored.
      if (typeof value === "string" && value.length > 0) out[key] = MASKED_CREDENTIAL;
      continue;
    }
    out[key] = value;
  }
  return out;
}

/**
 * Loose, because the remaining fields must pass through untouched to the Slack schemas, which do
 * the real checking.
 */
export const slackSetupInputSchema = z.looseObject({ webhooks: z.boolean().optional() });

export interface SlackVerificationProfile {
  algorithm: "hmac-sha256";
  encoding: "hex";
  header: string;
  prefix: string;
  template: string;
  timestamp_header: string;
  secret: string;
}

/**
 * Tells the receiver of relayed posts how to check them: with timestamp 17 and body a=1 the
 * template gives "v0:17:a=1", and the hex HMAC of that follows the prefix in the header.
 */
export function slackVerificationProfile(signingSecret: string): SlackVerificationProfile {
  return {
    algorithm: "hmac-sha256",
    encoding: "hex",
    header: "x-slack-signature",
    prefix: "v0=",
    template: "v0:{timestamp}:{body}",
    timestamp_header: "x-slack-request-timestamp",
    secret: signingSecret,
  };
}

export interface PreparedSlack {
  config: Record<string, unknown>;
  relay?: true;
  verification?: SlackVerificationProfile;
  status?: "disconnected";
}

export function prepareSlack(input: unknown): PreparedSlack {
  const { webhooks, ...fields } = slackSetupInputSchema.parse(input);
  // Defaults come first, so an explicit answerInThread of false in the input overrides them.
  const base = { answerInThread: true, newSessionPerThread: true, ...fields };
  // Without webhooks there is no later step that could supply a token, so the strict schema throws
  // at once if it is missing.
  if (!webhooks) return { config: slackConfigSchema.parse(base) };
  const config = slackConfigFieldsSchema.parse(base);
  // Both credentials are needed to count as ready. A signing secret without a bot token still
  // yields a verification profile below, but together with the "disconnected" status.
  const ready = Boolean(config.botToken && config.signingSecret);
  return {
    config,
    relay: true,
    ...(config.signingSecret
      ? { verification: slackVerificationProfile(config.signingSecret) }
      : {}),
    ...(ready ? {} : { status: "disconnected" as const }),
  };
}

export interface PublicProvisionedApp {
  directoryId: string;
  installed: boolean;
  name: string;
  iconSet: string;
  settingsUrl?: string;
}

/**
 * Takes either the stored JSON text or an object already parsed, and answers undefined for
 * anything that does not hold a complete app.
 */
export function publicProvisionedApp(config: unknown): PublicProvisionedApp | undefined {
  let value = config;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  // JSON text can also parse to null or a number, so this check has to follow the parse and
  // precede the property access.
  if (!value || typeof value !== "object") return undefined;
  const parsed = provisionedAppSchema.safeParse(
    (value as { provisionedApp?: unknown }).provisionedApp,
  );
  if (!parsed.success) return undefined;
  const { directoryId, installed, name, iconSet, settingsUrl } = parsed.data;
  // Fields are named one by one because the loose schema lets extra keys through, and those must
  // not reach the app.
  return { directoryId, installed, name, iconSet, ...(settingsUrl ? { settingsUrl } : {}) };
}
