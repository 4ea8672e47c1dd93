// The front matter reader and writer are pure, so they live with the shared types.
export {
  type FrontmatterBlock,
  FrontmatterParseError,
  type FrontmatterValue,
  type MarkdownDocument,
  parseMarkdownWithFrontmatter,
  type SerializeFrontmatterOptions,
  serializeMarkdownWithFrontmatter,
  splitFrontmatterBlock,
} from "../types/index.js";
export { appRoot } from "./app-root.js";
export {
  type AtomicChunks,
  type AtomicWriteOptions,
  atomicTempPath,
  createFileAtomic,
  MAX_NAME_BYTES,
  writeFileAtomic,
  writeFileAtomicStream,
  writeFileAtomicSync,
} from "./atomic-write.js";
export {
  directoryExists,
  ensureDirectory,
  fileExists,
  listDirectories,
  readFileOrNull,
  readRegularFileOrNull,
  removeDirectory,
} from "./file-system.js";
export {
  type HiddenCharacterOptions,
  hasControlCharacters,
  hasDirectionOverrides,
  hasHiddenCharacters,
} from "./hidden-characters.js";
export { createJsonArrayStringifyTransform } from "./json-array-stream.js";
export { CorruptFileError, parseJsonStrict } from "./parse-json-strict.js";
export {
  assertPathWithinDir,
  assertRealPathWithinDir,
  isPathWithinDir,
} from "./path-confinement.js";
export { renameWithRetry, TRANSIENT_RENAME_CODES } from "./rename-with-retry.js";
export { sanitizeUploadFilename, withUploadTimestamp } from "./upload-filename.js";
export { WorkspaceFileError, type WorkspaceFileErrorCode } from "./workspace-file-error.js";
export { normalizeWorkspacePath, WORKSPACE_ROOT } from "./workspace-path.js";
