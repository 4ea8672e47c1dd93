// The Composio account provider: grants through Composio's connect links, connections read,
// listed and deleted through its REST interface, and the proxy's calls sent with the account's
// token, or through Composio's proxy execute once Composio redacts that token. The key is read
// from the settings on every use.
import { getSettings } from "../../config/index.js";
import {
  BaseAccountProvider,
  type InitiateConnectionResult,
  LOCAL_GRANT_USER,
  type ProviderApiCallParams,
  type ProviderConnection,
  type ProviderConnectionListItem,
} from "../base-account-provider.js";
import { isBinaryContentType } from "../binary-content-type.js";
import { failedIfUnknown } from "../provider-json-request.js";
import { getProviderSlug } from "../service-catalog.js";
import { upstreamFetch } from "../upstream-fetch.js";
import {
  ComposioApiError,
  type ComposioAuth,
  ComposioRedactedTokenError,
  composioAuthFrom,
  type ProxyExecuteBinaryBody,
  type ProxyExecuteParameter,
} from "./composio-api.js";
import {
  ComposioClient,
  type ComposioClientOptions,
  type ConnectionToken,
  type ProxyExecuteResult,
  providerStatusOf,
} from "./composio-client.js";

/**
 * Counted on the raw bytes, before base64 makes them about a third longer. A body of exactly
 * 4,194,304 bytes still passes, and a body sent as parsed JSON is not measured.
 */
export const MAX_BINARY_BODY_BYTES = 4 * 1024 * 1024;
// A token is used until shortly before it expires, and re-read at least this often.
const TOKEN_EXPIRY_MARGIN_MS = 60_000;
const TOKEN_MAX_AGE_MS = 10 * 60_000;
// Never sent on as a parameter: the agent's own credentials and cookies stay on this side.
const UNFORWARDED_HEADERS = new Set(["authorization", "cookie", "host", "content-length"]);
// The envelope's headers that describe Composio's framing, not the service's answer.
const RESPONSE_SKIP_HEADERS = new Set([
  "content-length",
  "content-encoding",
  "transfer-encoding",
  "connection",
  "keep-alive",
]);
/**
 * The `Response` constructor throws when one of these statuses, such as 204, is given a body, so
 * `envelopeToResponse` passes null for them.
 */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * Here `expiresAt` is the time in milliseconds until which the cache may use the token, with the
 * margin already taken off. It is not the token's own expiry, which arrives as a date string.
 */
interface CachedToken {
  accessToken: string;
  expiresAt: number;
}

export interface ComposioAccountProviderOptions extends ComposioClientOptions {}

/**
 * Used for refusals decided on this side: the caller gets an ordinary HTTP answer, not an
 * exception, and Composio is not called.
 */
function jsonResponse(status: number, error: string): Response {
  return new Response(JSON.stringify({ error }), {
    status,
    headers: { "content-type": "application/json; charset=UTF-8" },
  });
}

/** Turns a proxy-execute envelope into the service's HTTP answer. */
export async function envelopeToResponse(
  envelope: ProxyExecuteResult,
  fetch: typeof upstreamFetch = upstreamFetch,
  signal?: AbortSignal,
): Promise<Response> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(envelope.headers)) {
    if (!RESPONSE_SKIP_HEADERS.has(name.toLowerCase())) headers.set(name, value);
  }
  const empty = NULL_BODY_STATUSES.has(envelope.status);
  // Binary answers come as a URL to download, so they need a second request, which obeys the same
  // abort signal.
  if (envelope.binaryData) {
    const download = await fetch(envelope.binaryData.url, { signal });
    if (!download.ok) {
      // A failed download is thrown as 502, so it cannot be mistaken for the service's own status.
      throw new ComposioApiError(
        `Composio's binary answer could not be read (${download.status})`,
        502,
      );
    }
    headers.set("content-type", envelope.binaryData.content_type);
    const bytes = new Uint8Array(await download.arrayBuffer());
    return new Response(empty ? null : bytes, { status: envelope.status, headers });
  }
  const { data } = envelope;
  // Compared with undefined and null only, so 0, false and an empty string still count as data.
  if (empty || data === undefined || data === null) {
    return new Response(null, { status: envelope.status, headers });
  }
  if (typeof data === "string") {
    // Text keeps the type the service named, and the default applies only when it named none.
    if (!headers.has("content-type")) headers.set("content-type", "text/plain; charset=UTF-8");
    return new Response(data, { status: envelope.status, headers });
  }
  // Replaces any type from the envelope, since the body is serialized anew as JSON.
  headers.set("content-type", "application/json");
  return new Response(JSON.stringify(data), { status: envelope.status, headers });
}

/**
 * A good result holds `body` or `binaryBody`, or neither when there is nothing to send. A failed
 * one holds the finished refusal, which `proxyCall` returns as it is.
 */
type ProxyBody =
  | { ok: true; body?: unknown; binaryBody?: ProxyExecuteBinaryBody }
  | { ok: false; response: Response };

