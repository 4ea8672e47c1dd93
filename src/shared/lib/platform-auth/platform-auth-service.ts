// Saving, refreshing and revoking the host's platform sign-in. Every change drops the attribution
// the current request remembered, so the rest of the request acts as the new connection.
import { dropScopedAttribution } from "../auth/index.js";
import { getSettings } from "../config/index.js";
import { captureException, setReportUser } from "../error-reporting/index.js";
import { fetchPlatformAccountInfo, type PlatformAccountInfo } from "./platform-account.js";
import {
  type PlatformAccountFields,
  readPlatformAuthRecord,
  removePlatformAuthRecord,
  tokenPreviewOf,
  writePlatformAuthRecord,
} from "./platform-auth-record.js";
import { getEnvPlatformToken, getPlatformAuthStatusForUser } from "./platform-auth-status.js";
import { getPlatformProxyBaseUrl } from "./platform-endpoints.js";

const REVOKE_TIMEOUT_MS = 10_000;

/**
 * Only the token is required; account fields given here are stored as they come, without asking
 * the platform.
 */
export interface SavePlatformAuthInput extends Partial<PlatformAccountFields> {
  token: string;
}

/** Called after the connection changed; the skillsets reconcile here once they exist. */
type AuthChangeListener = () => Promise<void>;
/**
 * Does nothing until a listener is set. There is one slot, so setting another replaces the first.
 */
let authChangeListener: AuthChangeListener = async () => {};

export function setPlatformAuthChangeListener(listener: AuthChangeListener): void {
  authChangeListener = listener;
}

/**
 * Runs after the record was written or removed, so a failing listener is reported instead of
 * thrown: the change itself already stands. The attribution goes first, so the listener does not
 * work with the old one.
 */
async function afterAuthChange(): Promise<void> {
  dropScopedAttribution();
  try {
    await authChangeListener();
  } catch (error) {
    captureException(error, { tags: { area: "platform-auth", op: "reconcile" } });
  }
}

const ACCOUNT_FIELDS = [
  "email",
  "label",
  "orgId",
  "orgName",
  "role",
  "userId",
  "memberId",
] as const;

/**
 * Null counts as absent, so an input with every field null still gets the platform check.
 */
function hasAccountFields(input: SavePlatformAuthInput): boolean {
  return ACCOUNT_FIELDS.some((field) => input[field] !== undefined && input[field] !== null);
}

/**
 * Replaces the whole record: a field missing from `fields` becomes null and is not merged with
 * what was stored before.
 */
async function store(
  token: string,
  fields: Partial<PlatformAccountFields>,
  createdAt: string | null,
): Promise<void> {
  // One instant serves both stamps, so on a first save `createdAt` equals `updatedAt`.
  const now = new Date().toISOString();
  await writePlatformAuthRecord({
    token,
    tokenPreview: tokenPreviewOf(token),
    email: fields.email ?? null,
    label: fields.label ?? null,
    orgId: fields.orgId ?? null,
    orgName: fields.orgName ?? null,
    role: fields.role ?? null,
    userId: fields.userId ?? null,
    memberId: fields.memberId ?? null,
    createdAt: createdAt ?? now,
    updatedAt: now,
  });
}

/** A bare token is checked with the platform first; nothing is stored when that fails. */
export async function savePlatformAuth(userId: string | null, input: SavePlatformAuthInput) {
  // Trimmed once here, so the check, the stored token and the preview all use the same text.
  const token = input.token.trim();
  const fields: Partial<PlatformAccountFields> = hasAccountFields(input)
    ? input
    : { ...accountFieldsOf(await fetchPlatformAccountInfo(token)), label: input.label ?? null };
  // Read only for its creation time, which survives a change of key. Silent, because an unreadable
  // old record is about to be overwritten anyway.
  const before = await readPlatformAuthRecord(undefined, { silent: true });
  await store(token, fields, before?.createdAt ?? null);
  // Error reports identify the connection by its preview, never by the full token.
  setReportUser({ id: tokenPreviewOf(token), email: fields.email ?? null });
  await afterAuthChange();
  // An environment token takes precedence, so while one governs this status describes it and not
  // the record just saved.
  return getPlatformAuthStatusForUser(userId);
}

/**
 * The account read returns no label, so callers add their own.
 */
function accountFieldsOf(info: PlatformAccountInfo): Partial<PlatformAccountFields> {
  return {
    email: info.email,
    orgId: info.orgId,
    orgName: info.orgName,
    role: info.role,
    userId: info.userId,
    memberId: info.memberId,
  };
}

/** Never throws: a platform that cannot be reached answers false. */
export async function revokePlatformTokenRemotely(): Promise<boolean> {
  const settings = await getSettings();
  const record = await readPlatformAuthRecord(settings, { silent: true });
  const base = getPlatformProxyBaseUrl(settings);
  // Without a readable stored token or with the proxy switched off, no request is sent.
  if (!record || !base) return false;
  try {
    const answer = await fetch(`${base}/v1/revoke`, {
      method: "POST",
      headers: { Authorization: `Bearer ${record.token}`, "Content-Type": "application/json" },
      signal: AbortSignal.timeout(REVOKE_TIMEOUT_MS),
    });
    return answer.ok;
  } catch (error) {
    captureException(error, { tags: { area: "platform-auth", op: "revoke" } });
    return false;
  }
}

export async function revokePlatformToken(options: { clearLocal: boolean }): Promise<boolean> {
  // The remote call comes first because it reads the token from the stored record. A false answer
  // does not stop the local removal below.
  const revoked = await revokePlatformTokenRemotely();
  setReportUser(null);
  if (options.clearLocal) {
    await removePlatformAuthRecord();
    await afterAuthChange();
  }
  return revoked;
}

/** Brings the stored account up to date with the platform; true when something changed. */
export async function refreshStoredPlatformAccount(): Promise<boolean> {
  // The stored account is not in use while an environment token governs, so it is left alone.
  if (getEnvPlatformToken()) return false;
  const record = await readPlatformAuthRecord(undefined, { silent: true });
  if (!record) return false;
  let info: PlatformAccountInfo;
  try {
    info = await fetchPlatformAccountInfo(record.token);
  } catch {
    // A refused key and an unreachable platform end alike: the stored record stays as it was.
    return false;
  }
  const fresh = accountFieldsOf(info);
  // Missing values are compared as null, the form in which the record holds them. The label is
  // left out, since the platform does not supply it.
  const same = (["email", "orgId", "orgName", "role", "userId", "memberId"] as const).every(
    (field) => (fresh[field] ?? null) === record[field],
  );
  if (same) return false;
  // Passing the old label and creation time keeps them through the full rewrite.
  await store(record.token, { ...fresh, label: record.label }, record.createdAt);
  await afterAuthChange();
  return true;
}
