/**
 * A stand-in for the desktop shell's secure storage, with the switches key custody's edge cases
 * need. Its "encryption" is a fixed, reversible transform, so that separate processes agree.
 */
import type { SecureStorage } from "../../../src/shared/lib/keys/index.js";

const MAGIC = Buffer.from("FAKESTORE1:");

export interface FakeSecureStorage extends SecureStorage {
  available: boolean;
  backend: string;
  /** Decryption throws. */
  failDecrypt: boolean;
  /** Decryption asks the caller to encrypt again (the store's own key rotated). */
  shouldReEncrypt: boolean;
  /** Encryption gives a ciphertext that decrypts to other text. */
  corruptEncrypt: boolean;
  encrypts: number;
  decrypts: number;
}

const transform = (bytes: Buffer) => Buffer.from(bytes.map((b) => b ^ 0x5a));

export function createFakeSecureStorage(
  options: Partial<FakeSecureStorage> = {},
): FakeSecureStorage {
  const storage: FakeSecureStorage = {
    available: true,
    backend: "gnome_libsecret",
    failDecrypt: false,
    shouldReEncrypt: false,
    corruptEncrypt: false,
    encrypts: 0,
    decrypts: 0,
    ...options,
    async isAsyncEncryptionAvailable() {
      return storage.available;
    },
    getSelectedStorageBackend() {
      return storage.backend;
    },
    async encryptString(text: string) {
      if (!storage.available) throw new Error("secure storage unavailable");
      storage.encrypts++;
      const plain = storage.corruptEncrypt ? `${text}x` : text;
      return Buffer.concat([MAGIC, transform(Buffer.from(plain, "utf8"))]);
    },
    async decryptString(bytes: Buffer) {
      storage.decrypts++;
      if (storage.failDecrypt || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error(
          "Error while decrypting the ciphertext provided to safeStorage.decryptString.",
        );
      }
      return {
        result: transform(bytes.subarray(MAGIC.length)).toString("utf8"),
        shouldReEncrypt: storage.shouldReEncrypt,
      };
    },
  };
  return storage;
}
