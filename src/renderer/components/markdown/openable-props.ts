// Props that make any element a keyboard-reachable button that opens something.
import type { KeyboardEvent, MouseEvent } from "react";

/**
 * Gives an element the role, tab stop and handlers of a button, so a click, Enter or Space runs
 * the same callback.
 */
export function openableProps(open: () => void, options: { stopPropagation?: boolean } = {}) {
  return {
    role: "button" as const,
    tabIndex: 0,
    onClick(event: MouseEvent) {
      if (options.stopPropagation) {
        event.preventDefault();
        event.stopPropagation();
      }
      open();
    },
    onKeyDown(event: KeyboardEvent) {
      // Keys pressed in a nested control bubble up to here and belong to that control.
      if (event.target !== event.currentTarget) return;
      if (event.key !== "Enter" && event.key !== " ") return;
      // Space would otherwise scroll the page.
      event.preventDefault();
      if (options.stopPropagation) event.stopPropagation();
      open();
    },
  };
}
