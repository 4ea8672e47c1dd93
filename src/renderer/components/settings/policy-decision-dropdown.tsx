// A choice among the three policy decisions: allow, ask for review, or block.
import type { PolicyDecision } from "../ui/policy-decision-icon.js";

/**
 * The key order here is the order of the options in the dropdown, and the Record type makes the
 * compiler demand a label for each member of PolicyDecision.
 */
export const POLICY_DECISION_LABELS: Record<PolicyDecision, string> = {
  allow: "Allow",
  review: "Review",
  block: "Block",
};

/**
 * Holds no state of its own: a pick is only reported through `onChange`, and the shown choice
 * moves once the parent passes a new `value`. The cast in the handler holds because the option
 * values are the keys of the label map.
 */
export function PolicyDecisionDropdown(props: {
  value: PolicyDecision;
  onChange: (decision: PolicyDecision) => void;
  label: string;
  disabled?: boolean;
}) {
  return (
    <select
      aria-label={props.label}
      value={props.value}
      disabled={props.disabled}
      onChange={(event) => props.onChange(event.target.value as PolicyDecision)}
      className="rounded-md border border-zinc-300 bg-background px-2 py-1 text-sm dark:border-zinc-700"
    >
      {(Object.keys(POLICY_DECISION_LABELS) as PolicyDecision[]).map((decision) => (
        <option key={decision} value={decision}>
          {POLICY_DECISION_LABELS[decision]}
        </option>
      ))}
    </select>
  );
}
