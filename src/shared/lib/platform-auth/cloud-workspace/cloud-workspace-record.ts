// The deployment session of the organisation's cloud workspace (`cloudWorkspace` of the settings),
// with its token sealed like the platform token. Validated on every read and write; a record that
// fails reads as absent and is reported. Writes carry their own condition, checked inside the
// settings write, so a racing sign-out or account switch never keeps a token for the wrong person.
import { createHash } from "node:crypto";
import { z } from "zod";
import { type AppSettings, getSettings, updateSettings } from "../../config/index.js";
import { captureException } from "../../error-reporting/index.js";
import { isSealedText, keyFor, openSealedText, sealText } from "../../keys/index.js";
import { readPlatformAuthRecord } from "../platform-auth-record.js";

const TOKEN_PLACE = "settings\u0000cloudWorkspace\u0000token";

export const CloudWorkspaceRecordSchema = z.object({
  deploymentUrl: z.string().min(1),
  orgId: z.string().min(1),
  token: z.string().min(1),
  tokenPreview: z.string(),
  expiresAt: z.string(),
  updatedAt: z.string(),
  userId: z.string().nullable().default(null),
  memberId: z.string().nullable().default(null),
  tokenFingerprint: z.string().nullable().default(null),
});
export type CloudWorkspaceRecord = z.infer<typeof CloudWorkspaceRecordSchema>;

/** The acting platform account of one settings read. */
export type ActingAccount =
  | {
      connected: true;
      userId: string | null;
      memberId: string | null;
      orgId: string | null;
      tokenFingerprint: string;
      token: string;
    }
  | { connected: false };

export function tokenFingerprintOf(token: string): string {
  return createHash("sha256").update(token).digest("hex").slice(0, 32);
}

export async function accountIn(settings: AppSettings): Promise<ActingAccount> {
  const record = await readPlatformAuthRecord(settings, { silent: true });
  if (!record?.token) return { connected: false };
  return {
    connected: true,
    userId: record.userId,
    memberId: record.memberId,
    orgId: record.orgId,
    tokenFingerprint: tokenFingerprintOf(record.token),
    token: record.token,
  };
}

export function sameAccount(a: ActingAccount, b: ActingAccount): boolean {
  if (!a.connected || !b.connected) return a.connected === b.connected;
  return (
    a.userId === b.userId &&
    a.memberId === b.memberId &&
    a.orgId === b.orgId &&
    a.tokenFingerprint === b.tokenFingerprint
  );
}

export async function readCloudWorkspaceRecord(
  settings?: AppSettings,
): Promise<CloudWorkspaceRecord | null> {
  const stored = (settings ?? (await getSettings())).cloudWorkspace;
  if (stored === undefined || stored === null) return null;
  const parsed = CloudWorkspaceRecordSchema.safeParse(stored);
  if (parsed.success) {
    const token = await openToken(parsed.data.token);
    if (token) return { ...parsed.data, token };
  }
  captureException(new Error("Stored cloud workspace is unreadable"), {
    tags: { area: "cloud-workspace", op: "read" },
    level: "warning",
  });
  return null;
}

async function openToken(stored: string): Promise<string | null> {
  if (!isSealedText(stored)) return null;
  try {
    return openSealedText(await keyFor("host-secrets"), TOKEN_PLACE, stored);
  } catch {
    return null;
  }
}

/** Writes the record only while the acting account is still `expected`; true when written. */
export async function writeCloudWorkspaceRecordFor(
  expected: ActingAccount,
  record: CloudWorkspaceRecord,
): Promise<boolean> {
  const valid = CloudWorkspaceRecordSchema.parse(record);
  const sealed = sealText(await keyFor("host-secrets"), TOKEN_PLACE, valid.token);
  const { written } = await updateSettings(async (draft) => {
    if (!sameAccount(await accountIn(draft), expected)) return false;
    draft.cloudWorkspace = { ...valid, token: sealed };
    return true;
  });
  return written;
}

/** Clears the record only while the acting account is still `expected`. */
export async function clearCloudWorkspaceRecordFor(expected: ActingAccount): Promise<void> {
  await updateSettings(async (draft) => {
    if (draft.cloudWorkspace === undefined) return false;
    if (!sameAccount(await accountIn(draft), expected)) return false;
    delete draft.cloudWorkspace;
    return true;
  });
}
