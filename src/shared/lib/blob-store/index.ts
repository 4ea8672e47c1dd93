export { UploadTooLargeError } from "./upload-too-large-error.js";
