export {
  DesktopKeyManager,
  type DesktopKeyManagerOptions,
  OS_KEY_WAIT_MS,
  wrappedKeyPath,
} from "./desktop-key-manager.js";
export { installDesktopKeyManager, localStateHasOsKey } from "./install-desktop-key-manager.js";
export {
  checkedWrap,
  readLegacyKeyFile,
  readWrappedKeyFile,
  unwrapKey,
  WRAPPED_KEY_PROTECTION,
  type WrappedKeyFile,
  WrappedKeyFileSchema,
  wrapKey,
} from "./wrapped-key-file.js";
