// What the rule-proposal card reads from a review's `ruleProposal`, each field checked, so a
// malformed one draws nothing rather than something wrong.

export interface RuleProposalView {
  request: "create" | "replace" | "delete";
  name: string;
  effect: "allow" | "require";
  targetName: string;
  restatement: string;
  description: string;
  patterns: string[];
  code: string;
  previousCode?: string;
  warnings: string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);
const textOf = (value: unknown) => (typeof value === "string" ? value : "");
const textsOf = (value: unknown) =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];

export function ruleProposalOf(value: unknown): RuleProposalView | null {
  if (!isRecord(value)) return null;
  const request =
    value.request === "replace" || value.request === "delete" ? value.request : "create";
  const previousCode = textOf(value.previousCode);
  return {
    request,
    name: textOf(value.name),
    // Anything unknown is read as the effect that lets calls through, the one to read closely.
    effect: value.effect === "require" ? "require" : "allow",
    targetName: textOf(value.targetName),
    restatement: textOf(value.restatement),
    description: textOf(value.description),
    patterns: textsOf(value.patterns),
    code: textOf(value.code),
    ...(previousCode ? { previousCode } : {}),
    warnings: textsOf(value.warnings),
  };
}
