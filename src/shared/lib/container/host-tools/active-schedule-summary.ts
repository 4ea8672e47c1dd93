// The list of an agent's active schedules appended to a new schedule's confirmation, so the agent
// sees at once what it has accumulated.
import { getScheduleCountWarning } from "../../scheduler/index.js";
import type { PendingScheduledTask } from "./host-tool-services.js";

function taskLine(task: PendingScheduledTask): string {
  // An empty session id counts as none, just like null.
  const wake = task.resumeSessionId !== null && task.resumeSessionId !== "";
  const name = task.name || (wake ? "Session Wake" : "Scheduled Task");
  const paused = task.status === "paused" ? " [PAUSED]" : "";
  // A wake takes precedence over the schedule type, so a cron task that resumes a session reads
  // "session wake", not "recurring".
  const kind = wake ? "session wake" : task.scheduleType === "cron" ? "recurring" : "one-time";
  // toISOString throws on an invalid date, so the time is tested first; one bad row then shows
  // "unknown" instead of losing the whole summary.
  const next =
    task.nextExecutionAt === null || Number.isNaN(new Date(task.nextExecutionAt).getTime())
      ? "unknown"
      : new Date(task.nextExecutionAt).toISOString();
  const zone = task.timezone ? ` (${task.timezone})` : "";
  return `- **${name}** (ID: ${task.id})${paused} — ${kind} (${task.scheduleExpression}), next run ${next}${zone}`;
}

export function formatActiveScheduleSummary(tasks: readonly PendingScheduledTask[]): string {
  let text = `\n\nActive schedules for this agent: ${tasks.length}`;
  const warning = getScheduleCountWarning(tasks.length);
  if (warning) text += `\n\n${warning}`;
  // With no tasks the text ends after the count, without an empty list.
  if (tasks.length > 0) text += `\n\n${tasks.map(taskLine).join("\n")}`;
  return text;
}
