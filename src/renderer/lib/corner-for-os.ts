// The corner radius of the content inset, matched to the window corners of the system it runs on.
import { systemFamilyOf } from "./platform.js";

export interface Corner {
  radius: number;
  shape?: "continuous";
  /**
   * Set only together with shape, in the branch for macOS 26 and later.
   */
  clipRadius?: number;
}

export const FALLBACK_CORNER_RADIUS = 10;
const MAC_26_WINDOW_RADIUS = 26;
const INSET_GAP = 8;
const SPREAD = 1.12;

export function pickCornerForOS(options: {
  inDesktopShell: boolean;
  platform: string | null | undefined;
  version: string | null | undefined;
}): Corner {
  if (!options.inDesktopShell) return { radius: FALLBACK_CORNER_RADIUS };
  // A missing version becomes an empty string and parses to NaN. Every comparison with NaN is
  // false, so such a system gets the older style's radius.
  const parts = (options.version ?? "").split(".").map((n) => Number.parseInt(n, 10));
  const major = parts[0] ?? Number.NaN;
  switch (systemFamilyOf(options.platform)) {
    case "mac": {
      if (major >= 26) {
        const clipRadius = MAC_26_WINDOW_RADIUS - INSET_GAP;
        // 26 - 8 gives a clip radius of 18, and 18 * 1.12 = 20.16 rounds to a drawn radius of 20.
        return { radius: Math.round(clipRadius * SPREAD), shape: "continuous", clipRadius };
      }
      return { radius: 7 };
    }
    case "windows": {
      // "10.0.22631" yields 22631 and so radius 5; a version with fewer than three parts yields
      // NaN and radius 0.
      const build = parts[2] ?? Number.NaN;
      return { radius: major >= 10 && build >= 22000 ? 5 : 0 };
    }
    default:
      return { radius: FALLBACK_CORNER_RADIUS };
  }
}
