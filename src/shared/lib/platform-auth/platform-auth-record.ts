// The stored platform sign-in (`platformAuth` of the settings). The token is sealed under the
// host's secrets key, bound to its place, so the settings document never holds it readable.
import { z } from "zod";
import { type AppSettings, getSettings, mutateSettings } from "../config/index.js";
import { captureException } from "../error-reporting/index.js";
import { isSealedText, keyFor, openSealedText, sealText } from "../keys/index.js";

const TOKEN_PLACE = "settings\u0000platformAuth\u0000token";
const nullableText = z.string().nullable().default(null);

export const PlatformAuthRecordSchema = z.object({
  token: z.string().min(1),
  tokenPreview: nullableText,
  email: nullableText,
  label: nullableText,
  orgId: nullableText,
  orgName: nullableText,
  role: nullableText,
  userId: nullableText,
  memberId: nullableText,
  createdAt: nullableText,
  updatedAt: nullableText,
});
export type PlatformAuthRecord = z.infer<typeof PlatformAuthRecordSchema>;

export type PlatformAccountFields = Omit<
  PlatformAuthRecord,
  "token" | "tokenPreview" | "createdAt" | "updatedAt"
>;

/** First six characters, "...", last four: enough to tell keys apart, too little to use. */
export function tokenPreviewOf(token: string): string {
  return `${token.slice(0, 6)}...${token.slice(-4)}`;
}

/** The record with its token opened; absent when missing, broken or not openable. */
export async function readPlatformAuthRecord(
  settings?: AppSettings,
  options: { silent?: boolean } = {},
): Promise<PlatformAuthRecord | null> {
  const stored = (settings ?? (await getSettings())).platformAuth;
  if (stored === undefined || stored === null) return null;
  const parsed = PlatformAuthRecordSchema.safeParse(stored);
  if (parsed.success) {
    const token = await openToken(parsed.data.token);
    if (token) return { ...parsed.data, token };
  }
  if (!options.silent) {
    captureException(new Error("Stored platform sign-in is unreadable"), {
      tags: { area: "platform-auth", op: "read" },
      level: "warning",
    });
  }
  return null;
}

async function openToken(stored: string): Promise<string | null> {
  if (!isSealedText(stored)) return stored;
  try {
    return openSealedText(await keyFor("host-secrets"), TOKEN_PLACE, stored);
  } catch {
    return null;
  }
}

export async function writePlatformAuthRecord(record: PlatformAuthRecord): Promise<void> {
  const sealed = sealText(await keyFor("host-secrets"), TOKEN_PLACE, record.token);
  await mutateSettings((draft) => {
    draft.platformAuth = { ...record, token: sealed };
  });
}

export async function removePlatformAuthRecord(): Promise<void> {
  await mutateSettings((draft) => {
    delete draft.platformAuth;
  });
}
