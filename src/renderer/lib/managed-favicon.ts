// A browser tab shows the server's icon; the favicon manager finds the link by its marker. Inside
// the desktop shell the window has its own icon, so no link is added.
import { getPageBridge } from "./page-bridge.js";

export const MANAGED_FAVICON_PATH = "/api/favicon";
const MARK = "data-managed-favicon";

export function getWebFaviconHref(version?: string): string {
  return version === undefined
    ? MANAGED_FAVICON_PATH
    : `${MANAGED_FAVICON_PATH}?v=${encodeURIComponent(version)}`;
}

/** Points the one managed icon link at the server's icon, making it when it is missing. */
export function applyWebFavicon(
  version?: string,
  doc: Document | undefined = globalThis.document,
): void {
  if (!doc || getPageBridge()) return;
  let link = doc.head.querySelector<HTMLLinkElement>(`link[${MARK}="true"]`);
  if (!link) {
    link = doc.createElement("link");
    link.rel = "icon";
    link.setAttribute(MARK, "true");
    doc.head.appendChild(link);
  }
  link.href = getWebFaviconHref(version);
}

export function addManagedFavicon(doc: Document = document): void {
  applyWebFavicon(undefined, doc);
}
