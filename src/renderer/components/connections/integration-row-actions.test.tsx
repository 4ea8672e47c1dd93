/*
 * Draws the row actions for one MCP connection against a loopback API and checks what reaches the
 * host and what the person then sees. One API server serves the whole file, so its request log is
 * emptied before each test. The rename cases look at that log to prove that nothing was sent,
 * while the connection tests set an answer first and then wait for the status text.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../test/renderer/loopback-api.js";
import { createAppQueryClient } from "../../lib/app-query-client.js";
import type { UnifiedRow } from "../../lib/connections/unified-rows.js";
import { IntegrationRowActions } from "./integration-row-actions.js";

const SERVER: UnifiedRow = {
  key: "mcp-m1",
  id: "m1",
  type: "mcp",
  name: "Tools",
  createdAt: 1,
  granted: false,
  iconFallback: "blocks",
};

let api: LoopbackApi;
beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  // Setting the length empties the log in place, so the API object keeps the same array.
  api.requests.length = 0;
  api.answer("/api/remote-mcps", { body: { servers: [] } });
});
afterEach(cleanup);

/**
 * A new query client for each draw keeps cached answers and mutation state from leaking between
 * tests.
 */
function draw(row: UnifiedRow = SERVER) {
  render(
    <QueryClientProvider client={createAppQueryClient({ isHidden: () => false })}>
      <IntegrationRowActions row={row} />
    </QueryClientProvider>,
  );
}

describe("a connection's actions", () => {
  // "Tools" equals the row's own name and "   " trims to nothing, so both leave rename() before
  // any mutation starts.
  it.each([
    ["the same name", "Tools"],
    ["blanks", "   "],
  ])("sends nothing when renamed to %s, and closes the editor", (_name, typed) => {
    draw();
    fireEvent.click(screen.getByTestId("connection-rename"));
    fireEvent.change(screen.getByTestId("connection-rename-input"), { target: { value: typed } });
    fireEvent.submit(screen.getByTestId("connection-rename-input"));
    expect(screen.queryByTestId("connection-rename-input")).toBeNull();
    expect(api.requests.filter((r) => r.startsWith("PATCH"))).toEqual([]);
  });

  // The first three answers arrive with status 200 and are told apart by ok and error; the last, a
  // 500, takes the mutation's error path, where the host's message is shown.
  it.each([
    ["a working server", { status: 200, body: { ok: true, toolCount: 2 } }, "Connection OK"],
    ["the server's own error", { status: 200, body: { ok: false, error: "refused" } }, "refused"],
    ["an answer without an error", { status: 200, body: { ok: false } }, "Connection failed"],
    [
      "the host's failure",
      { status: 500, body: { error: "Failed to test MCP server" } },
      "Failed to test MCP server",
    ],
  ])("reports a test of %s inline", async (_name, answer, shown) => {
    api.answer("POST /api/remote-mcps/m1/test-connection", answer);
    draw();
    fireEvent.click(screen.getByTestId("connection-test"));
    expect((await screen.findByTestId("connection-row-status")).textContent).toBe(shown);
  });
});
