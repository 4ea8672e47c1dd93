// The front matter reader and writer are pure, so they live with the shared types.

export { appRoot } from "./app-root.js";
export {
  atomicTempPath,
  createFileAtomic,
  writeFileAtomic,
  writeFileAtomicSync,
} from "./atomic-write.js";
export { readRegularFileOrNull, removeDirectory } from "./file-system.js";
export {
  hasControlCharacters,
  hasDirectionOverrides,
  hasHiddenCharacters,
} from "./hidden-characters.js";

export { assertRealPathWithinDir, isPathWithinDir } from "./path-confinement.js";
export { renameWithRetry } from "./rename-with-retry.js";
export { sanitizeUploadFilename, withUploadTimestamp } from "./upload-filename.js";
export { WorkspaceFileError, type WorkspaceFileErrorCode } from "./workspace-file-error.js";
export { normalizeWorkspacePath } from "./workspace-path.js";
