// The platform's webhook endpoints API: mint, change and disable public endpoints, list what one
// received and dry-run a filter expression. Every call acts in a relay scope.
import type { z } from "zod";
import { maskSecrets } from "./mask-secrets.js";
import { WebhookEndpointsApiError } from "./platform-relay-error.js";
import { bearerFor, platformBase, type RelayPlatformAccess } from "./relay-platform-access.js";
import {
  endpointEventsSchema,
  filterTestSchema,
  type NewWebhookEndpoint,
  type WebhookEndpoint,
  type WebhookEndpointChanges,
  type WebhookFilterTest,
  webhookEndpointSchema,
} from "./relay-types.js";

/**
 * Turns endpoint operations into authorised JSON requests and checks the answers against schemas.
 * The exported functions build a path and a snake_case body, and call does the shared work:
 * resolve the base and the scope's bearer, send, raise API errors and parse. Creation goes one
 * step further and accepts an endpoint only if its address is usable. No state is kept between
 * calls.
 */
const ENDPOINTS_PATH = "/v1/webhook-endpoints";
const ERROR_TEXT_LIMIT = 500;

/**
 * Returns undefined for a 204 or when no schema is passed. A body that does not match the schema
 * makes parse throw, so a malformed answer rejects the call.
 */
async function call<T>(
  access: RelayPlatformAccess,
  scope: string,
  method: string,
  path: string,
  schema: z.ZodType<T> | null,
  body?: unknown,
): Promise<T | undefined> {
  const base = await platformBase(access);
  const response = await (access.fetch ?? fetch)(`${base}${ENDPOINTS_PATH}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${await bearerFor(access, scope)}`,
      "Content-Type": "application/json",
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) {
    // Masking comes before the cut to 500 characters; cutting first could leave part of a secret
    // that no longer matches a masking pattern. A body that cannot be read counts as empty, so the
    // status is still reported.
    const text = maskSecrets(await response.text().catch(() => ""));
    throw new WebhookEndpointsApiError(
      response.status,
      `Webhook endpoints API error ${response.status}: ${text.slice(0, ERROR_TEXT_LIMIT)}`,
    );
  }
  if (response.status === 204 || !schema) {
    // Discards the unread body so that the connection is not held by it.
    await response.body?.cancel();
    return undefined;
  }
  return schema.parse(await response.json());
}

/**
 * Encoding keeps an id within one path segment: "a/b" becomes "/a%2Fb".
 */
const id = (value: string) => `/${encodeURIComponent(value)}`;

/** An address the platform gave without a scheme gets https; one that still is no URL is refused. */
function repairedUrl(url: string): string | null {
  const candidate = /^[a-z][a-z0-9+.-]*:\/\//i.test(url) ? url : `https://${url}`;
  if (!URL.canParse(candidate)) return null;
  return new URL(candidate).host ? candidate : null;
}

export async function createPlatformWebhookEndpoint(
  access: RelayPlatformAccess,
  scope: string,
  input: NewWebhookEndpoint,
): Promise<WebhookEndpoint> {
  const body: Record<string, unknown> = { name: input.name };
  if (input.verification) body.verification = input.verification;
  if (input.filterExp !== undefined) body.filter_exp = input.filterExp;
  const endpoint = (await call(access, scope, "POST", "", webhookEndpointSchema, body)) as
    | WebhookEndpoint
    | undefined;
  const address = endpoint?.url.trim();
  const url = address ? repairedUrl(address) : null;
  if (!endpoint || !url) {
    // The endpoint already exists on the platform, but the caller will never learn its id, so it
    // is disabled here. A failure of that clean-up is swallowed to let the error below reach the
    // caller.
    if (endpoint) await disablePlatformWebhookEndpoint(access, scope, endpoint.id).catch(() => {});
    throw new Error("The platform gave an unexpected webhook-endpoint response");
  }
  return { ...endpoint, url };
}

export async function updatePlatformWebhookEndpoint(
  access: RelayPlatformAccess,
  scope: string,
  endpointId: string,
  changes: WebhookEndpointChanges,
): Promise<WebhookEndpoint> {
  // Only fields that are not undefined are sent, so an omitted field is absent from the PATCH,
  // while an empty string in filterExp is passed on.
  const body: Record<string, unknown> = {};
  if (changes.name !== undefined) body.name = changes.name;
  if (changes.verification !== undefined) body.verification = changes.verification;
  if (changes.filterExp !== undefined) body.filter_exp = changes.filterExp;
  return (await call(
    access,
    scope,
    "PATCH",
    id(endpointId),
    webhookEndpointSchema,
    body,
  )) as WebhookEndpoint;
}

export async function disablePlatformWebhookEndpoint(
  access: RelayPlatformAccess,
  scope: string,
  endpointId: string,
): Promise<void> {
  await call(access, scope, "DELETE", id(endpointId), null);
}

export async function listPlatformWebhookEvents(
  access: RelayPlatformAccess,
  scope: string,
  endpointId: string,
  limit?: number,
): Promise<{ filterExp: string | null; events: unknown[] }> {
  // Without a limit the parameter is left out and the platform decides; 0 is still sent as
  // "?limit=0".
  const query = limit === undefined ? "" : `?limit=${limit}`;
  const listed = await call(
    access,
    scope,
    "GET",
    `${id(endpointId)}/events${query}`,
    endpointEventsSchema,
  );
  // An answer without a body reads as no filter and no events.
  return { filterExp: listed?.filter_exp ?? null, events: listed?.events ?? [] };
}

export async function testPlatformWebhookFilter(
  access: RelayPlatformAccess,
  scope: string,
  endpointId: string,
  filterExp: string,
  limit?: number,
): Promise<WebhookFilterTest> {
  const body: Record<string, unknown> = { filter_exp: filterExp };
  if (limit !== undefined) body.limit = limit;
  return (await call(
    access,
    scope,
    "POST",
    `${id(endpointId)}/test-filter`,
    filterTestSchema,
    body,
  )) as WebhookFilterTest;
}
