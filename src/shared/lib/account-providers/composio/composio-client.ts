// The host's operations on Composio: auth configs, grants, connected accounts and their tokens,
// and proxy execute. Each goes through `composioFetch` and checks the answer's shape.

import {
  LOCAL_GRANT_USER,
  type ProviderConnectionListItem,
  type ProviderConnectionStatus,
} from "../base-account-provider.js";
import type { upstreamFetch } from "../upstream-fetch.js";
import {
  AuthConfigListSchema,
  ComposioApiError,
  type ComposioAuth,
  ComposioRedactedTokenError,
  ConnectedAccountListSchema,
  ConnectedAccountSchema,
  ConnectionStoreSchema,
  CreateConnectionResponseSchema,
  CreatedAuthConfigSchema,
  composioFetch,
  isPlatformComposioAuth,
  LinkResponseSchema,
  type ProxyExecuteBinaryBody,
  type ProxyExecuteParameter,
  ProxyExecuteResponseSchema,
  parseComposio,
} from "./composio-api.js";
import { detectRedaction } from "./detect-redaction.js";

// A listing never runs away: Composio pages are bounded and so is their number.
const PAGE_SIZE = 100;
/**
 * With PAGE_SIZE at 100 a listing covers at most 50 × 100 = 5,000 accounts; the loop then ends and
 * answers what it has, without an error.
 */
const MAX_PAGES = 50;
/**
 * Kept in upper case because `providerStatusOf` upper-cases before looking up. Its cast hides a
 * mismatch from the type checker, so a change to ProviderConnectionStatus has to be repeated here
 * by hand.
 */
const PROVIDER_STATUSES = new Set(["ACTIVE", "INACTIVE", "FAILED", "EXPIRED", "INITIATED"]);

export interface AuthConfig {
  id: string;
  toolkitSlug: string;
  authScheme: string;
  isComposioManaged: boolean;
  status: "ENABLED" | "DISABLED";
  createdAt: string;
}

export interface ConnectionToken {
  accessToken: string;
  /**
   * An ISO time worked out from the host's clock; absent when the connection's state gives no
   * usable lifetime.
   */
  expiresAt?: string;
}

export interface ProxyExecuteParams {
  endpoint: string;
  method: string;
  connectedAccountId: string;
  parameters?: ProxyExecuteParameter[];
  body?: unknown;
  binaryBody?: ProxyExecuteBinaryBody;
  signal?: AbortSignal;
}

export interface ProxyExecuteResult {
  status: number;
  data: unknown;
  headers: Record<string, string>;
  binaryData: { url: string; content_type: string } | null;
}

export interface ComposioClientOptions {
  now?: () => number;
  fetch?: typeof upstreamFetch;
}

/**
 * Case is ignored and an unknown status counts as not usable: "active" gives "ACTIVE", while
 * "PENDING" gives "INACTIVE". Adoption accepts only "ACTIVE", so a status Composio adds later
 * cannot pass as connected.
 */
export function providerStatusOf(status: string): ProviderConnectionStatus {
  const upper = status.toUpperCase();
  return (PROVIDER_STATUSES.has(upper) ? upper : "INACTIVE") as ProviderConnectionStatus;
}

/**
 * Holds only a clock and a fetch. The auth comes in with each call, so one instance can serve
 * different users and both modes, and nothing here goes stale when the settings change.
 */
export class ComposioClient {
  private readonly now: () => number;
  private readonly fetch: typeof upstreamFetch | undefined;

  constructor(options: ComposioClientOptions = {}) {
    this.now = options.now ?? Date.now;
    // Left undefined when not given, which lets the default parameter of `composioFetch` pick
    // `upstreamFetch`.
    this.fetch = options.fetch;
  }

  /**
   * The version matters only with a local key, where "/auth_configs" becomes
   * "/api/v3/auth_configs" on the Composio base. In platform mode the path is
   * "/v1/composio/auth_configs" on the proxy and the version is dropped.
   */
  private call(
    endpoint: string,
    init: Parameters<typeof composioFetch>[1],
    auth: ComposioAuth,
    version = "v3",
  ) {
    return composioFetch(endpoint, init, version, auth, this.fetch);
  }

