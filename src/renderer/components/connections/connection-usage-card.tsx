// A connection's daily requests over the last two weeks, and the way into its request log.
import { useMemo, useState } from "react";
import { REQUEST_LOG_MAX_PAGE, useRequestLogs } from "../../hooks/use-request-logs.js";
import { dailyUsage } from "../../lib/request-logs/daily-usage.js";
import { ActivityBarChart } from "../activity/activity-bar-chart.js";
import { RequestLogTable } from "../request-logs/request-log-table.js";
import { Button } from "../ui/button.js";

/**
 * Width of the chart in days; it is passed to dailyUsage, while the request itself is bounded by
 * page size.
 */
const USAGE_DAYS = 14;

/**
 * One target describes the connection for both the chart's query and the full log table, so the
 * two cannot point at different connections.
 */
export function ConnectionUsageCard(props: { type: "oauth" | "mcp"; id: string; name: string }) {
  // The const assertions keep kind as a literal, which lets TypeScript pair "account" with
  // accountId and "mcp" with mcpId.
  const target =
    props.type === "oauth"
      ? ({ kind: "account", accountId: props.id } as const)
      : ({ kind: "mcp", mcpId: props.id } as const);
  // The newest page is enough for the chart: its window is short.
  const recent = useRequestLogs(target, { limit: REQUEST_LOG_MAX_PAGE });
  // The table is mounted only while this is true, so its own work starts when the person opens the
  // log.
  const [showLog, setShowLog] = useState(false);
  // Recomputed only when new data arrives, so toggling the log does not rebuild the points.
  // getTimezoneOffset is UTC minus local time in minutes, for example -120 at UTC+2, and gives
  // dailyUsage the shift between UTC and the person's days.
  const points = useMemo(
    () =>
      dailyUsage(recent.data?.entries ?? [], {
        now: Date.now(),
        days: USAGE_DAYS,
        tzOffsetMinutes: new Date().getTimezoneOffset(),
      }),
    [recent.data],
  );
  return (
    <section
      data-testid="connection-usage-card"
      className="flex flex-col gap-3 rounded-xl border border-zinc-200 p-4 dark:border-zinc-800"
    >
      <div className="flex items-center justify-between">
        <div>
          <h3 className="text-sm font-medium">Usage</h3>
          <p className="text-xs text-muted">
            {recent.data
              ? `${recent.data.total} ${recent.data.total === 1 ? "request" : "requests"} in total`
              : "Requests per day"}
          </p>
        </div>
        <Button
          size="sm"
          variant="outline"
          data-testid="connection-usage-open-log"
          aria-expanded={showLog}
          onClick={() => setShowLog(!showLog)}
        >
          {showLog ? "Hide request log" : "View request log"}
        </Button>
      </div>
      <ActivityBarChart label={`${props.name} requests`} data={points} />
      {showLog ? <RequestLogTable target={target} /> : null}
    </section>
  );
}
