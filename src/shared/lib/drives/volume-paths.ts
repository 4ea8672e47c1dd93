// Drive-relative paths: the workspace path rules, with the root as "" and no backslashes.
import { z } from "zod";
import { normalizeWorkspacePath, WorkspaceFileError } from "../utils/index.js";

/** The normal form of a drive path; traversal, absolute paths, "\" and NUL are refused. */
export function volumePath(input: string): string {
  if (input.includes("\\") || input.includes("\0") || input.startsWith("/")) {
    throw new WorkspaceFileError("invalid-path", "Invalid path");
  }
  if (input.split("/").includes("..")) throw new WorkspaceFileError("invalid-path", "Invalid path");
  return normalizeWorkspacePath(input);
}

export const volumeBrowseSchema = z.object({
  path: z
    .string()
    .default("")
    .refine((value) => {
      try {
        volumePath(value);
        return true;
      } catch {
        return false;
      }
    }, "Invalid path")
    .transform((value) => volumePath(value)),
});

export function joinVolumePath(dir: string, name: string): string {
  return dir ? `${dir}/${name}` : name;
}

export function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at < 0 ? "" : path.slice(0, at);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
