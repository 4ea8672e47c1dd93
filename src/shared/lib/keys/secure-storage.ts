// The desktop shell's protected storage, as key custody uses it to wrap purpose keys. The shell
// rests it on the macOS Keychain, Windows data protection or the Linux keyring.

export interface SecureStorage {
  isAsyncEncryptionAvailable(): Promise<boolean>;
  /** "keychain", "dpapi", "gnome_libsecret", "kwallet", "kwallet5", "kwallet6", "basic_text", ... */
  getSelectedStorageBackend(): string;
  encryptString(text: string): Promise<Buffer>;
  /** `shouldReEncrypt` is set when the store's own key has rotated since the value was encrypted. */
  decryptString(bytes: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }>;
}

/** Backends that cannot protect a key (plain obfuscation, or none found). */
export const UNUSABLE_STORAGE_BACKENDS: ReadonlySet<string> = new Set([
  "basic_text",
  "unknown",
  "",
]);
