// Notices around the transcript that change what the user may do next: the scheduled wake of a
// sleeping session, the offer to carry an old conversation on compacted or fresh, and the
// confirmation of a stop that would leave background work running.
import { formatDistanceToNowStrict } from "date-fns";
import { AlarmClock, CircleHelp } from "lucide-react";
import { AlertDialog, Popover, Tooltip } from "radix-ui";
import { type ReactNode, useEffect, useState } from "react";
import { visibleTimeTicker } from "../../lib/visible-time-ticker.js";

/**
 * The banner has no behaviour of its own: whatever the user can press comes in ready-made through
 * actions, and taskId is written out as a data attribute.
 */
export interface PendingWakeBannerProps {
  sessionId: string;
  agentSlug: string;
  wakeAt: Date | string;
  taskId: string;
  note?: string;
  summary?: string;
  readOnly?: boolean;
  /** Controls shown beside the text unless the banner is read-only. */
  actions?: ReactNode;
}

/** Re-renders every 30 seconds while the page is visible. */
function useHalfMinuteClock(): number {
  // The initialiser is passed as a function so the clock is read once at mount, not on every
  // render.
  const [now, setNow] = useState(() => Date.now());
  // Whatever subscribe returns becomes the effect's cleanup, so the subscription ends with the
  // component. setNow keeps its identity across renders, which is why the empty dependency list is
  // enough. Each tick hands over a new time, and that changed number is what causes the re-render.
  useEffect(() => visibleTimeTicker.subscribe(setNow), []);
  return now;
}

export function PendingWakeBanner(props: PendingWakeBannerProps) {
  // The returned time is dropped on purpose of the call being its re-render:
  // formatDistanceToNowStrict reads the clock itself, so without this hook the text would stay at
  // its first value until the parent rendered again. It must stay above the early return below,
  // since hooks have to run in the same order on every render.
  useHalfMinuteClock();
  const at = props.wakeAt instanceof Date ? props.wakeAt : new Date(props.wakeAt);
  // An unparsable wakeAt gives an Invalid Date, on which toISOString further down would throw a
  // RangeError. Showing no banner avoids that.
  if (Number.isNaN(at.getTime())) return null;
  // The summary wins when both are given. With neither, line is undefined and the second row is
  // left out.
  const line = props.summary ?? props.note;
  return (
    <div
      data-testid="pending-wake-banner"
      data-task-id={props.taskId}
      className="flex items-start gap-2 rounded-md border border-zinc-200 px-3 py-2 text-sm dark:border-zinc-700"
    >
      <AlarmClock aria-hidden className="mt-0.5 size-4 shrink-0 text-muted" />
      <div className="flex min-w-0 flex-col">
        <time dateTime={at.toISOString()} title={at.toLocaleString()}>
          auto-resume in {formatDistanceToNowStrict(at)}
        </time>
        {line ? <span className="truncate text-xs text-muted">{line}</span> : null}
      </div>
      {props.readOnly ? null : props.actions}
    </div>
  );
}

/**
 * Three callbacks answer the three choices, and exactly one of them runs per choice.
 * onPopoverOpenChange is optional and hears of every opening and closing, including the closing
 * that a choice causes.
 */
export interface StaleSessionNoticeProps {
  onIgnore(): void;
  onContinueCompacted(): void;
  onStartFresh(): void;
  onPopoverOpenChange?(open: boolean): void;
}

/**
 * Drives both the buttons and the type of choose: "as const" keeps the keys as the literals
 * "ignore", "compacted" and "fresh" instead of plain strings. A key added here also needs a branch
 * in choose, because the last else there sends whatever is left to onStartFresh.
 */
const STALE_CHOICES = [
  {
    key: "ignore",
    title: "Keep going here",
    description: "Carry on in this conversation as it is.",
  },
  {
    key: "compacted",
    title: "Continue compacted",
    description: "Summarise this conversation and carry on from the summary.",
  },
  {
    key: "fresh",
    title: "Start fresh",
    description: "Open a new conversation with this agent.",
  },
] as const;

/**
 * Offers the choices and reports the one taken, but does not remove itself. After "Keep going
 * here" the popover closes while the notice stays until the parent stops rendering it, as
 * StaleSessionSlot does by remembering the ignored session's id.
 */
