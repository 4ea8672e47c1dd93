// AES-256-GCM sealing of one text under a purpose key. The additional data binds the sealed text to
// the place it belongs (a row and a field), so a sealed value copied elsewhere does not open.
import { createCipheriv, createDecipheriv, type KeyObject, randomBytes } from "node:crypto";

const VERSION = "v1";
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function isSealedText(value: string): boolean {
  return value.startsWith(`${VERSION}:`) && value.split(":").length === 4;
}

/** `v1:<iv>:<tag>:<ciphertext>`, each part base64url. */
export function sealText(key: KeyObject | Buffer, boundTo: string, plaintext: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from(boundTo, "utf8"));
  const body = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
  const parts = [iv, cipher.getAuthTag(), body].map((b) => b.toString("base64url"));
  return [VERSION, ...parts].join(":");
}

/** The plaintext, or null when the text is not sealed under this key for this place. */
export function openSealedText(
  key: KeyObject | Buffer,
  boundTo: string,
  sealed: string,
): string | null {
  const [version, iv, tag, body, extra] = sealed.split(":");
  if (version !== VERSION || !iv || !tag || body === undefined || extra !== undefined) return null;
  try {
    const ivBytes = Buffer.from(iv, "base64url");
    const tagBytes = Buffer.from(tag, "base64url");
    if (ivBytes.length !== IV_BYTES || tagBytes.length !== TAG_BYTES) return null;
    const decipher = createDecipheriv("aes-256-gcm", key, ivBytes);
    decipher.setAAD(Buffer.from(boundTo, "utf8"));
    decipher.setAuthTag(tagBytes);
    return Buffer.concat([
      decipher.update(Buffer.from(body, "base64url")),
      decipher.final(),
    ]).toString("utf8");
  } catch {
    return null;
  }
}
