/*
 * Runs the capabilities page against a loopback API and checks the PUT bodies it sends. A single
 * API server lives for the whole suite, so its recorded requests and bodies are emptied before
 * each test. Each test first sets the settings answer and renders the page, then waits for a
 * dropdown to appear before changing it. Stricter choices must send nothing until confirmed, while
 * a return to allow must be sent without a dialog.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../../test/renderer/loopback-api.js";
import { createAppQueryClient } from "../../../lib/app-query-client.js";
import CapabilitiesTab from "./capabilities-tab.js";

let api: LoopbackApi;
beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  // Emptied in place because the tests share one api object. A PUT left from an earlier test would
  // otherwise be counted by saved().
  api.requests.length = 0;
  api.bodies.length = 0;
});
afterEach(cleanup);

function draw(agentCapabilities: Record<string, string>) {
  // Set before rendering, since the page asks for its settings as soon as it mounts.
  api.answer("/api/settings", { body: { agentCapabilities } });
  render(
    <QueryClientProvider client={createAppQueryClient({ isHidden: () => false })}>
      <CapabilitiesTab />
    </QueryClientProvider>,
  );
}

/**
 * Keeps the bodies of PUT requests alone, in the order they were recorded, so an empty list means
 * nothing was saved.
 */
const saved = () => api.bodies.filter((b) => b.request.startsWith("PUT ")).map((b) => b.body);
const choose = (name: string, value: string) =>
  fireEvent.change(screen.getByRole("combobox", { name }), { target: { value } });

describe("the capabilities tab", () => {
  it.each([
    ["Subagents", "review", "Ask before agents launch subagents?", { subagents: "review" }],
    ["Workflows", "block", "Stop agents from being able to run workflows?", { workflows: "block" }],
  ])("saves %s set to %s only once its warning is confirmed", async (name, value, title, patch) => {
    draw({ subagents: "allow", workflows: "allow" });
    await screen.findByRole("combobox", { name });
    choose(name, value);
    expect(await screen.findByText(title)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(saved()).toEqual([]);
    choose(name, value);
    fireEvent.click(await screen.findByRole("button", { name: "Confirm" }));
    // The exact match proves two things: one PUT was sent, and it names the changed capability
    // without the other one.
    await waitFor(() => expect(saved()).toEqual([{ agentCapabilities: patch }]));
  });

  it("saves a change back to allow at once, with no warning", async () => {
    draw({ subagents: "review", workflows: "allow" });
    const select = (await screen.findByRole("combobox", {
      name: "Subagents",
    })) as HTMLSelectElement;
    // Shows that the stored value reached the dropdown. If it already stood at allow, choosing
    // allow would be no change.
    expect(select.value).toBe("review");
    choose("Subagents", "allow");
    await waitFor(() => expect(saved()).toEqual([{ agentCapabilities: { subagents: "allow" } }]));
    // Checked after the save has arrived, when a dialog opened by the choice would already be on
    // screen.
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
