// An upload's error line: nothing without an error, else the text and an optional dismiss.
import { AlertCircle, X } from "lucide-react";

export function UploadError(props: { error: string | null | undefined; onDismiss?: () => void }) {
  if (!props.error) return null;
  return (
    <div role="alert" className="flex items-center gap-1.5 text-xs text-red-600 dark:text-red-400">
      <AlertCircle aria-hidden className="size-3.5 shrink-0" />
      <span className="flex-1">{props.error}</span>
      {props.onDismiss ? (
        <button
          type="button"
          aria-label="Dismiss"
          onClick={props.onDismiss}
          className="rounded p-0.5"
        >
          <X aria-hidden className="size-3.5" />
        </button>
      ) : null}
    </div>
  );
}
