// AES-256-GCM sealing of connection secrets under the connections' purpose key. The additional
// data binds each value to its row and field, so a sealed value copied elsewhere does not open.
import type { KeyObject } from "node:crypto";
import {
  isSealedText,
  type KeyPurpose,
  keyFor,
  openSealedText,
  sealText,
} from "../../keys/index.js";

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

function additionalData(connectionId: string, field: string): string {
  return `llm_connections\u0000${connectionId}\u0000${field}`;
}

export function isSealedValue(value: string): boolean {
  return isSealedText(value);
}

/** `v1:<iv>:<tag>:<ciphertext>`, each part base64url. */
export function sealValue(
  key: KeyObject | Buffer,
  connectionId: string,
  field: string,
  plaintext: string,
): string {
  return sealText(key, additionalData(connectionId, field), plaintext);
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
  const opened = openSealedText(key, additionalData(connectionId, field), sealed);
  if (opened === null) throw new SealedValueError(connectionId, field);
  return opened;
}
