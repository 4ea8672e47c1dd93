/*
 * Drives the review card for held calls against a loopback HTTP server, checking which route and
 * body each button posts and what the card shows afterwards. Payloads pass through
 * `reviewFromEnvelope` first, so parsing is exercised along with drawing. One group of tests
 * renders through `PendingRequestItem` with real timers; another renders the card directly with a
 * recording schedule, so that completion delays can be checked without waiting. The server and the
 * counters are shared by the tests and reset before each one. The last group checks the wording of
 * rule outcomes as plain functions, without rendering.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../../test/renderer/loopback-api.js";
import type { PendingItem } from "../../../hooks/use-pending-requests.js";
import { createAppQueryClient } from "../../../lib/app-query-client.js";
import { reviewFromEnvelope } from "../../../lib/pending-requests/pending-items.js";
import { PendingRequestItem } from "../pending-request-item.js";
import { outcomeText, ruleNameOf } from "./outcome-text.js";
import { reviewFieldsOf } from "./review-fields.js";
import { ScopeReviewRequestItem } from "./scope-review-request-item.js";

const REVIEW = "/api/agents/alpha/proxy-review/rv1";
let api: LoopbackApi;
/**
 * Counts `onComplete` calls, so a test can tell a single completion from none or from two.
 */
let completed: number;
/**
 * Delays in milliseconds that the hook asked for, in order. An empty list means no completion was
 * scheduled.
 */
let scheduled: number[];
/**
 * The callback last handed to the recording schedule; calling it stands for the delay running out.
 */
let runScheduled: () => void;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  // Emptied in place by setting the length, since the arrays belong to the server object and are
  // read through it again in later assertions.
  api.requests.length = 0;
  api.bodies.length = 0;
  completed = 0;
  scheduled = [];
  // Reset to a no-op so that a callback captured by one test cannot complete a card from the next.
  runScheduled = () => {};
});
afterEach(cleanup);

/** A held Gmail send, as the host's review payload carries it. */
const SEND_PAYLOAD = {
  toolkit: "gmail",
  accountId: "acct-1",
  reviewType: "api",
  method: "POST",
  targetPath: "/gmail/v1/users/me/messages/send",
  matchedScopes: ["gmail.send"],
  scopeDescriptions: ["Send email on your behalf"],
  scopeMetadata: { "gmail.send": { label: "write", description: "Send email on your behalf" } },
  displayText: "Allow send email on your behalf?",
  bodyPreview: '{\n  "raw": "…"\n}',
  sessionGrantOffered: true,
};

/**
 * Builds the pending item from a raw payload the way an envelope is read. A payload the parser
 * rejects throws here, which fails the test at its cause and also narrows `review` for the spread
 * below.
 */
function item(payload: Record<string, unknown>): PendingItem {
  const review = reviewFromEnvelope({ id: "rv1", kind: "proxy_review" }, payload);
  if (!review) throw new Error("not a review");
  return {
    kind: "proxy_review",
    toolUseId: "rv1",
    ...review,
    onComplete: () => {
      completed += 1;
    },
  };
}

/**
 * Overrides are merged shallowly over `SEND_PAYLOAD`, so `{ sessionGrantOffered: false }` changes
 * that one field and keeps the rest. No schedule is passed on this path, which leaves the hook's
 * real timer running.
 */
function draw(payload: Record<string, unknown> = {}) {
  render(
    <QueryClientProvider client={createAppQueryClient({ isHidden: () => false })}>
      <PendingRequestItem
        item={item({ ...SEND_PAYLOAD, ...payload })}
        sessionId="s1"
        agentSlug="alpha"
      />
    </QueryClientProvider>,
  );
}

const click = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * Pairs each recorded body with its request line. A request sent without a body does not show up
 * here, only in `api.requests`.
 */
const posted = () => api.bodies.map((b) => [b.request, b.body]);

