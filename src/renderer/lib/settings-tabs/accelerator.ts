// Global shortcuts as accelerator texts: captured from a key event, and shown as key caps.
import type { SystemFamily } from "../platform.js";

export const DEFAULT_GLOBAL_DISPATCH_SHORTCUT = "Control+Shift+Space";
/** The default of earlier versions, still found in stored settings. */
const LEGACY_GLOBAL_DISPATCH_SHORTCUT = "CommandOrControl+Shift+Space";

/** The stored shortcut as the page shows it: absent is the default, the old default reads as it. */
export function storedShortcut(value: unknown): string {
  if (typeof value !== "string") return DEFAULT_GLOBAL_DISPATCH_SHORTCUT;
  return value === LEGACY_GLOBAL_DISPATCH_SHORTCUT ? DEFAULT_GLOBAL_DISPATCH_SHORTCUT : value;
}

const ARROWS: Record<string, string> = {
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
};

/** The accelerator key of a physical key code, or null for a key that cannot be one. */
export function codeToKey(code: string): string | null {
  if (/^Key[A-Z]$/.test(code)) return code.slice(3);
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) return code;
  if (code === "Space") return "Space";
  if (code === "Enter") return "Return";
  return ARROWS[code] ?? null;
}

export interface AcceleratorKeyEvent {
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** A key event as an accelerator, or null when it names no key or holds no modifier. */
export function eventToAccelerator(
  event: AcceleratorKeyEvent,
  platform: SystemFamily,
): string | null {
  const modifiers: string[] = [];
  if (event.ctrlKey) modifiers.push("Control");
  if (event.metaKey) modifiers.push(platform === "mac" ? "Command" : "Super");
  if (event.altKey) modifiers.push("Alt");
  if (event.shiftKey) modifiers.push("Shift");
  const key = codeToKey(event.code);
  if (!key || modifiers.length === 0) return null;
  return [...modifiers, key].join("+");
}

const MAC_SYMBOLS: Record<string, string> = {
  CommandOrControl: "⌘",
  Command: "⌘",
  Cmd: "⌘",
  Control: "⌃",
  Ctrl: "⌃",
  Alt: "⌥",
  Option: "⌥",
  Shift: "⇧",
  Super: "⌘",
  Return: "↩",
  Up: "↑",
  Down: "↓",
  Left: "←",
  Right: "→",
};

const OTHER_NAMES: Record<string, string> = {
  CommandOrControl: "Ctrl",
  Control: "Ctrl",
  Super: "Win",
};

/** The key caps of an accelerator on this system. */
export function acceleratorKeys(accelerator: string, platform: SystemFamily): string[] {
  if (!accelerator) return [];
  const names = platform === "mac" ? MAC_SYMBOLS : OTHER_NAMES;
  return accelerator.split("+").map((token) => names[token] ?? token);
}
