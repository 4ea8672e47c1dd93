// Drafts validated in a real sandbox child: their tests, code that does not load, and the probes
// that show what a rule would let through.
import { afterAll, describe, expect, it } from "vitest";
import {
  MAX_TEST_PATH_LENGTH,
  MAX_TEST_TOOL_LENGTH,
  type RuleDraft,
  testInputTooLarge,
  validateRuleDraft,
} from "./rule-draft.js";
import { RuleSandbox } from "./rule-sandbox.js";

/**
 * One child serves the whole suite, and `afterAll` stops it so that it does not outlive the tests.
 */
const sandbox = new RuleSandbox("validation-test", { size: 1 });
afterAll(() => sandbox.stop());

/**
 * A valid API draft with no tests of its own. Overrides replace whole fields, so a case that
 * passes `patterns` or `tests` gives the full list.
 */
const apiDraft = (overrides: Partial<RuleDraft>): RuleDraft => ({
  kind: "api",
  effect: "allow",
  description: "Reads of my inbox",
  patterns: ["GET /gmail/v1/users/*/messages"],
  code: "(input) => input.method === 'GET'",
  tests: [],
  target: { kind: "api", targetId: "acc" },
  ...overrides,
});

describe("validateRuleDraft", () => {
  // The first sample puts its query inside the path and the second gives it apart; both must reach
  // the rule as `input.query`. The host check holds because `apiHost` is passed in the options.
  it("passes a draft whose tests hold and names the failing ones by name or place", async () => {
    const passing = await validateRuleDraft(
      apiDraft({
        code: "(input) => input.query.includes('label=work') && input.host === 'gmail.googleapis.com'",
        tests: [
          {
            name: "work label",
            request: { path: "/gmail/v1/users/me/messages?label=work" },
            expected: true,
          },
          {
            request: { path: "/gmail/v1/users/me/messages", query: "label=home" },
            expected: false,
          },
        ],
      }),
      { sandbox, apiHost: "gmail.googleapis.com" },
    );
    expect(passing).toMatchObject({ ok: true, failedTests: [], problems: [] });

    // The first two samples are the same request with opposite expectations, so exactly one of
    // them has to fail. The third has a tool but no path, so it fails before the sandbox is asked,
    // with the reason in `got`.
    const failing = await validateRuleDraft(
      apiDraft({
        code: "(input) => input.body !== null && input.body.to === 'me@example.com'",
        tests: [
          {
            name: "to me",
            request: { method: "POST", path: "/x", body: { to: "me@example.com" } },
            expected: true,
          },
          {
            request: { method: "POST", path: "/x", body: { to: "me@example.com" } },
            expected: false,
          },
          { request: { tool: "send" }, expected: true },
        ],
      }),
      { sandbox },
    );
    expect(failing.ok).toBe(false);
    // Places count from one over the whole list: the unnamed test at index 1 is "test 2", although
    // it is the first to fail.
    expect(failing.failedTests).toEqual([
      { name: "test 2", expected: false, got: "true" },
      { name: "test 3", expected: true, got: "an API rule's test needs a path." },
    ]);
  });

  // The sandbox's answer may go on with detail after the failure's kind, so the check below only
  // anchors the start of the text.
  it.each([
    ["code that does not parse", "(input) => {", "invalid_code"],
    ["code that is no function", "42", "invalid_code"],
    ["code that throws", "() => { throw new Error('no') }", "threw"],
  ])("fails %s", async (_label, code, got) => {
    const report = await validateRuleDraft(
      apiDraft({
        code,
        tests: [{ request: { path: "/gmail/v1/users/me/messages" }, expected: true }],
      }),
      { sandbox },
    );
    expect(report.ok).toBe(false);
    expect(report.failedTests[0]?.got).toMatch(new RegExp(`^${got}`));
  });

  // "/no-method" has no method word before its path, so it does not parse. A bad pattern ends
  // validation early, which leaves one problem and no test or probe results.
  it("refuses bad patterns before running anything", async () => {
    expect(
      (await validateRuleDraft(apiDraft({ patterns: ["/no-method"] }), { sandbox })).problems,
    ).toHaveLength(1);
    const mcp = await validateRuleDraft(
      {
        ...apiDraft({}),
        kind: "mcp",
        patterns: ["send mail"],
        target: { kind: "mcp", targetId: "m" },
      },
      { sandbox },
    );
    expect(mcp.problems).toEqual(['Tool pattern "send mail" must not contain whitespace']);
  });

  // The allow pattern gives one path, "/gmail/v1/users/x/messages", since `*` becomes "x" and "**"
  // is dropped. Its `*` method is tried as GET, POST and DELETE, hence three warnings. The draft
  // still passes: warnings inform the reader and do not fail it.
  it("warns of every empty probe a rule lets through, worded by its effect", async () => {
    const allow = await validateRuleDraft(
      apiDraft({ patterns: ["* /gmail/v1/users/*/messages/**"], code: "() => true" }),
      { sandbox },
    );
    expect(allow.ok).toBe(true);
    expect(allow.warnings).toEqual([
      "Allows GET /gmail/v1/users/x/messages.",
      "Allows POST /gmail/v1/users/x/messages.",
      "Allows DELETE /gmail/v1/users/x/messages.",
    ]);
    // "send_*" matches two of the three tools and adds the made-up name "send_x", while
    // "read_mail" is never probed. The code answers false for "send_mail", so only the other two
    // names are warned about.
    const require = await validateRuleDraft(
      {
        ...apiDraft({}),
        kind: "mcp",
        effect: "require",
        patterns: ["send_*"],
        code: "(input) => input.tool !== 'send_mail'",
        target: { kind: "mcp", targetId: "m" },
      },
      { sandbox, tools: [{ name: "send_mail" }, { name: "send_chat" }, { name: "read_mail" }] },
    );
    expect(require.warnings).toEqual([
      "Lets send_chat through without review.",
      "Lets send_x through without review.",
    ]);
    // Probes carry no body, so a rule that insists on one answers false to them and earns no
    // warning.
    const careful = await validateRuleDraft(apiDraft({ code: "(input) => input.body !== null" }), {
      sandbox,
    });
    expect(careful.warnings).toEqual([]);
  });

  it("skips the probes left once the budget is spent", async () => {
    // Two patterns with three methods each make six probes. The clock moves 400 ms at each
    // reading: the first gives 400 and a deadline of 1,400, the readings 800 and 1,200 let two
    // probes run, and 1,600 stops the loop.
    let now = 0;
    const report = await validateRuleDraft(
      apiDraft({ patterns: ["* /a", "* /b"], code: "() => true" }),
      {
        sandbox,
        clock: () => {
          now += 400;
          return now;
        },
        probeBudgetMs: 1_000,
      },
    );
    // The bounds are loose on purpose of the check: some probes ran and some were skipped,
    // whatever the exact number of clock readings.
    expect(report.warnings.length).toBeLessThan(6);
    expect(report.warnings.length).toBeGreaterThan(0);
  });
});

// Both limits are inclusive: a text of exactly the maximum length is accepted, and one character
// more is refused with a message that names the limit.
describe("testInputTooLarge", () => {
  it.each([
    [{ path: "/".repeat(MAX_TEST_PATH_LENGTH) }, null],
    [
      { path: "/".repeat(MAX_TEST_PATH_LENGTH + 1) },
      `path is longer than ${MAX_TEST_PATH_LENGTH} characters.`,
    ],
    [{ tool: "t".repeat(MAX_TEST_TOOL_LENGTH) }, null],
    [
      { tool: "t".repeat(MAX_TEST_TOOL_LENGTH + 1) },
      `tool name is longer than ${MAX_TEST_TOOL_LENGTH} characters.`,
    ],
  ])("%j → %s", (sample, message) => {
    expect(testInputTooLarge(sample)).toBe(message);
  });
});