/** The request body as proxy execute takes it, by media type. */
function proxyBodyOf(body: Uint8Array | null, contentType: string | null): ProxyBody {
  if (!body || body.byteLength === 0) return { ok: true };
  // "Application/JSON; charset=utf-8" becomes "application/json", so parameters and letter case do
  // not affect the choice below.
  const mediaType = (contentType ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  // Form parts would need re-encoding part by part; Composio takes one body.
  if (mediaType.startsWith("multipart/") && !isBinaryContentType(mediaType)) {
    return {
      ok: false,
      response: jsonResponse(415, `${mediaType} bodies cannot be sent through Composio's proxy`),
    };
  }
  if (mediaType === "application/json" || mediaType.endsWith("+json")) {
    try {
      // A body that parses leaves here, before the size check. One that does not falls through and
      // is sent as bytes if it is within the limit.
      return { ok: true, body: JSON.parse(new TextDecoder().decode(body)) };
    } catch {
      // Not JSON after all: it travels as the bytes it is.
    }
  }
  if (body.byteLength > MAX_BINARY_BODY_BYTES) {
    return {
      ok: false,
      response: jsonResponse(
        413,
        "Request bodies over 4 MB cannot be sent through Composio's proxy",
      ),
    };
  }
  // The full content type is kept, parameters such as charset included, because the service needs
  // them to read the bytes.
  return {
    ok: true,
    binaryBody: {
      base64: Buffer.from(body).toString("base64"),
      content_type: contentType || "application/octet-stream",
    },
  };
}

function proxyParameters(headers: Headers): ProxyExecuteParameter[] {
  const parameters: ProxyExecuteParameter[] = [];
  headers.forEach((value, name) => {
    if (!UNFORWARDED_HEADERS.has(name.toLowerCase()))
      parameters.push({ name, value, type: "header" });
  });
  return parameters;
}

/**
 * Sends calls by one of two routes and remembers per connection which one applies. The token
 * cache, the running reads and the set of redacted connections belong to the instance, so a new
 * provider starts by reading tokens afresh.
 */
export class ComposioAccountProvider extends BaseAccountProvider {
  readonly name = "composio" as const;
  readonly client: ComposioClient;
  private readonly now: () => number;
  private readonly fetch: typeof upstreamFetch;
  private readonly tokens = new Map<string, CachedToken>();
  /**
   * Token reads still running, by connection. An entry is gone once its read has settled.
   */
  private readonly pending = new Map<string, Promise<CachedToken>>();
  /** Connections whose token Composio redacts: their calls go through proxy execute. */
  private readonly proxyOnly = new Set<string>();

  constructor(options: ComposioAccountProviderOptions = {}) {
    super();
    this.now = options.now ?? Date.now;
    this.fetch = options.fetch ?? upstreamFetch;
    // The client gets the same options, so a replaced clock or fetch applies to both.
    this.client = new ComposioClient(options);
  }

  /** The auth of this call; the key is never kept between calls. */
  async auth(actingUserId: string | null = null): Promise<ComposioAuth> {
    return { ...(await composioAuthFrom(await getSettings())), actingUserId };
  }

  async isConfigured(): Promise<boolean> {
    const auth = await this.auth();
    // Either a local key is enough, or a platform token together with its proxy address. An empty
    // address counts as missing.
    return (
      auth.localApiKey !== null || (auth.platformToken !== null && !!auth.platformProxyBaseUrl)
    );
  }

  async initiateConnection(
    toolkitSlug: string,
    callbackUrl: string,
    userId: string | null,
  ): Promise<InitiateConnectionResult> {
    const auth = await this.auth();
    // The auth config comes first because the link is made from its id. Both requests use the same
    // auth, so a settings change between them cannot mix two keys.
    const config = await this.client.getOrCreateAuthConfig(composioSlug(toolkitSlug), auth);
    return this.client.initiateConnection(config.id, callbackUrl, userId, auth);
  }

  /** Starts a Shopify grant for a store: the answer is the store's authorize page. */
  async initiateStoreConnection(
    store: string,
    callbackUrl: string,
    userId: string | null,
  ): Promise<InitiateConnectionResult> {
    const auth = await this.auth();
    const config = await this.client.getOrCreateAuthConfig(composioSlug("shopify"), auth);
    const created = await this.client.initiateStoreConnection(
      config.id,
      store,
      callbackUrl,
      userId,
      auth,
    );
    return { connectionId: created.id, redirectUrl: created.redirect_url };
  }

  /** The store a Shopify connection was made for, or null. */
  async getConnectionStore(connectionId: string): Promise<string | null> {
    return this.client.getConnectionStore(connectionId, await this.auth());
  }

  async getConnection(connectionId: string): Promise<ProviderConnection> {
    const auth = await this.auth();
    let account: Awaited<ReturnType<ComposioClient["getConnectedAccount"]>>;
    try {
      account = await this.client.getConnectedAccount(connectionId, auth);
    } catch (error) {
      return failedIfUnknown(error, ComposioApiError, connectionId);
    }
    // With "orvella-user" in the settings, a connection of that user reports "default" and one of
    // "someone-else" keeps its name. The null check below matters when neither side has a user:
    // null would equal null and an unowned connection would pass as the local user's.
    const endUser = account.user_id ?? null;
    return {
      id: account.id,
      status: providerStatusOf(account.status),
      // The settings' Composio user is the one person of a local host.
      endUserId: endUser !== null && endUser === auth.userId ? LOCAL_GRANT_USER : endUser,
    };
  }

  async listConnections(userId: string | null): Promise<ProviderConnectionListItem[]> {
    return this.client.listConnections(userId, await this.auth());
  }

  async deleteConnection(connectionId: string): Promise<void> {
    // Forgotten before the remote delete. If that fails, the cost is one more token read on the
    // next call.
    this.forget(connectionId);
    await this.client.deleteConnection(connectionId, await this.auth());
  }

  /**
   * Dropping the redaction mark too means that a later call with this id tries the token route
   * again.
   */
  private forget(connectionId: string) {
    this.tokens.delete(connectionId);
    this.proxyOnly.delete(connectionId);
  }

  /** The connection's token, cached per connection; one read shared by concurrent calls. */
  async connectionToken(connectionId: string, actingUserId: string | null = null): Promise<string> {
    const cached = this.tokens.get(connectionId);
    if (cached && cached.expiresAt > this.now()) return cached.accessToken;
    let pending = this.pending.get(connectionId);
    if (!pending) {
      // Callers that arrive while the read runs await this same promise, so they share its token
      // or its failure. The entry is removed on failure as well, so a failed read is not
      // remembered and the next call tries again.
      pending = this.auth(actingUserId)
        .then((auth) => this.client.getConnectionToken(connectionId, auth))
        .then((token) => {
          const cachedToken = this.cacheable(token);
          this.tokens.set(connectionId, cachedToken);
          return cachedToken;
        })
        .finally(() => this.pending.delete(connectionId));
      // Stored with no await since the lookup above, so two concurrent calls cannot both start a
      // read.
      this.pending.set(connectionId, pending);
    }
    return (await pending).accessToken;
  }

  /**
   * At 12:00 a token that expires at 13:00 is kept until 12:10, the maximum age, and one that
   * expires at 12:05 until 12:04. With less than a minute left the result is already past, so the
   * token serves the waiting calls and is read again next time. An unreadable date gives NaN,
   * which fails the cache's comparison and has the same effect.
   */
  private cacheable(token: ConnectionToken): CachedToken {
    const latest = this.now() + TOKEN_MAX_AGE_MS;
    const expiry = token.expiresAt ? Date.parse(token.expiresAt) - TOKEN_EXPIRY_MARGIN_MS : latest;
    return { accessToken: token.accessToken, expiresAt: Math.min(expiry, latest) };
  }

  async makeApiCall(params: ProviderApiCallParams): Promise<Response> {
    const connectionId = params.providerConnectionId;
    if (!this.proxyOnly.has(connectionId)) {
      let token: string | null = null;
      try {
        token = await this.connectionToken(connectionId, params.actingUserId ?? null);
      } catch (error) {
        // Only redaction changes the route. Other failures, such as a missing connection, go to
        // the caller.
        if (!(error instanceof ComposioRedactedTokenError)) throw error;
        this.proxyOnly.add(connectionId);
      }
      // Still null when the token has just turned out to be redacted. The same call then goes on
      // to proxy execute, so the caller does not have to retry.
      if (token !== null) {
        const headers = new Headers(params.headers);
        // Replaces whatever authorization the agent sent, on a copy of the headers, so `params`
        // stays unchanged.
        headers.set("authorization", `Bearer ${token}`);
        return this.fetch(params.targetUrl, {
          method: params.method,
          headers,
          body: params.body,
          signal: params.signal,
        });
      }
    }
    return this.proxyCall(params);
  }

  private async proxyCall(params: ProviderApiCallParams): Promise<Response> {
    const headers = new Headers(params.headers);
    const body = proxyBodyOf(params.body, headers.get("content-type"));
    if (!body.ok) return body.response;
    // The parsed body is tested against undefined, not for truth, so the JSON values null, false
    // and 0 are still sent.
    const envelope = await this.client.proxyExecute(
      {
        endpoint: params.targetUrl,
        method: params.method.toUpperCase(),
        connectedAccountId: params.providerConnectionId,
        parameters: proxyParameters(headers),
        ...(body.body !== undefined ? { body: body.body } : {}),
        ...(body.binaryBody ? { binaryBody: body.binaryBody } : {}),
        signal: params.signal,
      },
      await this.auth(params.actingUserId ?? null),
    );
    // An error status of the service arrives inside the envelope and becomes a normal response. A
    // failure of Composio itself has already been thrown by `proxyExecute`.
    return envelopeToResponse(envelope, this.fetch, params.signal);
  }
}

function composioSlug(toolkitSlug: string): string {
  // A toolkit for which the catalog gives no Composio slug goes by its own slug.
  return getProviderSlug(toolkitSlug, "composio") ?? toolkitSlug;
}
