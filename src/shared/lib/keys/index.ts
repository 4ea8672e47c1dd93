export {
  BaseKeyManager,
  FILES_CHANGED,
  type KeyManager,
  MAX_RESOLVE_PASSES,
  type ResolveOptions,
} from "./base-key-manager.js";
export {
  ensureKeyManager,
  installKeyManager,
  installServerKeyManager,
  isKeyManagerInstalled,
  keyFor,
  keyManager,
  uninstallKeyManager,
} from "./installation.js";
export { decodeKey, encodeKey, generateKey, KEY_BYTES, keyCheckValue } from "./key-bytes.js";
export { describeCustody, type KeyCustody, type ResolvedKey, storeName } from "./key-custody.js";
export {
  createKeyFileExclusive,
  KEY_FILE_MODE,
  type KeyFileRead,
  plaintextKeyPath,
  readKeyFile,
  replaceKeyFileAtomic,
} from "./key-file-writes.js";
export { consoleKeyLog, type KeyLog } from "./key-log.js";
export {
  appKeyProbes,
  type KeyProbe,
  type KeyProbes,
  type ProbeResult,
  registerKeyProbe,
} from "./key-probes.js";
export { isKeyPurpose, KEY_PURPOSES, type KeyPurpose, PURPOSE_LABELS } from "./key-purpose.js";
export {
  KEY_FILE_PROBLEM_USER_MESSAGE,
  type KeyUnavailableDetails,
  KeyUnavailableError,
  keyFileProblemUserMessage,
} from "./key-unavailable-error.js";
export { MemoryKeyManager } from "./memory-key-manager.js";
export { isSealedText, openSealedText, sealText } from "./sealed-text.js";
export { type SecureStorage, UNUSABLE_STORAGE_BACKENDS } from "./secure-storage.js";
export {
  deploymentSecretVariable,
  ServerKeyManager,
  type ServerKeyManagerOptions,
} from "./server-key-manager.js";
