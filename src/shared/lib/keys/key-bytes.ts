// A purpose key is 32 random bytes; its text form is base64.
import { createHmac, randomBytes } from "node:crypto";

export const KEY_BYTES = 32;

export function generateKey(): Buffer {
  return randomBytes(KEY_BYTES);
}

export function encodeKey(bytes: Buffer): string {
  return Buffer.from(bytes).toString("base64");
}

/** The bytes when `text` is exactly the base64 of a 32-byte key, else null. */
export function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) return null;
  const bytes = Buffer.from(trimmed, "base64");
  return bytes.length === KEY_BYTES && encodeKey(bytes) === trimmed ? bytes : null;
}

/**
 * A one-way check value stored beside a wrapped key, so that a wrong unwrap can be told from the
 * right one. Keyed by the key itself and bound to the purpose, it reveals nothing of the key.
 */
export function keyCheckValue(bytes: Buffer, purpose: string): string {
  return createHmac("sha256", bytes)
    .update(`orvella-key-check:${purpose}`)
    .digest("hex")
    .slice(0, 32);
}
