// Requests to Nango's REST interface and the shapes of its answers. Every request carries the
// secret key as bearer; a non-success answer is a NangoApiError with Nango's status.
import { z } from "zod";
import { providerJsonRequest } from "../provider-json-request.js";
import type { upstreamFetch } from "../upstream-fetch.js";

export const DEFAULT_NANGO_BASE_URL = "https://api.nango.dev";
const NANGO_CLOUD_DASHBOARD = "https://app.nango.dev";
const REQUEST_TIMEOUT_MS = 30_000;

export class NangoApiError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = "NangoApiError";
  }
}

const ErrorEntrySchema = z.object({ type: z.string() }).loose();
const EndUserSchema = z.object({ id: z.string() }).loose().nullable().optional();

export const NangoConnectionSchema = z
  .object({
    connection_id: z.string().min(1),
    provider_config_key: z.string(),
    created_at: z.string().optional(),
    created: z.string().optional(),
    errors: z.array(ErrorEntrySchema).nullable().optional(),
    end_user: EndUserSchema,
  })
  .loose();
export type NangoConnection = z.infer<typeof NangoConnectionSchema>;

export const NangoConnectionListSchema = z
  .object({ connections: z.array(NangoConnectionSchema).nullable().optional() })
  .loose();

export const NangoCredentialsSchema = z
  .object({
    type: z.string().optional(),
    access_token: z.string().optional(),
    api_key: z.string().optional(),
    apiKey: z.string().optional(),
    expires_at: z.string().nullable().optional(),
  })
  .loose();

export const NangoConnectionWithCredentialsSchema = NangoConnectionSchema.extend({
  credentials: NangoCredentialsSchema.nullable().optional(),
});

export const NangoConnectSessionSchema = z.object({
  data: z.object({ token: z.string().min(1), connect_link: z.string().min(1) }).loose(),
});

/** Where the host reaches Nango: the settings' base URL, else Nango's cloud. */
export function nangoBaseUrl(configured: string | null | undefined): string {
  const url = configured ? URL.parse(configured) : null;
  const usable =
    url &&
    (url.protocol === "https:" ||
      (url.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname)));
  return usable ? configured!.replace(/\/+$/, "") : DEFAULT_NANGO_BASE_URL;
}

export function nangoDashboardUrl(baseUrl: string): string {
  return baseUrl === DEFAULT_NANGO_BASE_URL ? NANGO_CLOUD_DASHBOARD : baseUrl;
}

export interface NangoRequest {
  baseUrl: string;
  secretKey: string;
  method?: string;
  /** Path with its segments encoded by the caller. */
  path: string;
  query?: Record<string, string | undefined>;
  body?: unknown;
  fetch?: typeof upstreamFetch;
}

/** One request; answers the parsed JSON body (null for an empty one). */
export async function nangoRequest(request: NangoRequest): Promise<unknown> {
  const url = new URL(`${request.baseUrl}${request.path}`);
  for (const [name, value] of Object.entries(request.query ?? {})) {
    if (value !== undefined) url.searchParams.set(name, value);
  }
  return providerJsonRequest(
    {
      url,
      method: request.method,
      headers: { authorization: `Bearer ${request.secretKey}` },
      body: request.body,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      fetch: request.fetch,
    },
    (detail, status) =>
      new NangoApiError(
        detail ? `Nango API error (${status}): ${detail}` : `Nango API error: ${status}`,
        status,
      ),
  );
}

export function parseNango<T>(schema: z.ZodType<T>, body: unknown, what: string): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw new NangoApiError(`Nango answered an unexpected ${what}`, 502);
  return parsed.data;
}
