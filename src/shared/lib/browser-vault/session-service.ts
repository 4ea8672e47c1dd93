// The last captured browser session of each account and browser type, sealed, and which capture
// each agent's browser holds. One account per site is held in an agent's browser at a time.
import { and, asc, eq, inArray, sql } from "drizzle-orm";
import { type AppDatabase, inOneBatch, db as processDb } from "../db/index.js";
import { logger } from "../logging/index.js";
import { type SessionBundle, sessionBundleSchema } from "./account-documents.js";
import { shareCookies } from "./registrable-domain.js";
import { agentBrowserAccounts, browserAccountSessions, browserAccounts } from "./schema.js";
import { ownedBy, type VaultAccount } from "./vault-accounts.js";
import { openJson, sealJson } from "./vault-crypto.js";
import { VaultSealError } from "./vault-errors.js";

/**
 * `database` lets a caller run against another database than the process's own. `now` sets the
 * timestamps of a saved capture and is read by saveAccountSession alone.
 */
interface Options {
  database?: AppDatabase;
  now?: number;
}

type AccountRef = Pick<VaultAccount, "id" | "site">;

/**
 * One row per account and browser type: account "a1" in "container" gets the id "a1:container", so
 * a later capture of that pair lands on the same row.
 */
const sessionIdOf = (accountId: string, browserType: string) => `${accountId}:${browserType}`;
/**
 * Sealing and opening must use the same binding, so saving and reading both build it here. A
 * change to its fields also concerns the bundles already stored, which were sealed under the old
 * ones.
 */
const bindingOf = (account: AccountRef, browserType: string) => ({
  purpose: "account-session" as const,
  id: sessionIdOf(account.id, browserType),
  site: account.site,
});

/** The ids of every account whose site shares cookies with the given one. */
export async function accountsSharingCookies(
  site: string,
  { database = processDb }: Options = {},
): Promise<string[]> {
  // shareCookies is a function of this program, not SQL, so the accounts of all owners are read
  // and filtered here.
  const rows = await database
    .select({ id: browserAccounts.id, site: browserAccounts.site })
    .from(browserAccounts);
  return rows.filter((r) => shareCookies(r.site, site)).map((r) => r.id);
}

// The agent's grant holds this version; its grants of accounts sharing cookies hold none.
async function holdStatements(
  agent: string,
  account: AccountRef,
  version: number,
  database: AppDatabase,
) {
  // The account itself is taken out of the list; otherwise the second update would clear the
  // version the first one has just set.
  const sharing = (await accountsSharingCookies(account.site, { database })).filter(
    (id) => id !== account.id,
  );
  // Both updates go in one batch, so that two accounts sharing cookies are not left marked as held
  // by the same agent. An agent without a grant row for the account gets no version recorded.
  await inOneBatch(database, async () => {
    await database
      .update(agentBrowserAccounts)
      .set({ appliedSessionVersion: version })
      .where(
        and(
          eq(agentBrowserAccounts.agentSlug, agent),
          eq(agentBrowserAccounts.accountId, account.id),
        ),
      );
    if (sharing.length === 0) return;
    await database
      .update(agentBrowserAccounts)
      .set({ appliedSessionVersion: null })
      .where(
        and(
          eq(agentBrowserAccounts.agentSlug, agent),
          inArray(agentBrowserAccounts.accountId, sharing),
        ),
      );
  });
}

/**
 * Seals the bundle, writes it over the pair's earlier capture and marks it as held by the agent it
 * was captured from, whose browser already has that state.
 */
export async function saveAccountSession(
  agent: string,
  account: AccountRef,
  browserType: string,
  bundle: SessionBundle,
  { database = processDb, now = Date.now() }: Options = {},
): Promise<number> {
  const sealed = await sealJson(bundle, bindingOf(account, browserType), sessionBundleSchema);
  // One statement draws the next version across all captures, so two at once get two.
  const next = sql`(select coalesce(max(${browserAccountSessions.version}), 0) + 1 from ${browserAccountSessions})`;
  // A repeated capture keeps its row and createdAt but takes a new version. With rows at versions
  // 4 and 7, saving the first again gives it 8, so an agent still holding 4 is offered the new
  // bundle.
  const [row] = await database
    .insert(browserAccountSessions)
    .values({
      id: sessionIdOf(account.id, browserType),
      accountId: account.id,
      browserType,
      bundle: sealed,
      version: next,
      capturedAt: now,
      createdAt: now,
      updatedAt: now,
    })
    .onConflictDoUpdate({
      target: browserAccountSessions.id,
      set: { bundle: sealed, version: next, capturedAt: now, updatedAt: now },
    })
    .returning({ version: browserAccountSessions.version });
  // The version is computed inside the statement, so the returned row is the one place to learn
  // it.
  const version = (row as { version: number }).version;
  await holdStatements(agent, account, version, database);
  return version;
}

