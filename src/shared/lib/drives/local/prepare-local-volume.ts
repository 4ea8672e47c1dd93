// The set-up step of a local drive: the folder's canonical path (links followed, so a link to a
// folder and the folder are one source) and its last segment as the default name.
import { promises as fs } from "node:fs";
import path from "node:path";
import { VolumeError } from "../volume-error.js";
import { hasFolderAccessStarter, openLocalFolder } from "./local-folders.js";
import type { LocalVolumeConfig } from "./local-volume-config.js";

export interface LocalFolderChoice {
  path: string;
  bookmark?: string;
}

export interface PrepareLocalOptions {
  /** False where the host may read host folders only through a picked folder's bookmark. */
  canReadHostFoldersByPath: boolean;
}

export async function prepareLocalVolume(
  choice: LocalFolderChoice,
  { canReadHostFoldersByPath }: PrepareLocalOptions,
): Promise<{ name: string; config: LocalVolumeConfig }> {
  if (!canReadHostFoldersByPath) {
    if (!choice.bookmark) {
      throw new VolumeError(400, "Choose the folder in the app’s folder picker to make it a drive");
    }
    // Without a starter nothing can check the bookmark, and it would stand for any folder.
    if (!hasFolderAccessStarter() || !(await openLocalFolder(choice.bookmark, choice.path))) {
      throw new VolumeError(400, "This folder can no longer be opened. Pick it again.");
    }
  }
  if (!path.isAbsolute(choice.path)) {
    throw new VolumeError(400, "The folder path must be an absolute path");
  }
  let canonical: string;
  try {
    canonical = await fs.realpath(choice.path);
  } catch {
    throw new VolumeError(400, "The folder path must be a directory");
  }
  const stats = await fs.stat(canonical).catch(() => null);
  if (!stats?.isDirectory()) throw new VolumeError(400, "The folder path must be a directory");
  const name = path.basename(canonical);
  if (name === "") throw new VolumeError(400, "The folder must have a name");
  const config: LocalVolumeConfig = { path: canonical };
  if (choice.bookmark) config.bookmark = choice.bookmark;
  return { name, config };
}
