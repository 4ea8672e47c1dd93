export { BaseKeyManager, FILES_CHANGED } from "./base-key-manager.js";
export {
  installKeyManager,
  installServerKeyManager,
  isKeyManagerInstalled,
  keyFor,
  uninstallKeyManager,
} from "./installation.js";
export { decodeKey, encodeKey, generateKey, keyCheckValue } from "./key-bytes.js";
export { type ResolvedKey, storeName } from "./key-custody.js";
export {
  createKeyFileExclusive,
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
export { KEY_PURPOSES, type KeyPurpose, PURPOSE_LABELS } from "./key-purpose.js";
export { KeyUnavailableError, keyFileProblemUserMessage } from "./key-unavailable-error.js";
export { MemoryKeyManager } from "./memory-key-manager.js";
export { isSealedText, openSealedText, sealText } from "./sealed-text.js";
export { type SecureStorage, UNUSABLE_STORAGE_BACKENDS } from "./secure-storage.js";
export { ServerKeyManager } from "./server-key-manager.js";
