// Saved accounts and the agents granted them. Rows hold only what can be shown; every secret is
// sealed. An account that is not the caller's, or not granted, reads as absent, never an error.
import { randomUUID } from "node:crypto";
import { and, asc, desc, eq, inArray, isNull, type SQL, sql } from "drizzle-orm";
import { alias } from "drizzle-orm/sqlite-core";
import { agentsTable as agents } from "../agent-actor/index.js";
import { isAuthMode } from "../config/index.js";
import { type AppDatabase, changesOf, db as processDb } from "../db/index.js";
import {
  type AccountSecrets,
  parseSignInMethods,
  type SignInMethods,
} from "./account-documents.js";
import { holdsNothing, openAccountSecrets, sealSecrets } from "./account-secrets.js";
import { shareCookies, signInProviderOf } from "./registrable-domain.js";
import { agentBrowserAccounts, browserAccounts } from "./schema.js";
import { VaultConflictError } from "./vault-errors.js";

/**
 * Reads and writes saved accounts and the grants that let agents use them. Account reads for
 * display run through selectAccounts, where the caller's condition decides whose rows are visible,
 * and then toAccount, which leaves the sealed secrets behind. Secrets are opened only for fills,
 * passkeys and the two writers that change them, saveAccount and switchAccountToVia. Those writers
 * replace the whole sealed document, so they write only if the revision they read still stands and
 * otherwise start again. Every update of an account row here raises that revision, which is what
 * makes the check reliable.
 */
export type AccountRow = typeof browserAccounts.$inferSelect;

export interface VaultAccount {
  id: string;
  ownerId: string | null;
  site: string;
  username: string;
  label: string | null;
  origin: string;
  /**
   * Names of the sealed values, such as "password", never the values themselves.
   */
  parts: string[];
  /**
   * The account this one signs in through; null when no link is set or the linked row is not
   * found.
   */
  via: { id: string; site: string; username: string; label: string | null } | null;
  rejectedAt: number | null;
  signInMethods: SignInMethods;
  createdAt: number;
  updatedAt: number;
  lastUsedAt: number | null;
}

/**
 * Both lists come from the same grants in the same order, so agentSlugs[i] is agents[i].slug.
 */
export interface OwnedAccount extends VaultAccount {
  agentSlugs: string[];
  agents: Array<{ slug: string; name: string }>;
}

interface Options {
  database?: AppDatabase;
  now?: number;
}

/**
 * Each lost race uses up one attempt; after the fifth loss the writer throws VaultConflictError.
 */
const CAS_ATTEMPTS = 5;
const ELSEWHERE_LIMIT = 30;

export const usernameKeyOf = (username: string) => username.trim().toLowerCase();

/**
 * Null, malformed JSON and anything but an array read as no parts, and items that are not strings
 * are dropped: '["password",3]' gives ["password"].
 */
export function parseParts(text: string | null): string[] {
  try {
    const parts = JSON.parse(text ?? "[]");
    return Array.isArray(parts) ? parts.filter((p): p is string => typeof p === "string") : [];
  } catch {
    return [];
  }
}

/**
 * The owner's rows. Single-user mode has no owner and acts on every account; in auth mode a
 * missing owner matches nothing rather than everything.
 */
export function ownedBy(owner: string | null): SQL | undefined {
  if (owner !== null) return eq(browserAccounts.userId, owner);
  // SQLite takes 0 as false, so the condition matches no row. Undefined is skipped by and(), which
  // leaves the caller's other conditions to stand alone.
  return isAuthMode() ? sql`0` : undefined;
}

/**
 * The table is joined to itself, so the provider's side needs a name of its own.
 */
const provider = alias(browserAccounts, "provider");

/**
 * Secrets and revision are deliberately absent from the result; code that needs them reads the raw
 * row through rowOf or its own select.
 */
function toAccount(row: AccountRow, via: AccountRow | null): VaultAccount {
  return {
    id: row.id,
    ownerId: row.userId,
    site: row.site,
    username: row.username,
    label: row.label,
    origin: row.origin,
    parts: parseParts(row.parts),
    via: via ? { id: via.id, site: via.site, username: via.username, label: via.label } : null,
    rejectedAt: row.rejectedAt,
    signInMethods: parseSignInMethods(row.signInMethods),
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    lastUsedAt: row.lastUsedAt,
  };
}

/**
 * An undefined condition selects every account, so callers must pass the owner or grant condition
 * they mean. The left join keeps accounts that have no provider.
 */
