// A code block with its copy button: hover shows it (always on touch screens), a press copies
// the block's text and shows a check mark for 2 seconds.
import { Check, Copy } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { extractText } from "./extract-text.js";

/**
 * Draws a code fence with a copy button laid over its corner. The block gives the button a
 * function instead of a string, so the node tree is flattened to text only when the button is
 * pressed. A write that succeeds sets the copied state, and a timer clears it again.
 */
const COPIED_MS = 2000;

export function CodeCopyButton(props: { getText: () => string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Drops a pending timer on unmount, so it does not fire for a button that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(props.getText());
    } catch {
      return; // a refused clipboard changes nothing
    }
    setCopied(true);
    // A new press restarts the 2 seconds. With presses at 0 and 1500 ms, the first timer would
    // otherwise hide the check mark at 2000 ms, only 500 ms after the second press.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <button
      type="button"
      aria-label={copied ? "Copied" : "Copy code"}
      title={copied ? "Copied" : "Copy code"}
      data-testid="code-copy"
      onClick={copy}
      className="absolute top-1.5 right-1.5 rounded border border-border bg-background p-1 opacity-0 transition-opacity group-hover:opacity-100 focus-visible:opacity-100 pointer-coarse:opacity-100"
    >
      {copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
    </button>
  );
}

export function CodeBlock(props: { children?: ReactNode }) {
  return (
    <div className="group relative my-2" data-testid="code-block">
      <pre className="code-scroll overflow-x-auto rounded-md border border-border bg-foreground/5 p-3 text-[13px] leading-relaxed">
        {props.children}
      </pre>
      <CodeCopyButton getText={() => extractText(props.children)} />
    </div>
  );
}