  /** The newest usable auth config of the toolkit, else a Composio-managed one made now. */
  async getOrCreateAuthConfig(providerSlug: string, auth: ComposioAuth): Promise<AuthConfig> {
    const listed = parseComposio(
      AuthConfigListSchema,
      await this.call(
        "/auth_configs",
        { query: { toolkit_slug: providerSlug, limit: String(PAGE_SIZE) } },
        auth,
      ),
      "auth config list",
    );
    // The query already narrowed the list, so an entry that names no toolkit is taken to match,
    // and one without a status counts as enabled. The order is newest first, hence b minus a.
    const usable = listed.items
      .filter((a) => (a.toolkit?.slug ?? providerSlug) === providerSlug && a.status !== "DISABLED")
      .sort((a, b) => Date.parse(b.created_at ?? "") - Date.parse(a.created_at ?? ""));
    const newest = usable[0];
    if (newest) {
      return {
        id: newest.id,
        toolkitSlug: providerSlug,
        authScheme: newest.auth_scheme ?? "OAUTH2",
        isComposioManaged: newest.is_composio_managed ?? false,
        status: "ENABLED",
        createdAt: newest.created_at ?? "",
      };
    }
    const created = parseComposio(
      CreatedAuthConfigSchema,
      await this.call(
        "/auth_configs",
        {
          method: "POST",
          body: {
            toolkit: { slug: providerSlug },
            auth_config: { type: "use_composio_managed_auth" },
          },
        },
        auth,
      ),
      "auth config",
    );
    // The creation answer is parsed without a time, so the host's clock supplies it. A missing
    // managed flag means true here, since managed auth was just asked for; for a listed config it
    // means false.
    return {
      id: created.auth_config.id,
      toolkitSlug: providerSlug,
      authScheme: created.auth_config.auth_scheme ?? "OAUTH2",
      isComposioManaged: created.auth_config.is_composio_managed ?? true,
      status: "ENABLED",
      createdAt: new Date(this.now()).toISOString(),
    };
  }

  /**
   * Platform mode needs no Composio user of this host's: the platform files the grant under its
   * member, so a local host names its one person and a grant is still adopted only by its owner.
   */
  private grantUser(userIdOverride: string | null, auth: ComposioAuth): string {
    // `??` passes over null and undefined only: an empty override does not fall back to
    // `auth.userId` but ends in the 401 below. LOCAL_GRANT_USER is the name `belongsTo` accepts as
    // the local person's when a grant is adopted.
    const userId =
      userIdOverride ?? auth.userId ?? (isPlatformComposioAuth(auth) ? LOCAL_GRANT_USER : null);
    if (!userId) {
      throw new ComposioApiError("Composio User ID is required to initiate a connection", 401);
    }
    return userId;
  }

  async initiateConnection(
    authConfigId: string,
    callbackUrl: string,
    userIdOverride: string | null,
    auth: ComposioAuth,
  ): Promise<{ connectionId: string; redirectUrl: string }> {
    const userId = this.grantUser(userIdOverride, auth);
    // The schema also requires `link_token` and `expires_at`, so an answer lacking either fails
    // with a 502 although neither is passed on.
    const link = parseComposio(
      LinkResponseSchema,
      await this.call(
        "/connected_accounts/link",
        {
          method: "POST",
          body: {
            auth_config_id: authConfigId,
            user_id: userId,
            callback_url: callbackUrl,
          },
        },
        auth,
      ),
      "link",
    );
    return { connectionId: link.connected_account_id, redirectUrl: link.redirect_url };
  }

  /** Shopify's grant names its store up front; Composio answers the store's authorize page. */
  async initiateStoreConnection(
    authConfigId: string,
    store: string,
    callbackUrl: string,
    userIdOverride: string | null,
    auth: ComposioAuth,
  ): Promise<{ id: string; redirect_url: string }> {
    // Settled before the request, so a missing user fails without creating anything at Composio.
    // The store is then sent as `subdomain`, the same field `getConnectionStore` reads back.
    const userId = this.grantUser(userIdOverride, auth);
    return parseComposio(
      CreateConnectionResponseSchema,
      await this.call(
        "/connected_accounts",
        {
          method: "POST",
          body: {
            auth_config: { id: authConfigId },
            connection: {
              user_id: userId,
              callback_url: callbackUrl,
              state: { authScheme: "OAUTH2", val: { subdomain: store } },
            },
          },
        },
        auth,
      ),
      "connection",
    );
  }

  async getConnectedAccount(connectionId: string, auth: ComposioAuth) {
    // The id is encoded so that it stays one path segment: "a/b" is sent as "a%2Fb" and cannot
    // reach another endpoint.
    return parseComposio(
      ConnectedAccountSchema,
      await this.call(`/connected_accounts/${encodeURIComponent(connectionId)}`, {}, auth),
      "connected account",
    );
  }

  /** The store a Shopify connection was made for, or null when Composio does not say. */
  async getConnectionStore(connectionId: string, auth: ComposioAuth): Promise<string | null> {
    // Reads the same endpoint as `getConnectedAccount` with a looser schema: neither an id nor a
    // status is needed to learn the store.
    const read = parseComposio(
      ConnectionStoreSchema,
      await this.call(`/connected_accounts/${encodeURIComponent(connectionId)}`, {}, auth),
      "connected account",
    );
    const store = read.state?.val?.subdomain?.trim();
    return store ? store : null;
  }