async function selectAccounts(
  where: SQL | undefined,
  order: "site" | "recent" = "site",
  database: AppDatabase = processDb,
  limit?: number,
): Promise<VaultAccount[]> {
  // In "recent" order an account never used counts as used at 0 and comes last; among equals the
  // latest update wins, and the id makes the order repeatable. Callers that take the first match
  // depend on this.
  const query = database
    .select({ row: browserAccounts, via: provider })
    .from(browserAccounts)
    .leftJoin(provider, eq(provider.id, browserAccounts.viaAccountId))
    .where(where)
    .orderBy(
      ...(order === "site"
        ? [asc(browserAccounts.site), asc(browserAccounts.usernameKey), asc(browserAccounts.id)]
        : [
            desc(sql`coalesce(${browserAccounts.lastUsedAt}, 0)`),
            desc(browserAccounts.updatedAt),
            asc(browserAccounts.id),
          ]),
    );
  const rows = await (limit === undefined ? query : query.limit(limit));
  return rows.map((r) => toAccount(r.row, r.via));
}

/**
 * Groups grants by account, oldest first. An account without grants has no entry in the map, so
 * callers fall back to an empty list; the inner join also leaves out grants whose agent has no
 * row.
 */
async function grantsOf(accountIds: string[], database: AppDatabase) {
  if (accountIds.length === 0) return new Map<string, Array<{ slug: string; name: string }>>();
  const rows = await database
    .select({ accountId: agentBrowserAccounts.accountId, slug: agents.slug, name: agents.name })
    .from(agentBrowserAccounts)
    .innerJoin(agents, eq(agents.slug, agentBrowserAccounts.agentSlug))
    .where(inArray(agentBrowserAccounts.accountId, accountIds))
    .orderBy(asc(agentBrowserAccounts.createdAt), asc(agentBrowserAccounts.agentSlug));
  const byAccount = new Map<string, Array<{ slug: string; name: string }>>();
  for (const row of rows) {
    const list = byAccount.get(row.accountId) ?? [];
    list.push({ slug: row.slug, name: row.name });
    byAccount.set(row.accountId, list);
  }
  return byAccount;
}

export async function listOwnedAccounts(
  owner: string | null,
  { database = processDb }: Options = {},
): Promise<OwnedAccount[]> {
  const accounts = await selectAccounts(ownedBy(owner), "site", database);
  const grants = await grantsOf(
    accounts.map((a) => a.id),
    database,
  );
  return accounts.map((account) => {
    const held = grants.get(account.id) ?? [];
    return { ...account, agentSlugs: held.map((a) => a.slug), agents: held };
  });
}

export function listOwnedAccountsOnSite(owner: string | null, site: string, options: Options = {}) {
  return selectAccounts(
    and(ownedBy(owner), eq(browserAccounts.site, site)),
    "site",
    options.database,
  );
}

/** Accounts of other registrable domains to sign in through, providers' own first, at most 30. */
export async function listOwnedAccountsElsewhere(
  owner: string | null,
  site: string,
  { database = processDb }: Options = {},
): Promise<VaultAccount[]> {
  // Accounts that themselves sign in through another are left out, so a chain of providers is
  // never offered. No limit is passed here, because the domain filter and the provider ranking
  // below still have to see every candidate.
  const candidates = await selectAccounts(
    and(ownedBy(owner), isNull(browserAccounts.viaAccountId)),
    "recent",
    database,
  );
  const elsewhere = candidates.filter((a) => !shareCookies(a.site, site));
  const onProvider = (a: VaultAccount) => (signInProviderOf(a.site) ? 0 : 1);
  // Providers rank 0 and others 1, with the earlier position breaking ties: [other A, provider B,
  // provider C] becomes [B, C, A]. Cutting after the sort lets a long unused provider account
  // displace a recent ordinary one.
  return elsewhere
    .map((account, i) => ({ account, i }))
    .sort((a, b) => onProvider(a.account) - onProvider(b.account) || a.i - b.i)
    .slice(0, ELSEWHERE_LIMIT)
    .map((x) => x.account);
}

export async function findOwnedProviderAccount(
  owner: string | null,
  providerSite: string,
  username: string,
  { database = processDb }: Options = {},
): Promise<VaultAccount | null> {
  const rows = await selectAccounts(
    and(
      ownedBy(owner),
      eq(browserAccounts.usernameKey, usernameKeyOf(username)),
      isNull(browserAccounts.viaAccountId),
    ),
    "recent",
    database,
  );
  // Sites are compared by shareCookies rather than equality, so an account saved on a sibling site
  // also counts. Rows come in "recent" order, so the last used match wins.
  return rows.find((a) => shareCookies(a.site, providerSite)) ?? null;
}

