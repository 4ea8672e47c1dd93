// The gateway's number opens a text with "/setup" written; the desktop shell opens it itself.
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PAGE_BRIDGE_GLOBAL } from "../../lib/page-bridge.js";
import { PhoneNumberCopyButton } from "./phone-number-copy-button.js";

// The desktop case puts a bridge on the global object, which outlives the rendered tree. Without
// the delete, a later browser case would find it and take the desktop path.
afterEach(() => {
  cleanup();
  delete (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL];
});

describe("PhoneNumberCopyButton", () => {
  it.each([
    ["in a browser", false],
    ["on the desktop", true],
  ])("links the number with /setup %s", (_where, desktop) => {
    const openExternal = vi.fn(async () => {});
    if (desktop) (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL] = { openExternal };
    render(<PhoneNumberCopyButton e164="+15550100200" display="(555) 010-0200" />);
    const link = screen.getByRole("link", { name: "(555) 010-0200" });
    expect(link.getAttribute("href")).toBe("sms:+15550100200?body=%2Fsetup");
    // `fireEvent.click` returns false when a handler called `preventDefault`, so the negation is
    // true exactly when the link's own navigation was stopped: expected on the desktop, not in a
    // browser.
    const heldBack = !fireEvent.click(link);
    expect(heldBack).toBe(desktop);
    expect(openExternal).toHaveBeenCalledTimes(desktop ? 1 : 0);
    if (desktop) expect(openExternal).toHaveBeenCalledWith("sms:+15550100200?body=%2Fsetup");
  });
});
