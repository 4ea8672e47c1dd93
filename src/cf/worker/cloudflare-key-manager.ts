// Key custody on the Cloudflare deployment: one Worker secret, KESTRUNE_VAULT_KEY (the base64 of
// 32 bytes), in place of an operating-system key store. Each purpose gets its own key derived from
// it, so no two purposes ever seal under the same key.
// It keeps the key-manager contract (`name`, `keyFor`) without the file-based managers' base.
import { createSecretKey, hkdfSync, type KeyObject } from "node:crypto";
import type { KeyManager } from "../../shared/lib/keys/base-key-manager.js";
import type { KeyProbes } from "../../shared/lib/keys/key-probes.js";
import {
  isKeyPurpose,
  type KeyPurpose,
  PURPOSE_LABELS,
} from "../../shared/lib/keys/key-purpose.js";
import { KeyUnavailableError } from "../../shared/lib/keys/key-unavailable-error.js";

export const VAULT_KEY_SECRET = "KESTRUNE_VAULT_KEY";

export interface VaultKeyEnv {
  KESTRUNE_VAULT_KEY?: string;
}

const KEY_BYTES = 32;

export interface KeyLogLine {
  info(message: string): void;
}

export class CloudflareKeyManager implements KeyManager {
  readonly name = "cloudflare";
  private readonly resolved = new Map<KeyPurpose, Promise<KeyObject>>();

  constructor(
    private readonly env: VaultKeyEnv,
    private readonly probes: KeyProbes,
    private readonly log: KeyLogLine = console,
  ) {}

  /** The purpose's key for AES-256-GCM; rejects with KeyUnavailableError. */
  keyFor(purpose: KeyPurpose): Promise<KeyObject> {
    let pending = this.resolved.get(purpose);
    if (!pending) {
      pending = this.resolve(purpose);
      this.resolved.set(purpose, pending);
      // A failure is not kept: the next call looks again.
      pending.catch(() => this.resolved.delete(purpose));
    }
    return pending;
  }

  private async resolve(purpose: KeyPurpose): Promise<KeyObject> {
    if (!isKeyPurpose(purpose))
      throw new Error(`No key purpose is called ${JSON.stringify(purpose)}`);
    const label = PURPOSE_LABELS[purpose];
    const secret = this.env.KESTRUNE_VAULT_KEY;
    if (!secret) {
      throw new KeyUnavailableError({
        purpose,
        reason: "absent",
        message: `${VAULT_KEY_SECRET} is not set`,
        userMessage: `The ${label} key of this deployment is not set up. Ask the administrator to set the ${VAULT_KEY_SECRET} secret.`,
      });
    }
    const material = decodeKey(secret);
    if (!material) {
      throw new KeyUnavailableError({
        purpose,
        reason: "invalid",
        message: `${VAULT_KEY_SECRET} is not the base64 of a 32-byte key`,
        userMessage: `The ${label} key of this deployment is misconfigured. Ask the administrator to fix ${VAULT_KEY_SECRET}.`,
      });
    }
    const key = createSecretKey(
      new Uint8Array(
        hkdfSync("sha256", material, new Uint8Array(0), `orvella-key:${purpose}`, KEY_BYTES),
      ),
    );
    if ((await this.probes[purpose](key)) === "does-not-open") {
      throw new KeyUnavailableError({
        purpose,
        reason: "does-not-open",
        message: `${VAULT_KEY_SECRET} does not open what is sealed under the ${purpose} key`,
        userMessage: `The ${label} key of this deployment does not open what it protects. Ask the administrator to restore the previous ${VAULT_KEY_SECRET}.`,
      });
    }
    this.log.info(`[keys] The ${purpose} key is held in a deployment secret (${this.name})`);
    return key;
  }
}

/** The 32 bytes when `text` is exactly their base64, else null. */
function decodeKey(text: string): Uint8Array | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) return null;
  const bytes = Uint8Array.from(atob(trimmed), (char) => char.charCodeAt(0));
  return bytes.length === KEY_BYTES ? bytes : null;
}
