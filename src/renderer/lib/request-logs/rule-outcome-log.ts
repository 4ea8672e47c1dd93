// The outcomes of the user-authored rules that ran on one logged call, read from the log's JSON.
export type RuleOutcomeResult =
  | "true"
  | "false"
  | "timeout"
  | "non_boolean"
  | "invalid_code"
  | "threw"
  | "budget_exceeded"
  | "schema_changed";

/**
 * result is a plain string rather than RuleOutcomeResult, because the parser passes on whatever
 * text the log holds; a reader has to cope with values outside that union.
 */
export interface RuleOutcome {
  versionId: string;
  version: number;
  effect: "allow" | "require";
  name: string;
  restatement: string;
  result: string;
}

/**
 * Arrays are excluded explicitly, since typeof reports them as "object" too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Does not throw on malformed text: unusable JSON gives an empty list, and an unusable element is
 * dropped while the rest keep their order.
 */
export function parseRuleOutcomeLog(json: string | null | undefined): RuleOutcome[] {
  if (!json) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const outcomes: RuleOutcome[] = [];
  for (const element of parsed) {
    if (!isRecord(element) || typeof element.versionId !== "string") continue;
    const nested = isRecord(element.outcome) ? element.outcome.result : undefined;
    // A text result on the element wins over the nested one: "timeout" beside an outcome of "true"
    // gives "timeout".
    const result =
      typeof element.result === "string"
        ? element.result
        : typeof nested === "string"
          ? nested
          : null;
    // Other fields have fallbacks, but an element without a result is left out.
    if (result === null) continue;
    outcomes.push({
      versionId: element.versionId,
      version: typeof element.version === "number" ? element.version : 0,
      effect: element.effect === "require" ? "require" : "allow",
      name: typeof element.name === "string" ? element.name : "",
      restatement: typeof element.restatement === "string" ? element.restatement : "",
      result,
    });
  }
  return outcomes;
}
