// Whether the document is hidden, and the title mark a hidden tab shows for its flags.
import { useEffect, useState } from "react";
import {
  HIDDEN_TAB_FRAME_MS,
  type HiddenTabFlags,
  hiddenTabIndicator,
  isAnimatedIndicator,
} from "../lib/hidden-tab-indicator.js";

export function useTabHidden(): boolean {
  // Reads the document at first render, so a component mounted in a tab already hidden starts with
  // the right value instead of waiting for an event.
  const [hidden, setHidden] = useState(() => document.hidden);
  useEffect(() => {
    const read = () => setHidden(document.hidden);
    document.addEventListener("visibilitychange", read);
    return () => document.removeEventListener("visibilitychange", read);
  }, []);
  return hidden;
}

export function useHiddenTabIndicator(flags: HiddenTabFlags | null): string | null {
  const hidden = useTabHidden();
  const [frame, setFrame] = useState(0);
  const animated = hidden && flags !== null && isAnimatedIndicator(flags);
  useEffect(() => {
    // Each start or stop of the animation goes back to frame 0, so an indicator begins at its
    // first frame. The timer exists only while the tab is hidden and the flags call for animation.
    setFrame(0);
    if (!animated) return;
    const timer = setInterval(() => setFrame((f) => f + 1), HIDDEN_TAB_FRAME_MS);
    return () => clearInterval(timer);
  }, [animated]);
  return hidden && flags ? hiddenTabIndicator(flags, frame) : null;
}
