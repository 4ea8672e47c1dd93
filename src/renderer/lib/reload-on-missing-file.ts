// A lazily loaded part of the app that vanished with an update reloads the page, once per app
// version per tab; a second failure shows the route's error instead of reloading in a loop.
import { APP_VERSION } from "./app-version.js";
import { pageNavigation } from "./page-navigation.js";

export const RELOAD_MARKER_KEY = "orvella.missing-file-reload";
/** Announced on the window just before the reload, so listeners can flush state. */
export const BEFORE_RELOAD_EVENT = "orvella:before-missing-file-reload";

const MISSING_FILE_MESSAGES = [
  /Failed to fetch dynamically imported module/i,
  /error loading dynamically imported module/i,
  /Importing a module script failed/i,
  /Unable to preload CSS/i,
];

export function isMissingFileError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return MISSING_FILE_MESSAGES.some((pattern) => pattern.test(message));
}

export function reloadOnMissingFile(error: unknown): Promise<never> {
  const online = navigator.onLine;
  const alreadyReloaded = window.sessionStorage.getItem(RELOAD_MARKER_KEY) === APP_VERSION;
  if (!online || !isMissingFileError(error) || alreadyReloaded) throw error;
  window.sessionStorage.setItem(RELOAD_MARKER_KEY, APP_VERSION);
  window.dispatchEvent(new Event(BEFORE_RELOAD_EVENT));
  pageNavigation.reload();
  return new Promise<never>(() => {});
}
