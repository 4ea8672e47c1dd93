// Thumbnails for the image files of a recent-files answer. On macOS the system draws them, but
// only for files whose first bytes are an image's; elsewhere the file is decoded and scaled.
import { open } from "node:fs/promises";
import { extname } from "node:path";
import type { RecentFile } from "../../shared/lib/types/index.js";
import type { DesktopRuntime } from "../desktop-runtime.js";

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".png",
  ".jpg",
  ".jpeg",
  ".gif",
  ".bmp",
  ".webp",
  ".heic",
]);
const THUMBNAIL_BOX = 256;
const THUMBNAIL_WIDTH = 256;
const CONCURRENCY = 4;
const TIME_LIMIT_MS = 3_000;

/**
 * Compares leading bytes with known signatures. A file too short for a signature fails it, since a
 * missing byte is undefined and equals no number. For WEBP, bytes 4 to 7 are skipped because they
 * hold a size that varies.
 */
export function looksLikeImage(head: Uint8Array): boolean {
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  const starts = (...bytes: number[]) => bytes.every((byte, index) => head[index] === byte);
  return (
    starts(137, 80, 78, 71) ||
    starts(255, 216, 255) ||
    text(0, 4) === "GIF8" ||
    text(0, 2) === "BM" ||
    (text(0, 4) === "RIFF" && text(8, 12) === "WEBP")
  );
}

async function firstBytes(path: string, count: number): Promise<Uint8Array> {
  const file = await open(path, "r");
  try {
    const buffer = new Uint8Array(count);
    const { bytesRead } = await file.read(buffer, 0, count, 0);
    // Cut to what was read, so a short file gives a short array instead of one padded with zeros.
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/**
 * Stops waiting after the limit and gives null, but does not cancel the work, which may still
 * finish unheeded. Clearing the timer keeps it from lingering once the work wins.
 */
function withinTimeLimit<T>(work: Promise<T>): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), TIME_LIMIT_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

type Thumbnails = Pick<DesktopRuntime, "systemThumbnail" | "decodeImageThumbnail">;

async function thumbnailOf(
  path: string,
  runtime: Thumbnails,
  platform: NodeJS.Platform,
): Promise<string | null> {
  try {
    if (platform === "darwin") {
      // Twelve bytes reach exactly to the end of the longest signature tested.
      if (!looksLikeImage(await firstBytes(path, 12))) return null;
      return (await withinTimeLimit(runtime.systemThumbnail(path, THUMBNAIL_BOX))) || null;
    }
    return (await runtime.decodeImageThumbnail(path, THUMBNAIL_WIDTH)) || null;
  } catch {
    // A failure costs this one file its thumbnail; passed on, it would reject the whole answer.
    return null;
  }
}

export async function addImageThumbnails(
  files: RecentFile[],
  options: { runtime: Thumbnails; platform: NodeJS.Platform },
): Promise<RecentFile[]> {
  const result = [...files];
  let next = 0;
  const worker = async () => {
    while (next < result.length) {
      // Workers share this counter. Nothing is awaited between the loop's test and the increment,
      // so no two take the same file.
      const index = next++;
      const file = result[index] as RecentFile;
      if (!IMAGE_EXTENSIONS.has(extname(file.path).toLowerCase())) continue;
      const thumbnail = await thumbnailOf(file.path, options.runtime, options.platform);
      // Written back at the file's own index, which keeps the order; the entry is copied, so the
      // caller's objects stay unchanged.
      if (thumbnail) result[index] = { ...file, thumbnail };
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return result;
}
