// How long a chat's conversation stays one session before its next message starts a new one.
import { SESSION_TIMEOUT_CHOICES } from "../../lib/integrations/session-timeouts.js";

/**
 * Option values are strings, so null travels as "" and a number as its decimal text: 24 becomes
 * "24" and comes back through `Number` as 24. The empty string must be tested before the
 * conversion, since `Number("")` is 0 and "no timeout value" would turn into zero hours.
 */
export function SessionTimeoutSelect(props: {
  id: string;
  value: number | null;
  disabled?: boolean;
  onChange(hours: number | null): void;
}) {
  return (
    <select
      id={props.id}
      data-testid="session-timeout-select"
      disabled={props.disabled}
      value={props.value === null ? "" : String(props.value)}
      onChange={(event) =>
        props.onChange(event.target.value === "" ? null : Number(event.target.value))
      }
      className="rounded-md border border-zinc-300 bg-transparent px-2 py-1 text-sm dark:border-zinc-700"
    >
      {SESSION_TIMEOUT_CHOICES.map((choice) => (
        <option key={choice.label} value={choice.hours === null ? "" : String(choice.hours)}>
          {choice.label}
        </option>
      ))}
    </select>
  );
}
