// Where the agent keeps its memories, and which relative paths name one.
import { MemoryError } from "./memory-error.js";

/** The agent SDK's project folder for the container's /workspace, and its memory folder. */
export const MEMORY_DIRECTORY = ".claude/projects/-workspace/memory";
export const MEMORY_INDEX = "MEMORY.md";
export const MAX_MEMORY_BYTES = 1_048_576;

/** Refuses anything but plain relative segments ending in ".md"; answers the path unchanged. */
export function checkMemoryPath(relative: unknown): string {
  const ok =
    typeof relative === "string" &&
    relative !== "" &&
    !/[\\\0]/.test(relative) &&
    relative.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..") &&
    relative.toLowerCase().endsWith(".md");
  if (!ok) throw new MemoryError(400, "Invalid memory path");
  return relative;
}

export function memoryWorkspacePath(relative: string): string {
  return `${MEMORY_DIRECTORY}/${relative}`;
}
