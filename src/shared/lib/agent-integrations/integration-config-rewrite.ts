// One change to an installation's sealed config, written by compare-and-set on the text read, so a
// concurrent edit (a status record, another save) is never overwritten: a lost race reads again.
import { sql } from "drizzle-orm";
import { type AppDatabase, changesOf } from "../db/index.js";
import {
  type IntegrationConfig,
  openIntegrationConfig,
  sealIntegrationConfig,
} from "./integration-config-sealing.js";
import type { IntegrationConfiguration } from "./integration-definition.js";

const WRITE_TRIES = 3;

export type ConfigRewriteOutcome =
  /** The change was written. */
  | "changed"
  /** `change` answered null: the row stays as it is. */
  | "declined"
  /** No installation of that provider with that id. */
  | "missing"
  /** Every try lost to a concurrent write. */
  | "lost";

/**
 * Applies `change` to the opened config (null when the stored text is not a JSON object) and
 * stores its answer sealed; null from `change` leaves the row alone.
 */
export async function rewriteIntegrationConfig(
  database: AppDatabase,
  target: { integrationId: string; provider: string; configuration: IntegrationConfiguration },
  change: (config: IntegrationConfig | null) => IntegrationConfig | null,
): Promise<ConfigRewriteOutcome> {
  const { integrationId, provider, configuration } = target;
  for (let attempt = 0; attempt < WRITE_TRIES; attempt++) {
    const rows = await database.all<{ config: string }>(
      sql`SELECT config FROM chat_integrations WHERE id = ${integrationId} AND provider = ${provider}`,
    );
    const row = rows[0];
    if (!row) return "missing";
    const next = change(await openIntegrationConfig(integrationId, configuration, row.config));
    if (!next) return "declined";
    const sealed = await sealIntegrationConfig(integrationId, configuration, next);
    const result = await database.run(sql`UPDATE chat_integrations
      SET config = ${sealed}, version = version + 1, updated_at = ${Date.now()}
      WHERE id = ${integrationId} AND provider = ${provider} AND config = ${row.config}`);
    if (changesOf(result) > 0) return "changed";
  }
  return "lost";
}
