export { type ByteRange, parseByteRange, type ServedRange, servedRange } from "./byte-range.js";
export { cleanPng } from "./clean-png.js";
export { HEIC_CONVERSION_TIMEOUT_MS, heicPreviewWorkerPath, heicToJpeg } from "./heic-to-jpeg.js";
export {
  HEIC_EXTENSIONS,
  HEIC_PREVIEW_MAX_SOURCE_BYTES,
  heicUploadAsJpeg,
  isHeicName,
} from "./heic-upload-as-jpeg.js";
export {
  type ImageService,
  imageService,
  localImageService,
  setImageService,
} from "./image-service.js";
export { UnreadableImageError } from "./unreadable-image-error.js";
export {
  createZipBuffer,
  detectZipPrefix,
  openZipFromBuffer,
  writeZipFile,
  type ZipEntryContent,
  type ZipEntryInfo,
  type ZipReader,
} from "./zip.js";
