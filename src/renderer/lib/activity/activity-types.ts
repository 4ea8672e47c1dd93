// The activity records the charts draw: one calendar day of calls or runs, and one cron run.
export interface DailyActivityPoint {
  /** Year-month-day. */
  date: string;
  succeeded: number;
  failed: number;
}

export type CronRunStatus = "succeeded" | "skipped" | "failed" | "running";

export interface CronRun {
  scheduledAt: string;
  status: CronRunStatus;
}
