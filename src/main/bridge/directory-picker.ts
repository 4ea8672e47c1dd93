// The folder picker: opens where the caller asks, else next to the last folder picked in this
// process, else in the home folder.
import { homedir } from "node:os";
import { dirname, isAbsolute } from "node:path";
import type { DirectoryPick } from "../../shared/lib/types/index.js";
import type { DesktopRuntime, PageWindow } from "../desktop-runtime.js";

export class DirectoryPicker {
  /**
   * Holds the parent of the last pick, not the pick itself, so the next dialog shows its
   * neighbours. It lives as long as this object.
   */
  private lastParent: string | null = null;

  constructor(
    private readonly runtime: Pick<DesktopRuntime, "showOpenDialog" | "isMacAppSandbox">,
    private readonly home: () => string = homedir,
  ) {}

  async openDirectory(window: PageWindow | null, startIn?: unknown): Promise<DirectoryPick | null> {
    const sandboxed = this.runtime.isMacAppSandbox;
    // A start that is not an absolute path string is ignored without an error.
    const defaultPath =
      typeof startIn === "string" && isAbsolute(startIn)
        ? startIn
        : (this.lastParent ?? this.home());
    const result = await this.runtime.showOpenDialog(window, {
      defaultPath,
      properties: ["openDirectory", "createDirectory"],
      ...(sandboxed ? { securityScopedBookmarks: true } : {}),
    });
    const picked = result.filePaths[0];
    if (result.canceled || !picked) return null;
    // Reached only after a real pick, so cancelling keeps the earlier start. Picking
    // "/work/projects/one" stores "/work/projects".
    this.lastParent = dirname(picked);
    // Outside the sandbox a bookmark is ignored even if the dialog returns one.
    const bookmark = sandboxed ? result.bookmarks?.[0] : undefined;
    return bookmark ? { path: picked, bookmark } : { path: picked };
  }
}
