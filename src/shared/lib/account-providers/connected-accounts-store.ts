// The SQL of connected accounts and of their assignments to agents.
import { and, desc, eq, inArray, isNull, sql } from "drizzle-orm";
import { z } from "zod";
import { type AppDatabase, changesOf, db as processDb } from "../db/index.js";
import { PROVIDER_NAMES } from "./base-account-provider.js";
import { agentConnectedAccounts, connectedAccounts } from "./schema.js";

export const ACCOUNT_STATUSES = ["active", "expired", "revoked"] as const;
export type ConnectedAccountStatus = (typeof ACCOUNT_STATUSES)[number];

export const ConnectedAccountRowSchema = z.object({
  id: z.string().min(1),
  userId: z.string().nullable(),
  toolkitSlug: z.string().min(1),
  displayName: z.string(),
  providerName: z.enum(PROVIDER_NAMES),
  providerConnectionId: z.string().min(1),
  // Other states may come from a newer build; readers decide what they mean.
  status: z.string(),
  createdAt: z.number().int(),
});
export type ConnectedAccountRow = z.infer<typeof ConnectedAccountRowSchema>;

const toRow = (stored: typeof connectedAccounts.$inferSelect) =>
  ConnectedAccountRowSchema.parse(stored);

export async function getConnectedAccount(
  id: string,
  database: AppDatabase = processDb,
): Promise<ConnectedAccountRow | null> {
  const [stored] = await database
    .select()
    .from(connectedAccounts)
    .where(eq(connectedAccounts.id, id))
    .limit(1);
  return stored ? toRow(stored) : null;
}

/** Every account, newest first; with a user only that user's. */
export async function listConnectedAccounts(
  options: { userId?: string } = {},
  database: AppDatabase = processDb,
): Promise<ConnectedAccountRow[]> {
  const rows = await database
    .select()
    .from(connectedAccounts)
    .where(options.userId === undefined ? undefined : eq(connectedAccounts.userId, options.userId))
    .orderBy(desc(connectedAccounts.createdAt), desc(connectedAccounts.id));
  return rows.map(toRow);
}

/** The account of a provider's connection held by this owner (null: the local owner). */
export async function findAccountByConnection(
  providerName: string,
  providerConnectionId: string,
  userId: string | null,
  database: AppDatabase = processDb,
): Promise<ConnectedAccountRow | null> {
  const [stored] = await database
    .select()
    .from(connectedAccounts)
    .where(
      and(
        eq(connectedAccounts.providerName, providerName),
        eq(connectedAccounts.providerConnectionId, providerConnectionId),
        userId === null ? isNull(connectedAccounts.userId) : eq(connectedAccounts.userId, userId),
      ),
    )
    .limit(1);
  return stored ? toRow(stored) : null;
}

export async function insertConnectedAccount(
  row: ConnectedAccountRow,
  database: AppDatabase = processDb,
): Promise<void> {
  await database.insert(connectedAccounts).values(row);
}

export async function renameConnectedAccount(
  id: string,
  displayName: string,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const result = await database
    .update(connectedAccounts)
    .set({ displayName })
    .where(eq(connectedAccounts.id, id));
  return changesOf(result) === 1;
}

export async function setConnectedAccountStatus(
  accountId: string,
  status: ConnectedAccountStatus,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const result = await database
    .update(connectedAccounts)
    .set({ status })
    .where(eq(connectedAccounts.id, accountId));
  return changesOf(result) === 1;
}

/** The account when it is assigned to the agent; null when it is not (or does not exist). */
export async function findAgentAccount(
  agentSlug: string,
  accountId: string,
  database: AppDatabase = processDb,
): Promise<ConnectedAccountRow | null> {
  const [found] = await database
    .select({ account: connectedAccounts })
    .from(agentConnectedAccounts)
    .innerJoin(
      connectedAccounts,
      eq(agentConnectedAccounts.connectedAccountId, connectedAccounts.id),
    )
    .where(
      and(
        eq(agentConnectedAccounts.agentSlug, agentSlug),
        eq(agentConnectedAccounts.connectedAccountId, accountId),
      ),
    )
    .limit(1);
  return found ? toRow(found.account) : null;
}

/** The agent's accounts, whatever their state. */
export async function listAgentAccounts(
  agentSlug: string,
  database: AppDatabase = processDb,
): Promise<ConnectedAccountRow[]> {
  const rows = await database
    .select({ account: connectedAccounts })
    .from(agentConnectedAccounts)
    .innerJoin(
      connectedAccounts,
      eq(agentConnectedAccounts.connectedAccountId, connectedAccounts.id),
    )
    .where(eq(agentConnectedAccounts.agentSlug, agentSlug));
  return rows.map((r) => toRow(r.account));
}

