// The contract every key manager keeps, and the common part: caching, the custody log line and the
// report of unexpected failures. Subclasses only say where a purpose's key lives (`resolve`).
import { createSecretKey, type KeyObject } from "node:crypto";
import { captureException } from "../error-reporting/index.js";
import { KEY_BYTES } from "./key-bytes.js";
import { describeCustody, type ResolvedKey } from "./key-custody.js";
import { consoleKeyLog, type KeyLog } from "./key-log.js";
import type { KeyProbes, ProbeResult } from "./key-probes.js";
import { isKeyPurpose, type KeyPurpose, PURPOSE_LABELS } from "./key-purpose.js";
import { KeyUnavailableError, keyFileProblemUserMessage } from "./key-unavailable-error.js";

export interface KeyManager {
  readonly name: string;
  /** The purpose's key for AES-256-GCM; rejects with KeyUnavailableError. */
  keyFor(purpose: KeyPurpose): Promise<KeyObject>;
}

export interface ResolveOptions {
  /** Make a new key when the purpose has none. */
  create: boolean;
}

export const MAX_RESOLVE_PASSES = 3;

/** A pass answers this when the files changed under it (another process won a creation). */
export const FILES_CHANGED = Symbol("files-changed");

export abstract class BaseKeyManager implements KeyManager {
  abstract readonly name: string;
  private readonly resolved = new Map<KeyPurpose, Promise<ResolvedKey>>();

  constructor(
    protected readonly probes: KeyProbes,
    protected readonly log: KeyLog = consoleKeyLog,
  ) {}

  protected abstract resolve(purpose: KeyPurpose, options: ResolveOptions): Promise<ResolvedKey>;

  async keyFor(purpose: KeyPurpose): Promise<KeyObject> {
    return createSecretKey((await this.resolvedKey(purpose)).bytes);
  }

  /** The resolved key with its custody; kept for the life of the manager once it succeeds. */
  resolvedKey(purpose: KeyPurpose): Promise<ResolvedKey> {
    if (!isKeyPurpose(purpose)) {
      return Promise.reject(
        new KeyUnavailableError({
          purpose,
          reason: "unknown-purpose",
          message: `No key purpose is called ${JSON.stringify(purpose)}`,
          userMessage: "This feature's key is not known to Orvella.",
        }),
      );
    }
    let pending = this.resolved.get(purpose);
    if (!pending) {
      pending = this.load(purpose);
      this.resolved.set(purpose, pending);
      pending.catch(() => {
        if (this.resolved.get(purpose) === pending) this.resolved.delete(purpose);
      });
    }
    return pending;
  }

  private async load(purpose: KeyPurpose): Promise<ResolvedKey> {
    let key: ResolvedKey;
    try {
      key = await this.resolve(purpose, { create: true });
      if (key.bytes.length !== KEY_BYTES)
        throw new Error(`a ${key.bytes.length}-byte key was resolved`);
    } catch (error) {
      if (error instanceof KeyUnavailableError) throw error;
      // A full disk is not a damaged key: it says what it is, and the next try may succeed.
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (code === "ENOSPC" || code === "EDQUOT") throw error;
      captureException(error, {
        tags: { component: "keys", operation: "resolve" },
        extra: { purpose, manager: this.name },
      });
      throw new KeyUnavailableError({
        purpose,
        reason: "io",
        message: `Resolving the ${purpose} key failed: ${error instanceof Error ? error.message : String(error)}`,
        userMessage: keyFileProblemUserMessage(purpose),
      });
    }
    this.log.info(
      `[keys] The ${purpose} key is held in ${describeCustody(key.custody)} (${this.name})`,
    );
    return key;
  }

  /** Runs one resolution pass up to MAX_RESOLVE_PASSES times while the files keep changing. */
  protected async inPasses(
    purpose: KeyPurpose,
    pass: () => Promise<ResolvedKey | typeof FILES_CHANGED>,
  ): Promise<ResolvedKey> {
    for (let i = 0; i < MAX_RESOLVE_PASSES; i++) {
      const outcome = await pass();
      if (outcome !== FILES_CHANGED) return outcome;
    }
    throw new KeyUnavailableError({
      purpose,
      reason: "io",
      message: `The ${purpose} key files kept changing while they were read`,
      userMessage: keyFileProblemUserMessage(purpose),
    });
  }

  protected probe(purpose: KeyPurpose, bytes: Buffer): Promise<ProbeResult> {
    return this.probes[purpose](createSecretKey(bytes));
  }

  /**
   * A new key is made only when nothing is sealed under the purpose: otherwise the key that
   * sealed it is missing, and a new one would leave that data unreadable for good.
   */
  protected async assertNothingSealed(
    purpose: KeyPurpose,
    candidate: Buffer,
    where: string,
  ): Promise<void> {
    if ((await this.probe(purpose, candidate)) === "nothing-sealed") return;
    const label = PURPOSE_LABELS[purpose];
    throw new KeyUnavailableError({
      purpose,
      reason: "missing",
      message: `Data is sealed under the ${purpose} key, but no key was found in ${where}`,
      userMessage: `The ${label} key is missing from this computer, so what it protects cannot be opened. Restore the key file from a backup, then restart Orvella.`,
    });
  }
}