export async function getOwnedAccount(
  owner: string | null,
  id: string,
  { database = processDb }: Options = {},
): Promise<VaultAccount | null> {
  const [account] = await selectAccounts(
    and(ownedBy(owner), eq(browserAccounts.id, id)),
    "site",
    database,
  );
  return account ?? null;
}

/**
 * Applies neither an owner nor a grant condition, so a caller acting for a user or agent must
 * settle access first.
 */
export async function getAccount(id: string, { database = processDb }: Options = {}) {
  const [account] = await selectAccounts(eq(browserAccounts.id, id), "site", database);
  return account ?? null;
}

/**
 * Refers to the outer query's browserAccounts row, so it works only in a query over that table.
 * Testing with exists adds no joined rows, so each account still appears once.
 */
const grantedTo = (agent: string) =>
  sql`exists (select 1 from ${agentBrowserAccounts} where ${agentBrowserAccounts.agentSlug} = ${agent} and ${agentBrowserAccounts.accountId} = ${browserAccounts.id})`;

export function listGrantedAccounts(agent: string, site: string, options: Options = {}) {
  return selectAccounts(
    and(grantedTo(agent), eq(browserAccounts.site, site)),
    "recent",
    options.database,
  );
}

/** Granted accounts with that username on a sibling site of the same registrable domain. */
export async function listGrantedAccountsOnDomain(
  agent: string,
  site: string,
  username: string,
  options: Options = {},
) {
  const rows = await selectAccounts(
    and(grantedTo(agent), eq(browserAccounts.usernameKey, usernameKeyOf(username))),
    "recent",
    options.database,
  );
  // The exact site is excluded because findGrantedAccount covers it; what remains are siblings
  // only.
  return rows.filter((a) => a.site !== site && shareCookies(a.site, site));
}

/**
 * Returns the subset of the given ids that the agent holds; an id that is unknown or not granted
 * is simply missing from the set.
 */
export async function listGrantedAccountIds(
  agent: string,
  accountIds: readonly string[],
  { database = processDb }: Options = {},
): Promise<Set<string>> {
  if (accountIds.length === 0) return new Set();
  const rows = await database
    .select({ id: agentBrowserAccounts.accountId })
    .from(agentBrowserAccounts)
    .where(
      and(
        eq(agentBrowserAccounts.agentSlug, agent),
        inArray(agentBrowserAccounts.accountId, [...accountIds]),
      ),
    );
  return new Set(rows.map((r) => r.id));
}

export async function isAccountGranted(agent: string, accountId: string, options: Options = {}) {
  return (await listGrantedAccountIds(agent, [accountId], options)).has(accountId);
}

export async function findGrantedAccount(
  agent: string,
  site: string,
  username: string,
  options: Options = {},
): Promise<VaultAccount | null> {
  const [account] = await selectAccounts(
    and(
      grantedTo(agent),
      eq(browserAccounts.site, site),
      eq(browserAccounts.usernameKey, usernameKeyOf(username)),
    ),
    "recent",
    options.database,
  );
  return account ?? null;
}

/**
 * Oldest grant first, as grantsOf orders them; an account without grants gives an empty list.
 */
export async function listAccountAgentSlugs(
  accountId: string,
  { database = processDb }: Options = {},
): Promise<string[]> {
  return ((await grantsOf([accountId], database)).get(accountId) ?? []).map((a) => a.slug);
}

/**
 * Gives the raw row, sealed secrets included, with no access condition; it is kept inside this
 * module.
 */
async function rowOf(id: string, database: AppDatabase): Promise<AccountRow | null> {
  const [row] = await database.select().from(browserAccounts).where(eq(browserAccounts.id, id));
  return row ?? null;
}

/** What a fill may use: the values, and the seed only while the site has not refused it. */
export async function readAccountFill(
  accountId: string,
  { database = processDb }: Options = {},
): Promise<{ values: Record<string, string>; totp: AccountSecrets["totp"] | null }> {
  const row = await rowOf(accountId, database);
  if (!row) return { values: {}, totp: null };
  const secrets = await openAccountSecrets(row);
  // An account whose secrets do not come back looks the same to the caller as a missing one:
  // nothing to fill.
  if (!secrets) return { values: {}, totp: null };
  const methods = parseSignInMethods(row.signInMethods);
  // A sealed seed is not enough. The methods must list an authenticator, and a rejectedAt on it
  // withholds the seed while the values are still returned.
  const usable = methods.authenticator && !methods.authenticator.rejectedAt;
  return { values: secrets.values, totp: usable ? (secrets.totp ?? null) : null };
}

