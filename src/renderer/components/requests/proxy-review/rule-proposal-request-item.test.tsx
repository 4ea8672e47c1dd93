/*
 * Drives the rule-proposal card against a local HTTP API and checks what it draws, what it posts
 * and when it completes. One test goes through PendingRequestItem to prove that the payload picks
 * this card; the others render the card directly with a fake schedule that records the delay and
 * keeps the callback. Tests share the API and a few module variables, which are reset before each
 * test, so they must not run concurrently. An answer has to be set before the click that triggers
 * the request.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../../test/renderer/loopback-api.js";
import type { PendingItem } from "../../../hooks/use-pending-requests.js";
import { createAppQueryClient } from "../../../lib/app-query-client.js";
import { reviewFromEnvelope } from "../../../lib/pending-requests/pending-items.js";
import { PendingRequestItem } from "../pending-request-item.js";
import { ruleProposalOf } from "./rule-proposal-fields.js";
import { RuleProposalRequestItem } from "./rule-proposal-request-item.js";

/**
 * Built from the slug "alpha" and the review id "rp1" used below; the three have to change
 * together.
 */
const REVIEW = "/api/agents/alpha/proxy-review/rp1";
const CODE = "(input) => input.query === 'labelIds=work'";
/**
 * A raw payload as a review carries it, so the field checks in reviewFieldsOf and ruleProposalOf
 * are exercised too. Its ruleProposal is also the default for drawTimed.
 */
const PAYLOAD = {
  toolkit: "gmail",
  accountId: "acct-1",
  reviewType: "api",
  displayText: 'Add the rule "Work mail reads" (allow) for Work mail?',
  sessionGrantOffered: false,
  ruleProposal: {
    request: "create",
    name: "Work mail reads",
    effect: "allow",
    targetName: "Work mail",
    restatement: "Lets reads of messages labelled work through.",
    description: "Only my work label",
    patterns: ["GET /gmail/v1/users/*/messages"],
    code: CODE,
    warnings: ["Allows GET /gmail/v1/users/x/messages."],
  },
};

let api: LoopbackApi;
let completed = 0;
let scheduled: number[] = [];
/**
 * Holds the callback last given to schedule, so a test decides itself when the delay is over.
 */
let runScheduled: () => void = () => {};

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  // Emptied in place because the arrays belong to the API object, which lives for the whole file;
  // leftovers would break the exact comparison of posted bodies.
  api.requests.length = 0;
  api.bodies.length = 0;
  completed = 0;
  scheduled = [];
});
afterEach(cleanup);

/**
 * Goes through reviewFromEnvelope instead of a handwritten item, so the test follows the app's own
 * parsing. The throw reports an unusable payload at setup and not as a missing card later.
 */
function item(payload: Record<string, unknown>): PendingItem {
  const review = reviewFromEnvelope({ id: "rp1", kind: "proxy_review" }, payload);
  if (!review) throw new Error("not a review");
  return { kind: "proxy_review", toolUseId: "rp1", ...review, onComplete: () => completed++ };
}

/**
 * A new query client for each render keeps cached results of one test out of the next.
 */
const withClient = (node: React.ReactNode) =>
  render(
    <QueryClientProvider client={createAppQueryClient({ isHidden: () => false })}>
      {node}
    </QueryClientProvider>,
  );

/**
 * Skips the card switch, since PendingRequestItem has no way to pass schedule in. The fake returns
 * an empty cancel function and starts no timer, so the tests need not wait out the real delay.
 */
function drawTimed(payload: Record<string, unknown> = PAYLOAD.ruleProposal) {
  const proposal = ruleProposalOf(payload);
  if (!proposal) throw new Error("no proposal");
  withClient(
    <RuleProposalRequestItem
      reviewId="rp1"
      agentSlug="alpha"
      displayText={PAYLOAD.displayText}
      proposal={proposal}
      sessionId="s1"
      onComplete={() => completed++}
      schedule={(fn, ms) => {
        scheduled.push(ms);
        runScheduled = fn;
        return () => {};
      }}
    />,
  );
}

/**
 * A string name has to match in full, so "Allow" does not pick up "Allow once"; a missing button
 * throws and fails the test.
 */
const click = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("the rule-proposal card", () => {
  it("is drawn from the session's card switch with the restatement, the warnings and the whole code", () => {
    withClient(<PendingRequestItem item={item(PAYLOAD)} sessionId="s1" agentSlug="alpha" />);
    expect(screen.getByRole("heading").textContent).toBe(PAYLOAD.displayText);
    expect(screen.getByTestId("rule-restatement").textContent).toContain(
      "Lets reads of messages labelled work through.",
    );
    expect(screen.getByTestId("rule-warnings").textContent).toBe(
      "Allows GET /gmail/v1/users/x/messages.",
    );
    expect(screen.getByTestId("rule-code").textContent).toBe(CODE);
    // These two labels must be absent: a proposal is answered with a plain Allow or Deny, not with
    // a grant for one call or for the session.
    expect(screen.queryByRole("button", { name: "Allow for this session" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Allow once" })).toBeNull();
  });

  // The rows hold the button, the server's answer, the posted body, the label and the delay. A 404
  // for an already resolved review still reads "Allowed", but closes after 1000 ms instead of
  // 2000.
  it.each([
    ["Allow", { status: 200, body: { success: true } }, { decision: "allow" }, "Allowed", 2000],
    [
      "Allow",
      { status: 404, body: { error: "Review not found or already resolved" } },
      { decision: "allow" },
      "Allowed",
      1000,
    ],
    ["Deny", { status: 200, body: { success: true } }, { decision: "deny" }, "Denied", 2000],
  ])(
    "%s answered %o posts %o, reads %s and completes %d ms later",
    async (button, answer, body, label, ms) => {
      api.answer(REVIEW, answer);
      drawTimed();
      click(button);
      await screen.findByText(label);
      // Comparing the whole list also proves that one click sends exactly one request.
      expect(api.bodies.map((b) => [b.request, b.body])).toEqual([[`POST ${REVIEW}`, body]]);
      expect(scheduled).toEqual([ms]);
      // The label is already shown but completion has not run; it comes from the scheduled
      // callback, and exactly once.
      expect(completed).toBe(0);
      runScheduled();
      expect(completed).toBe(1);
    },
  );

  it("shows the host's error on another failure and offers the actions again", async () => {
    // The empty body carries no error text, so the message expected below is the card's own
    // default.
    api.answer(REVIEW, { status: 500, body: {} });
    drawTimed();
    click("Allow");
    await screen.findByText("Failed to submit decision");
    expect(screen.getByRole("button", { name: "Allow" })).toBeTruthy();
    // No delay was scheduled, so a failed decision leaves the card open for another try.
    expect(scheduled).toEqual([]);
  });

  it("shows a deletion with the code of the rule it removes", () => {
    // Restatement, patterns and warnings are left out on purpose: ruleProposalOf fills them with
    // empty values, and the card still has to show the request and the code.
    drawTimed({ request: "delete", name: "Old rule", effect: "require", code: "() => false" });
    expect(screen.getByText("The agent asks to delete this rule.")).toBeTruthy();
    expect(screen.getByTestId("rule-code").textContent).toBe("() => false");
  });
});
