// Keys that live only as long as the process: for tests and throw-away hosts.

import { BaseKeyManager } from "./base-key-manager.js";
import { generateKey } from "./key-bytes.js";
import type { ResolvedKey } from "./key-custody.js";
import type { KeyLog } from "./key-log.js";
import { appKeyProbes, type KeyProbes } from "./key-probes.js";
import type { KeyPurpose } from "./key-purpose.js";

export class MemoryKeyManager extends BaseKeyManager {
  readonly name = "memory";
  private readonly keys = new Map<KeyPurpose, Buffer>();

  constructor(
    options: { keys?: Partial<Record<KeyPurpose, Buffer>>; probes?: KeyProbes; log?: KeyLog } = {},
  ) {
    // Without a log option both methods do nothing, so this manager is silent by default.
    super(options.probes ?? appKeyProbes, options.log ?? { info: () => {}, warn: () => {} });
    for (const [purpose, bytes] of Object.entries(options.keys ?? {})) {
      // Partial allows a purpose with no value, which is skipped. The bytes are copied, so a later
      // change to the caller's buffer does not reach the stored key.
      if (bytes) this.keys.set(purpose as KeyPurpose, Buffer.from(bytes));
    }
  }

  protected async resolve(purpose: KeyPurpose): Promise<ResolvedKey> {
    let bytes = this.keys.get(purpose);
    // The first request for a purpose stores what it generates, so later ones get the same key.
    if (!bytes) {
      bytes = generateKey();
      this.keys.set(purpose, bytes);
    }
    return { bytes: Buffer.from(bytes), custody: "memory" };
  }
}
