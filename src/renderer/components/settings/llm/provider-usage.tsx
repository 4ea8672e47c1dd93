// A connection's usage as its provider reports it: window limits as percentages, a balance as
// dollars or credits. Shows nothing until the provider has answered.
import { useProviderUsage } from "../../../hooks/use-composer-options.js";
import { formatUsageLimit, type ListedConnection } from "../../../lib/llm/connection-label.js";

export function ProviderUsage(props: { connection: ListedConnection; userId: string | null }) {
  const usage = useProviderUsage(props.connection, props.userId);
  if (usage.data?.status !== "available" || usage.data.limits.length === 0) return null;
  return (
    <span className="flex flex-wrap gap-2 text-xs text-muted" data-testid="provider-usage">
      {usage.data.limits.map((limit, i) => (
        <span key={limit.kind === "window" ? limit.id : `balance-${i}`}>
          {limit.kind === "window" ? `${limit.label} ` : ""}
          {formatUsageLimit(limit)}
        </span>
      ))}
    </span>
  );
}