describe("the scope review card", () => {
  it("shows the call as the host describes it: headline, method and path, scopes, body", () => {
    draw();
    expect(screen.getByRole("heading").textContent).toBe("Allow send email on your behalf?");
    expect(screen.getByText("POST /gmail/v1/users/me/messages/send")).toBeTruthy();
    expect(screen.getByTestId("review-scopes").textContent).toBe(
      "gmail.send — Send email on your behalf",
    );
    expect(screen.getByTestId("review-body").textContent).toContain('"raw"');
  });

  // Columns are the button, the menu entry to pick afterwards (null when the button posts
  // directly), the route suffix, the expected body and the final label. An `undefined` body marks
  // the session grant, which is posted without one.
  it.each([
    ["Allow once", null, "", { decision: "allow" }, "Allowed"],
    ["Allow for this session", null, "/session", undefined, "Allowed"],
    [
      "More ways to allow",
      "Allow all write",
      "/always",
      { decision: "allow", scope: "*write", accountId: "acct-1", reviewType: "api" },
      "Allowed",
    ],
    [
      "More ways to allow",
      "Always allow all gmail requests",
      "/always",
      { decision: "allow", scope: "*", accountId: "acct-1", reviewType: "api" },
      "Allowed",
    ],
    [
      "More ways to allow",
      "Always allow gmail.send",
      "/always",
      { decision: "allow", scope: "gmail.send", accountId: "acct-1", reviewType: "api" },
      "Allowed",
    ],
    ["Deny", null, "", { decision: "deny" }, "Denied"],
  ])(
    "%s %s posts to the review%s, reads %s, then completes",
    async (button, choice, sub, body, label) => {
      api.answer(`${REVIEW}${sub}`, { body: sub === "" ? { success: true } : { ok: true } });
      draw();
      click(button);
      // The menu entries are not in the document until the popover opens, hence the awaited
      // `findByRole` instead of `click`.
      if (choice) fireEvent.click(await screen.findByRole("button", { name: choice }));
      await screen.findByText(label);
      // Comparing the whole list also proves that one click led to one post with a body. For the
      // session grant the list must be empty, and the next line looks for its route among the
      // plain requests.
      expect(posted()).toEqual(body === undefined ? [] : [[`POST ${REVIEW}${sub}`, body]]);
      if (body === undefined) expect(api.requests).toContain(`POST ${REVIEW}${sub}`);
      // The real delay is 2000 ms, longer than the default one second of `waitFor`, so the limit
      // is raised to 3000 ms.
      await waitFor(() => expect(completed).toBe(1), { timeout: 3000 });
    },
  );
});

/**
 * Renders the card itself instead of going through `PendingRequestItem`, because this is where a
 * schedule can be injected.
 */
function ScopeCard(props: { payload: Record<string, unknown> }) {
  const review = item({ ...SEND_PAYLOAD, ...props.payload });
  // Narrows the `PendingItem` union so that the review's fields can be spread into the card's
  // props.
  if (review.kind !== "proxy_review") return null;
  return (
    <ScopeReviewRequestItem
      {...review}
      {...reviewFieldsOf(review)}
      bodyPreview={reviewFieldsOf(review).bodyPreview}
      agentSlug="alpha"
      sessionId="s1"
      schedule={(fn, ms) => {
        // Records the delay and keeps the callback instead of starting a timer. The cancel
        // function it returns does nothing, as there is no timer to clear.
        scheduled.push(ms);
        runScheduled = fn;
        return () => {};
      }}
    />
  );
}

describe("completion and failures", () => {
  function drawTimed(payload: Record<string, unknown> = {}) {
    render(
      <QueryClientProvider client={createAppQueryClient({ isHidden: () => false })}>
        <ScopeCard payload={payload} />
      </QueryClientProvider>,
    );
  }
  // A 404 means the review is already settled, so the card treats it like a success but with the
  // shorter delay: 1000 ms against 2000 ms.
  it.each([
    ["a success", { status: 200, body: { ok: true } }, 2000],
    [
      "a 404, the review gone",
      { status: 404, body: { error: "Review not found or already resolved" } },
      1000,
    ],
  ])("after %s shows Allowed and completes %d ms later", async (_case, answer, ms) => {
    api.answer(`${REVIEW}/session`, answer);
    drawTimed();
    click("Allow for this session");
    await screen.findByText("Allowed");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(scheduled).toEqual([ms]);
    // The label appears before completion: the count is still 0 here and reaches 1 once the
    // captured callback is run.
    expect(completed).toBe(0);
    runScheduled();
    expect(completed).toBe(1);
  });

  // An empty error body brings out the default message, which differs between the session route
  // and the decision route; an `error` text from the host takes its place, as in the third row.
  it.each([
    ["Allow for this session", `${REVIEW}/session`, {}, "Failed to allow for this session"],
    ["Allow once", REVIEW, {}, "Failed to submit decision"],
    [
      "Allow once",
      REVIEW,
      { error: "Only an owner of this agent can allow this request" },
      "Only an owner of this agent can allow this request",
    ],
  ])(
    "%s answered 500 shows %s and offers the actions again",
    async (button, route, body, message) => {
      api.answer(route, { status: 500, body });
      drawTimed();
      click(button);
      await screen.findByText(message);
      expect(screen.getByRole("button", { name: "Allow once" })).toBeTruthy();
      // On these failures `decide` returns before it reaches the schedule, so the card stays open
      // for another try.
      expect(scheduled).toEqual([]);
    },
  );
});

