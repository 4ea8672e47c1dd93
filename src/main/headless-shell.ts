// The shell of a plain server: no windows and no OS secure storage.
import { tmpdir } from "node:os";
import type { DesktopShell, SecureStorage } from "./desktop-shell.js";

const unavailable = () =>
  Promise.reject(new Error("Secure storage is not available without a desktop shell"));

export const headlessSecureStorage: SecureStorage = {
  isAsyncEncryptionAvailable: async () => false,
  getSelectedStorageBackend: () => "unknown",
  encryptString: unavailable,
  decryptString: unavailable,
};

export function createHeadlessShell(
  options: { platform?: NodeJS.Platform; userDataDirectory?: string } = {},
): DesktopShell {
  return {
    kind: "headless",
    platform: options.platform ?? process.platform,
    userDataDirectory: () => options.userDataDirectory ?? tmpdir(),
    whenReady: async () => {},
    secureStorage: headlessSecureStorage,
  };
}
