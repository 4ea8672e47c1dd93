// The one request function for Composio's REST interface, its errors and the shapes of its
// answers. With the user's own key every call goes to the Composio API base with `x-api-key`;
// a non-success answer is a ComposioApiError with Composio's status.
import { z } from "zod";
import type { AppSettings } from "../../config/index.js";
import { providerJsonRequest } from "../provider-json-request.js";
import { upstreamFetch } from "../upstream-fetch.js";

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

/** The auth a call is made under. Platform mode (no key, a platform token) comes later. */
export interface ComposioAuth {
  localApiKey: string | null;
  userId: string | null;
  baseUrl: string;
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

export function composioAuthFrom(settings: AppSettings): ComposioAuth {
  return {
    localApiKey: text(settings.apiKeys?.composioApiKey) ?? text(process.env.COMPOSIO_API_KEY),
    userId: text(settings.apiKeys?.composioUserId),
    baseUrl: composioBaseUrl(settings.accountProviders?.composioBaseUrl),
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
  if (!auth.localApiKey) throw new ComposioApiError(COMPOSIO_NOT_CONFIGURED, 400);
  const url = new URL(`${auth.baseUrl}/api/${apiVersion}${endpoint}`);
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
      headers: { "x-api-key": auth.localApiKey },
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
