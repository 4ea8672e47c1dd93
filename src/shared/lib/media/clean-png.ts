// A PNG re-encoded from its pixels alone, so text, time, colour-profile and EXIF chunks are dropped.
import { PNG } from "pngjs";
import { UnreadableImageError } from "./unreadable-image-error.js";

export function cleanPng(bytes: Uint8Array): Buffer {
  let decoded: PNG;
  try {
    decoded = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), {
      checkCRC: true,
    });
  } catch (error) {
    throw new UnreadableImageError("PNG could not be decoded", { cause: error });
  }
  // A fresh image carries no gamma or other ancillary fields of the source.
  const clean = new PNG({ width: decoded.width, height: decoded.height });
  decoded.data.copy(clean.data);
  return PNG.sync.write(clean);
}
