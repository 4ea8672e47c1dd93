// An inline error, announced as an alert: an optional label before the message and a hint below.
import { AlertCircle } from "lucide-react";
import type { ReactNode } from "react";
import { cn } from "../ui/cn.js";

const SEVERITY_CLASSES = {
  error: "text-red-700 dark:text-red-400",
  warning: "text-amber-700 dark:text-amber-400",
} as const;

export function RequestError(props: {
  message: ReactNode;
  /** Shown before the message; `null` shows none. */
  label?: ReactNode | null;
  hint?: ReactNode;
  severity?: keyof typeof SEVERITY_CLASSES;
  icon?: ReactNode;
  className?: string;
}) {
  const severity = props.severity ?? "error";
  const label = props.label === undefined ? "Error:" : props.label;
  return (
    <div
      role="alert"
      data-testid="request-error"
      className={cn(
        "flex items-start gap-1.5 text-xs",
        SEVERITY_CLASSES[severity],
        props.className,
      )}
    >
      {props.icon ?? <AlertCircle aria-hidden className="mt-px size-3.5 shrink-0" />}
      <div className="min-w-0">
        <p className="break-words">
          {label !== null ? <span className="mr-1 font-medium">{label}</span> : null}
          {props.message}
        </p>
        {props.hint ? <p className="mt-0.5 opacity-80">{props.hint}</p> : null}
      </div>
    </div>
  );
}
