// The Nango account provider: grants through Nango's connect sessions, connections read and
// deleted through its REST interface, and each connection's token fetched once and cached for
// the proxy's calls. The secret key is read from the settings on every use, and the token cache
// belongs to one key: a changed key starts an empty cache.
import { type AppSettings, getSettings } from "../../config/index.js";
import {
  BaseAccountProvider,
  type InitiateConnectionResult,
  LOCAL_GRANT_USER,
  type ProviderApiCallParams,
  type ProviderConnection,
  type ProviderConnectionListItem,
  type ProviderConnectionStatus,
  type ProviderCredentials,
} from "../base-account-provider.js";
import { failedIfUnknown } from "../provider-json-request.js";
import { getProviderSlug, getToolkitSlug } from "../service-catalog.js";
import { upstreamFetch } from "../upstream-fetch.js";
import {
  NangoApiError,
  type NangoConnection,
  NangoConnectionListSchema,
  NangoConnectionSchema,
  NangoConnectionWithCredentialsSchema,
  NangoConnectSessionSchema,
  nangoBaseUrl,
  nangoDashboardUrl,
  nangoRequest,
  parseNango,
} from "./nango-api.js";

export const NANGO_NOT_CONFIGURED = "Nango is not configured. Add a Nango secret key in Settings.";
// A token is used until shortly before Nango says it expires, and re-read at least this often
// (Nango refreshes on read, and a token without an expiry may still be revoked).
const TOKEN_EXPIRY_MARGIN_MS = 60_000;
const TOKEN_MAX_AGE_MS = 10 * 60_000;

interface CachedToken {
  accessToken: string;
  providerConfigKey: string;
  /**
   * Clock time in milliseconds after which the entry is no longer served. The safety margin is
   * already taken off, so it is earlier than the expiry Nango reported.
   */
  expiresAt: number;
}

interface TokenCache {
  secretKey: string;
  /**
   * Keyed by connection id. A stale entry stays until a new fetch overwrites it or the whole cache
   * is replaced.
   */
  tokens: Map<string, CachedToken>;
  /**
   * Fetches under way, by connection id; an entry leaves when its fetch settles, whether it
   * succeeded or failed.
   */
  pending: Map<string, Promise<CachedToken>>;
}

export interface NangoCredentials {
  secretKey: string;
  baseUrl: string;
  /**
   * Held by reference for the whole operation, so a fetch that ends after a key change still
   * writes to the cache of the key it was made with.
   */
  cache: TokenCache;
}

export interface NangoAccountProviderOptions {
  now?: () => number;
  /**
   * Serves both the requests to Nango and the calls to the services themselves.
   */
  fetch?: typeof upstreamFetch;
}

/**
 * An auth error outweighs the others wherever it stands in the list: sync and auth together give
 * FAILED, sync alone INACTIVE, and an empty or absent list ACTIVE.
 */
export function nangoStatusOf(
  connection: Pick<NangoConnection, "errors">,
): ProviderConnectionStatus {
  const errors = connection.errors ?? [];
  if (errors.some((e) => e.type === "auth")) return "FAILED";
  return errors.length > 0 ? "INACTIVE" : "ACTIVE";
}

export class NangoAccountProvider extends BaseAccountProvider {
  readonly name = "nango" as const;
  /**
   * Null until the first operation asks for credentials. Only the latest key's cache is held, so
   * going from one key to another and back starts empty both times.
   */
  private cache: TokenCache | null = null;
  private readonly now: () => number;
  private readonly fetch: typeof upstreamFetch;

  constructor(options: NangoAccountProviderOptions = {}) {
    super();
    this.now = options.now ?? Date.now;
    this.fetch = options.fetch ?? upstreamFetch;
  }

  /**
   * Tells only that a key is present; no request is made, so true does not mean that Nango accepts
   * it.
   */
  async isConfigured(): Promise<boolean> {
    return (await savedSecretKey()) !== null;
  }

  /** The key to use (the operation's own, else the saved one) with its token cache. */
  async credentials(source?: ProviderCredentials): Promise<NangoCredentials> {
    const settings = await getSettings();
    // An empty key on the operation counts as none and falls through to the saved one.
    const secretKey = source?.secretKey || savedKeyOf(settings);
    if (!secretKey) throw new NangoApiError(NANGO_NOT_CONFIGURED, 400);
    // Nothing is awaited between this check and the return, so the cache handed out always belongs
    // to the key beside it, even when operations with different keys overlap.
    if (this.cache?.secretKey !== secretKey) {
      // Tokens of another Nango account are never served under this key.
      this.cache = { secretKey, tokens: new Map(), pending: new Map() };
    }
    return {
      secretKey,
      baseUrl: nangoBaseUrl(settings.accountProviders?.nangoBaseUrl),
      cache: this.cache,
    };
  }

