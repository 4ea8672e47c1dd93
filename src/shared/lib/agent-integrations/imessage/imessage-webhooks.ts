// An iMessage installation's webhook: its relay endpoint and the secret the gateway signs its posts
// with, kept in the installation's config, and the check of each post the relay brings back.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { and, eq } from "drizzle-orm";
import { z } from "zod";
import { type AppDatabase, db as processDb } from "../../db/index.js";
import { captureException } from "../../error-reporting/index.js";
import { CREDENTIAL_FIELDS, imessageConfigSchema } from "../chat-integration-config.js";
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
import type { RelayEnvelope } from "../relay-envelope.js";
import { chatIntegrations } from "../schema.js";
import { IMessageGatewayClient } from "./imessage-gateway-client.js";
import {
  IMESSAGE_EVENT_ID_HEADER,
  IMESSAGE_SIGNATURE_HEADER,
  IMESSAGE_TIMESTAMP_HEADER,
  imessageVerificationProfile,
} from "./imessage-verification-profile.js";

export const IMESSAGE_CONFIGURATION: IntegrationConfiguration = {
  identityLabel: "Phone number",
  identityPaths: ["phoneNumber"],
  credentialKeys: CREDENTIAL_FIELDS.imessage,
};

/** The events the gateway is asked to post; the rest would only be ignored. */
export const IMESSAGE_WEBHOOK_EVENTS = [
  "message.received",
  "reaction.added",
  "message.failed",
] as const;
/** A post stamped further than this from when the relay received it is a replay. */
export const IMESSAGE_SIGNATURE_WINDOW_MS = 5 * 60 * 1000;
export const CONCURRENT_CHANGE_MESSAGE = "iMessage integration config changed concurrently";

const webhookSecretSchema = z.string().regex(/^[0-9a-f]{64}$/, "Invalid webhook secret");

export interface IMessageWebhook {
  relay: IntegrationRelayBinding;
  secret: string;
}

export interface StoredIMessageWebhook {
  /** The config text as stored, for the conditional write. */
  text: string;
  config: Record<string, unknown>;
  webhook: IMessageWebhook | null;
}

export function newIMessageWebhookSecret(): string {
  return randomBytes(32).toString("hex");
}

function webhookOf(config: Record<string, unknown>): IMessageWebhook | null {
  const relay = integrationRelayBindingSchema.safeParse(config.relay);
  const secret = webhookSecretSchema.safeParse(config.webhookSecret);
  return relay.success && secret.success ? { relay: relay.data, secret: secret.data } : null;
}

/** The installation's row opened: nothing when it is gone. */
export async function storedWebhook(
  integrationId: string,
  database: AppDatabase = processDb,
): Promise<StoredIMessageWebhook | null> {
  const rows = await database
    .select({ config: chatIntegrations.config })
    .from(chatIntegrations)
    .where(and(eq(chatIntegrations.id, integrationId), eq(chatIntegrations.provider, "imessage")));
  const row = rows[0];
  if (!row) return null;
  if (!parseConfigObject(row.config)) {
    throw new Error("iMessage integration config is not valid JSON");
  }
  const config =
    (await openIntegrationConfig(integrationId, IMESSAGE_CONFIGURATION, row.config)) ?? {};
  return { text: row.config, config, webhook: webhookOf(config) };
}

/**
 * Stores a minted webhook unless the installation already has one, by compare-and-set on the
 * config text read. The result is the webhook the installation keeps: the minted one when this
 * write won, the stored one otherwise, nothing when the row is gone.
 */
export async function saveWebhook(
  integrationId: string,
  minted: IMessageWebhook,
  database: AppDatabase = processDb,
): Promise<IMessageWebhook | null> {
  const relay = integrationRelayBindingSchema.parse(minted.relay);
  const secret = webhookSecretSchema.parse(minted.secret);
  const seen: { webhook: IMessageWebhook | null } = { webhook: null };
  const outcome = await rewriteIntegrationConfig(
    database,
    { integrationId, provider: "imessage", configuration: IMESSAGE_CONFIGURATION },
    (config) => {
      if (!config) throw new Error("iMessage integration config is not valid JSON");
      seen.webhook = webhookOf(config);
      if (seen.webhook) return null;
      return imessageConfigSchema.parse({ ...config, relay, webhookSecret: secret });
    },
  );
  if (outcome === "missing") return null;
  if (outcome === "declined") return seen.webhook;
  if (outcome === "changed") return { relay, secret };
  throw new Error(CONCURRENT_CHANGE_MESSAGE);
}

