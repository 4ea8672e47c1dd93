// Where the container's Chromium is: a fixed link in the image, made when the image is built.
import { accessSync, constants, statSync } from "node:fs";

export const CHROMIUM_LINK = "/opt/browsers/chromium-current";

/** The path when a file is there that this user may execute; null on any failure of that check. */
export function resolveChromiumExecutable(path: string = CHROMIUM_LINK): string | null {
  try {
    if (!statSync(path).isFile()) return null;
    accessSync(path, constants.X_OK);
    return path;
  } catch {
    return null;
  }
}
