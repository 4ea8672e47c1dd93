// A rule as an agent proposes it, and the checks a draft passes before anyone is asked to read it:
// valid patterns, code that loads, its own tests passing, and empty probe requests that show what
// it would let through.
import { z } from "zod";
import { parseSandboxResult } from "./evaluate-rules.js";
import {
  buildApiRuleInput,
  buildMcpRuleInput,
  MAX_RULE_BODY_BYTES,
  type RuleInput,
} from "./rule-input.js";
import {
  MAX_PATTERN_LENGTH,
  parseApiPattern,
  toolPatternMatches,
  validateToolPattern,
} from "./rule-patterns.js";
import type { RuleSandbox } from "./rule-sandbox.js";
import type { RuleEffect, RuleKind, RuleTarget } from "./rule-types.js";

/**
 * Counted in characters, and used for a sample's separate `query` as well as for its path.
 */
export const MAX_TEST_PATH_LENGTH = 2_048;
export const MAX_TEST_TOOL_LENGTH = 200;
export const MAX_RULE_CODE_LENGTH = 20_000;
export const MAX_RULE_TESTS = 50;
export const MAX_RULE_PATTERNS = 20;
/** Time the probes may take in all; the probes left when it is spent are skipped. */
export const PROBE_BUDGET_MS = 2_000;
/**
 * A `*` method makes three probes, so eight such patterns with different paths already fill this
 * cap.
 */
export const MAX_PROBES = 24;
/**
 * Per run, unlike the probe budget, which covers the whole probe loop.
 */
const TEST_RUN_TIMEOUT_MS = 500;
const PROBE_RUN_TIMEOUT_MS = 250;

/** One sample call of a draft's tests: a `path` (API) or a `tool` (MCP). */
export const RuleSampleSchema = z.object({
  method: z.string().max(16).optional(),
  path: z.string().optional(),
  query: z.string().max(MAX_TEST_PATH_LENGTH).optional(),
  headers: z.record(z.string(), z.string()).optional(),
  body: z.unknown().optional(),
  tool: z.string().optional(),
  args: z.unknown().optional(),
});
export type RuleSample = z.infer<typeof RuleSampleSchema>;

/**
 * `expected` is the boolean the rule's code must return, whatever the effect; it does not say
 * whether the call ends up allowed.
 */
export const RuleTestSchema = z.object({
  name: z.string().max(200).optional(),
  request: RuleSampleSchema,
  expected: z.boolean(),
});
export type RuleTest = z.infer<typeof RuleTestSchema>;

export interface RuleDraft {
  kind: RuleKind;
  effect: RuleEffect;
  description: string;
  patterns: string[];
  code: string;
  tests: RuleTest[];
  target: RuleTarget;
}

export interface FailedTest {
  name: string;
  expected: boolean;
  /** What the rule gave: "true", "false", or its failure with detail. */
  got: string;
}

/**
 * `warnings` never affect `ok`; a failed test or a problem makes it false.
 */
export interface ValidationReport {
  ok: boolean;
  warnings: string[];
  failedTests: FailedTest[];
  /** What is wrong with the draft beyond its tests (patterns, code that does not load). */
  problems: string[];
}

/**
 * Returns the first reason found, path before tool, or null when both fit or are absent. The
 * schema leaves these two fields unbounded, while it limits `query` and `method` itself.
 */
export function testInputTooLarge(sample: RuleSample): string | null {
  if (sample.path !== undefined && sample.path.length > MAX_TEST_PATH_LENGTH) {
    return `path is longer than ${MAX_TEST_PATH_LENGTH} characters.`;
  }
  if (sample.tool !== undefined && sample.tool.length > MAX_TEST_TOOL_LENGTH) {
    return `tool name is longer than ${MAX_TEST_TOOL_LENGTH} characters.`;
  }
  return null;
}

