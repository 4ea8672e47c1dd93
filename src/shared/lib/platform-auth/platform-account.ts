// The platform's account read (`/v1/account`): who a token acts as, in which organisation.
import { z } from "zod";
import { getSettings } from "../config/index.js";
import { PlatformAuthError } from "./platform-auth-error.js";
import { getPlatformProxyBaseUrl } from "./platform-endpoints.js";

const ACCOUNT_TIMEOUT_MS = 10_000;
const text = z
  .string()
  .nullish()
  .transform((value) => value ?? null);

export const PlatformAccountInfoSchema = z.object({
  memberId: text,
  orgId: text,
  orgName: text,
  role: text,
  userId: text,
  email: text,
  orgIconUrl: text.optional(),
});
export type PlatformAccountInfo = z.infer<typeof PlatformAccountInfoSchema>;

export const INVALID_KEY_MESSAGE = "This access key is invalid or has been revoked.";
export const UNREACHABLE_MESSAGE =
  "Could not validate this access key right now. Please try again.";

type AccountRead =
  { ok: true; info: PlatformAccountInfo } | { ok: false; status: number | null; error: unknown };

/** `bearer` is the Authorization value's credential: a token, or token::member. */
async function readAccount(bearer: string): Promise<AccountRead> {
  const base = getPlatformProxyBaseUrl(await getSettings());
  if (!base) return { ok: false, status: null, error: new Error("No platform proxy configured") };
  try {
    const answer = await fetch(`${base}/v1/account`, {
      headers: { Authorization: `Bearer ${bearer}` },
      signal: AbortSignal.timeout(ACCOUNT_TIMEOUT_MS),
    });
    if (!answer.ok) return { ok: false, status: answer.status, error: null };
    return { ok: true, info: PlatformAccountInfoSchema.parse(await answer.json()) };
  } catch (error) {
    return { ok: false, status: null, error };
  }
}

/** Validation of a pasted key: refused is the user's to fix, anything else is ours to retry. */
export async function fetchPlatformAccountInfo(token: string): Promise<PlatformAccountInfo> {
  const read = await readAccount(token);
  if (read.ok) return read.info;
  if (read.status === 400 || read.status === 401 || read.status === 403) {
    throw new PlatformAuthError(INVALID_KEY_MESSAGE, 400);
  }
  throw new PlatformAuthError(UNREACHABLE_MESSAGE, 502);
}

/** The account a bearer acts as, for callers that handle the failure themselves. */
export async function fetchActingPlatformAccount(bearer: string): Promise<PlatformAccountInfo> {
  const read = await readAccount(bearer);
  if (read.ok) return read.info;
  throw new PlatformAuthError("Account read failed", read.status ?? 502);
}
