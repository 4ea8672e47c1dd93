/*
 * Holds the tab's import open by hand, so the placeholder can be seen before the body replaces it.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { deferredTab } from "./deferred-tab.js";

afterEach(() => cleanup());

describe("deferredTab", () => {
  it("shows the loading placeholder until the tab body arrives, then the body", async () => {
    // Receives the promise's `resolve` once the loader runs, which happens on the first render of
    // the tab.
    let arrive: (module: { default: () => React.ReactNode }) => void = () => {};
    const Tab = deferredTab(
      () =>
        new Promise<{ default: () => React.ReactNode }>((resolve) => {
          arrive = resolve;
        }),
    );
    render(<Tab />);
    expect(screen.getByRole("status", { name: "Loading settings section" })).toBeTruthy();
    // `act` lets React finish the suspended render after the promise resolves.
    await act(async () => arrive({ default: () => <p>General body</p> }));
    expect(await screen.findByText("General body")).toBeTruthy();
    expect(screen.queryByRole("status")).toBeNull();
  });
});
