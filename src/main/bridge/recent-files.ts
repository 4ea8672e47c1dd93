// The system's recently used documents, offered to the page (and, through `LocalFileAccess`, the
// only recent paths it may then read), with thumbnails for images.
import { basename } from "node:path";
import { logger } from "../../shared/lib/logging/index.js";
import type { RecentFile } from "../../shared/lib/types/index.js";
import type { DesktopRuntime } from "../desktop-runtime.js";
import { addImageThumbnails } from "./image-thumbnails.js";
import type { LocalFileAccess } from "./local-file-access.js";

export const DEFAULT_RECENT_FILES = 20;
export const MAX_RECENT_FILES = 100;

/**
 * Takes whatever the page sent. Anything that is not a finite number gives 20; the rest is rounded
 * down, then held between 1 and 100, so 7.9 gives 7, 0 gives 1 and 500 gives 100.
 */
export function normalizeRecentLimit(limit: unknown): number {
  if (typeof limit !== "number" || !Number.isFinite(limit)) return DEFAULT_RECENT_FILES;
  return Math.min(MAX_RECENT_FILES, Math.max(1, Math.floor(limit)));
}

export async function getRecentFiles(
  options: {
    runtime: Pick<
      DesktopRuntime,
      "isMacAppSandbox" | "recentDocuments" | "systemThumbnail" | "decodeImageThumbnail"
    >;
    platform: NodeJS.Platform;
    access: LocalFileAccess;
  },
  limit?: unknown,
): Promise<RecentFile[]> {
  const { runtime, platform, access } = options;
  try {
    const count = normalizeRecentLimit(limit);
    if (runtime.isMacAppSandbox) return [];
    if (platform !== "darwin" && platform !== "win32") return [];
    const paths = (await runtime.recentDocuments()).slice(0, count);
    // The list is cut before it is recorded, so a document beyond the count is not made readable.
    // The early returns above leave the earlier recent paths as they were.
    access.replaceRecentPaths(paths);
    const files = paths.map((path) => ({ path, name: basename(path) }));
    // The await keeps a rejected thumbnail step inside this try, where it is logged and answered
    // with an empty list.
    return await addImageThumbnails(files, { runtime, platform });
  } catch (error) {
    logger.error("Failed to get recent files:", error);
    return [];
  }
}
