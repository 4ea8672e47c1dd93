// Key custody on a plain server: a deployment secret from the environment, else a plaintext key
// file in the data directory (warned about once, by name).
import { resolve as resolvePath } from "node:path";
import { BaseKeyManager, FILES_CHANGED } from "./base-key-manager.js";
import { decodeKey, encodeKey, generateKey } from "./key-bytes.js";
import type { ResolvedKey } from "./key-custody.js";
import { createKeyFileExclusive, plaintextKeyPath, readKeyFile } from "./key-file-writes.js";
import type { KeyLog } from "./key-log.js";
import type { KeyProbes } from "./key-probes.js";
import { KEY_PURPOSES, type KeyPurpose, PURPOSE_LABELS } from "./key-purpose.js";
import { KeyUnavailableError, keyFileProblemUserMessage } from "./key-unavailable-error.js";

/** e.g. KESTRUNE_BROWSER_VAULT_KEY: the base64 of the purpose's 32-byte key. */
export function deploymentSecretVariable(purpose: KeyPurpose): string {
  // The g flag matters for purposes with several hyphens: `browser-vault` becomes `BROWSER_VAULT`,
  // and a third part would be converted too.
  return `KESTRUNE_${purpose.toUpperCase().replace(/-/g, "_")}_KEY`;
}

export interface ServerKeyManagerOptions {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  probes: KeyProbes;
  log?: KeyLog;
}

export class ServerKeyManager extends BaseKeyManager {
  readonly name = "server";
  private readonly dataDir: string;
  private readonly env: NodeJS.ProcessEnv;
  /**
   * Purposes already warned about by this instance; another instance warns again.
   */
  private readonly warned = new Set<KeyPurpose>();

  constructor(options: ServerKeyManagerOptions) {
    super(options.probes, options.log);
    // Made absolute once, so a later change of working directory cannot move the key files.
    this.dataDir = resolvePath(options.dataDir);
    this.env = options.env;
  }

  keyFilePath(purpose: KeyPurpose): string {
    return plaintextKeyPath(this.dataDir, purpose);
  }

  /** One warning per purpose that will be held in a plaintext file, naming the file. */
  warnAboutPlaintextCustody(): void {
    for (const purpose of KEY_PURPOSES) {
      // An empty variable counts as unset, just as in resolve. Only presence matters here; whether
      // the value decodes is checked when the key is resolved.
      if (this.env[deploymentSecretVariable(purpose)] || this.warned.has(purpose)) continue;
      this.warned.add(purpose);
      this.log.warn(
        `[keys] The ${purpose} key is kept in plaintext in ${this.keyFilePath(purpose)}; set ${deploymentSecretVariable(purpose)} to hold it as a deployment secret instead`,
      );
    }
  }

  /**
   * A deployment secret wins outright: when one is set, the key file is neither read nor created.
   * Otherwise the file is read, and a key is generated only if the file does not exist and the
   * caller allows creation.
   */
  protected async resolve(purpose: KeyPurpose, options: { create: boolean }): Promise<ResolvedKey> {
    const variable = deploymentSecretVariable(purpose);
    const secret = this.env[variable];
    if (secret) {
      const bytes = decodeKey(secret);
      // A secret that does not decode is an error, not a reason to fall back to the file, which
      // could hold a different key from the one the deployment meant to use.
      if (!bytes) {
        throw new KeyUnavailableError({
          purpose,
          reason: "invalid",
          message: `${variable} is not the base64 of a 32-byte key`,
          userMessage: `The ${PURPOSE_LABELS[purpose]} key of this server is misconfigured. Ask the administrator to fix ${variable}.`,
        });
      }
      return { bytes, custody: "deployment-secret" };
    }
    // Covers every purpose without a secret, not just this one, so the first file-backed request
    // names them all.
    this.warnAboutPlaintextCustody();
    const path = this.keyFilePath(purpose);
    return this.inPasses(purpose, async () => {
      const read = await readKeyFile(path);
      // Kept apart from a missing file: one that cannot be read may still hold the key, so
      // generating a replacement here would be wrong.
      if (read.kind === "unreadable") {
        throw new KeyUnavailableError({
          purpose,
          reason: "io",
          message: `${path} could not be read (${read.code})`,
          userMessage: keyFileProblemUserMessage(purpose),
        });
      }
      if (read.kind === "text") {
        const bytes = decodeKey(read.text);
        // A file with undecodable content also stops the call, and its content is left as it was.
        if (!bytes) {
          throw new KeyUnavailableError({
            purpose,
            reason: "invalid",
            message: `${path} does not hold a key`,
            userMessage: keyFileProblemUserMessage(purpose),
          });
        }
        return { bytes, custody: "plaintext-file" };
      }
      // Callers that only want an existing key get an error here, before anything is generated.
      if (!options.create) {
        throw new KeyUnavailableError({
          purpose,
          reason: "absent",
          message: `${path} does not exist`,
          userMessage: keyFileProblemUserMessage(purpose),
        });
      }
      const bytes = generateKey();
      // Awaited before the file is written, so a rejection leaves no new key on disk.
      await this.assertNothingSealed(purpose, bytes, path);
      // If another writer created the file first, the bytes generated here are dropped and never
      // returned, since they would not match what is on disk.
      if ((await createKeyFileExclusive(path, encodeKey(bytes))) === "exists") return FILES_CHANGED;
      this.log.info(`[keys] Created a new ${purpose} key in ${path}`);
      return { bytes, custody: "plaintext-file" };
    });
  }
}
