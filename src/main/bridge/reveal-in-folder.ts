// Shows a host folder in the system's file manager; answers null or an error text, never throws
// for a folder that is missing or is a file.
import { stat } from "node:fs/promises";
import { isAbsolute } from "node:path";
import type { DesktopRuntime } from "../desktop-runtime.js";

export function validHostPath(value: unknown): string {
  if (typeof value !== "string" || value === "" || value.includes("\0") || !isAbsolute(value)) {
    throw new Error("Invalid path: expected an absolute host path");
  }
  return value;
}

export async function revealInFolder(
  runtime: Pick<DesktopRuntime, "openPath">,
  value: unknown,
): Promise<string | null> {
  const path = validHostPath(value);
  let isDirectory: boolean;
  try {
    isDirectory = (await stat(path)).isDirectory();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  if (!isDirectory) return `Not a directory: ${path}`;
  const failure = await runtime.openPath(path);
  return failure ? failure : null;
}
