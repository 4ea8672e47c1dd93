// The install banner stays away for seven days after it is dismissed.
export const INSTALL_BANNER_DISMISSED_KEY = "pwa-install-banner-dismissed-at";
export const INSTALL_BANNER_QUIET_MS = 604_800_000;

type Storage = Pick<globalThis.Storage, "getItem" | "setItem">;

function storageOrNull(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** A missing or unparsable time, or a storage that fails, counts as not dismissed. */
export function isInstallBannerDismissed(
  now: number = Date.now(),
  storage: Storage | null = storageOrNull(),
): boolean {
  try {
    const stored = storage?.getItem(INSTALL_BANNER_DISMISSED_KEY);
    if (!stored) return false;
    const at = Number(stored);
    return Number.isFinite(at) && now - at < INSTALL_BANNER_QUIET_MS;
  } catch {
    return false;
  }
}

export function dismissInstallBanner(
  now: number = Date.now(),
  storage: Storage | null = storageOrNull(),
): void {
  try {
    storage?.setItem(INSTALL_BANNER_DISMISSED_KEY, String(now));
  } catch {
    // Not remembered: the banner comes back on the next visit.
  }
}
