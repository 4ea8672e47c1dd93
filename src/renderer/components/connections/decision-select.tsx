// A policy choice that may also be left to what it inherits; the inherited decision reads beside it.
import type { FormDecision } from "../../lib/connections/scope-policy-form.js";

/**
 * The select shows the options in this order. Every option value comes from this typed list, which
 * is what makes the cast to FormDecision in the change handler hold.
 */
const OPTIONS: { value: FormDecision; label: string }[] = [
  { value: "default", label: "Default" },
  { value: "allow", label: "Allow" },
  { value: "review", label: "Needs approval" },
  { value: "block", label: "Block" },
];

/**
 * Holds no state of its own: the caller owns the value and must store what onChange hands back.
 * Callers may pass inheritedText at all times, because it is drawn only while the value is
 * "default"; picking "allow" hides it.
 */
export function DecisionSelect(props: {
  value: FormDecision;
  onChange: (value: FormDecision) => void;
  label: string;
  inheritedText?: string;
  testId?: string;
  disabled?: boolean;
}) {
  return (
    <span className="flex items-center gap-2">
      {props.value === "default" && props.inheritedText ? (
        <span className="text-xs text-muted italic" data-inherited="true">
          {props.inheritedText}
        </span>
      ) : null}
      <select
        aria-label={props.label}
        data-testid={props.testId}
        value={props.value}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.target.value as FormDecision)}
        className="rounded-md border border-zinc-300 bg-background px-2 py-1 text-xs dark:border-zinc-700"
      >
        {OPTIONS.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </span>
  );
}
