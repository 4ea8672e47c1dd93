// Access to bookmarked folders in the desktop sandbox: a bookmark is opened on first use and kept
// open until shutdown. Without an installed starter every folder counts as open.
import { promises as fs } from "node:fs";
import { logger } from "../../logging/index.js";

const log = logger.child("volumes");

/** Starts access to a bookmark and answers the function that ends it. */
export type FolderAccessStarter = (bookmark: string) => Promise<() => void> | (() => void);

let starter: FolderAccessStarter | null = null;
const open = new Map<string, () => void>();
// Access failures are logged once per bookmark, never per request.
const reported = new Set<string>();

export function setFolderAccessStarter(next: FolderAccessStarter | null): void {
  starter = next;
}

export function hasFolderAccessStarter(): boolean {
  return starter !== null;
}

function reportOnce(bookmark: string, message: string, error?: unknown): void {
  if (reported.has(bookmark)) return;
  reported.add(bookmark);
  if (error === undefined) log.warn(message);
  else log.warn(message, error);
}

export async function openLocalFolder(bookmark: string | undefined, folder: string) {
  if (!starter) return true;
  if (!bookmark) return false;
  if (open.has(bookmark)) return true;
  let stop: () => void;
  try {
    stop = await starter(bookmark);
  } catch (error) {
    reportOnce(
      bookmark,
      "[volumes] A local drive’s folder bookmark no longer resolves; the folder has to be picked again:",
      error,
    );
    return false;
  }
  try {
    await fs.readdir(folder);
    open.set(bookmark, stop);
    return true;
  } catch (error) {
    stop();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EACCES" || code === "EPERM") {
      reportOnce(
        bookmark,
        `[volumes] A local drive’s folder bookmark no longer opens ${folder}; the folder has to be picked again`,
      );
      return false;
    }
    // A missing folder reports itself as not found rather than asking for a new pick.
    return true;
  }
}

export function closeLocalFolders(): void {
  for (const stop of open.values()) {
    try {
      stop();
    } catch (error) {
      log.warn("[volumes] Ending a folder's access failed:", error);
    }
  }
  open.clear();
}
