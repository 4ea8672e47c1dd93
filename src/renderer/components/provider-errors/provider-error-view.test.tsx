/*
 * Renders the provider error card directly, and then through the view that picks a card by runtime
 * error code, and checks what a user would see or click. Both go through a helper that supplies
 * the dialog context, whose openSettings spy shows which settings tab a link asked for. The first
 * group covers the hint, the icon fallback and the two kinds of link. The second covers one known
 * code from display to dismissal, and the inputs that must draw nothing.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DialogContext } from "../../context/dialog-context.js";
import {
  AgentRuntimeRequestError,
  HttpError,
  PROVIDER_RECONNECT_REQUIRED,
} from "../../lib/http-error.js";
import {
  ACCESS_TOKEN_HINT,
  PROVIDER_HINT,
} from "../../lib/provider-errors/current-provider-error.js";
import { AgentRuntimeErrorView } from "./agent-runtime-error-view.js";
import { ProviderErrorView } from "./provider-error-view.js";

// Unmounts after each test, so the queries of one test cannot find a card left by an earlier one.
afterEach(cleanup);

/**
 * The default spy is created anew on each call, so call records do not leak between tests. It is
 * returned for tests that need to check the tab asked for.
 */
function withDialogs(children: ReactNode, openSettings = vi.fn()) {
  render(
    <DialogContext.Provider value={{ openSettings, closeSettings() {}, openWizard() {} }}>
      {children}
    </DialogContext.Provider>,
  );
  return openSettings;
}

/**
 * Gives null when the hint element is absent, so one comparison covers both "this text" and "no
 * hint".
 */
const hint = () => screen.queryByTestId("provider-error-hint")?.textContent ?? null;

describe("the provider error card", () => {
  // Each row gives the presentation, the raw message and the hint expected. The first two have no
  // presentation, so the raw text decides between the two hints. In the last, the raw text is
  // "401", yet the link in the shown message suppresses the hint.
  it.each([
    ["a 401 raw message", undefined, "API Error: 401 bad key", ACCESS_TOKEN_HINT],
    ["any other raw message", undefined, "Overloaded", PROVIDER_HINT],
    [
      "a message with its own link",
      {
        severity: "error",
        icon: "key",
        placement: "inline" as const,
        message: "Bad key. [Fix](/settings/llm)",
      },
      "401",
      null,
    ],
  ])("%s gets hint %s", (_case, presentation, raw, expected) => {
    withDialogs(<ProviderErrorView presentation={presentation} rawMessage={raw} />);
    expect(hint()).toBe(expected);
  });

  // "sparkles" has no entry in the view's icon table, so the lookup falls back to info; the
  // data-icon attribute tells which icon was drawn.
  it("draws an unknown icon as the info icon", () => {
    withDialogs(
      <ProviderErrorView
        presentation={{
          severity: "warning",
          icon: "sparkles",
          message: "Slow down",
          placement: "inline",
        }}
        rawMessage="rate"
      />,
    );
    expect(screen.getByRole("alert").querySelector("[data-icon]")?.getAttribute("data-icon")).toBe(
      "info",
    );
  });

  it("opens a settings link as the settings tab, and any other link outside without opener", () => {
    // Replaces window.open, so the click on the outside link opens nothing and its arguments can
    // be checked.
    const opened = vi.spyOn(window, "open").mockReturnValue(null);
    const openSettings = withDialogs(
      <ProviderErrorView
        presentation={{
          severity: "error",
          icon: "key",
          placement: "inline",
          message: "[Fix](/settings/llm) or [read](https://status.example.com)",
        }}
        rawMessage=""
      />,
    );
    fireEvent.click(screen.getByRole("link", { name: "Fix" }));
    expect(openSettings).toHaveBeenCalledWith("llm");
    const outside = screen.getByRole("link", { name: "read" });
    expect(outside.getAttribute("rel")).toBe("noopener noreferrer");
    fireEvent.click(outside);
    expect(opened).toHaveBeenCalledWith(
      "https://status.example.com",
      "_blank",
      "noopener,noreferrer",
    );
    // Puts the real window.open back for the tests that follow.
    opened.mockRestore();
  });
});

describe("typed runtime errors of a start or a send", () => {
  it("shows the reconnect card for provider_reconnect_required, linking the model providers tab, and closes it", () => {
    const error = new AgentRuntimeRequestError(409, {
      error: "The sign-in expired",
      code: PROVIDER_RECONNECT_REQUIRED,
    });
    const openSettings = withDialogs(<AgentRuntimeErrorView error={error} />);
    expect(screen.getByRole("alert").textContent).toContain(
      "Provider sign-in expired or was revoked.",
    );
    // The card's text carries its own link, so the default hint must stay away.
    expect(hint()).toBeNull();
    fireEvent.click(screen.getByRole("link", { name: "Reconnect in Settings → Model Providers" }));
    expect(openSettings).toHaveBeenCalledWith("llm");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The rows take different ways to nothing: an HttpError and null are not
  // AgentRuntimeRequestError instances, while the unknown code passes that check but has no
  // preview in the table.
  it.each([
    ["an untyped failure", new HttpError(500, "Failed to send message")],
    ["an unknown code", new AgentRuntimeRequestError(400, { error: "x", code: "something_else" })],
    ["no failure", null],
  ])("shows nothing for %s", (_case, error) => {
    withDialogs(<AgentRuntimeErrorView error={error} />);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
