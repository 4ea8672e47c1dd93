// Sealed values of the browser vault: a JSON document encrypted with AES-256-GCM under the vault's
// key, bound to its purpose, row and site, so a sealed text copied elsewhere does not open.
import { createCipheriv, createDecipheriv, type KeyObject, randomBytes } from "node:crypto";
import type { z } from "zod";
import { KeyUnavailableError, keyFor } from "../keys/index.js";
import { logger } from "../logging/index.js";
import { VaultSealError, VaultUnavailableError } from "./vault-errors.js";

export type VaultPurpose = "account-secrets" | "account-session" | "held-login";

export interface VaultBinding {
  purpose: VaultPurpose;
  id: string;
  site: string;
}

const FORMAT_TAG = "bv1";
const IV_BYTES = 12;
const TAG_BYTES = 16;

// A JSON array keeps the three fields apart whatever they contain.
const additionalData = (binding: VaultBinding) =>
  Buffer.from(JSON.stringify([binding.purpose, binding.id, binding.site]), "utf8");

export function vaultKey(): Promise<KeyObject> {
  return keyFor("browser-vault");
}

export function encrypt(plaintext: string, binding: VaultBinding, key: KeyObject): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(additionalData(binding));
  const body = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
  return [FORMAT_TAG, iv, cipher.getAuthTag(), body]
    .map((part) => (typeof part === "string" ? part : part.toString("base64")))
    .join(":");
}

export function decrypt(stored: string, binding: VaultBinding, key: KeyObject): string {
  const parts = stored.split(":");
  if (parts.length !== 4 || parts[0] !== FORMAT_TAG) {
    throw new VaultSealError("Unsupported sealed value");
  }
  const [, iv, tag, body] = parts.map((p) => Buffer.from(p, "base64")) as Buffer[];
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv as Buffer, {
      authTagLength: TAG_BYTES,
    });
    decipher.setAAD(additionalData(binding));
    decipher.setAuthTag(tag as Buffer);
    return Buffer.concat([decipher.update(body as Buffer), decipher.final()]).toString("utf8");
  } catch {
    throw new VaultSealError("The sealed value could not be opened");
  }
}

export async function sealJson<T>(value: unknown, binding: VaultBinding, schema: z.ZodType<T>) {
  // Checked before the key is asked for, so a bad value fails alike while the vault starts.
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new VaultSealError("The value to seal has an unexpected shape");
  return encrypt(JSON.stringify(parsed.data), binding, await vaultKey());
}

export async function openJson<T>(
  stored: string,
  binding: VaultBinding,
  schema: z.ZodType<T>,
): Promise<T> {
  const plaintext = decrypt(stored, binding, await vaultKey());
  let document: unknown;
  try {
    document = JSON.parse(plaintext);
  } catch {
    throw new VaultSealError("The sealed value is not JSON");
  }
  const parsed = schema.safeParse(document);
  if (!parsed.success) throw new VaultSealError("The sealed value has an unexpected shape");
  return parsed.data;
}

export function opensUnder(stored: string, binding: VaultBinding, key: KeyObject): boolean {
  try {
    decrypt(stored, binding, key);
    return true;
  } catch {
    return false;
  }
}

/** Runs `operation`, turning a missing key into the vault's own user-facing failure. */
export async function withVaultKey<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (!(error instanceof KeyUnavailableError)) throw error;
    logger.warn(`[browser-vault] The vault key is unavailable (${error.reason}): ${error.message}`);
    throw new VaultUnavailableError(error.userMessage);
  }
}
