// Everything the application opens outside itself, in the system's browser, passes an allow-list
// of schemes first: a page must not reach file:, javascript: or another application's scheme.

import { logger } from "../../shared/lib/logging/index.js";
import type { DesktopRuntime } from "../desktop-runtime.js";

/** URLs that pages hand over (links, sign-in pages, windows they try to open). */
const PAGE_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:", "mailto:"]);
/** URLs the application builds itself. */
const APP_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:", "mailto:"]);

export type ExternalOpener = Pick<DesktopRuntime, "openExternal">;

function shown(value: unknown): string {
  return typeof value === "string" ? value : `<${value === null ? "null" : typeof value}>`;
}

function allowed(value: unknown, schemes: ReadonlySet<string>): value is string {
  if (typeof value !== "string") return false;
  try {
    return schemes.has(new URL(value).protocol);
  } catch {
    return false;
  }
}

async function openChecked(
  opener: ExternalOpener,
  url: unknown,
  schemes: ReadonlySet<string>,
  context: string,
): Promise<boolean> {
  if (!allowed(url, schemes)) {
    logger.warn(`safe-open-external (${context}): refusing to open disallowed URL: ${shown(url)}`);
    return false;
  }
  await opener.openExternal(url);
  return true;
}

export function safeOpenExternal(
  opener: ExternalOpener,
  url: unknown,
  context = "page",
): Promise<boolean> {
  return openChecked(opener, url, PAGE_SCHEMES, context);
}

export function safeOpenExternalFromApp(
  opener: ExternalOpener,
  url: unknown,
  context = "app",
): Promise<boolean> {
  return openChecked(opener, url, APP_SCHEMES, context);
}
