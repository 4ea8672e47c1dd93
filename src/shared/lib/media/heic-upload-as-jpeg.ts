// A HEIC photo arriving as an upload or a chat file is kept as JPEG, which every viewer shows.
// Anything that cannot be converted stays as it came.
import { extname } from "node:path";
import { captureException } from "../error-reporting/index.js";
import { imageService } from "./image-service.js";

/** The largest HEIC source converted, on upload and for previews. */
export const HEIC_PREVIEW_MAX_SOURCE_BYTES = 25 * 1024 * 1024;

export const HEIC_EXTENSIONS: ReadonlySet<string> = new Set([".heic", ".heif", ".hif"]);

export function isHeicName(name: string): boolean {
  return HEIC_EXTENSIONS.has(extname(name).toLowerCase());
}

export async function heicUploadAsJpeg(
  name: string,
  source: Uint8Array,
): Promise<{ name: string; data: Uint8Array } | undefined> {
  if (!isHeicName(name) || source.byteLength > HEIC_PREVIEW_MAX_SOURCE_BYTES) return undefined;
  try {
    const data = await imageService().heicToJpeg(source);
    return { name: `${name.slice(0, name.length - extname(name).length)}.jpg`, data };
  } catch (error) {
    captureException(error, {
      tags: { component: "agents", operation: "heic-upload-as-jpeg" },
    });
    return undefined;
  }
}