  async getConnectionToken(connectionId: string, auth: ComposioAuth): Promise<ConnectionToken> {
    const account = await this.getConnectedAccount(connectionId, auth);
    const val = account.state?.val;
    if (!val) throw new ComposioApiError("No state data found", 502);
    // The order of the names is the precedence, and values that are empty or not strings are
    // skipped: with `access_token` "" and `api_key` "k1" the answer is "k1".
    const token = ["access_token", "oauth_token", "api_key", "generic_api_key"]
      .map((field) => val[field])
      .find((value): value is string => typeof value === "string" && value !== "");
    if (token === undefined)
      throw new ComposioApiError("No token found in the connection's state", 502);
    // A masked value such as "abc..." is a non-empty string and would otherwise go out as a
    // credential. The error extends ComposioApiError, so a caller that wants to switch to
    // `proxyExecute` must test for the subclass first.
    const redaction = detectRedaction(token);
    if (redaction) throw new ComposioRedactedTokenError(redaction);
    // `Number` also takes a numeric string. The null check below is needed because `Number(null)`
    // is 0, which would read as expiring at once. With the clock at 1,000,000 ms and "3600" the
    // expiry is 1,000,000 + 3,600,000 = 4,600,000 ms.
    const expiresIn = Number(val.expires_in);
    return Number.isFinite(expiresIn) && val.expires_in !== undefined && val.expires_in !== null
      ? { accessToken: token, expiresAt: new Date(this.now() + expiresIn * 1000).toISOString() }
      : { accessToken: token };
  }

  async listConnections(
    userId: string | null,
    auth: ComposioAuth,
  ): Promise<ProviderConnectionListItem[]> {
    // Without a user the listing would be every grant of the Composio project, not this host's;
    // the platform lists only its member's.
    const owner = userId ?? auth.userId;
    if (!owner && !isPlatformComposioAuth(auth))
      throw new ComposioApiError("Composio User ID is required to list connections", 401);
    const items: ProviderConnectionListItem[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < MAX_PAGES; page++) {
      // The first page has no cursor, and `composioFetch` leaves undefined query values out of the
      // URL; the same goes for the user in platform mode. A failure on a later page rejects the
      // whole listing, so a caller never takes a partial one for complete.
      const listed = parseComposio(
        ConnectedAccountListSchema,
        await this.call(
          "/connected_accounts",
          {
            query: {
              user_ids: userId ?? auth.userId ?? undefined,
              limit: String(PAGE_SIZE),
              cursor,
            },
          },
          auth,
        ),
        "connected account list",
      );
      for (const item of listed.items) {
        // Without a toolkit slug the account cannot be matched to a service, so it is left out.
        if (!item.toolkit?.slug) continue;
        items.push({
          id: item.id,
          status: providerStatusOf(item.status),
          toolkitSlug: item.toolkit.slug,
          createdAt: item.created_at ?? "",
        });
      }
      // A null, missing or empty cursor marks the last page.
      cursor = listed.next_cursor ?? undefined;
      if (!cursor) break;
    }
    return items;
  }

  async deleteConnection(connectionId: string, auth: ComposioAuth): Promise<void> {
    // The answer's body is ignored, but a non-success status still rejects;
    // `deleteReplacedConnection` catches and logs that failure.
    await this.call(
      `/connected_accounts/${encodeURIComponent(connectionId)}`,
      { method: "DELETE" },
      auth,
    );
  }

  /**
   * Two outcomes must be kept apart: a failure of the Composio request itself throws, while the
   * `status` inside its answer is handed back unchecked, so the caller has to look at it.
   */
  async proxyExecute(p: ProxyExecuteParams, auth: ComposioAuth): Promise<ProxyExecuteResult> {
    const body: Record<string, unknown> = {
      endpoint: p.endpoint,
      method: p.method,
      connected_account_id: p.connectedAccountId,
    };
    // Compared with undefined rather than tested for truth, so null, 0, false and "" are still
    // sent as bodies.
    if (p.body !== undefined) body.body = p.body;
    if (p.parameters && p.parameters.length > 0) body.parameters = p.parameters;
    if (p.binaryBody) body.binary_body = p.binaryBody;
    // The caller's signal is combined with the 30-second timeout in `composioFetch`, so whichever
    // fires first ends the call.
    const answer = parseComposio(
      ProxyExecuteResponseSchema,
      await this.call(
        "/tools/execute/proxy",
        { method: "POST", body, signal: p.signal },
        auth,
        "v3.1",
      ),
      "proxy execute answer",
    );
    // Headers that came as null or not at all are already {} from the schema. Of the binary data
    // only the URL and content type are kept.
    return {
      status: answer.status,
      data: answer.data,
      headers: answer.headers,
      binaryData: answer.binary_data
        ? { url: answer.binary_data.url, content_type: answer.binary_data.content_type }
        : null,
    };
  }
}
