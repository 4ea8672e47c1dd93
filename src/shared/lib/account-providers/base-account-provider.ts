// The interface every account provider implements: the outside broker that holds a connected
// account's grant, starts new grants and makes the one credentialed call the proxy forwards.

import { lookupAccountDisplayName } from "./account-display-names.js";
import type { ProviderApiCallParams } from "./provider-api-call.js";

export type { ProviderApiCallParams } from "./provider-api-call.js";

export const PROVIDER_NAMES = ["composio", "nango"] as const;

/** The provider-side user of grants made in local mode, where accounts have no owner. */
export const LOCAL_GRANT_USER = "default";
export type ProviderName = (typeof PROVIDER_NAMES)[number];

/** A connection's status as the provider reports it; account sync maps it to an account status. */
export type ProviderConnectionStatus = "ACTIVE" | "INACTIVE" | "FAILED" | "EXPIRED" | "INITIATED";

export interface InitiateConnectionResult {
  /** The provider's handle of the grant in progress. */
  connectionId: string;
  /** The page the user opens to grant access. */
  redirectUrl: string;
}

export interface ProviderConnection {
  id: string;
  status: ProviderConnectionStatus;
  /**
   * The provider's user the connection belongs to, when it tells: a grant is adopted only by the
   * user it was started for. Null when the connection names none.
   */
  endUserId?: string | null;
}

export interface ProviderConnectionListItem {
  id: string;
  status: ProviderConnectionStatus;
  toolkitSlug: string;
  createdAt: string;
}

/** A key to use instead of the saved one (a key being checked, a key of another process). */
export interface ProviderCredentials {
  secretKey?: string;
}

export abstract class BaseAccountProvider {
  abstract readonly name: ProviderName;

  /** Whether the provider can be used now (read on each call: settings may change any time). */
  abstract isConfigured(): Promise<boolean>;

  abstract initiateConnection(
    toolkitSlug: string,
    callbackUrl: string,
    userId: string | null,
  ): Promise<InitiateConnectionResult>;

  abstract getConnection(
    connectionId: string,
    toolkitSlug: string,
    credentials?: ProviderCredentials,
  ): Promise<ProviderConnection>;

  abstract listConnections(userId: string | null): Promise<ProviderConnectionListItem[]>;

  abstract deleteConnection(connectionId: string, toolkitSlug: string): Promise<void>;

  /** A human name for the account, asked of the service; the fallback when it cannot tell. */
  async getAccountDisplayName(
    connectionId: string,
    toolkitSlug: string,
    fallbackName: string,
  ): Promise<string> {
    const named = await lookupAccountDisplayName(
      (params) => this.makeApiCall(params),
      connectionId,
      toolkitSlug,
    );
    return named ?? fallbackName;
  }

  /** One call to the account's service with its credential; answers the service's response. */
  abstract makeApiCall(params: ProviderApiCallParams): Promise<Response>;
}

export function isValidProviderName(name: unknown): name is ProviderName {
  return typeof name === "string" && (PROVIDER_NAMES as readonly string[]).includes(name);
}
