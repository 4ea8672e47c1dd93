// On a phone's browser: marks the root with data-keyboard-open while the on-screen keyboard is up,
// so the stylesheet can drop the bottom safe-area padding. Nothing in the desktop shell.
import { useEffect } from "react";
import { getPageBridge } from "../lib/page-bridge.js";

export const KEYBOARD_OPEN_THRESHOLD_PX = 100;

export function useKeyboardViewport(): void {
  useEffect(() => {
    const viewport = window.visualViewport;
    if (getPageBridge() || !viewport) return;
    const root = document.documentElement;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const open = root.clientHeight - viewport.height > KEYBOARD_OPEN_THRESHOLD_PX;
      if (open) root.setAttribute("data-keyboard-open", "");
      else root.removeAttribute("data-keyboard-open");
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    // No measure at mount: the keyboard opens with a focused field, which resizes the viewport, and
    // reading the layout while the first screen commits would force it.
    viewport.addEventListener("resize", schedule);
    viewport.addEventListener("scroll", schedule);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      viewport.removeEventListener("resize", schedule);
      viewport.removeEventListener("scroll", schedule);
      root.removeAttribute("data-keyboard-open");
    };
  }, []);
}
