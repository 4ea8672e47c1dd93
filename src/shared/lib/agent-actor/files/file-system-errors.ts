// The file system's failures as workspace file errors; anything unexpected passes through.
import { WorkspaceFileError, type WorkspaceFileErrorCode } from "../../utils/index.js";

const CODES: Record<string, WorkspaceFileErrorCode> = {
  ENOENT: "not-found",
  ENOTDIR: "not-found",
  ELOOP: "not-found",
  EEXIST: "already-exists",
  ENOTEMPTY: "not-empty",
  EISDIR: "not-a-file",
  ENAMETOOLONG: "invalid-path",
  EACCES: "not-accessible",
  EPERM: "not-accessible",
};

export function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

export function isAbsentError(error: unknown): boolean {
  const code = errnoCode(error);
  return code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP";
}

export function toWorkspaceError(error: unknown): unknown {
  if (error instanceof WorkspaceFileError) return error;
  const code = CODES[errnoCode(error) ?? ""];
  return code ? new WorkspaceFileError(code, code, { cause: error }) : error;
}

/** Runs a file-system step, raising its failure in the workspace's terms. */
export async function mapped<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw toWorkspaceError(error);
  }
}
