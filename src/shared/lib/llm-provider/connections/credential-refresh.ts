// Keeping a subscription credential current across host workers. One worker refreshes under a
// lease written into the row by compare-and-set; the others wait for the row and read its result.
// A failed exchange is stored too, so other workers do not repeat it before its retry time.
import { randomUUID } from "node:crypto";
import {
  LlmProviderNotFoundError,
  REFRESH_RETRY_AFTER_SECONDS,
} from "../../agent-runtime-errors/index.js";
import { type AppDatabase, db as processDb } from "../../db/index.js";
import { logger } from "../../logging/index.js";
import { isOAuthProvider, type OAuthProviderId } from "../provider-ids.js";
import type { OAuthCredential } from "../providers/base-llm-provider.js";
import { announceConnectionChange } from "./connection-change-notice.js";
import type { ConnectionConfig, StoredOAuthCredential } from "./connection-config.js";
import {
  getConnection,
  type LlmConnectionRow,
  updateConnectionRowIfUnchanged,
} from "./connection-store.js";
import { CredentialRefreshError } from "./credential-refresh-error.js";
import { LlmConnectionError } from "./llm-connection-error.js";
import { setConnectionCredentialResolver } from "./provider-for-connection.js";

const log = logger.child("LlmConnections");

/** A credential this close to expiry is refreshed before use. */
export const CREDENTIAL_EXPIRY_MARGIN_MS = 60_000;
/** Longer than one token request may take, so a live lease means a holder still at work. */
export const REFRESH_LEASE_MS = 30_000;
export const REFRESH_WAIT_POLL_MS = 150;
export const REFRESH_WAIT_LIMIT_MS = 65_000;
export const REFRESH_BUSY_MESSAGE = "Provider sign-in refresh is busy. Please retry.";
const RETRY_AFTER_MS = REFRESH_RETRY_AFTER_SECONDS * 1000;
const MAX_ROUNDS = 4;
const MAX_WRITE_ATTEMPTS = 5;

export class ConnectionRefreshBusyError extends LlmConnectionError {
  constructor() {
    super(503, REFRESH_BUSY_MESSAGE);
    this.name = "ConnectionRefreshBusyError";
  }
}

export interface RefreshClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const systemClock: RefreshClock = {
  now: () => Date.now(),
  sleep: (ms) =>
    new Promise((resolve) => {
      setTimeout(resolve, ms).unref();
    }),
};

export interface RefreshDeps {
  database?: AppDatabase;
  clock?: RefreshClock;
}

export type CredentialRefresher = (
  credential: StoredOAuthCredential,
  context: { signal?: AbortSignal },
) => Promise<StoredOAuthCredential>;

const refreshers = new Map<OAuthProviderId, CredentialRefresher>();

/** Each subscription kind hands in its token exchange. */
export function setCredentialRefresher(
  provider: OAuthProviderId,
  refresher: CredentialRefresher,
): void {
  refreshers.set(provider, refresher);
}

function forProvider(credential: StoredOAuthCredential, generation: number): OAuthCredential {
  const { accessToken, expiresAt, accountId, region } = credential;
  return { accessToken, expiresAt, accountId, region, generation };
}

function isCurrent(
  credential: StoredOAuthCredential,
  generation: number,
  refused: number | undefined,
  now: number,
): boolean {
  if (refused !== undefined && generation <= refused) return false;
  return credential.expiresAt - now > CREDENTIAL_EXPIRY_MARGIN_MS;
}

async function readOAuthRow(id: string, database: AppDatabase) {
  const row = await getConnection(id, database);
  if (!row) throw new LlmProviderNotFoundError();
  const oauth = row.config.oauth;
  if (!oauth)
    throw new CredentialRefreshError(401, { cause: new Error(`Connection ${id} has no sign-in`) });
  return { row, oauth };
}

