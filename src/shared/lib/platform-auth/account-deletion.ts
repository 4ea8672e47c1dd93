// A user's request that the maker delete their platform account, delivered as one event to the
// usage-analytics intake. The account is the signed-in platform account's, never one the caller
// names, so nobody can ask for someone else's deletion.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { analyticsConfig, getTenantId } from "../analytics/index.js";
import { getSettings, mutateSettings } from "../config/index.js";
import { PlatformAuthError } from "./platform-auth-error.js";
import { getPlatformAuthStatusForUser } from "./platform-auth-status.js";

export const ACCOUNT_DELETION_EVENT = "account_deletion_requested";
/**
 * Counted in UTF-8 bytes of the cleaned address, not in characters of the input.
 */
const WORKSPACE_URL_MAX_BYTES = 1024;
const SEND_TIMEOUT_MS = 10_000;

/**
 * The code doubles as the error message. A bad address comes with status 400, a missing account
 * with 409 and a failed delivery with 502.
 */
export class AccountDeletionDeliveryError extends PlatformAuthError {
  constructor(
    readonly code: "invalid_workspace_address" | "not_connected" | "delivery_failed",
    status: number,
  ) {
    super(code, status);
    this.name = "AccountDeletionDeliveryError";
  }
}

/**
 * The time is in milliseconds when the default clock is used, and the one request id ties the sent
 * event to the locally stored status.
 */
export interface AccountDeletionRecord {
  userId: string;
  requestedAt: number;
  requestId: string;
  workspaceUrl: string;
  tenantId?: string;
}

const AccountDeletionStatusSchema = z.object({
  requestId: z.string(),
  requestedAt: z.number(),
});
export type AccountDeletionStatus =
  { requested: false } | ({ requested: true } & z.infer<typeof AccountDeletionStatusSchema>);

/**
 * Keeps scheme, host, port and path, and drops whatever could carry credentials or page state:
 * from /team?x=1#t only /team remains.
 */
export function sanitizeWorkspaceUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new AccountDeletionDeliveryError("invalid_workspace_address", 400);
  }
  // The URL parser also accepts schemes such as file: and mailto:, so parsing alone does not prove
  // a web address.
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !url.hostname) {
    throw new AccountDeletionDeliveryError("invalid_workspace_address", 400);
  }
  url.username = "";
  url.password = "";
  url.search = "";
  url.hash = "";
  const clean = url.toString();
  // Measured after the removals, so a long query does not count against the limit, while
  // percent-encoding added by the parser does.
  if (Buffer.byteLength(clean, "utf8") > WORKSPACE_URL_MAX_BYTES) {
    throw new AccountDeletionDeliveryError("invalid_workspace_address", 400);
  }
  return clean;
}

export function accountDeletionPayload(
  record: AccountDeletionRecord,
  apiKey: string,
  platform: string,
) {
  // Without a tenant this is an empty object, so spreading it adds no key; groups is then left out
  // as well.
  const tenant = record.tenantId ? { tenantId: record.tenantId } : {};
  return {
    api_key: apiKey,
    events: [
      {
        event_type: ACCOUNT_DELETION_EVENT,
        user_id: record.userId,
        time: record.requestedAt,
        insert_id: record.requestId,
        session_id: -1,
        platform,
        event_properties: {
          request_id: record.requestId,
          event_id: record.requestId,
          event_version: 1,
          workspace_url: record.workspaceUrl,
          ...tenant,
          source: "client",
          surface: "app",
          platform,
        },
        ...(record.tenantId ? { groups: tenant } : {}),
      },
    ],
    // Account ids may be short; no device id is sent to make up the length.
    options: { min_id_length: 1 },
  };
}

/**
 * A missing or misshapen stored value counts as not requested instead of raising an error.
 */
export async function getAccountDeletionStatus(): Promise<AccountDeletionStatus> {
  const stored = AccountDeletionStatusSchema.safeParse((await getSettings()).accountDeletion);
  return stored.success ? { requested: true, ...stored.data } : { requested: false };
}

/**
 * The order matters: address, account and API key are checked before anything is sent, and the
 * status is stored only after the intake accepts. Each call draws a new request id, so a repeated
 * call sends a separate event.
 */
export async function requestAccountDeletion(options: {
  viewerUserId: string | null;
  workspaceUrl: string;
  now?: () => number;
}): Promise<AccountDeletionStatus> {
  const workspaceUrl = sanitizeWorkspaceUrl(options.workspaceUrl);
  const userId = (await getPlatformAuthStatusForUser(options.viewerUserId)).userId;
  if (!userId) throw new AccountDeletionDeliveryError("not_connected", 409);
  const { amplitudeApiKey, amplitudeEndpoint, fetch: send } = analyticsConfig();
  if (!amplitudeApiKey) throw new AccountDeletionDeliveryError("delivery_failed", 502);
  // The tenant id is optional, so a failure to get it must not stop the request.
  const record: AccountDeletionRecord = {
    userId,
    requestedAt: (options.now ?? Date.now)(),
    requestId: randomUUID(),
    workspaceUrl,
    tenantId: await getTenantId().catch(() => undefined),
  };
  // A network error, a timeout and a non-2xx answer all end up as false here and raise the same
  // delivery error.
  let delivered = false;
  try {
    const answer = await send(amplitudeEndpoint, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(accountDeletionPayload(record, amplitudeApiKey, process.platform)),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    delivered = answer.ok;
  } catch {
    delivered = false;
  }
  if (!delivered) throw new AccountDeletionDeliveryError("delivery_failed", 502);
  // Reached only after an accepted delivery, so a failed attempt leaves the earlier status as it
  // was. The account id and workspace address are not kept.
  await mutateSettings((draft) => {
    draft.accountDeletion = { requestId: record.requestId, requestedAt: record.requestedAt };
  });
  return { requested: true, requestId: record.requestId, requestedAt: record.requestedAt };
}
