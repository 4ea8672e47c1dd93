// Tells the desktop shell once per page that real content has been presented, two frames after
// the first screen stops pending, so it can take down its loading cover.
import { useEffect } from "react";
import { getPageBridge } from "../lib/page-bridge.js";

let paintedSignalSent = false;

export function useSignalPainted(pending: boolean): void {
  useEffect(() => {
    if (paintedSignalSent || pending) return;
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => {
        second = 0;
        if (paintedSignalSent) return;
        paintedSignalSent = true;
        getPageBridge()?.signalRendererPainted?.();
      });
    });
    return () => {
      cancelAnimationFrame(first);
      if (second) cancelAnimationFrame(second);
    };
  }, [pending]);
}

/** Tests only: a fresh page. */
export function resetPaintedSignalForTests(): void {
  paintedSignalSent = false;
}
