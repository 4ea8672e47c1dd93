// Starting a grant at the default provider and adopting the connection it produced as an account
// of the user who started it. A connection is adopted only once the provider confirms it is
// active and belongs to that user: a connection id from a callback URL proves nothing by itself.
import { randomUUID } from "node:crypto";
import {
  type BaseAccountProvider,
  LOCAL_GRANT_USER,
  type ProviderConnection,
} from "./base-account-provider.js";
import {
  type ConnectedAccountRow,
  findAccountByConnection,
  insertConnectedAccount,
} from "./connected-accounts-store.js";
import { getDefaultAccountProvider } from "./provider-factory.js";
import { getProvider, type Provider } from "./service-catalog.js";

/** A grant refused for a reason the caller can act on; carries its HTTP status. */
export class ConnectedAccountError extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 502,
    message: string,
  ) {
    super(message);
    this.name = "ConnectedAccountError";
  }
}

export interface GrantOwner {
  /** The signed-in user in auth mode; null in local mode (accounts have no owner there). */
  userId: string | null;
}

function knownToolkit(toolkitSlug: string) {
  const service = getProvider(toolkitSlug);
  if (!service) throw new ConnectedAccountError(400, `Unknown service: ${toolkitSlug}`);
  return service;
}

export async function initiateGrant(toolkitSlug: string, callbackUrl: string, owner: GrantOwner) {
  const service = knownToolkit(toolkitSlug);
  const provider = await getDefaultAccountProvider();
  return provider.initiateConnection(service.slug, callbackUrl, owner.userId);
}

/** Whether the provider's connection was made for this owner. */
function belongsTo(connection: ProviderConnection, owner: GrantOwner): boolean {
  const endUser = connection.endUserId ?? null;
  if (owner.userId !== null) return endUser === owner.userId;
  // Local mode has one person: a grant made for nobody in particular is theirs too.
  return endUser === null || endUser === LOCAL_GRANT_USER;
}

/** The name of a finished grant: the provider's name for the account, else the service's. */
export function nameFinishedGrant(
  provider: BaseAccountProvider,
  connectionId: string,
  service: Provider,
): Promise<string> {
  return provider.getAccountDisplayName(connectionId, service.slug, service.displayName);
}

// A grant's callback and its completion often arrive together: one adoption per connection.
const adopting = new Map<string, Promise<ConnectedAccountRow>>();

/**
 * The owner's account of the confirmed connection: the one already adopted (a callback and a
 * completion for the same grant), else a new one named by the provider.
 */
export async function adoptConnection(
  toolkitSlug: string,
  connectionId: string,
  owner: GrantOwner,
  now: () => number = Date.now,
): Promise<ConnectedAccountRow> {
  const service = knownToolkit(toolkitSlug);
  const provider = await getDefaultAccountProvider();
  const key = JSON.stringify([provider.name, connectionId, owner.userId]);
  const running = adopting.get(key);
  if (running) return running;
  const adoption = adopt(provider, service, connectionId, owner, now).finally(() =>
    adopting.delete(key),
  );
  adopting.set(key, adoption);
  return adoption;
}

async function adopt(
  provider: BaseAccountProvider,
  service: Provider,
  connectionId: string,
  owner: GrantOwner,
  now: () => number,
): Promise<ConnectedAccountRow> {
  const connection = await provider.getConnection(connectionId, service.slug);
  if (connection.status !== "ACTIVE" || !belongsTo(connection, owner)) {
    // One answer for both: a caller learns nothing of another user's connections.
    throw new ConnectedAccountError(400, "The connection could not be confirmed");
  }
  const existing = await findAccountByConnection(provider.name, connection.id, owner.userId);
  if (existing) return existing;
  const row: ConnectedAccountRow = {
    id: randomUUID(),
    userId: owner.userId,
    toolkitSlug: service.slug,
    displayName: await nameFinishedGrant(provider, connection.id, service),
    providerName: provider.name,
    providerConnectionId: connection.id,
    status: "active",
    createdAt: now(),
  };
  await insertConnectedAccount(row);
  return row;
}