/**
 * Records a capture that is already stored, after a restore, without writing a new one.
 */
export function markSessionHeld(
  agent: string,
  account: AccountRef,
  version: number,
  { database = processDb }: Options = {},
) {
  return holdStatements(agent, account, version, database);
}

/**
 * Null means no capture, one the caller already holds, or a bundle that could not be unsealed.
 */
export async function readAccountSession(
  account: AccountRef,
  browserType: string,
  options: Options & { unlessVersion?: number | null } = {},
): Promise<{ version: number; capturedAt: number; bundle: SessionBundle } | null> {
  const database = options.database ?? processDb;
  const [row] = await database
    .select()
    .from(browserAccountSessions)
    .where(eq(browserAccountSessions.id, sessionIdOf(account.id, browserType)));
  if (!row) return null;
  // Checked before opening, so a held bundle is not unsealed for nothing. Held 7 against row 7
  // gives null, against row 8 the bundle. A null hold equals no version, so the bundle is read.
  if (options.unlessVersion !== undefined && row.version === options.unlessVersion) return null;
  try {
    const bundle = await openJson(row.bundle, bindingOf(account, browserType), sessionBundleSchema);
    return { version: row.version, capturedAt: row.capturedAt, bundle };
  } catch (error) {
    // Just a seal failure counts as having no session; other errors reach the caller.
    if (!(error instanceof VaultSealError)) throw error;
    logger.warn(
      `[browser-vault] The saved session of account ${account.id} could not be read: ${error.message}`,
    );
    return null;
  }
}

/**
 * Null covers both a missing grant and a grant that holds no capture.
 */
export async function heldSessionVersion(
  agent: string,
  accountId: string,
  { database = processDb }: Options = {},
): Promise<number | null> {
  const [row] = await database
    .select({ version: agentBrowserAccounts.appliedSessionVersion })
    .from(agentBrowserAccounts)
    .where(
      and(eq(agentBrowserAccounts.agentSlug, agent), eq(agentBrowserAccounts.accountId, accountId)),
    );
  return row?.version ?? null;
}

/** Browser types and capture times, never the bundles. */
export async function listAccountSessions(
  accountIds: readonly string[],
  { database = processDb }: Options = {},
): Promise<Array<{ accountId: string; browserType: string; capturedAt: number }>> {
  if (accountIds.length === 0) return [];
  return database
    .select({
      accountId: browserAccountSessions.accountId,
      browserType: browserAccountSessions.browserType,
      capturedAt: browserAccountSessions.capturedAt,
    })
    .from(browserAccountSessions)
    .where(inArray(browserAccountSessions.accountId, [...accountIds]))
    .orderBy(asc(browserAccountSessions.browserType));
}

/**
 * Returns false when the account is not this owner's, and true otherwise, even if there was no
 * capture to delete.
 */
export async function forgetAccountSessions(
  owner: string | null,
  accountId: string,
  { database = processDb }: Options = {},
): Promise<boolean> {
  const [owned] = await database
    .select({ id: browserAccounts.id })
    .from(browserAccounts)
    .where(and(ownedBy(owner), eq(browserAccounts.id, accountId)));
  if (!owned) return false;
  // The holds of all agents go with the captures, because version numbers can come back. If the
  // deleted row had the highest version, 5, and the next highest is 4, the next save draws 5
  // again; an agent still marked with 5 would then be told it already holds that capture.
  await inOneBatch(database, async () => {
    await database
      .delete(browserAccountSessions)
      .where(eq(browserAccountSessions.accountId, accountId));
    await database
      .update(agentBrowserAccounts)
      .set({ appliedSessionVersion: null })
      .where(eq(agentBrowserAccounts.accountId, accountId));
  });
  return true;
}
