// An icon action beside a message: labelled for assistive technology, with the same label as a
// tooltip below it, and a status the action sets (read-aloud and the like style by it).
import { Tooltip } from "radix-ui";
import type { ReactNode } from "react";

export function MessageActionButton(props: {
  label: string;
  icon: ReactNode;
  onClick(): void;
  status?: string;
  disabled?: boolean;
  className?: string;
}) {
  return (
    <Tooltip.Provider delayDuration={300}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>
          <button
            type="button"
            aria-label={props.label}
            data-status={props.status}
            disabled={props.disabled}
            onClick={props.onClick}
            className={`rounded p-1 text-muted hover:bg-zinc-100 hover:text-foreground disabled:opacity-40 dark:hover:bg-zinc-800 ${props.className ?? ""}`}
          >
            {props.icon}
          </button>
        </Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content
            side="bottom"
            className="z-50 rounded bg-foreground px-1.5 py-0.5 text-[11px] text-background"
          >
            {props.label}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}
