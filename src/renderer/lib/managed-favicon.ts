// A browser tab shows the server's icon; the favicon manager finds the link by its marker. Inside
// the desktop shell the window has its own icon, so no link is added.
import { getPageBridge } from "./page-bridge.js";

export const MANAGED_FAVICON_PATH = "/api/favicon";

export function addManagedFavicon(doc: Document = document): void {
  if (getPageBridge()) return;
  const link = doc.createElement("link");
  link.rel = "icon";
  link.href = MANAGED_FAVICON_PATH;
  link.setAttribute("data-managed-favicon", "true");
  doc.head.appendChild(link);
}
