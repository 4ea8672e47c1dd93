// The extra ways an account signs in (an authenticator app, passkeys, an open request to add one),
// changed only by a compare-and-set on the account's revision, since the sealed seed and passkeys
// change with them.
import { and, eq } from "drizzle-orm";
import { logAuditEventAndWait } from "../audit-log/index.js";
import { type AppDatabase, changesOf, db as processDb } from "../db/index.js";
import {
  type AccountSecrets,
  parseSignInMethods,
  type SealedPasskey,
  type SignInMethods,
  signInMethodsSchema,
  type TotpSeed,
} from "./account-documents.js";
import { holdsNothing, openAccountSecrets, sealSecrets } from "./account-secrets.js";
import { browserAccounts } from "./schema.js";
import { isAccountGranted, ownedBy } from "./vault-accounts.js";
import { VaultConflictError } from "./vault-errors.js";

type Row = typeof browserAccounts.$inferSelect;

/** The new methods, and optionally new sealed secrets (null clears); undefined changes nothing. */
export type MethodsChange = (
  methods: SignInMethods,
  row: Row,
) => Promise<{ methods: SignInMethods; secrets?: string | null } | undefined>;

interface Options {
  database?: AppDatabase;
  now?: number;
}

/**
 * How often a change is tried when other writers keep raising the revision first.
 */
const ATTEMPTS = 5;

/**
 * Reads the row, lets `change` work out the new state and writes it if the revision is still the
 * one read. `change` runs again on a fresh row after each lost race, so it must bear repeating;
 * callers log to the audit only after this returns. False means no such account or nothing to
 * change.
 */
export async function updateSignInMethods(
  accountId: string,
  change: MethodsChange,
  { database = processDb, now = Date.now() }: Options = {},
): Promise<boolean> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    const [row] = await database
      .select()
      .from(browserAccounts)
      .where(eq(browserAccounts.id, accountId));
    if (!row) return false;
    const next = await change(parseSignInMethods(row.signInMethods), row);
    if (!next) return false;
    // Validated before the update, so methods that do not fit the schema throw while the row is
    // still untouched.
    const methods = signInMethodsSchema.parse(next.methods);
    // A row read at revision 7 is written as 8 only while the table still says 7. If another
    // writer got there first, no row matches and the loop reads again. Methods and secrets share
    // this one update, so neither can be stored without the other.
    const result = await database
      .update(browserAccounts)
      .set({
        signInMethods: JSON.stringify(methods),
        ...(next.secrets !== undefined ? { secrets: next.secrets } : {}),
        revision: row.revision + 1,
        updatedAt: now,
      })
      .where(and(eq(browserAccounts.id, row.id), eq(browserAccounts.revision, row.revision)));
    if (changesOf(result) === 1) return true;
  }
  // Reached when all five attempts lost the race; nothing of this change was written.
  throw new VaultConflictError();
}

/**
 * An account that does not exist and one of another owner both give false, so callers cannot tell
 * them apart.
 */
async function owns(owner: string | null, accountId: string, database: AppDatabase) {
  const [row] = await database
    .select({ id: browserAccounts.id })
    .from(browserAccounts)
    .where(and(ownedBy(owner), eq(browserAccounts.id, accountId)));
  return Boolean(row);
}

/**
 * Opens or withdraws the owner's request for a further sign-in method. Either way the old request
 * and any "unavailable" note are dropped, so a new request starts without `askedIn` and can be put
 * to the agent again.
 */
export async function setSignInMethodRequest(
  owner: string | null,
  accountId: string,
  on: boolean,
  from: "logins" | "card",
  options: Options = {},
): Promise<boolean> {
  const database = options.database ?? processDb;
  if (!(await owns(owner, accountId, database))) return false;
  const now = options.now ?? Date.now();
  return updateSignInMethods(
    accountId,
    async ({ requested: _r, unavailable: _u, ...rest }) => ({
      methods: on ? { ...rest, requested: { at: now, from } } : rest,
    }),
    options,
  );
}

// Secrets re-sealed after a change, or no column when nothing is left.
async function resealed(row: Row, change: (secrets: AccountSecrets) => AccountSecrets) {
  // Three results matter to the callers: undefined leaves the secrets column alone, null empties
  // it, and a string replaces it.
  const secrets = await openAccountSecrets(row);
  if (!secrets) return undefined;
  const next = change(secrets);
  return holdsNothing(next) ? null : await sealSecrets(next, row);
}

