/*
 * Runs `AgentReviews` against a real `AgentInputRequests`, then checks the session grant store and
 * the wording helpers for cards. Each test gets a fresh pair of objects, while the arrays
 * `resolved` and `awaiting` record how cards ended and what each sync computed. A review is opened
 * with `request`, ended by a decision, timer, abort or sweep, and its promise is compared with the
 * card's own outcome. The database is one temporary file for the whole run, so saved grants
 * outlive the test that wrote them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { closeAppState, initializeLocalAppState } from "../../app-state/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../db/index.js";
import { AgentInputRequests } from "../delivery/input-requests.js";
import {
  addSessionGrants,
  listSessionGrants,
  MAX_SESSION_GRANTS,
} from "../services/session-grants.js";
import { AgentReviews, REVIEW_TIMEOUT_MS } from "./agent-reviews.js";
import {
  cleanUserReason,
  generateReviewDisplayText,
  humanizeActionName,
  requestBodyPreview,
  withUserReason,
} from "./review-text.js";

const dir = mkdtempSync(path.join(tmpdir(), "agent-reviews-"));
beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(path.join(dir, "test.db")) });
  await initializeLocalAppState();
});
// Teardown runs in reverse of the setup; the folder goes last because the open database file lives
// in it.
afterAll(async () => {
  await closeAppState();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

let inputs: AgentInputRequests;
let resolved: { id: string; outcome: string }[];
let reviews: AgentReviews;
/** The awaiting state as the live sessions recompute it: any blocking open request of s1. */
let awaiting: boolean[];

