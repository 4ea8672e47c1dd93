// One line of text in a clipping viewport that, when clipped, scrolls to its end after the pointer
// has rested on it (or on its parent row) for a moment.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useReducedMotion } from "../../hooks/use-reduced-motion.js";
import { cn } from "./cn.js";

/**
 * Keeps a pointer that merely crosses a list from setting each row in motion.
 */
export const HOVER_SCROLL_DELAY_MS = 120;
export const HOVER_SCROLL_SPEED_PX_PER_SECOND = 32;

export function HoverScrollText(props: {
  children: ReactNode;
  hoverTarget?: "self" | "parent";
  className?: string;
}) {
  const viewport = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  // Pixels of text cut off at the right; 0 when it fits.
  const [hidden, setHidden] = useState(0);
  const [scrolling, setScrolling] = useState(false);
  const reduced = useReducedMotion();
  const overflowing = hidden > 0;

  useEffect(() => {
    const view = viewport.current;
    const text = inner.current;
    if (!view || !text) return;
    // A 300px text in a 204px viewport hides 96px, which at 32px per second takes 3 seconds to
    // scroll. The floor of 0 covers text narrower than its viewport.
    const measure = () => setHidden(Math.max(0, text.scrollWidth - view.clientWidth));
    measure();
    const observer = new ResizeObserver(measure);
    // Both are watched because either can change alone: the viewport with the layout, the text
    // with its content or font.
    observer.observe(view);
    observer.observe(text);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const view = viewport.current;
    const target = props.hoverTarget === "parent" ? view?.parentElement : view;
    if (!target) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const enter = () => {
      // Drops a pending timer first, so that at most one is waiting.
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => setScrolling(true), HOVER_SCROLL_DELAY_MS);
    };
    const leave = () => {
      // Leaving within the delay means the scroll never starts; leaving later sends the text
      // straight back, as the resting style has no transition.
      if (timer) clearTimeout(timer);
      timer = null;
      setScrolling(false);
    };
    target.addEventListener("pointerenter", enter);
    target.addEventListener("pointerleave", leave);
    return () => {
      // Without this, a timer could still set state after the component is gone or the target has
      // changed.
      if (timer) clearTimeout(timer);
      target.removeEventListener("pointerenter", enter);
      target.removeEventListener("pointerleave", leave);
    };
  }, [props.hoverTarget]);

  // The pointer state is kept apart from the other two conditions, so text that starts to overflow
  // under a resting pointer begins to scroll without a new entry.
  const active = scrolling && overflowing && !reduced;
  return (
    <span
      ref={viewport}
      data-overflowing={overflowing ? "true" : "false"}
      data-scrolling={active ? "true" : "false"}
      className={cn("block min-w-0 overflow-hidden whitespace-nowrap", props.className)}
    >
      <span
        ref={inner}
        className="inline-block"
        style={
          active
            ? {
                transform: `translateX(-${hidden}px)`,
                transition: `transform ${(hidden / HOVER_SCROLL_SPEED_PX_PER_SECOND).toFixed(3)}s linear`,
              }
            : { transform: "translateX(0)", transition: "none" }
        }
      >
        {props.children}
      </span>
    </span>
  );
}
