// The larger chart of daily successes and failures, as the connection usage card shows it.
import { Bar, BarChart, ResponsiveContainer, Tooltip, XAxis } from "recharts";
import { dayLabel, sparkSummary } from "../../lib/activity/activity-summaries.js";
import type { DailyActivityPoint } from "../../lib/activity/activity-types.js";
import { cn } from "../ui/cn.js";

/**
 * Given as full colour values because the bars take them as a fill property, not as a class name.
 */
export const SUCCEEDED_COLOR = "hsl(160 84% 39%)";
export const FAILED_COLOR = "hsl(0 84% 60%)";

/**
 * Both bars share one stackId, so a day is a single column with failures above successes. The
 * responsive container fills the figure, which therefore needs a height of its own.
 */
export function ActivityBarChart(props: {
  label: string;
  data: readonly DailyActivityPoint[];
  className?: string;
}) {
  // The axis reads its text from a field of each row, so the formatted day is stored as "label"
  // beside the original counts.
  const rows = props.data.map((d) => ({ ...d, label: dayLabel(d.date) }));
  return (
    <figure
      role="img"
      aria-label={sparkSummary(props.label, props.data)}
      className={cn("h-40 w-full", props.className)}
    >
      <ResponsiveContainer width="100%" height="100%">
        <BarChart data={rows} margin={{ top: 4, right: 4, bottom: 0, left: 4 }}>
          <XAxis
            dataKey="label"
            tickLine={false}
            axisLine={false}
            fontSize={10}
            interval="preserveStartEnd"
          />
          <Tooltip cursor={{ fillOpacity: 0.08 }} />
          <Bar dataKey="succeeded" name="Succeeded" stackId="day" fill={SUCCEEDED_COLOR} />
          <Bar
            dataKey="failed"
            name="Failed"
            stackId="day"
            fill={FAILED_COLOR}
            radius={[2, 2, 0, 0]}
          />
        </BarChart>
      </ResponsiveContainer>
    </figure>
  );
}
