// Starting a grant at the default provider and adopting the connection it produced as an account
// of the user who started it. A connection is adopted only once the provider confirms it is
// active and belongs to that user: a connection id from a callback URL proves nothing by itself.
import { randomUUID } from "node:crypto";
import { background } from "../background-work/index.js";
import { logger } from "../logging/index.js";
import { announceAccountChange } from "./account-changes.js";
import {
  type BaseAccountProvider,
  LOCAL_GRANT_USER,
  type ProviderConnection,
} from "./base-account-provider.js";
import { ComposioAccountProvider } from "./composio/composio-account-provider.js";
import {
  type ConnectedAccountRow,
  deleteConnectedAccount,
  findAccountByConnection,
  findStoreAccount,
  getConnectedAccount,
  insertConnectedAccount,
  listAccountAgentSlugs,
  reconnectConnectedAccount,
} from "./connected-accounts-store.js";
import { getAccountProvider, getDefaultAccountProvider } from "./provider-factory.js";
import { normalizeStoreName, StoreNotVerifiedError, serviceAdapter } from "./service-adapters.js";
import { getProvider, type Provider } from "./service-catalog.js";

const log = logger.child("reconnect");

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

export type InitiatedGrant =
  | { connectionId: string; redirectUrl: string }
  /** The store already has an account: no second grant. */
  | { accountId: string };

export interface GrantOptions {
  /** The store a Shopify grant is for, as the person typed it. */
  identity?: string;
}

export async function initiateGrant(
  toolkitSlug: string,
  callbackUrl: string,
  owner: GrantOwner,
  options: GrantOptions = {},
): Promise<InitiatedGrant> {
  const service = knownToolkit(toolkitSlug);
  const provider = await getDefaultAccountProvider();
  if (service.slug !== "shopify") {
    return provider.initiateConnection(service.slug, callbackUrl, owner.userId);
  }
  const store = options.identity === undefined ? null : normalizeStoreName(options.identity);
  if (!store) throw new ConnectedAccountError(400, "A Shopify connection needs the store's name");
  const existing = await findStoreAccount(owner.userId, store);
  if (existing) return { accountId: existing.id };
  if (!(provider instanceof ComposioAccountProvider)) {
    throw new ConnectedAccountError(400, "Shopify stores connect through Composio");
  }
  return provider.initiateStoreConnection(store, callbackUrl, owner.userId);
}

/** Whether the provider's connection was made for this owner. */
function belongsTo(connection: ProviderConnection, owner: GrantOwner): boolean {
  const endUser = connection.endUserId ?? null;
  if (owner.userId !== null) return endUser === owner.userId;
  // Local mode has one person: a grant made for nobody in particular is theirs too.
  return endUser === null || endUser === LOCAL_GRANT_USER;
}

/**
 * The name of a finished grant: the service's adapter names it when it has one (a store that
 * cannot be verified fails here, before anything is written); else the provider's lookup, with
 * the service's name as the fallback.
 */
export async function nameFinishedGrant(
  provider: BaseAccountProvider,
  connectionId: string,
  service: Provider,
): Promise<string> {
  const adapter = serviceAdapter(service.slug);
  if (!adapter) {
    return provider.getAccountDisplayName(connectionId, service.slug, service.displayName);
  }
  try {
    return await adapter.afterConnect(provider, connectionId);
  } catch (error) {
    if (error instanceof StoreNotVerifiedError) throw new ConnectedAccountError(502, error.message);
    throw error;
  }
}

// A grant's callback and its completion often arrive together: one adoption per connection.
const adopting = new Map<string, Promise<ConnectedAccountRow>>();

export interface AdoptOptions {
  /** The account this grant reconnects: it keeps its id. */
  reconnectAccountId?: string;
  now?: () => number;
}

/**
 * The owner's account of the confirmed connection: the one already adopted (a callback and a
 * completion for the same grant), the account being reconnected, the store's account for a
 * Shopify grant, else a new one named by the provider.
 */
