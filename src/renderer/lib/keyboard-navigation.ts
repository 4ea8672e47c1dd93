// History navigation from the keyboard: Cmd+[ / Cmd+] on macOS, Ctrl+[ / Ctrl+] elsewhere, and
// Alt+Left / Alt+Right off macOS.
export type KeyboardNavigationCommand = "back" | "forward";

/**
 * The fields share their names and types with the DOM's KeyboardEvent, so a real event fits, and
 * so does a plain object.
 */
export interface NavigationKeyEvent {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  repeat: boolean;
  defaultPrevented: boolean;
}

export function getKeyboardNavigationCommand(
  event: NavigationKeyEvent,
  isMac: boolean,
): KeyboardNavigationCommand | null {
  // A held key repeats its keydown; ignoring repeats makes one press one step through history.
  if (event.defaultPrevented || event.repeat) return null;
  // The other platform's modifier must be up: Cmd+Ctrl+[ matches on neither.
  const bracketModifier = isMac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  if (bracketModifier && !event.altKey && !event.shiftKey) {
    if (event.key === "[") return "back";
    if (event.key === "]") return "forward";
  }
  // Requires Alt alone, so Ctrl+Alt+Left gives null.
  if (!isMac && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey) {
    if (event.key === "ArrowLeft") return "back";
    if (event.key === "ArrowRight") return "forward";
  }
  return null;
}
