export {
  SIGNED_FILE_TOKEN_VERSION,
  type SignedFilePayload,
  type SignedFileTarget,
} from "./signed-file-token.js";
export {
  authorizeSignedFileRequest,
  DEFAULT_LINK_LIFETIME_MS,
  type DownloadTarget,
  MAX_LINK_LIFETIME_MS,
  mintSignedDownloadUrl,
  mintSignedUploadUrl,
  SIGNED_FILES_PATH,
  type SignedFileGrant,
  SignedFileUrlError,
} from "./signed-file-urls.js";
export {
  resolveSignedUpload,
  SIGNED_UPLOAD_MAX_BYTES,
  storeSignedUpload,
  takeSignedUpload,
} from "./signed-uploads.js";
