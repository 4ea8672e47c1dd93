/*
 * Pins the corner chosen for each system family and for a page outside the desktop shell. The
 * table takes Windows builds from both sides of the threshold, 22631 and 19045.
 */
import { describe, expect, it } from "vitest";
import { pickCornerForOS } from "./corner-for-os.js";

describe("pickCornerForOS", () => {
  it.each([
    ["darwin", "15.4", { radius: 7 }],
    ["win32", "10.0.22631", { radius: 5 }],
    ["win32", "10.0.19045", { radius: 0 }],
    ["linux", "6.1.0", { radius: 10 }],
  ])("%s %s gives %o", (platform, version, expected) => {
    expect(pickCornerForOS({ inDesktopShell: true, platform, version })).toEqual(expected);
  });

  it("macOS 26 clips to the window's corner and draws it continuous; a browser gets the fallback", () => {
    const mac26 = pickCornerForOS({ inDesktopShell: true, platform: "darwin", version: "26.0" });
    expect(mac26.shape).toBe("continuous");
    // The Infinity stand-by makes the check fail when clipRadius is absent.
    expect(mac26.radius).toBeGreaterThan(mac26.clipRadius ?? Infinity);
    expect(pickCornerForOS({ inDesktopShell: false, platform: "darwin", version: "15.0" })).toEqual(
      { radius: 10 },
    );
  });
});