/**
 * Owner's removal of the authenticator app: the listed method and its sealed seed go in one write,
 * and the audit entry follows only if something was removed.
 */
export async function removeAuthenticator(
  owner: string | null,
  accountId: string,
  options: Options = {},
): Promise<boolean> {
  const database = options.database ?? processDb;
  if (!(await owns(owner, accountId, database))) return false;
  const removed = await updateSignInMethods(
    accountId,
    async ({ authenticator, ...rest }, row) => {
      // Nothing is listed, so the change ends here without a new revision or an audit entry.
      if (!authenticator) return undefined;
      // Unreadable secrets: only the methods change.
      const secrets = await resealed(row, ({ totp: _seed, ...kept }) => kept);
      // The test is against undefined and not for truthiness: null has to get through, or the old
      // seed would stay sealed after the last secret is removed.
      return { methods: rest, ...(secrets !== undefined ? { secrets } : {}) };
    },
    options,
  );
  // Logged outside the change function, which may run several times; here one removal gives one
  // entry.
  if (removed) {
    await logAuditEventAndWait({
      userId: owner,
      object: "browser_account",
      objectId: accountId,
      action: "method_removed",
      details: { method: "authenticator_app" },
    });
  }
  return removed;
}

/** Takes one passkey out of the listed ones, and its key material out of the sealed secrets. */
export async function removePasskey(
  owner: string | null,
  accountId: string,
  credentialId: string,
  options: Options = {},
): Promise<boolean> {
  const database = options.database ?? processDb;
  if (!(await owns(owner, accountId, database))) return false;
  return updateSignInMethods(
    accountId,
    async (methods, row) => {
      const listed = methods.passkeys ?? [];
      // An id that is not listed ends the call with false, before any secrets are opened.
      if (!listed.some((p) => p.credentialId === credentialId)) return undefined;
      const secrets = await resealed(row, (s) => ({
        ...s,
        passkeys: (s.passkeys ?? []).filter((p) => p.credentialId !== credentialId),
      }));
      // Removing the last passkey leaves an empty list in the methods, not a missing field.
      return {
        methods: { ...methods, passkeys: listed.filter((p) => p.credentialId !== credentialId) },
        ...(secrets !== undefined ? { secrets } : {}),
      };
    },
    options,
  );
}

/**
 * Called for an agent, so the check is its grant and not ownership. Replaces an earlier
 * authenticator, clears its rejection and closes the open request.
 */
export async function saveAuthenticator(
  agent: string,
  accountId: string,
  seed: TotpSeed,
  info: { issuer: string | null; accountName: string | null; name: string | null },
  options: Options = {},
): Promise<boolean> {
  if (!(await isAccountGranted(agent, accountId, options))) return false;
  const now = options.now ?? Date.now();
  return updateSignInMethods(
    accountId,
    async ({ requested: _r, unavailable: _u, ...methods }, row) => {
      // The sealed column is replaced as a whole, so the secrets already held must be spread back
      // in, or saving a seed would drop them.
      const held = (await openAccountSecrets(row)) ?? { values: {} };
      return {
        methods: { ...methods, authenticator: { addedAt: now, ...info, rejectedAt: null } },
        secrets: await sealSecrets({ ...held, totp: seed }, row),
      };
    },
    options,
  );
}

/**
 * Adds a passkey to the listed methods and its key material to the sealed secrets, closing the
 * open request as saveAuthenticator does.
 */
export async function savePasskey(
  agent: string,
  accountId: string,
  passkey: SealedPasskey,
  info: { name: string | null; userName: string | null },
  options: Options = {},
): Promise<boolean> {
  if (!(await isAccountGranted(agent, accountId, options))) return false;
  const now = options.now ?? Date.now();
  return updateSignInMethods(
    accountId,
    async ({ requested: _r, unavailable: _u, ...methods }, row) => {
      const held = (await openAccountSecrets(row)) ?? { values: {} };
      // Both lists drop the same credential id before the new entry is appended, so saving it
      // again replaces it: A and B held, A saved again, gives B, A.
      const others = (held.passkeys ?? []).filter((p) => p.credentialId !== passkey.credentialId);
      const listed = (methods.passkeys ?? []).filter(
        (p) => p.credentialId !== passkey.credentialId,
      );
      return {
        methods: {
          ...methods,
          passkeys: [
            ...listed,
            { credentialId: passkey.credentialId, rpId: passkey.rpId, addedAt: now, ...info },
          ],
        },
        secrets: await sealSecrets({ ...held, passkeys: [...others, passkey] }, row),
      };
    },
    options,
  );
}

