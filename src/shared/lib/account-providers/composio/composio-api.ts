// The one request function for Composio's REST interface, its errors and the shapes of its
// answers. With the user's own key every call goes to the Composio API base with `x-api-key`;
// without one, on a host signed in to the platform, it goes through the platform's proxy under
// the organisation's Composio account (platform mode). A non-success answer is a
// ComposioApiError with the status.
import { z } from "zod";
import { type AppSettings, getSettings } from "../../config/index.js";
import { providerJsonRequest } from "../provider-json-request.js";
import { upstreamFetch } from "../upstream-fetch.js";
import { composioPlatformSource } from "./composio-platform-source.js";

export const DEFAULT_COMPOSIO_BASE_URL = "https://backend.composio.dev";
const REQUEST_TIMEOUT_MS = 30_000;
export const COMPOSIO_NOT_CONFIGURED =
  "Composio is not configured. Add a Composio API key in Settings.";

export class ComposioApiError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = "ComposioApiError";
  }
}

/** Composio hid the token: the call must go through its proxy execute instead. */
export class ComposioRedactedTokenError extends ComposioApiError {
  constructor(readonly kind: RedactionKind) {
    super(`Composio returned a redacted token (${kind})`, 403);
    this.name = "ComposioRedactedTokenError";
  }
}

export type RedactionKind = "literal-redacted" | "prefix-ellipsis" | "asterisks" | "angle-bracket";

/** The auth a call is made under: the local key, else the platform token (platform mode). */
export interface ComposioAuth {
  localApiKey: string | null;
  userId: string | null;
  baseUrl: string;
  platformToken: string | null;
  /** The platform proxy's base URL; platform mode needs one. */
  platformProxyBaseUrl: string | null;
  /** Whose member a platform-mode call acts as: a connection's creator, else the request's. */
  actingUserId?: string | null;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() ? value.trim() : null;
}

export function composioBaseUrl(configured: string | null | undefined): string {
  const url = configured ? URL.parse(configured) : null;
  const usable =
    url &&
    (url.protocol === "https:" ||
      (url.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname)));
  return usable ? configured!.replace(/\/+$/, "") : DEFAULT_COMPOSIO_BASE_URL;
}

export async function composioAuthFrom(settings: AppSettings): Promise<ComposioAuth> {
  const localApiKey = text(settings.apiKeys?.composioApiKey) ?? text(process.env.COMPOSIO_API_KEY);
  const platform = composioPlatformSource();
  // A local key wins: the platform is not even asked.
  const platformToken = localApiKey ? null : ((await platform?.accessToken(settings)) ?? null);
  return {
    localApiKey,
    // The settings page writes the provider-neutral name; older installations kept Composio's.
    userId: text(settings.apiKeys?.accountProviderUserId) ?? text(settings.apiKeys?.composioUserId),
    baseUrl: composioBaseUrl(settings.accountProviders?.composioBaseUrl),
    platformToken,
    platformProxyBaseUrl: platformToken ? (platform?.proxyBaseUrl(settings) ?? null) : null,
  };
}

/** Platform mode: no local key, and a platform token to go through the platform's proxy with. */
export function isPlatformComposioAuth(auth: ComposioAuth): boolean {
  return auth.localApiKey === null && auth.platformToken !== null;
}

export async function isPlatformComposioActiveFrom(settings: AppSettings): Promise<boolean> {
  return isPlatformComposioAuth(await composioAuthFrom(settings));
}

export async function isPlatformComposioActive(): Promise<boolean> {
  return isPlatformComposioActiveFrom(await getSettings());
}

/** Where a call goes and the header that authorises it. */
async function target(
  endpoint: string,
  apiVersion: string,
  auth: ComposioAuth,
): Promise<{ url: URL; headers: Record<string, string> }> {
  if (auth.localApiKey) {
    return {
      url: new URL(`${auth.baseUrl}/api/${apiVersion}${endpoint}`),
      headers: { "x-api-key": auth.localApiKey },
    };
  }
  const platform = composioPlatformSource();
  if (!auth.platformToken || !platform) throw new ComposioApiError(COMPOSIO_NOT_CONFIGURED, 400);
  if (!auth.platformProxyBaseUrl) {
    throw new ComposioApiError("The platform proxy is switched off in Settings.", 400);
  }
  const bearer = await platform.bearer(auth.actingUserId ?? null);
  if (!bearer) throw new ComposioApiError(COMPOSIO_NOT_CONFIGURED, 400);
  return {
    url: new URL(`${auth.platformProxyBaseUrl}/v1/composio${endpoint}`),
    headers: { authorization: `Bearer ${bearer}` },
  };
}

