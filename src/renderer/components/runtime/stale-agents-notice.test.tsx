/*
 * Renders the notice against a loopback API that answers the agents request, so the hook, the
 * query client and the filter run together. One server is shared by the whole suite, while each
 * drawing gets its own query client and so starts with an empty cache.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../test/renderer/loopback-api.js";
import { createAppQueryClient } from "../../lib/app-query-client.js";
import { StaleAgentsNotice } from "./stale-agents-notice.js";

let api: LoopbackApi;
beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
afterEach(cleanup);

/**
 * The name equals the slug, so the expected texts below can be read straight from the slugs.
 */
const agent = (slug: string, status: string) => ({ slug, displaySlug: slug, name: slug, status });

function draw() {
  render(
    <QueryClientProvider client={createAppQueryClient({ isHidden: () => false })}>
      <StaleAgentsNotice />
    </QueryClientProvider>,
  );
}

describe("the stale agents notice", () => {
  it("lists, once opened, only the agents running now, each marked running", async () => {
    api.answer("/api/agents", {
      body: [agent("scout", "running"), agent("quill", "stopped"), agent("atlas", "running")],
    });
    draw();
    const toggle = await screen.findByRole("button", { name: /2 running agents need a restart/ });
    // The agents have already arrived, since the button shows their count; the names are absent
    // because the list is closed.
    expect(screen.queryByText("scout")).toBeNull();
    fireEvent.click(toggle);
    const items = screen.getAllByRole("listitem").map((item) => item.textContent);
    // textContent joins the name and the "running" label without a space, and the coloured dot
    // adds no text. The stopped quill is missing, and the others keep the order of the answer.
    expect(items).toEqual(["scoutrunning", "atlasrunning"]);
  });
});
