// The window the platform's sign-in page opens in: the desktop shell's native sign-in sheet (or
// the system browser when the shell has none), or a browser popup. The screen navigates it once
// it knows the address, and closes it when the connection is made or abandoned.
import type { OfferedPageBridge } from "../page-bridge.js";

export interface PlatformSignInWindow {
  navigate(url: string): Promise<void>;
  close(): void;
  /** Whether a window message came from this sign-in window. */
  isSource(source: MessageEventSource | null): boolean;
}

/** The shell's native sign-in session; a user's cancel is reported once, unless the app closed it. */
export function prepareAuthSession(
  bridge: OfferedPageBridge,
  onCancelled: () => void,
  withApple = false,
): PlatformSignInWindow {
  let closed = false;
  return {
    async navigate(url) {
      const start = bridge.startPlatformSignIn;
      if (!start) {
        await bridge.openExternal?.(url);
        return;
      }
      // Not awaited: the session lasts until the user finishes or gives up.
      void Promise.resolve()
        .then(() => start.call(bridge, url, withApple))
        .catch(() => "cancelled")
        .then((outcome) => {
          if (outcome === "cancelled" && !closed) {
            closed = true;
            onCancelled();
          }
        });
    },
    close() {
      if (closed) return;
      closed = true;
      void Promise.resolve(bridge.cancelPlatformSignIn?.()).catch(() => {});
    },
    isSource: () => false,
  };
}

const POPUP_FEATURES = "popup,width=520,height=720";

/**
 * A browser tab's sign-in window. Outside the shell the popup opens now, while the click still
 * counts as the user's gesture, and is pointed at the page once its address is known; inside the
 * shell the page goes to the system browser.
 */
export function prepareOAuthPopup(
  bridge: OfferedPageBridge | null,
  open: typeof window.open = window.open.bind(window),
): PlatformSignInWindow {
  const external = bridge?.openExternal;
  const popup = external ? null : open("about:blank", "_blank", POPUP_FEATURES);
  return {
    async navigate(url) {
      if (external) {
        await external.call(bridge, url);
        return;
      }
      if (!popup || popup.closed) throw new Error("The sign-in window was blocked or closed");
      popup.location.href = url;
    },
    close() {
      if (popup && !popup.closed) popup.close();
    },
    isSource: (source) => popup !== null && source === popup,
  };
}