export async function listAccountAgentSlugs(
  accountId: string,
  database: AppDatabase = processDb,
): Promise<string[]> {
  const rows = await database
    .select({ agentSlug: agentConnectedAccounts.agentSlug })
    .from(agentConnectedAccounts)
    .where(eq(agentConnectedAccounts.connectedAccountId, accountId))
    .orderBy(agentConnectedAccounts.agentSlug);
  return rows.map((r) => r.agentSlug);
}

/** Assigns the accounts to the agent in one statement; an assignment already there stays. */
export async function assignAccountsToAgent(
  agentSlug: string,
  accountIds: readonly string[],
  database: AppDatabase = processDb,
): Promise<void> {
  if (accountIds.length === 0) return;
  await database
    .insert(agentConnectedAccounts)
    .values(accountIds.map((connectedAccountId) => ({ agentSlug, connectedAccountId })))
    .onConflictDoNothing();
}

/** The accounts among `ids` that exist, in one read. */
export async function getConnectedAccounts(
  ids: readonly string[],
  database: AppDatabase = processDb,
): Promise<ConnectedAccountRow[]> {
  if (ids.length === 0) return [];
  const rows = await database
    .select()
    .from(connectedAccounts)
    .where(inArray(connectedAccounts.id, [...ids]));
  return rows.map(toRow);
}

/** The provider's accounts, of one owner when given (null: the local owner's). */
export async function listProviderAccounts(
  providerName: string,
  owner: { userId: string | null } | undefined,
  database: AppDatabase = processDb,
): Promise<ConnectedAccountRow[]> {
  const rows = await database
    .select()
    .from(connectedAccounts)
    .where(
      and(
        eq(connectedAccounts.providerName, providerName),
        owner === undefined
          ? undefined
          : owner.userId === null
            ? isNull(connectedAccounts.userId)
            : eq(connectedAccounts.userId, owner.userId),
      ),
    );
  return rows.map(toRow);
}

/** The distinct owners of a provider's accounts (local accounts have none). */
export async function distinctOwnerUserIds(
  providerName: string,
  database: AppDatabase = processDb,
): Promise<string[]> {
  const rows = await database
    .selectDistinct({ userId: connectedAccounts.userId })
    .from(connectedAccounts)
    .where(eq(connectedAccounts.providerName, providerName));
  return rows.flatMap((r) => (r.userId === null ? [] : [r.userId]));
}

/** Inserts the account unless its id is taken; true when it was inserted. */
export async function insertConnectedAccountIfAbsent(
  row: ConnectedAccountRow,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const result = await database.insert(connectedAccounts).values(row).onConflictDoNothing();
  return changesOf(result) === 1;
}

/** Removes the account; its agent assignments go with it. */
export async function deleteConnectedAccount(
  id: string,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const result = await database.delete(connectedAccounts).where(eq(connectedAccounts.id, id));
  return changesOf(result) === 1;
}

/**
 * Moves the agent's assignment from one account to another in one statement (a standing
 * assignment of the new account is folded in); false when the agent did not have the old one.
 */
export async function replaceAgentAccount(
  agentSlug: string,
  previousId: string,
  replacementId: string,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const result = await database.run(
    sql`UPDATE OR REPLACE agent_connected_accounts SET connected_account_id = ${replacementId} WHERE agent_slug = ${agentSlug} AND connected_account_id = ${previousId}`,
  );
  return changesOf(result) === 1;
}

/** The owner's Shopify account of a store (its display name is the store's name). */
export async function findStoreAccount(
  userId: string | null,
  store: string,
  database: AppDatabase = processDb,
): Promise<ConnectedAccountRow | null> {
  const [stored] = await database
    .select()
    .from(connectedAccounts)
    .where(
      and(
        eq(connectedAccounts.toolkitSlug, "shopify"),
        eq(connectedAccounts.displayName, store),
        userId === null ? isNull(connectedAccounts.userId) : eq(connectedAccounts.userId, userId),
      ),
    )
    .limit(1);
  return stored ? toRow(stored) : null;
}

/** Points a reconnected account at its new grant, active again. */
export async function reconnectConnectedAccount(
  id: string,
  grant: { providerName: string; providerConnectionId: string; displayName: string },
  database: AppDatabase = processDb,
): Promise<boolean> {
  const result = await database
    .update(connectedAccounts)
    .set({ ...grant, status: "active" })
    .where(eq(connectedAccounts.id, id));
  return changesOf(result) === 1;
}
