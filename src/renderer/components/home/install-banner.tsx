// A nudge to install the app from the browser, outside the desktop shell only.
import { Download, X } from "lucide-react";
import { useState } from "react";
import { usePwaInstall } from "../../hooks/use-pwa-install.js";
import {
  dismissInstallBanner,
  isInstallBannerDismissed,
} from "../../lib/home/install-banner-dismissal.js";
import { getPageBridge } from "../../lib/page-bridge.js";

/**
 * Offers the browser's install prompt along with a way to wave it off. Nothing is drawn when a
 * page bridge is present, when the browser cannot install, or after a dismissal; `mobile` changes
 * only the wording and the stacking.
 */
export function InstallBanner(props: { mobile: boolean }) {
  const { canInstall, install } = usePwaInstall();
  // Passed as a function so the earlier dismissal is looked up once, on mount, and not on every
  // render.
  const [dismissed, setDismissed] = useState(() => isInstallBannerDismissed());
  if (getPageBridge() || !canInstall || dismissed) return null;
  return (
    <div
      data-testid="install-banner"
      className={`flex items-center gap-3 rounded-lg border border-zinc-200 bg-zinc-50 px-3 py-2 text-sm dark:border-zinc-700 dark:bg-zinc-900 ${props.mobile ? "flex-col items-start" : ""}`}
    >
      <Download className="size-4 shrink-0" aria-hidden="true" />
      <span className="flex-1">
        {props.mobile
          ? "Add the app to your home screen."
          : "Install the app for its own window and icon."}
      </span>
      <button type="button" className="font-medium underline" onClick={() => void install()}>
        Install
      </button>
      <button
        type="button"
        aria-label="Dismiss"
        onClick={() => {
          // Both calls are needed: the helper is consulted only on mount, so without the state
          // change the banner would stay on screen now.
          dismissInstallBanner();
          setDismissed(true);
        }}
      >
        <X className="size-4" aria-hidden="true" />
      </button>
    </div>
  );
}