export function StaleSessionNotice(props: StaleSessionNoticeProps) {
  const [open, setOpen] = useState(false);
  // The single path for changing the open state. Radix calls it for the trigger, Escape and a
  // press outside, but not when the open prop is changed from code, so choose has to call it too
  // or the parent would miss that closing.
  const change = (next: boolean) => {
    setOpen(next);
    props.onPopoverOpenChange?.(next);
  };
  // Closes first and then calls back, because the callback may unmount this notice, either by
  // ignoring it or by navigating away. In this order the parent has already been told that the
  // popover is closed.
  const choose = (key: (typeof STALE_CHOICES)[number]["key"]) => {
    change(false);
    if (key === "ignore") props.onIgnore();
    else if (key === "compacted") props.onContinueCompacted();
    else props.onStartFresh();
  };
  return (
    <div data-testid="stale-session-notice" className="flex items-center gap-2 text-xs text-muted">
      <Popover.Root open={open} onOpenChange={change}>
        <Popover.Trigger className="rounded-md border border-zinc-200 px-2 py-1 dark:border-zinc-700">
          This conversation is getting long
        </Popover.Trigger>
        <Popover.Portal>
          <Popover.Content
            side="top"
            align="start"
            className="z-50 flex w-72 flex-col rounded-md border border-zinc-200 bg-background p-1 shadow dark:border-zinc-700"
          >
            {STALE_CHOICES.map((choice) => (
              <button
                key={choice.key}
                type="button"
                onClick={() => choose(choice.key)}
                className="flex flex-col rounded px-2 py-1.5 text-left hover:bg-zinc-100 dark:hover:bg-zinc-800"
              >
                <span className="text-sm">{choice.title}</span>
                <span className="truncate text-xs text-muted">{choice.description}</span>
              </button>
            ))}
          </Popover.Content>
        </Popover.Portal>
      </Popover.Root>
      <Tooltip.Provider delayDuration={0}>
        <Tooltip.Root>
          <Tooltip.Trigger aria-label="Why" className="text-muted">
            <CircleHelp aria-hidden className="size-3.5" />
          </Tooltip.Trigger>
          <Tooltip.Portal>
            <Tooltip.Content
              side="top"
              className="z-50 max-w-64 rounded bg-foreground px-2 py-1 text-xs text-background"
            >
              <p>Agents re-read the whole conversation every reply.</p>
              <p>One task per conversation works best.</p>
            </Tooltip.Content>
          </Tooltip.Portal>
        </Tooltip.Root>
      </Tooltip.Provider>
    </div>
  );
}

/**
 * The parent owns the open state and must apply what onOpenChange reports, otherwise the dialog
 * stays on screen after a button is pressed.
 */
export interface StopSessionDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  tasks: ReadonlyArray<{ id: string; label: string }>;
  /**
   * Picks between two versions of the dialog. When true, the user may stop the response alone or
   * everything; when false, there is no response to stop, so only onStopAll is offered beside
   * Cancel.
   */
  turnInProgress: boolean;
  onStopTurn(): void;
  onStopAll(): void;
}

/**
 * Radix closes the dialog on Cancel and on either Action by calling onOpenChange(false), after the
 * button's own onClick has run. The stop callbacks therefore need not close it themselves. For
 * example, with a turn in progress, "Stop response only" calls onStopTurn and then
 * onOpenChange(false), while Cancel calls only the latter.
 */
export function StopSessionDialog(props: StopSessionDialogProps) {
  const button = "rounded-md border border-zinc-200 px-3 py-1.5 text-sm dark:border-zinc-700";
  return (
    <AlertDialog.Root open={props.open} onOpenChange={props.onOpenChange}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="fixed inset-0 z-40 bg-black/30" />
        <AlertDialog.Content className="fixed top-1/2 left-1/2 z-50 w-96 -translate-x-1/2 -translate-y-1/2 rounded-lg bg-background p-4 shadow-lg">
          <AlertDialog.Title className="text-base font-semibold">
            {props.turnInProgress ? "Stop the agent?" : "Stop the background work?"}
          </AlertDialog.Title>
          <AlertDialog.Description className="mt-1 text-sm text-muted">
            {props.turnInProgress
              ? "These tasks keep running if you stop only the response:"
              : "The agent is only waiting on these tasks:"}
          </AlertDialog.Description>
          <ul className="mt-2 list-disc pl-5 text-sm">
            {props.tasks.map((task) => (
              <li key={task.id}>{task.label}</li>
            ))}
          </ul>
          <div className="mt-4 flex justify-end gap-2">
            <AlertDialog.Cancel className={button}>Cancel</AlertDialog.Cancel>
            {props.turnInProgress ? (
              <AlertDialog.Action className={button} onClick={props.onStopTurn}>
                Stop response only
              </AlertDialog.Action>
            ) : null}
            <AlertDialog.Action className={`${button} text-red-600`} onClick={props.onStopAll}>
              {props.turnInProgress ? "Stop response and tasks" : "Stop all tasks"}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