/** A current credential of the connection, refreshed first when stale or refused. */
export async function resolveConnectionCredential(
  connectionId: string,
  refusedGeneration?: number,
  deps: RefreshDeps = {},
): Promise<OAuthCredential> {
  const database = deps.database ?? processDb;
  const clock = deps.clock ?? systemClock;
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const { row, oauth } = await readOAuthRow(connectionId, database);
    const now = clock.now();
    if (isCurrent(oauth, row.generation, refusedGeneration, now)) {
      return forProvider(oauth, row.generation);
    }
    const failure = oauth.refreshFailure;
    if (failure?.reconnectRequired) throw new CredentialRefreshError(401);
    if (failure && failure.retryAt > now) throw new CredentialRefreshError(503);
    if (oauth.refreshLease && oauth.refreshLease.expiresAt > now) {
      try {
        await waitForConnectionRefresh(connectionId, deps);
      } catch (error) {
        if (error instanceof ConnectionRefreshBusyError) {
          throw new CredentialRefreshError(503, { cause: error });
        }
        throw error;
      }
      continue;
    }
    const lease = { id: randomUUID(), expiresAt: now + REFRESH_LEASE_MS };
    const leased: ConnectionConfig = { ...row.config, oauth: { ...oauth, refreshLease: lease } };
    const taken = await updateConnectionRowIfUnchanged(
      connectionId,
      row.sealedConfig,
      { config: leased, now },
      database,
    );
    if (!taken) continue;
    return refreshUnderLease(row, oauth, lease.id, database, clock);
  }
  throw new CredentialRefreshError(503, {
    cause: new Error(`Connection ${connectionId} kept changing during refresh`),
  });
}

async function refreshUnderLease(
  row: LlmConnectionRow,
  oauth: StoredOAuthCredential,
  leaseId: string,
  database: AppDatabase,
  clock: RefreshClock,
): Promise<OAuthCredential> {
  const refresher = isOAuthProvider(row.provider) ? refreshers.get(row.provider) : undefined;
  let fresh: StoredOAuthCredential;
  try {
    if (!refresher) throw new Error(`No token exchange is installed for ${row.provider}`);
    const { refreshLease: _lease, refreshFailure: _failure, ...previous } = oauth;
    fresh = await refresher(previous, {});
  } catch (error) {
    const status = error instanceof CredentialRefreshError ? error.status : 503;
    const failure = {
      reconnectRequired: status === 401,
      retryAt: clock.now() + (status === 401 ? 0 : RETRY_AFTER_MS),
    };
    log.warn(`Refresh of connection ${row.id} failed (${status})`);
    await writeUnderLease(row.id, leaseId, false, database, clock, (current) => {
      const { refreshLease: _lease, ...rest } = current;
      return { ...rest, refreshFailure: failure };
    });
    if (status === 401) announceConnectionChange(row);
    throw new CredentialRefreshError(status, { cause: error });
  }
  const { refreshLease: _lease, refreshFailure: _failure, ...clean } = fresh;
  const written = await writeUnderLease(row.id, leaseId, true, database, clock, () => clean);
  if (!written) {
    // Another writer replaced the credential while we exchanged (a new sign-in, or our lease ran
    // out); ours is still a valid token for this call.
    log.warn(`Refreshed credential of connection ${row.id} was not stored`);
    return forProvider(clean, row.generation + 1);
  }
  return forProvider(clean, written.generation);
}

/** Replaces the credential while the row still carries our lease; null when it does not. */
async function writeUnderLease(
  id: string,
  leaseId: string,
  nextGeneration: boolean,
  database: AppDatabase,
  clock: RefreshClock,
  next: (current: StoredOAuthCredential) => StoredOAuthCredential,
): Promise<LlmConnectionRow | null> {
  for (let attempt = 0; attempt < MAX_WRITE_ATTEMPTS; attempt++) {
    const row = await getConnection(id, database);
    const current = row?.config.oauth;
    if (!row || !current || current.refreshLease?.id !== leaseId) return null;
    const written = await updateConnectionRowIfUnchanged(
      id,
      row.sealedConfig,
      { config: { ...row.config, oauth: next(current) }, nextGeneration, now: clock.now() },
      database,
    );
    if (written) return getConnection(id, database);
  }
  return null;
}

/** Returns once no refresh of the connection is under way; gives up after 65 seconds. */
export async function waitForConnectionRefresh(
  connectionId: string,
  deps: RefreshDeps = {},
): Promise<void> {
  const database = deps.database ?? processDb;
  const clock = deps.clock ?? systemClock;
  const deadline = clock.now() + REFRESH_WAIT_LIMIT_MS;
  for (;;) {
    const row = await getConnection(connectionId, database);
    const lease = row?.config.oauth?.refreshLease;
    if (!lease || lease.expiresAt <= clock.now()) return;
    if (clock.now() >= deadline) throw new ConnectionRefreshBusyError();
    await clock.sleep(REFRESH_WAIT_POLL_MS);
  }
}

setConnectionCredentialResolver((id, generation) => resolveConnectionCredential(id, generation));
