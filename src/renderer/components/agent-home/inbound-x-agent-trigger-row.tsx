// The Triggers card's row for calls from other agents: how many runs, the last one, and a spark.
import { useNavigate } from "@tanstack/react-router";
import { formatDistance } from "date-fns";
import { Workflow } from "lucide-react";
import { useInboundXAgentCalls } from "../../hooks/use-inbound-x-agent-calls.js";
import { summarizeInboundCalls } from "../../lib/inbound-trigger-summary.js";
import { ActivitySparkChart } from "../activity/activity-spark-chart.js";
import type { TriggerRowSectionProps } from "./trigger-row-section.js";

/**
 * Total 1 without a date gives "1 run"; total 3 with a last run two hours before now gives "3 runs
 * · last run about 2 hours ago". Passing now makes the result independent of the clock.
 */
export function inboundSubtitle(total: number, lastRunAt: Date | null, now = new Date()): string {
  const runs = `${total} ${total === 1 ? "run" : "runs"}`;
  if (!lastRunAt) return runs;
  // A call stamped a moment ahead of this clock still reads as just now.
  const when = lastRunAt > now ? now : lastRunAt;
  // addSuffix words a past time as "… ago" and a future one as "in …". After the clamp above, a
  // call stamped ahead reads "less than a minute ago".
  return `${runs} · last run ${formatDistance(when, now, { addSuffix: true })}`;
}

export function InboundXAgentTriggerRow(props: TriggerRowSectionProps) {
  const calls = useInboundXAgentCalls(props.agentSlug);
  const navigate = useNavigate();
  const callers = calls.data?.callers ?? [];
  // The subtitle and the spark chart both draw from this one summary of all callers.
  const summary = summarizeInboundCalls(callers);
  // Returning null matters to the card around it: its empty text shows only while it is the sole
  // child, so even an empty wrapper here would hide that text. The check stands after the hooks,
  // which must run on every render.
  if (summary.total === 0) return null;
  return (
    <button
      type="button"
      data-testid="home-trigger-row-inbound-x-agent"
      onClick={() =>
        void navigate({ to: "/agents/$slug/called-from-agents", params: { slug: props.agentSlug } })
      }
      className="flex w-full items-center gap-2 rounded px-1 py-1 text-left hover:bg-zinc-100 dark:hover:bg-zinc-800"
    >
      <Workflow aria-hidden className="size-4 text-zinc-500" />
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate text-sm">Called from Other Agents</span>
        <span className="truncate text-xs text-zinc-500">
          {inboundSubtitle(summary.total, summary.lastRunAt)}
        </span>
      </span>
      <ActivitySparkChart label="Invocations" data={summary.daily} />
    </button>
  );
}