export interface ComposioRequestInit {
  method?: string;
  query?: Record<string, string | string[] | undefined>;
  body?: unknown;
  signal?: AbortSignal;
}

/** One JSON request; answers the parsed body (null for an empty one). */
export async function composioFetch(
  endpoint: string,
  init: ComposioRequestInit,
  apiVersion: string,
  auth: ComposioAuth,
  fetch: typeof upstreamFetch = upstreamFetch,
): Promise<unknown> {
  const { url, headers } = await target(endpoint, apiVersion, auth);
  for (const [name, value] of Object.entries(init.query ?? {})) {
    for (const v of Array.isArray(value) ? value : value === undefined ? [] : [value]) {
      url.searchParams.append(name, v);
    }
  }
  const signal = init.signal
    ? AbortSignal.any([init.signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)])
    : AbortSignal.timeout(REQUEST_TIMEOUT_MS);
  return providerJsonRequest(
    {
      url,
      method: init.method,
      headers,
      body: init.body,
      signal,
      fetch,
    },
    (detail, status) =>
      new ComposioApiError(
        detail ? `Composio API error (${status}): ${detail}` : `Composio API error: ${status}`,
        status,
      ),
  );
}

export function parseComposio<T>(schema: z.ZodType<T>, body: unknown, what: string): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw new ComposioApiError(`Composio answered an unexpected ${what}`, 502);
  return parsed.data;
}

export const AuthConfigItemSchema = z
  .object({
    id: z.string().min(1),
    status: z.string().optional(),
    auth_scheme: z.string().optional(),
    is_composio_managed: z.boolean().optional(),
    created_at: z.string().optional(),
    toolkit: z.object({ slug: z.string() }).loose().optional(),
  })
  .loose();

export const AuthConfigListSchema = z
  .object({
    items: z.array(AuthConfigItemSchema),
    next_cursor: z.string().nullable().optional(),
  })
  .loose();

export const CreatedAuthConfigSchema = z
  .object({
    auth_config: z
      .object({
        id: z.string().min(1),
        auth_scheme: z.string().optional(),
        is_composio_managed: z.boolean().optional(),
      })
      .loose(),
  })
  .loose();

export const LinkResponseSchema = z.object({
  link_token: z.string(),
  redirect_url: z.string(),
  expires_at: z.string(),
  connected_account_id: z.string(),
});

export const CreateConnectionResponseSchema = z.object({
  id: z.string(),
  redirect_url: z.string(),
});

/** A connected account read for its store: Composio hides the token but keeps `subdomain`. */
export const ConnectionStoreSchema = z
  .object({
    toolkit: z.object({ slug: z.string() }).loose().optional(),
    state: z
      .object({ val: z.object({ subdomain: z.string().optional() }).loose().optional() })
      .loose()
      .optional(),
  })
  .loose();

export const ConnectedAccountSchema = z
  .object({
    id: z.string().min(1),
    status: z.string(),
    user_id: z.string().nullable().optional(),
    created_at: z.string().optional(),
    toolkit: z.object({ slug: z.string() }).loose().optional(),
    state: z
      .object({ val: z.record(z.string(), z.unknown()).optional() })
      .loose()
      .nullable()
      .optional(),
  })
  .loose();

export const ConnectedAccountListSchema = z
  .object({
    items: z.array(ConnectedAccountSchema.omit({ state: true }).loose()),
    next_cursor: z.string().nullable().optional(),
    total_pages: z.number().optional(),
  })
  .loose();

export const ProxyExecuteParameterSchema = z.object({
  name: z.string(),
  value: z.string(),
  type: z.enum(["query", "header"]),
});
export type ProxyExecuteParameter = z.infer<typeof ProxyExecuteParameterSchema>;

export const ProxyExecuteBinaryBodySchema = z.union([
  z.object({ url: z.string() }),
  z.object({ base64: z.string(), content_type: z.string() }),
]);
export type ProxyExecuteBinaryBody = z.infer<typeof ProxyExecuteBinaryBodySchema>;

export const ProxyExecuteResponseSchema = z
  .object({
    status: z.number(),
    data: z.unknown().optional(),
    headers: z
      .record(z.string(), z.string())
      .nullish()
      .transform((h) => h ?? {}),
    binary_data: z
      .object({
        url: z.string(),
        content_type: z.string(),
        size: z.number().optional(),
        expires_at: z.string().optional(),
      })
      .loose()
      .nullish(),
  })
  .loose();
