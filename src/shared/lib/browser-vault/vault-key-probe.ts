// Tells key custody whether a candidate key opens the account secrets already sealed.
import type { KeyObject } from "node:crypto";
import { desc, isNotNull } from "drizzle-orm";
import { type AppDatabase, db as processDb } from "../db/index.js";
import type { ProbeResult } from "../keys/index.js";
import { browserAccounts } from "./schema.js";
import { opensUnder } from "./vault-crypto.js";

/**
 * Tries a key on the most recently updated accounts that hold secrets, five at most, and reports
 * whether it opens any. The binding is rebuilt from each row's id and site and must equal the one
 * used for sealing, or even the right key would fail.
 */
const SAMPLE_ROWS = 5;

export async function probeVaultKey(
  key: KeyObject,
  database: AppDatabase = processDb,
): Promise<ProbeResult> {
  const rows = await database
    .select({
      id: browserAccounts.id,
      site: browserAccounts.site,
      secrets: browserAccounts.secrets,
    })
    .from(browserAccounts)
    .where(isNotNull(browserAccounts.secrets))
    .orderBy(desc(browserAccounts.updatedAt))
    .limit(SAMPLE_ROWS);
  if (rows.length === 0) return "nothing-sealed";
  // One success is enough, so a single damaged row cannot rule out a good key.
  const opens = rows.some((row) =>
    opensUnder(
      row.secrets as string,
      { purpose: "account-secrets", id: row.id, site: row.site },
      key,
    ),
  );
  return opens ? "opens" : "does-not-open";
}
