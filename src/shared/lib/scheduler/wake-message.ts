// The user message that resumes a session a wake was set for.
import { SYSTEM_MESSAGE_PREFIX } from "../types/index.js";
import type { ScheduledTaskRow } from "./schema.js";

export type WakeTrigger = "scheduled" | "manual";

export function buildWakeMessage(
  task: Pick<ScheduledTaskRow, "nextExecutionAt" | "timezone" | "createdAt" | "prompt">,
  trigger: WakeTrigger = "scheduled",
): string {
  // The time prints in UTC, and the zone name is only appended as a label, never used to convert
  // it: "09:00:00.000Z (Europe/Paris)" still means nine o'clock UTC. An empty or null zone drops
  // the brackets.
  const planned = `${new Date(task.nextExecutionAt).toISOString()}${task.timezone ? ` (${task.timezone})` : ""}`;
  // Only the scheduled wording uses `createdAt`.
  const intro =
    trigger === "manual"
      ? `This session is resuming now \u2014 the user chose to wake it early (it was scheduled to resume at ${planned}).`
      : `This session is resuming as scheduled. You asked (on ${new Date(task.createdAt).toISOString()}) to be woken at ${planned}.`;
  return `${SYSTEM_MESSAGE_PREFIX}${intro}\nYour note: ${task.prompt}`;
}
