// A Telegram installation's webhook: its relay endpoint and secret, kept in its config, and the
// secret token Telegram sends with every post, derived from that secret and the bot's id.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { and, eq } from "drizzle-orm";
import type { Api } from "grammy";
import { z } from "zod";
import { type AppDatabase, db as processDb } from "../../db/index.js";
import { captureException } from "../../error-reporting/index.js";
import { CREDENTIAL_FIELDS } from "../chat-integration-config.js";
import { rewriteIntegrationConfig } from "../integration-config-rewrite.js";
import { openIntegrationConfig, parseConfigObject } from "../integration-config-sealing.js";
import type { IntegrationConfiguration } from "../integration-definition.js";
import {
  type IntegrationRelayBinding,
  integrationRelayBindingSchema,
} from "../integration-relay-binding.js";
import {
  disableIntegrationRelay,
  provisionIntegrationRelay,
} from "../integration-relay-provisioning.js";
import type { AgentIntegrationRecord } from "../integration-types.js";
import { integrationRelayName } from "../relay-accept-result.js";
import { chatIntegrations } from "../schema.js";

export const TELEGRAM_CONFIGURATION: IntegrationConfiguration = {
  identityLabel: "Bot token",
  identityPaths: ["botToken"],
  credentialKeys: CREDENTIAL_FIELDS.telegram,
};

/** The header Telegram carries the secret token in. */
export const TELEGRAM_SECRET_HEADER = "x-telegram-bot-api-secret-token";
const WEBHOOK_INFO_TIMEOUT_MS = 15_000;

const webhookSecretSchema = z.string().regex(/^[0-9a-f]{64}$/, "Invalid webhook secret");

export interface TelegramWebhook {
  relay: IntegrationRelayBinding;
  secret: string;
}

export function newTelegramWebhookSecret(): string {
  return randomBytes(32).toString("hex");
}

/**
 * The secret token of one bot: keyed by the bot's numeric id, so it outlives a reissued token of
 * the same bot and differs for another bot.
 */
export function telegramSecretToken(secret: string, botToken: string): string {
  const botId = botToken.split(":")[0] ?? "";
  return createHmac("sha256", secret).update(`telegram-webhook\u0000${botId}`).digest("hex");
}

/** Constant-time comparison of the token a post carried with the expected one. */
export function telegramSecretTokenMatches(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function webhookOf(config: Record<string, unknown>): TelegramWebhook | null {
  const relay = integrationRelayBindingSchema.safeParse(config.relay);
  const secret = webhookSecretSchema.safeParse(config.webhookSecret);
  return relay.success && secret.success ? { relay: relay.data, secret: secret.data } : null;
}

async function readRow(database: AppDatabase, integrationId: string) {
  const rows = await database
    .select({ config: chatIntegrations.config })
    .from(chatIntegrations)
    .where(and(eq(chatIntegrations.id, integrationId), eq(chatIntegrations.provider, "telegram")));
  return rows[0] ?? null;
}

/** No row: null. Otherwise the stored webhook when both halves are there, else none. */
export async function storedWebhook(
  integrationId: string,
  database: AppDatabase = processDb,
): Promise<{ webhook: TelegramWebhook | null } | null> {
  const row = await readRow(database, integrationId);
  if (!row) return null;
  if (!parseConfigObject(row.config)) {
    throw new Error("Telegram integration config is not valid JSON");
  }
  const config = await openIntegrationConfig(integrationId, TELEGRAM_CONFIGURATION, row.config);
  return { webhook: config ? webhookOf(config) : null };
}

/** Stores the pair in one write, only on an installation that has no relay yet. */
export async function saveWebhook(
  integrationId: string,
  webhook: TelegramWebhook,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const relay = integrationRelayBindingSchema.parse(webhook.relay);
  const secret = webhookSecretSchema.parse(webhook.secret);
  const outcome = await rewriteIntegrationConfig(
    database,
    { integrationId, provider: "telegram", configuration: TELEGRAM_CONFIGURATION },
    (config) =>
      config && config.relay === undefined ? { ...config, relay, webhookSecret: secret } : null,
  );
  return outcome === "changed";
}

/**
 * The installation's webhook, minted on first use. A save lost to a concurrent one takes the
 * stored webhook and disables the endpoint just made.
 */
export async function ensureTelegramWebhook(
  installation: Pick<AgentIntegrationRecord, "id" | "agentSlug" | "createdByUserId">,
  database: AppDatabase = processDb,
): Promise<TelegramWebhook | null> {
  const stored = await storedWebhook(installation.id, database);
  if (!stored) return null;
  if (stored.webhook) return stored.webhook;
  const minted: TelegramWebhook = {
    secret: newTelegramWebhookSecret(),
    relay: await provisionIntegrationRelay(
      integrationRelayName("Telegram", installation.agentSlug),
      installation.createdByUserId,
    ),
  };
  if (await saveWebhook(installation.id, minted, database)) return minted;
  const winner = await storedWebhook(installation.id, database).catch(() => null);
  await disableIntegrationRelay(minted.relay).catch((error: unknown) => {
    captureException(error, {
      tags: { component: "chat-integration", operation: "telegram-release-relay-endpoint" },
      extra: { integrationId: installation.id },
    });
  });
  return winner?.webhook ?? null;
}

/** Back to polling: removes the bot's webhook only while it points at this relay. */
export async function deleteTelegramWebhook(
  config: { relay?: { url: string } | undefined },
  api: Pick<Api, "getWebhookInfo" | "deleteWebhook">,
): Promise<void> {
  if (!config.relay) return;
  const signal = AbortSignal.timeout(WEBHOOK_INFO_TIMEOUT_MS);
  const info = await api.getWebhookInfo(signal as Parameters<Api["getWebhookInfo"]>[0]);
  if (info.url !== config.relay.url) return;
  // Held updates stay for polling.
  await api.deleteWebhook({ drop_pending_updates: false });
}
