/*
 * Runs the pending reviews against a loopback API to check that a denied card outlives the host's
 * list. The test serves one review, denies it, empties the list and refetches, then expects the
 * card to still say so before it leaves by itself. The server is shared by the whole file, and the
 * rendered page is cleaned up after each test.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../test/renderer/loopback-api.js";
import { X_AGENT_REVIEW_ENVELOPE } from "../../../../test/renderer/x-agent-review-envelope.js";
import { createAppQueryClient } from "../../lib/app-query-client.js";
import { PendingAgentReviews } from "./pending-agent-reviews.js";

const PENDING = "/api/agents/alpha/pending-user-requests";
const REVIEW = X_AGENT_REVIEW_ENVELOPE;

let api: LoopbackApi;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
afterEach(cleanup);

describe("the dashboard's pending reviews", () => {
  it("keeps a denied card showing how it ended after the host's list has dropped it", async () => {
    const client = createAppQueryClient({ isHidden: () => false });
    api.answer(PENDING, { body: { requests: [REVIEW] } });
    api.answer("POST /api/agents/alpha/proxy-review/rv1", { body: { success: true } });
    render(
      <QueryClientProvider client={client}>
        <PendingAgentReviews agentSlug="alpha" readOnly={false} />
      </QueryClientProvider>,
    );
    fireEvent.click(await screen.findByRole("button", { name: "Deny" }));
    await screen.findByText("Denied");

    // The host settled it, so its list no longer holds the review.
    api.answer(PENDING, { body: { requests: [] } });
    // This puts the empty list into the query cache, so from here on only the component's held
    // copy can keep the card on screen.
    await act(() => client.refetchQueries({ queryKey: ["pending-user-requests"] }));
    // Past the query's notice to the page, well before the card's own completion.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(screen.getByTestId("x-agent-review-request").textContent).toContain("Denied");
    // The card goes once its own completion runs, which takes a moment, hence the longer timeout.
    await waitFor(() => expect(screen.queryByTestId("x-agent-review-request")).toBeNull(), {
      timeout: 3000,
    });
  });
});
