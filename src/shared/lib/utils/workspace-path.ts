// The normal, workspace-relative form of a path an agent or a user names.

import path from "node:path";
import { WorkspaceFileError } from "./workspace-file-error.js";

export const WORKSPACE_ROOT = "/workspace";

/** "" stands for the workspace root. */
/** Linux's NAME_MAX and PATH_MAX, which macOS and Windows do not exceed for a name. */
const MAX_NAME_BYTES = 255;
const MAX_PATH_BYTES = 4095;

export function normalizeWorkspacePath(input: unknown): string {
  if (typeof input !== "string" || input.includes("\0")) {
    throw new WorkspaceFileError("invalid-path", "Invalid path");
  }
  let value = input.replace(/\\/g, "/");
  if (value === WORKSPACE_ROOT || value.startsWith(`${WORKSPACE_ROOT}/`)) {
    value = value.slice(WORKSPACE_ROOT.length).replace(/^\/+/, "");
  }
  if (value.startsWith("/")) throw new WorkspaceFileError("invalid-path", "Invalid path");
  let normal = path.posix.normalize(value);
  while (normal.startsWith("./")) normal = normal.slice(2);
  normal = normal.replace(/\/+$/, "");
  if (normal === ".") normal = "";
  if (normal === ".." || normal.startsWith("../"))
    throw new WorkspaceFileError("invalid-path", "Invalid path");
  // Past the file system's own limits no call can succeed; say so before any is made.
  if (
    Buffer.byteLength(normal) > MAX_PATH_BYTES ||
    normal.split("/").some((segment) => Buffer.byteLength(segment) > MAX_NAME_BYTES)
  ) {
    throw new WorkspaceFileError("invalid-path", "Path too long");
  }
  return normal;
}
