// Key custody on the desktop: each purpose key is wrapped by the shell's secure storage in a key
// file of the data directory. A plaintext key left by an earlier build moves into the OS store
// as soon as there is one; until then it is used as it is, with a warning.
import { unlink } from "node:fs/promises";
import { join, resolve as resolvePath } from "node:path";
import {
  BaseKeyManager,
  consoleKeyLog,
  createKeyFileExclusive,
  encodeKey,
  FILES_CHANGED,
  generateKey,
  type KeyLog,
  type KeyProbes,
  type KeyPurpose,
  KeyUnavailableError,
  keyFileProblemUserMessage,
  PURPOSE_LABELS,
  plaintextKeyPath,
  type ResolvedKey,
  replaceKeyFileAtomic,
  type SecureStorage,
  storeName,
  UNUSABLE_STORAGE_BACKENDS,
} from "../../shared/lib/keys/index.js";
import {
  checkedWrap,
  readLegacyKeyFile,
  readWrappedKeyFile,
  unwrapKey,
  type WrappedKeyFile,
} from "./wrapped-key-file.js";

export const OS_KEY_WAIT_MS = 10_000;
/**
 * At the default limit this gives at most 10,000 / 250 = 40 sleeps.
 */
const OS_KEY_POLL_MS = 250;

export interface DesktopKeyManagerOptions {
  dataDir: string;
  secureStorage: SecureStorage;
  platform: NodeJS.Platform;
  probes: KeyProbes;
  log?: KeyLog;
  /** Windows only: whether the shell's own OS-protected key has reached its local-state file. */
  osKeyOnDisk?: () => Promise<boolean>;
  /**
   * Upper bound on the Windows wait in milliseconds, counted in time slept; time spent inside the
   * probe is not included.
   */
  osKeyWaitMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * `why` is a clause without capital or full stop, because it is placed inside longer log and error
 * messages.
 */
type StoreState = { usable: true; backend: string } | { usable: false; why: string };

const defaultSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    // `unref` keeps a pending wait from holding the process open by itself.
    setTimeout(resolve, ms).unref();
  });

/**
 * Anything without a `code`, null included, is reported as EIO.
 */
const codeOf = (error: unknown) => (error as NodeJS.ErrnoException)?.code ?? "EIO";

export function wrappedKeyPath(dataDir: string, purpose: string): string {
  return join(dataDir, "keys", `${purpose}.key.wrapped.json`);
}

