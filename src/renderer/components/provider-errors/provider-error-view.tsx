// The card of a provider error: the host's presentation as markdown whose settings links open the
// settings in place, with a hint unless the message already says where to go.
import { Clock, Info, KeyRound, TriangleAlert, X } from "lucide-react";
import type { ReactNode } from "react";
import ReactMarkdown from "react-markdown";
import { useDialogs } from "../../context/dialog-context.js";
import {
  defaultHint,
  type ProviderErrorPresentation,
} from "../../lib/provider-errors/current-provider-error.js";
import { markdownComponents } from "../markdown/markdown-components.js";
import { cn } from "../ui/cn.js";

/**
 * Each entry is a function, so the view can pass the size classes when it draws. The data-icon
 * value repeats the key, except that an unknown name falls back to info and is marked "info".
 */
const ICONS: Record<string, (className: string) => ReactNode> = {
  info: (className) => <Info aria-hidden data-icon="info" className={className} />,
  key: (className) => <KeyRound aria-hidden data-icon="key" className={className} />,
  alert: (className) => <TriangleAlert aria-hidden data-icon="alert" className={className} />,
  "triangle-alert": (className) => (
    <TriangleAlert aria-hidden data-icon="triangle-alert" className={className} />
  ),
  clock: (className) => <Clock aria-hidden data-icon="clock" className={className} />,
};

/**
 * Border and text colours by severity; a severity not listed here takes the error colours, though
 * data-severity still carries the original word.
 */
const SEVERITY: Record<string, string> = {
  error: "border-red-800 text-red-200",
  warning: "border-amber-700 text-amber-200",
  info: "border-sky-800 text-sky-200",
};

/**
 * Matches an inline markdown link with at least one character in its parentheses:
 * "[Fix](/settings/llm)" matches, "[Fix]()" does not. There is no global flag, so repeated tests
 * keep no position between calls.
 */
const MARKDOWN_LINK = /\[[^\]]*\]\([^)]+\)/;

export function ProviderErrorView(props: {
  presentation?: ProviderErrorPresentation;
  rawMessage: string;
  showDefaultHint?: boolean;
  onDismiss?: () => void;
}) {
  const { openSettings } = useDialogs();
  const presentation = props.presentation;
  // The host's wording wins when there is a presentation. Only a missing message falls back to the
  // raw one; an empty string would be kept.
  const message = presentation?.message ?? props.rawMessage;
  const severity = presentation?.severity ?? "error";
  const icon = ICONS[presentation?.icon ?? "info"] ?? ICONS.info;
  // The hint shows unless the caller turns it off or the message being drawn holds a link. Its
  // wording is chosen from the raw message first, so "API Error: 401 bad key" can still select the
  // access token hint when the presentation says something else.
  const showHint = (props.showDefaultHint ?? true) && !MARKDOWN_LINK.test(message);
  return (
    <div
      role="alert"
      data-testid="provider-error"
      data-severity={severity}
      className={cn(
        "flex items-start gap-2 rounded-lg border bg-zinc-900 px-3 py-2 text-sm",
        SEVERITY[severity] ?? SEVERITY.error,
      )}
    >
      {icon?.("mt-0.5 size-4 shrink-0")}
      <div className="min-w-0 flex-1">
        <p className="break-words [&_a]:underline">
          <ReactMarkdown components={markdownComponents(openSettings)}>{message}</ReactMarkdown>
        </p>
        {showHint ? (
          <p data-testid="provider-error-hint" className="mt-1 text-xs opacity-80">
            {defaultHint(props.rawMessage || message)}
          </p>
        ) : null}
      </div>
      {props.onDismiss ? (
        <button
          type="button"
          aria-label="Dismiss"
          onClick={props.onDismiss}
          className="rounded p-0.5 opacity-70 hover:opacity-100"
        >
          <X aria-hidden className="size-3.5" />
        </button>
      ) : null}
    </div>
  );
}
