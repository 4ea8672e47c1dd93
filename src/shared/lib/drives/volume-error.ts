// Failures a drive may show to its caller as they stand: the backend's own texts, never upstream
// bodies.
import type { WorkspaceFileErrorCode } from "../utils/index.js";

export type VolumeErrorStatus = 400 | 403 | 404 | 409 | 429 | 503;

export class VolumeError extends Error {
  constructor(
    readonly status: VolumeErrorStatus,
    message: string,
    /** Seconds the caller should wait before trying again. */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = "VolumeError";
  }
}

/** The drive's copy is still being made; every operation answers this until it is ready. */
export class VolumePreparingError extends VolumeError {
  constructor(readonly reason?: string) {
    super(503, reason ? `preparing: ${reason}` : "preparing");
  }
}

const WORKSPACE_FILE_STATUS: Record<WorkspaceFileErrorCode, number> = {
  "not-found": 404,
  "already-exists": 409,
  "not-empty": 409,
  "not-a-file": 400,
  "not-a-directory": 400,
  "invalid-path": 400,
  "not-accessible": 403,
  "outside-workspace": 403,
};

export function workspaceFileStatus(code: WorkspaceFileErrorCode): number {
  return WORKSPACE_FILE_STATUS[code];
}

export function driveNotFound(): VolumeError {
  return new VolumeError(404, "Drive not found");
}
