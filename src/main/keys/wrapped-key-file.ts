// The desktop's key file for one purpose: the key wrapped by the shell's secure storage. The file
// alone opens nothing: the wrapping key stays in the OS store.
import { z } from "zod";
import {
  decodeKey,
  encodeKey,
  type KeyFileRead,
  keyCheckValue,
  readKeyFile,
  type SecureStorage,
} from "../../shared/lib/keys/index.js";

export const WRAPPED_KEY_PROTECTION = "desktop-secure-storage";

export const WrappedKeyFileSchema = z.strictObject({
  version: z.literal(1),
  purpose: z.string().min(1),
  protection: z.literal(WRAPPED_KEY_PROTECTION),
  backend: z.string().min(1),
  wrapped: z.string().min(1),
  check: z.string().min(1),
  createdAt: z.iso.datetime(),
});
export type WrappedKeyFile = z.infer<typeof WrappedKeyFileSchema>;

export type WrappedFileState =
  | { kind: "absent" }
  | { kind: "unreadable"; code: string }
  | { kind: "invalid" }
  | { kind: "record"; record: WrappedKeyFile; text: string };

export type LegacyFileState =
  | { kind: "absent" }
  | { kind: "unreadable"; code: string }
  | { kind: "invalid" }
  | { kind: "key"; bytes: Buffer };

function settle<T>(
  read: KeyFileRead,
  parse: (text: string) => T | null,
): T | { kind: "absent" } | { kind: "unreadable"; code: string } | { kind: "invalid" } {
  if (read.kind !== "text") return read;
  return parse(read.text) ?? { kind: "invalid" };
}

export async function readWrappedKeyFile(path: string): Promise<WrappedFileState> {
  return settle(await readKeyFile(path), (text) => {
    try {
      const parsed = WrappedKeyFileSchema.safeParse(JSON.parse(text));
      return parsed.success ? { kind: "record" as const, record: parsed.data, text } : null;
    } catch {
      return null;
    }
  });
}

export async function readLegacyKeyFile(path: string): Promise<LegacyFileState> {
  return settle(await readKeyFile(path), (text) => {
    const bytes = decodeKey(text);
    return bytes ? { kind: "key" as const, bytes } : null;
  });
}

export async function wrapKey(
  purpose: string,
  bytes: Buffer,
  backend: string,
  storage: SecureStorage,
  now: () => Date = () => new Date(),
): Promise<WrappedKeyFile> {
  const ciphertext = await storage.encryptString(encodeKey(bytes));
  return WrappedKeyFileSchema.parse({
    version: 1,
    purpose,
    protection: WRAPPED_KEY_PROTECTION,
    backend,
    wrapped: Buffer.from(ciphertext).toString("base64"),
    check: keyCheckValue(bytes, purpose),
    createdAt: now().toISOString(),
  });
}

export type UnwrapOutcome =
  | { ok: true; bytes: Buffer; shouldReEncrypt: boolean }
  | { ok: false; failure: "check" | "decrypt" };

export async function unwrapKey(
  purpose: string,
  record: WrappedKeyFile,
  storage: SecureStorage,
): Promise<UnwrapOutcome> {
  if (record.purpose !== purpose) return { ok: false, failure: "check" };
  let decrypted: { result: string; shouldReEncrypt: boolean };
  try {
    decrypted = await storage.decryptString(Buffer.from(record.wrapped, "base64"));
  } catch {
    return { ok: false, failure: "decrypt" };
  }
  const bytes = typeof decrypted?.result === "string" ? decodeKey(decrypted.result) : null;
  if (!bytes || keyCheckValue(bytes, purpose) !== record.check)
    return { ok: false, failure: "check" };
  return { ok: true, bytes, shouldReEncrypt: decrypted.shouldReEncrypt === true };
}

/** A wrap that is used only when unwrapping it at once gives back the same key; else null. */
export async function checkedWrap(
  purpose: string,
  bytes: Buffer,
  backend: string,
  storage: SecureStorage,
): Promise<WrappedKeyFile | null> {
  try {
    const record = await wrapKey(purpose, bytes, backend, storage);
    const back = await unwrapKey(purpose, record, storage);
    return back.ok && back.bytes.equals(bytes) ? record : null;
  } catch {
    return null;
  }
}
