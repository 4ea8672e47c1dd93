export { servedRange } from "./byte-range.js";

export {
  HEIC_PREVIEW_MAX_SOURCE_BYTES,
  heicUploadAsJpeg,
  isHeicName,
} from "./heic-upload-as-jpeg.js";
export { imageService } from "./image-service.js";
