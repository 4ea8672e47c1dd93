/*
 * Checks the card for one agent acting on another: what it shows, which bodies its buttons post,
 * and how it recovers from refusals. A loopback server records the posts and gives the answers
 * each test sets up. By default the card is drawn directly with a schedule that records delays
 * without running anything; one test goes through `PendingRequestItem` instead, to prove that this
 * kind of item leads to this card. The recordings are cleared before each test.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../../test/renderer/loopback-api.js";
import type { PendingItem } from "../../../hooks/use-pending-requests.js";
import { createAppQueryClient } from "../../../lib/app-query-client.js";
import { reviewFromEnvelope } from "../../../lib/pending-requests/pending-items.js";
import { PendingRequestItem } from "../pending-request-item.js";
import { XAgentReviewRequestItem } from "./x-agent-review-request-item.js";

const REVIEW = "/api/agents/alpha/proxy-review/rv1";
let api: LoopbackApi;
let completed = 0;
let scheduled: number[] = [];

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  api.requests.length = 0;
  api.bodies.length = 0;
  completed = 0;
  scheduled = [];
});
afterEach(cleanup);

const INVOKE = {
  displayText: "Agent wants to send a message to Beta",
  xAgent: {
    operation: "invoke",
    targetAgentSlug: "beta",
    targetAgentName: "Beta",
    preview: "Write the report",
    runtime: "scripted-model",
    fileTransfer: "/workspace/notes/a.txt\n/workspace/b.csv",
  },
};

/**
 * Leaves the return type to inference, with `kind` fixed by `as const`, so the result fits the
 * card's narrower item prop; the path through `PendingRequestItem` casts it to the wider type.
 */
function item(payload: Record<string, unknown>) {
  const review = reviewFromEnvelope({ id: "rv1", kind: "x_agent_review" }, payload);
  if (!review) throw new Error("not a review");
  return {
    kind: "x_agent_review" as const,
    toolUseId: "rv1",
    ...review,
    onComplete: () => {
      completed += 1;
    },
  };
}

/**
 * The payload replaces `INVOKE` as a whole instead of being merged into it, so a test with its own
 * payload must give all the fields it needs. With `direct` false no schedule is injected.
 */
function draw(payload: Record<string, unknown> = INVOKE, direct = true) {
  const reviewItem = item(payload);
  render(
    <QueryClientProvider client={createAppQueryClient({ isHidden: () => false })}>
      {direct ? (
        <XAgentReviewRequestItem
          item={reviewItem}
          sessionId="s1"
          agentSlug="alpha"
          schedule={(_fn, ms) => {
            // Keeps the delay and drops the callback, so directly drawn cards do not complete and
            // the tests assert on the requested delay instead.
            scheduled.push(ms);
            return () => {};
          }}
        />
      ) : (
        <PendingRequestItem item={reviewItem as PendingItem} sessionId="s1" agentSlug="alpha" />
      )}
    </QueryClientProvider>,
  );
}

const click = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const posted = () => api.bodies.map((b) => [b.request, b.body]);

describe("the cross-agent review card", () => {
  // Passes `false` to take the session view's route, so the check on the test id covers the choice
  // of card as well as its content.
  it("is the card the session view draws for the kind, with the operation, runtime and files", () => {
    draw(INVOKE, false);
    const card = screen.getByTestId("x-agent-review-request");
    expect(card.getAttribute("data-operation")).toBe("invoke");
    expect(screen.getByRole("heading").textContent).toBe("Agent wants to send a message to Beta");
    expect(screen.getByTestId("x-agent-runtime").textContent).toBe("Runs on scripted-model");
    expect(screen.getByTestId("x-agent-file-transfer").textContent).toContain("/workspace/b.csv");
    expect(screen.getByTestId("x-agent-preview").textContent).toBe("Write the report");
  });

  // Columns are the button, the menu entry or null, the route suffix, the expected body and the
  // final label. The standing row shows how the policy is keyed: the target's slug serves as
  // `accountId`, and the operation is repeated under `xAgent`.
  it.each([
    ["Allow once", null, "", { decision: "allow" }, "Allowed"],
    [
      "More ways to allow",
      "Always allow for Beta",
      "/always",
      {
        decision: "allow",
        scope: "*",
        accountId: "beta",
        reviewType: "xagent",
        xAgent: { operation: "invoke", targetAgentSlug: "beta" },
      },
      "Allowed",
    ],
    ["Deny", null, "", { decision: "deny" }, "Denied"],
  ])(
    "%s %s posts to the review%s and completes 1.5 s later",
    async (button, choice, sub, body, label) => {
      api.answer(`${REVIEW}${sub}`, { body: { success: true } });
      draw();
      click(button);
      if (choice) fireEvent.click(await screen.findByRole("button", { name: choice }));
      await screen.findByText(label);
      // An exact match on the list, so a second post from the same click would fail the test.
      expect(posted()).toEqual([[`POST ${REVIEW}${sub}`, body]]);
      // 1500 ms is this card's own delay, shorter than the 2000 ms that `useReviewDecision` uses
      // by default.
      expect(scheduled).toEqual([1500]);
    },
  );

  // A review that is already gone still ends as "Allowed", with the 1000 ms delay in place of the
  // card's usual 1500 ms.
  it("after a 404 shows the decision and completes 1 s later", async () => {
    api.answer(REVIEW, { status: 404, body: { error: "Review not found or already resolved" } });
    draw();
    click("Allow once");
    await screen.findByText("Allowed");
    expect(scheduled).toEqual([1000]);
  });

  // A 403 on the standing route removes just the refused entry. The opposite choice, "Always deny
  // for Beta", and "Allow once" must remain, so the user can still decide.
  it("drops a standing choice the host refused, shows its error and offers the rest again", async () => {
    api.answer(`${REVIEW}/always`, {
      status: 403,
      body: { error: "Only a User or Owner of both agents can allow this request." },
    });
    draw();
    click("More ways to allow");
    fireEvent.click(await screen.findByRole("button", { name: "Always allow for Beta" }));
    await screen.findByText("Only a User or Owner of both agents can allow this request.");
    expect(scheduled).toEqual([]);
    click("More ways to allow");
    // Awaited first so that the menu is known to be open; the absence check on the next line would
    // otherwise prove nothing.
    await screen.findByRole("button", { name: "Always deny for Beta" });
    expect(screen.queryByRole("button", { name: "Always allow for Beta" })).toBeNull();
    expect(screen.getByRole("button", { name: "Allow once" })).toBeTruthy();
  });

  // With an empty error body there is no host text to show, so the default message appears.
  it("shows the host's silence as Failed to submit decision", async () => {
    api.answer(REVIEW, { status: 500, body: {} });
    draw();
    click("Allow once");
    await screen.findByText("Failed to submit decision");
    expect(completed).toBe(0);
  });

  // An agent still to be created has a null slug, which leaves nothing to key a standing policy
  // on, so the menu button is missing while the single decision stays.
  it("offers no standing choice for creating an agent", () => {
    draw({
      displayText: "Agent wants to create Scout",
      xAgent: { operation: "create", targetAgentSlug: null, targetAgentName: "Scout" },
    });
    expect(screen.queryByRole("button", { name: "More ways to allow" })).toBeNull();
    expect(screen.getByRole("button", { name: "Allow once" })).toBeTruthy();
  });
});
