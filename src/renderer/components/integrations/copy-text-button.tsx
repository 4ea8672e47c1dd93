// Copies a text to the clipboard and says "Copied" for a moment before its label comes back.
import { useEffect, useRef, useState } from "react";
import { Button } from "../ui/button.js";

/**
 * Milliseconds the confirmation stays up, counted from the latest successful copy.
 */
export const COPIED_FOR_MS = 2_000;

export function CopyTextButton(props: { text: string; label: string; testId?: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Unmounting drops the pending reset, so it does not fire for a button that is gone.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return (
    <Button
      type="button"
      variant="outline"
      size="sm"
      data-testid={props.testId}
      onClick={() => {
        // Where the platform offers no clipboard, the optional chain skips the `then` too and the
        // label stays as it was.
        void navigator.clipboard?.writeText(props.text).then(
          () => {
            setCopied(true);
            // A second copy restarts the span: copies at 0 s and 1.5 s keep the confirmation until
            // 3.5 s.
            if (timer.current) clearTimeout(timer.current);
            timer.current = setTimeout(() => setCopied(false), COPIED_FOR_MS);
          },
          () => {},
        );
      }}
    >
      {copied ? "Copied" : props.label}
    </Button>
  );
}
