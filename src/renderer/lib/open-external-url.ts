// Opens an outside address: through the desktop shell when there is one, else in a new tab that
// can neither reach back to this page nor tell the site where the user came from.
import { getPageBridge } from "./page-bridge.js";

export async function openExternalUrl(url: string, win: Window = window): Promise<void> {
  const bridge = getPageBridge();
  if (bridge?.openExternal) {
    await bridge.openExternal(url);
    return;
  }
  win.open(url, "_blank", "noopener,noreferrer");
}