/** Why a pattern is refused for the draft's kind, or null. */
export function patternProblem(kind: RuleKind, pattern: string): string | null {
  // Tool names and API routes have separate grammars: "send_*" is valid here but would be refused
  // as an API pattern for want of a method and a path.
  if (kind === "mcp") return validateToolPattern(pattern);
  if (pattern.length > MAX_PATTERN_LENGTH) {
    return `API patterns must be at most ${MAX_PATTERN_LENGTH} characters`;
  }
  return parseApiPattern(pattern)
    ? null
    : `API pattern "${pattern}" must read "METHOD /path", with * in a segment and ** for any segments`;
}

/**
 * `||` rather than `??`, so a name of only spaces also falls back to its place, counted from one.
 */
const testName = (test: RuleTest, index: number) => test.name?.trim() || `test ${index + 1}`;

/**
 * Null and undefined both mean no body. An object becomes JSON text because the input builder
 * expects text and parses it again, so `{ to: "a" }` reaches the rule as an object.
 */
function bodyText(body: unknown): string | null {
  if (body === undefined || body === null) return null;
  return typeof body === "string" ? body : JSON.stringify(body);
}

/** The input a rule is given for a sample, as the proxies would build it for a real call. */
export function sampleInput(
  kind: RuleKind,
  sample: RuleSample,
  apiHost: string,
  now: number,
): RuleInput | string {
  // A returned string is a reason, not an input: the caller must tell the two apart by type before
  // it runs anything.
  if (kind === "mcp") {
    if (!sample.tool) return "an MCP rule's test needs a tool.";
    return buildMcpRuleInput(sample.tool, sample.args ?? {}, now);
  }
  if (!sample.path) return "an API rule's test needs a path.";
  // A query may be written in the path, as in "/messages?label=work". The sample's own `query`
  // wins when both are given, even when it is empty.
  const [path, inlineQuery] = sample.path.split("?", 2);
  const body = bodyText(sample.body);
  // The bound is twice the rule limit, 512 KiB against 256 KiB, so a sample in between is still
  // accepted. The rule then gets a null body with `bodyTruncated` set, which lets a draft test how
  // it handles that case.
  if (body !== null && Buffer.byteLength(body) > MAX_RULE_BODY_BYTES * 2) {
    return "the test's body is too large.";
  }
  return buildApiRuleInput(
    {
      method: sample.method ?? "GET",
      host: apiHost,
      path: path?.startsWith("/") ? path : `/${path ?? ""}`,
      query: sample.query ?? inlineQuery ?? "",
      headers: sample.headers ?? {},
      body,
    },
    now,
  );
}

interface Probe {
  label: string;
  input: RuleInput;
}

/** Empty requests the patterns match: a `*` stands for a plain name, "**" for nothing. */
export function probesFor(
  kind: RuleKind,
  patterns: readonly string[],
  apiHost: string,
  tools: readonly { name: string }[],
  now: number,
): Probe[] {
  // Keyed by label, so patterns that lead to the same request give one probe, and kept in
  // insertion order, which decides what the cap cuts.
  const probes = new Map<string, Probe>();
  if (kind === "mcp") {
    // Real tools come before the made-up names below, so when there are more than `MAX_PROBES` the
    // made-up ones are cut first.
    for (const tool of tools) {
      if (patterns.some((pattern) => toolPatternMatches(pattern, tool.name))) {
        probes.set(tool.name, { label: tool.name, input: buildMcpRuleInput(tool.name, {}, now) });
      }
    }
    // "send_*" becomes "send_x", which shows how the rule treats a tool that is not in the list. A
    // pattern without `*` stands for itself and is skipped if that tool was already added.
    for (const pattern of patterns) {
      const name = pattern.replaceAll("*", "x");
      if (!probes.has(name)) {
        probes.set(name, { label: name, input: buildMcpRuleInput(name, {}, now) });
      }
    }
    return [...probes.values()].slice(0, MAX_PROBES);
  }
  for (const pattern of patterns) {
    const parsed = parseApiPattern(pattern);
    // `validateRuleDraft` has refused such patterns before it gets here; a direct caller simply
    // gets no probe for them.
    if (!parsed) continue;
    const methods = parsed.method === "*" ? ["GET", "POST", "DELETE"] : [parsed.method];
    const path = `/${parsed.segments
      .filter((segment) => segment !== "**")
      .map((segment) => segment.replaceAll("*", "x"))
      .join("/")}`;
    for (const method of methods) {
      const label = `${method} ${path}`;
      probes.set(label, {
        label,
        input: buildApiRuleInput({ method, host: apiHost, path, body: null }, now),
      });
    }
  }
  return [...probes.values()].slice(0, MAX_PROBES);
}

