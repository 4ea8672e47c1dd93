// The sign-in window as a hook: one attempt at a time, closed when the component goes away. On the
// desktop the login page opens in the system browser; elsewhere in a popup opened inside the click.
import { useCallback, useEffect, useMemo, useSyncExternalStore } from "react";
import {
  LoginWindow,
  type LoginWindowOutcome,
  type LoginWindowState,
  prepareExternal,
  preparePopup,
} from "../lib/connections/login-window.js";
import { getPageBridge } from "../lib/page-bridge.js";

export {
  LOGIN_WINDOW_CANCEL_DELAY_MS,
  type LoginWindowOutcome,
} from "../lib/connections/login-window.js";

export interface UseLoginWindow extends LoginWindowState {
  open(request: () => Promise<string | null | undefined>): Promise<LoginWindowOutcome>;
  close(): void;
  /** The popup of the attempt in force (none on the desktop). */
  popup(): Window | null;
}

export function useLoginWindow(): UseLoginWindow {
  const controller = useMemo(
    () =>
      new LoginWindow({
        prepare: () => {
          const openExternal = getPageBridge()?.openExternal;
          return openExternal ? prepareExternal(openExternal) : preparePopup();
        },
        setTimer: (fn, ms) => setTimeout(fn, ms),
        clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      }),
    [],
  );
  const state = useSyncExternalStore(
    useCallback((listener) => controller.subscribe(listener), [controller]),
    () => controller.getState(),
  );
  useEffect(() => () => controller.close(), [controller]);
  return {
    ...state,
    open: useCallback((request) => controller.open(request), [controller]),
    close: useCallback(() => controller.close(), [controller]),
    popup: useCallback(() => controller.popup, [controller]),
  };
}
