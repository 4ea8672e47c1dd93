// The frame every request card is drawn in: a header with the title, the stack's position and the
// stop control, then the body; a settled card shows its icon, label and status instead of actions.
// The background stays opaque in every state, so the cards behind never show through.
import { ChevronLeft, ChevronRight, X } from "lucide-react";
import type { ReactNode } from "react";
import { cn } from "../ui/cn.js";
import { usePagination } from "./stack-context.js";
import { StopSessionButton } from "./stop-session-button.js";

export type RequestTheme = "default" | "amber" | "blue" | "red" | "green";

const THEMES: Record<RequestTheme, string> = {
  default: "border-zinc-300 dark:border-zinc-700",
  amber: "border-amber-300 dark:border-amber-700",
  blue: "border-sky-300 dark:border-sky-700",
  red: "border-red-300 dark:border-red-700",
  green: "border-emerald-300 dark:border-emerald-700",
};

/**
 * Any such value switches the shell to its settled form, in which the stop and close controls, the
 * subtitle and the children are not drawn.
 */
export interface CompletedState {
  icon?: ReactNode;
  label?: ReactNode;
  statusLabel: string;
  /**
   * Picks only the text colour, green or grey; the wording comes from statusLabel.
   */
  isSuccess: boolean;
}

/**
 * Takes the position from the stack's context, so cards need not pass it down. Without a context,
 * or with a count of 0, it draws nothing, which lets a shell be used outside a stack.
 */
function StackPosition() {
  const pagination = usePagination();
  // One position needs no buttons, yet "1 of 1" is still rendered for screen readers, with the
  // same data attributes as the visible form. Two or more go on to the chevrons below.
  if (!pagination || pagination.count <= 1) {
    return pagination && pagination.count === 1 ? (
      <span
        data-testid="stack-position"
        data-current-index={pagination.currentIndex}
        data-count={pagination.count}
        className="sr-only"
      >
        1 of 1
      </span>
    ) : null;
  }
  // currentIndex counts from 0 across the pages of the whole stack. With currentIndex 3 and count
  // 5 the text is "4 of 5" and both buttons work; Previous is disabled at 0 and Next at 4.
  const { currentIndex, count, goPrev, goNext } = pagination;
  return (
    <div className="flex items-center gap-0.5 text-xs text-zinc-500">
      <button
        type="button"
        aria-label="Previous request"
        disabled={currentIndex === 0}
        onClick={goPrev}
        className="rounded p-0.5 hover:bg-zinc-100 disabled:opacity-30 dark:hover:bg-zinc-800"
      >
        <ChevronLeft aria-hidden className="size-3.5" />
      </button>
      <span
        data-testid="stack-position"
        data-current-index={currentIndex}
        data-count={count}
        className="tabular-nums"
      >
        {currentIndex + 1} of {count}
      </span>
      <button
        type="button"
        aria-label="Next request"
        disabled={currentIndex >= count - 1}
        onClick={goNext}
        className="rounded p-0.5 hover:bg-zinc-100 disabled:opacity-30 dark:hover:bg-zinc-800"
      >
        <ChevronRight aria-hidden className="size-3.5" />
      </button>
    </div>
  );
}

/**
 * Children are unmounted once the card is settled, so state that must outlive that belongs in the
 * card component around the shell. The position stays in the header in both forms, so the user can
 * still page away from a settled card.
 */
export function RequestItemShell(props: {
  title: ReactNode;
  theme?: RequestTheme;
  readOnly?: boolean;
  completed?: CompletedState | null;
  /** The session whose turn the header's X stops; without it there is no X. */
  stop?: { sessionId: string; agentSlug: string } | null;
  /** A card whose X declines it instead of stopping the session. */
  close?: { label: string; onClose: () => void; disabled?: boolean } | null;
  /** A line under the title, such as where a card's values go. */
  subtitle?: ReactNode;
  children?: ReactNode;
  className?: string;
  testId?: string;
  /**
   * Spread after the shell's own data attributes, so a key such as data-completed given here would
   * replace the built-in value.
   */
  dataAttributes?: Record<`data-${string}`, string>;
}) {
  // Null and undefined both mean the card is still open, so a caller without a settled state can
  // leave the prop out.
  const completed = props.completed;
  return (
    <section
      data-testid={props.testId ?? "request-card"}
      data-read-only={props.readOnly ? "true" : undefined}
      data-completed={completed ? "true" : undefined}
      {...props.dataAttributes}
      className={cn(
        "flex flex-col gap-2 rounded-lg border bg-background px-4 py-3 text-sm shadow-sm",
        THEMES[props.theme ?? "default"],
        props.className,
      )}
    >
      <header className="flex items-center gap-2">
        <h2 className="min-w-0 flex-1 truncate font-medium">{props.title}</h2>
        <StackPosition />
        {props.stop && !completed ? (
          <StopSessionButton sessionId={props.stop.sessionId} agentSlug={props.stop.agentSlug} />
        ) : null}
        {props.close && !completed ? (
          <button
            type="button"
            aria-label={props.close.label}
            disabled={props.close.disabled}
            onClick={props.close.onClose}
            className="rounded p-0.5 text-zinc-500 hover:bg-zinc-100 disabled:opacity-40 dark:hover:bg-zinc-800"
          >
            <X aria-hidden className="size-4" />
          </button>
        ) : null}
      </header>
      {props.subtitle && !completed ? (
        <div className="-mt-1.5 truncate text-xs text-zinc-500">{props.subtitle}</div>
      ) : null}
      {completed ? (
        <div
          data-testid="request-completed"
          className={cn(
            "flex items-center gap-2 text-sm",
            completed.isSuccess ? "text-emerald-700 dark:text-emerald-400" : "text-zinc-500",
          )}
        >
          {completed.icon}
          {completed.label ? <span className="font-medium">{completed.label}</span> : null}
          <span>{completed.statusLabel}</span>
        </div>
      ) : (
        props.children
      )}
    </section>
  );
}
