// Composio's trigger API as the platform fronts it: every call carries the platform access token,
// with the acting member appended under an organisation token. The bearer never reaches an error.
import { getSettings } from "../config/index.js";
import { decodeOrgIdFromToken, PlatformAttribution } from "../platform-attribution/index.js";
import { getPlatformAccessToken, getPlatformProxyBaseUrl } from "../platform-auth/index.js";

/**
 * Sends trigger requests through the platform proxy and reduces failures it recognises to
 * TriggerApiError. triggerFetch does the common work: it gets the token, builds the address,
 * attributes the call to a member, and reads the answer. The other exported functions add a path
 * and shape the result. Settings are read anew for each request, so a changed token or base
 * applies to the next call.
 */
const TRIGGER_REQUEST_TIMEOUT_MS = 30_000;

/**
 * The status is not always an HTTP answer: this code also sets 400 for a missing proxy base, 401
 * for a missing token and 502 for an answer without a trigger id.
 */
export class TriggerApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "TriggerApiError";
  }
}

export interface TriggerRequest {
  method?: string;
  query?: Record<string, string>;
  body?: unknown;
  /** The platform member the call acts as; absent means the bare token. */
  memberId?: string | null;
}

async function composioBase(): Promise<string> {
  const base = getPlatformProxyBaseUrl(await getSettings());
  if (!base) throw new TriggerApiError("The platform proxy is switched off in Settings.", 400);
  return `${base}/v1/composio`;
}

function messageOf(body: string, status: number): string {
  try {
    const parsed = JSON.parse(body) as { message?: unknown };
    // A body of {"message":"bad slug"} gives "bad slug". An empty or non-text message falls
    // through to the generic text with the status.
    if (typeof parsed?.message === "string" && parsed.message) return parsed.message;
  } catch {
    // Not JSON: the status says enough.
  }
  return `Composio trigger API error: ${status}`;
}

export async function triggerFetch<T = unknown>(
  endpoint: string,
  request: TriggerRequest = {},
): Promise<T> {
  const token = await getPlatformAccessToken(await getSettings());
  // Checked before the base, so when both are missing the caller sees 401 and not 400.
  if (!token) throw new TriggerApiError("Platform access token not available", 401);
  const url = new URL(`${await composioBase()}${endpoint}`);
  for (const [key, value] of Object.entries(request.query ?? {})) url.searchParams.set(key, value);
  // The last argument says whether the token names an organisation, which decides if the member is
  // added to the bearer.
  const bearer = new PlatformAttribution(
    token,
    request.memberId ?? null,
    decodeOrgIdFromToken(token) !== null,
  ).bearerToken();
  // The 30 second limit also covers reading the body. A timeout or network failure rejects with
  // fetch's own error, which has no TriggerApiError status.
  const response = await fetch(url, {
    method: request.method ?? "GET",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${bearer}` },
    body: request.body === undefined ? undefined : JSON.stringify(request.body),
    signal: AbortSignal.timeout(TRIGGER_REQUEST_TIMEOUT_MS),
  });
  const text = await response.text();
  if (!response.ok) throw new TriggerApiError(messageOf(text, response.status), response.status);
  // An empty success body, as a DELETE may give, becomes {} because JSON.parse("") would throw. T
  // is only a cast, so callers must check the fields they rely on.
  return (text ? JSON.parse(text) : {}) as T;
}

export interface AvailableTrigger {
  slug: string;
  name: string;
  description: string;
  type: string;
  config: unknown;
  payload: unknown;
}

interface TriggerTypeItem {
  slug?: string;
  name?: string;
  description?: string;
  type?: string;
  config?: unknown;
  payload?: unknown;
}

export async function getAvailableTriggers(toolkitSlug: string): Promise<AvailableTrigger[]> {
  const answer = await triggerFetch<{ items?: TriggerTypeItem[] }>("/triggers/types", {
    query: { toolkit_slug: toolkitSlug },
  });
  // Missing text fields become empty strings and a missing config or payload becomes null, so
  // consumers need not handle undefined.
  return (answer.items ?? []).map((item) => ({
    slug: item.slug ?? "",
    name: item.name ?? "",
    description: item.description ?? "",
    type: item.type ?? "",
    config: item.config ?? null,
    payload: item.payload ?? null,
  }));
}

export async function enableComposioTrigger(
  triggerSlug: string,
  connectedAccountId: string,
  config?: unknown,
  memberId?: string | null,
): Promise<string> {
  // trigger_config is left out only when config is undefined; an explicit null is sent.
  const answer = await triggerFetch<{ trigger_id?: unknown }>(
    `/triggers/${encodeURIComponent(triggerSlug)}/enable`,
    {
      method: "POST",
      body: {
        connected_account_id: connectedAccountId,
        ...(config === undefined ? {} : { trigger_config: config }),
      },
      memberId,
    },
  );
  // Without this check a success answer lacking the id would return undefined as a string, and the
  // caller could not delete the trigger later.
  if (typeof answer.trigger_id !== "string" || !answer.trigger_id) {
    throw new TriggerApiError("Composio trigger API answered without a trigger id", 502);
  }
  return answer.trigger_id;
}

export async function deleteComposioTrigger(
  composioTriggerId: string,
  memberId?: string | null,
): Promise<void> {
  // The answer is ignored, but a failing status still throws, including 404 for a trigger that is
  // already gone.
  await triggerFetch(`/triggers/${encodeURIComponent(composioTriggerId)}`, {
    method: "DELETE",
    memberId,
  });
}
