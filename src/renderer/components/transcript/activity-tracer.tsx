// The activity card of a turn: its running subagents and tasks as a tree whose live branches
// light up in one travelling band, all pinned to one phase.
import { Tooltip } from "radix-ui";
import { type RefObject, useLayoutEffect, useRef } from "react";
import { lockTracerPhase, type PhaseAnimation } from "../../lib/transcript/tracer-phase-lock.js";

/** After every render, pins the tracer animations under `ref` to the earliest start time. */
export function useTracerPhaseLock(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let cancelled = false;
    const tracers = () =>
      el
        .getAnimations({ subtree: true })
        .filter((a) => (a as CSSAnimation).animationName?.startsWith("tree-tracer"));
    const lock = () => {
      if (cancelled) return;
      const animations = tracers();
      lockTracerPhase(animations as unknown as PhaseAnimation[]);
      return animations;
    };
    lock();
    // An animation that only started with this render gets its start time a frame or so later.
    const frame = requestAnimationFrame(() => {
      const pending = (lock() ?? []).filter((a) => a.startTime === null);
      if (pending.length > 0) void Promise.all(pending.map((a) => a.ready)).then(lock, () => {});
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  });
}

export interface ActivityRow {
  id: string;
  label: string;
  live: boolean;
  description?: string;
}

function RowLabel(props: { row: ActivityRow }) {
  const label = <span className="tree-tracer-label truncate">{props.row.label}</span>;
  if (!props.row.description) return label;
  return (
    <Tooltip.Provider delayDuration={300}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>{label}</Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content
            side="top"
            align="start"
            className="z-50 max-w-80 rounded bg-foreground px-2 py-1 text-xs whitespace-pre-wrap text-background"
          >
            {props.row.description}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}

export function ActivityTracer(props: { rows: readonly ActivityRow[] }) {
  const card = useRef<HTMLDivElement>(null);
  useTracerPhaseLock(card);
  if (props.rows.length === 0) return null;
  return (
    <div ref={card} data-testid="activity-tracer" className="tree-tracer text-xs text-muted">
      <span aria-hidden className="tree-tracer-trunk" />
      <ul>
        {props.rows.map((row, index) => (
          <li
            key={row.id}
            data-testid="activity-row"
            data-live={row.live}
            className="tree-tracer-row flex"
            style={{ "--tree-tracer-row": index } as React.CSSProperties}
          >
            <span aria-hidden className="tree-tracer-branch" />
            <RowLabel row={row} />
          </li>
        ))}
      </ul>
    </div>
  );
}
