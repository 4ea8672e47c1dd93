// The address shows as selectable text; its button copies it and reads "Copied" for 2 seconds.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebhookUrl } from "./webhook-url.js";

// Real timers come back even when the test fails halfway, so fake ones can't leak into a later
// test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("WebhookUrl", () => {
  it("copies the address and reads Copied for 2 seconds, then its label again", async () => {
    vi.useFakeTimers();
    const writeText = vi.fn(async () => {});
    // Being configurable lets the property be defined again later; a fixed one would throw.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const url = "https://relay.example.test/hooks/whep_1";
    render(<WebhookUrl url={url} />);
    expect(screen.getByTestId("slack-webhook-url").textContent).toBe(url);
    // The async act lets the resolved clipboard write settle, so the label has changed before it
    // is checked.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy URL" }));
    });
    expect(writeText).toHaveBeenCalledWith(url);
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    await act(async () => {
      // 1999 ms and then 1 more pin the change to exactly 2000 ms.
      vi.advanceTimersByTime(1999);
    });
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByRole("button", { name: "Copy URL" })).toBeTruthy();
  });
});
