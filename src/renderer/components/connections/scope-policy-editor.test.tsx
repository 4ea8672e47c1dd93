/*
 * Drives the scope policy editor against a loopback API and checks how saved rows turn into group
 * and scope choices, and how those choices turn back into a request. Each test first sets the
 * host's rows through draw(), then waits for the editor, which appears only after those rows have
 * loaded. What Save sends is read from the API's recorded bodies. When the Save button is enabled
 * runs through several tests, since it depends on the loaded rows, the edits and the outcome of
 * the last save.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../test/renderer/loopback-api.js";
import { createAppQueryClient } from "../../lib/app-query-client.js";
import { logger } from "../../lib/logger.js";
import { ScopePolicyEditorBody } from "./scope-policy-editor.js";

const PATH = "/api/policies/scope/acc-1";
/**
 * One scope per risk level; the label decides which group a scope is listed under.
 */
const METADATA = [
  { scope: "gmail.read", description: "Read mail", label: "read" },
  { scope: "gmail.send", description: "Send mail", label: "write" },
  { scope: "gmail.delete", description: "Delete mail", label: "destructive" },
];

let api: LoopbackApi;
beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  api.requests.length = 0;
  api.bodies.length = 0;
  // Empty settings carry no default policy, so the editor falls back to "review". The texts
  // reading "Needs approval (default)" depend on this.
  api.answer("/api/settings", { body: {} });
});
afterEach(() => {
  cleanup();
  // Undoes the logger spy, which would otherwise stay silent for later tests.
  vi.restoreAllMocks();
});

const row = (scope: string, decision: string) => ({
  id: `p-${scope}`,
  accountId: "acc-1",
  scope,
  decision,
  createdAt: 1,
  updatedAt: 1,
});

/**
 * The answer must be in place before rendering, because the editor asks for its policies as soon
 * as it mounts.
 */
function draw(policies: unknown[]) {
  api.answer(`GET ${PATH}`, { body: { policies, scopeMetadata: METADATA } });
  render(
    <QueryClientProvider client={createAppQueryClient({ isHidden: () => false })}>
      <ScopePolicyEditorBody accountId="acc-1" />
    </QueryClientProvider>,
  );
}

const save = () => screen.getByTestId("scope-policy-save") as HTMLButtonElement;
const groupSelect = (level: string) =>
  screen.getByTestId(`scope-group-select-${level}`) as HTMLSelectElement;
/**
 * Only bodies sent by PUT to the policy path count, so other requests cannot distort the number of
 * saves.
 */
const puts = () => api.bodies.filter((b) => b.request === `PUT ${PATH}`).map((b) => b.body);
/**
 * Gives null when the group shows no inherited text, which is the case once it has a decision of
 * its own.
 */
const inheritedOf = (level: string) =>
  screen.getByTestId(`scope-group-${level}`).querySelector('span[data-inherited="true"]')
    ?.textContent ?? null;

describe("the scope policy editor", () => {
  it("pre-fills an untouched account with the baseline, saves exactly its three rows, then disables Save", async () => {
    draw([]);
    api.answer(`PUT ${PATH}`, { body: { policies: [] } });
    await screen.findByTestId("scope-policy-editor");
    expect(["read", "write", "destructive"].map((l) => groupSelect(l).value)).toEqual([
      "allow",
      "review",
      "block",
    ]);
    // Save is enabled although nothing was edited: the baseline shown is not stored on the host
    // yet.
    expect(save().disabled).toBe(false);
    fireEvent.click(save());
    await waitFor(() => expect(puts()).toHaveLength(1));
    expect(puts()[0]).toEqual({
      policies: [
        { scope: "*read", decision: "allow" },
        { scope: "*write", decision: "review" },
        { scope: "*destructive", decision: "block" },
      ],
    });
    // The PUT being recorded does not mean that its answer has been handled, so this waits for the
    // button to change.
    await waitFor(() => expect(save().disabled).toBe(true));
  });

  // A single saved row of any kind is enough to mark the account as configured, so the baseline is
  // not applied and the groups without a row read as default.
  it("turns every group to default when one per-scope row is saved, with Save off until a change", async () => {
    draw([row("gmail.send", "block")]);
    await screen.findByTestId("scope-policy-editor");
    expect(["read", "write", "destructive"].map((l) => groupSelect(l).value)).toEqual([
      "default",
      "default",
      "default",
    ]);
    expect(save().disabled).toBe(true);
    fireEvent.change(groupSelect("read"), { target: { value: "allow" } });
    expect(save().disabled).toBe(false);
    // Going back to the loaded value turns Save off again, so the button follows the difference
    // from the saved rows and not whether something was touched.
    fireEvent.change(groupSelect("read"), { target: { value: "default" } });
    expect(save().disabled).toBe(true);
  });

  // Neither case has a "*write" row. In the first, the write group takes its decision from the "*"
  // row; in the second there is no such row either, so the global default decides, and the row for
  // gmail.read has no effect on another group.
  it.each([
    ["only a * block row", [row("*", "block")], "Blocked (from fallback)"],
    ["no group and no * row", [row("gmail.read", "allow")], "Needs approval (default)"],
  ])("marks a default group as inherited with %s", async (_name, policies, text) => {
    draw(policies);
    await screen.findByTestId("scope-policy-editor");
    expect(inheritedOf("write")).toBe(text);
  });

  it("shows a scope's own block under a group allow as set here, and its sibling as inherited", async () => {
    draw([row("*write", "allow"), row("gmail.send", "block")]);
    await screen.findByTestId("scope-policy-editor");
    // Scope rows are rendered only while their group is open, so each group is opened before its
    // rows are looked up.
    fireEvent.click(within(screen.getByTestId("scope-group-write")).getByRole("button"));
    const send = screen.getByTestId("scope-row-gmail.send");
    expect(send.dataset.inherited).toBe("false");
    expect((within(send).getByRole("combobox") as HTMLSelectElement).value).toBe("block");
    fireEvent.click(within(screen.getByTestId("scope-group-read")).getByRole("button"));
    const read = screen.getByTestId("scope-row-gmail.read");
    expect(read.dataset.inherited).toBe("true");
    expect(within(read).getByText("Needs approval (default)")).toBeTruthy();
  });

  it("logs a failed save to the console only and keeps Save enabled", async () => {
    // The replacement both records the call and keeps the expected error out of the test output.
    const logged = vi.spyOn(logger, "error").mockImplementation(() => {});
    draw([]);
    api.answer(`PUT ${PATH}`, { status: 500, body: { error: "disk full" } });
    await screen.findByTestId("scope-policy-editor");
    fireEvent.click(save());
    await waitFor(() => expect(logged).toHaveBeenCalled());
    expect(logged.mock.calls[0]?.[0]).toBe("Failed to save policies:");
    // A failed save leaves the snapshot and the baseline flag as they were, so the same choices
    // can be sent again.
    expect(save().disabled).toBe(false);
  });
});
