// The files a page may read through the bridge: those the last recent-files answer listed and
// those the user opened with the application. Nothing else, so a page cannot read arbitrary files.
import { readFile, stat } from "node:fs/promises";
import { basename, extname } from "node:path";
import { logger } from "../../shared/lib/logging/index.js";
import type { LocalFileRead } from "../../shared/lib/types/index.js";

const MIME_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".svg": "image/svg+xml",
  ".heic": "image/heic",
  ".pdf": "application/pdf",
  ".txt": "text/plain",
  ".md": "text/markdown",
  ".csv": "text/csv",
  ".json": "application/json",
  ".html": "text/html",
  ".zip": "application/zip",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ".pptx": "application/vnd.openxmlformats-officedocument.presentationml.presentation",
};

/**
 * Goes by the extension alone, ignoring case: "a.JPG" gives "image/jpeg", while a name with an
 * unlisted extension or none gets the generic binary type.
 */
export function mimeTypeOf(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * Keeps two sets because their lifetimes differ: listed paths last until the next answer, opened
 * ones as long as this object.
 */
export class LocalFileAccess {
  private recent = new Set<string>();
  private readonly opened = new Set<string>();

  /** Each recent-files answer replaces the previous one whole. */
  replaceRecentPaths(paths: Iterable<string>): void {
    this.recent = new Set(paths);
  }

  addOpenedPath(path: string): void {
    this.opened.add(path);
  }

  /**
   * Paths are compared as exact strings, so a caller must use the same spelling that was listed or
   * opened.
   */
  isAllowed(path: string): boolean {
    return this.recent.has(path) || this.opened.has(path);
  }

  async readLocalFile(path: unknown): Promise<LocalFileRead | null> {
    if (typeof path !== "string" || !this.isAllowed(path)) {
      logger.warn("read-local-file: path not in allowed recent files:", String(path));
      return null;
    }
    try {
      // An allowed path may name a folder, which cannot be read as a file.
      if (!(await stat(path)).isFile()) return null;
      const bytes = await readFile(path);
      // A Buffer can be a slice of a larger ArrayBuffer; the offset and length limit the view to
      // this file's bytes without copying them.
      return {
        buffer: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        name: basename(path),
        type: mimeTypeOf(path),
      };
    } catch {
      // A file that has vanished or cannot be read gives the same null as a refused one, but
      // without a log line.
      return null;
    }
  }
}
