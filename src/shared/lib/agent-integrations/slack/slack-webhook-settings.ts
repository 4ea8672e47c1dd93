// Moving a Slack installation onto webhooks and off them, and giving its endpoint a new signing
// secret. The relay binding and the secrets change together in one conditional write on the
// config text, so a racing save or status record never leaves a binding without its secret.
import { z } from "zod";
import { type AppDatabase, db as processDb } from "../../db/index.js";
import { captureException } from "../../error-reporting/index.js";
import { getWebhookRelay, WebhookRelayUnavailableError } from "../../webhook-relay/index.js";
import { isMaskedValue, slackVerificationProfile } from "../chat-integration-config.js";
import { rewriteIntegrationConfig } from "../integration-config-rewrite.js";
import { IntegrationSetupError } from "../integration-errors.js";
import {
  type IntegrationRelayBinding,
  integrationRelayBindingSchema,
  readIntegrationRelay,
} from "../integration-relay-binding.js";
import {
  disableIntegrationRelay,
  endpointSharedWith,
  provisionIntegrationRelay,
} from "../integration-relay-provisioning.js";
import type { AgentIntegrationRecord } from "../integration-types.js";
import { integrationRelayName } from "../relay-accept-result.js";
import { SLACK_CONFIGURATION } from "./slack-webhook-status.js";

export const SECRET_UNAVAILABLE_MESSAGE =
  "The webhook relay is unavailable, so the webhook URL can’t take the new signing secret yet. Try again when it’s back.";
export const ALREADY_SET_UP_MESSAGE = "Webhooks are already set up";
export const NEEDS_SECRET_MESSAGE = "Add the app’s signing secret to turn webhooks on";
export const NEEDS_APP_TOKEN_MESSAGE =
  "Add an app-level token (xapp-…) to turn webhooks off: Slack then delivers over Socket Mode";
export const UNFINISHED_APP_MESSAGE = "Finish setting up the Slack app before turning webhooks off";

const secretSchema = z.string().trim().min(1, "The signing secret is empty").max(200);
const appTokenSchema = z
  .string()
  .trim()
  .startsWith("xapp-", "The app-level token starts with xapp-")
  .max(500);

/** The webhook half of a Slack config change: what the PATCH route hands on. */
export const slackWebhookChangeSchema = z.object({
  webhooks: z.boolean().optional(),
  signingSecret: secretSchema.optional(),
  appToken: appTokenSchema.optional(),
});
export type SlackWebhookChange = z.infer<typeof slackWebhookChangeSchema>;

type ConfigChange = (config: Record<string, unknown>) => Record<string, unknown> | null;

/** Applies `change` to the stored config; null from `change` leaves the row alone. True when a row changed. */
async function rewriteSlackConfig(
  integrationId: string,
  change: ConfigChange,
  database: AppDatabase,
): Promise<boolean> {
  let unreadable = false;
  const outcome = await rewriteIntegrationConfig(
    database,
    { integrationId, provider: "slack", configuration: SLACK_CONFIGURATION },
    (config) => {
      unreadable = config === null;
      return config ? change(config) : null;
    },
  );
  if (outcome === "missing") throw new IntegrationSetupError("This integration was deleted.", 404);
  if (unreadable) throw new IntegrationSetupError("This integration's settings can't be read");
  if (outcome === "lost") {
    throw new IntegrationSetupError("The integration changed concurrently; try again");
  }
  return outcome === "changed";
}

/** Points the endpoint's signature check at a new signing secret. */
export async function updateSlackWebhookSecret(
  relay: IntegrationRelayBinding,
  signingSecret: string,
): Promise<void> {
  try {
    await getWebhookRelay().updateEndpoint(relay.scope, relay.endpointId, {
      verification: slackVerificationProfile(signingSecret),
    });
  } catch (error) {
    if (error instanceof WebhookRelayUnavailableError) {
      throw new IntegrationSetupError(SECRET_UNAVAILABLE_MESSAGE);
    }
    throw error;
  }
}

/** Binds the endpoint and its secret, only while the installation has no binding yet. */
export async function saveWebhook(
  integrationId: string,
  relay: IntegrationRelayBinding,
  signingSecret: string,
  database: AppDatabase = processDb,
): Promise<void> {
  const binding = integrationRelayBindingSchema.parse(relay);
  const secret = secretSchema.parse(signingSecret);
  const saved = await rewriteSlackConfig(
    integrationId,
    (config) => {
      if (config.relay !== undefined && config.relay !== null) return null;
      const { webhookStatus: _shown, ...rest } = config;
      return { ...rest, relay: binding, signingSecret: secret };
    },
    database,
  );
  if (!saved) throw new IntegrationSetupError(ALREADY_SET_UP_MESSAGE);
}