export async function adoptConnection(
  toolkitSlug: string,
  connectionId: string,
  owner: GrantOwner,
  options: AdoptOptions = {},
): Promise<ConnectedAccountRow> {
  const service = knownToolkit(toolkitSlug);
  const provider = await getDefaultAccountProvider();
  const key = JSON.stringify([provider.name, connectionId, owner.userId]);
  const running = adopting.get(key);
  if (running) return running;
  const adoption = adopt(provider, service, connectionId, owner, options).finally(() =>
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
  options: AdoptOptions,
): Promise<ConnectedAccountRow> {
  const now = options.now ?? Date.now;
  const reconnecting = options.reconnectAccountId
    ? await ownAccount(options.reconnectAccountId, service, owner)
    : null;
  const connection = await provider.getConnection(connectionId, service.slug);
  if (connection.status !== "ACTIVE" || !belongsTo(connection, owner)) {
    // One answer for both: a caller learns nothing of another user's connections.
    throw new ConnectedAccountError(400, "The connection could not be confirmed");
  }
  const existing = await findAccountByConnection(provider.name, connection.id, owner.userId);
  if (existing && !reconnecting) return existing;
  if (existing && reconnecting) {
    // The callback already saved this grant as the account being reconnected.
    if (existing.id === reconnecting.id && existing.status === "active") return existing;
    if (existing.id !== reconnecting.id) await foldCallbackAccount(existing);
  }
  const displayName = await nameFinishedGrant(provider, connection.id, service);
  // A store connected again is that store's account, reconnected.
  const target =
    reconnecting ??
    (service.slug === "shopify" ? await findStoreAccount(owner.userId, displayName) : null);
  if (target) return reconnect(target, provider, connection.id, displayName);
  const row: ConnectedAccountRow = {
    id: randomUUID(),
    userId: owner.userId,
    toolkitSlug: service.slug,
    displayName,
    providerName: provider.name,
    providerConnectionId: connection.id,
    status: "active",
    createdAt: now(),
  };
  await insertConnectedAccount(row);
  return row;
}

/**
 * A provider that sends every grant back to one fixed callback address cannot say that the grant
 * reconnects an account, so the callback saved it as a new one; the completion that names the
 * account takes that grant over, and the stray row goes unless an agent already uses it.
 */
async function foldCallbackAccount(stray: ConnectedAccountRow): Promise<void> {
  if ((await listAccountAgentSlugs(stray.id)).length > 0) return;
  await deleteConnectedAccount(stray.id);
}

async function ownAccount(id: string, service: Provider, owner: GrantOwner) {
  const account = await getConnectedAccount(id);
  if (!account || account.toolkitSlug !== service.slug || account.userId !== owner.userId) {
    throw new ConnectedAccountError(404, "Account not found");
  }
  return account;
}

async function reconnect(
  account: ConnectedAccountRow,
  provider: BaseAccountProvider,
  connectionId: string,
  displayName: string,
): Promise<ConnectedAccountRow> {
  const grant = { providerName: provider.name, providerConnectionId: connectionId, displayName };
  if (!(await reconnectConnectedAccount(account.id, grant))) {
    throw new ConnectedAccountError(404, "Account not found");
  }
  const replaced =
    account.providerName !== provider.name || account.providerConnectionId !== connectionId;
  if (replaced) deleteReplacedConnection(account);
  await announceAccountChange({
    accountId: account.id,
    agentSlugs: await listAccountAgentSlugs(account.id),
    becameActive: true,
  });
  return { ...account, ...grant, status: "active" };
}

/** The grant a reconnect replaced goes at its own provider, in the background. */
export function deleteReplacedConnection(previous: ConnectedAccountRow): void {
  background(
    async () => {
      try {
        const provider = getAccountProvider(previous.providerName);
        await provider?.deleteConnection(previous.providerConnectionId, previous.toolkitSlug);
      } catch (error) {
        log.warn("Failed to delete old remote connection:", error);
      }
    },
    { name: "reconnect.delete-old-connection" },
  );
}