export interface ValidateOptions {
  sandbox: RuleSandbox;
  apiHost?: string;
  tools?: readonly { name: string }[];
  now?: number;
  /** Milliseconds; performance.now by default. */
  clock?: () => number;
  probeBudgetMs?: number;
}

/**
 * Runs in three stages: patterns, then the draft's tests, then the probes. A bad pattern ends it
 * at once, whereas failed tests do not stop the probes, so one report can hold failures and
 * warnings together.
 */
export async function validateRuleDraft(
  draft: RuleDraft,
  options: ValidateOptions,
): Promise<ValidationReport> {
  const report: ValidationReport = { ok: true, warnings: [], failedTests: [], problems: [] };
  // Fixed once, so all tests and probes of a run see the same `input.now`.
  const now = options.now ?? Date.now();
  const apiHost = options.apiHost ?? "";
  for (const pattern of draft.patterns) {
    const problem = patternProblem(draft.kind, pattern);
    if (problem) report.problems.push(problem);
  }
  if (report.problems.length > 0) return { ...report, ok: false };

  for (const [index, test] of draft.tests.entries()) {
    const input = sampleInput(draft.kind, test.request, apiHost, now);
    if (typeof input === "string") {
      report.failedTests.push({ name: testName(test, index), expected: test.expected, got: input });
      continue;
    }
    // The sandbox answers with text. Anything but "true" or "false", such as a thrown error,
    // differs from both expectations, so code that fails cannot pass a test that expects false.
    const got = await options.sandbox.run(draft.code, JSON.stringify(input), TEST_RUN_TIMEOUT_MS);
    if (got !== String(test.expected)) {
      report.failedTests.push({ name: testName(test, index), expected: test.expected, got });
    }
  }

  const clock = options.clock ?? (() => performance.now());
  // The budget starts after the tests, so slow tests do not use up the time for probes.
  const deadline = clock() + (options.probeBudgetMs ?? PROBE_BUDGET_MS);
  const probes = probesFor(draft.kind, draft.patterns, apiHost, options.tools ?? [], now);
  for (const probe of probes) {
    // Checked before a run, not during it: a probe begun just before the deadline may still take
    // its own timeout. Skipped probes leave no trace in the report.
    if (clock() >= deadline) break;
    const result = await options.sandbox.run(
      draft.code,
      JSON.stringify(probe.input),
      PROBE_RUN_TIMEOUT_MS,
    );
    const outcome = parseSandboxResult(result);
    // This also catches broken code in a draft that has no tests. The same code would fail to load
    // for the remaining probes, so one problem is enough.
    if (outcome.result === "invalid_code") {
      report.problems.push(`The rule's code does not load: ${outcome.detail ?? ""}`.trim());
      break;
    }
    // Other outcomes, among them false and a thrown error, add no warning.
    if (outcome.result === "true") {
      report.warnings.push(
        draft.effect === "allow"
          ? `Allows ${probe.label}.`
          : `Lets ${probe.label} through without review.`,
      );
    }
  }
  report.ok = report.failedTests.length === 0 && report.problems.length === 0;
  return report;
}
