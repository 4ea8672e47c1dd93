// The two rows of a card's options: an action, and a switch.
import type { ReactNode } from "react";

/**
 * Shared by both rows so they line up: justify-between keeps the label at the left edge and the
 * icon or switch at the right.
 */
const ROW =
  "flex w-full items-center justify-between gap-3 rounded px-2 py-1.5 text-left text-sm hover:bg-zinc-100 dark:hover:bg-zinc-800";

export function WidgetActionRow(props: { label: string; icon?: ReactNode; onClick: () => void }) {
  return (
    <button type="button" role="menuitem" className={ROW} onClick={props.onClick}>
      <span>{props.label}</span>
      {props.icon}
    </button>
  );
}

/**
 * The row keeps no state: a click calls onToggle, and the knob moves when the parent passes a new
 * checked. With a 16px root font the track is 28px wide and the knob 12px, so left at 14px leaves
 * the same 2px gap as the off position.
 */
export function WidgetToggleRow(props: { label: string; checked: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.checked}
      aria-label={props.label}
      className={ROW}
      onClick={props.onToggle}
    >
      <span>{props.label}</span>
      <span
        aria-hidden="true"
        className={`relative h-4 w-7 rounded-full transition-colors ${props.checked ? "bg-emerald-500" : "bg-zinc-300 dark:bg-zinc-600"}`}
      >
        <span
          className={`absolute top-0.5 size-3 rounded-full bg-white transition-[left] ${props.checked ? "left-3.5" : "left-0.5"}`}
        />
      </span>
    </button>
  );
}
