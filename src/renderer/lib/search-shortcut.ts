// The key that opens the search palette from anywhere, and closes it again: Cmd+K or Ctrl+K.
import type { KeyboardEvent as ReactKeyboardEvent } from "react";

export function isSearchShortcut(event: KeyboardEvent | ReactKeyboardEvent): boolean {
  return (event.metaKey || event.ctrlKey) && !event.altKey && event.key.toLowerCase() === "k";
}
