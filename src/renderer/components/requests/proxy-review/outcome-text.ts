// How one of the agent's rules fared on a held call, in words: the phrase by result and effect,
// and the rule's name in its line.

/** One rule's outcome on the call, as the host attaches it to the review. */
export interface ReviewRuleOutcomeView {
  ruleId: string;
  version?: number;
  name?: string;
  /** The rule in plain words. */
  restatement?: string;
  effect: "allow" | "require";
  result: string;
  detail?: string;
}

const RESTATEMENT_SHORT = 60;

export function outcomeText(outcome: Pick<ReviewRuleOutcomeView, "effect" | "result" | "detail">) {
  const { effect, result, detail } = outcome;
  switch (result) {
    case "true":
      return effect === "require" ? "passed" : "allowed it";
    case "false":
      return effect === "require" ? "requires review for this" : "didn't allow it";
    case "threw":
      return `failed: ${detail || "error"}`;
    case "timeout":
      return "timed out";
    case "non_boolean":
      return `returned a ${detail || "non-boolean"} value`;
    case "invalid_code":
      return `could not run: ${detail || "invalid code"}`;
    case "schema_changed":
      return effect === "require"
        ? "holds it: the tool changed since the rule was approved"
        : "skipped: the tool changed since the rule was approved";
    default:
      return result;
  }
}

/** The rule's name, else its restatement shortened, else "Untitled rule". */
export function ruleNameOf(outcome: Pick<ReviewRuleOutcomeView, "name" | "restatement">): string {
  const name = outcome.name?.trim();
  if (name) return name;
  const restatement = outcome.restatement?.trim();
  if (restatement) {
    return restatement.length > RESTATEMENT_SHORT
      ? `${restatement.slice(0, RESTATEMENT_SHORT - 1).trimEnd()}…`
      : restatement;
  }
  return "Untitled rule";
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);
const optionalText = (value: unknown) => (typeof value === "string" ? value : undefined);

/** The outcomes the host attached; an entry of another shape is left out, never guessed at. */
export function ruleOutcomesOf(value: unknown): ReviewRuleOutcomeView[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry): ReviewRuleOutcomeView[] => {
    if (!isRecord(entry) || typeof entry.ruleId !== "string" || typeof entry.result !== "string")
      return [];
    if (entry.effect !== "allow" && entry.effect !== "require") return [];
    return [
      {
        ruleId: entry.ruleId,
        version: typeof entry.version === "number" ? entry.version : undefined,
        name: optionalText(entry.name),
        restatement: optionalText(entry.restatement),
        effect: entry.effect,
        result: entry.result,
        detail: optionalText(entry.detail),
      },
    ];
  });
}