beforeEach(() => {
  // Only these two timer functions are faked, so the five-minute wait can be stepped by hand while
  // promises and database work run normally. This has to precede any `request`, which starts its
  // timer at once.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  resolved = [];
  awaiting = [];
  inputs = new AgentInputRequests({
    onTransition: (t) => {
      // The card's outcome is recorded here, and it can differ from what the caller gets: an abort
      // ends the card as `cancelled` but the caller as `withdrawn`.
      if (t.type === "resolved") resolved.push({ id: t.request.id, outcome: t.outcome });
    },
  });
  reviews = new AgentReviews({
    slug: "alpha",
    inputs,
    // `finish` resolves the card before it syncs, so the last element pushed already leaves out
    // the review that just ended.
    syncAwaiting: () =>
      awaiting.push(inputs.getOpenRequests().some((r) => r.scope.sessionId === "s1" && r.blocking)),
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `extra` is spread last so a test can override a default, even with `callerSessionId: undefined`.
 * The account matters too: without one, no session grant is offered.
 */
const apiReview = (scopes: string[], extra = {}) => ({
  callerSessionId: "s1",
  displayText: "Allow reading mail?",
  toolkit: "gmail",
  accountId: "acct-1",
  reviewType: "api" as const,
  matchedScopes: scopes,
  ...extra,
});

describe("reviews", () => {
  it("keeps a session awaiting while either of its two reviews is open", async () => {
    const first = reviews.request(apiReview(["gmail.readonly"]), { id: "r1" });
    const second = reviews.request(apiReview(["gmail.send"]), { id: "r2" });
    expect(awaiting.at(-1)).toBe(true);
    expect(reviews.submit("r1", "allow")).toBe(true);
    await expect(first).resolves.toBe("allow");
    // r1 is closed, but r2 still blocks s1.
    expect(awaiting.at(-1)).toBe(true);
    expect(reviews.submit("r2", "deny", { reason: "no" })).toBe(true);
    await expect(second).resolves.toBe("deny");
    expect(awaiting.at(-1)).toBe(false);
    // A denial keeps only its reason, and the first read deletes it, so the second finds nothing.
    expect(reviews.takeDecisionDetail("r2")).toEqual({ reason: "no" });
    expect(reviews.takeDecisionDetail("r2")).toBeUndefined();
    expect(reviews.submit("r1", "allow")).toBe(false);
  });

  it("times out after five minutes: the card resolves as timeout and a late answer is refused", async () => {
    const waiting = reviews.request(apiReview(["gmail.readonly"]), { id: "r1" });
    // At 299,999 of 300,000 ms the card must still be open; the one remaining millisecond fires
    // the timer.
    vi.advanceTimersByTime(REVIEW_TIMEOUT_MS - 1);
    expect(inputs.get("r1")).toBeDefined();
    vi.advanceTimersByTime(1);
    await expect(waiting).resolves.toBe("timeout");
    expect(resolved).toEqual([{ id: "r1", outcome: "timeout" }]);
    expect(awaiting.at(-1)).toBe(false);
    expect(reviews.submit("r1", "allow")).toBe(false);
  });

  it("hands the earlier caller withdrawn when the id is asked again, with a fresh timer", async () => {
    const earlier = reviews.request(apiReview(["a"]), { id: "r1" });
    vi.advanceTimersByTime(REVIEW_TIMEOUT_MS - 10);
    const later = reviews.request(apiReview(["a"]), { id: "r1" });
    await expect(earlier).resolves.toBe("withdrawn");
    // The first timer had 10 ms left, so these 20 ms pass its deadline. The card survives only
    // because asking again cleared that timer and started a full one.
    vi.advanceTimersByTime(20);
    expect(inputs.get("r1")).toBeDefined();
    reviews.submit("r1", "allow");
    await expect(later).resolves.toBe("allow");
  });

  it("closes the card as cancelled when the caller aborts, and gives an aborted caller no card", async () => {
    const controller = new AbortController();
    const waiting = reviews.request(apiReview(["a"]), { id: "r1", signal: controller.signal });
    controller.abort();
    await expect(waiting).resolves.toBe("withdrawn");
    expect(resolved).toEqual([{ id: "r1", outcome: "cancelled" }]);
    // An already aborted signal would never fire its event again, so `request` must answer before
    // it registers a card.
    await expect(
      reviews.request(apiReview(["a"]), { id: "r2", signal: controller.signal }),
    ).resolves.toBe("withdrawn");
    expect(inputs.get("r2")).toBeUndefined();
  });

  it("a saved policy for a scope settles the reviews that matched it, also among other scopes", async () => {
    const only = reviews.request(apiReview(["gmail.readonly"]), { id: "r1" });
    const among = reviews.request(apiReview(["gmail.send", "gmail.readonly"]), { id: "r2" });
    reviews.request(apiReview(["gmail.send"]), { id: "r3" });
    // No target is passed, so accounts are not compared. r1 and r2 list the scope and r3 does not,
    // hence 2.
    expect(reviews.resolveMatching("gmail.readonly", "allow")).toBe(2);
    await expect(only).resolves.toBe("allow");
    await expect(among).resolves.toBe("allow");
    expect(inputs.get("r3")).toBeDefined();
  });

  it("holds an outcome that arrives during a recheck until the recheck resumes", async () => {
    const waiting = reviews.request(apiReview(["a"]), { id: "r1" });
    // The mark is set only on an id that already has a waiting caller, so it must follow
    // `request`.
    reviews.beginRecheck("r1");
    reviews.submit("r1", "deny");
    let settled = false;
    void waiting.then(() => (settled = true));
    // One microtask turn is enough for the callback above to run, had `submit` already settled the
    // promise.
    await Promise.resolve();
    expect(settled).toBe(false);
    // Resuming releases the held outcome to both the resumer and the original caller.
    await expect(reviews.resume("r1")).resolves.toBe("deny");
    await expect(waiting).resolves.toBe("deny");
  });
});

describe("allow for this session", () => {
  it("grants the matched scopes for the card's session and allows the review; not offered agent-wide", async () => {
    const waiting = reviews.request(apiReview(["gmail.readonly"]), { id: "r1" });
    expect(await reviews.allowForSession("r1")).toBe("ok");
    await expect(waiting).resolves.toBe("allow");
    const allows = (scopes: string[]) =>
      reviews.sessionAllows({ callerSessionId: "s1", kind: "api", targetId: "acct-1", scopes });
    expect(await allows(["gmail.readonly"])).toBe(true);
    expect(await allows(["gmail.send"])).toBe(false);
    expect(await reviews.allowForSession("r1")).toBe("not_found");

    // Without a session the card is scoped to the whole agent, leaving nothing to tie a grant to.
    // The cross-agent review below is refused for its kind.
    reviews.request(apiReview(["gmail.send"], { callerSessionId: undefined }), { id: "r2" });
    expect(await reviews.allowForSession("r2")).toBe("not_offered");
    reviews.request(apiReview(["x"], { xAgent: { operation: "create" } }), { id: "r3" });
    expect(await reviews.allowForSession("r3")).toBe("not_offered");
  });

  it("keeps at most 200 grants per session: the 201st drops the oldest", async () => {
    const scopes = Array.from({ length: MAX_SESSION_GRANTS }, (_, i) => `scope-${i}`);
    // Fills s9 exactly to the limit with scope-0 to scope-199; one more pushes out scope-0, so
    // scope-1 comes first.
    await addSessionGrants("alpha", "s9", { kind: "api", targetId: "acct", scopes });
    await addSessionGrants("alpha", "s9", { kind: "api", targetId: "acct", scopes: ["scope-new"] });
    const grants = await listSessionGrants("alpha", "s9");
    expect(grants).toHaveLength(MAX_SESSION_GRANTS);
    expect(grants[0]?.scope).toBe("scope-1");
    expect(grants.at(-1)?.scope).toBe("scope-new");
  });
});

describe("card words", () => {
  // The endings cover a doubled consonant (stop), an x left single (fix), a dropped e (create) and
  // a kept double e (see). An empty name still yields a usable word.
  it.each([
    ["stop", "stopping"],
    ["create_issue", "creating issue"],
    ["send-email", "sending email"],
    ["fix", "fixing"],
    ["see", "seeing"],
    ["", "action"],
  ])("humanizes %j as %j", (name, words) => {
    expect(humanizeActionName(name)).toBe(words);
  });

  // A given fifth argument wins over the list before it, a question mark already present is not
  // doubled, and a mutation summary keeps only the words after its dash.
  it.each([
    [["linear", "POST", "/graphql", [], null, true], "Allow POST request to Linear?"],
    [
      ["github", "POST", "/mcp/tools/call:create_issue", [], null, false],
      "Allow creating issue via Github?",
    ],
    [["gmail", "GET", "/x", ["Read your mail"], null, false], "Allow read your mail?"],
    [["gmail", "GET", "/x", ["Read"], "Allow sending mail", false], "Allow sending mail?"],
    [["gmail", "GET", "/x", ["Read"], "Delete it?", false], "Delete it?"],
    [
      ["linear", "POST", "/graphql", [], "Mutation: issueCreate - Create an issue", false],
      "Allow create an issue?",
    ],
  ] as const)("headlines %j", (args, text) => {
    expect(
      generateReviewDisplayText(
        ...(args as unknown as Parameters<typeof generateReviewDisplayText>),
      ),
    ).toBe(text);
  });

  it("previews GraphQL and JSON bodies, cuts long ones with an ellipsis", () => {
    const graphql = JSON.stringify({
      query: " query Me { me } ",
      variables: { a: 1 },
      operationName: "Me",
    });
    expect(requestBodyPreview(graphql)).toBe('operation: Me\n\nquery Me { me }\n\n{\n  "a": 1\n}');
    expect(requestBodyPreview('{"a":[1]}')).toBe('{\n  "a": [\n    1\n  ]\n}');
    expect(requestBodyPreview("   ")).toBeUndefined();
    // Text that is not JSON is cut too: 64,000 characters stay and the ellipsis adds one.
    const long = requestBodyPreview("x".repeat(70_000)) as string;
    expect(long).toHaveLength(64_001);
    expect(long.endsWith("…")).toBe(true);
  });

  it("cleans the person's reason and quotes it to the agent", () => {
    // The 600 letters are cut to 500; blank text and non-strings count as no reason.
    expect(cleanUserReason(`  ${"r".repeat(600)} `)).toHaveLength(500);
    expect(cleanUserReason("   ")).toBeUndefined();
    expect(cleanUserReason(5)).toBeUndefined();
    expect(withUserReason("Denied.", "too risky")).toBe('Denied. They said: "too risky"');
    expect(withUserReason("Denied.")).toBe("Denied.");
  });
});
