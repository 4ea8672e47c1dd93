/*
 * Covers both directions of the shortcut texts: key events turned into accelerators, and
 * accelerators split into key caps per platform. Stored values are checked too, since an older
 * default must read as the current one.
 */
import { describe, expect, it } from "vitest";
import { acceleratorKeys, eventToAccelerator, storedShortcut } from "./accelerator.js";

/**
 * Builds the event fields the converter reads, with modifiers not named counting as released.
 */
const key = (code: string, held: Partial<Record<"ctrl" | "meta" | "alt" | "shift", boolean>>) => ({
  code,
  ctrlKey: held.ctrl ?? false,
  metaKey: held.meta ?? false,
  altKey: held.alt ?? false,
  shiftKey: held.shift ?? false,
});

describe("eventToAccelerator", () => {
  // Null comes from two causes here: "A alone" holds no modifier, while Escape and F25 have no
  // accelerator key. Modifiers come out in a fixed order, whatever order they are listed in.
  it.each([
    ["Shift+A", key("KeyA", { shift: true }), "linux", "Shift+A"],
    ["A alone", key("KeyA", {}), "linux", null],
    ["Ctrl+Escape", key("Escape", { ctrl: true }), "windows", null],
    [
      "all modifiers in order",
      key("Space", { shift: true, alt: true, meta: true, ctrl: true }),
      "linux",
      "Control+Super+Alt+Shift+Space",
    ],
    ["Meta on macOS", key("Digit5", { meta: true }), "mac", "Command+5"],
    ["Enter and arrows", key("Enter", { alt: true }), "windows", "Alt+Return"],
    ["an arrow", key("ArrowUp", { ctrl: true }), "windows", "Control+Up"],
    ["F24 stays, F25 is no key", key("F25", { ctrl: true }), "windows", null],
  ] as const)("%s", (_name, event, platform, expected) => {
    expect(eventToAccelerator(event, platform)).toBe(expected);
  });
});

describe("acceleratorKeys", () => {
  // Tokens without an entry for the platform, such as Shift on Windows, are shown as they are.
  it.each([
    ["CommandOrControl+Shift+Space", "windows", ["Ctrl", "Shift", "Space"]],
    ["Control+Super+Alt+F3", "linux", ["Ctrl", "Win", "Alt", "F3"]],
    ["Command+Shift+Return", "mac", ["⌘", "⇧", "↩"]],
    ["", "windows", []],
  ] as const)("%s on %s", (accelerator, platform, expected) => {
    expect(acceleratorKeys(accelerator, platform)).toEqual(expected);
  });

  it("reads the earlier default and a missing value as the current default, and off as off", () => {
    expect(storedShortcut("CommandOrControl+Shift+Space")).toBe("Control+Shift+Space");
    expect(storedShortcut(undefined)).toBe("Control+Shift+Space");
    // An empty string means switched off and must not be replaced by the default.
    expect(storedShortcut("")).toBe("");
  });
});
