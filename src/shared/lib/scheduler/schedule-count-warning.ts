// The warning an agent reads when it has accumulated many active schedules.

export const SCHEDULE_COUNT_WARNING_THRESHOLD = 4;
export const SCHEDULE_COUNT_CRITICAL_THRESHOLD = 6;

/** The count is the agent's pending and paused schedules, session wakes included. */
export function getScheduleCountWarning(count: number): string | null {
  if (count > SCHEDULE_COUNT_CRITICAL_THRESHOLD) {
    return `🚨 CRITICAL: this agent now has ${count} active schedules. This is unusually high and often means a runaway loop or a self-replicating scheduled prompt (a recurring task whose prompt schedules yet another task). Review the active schedules listed below and cancel any duplicates, overlaps, or tasks you did not intend to create.`;
  }
  if (count > SCHEDULE_COUNT_WARNING_THRESHOLD) {
    return `⚠️ Schedule count warning: this agent now has ${count} active schedules. If you did not mean to accumulate this many, review the list below for duplicates or overlapping schedules and cancel any that are unneeded.`;
  }
  return null;
}