export async function readAccountValues(accountId: string, options: Options = {}) {
  return (await readAccountFill(accountId, options)).values;
}

/**
 * The added dot keeps the match on a label boundary: "example.com" works on "example.com" and
 * "login.example.com", but not on "badexample.com".
 */
export function passkeyWorksOn(rpId: string, hostname: string): boolean {
  const host = hostname.toLowerCase();
  const rp = rpId.toLowerCase();
  return host === rp || host.endsWith(`.${rp}`);
}

/** The sealed passkeys the methods still list and that work on the hostname. */
export async function readAccountPasskeys(
  accountId: string,
  hostname: string,
  { database = processDb }: Options = {},
) {
  const row = await rowOf(accountId, database);
  if (!row) return [];
  const listed = parseSignInMethods(row.signInMethods).passkeys ?? [];
  // With nothing listed, the secrets need not be opened at all.
  if (listed.length === 0) return [];
  const secrets = await openAccountSecrets(row);
  // A passkey has to be both sealed and listed, so one dropped from the methods is no longer
  // offered even while its sealed copy remains.
  const ids = new Set(listed.map((p) => p.credentialId));
  return (secrets?.passkeys ?? []).filter(
    (p) => ids.has(p.credentialId) && passkeyWorksOn(p.rpId, hostname),
  );
}

/**
 * Finds the owner's account on the site by username and merges the values into what it holds;
 * concurrent saves of one account all land, by a compare-and-set on its revision.
 */
export async function saveAccount(
  input: {
    owner: string | null;
    site: string;
    origin: string;
    /**
     * Used only to find an existing account: saving as "ANN" updates "ann" and leaves the stored
     * spelling alone.
     */
    username: string;
    values: Record<string, string>;
    /**
     * Left out, an existing link stays as it is, while null clears it. For a new account both mean
     * no link.
     */
    viaAccountId?: string | null;
  },
  { database = processDb, now = Date.now() }: Options = {},
): Promise<{ account: VaultAccount; created: boolean }> {
  const usernameKey = usernameKeyOf(input.username);
  // ownerKey gives accounts without an owner a value that can be compared, since an SQL equality
  // test never matches NULL.
  const identity = and(
    eq(browserAccounts.ownerKey, input.owner ?? ""),
    eq(browserAccounts.site, input.site),
    eq(browserAccounts.usernameKey, usernameKey),
  );
  for (let attempt = 0; attempt < CAS_ATTEMPTS; attempt += 1) {
    // Read again on every attempt, so that a retry merges into what the winning save left behind.
    const [existing] = await database.select().from(browserAccounts).where(identity).limit(1);
    if (!existing) {
      // The id is chosen before sealing because the sealed text is bound to id and site; an id
      // assigned later would leave secrets that do not open.
      const id = randomUUID();
      const values = input.values;
      const secrets =
        Object.keys(values).length > 0
          ? await sealSecrets({ values }, { id, site: input.site })
          : null;
      const inserted = await database
        .insert(browserAccounts)
        .values({
          id,
          userId: input.owner,
          ownerKey: input.owner ?? "",
          site: input.site,
          origin: input.origin,
          username: input.username,
          usernameKey,
          parts: JSON.stringify(Object.keys(values).sort()),
          viaAccountId: input.viaAccountId ?? null,
          secrets,
          signInMethods: "{}",
          revision: 0,
          createdAt: now,
          updatedAt: now,
        })
        .onConflictDoNothing();
      // Lost to a save of the same account made at once: merge into that one.
      if (changesOf(inserted) === 0) continue;
      return { account: (await getAccount(id, { database })) as VaultAccount, created: true };
    }
    const held = (await openAccountSecrets(existing)) ?? { values: {} };
    // New values win by name and the rest stay: held {email, password: "old"} with input
    // {password: "new"} keeps email and takes "new". Spreading held first carries the seed and
    // passkeys through.
    const merged: AccountSecrets = { ...held, values: { ...held.values, ...input.values } };
    // The revision in the where clause decides the race. If two saves both read revision 3, the
    // first writes 4; the second then matches no row, loops, and merges into revision 4.
    const updated = await database
      .update(browserAccounts)
      .set({
        secrets: holdsNothing(merged) ? null : await sealSecrets(merged, existing),
        parts: JSON.stringify(Object.keys(merged.values).sort()),
        origin: input.origin,
        ...(input.viaAccountId !== undefined ? { viaAccountId: input.viaAccountId } : {}),
        revision: existing.revision + 1,
        updatedAt: now,
      })
      .where(
        and(eq(browserAccounts.id, existing.id), eq(browserAccounts.revision, existing.revision)),
      );
    // Zero changes can also mean the account was deleted meanwhile; the next attempt then finds
    // nothing and inserts it anew.
    if (changesOf(updated) === 1) {
      return {
        account: (await getAccount(existing.id, { database })) as VaultAccount,
        created: false,
      };
    }
  }
  throw new VaultConflictError();
}

