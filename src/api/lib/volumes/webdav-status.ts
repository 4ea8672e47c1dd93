// The status a WebDAV client is answered for a failed operation, as WebDAV clients expect it.
import { VolumeError, workspaceFileStatus } from "../../../shared/lib/drives/index.js";
import { WorkspaceFileError } from "../../../shared/lib/utils/index.js";

export function statusOf(method: string, error: unknown, rootGone: boolean): number {
  // The drive's source is gone; it is never made again, so nothing at its root is served.
  if (rootGone) return 403;
  const code = error instanceof WorkspaceFileError ? error.code : null;
  if (method === "MKCOL" && code === "already-exists") return 405;
  if (method === "PUT" && code === "not-a-file") return 405;
  if (method === "MOVE" && code === "not-a-directory") return 409;
  if (
    (method === "MKCOL" || method === "PUT") &&
    (code === "not-found" || code === "not-a-directory")
  ) {
    return 409;
  }
  if (code !== null) return workspaceFileStatus(code as WorkspaceFileError["code"]);
  if (error instanceof VolumeError) return error.status;
  return 500;
}