  private request(
    creds: NangoCredentials,
    path: string,
    init: { method?: string; query?: Record<string, string | undefined>; body?: unknown } = {},
  ) {
    return nangoRequest({
      baseUrl: creds.baseUrl,
      secretKey: creds.secretKey,
      path,
      fetch: this.fetch,
      ...init,
    });
  }

  async listConnections(userId: string | null): Promise<ProviderConnectionListItem[]> {
    const creds = await this.credentials();
    const body = parseNango(
      NangoConnectionListSchema,
      await this.request(creds, "/connections"),
      "connection list",
    );
    // The same substitute id that initiateConnection gives to grants without a user, so local
    // grants are found again here.
    const endUser = userId ?? LOCAL_GRANT_USER;
    const items: ProviderConnectionListItem[] = [];
    for (const connection of body.connections ?? []) {
      const owner = connection.end_user?.id;
      if (owner !== undefined && owner !== endUser) continue;
      // An integration the service catalog does not know has no toolkit to be listed under, so its
      // connection is left out.
      const toolkitSlug = getToolkitSlug(connection.provider_config_key, "nango");
      if (!toolkitSlug) continue;
      items.push({
        id: connection.connection_id,
        status: nangoStatusOf(connection),
        toolkitSlug,
        createdAt: connection.created_at ?? connection.created ?? "",
      });
    }
    return items;
  }

  /** Makes sure Nango has an integration for the service, creating it on first use. */
  async ensureIntegration(nangoSlug: string, toolkitSlug: string): Promise<void> {
    const creds = await this.credentials();
    try {
      await this.request(creds, `/integrations/${encodeURIComponent(nangoSlug)}`);
      return;
    } catch (error) {
      // Only a 404 means that the integration is missing. A refused key or a network failure is
      // passed on, as creating an integration would not cure it.
      if (!(error instanceof NangoApiError) || error.statusCode !== 404) throw error;
    }
    try {
      // The slug is also the unique key, which is what lets the lookup above find the integration
      // next time.
      await this.request(creds, "/integrations/quickstart", {
        method: "POST",
        body: { provider: nangoSlug, unique_key: nangoSlug, display_name: toolkitSlug },
      });
    } catch (error) {
      // Nango's own status is kept, for example 422; an error of another kind has none and is
      // reported as 500.
      const status = error instanceof NangoApiError ? error.statusCode : 500;
      throw new NangoApiError(
        `Failed to auto-create "${toolkitSlug}" integration in Nango. Configure it manually at ${nangoDashboardUrl(creds.baseUrl)} with integration key "${nangoSlug}".`,
        status,
      );
    }
  }

  async initiateConnection(
    toolkitSlug: string,
    _callbackUrl: string,
    userId: string | null,
  ): Promise<InitiateConnectionResult> {
    // Resolved first, so a toolkit Nango cannot connect fails with 400 before any request is sent.
    const key = integrationKey(toolkitSlug);
    // Must come before the session, whose allowed_integrations names this key.
    await this.ensureIntegration(key, toolkitSlug);
    const creds = await this.credentials();
    const session = parseNango(
      NangoConnectSessionSchema,
      await this.request(creds, "/connect/sessions", {
        method: "POST",
        body: { end_user: { id: userId ?? LOCAL_GRANT_USER }, allowed_integrations: [key] },
      }),
      "connect session",
    );
    // The id returned is the session's token, not the connection_id of a connection.
    return { connectionId: session.data.token, redirectUrl: session.data.connect_link };
  }

  async getConnection(
    connectionId: string,
    toolkitSlug: string,
    credentials?: ProviderCredentials,
  ): Promise<ProviderConnection> {
    const creds = await this.credentials(credentials);
    let body: unknown;
    try {
      // Unlike integrationKey, a toolkit without a Nango slug does not throw here; the query value
      // is then undefined.
      body = await this.request(creds, `/connections/${encodeURIComponent(connectionId)}`, {
        query: { provider_config_key: getProviderSlug(toolkitSlug, "nango") ?? undefined },
      });
    } catch (error) {
      return failedIfUnknown(error, NangoApiError, connectionId);
    }
    // Parsed outside the try, so an answer of the wrong shape is raised as an error and not turned
    // into a FAILED connection.
    const connection = parseNango(NangoConnectionSchema, body, "connection");
    return {
      id: connection.connection_id,
      status: nangoStatusOf(connection),
      endUserId: connection.end_user?.id ?? null,
    };
  }

  async deleteConnection(connectionId: string, toolkitSlug: string): Promise<void> {
    const creds = await this.credentials();
    // Errors are not translated as in getConnection: a 404 for an unknown connection reaches the
    // caller.
    await this.request(creds, `/connections/${encodeURIComponent(connectionId)}`, {
      method: "DELETE",
      query: { provider_config_key: getProviderSlug(toolkitSlug, "nango") ?? undefined },
    });
  }

