// The agent's rules that ran on a held call, one line per rule version.
import { ListChecks } from "lucide-react";
import { outcomeText, type ReviewRuleOutcomeView, ruleNameOf } from "./outcome-text.js";

export function RuleOutcomesList(props: { outcomes: ReviewRuleOutcomeView[] }) {
  // Returning null keeps an empty list element out of the card.
  if (props.outcomes.length === 0) return null;
  // Each line reads as one sentence: a rule named "Work reads" with effect "require" and result
  // "true" gives "Rule Work reads passed." The version in the key keeps two versions of one rule
  // apart; without a version the key is the id and a colon.
  return (
    <ul
      data-testid="rule-outcomes"
      className="flex flex-col gap-1 text-xs text-zinc-600 dark:text-zinc-400"
    >
      {props.outcomes.map((outcome) => (
        <li key={`${outcome.ruleId}:${outcome.version ?? ""}`} className="flex items-start gap-1.5">
          <ListChecks aria-hidden className="mt-0.5 size-3.5 shrink-0" />
          <span>
            Rule{" "}
            <span className="font-medium" title={outcome.restatement || undefined}>
              {ruleNameOf(outcome)}
            </span>{" "}
            {outcomeText(outcome)}.
          </span>
        </li>
      ))}
    </ul>
  );
}
