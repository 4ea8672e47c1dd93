// A schedule's planned runs, one slot each coloured by its outcome, with a tooltip band per slot.
import { cronSummary } from "../../lib/activity/activity-summaries.js";
import type { CronRun, CronRunStatus } from "../../lib/activity/activity-types.js";
import {
  CHART_WIDTH,
  hitBands,
  slotGeometry,
  TRACK_HEIGHT,
} from "../../lib/activity/spark-geometry.js";
import { cn } from "../ui/cn.js";

const STATUS_CLASS: Record<CronRunStatus, string> = {
  succeeded: "fill-emerald-600",
  skipped: "fill-zinc-400",
  failed: "fill-red-500",
  running: "fill-emerald-400 motion-safe:animate-pulse",
};

/** Fourteen empty days when there is nothing planned, so the chart keeps its shape. */
const EMPTY_SLOTS = 14;

export function CronSparkChart(props: { label: string; data: readonly CronRun[] }) {
  const { data, label } = props;
  const count = data.length || EMPTY_SLOTS;
  const slots = slotGeometry(count);
  const bands = hitBands(count);
  const summary = cronSummary(label, data);
  return (
    <svg
      role="img"
      aria-label={summary}
      viewBox={`0 0 ${CHART_WIDTH} ${TRACK_HEIGHT}`}
      className="h-5 w-[76px] overflow-visible"
    >
      {Array.from({ length: count }, (_, i) => {
        const run = data[i];
        return run ? (
          <rect
            // biome-ignore lint/suspicious/noArrayIndexKey: slots are positions, runs may share a time
            key={i}
            data-testid={`cron-slot-${run.status}`}
            data-status={run.status}
            x={slots.x(i)}
            y={0}
            width={slots.width}
            height={TRACK_HEIGHT}
            rx={slots.radius}
            className={cn(STATUS_CLASS[run.status])}
          />
        ) : (
          <rect
            // biome-ignore lint/suspicious/noArrayIndexKey: empty slots have nothing else to key on
            key={i}
            x={slots.x(i)}
            y={0}
            width={slots.width}
            height={TRACK_HEIGHT}
            rx={slots.radius}
            className="fill-muted"
          />
        );
      })}
      {bands.map((band, i) => {
        const run = data[i];
        return (
          <rect
            // biome-ignore lint/suspicious/noArrayIndexKey: one band per slot position
            key={i}
            data-testid="spark-hit"
            data-x={band.x}
            data-width={band.width}
            x={band.x}
            y={0}
            width={band.width}
            height={TRACK_HEIGHT}
            fill="transparent"
          >
            <title>
              {run
                ? `${new Date(run.scheduledAt).toLocaleString()}: ${run.status}`
                : "No run planned"}
            </title>
          </rect>
        );
      })}
    </svg>
  );
}
