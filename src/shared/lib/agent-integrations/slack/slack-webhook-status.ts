// What relayed posts showed about a Slack installation's signing secret, kept in its config only
// while the secret and endpoint they were checked against are still the stored ones.
import { and, eq, sql } from "drizzle-orm";
import { type AppDatabase, changesOf, db as processDb } from "../../db/index.js";
import { slackWebhookStatusSchema } from "../chat-integration-config.js";
import { openIntegrationConfig, sealIntegrationConfig } from "../integration-config-sealing.js";
import type { IntegrationConfiguration } from "../integration-definition.js";
import { chatIntegrations } from "../schema.js";

/**
 * Opening and sealing must be given the same configuration, so the config rewrite in the webhook
 * settings uses this one as well.
 */
export const SLACK_CONFIGURATION: IntegrationConfiguration = {
  identityLabel: "Bot token",
  identityPaths: ["botToken"],
  credentialKeys: ["botToken", "appToken", "signingSecret"],
};

const WRITE_TRIES = 3;

/**
 * True means the status was written. False covers a deleted row, a config that can't be opened, a
 * secret or endpoint that has since changed, and losing every try to other writers. A status the
 * schema doesn't know throws before the database is read.
 */
export async function recordSlackWebhookStatus(
  integrationId: string,
  status: string,
  checkedWith: { signingSecret: string; endpointId: string },
  database: AppDatabase = processDb,
): Promise<boolean> {
  const webhookStatus = slackWebhookStatusSchema.parse(status);
  // Each try reads the row again, because a lost write means the config text changed, and the new
  // text may hold another secret or endpoint.
  for (let attempt = 0; attempt < WRITE_TRIES; attempt++) {
    const rows = await database
      .select({ config: chatIntegrations.config })
      .from(chatIntegrations)
      .where(and(eq(chatIntegrations.id, integrationId), eq(chatIntegrations.provider, "slack")));
    const row = rows[0];
    if (!row) return false;
    const config = await openIntegrationConfig(integrationId, SLACK_CONFIGURATION, row.config);
    const relay = config?.relay as { endpointId?: unknown } | undefined;
    if (
      !config ||
      config.signingSecret !== checkedWith.signingSecret ||
      relay?.endpointId !== checkedWith.endpointId
    ) {
      // The post was checked against a secret or endpoint no longer stored, so its result says
      // nothing about the present ones.
      return false;
    }
    const sealed = await sealIntegrationConfig(integrationId, SLACK_CONFIGURATION, {
      ...config,
      webhookStatus,
    });
    // Compare-and-set on the text read, so a concurrent edit is never overwritten.
    const result = await database.run(sql`UPDATE chat_integrations
      SET config = ${sealed}, version = version + 1, updated_at = ${Date.now()}
      WHERE id = ${integrationId} AND provider = 'slack' AND config = ${row.config}`);
    // No changed row means the config text was no longer the one read, or the row is gone; the
    // next try finds out which.
    if (changesOf(result) > 0) return true;
  }
  return false;
}