/**
 * Keeps the time of the first rejection. A further one returns false and logs nothing, until
 * saveAuthenticator sets `rejectedAt` back to null.
 */
export async function markAuthenticatorRejected(
  agent: string,
  accountId: string,
  sessionId: string,
  options: Options = {},
): Promise<boolean> {
  if (!(await isAccountGranted(agent, accountId, options))) return false;
  const now = options.now ?? Date.now();
  const changed = await updateSignInMethods(
    accountId,
    async (methods) =>
      methods.authenticator && !methods.authenticator.rejectedAt
        ? { methods: { ...methods, authenticator: { ...methods.authenticator, rejectedAt: now } } }
        : undefined,
    options,
  );
  if (changed) {
    await logAuditEventAndWait({
      object: "browser_account",
      objectId: accountId,
      action: "rejected",
      details: { agentSlug: agent, sessionId, method: "authenticator_app" },
    });
  }
  return changed;
}

/**
 * The agent reports that the requested method cannot be added: the request is closed and the
 * trimmed reason kept, cut to 500 characters. Methods already listed stay.
 */
export async function markSignInMethodUnavailable(
  agent: string,
  accountId: string,
  reason: string,
  options: Options = {},
): Promise<boolean> {
  if (!(await isAccountGranted(agent, accountId, options))) return false;
  const now = options.now ?? Date.now();
  return updateSignInMethods(
    accountId,
    async ({ requested: _r, ...methods }) => ({
      methods: { ...methods, unavailable: { at: now, reason: reason.trim().slice(0, 500) } },
    }),
    options,
  );
}

/** Records that the agent was asked in this session; false when nothing is open or asked there. */
export function markSignInMethodAsked(accountId: string, sessionId: string, options: Options = {}) {
  // Just the latest session is remembered. A second call for session s1 returns false, but once s2
  // has been recorded, s1 counts as not asked again.
  return updateSignInMethods(
    accountId,
    async (methods) =>
      methods.requested && methods.requested.askedIn !== sessionId
        ? { methods: { ...methods, requested: { ...methods.requested, askedIn: sessionId } } }
        : undefined,
    options,
  );
}

/**
 * Writes a passkey's signature counter back after a sign-in, re-sealed with the passkey: only
 * upwards, only for a passkey the account still lists, in one compare-and-set on its revision.
 */
export async function updatePasskeyCounter(
  agent: string,
  accountId: string,
  credentialId: string,
  signCount: number,
  options: Options = {},
): Promise<boolean> {
  if (!(await isAccountGranted(agent, accountId, options))) return false;
  return updateSignInMethods(
    accountId,
    async (methods, row) => {
      // A passkey that was removed in the meantime must not be sealed back in, so the listing is
      // checked on the row of this attempt.
      if (!(methods.passkeys ?? []).some((p) => p.credentialId === credentialId)) return undefined;
      const held = await openAccountSecrets(row);
      const passkey = held?.passkeys?.find((p) => p.credentialId === credentialId);
      if (!held || !passkey) return undefined;
      const stored = typeof passkey.signCount === "number" ? passkey.signCount : 0;
      // With 12 stored, 13 is written, while 12 or 11 ends with false. A passkey without a count
      // starts at 0, so a reported 0 writes nothing.
      if (signCount <= stored) return undefined;
      const passkeys = held.passkeys?.map((p) =>
        p.credentialId === credentialId ? { ...p, signCount } : p,
      );
      // The methods go back unchanged, but the revision still rises, so a change that read the
      // older secrets has to retry and cannot undo the new count.
      return { methods, secrets: await sealSecrets({ ...held, passkeys }, row) };
    },
    options,
  );
}
