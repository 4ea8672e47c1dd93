// AES-256-GCM sealing of connection secrets under the connections' purpose key. The additional
// data binds each value to its row and field, so a sealed value copied elsewhere does not open.
import { createCipheriv, createDecipheriv, type KeyObject, randomBytes } from "node:crypto";
import { type KeyPurpose, keyFor } from "../../keys/index.js";

const VERSION = "v1";
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The connections' purpose key; handed in from key custody at start-up. */
export type ConnectionKeySource = () => Promise<KeyObject | Buffer>;

export const LLM_CONNECTIONS_KEY_PURPOSE: KeyPurpose = "llm-connections";

// Without an installed key manager this fails closed with KeyUnavailableError: nothing is sealed
// or opened.
let keySource: ConnectionKeySource = () => keyFor(LLM_CONNECTIONS_KEY_PURPOSE);

export function setConnectionKeySource(next: ConnectionKeySource): void {
  keySource = next;
}

export function connectionKey(): Promise<KeyObject | Buffer> {
  return keySource();
}

function additionalData(connectionId: string, field: string): Buffer {
  return Buffer.from(`llm_connections\u0000${connectionId}\u0000${field}`, "utf8");
}

export function isSealedValue(value: string): boolean {
  return value.startsWith(`${VERSION}:`) && value.split(":").length === 4;
}

/** `v1:<iv>:<tag>:<ciphertext>`, each part base64url. */
export function sealValue(
  key: KeyObject | Buffer,
  connectionId: string,
  field: string,
  plaintext: string,
): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(additionalData(connectionId, field));
  const body = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
  const parts = [iv, cipher.getAuthTag(), body].map((b) => b.toString("base64url"));
  return [VERSION, ...parts].join(":");
}

export class SealedValueError extends Error {
  constructor(connectionId: string, field: string) {
    // Names the field only: the sealed text itself stays out of logs.
    super(`A stored credential of LLM connection ${connectionId} (${field}) does not open`);
    this.name = "SealedValueError";
  }
}

export function openValue(
  key: KeyObject | Buffer,
  connectionId: string,
  field: string,
  sealed: string,
): string {
  const [version, iv, tag, body] = sealed.split(":");
  if (version !== VERSION || iv === undefined || tag === undefined || body === undefined) {
    throw new SealedValueError(connectionId, field);
  }
  try {
    const ivBytes = Buffer.from(iv, "base64url");
    const tagBytes = Buffer.from(tag, "base64url");
    if (ivBytes.length !== IV_BYTES || tagBytes.length !== TAG_BYTES) throw new Error("shape");
    const decipher = createDecipheriv("aes-256-gcm", key, ivBytes);
    decipher.setAAD(additionalData(connectionId, field));
    decipher.setAuthTag(tagBytes);
    return Buffer.concat([
      decipher.update(Buffer.from(body, "base64url")),
      decipher.final(),
    ]).toString("utf8");
  } catch {
    throw new SealedValueError(connectionId, field);
  }
}
