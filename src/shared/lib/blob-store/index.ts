export { MAX_UPLOAD_CHUNKS, storeUploadChunk } from "./chunked-upload.js";
export { type HostFiles, hostFiles } from "./host-files.js";

export { startStaleUploadCleanup } from "./stale-upload-cleanup.js";
export { setUploadByteStore } from "./upload-byte-store.js";
export { UploadConflictError } from "./upload-conflict-error.js";

export { UploadTooLargeError } from "./upload-too-large-error.js";