describe("what the card offers", () => {
  // The rule proposal row keeps `sessionGrantOffered: true` from `SEND_PAYLOAD`, yet no session
  // button may appear, so the payload's kind outweighs the flag.
  it.each([
    ["a review the host offers a session grant on", {}, true],
    ["a review the host does not offer it on", { sessionGrantOffered: false }, false],
    ["a rule proposal", { ruleProposal: { code: "return true" } }, false],
  ])("%s (%o): Allow for this session shown: %s", (_case, payload, shown) => {
    draw(payload);
    expect(screen.queryByRole("button", { name: "Allow for this session" }) !== null).toBe(shown);
  });

  it("offers a tied call only every request to the account", async () => {
    draw({ endpointAmbiguous: true });
    click("More ways to allow");
    // Waiting for the one expected entry proves the menu is open; without it the two absence
    // checks below would pass on a closed menu.
    await screen.findByRole("button", { name: "Always allow all gmail requests" });
    expect(screen.queryByRole("button", { name: "Allow all write" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Always allow gmail.send" })).toBeNull();
  });

  // Three outcomes go in and two lines come out: the one with the effect "maybe" is dropped. The
  // second has no name and reads as "Untitled rule". `textContent` joins the lines without a
  // separator, hence "this.Rule" in the expected text.
  it("lists the rules that ran, one line each", () => {
    draw({
      ruleOutcomes: [
        { ruleId: "r1", version: 1, name: "Only my team", effect: "require", result: "false" },
        { ruleId: "r2", version: 3, effect: "allow", result: "true" },
        { ruleId: "r3", effect: "maybe", result: "true" },
      ],
    });
    expect(screen.getByTestId("rule-outcomes").textContent).toBe(
      "Rule Only my team requires review for this.Rule Untitled rule allowed it.",
    );
  });
});

describe("rule outcomes in words", () => {
  // The last two columns are the wording for a require rule and for an allow rule. They differ for
  // "true", "false" and "schema_changed", where the effect decides whether the call is held; an
  // unknown result such as "weird" is shown as it is.
  it.each([
    ["true", undefined, "passed", "allowed it"],
    ["false", undefined, "requires review for this", "didn't allow it"],
    ["threw", "TypeError: x", "failed: TypeError: x", "failed: TypeError: x"],
    ["threw", undefined, "failed: error", "failed: error"],
    ["timeout", undefined, "timed out", "timed out"],
    ["non_boolean", "string", "returned a string value", "returned a string value"],
    ["non_boolean", undefined, "returned a non-boolean value", "returned a non-boolean value"],
    ["invalid_code", undefined, "could not run: invalid code", "could not run: invalid code"],
    [
      "schema_changed",
      undefined,
      "holds it: the tool changed since the rule was approved",
      "skipped: the tool changed since the rule was approved",
    ],
    ["weird", undefined, "weird", "weird"],
  ])(
    "%s (%s) reads %s for a require rule and %s for an allow rule",
    (result, detail, require, allow) => {
      expect(outcomeText({ effect: "require", result, detail })).toBe(require);
      expect(outcomeText({ effect: "allow", result, detail })).toBe(allow);
    },
  );

  // A restatement of 80 characters is cut to 59 plus the ellipsis, 60 in total. Names are trimmed,
  // and a restatement of blanks counts as missing.
  it("names a rule by its name, else its shortened restatement, else Untitled rule", () => {
    expect(ruleNameOf({ name: " Team only " })).toBe("Team only");
    expect(ruleNameOf({ restatement: "x".repeat(80) })).toBe(`${"x".repeat(59)}…`);
    expect(ruleNameOf({ name: "", restatement: "  " })).toBe("Untitled rule");
  });
});
