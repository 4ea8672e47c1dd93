// Declining a request, with or without a reason: the button declines at once, the chevron opens a
// reason box. A reason that is only blanks is no reason.
import { ChevronDown, SendHorizontal, X } from "lucide-react";
import { Popover } from "radix-ui";
import { useState } from "react";
import { Button } from "../ui/button.js";

/**
 * Returns undefined and not an empty string, so a caller can supply its own default with ??, as
 * the file card does. "  too big " gives "too big", and three spaces give undefined.
 */
export function declineReasonOf(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === "" ? undefined : trimmed;
}

/**
 * Two buttons joined into one control. The left one calls onDecline with no argument, even if a
 * reason has been typed; the right one opens the popover, where send passes the reason on.
 * Disabling covers both buttons.
 */
export function DeclineButton(props: {
  onDecline: (reason?: string) => void;
  disabled?: boolean;
  label?: string;
  showIcon?: boolean;
  size?: "sm" | "xs";
  popoverSideOffset?: number;
}) {
  // Held here and not left to the popover, so that send can close it from code.
  const [open, setOpen] = useState(false);
  // Lives outside the popover's content, so a half-typed reason survives closing and reopening it.
  const [reason, setReason] = useState("");
  const label = props.label ?? "Decline";
  // Both halves share this class string and so keep the same height.
  const size = props.size === "xs" ? "h-6 px-1.5 text-xs" : "h-7 px-2 text-xs";
  // Closes the popover before reporting. An empty box still declines, just without a reason,
  // exactly like the left button.
  const send = () => {
    setOpen(false);
    props.onDecline(declineReasonOf(reason));
  };
  return (
    <div className="inline-flex items-stretch">
      <Button
        variant="outline"
        size="sm"
        className={`${size} rounded-r-none`}
        disabled={props.disabled}
        onClick={() => props.onDecline()}
        icon={props.showIcon === false ? undefined : <X aria-hidden className="size-3.5" />}
      >
        {label}
      </Button>
      <Popover.Root open={open} onOpenChange={setOpen}>
        <Popover.Trigger asChild>
          <Button
            variant="outline"
            size="sm"
            aria-label="Decline with a reason"
            className={`${size} rounded-l-none border-l-0`}
            disabled={props.disabled}
          >
            <ChevronDown aria-hidden className="size-3.5" />
          </Button>
        </Popover.Trigger>
        <Popover.Portal>
          <Popover.Content
            side="top"
            align="end"
            sideOffset={props.popoverSideOffset ?? 6}
            className="z-50 flex w-72 items-center gap-1.5 rounded-md border border-zinc-300 bg-background p-1.5 shadow-md dark:border-zinc-700"
          >
            <input
              // biome-ignore lint/a11y/noAutofocus: the popover opens to take a reason
              autoFocus
              value={reason}
              onChange={(event) => setReason(event.target.value)}
              onKeyDown={(event) => {
                // With an input method editor, Enter also confirms the characters being composed.
                // Skipping that Enter keeps a reason in, say, Japanese from being sent half
                // written.
                if (event.key === "Enter" && !event.nativeEvent.isComposing) {
                  // Stops the key's default action, such as submitting a form around the card.
                  event.preventDefault();
                  send();
                }
              }}
              placeholder="Reason for declining..."
              aria-label="Reason for declining"
              className="h-7 min-w-0 flex-1 rounded border border-zinc-300 bg-background px-2 text-xs outline-none focus:border-accent dark:border-zinc-700"
            />
            <Button variant="ghost" size="icon" aria-label="Send decline" onClick={send}>
              <SendHorizontal aria-hidden className="size-3.5" />
            </Button>
          </Popover.Content>
        </Popover.Portal>
      </Popover.Root>
    </div>
  );
}
