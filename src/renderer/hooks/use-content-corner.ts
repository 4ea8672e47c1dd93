// The content inset's corner: matched to the window corners of the system in the desktop shell,
// square while the window is full screen (it has no corners then).
import { useMemo } from "react";
import { type Corner, pickCornerForOS } from "../lib/corner-for-os.js";
import { inDesktopShell, reportedPlatform } from "../lib/platform.js";
import { useFullScreen } from "./use-full-screen.js";

export function useContentCorner(): Corner {
  const fullScreen = useFullScreen();
  return useMemo(() => {
    if (fullScreen) return { radius: 0 };
    // The shell reports its platform; a system version it does not report reads as unknown.
    return pickCornerForOS({
      inDesktopShell: inDesktopShell(),
      platform: reportedPlatform(),
      version: null,
    });
  }, [fullScreen]);
}
