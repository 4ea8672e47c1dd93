export type { AssembledUpload } from "./assembled-upload.js";
export { type BlobStore, blobStore, FileSystemBlobStore, setBlobStore } from "./blob-store.js";
export {
  CHUNK_TURN_WAIT_MS,
  type ChunkInput,
  type ChunkOutcome,
  MAX_UPLOAD_CHUNKS,
  STALE_WRITER_MS,
  storeUploadChunk,
} from "./chunked-upload.js";
export { type HostFiles, hostFiles } from "./host-files.js";
export {
  STALE_UPLOAD_SWEEP_EVERY_MS,
  startStaleUploadCleanup,
  sweepStaleUploads,
} from "./stale-upload-cleanup.js";
export {
  DiskUploadByteStore,
  setUploadByteStore,
  type UploadByteStore,
  uploadByteStore,
} from "./upload-byte-store.js";
export {
  CHUNK_OUT_OF_ORDER,
  UPLOAD_ALREADY_ENDED,
  UploadConflictError,
} from "./upload-conflict-error.js";
export type { UploadManifest } from "./upload-manifest.js";
export { uploadsDirectory } from "./upload-paths.js";
export { UploadTooLargeError } from "./upload-too-large-error.js";
