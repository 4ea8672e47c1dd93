// The Apple Passwords extension's store page: in Google Chrome when it is installed on macOS
// (the extension is for Chrome), else in the default browser.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { logger } from "../../shared/lib/logging/index.js";
import type { ExternalOpener } from "../window/safe-open-external.js";
import { safeOpenExternalFromApp } from "../window/safe-open-external.js";

export const APPLE_PASSWORDS_EXTENSION_URL =
  "https://chromewebstore.google.com/detail/icloud-passwords/pejdijmoenmkgeppbflobdenhhabjlaj";
const CHROME_APP = "/Applications/Google Chrome.app";
const OPEN_TIMEOUT_MS = 10_000;

export type RunCommand = (file: string, args: string[]) => Promise<void>;

/**
 * Resolves only when the command exits with code 0; a failed start, another exit code or a kill at
 * the timeout rejects, which is what lets the caller fall back to the browser.
 */
export const runCommand: RunCommand = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: OPEN_TIMEOUT_MS }, (error) =>
      error ? reject(error) : resolve(),
    );
  });

export async function openApplePasswordsExtension(options: {
  platform: NodeJS.Platform;
  opener: ExternalOpener;
  run?: RunCommand;
  hasChrome?: () => boolean;
}): Promise<void> {
  // The existence check is wrapped in a function so that a test can replace it, and it runs only
  // on macOS because the platform is compared first.
  const hasChrome = options.hasChrome ?? (() => existsSync(CHROME_APP));
  if (options.platform === "darwin" && hasChrome()) {
    try {
      await (options.run ?? runCommand)("open", [
        "-a",
        "Google Chrome",
        APPLE_PASSWORDS_EXTENSION_URL,
      ]);
      // Returning here keeps the page from opening twice; after a failed run, control goes past
      // the catch to the default browser.
      return;
    } catch (error) {
      logger.warn("Could not open the Apple Passwords extension in Chrome:", error);
    }
  }
  await safeOpenExternalFromApp(options.opener, APPLE_PASSWORDS_EXTENSION_URL, "apple-passwords");
}