/**
 * The installation's webhook, minted on first use. An endpoint minted by a save that lost to
 * another is disabled again, so one binding and one live endpoint remain.
 */
export async function ensureIMessageWebhook(
  installation: Pick<AgentIntegrationRecord, "id" | "agentSlug" | "createdByUserId">,
  database: AppDatabase = processDb,
): Promise<IMessageWebhook | null> {
  const stored = await storedWebhook(installation.id, database);
  if (!stored) return null;
  if (stored.webhook) return stored.webhook;
  const secret = newIMessageWebhookSecret();
  const relay = await provisionIntegrationRelay(
    integrationRelayName("iMessage", installation.agentSlug),
    installation.createdByUserId,
    imessageVerificationProfile(secret),
  );
  let saved: IMessageWebhook | null = null;
  try {
    saved = await saveWebhook(installation.id, { relay, secret }, database);
  } finally {
    if (saved?.relay.endpointId !== relay.endpointId) {
      await disableIntegrationRelay(relay).catch((error: unknown) => {
        captureException(error, {
          tags: { component: "chat-integration", operation: "imessage-release-relay-endpoint" },
          extra: { integrationId: installation.id },
        });
      });
    }
  }
  return saved;
}

/**
 * A removed installation's gateway stops posting to its relay address, whose endpoint goes with
 * it; an installation that never had a webhook asks the gateway nothing.
 */
export async function removeIMessageWebhook(
  record: Pick<AgentIntegrationRecord, "config">,
  options: { fetch?: typeof fetch } = {},
): Promise<void> {
  const opened = parseConfigObject(record.config);
  const config = opened ? imessageConfigSchema.safeParse(opened) : null;
  if (!opened || !config?.success || !webhookOf(opened)) return;
  const { gatewayUrl, apiKey } = config.data;
  await new IMessageGatewayClient(gatewayUrl, apiKey, options.fetch).unregisterWebhook();
}

export function imessageSignature(secret: string, timestamp: string, body: string): string {
  return createHmac("sha256", secret).update(`${timestamp}.${body}`).digest("hex");
}

const postedEventSchema = z.object({
  phoneNumber: z.string().min(1),
  type: z.string().min(1),
  id: z.string().min(1).optional(),
  data: z.unknown().optional(),
});

export type IMessageWebhookCheck =
  | { ok: true; frame: { type: string; id?: string; data?: unknown } }
  | { ok: false; reason: string; handshake?: true };

const digits = (phone: string) => phone.replace(/[^0-9]/g, "");

/**
 * A relayed post is taken only when the gateway signed it with this installation's secret, within
 * five minutes of when the relay received it, and for this installation's number.
 */
export function checkIMessageWebhook(input: {
  envelope: RelayEnvelope;
  secret: string;
  phoneNumber: string | undefined;
  receivedAt: number;
}): IMessageWebhookCheck {
  const { envelope } = input;
  if (envelope.handshake) return { ok: false, reason: "relay handshake", handshake: true };
  const given = envelope.headers[IMESSAGE_SIGNATURE_HEADER];
  const timestamp = envelope.headers[IMESSAGE_TIMESTAMP_HEADER];
  if (!given || !timestamp || !envelope.headers[IMESSAGE_EVENT_ID_HEADER]) {
    return { ok: false, reason: "unsigned" };
  }
  const expected = Buffer.from(imessageSignature(input.secret, timestamp, envelope.body));
  const actual = Buffer.from(given);
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) {
    return { ok: false, reason: "signature mismatch" };
  }
  if (
    !/^\d+$/.test(timestamp) ||
    Math.abs(input.receivedAt - Number(timestamp) * 1000) > IMESSAGE_SIGNATURE_WINDOW_MS
  ) {
    return { ok: false, reason: "stale timestamp" };
  }
  let posted: z.infer<typeof postedEventSchema>;
  try {
    posted = postedEventSchema.parse(JSON.parse(envelope.body));
  } catch {
    return { ok: false, reason: "unreadable event" };
  }
  if (!input.phoneNumber || digits(posted.phoneNumber) !== digits(input.phoneNumber)) {
    return { ok: false, reason: "for another number" };
  }
  const { phoneNumber: _account, ...frame } = posted;
  return { ok: true, frame };
}
