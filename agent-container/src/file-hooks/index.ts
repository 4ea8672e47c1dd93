// The workspace files with meaning for the app, each with its file hook.
import type { FileHook } from "../runner/file-hook-wiring.js";
import { BookmarksFileHook } from "./bookmarks-file-hook.js";

export { BOOKMARKS_PATH, BookmarksFileHook } from "./bookmarks-file-hook.js";

export function workspaceFileHooks(): FileHook[] {
  return [new BookmarksFileHook()];
}