/** Drops the binding and what posts showed; an app token given is stored in the same write. */
export async function forgetWebhook(
  integrationId: string,
  appToken?: string,
  database: AppDatabase = processDb,
): Promise<void> {
  const token = appToken === undefined ? undefined : appTokenSchema.parse(appToken);
  await rewriteSlackConfig(
    integrationId,
    (config) => {
      const { relay: _relay, webhookStatus: _shown, ...rest } = config;
      return { ...rest, ...(token ? { appToken: token } : {}) };
    },
    database,
  );
}

/** A new signing secret replaces the stored one, and what posts showed about the old one. */
async function storeSigningSecret(
  integrationId: string,
  signingSecret: string,
  database: AppDatabase,
): Promise<void> {
  await rewriteSlackConfig(
    integrationId,
    (config) => {
      if (config.signingSecret === signingSecret) return null;
      const { webhookStatus: _shown, ...rest } = config;
      return { ...rest, signingSecret };
    },
    database,
  );
}

async function storeAppToken(
  integrationId: string,
  appToken: string,
  database: AppDatabase,
): Promise<void> {
  await rewriteSlackConfig(
    integrationId,
    (config) => (config.appToken === appToken ? null : { ...config, appToken }),
    database,
  );
}

function readableConfig(installation: AgentIntegrationRecord): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(installation.config);
    return value && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** A masked echo of a stored secret means "unchanged". */
export function withoutMaskedEchoes(change: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(change).filter(([, value]) => !isMaskedValue(value)));
}

/**
 * Webhooks on (with the signing secret), off (with an app token for Socket Mode), or the secrets
 * of the way in use. `reconnect` says the connection must be made again to take the change.
 */
export async function updateSlackWebhookSettings(
  installation: AgentIntegrationRecord,
  input: SlackWebhookChange,
  database: AppDatabase = processDb,
): Promise<{ reconnect: boolean }> {
  const change = slackWebhookChangeSchema.parse(input);
  const config = readableConfig(installation);
  let relay: IntegrationRelayBinding | null = null;
  try {
    relay = config ? readIntegrationRelay(config) : null;
  } catch {
    relay = null;
  }

  if (change.webhooks === true) {
    if (!config) throw new IntegrationSetupError("This integration's settings can't be read");
    if (relay) throw new IntegrationSetupError(ALREADY_SET_UP_MESSAGE);
    if (!change.signingSecret) throw new IntegrationSetupError(NEEDS_SECRET_MESSAGE);
    const secret = change.signingSecret;
    const binding = await provisionIntegrationRelay(
      integrationRelayName("Slack", installation.agentSlug),
      installation.createdByUserId,
      slackVerificationProfile(secret),
    );
    try {
      await saveWebhook(installation.id, binding, secret, database);
    } catch (error) {
      // The row kept its way in (or went): the endpoint minted for it is let go.
      await disableIntegrationRelay(binding).catch((disableError: unknown) =>
        captureException(disableError, {
          tags: { component: "slack", operation: "release-relay-endpoint" },
          extra: { integrationId: installation.id },
        }),
      );
      throw error;
    }
    if (change.appToken) await storeAppToken(installation.id, change.appToken, database);
    return { reconnect: true };
  }

  if (change.webhooks === false) {
    if (!change.appToken) throw new IntegrationSetupError(NEEDS_APP_TOKEN_MESSAGE);
    if (!config?.botToken) throw new IntegrationSetupError(UNFINISHED_APP_MESSAGE);
    if (relay && !(await endpointSharedWith(relay.endpointId, installation.id, database))) {
      try {
        await disableIntegrationRelay(relay);
      } catch (error) {
        if (error instanceof WebhookRelayUnavailableError) {
          throw new IntegrationSetupError(error.message);
        }
        throw error;
      }
    }
    await forgetWebhook(installation.id, change.appToken, database);
    if (change.signingSecret) {
      await storeSigningSecret(installation.id, change.signingSecret, database);
    }
    return { reconnect: true };
  }

  // The endpoint checks signatures too: it takes the new secret before the row does, so posts
  // signed with it are not refused at the door.
  let reconnect = false;
  if (change.signingSecret && config?.signingSecret !== change.signingSecret) {
    if (relay) await updateSlackWebhookSecret(relay, change.signingSecret);
    await storeSigningSecret(installation.id, change.signingSecret, database);
    // A running connection checks posts with the secret it started with.
    reconnect = relay !== null;
  }
  if (change.appToken) await storeAppToken(installation.id, change.appToken, database);
  return { reconnect };
}
