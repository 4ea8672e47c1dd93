// Drive failures as answers: the drive's own status and text, and Retry-After for throttling.
import type { Context } from "hono";
import { VolumeError, workspaceFileStatus } from "../../../shared/lib/drives/index.js";
import { WorkspaceFileError } from "../../../shared/lib/utils/index.js";

/** An answer for a drive failure; undefined for any other error, which the caller handles. */
export function volumeErrorResponse(c: Context, error: unknown): Response | undefined {
  if (error instanceof VolumeError) {
    if (error.retryAfter !== undefined) c.header("Retry-After", String(error.retryAfter));
    return c.json({ error: error.message }, error.status);
  }
  if (error instanceof WorkspaceFileError) {
    return c.json({ error: error.message }, workspaceFileStatus(error.code) as 400);
  }
  return undefined;
}
