// The usage of each day as bars of cost or tokens; with a model selected, its part of each day.

import { format, parseISO } from "date-fns";
import { Bar, BarChart, ResponsiveContainer, Tooltip, XAxis } from "recharts";
import type { DailyUsageEntry } from "../../../../shared/lib/types/usage.js";

/**
 * Chooses which number of a day becomes the height of its bar; the usage tab keeps the current
 * value and passes it in.
 */
export type UsageMetric = "cost" | "tokens";

const BAR_COLOR = "hsl(239 84% 67%)";

export function DailyUsageChart(props: {
  daily: readonly DailyUsageEntry[];
  metric: UsageMetric;
  selectedModel: string | null;
}) {
  // Each day gives one row, even if the selected model was not used on it: its bar is then 0 and
  // the date keeps its place on the axis.
  const rows = props.daily.map((day) => {
    // Null stands for the whole day and leads to the day's own totals. An empty list is different:
    // the model has no entry that day, and the sums come to 0.
    const entries = props.selectedModel
      ? day.byModel.filter((m) => m.model === props.selectedModel)
      : null;
    const cost = entries ? entries.reduce((s, m) => s + m.cost, 0) : day.totalCost;
    const tokens = entries ? entries.reduce((s, m) => s + m.totalTokens, 0) : day.totalTokens;
    // For a date without a time, parseISO takes local midnight, so the label stays on that
    // calendar day in every time zone. Cost is cut to four decimals to drop floating-point tails,
    // 0.30000000000000004 becoming 0.3, and turned back into a number for the chart.
    return {
      label: format(parseISO(day.date), "MMM d"),
      value: props.metric === "cost" ? Number(cost.toFixed(4)) : tokens,
    };
  });
  return (
    <figure
      role="img"
      aria-label={`Daily ${props.metric === "cost" ? "cost" : "tokens"}`}
      data-testid="usage-chart"
      data-metric={props.metric}
      className="h-48 w-full"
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
          <Bar
            dataKey="value"
            name={props.metric === "cost" ? "Cost (USD)" : "Tokens"}
            fill={BAR_COLOR}
            radius={[2, 2, 0, 0]}
          />
        </BarChart>
      </ResponsiveContainer>
    </figure>
  );
}
