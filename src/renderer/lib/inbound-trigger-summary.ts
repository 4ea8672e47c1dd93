// What the Triggers card says of the calls other agents made: how many, the last one, and the
// calls per day of the last fortnight for its spark.
import type { DailyActivityPoint } from "./activity/activity-types.js";

export const INBOUND_SPARK_DAYS = 14;

export interface InboundTriggerSummary {
  total: number;
  lastRunAt: Date | null;
  daily: DailyActivityPoint[];
}

const dayKey = (date: Date) => date.toISOString().slice(0, 10);

export function summarizeInboundCalls(
  callers: readonly { sessions: readonly { createdAt: string | null }[] }[],
  now: number = Date.now(),
): InboundTriggerSummary {
  const times = callers
    .flatMap((caller) => caller.sessions.map((s) => (s.createdAt ? Date.parse(s.createdAt) : NaN)))
    .filter((t) => !Number.isNaN(t));
  const total = callers.reduce((sum, caller) => sum + caller.sessions.length, 0);
  const daily: DailyActivityPoint[] = [];
  const byDay = new Map<string, DailyActivityPoint>();
  for (let i = INBOUND_SPARK_DAYS - 1; i >= 0; i--) {
    const point = { date: dayKey(new Date(now - i * 86_400_000)), succeeded: 0, failed: 0 };
    daily.push(point);
    byDay.set(point.date, point);
  }
  for (const t of times) {
    const point = byDay.get(dayKey(new Date(t)));
    if (point) point.succeeded += 1;
  }
  return { total, lastRunAt: times.length > 0 ? new Date(Math.max(...times)) : null, daily };
}