/** The account now signs in through a provider account: its password goes, its other parts stay. */
export async function switchAccountToVia(
  owner: string | null,
  accountId: string,
  viaAccountId: string,
  { database = processDb, now = Date.now() }: Options = {},
): Promise<boolean> {
  for (let attempt = 0; attempt < CAS_ATTEMPTS; attempt += 1) {
    const [row] = await database
      .select()
      .from(browserAccounts)
      .where(and(ownedBy(owner), eq(browserAccounts.id, accountId)));
    // False means the owner has no such account, whereas losing every attempt throws.
    if (!row) return false;
    const held = (await openAccountSecrets(row)) ?? { values: {} };
    // Only the password is taken out: {email, password} leaves {email} and parts ["email"]. The
    // seed and passkeys stay in the document, which is sealed again under the same row.
    const { password: _dropped, ...values } = held.values;
    const kept: AccountSecrets = { ...held, values };
    const updated = await database
      .update(browserAccounts)
      .set({
        viaAccountId,
        secrets: holdsNothing(kept) ? null : await sealSecrets(kept, row),
        parts: JSON.stringify(Object.keys(values).sort()),
        revision: row.revision + 1,
        updatedAt: now,
      })
      .where(and(eq(browserAccounts.id, row.id), eq(browserAccounts.revision, row.revision)));
    if (changesOf(updated) === 1) return true;
  }
  throw new VaultConflictError();
}

/**
 * False means the grant already existed, and its first grantedBy and createdAt are kept. Ownership
 * is not tested here, so the caller must have established it.
 */
export async function grantAccount(
  accountId: string,
  agent: string,
  grantedBy: string | null,
  { database = processDb, now = Date.now() }: Options = {},
): Promise<boolean> {
  const result = await database
    .insert(agentBrowserAccounts)
    .values({ accountId, agentSlug: agent, grantedBy, createdAt: now })
    .onConflictDoNothing();
  return changesOf(result) > 0;
}

export async function renameAccount(
  owner: string | null,
  id: string,
  label: string | null,
  { database = processDb, now = Date.now() }: Options = {},
): Promise<boolean> {
  // A label of only spaces is stored as null, the same as removing it.
  const trimmed = label?.trim() || null;
  // Raising the revision in SQL needs no earlier read, and it makes a save already under way lose
  // its comparison and retry on the renamed row.
  const result = await database
    .update(browserAccounts)
    .set({ label: trimmed, updatedAt: now, revision: sql`${browserAccounts.revision} + 1` })
    .where(and(ownedBy(owner), eq(browserAccounts.id, id)));
  return changesOf(result) > 0;
}

/** The agents that held the account, or null when nothing was deleted. */
export async function deleteAccount(
  owner: string | null,
  id: string,
  { database = processDb }: Options = {},
): Promise<string[] | null> {
  // Collected while the account still exists, but returned only if the delete, which is limited to
  // the owner, removed a row; another owner's account gives null.
  const slugs = await listAccountAgentSlugs(id, { database });
  const result = await database
    .delete(browserAccounts)
    .where(and(ownedBy(owner), eq(browserAccounts.id, id)));
  return changesOf(result) > 0 ? slugs : null;
}

export async function revokeAccount(
  owner: string | null,
  accountId: string,
  agent: string,
  { database = processDb }: Options = {},
): Promise<boolean> {
  // The delete below names only account and agent, so ownership has to be settled first. False
  // covers both an account that is not the owner's and a grant that was not there.
  const owned = await getOwnedAccount(owner, accountId, { database });
  if (!owned) return false;
  const result = await database
    .delete(agentBrowserAccounts)
    .where(
      and(eq(agentBrowserAccounts.accountId, accountId), eq(agentBrowserAccounts.agentSlug, agent)),
    );
  return changesOf(result) > 0;
}
