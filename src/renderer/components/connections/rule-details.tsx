// One user-authored proxy rule: what the person asked for, the requests it covers, its warnings
// and its code.
import { AlertTriangle } from "lucide-react";

/**
 * Only the fields that are drawn are required, so a fuller rule object fits as it is: the rules
 * section passes rules that also carry an id and a name.
 */
export interface RuleDetailsRule {
  description: string;
  patterns: readonly string[];
  warnings: readonly string[];
  code: string;
}

/**
 * Empty pattern and warning lists draw nothing, not even their frame, while the code block is
 * always present and scrolls once it passes its maximum height. Patterns and warnings serve as
 * their own React keys, so each must be distinct within a rule.
 */
export function RuleDetails(props: { rule: RuleDetailsRule }) {
  const { rule } = props;
  return (
    <div className="flex flex-col gap-2 text-xs" data-testid="rule-details">
      <p>
        <span className="text-muted">Requested as: </span>
        {rule.description}
      </p>
      {rule.patterns.length > 0 ? (
        <ul className="flex flex-wrap gap-1">
          {rule.patterns.map((pattern) => (
            <li
              key={pattern}
              className="rounded bg-zinc-100 px-1.5 py-0.5 font-mono dark:bg-zinc-800"
            >
              {pattern}
            </li>
          ))}
        </ul>
      ) : null}
      {rule.warnings.length > 0 ? (
        <ul className="flex flex-col gap-1 rounded-md border border-amber-200 bg-amber-50 p-2 dark:border-amber-900 dark:bg-amber-950/40">
          {rule.warnings.map((warning) => (
            <li key={warning} className="flex items-start gap-1.5">
              <AlertTriangle aria-hidden className="mt-0.5 size-3 shrink-0 text-amber-600" />
              {warning}
            </li>
          ))}
        </ul>
      ) : null}
      <pre className="max-h-48 overflow-auto rounded-md bg-zinc-950 p-2 font-mono text-[11px] text-zinc-100">
        {rule.code}
      </pre>
    </div>
  );
}
