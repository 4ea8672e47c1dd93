// The error of workspace file operations; callers branch on `code`.

export type WorkspaceFileErrorCode =
  | "not-found"
  | "already-exists"
  | "not-empty"
  | "not-a-file"
  | "not-a-directory"
  | "invalid-path"
  | "not-accessible"
  | "outside-workspace";

export class WorkspaceFileError extends Error {
  constructor(
    readonly code: WorkspaceFileErrorCode,
    message: string = code,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "WorkspaceFileError";
  }
}