export class DesktopKeyManager extends BaseKeyManager {
  readonly name = "desktop";
  private readonly dataDir: string;
  private readonly storage: SecureStorage;
  private readonly platform: NodeJS.Platform;
  private readonly osKeyOnDisk?: () => Promise<boolean>;
  private readonly osKeyWaitMs: number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: DesktopKeyManagerOptions) {
    super(options.probes, options.log ?? consoleKeyLog);
    // Made absolute once, so a later change of working directory cannot move the key files, and
    // messages show full paths.
    this.dataDir = resolvePath(options.dataDir);
    this.storage = options.secureStorage;
    this.platform = options.platform;
    this.osKeyOnDisk = options.osKeyOnDisk;
    this.osKeyWaitMs = options.osKeyWaitMs ?? OS_KEY_WAIT_MS;
    this.sleep = options.sleep ?? defaultSleep;
  }

  wrappedPath(purpose: KeyPurpose): string {
    return wrappedKeyPath(this.dataDir, purpose);
  }

  legacyPath(purpose: KeyPurpose): string {
    return plaintextKeyPath(this.dataDir, purpose);
  }

  /**
   * `pass` is handed over as a closure so that it can run again after `FILES_CHANGED`. Each run
   * reads both files and the store's state anew and carries nothing over from the one before.
   */
  protected resolve(purpose: KeyPurpose, options: { create: boolean }): Promise<ResolvedKey> {
    return this.inPasses(purpose, () => this.pass(purpose, options.create));
  }

  /**
   * A store call that throws does not fail the lookup; it only affects the state reported. The
   * Windows wait comes last, so its delay is paid only when the store is otherwise usable.
   */
  private async storeState(): Promise<StoreState> {
    let available = false;
    try {
      available = await this.storage.isAsyncEncryptionAvailable();
    } catch {
      available = false;
    }
    if (!available) return { usable: false, why: "the OS secure store is not available" };
    let backend: string;
    try {
      backend = this.storage.getSelectedStorageBackend();
    } catch {
      // Whether "unknown" counts as usable is left to the set checked next.
      backend = "unknown";
    }
    if (UNUSABLE_STORAGE_BACKENDS.has(backend)) {
      return {
        usable: false,
        why: `the OS secure store has no usable backend (${backend || "none"})`,
      };
    }
    if (this.platform === "win32" && this.osKeyOnDisk && !(await this.waitForOsKey())) {
      return {
        usable: false,
        why: "the shell's protected key has not reached its local-state file",
      };
    }
    return { usable: true, backend };
  }

  // On Windows the shell writes its own protected key lazily; wrapping before it is on disk would
  // give a wrap that the next start cannot open.
  private async waitForOsKey(): Promise<boolean> {
    const probe = this.osKeyOnDisk;
    if (!probe) return true;
    // The probe runs before the limit is tested, so there is a last look after the final sleep,
    // and a limit of 0 still gets one. A limit of 1,000 gives probes at 0, 250, 500, 750 and 1,000
    // with four sleeps; a limit of 600 is rounded up to 750.
    for (let waited = 0; ; waited += OS_KEY_POLL_MS) {
      // A probe that rejects counts as "not yet" and is tried again.
      if (await probe().catch(() => false)) return true;
      if (waited >= this.osKeyWaitMs) return false;
      await this.sleep(OS_KEY_POLL_MS);
    }
  }

  /**
   * One attempt at finding or making the key. A wrapped file takes precedence, then a plaintext
   * one, and only when both are absent may a new key be made. `FILES_CHANGED` means that a file
   * turned up between the read and the exclusive create, so what this pass read no longer holds.
   */
  private async pass(
    purpose: KeyPurpose,
    create: boolean,
  ): Promise<ResolvedKey | typeof FILES_CHANGED> {
    const wrappedPath = this.wrappedPath(purpose);
    const legacyPath = this.legacyPath(purpose);
    const label = PURPOSE_LABELS[purpose];
    const wrapped = await readWrappedKeyFile(wrappedPath);
    const legacy = await readLegacyKeyFile(legacyPath);
    // Both files must pass before either is used: a damaged plaintext file stops the lookup even
    // beside a good wrapped one.
    for (const [state, path] of [
      [wrapped, wrappedPath],
      [legacy, legacyPath],
    ] as const) {
      // A file that cannot be read is never replaced by a new key.
      if (state.kind === "unreadable") {
        throw new KeyUnavailableError({
          purpose,
          reason: "io",
          message: `${path} could not be read (${state.code})`,
          userMessage: keyFileProblemUserMessage(purpose),
        });
      }
      // Taking a damaged file for an absent one would lead on to a new key, which could not open
      // what the old key sealed.
      if (state.kind === "invalid") {
        throw new KeyUnavailableError({
          purpose,
          reason: "invalid",
          message: `${path} is not a valid ${purpose} key file`,
          userMessage: `The ${label} key file ${path} is damaged. Restore it from a backup, then restart Orvella.`,
        });
      }
    }
    // Asked after the file checks, so a bad file fails at once instead of after the possible
    // Windows wait.
    const store = await this.storeState();

    if (wrapped.kind === "record") {
      const record = wrapped.record;
      // Named after the backend stored in the record, not the one selected now, so the messages
      // point the user to the store that made the wrap.
      const holder = storeName(record.backend);
      // There is no fallback to a plaintext file here: without unwrapping, the two keys cannot be
      // compared.
      if (!store.usable) {
        throw new KeyUnavailableError({
          purpose,
          reason: "store-unavailable",
          message: `${wrappedPath} needs ${holder} to unwrap, and ${store.why}`,
          userMessage: `The ${label} key is protected by ${holder}, which is not available right now. Unlock it or sign in to it, then restart Orvella.`,
        });
      }
      const opened = await unwrapKey(purpose, record, this.storage);
      if (!opened.ok) {
        throw new KeyUnavailableError({
          purpose,
          reason: opened.failure,
          message: `${wrappedPath} could not be unwrapped by ${holder} (${opened.failure})`,
          userMessage: `The ${label} key is protected by ${holder}, but it could not be unlocked. Unlock ${holder} for this user, then restart Orvella.`,
        });
      }
      if (legacy.kind === "key") {
        // The plaintext copy may be deleted only once it is known to equal the unwrapped key.
        // Equal files can remain when an earlier start stopped between writing the wrap and
        // deleting the plaintext, or when that deletion failed.
        if (!legacy.bytes.equals(opened.bytes)) {
          throw new KeyUnavailableError({
            purpose,
            reason: "conflict",
            message: `${wrappedPath} and ${legacyPath} hold different ${purpose} keys`,
            userMessage: `Two different ${label} keys are on this computer: one protected by ${holder} and one in ${legacyPath}. Delete the one you do not want to keep, then restart Orvella.`,
          });
        }
        await this.retireLegacy(purpose, legacyPath, holder);
      }
      // Wraps for the backend in use now, which may differ from the record's. The opened key is
      // returned whether or not this works.
      if (opened.shouldReEncrypt)
        await this.rewrap(purpose, wrappedPath, opened.bytes, store.backend);
      return { bytes: opened.bytes, custody: "os-secure-storage" };
    }

    if (legacy.kind === "key") {
      let why = store.usable ? "" : store.why;
      if (store.usable) {
        const record = await checkedWrap(purpose, legacy.bytes, store.backend, this.storage);
        if (record) {
          // The wrap is written before the plaintext file goes, so the key is on disk at every
          // moment. A stop in between leaves two equal files, which the branch above settles on
          // the next start.
          if ((await this.createWrapped(wrappedPath, record)) === "exists") return FILES_CHANGED;
          await this.retireLegacy(purpose, legacyPath, storeName(store.backend));
          return { bytes: legacy.bytes, custody: "os-secure-storage" };
        }
        why = `a test wrap by ${storeName(store.backend)} did not give the key back`;
      }
      return this.plaintext(purpose, legacyPath, legacy.bytes, why);
    }

    // A lookup that may not create ends here, with nothing written.
    if (!create) {
      throw new KeyUnavailableError({
        purpose,
        reason: "absent",
        message: `No ${purpose} key file is in ${join(this.dataDir, "keys")}`,
        userMessage: keyFileProblemUserMessage(purpose),
      });
    }
    const bytes = generateKey();
    // Comes before the first write, so a refusal leaves no new key file behind.
    await this.assertNothingSealed(purpose, bytes, join(this.dataDir, "keys"));
    let why = store.usable ? "" : store.why;
    if (store.usable) {
      const record = await checkedWrap(purpose, bytes, store.backend, this.storage);
      if (record) {
        // If another file got there first, the key just generated is dropped. Returning it would
        // let data be sealed under a key that is stored nowhere.
        if ((await this.createWrapped(wrappedPath, record)) === "exists") return FILES_CHANGED;
        this.log.info(`[keys] Created a new ${purpose} key in ${storeName(store.backend)}`);
        return { bytes, custody: "os-secure-storage" };
      }
      why = `a test wrap by ${storeName(store.backend)} did not give the key back`;
    }
    // The plaintext fallback obeys the same rule: it gives way to an existing file and starts
    // over.
    if ((await createKeyFileExclusive(legacyPath, encodeKey(bytes))) === "exists")
      return FILES_CHANGED;
    this.warnPlaintext(purpose, legacyPath, why);
    return { bytes, custody: "plaintext-file" };
  }

  /**
   * Used only for a wrap that must not exist yet; `rewrap` replaces an existing one instead.
   */
  private createWrapped(path: string, record: WrappedKeyFile) {
    return createKeyFileExclusive(path, `${JSON.stringify(record, null, 2)}\n`);
  }

  private async plaintext(
    purpose: KeyPurpose,
    legacyPath: string,
    bytes: Buffer,
    why: string,
  ): Promise<ResolvedKey> {
    // An old plaintext key that does not open what is sealed would only seal new data apart.
    if ((await this.probe(purpose, bytes)) === "does-not-open") {
      throw new KeyUnavailableError({
        purpose,
        reason: "does-not-open",
        message: `The ${purpose} key in ${legacyPath} does not open the data sealed under it`,
        userMessage: `The ${PURPOSE_LABELS[purpose]} key on this computer does not open the saved data. Restore the right key file, then restart Orvella.`,
      });
    }
    this.warnPlaintext(purpose, legacyPath, why);
    return { bytes, custody: "plaintext-file" };
  }

  /**
   * `why` must not be empty here; the callers arrive either with the store's own reason or with
   * the failed test wrap.
   */
  private warnPlaintext(purpose: KeyPurpose, legacyPath: string, why: string): void {
    this.log.warn(
      `[keys] The ${purpose} key stays in plaintext in ${legacyPath}: ${why}. It moves into the OS store on a later start once there is one.`,
    );
  }

  /**
   * Called only once the wrapped file holds the same key, so a failed deletion is a warning and
   * not an error. The next start that unwraps the key finds the equal copy and tries again.
   */
  private async retireLegacy(
    purpose: KeyPurpose,
    legacyPath: string,
    holder: string,
  ): Promise<void> {
    try {
      await unlink(legacyPath);
      this.log.info(`[keys] Moved the ${purpose} key from ${legacyPath} into ${holder}`);
    } catch (error) {
      // Someone else has already deleted it, so there is nothing to report.
      if (codeOf(error) === "ENOENT") return;
      this.log.warn(
        `[keys] The ${purpose} key is now in ${holder}, but ${legacyPath} could not be deleted (${codeOf(error)})`,
      );
    }
  }

  /**
   * Does not reject when the store or the write fails, because the caller already has a working
   * key. The old file is replaced only after the new wrap has given the same key back.
   */
  private async rewrap(
    purpose: KeyPurpose,
    path: string,
    bytes: Buffer,
    backend: string,
  ): Promise<void> {
    // Stays "check" when the new wrap did not give the key back; an error thrown on the way puts
    // its own code here.
    let code = "check";
    try {
      const record = await checkedWrap(purpose, bytes, backend, this.storage);
      if (record) {
        await replaceKeyFileAtomic(path, `${JSON.stringify(record, null, 2)}\n`);
        return;
      }
    } catch (error) {
      code = codeOf(error);
    }
    this.log.warn(`[keys] Re-wrapping the ${purpose} key failed (${code}); the current wrap stays`);
  }
}