  /** The connection's token: cached while fresh, else one fetch shared by every caller. */
  async resolveToken(
    connectionId: string,
    toolkitSlug: string,
    source?: ProviderCredentials,
  ): Promise<{ accessToken: string; providerConfigKey: string }> {
    const creds = await this.credentials(source);
    const { cache } = creds;
    const cached = cache.tokens.get(connectionId);
    // An entry whose time has just been reached counts as stale. The lookup uses the connection id
    // alone; the toolkit matters only when a token is fetched.
    if (cached && cached.expiresAt > this.now()) return pick(cached);
    let pending = cache.pending.get(connectionId);
    // No await separates this check from storing the promise below, so two callers cannot both
    // start a fetch. If it fails, all who wait get the same error, nothing is cached, and the next
    // call tries again.
    if (!pending) {
      pending = this.fetchToken(creds, connectionId, toolkitSlug)
        .then((token) => {
          // Stored before the pending entry is removed, so a later caller finds one or the other.
          cache.tokens.set(connectionId, token);
          return token;
        })
        .finally(() => cache.pending.delete(connectionId));
      cache.pending.set(connectionId, pending);
    }
    return pick(await pending);
  }

  private async fetchToken(
    creds: NangoCredentials,
    connectionId: string,
    toolkitSlug: string,
  ): Promise<CachedToken> {
    const providerConfigKey = integrationKey(toolkitSlug);
    const connection = parseNango(
      NangoConnectionWithCredentialsSchema,
      await this.request(creds, `/connections/${encodeURIComponent(connectionId)}`, {
        query: { provider_config_key: providerConfigKey },
      }),
      "connection",
    );
    const credentials = connection.credentials;
    // Takes the first non-empty value, so connections that hold an API key instead of an OAuth
    // token work as well.
    const accessToken = credentials?.access_token || credentials?.api_key || credentials?.apiKey;
    if (!accessToken) throw new NangoApiError("Nango holds no token for this connection", 502);
    // Read after the answer has arrived, so the maximum age counts from then.
    const now = this.now();
    // A missing or unreadable expiry becomes NaN, which the finite check below replaces with the
    // maximum age.
    const expiry = credentials?.expires_at ? Date.parse(credentials.expires_at) : Number.NaN;
    const latest = now + TOKEN_MAX_AGE_MS;
    // With an expiry 5 minutes away the entry lasts 4 minutes; with one an hour away, 10. With 30
    // seconds left it is stale at once: this caller still gets the token, but the next call
    // fetches again.
    return {
      accessToken,
      providerConfigKey: connection.provider_config_key || providerConfigKey,
      expiresAt: Number.isFinite(expiry)
        ? Math.min(expiry - TOKEN_EXPIRY_MARGIN_MS, latest)
        : latest,
    };
  }

  async makeApiCall(params: ProviderApiCallParams): Promise<Response> {
    const { accessToken } = await this.resolveToken(
      params.providerConnectionId,
      params.toolkitSlug,
    );
    // Works on a copy, so the caller's headers stay as they were. Setting the header replaces any
    // authorization sent along, whatever its letter case, so the caller's own credential does not
    // go to the service.
    const headers = new Headers(params.headers);
    headers.set("authorization", `Bearer ${accessToken}`);
    return this.fetch(params.targetUrl, {
      method: params.method,
      headers,
      body: params.body,
      signal: params.signal,
    });
  }
}

/**
 * Trims the key and treats a blank or non-string value as absent, so a saved key of spaces gives
 * way to the environment variable.
 */
function secretKeyOf(value: unknown): string | null {
  return typeof value === "string" && value.trim() ? value.trim() : null;
}

/** The key saved in the settings, else the deployment's variable (as the settings report it). */
function savedKeyOf(settings: AppSettings): string | null {
  return secretKeyOf(settings.apiKeys?.nangoSecretKey) ?? secretKeyOf(process.env.NANGO_SECRET_KEY);
}

async function savedSecretKey(): Promise<string | null> {
  return savedKeyOf(await getSettings());
}

/**
 * For operations that cannot go on without an integration key; the 400 marks the toolkit as the
 * cause.
 */
function integrationKey(toolkitSlug: string): string {
  const key = getProviderSlug(toolkitSlug, "nango");
  if (!key) throw new NangoApiError(`Nango cannot connect "${toolkitSlug}"`, 400);
  return key;
}

/**
 * Leaves out the cache's own expiry and returns a new object each time, so callers that share a
 * fetch cannot alter the cached entry.
 */
function pick(token: CachedToken) {
  return { accessToken: token.accessToken, providerConfigKey: token.providerConfigKey };
}
