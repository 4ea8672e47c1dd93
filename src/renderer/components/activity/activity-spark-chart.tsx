// Fourteen days of calls at a glance: one track per day with its successes and failures stacked.
import { sparkSummary } from "../../lib/activity/activity-summaries.js";
import type { DailyActivityPoint } from "../../lib/activity/activity-types.js";
import {
  CHART_WIDTH,
  segmentPath,
  slotGeometry,
  stackedHeights,
  TRACK_HEIGHT,
} from "../../lib/activity/spark-geometry.js";

/**
 * Coordinates are in viewBox units, which the SVG scales to its displayed size. The summary serves
 * as both the accessible name and the hover title.
 */
export function ActivitySparkChart(props: { label: string; data: readonly DailyActivityPoint[] }) {
  const { data, label } = props;
  const slots = slotGeometry(data.length);
  // The leading 0 covers an empty list, for which Math.max alone would give -Infinity.
  const max = Math.max(0, ...data.map((d) => d.succeeded + d.failed));
  const summary = sparkSummary(label, data);
  return (
    <svg
      role="img"
      aria-label={summary}
      viewBox={`0 0 ${CHART_WIDTH} ${TRACK_HEIGHT}`}
      className="h-5 w-[76px] overflow-visible"
    >
      <title>{summary}</title>
      {data.map((day, i) => {
        const x = slots.x(i);
        // Each day is scaled against the same maximum, so heights compare across days. The success
        // path is drawn even at height 0, the failure path only when it has a height.
        const { success, failure } = stackedHeights(day.succeeded, day.failed, max);
        // SVG y grows downwards, so segments are placed by their top edge. With a success of 12
        // and a failure of 3, success starts 12 above the track's bottom and failure 15 above it,
        // directly on top.
        const successTop = TRACK_HEIGHT - success;
        const failureTop = successTop - failure;
        return (
          <g key={day.date}>
            <rect
              data-testid="activity-day-track"
              x={x}
              y={0}
              width={slots.width}
              height={TRACK_HEIGHT}
              rx={slots.radius}
              className="fill-muted"
            />
            <path
              data-testid="activity-success-bar"
              data-height={success}
              d={segmentPath(
                x,
                successTop,
                slots.width,
                success,
                slots.radius,
                failure > 0 ? "bottom" : "top",
              )}
              className="fill-emerald-500"
            />
            {failure > 0 ? (
              <path
                data-testid="activity-failure-bar"
                data-height={failure}
                d={segmentPath(x, failureTop, slots.width, failure, slots.radius, "top")}
                className="fill-red-500"
              />
            ) : null}
          </g>
        );
      })}
    </svg>
  );
}
