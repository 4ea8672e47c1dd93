/**
 * Pairs a key's bytes with where they are held, and puts custody kinds and storage backends into
 * words for messages.
 */
export type KeyCustody = "os-secure-storage" | "plaintext-file" | "deployment-secret" | "memory";

export interface ResolvedKey {
  bytes: Buffer;
  custody: KeyCustody;
}

/**
 * Typed over KeyCustody, so a new custody kind does not compile until it has words here.
 */
const CUSTODY_WORDS: Record<KeyCustody, string> = {
  "os-secure-storage": "the OS secure store",
  "plaintext-file": "a plaintext key file",
  "deployment-secret": "a deployment secret",
  memory: "memory",
};

export function describeCustody(custody: KeyCustody): string {
  return CUSTODY_WORDS[custody];
}

const STORE_NAMES: Record<string, string> = {
  keychain: "the macOS Keychain",
  dpapi: "Windows data protection",
  gnome_libsecret: "your keyring (Secret Service)",
  kwallet: "KWallet",
  kwallet5: "KWallet",
  kwallet6: "KWallet",
};

/** The secure-storage backend as it is named in messages. */
export function storeName(backend: string): string {
  // Backends missing from the table get a general name.
  return STORE_NAMES[backend] ?? "the system keyring";
}
