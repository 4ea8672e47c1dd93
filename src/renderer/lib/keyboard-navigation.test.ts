/*
 * Checks the shortcut table on both kinds of platform, with the platform passed in as a flag so
 * that the cases run the same anywhere. Rows that expect null matter as much as the matches: they
 * keep other key combinations free for other uses.
 */
import { describe, expect, it } from "vitest";
import { getKeyboardNavigationCommand, type NavigationKeyEvent } from "./keyboard-navigation.js";

describe("getKeyboardNavigationCommand", () => {
  // The baseline is a bare "[", which matches nothing by itself, so a row lists just the modifiers
  // or key that make its case.
  const key = (over: Partial<NavigationKeyEvent>): NavigationKeyEvent => ({
    key: "[",
    metaKey: false,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    repeat: false,
    defaultPrevented: false,
    ...over,
  });
  it.each<[string, Partial<NavigationKeyEvent>, boolean, string | null]>([
    ["Cmd+[ on macOS", { metaKey: true }, true, "back"],
    ["Cmd+] on macOS", { metaKey: true, key: "]" }, true, "forward"],
    ["Ctrl+[ on macOS", { ctrlKey: true }, true, null],
    ["Cmd+Ctrl+[ on macOS", { metaKey: true, ctrlKey: true }, true, null],
    ["Ctrl+[ on Windows", { ctrlKey: true }, false, "back"],
    ["Cmd+[ on Windows", { metaKey: true }, false, null],
    ["Ctrl+Shift+] on Windows", { ctrlKey: true, shiftKey: true, key: "]" }, false, null],
    ["Alt+Left on Windows", { altKey: true, key: "ArrowLeft" }, false, "back"],
    ["Alt+Right on Linux", { altKey: true, key: "ArrowRight" }, false, "forward"],
    ["Alt+Left on macOS", { altKey: true, key: "ArrowLeft" }, true, null],
    ["a repeating Cmd+[", { metaKey: true, repeat: true }, true, null],
    ["a Cmd+[ already handled", { metaKey: true, defaultPrevented: true }, true, null],
  ])("%s gives %s", (_name, over, isMac, expected) => {
    // Comparing with null shows that an unmatched key gives null, not undefined.
    expect(getKeyboardNavigationCommand(key(over), isMac)).toBe(expected);
  });
});
