// The desktop window's full-screen state; always false in a browser, where no bridge is called.
import { useEffect, useState } from "react";
import { getPageBridge } from "../lib/page-bridge.js";

export function useFullScreen(): boolean {
  const [fullScreen, setFullScreen] = useState(false);
  useEffect(() => {
    const bridge = getPageBridge();
    if (!bridge?.getFullScreenState) return;
    // A state read still pending at unmount can resolve afterwards; this flag stops it from
    // setting state.
    let live = true;
    const read = () => {
      bridge
        .getFullScreenState?.()
        .then((state) => {
          if (live) setFullScreen(state === true);
        })
        .catch(() => {});
    };
    read();
    // The state is read at mount and again on each resize, besides the bridge's own change event,
    // which is optional and may not be there to subscribe to.
    window.addEventListener("resize", read);
    const off = bridge.onFullScreenChange?.((state) => {
      if (live) setFullScreen(state);
    });
    return () => {
      live = false;
      window.removeEventListener("resize", read);
      off?.();
    };
  }, []);
  return fullScreen;
}
