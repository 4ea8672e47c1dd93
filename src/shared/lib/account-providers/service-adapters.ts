// Services whose finished grant is named by the service itself rather than by a lookup: a
// Shopify account is its store, read back from the provider's connection.
import type { BaseAccountProvider } from "./base-account-provider.js";

export interface ServiceAdapter {
  /** The account's name; throws when the grant cannot be verified. */
  afterConnect(provider: BaseAccountProvider, connectionId: string): Promise<string>;
}

/** A provider that can tell which store a connection was made for. */
interface StoreReader {
  getConnectionStore(connectionId: string): Promise<string | null>;
}

function readsStores(provider: BaseAccountProvider): provider is BaseAccountProvider & StoreReader {
  return typeof (provider as Partial<StoreReader>).getConnectionStore === "function";
}

export class StoreNotVerifiedError extends Error {
  constructor() {
    super("The Shopify store could not be verified");
    this.name = "StoreNotVerifiedError";
  }
}

const STORE_NAME = /^[a-z0-9][a-z0-9-]{0,62}$/;

/** A store as people type it ("Acme", "acme.myshopify.com"), or null when it is no store name. */
export function normalizeStoreName(raw: string): string | null {
  const store = raw
    .trim()
    .toLowerCase()
    .replace(/^https?:\/\//, "")
    .replace(/\/.*$/, "")
    .replace(/\.myshopify\.com$/, "");
  return STORE_NAME.test(store) ? store : null;
}

const shopify: ServiceAdapter = {
  async afterConnect(provider, connectionId) {
    if (!readsStores(provider)) throw new StoreNotVerifiedError();
    const store = await provider.getConnectionStore(connectionId).catch(() => null);
    const name = store ? normalizeStoreName(store) : null;
    if (!name) throw new StoreNotVerifiedError();
    return name;
  },
};

const ADAPTERS: Readonly<Record<string, ServiceAdapter>> = { shopify };

export function serviceAdapter(toolkitSlug: string): ServiceAdapter | null {
  return ADAPTERS[toolkitSlug] ?? null;
}
